import { describe, expect, it } from "vitest";
import type { JsonObject } from "../domain/json";
import { type MemoryLink, MemoryLinkBus } from "../testing/services/memory_link";
import { describeTransportContract } from "../testing/services/transport_contract";
import { FakeTime } from "./fake_time";
import { HybridGameTransport } from "./hybrid_transport";
import { platformScheduler } from "./io/time";
import type { LocalLink, LocalRecord } from "./local/ports";
import type { Scheduler } from "./ports";
import {
  type GameTransport,
  type MatchRecord,
  MemoryHub,
  MemoryTransport,
  type Subscription,
} from "./transport";

/**
 * Setting an immediate lets every queued promise callback run first, so tests on the real
 * scheduler can wait for whole promise chains without a delay.
 */
const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describeTransportContract("HybridGameTransport without a link", async () => {
  const hub = new MemoryHub();
  return {
    // Transports made within one contract run share the hub, so what one writes the others can
    // see.
    transport: () =>
      new HybridGameTransport(new MemoryTransport(hub, platformScheduler), undefined),
    settle: macrotask,
    cleanup: async () => {},
  };
});

describeTransportContract("HybridGameTransport with a link", async () => {
  const hub = new MemoryHub();
  const bus = new MemoryLinkBus();
  const links: MemoryLink[] = [];
  return {
    transport: () => {
      const link = bus.link();
      // The link is connected before the transport is handed over, so records can take both routes
      // from the first operation on.
      link.connect();
      // Links are collected because disposing a transport leaves its link alone; the cleanup has
      // to dispose them itself.
      links.push(link);
      return new HybridGameTransport(new MemoryTransport(hub, platformScheduler), link);
    },
    settle: macrotask,
    cleanup: async () => {
      for (const link of links) await link.dispose();
    },
  };
});

/** A memory transport that logs the cloud operations it is asked for. */
class LoggingTransport extends MemoryTransport {
  /**
   * Only `read` and `write` add entries. Opening a watch leaves no trace here, so an empty list
   * can show that a read was answered without asking the cloud.
   */
  readonly calls: string[] = [];
  disposals = 0;

  constructor(hub: MemoryHub, scheduler: Scheduler) {
    super(hub, scheduler);
  }

  override read(path: string): Promise<MatchRecord | undefined> {
    this.calls.push(`read ${path}`);
    return super.read(path);
  }

  override write(path: string, record: MatchRecord): Promise<void> {
    this.calls.push(`write ${path}`);
    return super.write(path, record);
  }

  /**
   * Counts instead of calling the base class, so a test can tell whether a repeated disposal of
   * the hybrid transport reaches the cloud route again.
   */
  override async dispose(): Promise<void> {
    this.disposals += 1;
  }
}

