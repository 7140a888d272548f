/*
 * Checks the pure parts of the stack benchmark on small hand-written inputs, with no server or
 * phone started. Literal playbacks go through `startSkews` and literal releases through
 * `matchPlay`, and the results are compared with sums worked out by hand. The command and playback
 * parsers get plain objects: well-formed commands must come back equal to what went in, malformed
 * input must throw. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Playback } from "../src/app/headless/phone";
import { matchPlay } from "./stack_match";
import { parseCommand, parsePlaybacks } from "./stack_protocol";
import { baseRevisionOf, startSkews } from "./stack_skew";

/**
 * `startUs` is the same for every playback, so a skew taken from it would come out 0; the expected
 * values hold only if `trueStartUs` is read.
 */
const playback = (shotId: string, trueStartUs: number, interrupted = false): Playback => ({
  shotId,
  startUs: 5_000_000,
  trueStartUs,
  interrupted,
});

describe("startSkews", () => {
  it("reads each guest's start against the host's on the shared clock, early as negative", () => {
    const host = [playback("r1-10", 1_000_000), playback("r2-20", 2_000_000)];
    // The second guest lists its shots in reverse, so pairing by position instead of by `shotId`
    // would give wrong skews.
    const guests = [
      [playback("r1-10", 1_000_400), playback("r2-20", 1_999_100, true)],
      [playback("r2-20", 2_000_000), playback("r1-10", 999_990)],
    ];
    const { starts, missing } = startSkews(["r1-10", "r2-20"], host, guests);
    expect(missing).toBe(0);
    // The order is part of the check: shots as in `shotIds`, then guests by index. For guest 1 on
    // r1-10, 999_990 − 1_000_000 = −10.
    expect(starts).toEqual([
      { shotId: "r1-10", guest: 0, skewUs: 400, interrupted: false },
      { shotId: "r1-10", guest: 1, skewUs: -10, interrupted: false },
      { shotId: "r2-20", guest: 0, skewUs: -900, interrupted: true },
      { shotId: "r2-20", guest: 1, skewUs: 0, interrupted: false },
    ]);
  });

  it("counts a start missing on a guest or on the host, and ignores shots not asked for", () => {
    // r3-30 is on the host and both guests but not requested, so it must add neither a start nor a
    // missing pair.
    const host = [playback("r1-10", 0), playback("r3-30", 0)];
    const guests = [
      [playback("r1-10", 5), playback("r2-20", 5), playback("r3-30", 5)],
      [playback("r2-20", 5), playback("r3-30", 5)],
    ];
    const { starts, missing } = startSkews(["r1-10", "r2-20"], host, guests);
    // r1-10 lacks guest 1; r2-20 lacks the host, so neither guest can be compared.
    expect(missing).toBe(3);
    expect(starts.map((s) => [s.shotId, s.guest])).toEqual([["r1-10", 0]]);
  });
});

describe("matchPlay", () => {
  const release = (releaseMs: number) => ({
    shotId: `r1-${releaseMs}`,
    releaseUs: releaseMs * 1000,
    startUs: 0,
  });

  it("sums each match's throws after its first over its first release to its last", () => {
    // The second match's host clock starts elsewhere: the gap between matches is not play.
    const releases = [0, 10_000, 25_000, 900_000, 915_000].map(release);
    // Three releases span 25,000 ms and count two throws, the next two span 15,000 ms and count
    // one: 3 throws in 40,000 ms.
    expect(matchPlay({ releases, throwsPerMatch: [3, 2] })).toEqual({ throws: 3, ms: 40_000 });
  });

  it("counts no play for a match of one throw or none", () => {
    const releases = [0, 10_000, 50_000, 500_000, 530_000].map(release);
    // The counts cut the flat list in order: 10,000 ms from the first pair, nothing from the empty
    // match or the lone 50,000 release, 30,000 ms from the last pair.
    expect(matchPlay({ releases, throwsPerMatch: [2, 0, 1, 2] })).toEqual({
      throws: 2,
      ms: 40_000,
    });
  });
});

describe("baseRevisionOf", () => {
  it("reads the revision a shot was thrown on and refuses an id without one", () => {
    expect(baseRevisionOf("r17-123456789")).toBe(17);
    expect(() => baseRevisionOf("shot-17")).toThrow(RangeError);
  });
});

describe("phone commands", () => {
  // Valid without a `link`, so a refused row built from it fails because of the field it overrides
  // or adds.
  const open = { op: "open", serverUrl: "http://127.0.0.1:8080", model: "iPhone 13" };

  it("takes well-formed commands", () => {
    const loopback = { kind: "loopback", address: "10.77.0.1" };
    expect(parseCommand({ ...open, link: loopback })).toEqual({ ...open, link: loopback });
    const onNetwork = {
      ...open,
      serverUrl: "http://10.78.0.2:41234",
      link: { kind: "interfaces" },
    };
    expect(parseCommand(onNetwork)).toEqual(onNetwork);
    expect(parseCommand(open)).toEqual(open);
    expect(parseCommand({ op: "committed", baseRevision: 4 })).toEqual({
      op: "committed",
      baseRevision: 4,
    });
  });

  it.each([
    ["a server off this machine", { ...open, serverUrl: "http://192.168.1.2:8080" }],
    ["a server URL with a path", { ...open, serverUrl: "http://127.0.0.1:8080/../x" }],
    ["a server elsewhere in 10/8", { ...open, serverUrl: "http://10.1.0.2:8080" }],
    [
      "a link address outside 10/8",
      { ...open, link: { kind: "loopback", address: "192.168.0.7" } },
    ],
    ["a link address out of range", { ...open, link: { kind: "loopback", address: "10.300.0.1" } }],
    ["an unknown link carrier", { ...open, link: { kind: "udp" } }],
    ["an unknown op", { op: "exec", file: "/bin/sh" }],
    ["a drag with a missing field", { op: "throw", drag: { dx: 1, dy: 20, holdMs: 1500 } }],
    ["a fractional revision", { op: "committed", baseRevision: 1.5 }],
    ["an unknown team", { op: "approve", uid: "u", team: "green", placement: 2 }],
    ["no object at all", "open"],
  ])("refuses %s", (_, command) => {
    expect(() => parseCommand(command)).toThrow(TypeError);
  });

  it("refuses a playback of the wrong shape", () => {
    // Subtraction would quietly turn the text "2" into a number in `startSkews`, so the type has
    // to be caught at parsing.
    expect(() => parsePlaybacks([{ shotId: "r1-1", startUs: 1, trueStartUs: "2" }])).toThrow(
      TypeError,
    );
  });
});
