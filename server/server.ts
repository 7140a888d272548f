import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { FormatError, StateError } from "../src/domain/errors";
import type { JsonObject } from "../src/domain/json";
import { commandOfBody, type SignInAnswer, tokenOfBody } from "../src/domain/wire/http_bodies";
import { encodeSiteLinks, type SiteLinks, siteLinksPath } from "../src/domain/wire/site_links";
import { isMemberOfOpenRoom } from "./edge/access";
import { type Auth, createAuth, loadSecret } from "./edge/auth";
import { createClientBudgets } from "./edge/byte_budget";
import { clientAddress, type ProxyTrust, trustNoProxy } from "./edge/client_address";
import { Fanout } from "./edge/fanout";
import {
  BodyTooLarge,
  baseHeaders,
  createStaticHandler,
  readJsonBody,
  sendError,
  sendJson,
} from "./edge/http";
import { addressKey, defaultLimits, type Limits, RateLimiter } from "./edge/limits";
import { OpenRooms, tooManyOpenRooms } from "./edge/open_rooms";
import { QueueBudget } from "./edge/queue_budget";
import {
  ClientSession,
  type SessionContext,
  signInDeadlineCloseCode,
  socketErrors,
} from "./edge/session";
import type { TlsPair } from "./edge/tls";
import { Turn } from "./edge/turn";
import { textFrames } from "./edge/ws_frames";
import { closeDamagedRoom, roomOfPath } from "./rooms/damaged_rooms";
import { codeOfRefusal } from "./rooms/error_codes";
import type { ServiceContext } from "./rooms/room_config";
import { liveAtOpen } from "./rooms/room_lifetime";
import { RoomRefusal, refusal, refusalCode } from "./rooms/room_refusals";
import { createRoomService, type RoomServiceOptions } from "./rooms/room_service";
import { createRoomSweeper, type SweepReport } from "./rooms/room_sweep";
import { openStore, type Store, type StoreHandle, storeUnwritable } from "./store/store";

/** Builds the handler of room commands over the store; the room service unless a test says otherwise. */
export type RoomServiceFactory = (
  store: Store,
  options: RoomServiceOptions,
) => { command(uid: string, data: JsonObject): JsonObject };

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  /** Data folder of the database and the generated secret, or ":memory:". */
  readonly dataDir: string;
  /** The built app; without it only the API is served. */
  readonly staticDir?: string;
  /** Signing secret; else the setting PELLARIN_SECRET, else the one kept in the data folder. */
  readonly secret?: string;
  readonly limits?: Partial<Limits>;
  /** Wall clock in milliseconds, for server timestamps, token expiry and rate limits. */
  readonly nowMs?: () => number;
  readonly roomService?: RoomServiceFactory;
  /** Serves the same app and API over HTTPS too, on a port of its own. */
  readonly tls?: TlsListener;
  /** The support and privacy pages the home screen links to; without them it shows none. */
  readonly links?: SiteLinks;
  /** Called once the server has stopped itself, its database having failed for good. */
  readonly onFailed?: () => void;
  /**
   * Reverse proxies whose `X-Forwarded-For` or `Forwarded` names the client that the
   * per-address limits count; from any other peer those headers are ignored.
   */
  readonly trustProxy?: ProxyTrust;
}

/** The certificate and key of the HTTPS port, and its number (0 for a free one). */
export interface TlsListener extends TlsPair {
  readonly port: number;
}

export interface RunningServer {
  /** Base URL on which this machine reaches the server. */
  readonly url: string;
  readonly port: number;
  /** The HTTPS port and its base URL on this machine, when the server has one. */
  readonly https?: { readonly url: string; readonly port: number };
  readonly store: StoreHandle;
  /** Stops listening, drops every socket (firing its on-disconnect writes) and closes the store. */
  close(): Promise<void>;
  /** Applies the room lifetime rules now, as a timer does every `roomSweepIntervalMs`. */
  sweepRooms(): SweepReport;
}

/** Sentences of the HTTP API's refusals. */
export const httpErrors = {
  notSignedIn: "Not signed in",
  badToken: "Invalid or expired token",
  invalid: "Invalid request",
  tooLarge: "Request too large",
  rateLimited: "Please wait before trying again",
  internal: "Internal error",
  notFound: "Not found",
  tooManySockets: "Too many connections from this address",
  serverBusy: "The server is busy: try again later",
} as const;

