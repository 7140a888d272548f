import { canonicalJson } from "../domain/canonical";
import { FormatError } from "../domain/errors";
import {
  integerAt,
  type JsonObject,
  type JsonValue,
  object,
  optional,
  stringAt,
} from "../domain/json";
import { MatchState, type Stone, stoneDoubleKeys, Team } from "../domain/model";
import { clockQuality } from "../domain/records";
import type { Timeline } from "../domain/timeline";
import { type EncodedTimeline, TimelineCodec } from "../domain/timeline_codec";

export { readStateRecord, stateRecord } from "../domain/records";

/** Longest JSON text of a shot record, in characters. */
export const shotBudgetChars = 262_144;

/** Protocol, physics and codec versions this build speaks. */
const wireVersion = 1;

/** The slot key ("c0" to "c11") a request of `sequence` and its reply use. */
export function clockSlot(sequence: number): string {
  const slots = clockQuality.slots;
  return `c${((sequence % slots) + slots) % slots}`;
}

/** The id of a shot thrown on board `baseRevision` at host time `nowUs`. */
export function shotId(baseRevision: number, nowUs: number): string {
  return `r${baseRevision}-${nowUs}`;
}

/** Canonical text of a list of stones, as the board's own encoding writes it. */
function stonesText(stones: readonly Stone[]): string {
  return canonicalJson(
    stones.map((stone) => stone.toJson()),
    stoneDoubleKeys,
  );
}

export interface ShotFields {
  readonly id: string;
  readonly gameId: string;
  readonly epoch: string;
  readonly connection: string;
  readonly layoutVersion: number;
  readonly layoutHash: string;
  readonly baseRevision: number;
  readonly initialHash: string;
  /** Stones already thrown in the current end of the base board. */
  readonly turn: number;
  /** Uid of the throwing player. */
  readonly player: string;
  readonly team: Team;
  readonly encoded: EncodedTimeline;
  /** The board after the throw. */
  readonly next: MatchState;
}

/** One throw as the host sends it: the encoded motion and the board it ends on. */
export class Shot implements ShotFields {
  readonly id: string;
  readonly gameId: string;
  readonly epoch: string;
  readonly connection: string;
  readonly layoutVersion: number;
  readonly layoutHash: string;
  readonly baseRevision: number;
  readonly initialHash: string;
  readonly turn: number;
  readonly player: string;
  readonly team: Team;
  readonly encoded: EncodedTimeline;
  readonly next: MatchState;
  #timeline: Timeline | undefined;

  /** `timeline`, when given, must be the decoded `encoded`; otherwise it is decoded on first use. */
  constructor(fields: ShotFields, timeline?: Timeline) {
    this.id = fields.id;
    this.gameId = fields.gameId;
    this.epoch = fields.epoch;
    this.connection = fields.connection;
    this.layoutVersion = fields.layoutVersion;
    this.layoutHash = fields.layoutHash;
    this.baseRevision = fields.baseRevision;
    this.initialHash = fields.initialHash;
    this.turn = fields.turn;
    this.player = fields.player;
    this.team = fields.team;
    this.encoded = Object.freeze({
      payload: fields.encoded.payload,
      payloadHash: fields.encoded.payloadHash,
    });
    this.next = fields.next;
    this.#timeline = timeline;
  }

  get payloadHash(): string {
    return this.encoded.payloadHash;
  }

  /** The decoded motion of the throw. */
  get timeline(): Timeline {
    this.#timeline ??= TimelineCodec.decode(this.encoded);
    return this.#timeline;
  }

  /** The shot record, fields in wire order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      gameId: this.gameId,
      epoch: this.epoch,
      connection: this.connection,
      layoutVersion: this.layoutVersion,
      layoutHash: this.layoutHash,
      baseRevision: this.baseRevision,
      initialHash: this.initialHash,
      turn: this.turn,
      player: this.player,
      team: this.team,
      protocol: wireVersion,
      physics: wireVersion,
      codec: wireVersion,
      payload: this.encoded.payload,
      payloadHash: this.encoded.payloadHash,
      next: this.next.encoded,
      nextHash: this.next.hash,
    };
  }

  /**
   * Reads a shot record, checking in order: size and versions, the payload, the integrity of
   * the next board, that the timeline ends on that board, and the remaining field types.
   */
  static fromJson(value: unknown): Shot {
    const record = object(value);
    if (
      JSON.stringify(record).length > shotBudgetChars ||
      record.protocol !== wireVersion ||
      record.physics !== wireVersion ||
      record.codec !== wireVersion
    ) {
      throw new FormatError("Protocol budget/version");
    }
    const encoded: EncodedTimeline = {
      payload: stringAt(record, "payload"),
      payloadHash: stringAt(record, "payloadHash"),
    };
    const timeline = TimelineCodec.decode(encoded);

    const next = MatchState.decode(stringAt(record, "next"));
    const baseRevision = record.baseRevision;
    if (
      next.hash !== record.nextHash ||
      typeof baseRevision !== "number" ||
      next.revision !== baseRevision + 1 ||
      next.lastShot !== record.id
    ) {
      throw new FormatError("Final-state integrity");
    }

    if (stonesText(timeline.sample(timeline.durationUs)) !== stonesText(next.stones)) {
      throw new FormatError("Timeline/final board mismatch");
    }

    return new Shot(
      {
        id: stringAt(record, "id"),
        gameId: stringAt(record, "gameId"),
        epoch: stringAt(record, "epoch"),
        connection: stringAt(record, "connection"),
        layoutVersion: integerAt(record, "layoutVersion"),
        layoutHash: stringAt(record, "layoutHash"),
        baseRevision: integerAt(record, "baseRevision"),
        initialHash: stringAt(record, "initialHash"),
        turn: integerAt(record, "turn"),
        player: stringAt(record, "player"),
        team: Team.fromName(stringAt(record, "team")),
        encoded,
        next,
      },
      timeline,
    );
  }
}

