import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/domain/json";
import { TestSocket } from "../edge/test_socket";
import { type RunningServer, type ServerOptions, startServer } from "../server";
import { openStore } from "../store/store";
import { endedKey } from "./room_meta";

const hourMs = 60 * 60_000;
const clock = { nowMs: 1_700_000_000_000 };
const running: RunningServer[] = [];
const sockets: TestSocket[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  for (const server of running.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: ":memory:",
    secret: "t".repeat(40),
    nowMs: () => clock.nowMs,
    // The tests sweep by hand; neither timer may act on the moved clock meanwhile.
    limits: { roomSweepIntervalMs: 100 * hourMs, pingIntervalMs: 100 * hourMs },
    ...options,
  });
  running.push(server);
  return server;
}

async function post(
  server: RunningServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: JsonObject }> {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

interface User {
  readonly uid: string;
  readonly token: string;
  readonly connection: string;
}

async function signIn(server: RunningServer, digit: string): Promise<User> {
  const { body } = await post(server, "/auth/anonymous", {});
  return { uid: body.uid as string, token: body.token as string, connection: digit.repeat(32) };
}

async function command(server: RunningServer, user: User, data: JsonObject) {
  return post(server, "/command", { data }, user.token);
}

async function connect(server: RunningServer, user: User): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url);
  sockets.push(socket);
  const reply = await socket.request({
    type: "auth",
    token: user.token,
    connection: user.connection,
  });
  expect(reply.ok).toBe(true);
  return socket;
}

/** Resolves once the store commits a change at `path`. */
function changeAt(server: RunningServer, path: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = server.store.onChange((change) => {
      if (change.path !== path) return;
      stop();
      resolve();
    });
  });
}

describe("room lifetime on the server", () => {
  it("closes a lobby an hour after its last phone went, and frees its code", async () => {
    const server = await start();
    const host = await signIn(server, "a");
    const created = await command(server, host, {
      op: "create",
      name: "Player",
      connection: host.connection,
      requestId: "r1",
    });
    const gameId = (created.body.result as JsonObject).gameId as string;
    const code = server.store.doc(`games/${gameId}`)?.code as string;
    const socket = await connect(server, host);
    // The server's side of the socket ending shows in the write left for it.
    const presence = `matches/${gameId}/presence/${host.uid}/${host.connection}`;
    const onDisconnect = await socket.request({
      type: "onDisconnect",
      path: presence,
      value: { connected: false },
    });
    expect(onDisconnect.ok).toBe(true);

    server.sweepRooms();
    clock.nowMs += 3 * hourMs;
    expect(server.sweepRooms().expired).toEqual([]);
    const gone = changeAt(server, presence);
    socket.close();
    await gone;
    server.sweepRooms();
    clock.nowMs += hourMs - 1;
    expect(server.sweepRooms().expired).toEqual([]);
    clock.nowMs += 1;
    expect(server.sweepRooms().expired).toEqual([gameId]);
    expect(server.store.doc(`games/${gameId}`)?.status).toBe("closed");

    const guest = await signIn(server, "b");
    const join = await command(server, guest, {
      op: "join",
      name: "Player",
      code,
      connection: guest.connection,
    });
    expect(join.body.error).toMatchObject({ message: "Room unavailable" });
  });

  it("restarts holding only the live matches, reads an ended one from disk, and removes ended rooms a day after they ended", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pellarin-lifetime-"));
    folders.push(dataDir);
    const live = ["live0", "live1"];
    const finished = Array.from({ length: 23 }, (_, i) => `fin${i}`);
    const ended = [...finished, "closed0", "legacy0"];
    const roomDoc = (code: string, status: string): JsonObject => ({
      code,
      status,
      epoch: "e".repeat(32),
      hostUid: "host",
      hostConnection: "a".repeat(32),
      layoutVersion: 1,
      generation: 1,
      alignment: null,
      resultSummary: status === "finished" ? { red: 3, blue: 1 } : null,
    });
    const seeded = openStore({ dataDir });
    seeded.transaction(() => {
      for (const [i, gameId] of [...live, ...ended].entries()) {
        const status = live.includes(gameId)
          ? "active"
          : gameId.startsWith("fin")
            ? "finished"
            : "closed";
        seeded.setDoc(`games/${gameId}`, roomDoc(String(1000 + i), status));
        seeded.setRecord(`matches/${gameId}/state`, { revision: i });
        seeded.setRecord(`matches/${gameId}/shots/r0-1`, { timeline: "x".repeat(1000) });
      }
      // Ended over the last day; the legacy room ended before end times were kept.
      for (const [i, gameId] of [...finished, "closed0"].entries()) {
        seeded.setMeta(endedKey(gameId), clock.nowMs - i * hourMs);
      }
    });
    await seeded.close();

    const server = await start({ dataDir });
    expect(server.store.loadedMatches().sort()).toEqual(live);

    const player = await signIn(server, "c");
    server.store.setDoc(`games/fin3/members/${player.uid}`, {
      admission: "approved",
      placement: 2,
    });
    const socket = await connect(server, player);
    const read = await socket.request({ type: "read", path: "matches/fin3/state" });
    expect(read).toMatchObject({ ok: true, value: { revision: 5 } });
    expect(server.sweepRooms().parked).toEqual(["fin3"]);
    expect(server.store.loadedMatches().sort()).toEqual(live);

    // A day after the first sweep: every room that ended before it is due, the others not yet.
    const last = ["fin0", "legacy0"];
    clock.nowMs += 24 * hourMs - 1;
    expect([...server.sweepRooms().removed].sort()).toEqual(
      ended.filter((gameId) => !last.includes(gameId)).sort(),
    );
    clock.nowMs += 1;
    expect([...server.sweepRooms().removed].sort()).toEqual(last);
    await server.close();

    const reopened = openStore({ dataDir });
    expect(Object.keys(reopened.record("matches") as JsonObject).sort()).toEqual(live);
    expect(reopened.collection("games").map((doc) => doc.id)).toEqual(live);
    await reopened.close();
  });
});
