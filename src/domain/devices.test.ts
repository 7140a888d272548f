/*
 * Checks the limits, JSON form, alignment rule and copying of DeviceGeometry, and the frame that
 * rinkFrame computes. Reading a geometry takes two steps in order: fromJson raises a TypeError for
 * wrong types, then validate raises a FormatError for values out of range. Samples come from
 * geometry(patch), which lays a patch over a valid 390 × 730 frame at scale 6, so a row states
 * only what it changes. The tables fix the exact edges, and a seeded random test runs both steps
 * on mixed input to confirm that no other kind of error escapes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { geometry, geometryFields } from "../testing/domain/geometry_samples";
import { DeviceGeometry, type DeviceGeometryFields, type MediaMetrics, rinkFrame } from "./devices";
import { FormatError } from "./errors";

/**
 * The sample as plain fields, used where a test needs wrong types that a DeviceGeometry would not
 * be built with.
 */
const base = geometryFields;

/**
 * Expected when width, height, scale or gap is out of range, and when left, top or dpr is not
 * finite.
 */
const size = "Invalid rink size";
/**
 * Expected for the remaining range faults, including a finite but negative left or top and a dpr
 * of 0. An infinite left is therefore a size fault, while -0.1 is a fit fault.
 */
const fit = "Rink must fit on the display";
/**
 * These three belong together: a gapBefore without previousUid or previousRevision does not
 * validate.
 */
const measured = { gapBefore: 10, previousUid: "p", previousRevision: 2 };

