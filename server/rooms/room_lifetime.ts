import type { JsonObject } from "../../src/domain/json";
import type { Store } from "../store/store";
import { releaseCode } from "./room_codes";
import { dropLocalKeys, type ServiceContext } from "./room_config";
import {
  codeKey,
  endedKey,
  idleKey,
  predecessorKey,
  readinessPrefix,
  requestKey,
  roomRequestKey,
  turnedAwayPrefix,
} from "./room_meta";
import { membersPath, type Room, type RoomStatus, roomPath } from "./room_state";

/** How long rooms are kept; the server's defaults are in `defaultLimits`. */
export interface RoomLifetime {
  /** A lobby with no member connected for this long is closed. */
  readonly lobbyExpiryMs: number;
  /** A finished or closed room, its members and its match records are removed this long after it ended. */
  readonly endedRoomRetentionMs: number;
}

/** Whether a room in this stage is over: finished or closed. */
export const hasEnded = (status: unknown): boolean => status === "finished" || status === "closed";

/**
 * Whether a match's records belong in memory when the store opens: those of a room that has
 * ended stay on disk until something reads them. A room whose document is missing or odd
 * keeps its records in memory, as before.
 */
export function liveAtOpen(gameId: string, doc: (path: string) => JsonObject | undefined): boolean {
  return !hasEnded(doc(roomPath(gameId))?.status);
}

/** Notes when the room ended; its removal is due a retention time later. */
export function markEnded(store: Store, gameId: string, atMs: number): void {
  store.setMeta(endedKey(gameId), atMs);
  store.setMeta(idleKey(gameId), undefined);
}

/** Notes which request made the room, so that its removal can forget that request too. */
export function noteRequest(store: Store, gameId: string, uid: string, requestId: string): void {
  store.setMeta(roomRequestKey(gameId), requestKey(uid, requestId));
}

/**
 * Closes the room: nobody joins or writes any more, its code is free, its local keys are
 * forgotten, and its retention time starts.
 */
export function closeRoom(ctx: ServiceContext, room: Room): void {
  room.update({ status: "closed" satisfies RoomStatus, alignment: null });
  releaseCode(ctx.store, room);
  dropLocalKeys(room.gameId, ctx);
  markEnded(ctx.store, room.gameId, ctx.nowMs());
  room.commit(ctx.store);
}

/** Removes everything stored for the room: documents, match records and service meta. */
export function removeRoom(ctx: ServiceContext, gameId: string): void {
  const { store } = ctx;
  const data = store.doc(roomPath(gameId));
  const code = data?.code;
  if (typeof code === "string" && store.meta(codeKey(code)) === gameId) {
    store.setMeta(codeKey(code), undefined);
  }
  for (const { id } of store.collection(membersPath(gameId))) {
    store.setDoc(`${membersPath(gameId)}/${id}`, undefined);
  }
  store.setDoc(roomPath(gameId), undefined);
  store.setRecord(`matches/${gameId}`, undefined);
  const request = store.meta(roomRequestKey(gameId));
  if (typeof request === "string" && store.meta(request) === gameId) {
    store.setMeta(request, undefined);
  }
  store.setMeta(roomRequestKey(gameId), undefined);
  store.setMeta(predecessorKey(gameId), undefined);
  for (const key of store.metaKeys(readinessPrefix(gameId))) store.setMeta(key, undefined);
  for (const key of store.metaKeys(turnedAwayPrefix(gameId))) store.setMeta(key, undefined);
  dropLocalKeys(gameId, ctx);
  store.setMeta(idleKey(gameId), undefined);
  store.setMeta(endedKey(gameId), undefined);
}
