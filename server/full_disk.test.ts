/*
 * Runs a real server against a database that cannot be written, first for want of space and then
 * because its table is gone. The first test puts the data folder on a tiny mounted file system,
 * fills it, and keeps a list of the writes the server acknowledged; reads from the running server,
 * and later from the reopened store, must match that list exactly. It then frees the space and
 * expects writes to succeed again. The second test breaks the database from outside and expects
 * the server to stop rather than carry on.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import type { RunningServer } from "./server";
import { databaseFile, openStore, storeUnwritable } from "./store/store";
import { serverFixture, type TestUser } from "./testing/test_server";
import type { Reply, TestSocket } from "./testing/test_socket";

const { tempFolder, start, post, signIn, connect } = serverFixture();

/** Mounts a file system of `size` on `folder`; an error line when this machine does not allow it. */
function mountSmallDisk(folder: string, size: string): string | undefined {
  const mounted = spawnSync(
    "mount",
    ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", folder],
    {
      encoding: "utf8",
    },
  );
  // `error` is set when the program could not be run at all; a mount that ran and was refused, for
  // want of privileges say, shows only in its exit status and stderr.
  if (mounted.error !== undefined) return mounted.error.message;
  return mounted.status === 0 ? undefined : mounted.stderr.trim();
}

function freeBytes(folder: string): number {
  const stats = statfsSync(folder);
  // Blocks open to an ordinary user times the block size: 50 blocks of 4096 bytes give 204,800.
  return stats.bavail * stats.bsize;
}

/** Its reply, or undefined when the server dropped the socket instead. */
async function answer(socket: TestSocket, message: Record<string, unknown> & { type: string }) {
  // A dropped socket sends no reply, so waiting for the request alone could hang until the test
  // times out.
  return Promise.race([socket.request(message), socket.closed.then(() => undefined)]);
}

/** A room g whose host is `host`, written before the disk fills. */
function room(server: RunningServer, host: TestUser): void {
  const { store } = server;
  store.transaction(() => {
    store.setDoc("games/g", { code: "1234", hostUid: host.uid, status: "active" });
    store.setDoc(`games/g/members/${host.uid}`, { admission: "approved", placement: 1 });
    store.setRecord("matches/g/config", { hostUid: host.uid, hostConnection: host.connection });
  });
}

describe("a full disk", () => {
  it("refuses writes and commands, serves reads, sign-in and the app, and takes writes again once it has room", async (context) => {
    const base = tempFolder();
    const disk = join(base, "disk");
    mkdirSync(disk);
    const refused = mountSmallDisk(disk, "2m");
    if (refused !== undefined) {
      console.warn(
        `Skipped the full-disk test: a 2 MiB file system cannot be mounted here (${refused})`,
      );
      // Skipping throws, so nothing below runs. It stands before the `try`, whose `finally` would
      // otherwise unmount a disk that was never mounted.
      context.skip();
    }
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const dist = join(base, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html>app");
    // Only the data folder lies on the small disk; the app's files stay outside it.
    const dataDir = join(disk, "data");
    let server: RunningServer | undefined;
    try {
      server = await start({ dataDir, staticDir: dist });
      const host = await signIn(server, "a");
      room(server, host);
      let socket = await connect(server, host);
      const shot = (i: number) => ({
        type: "set",
        path: `matches/g/shots/s${i}`,
        value: { id: `s${i}`, pad: "x".repeat(50_000) },
      });
      expect((await answer(socket, shot(0)))?.ok).toBe(true);
      const acknowledged = ["s0"];
      const filler = join(disk, "filler");
      // Leaves about 200 KiB, or 204,800 bytes: room for at most four pads of 50,000 characters,
      // so the refusal comes within a few shots. The free space is measured after the first shot,
      // when the database already has its files; the floor of zero keeps `Buffer.alloc` from
      // throwing on a negative size.
      writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes(disk) - 200 * 1024)));

      // The write the disk refuses drops its socket unanswered; those after it are refused.
      let refusal: Reply | undefined;
      let dropped = 0;
      // The bound ends the loop if no refusal ever comes: 59 pads make 2,950,000 bytes, more than
      // the whole 2 MiB disk.
      for (let i = 1; i < 60 && refusal === undefined; i++) {
        const reply = await answer(socket, shot(i));
        if (reply === undefined) {
          dropped++;
          // A dropped write goes unlisted, so it must not show up in the later reads either.
          socket = await connect(server, host);
        } else if (reply.ok) acknowledged.push(`s${i}`);
        else refusal = reply;
      }
      expect(refusal?.error?.message).toBe(storeUnwritable);
      expect(dropped).toBeLessThanOrEqual(1);
      const create = {
        data: { op: "create", name: "Player", connection: host.connection, requestId: "r1" },
      };
      const command = await post(server, "/command", create, host.token);
      expect([command.status, command.body.error]).toEqual([
        400,
        expect.objectContaining({ message: storeUnwritable }),
      ]);
      // Reads show exactly what was acknowledged; sign-in and the app are served.
      const read = await answer(socket, { type: "read", path: "matches/g/shots" });
      // Both sides are sorted because names compare as text, where "s10" comes before "s2".
      expect(Object.keys((read?.value ?? {}) as object).sort()).toEqual(acknowledged.sort());
      expect((await post(server, "/auth/anonymous", {})).status).toBe(200);
      expect((await fetch(`${server.url}/`)).status).toBe(200);

      rmSync(filler);
      let taken = false;
      // Room may not be noticed at once, so this retries with a 100 ms pause after each failure.
      // Numbering from 100 keeps these names apart from s1 to s59 of the loop above.
      for (let i = 100; i < 200 && !taken; i++) {
        const reply = await answer(socket, shot(i));
        if (reply === undefined) socket = await connect(server, host);
        taken = reply?.ok === true;
        if (taken) acknowledged.push(`s${i}`);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(taken).toBe(true);
      // The same request, with the same `requestId`, that was refused while the disk was full.
      expect((await post(server, "/command", create, host.token)).status).toBe(200);

      // Closing first means the reopened store can only show what reached the disk, not what the
      // server held in memory.
      await server.close();
      const reopened = openStore({ dataDir });
      const kept = Object.keys((reopened.record("matches/g/shots") ?? {}) as object);
      await reopened.close();
      expect(kept.sort()).toEqual(acknowledged.sort());
    } finally {
      // Nothing may hold a file on the disk as it goes.
      await server?.close();
      // Unmounting fails while a file on the disk is open, so this has to follow the close.
      const unmounted = spawnSync("umount", [disk], { encoding: "utf8" });
      expect(unmounted.stderr).toBe("");
    }
  });
});

describe("a database that fails other than by a full disk", () => {
  it("stops the server and says so, so that npm start exits with a failure", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const dataDir = tempFolder();
    // The promise's executor runs at once and assigns this before the server starts, which is why
    // the `!` holds.
    let failed!: () => void;
    const stopped = new Promise<void>((resolve) => {
      failed = resolve;
    });
    const server = await start({ dataDir, onFailed: () => failed() });
    // A second connection to the same file drops the table under the running server, so its next
    // record write fails for a reason other than space.
    const raw = new Database(join(dataDir, databaseFile));
    raw.exec("DROP TABLE records");
    raw.close();
    server.store.setRecord("matches/g/state", { revision: 1 });
    await stopped;
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain(
      "Stopping the server: the database could not be written",
    );
    // A rejected fetch, unlike an error status, means that no server answered at all.
    await expect(fetch(`${server.url}/auth/anonymous`, { method: "POST" })).rejects.toThrow();
  });
});
