import { type JsonObject, type JsonValue, object, sameJson } from "../domain/json";
import type { Scheduler, Timer } from "../services/ports";
import type { Subscription } from "../services/transport";
import {
  type CloudBackend,
  type CloudDoc,
  CloudError,
  type CloudErrorCode,
  refusalCodeOf,
  serverTimestamp,
} from "./cloud_backend";
import { applyRecordDelta, frozenJson } from "./record_delta";

/** What the backend needs of a WebSocket: text frames out, and these three events in. */
export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  /** The socket is gone, by either side or by a network fault; called once. */
  close(code: number): void;
}

export interface SocketLike {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url` that reports to `handlers` (browser and Node adapters in io). */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketLike;

/** The part of `fetch` the backend uses; the global `fetch` fits. */
export type Fetch = (
  url: string,
  init: {
    method: "POST";
    headers: Record<string, string>;
    body: string;
    signal?: AbortSignal;
  },
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

/** A signed-in identity as the server issued it. */
export interface StoredSession {
  readonly uid: string;
  readonly token: string;
}

/** Where the session survives a reload (localStorage in the browser). */
export interface SessionStore {
  load(): StoredSession | undefined;
  save(session: StoredSession | undefined): void;
}

export interface EmbeddedBackendOptions {
  /** The server's origin, e.g. "http://192.168.1.20:8080". */
  readonly baseUrl: string;
  /** This app instance's connection id, sent when the socket signs in. */
  readonly connection: string;
  readonly socket: SocketFactory;
  readonly fetch: Fetch;
  readonly scheduler: Scheduler;
  readonly session?: SessionStore;
  /** Uniform [0, 1) for the reconnect jitter. */
  readonly random?: () => number;
  /** First reconnect delay and its cap, doubled per failed attempt. */
  readonly backoff?: { readonly initialMs: number; readonly maxMs: number };
  /** Longest wait for an HTTP answer. */
  readonly httpTimeoutMs?: number;
  /** Interval of the client's ping; a ping unanswered by the next one drops the socket. */
  readonly heartbeatMs?: number;
}

/** The server closes a socket on a larger message; the client refuses to send one. */
export const maxMessageBytes = 512 * 1024;
const maxTransactionAttempts = 25;
const networkFailed = "Network request failed. Check your connection and try again.";
const somethingWrong = "Something went wrong. Check your connection and try again.";
const notSignedIn = "Not signed in";
const badToken = "Invalid or expired token";
/** Wait before trying a failed token refresh again. */
const refreshRetryMs = 60_000;

type Message = { readonly type: string; readonly [key: string]: JsonValue };

interface Request {
  readonly message: Message;
  readonly resolve: (reply: JsonObject) => void;
  /** `reply` is the server's refusal, when it was one. */
  readonly reject: (error: unknown, reply?: JsonObject) => void;
  /** Sent again on the next socket when the current one drops before the reply. */
  readonly resend: boolean;
}

interface Watch {
  readonly message: Message;
  readonly deliver: (event: JsonObject) => void;
  readonly fail: (error: unknown) => void;
  /** The server's subscription number on the current socket. */
  sub: number | undefined;
  /** Called as the watch is opened on a socket: its events start again from a whole value. */
  readonly restart: (() => void) | undefined;
  active: boolean;
}

/** The kind of a refused HTTP call whose answer carries no code (from an older server). */
function codeForStatus(status: number): CloudErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 429) return "resource-exhausted";
  if (status === 400 || status === 404 || status === 409 || status === 413)
    return "failed-precondition";
  return status >= 500 ? "unavailable" : "internal";
}

/** The kind of a refused socket request whose reply carries no code (from an older server). */
function codeForMessage(message: string): CloudErrorCode {
  if (message === "Permission denied") return "permission-denied";
  if (message === notSignedIn) return "unauthenticated";
  if (message === "Please wait before trying again") return "resource-exhausted";
  return "failed-precondition";
}

/** The "error" object of an answer, when it has one. */
function errorOf(body: unknown): { readonly [key: string]: unknown } | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "object" && error !== null
    ? (error as { [key: string]: unknown })
    : undefined;
}

function errorMessage(body: unknown): string | undefined {
  const message = errorOf(body)?.message;
  return typeof message === "string" ? message : undefined;
}

/** The code the server put beside its sentence; older servers send none. */
function errorCode(body: unknown): CloudErrorCode | undefined {
  return refusalCodeOf(errorOf(body)?.code);
}

/** The refusal's details from an error body, when they are a JSON object. */
function errorDetails(body: unknown): JsonObject | undefined {
  const details = errorOf(body)?.details;
  return typeof details === "object" && details !== null && !Array.isArray(details)
    ? frozenJson(details as JsonObject)
    : undefined;
}

/**
 * Whether a refused socket sign-in may only mean an expired token, which a refresh can
 * replace: any refusal coded "unauthenticated", or, from a server that sends no codes, the
 * expired-token sentence.
 */
function signInMayBeExpired(reply: JsonObject): boolean {
  const code = errorCode(reply);
  return code === undefined ? errorMessage(reply) === badToken : code === "unauthenticated";
}

function utf8Length(text: string): number {
  // Every UTF-16 unit is at most three UTF-8 bytes, so short texts need no count.
  return text.length * 3 <= maxMessageBytes ? text.length : new TextEncoder().encode(text).length;
}

function valueOrUndefined(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

/**
 * The `CloudBackend` over the embedded server: HTTP for sign-in and room commands, one
 * WebSocket for documents and the record tree. A dropped socket is reopened with
 * exponential back-off; on the new socket the client signs in again, re-opens every watch
 * (each then delivers its current value again), re-registers its on-disconnect writes and
 * sends the requests that had no answer yet.
 */
export class EmbeddedBackend implements CloudBackend {
  readonly serverTimestamp: JsonObject = serverTimestamp;
  readonly #options: EmbeddedBackendOptions;
  readonly #socketUrl: string;
  #uid: string | undefined;
  #token: string | undefined;
  #socket: SocketLike | undefined;
  /** Counts sockets, so events of a replaced socket are ignored. */
  #generation = 0;
  #ready = false;
  #nextId = 1;
  /** Requests sent on the current socket, by message id. */
  readonly #inFlight = new Map<number, Request>();
  /** Requests waiting for a signed-in socket, in order. */
  #queue: Request[] = [];
  readonly #watches = new Set<Watch>();
  readonly #bySub = new Map<number, Watch>();
  readonly #onDisconnect = new Map<string, JsonValue>();
  readonly #connectivity = new Set<{
    readonly onValue: (connected: boolean) => void;
    /** Whether the entry has had a value, so the first one is not repeated late. */
    told: boolean;
  }>();
  /** Waiting for the outcome of the next socket sign-in: true when it was accepted. */
  readonly #authWaiters = new Set<(accepted: boolean) => void>();
  #attempt = 0;
  #retry: Timer | undefined;
  #heartbeat: Timer | undefined;
  /** The next exchange of the token for a fresh one of the same uid. */
  #refreshTimer: Timer | undefined;
  /** Whether the token's lifetime is known, so that a refresh is scheduled. */
  #refreshPlanned = false;
  #disposed = false;

  constructor(options: EmbeddedBackendOptions) {
    this.#options = options;
    const base = options.baseUrl.replace(/\/+$/, "");
    this.#socketUrl = `${base.replace(/^http/, "ws")}/ws`;
    const stored = options.session?.load();
    if (stored !== undefined) {
      this.#uid = stored.uid;
      this.#token = stored.token;
    }
  }

  get uid(): string | undefined {
    return this.#uid;
  }

  /** Whether the socket is open and signed in. */
  get connected(): boolean {
    return this.#ready;
  }

  currentUser(): Promise<string | undefined> {
    if (this.#token === undefined) return Promise.resolve(undefined);
    if (this.#ready) return Promise.resolve(this.#uid);
    return new Promise((resolve) => {
      const uid = this.#uid;
      // Offline, the kept session stays: the server cannot say that it no longer holds.
      const timer = this.#options.scheduler.after(this.#options.httpTimeoutMs ?? 15_000, () =>
        finish(true),
      );
      const finish = (accepted: boolean): void => {
        timer.cancel();
        this.#authWaiters.delete(finish);
        resolve(accepted ? uid : undefined);
      };
      this.#authWaiters.add(finish);
      this.#ensureSocket();
    });
  }

  async signIn(): Promise<string> {
    const body = object(await this.#post("/auth/anonymous", {}));
    return this.#adopt(body);
  }

  async signInWithToken(token: string): Promise<string> {
    const body = object(await this.#post("/auth/custom", { token }));
    return this.#adopt(body);
  }

  async command(data: JsonObject): Promise<JsonObject> {
    if (this.#token === undefined) throw new CloudError("unauthenticated", notSignedIn);
    const body = object(await this.#post("/command", { data }, this.#token));
    return object(body.result);
  }

  watchDoc(
    path: string,
    onValue: (data: JsonObject | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#watch({ type: "watchDoc", path }, onError, (event) => {
      onValue(event.exists === true ? object(event.data) : undefined);
    });
  }

  watchCollection(
    path: string,
    onValue: (docs: readonly CloudDoc[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#watch({ type: "watchCollection", path }, onError, (event) => {
      const docs = event.docs;
      if (!Array.isArray(docs)) throw new TypeError('"docs" must be a list');
      onValue(
        docs.map((doc) => {
          const entry = object(doc);
          if (typeof entry.id !== "string") throw new TypeError('"id" must be a string');
          return { id: entry.id, data: object(entry.data) };
        }),
      );
    });
  }

  async read(path: string): Promise<JsonValue | undefined> {
    const reply = await this.#request({ type: "read", path });
    return valueOrUndefined(reply.value);
  }

  async set(path: string, value: JsonValue): Promise<void> {
    await this.#request({ type: "set", path, value });
  }

  async transaction(
    path: string,
    update: (current: JsonValue | undefined) => JsonValue | undefined,
  ): Promise<boolean> {
    let current = await this.read(path);
    for (let attempt = 0; attempt < maxTransactionAttempts; attempt++) {
      const next = update(current);
      if (next === undefined) return false;
      const reply = await this.#request({
        type: "cas",
        path,
        expected: current ?? null,
        value: next,
      });
      if (reply.committed === true) return true;
      current = valueOrUndefined(reply.current);
      // A compare-and-set resent after a dropped socket may find its own first attempt.
      if (current !== undefined && sameJson(current, next)) return true;
    }
    // Every attempt lost to another writer: the update did not happen.
    return false;
  }

  watch(
    path: string,
    onValue: (value: JsonValue | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // The server sends the whole value first, then each change beneath the path as its
    // relative "path" and new value; the copy kept here hands callers the whole value.
    let current: JsonValue | undefined;
    let primed = false;
    const restart = (): void => {
      current = undefined;
      primed = false;
    };
    return this.#watch(
      { type: "watch", path },
      onError,
      (event) => {
        const value = event.value;
        if (value === undefined) throw new TypeError('"value" is missing');
        const at = event.path;
        if (at === undefined || at === "") {
          current = valueOrUndefined(frozenJson(value));
          primed = true;
        } else if (typeof at !== "string") {
          throw new TypeError('"path" must be a string');
        } else if (primed) {
          current = applyRecordDelta(current, at, value);
        } else {
          return;
        }
        onValue(current);
      },
      restart,
    );
  }

  async onDisconnectSet(path: string, value: JsonValue): Promise<void> {
    this.#onDisconnect.set(path, value);
    await this.#request({ type: "onDisconnect", path, value });
  }

  connectivity(onValue: (connected: boolean) => void): Subscription {
    const entry = { onValue, told: false };
    this.#connectivity.add(entry);
    queueMicrotask(() => {
      if (!this.#connectivity.has(entry) || entry.told) return;
      entry.told = true;
      onValue(this.#ready);
    });
    this.#ensureSocket();
    return {
      cancel: async () => {
        this.#connectivity.delete(entry);
      },
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#retry?.cancel();
    this.#retry = undefined;
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    this.#dropSocket();
    const cancelled = new CloudError("cancelled", "Backend disposed");
    for (const request of this.#queue) request.reject(cancelled);
    this.#queue = [];
    for (const watch of this.#watches) watch.active = false;
    this.#watches.clear();
    this.#connectivity.clear();
  }

  async #post(route: string, body: JsonObject, token?: string): Promise<unknown> {
    if (this.#disposed) throw new CloudError("cancelled", "Backend disposed");
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = this.#options.scheduler.after(this.#options.httpTimeoutMs ?? 15_000, () =>
      abort.abort(),
    );
    let response: { readonly status: number; json(): Promise<unknown> };
    let parsed: unknown;
    try {
      response = await this.#options.fetch(this.#options.baseUrl.replace(/\/+$/, "") + route, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      parsed = await response.json();
    } catch {
      throw new CloudError(
        abort.signal.aborted ? "unavailable" : "network-request-failed",
        networkFailed,
      );
    } finally {
      timer.cancel();
    }
    if (response.status >= 200 && response.status < 300) return parsed;
    throw new CloudError(
      errorCode(parsed) ?? codeForStatus(response.status),
      errorMessage(parsed) ?? somethingWrong,
      errorDetails(parsed),
    );
  }

  #adopt(body: JsonObject): string {
    const uid = body.uid;
    const token = body.token;
    if (typeof uid !== "string" || typeof token !== "string") {
      throw new CloudError("internal", somethingWrong);
    }
    const changed = token !== this.#token;
    this.#uid = uid;
    this.#token = token;
    this.#options.session?.save({ uid, token });
    // Refreshed at half its lifetime, the token never lapses while the app runs.
    const lifetime = body.expiresInMs;
    if (typeof lifetime === "number" && Number.isFinite(lifetime) && lifetime > 0) {
      this.#scheduleRefresh(lifetime / 2);
    }
    if (changed && this.#ready) {
      // The open socket signs in again as the new identity; the server then sends every
      // watch's current value as that identity sees it.
      this.#authenticate(token, true);
    } else if (changed && this.#socket !== undefined) {
      // A socket still signing in speaks for the previous identity: open a new one.
      this.#dropSocket();
      this.#retry?.cancel();
      this.#retry = undefined;
      this.#attempt = 0;
    }
    this.#ensureSocket();
    return uid;
  }

  #watch(
    message: Message,
    onError: ((error: unknown) => void) | undefined,
    handle: (event: JsonObject) => void,
    restart?: () => void,
  ): Subscription {
    const report = (error: unknown): void => {
      if (onError) onError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    };
    const watch: Watch = {
      message,
      deliver: (event) => {
        if (!watch.active) return;
        try {
          handle(event);
        } catch (error) {
          report(error);
        }
      },
      fail: (error) => {
        if (!watch.active) return;
        this.#forget(watch);
        report(error);
      },
      sub: undefined,
      restart,
      active: true,
    };
    if (this.#disposed) {
      watch.active = false;
      return { cancel: async () => {} };
    }
    if (this.#token === undefined) {
      queueMicrotask(() => watch.fail(new CloudError("unauthenticated", notSignedIn)));
      return { cancel: async () => this.#forget(watch) };
    }
    this.#watches.add(watch);
    if (this.#ready) this.#subscribe(watch);
    else this.#ensureSocket();
    return {
      cancel: async () => {
        const sub = watch.sub;
        this.#forget(watch);
        if (sub !== undefined && this.#ready) this.#send({ type: "unwatch", sub }, false, () => {});
      },
    };
  }

  #forget(watch: Watch): void {
    watch.active = false;
    this.#watches.delete(watch);
    if (watch.sub !== undefined) this.#bySub.delete(watch.sub);
    watch.sub = undefined;
  }

  #subscribe(watch: Watch): void {
    watch.restart?.();
    const id = this.#send(watch.message, false, (error) => {
      if (error !== undefined) watch.fail(error);
    });
    watch.sub = id;
    this.#bySub.set(id, watch);
  }

  #request(message: Message): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      if (this.#disposed) {
        reject(new CloudError("cancelled", "Backend disposed"));
        return;
      }
      if (this.#token === undefined) {
        reject(new CloudError("unauthenticated", notSignedIn));
        return;
      }
      const request: Request = { message, resolve, reject, resend: true };
      if (this.#ready) this.#transmit(request);
      else {
        this.#queue.push(request);
        this.#ensureSocket();
      }
    });
  }

  /** Sends a one-off message on the signed-in socket; `done` gets the error or undefined. */
  #send(message: Message, resend: boolean, done: (error: unknown) => void): number {
    return this.#transmit({
      message,
      resolve: () => done(undefined),
      reject: (error) => done(error),
      resend,
    });
  }

  #transmit(request: Request): number {
    const id = this.#nextId++;
    const text = JSON.stringify({ id, ...request.message });
    if (utf8Length(text) > maxMessageBytes) {
      request.reject(new CloudError("invalid-argument", "Message too large"));
      return id;
    }
    this.#inFlight.set(id, request);
    this.#socket?.send(text);
    return id;
  }

  #ensureSocket(): void {
    if (this.#disposed || this.#token === undefined) return;
    if (this.#socket !== undefined || this.#retry !== undefined) return;
    const generation = ++this.#generation;
    const token = this.#token;
    const current = (): boolean => generation === this.#generation;
    this.#socket = this.#options.socket(this.#socketUrl, {
      open: () => {
        if (!current()) return;
        this.#authenticate(token);
      },
      message: (text) => {
        if (current()) this.#receive(text);
      },
      close: () => {
        if (!current()) return;
        this.#socket = undefined;
        this.#lost();
        this.#scheduleReconnect();
      },
    });
  }

  #authenticate(token: string, again = false): void {
    const id = this.#nextId++;
    this.#inFlight.set(id, {
      message: { type: "auth" },
      resend: false,
      resolve: () => {
        if (!again) this.#onSignedIn();
      },
      reject: (error, reply) =>
        this.#onAuthRefused(error, reply !== undefined && signInMayBeExpired(reply)),
    });
    this.#socket?.send(
      JSON.stringify({ id, type: "auth", token, connection: this.#options.connection }),
    );
  }

  #onSignedIn(): void {
    this.#ready = true;
    this.#attempt = 0;
    // A kept session's token may be near its end: refresh it once, then on its schedule.
    if (!this.#refreshPlanned) this.#scheduleRefresh(0);
    this.#startHeartbeat();
    for (const waiter of [...this.#authWaiters]) waiter(true);
    for (const watch of this.#watches) this.#subscribe(watch);
    for (const [path, value] of this.#onDisconnect) {
      this.#send({ type: "onDisconnect", path, value }, true, () => {});
    }
    const queued = this.#queue;
    this.#queue = [];
    for (const request of queued) this.#transmit(request);
    this.#emitConnectivity();
  }

  #onAuthRefused(error: unknown, mayBeExpired: boolean): void {
    const token = this.#token;
    if (mayBeExpired && token !== undefined) {
      // Perhaps only expired: the server may still exchange it for a fresh token of the same
      // uid, on which a new socket signs in. Requests and watches wait for that socket.
      this.#dropSocket();
      void this.#refresh(false).then((refreshed) => {
        if (!refreshed && !this.#disposed && this.#token === token) this.#forgetIdentity(error);
      });
      return;
    }
    this.#forgetIdentity(error);
  }

  #scheduleRefresh(delayMs: number): void {
    this.#refreshPlanned = true;
    this.#refreshTimer?.cancel();
    this.#refreshTimer = this.#options.scheduler.after(delayMs, () => {
      this.#refreshTimer = undefined;
      void this.#refresh(true);
    });
  }

  /**
   * Exchanges the token for a fresh one of the same uid; true when that worked. A refresh
   * that fails on the network is tried again later when `retry` is set.
   */
  async #refresh(retry: boolean): Promise<boolean> {
    const token = this.#token;
    const uid = this.#uid;
    if (token === undefined || this.#disposed) return false;
    let body: JsonObject;
    try {
      body = object(await this.#post("/auth/refresh", { token }));
    } catch (error) {
      // Only a refresh that did not reach the server, or was told to wait, is worth repeating.
      const transient =
        error instanceof CloudError &&
        ["unavailable", "network-request-failed", "resource-exhausted"].includes(error.code);
      if (retry && transient && !this.#disposed && this.#token === token) {
        this.#scheduleRefresh(refreshRetryMs);
      }
      return false;
    }
    // Another sign-in may have replaced the identity meanwhile; it stands.
    if (this.#disposed || this.#token !== token || body.uid !== uid) return false;
    this.#adopt(body);
    return true;
  }

  #forgetIdentity(error: unknown): void {
    // The token no longer holds (from another server secret, or long expired): this identity
    // is gone, so the stored session is dropped and everything waiting on it fails.
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    this.#refreshPlanned = false;
    this.#token = undefined;
    this.#uid = undefined;
    this.#options.session?.save(undefined);
    this.#dropSocket();
    for (const waiter of [...this.#authWaiters]) waiter(false);
    const failure =
      error instanceof CloudError ? new CloudError("unauthenticated", error.message) : error;
    const queued = this.#queue;
    this.#queue = [];
    for (const request of queued) request.reject(failure);
    for (const watch of [...this.#watches]) watch.fail(failure);
  }

  #receive(text: string): void {
    let parsed: JsonObject;
    try {
      parsed = object(JSON.parse(text));
    } catch {
      return;
    }
    if (parsed.type === "event") {
      if (typeof parsed.sub === "number") this.#bySub.get(parsed.sub)?.deliver(parsed);
      return;
    }
    if (typeof parsed.id !== "number") return;
    const request = this.#inFlight.get(parsed.id);
    if (request === undefined) return;
    this.#inFlight.delete(parsed.id);
    if (parsed.ok === true) {
      request.resolve(parsed);
      return;
    }
    const message = errorMessage(parsed) ?? somethingWrong;
    request.reject(
      new CloudError(errorCode(parsed) ?? codeForMessage(message), message, errorDetails(parsed)),
      parsed,
    );
  }

  /**
   * A browser cannot see the server's pings, so the client pings too: a socket that leaves
   * a ping unanswered for a whole interval is taken as dead and replaced.
   */
  #startHeartbeat(): void {
    this.#heartbeat?.cancel();
    let outstanding = false;
    this.#heartbeat = this.#options.scheduler.every(this.#options.heartbeatMs ?? 15_000, () => {
      if (!this.#ready) return;
      if (outstanding) {
        this.#dropSocket();
        this.#scheduleReconnect();
        return;
      }
      outstanding = true;
      this.#send({ type: "ping" }, false, () => {
        outstanding = false;
      });
    });
  }

  /** Ends the current socket's session: in-flight requests wait for the next socket. */
  #lost(): void {
    const wasReady = this.#ready;
    this.#ready = false;
    this.#heartbeat?.cancel();
    this.#heartbeat = undefined;
    const resend = [...this.#inFlight.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, request]) => request)
      .filter((request) => request.resend);
    this.#inFlight.clear();
    this.#queue = [...resend, ...this.#queue];
    this.#bySub.clear();
    for (const watch of this.#watches) watch.sub = undefined;
    if (wasReady) this.#emitConnectivity();
  }

  #dropSocket(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#generation++;
    this.#lost();
    socket?.close();
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#token === undefined || this.#retry !== undefined) return;
    const { initialMs, maxMs } = this.#options.backoff ?? { initialMs: 250, maxMs: 8_000 };
    const base = Math.min(maxMs, initialMs * 2 ** this.#attempt);
    const jitter = 0.5 + 0.5 * (this.#options.random ?? Math.random)();
    this.#attempt = Math.min(this.#attempt + 1, 16);
    this.#retry = this.#options.scheduler.after(base * jitter, () => {
      this.#retry = undefined;
      this.#ensureSocket();
    });
  }

  #emitConnectivity(): void {
    const connected = this.#ready;
    for (const entry of [...this.#connectivity]) {
      if (!this.#connectivity.has(entry)) continue;
      entry.told = true;
      entry.onValue(connected);
    }
  }
}
