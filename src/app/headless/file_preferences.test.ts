/*
 * Checks the file-backed preferences through real files in a temporary folder: values survive
 * reopening, damaged content is tolerated and odd keys stay data. Opening the same path a second
 * time stands in for a restart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { filePreferences } from "./file_preferences";

let folder: string | undefined;

afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function fileIn(name: string): string {
  folder = mkdtempSync(join(tmpdir(), "pellarin-prefs-"));
  // The "nested" folder does not exist yet, so the first save has to create it.
  return join(folder, "nested", name);
}

describe("file preferences", () => {
  it("keep what was set across a reopening, and forget what was removed", () => {
    const file = fileIn("phone.json");
    const first = filePreferences(file);
    first.set("language", "da");
    first.set("room", "r1");
    first.remove("room");
    const again = filePreferences(file);
    expect(again.get("language")).toBe("da");
    expect(again.get("room")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1, 2]"],
    ["a value of another type", '{"language": 7, "room": "r1"}'],
  ])("read a file that is %s as empty, or keep only its texts", (_, text) => {
    const file = fileIn("phone.json");
    const preferences = filePreferences(file);
    // This first save creates the folder, without which the direct write below would fail.
    preferences.set("x", "1");
    writeFileSync(file, text);
    const reread = filePreferences(file);
    // Undefined for a different reason in each row: parsing throws, a list is skipped as a whole,
    // and 7 is dropped because it is not a string.
    expect(reread.get("language")).toBeUndefined();
    reread.set("language", "en");
    expect(JSON.parse(readFileSync(file, "utf8")).language).toBe("en");
  });

  it("keep a key such as __proto__ as plain data", () => {
    const preferences = filePreferences(fileIn("phone.json"));
    preferences.set("__proto__", "x");
    // `set` builds a new object with a computed key, which makes `__proto__` an own property.
    // `get` looks at own properties only, so the inherited `toString` reads as absent.
    expect(preferences.get("__proto__")).toBe("x");
    expect(preferences.get("toString")).toBeUndefined();
  });
});
