import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isJsonObject } from "../../domain/json";
import type { Preferences } from "../controller/preferences";

/**
 * Preferences kept in one JSON file, for phones that run in Node. A missing or unreadable
 * file reads as empty; each change rewrites the file through a temporary one, so a crash
 * never leaves half a file behind.
 */
export function filePreferences(file: string): Preferences {
  let values: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isJsonObject(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") values[key] = value;
      }
    }
  } catch {
    values = {};
  }
  const save = (): void => {
    mkdirSync(dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(values));
    renameSync(temporary, file);
  };
  return {
    get: (key) => (Object.hasOwn(values, key) ? values[key] : undefined),
    set: (key, value) => {
      values = { ...values, [key]: value };
      save();
    },
    remove: (key) => {
      if (!Object.hasOwn(values, key)) return;
      const { [key]: _, ...rest } = values;
      values = rest;
      save();
    },
  };
}
