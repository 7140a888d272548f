/*
 * Writes real databases to a temporary folder, damages them on purpose and checks how a server
 * start and later reads behave. Each case keeps one order: fill a store and close it, spoil the
 * closed file, then start a server on the same folder. Damage to the file as a whole must refuse
 * the start with an error that names the file. Damage to the JSON text of one document or record
 * must be set aside instead, with the rest still served.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../src/domain/json";
import { memberJson, roomJson } from "./rooms/room_state";
import type { RunningServer } from "./server";
import { DamagedDatabaseError, databaseFile, openStore } from "./store/store";
import { startMain } from "./testing/main_process";
import { serverFixture, type TestUser } from "./testing/test_server";

const { tempFolder, start, signIn, connect } = serverFixture();

const shots = 40;
/**
 * Two digits keep text order equal to number order: 2 becomes s02, which sorts before s10. The
 * tests compare lists of these ids in order.
 */
const shotId = (i: number): string => `s${String(i).padStart(2, "0")}`;

/** A data folder holding rooms g and h, g with 40 shots over several pages, all in the database file. */
async function dataFolder(): Promise<{ dataDir: string; file: string }> {
  const dataDir = tempFolder();
  const store = openStore({ dataDir });
  store.transaction(() => {
    for (const gameId of ["g", "h"]) {
      store.setDoc(`games/${gameId}`, { code: gameId === "g" ? "1234" : "5678", status: "active" });
      store.setDoc(`games/${gameId}/members/u1`, { admission: "approved", placement: 1 });
      store.setRecord(`matches/${gameId}/state`, { revision: 1 });
    }
    // 40 pads of 400 characters make 16,000 characters, so the shots reach beyond the file's first
    // page, which lowerCellCount skips.
    for (let i = 0; i < shots; i++) {
      store.setRecord(`matches/g/shots/${shotId(i)}`, { id: shotId(i), pad: "x".repeat(400) });
    }
  });
  await store.close();
  const file = join(dataDir, databaseFile);
  // SQLite folds its write-ahead log into the main file and removes it when the last connection
  // closes. Were a log left, its pages could stand in for the damaged ones and hide the damage.
  expect(existsSync(`${file}-wal`)).toBe(false);
  return { dataDir, file };
}

/** Lowers the cell count of the first page holding shots, as a torn or flipped write might. */
function lowerCellCount(file: string, by: number): void {
  const bytes = readFileSync(file);
  const pageBytes = bytes.readUInt16BE(16);
  // Starts at 1 because page 0 opens with the file header, so its own page header is not at the
  // page's first byte. With pages of 4096 bytes, page 1 is read at byte 4096.
  for (let page = 1; page * pageBytes < bytes.length; page++) {
    const at = page * pageBytes;
    const leafOfKeys = bytes[at] === 0x0a;
    if (leafOfKeys && bytes.subarray(at, at + pageBytes).includes("matches/g/shots/")) {
      // Only the count in the page header changes; the cells stay where they are, so the page's
      // contents no longer add up. The count must be at least `by`, since writeUInt16BE throws on
      // a negative number.
      bytes.writeUInt16BE(bytes.readUInt16BE(at + 3) - by, at + 3);
      writeFileSync(file, bytes);
      return;
    }
  }
  // Without this, a file with no matching page would go on undamaged and the test would fail later
  // for a misleading reason.
  throw new Error("No page of shots found");
}

