/*
 * Exercises the record store through its public handle, covering the nested record tree, documents
 * and meta values, transactions, batches, durability and closing. In-memory stores serve the
 * checks of reads, writes and rollbacks, while temporary folders serve those that need a reopen, a
 * second database connection or a worker thread. Where durability matters, a raw connection reads
 * the same database file, so what memory shows is told apart from what is committed. The last part
 * replays random operations on both the store and a simple flat map, with inline and with threaded
 * writing, and compares what the two answer. Stores and folders are gathered in two shared lists
 * that are emptied after each test, stores first.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startCheckpointer } from "./checkpointer";
import { databaseFile, openStore, type StoreChange, type StoreHandle } from "./store";

/**
 * Stores to close after the test, including one whose test failed halfway. A test may also close a
 * listed store itself, since close() skips the database the second time and just waits for the
 * threads again.
 */
const open: StoreHandle[] = [];
const folders: string[] = [];

/**
 * An in-memory database gets neither a checkpoint thread nor a write thread, so its statements run
 * at once on the test's own thread and nothing outlives the test except the handle.
 */
function memoryStore(): StoreHandle {
  const store = openStore({ dataDir: ":memory:" });
  open.push(store);
  return store;
}

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "pellarin-store-"));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // Closing waits for each checkpoint thread, which could otherwise still write in a folder.
  await Promise.all(open.splice(0).map((store) => store.close()));
  // Taking the entries out with splice empties the list, so the next test starts with none. The
  // force flag lets removal pass when a folder is already gone.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("record tree", () => {
  // Two values set the scene: m/g/a is a leaf holding an object, and m/g/b has no value of its
  // own, just a child c. A change at m/g/a/x/y therefore shows at m/g/a, the shallowest path with
  // a value, while one at m/g/b/c or at the absent m/g/zz/q shows where it happened. The empty
  // path watches from the root.
  it.each([
    { watched: "m/g", changed: "m/g/a", visible: "m/g/a" },
    { watched: "m/g", changed: "m/g/a/x/y", visible: "m/g/a" },
    { watched: "m/g/a", changed: "m/g/a/x", visible: "m/g/a" },
    { watched: "", changed: "m/g/a/x", visible: "m/g/a" },
    { watched: "m/g", changed: "m/g/b/c", visible: "m/g/b/c" },
    { watched: "m/g", changed: "m/g/zz/q", visible: "m/g/zz/q" },
  ])(
    "shows a change at $changed to a watch of '$watched' at $visible",
    ({ watched, changed, visible }) => {
      const store = memoryStore();
      store.setRecord("m/g/a", { x: { y: 1 } });
      store.setRecord("m/g/b/c", 1);
      expect(store.visibleChange(watched, changed)).toBe(visible);
    },
  );

  it("reads an exact value, else the nested subtree, else undefined", () => {
    const store = memoryStore();
    store.setRecord("matches/g/acks/s1/u1/c1", { ready: true });
    store.setRecord("matches/g/acks/s1/u2/c9", { ready: false });
    // This path shares its leading characters with matches/g/acks but is a sibling, not a child. A
    // match on bare text instead of whole components would pull it into the subtree read below.
    store.setRecord("matches/g/acksX", { other: 1 });
    expect(store.record("matches/g/acks/s1/u1/c1")).toEqual({ ready: true });
    expect(store.record("matches/g/acks")).toEqual({
      s1: { u1: { c1: { ready: true } }, u2: { c9: { ready: false } } },
    });
    // The converse case: "ack" is the start of a stored component but names no component itself,
    // so nothing lies at or beneath it.
    expect(store.record("matches/g/ack")).toBeUndefined();
    expect(store.record("matches/g/acks/s2")).toBeUndefined();
  });

  it("replaces the subtree on a write and deletes it on undefined", () => {
    const store = memoryStore();
    store.setRecord("matches/g/presence/u/c1", { connected: true });
    store.setRecord("matches/g/presence/u/c2", { connected: true });
    store.setRecord("matches/g/presenceX/u", { kept: true });
    // The value lands on a path that has the children c1 and c2 but no value of its own. Both
    // children go, and recordPaths then lists u as a single path beside the untouched presenceX.
    store.setRecord("matches/g/presence/u", { whole: 1 });
    expect(store.recordPaths("matches/g")).toEqual([
      "matches/g/presence/u",
      "matches/g/presenceX/u",
    ]);
    store.setRecord("matches/g/presence", undefined);
    expect(store.record("matches/g/presence")).toBeUndefined();
    expect(store.record("matches/g/presenceX/u")).toEqual({ kept: true });
  });

  it("replaces an exact value with what is written beneath it, even on reopening", async () => {
    const dataDir = tempFolder();
    const store = openStore({ dataDir });
    store.setRecord("m/a", { x: 1 });
    // The tree reports m/a as a leaf in the way, so the store deletes m/a and then writes m/a/b,
    // both in one transaction. The old { x: 1 } is dropped and not merged with the new child.
    store.setRecord("m/a/b", { y: 2 });
    store.setRecord("m/c", 3);
    expect(store.record("m/a")).toEqual({ b: { y: 2 } });
    expect(store.record("m")).toEqual({ a: { b: { y: 2 } }, c: 3 });
    await store.close();
    const reopened = openStore({ dataDir });
    expect(reopened.record("m")).toEqual({ a: { b: { y: 2 } }, c: 3 });
    // Listing the paths after the reopen shows that the row of m/a is gone from the table too. Had
    // it been left there, it would be loaded again and hide m/a/b.
    expect(reopened.recordPaths("m")).toEqual(["m/a/b", "m/c"]);
    await reopened.close();
  });

  it("still lets a value stored above older rows hide them, as databases written before hold", async () => {
    const dataDir = tempFolder();
    // Opening and closing once creates the tables, so that the raw connection can insert rows that
    // setRecord would not leave side by side.
    await openStore({ dataDir }).close();
    const db = new Database(join(dataDir, databaseFile));
    const put = db.prepare("INSERT INTO records (path, value) VALUES (?, ?)");
    put.run("m/a", "1");
    put.run("m/a/hidden", "2");
    db.close();
    const store = openStore({ dataDir });
    expect(store.record("m")).toEqual({ a: 1 });
    // Making room for m/a/b deletes the leaf m/a together with what lies beneath it. The row
    // m/a/hidden thus goes as well and does not surface once the value that hid it is gone.
    store.setRecord("m/a/b", 3);
    expect(store.record("m")).toEqual({ a: { b: 3 } });
    await store.close();
  });

  it("keeps odd keys as plain data and values of every JSON type", () => {
    const store = memoryStore();
    // Plain assignment to a key named __proto__ on an ordinary object would set its prototype and
    // add no property. The checks below ask for both sides: the prototype is still
    // Object.prototype and the key is an own property.
    store.setRecord("m/__proto__/x", [1, "two", null, { three: 3.5 }]);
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
    // Equality checks ignore key order, so the comparison is made on the JSON text. None of the
    // keys looks like an integer, as JavaScript would move such keys to the front when parsing.
    store.setRecord("m/shot", { z: 1, a: 2, m: { y: 1, b: 2 } });
    expect(JSON.stringify(store.record("m/shot"))).toBe('{"z":1,"a":2,"m":{"y":1,"b":2}}');
  });

  it("treats path text as data, never as SQL", () => {
    const store = memoryStore();
    const nasty = "m/x'); DROP TABLE records; --";
    store.setRecord(nasty, { ok: true });
    // The percent sign and the underscore are wildcards in an SQL LIKE pattern. Reading m/_ must
    // find nothing although m/% and a longer path are stored, which holds because paths are
    // compared as plain text.
    store.setRecord("m/%", { percent: true });
    expect(store.record(nasty)).toEqual({ ok: true });
    expect(store.recordPaths("m")).toEqual(["m/%", nasty]);
    expect(store.record("m/_")).toBeUndefined();
  });
});

