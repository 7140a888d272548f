import { DeviceGeometry } from "../../src/domain/devices";
import type { JsonObject } from "../../src/domain/json";
import type { Team } from "../../src/domain/model";
import { type CommandOp, isCommandOp } from "../../src/domain/wire/commands";
import type { Store } from "../store/store";
import { approvedMember, memberOf, openRoom, requireHost, requireLobby } from "./room_access";
import { reject, requireWaitingPlace } from "./room_admission";
import {
  adjustAlignment,
  endAlignment,
  previewAlignment,
  saveAlignment,
  startAlignment,
} from "./room_alignment";
import { freeCode, openRoomId, releaseCode } from "./room_codes";
import { localKeys, newEpoch, type ServiceContext, settle } from "./room_config";
import { geometryField, requireValid } from "./room_geometry";
import { codeField, connectionField, idField, integerField, nameField } from "./room_input";
import { closeRoom, markEnded, noteRequest } from "./room_lifetime";
import { begin, finish, prune, ready, unready } from "./room_match";
import { codeKey, requestKey } from "./room_meta";
import { refusal, refuse } from "./room_refusals";
import { admitCarried, notePredecessor } from "./room_rematch";
import { type MemberDoc, Room, roomPath } from "./room_state";

export interface RoomServiceOptions {
  random: (bytes: number) => Uint8Array;
  nowMs: () => number;
  signSessionToken: (uid: string, gameId: string) => string;
}

export interface RoomService {
  /**
   * One call of the callable `command`; `uid` is the verified caller. Returns the response
   * map (always with "gameId"); a refusal throws StateError(sentence) with nothing changed.
   */
  command(uid: string, data: JsonObject): JsonObject;
}

type Op = (ctx: ServiceContext, uid: string, data: JsonObject) => JsonObject;

const gameIdAlphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const gameIdLength = 20;

function newGameId(ctx: ServiceContext): string {
  for (;;) {
    let id = "";
    while (id.length < gameIdLength) {
      for (const byte of ctx.random(gameIdLength)) {
        // 248 = 4 × 62: larger bytes are dropped so every character is equally likely.
        if (byte < 248 && id.length < gameIdLength) id += gameIdAlphabet[byte % 62];
      }
    }
    if (ctx.store.doc(roomPath(id)) === undefined) return id;
  }
}

/**
 * A new lobby hosted by `uid` at placement 1, under a free code; the caller settles it. The
 * host's team and saved fit come from `host`.
 */
function newRoom(ctx: ServiceContext, uid: string, host: MemberDoc): Room {
  const code = freeCode(ctx);
  const gameId = newGameId(ctx);
  const room = Room.create(
    gameId,
    {
      code,
      status: "lobby",
      epoch: newEpoch(ctx),
      hostUid: uid,
      hostConnection: host.connection,
      layoutVersion: 1,
      generation: 1,
      alignment: null,
      resultSummary: null,
      successor: null,
    },
    uid,
    { ...host, admission: "approved", placement: 1, ready: false },
  );
  ctx.store.setMeta(codeKey(code), gameId);
  return room;
}

const create: Op = (ctx, uid, data) => {
  const name = nameField(data);
  const connection = connectionField(data);
  const requestId = idField(data, "requestId");
  const earlier = ctx.store.meta(requestKey(uid, requestId));
  // A room removed after its retention time no longer answers for its request.
  if (typeof earlier === "string" && ctx.store.doc(roomPath(earlier)) !== undefined) {
    return { gameId: earlier };
  }
  const room = newRoom(ctx, uid, {
    name,
    connection,
    admission: "approved",
    team: "red",
    placement: 1,
    ready: false,
    geometry: undefined,
  });
  ctx.store.setMeta(requestKey(uid, requestId), room.gameId);
  noteRequest(ctx.store, room.gameId, uid, requestId);
  settle(room, ctx);
  return { gameId: room.gameId };
};

/**
 * The host plays a finished match again: a new lobby whose host keeps its team and saved
 * fit, named on the finished room as its successor so that the match's other phones can
 * follow it with "joinRematch". A repeat while that successor is still a lobby answers with
 * it; once it has started or closed, a new one takes its place.
 */
/** How long a rematch's room waits for the players of the finished match to come back. */
export const lineUpWaitMs = 60_000;

