import type { JsonObject } from "../../src/domain/json";
import { openRoom, requireHost, requireLobby } from "./room_access";
import type { ServiceContext } from "./room_config";
import { settle } from "./room_config";
import { idField } from "./room_input";
import { turnedAwayKey } from "./room_meta";
import { refusal, refuse } from "./room_refusals";
import type { Room } from "./room_state";

/**
 * Phones that may wait for the host's approval at once. A party is at most six phones; a few
 * more leave room for a phone that joined twice or by mistake, and the cap keeps a stranger's
 * flood from growing the room without bound.
 */
export const maxWaitingPhones = 8;

/** Refuses a join by a phone the host turned away, or one past the waiting room's cap. */
export function requireWaitingPlace(ctx: ServiceContext, room: Room, uid: string): void {
  if (ctx.store.meta(turnedAwayKey(room.gameId, uid)) !== undefined) refuse(refusal.turnedAway);
  const waiting = room.members().filter(([, member]) => member.admission === "pending").length;
  if (waiting >= maxWaitingPhones) refuse(refusal.tooManyWaiting);
}

/**
 * The host turns a waiting phone away: its member document goes, and the room remembers the
 * uid, so the same phone cannot join this room again. An approved phone is not turned away.
 */
export function reject(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  requireHost(room, uid);
  requireLobby(room, refusal.matchStarted);
  const target = idField(data, "uid");
  const member = room.member(target);
  if (member === undefined) refuse(refusal.unknownPlayer);
  if (member.admission !== "pending") refuse(refusal.onlyWaiting);
  room.setMember(target, undefined);
  ctx.store.setMeta(turnedAwayKey(room.gameId, target), true);
  settle(room, ctx);
  return { gameId: room.gameId };
}
