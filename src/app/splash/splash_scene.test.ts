/*
 * Checks the splash's timing and geometry as plain functions of splash time, with no canvas or
 * page. One fixed phone-sized landing and the scene derived from it serve all the cases, so
 * expected positions can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  iceRect,
  impactAt,
  type Landing,
  lensSlices,
  letterPose,
  rippleProgress,
  rippleRadius,
  sceneGeometry,
  sceneOpacity,
  splashMode,
  targetStone,
  thrownStone,
} from "./splash_scene";

/**
 * The stone's centre is (195, 265) and the strip runs from 280 to 354; the landing test expects
 * these numbers.
 */
const landing: Landing = {
  frame: { left: 0, top: 0, width: 390, height: 844 },
  stone: { left: 130, top: 200, width: 130, height: 130 },
  iceTop: 280,
  ice: 74,
  edge: 12,
};
/**
 * The width sets the house radius here: 0.46 × 390 = 179.4 is below 0.25 × 844 = 211. The stone
 * radius is then about 41.3.
 */
const scene = sceneGeometry(landing.frame);
const distance = (a: { x: number; y: number }, b: { x: number; y: number }): number =>
  Math.hypot(a.x - b.x, a.y - b.y);

describe("splash scene", () => {
  it("brings the thrown stone into contact with the target at the impact", () => {
    const thrown = thrownStone(impactAt, landing, scene, 0);
    const target = targetStone(impactAt, landing, scene);
    // If the target were undefined, the fallback below would make the distance 0 and fail the test
    // too.
    expect(target).toBeDefined();
    expect(distance(thrown.rest, target?.centre ?? thrown.rest)).toBeCloseTo(
      2 * scene.stoneRadius,
      6,
    );
  });

  it("lands the stone on the home stone, at its size and phase, and the ice on the strip", () => {
    // The move home is complete from 1.7, so all three times must give the same pose, up to the
    // splash's end.
    for (const v of [1.7, 1.9, 2.24]) {
      const thrown = thrownStone(v, landing, scene, 0.37);
      expect(thrown.centre.x).toBeCloseTo(195, 6);
      expect(thrown.centre.y).toBeCloseTo(265, 6);
      expect(thrown.size).toBeCloseTo(130, 6);
      expect(thrown.turn).toBeCloseTo(0.37, 6);
      expect(iceRect(v, landing)).toEqual({ left: 0, top: 280, width: 390, height: 74 });
    }
  });

  it("starts with ice over the whole frame and knocks the target out of sight by 1.18", () => {
    // The ice spans −13 to 857, which puts the 12 px bands outside the frame as well.
    const ice = iceRect(0, landing);
    expect(ice.top).toBeLessThan(0);
    expect(ice.top + ice.height).toBeGreaterThan(844);
    expect(targetStone(0.1, landing, scene)).toBeUndefined();
    expect(targetStone(1.17, landing, scene)).toBeDefined();
    expect(targetStone(1.18, landing, scene)).toBeUndefined();
  });

  it("drops each title letter in turn and rests letter j from 1.72 + 0.025 j", () => {
    expect(letterPose(1.34, 0, 300)).toBeUndefined();
    // Letter 1 starts at 1.365, so it has no pose yet.
    expect(letterPose(1.36, 1, 300)).toBeUndefined();
    expect(letterPose(1.345, 0, 300)?.lift).toBeGreaterThan(260);
    for (const j of [0, 3, 7]) {
      // The time is built by the same expression as in letterPose, so progress is exactly 1 and
      // the pose exactly at rest.
      expect(letterPose(1.72 + 0.025 * j, j, 300)).toEqual({ lift: 0, angle: 0 });
      expect(letterPose(1.71 + 0.025 * j, j, 300)?.lift).not.toBe(0);
    }
    // Both letters are 0.06 s into their fall, so only the sign, set by odd or even index,
    // differs.
    const even = letterPose(1.4, 0, 300)?.angle ?? 0;
    const odd = letterPose(1.425, 1, 300)?.angle ?? 0;
    expect(even).toBeCloseTo(-odd, 9);
  });

  it("stays opaque until 2.0 and fades out by the end", () => {
    expect(sceneOpacity(1.99)).toBe(1);
    // Halfway through the 0.24 s fade.
    expect(sceneOpacity(2.12)).toBeCloseTo(0.5, 6);
    expect(sceneOpacity(2.24)).toBe(0);
  });

  // With motion on, the reduced motion setting is not consulted, so one row covers both its
  // values.
  it.each([
    { motion: true, reduced: false, mode: "play" },
    { motion: false, reduced: true, mode: "fade" },
    { motion: false, reduced: false, mode: "none" },
  ] as const)("runs as $mode with motion $motion and reduced motion $reduced", (row) => {
    expect(splashMode(row.motion, row.reduced)).toBe(row.mode);
  });

  it("bulges the shock lens inside the ripple's ring only while the ripple is young", () => {
    expect(lensSlices(impactAt - 0.01, scene)).toEqual([]);
    // w reaches 0.6 at v = 0.82 + 0.6 × 0.45 = 1.09.
    expect(lensSlices(1.1, scene)).toEqual([]);
    // At 1.08 the ripple's progress is about 0.58, just short of the 0.6 limit.
    for (const v of [impactAt, 0.9, 1.0, 1.08]) {
      const slices = lensSlices(v, scene);
      const outer = rippleRadius(rippleProgress(v), scene);
      expect(slices.length).toBeGreaterThan(0);
      // Fewer than 15 can come back: at the impact the ripple's radius is about 49.5 and the ring
      // 71.8 thick, so the inner slices would have negative radii and are dropped.
      expect(slices.length).toBeLessThanOrEqual(15);
      // Outermost first, ending at the ripple, 0.4 G thick, each magnifying.
      expect(slices[0]?.radius).toBeCloseTo(outer, 9);
      for (const [i, slice] of slices.entries()) {
        // The innermost slice can lie exactly on this bound, hence the small slack.
        expect(slice.radius).toBeGreaterThan(outer - 0.4 * scene.houseRadius - 1e-9);
        if (i > 0) expect(slice.radius).toBeLessThan(slices[i - 1]?.radius ?? 0);
        expect(slice.scale).toBeGreaterThanOrEqual(1);
      }
    }
    // The innermost slice (k = 0) draws at scale 1; the bulge fades as the ripple grows.
    const young = lensSlices(0.85, scene);
    // By 0.85 the ripple is about 130 px wide in radius, enough for the innermost slice to be
    // kept.
    expect(young.at(-1)?.scale).toBe(1);
    const peak = (v: number) => Math.max(...lensSlices(v, scene).map((s) => s.scale));
    expect(peak(0.85)).toBeGreaterThan(peak(1.0));
    expect(peak(1.0)).toBeGreaterThan(1);
  });
});
