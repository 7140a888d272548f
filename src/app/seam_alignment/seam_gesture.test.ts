/*
 * Feeds finger positions to the gesture recogniser and checks the step each move yields, including
 * the change from pinch back to drag.
 */
import { expect, it } from "vitest";
import { SeamGesture } from "./seam_gesture";

it("one finger drags by its movement since the last move", () => {
  const g = new SeamGesture();
  g.down(1, 100, 100, 5);
  expect(g.move(1, 110, 95)).toEqual({ kind: "drag", dx: 10, dy: -5 });
  expect(g.move(1, 112, 95)).toEqual({ kind: "drag", dx: 2, dy: 0 });
  expect(g.move(2, 0, 0)).toEqual({ kind: "none" });
});

it("two fingers scale from the scale at the pinch's start, and a third re-bases without a jump", () => {
  const g = new SeamGesture();
  g.down(1, 100, 100, 5);
  g.down(2, 200, 100, 5);
  // The mean distance from the centre grows from 50 to 100 px, so scale 5 doubles to 10.
  expect(g.move(2, 300, 100)).toEqual({ kind: "pinch", scale: 10 });
  // A third finger at the centre joins while the working scale is 10.
  g.down(3, 200, 100, 10);
  // Nothing has moved since the third finger joined, so the spread ratio is 1 and the scale stays
  // 10.
  const step = g.move(3, 200, 100);
  expect(step.kind).toBe("pinch");
  if (step.kind === "pinch") expect(step.scale).toBeCloseTo(10);
});

it("lifting one finger of a pinch neither drags nor scales until every finger is up", () => {
  const g = new SeamGesture();
  g.down(1, 100, 100, 5);
  g.down(2, 200, 100, 5);
  g.up(2, 6);
  // One finger remains, but the gesture still counts as a pinch.
  expect(g.move(1, 150, 150)).toEqual({ kind: "none" });
  g.up(1, 6);
  expect(g.active).toBe(false);
  g.down(4, 0, 0, 6);
  expect(g.move(4, 3, 4)).toEqual({ kind: "drag", dx: 3, dy: 4 });
});
