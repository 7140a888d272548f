/*
 * Pins how a run's figures merge into the text of an earlier results file, and how one figure is
 * judged and printed. The inputs are literal strings and figures, so no benchmark runs and no file
 * is touched.
 */
import { describe, expect, it } from "vitest";
import { type Figure, formatFigure, mergedResults, overBudget } from "./report";

const figure = (key: string, value: number) => ({ key, value, unit: "ms" });

describe("the results file", () => {
  // The run measures `b.x` as 2 in every row, so an earlier 9 gives way to it while `a.x` stays.
  it.each([
    ["no earlier file", undefined, { "b.x": 2 }],
    ["an unreadable one", "{not json", { "b.x": 2 }],
    ["one that is not an object", "[1, 2]", { "b.x": 2 }],
    ["other suites' figures", '{"a.x": 1, "b.x": 9}', { "a.x": 1, "b.x": 2 }],
    ["pairs that are not figures", '{"a.x": "1", "a.y": null, "a.z": 3}', { "a.z": 3, "b.x": 2 }],
  ])("keeps what a run did not measure, given %s", (_, earlier, expected) => {
    expect(mergedResults(earlier, [figure("b.x", 2)])).toEqual(expected);
  });

  it("refuses a run that measures one key twice", () => {
    // The error comes from `resultsJson`, which `mergedResults` calls; merging straight into its
    // map would let 2 silently replace 1.
    expect(() => mergedResults(undefined, [figure("a.x", 1), figure("a.x", 2)])).toThrow(
      "Duplicate figure a.x",
    );
  });
});

describe("a figure's verdict", () => {
  const ratio = (value: number, invalid?: string): Figure => ({
    key: "a.ratio",
    value,
    unit: "×",
    budget: { limit: 0.6, direction: "min" },
    notes: ["measured so"],
    ...(invalid === undefined ? {} : { invalid }),
  });

  it.each([
    ["within its budget", ratio(0.7), false, "ok"],
    ["under it", ratio(0.5), true, "UNDER BUDGET"],
    ["not valid, whatever its value", ratio(0.5, "the host took the CPUs"), false, "NOT VALID"],
  ])("reads %s", (_, figure, over, verdict) => {
    expect(overBudget(figure)).toBe(over);
    // `$` requires the verdict to end the head line, after the budget and its ratio.
    expect(formatFigure(figure)[0]).toMatch(new RegExp(`${verdict}$`));
  });

  it("says first why a figure is not valid", () => {
    expect(formatFigure(ratio(0.9, "the host took the CPUs")).slice(1)).toEqual([
      "    not valid: the host took the CPUs",
      "    measured so",
    ]);
  });
});
