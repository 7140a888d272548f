/*
 * Exercises path syntax, the filling in of server timestamps, and the rate limiter from the edge
 * code. The limiter reads a clock that the test moves by hand, so no case waits for real time.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/domain/json";
import { RateLimiter } from "../edge/limits";
import { maxValueDepth, pathComponents, resolveServerValues } from "./records";

describe("paths", () => {
  // The last row fails on length alone: 8 + 800 = 808 characters, over the limit of 768. Spaces
  // and non-ASCII letters are allowed.
  it.each([
    ["matches/g/acks/r0-1/u/c", true],
    ["matches", true],
    ["", false],
    ["matches//state", false],
    ["matches/g/", false],
    ["/matches/g", false],
    ["matches/g/..", false],
    ["matches/g/a.b", false],
    ["matches/g/$x", false],
    ["matches/g/[0]", false],
    ["matches/g/a#b", false],
    ["matches/g/a]", false],
    ["matches/g/\u0000", false],
    ["matches/g/\u001f", false],
    ["matches/g/\u007f", false],
    ["matches/g/é ü", true],
    [`matches/${"x".repeat(800)}`, false],
  ])("%j is well formed: %s", (path, ok) => {
    expect(pathComponents(path) !== undefined).toBe(ok);
  });
});

describe("server values", () => {
  it("replaces every timestamp placeholder, at any depth, and nothing that only looks like one", () => {
    const value = {
      seenAt: { ".sv": "timestamp" },
      list: [{ ".sv": "timestamp" }, 1],
      lookalike: { ".sv": "timestamp", extra: 1 },
      other: { ".sv": "increment" },
    };
    expect(resolveServerValues(value, 1234)).toEqual({
      seenAt: 1234,
      list: [1234, 1],
      lookalike: { ".sv": "timestamp", extra: 1 },
      other: { ".sv": "increment" },
    });
    // The input must keep its placeholder, as the resolved value is a copy.
    expect(value.seenAt).toEqual({ ".sv": "timestamp" });
  });

  it("refuses values nested deeper than stored values may be", () => {
    let deep: JsonValue = 1;
    // Wraps 1 in 32 lists, the innermost at depth 31, which just passes; the number inside has no
    // depth check. One more list puts a list at depth 32, which is refused.
    for (let i = 0; i < maxValueDepth; i++) deep = [deep];
    expect(resolveServerValues(deep, 0)).toEqual(deep);
    expect(resolveServerValues([deep], 0)).toBeUndefined();
  });
});

describe("rate limiter", () => {
  it("allows a burst, then the sustained rate, per key", () => {
    let nowMs = 0;
    const limiter = new RateLimiter(10, 20, () => nowMs);
    const taken = Array.from({ length: 25 }, () => limiter.take("u"));
    expect(taken.filter(Boolean)).toHaveLength(20);
    expect(limiter.take("v")).toBe(true);
    // At 10 per second, 100 ms earns exactly one more take.
    nowMs += 100;
    expect(limiter.take("u")).toBe(true);
    expect(limiter.take("u")).toBe(false);
    // Ten seconds would earn 100 takes, but the burst size caps them at 20, so the 21st fails.
    nowMs += 10_000;
    expect(Array.from({ length: 21 }, () => limiter.take("u")).filter(Boolean)).toHaveLength(20);
  });
});
