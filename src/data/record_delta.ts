import { isJsonObject, type JsonObject, type JsonValue } from "../domain/json";

/** Freezes a JSON value all the way down, so copies of a watched value can share it. */
export function frozenJson<T extends JsonValue>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) frozenJson(item as JsonValue);
    Object.freeze(value);
  }
  return value;
}

/**
 * The watched value after one change beneath it: `value` (null deletes) put at the relative
 * `path` ("a/b"), as the server's read would show it. Objects along the path are copied, never
 * changed, and a deletion drops the objects it leaves empty, as the record tree does; what is
 * returned is frozen and shares everything else with `current`. Undefined: nothing is left.
 */
export function applyRecordDelta(
  current: JsonValue | undefined,
  path: string,
  value: JsonValue,
): JsonValue | undefined {
  const keys = path.split("/");
  const put = (at: JsonValue | undefined, depth: number): JsonValue | undefined => {
    const key = keys[depth]!;
    const base: JsonObject = isJsonObject(at) ? at : {};
    let child: JsonValue | undefined;
    if (depth === keys.length - 1) child = value === null ? undefined : frozenJson(value);
    else child = put(base[key], depth + 1);
    if (child === undefined && !Object.hasOwn(base, key)) return at;
    const next: Record<string, JsonValue> = { ...base };
    if (child === undefined) delete next[key];
    // Defined rather than assigned, so a key such as "__proto__" stays an ordinary key.
    else
      Object.defineProperty(next, key, {
        value: child,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    return Object.keys(next).length === 0 ? undefined : Object.freeze(next);
  };
  return put(current, 0);
}