const rematch: Op = (ctx, uid, data) => {
  const name = nameField(data);
  const connection = connectionField(data);
  const finished = openRoom(ctx, data);
  requireHost(finished, uid);
  if (finished.doc.status !== "finished") refuse(refusal.notFinished);
  const successor = finished.doc.successor;
  const earlier = successor === null ? undefined : Room.load(ctx.store, successor);
  if (earlier?.doc.status === "lobby") return { gameId: earlier.gameId };
  const next = newRoom(ctx, uid, { ...memberOf(finished, uid), name, connection });
  // The new room waits a while for the line to come back whole, so that no phone fits its
  // rink for a place in a line that is still filling.
  const players = finished.members().filter(([, m]) => m.admission === "approved").length;
  next.update({ lineUp: { players, until: ctx.nowMs() + lineUpWaitMs } });
  notePredecessor(ctx, next, finished);
  settle(next, ctx);
  finished.update({ successor: next.gameId });
  finished.commit(ctx.store);
  return { gameId: next.gameId };
};

/**
 * Gives a member a new app instance: the old connection stops counting, a new epoch
 * fences its records, and the caller signs in afresh with the returned session token.
 */
function replaceConnection(
  ctx: ServiceContext,
  room: Room,
  uid: string,
  member: MemberDoc,
  connection: string,
): JsonObject {
  if (member.connection === connection) return { gameId: room.gameId };
  room.setMember(uid, { ...member, connection, ready: false });
  if (room.doc.hostUid === uid) room.update({ hostConnection: connection });
  settle(room, ctx);
  return { gameId: room.gameId, sessionToken: ctx.signSessionToken(uid, room.gameId) };
}

/** The team with fewer members; yellow on a tie, since the host starts on red. */
function smallerTeam(room: Room): Team {
  let red = 0;
  let blue = 0;
  for (const [, member] of room.members()) {
    if (member.team === "red") red += 1;
    else blue += 1;
  }
  return red < blue ? "red" : "blue";
}

/**
 * The caller enters `room`: a member again on the same connection gets the room back, or in
 * the lobby takes its place on a new one; a new member is a player of the finished match
 * this room plays again, carried over, or else pending on the smaller team.
 */
function enter(
  ctx: ServiceContext,
  room: Room,
  uid: string,
  name: string,
  connection: string,
): JsonObject {
  const member = room.member(uid);
  // A phone that left the match asks again as any stranger does.
  if (member !== undefined && member.admission !== "left") {
    if (member.connection === connection) return { gameId: room.gameId };
    // The caller learns which room to send "reconnect" for.
    if (room.doc.status !== "lobby") refuse(refusal.useReconnect, { gameId: room.gameId });
    return replaceConnection(ctx, room, uid, member, connection);
  }
  if (room.doc.status !== "lobby") refuse(refusal.matchStarted);
  if (!admitCarried(ctx, room, uid, name, connection)) {
    requireWaitingPlace(ctx, room, uid);
    room.setMember(uid, {
      name,
      connection,
      admission: "pending",
      team: smallerTeam(room),
      placement: 0,
      ready: false,
      geometry: undefined,
    });
  }
  settle(room, ctx);
  return { gameId: room.gameId };
}

const join: Op = (ctx, uid, data) => {
  const code = codeField(data);
  const name = nameField(data);
  const connection = connectionField(data);
  const gameId = openRoomId(ctx.store, code);
  const room = gameId === undefined ? undefined : Room.load(ctx.store, gameId);
  if (room === undefined) refuse(refusal.roomUnavailable);
  return enter(ctx, room, uid, name, connection);
};

/** A member of a finished match follows the host's rematch into the room it made. */
const joinRematch: Op = (ctx, uid, data) => {
  const name = nameField(data);
  const connection = connectionField(data);
  const finished = openRoom(ctx, data);
  memberOf(finished, uid);
  const successor = finished.doc.successor;
  const next = successor === null ? undefined : Room.load(ctx.store, successor);
  if (next === undefined || next.doc.status === "closed") refuse(refusal.roomUnavailable);
  return enter(ctx, next, uid, name, connection);
};

