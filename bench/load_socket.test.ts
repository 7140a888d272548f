/*
 * Runs one match's load against a real embedded server with a temporary data directory. Six phones
 * are signed in and seated over HTTP, then each gets a socket that is opened, signed in and given
 * its room watches before the match starts. Sockets, error callback and match write to one
 * LoadStats, which the test polls until three commits or an error. The server's stored shots then
 * show whether pruning took place.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../server/server";
import { makeRooms, pruneCommand } from "./load_rooms";
import { LoadSocket, SocketTransport } from "./load_socket";
import { LoadStats } from "./load_stats";
import { MatchLoad } from "./match_load";
import { TimerScheduler } from "./timer_scheduler";

describe("match load on the embedded server", () => {
  it("carries a made room's match traffic over raw sockets without a refusal, pruning as the app does", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pellarin-load-"));
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir });
    const stats = new LoadStats();
    const scheduler = new TimerScheduler();
    const sockets: LoadSocket[] = [];
    // Declared outside the try so that the cleanup can stop it, and can skip it when the setup
    // failed earlier.
    let match: MatchLoad | undefined;
    try {
      const [room] = await makeRooms(server.url, 1, 6);
      if (room === undefined) throw new Error("No room made");
      const countError = (): void => {
        stats.errors += 1;
      };
      for (const phone of room.phones) {
        const socket = new LoadSocket(server.url, stats);
        sockets.push(socket);
        expect(await socket.open()).toBe(true);
        expect(await socket.signIn(phone, scheduler)).toBe(true);
        socket.holdRoomWatches(room.gameId, phone.uid, countError);
      }
      match = new MatchLoad({
        phones: room.phones.map((phone, index) => ({
          uid: phone.uid,
          connection: phone.connection,
          transport: new SocketTransport(sockets[index]!, room.gameId, countError),
        })),
        scheduler,
        nowMs: () => performance.now(),
        stats,
        // A constant in place of random numbers gives the load the same draws in each run.
        random: () => 0.5,
        throwPeriodMs: 2_000,
        prune: () => pruneCommand(server.url, room),
      });
      await match.start();
      const deadline = performance.now() + 30_000;
      // An error ends the wait at once, so the assertion below shows the counts without sitting
      // out the 30 seconds.
      while (stats.commits < 3 && stats.errors === 0 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(stats).toMatchObject({ commits: 3, errors: 0, stalledShots: 0 });
      expect(stats.clockHistogram.some((count) => count > 0)).toBe(true);
      // The throw on board 2 had the shots of boards 0 and 1 pruned first.
      const shots = server.store.recordPaths(`matches/${room.gameId}/shots`);
      // `every` is true for an empty list, so without this check a store with no shots left would
      // pass.
      expect(shots.length).toBeGreaterThan(0);
      expect(shots.every((path) => /\/shots\/r[2-9]/.test(path))).toBe(true);
    } finally {
      // Traffic and timers stop before the sockets they use, and the server closes before its data
      // directory is removed.
      match?.stop();
      scheduler.cancelAll();
      for (const socket of sockets) socket.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
