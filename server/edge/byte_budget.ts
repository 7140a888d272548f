import { hasEnded } from "../rooms/room_lifetime";
import type { StoreHandle } from "../store/store";
import type { Limits } from "./limits";

/** Beyond this many tracked keys, buckets that have filled up again are forgotten. */
const sweepAbove = 10_000;

/**
 * A token bucket of bytes per key: `burst` bytes, refilled at `perSecond`. A full bucket
 * admits any amount and goes into debt, so one value larger than the burst still passes after
 * a quiet spell, and the key then waits until the debt is paid off.
 */
export class ByteBuckets {
  readonly #perSecond: number;
  readonly #burst: number;
  readonly #nowMs: () => number;
  readonly #buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(perSecond: number, burst: number, nowMs: () => number) {
    this.#perSecond = perSecond;
    this.#burst = burst;
    this.#nowMs = nowMs;
  }

  /** Whether `bytes` can be taken for `key` now, without taking them. */
  allows(key: string, bytes: number): boolean {
    const tokens = this.#tokens(key, this.#nowMs());
    return tokens >= bytes || tokens >= this.#burst;
  }

  /** Takes `bytes` for `key`; false (nothing taken) when the bucket holds too few. */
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

/**
 * The live matches each key (a uid, a network address) has written into, and the bytes they
 * hold together. `liveBytes` tells a match's bytes, or undefined once it is no longer live;
 * such a match stops counting for everyone that wrote into it.
 */
export class LiveHoldings {
  readonly #liveBytes: (gameId: string) => number | undefined;
  readonly #matches = new Map<string, Set<string>>();

  constructor(liveBytes: (gameId: string) => number | undefined) {
    this.#liveBytes = liveBytes;
  }

  /**
   * Bytes the live matches of `key` hold, with match `gameId`, which holds `bytes`, among
   * them even when `key` has not written into it yet.
   */
  held(key: string, gameId: string, bytes: number): number {
    const matches = this.#matches.get(key);
    let total = bytes;
    if (matches === undefined) return total;
    for (const id of matches) {
      if (id === gameId) continue;
      const bytes = this.#liveBytes(id);
      if (bytes !== undefined) total += bytes;
      else matches.delete(id);
    }
    if (matches.size === 0) this.#matches.delete(key);
    return total;
  }

  /** Notes that `key` wrote into match `gameId`. */
  note(key: string, gameId: string): void {
    let matches = this.#matches.get(key);
    if (matches === undefined) {
      matches = new Set();
      this.#matches.set(key, matches);
    }
    matches.add(gameId);
  }
}

/** What one uid and one network address may write, read and hold: the session's budgets. */
export interface ClientBudgets {
  readonly writeBytesByUid: ByteBuckets;
  readonly writeBytesByAddress: ByteBuckets;
  readonly readBytesByUid: ByteBuckets;
  readonly readBytesByAddress: ByteBuckets;
  readonly heldByUid: LiveHoldings;
  readonly heldByAddress: LiveHoldings;
}

/** Takes `bytes` from the uid's bucket and the address's (undefined: not counted), or from neither. */
export function takeBoth(
  byUid: ByteBuckets,
  byAddress: ByteBuckets,
  uid: string,
  address: string | undefined,
  bytes: number,
): boolean {
  if (!byUid.allows(uid, bytes)) return false;
  if (address !== undefined && !byAddress.take(address, bytes)) return false;
  return byUid.take(uid, bytes);
}

/** The budgets of `limits`; a match is live while its room exists and has not ended. */
export function createClientBudgets(
  limits: Limits,
  store: StoreHandle,
  nowMs: () => number,
): ClientBudgets {
  const liveBytes = (gameId: string): number | undefined => {
    const room = store.shared.doc(`games/${gameId}`);
    if (room === undefined || hasEnded(room.status)) return undefined;
    return store.recordUsage(`matches/${gameId}`).bytes;
  };
  return {
    writeBytesByUid: new ByteBuckets(limits.writeBytesPerSecond, limits.writeByteBurst, nowMs),
    writeBytesByAddress: new ByteBuckets(
      limits.addressWriteBytesPerSecond,
      limits.addressWriteByteBurst,
      nowMs,
    ),
    readBytesByUid: new ByteBuckets(limits.readBytesPerSecond, limits.readByteBurst, nowMs),
    readBytesByAddress: new ByteBuckets(
      limits.addressReadBytesPerSecond,
      limits.addressReadByteBurst,
      nowMs,
    ),
    heldByUid: new LiveHoldings(liveBytes),
    heldByAddress: new LiveHoldings(liveBytes),
  };
}
