import { isJsonObject, type JsonObject, type JsonValue } from "../json";

/**
 * The socket protocol between the app and the embedded server. Every client message carries
 * an integer "id" and a "type"; the server answers each with one reply of the same id, and
 * sends a watch's events under the subscription number, which is the id of the message that
 * opened the watch.
 */

/** The three kinds of watch: a record subtree, one document, one collection of documents. */
export type WatchType = "watch" | "watchDoc" | "watchCollection";

/** A client request, before its id is put in front. */
export type ClientRequest =
  | { readonly type: "ping" }
  /** `token` is undefined when the message held none or no text, which no sign-in accepts. */
  | { readonly type: "auth"; readonly token: string | undefined; readonly connection: string }
  | { readonly type: "read"; readonly path: string }
  | { readonly type: "set"; readonly path: string; readonly value: JsonValue }
  | {
      readonly type: "cas";
      readonly path: string;
      readonly expected: JsonValue;
      readonly value: JsonValue;
    }
  | { readonly type: WatchType; readonly path: string }
  | { readonly type: "unwatch"; readonly sub: number }
  | { readonly type: "onDisconnect"; readonly path: string; readonly value: JsonValue }
  | { readonly type: "cancelOnDisconnect"; readonly path: string };

export type ClientRequestType = ClientRequest["type"];

/** The text of a client message: the id first, then the request's fields in their order. */
export function encodeClientMessage(id: number, request: ClientRequest): string {
  return JSON.stringify({ id, ...request });
}

/** A client message whose id and type are read; its other fields are read by type. */
export interface ClientEnvelope {
  readonly id: number;
  readonly type: string;
  readonly fields: JsonObject;
}

/** Why a message was refused: malformed, or a path the record tree cannot hold. */
export interface ClientRefusal {
  readonly refused: "invalid" | "badPath";
}

const invalid: ClientRefusal = { refused: "invalid" };
const badPath: ClientRefusal = { refused: "badPath" };

/** The envelope of a client message, or the id to refuse it under (null when unreadable). */
export function decodeClientEnvelope(
  text: string,
): ClientEnvelope | (ClientRefusal & { readonly id: number | null }) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: "invalid", id: null };
  }
  if (!isJsonObject(parsed)) return { refused: "invalid", id: null };
  const id = own(parsed, "id");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return { refused: "invalid", id: null };
  const type = own(parsed, "type");
  if (typeof type !== "string") return { refused: "invalid", id };
  return { id, type, fields: parsed };
}

/**
 * The request in an envelope, its fields read in order. `isPath` vets each record path as it
 * is read, so a bad path is refused before anything after it.
 */
export function decodeClientRequest(
  envelope: ClientEnvelope,
  isPath: (path: string) => boolean,
): ClientRequest | ClientRefusal {
  const { type, fields } = envelope;
  const path = (): string | ClientRefusal => {
    const value = own(fields, "path");
    if (typeof value !== "string") return invalid;
    return isPath(value) ? value : badPath;
  };
  switch (type) {
    case "ping":
      return { type };
    case "auth": {
      const connection = own(fields, "connection");
      if (typeof connection !== "string") return invalid;
      const token = own(fields, "token");
      return { type, token: typeof token === "string" ? token : undefined, connection };
    }
    case "read":
    case "watch":
    case "watchDoc":
    case "watchCollection": {
      const at = path();
      return isRefusal(at) ? at : { type, path: at };
    }
    case "set":
    case "onDisconnect": {
      const at = path();
      if (isRefusal(at)) return at;
      const value = own(fields, "value");
      return value === undefined ? invalid : { type, path: at, value };
    }
    case "cas": {
      const at = path();
      if (isRefusal(at)) return at;
      const expected = own(fields, "expected");
      if (expected === undefined) return invalid;
      const value = own(fields, "value");
      return value === undefined ? invalid : { type, path: at, expected, value };
    }
    case "unwatch": {
      const sub = own(fields, "sub");
      return typeof sub === "number" && Number.isSafeInteger(sub) ? { type, sub } : invalid;
    }
    case "cancelOnDisconnect": {
      // Only forgets what this socket registered, so any text will do.
      const at = own(fields, "path");
      return typeof at === "string" ? { type, path: at } : invalid;
    }
    default:
      return invalid;
  }
}

