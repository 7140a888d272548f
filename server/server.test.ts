/*
 * Runs a real server in the test process and drives it over HTTP, raw TCP and WebSocket, then
 * compares both the replies and what the store holds. serverFixture supplies the shared tools,
 * among them a clock that tests move by hand, so expiry and rate limits need no waiting. Many
 * tests follow one path: start a server, seed room g straight into the store, act as one of its
 * users, then check the answer and the stored records. Where only the HTTP mapping matters, a stub
 * room service stands in for the default one. Watch tests must read a socket's nextId before
 * sending the request, because that id names the subscription in later events.
 */
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { text as streamText } from "node:stream/consumers";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../src/domain/errors";
import type { JsonObject, JsonValue } from "../src/domain/json";
import { messageKeys } from "../src/l10n/app_localizations_en";
import { immutableRecord, permissionDenied } from "./edge/access";
import { parseProxyTrust } from "./edge/client_address";
import { tooManyOpenRooms } from "./edge/open_rooms";
import { socketErrors } from "./edge/session";
import { refusal, refuse } from "./rooms/room_refusals";
import { httpErrors, type RoomServiceFactory, type RunningServer, startServer } from "./server";
import { databaseFile, storeUnwritable } from "./store/store";
import { serverFixture, type TestUser } from "./testing/test_server";
import { TestSocket } from "./testing/test_socket";

/**
 * clock is one mutable object shared with the servers under test, so raising clock.nowMs ages
 * tokens and refills rate limits at once. A server or socket opened without start or connect must
 * be pushed onto running or sockets by hand, or closed by the test itself.
 */
const { clock, running, sockets, tempFolder, start, post, signIn, connect } = serverFixture();

// Tests here replace console.error and console.warn with silent spies. Restoring them after each
// test, even a failed one, keeps the next test's log output and call counts its own.
afterEach(() => {
  vi.restoreAllMocks();
});

type User = TestUser;

/** Room g with an approved host and guest, a pending phone, and an outsider approved in room h. */
async function room(server: RunningServer) {
  // Promise.all returns results in the order of its input, not of completion, so "a" becomes the
  // host and "d" the outsider. Four digits give four users, which is what the non-null assertions
  // below rely on.
  const [host, guest, pending, outsider] = await Promise.all(
    ["a", "b", "c", "d"].map((digit) => signIn(server, digit)),
  );
  const { store } = server;
  // The seed goes straight to the store because the socket rules would refuse part of it: not even
  // the host may write matches/g/config. One transaction makes the seven writes land together.
  store.transaction(() => {
    store.setDoc("games/g", { code: "1234", hostUid: host!.uid });
    store.setDoc(`games/g/members/${host!.uid}`, { admission: "approved", placement: 1 });
    store.setDoc(`games/g/members/${guest!.uid}`, { admission: "approved", placement: 2 });
    store.setDoc(`games/g/members/${pending!.uid}`, { admission: "pending", placement: 0 });
    store.setDoc(`games/h/members/${outsider!.uid}`, { admission: "approved", placement: 1 });
    store.setRecord("matches/g/config", { hostUid: host!.uid, hostConnection: host!.connection });
    // Revision 0 with hash h0 is the baseline that the compare-and-set tests expect. Together with
    // config it also makes two records, which the test of the record cap counts on.
    store.setRecord("matches/g/state", { revision: 0, hash: "h0" });
  });
  return { host: host!, guest: guest!, pending: pending!, outsider: outsider! };
}

/** Everything stored under a match, to show that a refused act changed nothing. */
function snapshot(server: RunningServer, gameId: string): string {
  // A match without records reads as undefined, which JSON.stringify would return as undefined
  // rather than text. Falling back to null yields the string "null", so two snapshots of an empty
  // match still compare equal.
  return JSON.stringify(server.store.record(`matches/${gameId}`) ?? null);
}

describe("sentences the server sends", () => {
  it("are all keys of the message catalogue, so a phone can show each in its language", () => {
    // The sentence itself is the catalogue key, so the wording has to match to the letter.
    // Changing a sentence on the server without changing the catalogue makes this test fail.
    const keys = new Set<string>(messageKeys);
    const sentences = [
      ...Object.values(refusal),
      ...Object.values(httpErrors),
      ...Object.values(socketErrors),
      storeUnwritable,
      tooManyOpenRooms,
      permissionDenied,
      immutableRecord,
    ];
    // Filtering for the sentences without a key, instead of asserting on each one, makes a failure
    // print the full list of what the catalogue lacks.
    expect(sentences.filter((sentence) => !keys.has(sentence))).toEqual([]);
  });
});

