import { RinkLayout } from "../src/domain/layout";
import { Point, Stone, type Team } from "../src/domain/model";
import { type Launch, PhysicsEngine } from "../src/domain/physics";
import type { Timeline } from "../src/domain/timeline";

/** One throw to simulate: the layout, the board before it, the stone and how it is launched. */
export interface ThrowScenario {
  readonly layout: RinkLayout;
  readonly board: readonly Stone[];
  readonly stone: Stone;
  readonly launch: Launch;
}

/**
 * The seven board stones, as offsets in mm from the house centre: three centre guards in a
 * line 0.6 mm apart, a pair just in front of the house and a pair on its front half beside
 * the button. A hit on the line passes down it and fans out into the house, so one throw
 * gives a long chain of contacts.
 */
const worstCaseOffsets: readonly (readonly [dx: number, dy: number])[] = [
  [0, -75],
  [0, -62],
  [0, -49],
  [-7, -37],
  [7, -37],
  [-14, -16],
  [14, -16],
];

/**
 * Full power and full curl from near the right edge, aimed left so the curl brings it back
 * onto the guard line. Picked from a sweep of launch points and angles as the one giving
 * the most contacts; its neighbours give fewer contacts but as long a settle.
 */
export const worstCaseLaunch: Launch = Object.freeze({ x: 55, angle: -0.23, power: 1, curl: 1 });

/**
 * The costliest throw we know on the longest practice sheet: seven stones in front of and
 * around the house and a full-power curled delivery into them, giving many contacts and a
 * long settle.
 */
export function worstCaseThrow(): ThrowScenario {
  const layout = RinkLayout.synthetic(6);
  const board = worstCaseOffsets.map(([dx, dy], id) => {
    const team: Team = id % 2 === 0 ? "blue" : "red";
    return new Stone(id, team, layout.house.plus(new Point(dx, dy)), 0, true);
  });
  // Yellow delivers first, so the eighth stone of an end (thrown = 7) is red.
  const stone = new Stone(board.length, "red", Point.zero, 0, true);
  return { layout, board: Object.freeze(board), stone, launch: worstCaseLaunch };
}

/** The simulated throw of a scenario. */
export function simulateScenario(scenario: ThrowScenario): Timeline {
  return PhysicsEngine.simulate(scenario.layout, scenario.board, scenario.stone, scenario.launch);
}

/** What a simulated throw did, read back from its timeline. */
export interface ThrowSummary {
  readonly durationUs: number;
  readonly keyframes: number;
  /**
   * Moments of contact: distinct keyframe times off the 1/240 s step grid. The engine
   * records every body at each contact, and at nothing else between steps; contacts that
   * share a moment count once, so this is a lower bound on the number of contacts.
   */
  readonly contactMoments: number;
  /** Board stones that ended elsewhere than they started (or out of play): all moved by contact. */
  readonly boardStonesMoved: number;
  /** Stones alive at the end of the throw. */
  readonly inPlay: number;
}

const stepUs = 1_000_000 / 240;

function onStepGrid(timeUs: number): boolean {
  return Math.round(Math.round(timeUs / stepUs) * stepUs) === timeUs;
}

export function summarize(scenario: ThrowScenario, timeline: Timeline): ThrowSummary {
  const times = new Set<number>();
  let keyframes = 0;
  let inPlay = 0;
  for (const track of timeline.tracks.values()) {
    keyframes += track.length;
    for (const keyframe of track) if (!onStepGrid(keyframe.timeUs)) times.add(keyframe.timeUs);
    if (track[track.length - 1]?.stone.alive) inPlay++;
  }
  const boardStonesMoved = scenario.board.filter((stone) => {
    const track = timeline.tracks.get(stone.id);
    const last = track?.[track.length - 1]?.stone;
    if (last === undefined) return false;
    return !last.alive || last.position.minus(stone.position).distance > 0.001;
  }).length;
  return {
    durationUs: timeline.durationUs,
    keyframes,
    contactMoments: times.size,
    boardStonesMoved,
    inPlay,
  };
}
