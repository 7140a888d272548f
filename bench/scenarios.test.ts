/*
 * Checks how `summarize` counts contact on a simple hit, then that the worst-case throw is still a
 * valid and demanding scenario. The second group shares one scenario: its first test looks at the
 * starting geometry, its second simulates the throw and passes it through the codec.
 */
import { describe, expect, it } from "vitest";
import { RinkLayout } from "../src/domain/layout";
import { Point, Stone } from "../src/domain/model";
import { PhysicsEngine, physicsConstants } from "../src/domain/physics";
import { TimelineCodec } from "../src/domain/timeline_codec";
import { simulateScenario, summarize, type ThrowScenario, worstCaseThrow } from "./scenarios";

describe("summarize", () => {
  it("counts one head-on hit as one contact moment and one moved stone", () => {
    // The thrown stone starts at the board stone's x of 32.5 with no angle or curl, so it meets it
    // head-on.
    const scenario: ThrowScenario = {
      layout: RinkLayout.synthetic(2),
      board: [new Stone(0, "blue", new Point(32.5, 80), 0, true)],
      stone: new Stone(1, "red", Point.zero, 0, true),
      launch: { x: 32.5, angle: 0, power: 0.5, curl: 0 },
    };
    const summary = summarize(scenario, simulateScenario(scenario));
    expect(summary).toMatchObject({ contactMoments: 1, boardStonesMoved: 1 });
  });
});

describe("worst-case throw", () => {
  const scenario = worstCaseThrow();

  it("is a full-power curled throw onto seven separate stones in play", () => {
    const { layout, board, launch } = scenario;
    const r = layout.radius;
    const margin = physicsConstants.sideMargin;
    expect(board).toHaveLength(7);
    expect(launch.power).toBe(1);
    expect(Math.abs(launch.curl)).toBe(1);
    const launchPoint = PhysicsEngine.launchPosition(layout, launch.x);
    board.forEach((stone, i) => {
      const { x, y } = stone.position;
      expect(x - r).toBeGreaterThan(margin);
      expect(x + r).toBeLessThan(layout.width - margin);
      expect(y + r).toBeLessThan(layout.length);
      expect(stone.position.minus(launchPoint).distance).toBeGreaterThan(2 * r);
      // Slicing from `i + 1` compares each pair once, 21 pairs for seven stones; centres more than
      // two radii apart mean the stones do not touch.
      for (const other of board.slice(i + 1)) {
        expect(stone.position.minus(other.position).distance).toBeGreaterThan(2 * r);
      }
    });
  });

  it("simulates, survives the codec, and hits the board hard", () => {
    const timeline = simulateScenario(scenario);
    const encoded = TimelineCodec.encode(timeline);
    expect(TimelineCodec.decode(encoded).durationUs).toBe(timeline.durationUs);
    const summary = summarize(scenario, timeline);
    // Board stones move only through contact, so a moved one means the thrown stone hit.
    expect(summary.boardStonesMoved).toBeGreaterThanOrEqual(5);
    // Contacts at the same instant count as one moment, so this needs eight distinct times, not
    // merely eight contacts.
    expect(summary.contactMoments).toBeGreaterThanOrEqual(8);
  });
});
