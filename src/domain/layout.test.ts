/*
 * Pins down how a row of phone geometries becomes one sheet, by building layouts and checking
 * sizes, positions, error texts and hashes. Most cases start from a sample geometry and patch only
 * the fields that matter, so a row shows what drives its result. The construction checks come
 * first, then the house computed from the last phone, then the hash, and finally the hit test of a
 * single view. Lengths are in rink millimetres unless a raw frame value in logical px is being
 * checked.
 */
import { describe, expect, it } from "vitest";
import { geometry } from "../testing/domain/geometry_samples";
import { digest } from "./canonical";
import { DeviceGeometry, type DeviceGeometryFields } from "./devices";
import { RinkLayout } from "./layout";
import { Point } from "./model";

/**
 * Uids differ by index, so the uniqueness check passes and only the number of devices can cause a
 * refusal.
 */
const line = (count: number): DeviceGeometry[] =>
  Array.from({ length: count }, (_, i) => geometry({ uid: `u${i}` }));

describe("RinkLayout construction", () => {
  // Rows hold functions because the constructor throws; building the layouts in the table would
  // fail before any test ran.
  it.each<[string, () => RinkLayout]>([
    ["two devices with the same uid", () => new RinkLayout([geometry(), geometry()])],
    ["one device", () => new RinkLayout(line(1))],
    ["seven devices", () => new RinkLayout(line(7))],
    ["no devices", () => new RinkLayout([])],
    ["a synthetic layout of one phone", () => RinkLayout.synthetic(1)],
    ["a synthetic layout of seven phones", () => RinkLayout.synthetic(7)],
  ])("refuses %s", (_name, build) => {
    expect(build).toThrow("Use 2–6 unique devices");
  });

  it.each([2, 6])("accepts %i devices", (count) => {
    expect(new RinkLayout(line(count)).views).toHaveLength(count);
  });

  // The uids differ, so construction gets as far as validating the devices in list order, and the
  // first failure ends the loop. A left of -1 passes the size checks and fails the later fit
  // check, while a gap of 81 exceeds the limit of 80 in the size checks.
  it("raises the first device's validation failure", () => {
    const badFit = geometry({ uid: "x", left: -1 });
    const badSize = geometry({ uid: "y", gap: 81 });
    expect(() => new RinkLayout([badFit, badSize])).toThrow("Rink must fit on the display");
    expect(() => new RinkLayout([badSize, badFit])).toThrow("Invalid rink size");
  });

  it("lays two synthetic phones end to end with an 8 mm gap", () => {
    const layout = RinkLayout.synthetic(2);
    expect(layout.devices.map((d) => d.uid)).toEqual(["local-0", "local-1"]);
    expect(layout.views.map((v) => v.top)).toEqual([0, 730 / 6 + 8]);
    // Exact equality works because the sum is written in the order the constructor adds it: first
    // length, gap, second length, about 253.48 mm.
    expect(layout.length).toBe(730 / 6 + 8 + 780 / 6.3);
    // The second frame is 414 / 6.3, about 65.7 mm wide, yet its view takes the common sheet width
    // of 390 / 6 = 65.
    expect(layout.views.every((v) => v.width === 65)).toBe(true);
    expect(layout.version).toBe(1);
  });

  it("alternates the two synthetic phone models", () => {
    const devices = RinkLayout.synthetic(6).devices;
    expect(devices.map((d) => [d.width, d.height, d.scale])).toEqual([
      [390, 730, 6],
      [414, 780, 6.3],
      [390, 730, 6],
      [414, 780, 6.3],
      [390, 730, 6],
      [414, 780, 6.3],
    ]);
  });

  // Only the first device's rinkWidth is consulted. In the last row the 40 is ignored and the
  // smaller of 420 / 6 = 70 and 390 / 6 = 65 wins.
  it.each<[string, DeviceGeometry[], number]>([
    [
      "the narrower frame without any rinkWidth",
      [geometry({ uid: "a" }), geometry({ uid: "b", width: 414, scale: 6.3, height: 780 })],
      65,
    ],
    [
      "the first device's rinkWidth",
      [geometry({ uid: "a", rinkWidth: 60 }), geometry({ uid: "b", width: 420 })],
      60,
    ],
    [
      "the narrowest frame when only a later device has a rinkWidth",
      [geometry({ uid: "a", width: 420 }), geometry({ uid: "b", rinkWidth: 40 })],
      65,
    ],
  ])("takes the sheet width from %s", (_name, devices, width) => {
    const layout = new RinkLayout(devices);
    expect(layout.width).toBe(width);
    expect(layout.radius).toBeCloseTo((width - 3) * 0.1, 12);
  });

  it("gives 6.2 mm stones on a 65 mm sheet", () => {
    expect(RinkLayout.synthetic(2).radius).toBeCloseTo(6.2, 12);
  });

  describe("gap between views", () => {
    // The upper phone's own gap is to the phone after it and never counts here.
    const upper = geometry({
      uid: "b",
      gap: 20,
      gapBefore: 12,
      previousUid: "a",
      previousRevision: 3,
    });
    // The measured gap needs both the uid and the revision of the previous phone to match;
    // otherwise the lower phone's own 8 mm applies. The distinct values 8, 12 and 20 reveal which
    // gap was used.
    it.each<[string, DeviceGeometry, number]>([
      ["the measured gap while the previous phone keeps revision 3", geometry({ revision: 3 }), 12],
      ["the previous phone's gap once it is at revision 4", geometry({ revision: 4 }), 8],
      [
        "the previous phone's gap when another phone took its place",
        geometry({ uid: "c", revision: 3 }),
        8,
      ],
    ])("uses %s", (_name, lower, gap) => {
      expect(new RinkLayout([lower, upper]).views[1]?.top).toBe(730 / 6 + gap);
    });
  });
});

