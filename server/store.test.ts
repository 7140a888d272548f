/*
 * Checks the store through its handle: reading and replacing record subtrees, documents and meta,
 * transactions with their change notifications, and what survives a reopen. Most tests work on a
 * private in-memory store, while the last one needs a real folder to look at the file itself. Both
 * helpers register what they create in shared lists, which the hook after each test empties, so no
 * test sees another's data.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { databaseFile, openStore, type StoreChange, type StoreHandle } from "./store";

const open: StoreHandle[] = [];
const folders: string[] = [];

function memoryStore(): StoreHandle {
  const store = openStore({ dataDir: ":memory:" });
  open.push(store);
  return store;
}

function tempFolder(): string {
  // mkdtempSync adds random characters to the prefix, so concurrent runs get separate folders.
  const dir = mkdtempSync(join(tmpdir(), "pellarin-store-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so nothing is closed again after a
  // later test. Stores go before folders because some platforms refuse to delete a file that is
  // still open.
  for (const store of open.splice(0)) store.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("record tree", () => {
  it("reads an exact value, else the nested subtree, else undefined", () => {
    const store = memoryStore();
    store.setRecord("matches/g/acks/s1/u1/c1", { ready: true });
    store.setRecord("matches/g/acks/s1/u2/c9", { ready: false });
    // Shares the text "acks" but is no child of it: the subtree read covers "matches/g/acks/" up
    // to "matches/g/acks0", and "X" sorts after "0".
    store.setRecord("matches/g/acksX", { other: 1 });
    expect(store.record("matches/g/acks/s1/u1/c1")).toEqual({ ready: true });
    expect(store.record("matches/g/acks")).toEqual({
      s1: { u1: { c1: { ready: true } }, u2: { c9: { ready: false } } },
    });
    expect(store.record("matches/g/ack")).toBeUndefined();
    expect(store.record("matches/g/acks/s2")).toBeUndefined();
  });

  it("replaces the subtree on a write and deletes it on undefined", () => {
    const store = memoryStore();
    store.setRecord("matches/g/presence/u/c1", { connected: true });
    store.setRecord("matches/g/presence/u/c2", { connected: true });
    store.setRecord("matches/g/presenceX/u", { kept: true });
    // The write deletes the row at this path and those beneath it before inserting, so c1 and c2
    // go, while presenceX lies outside the range.
    store.setRecord("matches/g/presence/u", { whole: 1 });
    expect(store.recordPaths("matches/g")).toEqual([
      "matches/g/presence/u",
      "matches/g/presenceX/u",
    ]);
    // No row sits at this exact path; the delete still removes "matches/g/presence/u" through the
    // range.
    store.setRecord("matches/g/presence", undefined);
    expect(store.record("matches/g/presence")).toBeUndefined();
    expect(store.record("matches/g/presenceX/u")).toEqual({ kept: true });
  });

  it("lets an exact value hide what was written beneath it later", () => {
    const store = memoryStore();
    store.setRecord("m/a", { x: 1 });
    // A write clears its own path and what is beneath, not its ancestors, so both rows now exist.
    // Reading "m/a" stops at the exact row, and nesting "m" skips "m/a/b" because "m/a" is itself
    // stored.
    store.setRecord("m/a/b", { y: 2 });
    store.setRecord("m/c", 3);
    expect(store.record("m/a")).toEqual({ x: 1 });
    expect(store.record("m")).toEqual({ a: { x: 1 }, c: 3 });
  });

  it("keeps odd keys as plain data and values of every JSON type", () => {
    const store = memoryStore();
    // Plain assignment to this key would change the object's prototype and lose the value; the
    // nesting code defines an own property instead.
    store.setRecord("m/__proto__/x", [1, "two", null, { three: 3.5 }]);
    // Only undefined means delete, so false must be stored like other values.
    store.setRecord("m/flag", false);
    const tree = store.record("m") as Record<string, unknown>;
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(Object.hasOwn(tree, "__proto__")).toBe(true);
    expect(JSON.stringify(tree)).toBe(
      '{"__proto__":{"x":[1,"two",null,{"three":3.5}]},"flag":false}',
    );
  });

  it("keeps key order of stored values", () => {
    const store = memoryStore();
    store.setRecord("m/shot", { z: 1, a: 2, m: { y: 1, b: 2 } });
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(store.record("m/shot"))).toBe('{"z":1,"a":2,"m":{"y":1,"b":2}}');
  });

  it("treats path text as data, never as SQL", () => {
    const store = memoryStore();
    const nasty = "m/x'); DROP TABLE records; --";
    store.setRecord(nasty, { ok: true });
    store.setRecord("m/%", { percent: true });
    expect(store.record(nasty)).toEqual({ ok: true });
    // Paths come back in byte order, and "%" sorts before "x".
    expect(store.recordPaths("m")).toEqual(["m/%", nasty]);
    // "_" would match the stored "%" in a LIKE pattern; exact and range comparisons give it no
    // special meaning.
    expect(store.record("m/_")).toBeUndefined();
  });
});

describe("documents and meta", () => {
  it("stores, lists by id and deletes documents", () => {
    const store = memoryStore();
    store.setDoc("games/g1", { code: "1234" });
    // Written before "ua", so the listing below shows sorting by id and not insertion order.
    store.setDoc("games/g1/members/ub", { placement: 2 });
    store.setDoc("games/g1/members/ua", { placement: 1 });
    store.setDoc("games/g2/members/uc", { placement: 1 });
    expect(store.doc("games/g1")).toEqual({ code: "1234" });
    expect(store.collection("games/g1/members")).toEqual([
      { id: "ua", data: { placement: 1 } },
      { id: "ub", data: { placement: 2 } },
    ]);
    store.setDoc("games/g1/members/ua", undefined);
    expect(store.doc("games/g1/members/ua")).toBeUndefined();
    expect(store.collection("games/g1/members").map((d) => d.id)).toEqual(["ub"]);
  });

  // A document path needs an even number of components, none empty. "games/g1/members" has three
  // and names a collection; "games//x" also splits into three.
  it.each(["games", "games/g1/members", "", "games//x"])("refuses document path %j", (path) => {
    expect(() => memoryStore().setDoc(path, {})).toThrow(TypeError);
  });

  it("stores meta values and deletes them", () => {
    const store = memoryStore();
    store.setMeta("request:r1", "g1");
    store.setMeta("counter", { next: 7 });
    expect(store.meta("request:r1")).toBe("g1");
    expect(store.meta("counter")).toEqual({ next: 7 });
    store.setMeta("counter", undefined);
    expect(store.meta("counter")).toBeUndefined();
  });
});

describe("transactions and change notifications", () => {
  function recording(store: StoreHandle): StoreChange[] {
    const changes: StoreChange[] = [];
    store.onChange((change) => changes.push(change));
    return changes;
  }

  it("notifies after commit, not during the transaction", () => {
    const store = memoryStore();
    const changes = recording(store);
    store.transaction(() => {
      store.setDoc("games/g", { status: "lobby" });
      store.setRecord("matches/g/config", { epoch: "e" });
      // Changes wait in a queue until the outermost commit, yet reads inside the transaction
      // already see its writes.
      expect(changes).toEqual([]);
      expect(store.record("matches/g/config")).toEqual({ epoch: "e" });
    });
    expect(changes).toEqual([
      { kind: "doc", path: "games/g" },
      { kind: "record", path: "matches/g/config" },
    ]);
  });

  it("rolls back everything and notifies nothing when the function throws", () => {
    const store = memoryStore();
    // Written before recording starts, so an empty list afterwards speaks for the transaction
    // alone.
    store.setRecord("m/state", { revision: 0 });
    const changes = recording(store);
    expect(() =>
      store.transaction(() => {
        store.setRecord("m/state", { revision: 1 });
        store.setDoc("games/g", {});
        store.setMeta("k", 1);
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(store.record("m/state")).toEqual({ revision: 0 });
    expect(store.doc("games/g")).toBeUndefined();
    expect(store.meta("k")).toBeUndefined();
    expect(changes).toEqual([]);
  });

  it("drops the changes of a failed inner transaction but keeps the outer ones", () => {
    const store = memoryStore();
    const changes = recording(store);
    const result = store.transaction(() => {
      store.setRecord("m/a", 1);
      try {
        // The nested call is a savepoint, so its throw undoes "m/b" alone. The queue held one
        // change on entry and two at the throw; it is cut back to one, leaving "m/a" to be
        // published.
        store.transaction(() => {
          store.setRecord("m/b", 2);
          throw new Error("inner");
        });
      } catch {
        // the outer transaction goes on
      }
      return "done";
    });
    expect(result).toBe("done");
    expect(store.record("m")).toEqual({ a: 1 });
    expect(changes).toEqual([{ kind: "record", path: "m/a" }]);
  });

  it("notifies no change for deleting what is absent, and survives a failing listener", () => {
    const store = memoryStore();
    const changes = recording(store);
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    store.onChange(() => {
      throw new Error("listener bug");
    });
    // Registered after the throwing listener, so it receives the change only if publishing carries
    // on past the error.
    const seen = recording(store);
    store.setRecord("m/none", undefined);
    store.setDoc("games/none", undefined);
    expect(changes).toEqual([]);
    store.setRecord("m/a", 1);
    expect(seen).toEqual([{ kind: "record", path: "m/a" }]);
    // Once, because the two deletes of absent paths published nothing and only "m/a" reached the
    // throwing listener.
    expect(report).toHaveBeenCalledOnce();
    report.mockRestore();
  });
});

describe("on disk", () => {
  it("keeps documents, records and meta across a reopen, in WAL mode", () => {
    const dir = tempFolder();
    const first = openStore({ dataDir: dir });
    first.transaction(() => {
      first.setDoc("games/g", { code: "0042" });
      first.setRecord("matches/g/state", { revision: 3 });
      first.setMeta("next", 5);
    });
    first.close();

    // WAL mode is recorded in the database file, so a separate connection that never sets it can
    // still report it.
    const raw = new Database(join(dir, databaseFile), { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    // The mask keeps the permission bits of group and others: 0o600 gives 0, whereas 0o644 would
    // give 0o044.
    expect(statSync(join(dir, databaseFile)).mode & 0o077).toBe(0);

    const second = openStore({ dataDir: dir });
    open.push(second);
    expect(second.doc("games/g")).toEqual({ code: "0042" });
    // Read from the parent path, so the reopened row also passes through nesting.
    expect(second.record("matches/g")).toEqual({ state: { revision: 3 } });
    expect(second.meta("next")).toBe(5);
  });
});