const bearerPattern = /^Bearer ([!-~]{1,512})$/;

/** The path of a request target, or undefined when it does not parse (any client can send one). */
export function requestPathname(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? "/", "http://host").pathname;
  } catch {
    return undefined;
  }
}

function localUrl(host: string, port: number, scheme = "http"): string {
  if (host === "0.0.0.0" || host === "") return `${scheme}://127.0.0.1:${port}`;
  if (host === "::") return `${scheme}://[::1]:${port}`;
  return host.includes(":") ? `${scheme}://[${host}]:${port}` : `${scheme}://${host}:${port}`;
}

/** Starts `server` listening on `port` of `host`; the port it got. */
async function listenOn(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Stops `server` and drops its kept-alive connections; a server not listening is already done. */
function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

interface Api {
  /** Ends the socket turn under way, so a command's own transaction commits before its answer. */
  endTurn?: () => void;
  /** Sets aside the damaged documents and records the store has found, closing their rooms. */
  setAsideDamaged?: () => void;
  readonly auth: Auth;
  readonly store: StoreHandle;
  readonly openRooms: OpenRooms;
  readonly limits: Limits;
  /** The key the per-address limits count a request's client by (undefined: not counted). */
  readonly addressOf: (request: IncomingMessage) => string | undefined;
  readonly commands: RateLimiter;
  readonly commandsByAddress: RateLimiter;
  readonly signIns: RateLimiter;
  readonly service: ReturnType<RoomServiceFactory>;
}

/** The site links, to any page that asks: they are public addresses. */
function answerSiteLinks(
  links: SiteLinks,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...baseHeaders, Allow: "GET, HEAD" }).end();
    return;
  }
  sendJson(response, 200, encodeSiteLinks(links));
}

/** Answers the HTTP API; false when the request is not for it. */
async function handleApi(
  api: Api,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  if (
    pathname !== "/auth/anonymous" &&
    pathname !== "/auth/custom" &&
    pathname !== "/auth/refresh" &&
    pathname !== "/command"
  ) {
    return false;
  }
  if (request.method !== "POST") {
    response.writeHead(405, { ...baseHeaders, Allow: "POST" }).end();
    return true;
  }
  const { auth } = api;
  const address = api.addressOf(request);
  if (pathname !== "/command" && address !== undefined && !api.signIns.take(address)) {
    // Each sign-in mints a uid or a token: one address must not mint them without end.
    sendError(response, "resource-exhausted", httpErrors.rateLimited);
    return true;
  }
  // "expiresInMs" tells the client when to refresh, whatever its own clock says.
  const signedIn = (uid: string): SignInAnswer => ({
    uid,
    token: auth.signIdToken(uid),
    expiresInMs: auth.idTokenMs,
  });
  if (pathname === "/auth/anonymous") {
    sendJson(response, 200, signedIn(auth.newUid()));
    return true;
  }
  if (pathname === "/auth/refresh") {
    const body = await readJsonBody(request, api.limits.maxMessageBytes);
    const token = tokenOfBody(body);
    const uid = auth.refreshableUid(token, api.limits.tokenRefreshGraceMs);
    if (uid === undefined) sendError(response, "unauthenticated", httpErrors.badToken);
    else sendJson(response, 200, signedIn(uid));
    return true;
  }
  if (pathname === "/auth/custom") {
    const body = await readJsonBody(request, api.limits.maxMessageBytes);
    const token = tokenOfBody(body);
    const session = auth.verifySessionToken(token);
    if (session === undefined) sendError(response, "unauthenticated", httpErrors.badToken);
    else if (!isMemberOfOpenRoom(api.store.shared, session.gameId, session.uid)) {
      // The token was for taking a place in that room; once it is closed, it buys nothing.
      sendError(response, refusalCode(refusal.roomUnavailable), refusal.roomUnavailable);
    } else sendJson(response, 200, signedIn(session.uid));
    return true;
  }
  const bearer = bearerPattern.exec(request.headers.authorization ?? "");
  if (bearer === null) {
    sendError(response, "unauthenticated", httpErrors.notSignedIn);
    return true;
  }
  const uid = auth.verifyIdToken(bearer[1]);
  if (uid === undefined) {
    sendError(response, "unauthenticated", httpErrors.badToken);
    return true;
  }
  // Per address too, or fresh uids would each bring a fresh allowance.
  if (!api.commands.take(uid) || (address !== undefined && !api.commandsByAddress.take(address))) {
    sendError(response, "resource-exhausted", httpErrors.rateLimited);
    return true;
  }
  const body = await readJsonBody(request, api.limits.maxMessageBytes);
  const data = commandOfBody(body);
  if (data === undefined) {
    sendError(response, "invalid-argument", httpErrors.invalid);
    return true;
  }
  if (data.op === "create" && !api.openRooms.mayMake(api.limits, uid, address)) {
    sendError(response, "resource-exhausted", tooManyOpenRooms);
    return true;
  }
  let result: JsonObject;
  try {
    api.endTurn?.();
    result = api.service.command(uid, data);
    if (data.op === "create" && typeof result.gameId === "string" && address !== undefined) {
      api.openRooms.made(result.gameId, address);
    }
  } catch (error) {
    if (error instanceof StateError || error instanceof FormatError) {
      sendError(
        response,
        codeOfRefusal(error),
        error.message,
        error instanceof RoomRefusal ? error.details : undefined,
      );
    } else {
      console.error("Room command failed", error);
      sendError(response, "internal", httpErrors.internal);
    }
    return true;
  }
  // The answer says the command happened: it waits until its writes are on disk.
  const stored = await new Promise<boolean>((resolve) =>
    api.store.whenDurable(
      () => resolve(true),
      () => resolve(false),
    ),
  );
  if (stored) sendJson(response, 200, { result });
  else sendError(response, "failed-precondition", storeUnwritable);
  return true;
}

