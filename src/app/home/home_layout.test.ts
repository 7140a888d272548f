/*
 * Checks the sizes from `homeMetrics` against fixed numbers, then against the relations that tie
 * them together on both clamped and unclamped screens.
 */
import { describe, expect, it } from "vitest";
import { homeMetrics } from "./home_layout";

describe("home metrics", () => {
  it.each([
    { height: 400, stone: 96, ice: 48 },
    { height: 640, stone: 105.6, ice: 56.32 },
    { height: 844, stone: 139.26, ice: 74.272 },
    { height: 2000, stone: 170, ice: 88 },
  ])("a $height px screen has a $stone px stone and $ice px of ice", ({ height, stone, ice }) => {
    const metrics = homeMetrics(height);
    expect(metrics.stone).toBeCloseTo(stone, 6);
    expect(metrics.ice).toBeCloseTo(ice, 6);
    // `ice` is 0.4 of the clamped base, so dividing recovers it: 48 / 0.4 = 120, giving an edge of
    // 7.8.
    expect(metrics.edge).toBeCloseTo((ice / 0.4) * 0.065, 6);
  });

  it("ends the backdrop under the stone and starts the controls 24 px below it", () => {
    for (const height of [400, 640, 844, 2000]) {
      const m = homeMetrics(height);
      expect(m.stoneCentre).toBeCloseTo(156 + 0.43 * m.stone, 6);
      expect(m.backdrop).toBeCloseTo(m.stoneCentre + 0.15 * m.stone + m.ice / 2 + m.edge, 6);
      // Holds only while the spacer is not cut off at 0.
      expect(m.stoneCentre + 0.43 * m.stone + m.spacer).toBeCloseTo(m.backdrop + 24, 6);
    }
  });
});
