/*
 * Drives one throw gesture by hand with pointer ids, rink points and times in µs, so no screen or
 * real clock is needed. Most cases start from `picked`, which leaves a drag held on revision 4,
 * and then move, lift, cancel or rebuild it. They check both what each call returns and whether
 * the drag is still held afterwards.
 */
import { describe, expect, it } from "vitest";
import { Point } from "../../domain/model";
import { ThrowGesture } from "./throw_gesture";

const launch = new Point(32.5, 20);
const open = { open: true, revision: 4 };
const finger = 1;

/** A gesture picked up at the launch point by `finger` at time 0 on revision 4. */
function picked(): ThrowGesture {
  // The finger lands 2.5 mm left of and 2 mm below the launch point, so a stone that jumped to the
  // finger would show up in the tests.
  const gesture = new ThrowGesture();
  expect(gesture.down(finger, open, true, launch, new Point(30, 18), 0)).toBe("started");
  return gesture;
}

describe("ThrowGesture", () => {
  it("throws forward along the drag after a long enough hold", () => {
    const gesture = picked();
    // The finger went from y 18 to 28, so the stone moves the same 10 mm, from y 20 to 30, and
    // keeps its x of 32.5.
    expect(gesture.move(finger, new Point(30, 28), 200_000)).toEqual(new Point(32.5, 30));
    const { ended, launch: thrown } = gesture.up(finger, new Point(30, 38), 400_000, open, 0.5);
    expect(ended).toBe(true);
    expect(thrown).toMatchObject({ x: 32.5, angle: 0, curl: 0.5 });
    expect(gesture.active).toBe(false);
  });

  it.each([
    { name: "off the waiting stone", gate: open, hits: false },
    { name: "while the throw is not allowed", gate: { open: false, revision: 4 }, hits: true },
  ])("does not pick up a stone $name", ({ gate, hits }) => {
    const gesture = new ThrowGesture();
    expect(gesture.down(finger, gate, hits, launch, launch, 0)).toBe("ignored");
    expect(gesture.active).toBe(false);
  });

  it("cancels on a second finger, and the first finger's release then throws nothing", () => {
    const gesture = picked();
    // The held drag is checked before the gate and the hit, so a second finger cancels even though
    // it missed the stone.
    expect(gesture.down(2, open, false, launch, new Point(10, 10), 100_000)).toBe("cancelled");
    expect(gesture.stone).toBeUndefined();
    expect(gesture.move(finger, new Point(30, 40), 200_000)).toBeUndefined();
    expect(gesture.up(finger, new Point(30, 40), 400_000, open, 0)).toEqual({
      ended: false,
      launch: undefined,
    });
  });

  it.each([
    { name: "the board changed since the drag began", gate: { open: true, revision: 5 } },
    { name: "the gate closed", gate: { open: false, revision: 4 } },
  ])("ends without a launch when $name", ({ gate }) => {
    const gesture = picked();
    // The lift still ends the drag, so `ended` is true; the path and hold would otherwise be long
    // enough, which leaves the gate as the only reason for no launch.
    expect(gesture.up(finger, new Point(30, 40), 400_000, gate, 0)).toEqual({
      ended: true,
      launch: undefined,
    });
  });

  it("gives no launch for a quick flick or a backward drag", () => {
    const quick = picked();
    // The finger travels 22 mm forward but is held for only 100 ms, so the time alone rules the
    // throw out.
    expect(quick.up(finger, new Point(30, 40), 100_000, open, 0).launch).toBeUndefined();
    const backward = picked();
    expect(backward.up(finger, new Point(30, 10), 400_000, open, 0).launch).toBeUndefined();
  });

  it("ignores the moves and lifts of other pointers", () => {
    const gesture = picked();
    expect(gesture.move(2, new Point(0, 0), 100_000)).toBeUndefined();
    expect(gesture.up(2, new Point(0, 0), 100_000, open, 0).ended).toBe(false);
    expect(gesture.cancelPointer(2)).toBe(false);
    // The stone still sits at the launch point because no move of the owning finger was accepted.
    expect(gesture.stone).toEqual(launch);
  });

  it("is dropped by a rebuild whose gate closed or whose board moved on", () => {
    const stillOpen = picked();
    expect(stillOpen.keepOnly(open)).toBe(false);
    expect(stillOpen.active).toBe(true);
    const newBoard = picked();
    expect(newBoard.keepOnly({ open: true, revision: 5 })).toBe(true);
    expect(newBoard.active).toBe(false);
    const closed = picked();
    expect(closed.keepOnly({ open: false, revision: 4 })).toBe(true);
  });

  it("ends on the platform's cancel of the owning pointer", () => {
    const gesture = picked();
    expect(gesture.cancelPointer(finger)).toBe(true);
    expect(gesture.active).toBe(false);
  });
});
