import { canonicalJson } from "./canonical";
import { DeviceGeometry, geometryDoubleKeys } from "./devices";
import { FormatError, StateError, TimeoutError } from "./errors";
import {
  arrayAt,
  integerAt,
  type JsonObject,
  numberAt,
  object,
  parseObject,
  stringAt,
} from "./json";
import { RinkLayout } from "./layout";
import { MatchState } from "./model";
import type { Launch } from "./physics";
import { encodePractice, type PreparedThrow, prepareThrow } from "./throw_preparation";
import type { Timeline } from "./timeline";
import { type EncodedTimeline, TimelineCodec } from "./timeline_codec";

/*
 * The copy format of a throw preparation crossing a worker boundary. Requests and results
 * are plain data made only of strings, finite numbers and booleans, so nothing is shared
 * with the caller. Boards and device geometries travel as their canonical JSON texts, which
 * read back to the very same doubles; the board that comes back carries its digest.
 * Workers receive them by structured clone; through JSON text they lose nothing but the
 * sign of a zero launch number.
 */

/** A rink layout as the canonical texts of its devices, in line order, and its version. */
export interface LayoutCopy {
  readonly version: number;
  readonly devices: readonly string[];
}

export interface LaunchCopy {
  readonly x: number;
  readonly angle: number;
  readonly power: number;
  readonly curl: number;
}

export interface EncodedCopy {
  readonly payload: string;
  readonly payloadHash: string;
}

interface RequestBase {
  readonly layout: LayoutCopy;
  /** The board's canonical JSON text. */
  readonly state: string;
  readonly launch: LaunchCopy;
}

export type ThrowRequest =
  | (RequestBase & { readonly kind: "throw"; readonly shotId: string })
  | (RequestBase & { readonly kind: "practice" });

export const throwErrorKinds = [
  "StateError",
  "FormatError",
  "TimeoutError",
  "TypeError",
  "Error",
] as const;
export type ThrowErrorKind = (typeof throwErrorKinds)[number];

export interface ThrowFailure {
  readonly ok: false;
  readonly kind: ThrowErrorKind;
  readonly message: string;
}

export type ThrowResult =
  | {
      readonly ok: true;
      readonly kind: "throw";
      readonly encoded: EncodedCopy;
      /** The next board's canonical JSON text and its digest. */
      readonly next: string;
      readonly nextHash: string;
    }
  | { readonly ok: true; readonly kind: "practice"; readonly encoded: EncodedCopy }
  | ThrowFailure;

function layoutCopy(layout: RinkLayout): LayoutCopy {
  return {
    version: layout.version,
    devices: layout.devices.map((device) => canonicalJson(device.toJson(), geometryDoubleKeys)),
  };
}

function launchCopy(launch: Launch): LaunchCopy {
  return { x: launch.x, angle: launch.angle, power: launch.power, curl: launch.curl };
}

function requestBase(layout: RinkLayout, state: MatchState, launch: Launch): RequestBase {
  return { layout: layoutCopy(layout), state: state.encoded, launch: launchCopy(launch) };
}

/** The request for a match throw. */
export function throwRequest(
  layout: RinkLayout,
  state: MatchState,
  launch: Launch,
  shotId: string,
): ThrowRequest {
  return { kind: "throw", ...requestBase(layout, state, launch), shotId };
}

/** The request for a practice throw. */
export function practiceRequest(
  layout: RinkLayout,
  state: MatchState,
  launch: Launch,
): ThrowRequest {
  return { kind: "practice", ...requestBase(layout, state, launch) };
}

function readLayout(value: unknown): RinkLayout {
  const map = object(value);
  const devices = arrayAt(map, "devices").map((text) => {
    if (typeof text !== "string") throw new TypeError('"devices" must hold texts');
    return DeviceGeometry.fromJson(parseObject(text));
  });
  return new RinkLayout(devices, integerAt(map, "version"));
}

function readLaunch(value: unknown): Launch {
  const map = object(value);
  return {
    x: numberAt(map, "x"),
    angle: numberAt(map, "angle"),
    power: numberAt(map, "power"),
    curl: numberAt(map, "curl"),
  };
}