describe("HTTP sign-in and commands", () => {
  // Each op forces one outcome a room service can have: a result, a domain error, a refusal or an
  // unexpected exception. The tests can then check how HTTP presents each one without building the
  // room state that would cause it.
  const stubService: RoomServiceFactory = (_store, options) => ({
    command(uid, data): JsonObject {
      switch (data.op) {
        case "token":
          // The session token is bound to the caller's uid and to room g. It is not an id token:
          // it first has to be exchanged at /auth/custom.
          return { gameId: "g", sessionToken: options.signSessionToken(uid, "g") };
        case "refuse":
          throw new StateError("Room unavailable");
        case "malformed":
          throw new FormatError("Invalid rink size");
        case "reconnect":
          // The second argument travels to the client as details in the error body. The refusals
          // below pass none, and their expected bodies have no details key.
          refuse(refusal.useReconnect, { gameId: "g" });
          break;
        case "host":
          refuse(refusal.hostOnly);
          break;
        case "player":
          refuse(refusal.unknownPlayer);
          break;
        case "codes":
          refuse(refusal.codesBusy);
          break;
        case "boom":
          // The message holds a made-up path so the test can show that the text of an unexpected
          // exception stays out of the answer: the client gets "Internal error" and nothing else.
          throw new Error("database path /secret/x at line 3");
        default:
          // Echoing the uid and the data lets a test see whom the server took the caller to be and
          // that the command arrived unchanged.
          return { gameId: "g", uid, echo: data };
      }
    },
  });

  it("signs in anonymously and with a session token from a command, cross-origin isolated", async () => {
    const server = await start({ roomService: stubService });
    const first = await post(server, "/auth/anonymous", {});
    expect(first.status).toBe(200);
    // The uid exists only once the sign-in has answered, so its membership of room g is written
    // here, before the session token for that room is exchanged.
    server.store.setDoc(`games/g/members/${first.body.uid as string}`, { admission: "pending" });
    expect(first.body.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    // Browsers treat a page as cross-origin isolated only when both headers are present with
    // suitable values, so the two are checked as a pair.
    expect(first.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(first.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    const second = await post(server, "/auth/anonymous", {});
    expect(second.body.uid).not.toBe(first.body.uid);

    const issued = await post(
      server,
      "/command",
      { data: { op: "token" } },
      first.body.token as string,
    );
    const sessionToken = (issued.body.result as JsonObject).sessionToken;
    // This is the full circle: an id token authorises a command, the command returns a session
    // token, and the exchange gives a new id token that must still stand for the first uid.
    const custom = await post(server, "/auth/custom", { token: sessionToken });
    expect(custom.status).toBe(200);
    expect(custom.body.uid).toBe(first.body.uid);
    // "who" is no op of the stub, so it reaches the default branch, whose echoed uid shows which
    // user the new id token belongs to.
    const again = await post(
      server,
      "/command",
      { data: { op: "who" } },
      custom.body.token as string,
    );
    expect((again.body.result as JsonObject).uid).toBe(first.body.uid);

    // Three ways to hold no session token: a valid token of the wrong kind, text that is no token,
    // and undefined, which JSON leaves out so that the field is missing. All of them get the same
    // 401 sentence.
    for (const token of [first.body.token, "garbage", undefined]) {
      const refused = await post(server, "/auth/custom", { token });
      expect(refused).toMatchObject({
        status: 401,
        body: { error: { message: "Invalid or expired token" } },
      });
    }
  });

  it("answers commands with the result, a refusal's sentence and code at the code's status, or a bare internal error", async () => {
    const server = await start({ roomService: stubService });
    const { token } = await signIn(server, "a");
    // The spy keeps the expected error report out of the test output and counts the reports, which
    // is checked after the loop.
    const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A case without a token uses the signed-in user's. An empty string counts as given, because
    // ?? replaces only null and undefined, and so it tests a request that is not signed in.
    const cases: { data: unknown; token?: string; status: number; body: JsonValue }[] = [
      {
        data: { op: "x", n: 1 },
        status: 200,
        body: { result: { gameId: "g", uid: expect.any(String), echo: { op: "x", n: 1 } } },
      },
      {
        data: { op: "refuse" },
        status: 400,
        body: { error: { message: "Room unavailable", code: "failed-precondition" } },
      },
      {
        data: { op: "malformed" },
        status: 400,
        body: { error: { message: "Invalid rink size", code: "invalid-argument" } },
      },
      {
        data: { op: "reconnect" },
        status: 400,
        body: {
          error: {
            message: "Use reconnect to replace your session",
            code: "failed-precondition",
            details: { gameId: "g" },
          },
        },
      },
      {
        data: { op: "host" },
        status: 403,
        body: { error: { message: "Host only", code: "permission-denied" } },
      },
      {
        data: { op: "player" },
        status: 404,
        body: { error: { message: "Unknown player", code: "not-found" } },
      },
      {
        data: { op: "codes" },
        status: 429,
        body: { error: { message: "Room codes busy; try again", code: "resource-exhausted" } },
      },
      {
        data: { op: "boom" },
        status: 500,
        body: { error: { message: "Internal error", code: "internal" } },
      },
      {
        data: "not an object",
        status: 400,
        body: { error: { message: "Invalid request", code: "invalid-argument" } },
      },
      {
        data: { op: "x" },
        token: "",
        status: 401,
        body: { error: { message: "Not signed in", code: "unauthenticated" } },
      },
      {
        data: { op: "x" },
        token: `${token}x`,
        status: 401,
        body: { error: { message: "Invalid or expired token", code: "unauthenticated" } },
      },
    ];
    // The cases run one after another under a clock that stands still. Their eleven requests stay
    // below the burst of twenty commands per uid, so no case is answered with a rate limit by
    // accident.
    for (const c of cases) {
      const answer = await post(server, "/command", { data: c.data }, c.token ?? token);
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: c.status,
        body: c.body,
      });
    }
    // Of all the cases only "boom" is a fault of the server. Refusals, malformed input and failed
    // sign-ins are ordinary answers and must not reach the error log.
    expect(report).toHaveBeenCalledOnce();
    // The clock object is copied, not referenced, so the old time survives the change on the next
    // line.
    const late = { ...clock };
    // An id token lives for one day, so 25 hours is past its end, and the token that worked in the
    // loop above must now get 401.
    clock.nowMs += 25 * 60 * 60 * 1000;
    const expired = await post(server, "/command", { data: { op: "x" } }, token);
    // The time is put back before the assertion, so a failing expectation cannot skip the step.
    clock.nowMs = late.nowMs;
    expect(expired.status).toBe(401);
  });

  it("holds each uid to its command rate", async () => {
    const server = await start({ roomService: stubService });
    const [busy, calm] = [await signIn(server, "a"), await signIn(server, "b")];
    // All 25 requests carry the same time, so nothing refills in between: twenty use up the burst
    // and five are refused. Which five depends on arrival, so the test counts statuses instead of
    // checking positions.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => post(server, "/command", { data: { op: "x" } }, busy.token)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    const limited = answers.filter((a) => a.status === 429);
    expect(limited).toHaveLength(5);
    expect(limited[0]!.body).toEqual({
      error: { message: "Please wait before trying again", code: "resource-exhausted" },
    });
    // A second uid still gets its command through at the same moment, which shows that the
    // allowance belongs to the uid and is not shared by the server's users.
    expect((await post(server, "/command", { data: { op: "x" } }, calm.token)).status).toBe(200);
  });

  it("runs the room service unless told otherwise", async () => {
    // No roomService is passed, so this test goes through the default one, and the refusals below
    // come from real room rules rather than from the stub.
    const server = await start();
    const host = await signIn(server, "a");
    const created = await post(
      server,
      "/command",
      { data: { op: "create", name: "Player", connection: host.connection, requestId: "r1" } },
      host.token,
    );
    expect(created.status).toBe(200);
    const gameId = (created.body.result as JsonObject).gameId as string;
    const socket = await connect(server, host);
    // The request about to be sent takes this id, and the server repeats it as sub in the
    // subscription's events. Read after the request, nextId would already name the following
    // message.
    const sub = socket.nextId;
    await socket.request({ type: "watchDoc", path: `games/${gameId}` });
    const [event] = await socket.waitForEvents(sub, 1);
    expect(event).toMatchObject({ exists: true, data: { hostUid: host.uid } });
    const guest = await signIn(server, "b");
    // The rows fail at different depths: fields missing, a target who is signed in but not in the
    // room, a caller who is not a member, and a room not ready to begin. The last row gives only
    // the code, because toMatchObject ignores the message it does not name.
    const refusals: { by: User; data: JsonObject; status: number; error: JsonObject }[] = [
      {
        by: host,
        data: { op: "approve", gameId },
        status: 400,
        error: { message: "Invalid text", code: "invalid-argument" },
      },
      {
        by: host,
        data: { op: "approve", gameId, uid: guest.uid, team: "red", placement: 2 },
        status: 404,
        error: { message: "Unknown player", code: "not-found" },
      },
      {
        by: guest,
        data: { op: "close", gameId },
        status: 403,
        error: { message: "Not a room member", code: "permission-denied" },
      },
      {
        by: host,
        data: { op: "begin", gameId },
        status: 400,
        error: { code: "failed-precondition" },
      },
    ];
    for (const { by, data, status, error } of refusals) {
      // The snapshot is taken anew for each row, so a refusal that did change the match is
      // reported under its own op instead of at the end of the loop.
      const before = snapshot(server, gameId);
      const refused = await post(server, "/command", { data }, by.token);
      expect({ op: data.op, status: refused.status, error: refused.body.error }).toMatchObject({
        op: data.op,
        status,
        error,
      });
      expect(snapshot(server, gameId)).toBe(before);
    }
  });

  it("refuses bodies over the size limit", async () => {
    // The pad of 2000 characters alone exceeds the limit of 1024 bytes, whatever the JSON around
    // it adds.
    const server = await start({ roomService: stubService, limits: { maxMessageBytes: 1024 } });
    const { token } = await signIn(server, "a");
    const answer = await post(
      server,
      "/command",
      { data: { op: "x", pad: "p".repeat(2000) } },
      token,
    );
    // The code is invalid-argument, as for a malformed command, but the status is 413 instead of
    // 400. The status therefore cannot be worked out from the code alone.
    expect(answer).toMatchObject({
      status: 413,
      body: { error: { message: "Request too large", code: "invalid-argument" } },
    });
  });
});

describe("site links", () => {
  it("answers the configured page links to anyone, and none when there are none", async () => {
    const links = {
      support: "https://help.example.org/",
      privacy: "https://help.example.org/privacy",
    };
    const configured = await start({ links });
    const answer = await fetch(`${configured.url}/links`);
    expect(answer.status).toBe(200);
    // With no-store, clients ask again every time, so links configured differently after a restart
    // are not hidden by an old cached answer.
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.json()).toEqual(links);
    const refused = await fetch(`${configured.url}/links`, { method: "POST", body: "{}" });
    expect(refused.status).toBe(405);
    // A server without links still has the route and answers with an empty object, so a client can
    // read the result the same way in both cases.
    const bare = await start();
    expect(await (await fetch(`${bare.url}/links`)).json()).toEqual({});
  });
});

