/*
 * Drives one side of the clock exchange at a time, host or guest, on a hub of its own, while the
 * test plays the other side by handing it request or reply trees. Results are read from the paths
 * written and from the samples the synchronizer holds. A guest has to tick before it can receive,
 * since a reply counts only while its sequence and t1 are still pending.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import { epoch, guestPlayer, hostPlayer, partContext } from "../../testing/services/driver_harness";
import { ClockSample, ClockSynchronizer } from "../clock";
import { clockReplyRecord, clockRequestRecord, clockSlot } from "../protocol";
import { ClockExchange } from "./clock_exchange";

/** One side of the exchange on its own hub, its writes counted by path. */
function exchange(player: typeof hostPlayer) {
  const { time, hub, context, writes } = partContext(player);
  const synchronizer = new ClockSynchronizer();
  const written = writes();
  const part = new ClockExchange({
    ...context,
    synchronizer,
    active: () => true,
    // Thrown again, so that a failure the exchange reports does not pass unnoticed.
    failure: (error) => {
      throw error;
    },
    repliesTaken: async () => {},
  });
  // The host's presence reads present: a guest asks only then.
  part.followHostPresence({
    [hostPlayer.uid]: { [hostPlayer.connection]: { foreground: true, connected: true } },
  });
  return { time, hub, synchronizer, written, part, clock: context.clock };
}

const request = (fields: Partial<{ epoch: string; connection: string }> = {}) =>
  clockRequestRecord({
    epoch,
    connection: guestPlayer.connection,
    sequence: 7,
    t1: 1_000,
    ...fields,
  });

describe("clock exchange", () => {
  // The slot name is only carried over into the reply's path and the duplicate key, so a fixed one
  // will do here.
  const from = (uid: string, value: JsonObject): JsonObject => ({ [uid]: { c7: value } });
  it.each([
    { name: "a roster phone's request", tree: from("guest", request()), replies: 1 },
    {
      name: "a request of another epoch",
      tree: from("guest", request({ epoch: "e0" })),
      replies: 0,
    },
    {
      name: "a request from a connection not on the roster",
      tree: from("guest", request({ connection: "c-old" })),
      replies: 0,
    },
    { name: "a phone not on the roster", tree: from("stranger", request()), replies: 0 },
    { name: "a malformed request", tree: from("guest", { ...request(), t1: "soon" }), replies: 0 },
  ])("the host answers $name once: $replies", async ({ tree, replies }) => {
    const { part, written, time } = exchange(hostPlayer);
    let done = false;
    // The same tree is handled twice in a row: the second pass finds its key in answeredClock and
    // writes nothing, so an accepted request yields 1 reply and not 2.
    const answering = (async () => {
      await part.answer(tree);
      await part.answer(tree);
      done = true;
    })();
    expect(await time.until(() => done, 1000)).toBe(true);
    await answering;
    expect(written.filter((path) => path.startsWith("clockReplies/"))).toHaveLength(replies);
  });

  it("a guest asks on every tick until its clock is good, and takes each matching reply once", async () => {
    const { part, hub, synchronizer, written, time } = exchange(guestPlayer);
    part.tick();
    part.tick();
    await time.advance(10);
    expect(written.filter((path) => path.startsWith("clockRequests/"))).toHaveLength(2);
    // Both requests are pending, and a Map keeps insertion order, so this is the first one asked.
    const [sequence, t1] = [...part.pendingClock][0]!;
    const reply = (guestConnection: string) =>
      clockReplyRecord({
        epoch,
        connection: hostPlayer.connection,
        guestConnection,
        sequence,
        t1,
        t2: t1 + 5_000,
        t3: t1 + 5_100,
      });
    const slot = clockSlot(sequence);
    expect(hub.get(paths.clockRequest(guestPlayer.uid, slot))).toMatchObject({ sequence, t1 });
    await time.advance(10);
    // A reply for another connection is skipped before the pending entry is deleted, so the
    // request stays open for the right reply below.
    await part.receive({ [slot]: reply("c-other") });
    expect(synchronizer.samples).toHaveLength(0);
    await part.receive({ [slot]: reply(guestPlayer.connection) });
    // The first intake removed the pending entry, so the same reply no longer matches.
    await part.receive({ [slot]: reply(guestPlayer.connection) });
    expect(synchronizer.samples).toHaveLength(1);
  });

  // Without samples freeze throws a StateError and every tick sends. With 8,000 µs as the third
  // request time the quickest round trips are 2,000, 2,000 and 9,000, a bound of 3,500 µs, and
  // every second tick sends. With three equal ones the bound is 0 and only ticks 10 and 20 send.
  it.each([
    { name: "no good clock", outsUs: undefined, requests: 20 },
    { name: "a good clock, its bound over 1 ms", outsUs: [1_000, 1_000, 8_000], requests: 10 },
    { name: "a settled clock", outsUs: [1_000, 1_000, 1_000], requests: 2 },
  ])("a guest with $name asks $requests times in 20 ticks", async ({ outsUs, requests }) => {
    const { part, synchronizer, written, time, clock } = exchange(guestPlayer);
    await time.advance(1_000);
    if (outsUs !== undefined) {
      // Eight samples whose replies took 1 ms, their requests as long as `outsUs` says and
      // slower for the rest; the bound is half how far the third quickest lies above the first.
      const t4 = clock.nowUs;
      for (const outUs of [...outsUs, 9_000, 9_000, 9_000, 9_000, 9_000]) {
        const t2 = t4 - 1_000;
        synchronizer.add(new ClockSample(t2 - outUs, t2, t2, t4));
      }
    }
    for (let tick = 0; tick < 20; tick += 1) part.tick();
    await time.advance(10);
    expect(written.filter((path) => path.startsWith("clockRequests/"))).toHaveLength(requests);
  });

  it("ignores a reply to a request asked before its samples were forgotten", async () => {
    const { part, synchronizer, time } = exchange(guestPlayer);
    await time.advance(1_000);
    part.tick();
    // Kept from before forget empties the map, so the reply built from it fails only for want of a
    // pending entry.
    const [sequence, t1] = [...part.pendingClock][0]!;
    part.forget();
    const reply = clockReplyRecord({
      epoch,
      connection: hostPlayer.connection,
      guestConnection: guestPlayer.connection,
      sequence,
      t1,
      t2: t1 + 5_000,
      t3: t1 + 5_100,
    });
    await time.advance(10);
    await part.receive({ [clockSlot(sequence)]: reply });
    expect(synchronizer.samples).toHaveLength(0);
  });
});