export interface ScheduleFields {
  readonly shotId: string;
  readonly epoch: string;
  readonly connection: string;
  readonly payloadHash: string;
  readonly layoutVersion: number;
  readonly revision: number;
  /** Playback start on the host's clock. */
  readonly startUs: number;
}

/** When a shot starts playing, on the host's clock. */
export class Schedule implements ScheduleFields {
  readonly shotId: string;
  readonly epoch: string;
  readonly connection: string;
  readonly payloadHash: string;
  readonly layoutVersion: number;
  readonly revision: number;
  readonly startUs: number;

  constructor(fields: ScheduleFields) {
    this.shotId = fields.shotId;
    this.epoch = fields.epoch;
    this.connection = fields.connection;
    this.payloadHash = fields.payloadHash;
    this.layoutVersion = fields.layoutVersion;
    this.revision = fields.revision;
    this.startUs = fields.startUs;
  }

  toJson(): JsonObject {
    return {
      shotId: this.shotId,
      epoch: this.epoch,
      connection: this.connection,
      payloadHash: this.payloadHash,
      layoutVersion: this.layoutVersion,
      revision: this.revision,
      startUs: this.startUs,
    };
  }

  static fromJson(value: unknown): Schedule {
    const record = object(value);
    return new Schedule({
      shotId: stringAt(record, "shotId"),
      epoch: stringAt(record, "epoch"),
      connection: stringAt(record, "connection"),
      payloadHash: stringAt(record, "payloadHash"),
      layoutVersion: integerAt(record, "layoutVersion"),
      revision: integerAt(record, "revision"),
      startUs: integerAt(record, "startUs"),
    });
  }
}

// Record builders: fresh objects with their keys in wire order.

/**
 * The control record of one throw attempt. `sequence` grows with every attempt, so that a
 * late or replayed copy naming an earlier attempt on the same board can be told apart; it
 * comes last, and records without it still read.
 */
export function controlRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  readonly layoutVersion: number;
  readonly shotId: string;
  readonly baseRevision: number;
  readonly sequence?: number;
}): JsonObject {
  const record: { [key: string]: JsonValue } = {
    epoch: fields.epoch,
    connection: fields.connection,
    layoutVersion: fields.layoutVersion,
    shotId: fields.shotId,
    baseRevision: fields.baseRevision,
  };
  if (fields.sequence !== undefined) record.sequence = fields.sequence;
  return record;
}

/** The attempt number of a control record; absent in records of writers that had none. */
export function controlSequence(record: JsonObject): number | undefined {
  return optional(record, "sequence", integerAt);
}

/** A phone's readiness for one shot; `ready` is always true. */
export function shotAckRecord(fields: {
  readonly epoch: string;
  readonly layoutVersion: number;
  readonly payloadHash: string;
  readonly scheduleRevision: number;
  readonly receivedSchedule: boolean;
  readonly rttUs: number;
}): JsonObject {
  return {
    epoch: fields.epoch,
    layoutVersion: fields.layoutVersion,
    payloadHash: fields.payloadHash,
    ready: true,
    scheduleRevision: fields.scheduleRevision,
    receivedSchedule: fields.receivedSchedule,
    rttUs: fields.rttUs,
  };
}

/** The board a phone holds, by revision and digest. */
export function boardAckRecord(fields: {
  readonly epoch: string;
  readonly layoutVersion: number;
  readonly state: MatchState;
}): JsonObject {
  return {
    epoch: fields.epoch,
    layoutVersion: fields.layoutVersion,
    revision: fields.state.revision,
    hash: fields.state.hash,
  };
}

export function presenceRecord(fields: {
  readonly epoch: string;
  readonly connected: boolean;
  readonly foreground: boolean;
  /** Wall-clock milliseconds. */
  readonly seenAt: number;
}): JsonObject {
  return {
    epoch: fields.epoch,
    connected: fields.connected,
    foreground: fields.foreground,
    seenAt: fields.seenAt,
  };
}

export function clockRequestRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  readonly sequence: number;
  readonly t1: number;
}): JsonObject {
  return {
    epoch: fields.epoch,
    connection: fields.connection,
    sequence: fields.sequence,
    t1: fields.t1,
  };
}

export function clockReplyRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  readonly guestConnection: string;
  readonly sequence: number;
  readonly t1: number;
  readonly t2: number;
  readonly t3: number;
}): JsonObject {
  return {
    epoch: fields.epoch,
    connection: fields.connection,
    guestConnection: fields.guestConnection,
    sequence: fields.sequence,
    t1: fields.t1,
    t2: fields.t2,
    t3: fields.t3,
  };
}

export function localEndpointRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  /** Up to 4 private IPv4 addresses, comma-separated. */
  readonly addresses: string;
  readonly port: number;
  readonly instance: string;
}): JsonObject {
  return {
    epoch: fields.epoch,
    connection: fields.connection,
    addresses: fields.addresses,
    port: fields.port,
    instance: fields.instance,
  };
}