/** Sends `head` as it is and gives the status line of the answer ("" if the socket just closed). */
function rawExchange(server: RunningServer, head: string): Promise<string> {
  // HTTP clients parse and rewrite the target before sending it, or refuse to send it at all.
  // Writing the bytes to a TCP socket is what lets a malformed target arrive untouched.
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(server.port, "127.0.0.1", () => socket.write(head));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // The first line break completes the status line, which is all the caller wants. Destroying
      // the socket then leads to the close event, and that event resolves the promise.
      if (answer.includes("\r\n")) socket.destroy();
    });
    // Splitting an empty answer yields one empty string, so a connection closed without a reply
    // resolves to "". After an error the close event follows as well, but the promise is settled
    // by then and this call has no effect.
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("request targets that do not parse", () => {
  // Each target breaks URL parsing in its own way: a bracket that opens an IPv6 address and never
  // closes, the same without a scheme, an invalid percent escape in the host, and a port above
  // 65535.
  const targets = ["http://[", "//[", "http://%zz/", "http://a:99999/"];
  // The block ends with a line break of its own, so the head built below needs just one more to
  // form the blank line that ends the headers, with or without these lines.
  const upgrade =
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";

  it("answers each with a refusal and keeps serving, plain and as a WebSocket upgrade", async () => {
    const server = await start();
    for (const target of targets) {
      // Node hands upgrade requests to a different event than plain ones, so each target has to be
      // tried along both paths.
      for (const extra of ["", upgrade]) {
        const head = `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
        const status = await rawExchange(server, head);
        // Only a 2xx or 3xx status line fails here. An empty status, from a socket closed without
        // a reply, counts as a refusal. The target and extra headers are in the object just so a
        // failure shows which request it was.
        expect({ target, extra, status }).toMatchObject({
          status: expect.not.stringMatching(/^HTTP\/1\.1 [23]/),
        });
      }
    }
    // One plain request and one socket on the same server show that both ways in still work after
    // the malformed targets.
    expect((await post(server, "/auth/anonymous", {})).status).toBe(200);
    const socket = await connect(server);
    expect(await socket.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  it("keeps serving when clients reset their upgrade requests before the answer", async () => {
    const server = await start();
    // Whether the reset arrives before, during or after the server's answer is a matter of timing,
    // so the exchange is repeated a hundred times to hit different moments.
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const socket = tcpConnect(server.port, "127.0.0.1", () => {
          socket.write(`GET /elsewhere HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`);
          // Waiting one turn of the event loop gives the request a chance to leave before the
          // connection is torn down. resetAndDestroy sends a TCP reset instead of an orderly end,
          // so a reply the server is writing can fail with an error.
          setImmediate(() => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        // A socket error without a listener would be thrown and end the test run. Either event may
        // come first, and resolving twice does no harm.
        socket.on("error", () => resolve());
      });
    }
    expect((await post(server, "/auth/anonymous", {})).status).toBe(200);
  });
});

describe("static app", () => {
  /** GET with the path sent exactly as written, as fetch would normalize it. */
  function rawGet(
    server: RunningServer,
    path: string,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      // The path in the options replaces the one from the URL and goes out as given, so
      // "/../secret.txt" reaches the server with its dots intact.
      const request = httpRequest(`${server.url}/`, { path, method: "GET" }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      });
      request.on("error", reject);
      request.end();
    });
  }

  // Lays out a folder in which the secret file sits beside dist, not inside it. Any answer
  // containing its text therefore proves that the server left the folder it was told to serve.
  async function site(): Promise<RunningServer> {
    const base = tempFolder();
    const dist = join(base, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html>app");
    writeFileSync(join(dist, "assets", "main-1a2b.js"), "export {};");
    writeFileSync(join(base, "secret.txt"), "TOP SECRET");
    // The link lies inside dist but points outside, so a check of the path text alone would accept
    // it. Only resolving the link shows where it leads.
    symlinkSync(join(base, "secret.txt"), join(dist, "link.txt"));
    return start({ staticDir: dist });
  }

  it("serves files, routes of the app, and isolation headers", async () => {
    const server = await site();
    const index = await rawGet(server, "/");
    expect(index).toMatchObject({ status: 200, body: "<!doctype html>app" });
    expect(index.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    const script = await rawGet(server, "/assets/main-1a2b.js");
    expect(script).toMatchObject({ status: 200, body: "export {};" });
    // The sample file carries a hash in its name, as bundlers do: new content gets a new name, so
    // a browser may keep the old one for good.
    expect(script.headers["cache-control"]).toMatch(/immutable/);
    expect(script.headers["cross-origin-opener-policy"]).toBe("same-origin");
    // No file has this path, so it is taken for a route of the app and gets the index page. A
    // missing file under /assets gets 404 instead, as a page delivered in place of a script would
    // only fail later in the browser.
    expect(await rawGet(server, "/lobby/1234")).toMatchObject({
      status: 200,
      body: "<!doctype html>app",
    });
    expect((await rawGet(server, "/assets/missing.js")).status).toBe(404);
  });

  /** GET with the given request headers, giving the body's bytes as they came. */
  function bytesOf(
    server: RunningServer,
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      // Node's http client adds no Accept-Encoding of its own and does not decompress, while fetch
      // does both. That leaves the negotiation and the raw body open to checking.
      const request = httpRequest(`${server.url}${path}`, { headers }, (response) => {
        // The chunks stay buffers because decoding compressed bytes as text would damage them, and
        // the length is later compared with Content-Length in bytes.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: response.headers,
          }),
        );
      });
      request.on("error", reject);
      request.end();
    });
  }

  /** A built app: a script large enough to compress, and the files of public/ at the top. */
  async function builtSite(): Promise<{ server: RunningServer; script: Buffer }> {
    const dist = join(tempFolder(), "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    // Copying the real public folder means the favicon and manifest tests check the files the
    // project holds, not samples. The index page is written after the copy, so it has the content
    // given here either way.
    cpSync(join(import.meta.dirname, "..", "public"), dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Pellarin</title>");
    // The text is long and repetitive, so both encodings shrink it to well below a third, which a
    // later check demands. For i = 2 the line reads: export const stone2 = 14 + "granite";
    const script = Buffer.from(
      Array.from({ length: 400 }, (_, i) => `export const stone${i} = ${i * 7} + "granite";`).join(
        "\n",
      ),
    );
    writeFileSync(join(dist, "assets", "index-1a2b.js"), script);
    return { server: await start({ staticDir: dist }), script };
  }

  it("sends the script compressed as the phone accepts it, and says that the answer varies", async () => {
    const { server, script } = await builtSite();
    // With equal weights br wins over gzip, and zstd is passed over. A higher q turns the choice
    // around: gzip at 1.0 beats br at 0.5. A q of 0 forbids an encoding, so the fourth case gets
    // the plain file, as do identity and a missing header.
    const cases: { accept?: string; encoding?: string }[] = [
      { accept: "gzip, deflate, br, zstd", encoding: "br" },
      { accept: "gzip;q=1.0, br;q=0.5", encoding: "gzip" },
      { accept: "gzip", encoding: "gzip" },
      { accept: "br;q=0, gzip;q=0" },
      { accept: "identity" },
      {},
    ];
    for (const { accept, encoding } of cases) {
      // Twice: the second answer comes from the kept compressed copy.
      for (let round = 0; round < 2; round++) {
        const answer = await bytesOf(
          server,
          "/assets/index-1a2b.js",
          accept === undefined ? {} : { "Accept-Encoding": accept },
        );
        // For an uncompressed answer the header is missing and encoding is undefined, which
        // toEqual treats as the same thing.
        expect({ accept, round, encoding: answer.headers["content-encoding"] }).toEqual({
          accept,
          round,
          encoding,
        });
        // The header is expected on plain answers too. Without it a cache could store the
        // uncompressed copy and hand it to everyone, or give br to a client that cannot read it.
        expect(answer.headers.vary).toBe("Accept-Encoding");
        // Content-Length has to count the bytes sent, not those of the file on disk; otherwise the
        // client would wait for more or cut the body short.
        expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
        const decoded =
          encoding === "br"
            ? brotliDecompressSync(answer.body)
            : encoding === "gzip"
              ? gunzipSync(answer.body)
              : answer.body;
        // Decoding must give back the exact bytes of the script, in the second round as well, so a
        // damaged kept copy would show.
        expect(decoded.equals(script)).toBe(true);
        if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 3);
      }
    }
  });

  it("compresses a file again once it has changed on disk", async () => {
    const dist = join(tempFolder(), "dist");
    mkdirSync(dist, { recursive: true });
    // Pages of 200 and 300 paragraphs differ in length as well as content, so the change shows in
    // the file's size even if both writes fall within one tick of the file system's clock.
    const page = (words: number) => `<!doctype html>${"<p>ice</p>".repeat(words)}`;
    writeFileSync(join(dist, "index.html"), page(200));
    const server = await start({ staticDir: dist });
    // This first request makes the server produce a compressed copy. If it were reused after the
    // second write, the later answer would unpack to the page with 200 paragraphs.
    const first = await bytesOf(server, "/", { "Accept-Encoding": "gzip" });
    expect(gunzipSync(first.body).toString()).toBe(page(200));
    writeFileSync(join(dist, "index.html"), page(300));
    const second = await bytesOf(server, "/", { "Accept-Encoding": "gzip" });
    expect(gunzipSync(second.body).toString()).toBe(page(300));
  });

  it("serves the favicon and the web manifest, whose icons are there too", async () => {
    const { server } = await builtSite();
    const favicon = await bytesOf(server, "/favicon.ico");
    expect(favicon.status).toBe(200);
    expect(favicon.headers["content-type"]).toBe("image/x-icon");
    // An icon directory: reserved 0, type 1, then at least one image.
    expect([favicon.body.readUInt16LE(0), favicon.body.readUInt16LE(2)]).toEqual([0, 1]);
    // The third 16-bit number of the header is the image count, so a file with a header but no
    // image fails here.
    expect(favicon.body.readUInt16LE(4)).toBeGreaterThan(0);

    const manifest = await bytesOf(server, "/manifest.webmanifest");
    expect(manifest.status).toBe(200);
    expect(manifest.headers["content-type"]).toBe("application/manifest+json");
    const parsed = JSON.parse(manifest.body.toString("utf8")) as {
      name: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(parsed).toMatchObject({ name: "Pellarin", start_url: "/" });
    // arrayContaining asks for these two sizes in any order and allows further ones, so adding an
    // icon does not break the test.
    expect(parsed.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    // Every icon the manifest names is fetched, and its declared type must be the one the server
    // sends. A renamed or missing icon file is caught here rather than when someone installs the
    // app.
    for (const icon of parsed.icons) {
      const answer = await bytesOf(server, icon.src);
      expect({
        src: icon.src,
        status: answer.status,
        type: answer.headers["content-type"],
      }).toEqual({ src: icon.src, status: 200, type: icon.type });
    }
  });

  it("puts the app's Content-Security-Policy on every answer", async () => {
    const { server } = await builtSite();
    const port = server.port;
    // The paths cover a page, an app route that falls back to it, a script, a file from public and
    // a missing file, so a branch that answers without the policy stands out.
    for (const path of [
      "/",
      "/lobby/1234",
      "/assets/index-1a2b.js",
      "/favicon.ico",
      "/nothing.js",
    ]) {
      const answer = await bytesOf(server, path, { "Accept-Encoding": "br" });
      const policy = String(answer.headers["content-security-policy"]);
      // Turning the policy into a map makes the checks independent of the order of directives.
      // "style-src 'self' 'unsafe-inline'" becomes the key style-src with a list of two values.
      const directives = new Map(
        policy.split("; ").map((directive) => {
          const [name = "", ...values] = directive.split(" ");
          return [name, values];
        }),
      );
      expect({ path, script: directives.get("script-src") }).toEqual({
        path,
        script: ["'self'"],
      });
      expect(directives.get("default-src")).toEqual(["'self'"]);
      expect(directives.get("worker-src")).toEqual(["'self'"]);
      expect(directives.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(directives.get("media-src")).toEqual(["'self'", "data:"]);
      // The two socket origins repeat the host and port the request was addressed to. The port is
      // read from the running server because it is not fixed in advance.
      expect(directives.get("connect-src")).toEqual([
        "'self'",
        `ws://127.0.0.1:${port}`,
        `wss://127.0.0.1:${port}`,
      ]);
    }
    // A Host header that is not a host name adds nothing to the policy.
    const odd = await bytesOf(server, "/", { Host: "evil; script-src *" });
    // The pattern ends at the end of the text, so 'self' is the last thing in the policy: neither
    // a socket origin nor the header's own script-src was appended.
    expect(String(odd.headers["content-security-policy"])).toMatch(/; connect-src 'self'$/);
    expect(String(odd.headers["content-security-policy"])).not.toContain("evil");
  });

  // The paths try plain dots, dots as %2e, a slash as %2f, a backslash as %5c, a link inside the
  // folder and a null byte. The encoded ones look harmless until they are decoded, so a check made
  // before decoding would let them through.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/%00index.html",
  ])("never serves what lies outside the app folder: %s", async (path) => {
    const server = await site();
    const answer = await rawGet(server, path);
    expect(answer.body).not.toContain("TOP SECRET");
    // The body check alone would accept the index page as a fallback. Requiring a status of 400 or
    // more also demands that such a path is refused and not treated as a route of the app.
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});

