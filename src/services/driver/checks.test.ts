/*
 * Checks two functions of the match driver with hand-made values: the countdown wording and the
 * choice of roster phones that count as away. The presence cases share three fixed players and
 * nest each record by uid and then connection, which is how awayPlayers looks a player up.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { Player } from "../../domain/model";
import { awayPlayers, countdownText } from "./checks";

describe("countdown", () => {
  it.each([
    { leftUs: 2_500_000, text: "Countdown 3" },
    { leftUs: 1_000_001, text: "Countdown 2" },
    { leftUs: 1_000_000, text: "Countdown 1" },
    { leftUs: 1, text: "Countdown 1" },
  ])("with $leftUs µs left reads $text", ({ leftUs, text }) => {
    // Elapsed time is negative before the start, hence the sign. 2,500,000 µs left gives ceil(2.5)
    // = 3, and 1,000,001 gives 2 because a single microsecond over a whole second rounds up.
    expect(countdownText(-leftUs)).toBe(text);
  });
});

describe("awayPlayers", () => {
  const host = new Player("host", "Hana", "c-host", "blue", 1);
  const guest = new Player("guest", "Gus", "c-guest", "red", 2);
  const last = new Player("last", "Liv", "c-last", "blue", 3);
  const players = [host, guest, last];
  const presence = (
    fields: Partial<{ epoch: string; connected: boolean; foreground: boolean }>,
  ): JsonObject => ({
    epoch: "e1",
    connected: true,
    foreground: true,
    seenAt: 0,
    ...fields,
  });
  /** The guest's own entry as given; the others present in the foreground. */
  const tree = (entry: JsonObject | undefined, connection = guest.connection): JsonObject => ({
    host: { "c-host": presence({}) },
    last: { "c-last": presence({}) },
    ...(entry === undefined ? {} : { guest: { [connection]: entry } }),
  });

  // The row of another epoch is also in the background, so the epoch comparison alone keeps that
  // guest out of the result.
  it.each([
    { name: "in the background", entry: presence({ foreground: false }), away: [2] },
    {
      name: "closed (the on-disconnect copy)",
      entry: presence({ connected: false, foreground: false }),
      away: [2],
    },
    { name: "present", entry: presence({}), away: [] },
    { name: "of another epoch", entry: presence({ epoch: "e0", foreground: false }), away: [] },
    { name: "without presence yet", entry: undefined, away: [] },
  ])("names a guest $name by placement accordingly", ({ entry, away }) => {
    const found = awayPlayers(players, tree(entry), "e1", host);
    expect(found.map((player) => player.placement)).toEqual(away);
  });

  it("reads only the roster's connection and never names this phone", () => {
    const gone = presence({ foreground: false });
    // An entry of a connection the roster no longer holds (the page before a reload).
    expect(awayPlayers(players, tree(gone, "c-old"), "e1", host)).toEqual([]);
    // Host and guest are both away in this tree, so the result depends on who asks: the caller's
    // own uid and connection are filtered out first.
    const both = { ...tree(gone), host: { "c-host": gone } };
    expect(awayPlayers(players, both, "e1", host)).toEqual([guest]);
    expect(awayPlayers(players, both, "e1", guest)).toEqual([host]);
  });
});
