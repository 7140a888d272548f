import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer } from "../../server/server";
import { TimeoutError } from "../domain/errors";
import type { JsonValue } from "../domain/json";
import { FakeTime } from "../services/fake_time";
import { platformScheduler } from "../services/io/time";
import type { GameTransport } from "../services/transport";
import {
  closePhones,
  eventually,
  openPhone,
  type Phone,
  roomWith,
} from "../testing/data/cloud_phones";
import { describeTransportContract } from "../testing/services/transport_contract";
import type { CloudBackend } from "./cloud_backend";
import { serverTimestamp } from "./cloud_backend";
import { CloudGameTransport } from "./cloud_transport";

/**
 * The shared contract writes records of made-up phones ("acks/s1/u1/c1", "acksX/s1") and
 * sets "state" directly, which the server's record rules rightly refuse (security.test.ts
 * holds those rules to account). For the contract run alone, the record rules let every
 * signed-in client through; everything else (store, fan-out, immutability, compare-and-set,
 * server timestamps) is the real server.
 */
const recordRules = vi.hoisted(() => ({ open: false }));
vi.mock("../../server/edge/access", async (importOriginal) => {
  const rules = await importOriginal<typeof import("../../server/edge/access")>();
  return {
    ...rules,
    canReadRecord: (...args: Parameters<typeof rules.canReadRecord>) =>
      recordRules.open || rules.canReadRecord(...args),
    canWriteRecord: (...args: Parameters<typeof rules.canWriteRecord>) =>
      recordRules.open || rules.canWriteRecord(...args),
  };
});

describe("CloudGameTransport on one embedded server, a fresh room per test", () => {
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      limits: { exemptLoopback: true },
    });
    recordRules.open = true;
  });

  afterAll(async () => {
    recordRules.open = false;
    await server.close();
  });

  describeTransportContract("CloudGameTransport", async () => {
    const phones = await Promise.all([openPhone(server.url), openPhone(server.url)]);
    const gameId = await roomWith(phones[0]!, [phones[1]!]);
    let opened = 0;
    return {
      // Clients take turns between the host's phone and the guest's.
      transport: (): GameTransport =>
        new CloudGameTransport(phones[opened++ % 2]!.backend, gameId, platformScheduler),
      settle: () => new Promise((resolve) => setTimeout(resolve, 10)),
      cleanup: async () => closePhones(phones),
    };
  });
});

/** A backend that accepts every call and never answers a read. */
function silentBackend(): CloudBackend {
  const never = new Promise<never>(() => {});
  const none = { cancel: async () => {} };
  return {
    signIn: () => never,
    signInWithToken: () => never,
    uid: "u1",
    currentUser: async () => "u1",
    command: () => never,
    watchDoc: () => none,
    watchCollection: () => none,
    read: () => never,
    set: () => never,
    transaction: () => never,
    watch: () => none,
    onDisconnectSet: () => never,
    connectivity: () => none,
    serverTimestamp,
    dispose: () => {},
  };
}

