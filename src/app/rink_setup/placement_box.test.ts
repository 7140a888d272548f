import { describe, expect, it } from "vitest";
import { placementCardBox } from "./placement_box";

const frame = { left: 0, top: 56, width: 390, height: 700 };

describe("placementCardBox", () => {
  it("takes the frame's upper part on a phone without the house", () => {
    expect(placementCardBox(frame, undefined)).toEqual({
      left: 20,
      top: 72,
      width: 350,
      height: 0.65 * 700 - 16,
    });
  });

  it("starts below the house on the phone that holds it, ending where it would", () => {
    const box = placementCardBox(frame, 330);
    expect(box.top).toBe(56 + 342);
    expect(box.top + box.height).toBeCloseTo(56 + 0.65 * 700, 9);
    // A house reaching past the card's end leaves it empty rather than over the rings.
    expect(placementCardBox(frame, 500).height).toBe(0);
  });
});
