import { isJsonObject, type JsonObject } from "../../src/domain/json";
import { MatchState } from "../../src/domain/model";
import { clockQuality, readStateRecord, stateRecord } from "../../src/domain/records";
import { paths, recordCollections } from "../../src/domain/wire/collections";
import {
  approvedMember,
  memberOf,
  openRoom,
  requireHost,
  requireLobby,
  runningAlignment,
} from "./room_access";
import { type ServiceContext, settle } from "./room_config";
import { needsAlignment } from "./room_geometry";
import { integerField, objectField } from "./room_input";
import { readinessKey } from "./room_meta";
import { refusal, refuse } from "./room_refusals";
import { awaitingLineUp, matchPath, type Room } from "./room_state";

interface Quality {
  readonly samples: number;
  readonly spreadUs: number;
  readonly rttUs: number;
}

const passes = (q: Quality): boolean =>
  q.samples >= clockQuality.minSamples &&
  q.spreadUs >= 0 &&
  q.spreadUs <= clockQuality.maxSpreadUs &&
  q.rttUs >= 0 &&
  q.rttUs <= clockQuality.maxRttUs;

/** Confirms the caller is aligned and ready, with the quality of its host-clock estimate. */
export function ready(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  const member = memberOf(room, uid);
  requireLobby(room, refusal.setupUnavailable);
  approvedMember(room, uid, refusal.fitAndApprove);
  if (member.geometry === undefined) refuse(refusal.fitAndApprove);
  const fields = objectField(data, "quality");
  const quality: Quality = {
    samples: integerField(fields, "samples"),
    spreadUs: integerField(fields, "spreadUs"),
    rttUs: integerField(fields, "rttUs"),
  };
  if (!passes(quality)) refuse(refusal.clockCheck);
  ctx.store.setMeta(readinessKey(room.gameId, uid), {
    epoch: room.doc.epoch,
    layoutVersion: room.doc.layoutVersion,
    at: ctx.nowMs(),
    ...quality,
  });
  if (!member.ready) room.setMember(uid, { ...member, ready: true });
  settle(room, ctx);
  return { gameId: room.gameId };
}

export function unready(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  const member = memberOf(room, uid);
  requireLobby(room, refusal.setupUnavailable);
  if (member.ready) room.setMember(uid, { ...member, ready: false });
  settle(room, ctx);
  return { gameId: room.gameId };
}

/**
 * A readiness confirmed for the current configuration. It does not expire by time: every
 * change of epoch, roster, layout version or the phone's own fit clears "ready" in the member
 * document, and "begin" checks separately that each phone is connected and in the
 * foreground, so the member documents show the host exactly what "begin" accepts.
 */
function currentlyReady(room: Room, uid: string, ctx: ServiceContext): boolean {
  if (room.member(uid)?.ready !== true) return false;
  const record = ctx.store.meta(readinessKey(room.gameId, uid));
  if (!isJsonObject(record)) return false;
  return (
    record.epoch === room.doc.epoch &&
    record.layoutVersion === room.doc.layoutVersion &&
    passes({
      samples: Number(record.samples),
      spreadUs: Number(record.spreadUs),
      rttUs: Number(record.rttUs),
    })
  );
}

/** Whether the phone's presence record of the current epoch reads connected and foregrounded. */
function present(room: Room, uid: string, connection: string, ctx: ServiceContext): boolean {
  const presence = ctx.store.record(matchPath(room.gameId, paths.presence(uid, connection)));
  if (!isJsonObject(presence)) return false;
  return (
    presence.epoch === room.doc.epoch && presence.connected === true && presence.foreground === true
  );
}