/** A member's new app instance takes over its place, in the lobby or during the match. */
const reconnect: Op = (ctx, uid, data) => {
  const connection = connectionField(data);
  const room = openRoom(ctx, data);
  const member = memberOf(room, uid);
  if (room.doc.status === "finished") refuse(refusal.rematch);
  return replaceConnection(ctx, room, uid, member, connection);
};

/** The highest placement of an approved phone: the end of the line. */
function lastPlacement(room: Room): number {
  return room.roster().reduce((last, player) => Math.max(last, player.placement), 0);
}

/** The first placement from 2 that no approved phone holds. */
function firstFreePlacement(room: Room): number {
  let place = 2;
  while (room.placedAt(place) !== undefined) place += 1;
  return place;
}

/**
 * Approves a phone, sets its team, or moves it. Placements stay 1…n: an unplaced phone
 * joins at the end of the line, whatever place was asked for (the lobby's choice may be
 * taken by another pending phone's approval); a placed phone asked onto a held place swaps
 * with the phone there, and one asked beyond the end goes to the end. The host stays at 1.
 */
const approve: Op = (ctx, uid, data) => {
  const room = openRoom(ctx, data);
  requireHost(room, uid);
  if (room.doc.status === "active") refuse(refusal.matchStarted);
  if (room.doc.status === "finished") refuse(refusal.rematch);
  const target = idField(data, "uid");
  const team = data.team;
  const placement = integerField(data, "placement", refusal.teamOrPlacement);
  if ((team !== "red" && team !== "blue") || placement < 0 || placement > 6) {
    refuse(refusal.teamOrPlacement);
  }
  const member = room.member(target);
  if (member === undefined) refuse(refusal.unknownPlayer);
  const placed = member.admission === "approved" && member.placement >= 2;
  let place: number;
  if (target === room.doc.hostUid) {
    // The host's phone is always the throwing end.
    if (placement !== 0 && placement !== 1) refuse(refusal.teamOrPlacement);
    place = 1;
  } else if (placement === 1) {
    refuse(refusal.placementUsed);
  } else if (!placed) {
    place = firstFreePlacement(room);
    if (place > 6) refuse(refusal.teamOrPlacement);
  } else {
    place = placement === 0 ? member.placement : Math.min(placement, lastPlacement(room));
    const holder = room.placedAt(place);
    if (holder !== undefined && holder[0] !== target) {
      room.setMember(holder[0], { ...holder[1], placement: member.placement });
    }
  }
  room.setMember(target, { ...member, admission: "approved", team, placement: place });
  settle(room, ctx);
  return { gameId: room.gameId };
};

const close: Op = (ctx, uid, data) => {
  const room = Room.load(ctx.store, idField(data, "gameId"));
  if (room === undefined) refuse(refusal.roomUnavailable);
  requireHost(room, uid);
  if (room.doc.status === "closed") return { gameId: room.gameId };
  closeRoom(ctx, room);
  return { gameId: room.gameId };
};

/**
 * A guest leaves. From the lobby its document goes and the line closes up; from a running
 * match it is marked "left" and keeps its place, so the match's configuration and epoch
 * stand. The access rules let only approved members at the records, so its session writes
 * and reads none any more, and the host's waits treat it as an absent phone. The host's
 * "leave" closes the room.
 */
const leave: Op = (ctx, uid, data) => {
  const room = Room.load(ctx.store, idField(data, "gameId"));
  if (room === undefined) refuse(refusal.roomUnavailable);
  // Leaving again, after an answer that never arrived, changes nothing.
  if (room.member(uid)?.admission === "left") return { gameId: room.gameId };
  const member = memberOf(room, uid);
  if (room.doc.hostUid === uid) return close(ctx, uid, data);
  const { status } = room.doc;
  if (status === "closed" || status === "finished") return { gameId: room.gameId };
  if (status === "active" && member.admission === "approved") {
    room.setMember(uid, { ...member, admission: "left", ready: false });
    settle(room, ctx);
    return { gameId: room.gameId };
  }
  room.setMember(uid, undefined);
  if (member.admission === "approved") {
    // The phones after it move up one, so placements stay 1…n.
    for (const [other, m] of room.members()) {
      if (m.admission === "approved" && m.placement > member.placement) {
        room.setMember(other, { ...m, placement: m.placement - 1 });
      }
    }
  }
  settle(room, ctx);
  return { gameId: room.gameId };
};

