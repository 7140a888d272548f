import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  object,
  sameJson,
} from "../../src/domain/json";
import type { Player } from "../../src/domain/model";
import type { Store } from "../store/store";
import { matchPath, type Room } from "./room_state";

/** What every command runs with. */
export interface ServiceContext {
  readonly store: Store;
  readonly random: (bytes: number) => Uint8Array;
  readonly nowMs: () => number;
  readonly signSessionToken: (uid: string, gameId: string) => string;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A fresh configuration id. */
export const newEpoch = (ctx: ServiceContext): string => hex(ctx.random(16));

export const configPath = (gameId: string): string => matchPath(gameId, "config");
const keysKey = (gameId: string): string => `localKeys/${gameId}`;

/** The saved geometries of the roster's phones, in roster order. */
export function rosterGeometries(room: Room, roster: readonly Player[]): JsonObject[] {
  const geometries: JsonObject[] = [];
  for (const player of roster) {
    const geometry = room.member(player.uid)?.geometry;
    if (geometry !== undefined) geometries.push(geometry.toJson());
  }
  return geometries;
}

function configJson(room: Room): JsonObject {
  const roster = room.roster();
  const geometries = rosterGeometries(room, roster);
  const { doc } = room;
  return {
    roster: roster.map((player) => player.toJson()),
    // An empty list is left out, as a realtime database would drop it.
    ...(geometries.length > 0 ? { geometries } : {}),
    layoutVersion: doc.layoutVersion,
    epoch: doc.epoch,
    hostUid: doc.hostUid,
    hostConnection: doc.hostConnection,
  };
}

/** Who plays, on which connection: any change of it needs a new epoch. */
const sessionPart = (config: JsonObject): JsonValue => [
  config.roster ?? null,
  config.hostUid ?? null,
  config.hostConnection ?? null,
];

/**
 * The geometries as the rink layout's hash reads them: without "pxPerMm" and "edgeMm", which
 * describe the physical display, so that a running match driver outlives their change.
 */
const layoutPart = (config: JsonObject): JsonValue => {
  const geometries = Array.isArray(config.geometries) ? config.geometries : [];
  return geometries.map((geometry) => {
    if (!isJsonObject(geometry)) return geometry;
    const { pxPerMm: _pxPerMm, edgeMm: _edgeMm, ...rest } = geometry;
    return rest;
  });
};

/** Drops an alignment whose two phones are no longer approved neighbours. */
function dropBrokenAlignment(room: Room): void {
  const alignment = room.doc.alignment;
  if (alignment === null) return;
  const lower = room.member(alignment.lowerUid);
  const upper = room.member(alignment.upperUid);
  const neighbours =
    lower?.admission === "approved" &&
    upper?.admission === "approved" &&
    upper.placement === lower.placement + 1;
  if (!neighbours) room.update({ alignment: null });
}

/**
 * Brings the configuration record in line with the room's members and writes everything a
 * command changed: a changed roster or connection gives a new epoch, geometries changed in
 * what the layout hash covers a new layout version, and either one makes every readiness
 * stale. The record always carries the geometries as stored.
 */
export function settle(room: Room, ctx: ServiceContext): void {
  const path = configPath(room.gameId);
  const storedValue = ctx.store.record(path);
  const stored = storedValue === undefined ? undefined : object(storedValue);
  const draft = configJson(room);
  const newSession = stored !== undefined && !sameJson(sessionPart(stored), sessionPart(draft));
  const newLayout = stored !== undefined && !sameJson(layoutPart(stored), layoutPart(draft));
  if (newSession) {
    room.update({ epoch: newEpoch(ctx), generation: room.doc.generation + 1 });
  }
  if (newLayout) room.update({ layoutVersion: room.doc.layoutVersion + 1 });
  if (newSession || newLayout) {
    for (const [uid, member] of room.members()) {
      if (member.ready) room.setMember(uid, { ...member, ready: false });
    }
  }
  dropBrokenAlignment(room);
  room.commit(ctx.store);
  const config = configJson(room);
  if (!sameJson(config, storedValue)) ctx.store.setRecord(path, config);
  if (newSession || stored === undefined) localKeys(room, ctx);
}

/**
 * The local-link keys of the current epoch, one per guest of the roster (64 hex digits),
 * made afresh for every epoch and kept where no client can read them.
 */
export function localKeys(room: Room, ctx: ServiceContext): ReadonlyMap<string, string> {
  const key = keysKey(room.gameId);
  const storedValue = ctx.store.meta(key);
  const stored = isJsonObject(storedValue) ? storedValue : undefined;
  const sameEpoch = stored?.epoch === room.doc.epoch;
  const current = sameEpoch ? object(stored?.keys) : {};
  const keys = new Map<string, string>();
  let added = false;
  for (const player of room.roster()) {
    if (player.uid === room.doc.hostUid) continue;
    const existing = current[player.uid];
    if (typeof existing === "string") {
      keys.set(player.uid, existing);
    } else {
      keys.set(player.uid, hex(ctx.random(32)));
      added = true;
    }
  }
  if (added || !sameEpoch) {
    ctx.store.setMeta(key, { epoch: room.doc.epoch, keys: Object.fromEntries(keys) });
  }
  return keys;
}

/** Forgets a closed room's keys. */
export function dropLocalKeys(gameId: string, ctx: ServiceContext): void {
  ctx.store.setMeta(keysKey(gameId), undefined);
}
