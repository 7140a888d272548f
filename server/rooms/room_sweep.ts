import type { StoreHandle } from "../store/store";
import type { ServiceContext } from "./room_config";
import { closeRoom, hasEnded, markEnded, type RoomLifetime, removeRoom } from "./room_lifetime";
import {
  codePrefix,
  endedKey,
  endedPrefix,
  idleKey,
  idlePrefix,
  lifetimeIndexedKey,
  requestPrefix,
  roomRequestKey,
} from "./room_meta";
import { Room, roomPath } from "./room_state";

/**
 * Rooms removed in one sweep at most: each costs a few statements and, for a room whose records
 * are on disk only, loading them; the rest wait for the next sweep rather than stall the server.
 */
const maxRemovalsPerSweep = 100;

export interface SweepOptions {
  readonly lifetime: RoomLifetime;
  /** Uids with a signed-in socket now: a lobby with one of them as a member is in use. */
  readonly connectedUids: () => ReadonlySet<string>;
  /** The store's memory side, when it has one: ended rooms' records are dropped from it. */
  readonly memory?: Pick<StoreHandle, "loadedMatches" | "parkMatch">;
}

/** What one sweep did, by room id. */
export interface SweepReport {
  readonly expired: readonly string[];
  readonly removed: readonly string[];
  readonly parked: readonly string[];
}

export interface RoomSweeper {
  /** Applies the room lifetime rules as of now. Call it between transactions. */
  sweep(): SweepReport;
}

/**
 * Keeps rooms from outliving their use: closes lobbies nobody has been connected to for the
 * expiry time, removes ended rooms once their retention time has passed, and drops ended rooms'
 * records from memory. Each room changes in a transaction of its own, so one that fails is
 * logged and left for the next sweep without holding up the others.
 */
export function createRoomSweeper(ctx: ServiceContext, options: SweepOptions): RoomSweeper {
  const { store } = ctx;
  const { lifetime } = options;

  const each = (gameId: string, what: string, fn: () => void): boolean => {
    try {
      store.transaction(fn);
      return true;
    } catch (error) {
      console.error(`Room ${what} failed`, gameId, error);
      return false;
    }
  };

  /**
   * Rooms of a database written before end times were kept: each ended one counts as ending
   * now, and each room learns its "create" request.
   */
  const indexOnce = (nowMs: number): void => {
    if (store.meta(lifetimeIndexedKey) === true) return;
    store.transaction(() => {
      for (const { id, data } of store.collection("games")) {
        if (hasEnded(data.status) && store.meta(endedKey(id)) === undefined) {
          markEnded(store, id, nowMs);
        }
      }
      for (const key of store.metaKeys(requestPrefix)) {
        const gameId = store.meta(key);
        if (
          typeof gameId === "string" &&
          store.meta(roomRequestKey(gameId)) === undefined &&
          store.doc(roomPath(gameId)) !== undefined
        ) {
          store.setMeta(roomRequestKey(gameId), key);
        }
      }
      store.setMeta(lifetimeIndexedKey, true);
    });
  };

  const expireIdleLobbies = (nowMs: number): string[] => {
    const connected = options.connectedUids();
    const expired: string[] = [];
    const lobbies = new Set<string>();
    // Every open room holds a code, so the codes lead to every lobby.
    for (const key of store.metaKeys(codePrefix)) {
      const gameId = store.meta(key);
      if (typeof gameId !== "string") continue;
      const room = Room.load(store, gameId);
      if (room === undefined || room.doc.status !== "lobby") continue;
      lobbies.add(gameId);
      const inUse = room.members().some(([uid]) => connected.has(uid));
      const idleSince = store.meta(idleKey(gameId));
      if (inUse) {
        if (idleSince !== undefined) store.setMeta(idleKey(gameId), undefined);
      } else if (typeof idleSince !== "number") {
        store.setMeta(idleKey(gameId), nowMs);
      } else if (nowMs - idleSince >= lifetime.lobbyExpiryMs) {
        if (each(gameId, "expiry", () => closeRoom(ctx, room))) expired.push(gameId);
      }
    }
    // A lobby that started its match, ended or went away is idle no more.
    for (const key of store.metaKeys(idlePrefix)) {
      if (!lobbies.has(key.slice(idlePrefix.length + 1))) store.setMeta(key, undefined);
    }
    return expired;
  };

  const removeDue = (nowMs: number): string[] => {
    const removed: string[] = [];
    for (const key of store.metaKeys(endedPrefix)) {
      if (removed.length >= maxRemovalsPerSweep) break;
      const endedAt = store.meta(key);
      const gameId = key.slice(endedPrefix.length + 1);
      // An end time that does not read as one counts from now.
      if (typeof endedAt !== "number") store.setMeta(key, nowMs);
      else if (nowMs - endedAt >= lifetime.endedRoomRetentionMs) {
        if (each(gameId, "removal", () => removeRoom(ctx, gameId))) removed.push(gameId);
      }
    }
    return removed;
  };

  const parkEnded = (): string[] => {
    const memory = options.memory;
    if (memory === undefined) return [];
    return memory
      .loadedMatches()
      .filter((gameId) => hasEnded(store.doc(roomPath(gameId))?.status))
      .filter((gameId) => memory.parkMatch(gameId));
  };

  return {
    sweep() {
      const nowMs = ctx.nowMs();
      indexOnce(nowMs);
      const expired = expireIdleLobbies(nowMs);
      const removed = removeDue(nowMs);
      return { expired, removed, parked: parkEnded() };
    },
  };
}
