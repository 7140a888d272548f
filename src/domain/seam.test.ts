/*
 * Checks the seam geometry between two neighbouring phones and the decoding of the alignment
 * session record. The geometry tests place a lower and an upper phone at 6 px per mm, with insets
 * chosen to come out as whole millimetres, so expected pixels and distances can be worked out by
 * hand. The session tests start from one valid record and alter one thing at a time, so a refusal
 * points at a single rule.
 */
import { describe, expect, it } from "vitest";
import { geometry as baseGeometry } from "../testing/domain/geometry_samples";
import type { DeviceGeometry, DeviceGeometryFields } from "./devices";
import { Point } from "./model";
import { SeamGuide, SeamSession } from "./seam";

/**
 * The patch is spread last, so it can replace even the uid and revision. Unpatched, they are the
 * pair that `measuredOn` refers to.
 */
const geometry = (patch: Partial<DeviceGeometryFields> = {}): DeviceGeometry =>
  baseGeometry({ uid: "low", revision: 3, ...patch });

/**
 * At 6 px per mm the lower top inset of 30 px is 5 mm and the upper bottom inset of 120 px is 20
 * mm. The stone path and the saved gap both depend on these two values.
 */
const lower = geometry({ top: 30, left: 2, width: 400, offsetX: -1 });
const upper = geometry({ uid: "up", left: 5, top: 20, width: 420, height: 780, bottom: 120 });

describe("SeamGuide circle", () => {
  it.each<[string, DeviceGeometry, number, Point]>([
    ["a lower phone without rinkWidth (65 mm)", geometry(), 28.6, new Point(32.5, 3)],
    ["a 65 mm rink", geometry({ rinkWidth: 65 }), 28.6, new Point(32.5, 3)],
    ["a 50 mm rink", geometry({ rinkWidth: 50 }), 22, new Point(25, 3)],
  ])("on %s", (_name, low, radius, center) => {
    // The upper phone gets a different rink width, 80 mm, to prove that only the lower phone's
    // width counts: 65 × 0.44 = 28.6 and 50 × 0.44 = 22.
    const guide = new SeamGuide(low, geometry({ uid: "up", rinkWidth: 80 }), 10);
    expect(guide.radius).toBeCloseTo(radius, 12);
    expect(guide.maxBezelGap).toBe(guide.radius);
    expect(guide.center).toEqual(center);
  });
});

describe("SeamGuide.screen", () => {
  // The gap of 10 mm makes seam y = 10 the upper display's bottom edge, at 20 + 780 + 120 = 920
  // px.
  const guide = new SeamGuide(lower, geometry({ ...upper.fields, offsetX: 1.5 }), 10);

  it("draws the seam point at the bezel gap on the upper screen's bottom edge, centred", () => {
    // left + width / 2 + offsetX × scale; top + height + bottom
    expect(guide.screen(new Point(32.5, 10), true)).toEqual(new Point(5 + 210 + 9, 920));
  });

  it("moves up the upper screen as the seam y grows", () => {
    // Screen y grows downwards, so 10 mm further along the seam is 10 × 6 = 60 px less.
    expect(guide.screen(new Point(32.5, 20), true).y).toBe(920 - 60);
  });

  // The 65 mm rink is 390 px wide, which leaves a 5 px margin on each side of the 400 px frame;
  // the offset of -1 mm shifts x by -6 px. The top inset plays no part in y, and a point beyond
  // the display's edge gets a negative y.
  it.each<[Point, Point]>([
    [new Point(32.5, 2), new Point(2 + 200 - 6, -12)],
    [new Point(0, -10), new Point(2 + 5 - 6, 60)],
  ])("maps %o on the lower phone, y 0 at the display's top edge", (point, expected) => {
    expect(guide.screen(point, false)).toEqual(expected);
  });
});

describe("SeamGuide.stoneAt", () => {
  const guide = new SeamGuide(lower, upper, 10);
  // 32 mm inside the lower frame, whose top is 30 px = 5 mm below the display's top edge.
  const start = -(5 + 32);
  // To 52 mm inside the upper frame, whose bottom is 20 mm above the bezel gap.
  const end = 10 + 20 + 52;

  // Time before the start is clamped to 0, so the stone waits at y = -37 instead of running
  // backwards.
  it.each([-5_000_000, -1, 0])("starts at the start for elapsed %i µs", (elapsedUs) => {
    expect(guide.stoneAt(elapsedUs)).toEqual(new Point(32.5, start));
  });

  it("runs at 18 mm/s along the centre line and starts again after the far end", () => {
    expect(guide.stoneAt(2_000_000)).toEqual(new Point(32.5, start + 36));
    // The path runs from -37 to 82, 119 mm, so a lap takes about 6.61 s. At exactly one lap the
    // remainder wraps to the start, which is why the far end is sampled 1 µs earlier.
    const lapUs = ((end - start) / 18) * 1_000_000;
    expect(guide.stoneAt(lapUs - 1).y).toBeCloseTo(end, 4);
    expect(guide.stoneAt(lapUs + 1_000_000).y).toBeCloseTo(start + 18, 9);
  });
});