describe("a damaged database", () => {
  const refused: { name: string; damage: (file: string) => void; finding: RegExp }[] = [
    { name: "truncated to 0 bytes", damage: (file) => writeFileSync(file, ""), finding: /empty/ },
    {
      name: "a records page with 4 cells fewer",
      damage: (file) => lowerCellCount(file, 4),
      finding: /Fragmentation|page/,
    },
    {
      name: "a file header overwritten",
      damage: (file) => {
        const bytes = readFileSync(file);
        // Replaces bytes 0 to 99, the end index being exclusive. The file's length and everything
        // after the header stay as they were.
        bytes.fill(0x41, 0, 100);
        writeFileSync(file, bytes);
      },
      finding: /not a database/,
    },
  ];
  it.each(refused)("$name: the start is refused with one line naming the file", async (row) => {
    const { dataDir, file } = await dataFolder();
    row.damage(file);
    // Left unawaited so that the three checks below look at the same rejection; the server is
    // started once, not once per check.
    const start$ = start({ dataDir });
    await expect(start$).rejects.toThrow(DamagedDatabaseError);
    await expect(start$).rejects.toThrow(row.finding);
    await expect(start$).rejects.toThrow(`The database ${file} is damaged`);
  });

  it("truncated to 0 bytes: npm start's server prints one line and exits with status 1", async () => {
    const { dataDir, file } = await dataFolder();
    writeFileSync(file, "");
    const main = startMain({ PELLARIN_DATA: dataDir });
    expect(await main.exited).toBe(1);
    const { stderr } = main.output();
    // Only the last line is compared, so output before it does not matter. Without the trim, a
    // final newline would make the last element an empty string.
    expect(stderr.trim().split("\n").at(-1)).toBe(
      `The database ${file} is damaged (the file is empty): the server will not start on it. Put back a copy, or move it away to start with no rooms.`,
    );
    // A stack trace would show as lines that begin with spaces and "at".
    expect(stderr).not.toMatch(/\n\s+at /);
    // Nothing was made in its place.
    expect(readFileSync(file).length).toBe(0);
  });
});

/**
 * The cast on status only satisfies the type checker: a caller's "finished" is passed on as it is.
 */
const room = (code: string, status: string, host: TestUser): JsonObject =>
  roomJson({
    code,
    status: status as "active",
    epoch: "e1",
    hostUid: host.uid,
    hostConnection: host.connection,
    layoutVersion: 1,
    generation: 1,
    alignment: null,
    resultSummary: null,
    successor: null,
  });

const member = (user: TestUser): JsonObject =>
  memberJson({
    name: "Player",
    connection: user.connection,
    admission: "approved",
    team: "red",
    placement: 1,
    ready: false,
    geometry: undefined,
  });

/** Rooms g (its status given) and h, each with its host as member, as a server stored them. */
async function servedFolder(gStatus: string) {
  const dataDir = tempFolder();
  const first = await start({ dataDir });
  // These users are used again against a later server on the same folder, so the documents below
  // carry their real uids and connections.
  const [gHost, hHost] = [await signIn(first, "a"), await signIn(first, "b")];
  const { store } = first;
  store.transaction(() => {
    for (const [gameId, code, status, host] of [
      ["g", "1234", gStatus, gHost],
      ["h", "5678", "active", hHost],
    ] as const) {
      store.setDoc(`games/${gameId}`, room(code, status, host));
      store.setDoc(`games/${gameId}/members/${host.uid}`, member(host));
      // The way from a room's code to its game, kept apart from the room document; it has to go
      // when that document is set aside.
      store.setMeta(`roomCode/${code}`, gameId);
      store.setRecord(`matches/${gameId}/state`, { revision: 1 });
    }
    for (let i = 0; i < shots; i++) {
      store.setRecord(`matches/g/shots/${shotId(i)}`, { id: shotId(i) });
    }
  });
  // The server has to let go of the file before spoil opens it and before the next start.
  await first.close();
  return { dataDir, file: join(dataDir, databaseFile), gHost, hHost };
}

/**
 * Cuts one row's JSON off in the middle of a string while the database itself stays sound, so the
 * start is not refused. The SQL must take the text first and the path second. A path that matches
 * no row changes nothing and raises no error.
 */
function spoil(file: string, sql: string, path: string): void {
  const db = new Database(file);
  db.prepare(sql).run('{"id": "s07", "pad', path);
  db.close();
}

async function read(server: RunningServer, user: TestUser, path: string) {
  const socket = await connect(server, user);
  return socket.request({ type: "read", path });
}

