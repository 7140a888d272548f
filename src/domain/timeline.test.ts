/*
 * Pins how recorded keyframes turn back into stones at a given time, and how angles reduce to one
 * turn. Small builders make stones, keyframes and a Timeline, and the cases then call `sample` and
 * compare the stones it gives. Fixed examples cover times outside the track, interpolation, the
 * shorter arc, stones leaving play and track order. A seeded property checks the bucketed binary
 * search against a plain scan, and a table checks `reduceAngle` at the edges of its range.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Point, Stone } from "./model";
import { type Keyframe, reduceAngle, Timeline } from "./timeline";

const turn = 2 * Math.PI;

function stone(id: number, x: number, y: number, angle = 0, alive = true): Stone {
  return new Stone(id, id % 2 === 0 ? "blue" : "red", new Point(x, y), angle, alive);
}

function keyframe(timeUs: number, value: Stone): Keyframe {
  return { timeUs, stone: value };
}

function timeline(durationUs: number, ...tracks: (readonly Keyframe[])[]): Timeline {
  // The key is the id of the track's first stone, so a track needs at least one keyframe, and two
  // tracks with the same id would collapse into the later one.
  return new Timeline(new Map(tracks.map((track) => [track[0]!.stone.id, track])), durationUs);
}

// Stone 0 slides from (30, 100) to (40, 300) and then to (40, 500); stone 1 never moves.
const start0 = stone(0, 30, 100);
const middle0 = stone(0, 40, 300, 1);
const end0 = stone(0, 40, 500, 2);
const still1 = stone(1, 10, 900);
const throwLine = timeline(
  2000,
  [keyframe(0, start0), keyframe(1000, middle0), keyframe(1500, end0)],
  [keyframe(0, still1)],
);

describe("Timeline.sample", () => {
  it.each([
    { name: "before the start", timeUs: -5, expected: [start0, still1] },
    { name: "at the start", timeUs: 0, expected: [start0, still1] },
    { name: "at a track's last keyframe", timeUs: 1500, expected: [end0, still1] },
    { name: "at the duration", timeUs: 2000, expected: [end0, still1] },
    { name: "after the duration", timeUs: 1e9, expected: [end0, still1] },
    { name: "exactly at a middle keyframe", timeUs: 1000, expected: [middle0, still1] },
  ])("gives the keyframes' stones $name", ({ timeUs, expected }) => {
    expect(throwLine.sample(timeUs)).toEqual(expected);
  });

  it("interpolates position and angle linearly between the bracketing keyframes", () => {
    // Time 1250 is halfway between the keyframes at 1000 and 1500, so y = 300 + 200 × 0.5 = 400
    // and the angle is 1.5.
    const [moving, still] = throwLine.sample(1250);
    expect(moving!.position.x).toBeCloseTo(40, 12);
    expect(moving!.position.y).toBeCloseTo(400, 12);
    expect(moving!.angle).toBeCloseTo(1.5, 12);
    // Identity, not equality: a track with nothing to interpolate hands back the recorded stone
    // itself.
    expect(still).toBe(still1);
    const [early] = throwLine.sample(250);
    expect(early!.position.x).toBeCloseTo(32.5, 12);
    expect(early!.position.y).toBeCloseTo(150, 12);
    expect(early!.angle).toBeCloseTo(0.25, 12);
  });

  it.each([
    { name: "forward through 2π", from: 6.2, to: 0.1, delta: 0.1 - 6.2 + turn },
    { name: "backward through 0", from: 0.1, to: 6.2, delta: 6.2 - 0.1 - turn },
    { name: "over several turns by its short remainder", from: 0, to: 3 * turn + 0.4, delta: 0.4 },
  ])("turns the angle along the shorter arc, $name", ({ from, to, delta }) => {
    const spin = timeline(100, [
      keyframe(0, stone(0, 0, 0, from)),
      keyframe(100, stone(0, 0, 0, to)),
    ]);
    // The result is not reduced again. From 6.2 to 0.1 delta is about 0.183, so the middle is
    // about 6.292, just past 2π.
    expect(spin.sample(50)[0]!.angle).toBeCloseTo(from + delta / 2, 12);
  });

  it("always yields a single keyframe's stone", () => {
    const lone = stone(3, 5, 5, 1);
    const single = timeline(500, [keyframe(0, lone)]);
    for (const timeUs of [-1, 0, 250, 500, 501]) expect(single.sample(timeUs)).toEqual([lone]);
  });

  it("shows a stone that leaves play as alive until its dead keyframe, then drops it", () => {
    const leaving = timeline(
      100,
      [keyframe(0, stone(0, 30, 100)), keyframe(100, stone(0, 30, 3100, 0, false))],
      [keyframe(0, still1)],
    );
    const [before] = leaving.sample(99);
    expect(before!.alive).toBe(true);
    // Position moves 99 % of the way, 100 + 3000 × 0.99 = 3070, while `alive` comes from the
    // earlier keyframe alone.
    expect(before!.position.y).toBeCloseTo(3070, 9);
    expect(leaving.sample(100)).toEqual([still1]);
    expect(leaving.sample(200)).toEqual([still1]);
  });

  it("keeps track order, not id order, in what it returns", () => {
    const tracks = [4, 0, 2].map((id) => [keyframe(0, stone(id, id, id))]);
    expect(
      timeline(10, ...tracks)
        .sample(5)
        .map((value) => value.id),
    ).toEqual([4, 0, 2]);
  });

  it("agrees with a linear scan for the bracketing pair on long tracks", () => {
    // Gaps of at least 1 keep times strictly increasing, so no pair divides by zero. The last time
    // is at most 59 × 50 = 2950, so sample times up to 3100 can pass the end of every track.
    const trackArb = fc
      .array(
        fc.tuple(fc.integer({ min: 1, max: 50 }), fc.double({ min: -100, max: 100, noNaN: true })),
        {
          minLength: 2,
          maxLength: 60,
        },
      )
      .map((steps) => {
        let timeUs = 0;
        return steps.map(([gapUs, y], index) => {
          if (index > 0) timeUs += gapUs;
          return keyframe(timeUs, stone(0, 0, y));
        });
      });
    fc.assert(
      fc.property(trackArb, fc.integer({ min: -10, max: 3100 }), (track, timeUs) => {
        const last = track[track.length - 1]!;
        const [sampled] = timeline(last.timeUs, track).sample(timeUs);
        if (timeUs <= 0) {
          expect(sampled).toBe(track[0]!.stone);
        } else if (timeUs >= last.timeUs) {
          expect(sampled).toBe(last.stone);
        } else {
          // The strict comparison puts a time that equals a keyframe at the start of the next
          // pair, with f = 0, as the binary search does.
          const hi = track.findIndex((frame) => frame.timeUs > timeUs);
          const a = track[hi - 1]!;
          const b = track[hi]!;
          const f = (timeUs - a.timeUs) / (b.timeUs - a.timeUs);
          const y = a.stone.position.y + (b.stone.position.y - a.stone.position.y) * f;
          expect(sampled!.position.y).toBeCloseTo(y, 9);
        }
      }),
      { seed: 42, numRuns: 300 },
    );
  });
});

describe("reduceAngle", () => {
  it.each([
    { angle: 0, reduced: 0 },
    { angle: 1, reduced: 1 },
    { angle: turn, reduced: 0 },
    { angle: 7, reduced: 7 - turn },
    { angle: -0.5, reduced: turn - 0.5 },
    { angle: -3 * turn - 0.5, reduced: turn - 0.5 },
    // A negative remainder too small to survive adding a turn must not round up to 2π.
    { angle: -1e-17, reduced: 0 },
    { angle: -Number.MIN_VALUE, reduced: 0 },
  ])("reduces $angle into [0, 2π)", ({ angle, reduced }) => {
    const result = reduceAngle(angle);
    expect(result).toBeCloseTo(reduced, 9);
    // Closeness alone would let -1e-17 pass for 0, so both ends of the range are checked exactly.
    expect(result).toBeGreaterThanOrEqual(0);
    expect(result).toBeLessThan(turn);
  });
});