describe("documents and meta", () => {
  it("stores, lists by id and deletes documents", () => {
    const store = memoryStore();
    store.setDoc("games/g1", { code: "1234" });
    store.setDoc("games/g1/members/ub", { placement: 2 });
    store.setDoc("games/g1/members/ua", { placement: 1 });
    store.setDoc("games/g2/members/uc", { placement: 1 });
    expect(store.doc("games/g1")).toEqual({ code: "1234" });
    // Here ub was written before ua, so this order comes from sorting by id and not from
    // insertion. The document of g2 stays out because its parent collection is a different path.
    expect(store.collection("games/g1/members")).toEqual([
      { id: "ua", data: { placement: 1 } },
      { id: "ub", data: { placement: 2 } },
    ]);
    store.setDoc("games/g1/members/ua", undefined);
    expect(store.doc("games/g1/members/ua")).toBeUndefined();
    expect(store.collection("games/g1/members").map((d) => d.id)).toEqual(["ub"]);
  });

  // Documents sit at even depths with no empty component. The first two paths have one and three
  // components, the empty text splits into one empty component, and games//x has three with an
  // empty one in the middle.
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
  // Returns a live array that keeps filling as changes are published, so it has to be set up
  // before the writes of interest. Earlier writes, such as the one preparing a rollback, stay out
  // of it.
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
      // Inside the transaction the change is held back as pending, yet reads by the same code
      // already see the write. Listeners therefore hear of a change only when it can no longer be
      // rolled back.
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
    store.setRecord("m/state", { revision: 0 });
    const changes = recording(store);
    expect(() =>
      store.transaction(() => {
        store.setRecord("m/state", { revision: 1 });
        store.setDoc("games/g", {});
        store.setMeta("k", 1);
        // By now a record, a document and a meta value have been written, each by a different
        // route. The database rollback covers the three tables, and the record tree in memory is
        // put back from its own undo list.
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
        // The inner call notes how many changes are pending, here one, and cuts the list back to
        // that length when it fails. The database undoes the same stretch through a savepoint, so
        // m/a survives in both places.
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
    // Listeners run in the order they were added, so this one throws between the two recorders.
    // The second recorder still hearing of m/a shows that one failure does not stop the rest.
    store.onChange(() => {
      throw new Error("listener bug");
    });
    const seen = recording(store);
    store.setRecord("m/none", undefined);
    store.setDoc("games/none", undefined);
    expect(changes).toEqual([]);
    store.setRecord("m/a", 1);
    expect(seen).toEqual([{ kind: "record", path: "m/a" }]);
    // One report also confirms that the two deletions of absent entries published nothing, since
    // each publication would have made the listener throw again.
    expect(report).toHaveBeenCalledOnce();
    report.mockRestore();
  });
});

describe("on disk", () => {
  it("keeps documents, records and meta across a reopen, in WAL mode", async () => {
    const dir = tempFolder();
    const first = openStore({ dataDir: dir });
    first.transaction(() => {
      first.setDoc("games/g", { code: "0042" });
      first.setRecord("matches/g/state", { revision: 3 });
      first.setMeta("next", 5);
    });
    await first.close();

    const raw = new Database(join(dir, databaseFile), { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    // The mask keeps the permission bits of group and others, which must all be clear: the file is
    // set to mode 0600, so only its owner can read it.
    expect(statSync(join(dir, databaseFile)).mode & 0o077).toBe(0);

    const second = openStore({ dataDir: dir });
    open.push(second);
    expect(second.doc("games/g")).toEqual({ code: "0042" });
    expect(second.record("matches/g")).toEqual({ state: { revision: 3 } });
    expect(second.meta("next")).toBe(5);
  });

  it("leaves the tree in memory as it was when the database refuses a write", () => {
    const dataDir = tempFolder();
    const store = openStore({ dataDir });
    open.push(store);
    store.setRecord("m/g/a", 1);
    store.setRecord("m/g/b/c", 2);
    const raw = new Database(join(dataDir, databaseFile));
    // Dropping the table through another connection makes the store's prepared statements fail
    // when they next run. The tree is changed before the statement runs, so each failure has to be
    // undone in memory.
    raw.exec("DROP TABLE records");
    raw.close();
    // A plain write, one replacing a subtree (two statements) and one beneath a leaf.
    for (const [path, value] of [
      ["m/g/a", 3],
      ["m/g/b", 4],
      ["m/g/a/d", 5],
    ] as const) {
      // The three paths fail at different points. The last one fails while deleting the leaf
      // m/g/a, before m/g/a/d is written at all, and the leaf must still come back.
      expect(() => store.setRecord(path, value)).toThrow(/no such table/);
    }
    expect(store.record("m/g")).toEqual({ a: 1, b: { c: 2 } });
  });
});

describe("the write thread", () => {
  it("reports writes durable in order, once another connection can read them", async () => {
    const dataDir = tempFolder();
    const store = openStore({ dataDir, writer: "thread" });
    open.push(store);
    const raw = new Database(join(dataDir, databaseFile), { readonly: true });
    // Reads through a separate connection, which sees committed rows only. A value found here has
    // therefore left the store's memory and reached the database.
    const stored = (path: string) =>
      raw.prepare("SELECT value FROM records WHERE path = ?").get(path) as
        | { value: string }
        | undefined;
    const seen: string[] = [];
    // The two writes of the batch go to the thread together on commit. The later m/g/b is outside
    // any batch and is sent by itself, which gives two separate durability points to compare.
    store.beginBatch();
    store.setRecord("m/g/a", 1);
    store.setDoc("games/g", { status: "lobby" });
    store.commitBatch();
    store.whenDurable(() => seen.push(`first ${stored("m/g/a")?.value}`));
    store.setRecord("m/g/b", 2);
    store.whenDurable(() => seen.push(`second ${stored("m/g/b")?.value}`));
    // Reads here see the writes at once, before the thread has stored them.
    expect([store.record("m/g"), store.doc("games/g")]).toEqual([
      { a: 1, b: 2 },
      { status: "lobby" },
    ]);
    expect(seen).toEqual([]);
    // This callback is registered last, and callbacks run in order, so both earlier ones have run
    // once the promise resolves.
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    expect(seen).toEqual(["first 1", "second 2"]);
    raw.close();
  });

  it("stores what later tasks write while a batch is on its way after it, in order", async () => {
    const dataDir = tempFolder();
    const store = openStore({ dataDir, writer: "thread" });
    open.push(store);
    const raw = new Database(join(dataDir, databaseFile), { readonly: true });
    const stored = () =>
      raw.prepare("SELECT path, value FROM records ORDER BY path").all() as {
        path: string;
        value: string;
      }[];
    // Waiting for setImmediate ends the current task, so each round's writes are sent from a later
    // one and the thread's answers get a chance to arrive in between.
    const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
    const seen: number[] = [];
    for (let round = 1; round <= 5; round++) {
      store.setRecord("m/g/a", round);
      store.setRecord(`m/g/r${round}`, round);
      // Deletes a row that an earlier round sent, possibly still on its way. If the statements ran
      // out of order, r2 would reappear or m/g/a would end on a value other than 5.
      if (round === 3) store.setRecord("m/g/r2", undefined);
      store.whenDurable(() => seen.push(round));
      await nextTask();
    }
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(stored()).toEqual([
      { path: "m/g/a", value: "5" },
      ...[1, 3, 4, 5].map((round) => ({ path: `m/g/r${round}`, value: `${round}` })),
    ]);
    raw.close();
  });

  it("keeps a match with writes on their way in memory, and parks it once they are stored", async () => {
    const store = openStore({ dataDir: tempFolder(), writer: "thread" });
    open.push(store);
    store.setRecord("matches/g/state", { revision: 1 });
    // The write shows in memory but may not be on disk yet. Dropping the match now would make the
    // next read load it from a database that lacks the write, so parking is refused until the
    // batch is reported durable.
    expect(store.parkMatch("g")).toBe(false);
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    expect(store.parkMatch("g")).toBe(true);
    expect(store.record("matches/g")).toEqual({ state: { revision: 1 } });
  });

  it("reports a batch it could not write, and nothing after it as durable", async () => {
    const dataDir = tempFolder();
    const failures: string[] = [];
    const store = openStore({
      dataDir,
      writer: "thread",
      onWriteFailure: (error) => failures.push(error),
    });
    open.push(store);
    store.setRecord("m/g/a", 1);
    // Waiting for a first successful write makes sure the table was in use by the thread before it
    // disappears, so that the failure belongs to the second batch alone.
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    // The table goes from under the thread's statements: its next batch cannot be stored.
    const raw = new Database(join(dataDir, databaseFile));
    raw.exec("DROP TABLE records");
    raw.close();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let durable = false;
    store.setRecord("m/g/b", 2);
    store.whenDurable(() => {
      durable = true;
    });
    // The failure comes back from the thread as a message, so the test yields repeatedly until it
    // arrives. The deadline turns a missing report into a failed expectation instead of a hang.
    const deadline = Date.now() + 5_000;
    while (failures.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    error.mockRestore();
    expect(failures).toHaveLength(1);
    store.setRecord("m/g/c", 3);
    store.whenDurable(() => {
      durable = true;
    });
    // An absent callback can only be checked by giving it time to run. The one flag serves both
    // writes, so neither the failed batch nor the one after it may be reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(durable).toBe(false);
  });
});

describe("batches", () => {
  it("publish on commit, undo a failed write inside, and move checkpoints off the thread", async () => {
    const dataDir = tempFolder();
    const store = openStore({ dataDir });
    open.push(store);
    const changes: string[] = [];
    store.onChange((change) => changes.push(change.path));
    store.beginBatch();
    store.setRecord("m/g/a", { n: 1 });
    // The transaction inside the batch is a savepoint, so its failure undoes m/g/b and leaves the
    // batch open. The earlier m/g/a waits unpublished until commitBatch.
    expect(() =>
      store.transaction(() => {
        store.setRecord("m/g/b", 2);
        throw new Error("refused");
      }),
    ).toThrow("refused");
    expect(changes).toEqual([]);
    expect(store.commitBatch()).toBe(true);
    expect(changes).toEqual(["m/g/a"]);
    expect(store.record("m/g")).toEqual({ a: { n: 1 } });

    // The log is checkpointed by the worker thread, so the database file itself grows to
    // hold the rows.
    const file = join(dataDir, databaseFile);
    const before = statSync(file).size;
    // In WAL mode commits land in the log first, and the database file grows when a checkpoint
    // copies them over. The texts alone come to 1,100 times 200, or 220,000 bytes, well above the
    // 100,000 bytes of growth expected below.
    for (let i = 0; i < 1_100; i++) {
      store.beginBatch();
      store.setRecord(`m/g/r${i}`, { text: "x".repeat(200) });
      store.commitBatch();
    }
    const deadline = Date.now() + 5_000;
    while (statSync(file).size <= before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statSync(file).size).toBeGreaterThan(before + 100_000);
  });

  it("leave nothing but the database in the folder once closing has settled", async () => {
    const dataDir = tempFolder();
    const file = join(dataDir, databaseFile);
    // A raw connection takes the place of a store, so that the checkpointer under test is the only
    // other holder of the database.
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (x)");
    db.prepare("INSERT INTO t VALUES (1)").run();
    // Once the thread has made a pass, it holds a connection of its own on the database.
    let passed: () => void = () => undefined;
    const pass = new Promise<void>((resolve) => {
      passed = resolve;
    });
    const checkpointer = startCheckpointer(file, {
      onReady: () => undefined,
      onFailure: () => undefined,
      onPass: () => passed(),
    });
    await pass;
    // Closing this connection first leaves the thread's as the last one. SQLite removes the log
    // files when the last connection closes, so their absence shows that stop() waited for that to
    // happen.
    db.close();
    await checkpointer.stop();
    // With the thread's connection closed as well, the last one out removed the log files.
    expect(readdirSync(dataDir)).toEqual([databaseFile]);
  });

  it("keep a process that awaits closing alive until the thread has stopped", () => {
    const dataDir = tempFolder();
    // Nothing else holds the child's event loop: only the close itself may keep it running.
    const script = [
      `const { openStore } = await import(${JSON.stringify(new URL("./store.ts", import.meta.url).href)});`,
      `const store = openStore({ dataDir: ${JSON.stringify(dataDir)} });`,
      `store.setRecord("a/b", 1);`,
      "await store.close();",
      `process.stdout.write("closed");`,
    ].join("\n");
    // If the pending close did not hold the event loop, Node would exit with a nonzero status
    // before the last line printed. A child that hangs is ended by the timeout and has no status
    // of zero either.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script],
      { encoding: "utf8", timeout: 60_000 },
    );
    expect({ status: child.status, out: child.stdout }).toEqual({ status: 0, out: "closed" });
  });

  it.each(["inline", "thread"] as const)(
    "start the log over under steady commits, so it stops growing (writing %s)",
    async (writer) => {
      const dataDir = tempFolder();
      // Lowers the threshold from the default 64 MiB to 64 KiB, so a short run of commits passes
      // it often enough to see several restarts.
      const store = openStore({ dataDir, walRestartBytes: 64 * 1024, writer });
      open.push(store);
      // The log header counts the times the log started over; the thread passes once a second.
      const restarts = (): number =>
        readFileSync(join(dataDir, `${databaseFile}-wal`))
          .subarray(12, 16)
          .readUInt32BE(0);
      let i = 0;
      const deadline = Date.now() + 10_000;
      while (restarts() < 3 && Date.now() < deadline) {
        store.beginBatch();
        // Writes cycle through 50 rows in each of 5 matches, so the table stays at 250 rows at
        // most while every commit still adds to the log. Growth of the log thus comes from the
        // commits and not from the amount of data.
        for (let k = 0; k < 5; k++)
          store.setRecord(`m/g${k}/r${i % 50}`, { i, text: "x".repeat(100) });
        expect(store.commitBatch()).toBe(true);
        i++;
        // The checkpoint thread's reports are handled on this thread's event loop. Without this
        // pause the loop would not let them in, and the store would not learn that the log may
        // start over.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(restarts()).toBeGreaterThanOrEqual(3);
      await store.close();
      const reopened = openStore({ dataDir });
      open.push(reopened);
      // The counter was raised after the last commit, so the newest row carries i - 1. With i at
      // 120, for example, that is row r19 holding 119. Finding it shows that restarting the log
      // lost no commit.
      expect(reopened.record(`m/g4/r${(i - 1) % 50}`)).toEqual({ i: i - 1, text: "x".repeat(100) });
    },
  );
});

describe("shared reads", () => {
  it("hand out frozen values that follow writes and rollbacks", () => {
    const store = memoryStore();
    store.setRecord("matches/g/config", { hostUid: "u1", roster: [{ uid: "u1" }] });
    store.setDoc("games/g/members/u1", { admission: "pending" });
    const config = store.shared.record("matches/g/config") as { roster: object[] };
    expect(Object.isFrozen(config.roster[0])).toBe(true);
    // Identity, not mere equality, is expected here: repeated reads hand out the same object,
    // which is why it has to be frozen all the way down.
    expect(store.shared.record("matches/g/config")).toBe(config);
    expect(store.shared.doc("games/g/members/u1")).toEqual({ admission: "pending" });

    store.setDoc("games/g/members/u1", { admission: "approved" });
    store.setRecord("matches/g/config", { hostUid: "u2" });
    expect(store.shared.doc("games/g/members/u1")).toEqual({ admission: "approved" });
    expect(store.shared.record("matches/g/config")).toEqual({ hostUid: "u2" });
    expect(() =>
      store.transaction(() => {
        store.setDoc("games/g/members/u1", undefined);
        store.setRecord("matches/g/config", undefined);
        // Reading the deleted document also caches its absence. The rollback must forget that
        // entry, or the read after it would go on answering undefined for a document that exists
        // again.
        expect(store.shared.doc("games/g/members/u1")).toBeUndefined();
        throw new Error("roll back");
      }),
    ).toThrow();
    expect(store.shared.doc("games/g/members/u1")).toEqual({ admission: "approved" });
    expect(store.shared.record("matches/g")).toEqual({ config: { hostUid: "u2" } });
  });
});

describe.each(["inline", "thread"] as const)(
  "record tree against a flat model, writing %s",
  (writer) => {
    // Transactions hold further operations, and the fails flag makes one throw after its last
    // operation, so that everything done within it has to be undone.
    type Op =
      | { kind: "set"; path: string; value: number }
      | { kind: "delete"; path: string }
      | { kind: "park"; gameId: string }
      | { kind: "transaction"; ops: Op[]; fails: boolean };

    /** Writes beneath `root` with path components from `components`, and parkings of them. */
    function opsUnder(
      root: string,
      components: readonly string[],
      park: boolean,
    ): fc.Arbitrary<Op> {
      // Paths have one to three components from a small set, so collisions between leaves, parents
      // and children are frequent. Including "ab" beside "a" tests that a shared start of a name
      // is not taken for a shared parent.
      const path = fc
        .array(fc.constantFrom(...components), { minLength: 1, maxLength: 3 })
        .map((chosen) => `${root}/${chosen.join("/")}`);
      const writes: fc.Arbitrary<Op>[] = [
        fc.record({
          kind: fc.constant("set" as const),
          path,
          value: fc.integer({ min: 0, max: 9 }),
        }),
        fc.record({ kind: fc.constant("delete" as const), path }),
      ];
      if (park) {
        writes.push(
          fc.record({ kind: fc.constant("park" as const), gameId: fc.constantFrom(...components) }),
        );
      }
      const simple = fc.oneof(...writes);
      const inner = fc.record({
        kind: fc.constant("transaction" as const),
        ops: fc.array(simple, { maxLength: 4 }),
        fails: fc.boolean(),
      });
      // Listing the simple operations twice makes them about two of three at the top level.
      // Transactions there may hold inner ones, whose own operations are simple, so nesting ends
      // at two levels.
      return fc.oneof(
        simple,
        simple,
        fc.record({
          kind: fc.constant("transaction" as const),
          ops: fc.array(fc.oneof(simple, inner), { maxLength: 5 }),
          fails: fc.boolean(),
        }),
      );
    }
    const op = opsUnder("m", ["a", "b", "ab"], false);

    /** The flat map of exact paths, where a write replaces its subtree and any value above it. */
    function apply(model: Map<string, number>, ops: readonly Op[]): Map<string, number> {
      // Working on a copy is what makes rollback simple: the result of a failed transaction is
      // just not taken over, and the caller's map stays as it was.
      let next = new Map(model);
      for (const o of ops) {
        if (o.kind === "transaction") {
          const after = apply(next, o.ops);
          if (!o.fails) next = after;
          continue;
        }
        // Dropping records from memory changes nothing that can be read.
        if (o.kind === "park") continue;
        const components = o.path.split("/");
        // Looks for a stored value above the path, shortest prefix first. For a set at m/a/b it
        // tries the empty path, m and m/a, and if m/a has a value, that whole subtree is replaced.
        // A deletion skips this step because it leaves values above alone.
        const leaf =
          o.kind === "set"
            ? components.map((_, i) => components.slice(0, i).join("/")).find((at) => next.has(at))
            : undefined;
        const replaced = leaf ?? o.path;
        for (const key of [...next.keys()]) {
          if (key === replaced || key.startsWith(`${replaced}/`)) next.delete(key);
        }
        if (o.kind === "set") next.set(o.path, o.value);
      }
      return next;
    }

    // Rebuilds by brute force what the store's tree should answer: the exact value if there is
    // one, else the keys beneath nested by component, else undefined. It shares no code with the
    // store, so a mistake in one is not repeated in the other.
    function read(model: Map<string, number>, at: string): unknown {
      if (model.has(at)) return model.get(at);
      const tree: Record<string, unknown> = {};
      let found = false;
      for (const [key, value] of model) {
        if (!key.startsWith(`${at}/`)) continue;
        const components = key.slice(at.length + 1).split("/");
        // Checks the paths strictly between the one read and the key. Reading m with the key
        // m/a/b/c tests m/a and m/a/b; index 0 is skipped because it would stand for no component
        // at all.
        const hidden = components.some(
          (_, i) => i > 0 && model.has(`${at}/${components.slice(0, i).join("/")}`),
        );
        if (hidden) continue;
        let node = tree;
        for (const c of components.slice(0, -1)) {
          node[c] ??= {};
          node = node[c] as Record<string, unknown>;
        }
        node[components.at(-1)!] = value;
        found = true;
      }
      return found ? tree : undefined;
    }

    function run(store: StoreHandle, ops: readonly Op[]): void {
      for (const o of ops) {
        if (o.kind === "set") store.setRecord(o.path, o.value);
        else if (o.kind === "delete") store.setRecord(o.path, undefined);
        else if (o.kind === "park") store.parkMatch(o.gameId);
        else {
          // The error is caught at each level, so a failed inner transaction leaves the outer one
          // running, just as the model drops the inner result and goes on with the next operation.
          try {
            store.transaction(() => {
              run(store, o.ops);
              if (o.fails) throw new Error("roll back");
            });
          } catch {
            // the model drops the same writes
          }
        }
      }
    }

    // Makes 13 paths: the root, three children and nine grandchildren. Records one level deeper
    // are not read directly, but they show up nested in the reads of their parents.
    const every = [
      "m",
      ...["a", "b", "ab"].flatMap((x) => [`m/${x}`, ...["a", "b", "ab"].map((y) => `m/${x}/${y}`)]),
    ];

    it("reads, lists and reopens as the model says, rollbacks included", async () => {
      const dir = tempFolder();
      let round = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
          // Each run gets a folder of its own, also when fast-check repeats a failing case with
          // smaller input, so no rows carry over from one run to the next.
          const dataDir = join(dir, String(round++));
          const store = openStore({ dataDir, writer });
          run(store, ops);
          const model = apply(new Map(), ops);
          const expected = every.map((at) => read(model, at));
          expect(every.map((at) => store.record(at))).toEqual(expected);
          expect(store.recordPaths("m")).toEqual([...model.keys()].sort());
          // The values are single digits, so each takes one byte of JSON and both figures equal
          // the number of records. A value counted twice or left behind after a rollback would
          // show here.
          expect(store.recordUsage("m")).toEqual({
            count: model.size,
            bytes: [...model.values()].reduce((sum, value) => sum + String(value).length, 0),
          });
          // Closing waits for the write thread to finish what it was sent, so the reopened store
          // can be compared with the same expectations in both writing modes.
          await store.close();
          const reopened = openStore({ dataDir });
          expect(every.map((at) => reopened.record(at))).toEqual(expected);
          await reopened.close();
        }),
        { seed: 20_240_601, numRuns: 150 },
      );
      // 150 reopenings of an on-disk database: seconds of real I/O on a busy machine.
    }, 60_000);

    // "a-b" sorts between "a" and "a/...": the search for matches at open must not skip it.
    const ids = ["a", "b", "a-b"];
    const everyMatch = [
      "matches",
      ...ids.flatMap((x) => [`matches/${x}`, ...ids.map((y) => `matches/${x}/${y}`)]),
    ];

    it("answers for matches kept on disk as if they were in memory, before and after reopening", async () => {
      const dir = tempFolder();
      let round = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(opsUnder("matches", ids, true), { maxLength: 12 }),
          fc.subarray(ids),
          async (ops, keptAtOpen) => {
            const dataDir = join(dir, String(round++));
            const model = apply(new Map(), ops);
            const expected = everyMatch.map((at) => read(model, at));
            const store = openStore({ dataDir, writer });
            run(store, ops);
            // Some matches may have been parked by now, and these reads load them again. With the
            // write thread a parking may also be refused because writes are still under way; the
            // expected answers are the same either way.
            expect(everyMatch.map((at) => store.record(at))).toEqual(expected);
            await store.close();
            const reopened = openStore({
              dataDir,
              // The chosen subset decides which matches are in memory from the start. It may be
              // empty or complete, so loading on demand is tried for none, some and all of them.
              loadMatchAtOpen: (gameId) => keptAtOpen.includes(gameId),
            });
            const withRecords = ids.filter((id) =>
              [...model.keys()].some(
                (key) => key === `matches/${id}` || key.startsWith(`matches/${id}/`),
              ),
            );
            // This has to come before the reads below, since reading loads the match it reaches.
            // Only matches with at least one record count, as an id kept at open without rows has
            // nothing to load.
            expect(reopened.loadedMatches().sort()).toEqual(
              withRecords.filter((id) => keptAtOpen.includes(id)).sort(),
            );
            // Each read on its own, so that reads beneath a match load only that one first.
            for (const at of [...everyMatch].reverse()) {
              expect({ at, value: reopened.record(at) }).toEqual({ at, value: read(model, at) });
            }
            expect(reopened.recordPaths("matches")).toEqual([...model.keys()].sort());
            await reopened.close();
          },
        ),
        { seed: 20_250_301, numRuns: 100 },
      );
    }, 60_000);
  },
);
