/*
 * Checks the rules that turn measured windows into a verdict, using hand-made figures, so no
 * server or load client is started. Windows pass through `measuredUntilDecided` in order, and the
 * same kinds of window, tagged with a match count, go to `kneeNotFound`. The bounds and latency
 * tables call `verdictUnknown` and `matchPasses` directly.
 */
import { describe, expect, it } from "vitest";
import {
  kneeNotFound,
  type MatchStep,
  matchPasses,
  measuredUntilDecided,
  verdictUnknown,
} from "./server_suite";

type Window = { readonly passes: boolean; readonly stealShare: number | undefined };

/** Runs the rule over windows that come out as `given`, one after another. */
async function decide(given: readonly Window[]) {
  const results: Window[] = [];
  let next = 0;
  // `given` must hold at least as many windows as the rule takes: past its end the callback yields
  // undefined and reading `passes` throws.
  const passed = await measuredUntilDecided(
    results,
    async () => given[next++]!,
    (window) => window.passes,
  );
  return { passed, windows: results.length };
}

const pass = { passes: true, stealShare: 0 };
/**
 * A steal share of 0.01 is under the 0.05 limit, so this failure counts; 0.3 is over it and does
 * not. An undefined share is taken as 0 and counts.
 */
const fail = { passes: false, stealShare: 0.01 };
const stolen = { passes: false, stealShare: 0.3 };
const unknown = { passes: false, stealShare: undefined };

describe("a load step's windows", () => {
  // A trailing `pass` that is never reached proves the early stop. In the last row only the fourth
  // window counts as a failure, so the cap of four ends the step, not the second failure.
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

describe("a server's knee", () => {
  // Results with the same `matches` are windows of one step, and only those of the last step are
  // tallied.
  const step = (matches: number, window: Window) => ({ matches, ...window });
  it.each([
    [
      "a step failed in two counted windows",
      [step(1, pass), step(2, fail), step(2, fail)],
      undefined,
    ],
    [
      "a pass in a step's later window",
      [step(1, pass), step(2, fail), step(2, pass)],
      "its last step tried, 2 matches, passed",
    ],
    ["every step passed", [step(1, pass), step(2, pass)], "its last step tried, 2 matches, passed"],
    [
      "a step whose host took all but one window",
      [step(1, pass), step(2, stolen), step(2, fail), step(2, stolen), step(2, stolen)],
      "the host took over 5 % of the busy CPU time in 3 of the 4 windows of its last step, 2 matches",
    ],
    ["no steps", [], "no step was measured"],
  ])("after %s", (_, results, why) => {
    expect(kneeNotFound(results, (result) => result.passes)).toBe(why);
  });
});

describe("a verdict from bounds", () => {
  it.each([
    // value, lower bound, upper bound, whether a goal of 0.6 can be judged
    [0.7, false, false, true],
    [0.5, false, false, true],
    [0.7, true, false, true], // at least 0.7: the goal holds
    [0.5, true, false, false], // at least 0.5: it may or may not
    [0.5, false, true, true], // at most 0.5: it fails
    [0.9, false, true, false], // at most 0.9: it may or may not
    [0.9, true, true, false],
  ])("%s as a lower bound %s, an upper %s: judged %s", (value, lower, upper, judged) => {
    // Negated because the function reports when the goal can't be judged.
    expect(verdictUnknown(value, 0.6, { lower, upper })).toBe(!judged);
  });
});

describe("a match step's latency", () => {
  // Passes although `p99Ms` is 60: `matchPasses` reads the record and clock figures instead. Each
  // row below changes one field; limits are strict, so exactly 50 or 100 ms fails.
  const step: MatchStep = {
    matches: 300,
    p50Ms: 10,
    p95Ms: 30,
    p99Ms: 60,
    framesPerSecond: 23_000,
    cpuMicrosPerFrame: 40,
    cpuShare: 1,
    mainThreadShare: 0.8,
    stealShare: 0,
    clientCpuShare: 0.3,
    errors: 0,
    failedOpens: 0,
    clockP99Ms: 80,
    recordP99Ms: 40,
    clockRate: 2,
    goodClockShare: 1,
    throws: 300,
    commits: 300,
    stalledShots: 0,
    rssBytes: 2 ** 28,
  };
  it.each([
    // the clock's exchange crosses the server twice, so it may take twice a record's time
    ["records and clock within their limits", {}, true],
    ["records over 50 ms", { recordP99Ms: 50 }, false],
    ["the clock's exchange over 100 ms", { clockP99Ms: 100 }, false],
    ["clocks good on under 99 % of ticks", { goodClockShare: 0.98 }, false],
    ["a throw held up", { stalledShots: 1 }, false],
  ])("%s", (_, change, passes) => {
    expect(matchPasses({ ...step, ...change })).toBe(passes);
  });
});
