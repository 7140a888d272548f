/*
 * Drives throw drags and the power gauge with hand-written microsecond stamps, so the outcomes
 * depend on no real clock. A drag is built by `begin` followed by `add`, then read through
 * `release`, `powerAt` or its getters. Because `add` returns a value instead of changing the drag,
 * cases can share the constants below without affecting one another. The gauge is checked by
 * itself first and then against the drag's own power formula, since the two have to agree while
 * the finger is down.
 */
import { describe, expect, it } from "vitest";
import { Point } from "./model";
import { fillThrowSpeed, PowerGauge, ThrowDrag } from "./throw_drag";

/**
 * The launch point and the first touch differ in both coordinates, so code that mixed up the
 * stone's position with the finger's would give visibly different numbers.
 */
const origin = new Point(32.5, 11.2);
const start = new Point(30, 12);
const startUs = 5_000_000;

/** A drag that moved the finger by (dx, dy) and let go `heldUs` after touching. */
function dragged(dx: number, dy: number, heldUs: number): ThrowDrag {
  // `begin` sets the last time stamp to the start time, so even a hold of 0 µs passes `add`'s age
  // test.
  return ThrowDrag.begin(origin, start, startUs).add(
    start.plus(new Point(dx, dy)),
    startUs + heldUs,
  );
}

describe("ThrowDrag.release", () => {
  // Rows that pass one threshold can still fail another: (10, 0.9) is about 10.04 mm long but
  // under 1 mm forward, while (1.2, 1.5) is far enough forward but only about 1.92 mm long.
  it.each([
    { name: "a tap released within 0.15 s", dx: 0, dy: 10, heldUs: 149_999 },
    { name: "a drag backwards", dx: 0, dy: -10, heldUs: 1_000_000 },
    { name: "a sideways drag under 1 mm forward", dx: 10, dy: 0.9, heldUs: 1_000_000 },
    { name: "a drag under 2 mm", dx: 1.2, dy: 1.5, heldUs: 1_000_000 },
    { name: "no movement at all", dx: 0, dy: 0, heldUs: 1_000_000 },
  ])("throws nothing for $name", ({ dx, dy, heldUs }) => {
    expect(dragged(dx, dy, heldUs).release(0)).toBeUndefined();
  });

  // The time test is strict and the two distance tests are inclusive: 150,000 µs is the first
  // whole microsecond above 149,999, whereas exactly 1 mm forward or 2 mm long is enough.
  it.each([
    { name: "just over the shortest gesture", dx: 0, dy: 10, heldUs: 150_000 },
    { name: "exactly 1 mm forward", dx: 2, dy: 1, heldUs: 500_000 },
    { name: "exactly 2 mm straight up", dx: 0, dy: 2, heldUs: 500_000 },
  ])("throws for $name", ({ dx, dy, heldUs }) => {
    expect(dragged(dx, dy, heldUs).release(0)).toBeDefined();
  });

  it("aims along the drag but starts from the launch point's x", () => {
    const launch = dragged(10, 10, 1_250_000).release(0.25);
    // The finger ends at x = 40, yet the launch keeps 32.5. The angle is measured from the sheet's
    // long axis, so equal sideways and forward parts give π/4, and 1.25 s × 0.4 per second gives
    // power 0.5.
    expect(launch).toEqual({ x: origin.x, angle: Math.PI / 4, power: 0.5, curl: 0.25 });
  });

  it.each([
    { heldUs: 0, power: 0 },
    { heldUs: 1_250_000, power: 0.5 },
    { heldUs: 2_500_000, power: 1 },
    { heldUs: 3_000_000, power: 1 },
  ])("gives power $power after holding $heldUs µs", ({ heldUs, power }) => {
    const drag = dragged(0, 10, heldUs);
    expect(drag.power).toBeCloseTo(power, 12);
    // A hold of 0 µs is too short to launch, so `release` returns `undefined` there and the
    // fallback supplies the expected 0.
    expect(drag.release(0)?.power ?? 0).toBeCloseTo(power, 12);
  });

  it("counts time before the touch as no holding", () => {
    expect(ThrowDrag.begin(origin, start, startUs).powerAt(startUs - 1_000_000)).toBe(0);
  });

  // Infinity is clamped like an oversized curl, but NaN would pass straight through `Math.min` and
  // `Math.max`, so `release` turns it into 0 separately.
  it.each([
    { curl: 3, expected: 1 },
    { curl: -2, expected: -1 },
    { curl: 0.4, expected: 0.4 },
    { curl: Number.POSITIVE_INFINITY, expected: 1 },
    { curl: Number.NaN, expected: 0 },
  ])("clamps curl $curl to $expected", ({ curl, expected }) => {
    expect(dragged(0, 10, 1_000_000).release(curl)?.curl).toBe(expected);
  });

  it("throws nothing when the drag began with a non-finite touch", () => {
    // `begin` accepts the NaN unchecked. The forward part is a valid 20 mm, so it is the length
    // test, false for NaN and then negated, that stops the launch.
    const drag = ThrowDrag.begin(origin, new Point(Number.NaN, 0), startUs);
    expect(drag.add(new Point(0, 20), startUs + 1_000_000).release(0)).toBeUndefined();
    // With a NaN start no later stamp compares as newer, so `add` returns the same drag and the
    // duration test in `release` fails.
    expect(ThrowDrag.begin(origin, start, Number.NaN).add(start, 1).release(0)).toBeUndefined();
  });
});

