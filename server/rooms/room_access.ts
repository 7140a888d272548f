import type { JsonObject } from "../../src/domain/json";
import type { ServiceContext } from "./room_config";
import { idField } from "./room_input";
import { type Refusal, refusal, refuse } from "./room_refusals";
import { type MemberDoc, Room } from "./room_state";

/** The room named by the command's "gameId"; a closed or missing room is unavailable. */
export function openRoom(ctx: ServiceContext, data: JsonObject): Room {
  const room = Room.load(ctx.store, idField(data, "gameId"));
  if (room === undefined || room.doc.status === "closed") refuse(refusal.roomUnavailable);
  return room;
}

/** The caller's member document; a phone that left the match is a member no more. */
export function memberOf(room: Room, uid: string): MemberDoc {
  const member = room.member(uid);
  if (member === undefined || member.admission === "left") refuse(refusal.notMember);
  return member;
}

/** The caller's member document when the caller is an approved member. */
export function approvedMember(room: Room, uid: string, sentence: Refusal): MemberDoc {
  const member = memberOf(room, uid);
  if (member.admission !== "approved") refuse(sentence);
  return member;
}

export function requireHost(room: Room, uid: string): void {
  memberOf(room, uid);
  if (room.doc.hostUid !== uid) refuse(refusal.hostOnly);
}

/** Setup commands run only in the lobby; elsewhere they are refused with `sentence`. */
export function requireLobby(room: Room, sentence: Refusal): void {
  if (room.doc.status !== "lobby") refuse(sentence);
}

/** The room's alignment while it still counts. */
export function runningAlignment(room: Room, nowMs: number): Room["doc"]["alignment"] {
  const alignment = room.doc.alignment;
  return alignment !== null && nowMs < alignment.expiresAt ? alignment : null;
}