describe("SeamGuide.savedBezelGap", () => {
  // The defaults match the lower phone's uid and revision, which makes the pair aligned; passing
  // another revision breaks the match and leads to the fallback paths.
  const measuredOn = (gapBefore: number, previousRevision = 3) => ({
    gapBefore,
    previousUid: "low",
    previousRevision,
  });

  // Aligned rows subtract 5 + 20 mm, so 20 gives -5, raised to 0, and 150 gives 125, cut to 80. In
  // the others k is scale ÷ pxPerMm, such as 6 ÷ 10 = 0.6, and an unknown border counts as 5.5 mm.
  // With pxPerMm 20, 11 ÷ 0.3 is about 36.7, above both radius limits.
  it.each<[string, Partial<DeviceGeometryFields>, Partial<DeviceGeometryFields>, number]>([
    ["aligned: the view gap less the two frame insets", {}, measuredOn(40), 40 - 5 - 20],
    ["aligned, even when display sizes are known", { pxPerMm: 10 }, measuredOn(40), 15],
    ["aligned, clamped at 0", {}, measuredOn(20), 0],
    ["aligned, clamped at 80", {}, measuredOn(150), 80],
    ["measured against an older revision", {}, measuredOn(40, 2), 4],
    ["lower pxPerMm without edgeMm: 11 mm ÷ k", { pxPerMm: 10 }, {}, 11 / 0.6],
    ["lower pxPerMm and both edgeMm", { pxPerMm: 10, edgeMm: 3 }, { edgeMm: 4 }, 7 / 0.6],
    ["lower pxPerMm and one edgeMm", { pxPerMm: 10 }, { edgeMm: 3 }, 8.5 / 0.6],
    ["upper pxPerMm only", {}, { pxPerMm: 12 }, 11 / 0.5],
    ["the lower phone's pxPerMm first", { pxPerMm: 10 }, { pxPerMm: 12 }, 11 / 0.6],
    ["physical gap clamped at the guide radius", { pxPerMm: 20 }, {}, 28.6],
    ["on a 50 mm rink clamped at 22", { pxPerMm: 20, rinkWidth: 50 }, {}, 22],
    ["edgeMm but no pxPerMm", { edgeMm: 3 }, { edgeMm: 3 }, 4],
    ["nothing known", {}, {}, 4],
  ])("%s", (_name, lowerPatch, upperPatch, expected) => {
    const gap = SeamGuide.savedBezelGap(
      geometry({ ...lower.fields, ...lowerPatch }),
      geometry({ ...upper.fields, ...upperPatch }),
    );
    expect(gap).toBeCloseTo(expected, 12);
  });
});

describe("SeamSession", () => {
  const json = {
    id: "al-1",
    lowerUid: "low",
    upperUid: "up",
    lowerRevision: 3,
    upperRevision: 1,
    phase: "preview",
    expiresAt: 1_700_000_000_000,
    startUs: 123_456_789,
  };

  it("decodes every field and drops the revisions", () => {
    expect(SeamSession.fromJson(json)).toEqual(
      new SeamSession("al-1", "low", "up", "preview", 1_700_000_000_000, 123_456_789),
    );
  });

  it("reads a null startUs as none", () => {
    expect(SeamSession.fromJson({ ...json, startUs: null, phase: "adjust" }).startUs).toBe(
      undefined,
    );
  });

  // Removes the key itself instead of setting it to undefined, because decoding tells an absent
  // `startUs`, which is refused, from a null one, which is accepted.
  const without = (key: keyof typeof json) => {
    const { [key]: _dropped, ...rest } = json;
    return rest;
  };

  it.each<[string, unknown]>([
    ["without lowerRevision", without("lowerRevision")],
    ["without upperRevision", without("upperRevision")],
    ["without startUs", without("startUs")],
    ["without id", without("id")],
    ["without phase", without("phase")],
    ["with a numeric id", { ...json, id: 1 }],
    ["with a null upperUid", { ...json, upperUid: null }],
    ["with a fractional lowerRevision", { ...json, lowerRevision: 1.5 }],
    ["with a textual upperRevision", { ...json, upperRevision: "1" }],
    ["with a textual expiresAt", { ...json, expiresAt: "1700000000000" }],
    ["with a fractional startUs", { ...json, startUs: 0.5 }],
    ["with a boolean startUs", { ...json, startUs: false }],
    ["with a numeric phase", { ...json, phase: 1 }],
    ["with an unknown phase", { ...json, phase: "done" }],
    ["as a list", [json]],
    ["as null", null],
  ])("is refused %s", (_name, value) => {
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => SeamSession.fromJson(value)).toThrow(TypeError);
  });

  it("includes exactly its two phones", () => {
    const session = SeamSession.fromJson(json);
    expect([session.includes("low"), session.includes("up"), session.includes("other")]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("counts only while the wall clock is before expiresAt", () => {
    const session = SeamSession.fromJson(json);
    // The comparison is strict: the last counting moment is 1 ms before `expiresAt`.
    expect(session.activeAt(json.expiresAt - 1)).toBe(true);
    expect(session.activeAt(json.expiresAt)).toBe(false);
  });
});
