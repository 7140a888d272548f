import { StateError } from "./errors";
import type { RinkLayout } from "./layout";
import { type MatchState, Point, Stone } from "./model";
import { type Launch, PhysicsEngine } from "./physics";
import { RulesEngine } from "./rules";
import type { Timeline } from "./timeline";
import { type EncodedTimeline, TimelineCodec } from "./timeline_codec";

/** A prepared match throw: the timeline as it travels, and the board after it. */
export interface PreparedThrow {
  readonly encoded: EncodedTimeline;
  readonly next: MatchState;
}

/** The stone about to be delivered: the next number of the end, for the team on turn. */
export function deliveredStone(state: MatchState): Stone {
  return new Stone(state.thrown, state.activeTeam, Point.zero, 0, true);
}

function simulate(layout: RinkLayout, state: MatchState, launch: Launch): Timeline {
  return PhysicsEngine.simulate(layout, state.stones, deliveredStone(state), launch);
}

/**
 * Computes a match throw. The next board comes from the decoded timeline, so the host
 * continues from exactly the quantised motion every other phone receives.
 */
export function prepareThrow(
  layout: RinkLayout,
  state: MatchState,
  launch: Launch,
  shotId: string,
): PreparedThrow {
  // The rules would refuse this board after the simulation anyway; refusing first keeps the
  // ninth stone of a concluded end from failing in the codec with a less telling message.
  if (state.lastShot !== shotId && (state.endResult || state.finished)) {
    throw new StateError("End has concluded");
  }
  const encoded = TimelineCodec.encode(simulate(layout, state, launch));
  const decoded = TimelineCodec.decode(encoded);
  const next = RulesEngine.finalize(state, decoded.sample(decoded.durationUs), shotId, layout);
  return { encoded, next };
}

/** The encoded timeline of a practice throw; decoding it gives `preparePractice`'s result. */
export function encodePractice(
  layout: RinkLayout,
  state: MatchState,
  launch: Launch,
): EncodedTimeline {
  return TimelineCodec.encode(simulate(layout, state, launch));
}

/** Computes a practice throw as the same quantised motion a match would play. */
export function preparePractice(layout: RinkLayout, state: MatchState, launch: Launch): Timeline {
  return TimelineCodec.decode(encodePractice(layout, state, launch));
}
