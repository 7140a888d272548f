import { DeviceGeometry } from "../../src/domain/devices";
import {
  booleanAt,
  integerAt,
  type JsonObject,
  type JsonValue,
  object,
  optional,
  stringAt,
} from "../../src/domain/json";
import { Player, Team } from "../../src/domain/model";
import { type SeamPhase, SeamSession } from "../../src/domain/seam";
import type { Store } from "../store/store";

/**
 * Both the run-time check in readStatus and the RoomStatus type come from this array, so a status
 * added here extends the two together.
 */
export const roomStatuses = ["lobby", "active", "finished", "closed"] as const;
export type RoomStatus = (typeof roomStatuses)[number];

/** The room's running seam alignment, as its document stores it. */
export interface Alignment {
  readonly id: string;
  readonly lowerUid: string;
  readonly upperUid: string;
  readonly lowerRevision: number;
  readonly upperRevision: number;
  readonly phase: SeamPhase;
  readonly expiresAt: number;
  /**
   * Null stands for a start the seam session doesn't have, because JSON has no undefined.
   */
  readonly startUs: number | null;
}

export interface RoomDoc {
  readonly code: string;
  readonly status: RoomStatus;
  readonly epoch: string;
  readonly hostUid: string;
  readonly hostConnection: string;
  readonly layoutVersion: number;
  readonly generation: number;
  readonly alignment: Alignment | null;
  readonly resultSummary: { readonly red: number; readonly blue: number } | null;
  /** The room the host's rematch of this finished room made; written only by that rematch. */
  readonly successor: string | null;
  /**
   * On a rematch's room: how many players the finished match had, and until when (wall-clock
   * ms) the room waits for them to come back before a shorter line may start.
   */
  readonly lineUp?: LineUp;
}

export interface LineUp {
  readonly players: number;
  readonly until: number;
}

/**
 * "left" is a guest that left a running match: it keeps its place in the roster, so the
 * match's configuration stands, but it is no longer a member that may act.
 */
export type Admission = "pending" | "approved" | "left";
const admissions: readonly string[] = ["pending", "approved", "left"] satisfies Admission[];

export interface MemberDoc {
  readonly name: string;
  readonly connection: string;
  readonly admission: Admission;
  readonly team: Team;
  readonly placement: number;
  readonly ready: boolean;
  readonly geometry: DeviceGeometry | undefined;
  /** For a player carried over from a finished match: its placement there. */
  readonly playedAt?: number;
}

export const roomPath = (gameId: string): string => `games/${gameId}`;
/**
 * Has to stay the parent of memberPath, since load lists this collection while commit writes the
 * single documents.
 */
export const membersPath = (gameId: string): string => `games/${gameId}/members`;
export const memberPath = (gameId: string, uid: string): string => `games/${gameId}/members/${uid}`;
export const matchPath = (gameId: string, path: string): string => `matches/${gameId}/${path}`;

function alignmentJson(alignment: Alignment): JsonObject {
  return {
    id: alignment.id,
    lowerUid: alignment.lowerUid,
    upperUid: alignment.upperUid,
    lowerRevision: alignment.lowerRevision,
    upperRevision: alignment.upperRevision,
    phase: alignment.phase,
    expiresAt: alignment.expiresAt,
    startUs: alignment.startUs,
  };
}

function readAlignment(value: JsonValue): Alignment {
  const map = object(value);
  // SeamSession parses the entries it shares with the alignment; the two revisions are read from
  // the same map separately.
  const session = SeamSession.fromJson(map);
  return {
    id: session.id,
    lowerUid: session.lowerUid,
    upperUid: session.upperUid,
    lowerRevision: integerAt(map, "lowerRevision"),
    upperRevision: integerAt(map, "upperRevision"),
    phase: session.phase,
    expiresAt: session.expiresAt,
    startUs: session.startUs ?? null,
  };
}

export function roomJson(doc: RoomDoc): JsonObject {
  return {
    code: doc.code,
    status: doc.status,
    epoch: doc.epoch,
    hostUid: doc.hostUid,
    hostConnection: doc.hostConnection,
    layoutVersion: doc.layoutVersion,
    generation: doc.generation,
    alignment: doc.alignment === null ? null : alignmentJson(doc.alignment),
    resultSummary:
      doc.resultSummary === null
        ? null
        : { red: doc.resultSummary.red, blue: doc.resultSummary.blue },
    // Only a finished room that was played again names its successor.
    ...(doc.successor === null ? {} : { successor: doc.successor }),
    ...(doc.lineUp === undefined
      ? {}
      : { lineUp: { players: doc.lineUp.players, until: doc.lineUp.until } }),
  };
}

function readStatus(map: JsonObject): RoomStatus {
  const status = stringAt(map, "status");
  if (!(roomStatuses as readonly string[]).includes(status)) throw new TypeError("Unknown status");
  return status as RoomStatus;
}

export function readRoom(map: JsonObject): RoomDoc {
  const summary = optional(map, "resultSummary", (m, k) => object(m[k]));
  return {
    code: stringAt(map, "code"),
    status: readStatus(map),
    epoch: stringAt(map, "epoch"),
    hostUid: stringAt(map, "hostUid"),
    hostConnection: stringAt(map, "hostConnection"),
    layoutVersion: integerAt(map, "layoutVersion"),
    generation: integerAt(map, "generation"),
    alignment: optional(map, "alignment", (m, k) => readAlignment(m[k]!)) ?? null,
    resultSummary:
      summary === undefined
        ? null
        : { red: integerAt(summary, "red"), blue: integerAt(summary, "blue") },
    successor: optional(map, "successor", stringAt) ?? null,
    ...lineUpOf(map),
  };
}