describe("house", () => {
  // The last three rows work out as (100 + 780 + 120) / 4 - 100 = 150; 900 / 4 - 300 = -75, raised
  // to 8 mm × 5 = 40; and 900 / 4 = 225, lowered to 400 / 2 = 200.
  it.each<[string, Partial<DeviceGeometryFields>, number]>([
    ["a quarter of the screen height", { height: 780 }, 195],
    [
      "a quarter of the screen measured from the frame top",
      { top: 100, height: 780, bottom: 120 },
      150,
    ],
    ["at least 8 mm below the frame top", { top: 300, height: 600, scale: 5 }, 40],
    ["no lower than the frame's middle", { height: 400, scale: 5, bottom: 500 }, 200],
  ])("sits %s", (_name, patch, y) => {
    expect(RinkLayout.targetCenterY(geometry(patch))).toBe(y);
  });

  // The smaller of two limits wins. At height 780 the edge allows 195 / 6 - 4 = 28.5 mm, so the
  // sheet's 26.04 holds; at height 400 the edge allows only 16.
  it.each<[string, Partial<DeviceGeometryFields>, number]>([
    ["0.84 × (width − 3) across on a tall frame", { height: 780 }, (65 - 3) * 0.42],
    ["4 mm clear of the top of a short frame", { height: 400, scale: 5 }, 100 / 5 - 4],
  ])("has a diameter of %s", (_name, patch, radius) => {
    expect(RinkLayout.targetRadius(geometry(patch), 65)).toBeCloseTo(radius, 12);
  });

  it("is centred on the last view, targetCenterY in from its far edge", () => {
    const layout = RinkLayout.synthetic(3);
    expect(layout.house.x).toBe(32.5);
    // The third synthetic phone is 730 px high at scale 6, so its centre lies 730 / 4 = 182.5 px
    // from the frame top. Subtracting from the layout length puts the house near the far end.
    expect(layout.house.y).toBeCloseTo(layout.length - 182.5 / 6, 12);
    expect(layout.houseRadius).toBeCloseTo((65 - 3) * 0.42, 12);
  });
});

