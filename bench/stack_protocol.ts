/**
 * The IPC messages between the stack suite and its phone processes. Every message is read
 * with a guard: a phone process never acts on, and the suite never trusts, a value of the
 * wrong shape.
 */

import type { Drag, Playback, Release } from "../src/app/headless/phone";
import type { Team } from "../src/domain/model";

/** What the suite asks one phone to do. */
export type PhoneCommand =
  | {
      readonly op: "open";
      readonly serverUrl: string;
      readonly model: string;
      /** What carries the local link; absent for the cloud route alone. */
      readonly link?: LinkCarrier;
    }
  | { readonly op: "create" }
  | { readonly op: "join"; readonly code: string }
  | {
      readonly op: "approve";
      readonly uid: string;
      readonly team: Team;
      /**
       * The suite passes the guest's index plus 2, so guests 0 to 4 get 2 to 6; the parser itself
       * only checks for an integer.
       */
      readonly placement: number;
    }
  | { readonly op: "fit" }
  | { readonly op: "align" }
  | { readonly op: "ready" }
  | { readonly op: "begin" }
  | { readonly op: "waitState"; readonly state: WaitedState }
  | { readonly op: "throw"; readonly drag: Drag }
  | { readonly op: "committed"; readonly baseRevision: number }
  | { readonly op: "connectionLabel" }
  | { readonly op: "playbacks" }
  | { readonly op: "clockGood" }
  | { readonly op: "clear" }
  | { readonly op: "close" };

/**
 * The states a script can wait for. parseCommand lists the same two by hand, so a state added here
 * is refused until it is added there.
 */
export type WaitedState = "match" | "summary";

/**
 * The local link's carrier: TCP on 127.0.0.1 with every phone passing for one private test
 * `address`, or the phone's own interfaces, as in a test network's namespace.
 */
export type LinkCarrier =
  { readonly kind: "loopback"; readonly address: string } | { readonly kind: "interfaces" };

export interface PhoneRequest {
  readonly id: number;
  readonly command: PhoneCommand;
}

/**
 * The ok flag decides which of value and error is there. A request without a usable id is answered
 * under -1, which matches no waiting call because the sender's ids start at 1. The value stays
 * unknown here: the caller, who knows which op it sent, has to parse it.
 */
export type PhoneReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The first message of a phone process, once it listens for requests. */
export const startedMessage = { type: "started" } as const;

/** What a throw reports: the release and the connection label the host showed then. */
export interface ThrowResult {
  readonly release: Release;
  readonly label: string;
}

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at own properties only, so a key found on the prototype, such as toString, reads as
 * undefined like any absent one.
 */