function lineUpOf(map: JsonObject): { lineUp?: LineUp } {
  const lineUp = optional(map, "lineUp", (m, k) => object(m[k]));
  if (lineUp === undefined) return {};
  return { lineUp: { players: integerAt(lineUp, "players"), until: integerAt(lineUp, "until") } };
}

/** Whether `room` still waits for the players of the match it plays again. */
export function awaitingLineUp(doc: RoomDoc, players: number, nowMs: number): boolean {
  return doc.lineUp !== undefined && nowMs < doc.lineUp.until && players < doc.lineUp.players;
}

export function memberJson(member: MemberDoc): JsonObject {
  return {
    name: member.name,
    connection: member.connection,
    admission: member.admission,
    team: member.team,
    placement: member.placement,
    ready: member.ready,
    geometry: member.geometry === undefined ? null : member.geometry.toJson(),
    ...(member.playedAt === undefined ? {} : { playedAt: member.playedAt }),
  };
}

export function readMember(map: JsonObject): MemberDoc {
  const admission = stringAt(map, "admission");
  if (!admissions.includes(admission)) throw new TypeError("Unknown admission");
  return {
    name: stringAt(map, "name"),
    connection: stringAt(map, "connection"),
    admission: admission as Admission,
    team: Team.fromName(stringAt(map, "team")),
    placement: integerAt(map, "placement"),
    ready: optional(map, "ready", booleanAt) ?? false,
    geometry: optional(map, "geometry", (m, k) => DeviceGeometry.fromJson(m[k])),
    ...(optional(map, "playedAt", integerAt) === undefined
      ? {}
      : { playedAt: integerAt(map, "playedAt") }),
  };
}

/**
 * One room and its members as a command sees them: loaded once, changed in memory, and
 * written back by `commit` only after every check of the command has passed.
 */
export class Room {
  readonly gameId: string;
  #doc: RoomDoc;
  readonly #members: Map<string, MemberDoc>;
  #docChanged: boolean;
  /**
   * Holds removed uids too, so that commit also visits members no longer in the map.
   */
  readonly #changedMembers = new Set<string>();

  private constructor(
    gameId: string,
    doc: RoomDoc,
    members: Map<string, MemberDoc>,
    fresh: boolean,
  ) {
    this.gameId = gameId;
    this.#doc = doc;
    this.#members = members;
    this.#docChanged = fresh;
    // A new room has no stored documents yet, so each member counts as changed and the first
    // commit writes them all. A loaded room starts with nothing to write.
    if (fresh) for (const uid of members.keys()) this.#changedMembers.add(uid);
  }

  static load(store: Store, gameId: string): Room | undefined {
    const data = store.doc(roomPath(gameId));
    if (data === undefined) return undefined;
    const members = new Map<string, MemberDoc>();
    for (const { id, data: member } of store.collection(membersPath(gameId))) {
      members.set(id, readMember(member));
    }
    return new Room(gameId, readRoom(data), members, false);
  }

  static create(gameId: string, doc: RoomDoc, hostUid: string, host: MemberDoc): Room {
    return new Room(gameId, doc, new Map([[hostUid, host]]), true);
  }

  get doc(): RoomDoc {
    return this.#doc;
  }

  /**
   * Tells that something was set, not that it differs: setting an equal value counts as a change.
   */
  get changed(): boolean {
    return this.#docChanged || this.#changedMembers.size > 0;
  }

  /**
   * The merge is shallow, so a new alignment must be passed whole. It builds a new object, and a
   * doc read earlier keeps its old values.
   */
  update(changes: Partial<RoomDoc>): void {
    this.#doc = { ...this.#doc, ...changes };
    this.#docChanged = true;
  }

  member(uid: string): MemberDoc | undefined {
    return this.#members.get(uid);
  }

  /** Every member, pending ones included, with its uid. */
  members(): readonly (readonly [string, MemberDoc])[] {
    // A copy, so callers such as leave can call setMember while looping over it.
    return [...this.#members];
  }

  /**
   * Replaces the whole member, so callers spread the old one to keep its other fields; undefined
   * removes it.
   */
  setMember(uid: string, member: MemberDoc | undefined): void {
    if (member === undefined) this.#members.delete(uid);
    else this.#members.set(uid, member);
    this.#changedMembers.add(uid);
  }

  /**
   * The match players sorted by placement (then uid): the approved members, and the guests
   * that left the running match. Those keep their place because a changed roster gives a new
   * epoch, which would stop every phone's driver; kept, the others play on and the host's
   * waits name the absent phone.
   */
  roster(): readonly Player[] {
    return this.members()
      .filter(([, member]) => member.admission !== "pending")
      .map(([uid, m]) => new Player(uid, m.name, m.connection, m.team, m.placement))
      .sort((a, b) => a.placement - b.placement || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  }

  /** The approved member placed at `placement`, if exactly one is. */
  placedAt(placement: number): readonly [string, MemberDoc] | undefined {
    // Two holders of one place give undefined, just as an empty place does. With approved phones
    // at 1, 2 and 4, asking for 3 gives undefined, so firstFreePlacement picks 3.
    const found = this.members().filter(
      ([, m]) => m.admission === "approved" && m.placement === placement,
    );
    return found.length === 1 ? found[0] : undefined;
  }

  /** Writes the changed documents. */
  commit(store: Store): void {
    if (this.#docChanged) store.setDoc(roomPath(this.gameId), roomJson(this.#doc));
    for (const uid of this.#changedMembers) {
      const member = this.#members.get(uid);
      // For a removed member this passes undefined in place of a document.
      store.setDoc(memberPath(this.gameId, uid), member && memberJson(member));
    }
    // With the marks cleared, a second commit writes nothing until another change is made.
    this.#docChanged = false;
    this.#changedMembers.clear();
  }
}