function readEncoded(value: unknown): EncodedTimeline {
  const map = object(value);
  return Object.freeze({
    payload: stringAt(map, "payload"),
    payloadHash: stringAt(map, "payloadHash"),
  });
}

function encodedCopy(encoded: EncodedTimeline): EncodedCopy {
  return { payload: encoded.payload, payloadHash: encoded.payloadHash };
}

function errorKind(error: unknown): ThrowErrorKind {
  if (error instanceof StateError) return "StateError";
  if (error instanceof FormatError) return "FormatError";
  if (error instanceof TimeoutError) return "TimeoutError";
  if (error instanceof TypeError) return "TypeError";
  return "Error";
}

/** A failure as plain data: its class's kind and its exact message. */
export function throwFailure(error: unknown): ThrowFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind: errorKind(error), message };
}

/** The error a failure stands for, of the same class and with the same message. */
export function rebuildError(failure: ThrowFailure): Error {
  switch (failure.kind) {
    case "StateError":
      return new StateError(failure.message);
    case "FormatError":
      return new FormatError(failure.message);
    case "TimeoutError":
      return new TimeoutError(failure.message);
    case "TypeError":
      return new TypeError(failure.message);
    case "Error":
      return new Error(failure.message);
    default:
      return unreachable(failure.kind);
  }
}

function unreachable(kind: never): never {
  throw new TypeError(`Unknown failure kind ${String(kind)}`);
}

/** A request read back into domain values. */
export type ThrowInput = {
  readonly layout: RinkLayout;
  readonly state: MatchState;
  readonly launch: Launch;
} & ({ readonly kind: "throw"; readonly shotId: string } | { readonly kind: "practice" });

/** Reads a request strictly; bad data is a type error, a bad layout or board a format error. */
export function readThrowRequest(request: unknown): ThrowInput {
  const map = object(request);
  const kind = stringAt(map, "kind");
  if (kind !== "throw" && kind !== "practice") throw new TypeError("Unknown throw request");
  const layout = readLayout(map.layout);
  const state = MatchState.decode(stringAt(map, "state"));
  const launch = readLaunch(map.launch);
  return kind === "throw"
    ? { kind, layout, state, launch, shotId: stringAt(map, "shotId") }
    : { kind, layout, state, launch };
}

/**
 * Runs one request, as the worker does: reads the copies strictly, prepares the throw and
 * answers with copies. Never throws; every failure comes back as data.
 */
export function runThrowRequest(request: unknown): ThrowResult {
  try {
    const input = readThrowRequest(request);
    const { layout, state, launch } = input;
    if (input.kind === "practice") {
      return {
        ok: true,
        kind: "practice",
        encoded: encodedCopy(encodePractice(layout, state, launch)),
      };
    }
    const { encoded, next } = prepareThrow(layout, state, launch, input.shotId);
    return {
      ok: true,
      kind: "throw",
      encoded: encodedCopy(encoded),
      next: next.encoded,
      nextHash: next.hash,
    };
  } catch (error) {
    return throwFailure(error);
  }
}

/** Reads a result on the caller's side; a failure is thrown as the error it carries. */
function readResult(value: unknown, expected: "throw" | "practice"): JsonObject {
  const map = object(value);
  const kind = stringAt(map, "kind");
  if (map.ok === false) {
    const known = (throwErrorKinds as readonly string[]).includes(kind);
    if (!known) throw new TypeError("Unknown failure kind");
    throw rebuildError({
      ok: false,
      kind: kind as ThrowErrorKind,
      message: stringAt(map, "message"),
    });
  }
  if (map.ok !== true || kind !== expected) throw new TypeError("Unexpected throw result");
  return map;
}

/** The prepared match throw a result carries; its board must match the digest sent with it. */
export function preparedThrowOf(result: unknown): PreparedThrow {
  const map = readResult(result, "throw");
  const next = MatchState.decode(stringAt(map, "next"));
  if (next.hash !== stringAt(map, "nextHash")) throw new FormatError("Board hash mismatch");
  return { encoded: readEncoded(map.encoded), next };
}

/** The practice timeline a result carries, decoded here as the worker encoded it. */
export function practiceTimelineOf(result: unknown): Timeline {
  return TimelineCodec.decode(readEncoded(readResult(result, "practice").encoded));
}
