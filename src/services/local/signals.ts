import { isJsonObject, type JsonObject } from "../../domain/json";

/**
 * The WebRTC descriptions a host and a guest exchange through the match records: the host's
 * offer at "rtcOffers/{guest uid}", the guest's answer at "rtcAnswers/{uid}/{connection}".
 * Each description carries all its candidates. Both are read strictly: a record of the
 * wrong shape, or a description that is not one or is too long, is no description at all.
 */

/** The longest description taken; a data channel's, with a few candidates, is far shorter. */
export const maxDescriptionChars = 16_384;

/** The host's offer to one guest. */
export interface RtcOfferRecord {
  readonly epoch: string;
  /** The host's connection. */
  readonly connection: string;
  /** The connection of the guest it is for. */
  readonly guest: string;
  /** The host link's instance, which its challenge will carry. */
  readonly instance: string;
  /** Counts the host's offers to this guest, from 1. */
  readonly attempt: number;
  readonly sdp: string;
}

/** A guest's answer to one offer. */
export interface RtcAnswerRecord {
  readonly epoch: string;
  /** The guest's connection. */
  readonly connection: string;
  /** The instance and attempt of the offer answered. */
  readonly instance: string;
  readonly attempt: number;
  readonly sdp: string;
}

export function rtcOfferRecord(offer: RtcOfferRecord): JsonObject {
  return {
    epoch: offer.epoch,
    connection: offer.connection,
    guest: offer.guest,
    instance: offer.instance,
    attempt: offer.attempt,
    sdp: offer.sdp,
  };
}

export function rtcAnswerRecord(answer: RtcAnswerRecord): JsonObject {
  return {
    epoch: answer.epoch,
    connection: answer.connection,
    instance: answer.instance,
    attempt: answer.attempt,
    sdp: answer.sdp,
  };
}

const instancePattern = /^[0-9a-f]{64}$/;

/** Whether `sdp` can be a session description, of an acceptable length. */
function isDescription(sdp: unknown): sdp is string {
  return typeof sdp === "string" && sdp.length <= maxDescriptionChars && sdp.startsWith("v=0");
}

/** The fields of `value` when it is an object with exactly `keys`, else undefined. */
function exactly(value: unknown, keys: readonly string[]): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) {
    return undefined;
  }
  return value;
}

function common(
  fields: JsonObject,
):
  | { epoch: string; connection: string; instance: string; attempt: number; sdp: string }
  | undefined {
  const { epoch, connection, instance, attempt, sdp } = fields;
  if (typeof epoch !== "string" || typeof connection !== "string") return undefined;
  if (typeof instance !== "string" || !instancePattern.test(instance)) return undefined;
  if (typeof attempt !== "number" || !Number.isSafeInteger(attempt) || attempt < 1) {
    return undefined;
  }
  if (!isDescription(sdp)) return undefined;
  return { epoch, connection, instance, attempt, sdp };
}

/** The offer `value` holds, or undefined when it is malformed. */
export function readRtcOffer(value: unknown): RtcOfferRecord | undefined {
  const fields = exactly(value, ["epoch", "connection", "guest", "instance", "attempt", "sdp"]);
  if (fields === undefined || typeof fields.guest !== "string") return undefined;
  const rest = common(fields);
  return rest === undefined ? undefined : { ...rest, guest: fields.guest };
}

/** The answer `value` holds, or undefined when it is malformed. */
export function readRtcAnswer(value: unknown): RtcAnswerRecord | undefined {
  const fields = exactly(value, ["epoch", "connection", "instance", "attempt", "sdp"]);
  return fields === undefined ? undefined : common(fields);
}
