import { StateError } from "../../src/domain/errors";
import { type JsonValue, sameJson } from "../../src/domain/json";
import {
  type CasReply,
  type ClientEnvelope,
  type ClientRequest,
  decodeClientEnvelope,
  decodeClientRequest,
  encodeRefusal,
  encodeReply,
  type ReplyFields,
} from "../../src/domain/wire/messages";
import { CodedRefusal, codeOfRefusal, type ErrorCode } from "../rooms/error_codes";
import { pathComponents, resolveServerValues } from "../store/records";
import type { StoreHandle } from "../store/store";
import {
  breaksImmutability,
  type Caller,
  canReadCollection,
  canReadDoc,
  canReadRecord,
  canWriteRecord,
  canWriteRoom,
  immutableRecord,
  isDocPath,
  matchGameId,
  permissionDenied,
  type WriteKind,
} from "./access";
import type { Auth } from "./auth";
import { type ClientBudgets, takeBoth } from "./byte_budget";
import type { EventSink, Fanout, Watch, WatchKind } from "./fanout";
import type { Limits, RateLimiter } from "./limits";
import type { QueueBudget, QueuedSocket } from "./queue_budget";
import type { Turn, TurnOutput } from "./turn";

/** Sentences of the socket protocol's refusals. */
export const socketErrors = {
  notSignedIn: "Not signed in",
  badToken: "Invalid or expired token",
  invalid: "Invalid request",
  tooManySubscriptions: "Too many subscriptions",
  tooManyOnDisconnect: "Too many on-disconnect writes",
  rateLimited: "Please wait before trying again",
  matchFull: "Match storage is full",
  holdingTooMuch: "Your live matches hold too much data",
  serverFull: "The server has no room for more match data; try again later",
  internal: "Internal error",
} as const;

/** Every sentence a socket reply refuses with, and its code. */
const codeOfSentence: ReadonlyMap<string, ErrorCode> = new Map<string, ErrorCode>([
  [socketErrors.notSignedIn, "unauthenticated"],
  [socketErrors.badToken, "unauthenticated"],
  [socketErrors.invalid, "invalid-argument"],
  [socketErrors.tooManySubscriptions, "resource-exhausted"],
  [socketErrors.tooManyOnDisconnect, "resource-exhausted"],
  [socketErrors.rateLimited, "resource-exhausted"],
  [socketErrors.matchFull, "resource-exhausted"],
  [socketErrors.holdingTooMuch, "resource-exhausted"],
  [socketErrors.serverFull, "resource-exhausted"],
  [socketErrors.internal, "internal"],
  [permissionDenied, "permission-denied"],
  [immutableRecord, "failed-precondition"],
]);

type SocketRefusal =
  | (typeof socketErrors)[keyof typeof socketErrors]
  | typeof permissionDenied
  | typeof immutableRecord;

const connectionPattern = /^[0-9a-f]{32}$/;

/** What every session of one server shares. */
export interface SessionContext {
  readonly store: StoreHandle;
  readonly fanout: Fanout;
  /** The current event-loop turn: its shared transaction and the sockets' output. */
  readonly turn: Turn;
  readonly auth: Auth;
  readonly limits: Limits;
  readonly nowMs: () => number;
  /** The session whose on-disconnect write for a path is the latest registered. */
  readonly onDisconnectOwners: Map<string, ClientSession>;
  /** Record writes over sockets, by uid and by network address. */
  readonly writesByUid: RateLimiter;
  readonly writesByAddress: RateLimiter;
  /** Bytes waiting for all sockets together. */
  readonly queueBudget: QueueBudget;
  /** Bytes written, read and held, by uid and by network address. */
  readonly budgets: ClientBudgets;
}

/** The socket under a session. */
export interface SessionSocket {
  /** Sends the texts in order, as one write to the network where it can. */
  sendAll(texts: readonly string[]): void;
  /** Bytes queued and not yet sent. */
  readonly bufferedAmount: number;
  terminate(): void;
  /** Closes the socket with a close frame (code and reason), so the client learns why. */
  close(code: number, reason: string): void;
}

