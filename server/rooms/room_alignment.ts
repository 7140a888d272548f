import { DeviceGeometry } from "../../src/domain/devices";
import type { JsonObject } from "../../src/domain/json";
import { SeamGuide } from "../../src/domain/seam";
import { approvedMember, memberOf, openRoom, requireLobby, runningAlignment } from "./room_access";
import { hex, type ServiceContext, settle } from "./room_config";
import { geometryField, needsAlignment, requireValid } from "./room_geometry";
import { idField, integerField, numberField } from "./room_input";
import { refusal, refuse } from "./room_refusals";
import type { Alignment, Room } from "./room_state";

/** How long an alignment counts after its last command, ms. */
export const alignmentLifetimeMs = 300_000;

/** The room's unexpired alignment named by "alignmentId". */
function namedAlignment(room: Room, data: JsonObject, nowMs: number): Alignment {
  const id = idField(data, "alignmentId");
  const alignment = room.doc.alignment;
  if (alignment === null || alignment.id !== id || nowMs >= alignment.expiresAt) {
    refuse(refusal.alignmentEnded);
  }
  return alignment;
}

/** Only the upper phone of the pair drives its alignment. */
function requireUpper(alignment: Alignment, uid: string): void {
  if (uid === alignment.upperUid) return;
  refuse(uid === alignment.lowerUid ? refusal.adjustUpper : refusal.notInPair);
}

/** Both geometries of the pair, as long as neither phone moved or saved a new fit. */
function pairGeometries(
  room: Room,
  alignment: Alignment,
): { lower: DeviceGeometry; upper: DeviceGeometry } {
  const lower = room.member(alignment.lowerUid);
  const upper = room.member(alignment.upperUid);
  if (
    lower?.admission !== "approved" ||
    upper?.admission !== "approved" ||
    upper.placement !== lower.placement + 1 ||
    lower.geometry?.revision !== alignment.lowerRevision ||
    upper.geometry?.revision !== alignment.upperRevision
  ) {
    refuse(refusal.layoutChanged);
  }
  return { lower: lower.geometry, upper: upper.geometry };
}

function setupRoom(ctx: ServiceContext, uid: string, data: JsonObject): Room {
  const room = openRoom(ctx, data);
  memberOf(room, uid);
  requireLobby(room, refusal.alignmentSetupOnly);
  return room;
}

function renew(room: Room, alignment: Alignment, changes: Partial<Alignment>, ctx: ServiceContext) {
  room.update({
    alignment: { ...alignment, ...changes, expiresAt: ctx.nowMs() + alignmentLifetimeMs },
  });
  settle(room, ctx);
  return { gameId: room.gameId };
}

/** Opens an alignment of the caller (upper) with the phone placed just before it. */
export function startAlignment(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = setupRoom(ctx, uid, data);
  const upper = approvedMember(room, uid, refusal.fitAndApprove);
  if (upper.placement < 2) refuse(refusal.adjustUpper);
  const running = runningAlignment(room, ctx.nowMs());
  // A phone may restart its own alignment; another pair has to finish first.
  if (running !== null && running.upperUid !== uid) refuse(refusal.pairBusy);
  const previous = room.placedAt(upper.placement - 1);
  if (previous === undefined) refuse(refusal.alignEarlier);
  const [lowerUid, lower] = previous;
  if (upper.geometry === undefined || lower.geometry === undefined) refuse(refusal.saveBoth);
  if (needsAlignment(room, lower)) refuse(refusal.alignEarlier);
  const alignment: Alignment = {
    id: hex(ctx.random(16)),
    lowerUid,
    upperUid: uid,
    lowerRevision: lower.geometry.revision,
    upperRevision: upper.geometry.revision,
    phase: "adjust",
    expiresAt: 0,
    startUs: null,
  };
  return renew(room, alignment, {}, ctx);
}

/** Sends the test stone across the seam at host time "startUs". */
export function previewAlignment(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = setupRoom(ctx, uid, data);
  const alignment = namedAlignment(room, data, ctx.nowMs());
  requireUpper(alignment, uid);
  const startUs = integerField(data, "startUs");
  const layoutVersion = integerField(data, "layoutVersion");
  pairGeometries(room, alignment);
  if (layoutVersion !== room.doc.layoutVersion) refuse(refusal.layoutChanged);
  if (alignment.phase === "adjust") refuse(refusal.saveAndConnect);
  return renew(room, alignment, { phase: "preview", startUs }, ctx);
}

/** Back to adjusting the upper phone. */
export function adjustAlignment(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = setupRoom(ctx, uid, data);
  const alignment = namedAlignment(room, data, ctx.nowMs());
  requireUpper(alignment, uid);
  pairGeometries(room, alignment);
  return renew(room, alignment, { phase: "adjust", startUs: null }, ctx);
}

/**
 * Stores the upper phone's adjusted scale and sideways shift with the measured gap to the
 * lower phone's view: gapBefore = bezelGap + lower.top ÷ lower.scale + upper.bottom ÷
 * upper.scale, measured against the lower phone's uid and geometry revision.
 */
export function saveAlignment(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = setupRoom(ctx, uid, data);
  const alignment = namedAlignment(room, data, ctx.nowMs());
  requireUpper(alignment, uid);
  if (alignment.phase !== "adjust") refuse(refusal.adjustFirst);
  const { lower, upper } = pairGeometries(room, alignment);
  const adjusted = geometryField(data, uid);
  // Alignment changes only the scale and the shift; the frame must be the saved one.
  const sameDisplay =
    adjusted.width === upper.width &&
    adjusted.height === upper.height &&
    adjusted.left === upper.left &&
    adjusted.top === upper.top &&
    adjusted.bottom === upper.bottom &&
    adjusted.dpr === upper.dpr;
  if (!sameDisplay) refuse(refusal.displayChanged);
  const bezelGap = numberField(data, "bezelGap", refusal.invalidGap);
  if (bezelGap < 0) refuse(refusal.invalidGap);
  const saved = new DeviceGeometry({
    ...upper.fields,
    scale: adjusted.scale,
    offsetX: adjusted.offsetX,
    revision: upper.revision + 1,
    gapBefore: bezelGap + lower.top / lower.scale + upper.bottom / adjusted.scale,
    previousUid: lower.uid,
    previousRevision: lower.revision,
  });
  if (bezelGap > new SeamGuide(lower, saved, bezelGap).maxBezelGap) refuse(refusal.gapTooLarge);
  requireValid(saved);
  const member = room.member(uid)!;
  room.setMember(uid, { ...member, geometry: saved, ready: false });
  return renew(room, alignment, { phase: "saved", upperRevision: saved.revision }, ctx);
}

/**
 * Removes the alignment; either phone of the pair or the host may end it. Both phones close
 * their alignment screens, so ending one that has already ended (or was replaced) succeeds
 * and changes nothing.
 */
export function endAlignment(ctx: ServiceContext, uid: string, data: JsonObject): JsonObject {
  const room = openRoom(ctx, data);
  memberOf(room, uid);
  const id = idField(data, "alignmentId");
  const alignment = room.doc.alignment;
  if (alignment === null || alignment.id !== id) return { gameId: room.gameId };
  requireLobby(room, refusal.alignmentSetupOnly);
  if (uid !== alignment.lowerUid && uid !== alignment.upperUid && uid !== room.doc.hostUid) {
    refuse(refusal.notInPair);
  }
  room.update({ alignment: null });
  settle(room, ctx);
  return { gameId: room.gameId };
}
