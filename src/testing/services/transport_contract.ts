/*
 * Defines a reusable vitest suite together with the environment a record store supplies to run it.
 * Before a test the suite builds a new environment, the test opens clients through it, and
 * afterwards those clients are disposed before the store is torn down. Watches append what they
 * deliver to arrays, and tests poll those arrays, settling between looks. To show that nothing was
 * delivered, a test first waits until another watch has received its event, settles once more, and
 * then inspects the silent recorder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GameTransport, MatchRecord } from "../../services/transport";

/** A fresh, empty record store and a way to open clients on it. */
export interface TransportEnv {
  /** Another client on the same store; the suite disposes every client it opens. */
  transport(): GameTransport;
  /** Lets pending deliveries arrive (a macrotask for memory, a short wait for a server). */
  settle(): Promise<void>;
  /** Tears the store down after each test. */
  cleanup(): Promise<void>;
}

/**
 * `undefined` is a real delivery here: it tells a watcher that nothing is stored at or beneath the
 * path.
 */
type Value = MatchRecord | undefined;

/** A watch that records what it delivers. */
interface Recorder {
  /**
   * Deliveries in order of arrival. `[]` means no event came, while `[undefined]` means one event
   * came for an empty path, so tests compare the whole array when that difference matters.
   */
  readonly values: Value[];
  /**
   * Errors are collected, not thrown. A watch that fails shows up as a time-out in `eventually`
   * unless the test inspects this array itself.
   */
  readonly errors: unknown[];
  cancel(): Promise<void>;
}

/**
 * Bounds the number of settles, not the elapsed time: if `settle()` takes 10 ms, a condition that
 * stays false fails after about 2 seconds.
 */
const attempts = 200;

/**
 * The behaviour every `GameTransport` shows, written against the interface alone so a
 * networked store can run it as well: waits are by `settle()` and polling, never by
 * assuming a delivery happened synchronously.
 */
