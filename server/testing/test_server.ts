import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect } from "vitest";
import type { JsonObject } from "../../src/domain/json";
import { type RunningServer, type ServerOptions, startServer } from "../server";
import { TestSocket } from "./test_socket";

/** A signed-in phone: its uid, its id token and the connection id it claims. */
export interface TestUser {
  readonly uid: string;
  readonly token: string;
  readonly connection: string;
}

/**
 * Real servers on loopback ports for one test file, on a clock the tests move by hand. Every
 * server, socket and temporary folder made through it is closed or removed after each test.
 */
export function serverFixture(defaults: Partial<ServerOptions> = {}) {
  const clock = { nowMs: 1_700_000_000_000 };
  const running: RunningServer[] = [];
  const sockets: TestSocket[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.ws.terminate();
    for (const server of running.splice(0)) await server.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function tempFolder(): string {
    const dir = mkdtempSync(join(tmpdir(), "pellarin-server-"));
    folders.push(dir);
    return dir;
  }

  async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      secret: "t".repeat(40),
      nowMs: () => clock.nowMs,
      ...defaults,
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
  ): Promise<{ status: number; body: JsonObject; headers: Headers }> {
    const response = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as JsonObject,
      headers: response.headers,
    };
  }

  async function signIn(server: RunningServer, connectionDigit: string): Promise<TestUser> {
    const { body } = await post(server, "/auth/anonymous", {});
    return {
      uid: body.uid as string,
      token: body.token as string,
      connection: connectionDigit.repeat(32),
    };
  }

  /** A socket to the server, signed in as `user` when one is given. */
  async function connect(server: RunningServer, user?: TestUser): Promise<TestSocket> {
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    if (user !== undefined) {
      const reply = await socket.request({
        type: "auth",
        token: user.token,
        connection: user.connection,
      });
      expect(reply).toEqual({ id: expect.any(Number), ok: true, uid: user.uid });
    }
    return socket;
  }

  return { clock, running, sockets, tempFolder, start, post, signIn, connect };
}
