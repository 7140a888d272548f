import { type JsonObject, type JsonValue, sameJson } from "../../domain/json";
import {
  type ClientRequest,
  decodeCasReply,
  decodeCollectionEvent,
  decodeDocEvent,
  decodeReadReply,
  decodeRecordEvent,
} from "../../domain/wire/messages";
import type { Subscription } from "../../services/transport";
import { type CloudDoc, CloudError } from "../cloud_backend";
import { applyRecordDelta, frozenJson } from "../record_delta";
import { malformedAnswer, notSignedIn } from "./refusals";
import type { SocketConnection } from "./socket_connection";

const maxTransactionAttempts = 25;

interface Watch {
  readonly request: ClientRequest;
  readonly deliver: (event: JsonObject) => void;
  readonly fail: (error: unknown) => void;
  /** The server's subscription number on the current socket. */
  sub: number | undefined;
  /** Called as the watch is opened on a socket: its events start again from a whole value. */
  readonly restart: (() => void) | undefined;
  active: boolean;
}

function valueOrUndefined(value: JsonValue | undefined): JsonValue | undefined {
  return value === null ? undefined : value;
}

/**
 * Documents and the record tree over the socket: watches, reopened on every new socket (each
 * then delivers its current value again), reads, writes, transactions, and on-disconnect
 * writes, registered again on every new socket.
 */
export class RecordClient {
  readonly #connection: SocketConnection;
  /** Whether there is an identity to ask as. */
  readonly #signedIn: () => boolean;
  readonly #watches = new Set<Watch>();
  readonly #bySub = new Map<number, Watch>();
  readonly #onDisconnect = new Map<string, JsonValue>();
  #disposed = false;

  constructor(connection: SocketConnection, signedIn: () => boolean) {
    this.#connection = connection;
    this.#signedIn = signedIn;
  }

