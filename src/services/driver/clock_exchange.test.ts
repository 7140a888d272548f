import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import { epoch, guestPlayer, hostPlayer } from "../../testing/services/driver_harness";
import { ClockSynchronizer, SystemClock } from "../clock";
import { FakeTime } from "../fake_time";
import { clockReplyRecord, clockRequestRecord, clockSlot } from "../protocol";
import { MemoryHub, MemoryTransport } from "../transport";
import { ClockExchange } from "./clock_exchange";

/** One side of the exchange on its own hub, its writes counted by path. */
function exchange(player: typeof hostPlayer) {
  const time = new FakeTime();
  const hub = new MemoryHub();
  const synchronizer = new ClockSynchronizer();
  const clock = new SystemClock(time.stopwatch());
  const written: string[] = [];
  hub.listen((path) => written.push(path));
  const part = new ClockExchange({
    uid: player.uid,
    connection: player.connection,
    epoch,
    isHost: player.placement === 1,
    players: [hostPlayer, guestPlayer],
    clock,
    synchronizer,
    transport: new MemoryTransport(hub, time.scheduler),
    active: () => true,
    disposed: () => false,
    failure: (error) => {
      throw error;
    },
    repliesTaken: async () => {},
  });
  return { time, hub, synchronizer, clock, written, part };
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
    await part.receive({ [slot]: reply("c-other") });
    expect(synchronizer.samples).toHaveLength(0);
    await part.receive({ [slot]: reply(guestPlayer.connection) });
    await part.receive({ [slot]: reply(guestPlayer.connection) });
    expect(synchronizer.samples).toHaveLength(1);
  });
});
