/*
 * Tests what a store does when its write thread cannot write to disk, using a marker file beside
 * the database to switch failures on and off. Each test first gets known values onto the disk,
 * then creates the marker, writes more and compares what the store shows with what was stored.
 * Because writes reach the disk asynchronously, the tests wait for a durability answer or poll the
 * store's `writable` flag before checking. Two error codes lead to undo and recovery, while a
 * third ends storing for good.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { databaseFile, openStore, type StoreHandle, storeUnwritable } from "./store";

// A stand-in for better-sqlite3 in the write thread: while "<database>.full" exists, every
// write fails with the SQLite code it holds (a full disk when empty).
const writerModule = new URL("../testing/full_disk_sqlite.cjs", import.meta.url).pathname;

const open: StoreHandle[] = [];
const folders: string[] = [];

// Stores close before their folders go, since an open store still has its database there.
// `splice(0)` empties each list as it is read, so the next test starts with none. A test may have
// closed its own store already, so `close` has to accept a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const store of open.splice(0)) await store.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function storeOnDisk(failures: string[] = []) {
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-full-"));
  folders.push(dataDir);
  const store = openStore({
    dataDir,
    writer: "thread",
    writerModule,
    writeProbeMs: 10,
    onWriteFailure: (error) => failures.push(error),
  });
  open.push(store);
  const marker = join(dataDir, `${databaseFile}.full`);
  return {
    store,
    dataDir,
    /** From now on every write fails with SQLite's `code`. */
    fill: (code = "SQLITE_FULL") => writeFileSync(marker, code),
    free: () => rmSync(marker),
  };
}

/** Whether everything written so far reached the disk (false: the disk refused it). */
function stored(store: StoreHandle): Promise<boolean> {
  // Both outcomes resolve, so a refusal arrives as `false` to compare and never as a rejection.
  return new Promise((resolve) =>
    store.whenDurable(
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What the store shows of everything the tests write. */
function shown(store: StoreHandle) {
  // `?? null` makes an absent value explicit: `toEqual` would treat an undefined property the same
  // as a missing one.
  return {
    match: store.record("matches/g") ?? null,
    outside: store.record("other") ?? null,
    room: store.doc("games/g") ?? null,
    members: store.collection("games/g/members").map((member) => member.id),
    meta: store.meta("rooms/k") ?? null,
  };
}

const before = {
  match: { a: 1 },
  outside: null,
  room: { status: "lobby" },
  members: ["u1"],
  meta: 1,
};

/**
 * Changes each thing `shown` reads: over `before`, the match goes from { a: 1 } to { a: 2, b: { c:
 * 3 } } and the members from u1 to u1 and u2.
 */
function writeAfter(store: StoreHandle): void {
  store.setRecord("matches/g/a", 2);
  store.setRecord("matches/g/b", { c: 3 });
  store.setRecord("other/x", 1);
  store.setDoc("games/g", { status: "active" });
  store.setDoc("games/g/members/u2", { admission: "pending" });
  store.setMeta("rooms/k", 2);
}

describe("a disk that refuses writes", () => {
  it.each([
    { refusal: "no space (ENOSPC)", code: "SQLITE_FULL" },
    { refusal: "a quota or an I/O error (EDQUOT, EIO)", code: "SQLITE_IOERR_WRITE" },
  ])(
    "$refusal: undoes what it did not store, refuses writes meanwhile, and stores again once it takes them",
    async ({ code }) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const failures: string[] = [];
      const { store, dataDir, fill, free } = storeOnDisk(failures);
      store.transaction(() => {
        store.setRecord("matches/g/a", 1);
        store.setDoc("games/g", { status: "lobby" });
        store.setDoc("games/g/members/u1", { admission: "approved" });
        store.setMeta("rooms/k", 1);
      });
      // This must settle before the marker appears, or the first values could be refused too and
      // `before` would not be on disk.
      expect(await stored(store)).toBe(true);

      fill(code);
      writeAfter(store);
      expect(await stored(store)).toBe(false);
      // A refusal that can pass is not reported through `onWriteFailure`, unlike the lasting error
      // in the last test.
      expect(failures).toEqual([]);
      // Memory is back to what the disk holds, and reads go on.
      expect(shown(store)).toEqual(before);
      expect(store.writable).toBe(false);
      for (const write of [
        () => store.setRecord("matches/g/a", 5),
        () => store.setDoc("games/g", { status: "closed" }),
        () => store.setMeta("rooms/k", 5),
        () => store.transaction(() => store.setRecord("matches/g/z", 1)),
      ]) {
        expect(write).toThrow(storeUnwritable);
      }
      expect(shown(store)).toEqual(before);
      // Probes keep failing while the disk is full.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(store.writable).toBe(false);

      free();
      await until(() => store.writable);
      writeAfter(store);
      expect(await stored(store)).toBe(true);
      const after = shown(store);
      await store.close();
      // Reopening reads the values from disk, so the match with `after` shows that memory and disk
      // agree.
      const reopened = openStore({ dataDir });
      open.push(reopened);
      expect(shown(reopened)).toEqual(after);
      expect(after).toEqual({
        match: { a: 2, b: { c: 3 } },
        outside: { x: 1 },
        room: { status: "active" },
        members: ["u1", "u2"],
        meta: 2,
      });
    },
  );

  it("undoes a batch open as the refusal comes, and says that batch was not committed", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store, fill } = storeOnDisk();
    store.setRecord("matches/g/a", 1);
    store.setDoc("games/g", { status: "lobby" });
    store.setDoc("games/g/members/u1", { admission: "approved" });
    store.setMeta("rooms/k", 1);
    expect(await stored(store)).toBe(true);
    // Listening starts after the setup writes, so their paths do not appear in `changes`.
    const changes: string[] = [];
    store.onChange((change) => changes.push(change.path));

    fill();
    store.setRecord("matches/g/a", 2);
    // Asked before the batch opens, so this answer concerns the single write of 2, which memory
    // must then roll back to 1.
    const lost = stored(store);
    store.beginBatch();
    store.setRecord("matches/g/b", 3);
    store.setDoc("games/g/members/u2", { admission: "pending" });
    // Polling yields to the event loop, letting the refusal arrive while the batch is still open.
    await until(() => !store.writable);
    expect(() => store.setRecord("matches/g/c", 1)).toThrow(storeUnwritable);
    expect(store.commitBatch()).toBe(false);
    expect(await lost).toBe(false);
    expect(shown(store)).toEqual(before);
    // The first write was told as it happened; nothing of the undone batch is.
    expect(changes).toEqual(["matches/g/a"]);
  });

  it("fails for good on any other error: reported once, nothing after it stored", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failures: string[] = [];
    const { store, fill, free } = storeOnDisk(failures);
    store.setRecord("matches/g/a", 1);
    expect(await stored(store)).toBe(true);
    fill("SQLITE_CORRUPT");
    store.setRecord("matches/g/a", 2);
    expect(await stored(store)).toBe(false);
    expect(failures).toEqual(["SqliteError: database disk image is malformed"]);
    free();
    // With the marker gone this write still does not throw, but it is answered as not stored, and
    // the failure count stays at one.
    store.setRecord("matches/g/b", 3);
    expect(await stored(store)).toBe(false);
    expect(failures).toHaveLength(1);
  });
});
