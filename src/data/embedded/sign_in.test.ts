/*
 * Takes an identity through its life in the backend: gained over HTTP or from a kept session,
 * renewed by refresh, and lost. `rig` is given the kept session and a function that answers HTTP
 * posts, and it records the posts, the saved sessions and the sockets. A refused socket sign-in
 * takes one of two paths: a refresh over HTTP followed by a new socket, or the end of the
 * identity, which fails waiting reads and watches as "unauthenticated". Timed refreshes run only
 * as a test advances the clock.
 */
import { describe, expect, it } from "vitest";
import { type Answer, rig } from "../../testing/data/hand_driven_backend";
import { CloudError } from "../cloud_backend";
import { startRoomServices } from "../room_repository";

describe("EmbeddedBackend's sign-in", () => {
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
    expect(posts).toEqual([
      { url: "http://127.0.0.1:9/auth/anonymous", body: {}, auth: undefined },
    ]);
    expect(saved).toEqual([{ uid: "u1", token: "t1" }]);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url).toBe("ws://127.0.0.1:9/ws");
    sockets[0]!.handlers.open();
    // Comparing the whole list shows that the sign-in is the first message on the socket and that
    // nothing else went out with it.
    expect(sockets[0]!.sent).toEqual([
      { id: 1, type: "auth", token: "t1", connection: "c".repeat(32) },
    ]);
    // The socket's sign-in is still unanswered here. Commands go over HTTP with the token as
    // bearer and do not wait for it.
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
    // An accepted kept session costs no anonymous sign-in. A kept token's lifetime is unknown, so
    // its refresh is scheduled with delay 0, but this test does not advance the clock to run it.
    expect(kept.posts).toEqual([]);

    const stale = rig({ uid: "u0", token: "old" });
    const staleStart = startRoomServices(stale.backend);
    await Promise.resolve();
    stale.latest().handlers.open();
    // This sentence comes without a code and is not the expired-token one, so no refresh is tried:
    // the identity ends at once and the start falls back to an anonymous sign-in.
    stale.latest().refuse(stale.latest().ofType("auth")[0]!, "Not signed in");
    expect((await staleStart).uid).toBe("u1");
    expect(stale.posts.map((post) => post.url)).toEqual(["http://127.0.0.1:9/auth/anonymous"]);
    expect(stale.latest().url).toBe("ws://127.0.0.1:9/ws");
    kept.backend.dispose();
    stale.backend.dispose();
  });

  it("signs the open socket in again when a session token changes the identity", async () => {
    const { backend, latest, sockets } = rig({ uid: "u0", token: "t0" });
    backend.connectivity(() => {});
    latest().accept("u0");
    expect(await backend.signInWithToken("session")).toBe("u1");
    expect(sockets).toHaveLength(1);
    // Both tokens appear on the same socket: a changed token sends another sign-in over the open
    // connection instead of replacing it.
    expect(
      latest()
        .ofType("auth")
        .map((auth) => auth.token),
    ).toEqual(["t0", "t1"]);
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
    expect(errors).toHaveLength(1);
    expect(backend.uid).toBeUndefined();
    // Saving undefined clears the stored session, so a reload does not bring the refused token
    // back.
    expect(saved).toEqual([undefined]);
    // With no token left there is nobody to sign in as, so ten seconds pass without another socket
    // being opened.
    await time.advance(10_000);
    expect(sockets).toHaveLength(1);
    backend.dispose();
  });

  it("refreshes its token at half its lifetime and signs the open socket in with it", async () => {
    const tokens = ["t1", "t2"];
    const { backend, posts, sockets, saved, time } = rig(undefined, () => ({
      status: 200,
      body: { uid: "u1", token: tokens.shift() ?? "t3", expiresInMs: 1000 },
    }));
    await backend.signIn();
    sockets[0]!.accept("u1");
    // Just before the half, at 499 ms, only the sign-in has been posted; the next millisecond
    // brings the refresh.
    await time.advance(499);
    expect(posts).toHaveLength(1);
    await time.advance(1);
    expect(posts[1]).toMatchObject({
      url: "http://127.0.0.1:9/auth/refresh",
      body: { token: "t1" },
    });
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.ofType("auth").map((auth) => auth.token)).toEqual(["t1", "t2"]);
    expect(saved.at(-1)).toEqual({ uid: "u1", token: "t2" });
    // The refreshed token brought its own lifetime, so adopting t2 scheduled the next exchange,
    // which must send t2 and not t1.
    await time.advance(500);
    expect(posts[2]).toMatchObject({ body: { token: "t2" } });
    expect(backend.uid).toBe("u1");
    backend.dispose();
  });

  it("turns an expired kept token into a fresh one of the same uid", async () => {
    const refreshed = rig({ uid: "u0", token: "old" }, () => ({
      status: 200,
      body: { uid: "u0", token: "new", expiresInMs: 60_000 },
    }));
    const read = refreshed.backend.read("matches/g/state");
    refreshed.latest().handlers.open();
    refreshed.latest().refuse(refreshed.latest().ofType("auth")[0]!, "Invalid or expired token");
    // The refresh and the promises behind it need a turn to run before the post and the new socket
    // can be seen.
    await refreshed.time.advance(0);
    expect(refreshed.posts.map((post) => post.body)).toEqual([{ token: "old" }]);
    // The refused socket closes while the refresh is tried, so the new token signs in on a second
    // one.
    expect(refreshed.sockets).toHaveLength(2);
    refreshed.latest().accept("u0");
    expect(refreshed.latest().ofType("auth")[0]).toMatchObject({ token: "new" });
    // The read was made before the first socket was refused. It waited through the refresh and is
    // now answered on the new socket.
    refreshed.latest().reply(refreshed.latest().ofType("read")[0]!, { value: 7 });
    expect(await read).toBe(7);
    expect(refreshed.backend.uid).toBe("u0");
    refreshed.backend.dispose();
  });

  // A 401 is a refusal and the other two rows are malformed answers, yet all end alike: the
  // refresh reports failure, the token is still the old one, and the identity is forgotten.
  it.each([
    [401, { error: { message: "Invalid or expired token" } }],
    // An answer of the same uid without a token cannot be adopted: the refresh failed.
    [200, { uid: "u0" }],
    [200, { uid: "u0", token: 5 }],
  ])("signs out when the refresh of an expired kept token answers %i %j", async (status, body) => {
    const lapsed = rig({ uid: "u0", token: "old" }, () => ({ status, body }));
    const lost = lapsed.backend.read("matches/g/state");
    lapsed.latest().handlers.open();
    lapsed.latest().refuse(lapsed.latest().ofType("auth")[0]!, "Invalid or expired token");
    await expect(lost).rejects.toMatchObject({ code: "unauthenticated" });
    expect(lapsed.backend.uid).toBeUndefined();
    expect(lapsed.saved).toEqual([undefined]);
    lapsed.backend.dispose();
  });

  it("takes a refused command's kind from its code, else from the HTTP status", async () => {
    // A recognised code wins over the status. Without one, 403 gives "permission-denied", 400
    // "failed-precondition" and 500 "unavailable". An unknown code counts as none, so the last
    // case takes its kind from 429.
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
      // Turning the rejection into a value means that a command which wrongly succeeds fails the
      // instance check below.
      const refused = await backend.command({ op: "close" }).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CloudError);
      // The status stands on both sides only so that a failing comparison shows which case it was.
      expect({ status: answer.status, refused }).toMatchObject({
        status: answer.status,
        refused: { code, message },
      });
      backend.dispose();
    }
  });

  it("refreshes the token when the socket sign-in is refused as unauthenticated, whatever the sentence", async () => {
    const refreshed = rig({ uid: "u0", token: "old" }, () => ({
      status: 200,
      body: { uid: "u0", token: "new", expiresInMs: 60_000 },
    }));
    const read = refreshed.backend.read("matches/g/state");
    refreshed.latest().handlers.open();
    // The sentence is not the expired-token one, so it is the code alone that leads to the
    // refresh.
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
    // The refusal said "invalid-argument", but waiting requests fail as "unauthenticated":
    // forgetting the identity replaces the code and keeps the message.
    await expect(lost).rejects.toMatchObject({ code: "unauthenticated" });
    expect(refused.posts).toEqual([]);
    expect(refused.backend.uid).toBeUndefined();
    refused.backend.dispose();
  });
});
