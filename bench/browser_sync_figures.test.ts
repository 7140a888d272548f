/*
 * Checks shotSpread on hand-made first frames whose two results are easy to work out: the spread
 * of true draw times and the spread of host time minus true time. The cases set frame lateness and
 * clock error apart, then let them coincide; a single page must throw.
 */
import { describe, expect, it } from "vitest";
import { shotSpread } from "./browser_sync_figures";

/**
 * In milliseconds, while `start` is in microseconds: start + 18_700 and origin + 18.7 are the same
 * step on both clocks.
 */
const origin = 1_766_000_000_000;
const start = 5_000_000;

describe("the spread of one shot's first frames", () => {
  it.each([
    {
      name: "pages one frame apart on agreeing clocks",
      frames: [
        { startUs: start, hostUs: start + 2_000, trueMs: origin + 2 },
        { startUs: start, hostUs: start + 18_700, trueMs: origin + 18.7 },
        { startUs: start, hostUs: start + 9_000, trueMs: origin + 9 },
      ],
      firstFrameMs: 16.7,
      sampleSkewMs: 0,
    },
    {
      name: "pages drawing together while one clock reads 4 ms ahead",
      frames: [
        { startUs: start, hostUs: start + 1_000, trueMs: origin + 1 },
        { startUs: start, hostUs: start + 5_000, trueMs: origin + 1 },
      ],
      firstFrameMs: 0,
      sampleSkewMs: 4,
    },
    {
      name: "a late page whose clock is behind by the lateness",
      frames: [
        { startUs: start, hostUs: start + 500, trueMs: origin },
        { startUs: start, hostUs: start + 500, trueMs: origin + 12 },
      ],
      firstFrameMs: 12,
      sampleSkewMs: 12,
    },
  ])("$name", ({ frames, firstFrameMs, sampleSkewMs }) => {
    const spread = shotSpread(frames);
    // Doubles near 1.77e12 are about 0.00024 apart, so 16.7 comes out only approximately; three
    // digits accept an error below 0.0005.
    expect(spread.firstFrameMs).toBeCloseTo(firstFrameMs, 3);
    expect(spread.sampleSkewMs).toBeCloseTo(sampleSkewMs, 3);
  });

  it("needs two pages", () => {
    expect(() => shotSpread([{ startUs: start, hostUs: start, trueMs: origin }])).toThrow();
  });
});
