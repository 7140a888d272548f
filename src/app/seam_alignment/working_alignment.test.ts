/*
 * Follows a working alignment from its start in `syncWorking` through the steps of
 * `adjustWorking`, with the limits on scale, shift and gap worked out by hand from one pair of
 * sample phones. The order inside a step matters: the scale is settled first, and the room for the
 * shift follows from it. `seamLocks` is checked by itself at the end, and through a step that
 * tries to change a locked scale.
 */
import { describe, expect, it } from "vitest";
import { geometry } from "../../testing/domain/geometry_samples";
import { adjustWorking, seamLocks, syncWorking, type WorkingAlignment } from "./working_alignment";

// A 390 px frame at 5 px/mm: a 65 mm rink leaves 6.5 mm of room either side.
const lower = geometry({ uid: "low", scale: 5, rinkWidth: 65, revision: 3 });
/**
 * The revisions differ between the phones on purpose: only the upper one's, 2, decides whether a
 * working alignment is still current.
 */
const upper = geometry({ uid: "up", scale: 5, rinkWidth: 65, revision: 2 });
const fresh = (patch: Partial<WorkingAlignment> = {}): WorkingAlignment => ({
  ...syncWorking(undefined, "s1", lower, upper),
  ...patch,
});

describe("syncWorking", () => {
  // An adjustment carries the session and revision along, so the sync finds both matching and
  // returns the very same object, which `toBe` checks by identity.
  it("keeps the adjusted geometry while the session and the saved upper revision stay", () => {
    const adjusted = adjustWorking(fresh(), lower, { dx: 2, gap: 3 });
    expect(syncWorking(adjusted, "s1", lower, upper)).toBe(adjusted);
  });

  it("starts over from the saved geometry and gap after a re-fit or in a new session", () => {
    // Both phones know their border and the lower its density: the gap is (e1 + e2) ÷ k.
    const lowerMeasured = geometry({ ...lower.fields, pxPerMm: 10, edgeMm: 4 });
    const upperMeasured = geometry({ ...upper.fields, edgeMm: 4 });
    // Only the revision moves, from 2 to 3, which is enough to make the adjusted geometry stale.
    const refit = geometry({ ...upperMeasured.fields, revision: 3 });
    const start = syncWorking(undefined, "s1", lowerMeasured, upperMeasured);
    const adjusted = adjustWorking(start, lowerMeasured, { dx: 2, gap: 3 });
    // Each pair breaks one half of the match: the first keeps the session with a new revision, the
    // second keeps revision 2 in a new session.
    for (const [sessionId, saved] of [
      ["s1", refit],
      ["s2", upperMeasured],
    ] as const) {
      const next = syncWorking(adjusted, sessionId, lowerMeasured, saved);
      expect(next.geometry).toBe(saved);
      expect(next.sessionId).toBe(sessionId);
      expect(next.revision).toBe(saved.revision);
      // k is the lower scale over its density, 5 / 10 = 0.5, so borders of 4 + 4 mm give a gap of
      // 16; the 3 added by the adjustment is gone.
      expect(next.bezelGap).toBeCloseTo(8 / 0.5);
    }
  });

  it("starts from 4 mm when nothing is known of the phones", () => {
    expect(fresh().bezelGap).toBe(4);
  });
});

