import type { JsonObject } from "../../domain/json";
import {
  type ClientRequest,
  decodeServerMessage,
  encodeClientMessage,
  type WireError,
} from "../../domain/wire/messages";
import type { Scheduler, Timer } from "../../services/ports";
import type { Subscription } from "../../services/transport";
import { CloudError } from "../cloud_backend";
import { notSignedIn, signInMayBeExpired, socketRefusal } from "./refusals";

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

/** The server closes a socket on a larger message; the client refuses to send one. */
export const maxMessageBytes = 512 * 1024;

export interface ConnectionOptions {
  /** The socket's address, e.g. "ws://192.168.1.20:8080/ws". */
  readonly url: string;
  /** This app instance's connection id, sent when the socket signs in. */
  readonly connection: string;
  readonly socket: SocketFactory;
  readonly scheduler: Scheduler;
  /** Uniform [0, 1) for the reconnect jitter. */
  readonly random: () => number;
  /** First reconnect delay and its cap, doubled per failed attempt. */
  readonly backoff: { readonly initialMs: number; readonly maxMs: number };
  /** Interval of the client's ping; a ping unanswered by the next one drops the socket. */
  readonly heartbeatMs: number;
}

/** What the connection asks of, and tells, the parts above it. */
export interface ConnectionHooks {
  /** The token a new socket signs in with; undefined while signed out, when none opens. */
  token(): string | undefined;
  /** A socket signed in: watches and on-disconnect writes are sent again here. */
  signedIn(): void;
  /** The server refused the socket's sign-in; `mayBeExpired` when a refresh may mend it. */
  signInRefused(error: unknown, mayBeExpired: boolean): void;
  /** The signed-in socket is gone, and with it every subscription on it. */
  lost(): void;
  /** An event of subscription `sub`. */
  event(sub: number, fields: JsonObject): void;
}

interface Request {
  readonly request: ClientRequest;
  readonly resolve: (reply: JsonObject) => void;
  /** `reply` is the server's refusal, when it was one. */
  readonly reject: (error: unknown, reply?: WireError) => void;
  /** Sent again on the next socket when the current one drops before the reply. */
  readonly resend: boolean;
}

function utf8Length(text: string): number {
  // Every UTF-16 unit is at most three UTF-8 bytes, so short texts need no count.
  return text.length * 3 <= maxMessageBytes ? text.length : new TextEncoder().encode(text).length;
}

/**
 * The one WebSocket to the server: opened while there is a token, signed in on open, reopened
 * with exponential back-off when it drops, and pinged so a dead one is noticed. Requests wait
 * for a signed-in socket and are matched to their replies by id; those without a reply when
 * the socket drops are sent again on the next one.
 */
