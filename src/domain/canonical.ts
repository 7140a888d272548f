import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { JsonValue } from "./json";

/**
 * Writes a double in ECMAScript's shortest round-trip form, keeping ".0" on integral
 * values ("12.0", "-0.0") so that integers and doubles never share a spelling.
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("Canonical JSON has no non-finite numbers");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function formatInteger(value: number, key: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" must be an integer`);
  return String(value);
}

/**
 * Compact JSON text with keys in their insertion order. Numbers under a key in
 * `doubleKeys` (or inside a list under such a key) are written as doubles, every other
 * number as a plain integer.
 */
export function canonicalJson(value: JsonValue, doubleKeys: ReadonlySet<string>): string {
  const parts: string[] = [];
  const write = (item: JsonValue, key: string): void => {
    if (item === null) parts.push("null");
    else if (typeof item === "boolean") parts.push(item ? "true" : "false");
    else if (typeof item === "number")
      parts.push(doubleKeys.has(key) ? formatDouble(item) : formatInteger(item, key));
    else if (typeof item === "string") parts.push(JSON.stringify(item));
    else if (Array.isArray(item)) {
      parts.push("[");
      item.forEach((element, index) => {
        if (index > 0) parts.push(",");
        write(element, key);
      });
      parts.push("]");
    } else {
      parts.push("{");
      let first = true;
      for (const [entryKey, entry] of Object.entries(item)) {
        if (entry === undefined) continue;
        if (!first) parts.push(",");
        first = false;
        parts.push(JSON.stringify(entryKey), ":");
        write(entry, entryKey);
      }
      parts.push("}");
    }
  };
  write(value, "");
  return parts.join("");
}

const utf8 = new TextEncoder();

/** SHA-256 of bytes as 64 lower-case hexadecimal characters. */
export function digestBytes(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** SHA-256 of the UTF-8 bytes of `text` as 64 lower-case hexadecimal characters. */
export function digest(text: string): string {
  return digestBytes(utf8.encode(text));
}
