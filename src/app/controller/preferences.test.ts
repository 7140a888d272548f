/*
 * Runs both preference stores through the same calls: the in-memory one has to hand back what was
 * set, while the `localStorage` one has to turn missing or throwing storage into empty reads and
 * dropped writes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { localStoragePreferences, memoryPreferences } from "./preferences";

const refusing = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

describe("preferences", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("memory preferences keep, replace and remove values", () => {
    const preferences = memoryPreferences({ language: "da" });
    expect(preferences.get("language")).toBe("da");
    preferences.set("language", "en");
    expect(preferences.get("language")).toBe("en");
    preferences.remove("language");
    expect(preferences.get("language")).toBeUndefined();
  });

  it.each([
    ["storage that refuses every access", refusing],
    ["no storage at all", undefined],
  ])("browser preferences survive %s", (_, storage) => {
    // The stub must be in place before `localStoragePreferences()` runs, because that call looks
    // up `globalThis.localStorage` once and uses what it found for all later reads and writes.
    vi.stubGlobal("localStorage", storage);
    const preferences = localStoragePreferences();
    expect(() => preferences.set("language", "da")).not.toThrow();
    expect(preferences.get("language")).toBeUndefined();
    expect(() => preferences.remove("language")).not.toThrow();
  });
});
