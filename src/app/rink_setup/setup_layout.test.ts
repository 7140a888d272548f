/*
 * Pins the setup screen's pure layout arithmetic and texts with worked numbers, and the pinch
 * tracker with a short finger sequence. The layout functions keep no state, so each expectation
 * stands alone; the tracker is stateful, so its calls form one ordered story.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { PinchTracker } from "./pinch";
import { handlePositions, hintBottom, placementCard, widthPercent } from "./setup_layout";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

describe("placement card", () => {
  // Placement 0 shows the dots but still names device 1, because the device before is raised to at
  // least 1. Placement 1 ignores `automatic`.
  it.each([
    {
      placement: 0,
      automatic: false,
      card: ["…", "PLACE AFTER DEVICE 1", "Match the width of the host’s rink."],
    },
    {
      placement: 1,
      automatic: true,
      card: ["1", "HOST · THROW END", "Other phones match this rink."],
    },
    {
      placement: 2,
      automatic: false,
      card: ["2", "PLACE AFTER DEVICE 1", "Match the width of the host’s rink."],
    },
    {
      placement: 4,
      automatic: true,
      card: ["4", "PLACE AFTER DEVICE 3", "Rink size set automatically"],
    },
  ])("for placement $placement", ({ placement, automatic, card }) => {
    const { number, title, detail } = placementCard(en, placement, automatic);
    expect([number, title, detail]).toEqual(card);
  });

  it("speaks Danish", () => {
    expect(placementCard(da, 3, false).title).toBe("LÆG EFTER ENHED 2");
  });
});

describe("edge handles", () => {
  const frame = { frameLeft: 0, frameTop: 100, frameWidth: 320, frameHeight: 400 };

  it("sit on the rink's edges, following its shift, at 70 % of the frame", () => {
    // 200 px wide: 60 px in from each side; a 6.5 mm shift is 20 px at 200 / 65 px per mm.
    expect(handlePositions({ ...frame, width: 200, offsetX: 6.5 })).toEqual({
      left: 80,
      right: 280,
      top: 100 + 280 - 32,
    });
  });

  it("keep their touch areas inside the frame for a full-width rink", () => {
    const place = handlePositions({ ...frame, width: 320, offsetX: 0 });
    // The rink's edges lie at 0 and 320, so each centre is clamped 24 px inward.
    expect([place.left, place.right]).toEqual([24, 296]);
  });

  it("read the width as a whole percent of the frame", () => {
    expect(widthPercent(144, 320)).toBe(45);
    // 200 / 320 is 62.5 %, which rounds up to 63.
    expect(en.percent(widthPercent(200, 320))).toBe("63 percent");
  });
});

describe("hint", () => {
  it("sits 18 px above a host frame's bottom and above the bottom panel elsewhere", () => {
    expect(hintBottom(844, 844 - 146, 34)).toBe(146 + 18);
    // Here the frame rule gives only 18 px, so the panel's 146 px wins.
    expect(hintBottom(844, 844, 34)).toBe(34 + 12 + 88 + 12);
  });
});

describe("pinch", () => {
  it("scales by the spread of two fingers against their start, and ends with either", () => {
    const pinch = new PinchTracker();
    expect(pinch.down(1, 100, 100)).toBe(false);
    expect(pinch.move(1, 110, 100)).toBeUndefined();
    // The start spread is 100 px, from the moved x of 110 to 210; 310 then gives 200 / 100 = 2.
    expect(pinch.down(2, 210, 100)).toBe(true);
    // A third finger neither starts a pinch nor disturbs the ratio of the first two.
    expect(pinch.down(3, 0, 0)).toBe(false);
    expect(pinch.move(2, 310, 100)).toBeCloseTo(2, 9);
    pinch.up(1);
    expect(pinch.move(2, 400, 100)).toBeUndefined();
  });
});
