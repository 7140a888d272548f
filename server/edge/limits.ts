/** The edge's limits; every one can be changed for a test. */
export interface Limits {
  /** Largest WebSocket message or HTTP body, in bytes. */
  readonly maxMessageBytes: number;
  /** Sign-ins (anonymous, custom token, refresh) per second per network address, sustained. */
  readonly signInsPerSecond: number;
  /** Sign-ins an address may make at once after a quiet spell. */
  readonly signInBurst: number;
  /** Room commands per second per uid, sustained. */
  readonly commandsPerSecond: number;
  /** Room commands a uid may send at once after a quiet spell. */
  readonly commandBurst: number;
  /** Room commands per second per network address, whatever uids send them. */
  readonly addressCommandsPerSecond: number;
  readonly addressCommandBurst: number;
  /** Record writes (set, compare-and-set, on-disconnect) per second per uid over sockets. */
  readonly writesPerSecond: number;
  readonly writeBurst: number;
  /** Record writes per second per network address, whatever uids and sockets send them. */
  readonly addressWritesPerSecond: number;
  readonly addressWriteBurst: number;
  /**
   * Whether the per-address limits leave clients on this machine alone. Off by default: a
   * reverse proxy on this host brings every client from loopback. Tests and benchmarks that
   * play many phones from this machine turn it on.
   */
  readonly exemptLoopback: boolean;
  /** WebSockets open at once from one network address (a party is six phones, with reloads). */
  readonly maxSocketsPerAddress: number;
  /**
   * WebSockets open at once in the process; past it new ones are refused before the upgrade,
   * so the process keeps file descriptors for everyone already playing. Keep it well below
   * the open-file limit (`ulimit -n`).
   */
  readonly maxSockets: number;
  /** How long a socket may stay open without signing in. */
  readonly signInDeadlineMs: number;
  /** How long a client may take to send a request's headers, and the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** UTF-8 bytes of record values written per second per uid over sockets, sustained. */
  readonly writeBytesPerSecond: number;
  readonly writeByteBurst: number;
  /** UTF-8 bytes of record values written per second per network address. */
  readonly addressWriteBytesPerSecond: number;
  readonly addressWriteByteBurst: number;
  /** Bytes of records served (reads, and the first value of each watch) per second per uid. */
  readonly readBytesPerSecond: number;
  readonly readByteBurst: number;
  /** Bytes of records served per second per network address. */
  readonly addressReadBytesPerSecond: number;
  readonly addressReadByteBurst: number;
  /**
   * Bytes the live matches one uid writes into may hold together; at least one full match,
   * so that a phone in one match never meets it.
   */
  readonly maxHeldMatchBytes: number;
  /** Bytes the live matches written into from one network address may hold together. */
  readonly maxAddressHeldMatchBytes: number;
  /**
   * Bytes of JSON of the match records the whole server holds in memory, past which writes
   * that add to them are refused and a start leaves the rest on disk.
   */
  readonly maxResidentMatchBytes: number;
  /** Rooms not yet ended that one uid may host at once. */
  readonly maxOpenRooms: number;
  /** Rooms not yet ended that may be made from one network address at once. */
  readonly maxAddressOpenRooms: number;
  /** Watches open at once on one socket. */
  readonly maxSubscriptions: number;
  /** On-disconnect writes registered at once on one socket. */
  readonly maxOnDisconnect: number;
  /** UTF-8 bytes of the values of the on-disconnect writes registered at once on one socket. */
  readonly maxOnDisconnectBytes: number;
  /** Records one match may hold, whatever the phones write. */
  readonly maxMatchRecords: number;
  /** UTF-8 bytes of JSON that one match's records may hold. */
  readonly maxMatchRecordBytes: number;
  /** Interval of the heartbeat ping. */
  readonly pingIntervalMs: number;
  /** Pings in a row left unanswered before the socket is dropped. */
  readonly maxMissedPongs: number;
  /**
   * Bytes of replies and events waiting for one socket (built this turn, or queued to the
   * network) beyond which it is too slow to keep.
   */
  readonly maxBufferedBytes: number;
  /**
   * Bytes waiting for all sockets together, as `maxBufferedBytes` counts them; past it the
   * sockets with the most waiting are dropped first.
   */
  readonly maxQueuedBytes: number;
  /**
   * How long after its expiry an id token can still be exchanged at /auth/refresh for a fresh
   * one of the same uid, so that a phone left unused for days comes back as the same player.
   */
  readonly tokenRefreshGraceMs: number;
  /** A lobby with no member connected over a socket for this long is closed, freeing its code. */
  readonly lobbyExpiryMs: number;
  /** How long a finished or closed room, its members and its match records are kept. */
  readonly endedRoomRetentionMs: number;
  /** How often the room lifetime rules are applied. */
  readonly roomSweepIntervalMs: number;
}