/** A refused request's error as it travels: its sentence, code and details. */
export interface WireError {
  readonly message: string | undefined;
  readonly code: string | undefined;
  readonly details: JsonObject | undefined;
}

/**
 * A server message as the client reads it. Replies carry no "type" on the wire: the decoded
 * form names them "reply" or "refusal" by their "ok".
 */
export type ServerMessage =
  /** `fields` is the whole event, which its watch's kind reads. */
  | { readonly type: "event"; readonly sub: number; readonly fields: JsonObject }
  | { readonly type: "reply"; readonly id: number; readonly fields: JsonObject }
  | { readonly type: "refusal"; readonly id: number; readonly error: WireError };

/** A server message, or undefined for a text the client ignores. */
export function decodeServerMessage(text: string): ServerMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  if (own(parsed, "type") === "event") {
    const sub = own(parsed, "sub");
    return typeof sub === "number" ? { type: "event", sub, fields: parsed } : undefined;
  }
  const id = own(parsed, "id");
  if (typeof id !== "number") return undefined;
  return own(parsed, "ok") === true
    ? { type: "reply", id, fields: parsed }
    : { type: "refusal", id, error: decodeWireError(parsed) };
}

/** The "error" of a refusal (a socket reply or an HTTP answer); absent parts are undefined. */
export function decodeWireError(body: unknown): WireError {
  const error = isJsonObject(body) ? own(body, "error") : undefined;
  if (!isJsonObject(error)) return { message: undefined, code: undefined, details: undefined };
  const message = own(error, "message");
  const code = own(error, "code");
  const details = own(error, "details");
  return {
    message: typeof message === "string" ? message : undefined,
    code: typeof code === "string" ? code : undefined,
    details: isJsonObject(details) ? details : undefined,
  };
}

/** What a read's reply carries: the value at the path, null when there is none. */
export type ReadReply = { readonly value: JsonValue };

/** What a compare-and-set's reply carries: whether it wrote, and the value at the path now. */
export type CasReply = { readonly committed: boolean; readonly current: JsonValue };

/** What a sign-in's reply carries: the identity the socket now speaks for. */
export type AuthReply = { readonly uid: string };

/** What an accepted request's reply carries beside its id; most carry nothing. */
export type ReplyFields = { readonly [key: string]: never } | ReadReply | CasReply | AuthReply;

/** A read's reply, or undefined when it holds no value. */
export function decodeReadReply(fields: JsonObject): ReadReply | undefined {
  const value = own(fields, "value");
  return value === undefined ? undefined : { value };
}

/**
 * A compare-and-set's reply, or undefined when malformed. Only a swap that lost needs the
 * value that beat it, so a committed one may come without "current" (null then).
 */
export function decodeCasReply(fields: JsonObject): CasReply | undefined {
  const committed = own(fields, "committed");
  if (typeof committed !== "boolean") return undefined;
  const current = own(fields, "current");
  if (current !== undefined) return { committed, current };
  return committed ? { committed, current: null } : undefined;
}

/** The reply text the server sends for an accepted request. */
export function encodeReply(id: number, fields: ReplyFields): string {
  // Most replies carry nothing but their id; `id` is an integer, so this is its JSON.
  return isEmpty(fields) ? `{"id":${id},"ok":true}` : JSON.stringify({ id, ok: true, ...fields });
}

/** The reply text the server sends for a refused request (id null: the message was unreadable). */
export function encodeRefusal(
  id: number | null,
  error: { readonly message: string; readonly code: string },
): string {
  return JSON.stringify({ id, ok: false, error });
}

/**
 * The event texts a watch gets, in their typed form: what each event decoder below reads
 * back. The fan-out assembles the same texts by hand around values serialized once.
 */