describe("WebSocket record tree", () => {
  it("wants a valid sign-in before anything else", async () => {
    const server = await start();
    const { host } = await room(server);
    const socket = await connect(server);
    const notSignedIn = { message: "Not signed in", code: "unauthenticated" };
    const invalid = { message: "Invalid request", code: "invalid-argument" };
    // A message of an unknown type gets "Not signed in" here, while the same message after sign-in
    // gets "Invalid request". The sign-in is thus checked before the type. A good token with a
    // malformed connection does not sign the socket in either.
    const cases: { message: Record<string, unknown>; error: JsonObject }[] = [
      { message: { type: "read", path: "matches/g/state" }, error: notSignedIn },
      {
        message: { type: "auth", token: `${host.token}x`, connection: host.connection },
        error: { message: "Invalid or expired token", code: "unauthenticated" },
      },
      { message: { type: "auth", token: host.token, connection: "ABC" }, error: invalid },
      { message: { type: "teleport" }, error: notSignedIn },
    ];
    for (const { message, error } of cases) {
      expect(await socket.request(message as { type: string })).toEqual({
        id: expect.any(Number),
        ok: false,
        error,
      });
    }
    // Text that is not JSON has no id to repeat, so the reply carries null. The socket stays open,
    // and the sign-in that follows uses it.
    expect(await socket.sendRaw("{not json")).toEqual({ id: null, ok: false, error: invalid });
    await socket.request({ type: "auth", token: host.token, connection: host.connection });
    expect(await socket.request({ type: "teleport" })).toMatchObject({ error: invalid });
    expect(await socket.request({ type: "read", path: "matches/g/state" })).toMatchObject({
      ok: true,
      value: { revision: 0, hash: "h0" },
    });
  });

  it("delivers a watch's current value first, then each change beneath it as a delta", async () => {
    const server = await start();
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const acks = hostSocket.nextId;
    // toEqual allows no further keys, so the acknowledgement must not contain the value. That
    // arrives as an event of its own, even when the path is empty and the value is null.
    expect(await hostSocket.request({ type: "watch", path: "matches/g/acks" })).toEqual({
      id: acks,
      ok: true,
    });
    const state = hostSocket.nextId;
    await hostSocket.request({ type: "watch", path: "matches/g/state" });
    expect((await hostSocket.waitForEvents(acks, 1))[0]).toEqual({
      type: "event",
      sub: acks,
      value: null,
    });
    expect((await hostSocket.waitForEvents(state, 1))[0]).toMatchObject({ value: { revision: 0 } });

    // Acknowledgements are filed by shot, then uid, then connection, so each device has a record
    // of its own to write.
    const ackPath = `matches/g/acks/s1/${guest.uid}/${guest.connection}`;
    expect(
      await guestSocket.request({ type: "set", path: ackPath, value: { ready: true } }),
    ).toMatchObject({ ok: true });
    const events = await hostSocket.waitForEvents(acks, 2);
    // The path in a delta is relative to the watched one: with matches/g/acks as the base, only
    // s1, the uid and the connection remain. The first event has no path because it carries the
    // whole value.
    expect(events[1]).toEqual({
      type: "event",
      sub: acks,
      path: `s1/${guest.uid}/${guest.connection}`,
      value: { ready: true },
    });

    // Setting null deletes the record, and watchers learn of it as a delta whose value is null.
    await guestSocket.request({ type: "set", path: ackPath, value: null });
    expect((await hostSocket.waitForEvents(acks, 3))[2]).toMatchObject({
      path: `s1/${guest.uid}/${guest.connection}`,
      value: null,
    });
    // The watch on state lies outside acks, so it still has only its first event after two changes
    // there.
    expect(hostSocket.eventsOf(state)).toHaveLength(1);

    await hostSocket.request({ type: "unwatch", sub: acks });
    await guestSocket.request({ type: "set", path: ackPath, value: { ready: true } });
    // No event can be awaited when none should come. The write is acknowledged before the ping is
    // sent, and messages on one socket keep their order, so the pong would come after any event
    // the write had caused.
    await hostSocket.request({ type: "ping" });
    expect(hostSocket.eventsOf(acks)).toHaveLength(3);
  });

  it("reads nested subtrees and puts the server's time for timestamp placeholders", async () => {
    const server = await start();
    const { guest } = await room(server);
    const socket = await connect(server, guest);
    const presence = `matches/g/presence/${guest.uid}/${guest.connection}`;
    // The object with the .sv key is a placeholder, not data: the server stores its own time in
    // that place, so a phone with a wrong clock cannot distort seenAt.
    await socket.request({
      type: "set",
      path: presence,
      value: { epoch: "e", connected: true, foreground: true, seenAt: { ".sv": "timestamp" } },
    });
    const read = await socket.request({ type: "read", path: "matches/g/presence" });
    // A read above the leaves returns them nested by the path segments below it: uid first, then
    // connection.
    expect(read.value).toEqual({
      [guest.uid]: {
        [guest.connection]: { epoch: "e", connected: true, foreground: true, seenAt: clock.nowMs },
      },
    });
    expect((await socket.request({ type: "read", path: "matches/g/nothing" })).value).toBeNull();
  });

  it("compare-and-sets on a deep-equal expected value and reports the current one otherwise", async () => {
    const server = await start();
    const { host } = await room(server);
    const socket = await connect(server, host);
    const cas = (expected: JsonValue, value: JsonValue) =>
      socket.request({ type: "cas", path: "matches/g/state", expected, value });
    // The expected value lists its keys in the opposite order to the stored one and still matches,
    // so the comparison is by content and not by JSON text.
    expect(await cas({ hash: "h0", revision: 0 }, { revision: 1, hash: "h1" })).toMatchObject({
      ok: true,
      committed: true,
      current: { revision: 1, hash: "h1" },
    });
    // The first call has moved the record to revision 1, so expecting revision 0 now misses. That
    // is a normal answer, not an error, and it carries the current value from which the caller can
    // try again.
    expect(await cas({ revision: 0, hash: "h0" }, { revision: 1, hash: "other" })).toMatchObject({
      committed: false,
      current: { revision: 1, hash: "h1" },
    });
    // Expecting null misses as well, because the record exists. The check of the store below
    // confirms that neither failed attempt wrote anything.
    expect(await cas(null, { revision: 9 })).toMatchObject({ committed: false });
    expect(server.store.record("matches/g/state")).toEqual({ revision: 1, hash: "h1" });
  });

  it("refuses what the rules do not allow and changes nothing", async () => {
    const server = await start();
    const { host, guest, pending, outsider } = await room(server);
    const [hostSocket, guestSocket, pendingSocket, outsiderSocket] = (await Promise.all(
      [host, guest, pending, outsider].map((user) => connect(server, user)),
    )) as [TestSocket, TestSocket, TestSocket, TestSocket];
    // The shot has to exist before the table runs, since several rows try to change, delete or
    // swap it. This first write also shows that the host may create one.
    await hostSocket.request({
      type: "set",
      path: "matches/g/shots/r0-1",
      value: { id: "r0-1", turn: 0 },
    });
    const denied = "Permission denied";
    // Rows differ in who acts and in where: guests on records of the host or of another user, the
    // host on fixed records, and users without approval on anything in the match. "Immutable
    // record" appears only where the writer has the right to the path but the record already
    // exists.
    const cases: {
      who: string;
      socket: TestSocket;
      message: { type: string; [key: string]: unknown };
      error: string;
    }[] = [
      {
        who: "a guest",
        socket: guestSocket,
        message: {
          type: "cas",
          path: "matches/g/state",
          expected: { revision: 0, hash: "h0" },
          value: { revision: 1 },
        },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: { type: "set", path: "matches/g/state", value: { revision: 1 } },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: { type: "set", path: "matches/g/control", value: { shotId: "x" } },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: { type: "set", path: "matches/g/shots/r0-2", value: { id: "r0-2" } },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: {
          type: "set",
          path: `matches/g/acks/r0-1/${host.uid}/${host.connection}`,
          value: { ready: true },
        },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: {
          type: "set",
          path: `matches/g/presence/${host.uid}/${host.connection}`,
          value: { connected: false },
        },
        error: denied,
      },
      {
        who: "a guest",
        socket: guestSocket,
        message: {
          type: "onDisconnect",
          path: `matches/g/presence/${host.uid}/${host.connection}`,
          value: { connected: false },
        },
        error: denied,
      },
      {
        who: "the host",
        socket: hostSocket,
        message: { type: "set", path: "matches/g/config", value: {} },
        error: denied,
      },
      {
        who: "the host",
        socket: hostSocket,
        message: { type: "set", path: "matches/g/shots", value: null },
        error: denied,
      },
      {
        who: "the host",
        socket: hostSocket,
        message: { type: "set", path: "matches/g/shots/r0-1", value: { id: "r0-1", turn: 1 } },
        error: "Immutable record",
      },
      {
        who: "the host",
        socket: hostSocket,
        message: { type: "set", path: "matches/g/shots/r0-1", value: null },
        error: "Immutable record",
      },
      {
        who: "the host",
        socket: hostSocket,
        message: {
          type: "cas",
          path: "matches/g/shots/r0-1",
          expected: { id: "r0-1", turn: 0 },
          value: { id: "r0-1", turn: 2 },
        },
        error: "Immutable record",
      },
      {
        who: "a pending phone",
        socket: pendingSocket,
        message: { type: "read", path: "matches/g/state" },
        error: denied,
      },
      {
        who: "an outsider",
        socket: outsiderSocket,
        message: { type: "read", path: "matches/g/state" },
        error: denied,
      },
      {
        who: "an outsider",
        socket: outsiderSocket,
        message: { type: "watch", path: "matches/g" },
        error: denied,
      },
      {
        who: "an outsider",
        socket: outsiderSocket,
        message: { type: "watchDoc", path: "games/g" },
        error: denied,
      },
      {
        who: "an outsider",
        socket: outsiderSocket,
        message: { type: "watchCollection", path: "games/g/members" },
        error: denied,
      },
      {
        who: "the host",
        socket: hostSocket,
        message: { type: "read", path: "matches/g/../h" },
        error: denied,
      },
    ];
    const before = snapshot(server, "g");
    for (const c of cases) {
      const reply = await c.socket.request(c.message);
      // Only reply is compared. The user and the message are spread into the object so that a
      // failure shows which row it came from.
      expect({ who: c.who, ...c.message, reply }).toMatchObject({
        reply: {
          ok: false,
          error: {
            message: c.error,
            code: c.error === denied ? "permission-denied" : "failed-precondition",
          },
        },
      });
    }
    expect(snapshot(server, "g")).toBe(before);
    // A refused watch must not deliver even a first value, so the outsider's socket has received
    // no events at all.
    expect(outsiderSocket.events).toEqual([]);
    // Writing the same content again to an immutable shot succeeds. A host that lost the first
    // acknowledgement can therefore simply repeat the write.
    expect(
      await hostSocket.request({
        type: "set",
        path: "matches/g/shots/r0-1",
        value: { id: "r0-1", turn: 0 },
      }),
    ).toMatchObject({ ok: true });
  });

  it("serves document and collection watches to members, pending ones included", async () => {
    const server = await start();
    // The viewer is the pending user, whom the rules bar from the match records. The room document
    // and the member list are open to that user all the same.
    const { host, pending } = await room(server);
    const socket = await connect(server, pending);
    const roomSub = socket.nextId;
    await socket.request({ type: "watchDoc", path: "games/g" });
    const membersSub = socket.nextId;
    await socket.request({ type: "watchCollection", path: "games/g/members" });
    const [roomEvent] = await socket.waitForEvents(roomSub, 1);
    expect(roomEvent).toEqual({
      type: "event",
      sub: roomSub,
      exists: true,
      data: { code: "1234", hostUid: host.uid },
    });
    const [membersEvent] = await socket.waitForEvents(membersSub, 1);
    const ids = (membersEvent!.docs as { id: string }[]).map((doc) => doc.id);
    // sort changes an array in place, so a copy is sorted. Otherwise the list would be compared
    // with itself and the check would pass in any order.
    expect(ids).toEqual([...ids].sort());
    // Host, guest and pending make three. The outsider is a member of room h and must not appear
    // in this list.
    expect(ids).toHaveLength(3);
    // The change is made directly in the store, not through a socket, and still reaches the
    // watcher. For a document the event carries the new content, not a delta with a path.
    server.store.setDoc("games/g", { code: "1234", hostUid: host.uid, status: "closed" });
    expect((await socket.waitForEvents(roomSub, 2))[1]).toMatchObject({
      data: { status: "closed" },
    });
    // The path names a collection, not a document, so watchDoc refuses it although the same member
    // may watch it with watchCollection.
    expect(await socket.request({ type: "watchDoc", path: "games/g/members" })).toMatchObject({
      ok: false,
    });
  });
});