export const defaultLimits: Limits = {
  maxMessageBytes: 512 * 1024,
  signInsPerSecond: 2,
  signInBurst: 30,
  commandsPerSecond: 10,
  commandBurst: 20,
  addressCommandsPerSecond: 50,
  addressCommandBurst: 100,
  // A host answers every guest's clock requests (ten a second each) besides its own records.
  writesPerSecond: 200,
  writeBurst: 400,
  addressWritesPerSecond: 500,
  addressWriteBurst: 1000,
  exemptLoopback: false,
  maxSocketsPerAddress: 32,
  maxSockets: 10_000,
  signInDeadlineMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // A host writes a shot of a few kilobytes a throw and small records besides.
  writeBytesPerSecond: 1024 * 1024,
  writeByteBurst: 8 * 1024 * 1024,
  addressWriteBytesPerSecond: 4 * 1024 * 1024,
  addressWriteByteBurst: 16 * 1024 * 1024,
  // A phone reads its whole match on joining and again on each rejoin.
  readBytesPerSecond: 2 * 1024 * 1024,
  readByteBurst: 32 * 1024 * 1024,
  addressReadBytesPerSecond: 8 * 1024 * 1024,
  addressReadByteBurst: 64 * 1024 * 1024,
  maxHeldMatchBytes: 40 * 1024 * 1024,
  maxAddressHeldMatchBytes: 100 * 1024 * 1024,
  // The tree keeps texts of reads beside the values, so the heap holds a few times this.
  maxResidentMatchBytes: 256 * 1024 * 1024,
  // A host leaves a lobby or two behind now and then; they expire within the hour.
  maxOpenRooms: 5,
  maxAddressOpenRooms: 20,
  maxSubscriptions: 200,
  maxOnDisconnect: 200,
  maxOnDisconnectBytes: 64 * 1024,
  // A whole match of six phones holds a few hundred records; its shots hold most of the bytes.
  maxMatchRecords: 10_000,
  maxMatchRecordBytes: 16 * 1024 * 1024,
  pingIntervalMs: 15_000,
  maxMissedPongs: 2,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
  tokenRefreshGraceMs: 30 * 24 * 60 * 60 * 1000,
  lobbyExpiryMs: 60 * 60 * 1000,
  // A result stays readable for a day; the server keeps no history beyond that.
  endedRoomRetentionMs: 24 * 60 * 60 * 1000,
  roomSweepIntervalMs: 60_000,
};

/** Whether `address` (as a socket reports it) is this machine's loopback. */
function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The key the per-address limits count `address` by, or undefined when they leave it alone. */
export function addressKey(limits: Limits, address: string | undefined): string | undefined {
  if (address === undefined) return "";
  return limits.exemptLoopback && isLoopback(address) ? undefined : address;
}

/** Beyond this many tracked keys, buckets that have filled up again are forgotten. */
const sweepAbove = 10_000;

/**
 * A token bucket per key: `burst` tokens, refilled at `perSecond`; a take costs what it
 * weighs (one message, a value's bytes). A full bucket admits any cost and goes into debt, so
 * one value larger than the burst still passes after a quiet spell, and the key then waits
 * until the debt is paid off.
 */
export class TokenBuckets {
  readonly #perSecond: number;
  readonly #burst: number;
  readonly #nowMs: () => number;
  readonly #buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(perSecond: number, burst: number, nowMs: () => number) {
    this.#perSecond = perSecond;
    this.#burst = burst;
    this.#nowMs = nowMs;
  }

  /** Whether `bytes` tokens can be taken for `key` now, without taking them. */
  allows(key: string, bytes: number): boolean {
    const tokens = this.#tokens(key, this.#nowMs());
    return tokens >= bytes || tokens >= this.#burst;
  }

  /** Takes `bytes` tokens for `key`; false (nothing taken) when the bucket holds too few. */
  take(key: string, bytes: number): boolean {
    const nowMs = this.#nowMs();
    const tokens = this.#tokens(key, nowMs);
    if (tokens < bytes && tokens < this.#burst) return false;
    if (this.#buckets.size > sweepAbove) this.#sweep(nowMs);
    // Updated in place (and filed again, in case it was new or the sweep just dropped it).
    const bucket = this.#buckets.get(key) ?? { tokens, atMs: nowMs };
    bucket.tokens = tokens - bytes;
    bucket.atMs = nowMs;
    this.#buckets.set(key, bucket);
    return true;
  }

  #tokens(key: string, nowMs: number): number {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return this.#burst;
    const refill = (Math.max(0, nowMs - bucket.atMs) * this.#perSecond) / 1000;
    return Math.min(this.#burst, bucket.tokens + refill);
  }

  #sweep(nowMs: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + ((nowMs - bucket.atMs) * this.#perSecond) / 1000 >= this.#burst) {
        this.#buckets.delete(key);
      }
    }
  }
}

/** A token bucket per key counting messages: each take costs one token. */
export class RateLimiter {
  readonly #buckets: TokenBuckets;

  constructor(perSecond: number, burst: number, nowMs: () => number) {
    this.#buckets = new TokenBuckets(perSecond, burst, nowMs);
  }

  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean {
    return this.#buckets.take(key, 1);
  }
}