/** Close code of a socket whose sign-in expired: the client signs in afresh on a new socket. */
export const tokenExpiredCloseCode = 4001;
/** Close code of a socket that did not sign in within `signInDeadlineMs`. */
export const signInDeadlineCloseCode = 4002;

interface PendingWrite {
  readonly value: JsonValue;
  readonly caller: Caller;
  /** UTF-8 bytes of the value's JSON. */
  readonly bytes: number;
}

/** The uid and network address a write comes from (undefined: the address is not counted). */
interface Writer {
  readonly uid: string;
  readonly address: string | undefined;
  /**
   * Whether the write's bytes count against the writer's rate. An on-disconnect write does
   * not: its bytes were bounded when it was registered, and its phone is gone.
   */
  readonly metered: boolean;
}

/**
 * Why a write that adds `count` records of `growth` bytes to match `gameId` does not fit: its
 * match, what its writer's live matches hold, or the server's memory; undefined when it fits.
 */
function refusalOf(
  ctx: SessionContext,
  gameId: string,
  count: number,
  growth: number,
  writer: Writer,
): SocketRefusal | undefined {
  const { store, limits, budgets } = ctx;
  const match = store.recordUsage(`matches/${gameId}`);
  if (
    match.count + count > limits.maxMatchRecords ||
    match.bytes + growth > limits.maxMatchRecordBytes
  ) {
    return socketErrors.matchFull;
  }
  if (growth <= 0) return undefined;
  if (
    budgets.heldByUid.held(writer.uid, gameId, match.bytes) + growth > limits.maxHeldMatchBytes ||
    (writer.address !== undefined &&
      budgets.heldByAddress.held(writer.address, gameId, match.bytes) + growth >
        limits.maxAddressHeldMatchBytes)
  ) {
    return socketErrors.holdingTooMuch;
  }
  if (store.residentMatchBytes() + growth > limits.maxResidentMatchBytes) {
    return socketErrors.serverFull;
  }
  return undefined;
}

/**
 * Writes `value` (null deletes) at `path` from a client, unless its match, its writer's
 * budgets or the server's memory have no room for it.
 */
function writeFromClient(
  ctx: SessionContext,
  path: string,
  value: JsonValue,
  writer: Writer,
): void {
  const { store, budgets } = ctx;
  if (value === null) {
    store.setRecord(path, undefined);
    return;
  }
  // Serialized once: the limits count the very text that is stored.
  const text = JSON.stringify(value);
  const gameId = matchGameId(path);
  if (gameId !== undefined) {
    const bytes = Buffer.byteLength(text);
    // Far from the limits, as a write nearly always is, it fits whatever it replaces.
    let refusal = refusalOf(ctx, gameId, 1, bytes, writer);
    if (refusal !== undefined) {
      const replaced = store.recordUsage(path);
      refusal = refusalOf(ctx, gameId, 1 - replaced.count, bytes - replaced.bytes, writer);
    }
    if (refusal !== undefined) refuse(refusal);
    if (
      writer.metered &&
      !takeBoth(
        budgets.writeBytesByUid,
        budgets.writeBytesByAddress,
        writer.uid,
        writer.address,
        bytes,
      )
    ) {
      refuse(socketErrors.rateLimited);
    }
    budgets.heldByUid.note(writer.uid, gameId);
    if (writer.address !== undefined) budgets.heldByAddress.note(writer.address, gameId);
  }
  store.setRecordText(path, text);
}

function refuse(sentence: SocketRefusal): never {
  throw new CodedRefusal(codeOfSentence.get(sentence) ?? "failed-precondition", sentence);
}

/** A JSON value from a message, no deeper than stored values may be. */
function shallow(value: JsonValue): JsonValue {
  if (resolveServerValues(value, 0) === undefined) throw new TypeError("Value is too deep");
  return value;
}

/**
 * A JSON value from a message with its server timestamps set to `nowMs`; refused as invalid,
 * as `shallow` refuses it, when it nests too deep. One walk of the value, not two.
 */
function resolved(value: JsonValue, nowMs: number): JsonValue {
  const result = resolveServerValues(value, nowMs);
  if (result === undefined) throw new TypeError("Value is too deep");
  return result;
}