const otherShots = Array.from({ length: shots }, (_, i) => shotId(i)).filter((id) => id !== "s07");

describe("a damaged document or record", () => {
  it("one room document that no longer parses: set aside, the room closed, the rest served", async () => {
    const { dataDir, file, hHost } = await servedFolder("active");
    spoil(file, "UPDATE docs SET data = ? WHERE path = ?", "games/g");
    // Set up before the start, because the damage is reported while the server starts.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const server = await start({ dataDir });
    const { store } = server;
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain(
      "The stored document games/g does not parse: it is set aside and its room closed",
    );
    // The spoiled text contains no code, so 1234 cannot have been read back from it.
    expect(store.doc("games/g")).toMatchObject({ status: "closed", code: "1234", hostUid: "" });
    // The unreadable text is kept exactly as found, under "damaged/" and its old path.
    expect(store.meta("damaged/games/g")).toBe('{"id": "s07", "pad');
    expect(store.meta("roomCode/1234")).toBeUndefined();
    expect(store.damagedPaths()).toEqual([]);
    expect(await read(server, hHost, "matches/h/state")).toMatchObject({
      ok: true,
      value: { revision: 1 },
    });
  });

  it("one record of a live match that no longer parses: set aside, its room closed, the rest read and watched", async () => {
    const { dataDir, file, gHost, hHost } = await servedFolder("active");
    spoil(file, "UPDATE records SET value = ? WHERE path = ?", "matches/g/shots/s07");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const server = await start({ dataDir });
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain(
      "The stored record matches/g/shots/s07 does not parse: it is set aside and its room closed",
    );
    expect(server.store.doc("games/g")?.status).toBe("closed");
    expect(server.store.meta("damaged/matches/g/shots/s07")).toBe('{"id": "s07", "pad');
    // Reading still works in the closed room: canReadRecord asks for an approved member, not for
    // an open room.
    const reply = await read(server, gHost, "matches/g/shots");
    expect(Object.keys(reply.value as object)).toEqual(otherShots);
    // A watcher's event is JSON (the test socket parses every frame) without the damaged record.
    const socket = await connect(server, gHost);
    // Taken before the request goes out, because the watch's events are looked up by this id.
    const sub = socket.nextId;
    // A whole match is open only to the host named in the room document, so closing the room must
    // leave its hostUid in place.
    expect((await socket.request({ type: "watch", path: "matches/g" })).ok).toBe(true);
    const [event] = await socket.waitForEvents(sub, 1);
    expect(Object.keys((event?.value as { shots: object } | undefined)?.shots ?? {})).toEqual(
      otherShots,
    );
    expect((await read(server, hHost, "matches/h/state")).value).toEqual({ revision: 1 });
    await server.close();
    // Set aside on disk too: the next start finds nothing damaged.
    errors.mockClear();
    const again = await start({ dataDir });
    expect(again.store.damagedPaths()).toEqual([]);
    // The calls were cleared after the first server closed, so this covers the second start alone.
    expect(errors).not.toHaveBeenCalled();
  });

  it("one record of an ended match that no longer parses: its first reader gets Internal error, later ones the rest", async () => {
    const { dataDir, file, gHost } = await servedFolder("finished");
    spoil(file, "UPDATE records SET value = ? WHERE path = ?", "matches/g/shots/s07");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const server = await start({ dataDir });
    // An ended match stays on disk until read.
    expect(errors).not.toHaveBeenCalled();
    const first = await read(server, gHost, "matches/g/shots");
    expect(first).toMatchObject({
      ok: false,
      error: { message: "Internal error", code: "internal" },
    });
    // Polls, because the record may be set aside only after the failed reply has arrived.
    await vi.waitFor(() => expect(server.store.damagedPaths()).toEqual([]));
    // Unlike a live match, an ended one keeps its status when a record is set aside.
    expect(server.store.doc("games/g")?.status).toBe("finished");
    const later = await read(server, gHost, "matches/g/shots");
    expect(Object.keys(later.value as object)).toEqual(otherShots);
  });
});
