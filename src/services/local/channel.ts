import { FormatError } from "../../domain/errors";
import { type JsonObject, object, parseObject, stringAt } from "../../domain/json";
import type { Scheduler, Stopwatch, Timer } from "../ports";
import { LocalCodec, type LocalRole } from "./codec";
import { LineReader } from "./lines";
import { localMac, localNonce, sameMac } from "./mac";
import type { LocalRecord, LocalSocket } from "./ports";

/** A peer's HMAC key and the one connection id allowed to use it. */
export interface LocalKey {
  readonly connection: string;
  readonly key: string;
}

/** What a channel needs of the link that owns it. */
export interface ChannelOwner {
  readonly gameId: string;
  readonly epoch: string;
  readonly uid: string;
  readonly connection: string;
  readonly hostConnection: string;
  readonly scheduler: Scheduler;
  readonly stopwatch: Stopwatch;
  /** The key entry of `uid`, if the credentials hold one. */
  key(uid: string): LocalKey | undefined;
  /** Takes a record received on `channel`; false rejects it. May throw (the channel then closes). */
  accept(channel: Channel, record: LocalRecord): boolean;
  /** The channel has finished its handshake. */
  online(channel: Channel): void;
  /** The channel has closed. */
  offline(channel: Channel): void;
}

export const channelTiming = {
  handshakeMs: 3000,
  pingMs: 1000,
  /** A peer silent for longer than this is taken for gone. */
  silenceUs: 3_000_000,
  ackMs: 500,
} as const;

/** Record frames a channel lets wait for their acknowledgement at once. */
export const maxOutstanding = 32;

/** Host: waiting for "hello". Guest: waiting for "challenge", then for "ready". Then frames. */
type Phase = "hello" | "challenge" | "ready" | "open";

const encoder = new TextEncoder();

function check(condition: boolean): asserts condition {
  if (!condition) throw new FormatError("Invalid local handshake");
}

/**
 * One TCP connection of the link: the handshake that proves both ends hold the guest's
 * key, then authenticated frames carrying records, acknowledgements and keep-alives. Every
 * failure closes the channel; nothing thrown while handling peer input leaves it.
 */
export class Channel {
  readonly isHost: boolean;
  readonly #owner: ChannelOwner;
  readonly #socket: LocalSocket;
  /** Host side: the link's instance. Guest side: the instance of the endpoint dialled. */
  readonly #instance: string;
  readonly #reader = new LineReader();
  readonly #pending = new Map<number, (acked: boolean) => void>();
  readonly established: Promise<boolean>;
  #settle: (established: boolean) => void = () => {};
  #settled = false;
  #phase: Phase;
  #peerUid = "";
  #peerConnection = "";
  #hostNonce = "";
  #transcript = "";
  #key = "";
  #codec: LocalCodec | undefined;
  #handshakeTimer: Timer | undefined;
  #pingTimer: Timer | undefined;
  #lastSeenUs: number;
  #closed = false;

  constructor(owner: ChannelOwner, socket: LocalSocket, isHost: boolean, instance: string) {
    this.#owner = owner;
    this.#socket = socket;
    this.isHost = isHost;
    this.#instance = instance;
    this.#phase = isHost ? "hello" : "challenge";
    this.#lastSeenUs = owner.stopwatch();
    this.established = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  /** The peer's uid ("host" on a guest), "" until the handshake has named it. */
  get peerUid(): string {
    return this.#peerUid;
  }

  get peerConnection(): string {
    return this.#peerConnection;
  }

  /** Established and not closed. */
  get open(): boolean {
    return this.#codec !== undefined && !this.#closed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Starts reading and the handshake clock; the host side sends its challenge. */
  start(): void {
    this.#socket.listen({ data: (bytes) => this.#data(bytes), close: () => this.close() });
    if (this.#closed) return;
    this.#handshakeTimer = this.#owner.scheduler.after(channelTiming.handshakeMs, () =>
      this.close(),
    );
    if (!this.isHost) return;
    this.#hostNonce = localNonce();
    try {
      this.#writeLine(
        JSON.stringify({
          type: "challenge",
          nonce: this.#hostNonce,
          gameId: this.#owner.gameId,
          epoch: this.#owner.epoch,
          instance: this.#instance,
        }),
      );
    } catch {
      this.close();
    }
  }

  /**
   * Sends a record and waits for its acknowledgement; false at once when the channel is
   * not open or too many records await theirs. A missed acknowledgement closes the channel,
   * since a peer that stops answering must not hold records back from the cloud route.
   */
  send(record: LocalRecord): Promise<boolean> {
    if (!this.open || this.#pending.size >= maxOutstanding) return Promise.resolve(false);
    let seq: number;
    try {
      seq = this.#writeFrame({ type: "record", path: record.path, value: record.value });
    } catch {
      this.close();
      return Promise.resolve(false);
    }
    if (this.#closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (acked: boolean): void => {
        if (done) return;
        done = true;
        timer.cancel();
        this.#pending.delete(seq);
        if (!acked) this.close();
        resolve(acked);
      };
      const timer = this.#owner.scheduler.after(channelTiming.ackMs, () => finish(false));
      this.#pending.set(seq, finish);
    });
  }

