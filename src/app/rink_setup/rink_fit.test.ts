/*
 * Checks the range of rink widths, the automatic fit and the comparison of fits with numbers small
 * enough to follow by hand. Each fit case starts from one guest input on a 320 × 500 px screen and
 * patches just the fields it concerns. This phone's density comes from its `PhoneSize`, a
 * neighbour's from its saved fit, and the two together decide the physical widths.
 */
import { describe, expect, it } from "vitest";
import { DeviceGeometry } from "../../domain/devices";
import { PhoneSize } from "../../domain/phone_sizes";
import { automaticRinkFit, fitDiffers, type RinkFitInput, rinkWidths } from "./rink_fit";

const media = { width: 320, height: 500, paddingTop: 0, paddingBottom: 0 };

const input = (patch: Partial<RinkFitInput> = {}): RinkFitInput => ({
  uid: "me",
  media,
  dpr: 2,
  host: false,
  target: false,
  phoneSize: undefined,
  saved: undefined,
  others: [],
  ...patch,
});

/** A saved 320 × 500 px fit at `scale` px per rink mm and `pxPerMm` px per physical mm. */
const savedFit = (uid: string, scale: number, pxPerMm: number | undefined): DeviceGeometry =>
  new DeviceGeometry({
    uid,
    width: 320,
    height: 500,
    scale,
    gap: 0,
    left: 0,
    top: 0,
    dpr: 2,
    revision: 1,
    rinkWidth: 65,
    pxPerMm,
  });

describe("rink widths", () => {
  // The 320 px width sets the least scale, 320 / 200 = 1.6, and so 1.6 × 65 = 104 px; by hand the
  // higher 0.45 × 320 = 144 px applies.
  it("allows scales from the frame's limits and a manual lower bound of 0.45 of the frame", () => {
    const widths = rinkWidths(input())!;
    expect(widths.minWidth).toBeCloseTo(104, 6);
    expect(widths.maxWidth).toBeCloseTo(320, 6);
    expect(widths.lowerBound).toBeCloseTo(144, 6);
    expect(widths.automaticWidth).toBeUndefined();
  });

  it("is undefined for a window too short for the rink", () => {
    expect(rinkWidths(input({ media: { ...media, height: 60 } }))).toBeUndefined();
  });

  it("gives a guest of known size the host's physical rink width", () => {
    // 320 px over 64 mm: 5 px per physical mm; the host draws 4 px per rink mm at 8 px/mm.
    const size = new PhoneSize(64, 2, 640);
    const host = { placement: 1, geometry: savedFit("host", 4, 8) };
    const fit = automaticRinkFit(input({ phoneSize: size, others: [host] }))!;
    expect(fit.scale).toBeCloseTo((4 / 8) * 5, 9);
    expect(fit.pxPerMm).toBe(5);
    expect(fit.edgeMm).toBe(3.5);
    expect(fit.revision).toBe(1);
  });

  it("uses neither the density nor the border of a display the window does not fill", () => {
    // A 700 px wide display seen through a window 320 px × 2 = 640 px wide.
    const size = new PhoneSize(64, 2, 700);
    const host = { placement: 1, geometry: savedFit("host", 4, 8) };
    // 640 screen px do not fill 700, so the size is dropped altogether; without a density there is
    // no automatic width either, and the rink takes the whole frame.
    const fit = automaticRinkFit(input({ phoneSize: size, others: [host] }))!;
    expect(fit.pxPerMm).toBeUndefined();
    expect(fit.edgeMm).toBeUndefined();
  });

  it("keeps the host's rink no wider than the narrowest other screen", () => {
    const size = new PhoneSize(64, undefined, 640);
    // The other screen is 320 px at 8 px/mm: 40 mm across, so 200 px here.
    const guest = { placement: 2, geometry: savedFit("guest", 3, 8) };
    const widths = rinkWidths(input({ host: true, phoneSize: size, others: [guest] }))!;
    expect(widths.maxWidth).toBeCloseTo(200, 9);
  });
});

describe("fit differences", () => {
  it("ignores scale rounding and, without an automatic width, the density", () => {
    const fitted = savedFit("me", 4, 5);
    const saved = savedFit("me", 4.00005, undefined);
    // The scales differ by 0.00005, within the 0.0001 tolerance; a missing density counts as 0
    // against 5, which matters only when the last argument is true.
    expect(fitDiffers(saved, fitted, false)).toBe(false);
    expect(fitDiffers(saved, fitted, true)).toBe(true);
    expect(fitDiffers(undefined, fitted, false)).toBe(true);
  });
});
