/*
 * Runs the shared transport contract against the in-memory transport, then checks behaviour
 * particular to it and its hub. The contract runs on the platform scheduler, while the later
 * transport tests run on fake time. A write or compare-and-set waits for a zero delay on that
 * scheduler, so those tests start the call, advance the time and then await the result; awaiting
 * first would hang. Tests that need a record at once put it straight into the hub, which stores
 * and broadcasts synchronously.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../domain/json";
import { describeTransportContract } from "../testing/services/transport_contract";
import { FakeTime } from "./fake_time";
import { platformScheduler } from "./io/time";
import { type MatchRecord, MemoryHub, MemoryTransport } from "./transport";

/**
 * Resolves after the microtasks already queued have drained, so first watch events have been
 * delivered by then.
 */
const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describeTransportContract("MemoryTransport", async () => {
  const hub = new MemoryHub();
  return {
    // The transports of one setup share its hub, so each sees what the others write.
    transport: () => new MemoryTransport(hub, platformScheduler),
    settle: macrotask,
    cleanup: async () => {},
  };
});

/**
 * The hub is returned as well, so a test can seed records without the write delay or the
 * immutability check.
 */
function fakeSetup() {
  const time = new FakeTime();
  const hub = new MemoryHub();
  return { time, hub, transport: new MemoryTransport(hub, time.scheduler) };
}

type Mutable = { [key: string]: unknown };

