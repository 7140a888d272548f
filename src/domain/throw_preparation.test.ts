/*
 * Checks that a prepared throw and the board after it both come from the quantised timeline, not
 * from the raw simulation. Each case feeds a layout, a board and a launch to `prepareThrow` or
 * `preparePractice`, then decodes or simulates again to get a reference. Match and practice must
 * yield equal timelines for equal input, and refusals must surface as `StateError`.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "./errors";
import { RinkLayout } from "./layout";
import { MatchState, Point, Stone } from "./model";
import { type Launch, PhysicsEngine } from "./physics";
import { deliveredStone, preparePractice, prepareThrow } from "./throw_preparation";
import type { Timeline } from "./timeline";
import { TimelineCodec } from "./timeline_codec";

const layout = RinkLayout.synthetic(2);
const centre = layout.width / 2;
const draw: Launch = { x: centre, angle: 0, power: 2 / 3, curl: 0 };

/** Yellow's first stone resting in the path of a straight throw, red to play. */
const guarded = MatchState.initial.copyWith({
  revision: 4,
  thrown: 1,
  blueTurns: 1,
  lastShot: "r3-1",
  stones: [new Stone(0, "blue", new Point(centre + 1.5, 150), 0.3, true)],
});

/**
 * Steps such as 0.01 have no exact binary form, so the quotient is compared with its nearest
 * integer within a millionth of a step.
 */
const onGrid = (value: number, step: number): boolean =>
  Math.abs(value / step - Math.round(value / step)) < 1e-6;

const stonesJson = (stones: readonly Stone[]) => stones.map((stone) => stone.toJson());

function expectQuantised(timeline: Timeline): void {
  for (const track of timeline.tracks.values()) {
    for (const { stone } of track) {
      expect(onGrid(stone.position.x, 0.01) && onGrid(stone.position.y, 0.01)).toBe(true);
      // A full turn is about 6.28319, which rounds to 6.283 on this grid. The bound of 6.2835
      // therefore admits 6.283 and rejects 6.284.
      expect(onGrid(stone.angle, 0.001) && stone.angle >= 0 && stone.angle < 6.2835).toBe(true);
    }
  }
}

describe("prepareThrow", () => {
  it.each([
    { name: "a draw onto an empty sheet", state: MatchState.initial, launch: draw },
    { name: "a curled hit on a guard", state: guarded, launch: { ...draw, power: 0.9, curl: 0.6 } },
    { name: "a throw through the back", state: guarded, launch: { ...draw, angle: 0.2, power: 1 } },
  ])("gives the board of the decoded timeline's end for $name", ({ state, launch }) => {
    const { encoded, next } = prepareThrow(layout, state, launch, "r9-123");
    const decoded = TimelineCodec.decode(encoded);
    // The board is compared with the decoded end sample. As the next line allows only living
    // stones, this match also requires that sample to leave out stones that went out of play.
    expect(stonesJson(next.stones)).toEqual(stonesJson(decoded.sample(decoded.durationUs)));
    expect(next.stones.every((stone) => stone.alive)).toBe(true);
    for (const stone of next.stones) {
      expect(onGrid(stone.position.x, 0.01) && onGrid(stone.position.y, 0.01)).toBe(true);
    }
    expect(next).toMatchObject({ revision: state.revision + 1, thrown: state.thrown + 1 });
    expect(next.lastShot).toBe("r9-123");
  });

  it("delivers the stone numbered by the board for the team on turn", () => {
    // One stone has been thrown on this board, so the delivered one gets number 1, which does not
    // collide with the resting stone 0.
    const { next } = prepareThrow(layout, guarded, draw, "r4-1");
    expect(deliveredStone(guarded)).toMatchObject({ id: 1, team: "red", angle: 0, alive: true });
    expect(next.redTurns).toBe(1);
    expect(next.stones.map((stone) => stone.id)).toContain(1);
  });

  it("drops a stone that leaves play from the next board", () => {
    const { encoded, next } = prepareThrow(layout, MatchState.initial, { ...draw, power: 1 }, "a");
    const track = TimelineCodec.decode(encoded).tracks.get(0)!;
    // The track still ends with the stone, marked as not alive; only the board drops it.
    expect(track[track.length - 1]!.stone.alive).toBe(false);
    expect(next.stones).toEqual([]);
  });

  // The concluded board's last shot differs from the id passed below. That matters because
  // `prepareThrow` skips its early refusal when the two ids are equal.
  it.each([
    {
      name: "a concluded end",
      state: MatchState.initial.copyWith({ thrown: 8, endResult: true, lastShot: "r7-1" }),
      message: "End has concluded",
    },
    {
      name: "an occupied launch area",
      state: guarded.copyWith({
        stones: [new Stone(0, "blue", PhysicsEngine.launchPosition(layout, centre), 0, true)],
      }),
      message: "The centre launch area is occupied",
    },
  ])("refuses $name with the system's sentence", ({ state, message }) => {
    // The throw is prepared anew for each expectation, first to check the error's class and then
    // its message.
    const attempt = () => prepareThrow(layout, state, draw, "r8-1");
    expect(attempt).toThrow(StateError);
    expect(attempt).toThrow(message);
  });
});

describe("preparePractice", () => {
  it("plays the quantised motion a match would send", () => {
    // The raw simulation serves as the reference for what quantising must leave alone: the
    // duration, the stones and their order, and the number of samples in the delivered stone's
    // track.
    const raw = PhysicsEngine.simulate(layout, guarded.stones, deliveredStone(guarded), draw);
    const timeline = preparePractice(layout, guarded, draw);
    expectQuantised(timeline);
    const { encoded } = prepareThrow(layout, guarded, draw, "r4-1");
    expect(timeline).toEqual(TimelineCodec.decode(encoded));
    expect(timeline.durationUs).toBe(raw.durationUs);
    expect([...timeline.tracks.keys()]).toEqual([...raw.tracks.keys()]);
    expect(timeline.tracks.get(1)!.length).toBe(raw.tracks.get(1)!.length);
  });
});