describe("a closed room", () => {
  // Issues a session token for whichever room the request names, so the test can hold a valid one
  // without going through the room rules.
  const tokenService: RoomServiceFactory = (_store, options) => ({
    command: (uid, data) => ({
      gameId: "g",
      sessionToken: options.signSessionToken(uid, String(data.gameId)),
    }),
  });

  it("takes no more writes from its members and gives no id token for its session tokens", async () => {
    const server = await start({ roomService: tokenService });
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const issued = await post(server, "/command", { data: { gameId: "g" } }, guest.token);
    const sessionToken = (issued.body.result as JsonObject).sessionToken;
    // The exchange is tried while the room is open, so the refusal at the end can only come from
    // closing the room and not from a bad token.
    expect((await post(server, "/auth/custom", { token: sessionToken })).status).toBe(200);
    const presence = `matches/g/presence/${guest.uid}/${guest.connection}`;
    // This write is accepted now but would be applied only at the disconnect, after the room has
    // closed. The rules must therefore hold at that moment too.
    await guestSocket.request({
      type: "onDisconnect",
      path: presence,
      value: { connected: false },
    });
    // Both have written while the room was open: nothing allowed then may carry over.
    for (const [socket, path] of [
      [hostSocket, "matches/g/control"],
      [guestSocket, presence],
    ] as const) {
      expect(await socket.request({ type: "set", path, value: { open: true } })).toMatchObject({
        ok: true,
      });
    }

    // The sockets stay connected and signed in while the status changes underneath them, so a
    // right worked out once per connection would still let the writes below through.
    server.store.setDoc("games/g", { code: "1234", hostUid: host.uid, status: "closed" });
    const before = snapshot(server, "g");
    const writes: [TestSocket, { type: string; [key: string]: unknown }][] = [
      [hostSocket, { type: "set", path: "matches/g/control", value: { shotId: "s" } }],
      [hostSocket, { type: "set", path: "matches/g/shots/r0-1", value: { id: "r0-1" } }],
      [
        hostSocket,
        {
          type: "cas",
          path: "matches/g/state",
          expected: { revision: 0, hash: "h0" },
          value: { revision: 1, hash: "h1" },
        },
      ],
      [guestSocket, { type: "set", path: presence, value: { connected: true } }],
      [
        guestSocket,
        {
          type: "set",
          path: `matches/g/acks/r0-1/${guest.uid}/${guest.connection}`,
          value: { ready: true },
        },
      ],
      [guestSocket, { type: "onDisconnect", path: presence, value: { connected: true } }],
    ];
    // The list has the host and the guest write to paths each could write while the room was open,
    // by set, cas and onDisconnect. All of them must now fail in the same way.
    for (const [socket, message] of writes) {
      expect({ ...message, reply: await socket.request(message) }).toMatchObject({
        reply: { ok: false, error: { message: "Permission denied" } },
      });
    }
    // terminate drops the connection without a closing handshake, as a lost phone would, and
    // triggers the write registered earlier. The snapshot below must not contain it.
    guestSocket.ws.terminate();
    await guestSocket.closed;
    await hostSocket.request({ type: "ping" });
    expect(snapshot(server, "g")).toBe(before);
    expect(await post(server, "/auth/custom", { token: sessionToken })).toMatchObject({
      status: 400,
      body: { error: { message: "Room unavailable" } },
    });
  });
});

