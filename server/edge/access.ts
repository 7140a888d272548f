import { isJsonObject, type JsonValue } from "../../src/domain/json";
import {
  collectionNamed,
  isRecordKeys,
  keyAt,
  namesPhone,
} from "../../src/domain/wire/collections";
import { pathComponents } from "../store/records";
import type { SharedReads } from "../store/store";

/** Refusal of any read or write the rules do not allow. */
export const permissionDenied = "Permission denied";
/** Refusal of a rewrite of a shot or schedule with other content. */
export const immutableRecord = "Immutable record";

/** The reads the rules need: a `Store`, or its shared view. */
type Reads = SharedReads;

/** Who is asking: the signed-in uid and the app instance's connection id. */
export interface Caller {
  readonly uid: string;
  readonly connection: string;
}

/** How a write arrives: plain set, compare-and-set, or a write left to happen on disconnect. */
export type WriteKind = "set" | "cas" | "onDisconnect";

function memberAdmission(store: Reads, gameId: string, uid: string): string | undefined {
  const member = store.doc(`games/${gameId}/members/${uid}`);
  const admission = member?.admission;
  return typeof admission === "string" ? admission : undefined;
}

function isApproved(store: Reads, gameId: string, uid: string): boolean {
  return memberAdmission(store, gameId, uid) === "approved";
}

/** Whether the room's document says the host closed it: its records are then read-only. */
export function isClosedRoom(store: Reads, gameId: string): boolean {
  return store.doc(`games/${gameId}`)?.status === "closed";
}

/** Whether `uid` is a member, pending or approved, of a room that is still open. */
export function isMemberOfOpenRoom(store: Reads, gameId: string, uid: string): boolean {
  return memberAdmission(store, gameId, uid) !== undefined && !isClosedRoom(store, gameId);
}

/** The host is the config's "hostUid" on its registered "hostConnection", nothing less. */
function isHost(store: Reads, gameId: string, caller: Caller): boolean {
  const config = store.record(`matches/${gameId}/config`);
  if (!isJsonObject(config)) return false;
  const { hostUid, hostConnection } = config;
  return (
    typeof hostUid === "string" &&
    typeof hostConnection === "string" &&
    hostUid === caller.uid &&
    hostConnection === caller.connection
  );
}

/** The game id of a path in "matches/{gameId}" or beneath it, else undefined. */
export function matchGameId(path: string): string | undefined {
  const components = pathComponents(path);
  if (components === undefined || components.length < 2 || components[0] !== "matches") {
    return undefined;
  }
  return components[1];
}

/**
 * Whether `uid` is the room's host, by the room's document: reads need no connection, and
 * the fan-out re-checks its watches whenever a document changes.
 */
function isRoomHost(store: Reads, gameId: string, uid: string): boolean {
  return store.doc(`games/${gameId}`)?.hostUid === uid;
}

/**
 * Whether `uid` may read (or watch) the record tree at `path`: approved members of its game
 * only, and a pair's own records (its WebRTC descriptions) only that pair: the host and the
 * guest the path names. A read of the whole match, or of such a collection as a whole, would
 * hold every pair's, so it is the host's alone.
 */
export function canReadRecord(store: Reads, uid: string, path: string): boolean {
  const components = pathComponents(path);
  if (components === undefined || components.length < 2 || components[0] !== "matches") {
    return false;
  }
  const gameId = components[1]!;
  if (!isApproved(store, gameId, uid)) return false;
  if (components.length === 2) return isRoomHost(store, gameId, uid);
  const collection = collectionNamed(components[2]);
  if (collection?.readers !== "pair") return true;
  return (
    (components.length > 3 && keyAt(collection, components, 3, "uid") === uid) ||
    isRoomHost(store, gameId, uid)
  );
}

/** Whether `uid` may write records of `gameId` at all: an approved member of a room still open. */
export function canWriteRoom(store: Reads, gameId: string, uid: string): boolean {
  return isApproved(store, gameId, uid) && !isClosedRoom(store, gameId);
}

/**
 * Whether `caller` may write `path` this way, by the writer the collections table names.
 * Host records need the host's uid and connection, and "state" changes by compare-and-set
 * only; a phone's own records carry its
 * uid (and for acks, board acks and presence its connection) in the path. "config" and
 * anything unlisted belong to the service. Nothing of a closed room is written any more.
 * `roomWritable` answers `canWriteRoom` for the caller, for one that remembers its answer.
 */
export function canWriteRecord(
  store: Reads,
  caller: Caller,
  path: string,
  kind: WriteKind,
  roomWritable: (gameId: string) => boolean = (gameId) => canWriteRoom(store, gameId, caller.uid),
): boolean {
  const components = pathComponents(path);
  if (components === undefined || components.length < 3 || components[0] !== "matches") {
    return false;
  }
  const gameId = components[1]!;
  if (!roomWritable(gameId)) return false;
  // The record's keys follow "matches/{gameId}/{collection}"; no closures here: this runs
  // for every write.
  const collection = collectionNamed(components[2]);
  if (collection === undefined || !isRecordKeys(collection, components, 3)) return false;
  switch (collection.writer) {
    case "host":
      return (!collection.compareAndSet || kind === "cas") && isHost(store, gameId, caller);
    case "owner":
      return namesPhone(collection, components, 3, caller);
    case "service":
      return false;
  }
}

/**
 * Whether writing `value` (null deletes) at `path` would change a shot or schedule already
 * written. Content is compared as JSON text, key order included; an identical rewrite is fine.
 */
export function breaksImmutability(store: Reads, path: string, value: JsonValue): boolean {
  const components = pathComponents(path);
  if (components?.[0] !== "matches" || collectionNamed(components[2])?.immutable !== true) {
    return false;
  }
  const stored = store.record(path);
  return stored !== undefined && JSON.stringify(stored) !== JSON.stringify(value);
}

/** The game id and the kind of a document path: "games/{g}" or "games/{g}/members/{uid}". */
function docGameId(path: string): string | undefined {
  const components = pathComponents(path);
  if (components === undefined || components[0] !== "games") return undefined;
  if (components.length === 2) return components[1];
  if (components.length === 4 && components[2] === "members") return components[1];
  return undefined;
}

/** Room and member documents are readable by the room's members, pending or approved. */
export function canReadDoc(store: Reads, uid: string, path: string): boolean {
  const gameId = docGameId(path);
  return gameId !== undefined && memberAdmission(store, gameId, uid) !== undefined;
}

/** The members collection "games/{g}/members" is readable by the room's members. */
export function canReadCollection(store: Reads, uid: string, path: string): boolean {
  const components = pathComponents(path);
  if (components?.length !== 3 || components[0] !== "games" || components[2] !== "members") {
    return false;
  }
  return memberAdmission(store, components[1]!, uid) !== undefined;
}

/** Whether `path` names a document the edge serves. */
export function isDocPath(path: string): boolean {
  return docGameId(path) !== undefined;
}
