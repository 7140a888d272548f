/*
 * Checks that machineTicksOf adds up the whole machine's `cpu` line and returns undefined for
 * lines it cannot use.
 */
import { describe, expect, it } from "vitest";
import { machineTicksOf } from "./cpu_reply";

describe("the machine's ticks", () => {
  it.each([
    [
      "the first line of /proc/stat",
      "cpu  6139 36 797 39684 14 0 168 801 0 0\ncpu0 392 2 54 2661 9 0 30 68 0 0\n",
      { busy: 6139 + 36 + 797 + 0 + 168 + 801, steal: 801 },
    ],
    ["a kernel without steal time", "cpu  1 2 3 4 5 6 7\n", undefined],
    ["a first line of one CPU", "cpu0 1 2 3 4 5 6 7 8\n", undefined],
    ["fields that are not numbers", "cpu  1 2 x 4 5 6 7 8\n", undefined],
  ])("reads %s", (_, stat, expected) => {
    // In the first case busy is 7941: idle 39684 and iowait 14 stay out.
    expect(machineTicksOf(stat)).toEqual(expected);
  });
});
