import { describe, expect, it } from "vitest";
import { runChaosMatch } from "./chaos";
import { drawChaosPlan } from "./chaos_plan";

describe("chaos matches", () => {
  it("draws the same plan from the same seed, and another from another", () => {
    expect(drawChaosPlan(77)).toEqual(drawChaosPlan(77));
    expect(drawChaosPlan(77)).not.toEqual(drawChaosPlan(78));
  });

  // Seeds whose matches once took phones back to a given-up shot after a late control record
  // (19: a guest; 77: the host itself) and timed out for it.
  it.each([19, 77])(
    "seed %i finishes with every check passing and no needless time-out",
    async (seed) => {
      const outcome = await runChaosMatch(drawChaosPlan(seed));
      expect(outcome.failures).toEqual({});
      expect([outcome.finished, outcome.revision]).toEqual([true, 26]);
    },
    120_000,
  );
});