describe("CloudGameTransport without a server", () => {
  it.each([
    { name: "read", call: (t: CloudGameTransport) => t.read("state") },
    { name: "write", call: (t: CloudGameTransport) => t.write("acks/s1/u1/c1", { ready: true }) },
    { name: "compare-and-set", call: (t: CloudGameTransport) => t.compareAndSetState(0, {}) },
    {
      name: "presence",
      call: (t: CloudGameTransport) => t.presence("u1", "c1", { epoch: "e", seenAt: 0 }),
    },
  ])("fails a $name that gets no answer within 10 s with the resync sentence", async ({ call }) => {
    const time = new FakeTime();
    const transport = new CloudGameTransport(silentBackend(), "g1", time.scheduler);
    const outcome = (call(transport) as Promise<unknown>).then(
      () => "answered",
      (error: unknown) => error,
    );
    await time.advance(9_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await time.advance(0);
    expect(settled).toBe(false);
    await time.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(
      "Connection check timed out. Use Resync / repair connection.",
    );
  });

  it("keeps the answer of an operation that settles in time", async () => {
    const time = new FakeTime();
    const sets: string[] = [];
    const backend: CloudBackend = {
      ...silentBackend(),
      set: async (path: string) => {
        sets.push(path);
      },
      onDisconnectSet: async () => {},
      transaction: async () => true,
    };
    const transport = new CloudGameTransport(backend, "g1", time.scheduler);
    await transport.write("control", { shotId: "r0-1" });
    await transport.presence("u1", "c1", { epoch: "e", seenAt: 0 });
    expect(await transport.compareAndSetState(0, {})).toBe(true);
    await time.advance(20_000);
    expect(sets).toEqual(["matches/g1/control", "matches/g1/presence/u1/c1"]);
  });

  it("prefixes every path with the match root and refuses a value that is not a record", async () => {
    const time = new FakeTime();
    const reads: string[] = [];
    const backend: CloudBackend = {
      ...silentBackend(),
      read: async (path: string): Promise<JsonValue | undefined> => {
        reads.push(path);
        return path.endsWith("control") ? 7 : undefined;
      },
    };
    const transport = new CloudGameTransport(backend, "g1", time.scheduler);
    expect(transport.ref("acks/s1")).toBe("matches/g1/acks/s1");
    expect(await transport.read("state")).toBeUndefined();
    await expect(transport.read("control")).rejects.toBeInstanceOf(TypeError);
    expect(reads).toEqual(["matches/g1/state", "matches/g1/control"]);
  });
});

type Server = Awaited<ReturnType<typeof startServer>>;

describe("CloudGameTransport on the embedded server", () => {
  const cleanups: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function match(dataDir = ":memory:", port = 0) {
    const server = await startServer({ port, host: "127.0.0.1", dataDir });
    cleanups.push(() => server.close());
    const phones = await Promise.all([openPhone(server.url), openPhone(server.url)]);
    cleanups.push(() => closePhones(phones));
    const [host, guest] = phones as [Phone, Phone];
    const gameId = await roomWith(host, [guest]);
    const route = (phone: Phone) =>
      new CloudGameTransport(phone.backend, gameId, platformScheduler);
    return { server, host, guest, gameId, hostRoute: route(host), guestRoute: route(guest) };
  }

  it("never creates the first state by compare-and-set", async () => {
    const { hostRoute } = await match();
    expect(await hostRoute.compareAndSetState(0, { revision: 1 })).toBe(false);
    expect(await hostRoute.read("state")).toBeUndefined();
  });

  it("marks a phone absent with a server time when its socket is cut", async () => {
    const { host, guest, hostRoute, guestRoute } = await match();
    await guestRoute.presence(guest.uid, guest.connection, {
      epoch: "e",
      connected: true,
      foreground: true,
      seenAt: 1,
    });
    const path = `presence/${guest.uid}/${guest.connection}`;
    const published = await hostRoute.read(path);
    expect(published).toMatchObject({ epoch: "e", connected: true, foreground: true });
    expect(Math.abs(Number(published?.seenAt) - Date.now())).toBeLessThan(5_000);
    expect(Object.keys(published ?? {})).toEqual(["epoch", "connected", "foreground", "seenAt"]);

    const seen: unknown[] = [];
    hostRoute.watch(path, (value) => seen.push(value));
    const cutAt = Date.now();
    guest.sockets[guest.sockets.length - 1]!.terminate();
    await eventually(
      () => (seen[seen.length - 1] as { connected?: boolean })?.connected === false,
      "the absent presence",
    );
    const absent = await hostRoute.read(path);
    expect(absent).toMatchObject({ epoch: "e", connected: false, foreground: false });
    expect(Number(absent?.seenAt)).toBeGreaterThanOrEqual(cutAt - 1_000);
    expect(host.backend.connected).toBe(true);
  });

  it("keeps rooms, members, config, state and records across a restart, and clients resume", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pellarin-restart-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await match(dataDir);
    const { host, guest, gameId, hostRoute, guestRoute } = first;
    // The room service writes the first state when a match begins.
    first.server.store.setRecord(`matches/${gameId}/state`, { revision: 0, snapshot: "s0" });
    await hostRoute.write("control", { shotId: "r0-1" });
    await guestRoute.write(`boardAcks/${guest.uid}/${guest.connection}`, { revision: 0 });
    const config = await guestRoute.read("config");
    const before = {
      room: first.server.store.doc(`games/${gameId}`),
      members: first.server.store.collection(`games/${gameId}/members`),
    };
    const controls: unknown[] = [];
    guestRoute.watch("control", (value) => controls.push(value));
    const states: boolean[] = [];
    guestRoute.connectivity((connected) => states.push(connected));
    await eventually(() => controls.length === 1 && states.includes(true), "the first events");

    await first.server.close();
    await eventually(() => states[states.length - 1] === false, "the lost connection");
    const second: Server = await startServer({
      port: first.server.port,
      host: "127.0.0.1",
      dataDir,
    });
    cleanups.push(() => second.close());
    await eventually(() => states[states.length - 1] === true, "the resumed connection");
    await eventually(() => controls.length >= 2, "the control again after reconnecting");
    expect(controls[controls.length - 1]).toEqual({ shotId: "r0-1" });

    expect(second.store.doc(`games/${gameId}`)).toEqual(before.room);
    expect(second.store.collection(`games/${gameId}/members`)).toEqual(before.members);
    expect(await guestRoute.read("config")).toEqual(config);
    expect(await hostRoute.read(`boardAcks/${guest.uid}/${guest.connection}`)).toEqual({
      revision: 0,
    });
    await hostRoute.write("control", { shotId: "r0-2" });
    await eventually(
      () => (controls[controls.length - 1] as { shotId?: string })?.shotId === "r0-2",
      "a change after the restart",
    );
    expect(await hostRoute.compareAndSetState(0, { revision: 1, snapshot: "s1" })).toBe(true);
    expect(await guestRoute.read("state")).toEqual({ revision: 1, snapshot: "s1" });
    expect(await host.repository.command("repair", { gameId })).toBe(gameId);
  });
});