/** One phone's hybrid transport and a bare peer link beside it, both online, under fake time. */
function fixture() {
  // The cloud route takes its timers from this clock, so a cloud write awaited without advancing
  // time would hang; `settle` does both.
  const time = new FakeTime();
  const hub = new MemoryHub();
  const bus = new MemoryLinkBus();
  const cloud = new LoggingTransport(hub, time.scheduler);
  const link = bus.link();
  const peer = bus.link();
  link.connect();
  peer.connect();
  const transport = new HybridGameTransport(cloud, link);
  // `inCloud` is sampled at the moment of arrival, not at the end of the test. That is what lets
  // the routing tests tell a record sent before its cloud write from one sent after it.
  const received: { path: string; value: JsonObject; inCloud: boolean }[] = [];
  peer.onRecord((record) => {
    received.push({ ...record, inCloud: hub.exact(record.path) !== undefined });
  });
  /** Lets every zero-delay write and the deliveries behind it land. */
  const settle = <T>(operation: Promise<T>): Promise<T> => time.advance(0).then(() => operation);
  /** The peer sends a record over the link and it arrives. */
  const fromPeer = async (path: string, value: JsonObject): Promise<void> => {
    // A refused record fails here, at its cause, rather than later as a puzzling merged value.
    expect(await peer.send({ path, value })).toBe(true);
  };
  // Returns live arrays without waiting, so a test can also check that nothing was delivered
  // during the `watch` call itself.
  const watch = (path: string) => {
    const values: (MatchRecord | undefined)[] = [];
    const errors: unknown[] = [];
    const subscription = transport.watch(
      path,
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    return { values, errors, subscription };
  };
  return { time, hub, cloud, link, peer, transport, received, settle, fromPeer, watch };
}

describe("HybridGameTransport merges the two copies of a record", () => {
  // In each row `cloud` is put into the hub, `local` arrives over the link, and `merged` is what a
  // read must return. Where an ordering key decides, the winner is taken whole: with cloud
  // revision 8 against local 7, the local `extra` field must not leak into the result. Only a tie,
  // or records without ordering keys, merge field by field.
  it.each<{
    name: string;
    path: string;
    cloud: JsonObject;
    local: JsonObject;
    merged: JsonObject;
  }>([
    {
      name: "a newer local board wins",
      path: "state",
      cloud: { revision: 7, snapshot: "cloud" },
      local: { revision: 8, snapshot: "local" },
      merged: { revision: 8, snapshot: "local" },
    },
    {
      name: "a newer cloud board wins",
      path: "state",
      cloud: { revision: 8, snapshot: "cloud" },
      local: { revision: 7, snapshot: "local", extra: true },
      merged: { revision: 8, snapshot: "cloud" },
    },
    {
      name: "the first ordering key that differs decides",
      path: "clockRequests/u2/c0",
      cloud: { sequence: 2, revision: 9 },
      local: { sequence: 3, revision: 1 },
      merged: { sequence: 3, revision: 1 },
    },
    {
      name: "a retried throw's control record wins whole over the earlier attempt's on the same board",
      path: "control",
      cloud: { shotId: "r4-900", baseRevision: 4, sequence: 900 },
      local: { shotId: "r4-100", baseRevision: 4, sequence: 100 },
      merged: { shotId: "r4-900", baseRevision: 4, sequence: 900 },
    },
    {
      name: "a schedule-confirming acknowledgement wins whole",
      path: "acks/s1/u2/c2",
      cloud: { ready: true, scheduleRevision: 0, rttUs: 900 },
      local: { ready: true, scheduleRevision: 1 },
      merged: { ready: true, scheduleRevision: 1 },
    },
    {
      name: "presence without ordering keys merges field by field, local first",
      path: "presence/u2/c2",
      cloud: { connected: false, foreground: false, seenAt: 5 },
      local: { connected: true, foreground: true },
      merged: { connected: true, foreground: true, seenAt: 5 },
    },
    {
      name: "equal revisions merge field by field, and lists are replaced",
      path: "state",
      cloud: { revision: 3, a: 1, list: [1, 2], nested: { x: 1 } },
      local: { revision: 3, list: [3], nested: { y: 2 } },
      merged: { revision: 3, a: 1, list: [3], nested: { x: 1, y: 2 } },
    },
  ])("$name", async ({ path, cloud, local, merged }) => {
    const { hub, transport, fromPeer } = fixture();
    // Set directly in the hub, so the cloud copy is there at once and needs no advance of virtual
    // time.
    hub.set(path, cloud);
    await fromPeer(path, local);
    // In the clock request row, sequence 3 beats 2 although its revision is 1 against 9: the
    // sequence is compared first and the revision is then not looked at.
    expect(await transport.read(path)).toEqual(merged);
  });

  // Covers a record held only by the cloud (u1), by both routes (u2) and only by the link (u3).
  // For u2 the link's copy wins, because its schedule revision is 1 against 0.
  it("combines the records of both routes beneath a path", async () => {
    const { hub, transport, fromPeer } = fixture();
    hub.set("acks/s1/u1/c1", { ready: true, scheduleRevision: 0 });
    hub.set("acks/s1/u2/c2", { ready: true, scheduleRevision: 0 });
    await fromPeer("acks/s1/u2/c2", { ready: true, scheduleRevision: 1 });
    await fromPeer("acks/s1/u3/c3", { ready: false, scheduleRevision: 0 });
    expect(await transport.read("acks/s1")).toEqual({
      u1: { c1: { ready: true, scheduleRevision: 0 } },
      u2: { c2: { ready: true, scheduleRevision: 1 } },
      u3: { c3: { ready: false, scheduleRevision: 0 } },
    });
  });

  // Plain assignment to a `__proto__` key replaces an object's prototype instead of adding an
  // entry. The name is tried at both levels of the path, and at the upper one with a copy on each
  // route, so building the local tree and merging must both cope with it.
  it("keeps a __proto__ component as plain data in the local tree and the merge", async () => {
    const { hub, transport, fromPeer } = fixture();
    hub.set("presence/__proto__/c0", { connected: true });
    hub.set("presence/u1/c0", { connected: true });
    await fromPeer("presence/__proto__/c1", { connected: true });
    await fromPeer("presence/u1/__proto__", { connected: false });
    const merged = await transport.read("presence");
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // Serialising lists own keys only, so the entries show up here only if they were stored as
    // real data.
    expect(JSON.stringify(merged)).toBe(
      '{"__proto__":{"c0":{"connected":true},"c1":{"connected":true}},' +
        '"u1":{"c0":{"connected":true},"__proto__":{"connected":false}}}',
    );
    // A fresh object would show this field if the merge had written through to the shared
    // `Object.prototype`.
    expect(({} as { connected?: unknown }).connected).toBeUndefined();
  });
});

describe("HybridGameTransport watches", () => {
  it("emits merged values, never the same text twice in a row, and falls back to the cloud when the last peer leaves", async () => {
    const { time, hub, peer, settle, fromPeer, watch } = fixture();
    hub.set("state", { revision: 3 });
    hub.set("presence/u1/c1", { connected: true, foreground: false });
    const state = watch("state");
    const presence = watch("presence");
    // Lets the cloud's first answers arrive before the link adds anything, so each watch starts
    // from the cloud value alone.
    await time.advance(0);
    expect(state.values).toEqual([{ revision: 3 }]);

    await fromPeer("state", { revision: 4 });
    // The repeat leaves the merged value unchanged and must not be emitted.
    await fromPeer("state", { revision: 4 });
    await fromPeer("presence/u1/c1", { foreground: true });
    // The cloud's revision 3 is older than the link's 4, so the merged board stays at 4 and this
    // too emits nothing.
    hub.set("state", { revision: 3 });
    await settle(Promise.resolve());
    expect(state.values).toEqual([{ revision: 3 }, { revision: 4 }]);
    expect(presence.values).toEqual([
      { u1: { c1: { connected: true, foreground: false } } },
      { u1: { c1: { connected: true, foreground: true } } },
    ]);

    // Losing the last peer discards what the link delivered. The board drops from revision 4 to 3
    // and `foreground` returns to false, and the watchers are told before `cut` returns, since
    // nothing is awaited in between.
    peer.cut();
    expect(state.values.at(-1)).toEqual({ revision: 3 });
    expect(presence.values.at(-1)).toEqual({ u1: { c1: { connected: true, foreground: false } } });
    // Three values in all: 3, 4, 3. A value may come back later; only two equal ones in a row are
    // suppressed.
    expect(state.values).toHaveLength(3);
    expect(state.errors).toEqual([]);
  });

  it("delivers a value the link already holds asynchronously, and a copy the caller may change", async () => {
    const { time, transport, fromPeer, watch } = fixture();
    await fromPeer("control", { shotId: "a" });
    const control = watch("control");
    // Nothing may arrive inside the `watch` call, since a caller may not yet have stored its
    // subscription; one microtask later the value is there.
    expect(control.values).toEqual([]);
    await Promise.resolve();
    expect(control.values).toEqual([{ shotId: "a" }]);
    // Changes the delivered object in place. The later read must still give "a", which proves that
    // the watcher does not share the transport's own copy.
    (control.values[0] as { shotId: string }).shotId = "changed";
    await time.advance(0);
    expect(control.values).toEqual([{ shotId: "changed" }]);
    expect(await transport.read("control")).toEqual({ shotId: "a" });
  });

  // The cloud never answers here. `control` is known from the link and is emitted, but `state` is
  // known from neither route, and reporting it as absent would be a guess.
  it("emits what the link holds before the cloud answers, but no guess of absence", async () => {
    const bus = new MemoryLinkBus();
    const [link, peer] = [bus.link(), bus.link()];
    link.connect();
    peer.connect();
    const transport = new HybridGameTransport(new SilentCloud(), link);
    expect(await peer.send({ path: "control", value: { shotId: "a" } })).toBe(true);
    const control: unknown[] = [];
    const state: unknown[] = [];
    transport.watch("control", (value) => control.push(value));
    transport.watch("state", (value) => state.push(value));
    await macrotask();
    // Takes away the link's copy of `control` too. With the cloud still silent, its watcher must
    // not be told that the record is gone.
    peer.cut();
    await macrotask();
    expect(control).toEqual([{ shotId: "a" }]);
    expect(state).toEqual([]);
  });

  it("serves boardAcks from the watch while one runs, and from the cloud once it is cancelled", async () => {
    const { time, hub, cloud, transport, watch } = fixture();
    hub.set("boardAcks/u1/c1", { revision: 1 });
    const acks = watch("boardAcks");
    await time.advance(0);
    expect(await transport.read("boardAcks")).toEqual({ u1: { c1: { revision: 1 } } });
    // The running watch already holds the current value, so the read costs no cloud call.
    expect(cloud.calls).toEqual([]);

    await acks.subscription.cancel();
    // Changed only after the cancel, so a read answered from the old watch would still show
    // revision 1.
    hub.set("boardAcks/u1/c1", { revision: 2 });
    expect(await transport.read("boardAcks")).toEqual({ u1: { c1: { revision: 2 } } });
    expect(cloud.calls).toEqual(["read boardAcks"]);
  });

  it("stops every watch and leaves the link alone when disposed", async () => {
    const { time, hub, cloud, link, transport, fromPeer, watch } = fixture();
    const control = watch("control");
    await time.advance(0);
    await transport.dispose();
    // Disposing twice is allowed and must reach the cloud route only once.
    await transport.dispose();
    hub.set("control", { shotId: "a" });
    // The link still takes this record, as `fromPeer` checks, yet the watcher keeps only the
    // `undefined` it got before disposal.
    await fromPeer("control", { shotId: "b" });
    expect(control.values).toEqual([undefined]);
    expect(cloud.disposals).toBe(1);
    expect(link.connected).toBe(true);
  });
});

describe("HybridGameTransport routes", () => {
  it.each<{
    name: string;
    path: string;
    operation: (transport: HybridGameTransport) => Promise<unknown>;
    /**
     * Whether the peer accepts records. A refusing peer is still connected, unlike one that has
     * been cut.
     */
    peerAnswers: boolean;
    inCloud: boolean;
    /**
     * Where the record stood in the cloud when it reached the peer; "not taken" means that the
     * peer received nothing.
     */
    overLink: "before the cloud" | "after the cloud" | "not taken";
  }>([
    {
      name: "a clock request a peer takes never reaches the cloud",
      path: "clockRequests/u2/c0",
      operation: (t) => t.write("clockRequests/u2/c0", { sequence: 1 }),
      peerAnswers: true,
      inCloud: false,
      overLink: "before the cloud",
    },
    {
      name: "a clock reply no peer takes goes to the cloud",
      path: "clockReplies/u2/c0",
      operation: (t) => t.write("clockReplies/u2/c0", { sequence: 1 }),
      peerAnswers: false,
      inCloud: true,
      overLink: "not taken",
    },
    {
      name: "an acknowledgement a peer takes is also backed up in the cloud",
      path: "acks/s1/u1/c1",
      // Acknowledgements go over the link first, like clock records, but are written to the cloud
      // even when a peer has taken them.
      operation: (t) => t.write("acks/s1/u1/c1", { ready: true }),
      peerAnswers: true,
      inCloud: true,
      overLink: "before the cloud",
    },
    {
      name: "a board acknowledgement no peer takes goes to the cloud",
      path: "boardAcks/u1/c1",
      operation: (t) => t.write("boardAcks/u1/c1", { revision: 0 }),
      peerAnswers: false,
      inCloud: true,
      overLink: "not taken",
    },
    {
      name: "a shot goes to the cloud first, then over the link",
      path: "shots/s1",
      operation: (t) => t.write("shots/s1", { id: "s1" }),
      peerAnswers: true,
      inCloud: true,
      overLink: "after the cloud",
    },
    {
      name: "a committed board is sent over the link as the state",
      path: "state",
      // The hub holds no state yet, and an expected revision of 0 matches that. The call names no
      // path, but the peer must receive the new board under `state`.
      operation: (t) => t.compareAndSetState(0, { revision: 1 }),
      peerAnswers: true,
      inCloud: true,
      overLink: "after the cloud",
    },
    {
      name: "presence goes to the cloud first, then over the link",
      path: "presence/u1/c1",
      operation: (t) => t.presence("u1", "c1", { connected: true }),
      peerAnswers: true,
      inCloud: true,
      overLink: "after the cloud",
    },
  ])("$name", async ({ path, operation, peerAnswers, inCloud, overLink }) => {
    const { hub, peer, transport, received, settle } = fixture();
    peer.accepting = peerAnswers;
    await settle(operation(transport));
    // Gives work that outlives the operation, such as a backup nobody waits for, a turn before the
    // checks.
    await settle(Promise.resolve());
    expect(hub.exact(path) !== undefined).toBe(inCloud);
    const arrivals = received.map((record) =>
      record.inCloud ? "after the cloud" : "before the cloud",
    );
    // Comparing the whole list also catches a record sent twice.
    expect(arrivals).toEqual(overLink === "not taken" ? [] : [overLink]);
  });

  // The hub is at revision 2 and the caller expects 0, so the swap is lost. Sending the board
  // anyway would show the peer a state that was never committed.
  it("sends nothing over the link for a lost compare-and-set", async () => {
    const { hub, transport, received, settle } = fixture();
    hub.set("state", { revision: 2 });
    expect(await settle(transport.compareAndSetState(0, { revision: 1 }))).toBe(false);
    expect(received).toEqual([]);
  });

  it("sends a clock request to the cloud when the link has no peer", async () => {
    const { hub, peer, transport, settle } = fixture();
    peer.cut();
    await settle(transport.write("clockRequests/u2/c0", { sequence: 1 }));
    expect(hub.exact("clockRequests/u2/c0")).toEqual({ sequence: 1 });
  });

  // A link copy of a shot or schedule is enough by itself: the hub holds neither, and the log must
  // stay empty.
  it("reads a shot or schedule the link delivered without asking the cloud", async () => {
    const { cloud, transport, fromPeer } = fixture();
    await fromPeer("shots/s1", { id: "s1" });
    await fromPeer("schedules/s1", { shotId: "s1" });
    expect(await transport.read("shots/s1")).toEqual({ id: "s1" });
    expect(await transport.read("schedules/s1")).toEqual({ shotId: "s1" });
    expect(cloud.calls).toEqual([]);
  });

  it("ignores a failed cloud backup of an acknowledgement a peer took", async () => {
    const failure = new Error("cloud down");
    const bus = new MemoryLinkBus();
    const [link, peer] = [bus.link(), bus.link()];
    link.connect();
    peer.connect();
    const transport = new HybridGameTransport(new FailingTransport(failure), link);
    await expect(transport.write("acks/s1/u1/c1", { ready: true })).resolves.toBeUndefined();
    // Leaves time for the backup to fail while the test is still running; a rejection nobody
    // handled would then be reported by the test runner.
    await macrotask();
  });
});

/** A cloud route whose watches have not answered yet. */
class SilentCloud extends MemoryTransport {
  constructor() {
    super(new MemoryHub(), platformScheduler);
  }

  /**
   * Never calls back, neither with a value nor with an error, so the cloud's side of a merge stays
   * unknown for the whole test.
   */
  override watch(): Subscription {
    return { cancel: async () => {} };
  }
}

/** A cloud route whose every operation fails with the same error. */
class FailingTransport implements GameTransport {
  readonly failure: Error;
  constructor(failure: Error) {
    this.failure = failure;
  }
  read(): Promise<MatchRecord | undefined> {
    return Promise.reject(this.failure);
  }
  write(): Promise<void> {
    return Promise.reject(this.failure);
  }
  compareAndSetState(): Promise<boolean> {
    return Promise.reject(this.failure);
  }
  presence(): Promise<void> {
    return Promise.reject(this.failure);
  }
  watch(
    _path: string,
    _onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // A watch returns a subscription, not a promise, so its failure can only go through `onError`.
    // The microtask delays it until `watch` has returned.
    queueMicrotask(() => onError?.(this.failure));
    return { cancel: async () => {} };
  }
  /**
   * Disposal is the exception and succeeds.
   */
  async dispose(): Promise<void> {}
}

describe("HybridGameTransport and failures", () => {
  it.each<{ name: string; operation: (t: HybridGameTransport) => Promise<unknown> }>([
    { name: "read", operation: (t) => t.read("state") },
    {
      name: "read of a watched presence before the cloud answered",
      // The watch opened below has delivered no value, so it cannot serve this read, and the
      // cloud's failure has to come through.
      operation: (t) => t.read("presence"),
    },
    { name: "write", operation: (t) => t.write("control", { shotId: "a" }) },
    { name: "clock write with no peer", operation: (t) => t.write("clockRequests/u/c0", {}) },
    { name: "compare-and-set", operation: (t) => t.compareAndSetState(0, { revision: 1 }) },
    { name: "presence", operation: (t) => t.presence("u", "c", { connected: true }) },
  ])("a cloud failure of $name surfaces unchanged", async ({ operation }) => {
    const failure = new Error("cloud down");
    // The link is alone on its bus and never connected, so the clock write has no peer to go to
    // and must fall back to the failing cloud.
    const link = new MemoryLinkBus().link();
    const transport = new HybridGameTransport(new FailingTransport(failure), link);
    transport.watch(
      "presence",
      () => {},
      () => {},
    );
    // Checks for the very same error object, so wrapping or copying it would fail.
    await expect(operation(transport)).rejects.toBe(failure);
  });

  it("passes a cloud watch failure on to the watcher", async () => {
    const failure = new Error("cloud down");
    const transport = new HybridGameTransport(new FailingTransport(failure), undefined);
    const errors: unknown[] = [];
    transport.watch(
      "state",
      () => {},
      (error) => errors.push(error),
    );
    await macrotask();
    expect(errors).toEqual([failure]);
  });

  it("reports the link as used only while a peer is online, and swallows a failed start", async () => {
    const cloud = new MemoryTransport(new MemoryHub(), platformScheduler);
    expect(new HybridGameTransport(cloud, undefined).usingLocal).toBe(false);
    const bus = new MemoryLinkBus();
    const [link, peer] = [bus.link(), bus.link()];
    // Passes everything on to a working link except `start`, so the failed start is the only thing
    // that differs.
    const failing: LocalLink = {
      onRecord: (listener: (record: LocalRecord) => void) => link.onRecord(listener),
      onChange: (listener: () => void) => link.onChange(listener),
      // A getter, because a value copied here would stay at what it was before `connect` was
      // called.
      get connected() {
        return link.connected;
      },
      start: () => Promise.reject(new Error("no credentials")),
      send: (record: LocalRecord) => link.send(record),
      dispose: () => link.dispose(),
    };
    const transport = new HybridGameTransport(cloud, failing);
    // A link that cannot start must not stop the caller, as the cloud route still works.
    await expect(transport.startLocal()).resolves.toBeUndefined();
    link.connect();
    // The phone's own link is up but no peer is there yet, and that does not count as using it.
    expect(transport.usingLocal).toBe(false);
    peer.connect();
    expect(transport.usingLocal).toBe(true);
    peer.cut();
    expect(transport.usingLocal).toBe(false);
  });
});
