import { StateError } from "./errors";
import type { RinkLayout } from "./layout";
import { MatchState, type Stone, type Team } from "./model";

/** The outcome of one end: the scoring team and its points, or no team and 0. */
export interface EndScore {
  readonly team: Team | undefined;
  readonly points: number;
}

/** Stones per end, delivered alternately. */
const stonesPerEnd = 8;
/** Ends are numbered 1 to this. */
const endsPerMatch = 3;
/** Distances within this many mm of each other are equal; also the house's extra reach. */
const tolerance = 0.02;

const noScore: EndScore = Object.freeze({ team: undefined, points: 0 });

interface Candidate {
  readonly team: Team;
  readonly distance: number;
}

/** Turns finished throws into new boards and moves a match from end to end. */
export const RulesEngine = {
  /** Scores the end as the stones lie: the shot team counts every stone closer than the opponent's best. */
  score(stones: readonly Stone[], layout: RinkLayout): EndScore {
    const reach = layout.houseRadius + layout.radius + tolerance;
    const candidates: Candidate[] = [];
    for (const stone of stones) {
      if (!stone.alive) continue;
      const distance = stone.position.minus(layout.house).distance;
      if (distance <= reach) candidates.push({ team: stone.team, distance });
    }
    candidates.sort((a, b) => a.distance - b.distance);
    const shot = candidates[0];
    if (shot === undefined) return noScore;
    const opponent = candidates.find((c) => c.team !== shot.team)?.distance ?? Infinity;
    if (opponent - shot.distance <= tolerance) return noScore;
    const points = candidates.filter(
      (c) => c.team === shot.team && c.distance < opponent - tolerance,
    ).length;
    return Object.freeze({ team: shot.team, points });
  },

  /** Applies a finished throw; the same `shotId` twice returns the state unchanged. */
  finalize(
    state: MatchState,
    stones: readonly Stone[],
    shotId: string,
    layout: RinkLayout,
  ): MatchState {
    if (state.lastShot === shotId) return state;
    if (state.endResult || state.finished) throw new StateError("End has concluded");
    const complete = state.thrown === stonesPerEnd - 1;
    const result = complete ? RulesEngine.score(stones, layout) : noScore;
    const active = state.activeTeam;
    return new MatchState({
      revision: state.revision + 1,
      end: state.end,
      thrown: state.thrown + 1,
      red: state.red + (result.team === "red" ? result.points : 0),
      blue: state.blue + (result.team === "blue" ? result.points : 0),
      redTurns: state.redTurns + (active === "red" ? 1 : 0),
      blueTurns: state.blueTurns + (active === "blue" ? 1 : 0),
      first: complete && result.team !== undefined ? result.team : state.first,
      lastShot: shotId,
      stones: stones.filter((stone) => stone.alive),
      endResult: complete,
      finished: complete && state.end === endsPerMatch,
    });
  },

  /** Clears the board for the next end; scores, turns and the first team carry over. */
  nextEnd(state: MatchState): MatchState {
    if (!state.endResult || state.finished) throw new StateError("Cannot advance end");
    return state.copyWith({
      revision: state.revision + 1,
      end: state.end + 1,
      thrown: 0,
      stones: [],
      endResult: false,
      finished: false,
    });
  },
} as const;