function field(value: Fields, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function text(value: Fields, key: string, maxLength = 200): string {
  const found = field(value, key);
  if (typeof found !== "string" || found.length > maxLength) {
    throw new TypeError(`"${key}" must be a string of at most ${maxLength} characters`);
  }
  return found;
}

function finite(value: Fields, key: string): number {
  const found = field(value, key);
  if (typeof found !== "number" || !Number.isFinite(found)) {
    throw new TypeError(`"${key}" must be a finite number`);
  }
  return found;
}

function integer(value: Fields, key: string): number {
  const found = finite(value, key);
  // Beyond 2^53 - 1 neighbouring integers are no longer distinct, so such a value is refused along
  // with fractions. Negative integers pass.
  if (!Number.isSafeInteger(found)) throw new TypeError(`"${key}" must be an integer`);
  return found;
}

function flag(value: Fields, key: string): boolean {
  const found = field(value, key);
  if (typeof found !== "boolean") throw new TypeError(`"${key}" must be true or false`);
  return found;
}

function object(value: unknown, what: string): Fields {
  if (!isObject(value)) throw new TypeError(`${what} must be an object`);
  return value;
}

/** Phones talk to a server on this machine: on loopback, or in a test network's namespace. */
const serverOrigin = /^http:\/\/(127\.0\.0\.1|10\.7[78]\.0\.\d{1,3}):\d{1,5}$/;
/** The local link's test address: one of 10.0.0.0/8, dialled as 127.0.0.1. */
const testAddress = /^10\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function serverUrlOf(value: Fields): string {
  const url = text(value, "serverUrl");
  if (!serverOrigin.test(url)) {
    throw new TypeError("The server must be on http://127.0.0.1 or the test network");
  }
  return url;
}

function linkOf(value: unknown): LinkCarrier | undefined {
  if (value === undefined) return undefined;
  const link = object(value, "The link");
  const kind = field(link, "kind");
  if (kind === "interfaces") return { kind };
  if (kind !== "loopback") throw new TypeError(`"kind" must be "loopback" or "interfaces"`);
  const address = text(link, "address", 15);
  const parts = testAddress.exec(address);
  if (parts === null || parts.slice(1).some((part) => Number(part) > 255)) {
    throw new TypeError("The local link's address must be a 10.x.y.z test address");
  }
  return { kind, address };
}

function teamOf(value: Fields): Team {
  const team = field(value, "team");
  if (team !== "red" && team !== "blue") throw new TypeError(`"team" must be "red" or "blue"`);
  return team;
}

/**
 * Copies the four fields into a new object, so extra keys are dropped and a missing one throws
 * with its name. Their ranges are not checked.
 */
function dragOf(value: unknown): Drag {
  const drag = object(value, "The drag");
  return {
    dx: finite(drag, "dx"),
    dy: finite(drag, "dy"),
    holdMs: finite(drag, "holdMs"),
    curl: finite(drag, "curl"),
  };
}

/** Reads a command; fails with a sentence naming what is wrong. */
export function parseCommand(value: unknown): PhoneCommand {
  const command = object(value, "A command");
  const op = field(command, "op");
  switch (op) {
    case "open": {
      const link = linkOf(field(command, "link"));
      return {
        op,
        serverUrl: serverUrlOf(command),
        model: text(command, "model", 100),
        ...(link === undefined ? {} : { link }),
      };
    }
    case "join":
      return { op, code: text(command, "code", 16) };
    case "approve":
      return {
        op,
        uid: text(command, "uid"),
        team: teamOf(command),
        placement: integer(command, "placement"),
      };
    case "waitState": {
      const state = field(command, "state");
      if (state !== "match" && state !== "summary") {
        throw new TypeError(`"state" must be "match" or "summary"`);
      }
      return { op, state };
    }
    case "throw":
      return { op, drag: dragOf(field(command, "drag")) };
    case "committed":
      return { op, baseRevision: integer(command, "baseRevision") };
    case "create":
    case "fit":
    case "align":
    case "ready":
    case "begin":
    case "connectionLabel":
    case "playbacks":
    case "clockGood":
    case "clear":
    case "close":
      return { op };
    default:
      throw new TypeError(`Unknown command ${JSON.stringify(op)?.slice(0, 40)}`);
  }
}

/**
 * Throws on a bad id as well as a bad command; the child calls it inside its try, so either
 * failure becomes a reply with ok false.
 */
export function parseRequest(value: unknown): PhoneRequest {
  const request = object(value, "A request");
  return { id: integer(request, "id"), command: parseCommand(field(request, "command")) };
}

/** Reads a reply; undefined for any other message (such as "started"). */
export function parseReply(value: unknown): PhoneReply | undefined {
  if (!isObject(value)) return undefined;
  const id = field(value, "id");
  const ok = field(value, "ok");
  // Returning undefined instead of throwing matters because the caller is an event listener, where
  // a throw would have no call to reject.
  if (typeof id !== "number" || typeof ok !== "boolean") return undefined;
  if (ok) return { id, ok, value: field(value, "value") };
  const error = field(value, "error");
  return { id, ok, error: typeof error === "string" ? error : "The phone failed without a reason" };
}

export function parseRelease(value: unknown): Release {
  const release = object(value, "A release");
  return {
    shotId: text(release, "shotId"),
    releaseUs: integer(release, "releaseUs"),
    startUs: integer(release, "startUs"),
  };
}

export function parseThrowResult(value: unknown): ThrowResult {
  const result = object(value, "A throw result");
  return { release: parseRelease(field(result, "release")), label: text(result, "label") };
}

/**
 * One malformed entry throws and so fails the whole list. trueStartUs may be fractional, unlike
 * startUs, so it is checked with finite only.
 */
export function parsePlaybacks(value: unknown): Playback[] {
  if (!Array.isArray(value)) throw new TypeError("The playbacks must be a list");
  return value.map((entry: unknown) => {
    const playback = object(entry, "A playback");
    return {
      shotId: text(playback, "shotId"),
      startUs: integer(playback, "startUs"),
      trueStartUs: finite(playback, "trueStartUs"),
      interrupted: flag(playback, "interrupted"),
    };
  });
}

/** Reads `{ [key]: string }`, the shape of the replies that carry one text. */
export function parseText(value: unknown, key: string): string {
  return text(object(value, "A reply"), key);
}

export function parseFlag(value: unknown, key: string): boolean {
  return flag(object(value, "A reply"), key);
}

/** Reads a list of finite numbers, such as the times a phone took to a good clock. */
export function parseNumbers(value: unknown): number[] {
  if (!Array.isArray(value)) throw new TypeError("The numbers must be a list");
  return value.map((entry: unknown) => {
    if (typeof entry !== "number" || !Number.isFinite(entry)) {
      throw new TypeError("Each entry must be a finite number");
    }
    return entry;
  });
}
