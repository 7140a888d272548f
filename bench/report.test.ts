import { describe, expect, it } from "vitest";
import { mergedResults } from "./report";

const figure = (key: string, value: number) => ({ key, value, unit: "ms" });

describe("the results file", () => {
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
    expect(() => mergedResults(undefined, [figure("a.x", 1), figure("a.x", 2)])).toThrow(
      "Duplicate figure a.x",
    );
  });
});
