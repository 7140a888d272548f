/*
 * Runs a real server on a loopback port and checks that forbidden writes, reads, tokens, oversize
 * messages and command floods are refused without altering stored data. A host and a guest share
 * one room while a third phone stays outside it. Ordinary cases go through CloudGameTransport and
 * the repository; rawSocket and postCommand work below them, where a test picks its own token and
 * message. The cases share the server, the room and its records, so a new case must not leave a
 * record that another expects to be absent. Refusals are judged by the error the caller gets and,
 * where data could change, by reading it back through the host or server.store.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createAuth } from "../../server/edge/auth";
import { startServer } from "../../server/server";
import type { JsonObject, JsonValue } from "../domain/json";
import { platformScheduler } from "../services/io/time";
import {
  closePhones,
  eventually,
  newConnection,
  nodeSockets,
  openPhone,
  type Phone,
  roomWith,
} from "../testing/data/cloud_phones";
import { CloudGameTransport } from "./cloud_transport";
import { EmbeddedBackend } from "./embedded_backend";

/**
 * The tests sign with Buffer.from(secret), which takes the 64 hex characters as text, so the key
 * is 64 bytes long and not the 32 random ones. Decoding the hex in one place only would make
 * genuine tokens fail.
 */
const secret = randomBytes(32).toString("hex");
const limitSentence = "Please wait before trying again";

/** A raw socket for messages the client would never send; resolves once open. */
async function rawSocket(url: string): Promise<{
  socket: WebSocket;
  request(message: JsonObject): Promise<JsonObject>;
  /**
   * Resolves with the close code and stays pending while the socket is open.
   */
  closed: Promise<number>;
}> {
  // Swapping only the leading "http" keeps a trailing "s", so http becomes ws and https becomes
  // wss.
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { perMessageDeflate: false });
  const replies = new Map<number, (reply: JsonObject) => void>();
  let nextId = 1;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as JsonObject;
    // A message without a numeric id, or with an id nobody asked for, is dropped, so something the
    // server pushes cannot settle a request.
    if (typeof message.id === "number") replies.get(message.id)?.(message);
  });
  // The listener is attached before the wait for "open", so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  // A failed connection rejects here. After "open" the error listener is still attached and
  // absorbs one later error, which the emitter would otherwise throw.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return {
    socket,
    closed,
    request: (message) =>
      new Promise((resolve) => {
        // The id is spread first, so a message carrying its own id would replace it and its reply
        // would not reach this promise; callers leave the id out. There is no time limit, so an
        // unanswered request waits until the test times out.
        const id = nextId++;
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, ...message }));
      }),
  };
}

/**
 * Hands back the status instead of throwing, because fetch resolves for a 401 too. The body must
 * be JSON even for a refusal, or the call rejects.
 */
