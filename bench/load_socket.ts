/**
 * One simulated phone's WebSocket for the server load benchmark, speaking the server's wire
 * protocol as the app's embedded backend does, and a match transport over it. Lighter than
 * the app's client: no reconnection, no queue and no time-outs, so that a few processes can
 * carry thousands of phones.
 */
import WebSocket from "ws";
import { applyRecordDelta } from "../src/data/record_delta";
import { type JsonObject, type JsonValue, objectOrUndefined } from "../src/domain/json";
import type { Scheduler, Timer } from "../src/services/ports";
import type { GameTransport, MatchRecord, Subscription } from "../src/services/transport";
import type { PhoneCredentials } from "./load_protocol";
import type { LoadStats } from "./load_stats";

type Message = JsonObject;

const connectTimeoutMs = 15_000;
/** The app's client pings the server this often. */
const heartbeatMs = 15_000;

function messageOf(text: string): Message | undefined {
  try {
    return objectOrUndefined(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** A refused request: the server's sentence. */
class RefusedError extends Error {}

/** One socket: requests with their replies, and watches with their events. */
export class LoadSocket {
  readonly #socket: WebSocket;
  readonly #stats: LoadStats;
  #nextId = 1;
  readonly #replies = new Map<
    number,
    { resolve: (reply: Message) => void; reject: (error: Error) => void }
  >();
  readonly #events = new Map<number, (event: Message) => void>();
  #heartbeat: Timer | undefined;
  #closed = false;

  /** `forwardedFor` names the phone's address as a trusted proxy in front of the server would. */
  constructor(url: string, stats: LoadStats, forwardedFor?: string) {
    this.#stats = stats;
    this.#socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, {
      perMessageDeflate: false,
      ...(forwardedFor === undefined ? {} : { headers: { "X-Forwarded-For": forwardedFor } }),
    });
    this.#socket.on("message", (data) => {
      stats.received += 1;
      const message = messageOf(String(data));
      if (message === undefined) return;
      if (message.type === "event") {
        if (typeof message.sub === "number") this.#events.get(message.sub)?.(message);
        return;
      }
      if (typeof message.id !== "number") return;
      const pending = this.#replies.get(message.id);
      if (pending === undefined) return;
      this.#replies.delete(message.id);
      if (message.ok === true) pending.resolve(message);
      else pending.reject(new RefusedError(JSON.stringify(message.error ?? "refused")));
    });
    this.#socket.on("error", () => {
      stats.errors += 1;
    });
    this.#socket.on("close", () => this.#ended());
  }

  /** Resolves once open (true), or false when it closes or takes too long first. */
  open(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), connectTimeoutMs);
      this.#socket.once("open", () => {
        clearTimeout(timer);
        resolve(true);
      });
      this.#socket.once("close", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  /** Signs in and starts the client's heartbeat, as the app does; true when accepted. */
  async signIn(phone: PhoneCredentials, scheduler: Scheduler): Promise<boolean> {
    try {
      await this.request({ type: "auth", token: phone.token, connection: phone.connection });
    } catch {
      return false;
    }
    this.#heartbeat = scheduler.every(heartbeatMs, () => {
      this.request({ type: "ping" }).catch(() => {
        this.#stats.errors += 1;
      });
    });
    return true;
  }

  /** Sends one request; resolves with the accepted reply, fails on a refusal or a closed socket. */
  request(message: Message): Promise<Message> {
    if (this.#closed || this.#socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error("Socket closed"));
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#replies.set(id, { resolve, reject });
      this.#socket.send(JSON.stringify({ id, ...message }));
      this.#stats.sent += 1;
    });
  }

  /**
   * Watches as the app's client does: the server sends the whole value first, then each
   * change beneath the path, which is applied to the copy kept here. `onValue` gets the whole
   * value each time, undefined for an empty location.
   */
  watch(
    message: Message,
    onValue: (value: JsonValue | undefined) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const id = this.#nextId;
    let current: JsonValue | undefined;
    this.#events.set(id, (event) => {
      const value = event.value ?? null;
      const at = event.path;
      current =
        typeof at === "string" && at !== ""
          ? applyRecordDelta(current, at, value)
          : value === null
            ? undefined
            : value;
      onValue(current);
    });
    this.request(message).catch(onError);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.#events.delete(id);
        await this.request({ type: "unwatch", sub: id }).catch(() => undefined);
      },
    };
  }

  /**
   * The watches the app keeps open through a match beside the match driver's: the room, this
   * phone's member document and the match configuration. They make no traffic of their own.
   */
  holdRoomWatches(gameId: string, uid: string, onError: (error: unknown) => void): void {
    const ignore = (): void => undefined;
    this.watch({ type: "watchDoc", path: `games/${gameId}` }, ignore, onError);
    this.watch({ type: "watchDoc", path: `games/${gameId}/members/${uid}` }, ignore, onError);
    this.watch({ type: "watch", path: `matches/${gameId}/config` }, ignore, onError);
  }

  close(): void {
    this.#socket.terminate();
    this.#ended();
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#heartbeat?.cancel();
    const closed = new Error("Socket closed");
    for (const pending of this.#replies.values()) pending.reject(closed);
    this.#replies.clear();
    this.#events.clear();
  }
}

/**
 * The match transport over one socket, with the app's wire traffic: writes are sets, the
 * board's compare-and-set is a read and a compare-and-set, presence leaves an on-disconnect
 * copy behind first. Paths are relative to the match's root.
 */
export class SocketTransport implements GameTransport {
  readonly #socket: LoadSocket;
  readonly #root: string;
  readonly #onError: (error: unknown) => void;

  constructor(socket: LoadSocket, gameId: string, onError: (error: unknown) => void) {
    this.#socket = socket;
    this.#root = `matches/${gameId}`;
    this.#onError = onError;
  }

  async read(path: string): Promise<MatchRecord | undefined> {
    const reply = await this.#socket.request({ type: "read", path: `${this.#root}/${path}` });
    return objectOrUndefined(reply.value);
  }

  async write(path: string, record: MatchRecord): Promise<void> {
    await this.#socket.request({ type: "set", path: `${this.#root}/${path}`, value: record });
  }

  watch(path: string, onValue: (value: MatchRecord | undefined) => void): Subscription {
    return this.#socket.watch(
      { type: "watch", path: `${this.#root}/${path}` },
      (value) => onValue(objectOrUndefined(value)),
      this.#onError,
    );
  }

  /** A missing board counts as revision 0, as on the in-memory transport. */
  async compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    const path = `${this.#root}/state`;
    const current = objectOrUndefined((await this.#socket.request({ type: "read", path })).value);
    if ((current?.revision ?? 0) !== expectedRevision) return false;
    const reply = await this.#socket.request({
      type: "cas",
      path,
      expected: current ?? null,
      value: record,
    });
    return reply.committed === true;
  }

  async presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    const path = `${this.#root}/presence/${uid}/${connection}`;
    const seenAt = { ".sv": "timestamp" };
    await this.#socket.request({
      type: "onDisconnect",
      path,
      value: { ...record, connected: false, foreground: false, seenAt },
    });
    await this.#socket.request({ type: "set", path, value: { ...record, seenAt } });
  }

  async dispose(): Promise<void> {}
}
