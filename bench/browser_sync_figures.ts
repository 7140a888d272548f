import type { PageFirstFrame } from "../e2e/match_flow";

/** How far apart the pages of one shot were. */
export interface ShotSpread {
  /** The latest minus the earliest true time of the pages' first frames, ms. */
  readonly firstFrameMs: number;
  /**
   * The spread of the host times the pages would have sampled at one true moment, ms: each
   * page's host time minus its true time, largest minus smallest. Frame timing drops out, so
   * this is the clocks' disagreement alone.
   */
  readonly sampleSkewMs: number;
}

/** The spreads of one shot's first frames, one per page; at least two pages. */
export function shotSpread(frames: readonly PageFirstFrame[]): ShotSpread {
  if (frames.length < 2) throw new Error("A spread needs at least two pages");
  const trueMs = frames.map((frame) => frame.trueMs);
  // Host µs to ms before subtracting keeps the small numbers small; true ms are ~1.7e12.
  const offsets = frames.map((frame) => frame.hostUs / 1000 - frame.trueMs);
  return {
    firstFrameMs: Math.max(...trueMs) - Math.min(...trueMs),
    sampleSkewMs: Math.max(...offsets) - Math.min(...offsets),
  };
}