export function describeTransportContract(
  name: string,
  makeEnv: () => Promise<TransportEnv>,
): void {
  describe(`${name} meets the transport contract`, () => {
    let env: TransportEnv;
    let opened: GameTransport[];

    beforeEach(async () => {
      // A new store per test lets tests reuse paths such as "control" and "state" and still expect
      // the first event on them to be `undefined`.
      env = await makeEnv();
      opened = [];
    });

    afterEach(async () => {
      // Clients go first, one after another, so they shut down while the store behind them still
      // exists.
      for (const transport of opened) await transport.dispose();
      await env.cleanup();
    });

    // Tests open clients through this helper, not through `env.transport()`, because only
    // transports listed in `opened` are disposed afterwards.
    const client = (): GameTransport => {
      const transport = env.transport();
      opened.push(transport);
      return transport;
    };

    // The returned arrays are the ones the callbacks push into, so the recorder keeps filling
    // after this returns, until the watch is cancelled.
    const watch = (transport: GameTransport, path: string): Recorder => {
      const values: Value[] = [];
      const errors: unknown[] = [];
      const subscription = transport.watch(
        path,
        (value) => values.push(value),
        (error) => errors.push(error),
      );
      return { values, errors, cancel: () => subscription.cancel() };
    };

    // Looks before it settles, so a condition that already holds costs no wait. `what` names the
    // missing event in the failure message.
    const eventually = async (condition: () => boolean, what: string): Promise<void> => {
      for (let i = 0; i < attempts; i++) {
        if (condition()) return;
        await env.settle();
      }
      throw new Error(`Timed out waiting for ${what}`);
    };

    // Gives `undefined` both before any event and after an event for an empty path. Tests
    // therefore wait for `values.length > 0` first, and only then for `last` to become defined.
    const last = (recorder: Recorder): Value => recorder.values[recorder.values.length - 1];

    describe("reads", () => {
      it("nests the records beneath a prefix by path component", async () => {
        const t = client();
        await t.write("acks/s1/u1/c1", { ready: true });
        await t.write("acks/s1/u2/c9", { ready: false });
        await t.write("acks/s2/u1/c1", { ready: true });
        expect(await t.read("acks/s1")).toEqual({
          u1: { c1: { ready: true } },
          u2: { c9: { ready: false } },
        });
        expect(await t.read("acks")).toEqual({
          s1: { u1: { c1: { ready: true } }, u2: { c9: { ready: false } } },
          s2: { u1: { c1: { ready: true } } },
        });
        // A full path gives the record itself, with no nesting around it.
        expect(await t.read("acks/s1/u2/c9")).toEqual({ ready: false });
      });

      it("gives undefined for a path with nothing at or beneath it", async () => {
        const t = client();
        // Shares the letters "acks" but not the path component, so a store matching by plain
        // string prefix would wrongly find it.
        await t.write("acksX/s1", { ready: true });
        expect(await t.read("acks")).toBeUndefined();
        expect(await t.read("acksX/s1/u1")).toBeUndefined();
        expect(await t.read("state")).toBeUndefined();
      });

      it("keeps a nested prefix apart from a longer sibling name", async () => {
        const t = client();
        await t.write("presence/u1/c1", { connected: true });
        // Uses the same `u1/c1` tail with the opposite flag, so a leak from the longer name would
        // show up as `connected: false` in the same slot.
        await t.write("presenceX/u1/c1", { connected: false });
        expect(await t.read("presence")).toEqual({ u1: { c1: { connected: true } } });
      });
    });

    describe("writes", () => {
      it("replaces the record at a path as a whole", async () => {
        const t = client();
        await t.write("control", { shotId: "a", baseRevision: 0, extra: "x" });
        // Leaves out `extra`: a store that merged fields instead of replacing the record would
        // still return "x".
        await t.write("control", { shotId: "b", baseRevision: 1 });
        expect(await t.read("control")).toEqual({ shotId: "b", baseRevision: 1 });
      });

      it("carries every JSON value type through unchanged", async () => {
        const t = client();
        // Covers what encodings tend to lose: non-ASCII text, a newline and a quote, a negative
        // and a fractional number, `null`, a mixed list and an empty nested object.
        const value = { s: 'é\n"', i: -12, d: 0.5, b: false, n: null, l: [1, "two"], o: { a: {} } };
        await t.write("localEndpoint", value);
        expect(await t.read("localEndpoint")).toEqual(value);
      });

      it.each(["shots/r0-1", "schedules/r0-1"])(
        "keeps the first record at %s and refuses a different one",
        async (path) => {
          const t = client();
          const first = { id: "r0-1", startUs: 5 };
          await t.write(path, first);
          // An equal record in a new object must be accepted, so the comparison is by content and
          // repeating a write is harmless.
          await t.write(path, { id: "r0-1", startUs: 5 });
          // Only `startUs` differs, 6 against the stored 5, and that is enough for refusal. The
          // error's message must contain this text.
          await expect(t.write(path, { id: "r0-1", startUs: 6 })).rejects.toThrow(
            "Immutable record",
          );
          expect(await t.read(path)).toEqual(first);
        },
      );

      it("lets other paths be rewritten freely", async () => {
        const t = client();
        // Changing the revision from 0 to 1 is the kind of rewrite that the shot and schedule
        // paths refuse.
        await t.write("boardAcks/u1/c1", { revision: 0 });
        await t.write("boardAcks/u1/c1", { revision: 1 });
        expect(await t.read("boardAcks/u1/c1")).toEqual({ revision: 1 });
      });

      it("stores presence at presence/uid/connection", async () => {
        const t = client();
        await t.presence("u1", "c1", { epoch: "e", connected: true, foreground: true });
        const stored = await t.read("presence/u1/c1");
        // A partial match, so a store may add fields of its own to the presence record.
        expect(stored).toMatchObject({ epoch: "e", connected: true, foreground: true });
        expect(Object.keys((await t.read("presence")) ?? {})).toEqual(["u1"]);
      });
    });

    describe("compare-and-set of the state", () => {
      it("replaces the state only when the stored revision is the expected one", async () => {
        const t = client();
        await t.write("state", { revision: 0, snapshot: "s0" });
        expect(await t.compareAndSetState(0, { revision: 1, snapshot: "s1" })).toBe(true);
        // The stored revision is now 1, so expecting 0 fails. A lost race resolves to `false`
        // rather than rejecting, and the next read shows "s1" untouched.
        expect(await t.compareAndSetState(0, { revision: 2, snapshot: "s2" })).toBe(false);
        expect(await t.read("state")).toEqual({ revision: 1, snapshot: "s1" });
        expect(await t.compareAndSetState(1, { revision: 2, snapshot: "s2" })).toBe(true);
        expect(await t.read("state")).toEqual({ revision: 2, snapshot: "s2" });
      });

      it("lets only one of two racing clients win the same revision", async () => {
        const a = client();
        const b = client();
        await a.write("state", { revision: 0 });
        // Both calls start before either is awaited. `Promise.all` keeps their order, so
        // `results[0]` is client a's outcome and tells whose record must be stored.
        const results = await Promise.all([
          a.compareAndSetState(0, { revision: 1, by: "a" }),
          b.compareAndSetState(0, { revision: 1, by: "b" }),
        ]);
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await a.read("state")).toEqual({ revision: 1, by: results[0] ? "a" : "b" });
      });
    });

    describe("watches", () => {
      it("delivers the current value first, never inside the watch call", async () => {
        const t = client();
        const empty = watch(t, "control");
        // Runs before any await, so a value here could only have been delivered synchronously
        // inside `watch`.
        expect(empty.values).toEqual([]);
        await eventually(() => empty.values.length > 0, "the first event");
        expect(empty.values[0]).toBeUndefined();

        await t.write("control", { shotId: "a" });
        const filled = watch(t, "control");
        expect(filled.values).toEqual([]);
        await eventually(() => filled.values.length > 0, "the first event");
        expect(filled.values[0]).toEqual({ shotId: "a" });
        await Promise.all([empty.cancel(), filled.cancel()]);
      });

      it("emits the whole nested value after each write beneath the path", async () => {
        const t = client();
        const acks = watch(t, "acks/s1");
        await eventually(() => acks.values.length > 0, "the first event");
        await t.write("acks/s1/u1/c1", { ready: true });
        // The first event was `undefined`, so a defined value shows that the write arrived.
        await eventually(() => last(acks) !== undefined, "the first ack");
        expect(last(acks)).toEqual({ u1: { c1: { ready: true } } });
        await t.write("acks/s1/u2/c9", { ready: true });
        // Waits for two keys rather than for a number of events, which leaves a store free to
        // repeat or combine deliveries.
        await eventually(() => Object.keys(last(acks) ?? {}).length === 2, "the second ack");
        expect(last(acks)).toEqual({ u1: { c1: { ready: true } }, u2: { c9: { ready: true } } });
        expect(acks.errors).toEqual([]);
        await acks.cancel();
      });

      it("ignores writes to a sibling whose name merely starts the same", async () => {
        const t = client();
        const presence = watch(t, "presence");
        const sibling = watch(t, "presenceX");
        // Both initial events must be in before the write, otherwise a late first event could be
        // mistaken for a reaction to it.
        await eventually(
          () => presence.values.length > 0 && sibling.values.length > 0,
          "the first events",
        );
        await t.write("presenceX/u/c", { connected: true });
        await eventually(() => last(sibling) !== undefined, "the sibling's event");
        // The sibling already has its event; one more settle gives a misdirected one time to reach
        // `presence`, whose list must still hold just its initial `undefined`.
        await env.settle();
        expect(presence.values).toEqual([undefined]);

        await t.write("presence/u/c", { connected: true });
        await eventually(() => last(presence) !== undefined, "the presence event");
        expect(last(presence)).toEqual({ u: { c: { connected: true } } });
        await Promise.all([presence.cancel(), sibling.cancel()]);
      });

      it("stops emitting once cancelled, idempotently", async () => {
        const t = client();
        const control = watch(t, "control");
        await eventually(() => control.values.length > 0, "the first event");
        await control.cancel();
        // A second cancel must resolve quietly.
        await control.cancel();
        await t.write("control", { shotId: "a" });
        // Opened after the write, the probe shows that the store is delivering again, which gives
        // the cancelled watch its chance to emit wrongly.
        const probe = watch(t, "control");
        await eventually(() => last(probe) !== undefined, "the probe's event");
        await env.settle();
        expect(control.values).toEqual([undefined]);
        await probe.cancel();
      });

      it("emits nothing at all when cancelled before the first event", async () => {
        const t = client();
        await t.write("control", { shotId: "a" });
        const control = watch(t, "control");
        // No event can have arrived yet, since `watch` does not deliver synchronously, so
        // cancelling has to drop the pending first one. The list must end as `[]`, not with the
        // stored record in it.
        await control.cancel();
        const probe = watch(t, "control");
        await eventually(() => probe.values.length > 0, "the probe's event");
        await env.settle();
        expect(control.values).toEqual([]);
        await probe.cancel();
      });
    });

    describe("several clients on one store", () => {
      it("see each other's writes by read and by watch", async () => {
        const host = client();
        const guest = client();
        const state = watch(guest, "state");
        await eventually(() => state.values.length > 0, "the first event");

        await host.write("state", { revision: 0 });
        // Read without polling: once the host's write has resolved, another client's read must
        // already see it. Only the watch is given time.
        expect(await guest.read("state")).toEqual({ revision: 0 });
        await eventually(() => last(state) !== undefined, "the guest's state event");
        expect(last(state)).toEqual({ revision: 0 });

        // The same check in the other direction, this time watching a prefix, so the guest's
        // record arrives nested under `u2` and `c0`.
        const replies = watch(host, "clockRequests");
        await eventually(() => replies.values.length > 0, "the first event");
        await guest.write("clockRequests/u2/c0", { sequence: 12 });
        await eventually(() => last(replies) !== undefined, "the host's request event");
        expect(last(replies)).toEqual({ u2: { c0: { sequence: 12 } } });
        await Promise.all([state.cancel(), replies.cancel()]);
      });
    });
  });
}
