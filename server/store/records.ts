import type { JsonObject, JsonValue } from "../../src/domain/json";

/** Longest path accepted, in characters. */
const maxPathChars = 768;
/** Deepest nesting of objects and lists accepted in one value. */
export const maxValueDepth = 32;

/** Whether a UTF-16 code unit may stand in a path component: no control characters, none of ".#$[]/". */
function isComponentCode(code: number): boolean {
  return (
    code > 0x1f &&
    code !== 0x7f &&
    code !== 0x2e && // .
    code !== 0x23 && // #
    code !== 0x24 && // $
    code !== 0x5b && // [
    code !== 0x5d && // ]
    code !== 0x2f // /
  );
}

/**
 * The last path split: one message asks for its path's components several times (its check,
 * the access rules, the match's limits), and most paths are new, so a larger cache would miss.
 */
let lastPath = "";
let lastComponents: readonly string[] = [];

/** The components of a well-formed path ("a/b/c": non-empty components, no odd characters), or undefined. */
export function pathComponents(path: unknown): readonly string[] | undefined {
  if (typeof path !== "string" || path.length === 0 || path.length > maxPathChars) return undefined;
  if (path === lastPath) return lastComponents;
  // One pass checks each character and cuts at each "/".
  const components: string[] = [];
  let start = 0;
  for (let at = 0; at < path.length; at++) {
    const code = path.charCodeAt(at);
    if (code === 0x2f) {
      if (at === start) return undefined;
      components.push(path.slice(start, at));
      start = at + 1;
    } else if (!isComponentCode(code)) {
      return undefined;
    }
  }
  if (start === path.length) return undefined;
  components.push(path.slice(start));
  lastPath = path;
  lastComponents = Object.freeze(components);
  return lastComponents;
}

/** The placeholder a client writes where it wants the server's time. */
export const serverTimestamp: JsonObject = { ".sv": "timestamp" };

function isTimestampPlaceholder(value: JsonObject): boolean {
  // The field is read first: nearly no object has it, and listing keys would cost an array.
  if (value[".sv"] !== "timestamp" || !Object.hasOwn(value, ".sv")) return false;
  return Object.keys(value).length === 1;
}

function setOwn(node: Record<string, JsonValue>, key: string, value: JsonValue): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether `item` is plain JSON no deeper than the limit and free of placeholders. */
function isPlainResolved(item: unknown, depth: number): boolean {
  if (item === null || typeof item === "boolean" || typeof item === "string") return true;
  if (typeof item === "number") return Number.isFinite(item);
  if (typeof item !== "object" || depth >= maxValueDepth) return false;
  if (Array.isArray(item)) {
    for (const element of item) if (!isPlainResolved(element, depth + 1)) return false;
    return true;
  }
  if (Object.getPrototypeOf(item) !== Object.prototype && Object.getPrototypeOf(item) !== null) {
    return false;
  }
  const map = item as JsonObject;
  if (isTimestampPlaceholder(map)) return false;
  for (const key of Object.keys(map)) if (!isPlainResolved(map[key], depth + 1)) return false;
  return true;
}

/**
 * `value` with every server-timestamp placeholder replaced by `nowMs` (a copy where there is
 * one, else `value` itself), or undefined when the value nests deeper than `maxValueDepth` or
 * is not plain JSON.
 */
export function resolveServerValues(value: unknown, nowMs: number): JsonValue | undefined {
  if (isPlainResolved(value, 0)) return value as JsonValue;
  const walk = (item: unknown, depth: number): JsonValue | undefined => {
    if (item === null || typeof item === "boolean" || typeof item === "string") return item;
    if (typeof item === "number") return Number.isFinite(item) ? item : undefined;
    if (typeof item !== "object" || depth >= maxValueDepth) return undefined;
    if (Array.isArray(item)) {
      const out: JsonValue[] = [];
      for (const element of item) {
        const resolved = walk(element, depth + 1);
        if (resolved === undefined) return undefined;
        out.push(resolved);
      }
      return out;
    }
    const map = item as JsonObject;
    if (isTimestampPlaceholder(map)) return nowMs;
    const out: Record<string, JsonValue> = {};
    for (const key of Object.keys(map)) {
      const resolved = walk(map[key], depth + 1);
      if (resolved === undefined) return undefined;
      setOwn(out, key, resolved);
    }
    return out;
  };
  return walk(value, 0);
}
