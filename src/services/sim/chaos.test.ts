import { describe, expect, it } from "vitest";
import { runChaosMatch } from "./chaos";
import { drawChaosPlan } from "./chaos_plan";

describe("chaos matches", () => {
  it("draws the same plan from the same seed, and another from another", () => {
    expect(drawChaosPlan(77)).toEqual(drawChaosPlan(77));
    expect(drawChaosPlan(77)).not.toEqual(drawChaosPlan(78));
  });

  // Seeds that once went wrong: phones taken back to a given-up shot by a late control record
  // (19: a guest; 77: the host itself); a new driver that showed a mismatch for a shot that
  // came before its board (22); a guest back during the wait that dropped the shot (75).
  it.each([19, 22, 75, 77])(
    "seed %i finishes with every check passing and no needless time-out",
    async (seed) => {
      const outcome = await runChaosMatch(drawChaosPlan(seed));
      expect(outcome.failures).toEqual({});
      expect([outcome.finished, outcome.revision]).toEqual([true, 26]);
    },
    120_000,
  );
});
