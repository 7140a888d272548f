/*
 * Pins where curlPanelSpot puts a 300 by 84 panel on a 390 wide area, first for chosen stone
 * layouts and then by measuring the distance from each stone to the panel.
 */
import { describe, expect, it } from "vitest";
import { curlPanelSpot, type Disc } from "./curl_spot";

const area = { width: 390, top: 8, bottom: 360 };
const size = { width: 300, height: 84 };
/**
 * Radius 16 plus the 6 px clearance makes a place count as covered when a centre is under 22 px
 * from the panel.
 */
const stone = (x: number, y: number): Disc => ({ x, y, r: 16 });

describe("curlPanelSpot", () => {
  it.each([
    { case: "no stones", stones: [], spot: { left: 45, top: 8, preferred: true } },
    { case: "stones away from the top", stones: [stone(195, 300)], spot: { left: 45, top: 8 } },
    // A stone at the top's left edge is cleared by sliding the panel to the right end.
    { case: "a stone at the top left", stones: [stone(40, 40)], spot: { left: 84, top: 8 } },
    { case: "a stone at the top right", stones: [stone(350, 40)], spot: { left: 6, top: 8 } },
    // A stone in the middle of the top is under every top place: the panel goes lower.
    { case: "a stone at the top centre", stones: [stone(195, 40)], spot: { left: 45, top: 92 } },
    {
      case: "stones at the top centre and lower down",
      stones: [stone(195, 40), stone(195, 120)],
      spot: { left: 45, top: 176 },
    },
  ])("with $case", ({ stones, spot }) => {
    // toMatchObject compares just the fields a case lists, so cases without `preferred` leave it
    // open.
    expect(curlPanelSpot(stones, area, size)).toMatchObject(spot);
  });

  it("covers none of the stones wherever it goes, and stays on top when nothing is clear", () => {
    // The places at tops 8 and 50 are all blocked; at 92 the right end, left 84, is clear by 24
    // px.
    const stones = [stone(195, 40), stone(60, 110), stone(330, 200)];
    const spot = curlPanelSpot(stones, area, size);
    expect(spot.preferred).toBe(false);
    for (const s of stones) {
      const x = Math.min(Math.max(s.x, spot.left), spot.left + size.width);
      const y = Math.min(Math.max(s.y, spot.top), spot.top + size.height);
      expect(Math.hypot(s.x - x, s.y - y)).toBeGreaterThanOrEqual(s.r);
    }
    const everywhere = Array.from({ length: 12 }, (_, i) => stone(195, 20 + 30 * i));
    expect(curlPanelSpot(everywhere, area, size)).toEqual({ left: 45, top: 8, preferred: true });
  });
});