describe("ThrowDrag.add", () => {
  it("moves the dragged stone by the finger's offset and leaves the earlier drag as it was", () => {
    const first = ThrowDrag.begin(origin, start, startUs);
    const moved = first.add(new Point(33, 20), startUs + 10);
    expect(first.stone).toEqual(origin);
    // The offset is (33 − 30, 20 − 12) = (3, 8), added to the launch point (32.5, 11.2).
    expect(moved.stone).toEqual(new Point(35.5, 19.2));
    expect(moved.displacement).toEqual(new Point(3, 8));
    expect(moved.lastUs).toBe(startUs + 10);
  });

  it.each([
    { name: "an event older than the last accepted one", point: new Point(40, 40), timeUs: 99 },
    { name: "a non-finite x", point: new Point(Number.NaN, 40), timeUs: 200 },
    { name: "an infinite y", point: new Point(40, Number.POSITIVE_INFINITY), timeUs: 200 },
    { name: "a non-finite time", point: new Point(40, 40), timeUs: Number.NaN },
  ])("ignores $name", ({ point, timeUs }) => {
    const drag = ThrowDrag.begin(origin, start, 0).add(new Point(31, 15), 100);
    // Identity is checked, not equality: an ignored event must hand back the same object.
    expect(drag.add(point, timeUs)).toBe(drag);
  });

  it("accepts an event with the same time stamp as the last one", () => {
    const drag = ThrowDrag.begin(origin, start, 0).add(new Point(31, 15), 100);
    expect(drag.add(new Point(31, 16), 100).pointer).toEqual(new Point(31, 16));
  });
});

describe("PowerGauge", () => {
  it("is empty until started and after a reset", () => {
    expect(PowerGauge.empty.valueAt(10_000_000)).toBe(0);
    expect(PowerGauge.empty.running).toBe(false);
    const gauge = fillThrowSpeed(1_000_000);
    expect(gauge.running).toBe(true);
    // The empty gauge is one shared instance, which is why identity holds for both a reset and a
    // non-finite start.
    expect(gauge.reset()).toBe(PowerGauge.empty);
    expect(fillThrowSpeed(Number.NaN)).toBe(PowerGauge.empty);
  });

  // At 2.25 s the gauge has run 1.25 s of its 2.5 s, hence 0.5. A reading before the start would
  // be negative and is clamped to 0.
  it.each([
    { nowUs: 0, value: 0 },
    { nowUs: 1_000_000, value: 0 },
    { nowUs: 2_250_000, value: 0.5 },
    { nowUs: 3_500_000, value: 1 },
    { nowUs: 60_000_000, value: 1 },
  ])("started at 1 s reads $value at $nowUs µs", ({ nowUs, value }) => {
    expect(fillThrowSpeed(1_000_000).valueAt(nowUs)).toBeCloseTo(value, 12);
  });

  // The drag multiplies seconds by 0.4 while the gauge divides by 2,500,000 µs. Changing only one
  // of these constants breaks this test; the tolerance allows for rounding between the two
  // formulas.
  it("shows the power a release at that moment would give", () => {
    const drag = ThrowDrag.begin(origin, start, startUs);
    const gauge = fillThrowSpeed(startUs);
    for (const t of [0, 150_000, 999_999, 1_800_000, 2_499_999, 4_000_000]) {
      expect(gauge.valueAt(startUs + t)).toBeCloseTo(drag.powerAt(startUs + t), 12);
    }
  });
});
