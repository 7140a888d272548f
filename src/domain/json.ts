/** Plain JSON values as records carry them. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/**
 * Strict readers for decoded JSON. A missing key or a value of the wrong type is a
 * `TypeError` naming the key; nothing is repaired or defaulted.
 */

/** Whether `value` is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `value` when it is a JSON object, else undefined. */
export function objectOrUndefined(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Sets an own property, so that keys such as "__proto__" stay plain data. */
export function setOwn(node: { [key: string]: unknown }, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Structural equality of JSON values: key order does not matter, list order does. Absent
 * (undefined) equals only absent, so a missing record never equals a stored one.
 */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJson(item, b[index]));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** A JSON object, as a map from strings to values. */
export function object(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError("Expected a JSON object");
  return value;
}

/** A JSON number (integer or fractional) as a double. */
export function number(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError("Expected a JSON number");
  }
  return value;
}

function read(map: JsonObject, key: string): JsonValue {
  if (!Object.hasOwn(map, key)) throw new TypeError(`Missing "${key}"`);
  return map[key] as JsonValue;
}

function wrongType(key: string, kind: string): TypeError {
  return new TypeError(`"${key}" must be ${kind}`);
}

export function numberAt(map: JsonObject, key: string): number {
  const value = read(map, key);
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a number");
  return value;
}

export function integerAt(map: JsonObject, key: string): number {
  const value = read(map, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(key, "an integer");
  return value;
}

export function stringAt(map: JsonObject, key: string): string {
  const value = read(map, key);
  if (typeof value !== "string") throw wrongType(key, "a string");
  return value;
}

export function booleanAt(map: JsonObject, key: string): boolean {
  const value = read(map, key);
  if (typeof value !== "boolean") throw wrongType(key, "a boolean");
  return value;
}

export function arrayAt(map: JsonObject, key: string): readonly JsonValue[] {
  const value = read(map, key);
  if (!Array.isArray(value)) throw wrongType(key, "a list");
  return value;
}

/** An optional entry: absent or null reads as `undefined`. */
export function optional<T>(
  map: JsonObject,
  key: string,
  reader: (map: JsonObject, key: string) => T,
): T | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === undefined || value === null ? undefined : reader(map, key);
}

/** Parses JSON text whose top level must be an object. */
export function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError("Expected JSON text");
  }
  return object(value);
}
