/*
 * Runs a whole server on a hand-moved clock and sweeps its rooms by direct call, checking when
 * lobbies expire, when ended rooms are removed and which matches stay in memory over a restart. A
 * lobby's idle time counts from the first sweep that finds nobody watching it, so the tests sweep
 * once, move the clock and sweep again. Commands go in as posts, presence and watches over the
 * socket, and the results are read back straight from the server's store.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/domain/json";
import type { RunningServer } from "../server";
import { openStore } from "../store/store";
import { serverFixture, type TestUser } from "../testing/test_server";
import { endedKey } from "./room_meta";

const hourMs = 60 * 60_000;
// The tests sweep by hand; neither timer may act on the moved clock meanwhile.
const { clock, tempFolder, start, post, signIn, connect } = serverFixture({
  limits: { roomSweepIntervalMs: 100 * hourMs, pingIntervalMs: 100 * hourMs },
});

type User = TestUser;

async function command(server: RunningServer, user: User, data: JsonObject) {
  return post(server, "/command", { data }, user.token);
}

/** Resolves once the store commits a change at `path`. */
function changeAt(server: RunningServer, path: string): Promise<void> {
  return new Promise((resolve) => {
    // Listen before causing the change: the promise settles only on a commit that comes after
    // this, and otherwise stays pending until the test times out.
    const stop = server.store.onChange((change) => {
      if (change.path !== path) return;
      stop();
      resolve();
    });
  });
}

/** A server with one lobby, made by its host "a". */
async function hostedLobby(): Promise<{ server: RunningServer; host: User; gameId: string }> {
  const server = await start();
  const host = await signIn(server, "a");
  const created = await command(server, host, {
    op: "create",
    name: "Player",
    connection: host.connection,
    requestId: "r1",
  });
  return { server, host, gameId: (created.body.result as JsonObject).gameId as string };
}

describe("room lifetime on the server", () => {
  it("keeps no lobby open for a member whose socket is signed in but does not watch the room", async () => {
    const { server, host, gameId } = await hostedLobby();
    const socket = await connect(server, host);
    // This sweep notes the start of the idle hour. Without it the sweep below would be the first
    // to find the lobby unwatched, and would start the hour rather than end it.
    server.sweepRooms();
    clock.nowMs += hourMs;
    expect(server.sweepRooms().expired).toEqual([gameId]);
    socket.close();
  });

  it("closes a lobby an hour after its last phone went, and frees its code", async () => {
    const { server, host, gameId } = await hostedLobby();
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

    // Watching the room document is what makes the host count as connected: three hours pass below
    // without the lobby expiring.
    expect((await socket.request({ type: "watchDoc", path: `games/${gameId}` })).ok).toBe(true);
    server.sweepRooms();
    clock.nowMs += 3 * hourMs;
    expect(server.sweepRooms().expired).toEqual([]);
    const gone = changeAt(server, presence);
    socket.close();
    // The server learns of the closed socket some time after `close` returns. An earlier sweep
    // could still find the host watching and note no idle time.
    await gone;
    server.sweepRooms();
    // One millisecond short of the hour keeps the lobby; the full hour, one millisecond on, closes
    // it.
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
    const dataDir = tempFolder();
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
      // The index runs through the live rooms first, so live0 is 0, fin0 is 2 and fin3 is 5. It
      // sets both the room code and the board's revision.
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
        // fin0 ends now, fin3 three hours ago and closed0, at index 23, 23 hours ago, so none is a
        // day old yet. legacy0 gets no end time here.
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
    // The read brought fin3 into memory, and this sweep parks it again. As the first sweep on this
    // store it also gives legacy0 its end time, the same moment as fin0's.
    expect(server.sweepRooms().parked).toEqual(["fin3"]);
    expect(server.store.loadedMatches().sort()).toEqual(live);

    // A day after the first sweep: every room that ended before it is due, the others not yet.
    const last = ["fin0", "legacy0"];
    // fin1 ended an hour earlier and is past its day, while fin0 and legacy0 are 24 hours less 1
    // ms old and wait for the next sweep.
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