async function postCommand(url: string, token: string, data: JsonObject) {
  const response = await fetch(`${url}/command`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

describe("the server refuses every forbidden act and changes nothing", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let host: Phone;
  let guest: Phone;
  let outsider: Phone;
  let gameId: string;
  let hostRoute: CloudGameTransport;
  let guestRoute: CloudGameTransport;
  // Backends opened inside single tests, kept here so that afterAll can dispose of them before the
  // server closes.
  const extra: EmbeddedBackend[] = [];

  beforeAll(async () => {
    // Room commands meet their rate before the cap on open rooms.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: ":memory:",
      secret,
      limits: { maxOpenRooms: 100, maxAddressOpenRooms: 100 },
    });
    [host, guest, outsider] = await Promise.all([
      openPhone(server.url),
      openPhone(server.url),
      openPhone(server.url),
    ]);
    gameId = await roomWith(host, [guest]);
    hostRoute = new CloudGameTransport(host.backend, gameId, platformScheduler);
    guestRoute = new CloudGameTransport(guest.backend, gameId, platformScheduler);
    // Gives "control" a known value, so that a refused write which still got through would show as
    // a difference.
    await hostRoute.write("control", { shotId: "before" });
  });

  afterAll(async () => {
    for (const backend of extra) backend.dispose();
    closePhones([host, guest, outsider]);
    await server.close();
  });

  /** A second app instance of the host: the same uid on another connection. */
  const hostElsewhere = (): CloudGameTransport => {
    // The uid is genuine and only the connection id is new, so a refusal here must rest on the
    // connection and not on who is signed in.
    const backend = new EmbeddedBackend({
      baseUrl: server.url,
      connection: newConnection(),
      socket: nodeSockets().factory,
      fetch: (url, init) => fetch(url, init),
      scheduler: platformScheduler,
      session: {
        load: () => ({ uid: host.uid, token: genuineToken(host.uid) }),
        save: () => {},
      },
    });
    extra.push(backend);
    return new CloudGameTransport(backend, gameId, platformScheduler);
  };

  // Routes are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has assigned hostRoute and guestRoute.
  it.each<[string, () => CloudGameTransport, string, JsonObject]>([
    ["a guest writing the state", () => guestRoute, "state", { revision: 0 }],
    ["a guest writing the control", () => guestRoute, "control", { shotId: "x" }],
    ["a guest writing a shot", () => guestRoute, "shots/r0-1", { id: "r0-1" }],
    ["a guest writing a schedule", () => guestRoute, "schedules/r0-1", { shotId: "r0-1" }],
    ["a guest writing a clock reply", () => guestRoute, "clockReplies/u/c0", { sequence: 1 }],
    ["a guest writing the local endpoint", () => guestRoute, "localEndpoint", { port: 1 }],
    ["a guest writing the config", () => guestRoute, "config", { hostUid: "x" }],
    ["the host writing the config", () => hostRoute, "config", { hostUid: "x" }],
    [
      "the host writing the state without compare-and-set",
      () => hostRoute,
      "state",
      { revision: 0 },
    ],
    ["the host's uid on another connection writing the control", hostElsewhere, "control", {}],
  ])("refuses %s", async (_, route, path, record) => {
    const before = await hostRoute.read(path);
    await expect(route().write(path, record)).rejects.toThrow("Permission denied");
    expect(await hostRoute.read(path)).toEqual(before);
  });

  it("refuses a guest's compare-and-set of the state", async () => {
    const path = `matches/${gameId}/state`;
    // Stored directly so that the guest's expected revision 0 matches. The refusal then comes from
    // permission and not from a failed comparison.
    server.store.setRecord(path, { revision: 0 });
    await expect(guestRoute.compareAndSetState(0, { revision: 1 })).rejects.toThrow(
      "Permission denied",
    );
    expect(await hostRoute.read("state")).toEqual({ revision: 0 });
    server.store.setRecord(path, undefined);
  });

  it("refuses writes to another uid's or another connection's records", async () => {
    // The second path joins the guest's own uid to the host's connection, so owning the uid alone
    // must not be enough.
    const cases = [
      `acks/s1/${host.uid}/${host.connection}`,
      `acks/s1/${guest.uid}/${host.connection}`,
      `presence/${host.uid}/${host.connection}`,
      `boardAcks/${host.uid}/${host.connection}`,
      `clockRequests/${host.uid}/c0`,
    ];
    for (const path of cases) {
      await expect(guestRoute.write(path, { epoch: "e" }), path).rejects.toThrow(
        "Permission denied",
      );
    }
    await expect(
      guestRoute.presence(host.uid, host.connection, { connected: true }),
    ).rejects.toThrow("Permission denied");
    // Reading the parent paths would reveal a write at any depth below them. This relies on no
    // earlier case having written there.
    expect(await hostRoute.read("acks")).toBeUndefined();
    expect(await hostRoute.read("presence")).toBeUndefined();
    expect(await hostRoute.read("boardAcks")).toBeUndefined();
    expect(await hostRoute.read("clockRequests")).toBeUndefined();
    // The guest's own records are its to write.
    await guestRoute.write(`acks/s1/${guest.uid}/${guest.connection}`, { ready: true });
    expect(await hostRoute.read("acks")).toEqual({
      s1: { [guest.uid]: { [guest.connection]: { ready: true } } },
    });
  });

  it("keeps a shot as first written", async () => {
    const shot = { id: "r0-5", payload: "abc" };
    await hostRoute.write("shots/r0-5", shot);
    // An equal copy is accepted and the next one, differing in a single letter, is refused, so
    // repeating a write is harmless while changing the shot is not.
    await hostRoute.write("shots/r0-5", { id: "r0-5", payload: "abc" });
    await expect(hostRoute.write("shots/r0-5", { id: "r0-5", payload: "abd" })).rejects.toThrow(
      "Immutable record",
    );
    expect(await guestRoute.read("shots/r0-5")).toEqual(shot);
  });

  it("lets no outsider read or watch a match, or read the room's documents", async () => {
    const outside = new CloudGameTransport(outsider.backend, gameId, platformScheduler);
    await expect(outside.read("control")).rejects.toThrow("Permission denied");
    const errors: unknown[] = [];
    // Shared by three listeners, so a value delivered to any of them fails the test.
    const values: unknown[] = [];
    outside.watch(
      "control",
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    const docErrors: unknown[] = [];
    outsider.repository.room(
      gameId,
      () => values.push("room"),
      (error) => docErrors.push(error),
    );
    outsider.repository.members(
      gameId,
      () => values.push("members"),
      (e) => docErrors.push(e),
    );
    // Refusals of a watch arrive through callbacks, not a rejected promise, so the test waits for
    // one transport error and two document errors.
    await eventually(() => errors.length === 1 && docErrors.length === 2, "the refusals");
    expect(String(errors[0])).toContain("Permission denied");
    expect(values).toEqual([]);
    await expect(
      outside.presence(outsider.uid, outsider.connection, { connected: true }),
    ).rejects.toThrow("Permission denied");
  });

  it("refuses forged, altered and expired tokens over HTTP and on the socket", async () => {
    const random = (bytes: number): Uint8Array => randomBytes(bytes);
    const genuine = createAuth({ secret: Buffer.from(secret), nowMs: Date.now, random });
    const forger = createAuth({
      secret: Buffer.from("f".repeat(64)),
      nowMs: Date.now,
      random,
    });
    const stale = createAuth({
      secret: Buffer.from(secret),
      // The clock runs 2 × 24 × 3,600,000 = 172,800,000 ms behind, so the token counts as expired
      // only while tokens live for less than two days.
      nowMs: () => Date.now() - 2 * 24 * 3_600_000,
      random,
    });
    const valid = genuine.signIdToken(host.uid);
    // The token has four parts split by dots; the skipped second one is the uid. The altered token
    // puts the guest's uid there and keeps the host's signature.
    const [kind, , expiry, signature] = valid.split(".");
    const tokens = {
      forged: forger.signIdToken(host.uid),
      altered: [kind, guest.uid, expiry, signature].join("."),
      expired: stale.signIdToken(host.uid),
      session: genuine.signSessionToken(host.uid, gameId),
    };
    for (const [name, token] of Object.entries(tokens)) {
      const reply = await postCommand(server.url, token, { op: "close", gameId });
      expect(reply.status, name).toBe(401);
      const raw = await rawSocket(server.url);
      const auth = await raw.request({ type: "auth", token, connection: newConnection() });
      expect(auth.ok, name).toBe(false);
      // Reading after the failed sign-in shows that the attempt left the socket without any
      // identity.
      const read = await raw.request({ type: "read", path: `matches/${gameId}/control` });
      expect(read).toMatchObject({ ok: false, error: { message: "Not signed in" } });
      raw.socket.terminate();
    }
    // An ID token that is valid for commands must still be refused where a custom token is
    // expected.
    const custom = await fetch(`${server.url}/auth/custom`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: valid }),
    });
    expect(custom.status).toBe(401);
    // The loop posted a "close" for this room with each bad token, so the room must still be in
    // its lobby.
    expect(server.store.doc(`games/${gameId}`)?.status).toBe("lobby");
    // The genuine token still works.
    expect((await postCommand(server.url, valid, { op: "repair", gameId })).status).toBe(200);
  });

  it("closes a socket that sends an oversize message, storing nothing", async () => {
    const raw = await rawSocket(server.url);
    const token = genuineToken(host.uid);
    expect((await raw.request({ type: "auth", token, connection: host.connection })).ok).toBe(true);
    const path = `matches/${gameId}/shots/r9-1`;
    // Sent directly because request would wait for a reply that does not come. The host may write
    // shots, so size is what stops this one; 1009 is the WebSocket code for a message too big.
    raw.socket.send(
      JSON.stringify({ id: 99, type: "set", path, value: { payload: "x".repeat(600_000) } }),
    );
    expect(await raw.closed).toBe(1009);
    expect(server.store.record(path)).toBeUndefined();
  });

  it("slows a flood of commands with its sentence, and the refused ones change nothing", async () => {
    const flooder = await openPhone(server.url);
    extra.push(flooder.backend);
    // The 40 calls start together, each with a fresh requestId, so they count as separate requests
    // and not as repeats of one.
    const calls = Array.from({ length: 40 }, () =>
      flooder.repository.command("create", {
        name: "Player",
        connection: flooder.connection,
        requestId: newConnection(),
      }),
    );
    const outcomes = await Promise.allSettled(calls);
    const made = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const refused = outcomes.filter(
      (outcome): outcome is PromiseRejectedResult => outcome.status === "rejected",
    );
    // The exact split depends on timing, so only the presence of refusals is required.
    expect(refused.length).toBeGreaterThan(0);
    for (const outcome of refused) expect(String(outcome.reason)).toContain(limitSentence);
    const rooms = server.store
      .collection("games")
      .filter((doc) => (doc.data as { hostUid?: JsonValue }).hostUid === flooder.uid);
    // If 10 calls were fulfilled, exactly 10 rooms must belong to this uid; a refused call that
    // still made a room would raise the count.
    expect(rooms).toHaveLength(made.length);
  });

  // A function declaration is hoisted, so hostElsewhere can call it from further up.
  function genuineToken(uid: string): string {
    return createAuth({
      secret: Buffer.from(secret),
      nowMs: Date.now,
      random: (bytes) => randomBytes(bytes),
    }).signIdToken(uid);
  }
});
