import type { Team } from "../../domain/model";
import { RulesEngine } from "../../domain/rules";
import type { MatchSimulation, StoredState } from "./harness";

// Checks of a simulated match's stored boards against the rules, shared by the harness's
// tests and the chaos suite.

/** The stored boards that are not the rules' outcome of the board before them. */
export function replayFailures(states: readonly StoredState[], sim: MatchSimulation): string[] {
  const failures: string[] = [];
  for (let i = 1; i < states.length; i++) {
    const previous = states[i - 1]!.state;
    const { state, kind } = states[i]!;
    const expected =
      kind === "shot"
        ? RulesEngine.finalize(previous, state.stones, state.lastShot, sim.layout)
        : RulesEngine.nextEnd(previous);
    if (expected.hash !== state.hash) failures.push(`revision ${state.revision} (${kind})`);
  }
  return failures;
}

/** The scores of the concluded ends, added up by the rules. */
export function scoresOf(
  states: readonly StoredState[],
  sim: MatchSimulation,
): Record<Team, number> {
  const totals: Record<Team, number> = { red: 0, blue: 0 };
  for (const { state, kind } of states) {
    if (kind !== "shot" || !state.endResult) continue;
    const score = RulesEngine.score(state.stones, sim.layout);
    if (score.team !== undefined) totals[score.team] += score.points;
  }
  return totals;
}
