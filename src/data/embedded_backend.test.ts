/*
 * Drives an `EmbeddedBackend` through a hand-operated socket, a scripted HTTP answer and fake
 * time, so sign-in, reconnects, token refreshes and refusals run without a server. `rig` builds
 * one backend with these fakes and returns the arrays in which they record posts, sockets and
 * saved sessions. A test starts a call on the backend, plays the server's side through the newest
 * socket, then checks the promise and the recorded traffic. A socket has to be opened and its
 * sign-in answered before queued requests appear in its sent messages. Timers such as back-off,
 * ping and refresh are moved on by advancing the fake clock.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../domain/json";
import { FakeTime } from "../services/fake_time";
import { CloudError } from "./cloud_backend";
import {
  EmbeddedBackend,
  type Fetch,
  type SessionStore,
  type SocketHandlers,
  type StoredSession,
} from "./embedded_backend";
import { startRoomServices } from "./room_repository";

/** A socket the test opens, answers and drops by hand. */
class FakeSocket {
  /**
   * Every frame the backend sent on this socket, parsed. Replies take their id from these
   * messages, since the backend numbers them itself.
   */
  readonly sent: JsonObject[] = [];
  /**
   * Records that the backend closed the socket. No close event follows, and none is needed: the
   * backend has already moved to a new generation and would ignore it.
   */
  closed = false;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as JsonObject);
  }

  close(): void {
    this.closed = true;
  }

  /** Messages of one type, in order. */
  ofType(type: string): JsonObject[] {
    return this.sent.filter((message) => message.type === type);
  }

  /**
   * Echoes the request's id, by which the backend finds the waiting request. A second reply to the
   * same message finds nothing and is ignored.
   */
  reply(message: JsonObject, fields: JsonObject = {}): void {
    this.handlers.message(JSON.stringify({ id: message.id, ok: true, ...fields }));
  }

  /** Refuses `message` with a sentence, and a code when given (older servers send none). */
  refuse(message: JsonObject, text: string, code?: string): void {
    const error = code === undefined ? { message: text } : { message: text, code };
    this.handlers.message(JSON.stringify({ id: message.id, ok: false, error }));
  }

  /**
   * The backend uses the id of its watch message as the subscription number, so an event is
   * addressed with `sub.id`.
   */
  event(sub: JsonObject, fields: JsonObject): void {
    this.handlers.message(JSON.stringify({ type: "event", sub: sub.id, ...fields }));
  }

  /** Opens and answers the sign-in. */
  accept(uid = "u1"): void {
    // Answering the sign-in makes the backend send its watches, on-disconnect writes and queued
    // requests synchronously, so tests can look them up right after this call. The backend does
    // not read the `uid` of the reply; its identity comes from the session or the HTTP answer.
    this.handlers.open();
    this.reply(this.ofType("auth")[0]!, { uid });
  }

  /**
   * A loss from the network side: `closed` stays false, and the backend learns of it through the
   * close handler. The backend ignores the code itself.
   */
  drop(): void {
    this.handlers.close(1006);
  }
}

type Answer = { readonly status: number; readonly body: JsonObject };

/**
 * Without `session` the backend starts signed out. The default answer has no `expiresInMs`, so
 * adopting it plans no refresh; it also repeats uid "u1" and token "t1", so a refresh of that same
 * session changes nothing and causes no second sign-in.
 */
function rig(
  session?: StoredSession,
  answer: (url: string) => Answer = () => ({ status: 200, body: { uid: "u1", token: "t1" } }),
) {
  const time = new FakeTime();
  const sockets: FakeSocket[] = [];
  const saved: (StoredSession | undefined)[] = [];
  // `save` only records. An undefined entry in `saved` means the backend cleared the stored
  // session.
  const store: SessionStore = { load: () => session, save: (value) => saved.push(value) };
  const posts: { url: string; body: unknown; auth: string | undefined }[] = [];
  const fetch: Fetch = async (url, init) => {
    posts.push({ url, body: JSON.parse(init.body), auth: init.headers.Authorization });
    const { status, body } = answer(url);
    return { status, json: async () => body };
  };
  const backend = new EmbeddedBackend({
    baseUrl: "http://127.0.0.1:9/",
    connection: "c".repeat(32),
    // The socket stays unopened until the test calls its handlers, which lets a test look at the
    // state before sign-in.
    socket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    fetch,
    scheduler: time.scheduler,
    session: store,
    // Makes the jitter factor 0.5 + 0.5 * 1 = 1, so reconnect delays are exactly the back-off
    // steps and can be compared as whole numbers.
    random: () => 1,
  });
  const latest = (): FakeSocket => sockets[sockets.length - 1]!;
  return { time, sockets, saved, posts, backend, latest };
}

