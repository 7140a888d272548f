import { hasEnded } from "../rooms/room_lifetime";
import type { StoreHandle } from "../store/store";
import type { Limits } from "./limits";

/** Refusal of a room made past the open rooms one uid or one address may host. */
export const tooManyOpenRooms = "Too many open rooms; close one first";

const roomDocPattern = /^games\/([^/]+)$/;

/**
 * The rooms that have not ended, by the uid that hosts them and by the network address
 * they were made from, kept in step with the room documents so that counting them reads none.
 */
export class OpenRooms {
  readonly #store: StoreHandle;
  /** The host of each open room. */
  readonly #hostOf = new Map<string, string>();
  readonly #byHost = new Map<string, Set<string>>();
  /** Rooms made from each address; those no longer open are dropped as they are counted. */
  readonly #byAddress = new Map<string, Set<string>>();

  constructor(store: StoreHandle) {
    this.#store = store;
    for (const { id } of store.collection("games")) this.#update(id);
    // The store drops its listeners as it closes.
    store.onChange((change) => {
      if (change.kind !== "doc") return;
      const gameId = roomDocPattern.exec(change.path)?.[1];
      if (gameId !== undefined) this.#update(gameId);
    });
  }

  /** Whether `uid`, from `address` (undefined: not counted), may make one more room. */
  mayMake(limits: Limits, uid: string, address: string | undefined): boolean {
    return (
      this.hostedBy(uid) < limits.maxOpenRooms &&
      (address === undefined || this.madeFrom(address) < limits.maxAddressOpenRooms)
    );
  }

  /** How many open rooms `uid` hosts. */
  hostedBy(uid: string): number {
    return this.#byHost.get(uid)?.size ?? 0;
  }

  /** How many of the rooms made from `address` are open. */
  madeFrom(address: string): number {
    const rooms = this.#byAddress.get(address);
    if (rooms === undefined) return 0;
    for (const gameId of rooms) if (!this.#hostOf.has(gameId)) rooms.delete(gameId);
    if (rooms.size === 0) this.#byAddress.delete(address);
    return rooms.size;
  }

  /** Notes that room `gameId` was made from `address`. */
  made(gameId: string, address: string): void {
    if (!this.#hostOf.has(gameId)) return;
    let rooms = this.#byAddress.get(address);
    if (rooms === undefined) {
      rooms = new Set();
      this.#byAddress.set(address, rooms);
    }
    rooms.add(gameId);
  }

  #update(gameId: string): void {
    const room = this.#store.shared.doc(`games/${gameId}`);
    const host = room?.hostUid;
    const open = typeof host === "string" && !hasEnded(room?.status);
    const before = this.#hostOf.get(gameId);
    if (before === host && open) return;
    if (before !== undefined) {
      this.#hostOf.delete(gameId);
      const hosted = this.#byHost.get(before);
      hosted?.delete(gameId);
      if (hosted?.size === 0) this.#byHost.delete(before);
    }
    if (!open) return;
    this.#hostOf.set(gameId, host);
    let hosted = this.#byHost.get(host);
    if (hosted === undefined) {
      hosted = new Set();
      this.#byHost.set(host, hosted);
    }
    hosted.add(gameId);
  }
}