  /** Closes the channel once: timers stop, waiting sends fail, the link hears of it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handshakeTimer?.cancel();
    this.#pingTimer?.cancel();
    try {
      this.#socket.destroy();
    } catch {
      // The socket is gone either way.
    }
    if (!this.#settled) {
      this.#settled = true;
      this.#settle(false);
    }
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const finish of waiting) finish(false);
    this.#owner.offline(this);
  }

  #data(bytes: Uint8Array): void {
    if (this.#closed) return;
    try {
      for (const line of this.#reader.push(bytes)) {
        if (this.#closed) return;
        this.#message(parseObject(line));
      }
    } catch {
      this.close();
    }
  }

  #message(message: JsonObject): void {
    switch (this.#phase) {
      case "hello":
        this.#hello(message);
        return;
      case "challenge":
        this.#challenge(message);
        return;
      case "ready":
        this.#ready(message);
        return;
      case "open":
        this.#frame(message);
        return;
      default: {
        const unknown: never = this.#phase;
        throw new FormatError(`Unknown phase ${String(unknown)}`);
      }
    }
  }

  /** Host: the guest names itself and proves it holds the key given to that uid and connection. */
  #hello(message: JsonObject): void {
    check(stringAt(message, "type") === "hello");
    const uid = stringAt(message, "uid");
    const connection = stringAt(message, "connection");
    const nonce = stringAt(message, "nonce");
    const proof = stringAt(message, "proof");
    const entry = this.#owner.key(uid);
    check(entry !== undefined && entry.connection === connection);
    const { gameId, epoch } = this.#owner;
    const transcript = JSON.stringify([
      gameId,
      epoch,
      this.#instance,
      this.#hostNonce,
      nonce,
      uid,
      connection,
    ]);
    check(sameMac(localMac(entry.key, `guest/${transcript}`), proof));
    this.#peerUid = uid;
    this.#peerConnection = connection;
    this.#key = entry.key;
    this.#transcript = transcript;
    this.#writeLine(
      JSON.stringify({ type: "ready", proof: localMac(entry.key, `host/${transcript}`) }),
    );
    this.#establish("host");
  }

  /** Guest: the host's challenge must be for this match and this endpoint's instance. */
  #challenge(message: JsonObject): void {
    const owner = this.#owner;
    check(stringAt(message, "type") === "challenge");
    const hostNonce = stringAt(message, "nonce");
    check(stringAt(message, "gameId") === owner.gameId);
    check(stringAt(message, "epoch") === owner.epoch);
    check(stringAt(message, "instance") === this.#instance);
    const entry = owner.key(owner.uid);
    check(entry !== undefined);
    const nonce = localNonce();
    this.#key = entry.key;
    this.#transcript = JSON.stringify([
      owner.gameId,
      owner.epoch,
      this.#instance,
      hostNonce,
      nonce,
      owner.uid,
      owner.connection,
    ]);
    this.#phase = "ready";
    this.#writeLine(
      JSON.stringify({
        type: "hello",
        uid: owner.uid,
        connection: owner.connection,
        nonce,
        proof: localMac(this.#key, `guest/${this.#transcript}`),
      }),
    );
  }

  /** Guest: the host proves it holds the same key for this very transcript. */
  #ready(message: JsonObject): void {
    check(stringAt(message, "type") === "ready");
    check(sameMac(localMac(this.#key, `host/${this.#transcript}`), stringAt(message, "proof")));
    this.#peerUid = "host";
    this.#peerConnection = this.#owner.hostConnection;
    this.#establish("guest");
  }

  #establish(role: LocalRole): void {
    this.#codec = new LocalCodec(this.#key, this.#transcript, role);
    this.#phase = "open";
    this.#handshakeTimer?.cancel();
    // The handshake counts as hearing from the peer, or a slow handshake would leave too
    // little of the silence allowance for the first ping.
    this.#lastSeenUs = this.#owner.stopwatch();
    this.#settled = true;
    this.#settle(true);
    this.#owner.online(this);
    if (this.#closed) return;
    this.#pingTimer = this.#owner.scheduler.every(channelTiming.pingMs, () => this.#keepAlive());
  }

  #frame(frame: JsonObject): void {
    const { seq, message } = this.#codec!.decode(frame);
    this.#lastSeenUs = this.#owner.stopwatch();
    const type = stringAt(message, "type");
    switch (type) {
      case "record": {
        const record: LocalRecord = {
          path: stringAt(message, "path"),
          value: object(Object.hasOwn(message, "value") ? message.value : undefined),
        };
        if (!this.#owner.accept(this, record)) throw new FormatError("Record refused");
        this.#writeFrame({ type: "ack", id: seq });
        return;
      }
      case "ack": {
        const id = Object.hasOwn(message, "id") ? message.id : undefined;
        if (typeof id === "number") this.#pending.get(id)?.(true);
        return;
      }
      case "ping":
        this.#writeFrame({ type: "pong" });
        return;
      case "pong":
        return;
      default:
        throw new FormatError("Unknown local message");
    }
  }

  #keepAlive(): void {
    if (this.#closed) return;
    if (this.#owner.stopwatch() - this.#lastSeenUs > channelTiming.silenceUs) {
      this.close();
      return;
    }
    try {
      this.#writeFrame({ type: "ping" });
    } catch {
      this.close();
    }
  }

  /** Writes one frame and returns its sequence number. */
  #writeFrame(message: JsonObject): number {
    const codec = this.#codec!;
    this.#writeLine(codec.encode(message));
    return codec.sendSequence;
  }

  #writeLine(text: string): void {
    if (this.#closed) return;
    this.#socket.write(encoder.encode(`${text}\n`));
  }
}