describe("adjustWorking", () => {
  it.each([
    { name: "a sideways shift within the frame", change: { dx: 3 }, offsetX: 3 },
    { name: "a shift stops at the frame's right edge", change: { dx: 50 }, offsetX: 6.5 },
    { name: "a shift stops at the frame's left edge", change: { dx: -50 }, offsetX: -6.5 },
  ])("$name", ({ change, offsetX }) => {
    const next = adjustWorking(fresh(), lower, change);
    expect(next.geometry.offsetX).toBeCloseTo(offsetX);
    expect(() => next.geometry.validate()).not.toThrow();
  });

  // At scale 6 the frame is 390 / 6 = 65 mm wide, so no room is left and the shift of 4 becomes 0.
  // At 5.5 it is about 70.9 mm wide, which leaves 2.95 mm either side and pulls the earlier shift
  // of 6 back to that.
  it("cannot shift a rink that fills its frame, and pulls a shift in when the rink grows", () => {
    const filling = adjustWorking(fresh(), lower, { scale: 390 / 65, dx: 4 });
    expect(filling.geometry.scale).toBeCloseTo(6);
    expect(filling.geometry.offsetX).toBe(0);
    const shifted = adjustWorking(fresh(), lower, { dx: 6 });
    const grown = adjustWorking(shifted, lower, { scale: 5.5 });
    expect(grown.geometry.offsetX).toBeCloseTo((390 / 5.5 - 65) / 2);
  });

  // The upper limit is the smallest of 15, 390 / 65 = 6 and 730 / 65 ≈ 11.2; the lower is the
  // largest of 1, 390 / 200 = 1.95 and 730 / 350 ≈ 2.09.
  it.each([
    { name: "above the rink's full width", scale: 9, expected: 6 },
    { name: "below a 350 mm long frame", scale: 1.5, expected: 730 / 350 },
    { name: "within the limits", scale: 5.5, expected: 5.5 },
  ])("clamps a scale $name", ({ scale, expected }) => {
    expect(adjustWorking(fresh(), lower, { scale }).geometry.scale).toBeCloseTo(expected);
  });

  // With both densities known the requested 5.5 is ignored, but the shift in the same step still
  // applies, measured against the room at scale 5.
  it("keeps the scale when both phones know their density", () => {
    const measuredLower = geometry({ ...lower.fields, pxPerMm: 10 });
    const measuredUpper = geometry({ ...upper.fields, pxPerMm: 11 });
    const start = syncWorking(undefined, "s1", measuredLower, measuredUpper);
    const next = adjustWorking(start, measuredLower, { scale: 5.5, dx: 1 });
    expect(next.geometry.scale).toBe(5);
    expect(next.geometry.offsetX).toBe(1);
  });

  // Each change is added to the starting gap of 4 before clamping: −6 rises to 0, and 44 drops to
  // 65 × 0.44 = 28.6.
  it.each([
    { name: "stops at 0", gap: -10, expected: 0 },
    { name: "stops at the guide's largest gap", gap: 40, expected: 65 * 0.44 },
    { name: "moves within the range", gap: 0.3, expected: 4.3 },
  ])("the bezel gap $name", ({ gap, expected }) => {
    expect(adjustWorking(fresh(), lower, { gap }).bezelGap).toBeCloseTo(expected);
  });

  // Putting the shift and scale back to their saved values makes a change in any other field show
  // up as a difference.
  it("leaves every field but the shift and the scale as saved", () => {
    const next = adjustWorking(fresh(), lower, { dx: 1, scale: 5.2 });
    expect({ ...next.geometry.fields, offsetX: 0, scale: 5 }).toEqual(upper.fields);
  });
});

describe("seamLocks", () => {
  // The scale locks only with both densities. The gap drag needs both borders but just one
  // density, so the second row locks it alone, and the last row, one border short, leaves it free.
  it.each([
    { lowerPx: 10, upperPx: 11, lowerEdge: 4, upperEdge: 4, scale: true, gapDrag: true },
    { lowerPx: 10, upperPx: undefined, lowerEdge: 4, upperEdge: 4, scale: false, gapDrag: true },
    {
      lowerPx: undefined,
      upperPx: undefined,
      lowerEdge: 4,
      upperEdge: 4,
      scale: false,
      gapDrag: false,
    },
    { lowerPx: 10, upperPx: 11, lowerEdge: 4, upperEdge: undefined, scale: true, gapDrag: false },
  ])(
    "density $lowerPx/$upperPx and borders $lowerEdge/$upperEdge lock scale $scale, gap drag $gapDrag",
    ({ lowerPx, upperPx, lowerEdge, upperEdge, scale, gapDrag }) => {
      const locks = seamLocks(
        geometry({ pxPerMm: lowerPx, edgeMm: lowerEdge }),
        geometry({ pxPerMm: upperPx, edgeMm: upperEdge }),
      );
      expect(locks).toEqual({ scale, gapDrag });
    },
  );
});
