import { hasEnded } from "../rooms/room_lifetime";
import type { StoreHandle } from "../store/store";
import { type Limits, TokenBuckets } from "./limits";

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
  readonly writeBytesByUid: TokenBuckets;
  readonly writeBytesByAddress: TokenBuckets;
  readonly readBytesByUid: TokenBuckets;
  readonly readBytesByAddress: TokenBuckets;
  readonly heldByUid: LiveHoldings;
  readonly heldByAddress: LiveHoldings;
}

/** Takes `bytes` from the uid's bucket and the address's (undefined: not counted), or from neither. */
export function takeBoth(
  byUid: TokenBuckets,
  byAddress: TokenBuckets,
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
    writeBytesByUid: new TokenBuckets(limits.writeBytesPerSecond, limits.writeByteBurst, nowMs),
    writeBytesByAddress: new TokenBuckets(
      limits.addressWriteBytesPerSecond,
      limits.addressWriteByteBurst,
      nowMs,
    ),
    readBytesByUid: new TokenBuckets(limits.readBytesPerSecond, limits.readByteBurst, nowMs),
    readBytesByAddress: new TokenBuckets(
      limits.addressReadBytesPerSecond,
      limits.addressReadByteBurst,
      nowMs,
    ),
    heldByUid: new LiveHoldings(liveBytes),
    heldByAddress: new LiveHoldings(liveBytes),
  };
}
