/*
 * Plays the server by hand against a whole backend: a test takes the newest socket from
 * `latest()`, finds what was sent on it with `ofType`, and answers with `reply`, `event` or
 * `drop`. The assertions then look at what reached the callbacks and what went out on the socket.
 * A drop puts another socket behind `latest()`, so a test that still needs the old one keeps it in
 * a variable. Time moves by `time.advance`, and promise chains need a turn to run before their
 * next request can be found.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../domain/json";
import { rig } from "../../testing/data/hand_driven_backend";
import { CloudError } from "../cloud_backend";
import { somethingWrong } from "./refusals";

describe("EmbeddedBackend's record client", () => {
  it("after a drop re-watches, re-registers on-disconnect writes and resends unanswered requests", async () => {
    const { backend, time, latest } = rig({ uid: "u1", token: "t1" });
    const values: unknown[] = [];
    const states: boolean[] = [];
    backend.connectivity((connected) => states.push(connected));
    backend.watch("matches/g/control", (value) => values.push(value));
    latest().accept();
    const first = latest();
    first.event(first.ofType("watch")[0]!, { value: { shotId: "a" } });
    const registered = backend.onDisconnectSet("matches/g/presence/u1/c", { connected: false });
    // The registration gets no reply in this test, so a no-op handler keeps a later rejection from
    // surfacing as unhandled.
    registered.catch(() => {});
    const pending = backend.set("matches/g/boardAcks/u1/c", { revision: 3 });
    expect(first.ofType("set")).toHaveLength(1);

    first.drop();
    await time.advance(250);
    const second = latest();
    expect(second).not.toBe(first);
    second.accept();
    // Array matching also checks the length, so this shows that the watch was opened once on the
    // new socket, not twice.
    expect(second.ofType("watch")).toMatchObject([{ path: "matches/g/control" }]);
    // Only the first is checked: `reopen()` sends the kept write, and the unanswered original is a
    // pending request of its own.
    expect(second.ofType("onDisconnect")[0]).toMatchObject({
      path: "matches/g/presence/u1/c",
      value: { connected: false },
    });
    const resent = second.ofType("set");
    expect(resent).toMatchObject([{ path: "matches/g/boardAcks/u1/c", value: { revision: 3 } }]);
    second.reply(resent[0]!);
    await pending;

    // The old socket's late events reach nobody; the new watch delivers again.
    first.event(first.ofType("watch")[0]!, { value: { shotId: "stale" } });
    second.event(second.ofType("watch")[0]!, { value: { shotId: "a" } });
    // One delivery for each socket. The caller sees the same value twice because a reopened watch
    // starts again from a whole value.
    expect(values).toEqual([{ shotId: "a" }, { shotId: "a" }]);
    await time.advance(0);
    expect(states).toEqual([true, false, true]);
    backend.dispose();
  });

  it("stops a cancelled watch on the server and delivers nothing more", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    const values: unknown[] = [];
    const subscription = backend.watch("matches/g/state", (value) => values.push(value));
    latest().accept();
    const watch = latest().ofType("watch")[0]!;
    await subscription.cancel();
    // The request's id serves as the subscription number, so `unwatch` carries `watch.id`.
    // Cancelling has already removed that number and made the watch inactive, so this event finds
    // no one to deliver to.
    latest().event(watch, { value: { revision: 1 } });
    expect(values).toEqual([]);
    expect(latest().ofType("unwatch")).toMatchObject([{ sub: watch.id }]);
    backend.dispose();
  });

  it("keeps a watched collection whole from its changes, in id order, and starts over after a drop", async () => {
    const { backend, time, latest } = rig({ uid: "u1", token: "t1" });
    const lists: string[][] = [];
    backend.watchCollection("games/g/members", (docs) =>
      lists.push(docs.map((doc) => `${doc.id}:${String(doc.data.n)}`)),
    );
    latest().accept();
    const first = latest();
    const watch = first.ofType("watchCollection")[0]!;
    first.event(watch, { docs: [{ id: "b", data: { n: 1 } }] });
    // From b:1 this batch adds a, deletes b (null data) and adds c, giving a:2, c:3. The three
    // changes reach the caller as one list.
    first.event(watch, {
      changes: [
        { id: "a", data: { n: 2 } },
        { id: "b", data: null },
        { id: "c", data: { n: 3 } },
      ],
    });
    first.drop();
    await time.advance(250);
    const second = latest();
    second.accept();
    // Changes before the new watch's whole collection cannot be applied to anything.
    second.event(second.ofType("watchCollection")[0]!, { changes: [{ id: "d", data: { n: 4 } }] });
    second.event(second.ofType("watchCollection")[0]!, { docs: [{ id: "d", data: { n: 4 } }] });
    // Three lists for four events after the first: the early change on the new socket produced no
    // call. The last list holds d alone because reopening emptied the kept copy.
    expect(lists).toEqual([["b:1"], ["a:2", "c:3"], ["d:4"]]);
    backend.dispose();
  });

  it("retries a transaction on the value that beat it and aborts when the update declines", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    const seen: unknown[] = [];
    // Revision 0 gives a swap to 2. The swap loses to revision 5, for which the update returns
    // undefined, so the transaction resolves to false without a second swap.
    const result = backend.transaction("matches/g/state", (current) => {
      seen.push(current);
      const revision = (current as { revision: number }).revision;
      return revision === 0 || revision === 1 ? { revision: 2 } : undefined;
    });
    await Promise.resolve();
    latest().reply(latest().ofType("read")[0]!, { value: { revision: 0 } });
    // The swap is sent only after the reply has passed through several awaits. A macrotask lets
    // them all finish, without the test counting microtasks.
    await new Promise((resolve) => setImmediate(resolve));
    const [first] = latest().ofType("cas");
    expect(first).toMatchObject({ expected: { revision: 0 }, value: { revision: 2 } });
    latest().reply(first!, { committed: false, current: { revision: 5 } });
    expect(await result).toBe(false);
    expect(seen).toEqual([{ revision: 0 }, { revision: 5 }]);
    backend.dispose();
  });

  it("counts a compare-and-set resent after a drop as committed when its first attempt landed", async () => {
    const { backend, latest, time } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    const result = backend.transaction("matches/g/state", () => ({ revision: 1, by: "h" }));
    await Promise.resolve();
    latest().reply(latest().ofType("read")[0]!, { value: { revision: 0 } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(latest().ofType("cas")).toHaveLength(1);
    // The swap is unanswered at this point, so the client cannot know whether it was written, and
    // it goes out again on the next socket.
    latest().drop();
    await time.advance(250);
    latest().accept();
    const [resent] = latest().ofType("cas");
    // The keys come in another order than the update returned them. The value must still count as
    // the client's own write, so the comparison has to go by content.
    latest().reply(resent!, { committed: false, current: { by: "h", revision: 1 } });
    expect(await result).toBe(true);
    backend.dispose();
  });

  // Each row holds the read's reply, then the swap's. A row without the second fails at the read,
  // before a swap is sent.
  it.each([
    ["a read without value", {}, undefined],
    ["a swap that lost without the value that beat it", { value: 1 }, { committed: false }],
    ["a swap without its outcome", { value: 1 }, { current: 2 }],
  ])("fails on a malformed reply: %s", async (_, read: JsonObject, cas?: JsonObject) => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    const result = backend.transaction("matches/g/state", () => ({ revision: 1 }));
    await Promise.resolve();
    latest().reply(latest().ofType("read")[0]!, read);
    if (cas !== undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      latest().reply(latest().ofType("cas")[0]!, cas);
    }
    await expect(result).rejects.toEqual(new CloudError("internal", somethingWrong));
    // A malformed reply leaves the retry loop by throwing, so one swap is sent at most, unlike
    // after a properly reported loss.
    expect(latest().ofType("cas")).toHaveLength(cas === undefined ? 0 : 1);
    backend.dispose();
  });
});