describe("sign-in lifetime", () => {
  // One day is also the lifetime of an id token, as the refresh test checks through expiresInMs.
  // Adding exactly this much makes a token expire.
  const day = 24 * 60 * 60 * 1000;

  it("signs a socket out and closes it once its token expires, on its next message", async () => {
    const server = await start();
    const { host, guest } = await room(server);
    const guestSocket = await connect(server, guest);
    const sub = guestSocket.nextId;
    await guestSocket.request({ type: "watch", path: "matches/g/control" });
    await guestSocket.waitForEvents(sub, 1);
    clock.nowMs += day;
    // The message goes out through the bare socket because the expected outcome is the close, not
    // a reply. Close codes from 4000 to 4999 are free for applications; 4001 here marks an expired
    // sign-in.
    guestSocket.ws.send(JSON.stringify({ id: 50, type: "read", path: "matches/g/state" }));
    expect(await guestSocket.closed).toBe(4001);
    // The single event is the value sent when the watch began, so nothing more was delivered after
    // the expiry.
    expect(guestSocket.eventsOf(sub)).toHaveLength(1);
    // A refreshed token of the same uid signs a new socket in.
    const fresh = await connect(server, { ...host, token: (await refresh(server, host)).token });
    expect(await fresh.request({ type: "read", path: "matches/g/state" })).toMatchObject({
      ok: true,
    });
  });

  it("closes an expired socket that sends nothing, at the heartbeat", async () => {
    // The ping interval runs in real time while expiry follows the test clock. A short interval
    // therefore lets the heartbeat notice the expired token within milliseconds.
    const server = await start({ limits: { pingIntervalMs: 20 } });
    const { guest } = await room(server);
    const socket = await connect(server, guest);
    clock.nowMs += day;
    expect(await socket.closed).toBe(4001);
  });

  it("leaves a socket signed out, its watches stopped, after a refused sign-in", async () => {
    const server = await start();
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const sub = guestSocket.nextId;
    await guestSocket.request({ type: "watch", path: "matches/g/control" });
    await guestSocket.waitForEvents(sub, 1);
    // The socket was signed in when it sent this bad token. It does not fall back to its earlier
    // user: the failed attempt ends the old sign-in.
    expect(
      await guestSocket.request({ type: "auth", token: "garbage", connection: guest.connection }),
    ).toMatchObject({ ok: false, error: { message: "Invalid or expired token" } });
    expect(await guestSocket.request({ type: "read", path: "matches/g/state" })).toMatchObject({
      ok: false,
      error: { message: "Not signed in" },
    });
    // The host changes the very path the guest was watching. The guest's ping then gives a late
    // event time to arrive, and the count stays at one.
    await hostSocket.request({ type: "set", path: "matches/g/control", value: { shotId: "s" } });
    await guestSocket.request({ type: "ping" });
    expect(guestSocket.eventsOf(sub)).toHaveLength(1);
  });

  // Gives the status along with the body's fields, so the same helper serves for refusals, where
  // uid and token are missing.
  async function refresh(server: RunningServer, user: User) {
    const answer = await post(server, "/auth/refresh", { token: user.token });
    return { status: answer.status, uid: answer.body.uid, token: answer.body.token as string };
  }

  it("exchanges an id token for a fresh one of the same uid, for 30 days after it expired", async () => {
    const server = await start();
    const user = await signIn(server, "a");
    const same = { status: 200, uid: user.uid, token: expect.any(String) };
    expect(await refresh(server, user)).toEqual(same);
    // The token expires after day 1 and can be exchanged for 30 days more, up to day 31. Day 30 is
    // therefore within the period although the token itself has long stopped working.
    clock.nowMs += 30 * day;
    const late = await refresh(server, user);
    expect(late).toEqual(same);
    // The op means nothing to the default room service, so the command fails, but not with 401.
    // That is enough to show that the new token was accepted.
    expect((await post(server, "/command", { data: { op: "x" } }, late.token)).status).not.toBe(
      401,
    );
    // 30 days plus one day plus one millisecond is just beyond the end of day 31, so the original
    // token can no longer be exchanged.
    clock.nowMs += day + 1;
    expect((await refresh(server, user)).status).toBe(401);
    expect((await refresh(server, { ...user, token: `${user.token}x` })).status).toBe(401);
    expect((await post(server, "/auth/anonymous", {})).body.expiresInMs).toBe(day);
  });
});

describe("flood limits", () => {
  const rateLimited = {
    error: { message: "Please wait before trying again", code: "resource-exhausted" },
  };

  it("holds each address to its sign-in rate, whichever way it signs in", async () => {
    const server = await start({
      limits: { signInBurst: 3, signInsPerSecond: 1 },
    });
    // Three sign-ins use up the burst of three while the clock stands still, so each request below
    // meets an empty allowance.
    const first = await signIn(server, "a");
    await signIn(server, "b");
    await signIn(server, "c");
    const refused = [
      await post(server, "/auth/anonymous", {}),
      await post(server, "/auth/refresh", { token: first.token }),
      await post(server, "/auth/custom", { token: "x" }),
    ];
    for (const answer of refused) {
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 429,
        body: rateLimited,
      });
    }
    // One second restores one sign-in. The refresh takes it, and the anonymous sign-in right after
    // is refused again, so both draw on the same allowance.
    clock.nowMs += 1000;
    expect((await post(server, "/auth/refresh", { token: first.token })).body.uid).toBe(first.uid);
    expect((await post(server, "/auth/anonymous", {})).status).toBe(429);
  });

  it.each([
    {
      case: "no proxy trusted: a loopback client is limited, a forged X-Forwarded-For changes nothing",
      trust: "",
      forwarded: [undefined, "203.0.113.1", "203.0.113.2"],
      statuses: [200, 429, 429],
    },
    {
      case: "127.0.0.1 trusted: two clients behind it are limited apart",
      trust: "127.0.0.1",
      forwarded: ["203.0.113.1", "203.0.113.2", "203.0.113.1", "198.51.100.1, 203.0.113.2"],
      statuses: [200, 200, 429, 429],
    },
    {
      case: "127.0.0.1 trusted: a malformed header counts the proxy's own address",
      trust: "127.0.0.1",
      forwarded: ["example.com", "203.0.113.1, junk", undefined, "203.0.113.1"],
      statuses: [200, 429, 429, 200],
    },
    {
      case: "another proxy trusted: this peer's headers are ignored",
      trust: "10.0.0.0/8",
      forwarded: ["203.0.113.1", "203.0.113.2"],
      statuses: [200, 429],
    },
  ])("$case", async ({ trust, forwarded, statuses }) => {
    const trustProxy = parseProxyTrust(trust);
    // On bad input the parser returns its complaint as a string instead of throwing. Throwing it
    // here stops the test with that text and leaves the value with the right type for start.
    if (typeof trustProxy === "string") throw new Error(trustProxy);
    const server = await start({ limits: { signInBurst: 1, signInsPerSecond: 1 }, trustProxy });
    const answers: number[] = [];
    // The requests have to run in turn, because each expected status depends on the addresses
    // counted before it.
    for (const address of forwarded) {
      const response = await fetch(`${server.url}/auth/anonymous`, {
        method: "POST",
        headers: address === undefined ? {} : { "X-Forwarded-For": address },
        body: "{}",
      });
      await response.body?.cancel();
      answers.push(response.status);
    }
    expect(answers).toEqual(statuses);
  });

  it("leaves this machine's own clients out of the per-address limits only when told", async () => {
    const server = await start({
      limits: { signInBurst: 1, signInsPerSecond: 1, exemptLoopback: true },
    });
    // With a burst of one the second sign-in would normally fail. Three in a row succeed only
    // because loopback clients are exempt here.
    for (const digit of ["a", "b", "c"]) expect((await signIn(server, digit)).token).toBeTruthy();
  });

  it("holds an address to its command rate however many uids it uses", async () => {
    const server = await start({
      limits: { addressCommandBurst: 5, addressCommandsPerSecond: 1 },
    });
    const users = await Promise.all(["a", "b", "c"].map((digit) => signIn(server, digit)));
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Three users take turns, so none sends more than three commands, far below the limit per
      // uid. The refusals of the sixth and seventh can only come from the address limit. A 400
      // means the command passed the limits and was turned down as unknown.
      const user = users[i % users.length]!;
      const answer = await post(server, "/command", { data: { op: "nonsense" } }, user.token);
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
  });

  it("holds socket writes to a rate per uid and per address, writing nothing refused", async () => {
    // The limit per uid is 2 and the one per address is 3, and both users share the loopback
    // address. The numbers are chosen so that each limit is hit in turn.
    const server = await start({
      limits: {
        writeBurst: 2,
        writesPerSecond: 1,
        addressWriteBurst: 3,
        addressWritesPerSecond: 1,
      },
    });
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const write = (socket: TestSocket, user: User, n: number) =>
      socket.request({
        type: "set",
        path: `matches/g/clockRequests/${user.uid}/c${n}`,
        value: { sequence: n },
      });
    expect(await write(guestSocket, guest, 0)).toMatchObject({ ok: true });
    expect(await write(guestSocket, guest, 1)).toMatchObject({ ok: true });
    // The guest's own two writes are spent. This refusal does not use up the address allowance:
    // the host's next write is the third of three and still succeeds.
    expect(await write(guestSocket, guest, 2)).toMatchObject({ ok: false, ...rateLimited });
    expect(await write(hostSocket, host, 0)).toMatchObject({ ok: true });
    // The host has written just once and has one write of its own left, so this refusal comes from
    // the address limit.
    expect(await write(hostSocket, host, 1)).toMatchObject({ ok: false, ...rateLimited });
    // Three writes were acknowledged and three records exist, so neither refused write left
    // anything behind.
    expect(server.store.recordPaths("matches/g/clockRequests")).toHaveLength(3);
    clock.nowMs += 1000;
    expect(await write(hostSocket, host, 1)).toMatchObject({ ok: true });
  });
});