function encodeEvent(sub: number, fields: JsonObject): string {
  return JSON.stringify({ type: "event", sub, ...fields });
}

export function encodeDocEvent(sub: number, data: JsonObject | undefined): string {
  return encodeEvent(sub, { exists: data !== undefined, data: data ?? null });
}

export function encodeCollectionEvent(
  sub: number,
  docs: readonly { readonly id: string; readonly data: JsonObject }[],
): string {
  return encodeEvent(sub, { docs });
}

/** A collection watch's later event: the documents that changed, null for one now gone. */
export function encodeCollectionChanges(
  sub: number,
  changes: readonly { readonly id: string; readonly data: JsonObject | undefined }[],
): string {
  return encodeEvent(sub, {
    changes: changes.map(({ id, data }) => ({ id, data: data ?? null })),
  });
}

/** Path "" sends the whole value. */
export function encodeRecordEvent(
  sub: number,
  change: { readonly path: string; readonly value: JsonValue },
): string {
  const { path, value } = change;
  return encodeEvent(sub, path === "" ? { value } : { path, value });
}

/** A document watch's event: the document's data, or undefined when it does not exist. */
export function decodeDocEvent(event: JsonObject): JsonObject | undefined {
  if (own(event, "exists") !== true) return undefined;
  const data = own(event, "data");
  if (!isJsonObject(data)) throw new TypeError("Expected a JSON object");
  return data;
}

/**
 * A collection watch's event: every document of the collection ("docs", the first event and
 * after a gap), or the documents that changed since the last event ("changes"), each with its
 * data or undefined once gone.
 */
export type CollectionEvent =
  | {
      readonly kind: "whole";
      readonly docs: readonly { readonly id: string; readonly data: JsonObject }[];
    }
  | {
      readonly kind: "changes";
      readonly changes: readonly { readonly id: string; readonly data: JsonObject | undefined }[];
    };

export function decodeCollectionEvent(event: JsonObject): CollectionEvent {
  const docs = own(event, "docs");
  const changes = own(event, "changes");
  if ((docs === undefined) === (changes === undefined)) {
    throw new TypeError('Expected one of "docs" and "changes"');
  }
  if (docs !== undefined) {
    return { kind: "whole", docs: listOf(docs, "docs").map((doc) => docEntry(doc, false)) };
  }
  return {
    kind: "changes",
    changes: listOf(changes, "changes").map((change) => docEntry(change, true)),
  };
}

function listOf(value: JsonValue | undefined, name: string): readonly JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`"${name}" must be a list`);
  return value;
}

function docEntry(entry: JsonValue, gone: true): { id: string; data: JsonObject | undefined };
function docEntry(entry: JsonValue, gone: false): { id: string; data: JsonObject };
function docEntry(entry: JsonValue, gone: boolean): { id: string; data: JsonObject | undefined } {
  if (!isJsonObject(entry)) throw new TypeError("Expected a JSON object");
  const id = own(entry, "id");
  if (typeof id !== "string") throw new TypeError('"id" must be a string');
  const data = own(entry, "data");
  if (gone && data === null) return { id, data: undefined };
  if (!isJsonObject(data)) throw new TypeError("Expected a JSON object");
  return { id, data };
}

/**
 * A record watch's event: the whole value (path "") or the new value at a path relative to
 * the watched one.
 */
export function decodeRecordEvent(event: JsonObject): {
  readonly path: string;
  readonly value: JsonValue;
} {
  const value = own(event, "value");
  if (value === undefined) throw new TypeError('"value" is missing');
  const path = own(event, "path");
  if (path === undefined) return { path: "", value };
  if (typeof path !== "string") throw new TypeError('"path" must be a string');
  return { path, value };
}

function own(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isRefusal(value: string | ClientRefusal): value is ClientRefusal {
  return typeof value !== "string";
}

function isEmpty(fields: ReplyFields): boolean {
  for (const _ in fields) return false;
  return true;
}