/**
 * Starts the embedded server: the built app, sign-in and room commands over HTTP, and one
 * WebSocket per client at /ws for documents and the match record tree.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const nowMs = options.nowMs ?? Date.now;
  // Ended rooms' records stay on disk: start time and memory follow the live matches.
  // Statements run in a thread of their own, off the event loop that serves the sockets. If
  // one fails, memory is ahead of the disk: the server stops rather than answer from it.
  let stopAfterWriteFailure = (): void => undefined;
  let damageFound = (): void => undefined;
  const store = openStore({
    dataDir: options.dataDir,
    loadMatchAtOpen: liveAtOpen,
    maxResidentMatchBytesAtOpen: limits.maxResidentMatchBytes,
    writer: "thread",
    onWriteFailure: () => stopAfterWriteFailure(),
    onDamaged: () => damageFound(),
  });
  try {
    const secret =
      options.secret === undefined
        ? loadSecret({ dataDir: options.dataDir, setting: process.env.PELLARIN_SECRET })
        : Buffer.from(options.secret, "utf8");
    const auth = createAuth({
      secret,
      nowMs,
      random: (bytes) => new Uint8Array(randomBytes(bytes)),
    });
    const service = (options.roomService ?? createRoomService)(store, {
      random: (bytes) => new Uint8Array(randomBytes(bytes)),
      nowMs,
      signSessionToken: (uid, gameId) => auth.signSessionToken(uid, gameId),
    });
    const trust = options.trustProxy ?? trustNoProxy;
    const api: Api = {
      auth,
      store,
      openRooms: new OpenRooms(store),
      limits,
      addressOf: (request) =>
        addressKey(
          limits,
          clientAddress(trust, request.socket.remoteAddress, {
            "x-forwarded-for": headerText(request.headers["x-forwarded-for"]),
            forwarded: headerText(request.headers.forwarded),
          }),
        ),
      commands: new RateLimiter(limits.commandsPerSecond, limits.commandBurst, nowMs),
      commandsByAddress: new RateLimiter(
        limits.addressCommandsPerSecond,
        limits.addressCommandBurst,
        nowMs,
      ),
      signIns: new RateLimiter(limits.signInsPerSecond, limits.signInBurst, nowMs),
      service,
    };
    const serveStatic =
      options.staticDir === undefined ? undefined : await createStaticHandler(options.staticDir);
    const running = await listen(options, store, api, serveStatic, nowMs);
    stopAfterWriteFailure = () => {
      console.error("Stopping the server: the database could not be written");
      void running.close().finally(() => options.onFailed?.());
    };
    // Found as a read needs it: set aside once that read's turn is over.
    damageFound = () => setImmediate(() => api.setAsideDamaged?.());
    api.setAsideDamaged?.();
    return running;
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** A header's value; Node joins repeated ones with ", " but types it as possibly a list. */
function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Answers an upgrade request with an error instead of a WebSocket, and closes the connection. */
function refuseUpgrade(socket: Duplex, status: 429 | 503, message: string): void {
  const body = JSON.stringify({ error: { message, code: "resource-exhausted" } });
  const reason = status === 429 ? "Too Many Requests" : "Service Unavailable";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nRetry-After: 10\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Whether a request failed because its client went away before sending all of it. */
function isAborted(request: IncomingMessage, error: unknown): boolean {
  return !request.complete && (error as NodeJS.ErrnoException).code === "ECONNRESET";
}

async function listen(
  options: ServerOptions,
  store: StoreHandle,
  api: Api,
  serveStatic: ((request: IncomingMessage, response: ServerResponse) => Promise<void>) | undefined,
  nowMs: () => number,
): Promise<RunningServer> {
  const { limits } = api;
  // The fan-out sends at the end of each turn, after its writes committed.
  const turn: Turn = new Turn(store, () => fanout.flush());
  const fanout: Fanout = new Fanout(store, () => turn.schedule());
  api.endTurn = () => turn.end();
  const context: SessionContext = {
    store,
    fanout,
    turn,
    auth: api.auth,
    limits,
    nowMs,
    onDisconnectOwners: new Map(),
    writesByUid: new RateLimiter(limits.writesPerSecond, limits.writeBurst, nowMs),
    writesByAddress: new RateLimiter(
      limits.addressWritesPerSecond,
      limits.addressWriteBurst,
      nowMs,
    ),
    queueBudget: new QueueBudget(limits.maxQueuedBytes),
    budgets: createClientBudgets(limits, store, nowMs),
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const pathname = requestPathname(request.url);
    if (pathname === undefined) {
      sendError(response, "invalid-argument", httpErrors.invalid);
      return;
    }
    if (pathname === siteLinksPath) {
      answerSiteLinks(options.links ?? {}, request, response);
      return;
    }
    handleApi(api, pathname, request, response)
      .then(async (handled) => {
        if (handled) return;
        if (serveStatic === undefined) sendError(response, "not-found", httpErrors.notFound);
        else await serveStatic(request, response);
      })
      .catch((error: unknown) => {
        if (isAborted(request, error)) {
          // Nothing to answer, and nothing wrong here: one line, not a stack.
          console.warn(`HTTP request abandoned by its client: ${request.method} ${pathname}`);
          response.destroy();
        } else if (response.headersSent) {
          response.destroy();
        } else if (error instanceof BodyTooLarge) {
          response.setHeader("Connection", "close");
          sendError(response, "invalid-argument", httpErrors.tooLarge, undefined, 413);
        } else {
          console.error("HTTP request failed", error);
          sendError(response, "internal", httpErrors.internal);
        }
      });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  const sockets = new Map<WebSocket, { session: ClientSession; missed: number }>();
  /** Upgraded connections open, in all and by client address, counted until they close. */
  let openSockets = 0;
  const socketsByAddress = new Map<string, number>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // The HTTP server stops listening for errors on an upgraded socket: a client that resets
    // it mid-answer would otherwise end the process.
    socket.on("error", () => socket.destroy());
    if (requestPathname(request.url) !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // Refused before the upgrade, while the answer is still plain HTTP and costs nothing kept.
    if (openSockets >= limits.maxSockets) {
      refuseUpgrade(socket, 503, httpErrors.serverBusy);
      return;
    }
    const address = api.addressOf(request);
    const fromAddress = address === undefined ? 0 : (socketsByAddress.get(address) ?? 0);
    if (fromAddress >= limits.maxSocketsPerAddress) {
      refuseUpgrade(socket, 429, httpErrors.tooManySockets);
      return;
    }
    openSockets++;
    if (address !== undefined) socketsByAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      openSockets--;
      if (address === undefined) return;
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new ClientSession(context, address, {
        sendAll: (texts) => {
          // The frames of a turn leave in one write. Once closing, the socket takes no more
          // messages, as `ws.send` would drop them too.
          if (ws.readyState === ws.OPEN) socket.write(textFrames(texts));
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        terminate: () => ws.terminate(),
        close: (code, reason) => ws.close(code, reason),
      });
      const entry = { session, missed: 0 };
      sockets.set(ws, entry);
      // A socket holds a descriptor and a place in its address's count: it signs in or goes.
      const deadline = setTimeout(() => {
        if (session.uid === "") ws.close(signInDeadlineCloseCode, socketErrors.notSignedIn);
      }, limits.signInDeadlineMs);
      deadline.unref();
      ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => {
        // A Buffer is decoded where it lies: `Buffer.from` would copy it first.
        const text = Buffer.isBuffer(data)
          ? data.toString("utf8")
          : Array.isArray(data)
            ? Buffer.concat(data).toString("utf8")
            : Buffer.from(data).toString("utf8");
        session.receive(text);
      });
      ws.on("pong", () => {
        entry.missed = 0;
      });
      // Errors (an oversized message among them) close the socket; "close" cleans up.
      ws.on("error", () => undefined);
      ws.on("close", () => {
        clearTimeout(deadline);
        sockets.delete(ws);
        session.end();
      });
    });
  };

  // Plain http and, when given, HTTPS: one request handler, one socket server, one store.
  // A client that trickles its headers or body must not hold a connection for minutes; the
  // time-outs are checked every second rather than Node's 30 s.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const http = createServer(timeouts, onRequest);
  const secure =
    options.tls === undefined
      ? undefined
      : createTlsServer(
          {
            ...timeouts,
            cert: options.tls.cert,
            key: options.tls.key,
            handshakeTimeout: limits.headersTimeoutMs,
          },
          onRequest,
        );
  const servers = secure === undefined ? [http] : [http, secure];
  for (const server of servers) server.on("upgrade", onUpgrade);

  const heartbeat = setInterval(() => {
    for (const [ws, entry] of sockets) {
      if (entry.session.expireSignIn()) continue;
      if (entry.missed >= limits.maxMissedPongs) {
        ws.terminate();
        continue;
      }
      entry.missed++;
      ws.ping();
    }
  }, limits.pingIntervalMs);
  heartbeat.unref();

  const roomContext: ServiceContext = {
    store,
    nowMs,
    random: (bytes) => new Uint8Array(randomBytes(bytes)),
    signSessionToken: (uid, gameId) => api.auth.signSessionToken(uid, gameId),
  };
  const sweeper = createRoomSweeper(roomContext, {
    lifetime: limits,
    watchingUids: () => fanout.docWatchers("games"),
    memory: store,
  });
  /** Sets aside what the store found damaged and closes its room; what fails is tried again at the next sweep. */
  api.setAsideDamaged = () => {
    if (closing !== undefined) return;
    turn.end();
    for (const path of store.damagedPaths()) {
      try {
        store.transaction(() => {
          store.setAside(path);
          const gameId = roomOfPath(path);
          if (gameId !== undefined) closeDamagedRoom(roomContext, gameId);
        });
      } catch (error) {
        console.error(`Setting aside ${path} failed`, error);
      }
    }
  };
  const sweepRooms = (): SweepReport => {
    // The sweep's transactions and its dropping of records from memory need the turn's batch closed.
    turn.end();
    api.setAsideDamaged?.();
    return sweeper.sweep();
  };
  // The timer's sweep goes a step per turn, so that thousands of lobbies never hold up the
  // sockets for long; a sweep still under way when the timer fires again is left to finish.
  let sweeping = false;
  const sweepStep = (): void => {
    let done = true;
    try {
      turn.end();
      done = sweeper.step().done;
    } catch (error) {
      console.error("Room sweep failed", error);
    }
    if (done || closing !== undefined) sweeping = false;
    else setImmediate(sweepStep);
  };
  const sweepTimer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    api.setAsideDamaged?.();
    sweepStep();
  }, limits.roomSweepIntervalMs);
  sweepTimer.unref();

  let port: number;
  let securePort: number | undefined;
  try {
    port = await listenOn(http, options.port, options.host);
    if (secure !== undefined && options.tls !== undefined) {
      securePort = await listenOn(secure, options.tls.port, options.host);
    }
  } catch (error) {
    // A port taken: nothing may keep running, and the caller closes the store.
    clearInterval(heartbeat);
    clearInterval(sweepTimer);
    turn.dispose();
    fanout.dispose();
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(heartbeat);
      clearInterval(sweepTimer);
      for (const [ws, entry] of sockets) {
        entry.session.end();
        ws.terminate();
      }
      sockets.clear();
      turn.dispose();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await Promise.all(servers.map(closeServer));
      fanout.dispose();
      await store.close();
    })();
    return closing;
  };

  return {
    url: localUrl(options.host, port),
    port,
    ...(securePort === undefined
      ? {}
      : { https: { url: localUrl(options.host, securePort, "https"), port: securePort } }),
    store,
    close,
    sweepRooms,
  };
}