describe("WebSocket connections", () => {
  const presenceOf = (user: User) => `matches/g/presence/${user.uid}/${user.connection}`;
  // The timestamp placeholder is filled in when the write is applied, not when it is registered.
  // The first test moves the clock in between to tell the two apart.
  const gone = { epoch: "e", connected: false, foreground: false, seenAt: { ".sv": "timestamp" } };

  it("applies on-disconnect writes, with the server's time, when a socket is terminated", async () => {
    const server = await start();
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    await guestSocket.request({ type: "onDisconnect", path: presenceOf(guest), value: gone });
    const ackPath = `matches/g/boardAcks/${guest.uid}/${guest.connection}`;
    await guestSocket.request({ type: "onDisconnect", path: ackPath, value: null });
    // The deletion registered on the line above is withdrawn again. If the cancel did nothing, the
    // disconnect would remove the record set next, which the last line of the test would notice.
    await guestSocket.request({ type: "cancelOnDisconnect", path: ackPath });
    await guestSocket.request({ type: "set", path: ackPath, value: { revision: 0 } });
    await guestSocket.request({
      type: "set",
      path: presenceOf(guest),
      value: { epoch: "e", connected: true, foreground: true, seenAt: { ".sv": "timestamp" } },
    });
    const sub = hostSocket.nextId;
    await hostSocket.request({ type: "watch", path: presenceOf(guest) });
    await hostSocket.waitForEvents(sub, 1);

    // The five seconds separate the time of registration from that of the disconnect, so seenAt in
    // the event shows which of the two was stored.
    clock.nowMs += 5000;
    guestSocket.ws.terminate();
    const events = await hostSocket.waitForEvents(sub, 2);
    expect(events[1]!.value).toEqual({
      epoch: "e",
      connected: false,
      foreground: false,
      seenAt: clock.nowMs,
    });
    expect(server.store.record(ackPath)).toEqual({ revision: 0 });
  });

  it("lets the same phone's newer socket replace a stale socket's on-disconnect write", async () => {
    const server = await start();
    const { guest } = await room(server);
    const stale = await connect(server, guest);
    await stale.request({ type: "onDisconnect", path: presenceOf(guest), value: gone });
    const fresh = await connect(server, guest);
    // Both sockets belong to the same uid and connection and so register the same path. The later
    // registration takes over, and the older socket no longer owns a write there.
    await fresh.request({ type: "onDisconnect", path: presenceOf(guest), value: gone });
    await fresh.request({ type: "set", path: presenceOf(guest), value: { connected: true } });
    stale.ws.terminate();
    await stale.closed;
    await fresh.request({ type: "ping" });
    // If the stale socket's write had still been applied, a phone that is connected again would be
    // shown as gone.
    expect(server.store.record(presenceOf(guest))).toEqual({ connected: true });
    fresh.ws.terminate();
    await fresh.closed;
    // The client can see its socket closed before the server has handled the disconnect, so the
    // store is polled until the write appears.
    await vi.waitFor(() =>
      expect(server.store.record(presenceOf(guest))).toMatchObject({ connected: false }),
    );
  });

  it("closes a socket that sends a message over 512 KiB, and takes one just under", async () => {
    const server = await start();
    const { host } = await room(server);
    const socket = await connect(server, host);
    // 500 KiB of padding plus the few fields around it stay below 512 KiB. The second message pads
    // with 513 KiB and is over the limit by itself.
    const big = { type: "set", path: "matches/g/control", value: { pad: "x".repeat(500 * 1024) } };
    expect(await socket.request(big)).toMatchObject({ ok: true });
    socket.ws.send(JSON.stringify({ id: 99, ...big, value: { pad: "x".repeat(513 * 1024) } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await socket.closed).toBe(1009);
  });

  it.each([
    { queue: "its own socket's", limits: { maxBufferedBytes: 1024 * 1024 } },
    // Each socket's own cap far off: only what all sockets hold together is over.
    {
      queue: "all sockets'",
      limits: { maxBufferedBytes: 1024 * 1024 * 1024, maxQueuedBytes: 2 * 1024 * 1024 },
    },
  ])("drops a reader that asks for more than it takes in, past $queue cap", async ({ limits }) => {
    const server = await start({ limits });
    const { host, guest } = await room(server);
    const hostSocket = await connect(server, host);
    // Each read returns about 400 KiB, so 200 of them ask for some 78 MiB. That is far beyond
    // either cap, whatever the network buffers take in on the way.
    const pad = "x".repeat(400 * 1024);
    await hostSocket.request({ type: "set", path: "matches/g/control", value: { pad } });
    const slow = await connect(server, guest);
    // A paused client cannot see that it was dropped. The write registered here makes the drop
    // visible in the store instead.
    await slow.request({ type: "onDisconnect", path: presenceOf(guest), value: gone });
    // It stops reading, then asks for the large record over and over in one write, which
    // the server reads in one turn and never hears from again.
    const raw = (slow.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    const read = JSON.stringify({ id: 7, type: "read", path: "matches/g/control" });
    // Corking holds the 200 messages back and releases them together, so the requests are all sent
    // although the client reads nothing from then on.
    raw.cork();
    for (let i = 0; i < 200; i++) slow.ws.send(read);
    raw.uncork();
    await vi.waitFor(
      () => expect(server.store.record(presenceOf(guest))).toMatchObject({ connected: false }),
      { timeout: 5000 },
    );
    // The host's socket must survive, which matters most where the cap covers all sockets
    // together: the slow reader is dropped, not a bystander.
    expect(await hostSocket.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  it("caps on-disconnect writes per socket by their bytes as well as their number", async () => {
    const server = await start({ limits: { maxOnDisconnectBytes: 1000 } });
    const { guest } = await room(server);
    const socket = await connect(server, guest);
    const boardAck = `matches/g/boardAcks/${guest.uid}/${guest.connection}`;
    // The pad makes up nearly all of a write's size, so the number of characters can be set
    // against the cap of 1000 bytes.
    const register = (path: string, chars: number) =>
      socket.request({ type: "onDisconnect", path, value: { pad: "p".repeat(chars) } });
    expect(await register(presenceOf(guest), 600)).toMatchObject({ ok: true });
    // A second path with 600 would bring the total to about 1200, which is over the cap although
    // there are just two writes.
    expect(await register(boardAck, 600)).toMatchObject({
      ok: false,
      error: { message: "Too many on-disconnect writes", code: "resource-exhausted" },
    });
    // Registering the same path again replaces its 600 by 900 instead of adding up to 1500, so it
    // fits.
    expect(await register(presenceOf(guest), 900)).toMatchObject({ ok: true });
    await socket.request({ type: "cancelOnDisconnect", path: presenceOf(guest) });
    // The cancel gave the 900 back, so the path refused before now fits.
    expect(await register(boardAck, 900)).toMatchObject({ ok: true });
    socket.ws.terminate();
    await vi.waitFor(() => expect(server.store.record(boardAck)).toBeDefined());
    // The cancelled write is not applied at the disconnect, while the one that took its place is.
    expect(server.store.record(presenceOf(guest))).toBeUndefined();
  });

  it("caps the records of a match by number and bytes, counting what a write replaces", async () => {
    const server = await start({ limits: { maxMatchRecords: 5, maxMatchRecordBytes: 4000 } });
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const ack = (shot: string) => `matches/g/acks/${shot}/${guest.uid}/${guest.connection}`;
    const full = {
      ok: false,
      error: { message: "Match storage is full", code: "resource-exhausted" },
    };
    // config and state make two.
    for (const shot of ["s1", "s2", "s3"]) {
      expect(
        await guestSocket.request({ type: "set", path: ack(shot), value: { ready: true } }),
      ).toMatchObject({ ok: true });
    }
    // Two seeded records and three acknowledgements make five, so a fourth acknowledgement would
    // be the sixth record.
    expect(
      await guestSocket.request({ type: "set", path: ack("s4"), value: { ready: true } }),
    ).toMatchObject(full);
    // s3 already exists, so overwriting it leaves the count at five and is allowed even when the
    // match is full.
    expect(
      await guestSocket.request({ type: "set", path: ack("s3"), value: { ready: false } }),
    ).toMatchObject({ ok: true });
    // The deletion leaves four records and so makes room for control. The refusal of the next
    // write is then due to its bytes and not to the number of records.
    await guestSocket.request({ type: "set", path: ack("s1"), value: null });
    const big = { type: "set", path: "matches/g/control", value: { pad: "x".repeat(4000) } };
    expect(await hostSocket.request(big)).toMatchObject(full);
    expect(await hostSocket.request({ ...big, value: { pad: "x".repeat(3000) } })).toMatchObject({
      ok: true,
    });
    // Five remain: config, state, the acknowledgements of s2 and s3, and control.
    expect(server.store.recordPaths("matches/g")).toHaveLength(5);
  });

  it("allows a bounded number of subscriptions per socket", async () => {
    const server = await start({ limits: { maxSubscriptions: 3 } });
    const { host } = await room(server);
    const socket = await connect(server, host);
    const subs: number[] = [];
    for (const path of ["matches/g/state", "matches/g/control", "games/g"]) {
      subs.push(socket.nextId);
      // Document and record watches are mixed on purpose, as both count towards the same cap of
      // three.
      const type = path.startsWith("games") ? "watchDoc" : "watch";
      expect(await socket.request({ type, path })).toMatchObject({ ok: true });
    }
    expect(await socket.request({ type: "watch", path: "matches/g/acks" })).toMatchObject({
      ok: false,
      error: { message: "Too many subscriptions", code: "resource-exhausted" },
    });
    // Ending a subscription by its id frees its place, and the watch just refused is accepted.
    await socket.request({ type: "unwatch", sub: subs[0] });
    expect(await socket.request({ type: "watch", path: "matches/g/acks" })).toMatchObject({
      ok: true,
    });
  });

  it("drops a socket that stops answering pings, firing its on-disconnect writes", async () => {
    const server = await start({ limits: { pingIntervalMs: 100 } });
    const { host, guest } = await room(server);
    // This socket is opened directly because it must not answer pings. It is added to sockets by
    // hand, as connect is bypassed.
    const silent = await TestSocket.open(server.url, { autoPong: false });
    sockets.push(silent);
    await silent.request({ type: "auth", token: guest.token, connection: guest.connection });
    await silent.request({ type: "onDisconnect", path: presenceOf(guest), value: gone });
    const lively = await connect(server, host);
    // The timer wins the race if the server keeps the silent socket, so a failure reads "still
    // open" after two seconds instead of ending as a bare timeout.
    const dropped = await Promise.race([
      silent.closed.then(() => "dropped"),
      new Promise((resolve) => setTimeout(() => resolve("still open"), 2000)),
    ]);
    expect(dropped).toBe("dropped");
    await vi.waitFor(() =>
      expect(server.store.record(presenceOf(guest))).toMatchObject({ connected: false }),
    );
    // The second socket went through the same heartbeats and answered them, so it is still served.
    expect(await lively.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  it("acknowledges a write only once it is committed to disk", async () => {
    const dataDir = tempFolder();
    const server = await start({ dataDir });
    const { host, guest } = await room(server);
    const [hostSocket, guestSocket] = [await connect(server, host), await connect(server, guest)];
    const onDisk = (path: string): string | undefined => {
      // A second connection sees only what was committed.
      const db = new Database(join(dataDir, databaseFile), { readonly: true });
      try {
        return db
          .prepare<[string], { value: string }>("SELECT value FROM records WHERE path = ?")
          .get(path)?.value;
      } finally {
        db.close();
      }
    };
    // Several writes from two sockets are under way at once, so the promise has to hold for each
    // of them even where the server may commit some together.
    const writes = [
      ...[0, 1, 2].map((slot) => ({
        socket: guestSocket,
        path: `matches/g/clockRequests/${guest.uid}/c${slot}`,
        value: { sequence: slot },
      })),
      { socket: hostSocket, path: "matches/g/control", value: { shotId: "s" } },
    ];
    const stored = await Promise.all(
      writes.map(({ socket, path, value }) =>
        socket.request({ type: "set", path, value }).then(() => onDisk(path)),
      ),
    );
    expect(stored).toEqual(writes.map(({ value }) => JSON.stringify(value)));
  });

  it("keeps documents, records and sign-ins across a restart on the same data folder", async () => {
    const dataDir = tempFolder();
    // Port 0 lets the system choose a free one. This server is not added to running, since the
    // test closes it itself.
    const first = await startServer({ port: 0, host: "127.0.0.1", dataDir });
    const { host } = await room(first);
    const socket = await TestSocket.open(first.url);
    await socket.request({ type: "auth", token: host.token, connection: host.connection });
    await socket.request({ type: "set", path: "matches/g/control", value: { shotId: "r0-1" } });
    socket.close();
    // The first server has to be closed before the second opens the same data folder, so what the
    // second reads can only have come from disk.
    await first.close();

    const second = await startServer({ port: 0, host: "127.0.0.1", dataDir });
    running.push(second);
    expect(second.store.doc("games/g")).toMatchObject({ code: "1234" });
    // The host's token was signed by the first server. Signing in with it here works only if the
    // second one accepts signatures made before the restart.
    const again = await connect(second, host);
    expect(await again.request({ type: "read", path: "matches/g" })).toMatchObject({
      value: { control: { shotId: "r0-1" }, state: { revision: 0 } },
    });
  });
});

describe("connections a client may hold", () => {
  const upgradeHeaders = {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
  };

  /** An upgrade to /ws that the server answers with plain HTTP: its status and body. */
  function refusedUpgrade(
    server: RunningServer,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown; retryAfter: unknown }> {
    // Node's client reports an accepted upgrade as an upgrade event and a plain HTTP answer as a
    // response event. The first counts as a failure here, and its socket is destroyed so that it
    // does not stay open.
    return new Promise((resolve, reject) => {
      const request = httpRequest(`${server.url}/ws`, {
        headers: { ...upgradeHeaders, ...headers },
      });
      request.on("upgrade", (_response, socket) => {
        socket.destroy();
        reject(new Error("The upgrade was accepted"));
      });
      request.on("response", (response) => {
        streamText(response).then(
          (text) =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(text),
              retryAfter: response.headers["retry-after"],
            }),
          reject,
        );
      });
      request.on("error", reject);
      request.end();
    });
  }

  /** A socket from the client a trusted proxy on loopback names `address`. */
  async function openAs(server: RunningServer, address: string): Promise<TestSocket> {
    const socket = await TestSocket.open(server.url, { headers: { "X-Forwarded-For": address } });
    sockets.push(socket);
    return socket;
  }

  // The refusals share everything but status and sentence. Retry-After arrives as header text,
  // hence "10" as a string.
  const refusedWith = (status: number, message: string) => ({
    status,
    body: { error: { message, code: "resource-exhausted" } },
    retryAfter: "10",
  });

  it("caps the sockets of each client address, proxied clients apart, until one closes", async () => {
    const trustProxy = parseProxyTrust("127.0.0.1");
    if (typeof trustProxy === "string") throw new Error(trustProxy);
    // Trusting loopback as a proxy lets one test machine appear as several clients, each named by
    // the forwarded header.
    const server = await start({ limits: { maxSocketsPerAddress: 2 }, trustProxy });
    const first = await openAs(server, "203.0.113.1");
    await openAs(server, "203.0.113.1");
    expect(await refusedUpgrade(server, { "X-Forwarded-For": "203.0.113.1" })).toEqual(
      refusedWith(429, "Too many connections from this address"),
    );
    // The first address is full, yet a second one behind the same proxy connects, so the sockets
    // are counted by client and not by proxy.
    const other = await openAs(server, "203.0.113.2");
    expect(await other.request({ type: "ping" })).toMatchObject({ ok: true });
    first.ws.terminate();
    await first.closed;
    // The place is free once the server has seen the connection close.
    const again = await vi.waitFor(() => openAs(server, "203.0.113.1"));
    expect(await again.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  it("refuses upgrades past the process's socket cap, even from clients the address limits spare", async () => {
    // Loopback is exempt from the address limits, so only the cap for the whole process can refuse
    // here. The status is 503 and not 429, as the server is full rather than the client too eager.
    const server = await start({ limits: { maxSockets: 2, exemptLoopback: true } });
    // Two sockets are opened but only the first is named. The second stays open to hold its place.
    const [first] = [await connect(server), await connect(server)];
    expect(await refusedUpgrade(server)).toEqual(
      refusedWith(503, "The server is busy: try again later"),
    );
    first!.ws.terminate();
    await first!.closed;
    // The attempt is repeated until it succeeds, because the server may notice the closed
    // connection a little later than the client.
    const again = await vi.waitFor(() => connect(server));
    expect(await again.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  it("closes a socket that does not sign in by the deadline, with the reason", async () => {
    const server = await start({ limits: { signInDeadlineMs: 500 } });
    const user = await signIn(server, "a");
    // This socket is opened before the idle one, so by the time the idle one is closed it has
    // outlived the deadline too. That it still answers shows that the deadline spares signed-in
    // sockets.
    const signedIn = await connect(server, user);
    const idle = await connect(server);
    // The test socket's closed promise gives just the code, so the reason is taken from the
    // underlying close event, where it arrives as a buffer.
    const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
      idle.ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
    expect(closed).toEqual({ code: 4002, reason: "Not signed in" });
    expect(await signedIn.request({ type: "ping" })).toMatchObject({ ok: true });
  });

  // The first text lacks the blank line that ends the headers. The second announces 100 bytes of
  // body and sends nine, so the server waits in the middle of the body.
  it.each([
    { stalls: "in its headers", text: "POST /auth/refresh HTTP/1.1\r\nHost: x\r\n" },
    {
      stalls: "in its body",
      text: 'POST /auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"token":',
    },
  ])("closes a connection that stalls $stalls, answering 408", async ({ text }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both limits are cut to fractions of a second. The headers limit is the shorter one, as it
    // covers only the first part of what the request limit covers.
    const server = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    expect(await rawExchange(server, text)).toMatch(/^HTTP\/1\.1 408 /);
    expect((await post(server, "/auth/anonymous", {})).status).toBe(200);
    warn.mockRestore();
  });

  it("notes a request body its client abandoned in one line, with no stack", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const server = await start();
    await new Promise<void>((resolve, reject) => {
      const socket = tcpConnect(server.port, "127.0.0.1", () => {
        socket.write(
          'POST /auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"token":',
          () => setImmediate(() => socket.destroy()),
        );
      });
      socket.on("close", () => resolve());
      socket.on("error", reject);
    });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    // Comparing the full list of calls shows that there was one warning with a single text
    // argument. An error object passed along with it, which would print its stack, would fail
    // here.
    expect(warn.mock.calls).toEqual([["HTTP request abandoned by its client: POST /auth/refresh"]]);
    expect(error).not.toHaveBeenCalled();
  });
});