const isRecordPath = (path: string): boolean => pathComponents(path) !== undefined;

/** The request of a message: a bad path is not allowed, anything else malformed is invalid. */
function requestOf(envelope: ClientEnvelope): ClientRequest {
  const request = decodeClientRequest(envelope, isRecordPath);
  if (!("refused" in request)) return request;
  if (request.refused === "badPath") refuse(permissionDenied);
  throw new TypeError(socketErrors.invalid);
}

/**
 * One client socket: its sign-in, its watches and its on-disconnect writes. Every message
 * gets exactly one reply; events for watches are sent by the fan-out.
 */
export class ClientSession implements EventSink, TurnOutput, QueuedSocket {
  readonly #ctx: SessionContext;
  readonly #socket: SessionSocket;
  /** The client's network address, which write limits count by (undefined: not counted). */
  readonly #address: string | undefined;
  /** Replies and events of this turn, sent together once the turn's writes committed. */
  #outbox: string[] = [];
  /** UTF-8 bytes in the outbox. */
  #outboxBytes = 0;
  /** UTF-8 bytes taken from the outbox that wait for their writes to reach the disk. */
  #heldBytes = 0;
  /** Bytes the socket had queued as this turn's outbox began, or after its latest send. */
  #socketBufferedBytes = 0;
  /** Dropped as too slow: its socket is going, and nothing it sent is handled any more. */
  #dropped = false;
  #caller: Caller | undefined;
  /** When the id token that signed this socket in stops counting (wall-clock ms). */
  #signedInUntil = 0;
  readonly #watches = new Map<number, Watch>();
  readonly #onDisconnect = new Map<string, PendingWrite>();
  /** Bytes of the values in `#onDisconnect`. */
  #onDisconnectBytes = 0;
  #ended = false;
  /** The last answer of `canWriteRoom`, for the uid, room and documents it was found with. */
  #roomWrite = { uid: "", gameId: "", docsVersion: -1, allowed: false };

  constructor(ctx: SessionContext, address: string | undefined, socket: SessionSocket) {
    this.#ctx = ctx;
    this.#address = address;
    this.#socket = socket;
  }

  get uid(): string {
    return this.#caller?.uid ?? "";
  }

  queuedBytes(): number {
    return this.#outboxBytes + this.#heldBytes + this.#socket.bufferedAmount;
  }

  drop(): void {
    this.#dropSlowReader();
  }

