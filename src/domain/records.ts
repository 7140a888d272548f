import { FormatError } from "./errors";
import { type JsonObject, object, stringAt } from "./json";
import { MatchState } from "./model";

/**
 * Record formats and limits that both the phones and the embedded server rely on: the state
 * record, the start delays of a shot and the clock quality a ready phone must have. The
 * server imports these instead of repeating them; where each record lives is in
 * `wire/collections`.
 */

/** Start delays of a scheduled shot, µs. */
export const startLead = {
  /** Least time between making the schedule and the start. */
  minUs: 1_000_000,
  /** A start further ahead than this means the route is too slow to play together. */
  maxUs: 3_000_000,
  /** Added to three round trips to cover the write of the schedule itself. */
  marginUs: 250_000,
} as const;

/** The clock quality a phone's estimate must have for the phone to count as ready. */
export const clockQuality = {
  /** Recent samples an estimate needs. */
  minSamples: 8,
  /** Widest spread of the taken offsets that is still accepted, µs. */
  maxSpreadUs: 15_000,
  /** Longest round trip for which a start can still be scheduled, µs. */
  maxRttUs: Math.floor((startLead.maxUs - startLead.marginUs) / 3),
  /** Request and reply slots per guest. */
  slots: 12,
} as const;

/** The board of a state record; its digest is taken over the canonical re-encoding. */
export function readStateRecord(value: unknown): MatchState {
  const record = object(value);
  const state = MatchState.decode(stringAt(record, "snapshot"));
  if (state.hash !== stringAt(record, "hash")) throw new FormatError("Board hash mismatch");
  return state;
}

/** A state record: a fresh object with its keys in wire order. */
export function stateRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  readonly layoutVersion: number;
  readonly state: MatchState;
  readonly kind: "shot" | "end";
}): JsonObject {
  const { state } = fields;
  return {
    epoch: fields.epoch,
    connection: fields.connection,
    layoutVersion: fields.layoutVersion,
    revision: state.revision,
    snapshot: state.encoded,
    hash: state.hash,
    lastShot: state.lastShot,
    kind: fields.kind,
  };
}