describe("EmbeddedBackend", () => {
  it("signs in over HTTP, then opens one socket that signs in with the token and connection", async () => {
    const { backend, posts, sockets, saved } = rig(
      undefined,
      (url): Answer =>
        url.endsWith("/command")
          ? { status: 200, body: { result: { gameId: "g1" } } }
          : { status: 200, body: { uid: "u1", token: "t1" } },
    );
    expect(backend.uid).toBeUndefined();
    expect(await backend.signIn()).toBe("u1");
    // The base URL ends in a slash, yet the route follows a single one: trailing slashes are
    // stripped before the route is appended.
    expect(posts).toEqual([
      { url: "http://127.0.0.1:9/auth/anonymous", body: {}, auth: undefined },
    ]);
    expect(saved).toEqual([{ uid: "u1", token: "t1" }]);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe("ws://127.0.0.1:9/ws");
    sockets[0]!.handlers.open();
    expect(sockets[0]!.sent).toEqual([
      { id: 1, type: "auth", token: "t1", connection: "c".repeat(32) },
    ]);
    // The socket sign-in is still unanswered here. Room commands go over HTTP with the bearer
    // token and do not wait for the socket.
    expect(await backend.command({ op: "create" })).toEqual({ gameId: "g1" });
    expect(posts[1]).toEqual({
      url: "http://127.0.0.1:9/command",
      body: { data: { op: "create" } },
      auth: "Bearer t1",
    });
    backend.dispose();
  });

  it("starts with a kept session the server accepts, else signs in anonymously", async () => {
    const kept = rig({ uid: "u0", token: "t0" });
    const keptStart = startRoomServices(kept.backend);
    await Promise.resolve();
    kept.latest().accept("u0");
    expect((await keptStart).uid).toBe("u0");
    // Signing in with a kept session plans a refresh with no delay, but that timer runs on the
    // fake clock, which this test does not advance.
    expect(kept.posts).toEqual([]);

    const stale = rig({ uid: "u0", token: "old" });
    const staleStart = startRoomServices(stale.backend);
    await Promise.resolve();
    stale.latest().handlers.open();
    // This sentence, sent without a code, is not the expired-token one, so the backend gives up
    // the identity without trying a refresh. That is why the only post below is the anonymous
    // sign-in.
    stale.latest().refuse(stale.latest().ofType("auth")[0]!, "Not signed in");
    expect((await staleStart).uid).toBe("u1");
    expect(stale.posts.map((post) => post.url)).toEqual(["http://127.0.0.1:9/auth/anonymous"]);
    expect(stale.latest().url).toBe("ws://127.0.0.1:9/ws");
    kept.backend.dispose();
    stale.backend.dispose();
  });

  it("holds requests until the socket is signed in, and fails them with the server's sentence", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    const write = backend.set("matches/g/shots/a", { x: 1 });
    const read = backend.read("matches/g/state");
    await Promise.resolve();
    // Not even the sign-in has been sent, because the socket has not reported that it is open.
    // Both requests sit in the queue.
    expect(latest().sent).toEqual([]);
    latest().accept();
    const [set, get] = [latest().ofType("set")[0]!, latest().ofType("read")[0]!];
    expect(set).toMatchObject({ path: "matches/g/shots/a", value: { x: 1 } });
    latest().refuse(set, "Immutable record");
    latest().reply(get, { value: null });
    await expect(write).rejects.toThrow("Immutable record");
    await expect(write).rejects.toBeInstanceOf(CloudError);
    // The server's null stands for an empty location and reaches the caller as undefined.
    expect(await read).toBeUndefined();
    backend.dispose();
  });

  it("reconnects with doubling back-off capped at 8 s, and resets it after a sign-in", async () => {
    const { backend, sockets, time, latest } = rig({ uid: "u1", token: "t1" });
    // The constructor opens no socket. Asking for connectivity is the simplest way to make the
    // backend open one.
    backend.connectivity(() => {});
    const opened: number[] = [];
    // None of these sockets is accepted, so the attempt count keeps growing. The delay is 250 *
    // 2^attempt: attempt 5 gives 8000, and attempt 6 would give 16000 but is capped at 8000.
    for (let attempt = 0; attempt < 7; attempt++) {
      latest().drop();
      const before = sockets.length;
      const start = time.nowUs;
      await time.until(() => sockets.length > before, 20_000, 5);
      // The fake clock counts microseconds; dividing by 1000 gives milliseconds.
      opened.push(Math.round((time.nowUs - start) / 1000));
    }
    expect(opened).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000]);
    // A completed sign-in, not merely a new socket, sets the attempt count back to zero, so the
    // next delay is 250 again.
    latest().accept();
    latest().drop();
    const before = sockets.length;
    const start = time.nowUs;
    await time.until(() => sockets.length > before, 20_000, 5);
    expect(Math.round((time.nowUs - start) / 1000)).toBe(250);
    backend.dispose();
  });

  it("after a drop re-watches, re-registers on-disconnect writes and resends unanswered requests", async () => {
    const { backend, time, latest } = rig({ uid: "u1", token: "t1" });
    const values: unknown[] = [];
    const states: boolean[] = [];
    backend.connectivity((connected) => states.push(connected));
    backend.watch("matches/g/control", (value) => values.push(value));
    latest().accept();
    const first = latest();
    first.event(first.ofType("watch")[0]!, { value: { shotId: "a" } });
    const registered = backend.onDisconnectSet("matches/g/presence/u1/c", { connected: false });
    // This registration is never answered, so `dispose` rejects it as cancelled. The empty handler
    // keeps that from surfacing as an unhandled rejection.
    registered.catch(() => {});
    const pending = backend.set("matches/g/boardAcks/u1/c", { revision: 3 });
    expect(first.ofType("set")).toHaveLength(1);

    first.drop();
    // The first back-off step. The refresh planned at sign-in also fires in this span, but it
    // returns the same token and leaves the connection alone.
    await time.advance(250);
    const second = latest();
    expect(second).not.toBe(first);
    second.accept();
    expect(second.ofType("watch")).toMatchObject([{ path: "matches/g/control" }]);
    // The registration goes out twice on the new socket: first from the backend's kept map of
    // on-disconnect writes, then as the resent unanswered request. Index 0 is the one from the
    // map.
    expect(second.ofType("onDisconnect")[0]).toMatchObject({
      path: "matches/g/presence/u1/c",
      value: { connected: false },
    });
    const resent = second.ofType("set");
    expect(resent).toMatchObject([{ path: "matches/g/boardAcks/u1/c", value: { revision: 3 } }]);
    // The resent write has a new message id, so the reply must be built from the second socket's
    // message rather than the first's.
    second.reply(resent[0]!);
    await pending;

    // The old socket's late events reach nobody; the new watch delivers again.
    first.event(first.ofType("watch")[0]!, { value: { shotId: "stale" } });
    second.event(second.ofType("watch")[0]!, { value: { shotId: "a" } });
    expect(values).toEqual([{ shotId: "a" }, { shotId: "a" }]);
    await time.advance(0);
    // There is no leading false: the sign-in was accepted before the microtask that reports the
    // initial state ran, and that microtask skips a listener that has already been told.
    expect(states).toEqual([true, false, true]);
    backend.dispose();
  });

  it("pings the server and replaces a socket that leaves a ping unanswered", async () => {
    const { backend, time, latest, sockets } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    await time.advance(15_000);
    const [ping] = latest().ofType("ping");
    expect(ping).toBeDefined();
    latest().reply(ping!);
    await time.advance(15_000);
    // The second ping goes out only because the first was answered; otherwise this tick would have
    // dropped the socket.
    expect(latest().ofType("ping")).toHaveLength(2);
    // The ping sent at 30 s is still open at 45 s, so this tick closes the socket and schedules a
    // reconnect 250 ms later.
    await time.advance(15_000);
    expect(sockets[0]!.closed).toBe(true);
    await time.advance(250);
    expect(sockets).toHaveLength(2);
    backend.dispose();
  });

  it("signs the open socket in again when a session token changes the identity", async () => {
    const { backend, latest, sockets } = rig({ uid: "u0", token: "t0" });
    backend.connectivity(() => {});
    latest().accept("u0");
    expect(await backend.signInWithToken("session")).toBe("u1");
    expect(sockets).toHaveLength(1);
    // The new identity signs in on the socket that is already open, so both tokens appear there in
    // order. Replacing the socket would needlessly interrupt its watches and requests.
    expect(
      latest()
        .ofType("auth")
        .map((auth) => auth.token),
    ).toEqual(["t0", "t1"]);
    backend.dispose();
  });

  it("stops a cancelled watch on the server and delivers nothing more", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    const values: unknown[] = [];
    const subscription = backend.watch("matches/g/state", (value) => values.push(value));
    latest().accept();
    const watch = latest().ofType("watch")[0]!;
    // Cancelling removes the subscription number locally at once, so an event already on its way
    // finds no watch, even before the server handles the unwatch.
    await subscription.cancel();
    latest().event(watch, { value: { revision: 1 } });
    expect(values).toEqual([]);
    expect(latest().ofType("unwatch")).toMatchObject([{ sub: watch.id }]);
    backend.dispose();
  });

  it("drops a session whose token the server refuses and fails what waited on it", async () => {
    const { backend, latest, saved, time, sockets } = rig({ uid: "u1", token: "old" });
    const errors: unknown[] = [];
    backend.watch(
      "matches/g/state",
      () => {},
      (error) => errors.push(error),
    );
    const read = backend.read("matches/g/state");
    latest().handlers.open();
    latest().refuse(latest().ofType("auth")[0]!, "Not signed in");
    await expect(read).rejects.toMatchObject({ code: "unauthenticated" });
    // A failed watch is removed before its error is reported, so it reports once.
    expect(errors).toHaveLength(1);
    expect(backend.uid).toBeUndefined();
    expect(saved).toEqual([undefined]);
    // Longer than the 8 s back-off cap, so a planned reconnect would have shown up by now. Without
    // a token the backend neither schedules nor opens a socket.
    await time.advance(10_000);
    expect(sockets).toHaveLength(1);
    backend.dispose();
  });

  it("refreshes its token at half its lifetime and signs the open socket in with it", async () => {
    const tokens = ["t1", "t2"];
    // Each post takes the next token: sign-in gets "t1", the first refresh "t2", the one after it
    // "t3". A lifetime of 1000 ms puts each refresh 500 ms after the token was adopted.
    const { backend, posts, sockets, saved, time } = rig(undefined, () => ({
      status: 200,
      body: { uid: "u1", token: tokens.shift() ?? "t3", expiresInMs: 1000 },
    }));
    await backend.signIn();
    sockets[0]!.accept("u1");
    await time.advance(499);
    // Since the sign-in answer gave a lifetime, a refresh is already planned and the accepted
    // socket does not trigger an immediate one.
    expect(posts).toHaveLength(1);
    await time.advance(1);
    expect(posts[1]).toMatchObject({
      url: "http://127.0.0.1:9/auth/refresh",
      body: { token: "t1" },
    });
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.ofType("auth").map((auth) => auth.token)).toEqual(["t1", "t2"]);
    expect(saved.at(-1)).toEqual({ uid: "u1", token: "t2" });
    // The refresh answer carried a lifetime too, so it planned the next refresh, which now
    // presents "t2".
    await time.advance(500);
    expect(posts[2]).toMatchObject({ body: { token: "t2" } });
    expect(backend.uid).toBe("u1");
    backend.dispose();
  });

  it("turns an expired kept token into a fresh one of the same uid, else signs out", async () => {
    const refreshed = rig({ uid: "u0", token: "old" }, () => ({
      status: 200,
      body: { uid: "u0", token: "new", expiresInMs: 60_000 },
    }));
    const read = refreshed.backend.read("matches/g/state");
    refreshed.latest().handlers.open();
    refreshed.latest().refuse(refreshed.latest().ofType("auth")[0]!, "Invalid or expired token");
    await refreshed.time.advance(0);
    expect(refreshed.posts.map((post) => post.body)).toEqual([{ token: "old" }]);
    // The refused socket was dropped without a reconnect timer, so adopting the new token opens
    // the next one at once. The read stays queued across both sockets.
    expect(refreshed.sockets).toHaveLength(2);
    refreshed.latest().accept("u0");
    expect(refreshed.latest().ofType("auth")[0]).toMatchObject({ token: "new" });
    refreshed.latest().reply(refreshed.latest().ofType("read")[0]!, { value: 7 });
    expect(await read).toBe(7);
    expect(refreshed.backend.uid).toBe("u0");
    refreshed.backend.dispose();

    // A 401 on the refresh is a final answer, unlike a network failure: the identity is forgotten
    // and the waiting read fails.
    const lapsed = rig({ uid: "u0", token: "old" }, () => ({
      status: 401,
      body: { error: { message: "Invalid or expired token" } },
    }));
    const lost = lapsed.backend.read("matches/g/state");
    lapsed.latest().handlers.open();
    lapsed.latest().refuse(lapsed.latest().ofType("auth")[0]!, "Invalid or expired token");
    await expect(lost).rejects.toMatchObject({ code: "unauthenticated" });
    expect(lapsed.backend.uid).toBeUndefined();
    expect(lapsed.saved).toEqual([undefined]);
    lapsed.backend.dispose();
  });

  it("takes a refused command's kind from its code, else from the HTTP status", async () => {
    // `code` is the kind the caller should see. The last case has a code the client does not know,
    // so its status 429 decides; a 500 without a code becomes "unavailable", while the code
    // "internal" is kept as it is.
    const cases: { answer: Answer; code: string; message: string }[] = [
      {
        answer: {
          status: 403,
          body: { error: { message: "Host only", code: "permission-denied" } },
        },
        code: "permission-denied",
        message: "Host only",
      },
      // The code decides, whatever the status says.
      {
        answer: { status: 400, body: { error: { message: "Unknown player", code: "not-found" } } },
        code: "not-found",
        message: "Unknown player",
      },
      {
        answer: { status: 500, body: { error: { message: "Internal error", code: "internal" } } },
        code: "internal",
        message: "Internal error",
      },
      {
        answer: { status: 403, body: { error: { message: "Host only" } } },
        code: "permission-denied",
        message: "Host only",
      },
      {
        answer: { status: 400, body: { error: { message: "Unknown player" } } },
        code: "failed-precondition",
        message: "Unknown player",
      },
      {
        answer: { status: 500, body: { error: { message: "Internal error" } } },
        code: "unavailable",
        message: "Internal error",
      },
      {
        answer: { status: 429, body: { error: { message: "Slow down", code: "some-new-code" } } },
        code: "resource-exhausted",
        message: "Slow down",
      },
    ];
    for (const { answer, code, message } of cases) {
      const { backend } = rig({ uid: "u1", token: "t1" }, () => answer);
      // Turns the rejection into a value to inspect. If the command wrongly succeeded, its result
      // would fail the `CloudError` check below.
      const refused = await backend.command({ op: "close" }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CloudError);
      // The status is compared with itself only so that a failure shows which case it came from.
      expect({ status: answer.status, refused }).toMatchObject({
        status: answer.status,
        refused: { code, message },
      });
      backend.dispose();
    }
  });

  it("takes a refused socket request's kind from its code, else from its sentence", async () => {
    // `sent` is the code put in the reply, `code` the kind expected. "Access refused" appears both
    // ways: with a code it keeps that kind, without one it matches no known sentence and becomes
    // "failed-precondition".
    const cases: { sentence: string; sent?: string; code: string }[] = [
      { sentence: "Permission denied", sent: "permission-denied", code: "permission-denied" },
      // A reworded sentence keeps its kind when it comes with a code.
      { sentence: "Access refused", sent: "permission-denied", code: "permission-denied" },
      { sentence: "Immutable record", sent: "failed-precondition", code: "failed-precondition" },
      {
        sentence: "Too many subscriptions",
        sent: "resource-exhausted",
        code: "resource-exhausted",
      },
      { sentence: "Permission denied", code: "permission-denied" },
      { sentence: "Please wait before trying again", code: "resource-exhausted" },
      { sentence: "Access refused", code: "failed-precondition" },
    ];
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    for (const { sentence, sent, code } of cases) {
      const read = backend.read("matches/g/state");
      // All cases share one socket, whose sent messages pile up, so the newest read is the one to
      // refuse.
      latest().refuse(latest().ofType("read").at(-1)!, sentence, sent);
      await expect(read).rejects.toMatchObject({ code, message: sentence });
    }
    backend.dispose();
  });

  it("refreshes the token when the socket sign-in is refused as unauthenticated, whatever the sentence", async () => {
    const refreshed = rig({ uid: "u0", token: "old" }, () => ({
      status: 200,
      body: { uid: "u0", token: "new", expiresInMs: 60_000 },
    }));
    const read = refreshed.backend.read("matches/g/state");
    refreshed.latest().handlers.open();
    refreshed
      .latest()
      .refuse(refreshed.latest().ofType("auth")[0]!, "Sign in again", "unauthenticated");
    await refreshed.time.advance(0);
    expect(refreshed.posts.map((post) => post.url)).toEqual(["http://127.0.0.1:9/auth/refresh"]);
    refreshed.latest().accept("u0");
    refreshed.latest().reply(refreshed.latest().ofType("read")[0]!, { value: 7 });
    expect(await read).toBe(7);
    refreshed.backend.dispose();

    // Any other code ends the identity at once, even under the expired-token sentence.
    const refused = rig({ uid: "u0", token: "old" });
    const lost = refused.backend.read("matches/g/state");
    refused.latest().handlers.open();
    refused
      .latest()
      .refuse(refused.latest().ofType("auth")[0]!, "Invalid or expired token", "invalid-argument");
    // The caller sees "unauthenticated" and not the server's "invalid-argument", because losing
    // the identity gives everything that waited on it that one kind.
    await expect(lost).rejects.toMatchObject({ code: "unauthenticated" });
    expect(refused.posts).toEqual([]);
    expect(refused.backend.uid).toBeUndefined();
    refused.backend.dispose();
  });

  it("refuses to send a message over the server's size limit", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    await expect(
      backend.set("matches/g/shots/big", { payload: "é".repeat(300_000) }),
    ).rejects.toThrow("Message too large");
    expect(latest().ofType("set")).toEqual([]);
    backend.dispose();
  });

  it("retries a transaction on the value that beat it and aborts when the update declines", async () => {
    const { backend, latest } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    const seen: unknown[] = [];
    const result = backend.transaction("matches/g/state", (current) => {
      seen.push(current);
      const revision = (current as { revision: number }).revision;
      // Accepts revisions 0 and 1 and declines anything else, so the value 5 that wins the race
      // ends the transaction.
      return revision === 0 || revision === 1 ? { revision: 2 } : undefined;
    });
    await Promise.resolve();
    latest().reply(latest().ofType("read")[0]!, { value: { revision: 0 } });
    // The reply passes through several promise steps before the compare-and-set is sent. A real
    // macrotask lets them all finish; no fake time is involved.
    await new Promise((resolve) => setImmediate(resolve));
    const [first] = latest().ofType("cas");
    expect(first).toMatchObject({ expected: { revision: 0 }, value: { revision: 2 } });
    // The refusal brings the winning value with it, so the next attempt calls the update on
    // revision 5 without another read.
    latest().reply(first!, { committed: false, current: { revision: 5 } });
    expect(await result).toBe(false);
    expect(seen).toEqual([{ revision: 0 }, { revision: 5 }]);
    backend.dispose();
  });

  it("counts a compare-and-set resent after a drop as committed when its first attempt landed", async () => {
    const { backend, latest, time } = rig({ uid: "u1", token: "t1" });
    backend.connectivity(() => {});
    latest().accept();
    const result = backend.transaction("matches/g/state", () => ({ revision: 1, by: "h" }));
    await Promise.resolve();
    latest().reply(latest().ofType("read")[0]!, { value: { revision: 0 } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(latest().ofType("cas")).toHaveLength(1);
    // The compare-and-set is still unanswered, so it moves to the queue and is sent again after
    // the next sign-in. The client cannot tell whether the server had applied it.
    latest().drop();
    await time.advance(250);
    latest().accept();
    const [resent] = latest().ofType("cas");
    // The server reports a lost race, but the current value equals the one being written, so the
    // transaction counts as done. The keys come in another order to show that the comparison
    // ignores it.
    latest().reply(resent!, { committed: false, current: { by: "h", revision: 1 } });
    expect(await result).toBe(true);
    backend.dispose();
  });
});