describe("layout hash", () => {
  const first = geometry({ uid: "a", pxPerMm: 6.5, edgeMm: 4 });
  // Every optional field is set, and bottom and offsetX are non-zero, because toJson leaves out
  // absent values and zero shifts.
  const secondFields: DeviceGeometryFields = {
    uid: "b",
    width: 420,
    height: 780,
    scale: 6,
    gap: 8,
    left: 0,
    top: 12,
    dpr: 3,
    revision: 2,
    rinkWidth: 65,
    pxPerMm: 7,
    edgeMm: 5,
    bottom: 5,
    offsetX: 1,
    gapBefore: 10,
    previousUid: "a",
    previousRevision: 1,
  };
  const second = (patch: Partial<DeviceGeometryFields> = {}) =>
    new DeviceGeometry({ ...secondFields, ...patch });
  const reference = new RinkLayout([first, second()]).hash;

  // Width, height and the other double keys need a fraction even when whole, while version and
  // revision stay integers. The zero bottom and offsetX do not appear in the text.
  it("is the digest of the canonical text, doubles written with a fraction", () => {
    const device = (i: number, width: number, height: number, scale: string) =>
      `{"uid":"local-${i}","width":${width}.0,"height":${height}.0,"scale":${scale},"gap":8.0,` +
      `"left":0.0,"top":0.0,"dpr":1.0,"revision":1}`;
    const text = `{"version":1,"devices":[${device(0, 390, 730, "6.0")},${device(1, 414, 780, "6.3")}]}`;
    expect(RinkLayout.synthetic(2).hash).toBe(digest(text));
  });

  it.each<[string, Partial<DeviceGeometryFields>]>([
    ["pxPerMm", { pxPerMm: 8 }],
    ["edgeMm", { edgeMm: 2 }],
    ["both, removed", { pxPerMm: undefined, edgeMm: undefined }],
  ])("ignores %s", (_name, patch) => {
    expect(new RinkLayout([first, second(patch)]).hash).toBe(reference);
  });

  // Patches must stay within the validated ranges, or construction would throw before hashing. The
  // hash covers device fields rather than derived positions, so the second phone's rinkWidth
  // counts although the sheet width comes from the first.
  it.each<[string, Partial<DeviceGeometryFields>]>([
    ["uid", { uid: "c" }],
    ["width", { width: 421 }],
    ["height", { height: 781 }],
    ["scale", { scale: 6.1 }],
    ["gap", { gap: 9 }],
    ["left", { left: 1 }],
    ["top", { top: 13 }],
    ["dpr", { dpr: 2 }],
    ["revision", { revision: 3 }],
    ["rinkWidth", { rinkWidth: 64 }],
    ["bottom", { bottom: 6 }],
    ["offsetX", { offsetX: 2 }],
    ["gapBefore", { gapBefore: 11 }],
    ["previousUid", { previousUid: "z" }],
    ["previousRevision", { previousRevision: 2 }],
  ])("changes with the device's %s", (_name, patch) => {
    expect(new RinkLayout([first, second(patch)]).hash).not.toBe(reference);
  });

  it("changes with the order of the devices and with the version", () => {
    expect(new RinkLayout([second(), first]).hash).not.toBe(reference);
    expect(new RinkLayout([first, second()], 2).hash).not.toBe(reference);
    expect(new RinkLayout([first, second()], 1).hash).toBe(reference);
  });
});

describe("Viewport.intersects", () => {
  // The first synthetic view: x from 0 to 65, y from 0 to 730 / 6.
  const view = RinkLayout.synthetic(2).views[0]!;

  // The corner rows use a 3-4-5 triangle: (68, -4) is nearest to (65, 0), at distance 5, so radius
  // 5 touches and 4.99 misses. A bounding-box test would wrongly accept both.
  it.each<[string, Point, number, boolean]>([
    ["a point inside, r = 0", new Point(32.5, 60), 0, true],
    ["a point on the corner, r = 0", new Point(65, 0), 0, true],
    ["a point just outside, r = 0", new Point(32.5, -0.01), 0, false],
    ["a disc touching the left edge", new Point(-2, 60), 2, true],
    ["a disc just short of the left edge", new Point(-2.01, 60), 2, false],
    ["a disc touching the corner diagonally", new Point(68, -4), 5, true],
    ["a disc just short of the corner", new Point(68, -4), 4.99, false],
    ["a disc touching the far edge", new Point(10, 730 / 6 + 1), 1, true],
    ["a disc past the far edge", new Point(10, 730 / 6 + 1.01), 1, false],
  ])("%s", (_name, point, r, expected) => {
    expect(view.intersects(point, r)).toBe(expected);
  });
});
