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
/**
 * Lobbies looked at in one step of a sweep: each is a room load, and ten thousand of them at
 * once stall the event loop for a sixth of a second.
 */
export const lobbiesPerStep = 250;

export interface SweepOptions {
  readonly lifetime: RoomLifetime;
  /**
   * By room id, the uids whose sockets watch that room now: a lobby is in use while one of
   * its members watches it. A socket that is merely signed in keeps no lobby open.
   */
  readonly watchingUids: () => ReadonlyMap<string, ReadonlySet<string>>;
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
  /** Applies the room lifetime rules as of now, all at once. Call it between transactions. */
  sweep(): SweepReport;
  /**
   * One step of a sweep: a slice of the lobbies, or, once they are done, the removals and
   * the parking. `done` tells that the sweep is complete; the next call starts another.
   */
  step(): SweepReport & { readonly done: boolean };
}

/** A sweep in progress: the lobbies' codes as of its start and how far it has come. */
interface Pass {
  readonly nowMs: number;
  readonly codeKeys: readonly string[];
  next: number;
  readonly lobbies: Set<string>;
  readonly expired: string[];
  readonly watching: ReadonlyMap<string, ReadonlySet<string>>;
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

  /** Marks, clears or expires the idle time of the next slice of the pass's lobbies. */
  const expireIdleLobbies = (pass: Pass): void => {
    const { nowMs, codeKeys, lobbies, watching } = pass;
    const end = Math.min(codeKeys.length, pass.next + lobbiesPerStep);
    for (; pass.next < end; pass.next++) {
      const gameId = store.meta(codeKeys[pass.next]!);
      if (typeof gameId !== "string") continue;
      const room = Room.load(store, gameId);
      if (room === undefined || room.doc.status !== "lobby") continue;
      lobbies.add(gameId);
      const watchers = watching.get(gameId);
      const inUse = watchers !== undefined && room.members().some(([uid]) => watchers.has(uid));
      const idleSince = store.meta(idleKey(gameId));
      if (inUse) {
        if (idleSince !== undefined) store.setMeta(idleKey(gameId), undefined);
      } else if (typeof idleSince !== "number") {
        store.setMeta(idleKey(gameId), nowMs);
      } else if (nowMs - idleSince >= lifetime.lobbyExpiryMs) {
        if (each(gameId, "expiry", () => closeRoom(ctx, room))) pass.expired.push(gameId);
      }
    }
  };

  /** A lobby that started its match, ended or went away is idle no more. */
  const forgetIdle = (lobbies: ReadonlySet<string>): void => {
    for (const key of store.metaKeys(idlePrefix)) {
      if (!lobbies.has(key.slice(idlePrefix.length + 1))) store.setMeta(key, undefined);
    }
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

  let pass: Pass | undefined;

  const step = (): SweepReport & { readonly done: boolean } => {
    if (pass === undefined) {
      const nowMs = ctx.nowMs();
      indexOnce(nowMs);
      // Every open room holds a code, so the codes lead to every lobby.
      pass = {
        nowMs,
        codeKeys: store.metaKeys(codePrefix),
        next: 0,
        lobbies: new Set(),
        expired: [],
        watching: options.watchingUids(),
      };
    }
    const current = pass;
    if (current.next < current.codeKeys.length) {
      expireIdleLobbies(current);
      return { expired: [], removed: [], parked: [], done: false };
    }
    pass = undefined;
    forgetIdle(current.lobbies);
    const removed = removeDue(current.nowMs);
    return { expired: current.expired, removed, parked: parkEnded(), done: true };
  };

  return {
    sweep() {
      pass = undefined;
      for (;;) {
        const { done, ...report } = step();
        if (done) return report;
      }
    },
    step,
  };
}