/** A geometry's rink fit: every entry but the save count, the physical display and alignment. */
function fitPart(geometry: DeviceGeometry): string {
  const {
    revision: _revision,
    pxPerMm: _pxPerMm,
    edgeMm: _edgeMm,
    gapBefore: _gapBefore,
    previousUid: _previousUid,
    previousRevision: _previousRevision,
    ...fit
  } = geometry.toJson();
  return JSON.stringify(fit);
}

/**
 * Stores the caller's rink fit. Only a saved alignment writes "gapBefore", "previousUid"
 * and "previousRevision", so the client's are dropped: a new fit reads as unaligned until
 * the phone aligns again. A save that changes only the physical display ("pxPerMm",
 * "edgeMm") keeps the save count and the alignment, so the layout and readiness stand.
 */
const fitRink: Op = (ctx, uid, data) => {
  const room = openRoom(ctx, data);
  const member = memberOf(room, uid);
  requireLobby(room, refusal.geometryLocked);
  const sent = geometryField(data, uid);
  const fitted = new DeviceGeometry({
    ...sent.fields,
    gapBefore: undefined,
    previousUid: undefined,
    previousRevision: undefined,
  });
  requireValid(fitted);
  const previous = member.geometry;
  const sameFit = previous !== undefined && fitPart(previous) === fitPart(fitted);
  const geometry = sameFit
    ? new DeviceGeometry({ ...previous.fields, pxPerMm: fitted.pxPerMm, edgeMm: fitted.edgeMm })
    : // The service counts the saves, so a re-fit always reads as new to the phone above.
      new DeviceGeometry({ ...fitted.fields, revision: (previous?.revision ?? 0) + 1 });
  if (sameFit && JSON.stringify(previous.toJson()) === JSON.stringify(geometry.toJson())) {
    return { gameId: room.gameId };
  }
  room.setMember(uid, { ...member, geometry, ready: sameFit && member.ready });
  settle(room, ctx);
  return { gameId: room.gameId };
};

/** Rewrites the configuration from the documents and drops an expired alignment. */
const repair: Op = (ctx, uid, data) => {
  const room = openRoom(ctx, data);
  approvedMember(room, uid, refusal.sessionRequired);
  const alignment = room.doc.alignment;
  if (alignment !== null && ctx.nowMs() >= alignment.expiresAt) room.update({ alignment: null });
  settle(room, ctx);
  return { gameId: room.gameId };
};

/** The local link's credentials: the host gets every guest's key, a guest only its own. */
const localCredentials: Op = (ctx, uid, data) => {
  const room = openRoom(ctx, data);
  approvedMember(room, uid, refusal.sessionRequired);
  const keys = localKeys(room, ctx);
  const entries: Record<string, JsonObject> = {};
  for (const player of room.roster()) {
    const key = keys.get(player.uid);
    if (key === undefined) continue;
    if (uid === room.doc.hostUid || uid === player.uid) {
      entries[player.uid] = { connection: player.connection, key };
    }
  }
  return {
    gameId: room.gameId,
    epoch: room.doc.epoch,
    hostConnection: room.doc.hostConnection,
    keys: entries,
  };
};

/** Every command the app may send has its handler here, and no other. */
const ops: Readonly<Record<CommandOp, Op>> = {
  create,
  join,
  reconnect,
  rematch,
  joinRematch,
  approve,
  reject,
  leave,
  close,
  fitRink,
  ready,
  unready,
  startAlignment,
  previewAlignment,
  adjustAlignment,
  saveAlignment,
  endAlignment,
  begin,
  finish: (ctx, uid, data) =>
    finish(ctx, uid, data, (room) => {
      releaseCode(ctx.store, room);
      markEnded(ctx.store, room.gameId, ctx.nowMs());
    }),
  prune,
  repair,
  localCredentials,
};

export function createRoomService(store: Store, options: RoomServiceOptions): RoomService {
  const ctx: ServiceContext = { store, ...options };
  return {
    command(uid: string, data: JsonObject): JsonObject {
      const name = data.op;
      if (!isCommandOp(name)) refuse(refusal.invalidText);
      const op = ops[name];
      return store.transaction(() => op(ctx, uid, data));
    },
  };
}