describe("MemoryTransport beyond the contract", () => {
  it("isolates stored records from the objects handed in and read out", async () => {
    const { time, transport } = fakeSetup();
    const written = { nested: { list: [1, 2] } };
    const done = transport.write("control", written);
    await time.advance(0);
    await done;
    // The hub clones the record when the write lands, not when `write` is called, so this change
    // has to come after `done` to test the stored copy.
    written.nested.list.push(3);

    const read = (await transport.read("control")) as Mutable;
    (read.nested as Mutable).list = "changed";

    expect(await transport.read("control")).toEqual({ nested: { list: [1, 2] } });
  });

  it("yields once before a write lands, then notifies watchers synchronously", async () => {
    const { time, hub, transport } = fakeSetup();
    const other = new MemoryTransport(hub, time.scheduler);
    const seen: (MatchRecord | undefined)[] = [];
    other.watch("boardAcks", (value) => seen.push(value));
    await time.advance(0);
    expect(seen).toEqual([undefined]);

    let landed = false;
    const done = transport.write("boardAcks/u1/c1", { revision: 3 }).then(() => {
      landed = true;
    });
    // The write is still waiting on the fake scheduler here, so neither the record nor the `then`
    // callback has appeared.
    expect(await transport.read("boardAcks/u1/c1")).toBeUndefined();
    expect(landed).toBe(false);
    await time.advance(0);
    await done;
    // The watch sits above the written path, so its value is the tree beneath "boardAcks", nested
    // by the remaining components "u1" and "c1".
    expect(seen).toEqual([undefined, { u1: { c1: { revision: 3 } } }]);
  });

  it("emits once per notified path, including an identical rewrite of a shot", async () => {
    const { time, transport } = fakeSetup();
    const seen: (MatchRecord | undefined)[] = [];
    transport.watch("shots/r0-1", (value) => seen.push(value));
    const write = async (path: string, record: JsonObject) => {
      const done = transport.write(path, record);
      await time.advance(0);
      await done;
    };
    await write("shots/r0-1", { id: "r0-1" });
    await write("shots/r0-1", { id: "r0-1" });
    // "shots/r0-10" begins with the text of the watched path but not with "shots/r0-1/", so it
    // adds no event.
    await write("shots/r0-10", { id: "r0-10" });
    expect(seen).toEqual([undefined, { id: "r0-1" }, { id: "r0-1" }]);
  });

  it("refuses a shot whose JSON text differs, even by key order, and tells nobody", async () => {
    const { time, hub, transport } = fakeSetup();
    hub.set("shots/a", { id: "a", turn: 0 });
    const paths: string[] = [];
    hub.listen((path) => paths.push(path));
    // The rejection handler is attached before time advances; otherwise the write would reject
    // while nobody was handling it.
    const refused = expect(transport.write("shots/a", { turn: 0, id: "a" })).rejects.toMatchObject({
      name: "StateError",
      message: "Immutable record",
    });
    await time.advance(0);
    await refused;
    expect(paths).toEqual([]);
  });

  // A missing record or a missing revision counts as revision 0. With revision 4 stored, expecting
  // 4 stores 5 and gives true, while expecting 3 gives false and leaves 4 in place.
  it.each<{ name: string; stored: JsonObject | undefined; expected: number; wins: boolean }>([
    { name: "an empty hub", stored: undefined, expected: 0, wins: true },
    { name: "a state without revision", stored: { snapshot: "x" }, expected: 0, wins: true },
    { name: "a state at revision 4", stored: { revision: 4 }, expected: 4, wins: true },
    {
      name: "a state at revision 4, expecting 3",
      stored: { revision: 4 },
      expected: 3,
      wins: false,
    },
    { name: "an empty hub, expecting 1", stored: undefined, expected: 1, wins: false },
  ])("compare-and-set on $name", async ({ stored, expected, wins }) => {
    const { time, hub, transport } = fakeSetup();
    if (stored) hub.set("state", stored);
    const done = transport.compareAndSetState(expected, { revision: expected + 1 });
    await time.advance(0);
    expect(await done).toBe(wins);
    expect(hub.get("state")).toEqual(wins ? { revision: expected + 1 } : stored);
  });

  it("drops a first event that is still queued when the watch is cancelled", async () => {
    const { time, hub, transport } = fakeSetup();
    hub.set("control", { shotId: "a" });
    const seen: unknown[] = [];
    const subscription = transport.watch("control", (value) => seen.push(value));
    hub.set("control", { shotId: "b" });
    // The body of `cancel` runs before the await yields, so the watch is already inactive when its
    // queued first event runs.
    await subscription.cancel();
    await time.advance(0);
    expect(seen).toEqual([]);
  });

  it("delivers the first event before any change that follows the subscription", async () => {
    const { time, hub, transport } = fakeSetup();
    const seen: unknown[] = [];
    transport.watch("control", (value) => seen.push(value));
    // This change precedes the queued first event, which reads the hub on delivery. It therefore
    // becomes the first event, with no undefined before it and no second "a" after it.
    hub.set("control", { shotId: "a" });
    await time.advance(0);
    hub.set("control", { shotId: "b" });
    expect(seen).toEqual([{ shotId: "a" }, { shotId: "b" }]);
  });

  it("keeps a failing watcher from failing the write or the other watchers", async () => {
    const { time, hub, transport } = fakeSetup();
    const errors: unknown[] = [];
    const seen: unknown[] = [];
    transport.watch(
      "control",
      (value) => {
        // The first event is undefined and passes, so the handler fails on the write alone.
        if (value) throw new Error("handler broke");
      },
      (error) => errors.push(error),
    );
    // This watcher registers after the failing one, so the hub reaches it only if the earlier
    // error was contained.
    new MemoryTransport(hub, time.scheduler).watch("control", (value) => seen.push(value));
    await time.advance(0);
    const done = transport.write("control", { shotId: "a" });
    await time.advance(0);
    await expect(done).resolves.toBeUndefined();
    expect(errors).toEqual([new Error("handler broke")]);
    expect(seen).toEqual([undefined, { shotId: "a" }]);
  });

  it("nests path components such as __proto__ as plain keys", () => {
    const hub = new MemoryHub();
    hub.set("presence/__proto__/c1", { connected: true });
    const tree = hub.get("presence");
    // Plain assignment to "__proto__" would replace the tree's prototype instead of adding a key,
    // and the JSON text below would lose the record.
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(JSON.stringify(tree)).toBe('{"__proto__":{"c1":{"connected":true}}}');
  });

  it("reads a record stored exactly at a path without merging records beneath it", () => {
    const hub = new MemoryHub();
    hub.set("acks/s1", { whole: true });
    hub.set("acks/s1/u1/c1", { ready: true });
    expect(hub.get("acks/s1")).toEqual({ whole: true });
  });
});
