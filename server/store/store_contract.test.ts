/*
 * Runs one set of cases against three stores, so that a difference between them shows up as a
 * failing test. Each entry of the table pairs a label with a factory, and every test calls the
 * factory for a fresh store. The factories that open a SQLite store also queue its closing, which
 * runs after the test. Within a test, writes are followed at once by reads, without waiting for
 * the disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory_store";
import { openStore, type Store } from "./store";

/**
 * The room service and its tests use either store, and the server the SQLite one with its
 * write thread, whose reads see writes still on their way to disk: all must read and write alike.
 */
const closers: (() => Promise<void>)[] = [];

// `splice(0)` empties the list as it takes the closers, so a store closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const stores: [string, () => Store][] = [
  ["the in-memory store", () => new MemoryStore()],
  [
    "the SQLite store",
    () => {
      const store = openStore({ dataDir: ":memory:" });
      closers.push(() => store.close());
      return store;
    },
  ],
  [
    "the SQLite store writing from its thread",
    () => {
      // The write thread opens a connection of its own by file name, and a `:memory:` database is
      // private to its connection, so this store needs a real file. A new folder for each store
      // keeps tests apart.
      const dataDir = mkdtempSync(join(tmpdir(), "pellarin-contract-"));
      const store = openStore({ dataDir, writer: "thread" });
      // The folder goes only once `close` has resolved, as the database in it is in use until
      // then.
      closers.push(async () => {
        await store.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      return store;
    },
  ],
];

describe.each(stores)("%s", (_name, make) => {
  it.each([
    {
      name: "a value written beneath a leaf replaces the leaf",
      writes: [
        ["m/g/a", 1],
        ["m/g/a/b", 2],
      ],
      reads: { "m/g": { a: { b: 2 } }, "m/g/a": { b: 2 }, "m/g/a/b": 2 },
      paths: ["m/g/a/b"],
    },
    {
      name: "an object leaf is replaced too, not merged",
      writes: [
        ["m/g/a", { x: 1 }],
        ["m/g/a/b/c", 2],
      ],
      reads: { "m/g": { a: { b: { c: 2 } } }, "m/g/a/x": undefined },
      paths: ["m/g/a/b/c"],
    },
    {
      name: "a value written above replaces everything beneath",
      writes: [
        ["m/g/a/b", 1],
        ["m/g/a/c", 2],
        ["m/g/a", 3],
      ],
      reads: { "m/g": { a: 3 }, "m/g/a/b": undefined },
      paths: ["m/g/a"],
    },
    {
      name: "deleting beneath a leaf keeps the leaf",
      writes: [
        ["m/g/a", 1],
        ["m/g/a/b", undefined],
      ],
      reads: { "m/g": { a: 1 }, "m/g/a": 1 },
      paths: ["m/g/a"],
    },
    {
      name: "deleting removes the subtree and no sibling that shares its prefix",
      writes: [
        ["m/g/a/b", 1],
        ["m/g/ab", 2],
        ["m/g/a", undefined],
      ],
      reads: { "m/g": { ab: 2 }, "m/g/a": undefined, m: { g: { ab: 2 } } },
      paths: ["m/g/ab"],
    },
  ] as const)("$name", ({ writes, reads, paths }) => {
    const store = make();
    for (const [path, value] of writes) store.setRecord(path, value);
    for (const [path, value] of Object.entries(reads)) {
      // The path stands on both sides only so that a failed comparison names it.
      expect({ path, value: store.record(path) }).toEqual({ path, value });
    }
    // The stored paths reveal a leaf that should have gone but that a read of the tree could hide,
    // such as `m/g/a` left behind next to `m/g/a/b`.
    expect(store.recordPaths("m/g")).toEqual(paths);
  });

  it("rolls back records, documents and meta of a failed transaction, and only those", () => {
    const store = make();
    store.setRecord("m/g/a", 1);
    store.setDoc("games/g", { status: "lobby" });
    store.setMeta("k", 1);
    expect(() =>
      store.transaction(() => {
        // This write also removes the leaf `m/g/a`, so the rollback has to bring back a deleted
        // row as well as drop a new one.
        store.setRecord("m/g/a/b", 2);
        store.setDoc("games/g", { status: "closed" });
        store.setMeta("k", undefined);
        throw new Error("undo");
      }),
    ).toThrow("undo");
    expect([store.record("m/g"), store.doc("games/g"), store.meta("k")]).toEqual([
      { a: 1 },
      { status: "lobby" },
      1,
    ]);
    // The inner failure is caught inside the outer transaction: the deletion of `a` is undone,
    // while `c`, written before the inner one began, stays.
    store.transaction(() => {
      store.setRecord("m/g/c", 3);
      try {
        store.transaction(() => {
          store.setRecord("m/g/a", undefined);
          throw new Error("inner");
        });
      } catch {
        // the outer transaction goes on
      }
    });
    expect(store.record("m/g")).toEqual({ a: 1, c: 3 });
  });

  it("lists the meta keys beneath a prefix, in order, and no key that only shares its start", () => {
    const store = make();
    // The keys sit around the separator: `-` sorts just before `/` and `0` just after it. So
    // `r/g-1` comes ahead of `r/g/a`, and `r0` is the first key past everything beneath `r`.
    for (const key of ["r/g/b", "r/g/a", "r/g", "r/gx/a", "r/g-1", "r0", "q/g/a"]) {
      store.setMeta(key, 1);
    }
    store.setMeta("r/g/c", 1);
    store.setMeta("r/g/c", undefined);
    expect(store.metaKeys("r/g")).toEqual(["r/g/a", "r/g/b"]);
    expect(store.metaKeys("r")).toEqual(["r/g", "r/g-1", "r/g/a", "r/g/b", "r/gx/a"]);
    expect(store.metaKeys("none")).toEqual([]);
  });

  it("lists a collection's own documents by id and hands out copies", () => {
    const store = make();
    store.setDoc("games/g/members/b", { n: 2 });
    store.setDoc("games/g/members/a", { n: 1 });
    store.setDoc("games/gx/members/c", { n: 3 });
    store.setDoc("games/g", { n: 0 });
    // `b` was stored before `a`, so the order comes from the ids and not from the writes.
    expect(store.collection("games/g/members")).toEqual([
      { id: "a", data: { n: 1 } },
      { id: "b", data: { n: 2 } },
    ]);
    const read = store.doc("games/g") as { n: number };
    // Changing what a read returned must not reach the store, for a document here and for a list
    // nested in a record below.
    read.n = 9;
    store.setRecord("m/g/a", { list: [1] });
    (store.record("m/g/a") as { list: number[] }).list.push(2);
    expect([store.doc("games/g"), store.record("m/g")]).toEqual([{ n: 0 }, { a: { list: [1] } }]);
    store.setDoc("games/g", undefined);
    expect(store.doc("games/g")).toBeUndefined();
    // The same holds on the way in: the caller keeps its object and changes it after the write.
    const meta: { at: number } = { at: 1 };
    store.setMeta("m", meta);
    meta.at = 2;
    expect(store.meta("m")).toEqual({ at: 1 });
  });
});