  send(text: string): void {
    if (this.#ended || this.#dropped) return;
    if (this.#outbox.length === 0) {
      this.#ctx.turn.output(this);
      // Read as the outbox begins and after each send, not for every text: what drains
      // in between only makes it an overcount.
      this.#socketBufferedBytes = this.#socket.bufferedAmount;
    }
    this.#outboxBytes += Buffer.byteLength(text);
    // Counted as each reply or event is queued, not at the end of the turn: one turn of
    // requests for a large record would otherwise pile up without bound first.
    const queued = this.#outboxBytes + this.#heldBytes + this.#socketBufferedBytes;
    if (queued > this.#ctx.limits.maxBufferedBytes) {
      this.#dropSlowReader();
      return;
    }
    // Dropped here when this socket is the slowest of those the process cannot keep up with.
    if (!this.#ctx.queueBudget.update(this, queued)) return;
    this.#outbox.push(text);
  }

  /** A reader this far behind is gone in all but name; dropping it fires its on-disconnect writes. */
  #dropSlowReader(): void {
    this.#ctx.queueBudget.forget(this);
    this.#dropped = true;
    this.#outbox = [];
    this.#outboxBytes = 0;
    this.#socket.terminate();
  }

  takeOutput(): (() => void) | undefined {
    const texts = this.#outbox;
    const bytes = this.#outboxBytes;
    this.#outbox = [];
    this.#outboxBytes = 0;
    if (this.#ended || this.#dropped || texts.length === 0) return undefined;
    this.#heldBytes += bytes;
    return () => {
      this.#heldBytes -= bytes;
      if (this.#ended || this.#dropped) return;
      this.#socket.sendAll(texts);
      // What the network has not taken yet still counts against the process's budget.
      this.#socketBufferedBytes = this.#socket.bufferedAmount;
      this.#ctx.queueBudget.update(
        this,
        this.#outboxBytes + this.#heldBytes + this.#socketBufferedBytes,
      );
    };
  }

  dropOutput(): void {
    this.#outbox = [];
    this.#outboxBytes = 0;
    // Its replies may have acknowledged writes that were undone: the client must start over.
    this.#socket.terminate();
  }

  /** Handles one message of the client. */
  receive(text: string): void {
    if (this.#ended || this.#dropped) return;
    const envelope = decodeClientEnvelope(text);
    if ("refused" in envelope) {
      this.send(encodeRefusal(envelope.id, invalidError));
      return;
    }
    const { id } = envelope;
    let after: (() => void) | undefined;
    try {
      const reply = this.#handle(envelope);
      this.send(
        reply.valueText === undefined
          ? encodeReply(id, reply.fields)
          : valueReply(id, reply.valueText),
      );
      after = reply.after;
    } catch (error) {
      this.send(encodeRefusal(id, replyError(error)));
    }
    try {
      after?.();
    } catch (error) {
      console.error("Socket event failed", error);
    }
  }

  /** Drops this session's on-disconnect write for `path`, which a newer one has replaced. */
  forgetOnDisconnect(path: string): boolean {
    const write = this.#onDisconnect.get(path);
    if (write === undefined) return false;
    this.#onDisconnect.delete(path);
    this.#onDisconnectBytes -= write.bytes;
    return true;
  }

  /** Ends the session once: its watches stop and its on-disconnect writes happen. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#ctx.queueBudget.forget(this);
    for (const watch of this.#watches.values()) this.#ctx.fanout.delete(watch);
    this.#watches.clear();
    const { store, nowMs, onDisconnectOwners } = this.#ctx;
    const writes = [...this.#onDisconnect];
    this.#onDisconnect.clear();
    this.#onDisconnectBytes = 0;
    for (const [path] of writes) {
      if (onDisconnectOwners.get(path) === this) onDisconnectOwners.delete(path);
    }
    if (writes.length === 0) return;
    const atMs = nowMs();
    try {
      store.transaction(() => {
        for (const [path, write] of writes) {
          // Rules are checked again: membership or the host may have changed since registering.
          if (!canWriteRecord(store.shared, write.caller, path, "onDisconnect")) continue;
          const value = resolveServerValues(write.value, atMs);
          if (value === undefined) continue;
          if (breaksImmutability(store.shared, path, value)) continue;
          try {
            writeFromClient(this.#ctx, path, value, this.#writer(write.caller, false));
          } catch (error) {
            if (!(error instanceof StateError)) throw error;
          }
        }
      });
    } catch (error) {
      console.error("On-disconnect writes failed", error);
    }
  }

  /**
   * Signs the socket out once its token has expired and closes it: a socket keeps no rights
   * its token no longer gives. True when that happened.
   */
  expireSignIn(): boolean {
    if (this.#ended || this.#caller === undefined) return false;
    if (this.#ctx.nowMs() < this.#signedInUntil) return false;
    this.#signOut();
    this.#socket.close(tokenExpiredCloseCode, socketErrors.badToken);
    return true;
  }

  /** Forgets the identity and stops the watches it was allowed; on-disconnect writes stay. */
  #signOut(): void {
    this.#caller = undefined;
    for (const watch of this.#watches.values()) this.#ctx.fanout.delete(watch);
    this.#watches.clear();
  }

  #handle(envelope: ClientEnvelope): Handled {
    const { id, type } = envelope;
    if (type === "ping") return { fields: {} };
    // Ping and sign-in are answered whether or not the socket is signed in.
    if (type === "auth") {
      const request = requestOf(envelope);
      if (request.type === "auth") return this.#signIn(request);
    }
    if (this.expireSignIn()) refuse(socketErrors.badToken);
    const caller = this.#caller ?? refuse(socketErrors.notSignedIn);
    const { store } = this.#ctx;
    const request = requestOf(envelope);
    switch (request.type) {
      case "read": {
        const { path } = request;
        if (!canReadRecord(store.shared, caller.uid, path)) refuse(permissionDenied);
        // The stored text goes out as it is: parsing it to serialize it again cost the most.
        const text = store.readRecordText(path) ?? "null";
        this.#chargeRead(caller.uid, text);
        return { fields: {}, valueText: text };
      }
      case "set": {
        const { path } = request;
        const value = resolved(request.value, this.#ctx.nowMs());
        this.#checkWrite(caller, path, "set");
        this.#ctx.turn.write(() => {
          if (breaksImmutability(store.shared, path, value)) refuse(immutableRecord);
          writeFromClient(this.#ctx, path, value, this.#writer(caller, true));
        });
        return { fields: {} };
      }
      case "cas":
        return {
          fields: this.#compareAndSet(caller, request.path, request.expected, request.value),
        };
      case "watch":
        return this.#watch(id, "record", request.path);
      case "watchDoc":
        return this.#watch(id, "doc", request.path);
      case "watchCollection":
        return this.#watch(id, "collection", request.path);
      case "unwatch": {
        const { sub } = request;
        const watch = this.#watches.get(sub);
        if (watch !== undefined) {
          this.#watches.delete(sub);
          this.#ctx.fanout.delete(watch);
        }
        return { fields: {} };
      }
      case "onDisconnect": {
        const { path } = request;
        const value = shallow(request.value);
        this.#checkWrite(caller, path, "onDisconnect");
        const { limits, onDisconnectOwners: owners } = this.#ctx;
        const bytes = Buffer.byteLength(JSON.stringify(value));
        const earlier = this.#onDisconnect.get(path);
        if (
          (earlier === undefined && this.#onDisconnect.size >= limits.maxOnDisconnect) ||
          this.#onDisconnectBytes - (earlier?.bytes ?? 0) + bytes > limits.maxOnDisconnectBytes
        ) {
          refuse(socketErrors.tooManyOnDisconnect);
        }
        if (earlier === undefined) {
          // A newer registration (the same phone on a fresh socket) replaces an older one,
          // so a stale socket that dies late cannot overwrite what the live one wrote.
          owners.get(path)?.forgetOnDisconnect(path);
        }
        owners.set(path, this);
        this.forgetOnDisconnect(path);
        this.#onDisconnect.set(path, { value, caller, bytes });
        this.#onDisconnectBytes += bytes;
        return { fields: {} };
      }
      case "cancelOnDisconnect": {
        const { path } = request;
        const owners = this.#ctx.onDisconnectOwners;
        if (this.forgetOnDisconnect(path) && owners.get(path) === this) owners.delete(path);
        return { fields: {} };
      }
      default:
        throw new TypeError("Unknown message type");
    }
  }

  #signIn(request: Extract<ClientRequest, { type: "auth" }>): {
    fields: ReplyFields;
    after?: () => void;
  } {
    const { connection } = request;
    if (!connectionPattern.test(connection)) throw new TypeError("Bad connection id");
    const signed = this.#ctx.auth.openIdToken(request.token);
    if (signed === undefined) {
      // A refused sign-in leaves the socket signed out, not signed in as before.
      if (this.#caller !== undefined) this.#signOut();
      refuse(socketErrors.badToken);
    }
    const { uid } = signed;
    const before = this.#caller;
    this.#caller = { uid, connection };
    this.#signedInUntil = signed.expiresAt;
    const changed =
      before !== undefined && (before.uid !== uid || before.connection !== connection);
    // After a change of identity every watch shows what the new identity may see.
    const after = changed ? () => this.#resendAll() : undefined;
    return { fields: { uid }, ...(after === undefined ? {} : { after }) };
  }

  #resendAll(): void {
    for (const watch of this.#watches.values()) {
      const event = this.#ctx.fanout.currentEvent(watch);
      if (event !== undefined) this.send(event);
    }
  }

  #writer(caller: Caller, metered: boolean): Writer {
    return { uid: caller.uid, address: this.#address, metered };
  }

  #checkWrite(caller: Caller, path: string, kind: WriteKind): void {
    const { store } = this.#ctx;
    if (!canWriteRecord(store.shared, caller, path, kind, this.#canWriteRoom)) {
      refuse(permissionDenied);
    }
    const { writesByAddress, writesByUid } = this.#ctx;
    const address = this.#address;
    if (
      !writesByUid.take(caller.uid) ||
      (address !== undefined && !writesByAddress.take(address))
    ) {
      refuse(socketErrors.rateLimited);
    }
  }

  /**
   * `canWriteRoom` for this socket's caller. It reads documents alone, and a socket writes
   * to one room at a time, so its last answer holds while no document changes.
   */
  readonly #canWriteRoom = (gameId: string): boolean => {
    const { store } = this.#ctx;
    const last = this.#roomWrite;
    const uid = this.uid;
    if (last.docsVersion === store.docsVersion && last.gameId === gameId && last.uid === uid) {
      return last.allowed;
    }
    const allowed = canWriteRoom(store.shared, gameId, uid);
    this.#roomWrite = { uid, gameId, docsVersion: store.docsVersion, allowed };
    return allowed;
  };

  #compareAndSet(caller: Caller, path: string, sent: JsonValue, update: JsonValue): CasReply {
    const expected = shallow(sent);
    const value = resolved(update, this.#ctx.nowMs());
    this.#checkWrite(caller, path, "cas");
    const { store } = this.#ctx;
    return this.#ctx.turn.write(() => {
      const current = store.record(path) ?? null;
      if (!sameJson(current, expected)) return { committed: false, current };
      if (breaksImmutability(store.shared, path, value)) refuse(immutableRecord);
      writeFromClient(this.#ctx, path, value, this.#writer(caller, true));
      return { committed: true, current: value };
    });
  }

  #watch(id: number, kind: WatchKind, path: string): { fields: ReplyFields; after: () => void } {
    const { store, fanout, limits } = this.#ctx;
    const uid = this.uid;
    const readable =
      kind === "record"
        ? canReadRecord(store.shared, uid, path)
        : kind === "doc"
          ? isDocPath(path) && canReadDoc(store.shared, uid, path)
          : canReadCollection(store.shared, uid, path);
    if (!readable) refuse(permissionDenied);
    if (this.#watches.has(id)) throw new TypeError("Subscription id in use");
    if (this.#watches.size >= limits.maxSubscriptions) refuse(socketErrors.tooManySubscriptions);
    const watch: Watch = { sink: this, sub: id, kind, path };
    // The first value is built now, to be paid for before the watch exists; nothing runs
    // between this reply and the event sent after it.
    const event = fanout.currentEvent(watch);
    if (event !== undefined) this.#chargeRead(uid, event);
    this.#watches.set(id, watch);
    fanout.add(watch);
    return {
      fields: {},
      after: () => {
        if (event !== undefined) this.send(event);
      },
    };
  }

  /**
   * Takes the bytes of `text`, about to be served, from the read budgets of `uid` and this
   * socket's address, or refuses the request. Its length stands for its UTF-8 bytes: counting
   * those would walk a text of megabytes once more.
   */
  #chargeRead(uid: string, text: string): void {
    const { readBytesByUid, readBytesByAddress } = this.#ctx.budgets;
    if (!takeBoth(readBytesByUid, readBytesByAddress, uid, this.#address, text.length)) {
      refuse(socketErrors.rateLimited);
    }
  }
}

/** What a handled message replies: its fields, or a stored value's JSON text as "value". */
interface Handled {
  readonly fields: ReplyFields;
  readonly valueText?: string;
  readonly after?: () => void;
}

/** The reply carrying `text` as its value: what `encodeReply` makes of the parsed value. */
function valueReply(id: number, text: string): string {
  return `{"id":${id},"ok":true,"value":${text}}`;
}

const invalidError = { message: socketErrors.invalid, code: "invalid-argument" } as const;

/** The error of a refused message: its sentence and code; a malformed message is invalid. */
function replyError(error: unknown): { readonly message: string; readonly code: ErrorCode } {
  if (error instanceof StateError) return { message: error.message, code: codeOfRefusal(error) };
  if (error instanceof TypeError || error instanceof SyntaxError) return invalidError;
  console.error("Socket message failed", error);
  return { message: socketErrors.internal, code: "internal" };
}