export class SocketConnection {
  readonly #options: ConnectionOptions;
  readonly #hooks: ConnectionHooks;
  #socket: SocketLike | undefined;
  /** Counts sockets, so events of a replaced socket are ignored. */
  #generation = 0;
  #ready = false;
  #nextId = 1;
  /** Requests sent on the current socket, by message id. */
  readonly #inFlight = new Map<number, Request>();
  /** Requests waiting for a signed-in socket, in order. */
  #queue: Request[] = [];
  readonly #connectivity = new Set<{
    readonly onValue: (connected: boolean) => void;
    /** Whether the entry has had a value, so the first one is not repeated late. */
    told: boolean;
  }>();
  /** Waiting for the outcome of the next socket sign-in: true when it was accepted. */
  readonly #signInWaiters = new Set<(accepted: boolean) => void>();
  #attempt = 0;
  #retry: Timer | undefined;
  #heartbeat: Timer | undefined;
  #disposed = false;

  constructor(options: ConnectionOptions, hooks: ConnectionHooks) {
    this.#options = options;
    this.#hooks = hooks;
  }

  /** Whether the socket is open and signed in. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Sends `request` once the socket is signed in (again after a drop); resolves with its reply. */
  request(request: ClientRequest): Promise<JsonObject> {
    return new Promise<JsonObject>((resolve, reject) => {
      if (this.#disposed) {
        reject(new CloudError("cancelled", "Backend disposed"));
        return;
      }
      if (this.#hooks.token() === undefined) {
        reject(new CloudError("unauthenticated", notSignedIn));
        return;
      }
      const entry: Request = { request, resolve, reject, resend: true };
      if (this.#ready) this.#transmit(entry);
      else {
        this.#queue.push(entry);
        this.ensureSocket();
      }
    });
  }

  /**
   * Sends a one-off request on the signed-in socket; `done` gets the error or undefined.
   * Returns the message id, which is the subscription number of a watch.
   */
  send(request: ClientRequest, resend: boolean, done: (error: unknown) => void): number {
    return this.#transmit({
      request,
      resolve: () => done(undefined),
      reject: (error) => done(error),
      resend,
    });
  }

  /** Resolves with the outcome of the next sign-in, or true after `timeoutMs` without one. */
  nextSignIn(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.#options.scheduler.after(timeoutMs, () => finish(true));
      const finish = (accepted: boolean): void => {
        timer.cancel();
        this.#signInWaiters.delete(finish);
        resolve(accepted);
      };
      this.#signInWaiters.add(finish);
      this.ensureSocket();
    });
  }

  /** Tells `onValue` whether the socket is signed in: soon, and then on each change. */
  connectivity(onValue: (connected: boolean) => void): Subscription {
    const entry = { onValue, told: false };
    this.#connectivity.add(entry);
    queueMicrotask(() => {
      if (!this.#connectivity.has(entry) || entry.told) return;
      entry.told = true;
      onValue(this.#ready);
    });
    this.ensureSocket();
    return {
      cancel: async () => {
        this.#connectivity.delete(entry);
      },
    };
  }

  /** The identity's token is now `token`; `changed` when it is another than before. */
  adopt(token: string, changed: boolean): void {
    if (changed && this.#ready) {
      // The open socket signs in again as the new identity; the server then sends every
      // watch's current value as that identity sees it.
      this.#authenticate(token, true);
    } else if (changed && this.#socket !== undefined) {
      // A socket still signing in speaks for the previous identity: open a new one.
      this.drop();
      this.#retry?.cancel();
      this.#retry = undefined;
      this.#attempt = 0;
    }
    this.ensureSocket();
  }

  /** The identity is gone: the socket closes, and what waited for it fails with `error`. */
  signedOut(error: unknown): void {
    this.drop();
    for (const waiter of [...this.#signInWaiters]) waiter(false);
    const queued = this.#queue;
    this.#queue = [];
    for (const entry of queued) entry.reject(error);
  }

  ensureSocket(): void {
    const token = this.#hooks.token();
    if (this.#disposed || token === undefined) return;
    if (this.#socket !== undefined || this.#retry !== undefined) return;
    const generation = ++this.#generation;
    const current = (): boolean => generation === this.#generation;
    this.#socket = this.#options.socket(this.#options.url, {
      open: () => {
        if (current()) this.#authenticate(token);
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

  /** Closes the socket, if any; requests in flight wait for the next one. */
  drop(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#generation++;
    this.#lost();
    socket?.close();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#retry?.cancel();
    this.#retry = undefined;
    this.drop();
    const cancelled = new CloudError("cancelled", "Backend disposed");
    for (const entry of this.#queue) entry.reject(cancelled);
    this.#queue = [];
    this.#connectivity.clear();
  }

  #transmit(entry: Request): number {
    const id = this.#nextId++;
    const text = encodeClientMessage(id, entry.request);
    if (utf8Length(text) > maxMessageBytes) {
      entry.reject(new CloudError("invalid-argument", "Message too large"));
      return id;
    }
    this.#inFlight.set(id, entry);
    this.#socket?.send(text);
    return id;
  }

  #authenticate(token: string, again = false): void {
    const request: ClientRequest = { type: "auth", token, connection: this.#options.connection };
    const id = this.#nextId++;
    this.#inFlight.set(id, {
      request,
      resend: false,
      resolve: () => {
        if (!again) this.#onSignedIn();
      },
      reject: (error, reply) =>
        this.#hooks.signInRefused(error, reply !== undefined && signInMayBeExpired(reply)),
    });
    this.#socket?.send(encodeClientMessage(id, request));
  }

  #onSignedIn(): void {
    this.#ready = true;
    this.#attempt = 0;
    this.#startHeartbeat();
    for (const waiter of [...this.#signInWaiters]) waiter(true);
    this.#hooks.signedIn();
    const queued = this.#queue;
    this.#queue = [];
    for (const entry of queued) this.#transmit(entry);
    this.#emitConnectivity();
  }

  #receive(text: string): void {
    const message = decodeServerMessage(text);
    if (message === undefined) return;
    if (message.type === "event") {
      this.#hooks.event(message.sub, message.fields);
      return;
    }
    const entry = this.#inFlight.get(message.id);
    if (entry === undefined) return;
    this.#inFlight.delete(message.id);
    if (message.type === "reply") entry.resolve(message.fields);
    else entry.reject(socketRefusal(message.error), message.error);
  }

  /**
   * A browser cannot see the server's pings, so the client pings too: a socket that leaves
   * a ping unanswered for a whole interval is taken as dead and replaced.
   */
  #startHeartbeat(): void {
    this.#heartbeat?.cancel();
    let outstanding = false;
    this.#heartbeat = this.#options.scheduler.every(this.#options.heartbeatMs, () => {
      if (!this.#ready) return;
      if (outstanding) {
        this.drop();
        this.#scheduleReconnect();
        return;
      }
      outstanding = true;
      this.send({ type: "ping" }, false, () => {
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
      .map(([, entry]) => entry)
      .filter((entry) => entry.resend);
    this.#inFlight.clear();
    this.#queue = [...resend, ...this.#queue];
    this.#hooks.lost();
    if (wasReady) this.#emitConnectivity();
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#hooks.token() === undefined || this.#retry !== undefined) return;
    const { initialMs, maxMs } = this.#options.backoff;
    const base = Math.min(maxMs, initialMs * 2 ** this.#attempt);
    const jitter = 0.5 + 0.5 * this.#options.random();
    this.#attempt = Math.min(this.#attempt + 1, 16);
    this.#retry = this.#options.scheduler.after(base * jitter, () => {
      this.#retry = undefined;
      this.ensureSocket();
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
