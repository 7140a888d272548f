import { base64Decode, base64Encode } from "./base64";
import { digestBytes } from "./canonical";
import { FormatError, StateError } from "./errors";
import { Point, Stone, Team, teams } from "./model";
import { type Keyframe, reduceAngle, Timeline } from "./timeline";

/** A timeline as it travels in a shot record. */
export interface EncodedTimeline {
  /** The binary layout in standard, padded Base64. */
  readonly payload: string;
  /** SHA-256 of the binary bytes, 64 lower-case hexadecimal characters. */
  readonly payloadHash: string;
}

/** 240 KiB of Base64 text. */
const maxPayloadChars = 245_760;
const hashChars = 64;

const magic0 = 0x50; // "P"
const magic1 = 0x4c; // "L"
const version = 1;
const headerBytes = 8;
const trackHeaderBytes = 6;
const keyframeBytes = 15;

const maxTracks = 8;
const maxDurationUs = 20_000_000;
const maxStoneId = 7;
const maxKeyframes = 6000;
const maxX = 1000;
const maxY = 3000;
const maxAngle = 6.284;

/** Wire units: 0.01 mm and 0.001 rad. */
const positionScale = 100;
const angleScale = 1000;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// The writers below never wrap: a value that does not fit its field is written as one the
// decoder rejects, so the self-check refuses the timeline instead of sending another one.

const outOfRangeU8 = 0xff;
const outOfRangeU32 = 0xffff_ffff;

function u8(value: number): number {
  return Number.isInteger(value) && value >= 0 && value <= 0xff ? value : outOfRangeU8;
}

function u32(value: number): number {
  return Number.isInteger(value) && value >= 0 && value <= 0xffff_ffff ? value : outOfRangeU32;
}

/** A quantised value clamped into [min, max]; NaN becomes `max`, which no field accepts. */
function clamped(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return max;
  return Math.min(Math.max(value, min), max);
}

function i32(value: number): number {
  return clamped(roundHalfAway(value), -0x8000_0000, 0x7fff_ffff);
}

function i16(value: number): number {
  return clamped(roundHalfAway(value), -0x8000, 0x7fff);
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

function encode(timeline: Timeline): EncodedTimeline {
  let size = headerBytes;
  for (const track of timeline.tracks.values())
    size += trackHeaderBytes + keyframeBytes * track.length;
  // The Base64 length follows from the byte count, so an oversized timeline fails before
  // anything is written.
  if (base64Length(size) > maxPayloadChars) {
    throw new StateError("Timeline exceeds 240 KiB wire budget");
  }

  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = magic0;
  bytes[1] = magic1;
  bytes[2] = version;
  bytes[3] = u8(timeline.tracks.size);
  view.setUint32(4, u32(timeline.durationUs), true);
  let offset = headerBytes;
  for (const track of timeline.tracks.values()) {
    const first = track[0]?.stone;
    bytes[offset] = first === undefined ? outOfRangeU8 : u8(first.id);
    bytes[offset + 1] = first === undefined ? outOfRangeU8 : Team.index(first.team);
    view.setUint32(offset + 2, u32(track.length), true);
    offset += trackHeaderBytes;
    for (const { timeUs, stone } of track) {
      view.setUint32(offset, u32(timeUs), true);
      view.setInt32(offset + 4, i32(stone.position.x * positionScale), true);
      view.setInt32(offset + 8, i32(stone.position.y * positionScale), true);
      view.setInt16(offset + 12, i16(reduceAngle(stone.angle) * angleScale), true);
      bytes[offset + 14] = stone.alive ? 1 : 0;
      offset += keyframeBytes;
    }
  }

  const encoded: EncodedTimeline = Object.freeze({
    payload: base64Encode(bytes),
    payloadHash: digestBytes(bytes),
  });
  // A timeline that could not be received is never sent.
  decode(encoded);
  return encoded;
}

function fail(sentence: string): FormatError {
  return new FormatError(sentence);
}

function decode(encoded: EncodedTimeline): Timeline {
  const { payload, payloadHash } = encoded;
  if (
    typeof payload !== "string" ||
    typeof payloadHash !== "string" ||
    payload.length > maxPayloadChars ||
    payloadHash.length !== hashChars
  ) {
    throw fail("Payload budget/hash");
  }
  const bytes = base64Decode(payload);
  if (bytes.length < headerBytes || digestBytes(bytes) !== payloadHash) throw fail("Payload hash");
  if (bytes[0] !== magic0 || bytes[1] !== magic1 || bytes[2] !== version) {
    throw fail("Codec version");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const trackCount = bytes[3]!;
  const durationUs = view.getUint32(4, true);
  if (
    trackCount === 0 ||
    trackCount > maxTracks ||
    durationUs === 0 ||
    durationUs > maxDurationUs
  ) {
    throw fail("Timeline bounds");
  }

  const length = bytes.length;
  const tracks = new Map<number, readonly Keyframe[]>();
  let offset = headerBytes;
  for (let t = 0; t < trackCount; t++) {
    if (length - offset < trackHeaderBytes) throw fail("Truncated track");
    const id = bytes[offset]!;
    const teamIndex = bytes[offset + 1]!;
    const count = view.getUint32(offset + 2, true);
    offset += trackHeaderBytes;
    if (
      id > maxStoneId ||
      teamIndex > 1 ||
      tracks.has(id) ||
      count === 0 ||
      count > maxKeyframes ||
      length - offset < keyframeBytes * count
    ) {
      throw fail("Track bounds");
    }
    const team = teams[teamIndex]!;
    const keyframes = new Array<Keyframe>(count);
    let previousUs = 0;
    let wasAlive = true;
    for (let k = 0; k < count; k++) {
      const timeUs = view.getUint32(offset, true);
      const x = view.getInt32(offset + 4, true) / positionScale;
      const y = view.getInt32(offset + 8, true) / positionScale;
      const angle = view.getInt16(offset + 12, true) / angleScale;
      const aliveByte = bytes[offset + 14]!;
      const alive = aliveByte === 1;
      if (
        timeUs > durationUs ||
        (k === 0 ? timeUs !== 0 : timeUs <= previousUs) ||
        Math.abs(x) > maxX ||
        Math.abs(y) > maxY ||
        aliveByte > 1 ||
        Math.abs(angle) > maxAngle ||
        // A stone out of play never comes back.
        (alive && !wasAlive)
      ) {
        throw fail("Invalid sample");
      }
      keyframes[k] = { timeUs, stone: new Stone(id, team, new Point(x, y), angle, alive) };
      previousUs = timeUs;
      wasAlive = alive;
      offset += keyframeBytes;
    }
    tracks.set(id, keyframes);
  }
  if (offset !== length) throw fail("Trailing data");
  return new Timeline(tracks, durationUs);
}

/**
 * The wire form of timelines: a little-endian binary layout quantised to 0.01 mm and
 * 0.001 rad, in Base64, with the SHA-256 of the bytes. Decoding checks every bound before
 * it builds anything and names each kind of fault with its own sentence.
 */
export const TimelineCodec = {
  /** Encodes and self-checks; fails with a `StateError`, or the self-check's `FormatError`. */
  encode,
  /** Strict decoding; every failure is a `FormatError`. */
  decode,
  maxPayloadChars,
} as const;