/** Starts the match once every condition holds, writing the revision-0 board. */
export function begin(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  requireHost(room, uid);
  if (room.doc.status === "active") refuse(refusal.matchStarted);
  if (room.doc.status === "finished") refuse(refusal.rematch);
  const roster = room.roster();
  const sequential =
    roster.length >= 2 &&
    roster.length <= 6 &&
    roster.every((player, index) => player.placement === index + 1);
  if (!sequential) refuse(refusal.rosterIncomplete);
  if (awaitingLineUp(room.doc, roster.length, ctx.nowMs())) refuse(refusal.lineUpAwaited);
  const teams = new Set(roster.map((player) => player.team));
  if (!teams.has("red") || !teams.has("blue")) refuse(refusal.bothTeams);
  const members = roster.map((player) => room.member(player.uid)!);
  if (members.some((member) => member.geometry === undefined)) refuse(refusal.rosterIncomplete);
  if (
    runningAlignment(room, ctx.nowMs()) !== null ||
    members.some((member) => needsAlignment(room, member))
  ) {
    refuse(refusal.alignEveryPhone);
  }
  if (!roster.every((player) => currentlyReady(room, player.uid, ctx))) {
    refuse(refusal.rosterIncomplete);
  }
  if (!roster.every((player) => present(room, player.uid, player.connection, ctx))) {
    refuse(refusal.presence);
  }
  ctx.store.setRecord(
    matchPath(room.gameId, paths.state),
    stateRecord({
      epoch: room.doc.epoch,
      connection: room.doc.hostConnection,
      layoutVersion: room.doc.layoutVersion,
      state: MatchState.initial,
      kind: "end",
    }),
  );
  room.update({ status: "active", alignment: null });
  settle(room, ctx);
  return { gameId: room.gameId };
}

/** The board of the stored state record. */
function stableBoard(room: Room, ctx: ServiceContext): MatchState {
  const value = ctx.store.record(matchPath(room.gameId, paths.state));
  if (value === undefined) refuse(refusal.missingBoard);
  try {
    return readStateRecord(value);
  } catch {
    refuse(refusal.missingBoard);
  }
}

/** Ends the match with the stored board's score once that board is finished; `ended` frees what the room held. */
export function finish(
  ctx: ServiceContext,
  uid: string,
  data: JsonObject,
  ended: (room: Room) => void,
): JsonObject {
  const room = openRoom(ctx, data);
  requireHost(room, uid);
  if (room.doc.status === "finished") return { gameId: room.gameId };
  if (room.doc.status !== "active") refuse(refusal.notFinished);
  const board = stableBoard(room, ctx);
  if (!board.finished) refuse(refusal.notFinished);
  room.update({ status: "finished", resultSummary: { red: board.red, blue: board.blue } });
  ended(room);
  settle(room, ctx);
  return { gameId: room.gameId };
}

/** Collections whose entries belong to one shot each, keyed first by the shot id. */
const shotCollections = recordCollections
  .filter((collection) => collection.keys[0] === "shotId")
  .map((collection) => collection.name);

/** The base revision of a shot: from its id ("r" + revision + "-" + time), else its record. */
function baseRevision(gameId: string, shotId: string, ctx: ServiceContext): number | undefined {
  const match = /^r(\d+)-/.exec(shotId);
  if (match !== null) return Number(match[1]);
  const shot = ctx.store.record(matchPath(gameId, paths.shot(shotId)));
  if (!isJsonObject(shot)) return undefined;
  const base = shot.baseRevision;
  return typeof base === "number" && Number.isSafeInteger(base) ? base : undefined;
}

/** Removes the records of every shot thrown on a board older than the stored one. */
export function prune(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  requireHost(room, uid);
  const board = stableBoard(room, ctx);
  const stale = new Set<string>();
  for (const collection of shotCollections) {
    const prefix = matchPath(room.gameId, collection);
    for (const path of ctx.store.recordPaths(prefix)) {
      const shotId = (path.startsWith(`${prefix}/`) ? path.slice(prefix.length + 1) : path).split(
        "/",
      )[0];
      if (shotId) stale.add(shotId);
    }
  }
  const old = [...stale].filter((shotId) => {
    const base = baseRevision(room.gameId, shotId, ctx);
    return base !== undefined && base < board.revision;
  });
  for (const shotId of old) {
    for (const collection of shotCollections) {
      ctx.store.setRecord(matchPath(room.gameId, `${collection}/${shotId}`), undefined);
    }
  }
  return { gameId: room.gameId };
}
