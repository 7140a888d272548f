/*
 * Checks how store writes become event texts for the sockets watching them. The path index is
 * exercised alone first, as it decides which record watchers a changed path concerns. The fan-out
 * tests then build a fresh store with approved members, register watches whose sinks collect what
 * is sent, write to the store and compare the collected events. Changes are gathered before
 * delivery, so a test must wait a turn or call `flush` between writing and looking. The table at
 * the end compares the hand-written texts with the wire encoders' output by decoding both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decodeServerMessage,
  encodeCollectionChanges,
  encodeCollectionEvent,
  encodeDocEvent,
  encodeRecordEvent,
} from "../../src/domain/wire/messages";
import { openStore, type StoreHandle } from "../store/store";
import { Fanout, type Watch, type WatchKind } from "./fanout";
import { PathIndex, type WatchedPath } from "./path_index";

/**
 * Immediates run in the order they were queued. A write queues the fan-out's flush first, so
 * awaiting this after the write resumes once that flush has sent its events.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("path index", () => {
  it("finds watchers at, above and beneath a path, never at a sibling with a longer name", () => {
    const index = new PathIndex<string>();
    for (const path of ["m/g", "m/g/acks", "m/g/acks/s1/u/c", "m/g/acksX", "m/h/acks"]) {
      index.add(path, path);
    }
    // Sorted because the order in which `collect` finds paths is not part of what is checked.
    const found = (path: string): string[] => {
      const into: WatchedPath<string>[] = [];
      index.collect(path, into);
      return into.map((watched) => watched.path).sort();
    };
    // Two watched paths lie above and one beneath. "m/g/acksX" shares the characters of "m/g/acks"
    // but is another segment, so it must not match.
    expect(found("m/g/acks/s1")).toEqual(["m/g", "m/g/acks", "m/g/acks/s1/u/c"]);
    expect(found("m/g/acksX/q")).toEqual(["m/g", "m/g/acksX"]);
    expect(found("m/h")).toEqual(["m/h/acks"]);
    expect(found("m/z")).toEqual([]);
  });

  it("forgets emptied branches", () => {
    const index = new PathIndex<string>();
    index.add("m/g/a/b", "w1");
    index.add("m/g/a/b", "w2");
    index.delete("m/g/a/b", "w1");
    expect(index.isEmpty).toBe(false);
    index.delete("m/g/a/b", "w2");
    // Deleting a path that was never added must neither throw nor leave a branch behind, or the
    // index would not read as empty below.
    index.delete("m/g/never", "w3");
    expect(index.isEmpty).toBe(true);
  });
});

describe("fan-out", () => {
  const stores: StoreHandle[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while closing, so a later test does not close the same store
    // again.
    for (const store of stores.splice(0)) store.close();
  });

  // The memberships are written before the fan-out starts listening, so they never show up as
  // changes in a test's first batch.
  function setUp() {
    const store = openStore({ dataDir: ":memory:" });
    stores.push(store);
    for (const uid of ["u1", "u2", "u3"]) {
      store.setDoc(`games/g/members/${uid}`, { admission: "approved" });
    }
    store.setDoc("games/h/members/u1", { admission: "approved" });
    const fanout = new Fanout(store);
    const received = new Map<string, unknown[]>();
    // Numbers follow the order of the `watch` calls within one test, starting at 1; the expected
    // events below rely on that.
    let sub = 0;
    // Registers the watch without asking for its opening event, so `received` holds only what
    // later writes cause.
    const watch = (uid: string, kind: WatchKind, path: string): string => {
      const name = `${uid} ${kind} ${path}`;
      received.set(name, []);
      const entry: Watch = {
        sink: { uid, send: (text) => received.get(name)!.push(JSON.parse(text)) },
        sub: ++sub,
        kind,
        path,
      };
      fanout.add(entry);
      return name;
    };
    return { store, fanout, received, watch };
  }

  it("reads each change once per batch, for every socket watching it", async () => {
    const { store, received, watch } = setUp();
    const watchers = ["u1", "u2", "u3"].map((uid) => watch(uid, "record", "matches/g/acks"));
    // The fourth watch, hence `sub: 4` below. One of the two writes hits its path exactly, so it
    // gets the whole value, without a `path`.
    const deep = watch("u1", "record", "matches/g/acks/s1/u2/c");
    const sibling = watch("u1", "record", "matches/g/acksX");
    const otherGame = watch("u1", "record", "matches/h/acks");
    const reads = vi.spyOn(store, "recordText");
    store.transaction(() => {
      store.setRecord("matches/g/acks/s1/u1/c", { ready: true });
      store.setRecord("matches/g/acks/s1/u2/c", { ready: true });
    });
    await nextTurn();
    // Two changes read once for the three watchers of "matches/g/acks", plus one whole value for
    // the deep watch. Reading per socket would make seven calls: three times two, plus one.
    expect(reads.mock.calls.map(([path]) => path).sort()).toEqual([
      "matches/g/acks/s1/u1/c",
      "matches/g/acks/s1/u2/c",
      "matches/g/acks/s1/u2/c",
    ]);
    for (const name of watchers) {
      expect(received.get(name)).toEqual(
        ["s1/u1/c", "s1/u2/c"].map((path) => ({
          type: "event",
          sub: expect.any(Number),
          path,
          value: { ready: true },
        })),
      );
    }
    expect(received.get(deep)).toEqual([{ type: "event", sub: 4, value: { ready: true } }]);
    expect(received.get(sibling)).toEqual([]);
    expect(received.get(otherGame)).toEqual([]);
  });

  it("sends a value to a watcher whose read access was withdrawn only once it returns", async () => {
    const { store, received, watch } = setUp();
    const name = watch("u2", "record", "matches/g/state");
    // Access is checked at delivery, not when the record is written, so this withdrawal already
    // holds back revision 1 in the same batch.
    store.setDoc("games/g/members/u2", { admission: "pending" });
    store.setRecord("matches/g/state", { revision: 1 });
    await nextTurn();
    expect(received.get(name)).toEqual([]);
    store.setDoc("games/g/members/u2", { admission: "approved" });
    store.setRecord("matches/g/state", { revision: 2 });
    await nextTurn();
    // Revision 1 is not sent afterwards: the withheld event only marks the watch stale, and the
    // next permitted one carries the value as it is then.
    expect(received.get(name)).toEqual([{ type: "event", sub: 1, value: { revision: 2 } }]);
  });

  it("stops sending once read access is withdrawn after events went out, not when a withdrawal is undone", async () => {
    const { store, received, watch } = setUp();
    const name = watch("u2", "record", "matches/g/state");
    // This delivery leaves an access answer on the watch. It may be reused only while the store's
    // `docsVersion` stays the same, which the two withdrawals below put to the test.
    store.setRecord("matches/g/state", { revision: 1 });
    await nextTurn();
    expect(() =>
      store.transaction(() => {
        store.setDoc("games/g/members/u2", { admission: "pending" });
        throw new Error("undone");
      }),
    ).toThrow("undone");
    // Must still arrive: the pending membership was rolled back with its transaction.
    store.setRecord("matches/g/state", { revision: 2 });
    await nextTurn();
    store.setDoc("games/g/members/u2", { admission: "pending" });
    store.setRecord("matches/g/state", { revision: 3 });
    await nextTurn();
    expect(received.get(name)).toEqual([
      { type: "event", sub: 1, value: { revision: 1 } },
      { type: "event", sub: 1, value: { revision: 2 } },
    ]);
  });

  it("tells document and collection watchers the documents that changed, sorted by id", async () => {
    const { store, received, watch } = setUp();
    const own = watch("u2", "doc", "games/g/members/u2");
    const members = watch("u1", "collection", "games/g/members");
    store.transaction(() => {
      store.setDoc("games/g/members/u2", { admission: "approved", ready: true });
      // Written after u2 but expected before it, since the changed ids are sorted before they are
      // sent. Both documents share one event because they fall into one batch.
      store.setDoc("games/g/members/u0", { admission: "pending" });
    });
    await nextTurn();
    expect(received.get(own)).toEqual([
      {
        type: "event",
        sub: 1,
        exists: true,
        data: { admission: "approved", ready: true },
      },
    ]);
    expect(received.get(members)).toHaveLength(1);
    const changes = (received.get(members)![0] as { changes: { id: string }[] }).changes;
    expect(changes.map((doc) => doc.id)).toEqual(["u0", "u2"]);
    // This also removes u2's own membership, yet the watcher is still told: a document that no
    // longer exists may be reported gone to whoever watched it.
    store.setDoc("games/g/members/u2", undefined);
    await nextTurn();
    expect(received.get(own)!.at(-1)).toEqual({ type: "event", sub: 1, exists: false, data: null });
  });

  // The fan-out writes its event texts by hand; each must read as the wire module's encoder
  // of the same event would, for the watch's opening event and for the events that follow.
  it.each<{
    readonly name: string;
    readonly kind: WatchKind;
    readonly path: string;
    readonly seed?: (store: StoreHandle) => void;
    readonly write: (store: StoreHandle) => void;
    /**
     * Expected events in order, the opening one first; each takes the watch's `sub` so the encoder
     * can write it.
     */
    readonly events: readonly ((sub: number) => string)[];
  }>([
    {
      name: "a record's whole value, first absent",
      kind: "record",
      path: "matches/g/state",
      write: (store) => store.setRecord("matches/g/state", { revision: 1 }),
      events: [
        (sub) => encodeRecordEvent(sub, { path: "", value: null }),
        (sub) => encodeRecordEvent(sub, { path: "", value: { revision: 1 } }),
      ],
    },
    {
      name: "changes beneath a record, one written and one deleted",
      kind: "record",
      path: "matches/g/state",
      seed: (store) => {
        store.setRecord("matches/g/state/a", 1);
        store.setRecord("matches/g/state/b/c", 2);
      },
      // Two changes in one batch go through the merging branch of `#deltaBodies`, which sorts
      // shorter paths first: "a" goes out before "b/c".
      write: (store) =>
        store.transaction(() => {
          store.setRecord("matches/g/state/a", "x");
          store.setRecord("matches/g/state/b/c", undefined);
        }),
      events: [
        (sub) => encodeRecordEvent(sub, { path: "", value: { a: 1, b: { c: 2 } } }),
        (sub) => encodeRecordEvent(sub, { path: "a", value: "x" }),
        (sub) => encodeRecordEvent(sub, { path: "b/c", value: null }),
      ],
    },
    {
      name: "one change beneath a record",
      kind: "record",
      path: "matches/g/state",
      seed: (store) => store.setRecord("matches/g/state/a", 1),
      // A single change takes the shortcut in `#deltaBodies` that merges nothing, so it needs a
      // case of its own.
      write: (store) => store.setRecord("matches/g/state/a", [true]),
      events: [
        (sub) => encodeRecordEvent(sub, { path: "", value: { a: 1 } }),
        (sub) => encodeRecordEvent(sub, { path: "a", value: [true] }),
      ],
    },
    {
      name: "a document, then its deletion",
      kind: "doc",
      path: "games/g/members/u1",
      write: (store) => store.setDoc("games/g/members/u1", undefined),
      events: [
        (sub) => encodeDocEvent(sub, { admission: "approved" }),
        (sub) => encodeDocEvent(sub, undefined),
      ],
    },
    {
      name: "a collection",
      kind: "collection",
      path: "games/h/members",
      // The change event names u0 alone; u1, unchanged, was already in the opening event.
      write: (store) => store.setDoc("games/h/members/u0", { admission: "pending" }),
      events: [
        (sub) => encodeCollectionEvent(sub, [{ id: "u1", data: { admission: "approved" } }]),
        (sub) => encodeCollectionChanges(sub, [{ id: "u0", data: { admission: "pending" } }]),
      ],
    },
    {
      name: "a collection's document gone",
      kind: "collection",
      path: "games/h/members",
      seed: (store) => store.setDoc("games/h/members/u0", { admission: "pending" }),
      write: (store) => store.setDoc("games/h/members/u0", undefined),
      events: [
        (sub) =>
          encodeCollectionEvent(sub, [
            { id: "u0", data: { admission: "pending" } },
            { id: "u1", data: { admission: "approved" } },
          ]),
        (sub) => encodeCollectionChanges(sub, [{ id: "u0", data: undefined }]),
      ],
    },
  ])("sends $name as the wire module encodes it", ({ kind, path, seed, write, events }) => {
    const { store, fanout } = setUp();
    seed?.(store);
    // Drops the seed's changes while nobody watches. Otherwise they would be delivered after the
    // opening event, which already contains them.
    fanout.flush();
    const texts: string[] = [];
    const watch: Watch = {
      sink: { uid: "u1", send: (text) => texts.push(text) },
      sub: 7,
      kind,
      path,
    };
    fanout.add(watch);
    texts.push(fanout.currentEvent(watch)!);
    write(store);
    fanout.flush();
    // Both sides are decoded first, so the order of keys in the text makes no difference, only
    // what a client would read.
    expect(texts.map(decodeServerMessage)).toEqual(
      events.map((event) => decodeServerMessage(event(7))),
    );
  });
});
