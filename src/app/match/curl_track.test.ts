/*
 * Covers the arc's geometry and the two ways to pick a curl: a tap, mapped back from x by curlAt,
 * and a fixed step by curlStep. On a 300 wide track the 24 px insets leave a 252 px span, so one
 * unit of curl is 126 px.
 */
import { describe, expect, it } from "vitest";
import { curlArcPoint, curlArcPoints, curlAt, curlStep, curlTrack } from "./curl_track";

describe("curl track", () => {
  it("draws 64 segments from the left end over the raised middle to the right end", () => {
    const points = curlArcPoints(300);
    expect(points).toHaveLength(curlTrack.segments + 1);
    expect(points[0]).toEqual({ x: 24, y: 34 });
    // Point 32 of 64 is curl 0, where the full 18 px rise gives y = 34 − 18 = 16.
    expect(points[32]).toEqual({ x: 150, y: 16 });
    expect(points[64]).toEqual({ x: 276, y: 34 });
    expect(curlArcPoint(0.5, 300)).toEqual({ x: 213, y: 34 - 0.75 * 18 });
  });

  it.each([
    { x: 24, curl: -1 },
    { x: 276, curl: 1 },
    { x: 0, curl: -1 },
    { x: 400, curl: 1 },
    { x: 213, curl: 0.5 },
    { x: 87, curl: -0.5 },
    // |value| just under the snap distance is straight; just over it is kept.
    { x: 150 + 0.059 * 126, curl: 0 },
    { x: 150 - 0.059 * 126, curl: 0 },
    { x: 150 + 0.061 * 126, curl: 0.061 },
    { x: Number.NaN, curl: 0 },
  ])("a tap at x = $x picks curl $curl", ({ x, curl }) => {
    expect(curlAt(x, 300)).toBeCloseTo(curl, 9);
  });

  it("scales the tap to the track's width", () => {
    expect(curlAt(24 + 0.75 * 152, 200)).toBeCloseTo(0.5, 9);
  });

  it.each([
    { value: 0, direction: 1, next: 0.1 },
    { value: 0.2, direction: 1, next: 0.3 },
    { value: 0.1, direction: -1, next: 0 },
    { value: 0.95, direction: 1, next: 1 },
    { value: -0.95, direction: -1, next: -1 },
    { value: 1, direction: 1, next: 1 },
  ] as const)("steps $value by $direction to $next", ({ value, direction, next }) => {
    // Exact equality holds because curlStep rounds to nine decimals: 0.2 + 0.1 would otherwise
    // give 0.30000000000000004.
    expect(curlStep(value, direction)).toBe(next);
  });
});