/** The error `validate` raises, or undefined when it passes. */
function validation(g: DeviceGeometry): string | undefined {
  try {
    g.validate();
    return undefined;
  } catch (error) {
    // Any other kind of error fails the test here, so a TypeError from validate cannot pass as a
    // message.
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
}

describe("DeviceGeometry.validate", () => {
  // Frame sizes are in pixels but limited in millimetres, pixels divided by scale. At scale 6,
  // widths 210 and 1200 are the inclusive ends 35 and 200 mm, and heights 390 and 2100 are 65 and
  // 350 mm. Rows that change the scale also change the frame, so that the scale alone is at fault.
  it.each<[string, Partial<DeviceGeometryFields>, string | undefined]>([
    ["a 390 × 730 frame at scale 6", {}, undefined],
    ["gap 80", { gap: 80 }, undefined],
    ["gap 80.5", { gap: 80.5 }, size],
    ["gap 0", { gap: 0 }, undefined],
    ["gap -0.1", { gap: -0.1 }, size],
    ["scale 1 (100 × 100 mm)", { scale: 1, width: 100, height: 100 }, undefined],
    ["scale 0.99", { scale: 0.99, width: 100, height: 100 }, size],
    ["scale 15", { scale: 15, width: 1500, height: 1500 }, undefined],
    ["scale 15.01", { scale: 15.01, width: 1500, height: 1500 }, size],
    ["scale 0", { scale: 0 }, size],
    ["width 35 mm", { width: 210 }, undefined],
    ["width under 35 mm", { width: 209.9 }, size],
    ["width 200 mm", { width: 1200 }, undefined],
    ["width over 200 mm", { width: 1200.1 }, size],
    ["height 65 mm", { height: 390 }, undefined],
    ["height under 65 mm", { height: 389.9 }, size],
    ["height 350 mm", { height: 2100 }, undefined],
    ["height over 350 mm", { height: 2100.1 }, size],
    ["NaN width", { width: Number.NaN }, size],
    ["infinite height", { height: Number.POSITIVE_INFINITY }, size],
    ["NaN scale", { scale: Number.NaN }, size],
    ["NaN gap", { gap: Number.NaN }, size],
    ["infinite left", { left: Number.POSITIVE_INFINITY }, size],
    ["NaN top", { top: Number.NaN }, size],
    ["NaN dpr", { dpr: Number.NaN }, size],
    ["bottom 500", { bottom: 500 }, undefined],
    ["bottom 500.1", { bottom: 500.1 }, fit],
    ["bottom -0.1", { bottom: -0.1 }, fit],
    ["NaN bottom", { bottom: Number.NaN }, fit],
    ["offsetX 100", { offsetX: 100 }, undefined],
    ["offsetX -100", { offsetX: -100 }, undefined],
    ["offsetX 101", { offsetX: 101 }, fit],
    ["offsetX -100.5", { offsetX: -100.5 }, fit],
    ["infinite offsetX", { offsetX: Number.NEGATIVE_INFINITY }, fit],
    ["measured gap 0", { ...measured, gapBefore: 0 }, undefined],
    ["measured gap 400", { ...measured, gapBefore: 400 }, undefined],
    ["measured gap 400.1", { ...measured, gapBefore: 400.1 }, fit],
    ["measured gap -0.1", { ...measured, gapBefore: -0.1 }, fit],
    ["NaN measured gap", { ...measured, gapBefore: Number.NaN }, fit],
    ["measured gap without previousUid", { ...measured, previousUid: undefined }, fit],
    ["measured gap without previousRevision", { ...measured, previousRevision: undefined }, fit],
    ["left -0.1", { left: -0.1 }, fit],
    ["top -0.1", { top: -0.1 }, fit],
    ["dpr 0", { dpr: 0 }, fit],
    ["pxPerMm 2", { pxPerMm: 2 }, undefined],
    ["pxPerMm 20", { pxPerMm: 20 }, undefined],
    ["pxPerMm 1.9", { pxPerMm: 1.9 }, fit],
    ["pxPerMm 20.1", { pxPerMm: 20.1 }, fit],
    ["NaN pxPerMm", { pxPerMm: Number.NaN }, fit],
    ["edgeMm 0", { edgeMm: 0 }, undefined],
    ["edgeMm 50", { edgeMm: 50 }, undefined],
    ["edgeMm -0.1", { edgeMm: -0.1 }, fit],
    ["edgeMm 50.1", { edgeMm: 50.1 }, fit],
    ["rinkWidth 65 filling the frame", { rinkWidth: 65 }, undefined],
    ["rinkWidth 65, frame 0.01 px short", { rinkWidth: 65, width: 390 - 0.01 }, undefined],
    ["rinkWidth 65, frame 0.1 px short", { rinkWidth: 65, width: 390 - 0.1 }, fit],
    ["rinkWidth 65 shifted 1 mm in 402 px", { rinkWidth: 65, offsetX: -1, width: 402 }, undefined],
    ["rinkWidth 65 shifted 1 mm in 401.9 px", { rinkWidth: 65, offsetX: -1, width: 401.9 }, fit],
    ["rinkWidth 35", { rinkWidth: 35 }, undefined],
    ["rinkWidth 34.9", { rinkWidth: 34.9 }, fit],
    ["rinkWidth 200", { rinkWidth: 200, width: 1200 }, undefined],
    ["NaN rinkWidth", { rinkWidth: Number.NaN }, fit],
  ])("%s", (_name, patch, expected) => {
    // The rinkWidth rows show that an offset costs room on both sides: a 65 mm rink shifted by 1
    // mm needs 65 + 2 = 67 mm, or 402 px at scale 6. A shortfall of 0.01 px is tolerated and one
    // of 0.1 px is not.
    expect(validation(geometry(patch))).toBe(expected);
  });

  it.each<Partial<DeviceGeometryFields>>([
    { gap: 81, offsetX: 200 },
    { width: Number.NaN, bottom: -1 },
    { scale: 20, left: -5, pxPerMm: 1 },
  ])("reports the size fault before the fit fault: %o", (patch) => {
    // Each patch breaks both groups of rules, for instance gap 81 over its limit of 80 and offsetX
    // 200 over 100, so the result depends on the size checks running first.
    expect(validation(geometry(patch))).toBe(size);
  });
});

/**
 * The order matters, since it is compared with what toJson writes. The first nine, up to
 * "revision", are the keys written even when no optional value is set.
 */
const allKeys = [
  "uid",
  "width",
  "height",
  "scale",
  "gap",
  "left",
  "top",
  "dpr",
  "revision",
  "rinkWidth",
  "pxPerMm",
  "edgeMm",
  "bottom",
  "offsetX",
  "gapBefore",
  "previousUid",
  "previousRevision",
];

/**
 * Sets each optional field, with bottom and offsetX away from 0 because toJson leaves them out at
 * 0. Only then do all 17 keys appear.
 */
const full = geometry({
  rinkWidth: 60,
  pxPerMm: 6.5,
  edgeMm: 4.2,
  bottom: 112,
  offsetX: -1.5,
  ...measured,
});

describe("DeviceGeometry JSON", () => {
  it("writes every key in its fixed order and reads it back unchanged", () => {
    const json = full.toJson();
    // Comparing key lists checks the order, which comparing the two objects would ignore.
    expect(Object.keys(json)).toEqual(allKeys);
    expect(DeviceGeometry.fromJson(json)).toEqual(full);
  });

  it("decodes absent or null bottom and offsetX as 0 and re-encodes without them", () => {
    // Removes just these two keys; the unused names only take them out of the rest.
    const { bottom: _b, offsetX: _o, ...json } = full.toJson();
    const decoded = DeviceGeometry.fromJson(json);
    expect([decoded.bottom, decoded.offsetX]).toEqual([0, 0]);
    // Zero, null and absent all lead to the same output without the keys, so equal geometries are
    // written alike.
    expect(decoded.toJson()).toEqual(json);
    const nulls = DeviceGeometry.fromJson({ ...json, bottom: null, offsetX: null });
    expect(nulls.toJson()).toEqual(json);
  });

  it("writes the measured-gap trio only when gapBefore is present", () => {
    expect(Object.keys(geometry(measured).toJson()).slice(-3)).toEqual([
      "gapBefore",
      "previousUid",
      "previousRevision",
    ]);
    // Without gapBefore the other two say nothing, so toJson drops them and leaves the nine basic
    // keys.
    const stale = geometry({ previousUid: "p", previousRevision: 2 }).toJson();
    expect(Object.keys(stale)).toEqual(allKeys.slice(0, 9));
  });

  it("reads null optional entries as none", () => {
    // A null optional entry must decode just like a missing one, giving the plain sample.
    const decoded = DeviceGeometry.fromJson({
      ...geometry().toJson(),
      rinkWidth: null,
      pxPerMm: null,
      edgeMm: null,
      gapBefore: null,
      previousUid: null,
      previousRevision: null,
    });
    expect(decoded).toEqual(geometry());
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["null", null],
    ["a text", "geometry"],
    ["a numeric uid", { ...base, uid: 1 }],
    ["a fractional revision", { ...base, revision: 1.5 }],
    ["a textual revision", { ...base, revision: "1" }],
    ["a textual width", { ...base, width: "390" }],
    ["a missing height", { ...base, height: undefined }],
    ["a null scale", { ...base, scale: null }],
    ["a boolean dpr", { ...base, dpr: true }],
    ["a textual rinkWidth", { ...base, rinkWidth: "65" }],
    ["a textual bottom", { ...base, bottom: "0" }],
    ["a list offsetX", { ...base, offsetX: [1] }],
    ["a boolean gapBefore", { ...base, gapBefore: true }],
    ["a numeric previousUid", { ...base, previousUid: 3 }],
    ["a fractional previousRevision", { ...base, previousRevision: 2.5 }],
  ])("rejects %s with a type error", (_name, json) => {
    // The round trip through text removes keys set to undefined, so "a missing height" is truly
    // missing. Null and text go in as they are.
    const input =
      json !== null && typeof json === "object" ? JSON.parse(JSON.stringify(json)) : json;
    expect(() => DeviceGeometry.fromJson(input)).toThrow(TypeError);
  });

  it("turns random JSON into a whole valid geometry or a type or format error", () => {
    // Mostly sensible values, the first of each list valid, so that many inputs pass.
    const sensible: Record<string, readonly (number | string)[]> = {
      uid: ["a"],
      width: [390, 389.99, 389.9, 210, 1200, 100],
      height: [730, 390, 2100, 100],
      scale: [6, 1, 15, 6.3],
      gap: [0, 8, 80, 80.5],
      left: [0, 1, -1],
      top: [0, 12],
      dpr: [1, 2, 0],
      revision: [1, 2],
      rinkWidth: [65, 35, 34],
      pxPerMm: [2, 6.5, 20, 1],
      edgeMm: [0, 4, 50, 51],
      bottom: [0, 112, 500, 501],
      offsetX: [0, -1, 101],
      gapBefore: [0, 10, 400, 401],
      previousUid: ["p"],
      previousRevision: [1, 2],
    };
    // Wrong types and far-off numbers, to reach the refusals that the sensible lists do not.
    const junk = fc.oneof(
      fc.double({ noNaN: true, min: -3000, max: 3000 }),
      fc.string({ maxLength: 3 }),
      fc.constant(null),
      fc.jsonValue({ maxDepth: 1 }),
    );
    // The weights add up to 31, so a key gets junk about once in 31 draws and otherwise a listed
    // value, mostly the valid first one. With 17 keys, more junk would leave few records that
    // pass. A key added to allKeys needs a list in sensible too, because constantFrom refuses an
    // empty one.
    const keyed = Object.fromEntries(
      allKeys.map((key) => [
        key,
        fc.oneof(
          { weight: 20, arbitrary: fc.constant(sensible[key]?.[0] ?? 0) },
          { weight: 10, arbitrary: fc.constantFrom(...(sensible[key] ?? [])) },
          { weight: 1, arbitrary: junk },
        ),
      ]),
    );
    // Dropping up to three keys covers absent optional fields as well as absent required ones.
    const record = fc
      .tuple(fc.record(keyed), fc.subarray(allKeys, { maxLength: 3 }))
      .map(([json, dropped]) =>
        Object.fromEntries(Object.entries(json).filter(([key]) => !dropped.includes(key))),
      );
    const input = fc.oneof(
      { weight: 8, arbitrary: record },
      { weight: 1, arbitrary: fc.jsonValue() },
    );
    let accepted = 0;
    fc.assert(
      fc.property(input, (value) => {
        // Turns the generated value into what a parser would deliver; for instance, -0 becomes 0.
        const json: unknown = JSON.parse(JSON.stringify(value) ?? "null");
        let decoded: DeviceGeometry;
        try {
          decoded = DeviceGeometry.fromJson(json);
          decoded.validate();
        } catch (error) {
          // A refusal is a correct outcome, but only as a FormatError with one of the two known
          // messages or as a TypeError.
          if (error instanceof FormatError) expect([size, fit]).toContain(error.message);
          else expect(error).toBeInstanceOf(TypeError);
          return;
        }
        accepted++;
        expect(typeof decoded.uid).toBe("string");
        expect(Number.isSafeInteger(decoded.revision)).toBe(true);
        const numbers = [decoded.width, decoded.height, decoded.scale, decoded.gap, decoded.left];
        numbers.push(decoded.top, decoded.dpr, decoded.bottom, decoded.offsetX);
        expect(numbers.every(Number.isFinite)).toBe(true);
        // Confirms on accepted input that a measured gap comes with both the phone and the
        // revision it was measured against.
        if (decoded.gapBefore !== undefined) {
          expect(typeof decoded.previousUid).toBe("string");
          expect(Number.isSafeInteger(decoded.previousRevision)).toBe(true);
        }
        // Compares the written forms, so a geometry that passed must survive another trip through
        // text without change.
        const again = DeviceGeometry.fromJson(JSON.parse(JSON.stringify(decoded.toJson())));
        expect(again.toJson()).toEqual(decoded.toJson());
      }),
      { seed: 20240611, numRuns: 3000 },
    );
    // Refused inputs also satisfy the property, so without this count it could hold while nothing
    // was ever accepted. The fixed seed keeps the count the same from run to run.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe("DeviceGeometry.alignedWith", () => {
  // The uid and revision equal those in the measured sample, so the first row matches and the next
  // two differ in one value each.
  const previous = geometry({ uid: "p", revision: 2 });

  // The last row keeps the matching uid and revision but has no gapBefore, which alone must be
  // enough to make the answer false.
  it.each<[string, Partial<DeviceGeometryFields>, boolean]>([
    ["measured against this uid and revision", measured, true],
    ["measured against an older revision", { ...measured, previousRevision: 1 }, false],
    ["measured against another phone", { ...measured, previousUid: "q" }, false],
    ["with no measured gap", { ...measured, gapBefore: undefined }, false],
  ])("%s: %s", (_name, patch, expected) => {
    expect(geometry({ uid: "b", ...patch }).alignedWith(previous)).toBe(expected);
  });
});

describe("DeviceGeometry.copyWith", () => {
  it("replaces offsetX and scale and keeps every other field", () => {
    // The arguments are offsetX and then scale; both are plain numbers, so swapping them would go
    // unnoticed by the type checker.
    const copy = full.copyWith(2.5, 5.5);
    expect(copy.toJson()).toEqual({ ...full.toJson(), offsetX: 2.5, scale: 5.5 });
    // The original must keep its own values, as copyWith returns a new geometry and leaves its
    // source alone.
    expect(full.offsetX).toBe(-1.5);
    expect(full.scale).toBe(6);
  });
});

describe("rinkFrame", () => {
  const media: MediaMetrics = { width: 400, height: 800, paddingTop: 40, paddingBottom: 30 };

  // After the two roles come the saved host bottom and saved target top, then the expected top and
  // bottom. Unsaved, the host's edge is 800 - 142 = 658, where 142 is the bottom padding of 30
  // plus 112, and the target's top is 52, the top padding of 40 plus 12. A saved value replaces
  // that whole distance, so 100 gives 700. A saved 0 counts as saved, and a value saved for the
  // other role is ignored.
  it.each<[string, boolean, boolean, number | undefined, number | undefined, number, number]>([
    ["host", true, false, undefined, undefined, 0, 800 - 142],
    ["host with a saved bottom", true, false, 100, 20, 0, 700],
    ["host with a saved bottom of 0", true, false, 0, undefined, 0, 800],
    ["target", false, true, undefined, undefined, 52, 800],
    ["target with a saved top", false, true, 100, 20, 20, 800],
    ["target with a saved top of 0", false, true, undefined, 0, 0, 800],
    ["neither", false, false, 100, 20, 0, 800],
  ])("%s", (_name, host, target, savedHostBottom, savedTargetTop, top, bottom) => {
    // Left and right span the full display width whatever the role.
    expect(rinkFrame(media, host, target, savedHostBottom, savedTargetTop)).toEqual({
      left: 0,
      top,
      right: 400,
      bottom,
    });
  });
});