  watchDoc(
    path: string,
    onValue: (data: JsonObject | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#watch({ type: "watchDoc", path }, onError, (event) => {
      onValue(decodeDocEvent(event));
    });
  }

  watchCollection(
    path: string,
    onValue: (docs: readonly CloudDoc[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // The server sends the whole collection first, then only the documents that change; the
    // copy kept here, in id order as the server lists them, hands callers the whole list.
    let docs = new Map<string, JsonObject>();
    let primed = false;
    const restart = (): void => {
      docs = new Map();
      primed = false;
    };
    return this.#watch(
      { type: "watchCollection", path },
      onError,
      (event) => {
        const decoded = decodeCollectionEvent(event);
        if (decoded.kind === "whole") {
          docs = new Map(decoded.docs.map((doc) => [doc.id, doc.data]));
          primed = true;
        } else if (primed) {
          const next = new Map(docs);
          for (const { id, data } of decoded.changes) {
            if (data === undefined) next.delete(id);
            else next.set(id, data);
          }
          docs = new Map([...next].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
        } else {
          return;
        }
        onValue([...docs].map(([id, data]) => ({ id, data })));
      },
      restart,
    );
  }

  watch(
    path: string,
    onValue: (value: JsonValue | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // The server sends the whole value first, then each change beneath the path as its
    // relative "path" and new value; the copy kept here hands callers the whole value.
    let current: JsonValue | undefined;
    let primed = false;
    const restart = (): void => {
      current = undefined;
      primed = false;
    };
    return this.#watch(
      { type: "watch", path },
      onError,
      (event) => {
        const change = decodeRecordEvent(event);
        if (change.path === "") {
          current = valueOrUndefined(frozenJson(change.value));
          primed = true;
        } else if (primed) {
          current = applyRecordDelta(current, change.path, change.value);
        } else {
          return;
        }
        onValue(current);
      },
      restart,
    );
  }

  async read(path: string): Promise<JsonValue | undefined> {
    const reply = decodeReadReply(await this.#connection.request({ type: "read", path }));
    if (reply === undefined) throw malformedAnswer();
    return valueOrUndefined(reply.value);
  }

  async set(path: string, value: JsonValue): Promise<void> {
    await this.#connection.request({ type: "set", path, value });
  }

  async transaction(
    path: string,
    update: (current: JsonValue | undefined) => JsonValue | undefined,
  ): Promise<boolean> {
    let current = await this.read(path);
    for (let attempt = 0; attempt < maxTransactionAttempts; attempt++) {
      const next = update(current);
      if (next === undefined) return false;
      const reply = decodeCasReply(
        await this.#connection.request({
          type: "cas",
          path,
          expected: current ?? null,
          value: next,
        }),
      );
      if (reply === undefined) throw malformedAnswer();
      if (reply.committed) return true;
      current = valueOrUndefined(reply.current);
      // A compare-and-set resent after a dropped socket may find its own first attempt.
      if (current !== undefined && sameJson(current, next)) return true;
    }
    // Every attempt lost to another writer: the update did not happen.
    return false;
  }

  async onDisconnectSet(path: string, value: JsonValue): Promise<void> {
    this.#onDisconnect.set(path, value);
    await this.#connection.request({ type: "onDisconnect", path, value });
  }

  /** A socket signed in: every watch opens on it, and every on-disconnect write registers. */
  reopen(): void {
    for (const watch of this.#watches) this.#subscribe(watch);
    for (const [path, value] of this.#onDisconnect) {
      this.#connection.send({ type: "onDisconnect", path, value }, true, () => {});
    }
  }

  /** The socket is gone, and with it every subscription number. */
  lost(): void {
    this.#bySub.clear();
    for (const watch of this.#watches) watch.sub = undefined;
  }

  event(sub: number, fields: JsonObject): void {
    this.#bySub.get(sub)?.deliver(fields);
  }

  /** The identity is gone: every watch fails with `error`. */
  failAll(error: unknown): void {
    for (const watch of [...this.#watches]) watch.fail(error);
  }

  dispose(): void {
    this.#disposed = true;
    for (const watch of this.#watches) watch.active = false;
    this.#watches.clear();
  }

  #watch(
    request: ClientRequest,
    onError: ((error: unknown) => void) | undefined,
    handle: (event: JsonObject) => void,
    restart?: () => void,
  ): Subscription {
    const report = (error: unknown): void => {
      if (onError) onError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    };
    const watch: Watch = {
      request,
      deliver: (event) => {
        if (!watch.active) return;
        try {
          handle(event);
        } catch (error) {
          report(error);
        }
      },
      fail: (error) => {
        if (!watch.active) return;
        this.#forget(watch);
        report(error);
      },
      sub: undefined,
      restart,
      active: true,
    };
    if (this.#disposed) {
      watch.active = false;
      return { cancel: async () => {} };
    }
    if (!this.#signedIn()) {
      queueMicrotask(() => watch.fail(new CloudError("unauthenticated", notSignedIn)));
      return { cancel: async () => this.#forget(watch) };
    }
    this.#watches.add(watch);
    if (this.#connection.ready) this.#subscribe(watch);
    else this.#connection.ensureSocket();
    return {
      cancel: async () => {
        const sub = watch.sub;
        this.#forget(watch);
        if (sub !== undefined && this.#connection.ready) {
          this.#connection.send({ type: "unwatch", sub }, false, () => {});
        }
      },
    };
  }

  #forget(watch: Watch): void {
    watch.active = false;
    this.#watches.delete(watch);
    if (watch.sub !== undefined) this.#bySub.delete(watch.sub);
    watch.sub = undefined;
  }

  #subscribe(watch: Watch): void {
    watch.restart?.();
    const id = this.#connection.send(watch.request, false, (error) => {
      if (error !== undefined) watch.fail(error);
    });
    watch.sub = id;
    this.#bySub.set(id, watch);
  }
}
