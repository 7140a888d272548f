import { describe, expect, it } from "vitest";
import { measuredUntilDecided } from "./server_suite";

type Window = { readonly passes: boolean; readonly stealShare: number | undefined };

/** Runs the rule over windows that come out as `given`, one after another. */
async function decide(given: readonly Window[]) {
  const results: Window[] = [];
  let next = 0;
  const passed = await measuredUntilDecided(
    results,
    async () => given[next++]!,
    (window) => window.passes,
  );
  return { passed, windows: results.length };
}

const pass = { passes: true, stealShare: 0 };
const fail = { passes: false, stealShare: 0.01 };
const stolen = { passes: false, stealShare: 0.3 };
const unknown = { passes: false, stealShare: undefined };

describe("a load step's windows", () => {
  it.each([
    ["passes at once", [pass], true, 1],
    ["passes in its second window", [fail, pass], true, 2],
    ["fails in two windows", [fail, fail, pass], false, 2],
    ["does not count a window the host took", [stolen, fail, pass], true, 3],
    ["counts a window whose steal is unknown", [unknown, fail], false, 2],
    ["stops after four windows", [stolen, stolen, stolen, fail, pass], false, 4],
  ])("%s", async (_, given, passed, windows) => {
    expect(await decide(given)).toEqual({ passed, windows });
  });
});
