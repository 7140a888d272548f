/*
 * Runs value pairs through `sameJson` in both argument orders, so an asymmetric comparison would
 * show up.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, sameJson } from "./json";

describe("sameJson", () => {
  // In the `b: undefined` row the key counts match, so only the own-key check tells the objects
  // apart.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: undefined as unknown as JsonValue }, { a: 1, c: 2 }, false],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    [null, undefined, false],
    [undefined, undefined, true],
    [{}, undefined, false],
    ["1", 1, false],
  ])("%j equals %j: %s", (a, b, equal) => {
    expect(sameJson(a as JsonValue | undefined, b as JsonValue | undefined)).toBe(equal);
    expect(sameJson(b as JsonValue | undefined, a as JsonValue | undefined)).toBe(equal);
  });
});
