/*
 * Checks how the language choice is stored, read back and combined with the device's preferences.
 * The functions look up `localStorage` and `navigator` on each call, so every test stubs the
 * globals it needs and the hook after each test restores them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentLanguage, deviceLanguages, storedLanguage, storeLanguage } from "./localization";

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key must give null, as the Web Storage interface specifies, where a Map would give
    // undefined.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("stored language", () => {
  it("keeps a choice under the key language and forgets it for the device language", () => {
    const storage = memoryStorage();
    vi.stubGlobal("localStorage", storage);
    // Swedish comes first but is not a supported choice, so once the stored value is gone the
    // result must come from the second entry, Danish.
    vi.stubGlobal("navigator", { languages: ["sv-SE", "da-DK"], language: "sv-SE" });

    expect(storeLanguage("en")).toBe(true);
    expect(storage.getItem("language")).toBe("en");
    expect(currentLanguage()).toBe("en");

    expect(storeLanguage(undefined)).toBe(true);
    expect(storage.getItem("language")).toBeNull();
    expect(currentLanguage()).toBe("da");
  });

  it("ignores a stored value that is no language choice", () => {
    const storage = memoryStorage();
    storage.setItem("language", "fr");
    vi.stubGlobal("localStorage", storage);
    expect(storedLanguage()).toBeUndefined();
  });

  it("reports a refused store instead of failing", () => {
    const refusing = memoryStorage();
    // Only the methods throw; reaching the storage object still works, so this exercises the catch
    // blocks of `storeLanguage` and `storedLanguage` themselves.
    refusing.setItem = () => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    };
    refusing.getItem = () => {
      throw new DOMException("Denied", "SecurityError");
    };
    vi.stubGlobal("localStorage", refusing);
    expect(storeLanguage("da")).toBe(false);
    expect(storedLanguage()).toBeUndefined();
  });
});

describe("device languages", () => {
  it.each([
    { navigator: { languages: ["da-DK", "en"], language: "da-DK" }, expected: ["da-DK", "en"] },
    { navigator: { languages: [], language: "en-GB" }, expected: ["en-GB"] },
    { navigator: undefined, expected: [] },
  ])("reads $expected", ({ navigator, expected }) => {
    vi.stubGlobal("navigator", navigator);
    expect(deviceLanguages()).toEqual(expected);
  });
});
