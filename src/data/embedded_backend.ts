import type { JsonObject, JsonValue } from "../domain/json";
import { object } from "../domain/json";
import { encodeCommandBody, resultOfAnswer } from "../domain/wire/http_bodies";
import type { Scheduler } from "../services/ports";
import type { Subscription } from "../services/transport";
import { type CloudBackend, type CloudDoc, CloudError, serverTimestamp } from "./cloud_backend";
import { type Fetch, HttpClient } from "./embedded/http_client";
import { RecordClient } from "./embedded/record_client";
import { notSignedIn } from "./embedded/refusals";
import { type SessionStore, SignInClient } from "./embedded/sign_in";
import { SocketConnection, type SocketFactory } from "./embedded/socket_connection";

export interface EmbeddedBackendOptions {
  /** The server's origin, e.g. "http://192.168.1.20:8080". */
  readonly baseUrl: string;
  /** This app instance's connection id, sent when the socket signs in. */
  readonly connection: string;
  readonly socket: SocketFactory;
  readonly fetch: Fetch;
  readonly scheduler: Scheduler;
  readonly session?: SessionStore;
  /** Uniform [0, 1) for the reconnect jitter. */
  readonly random?: () => number;
  /** First reconnect delay and its cap, doubled per failed attempt. */
  readonly backoff?: { readonly initialMs: number; readonly maxMs: number };
  /** Longest wait for an HTTP answer. */
  readonly httpTimeoutMs?: number;
  /** Interval of the client's ping; a ping unanswered by the next one drops the socket. */
  readonly heartbeatMs?: number;
}

/**
 * The `CloudBackend` over the embedded server: HTTP for sign-in and room commands, one
 * WebSocket for documents and the record tree. A dropped socket is reopened with
 * exponential back-off; on the new socket the client signs in again, re-opens every watch
 * (each then delivers its current value again), re-registers its on-disconnect writes and
 * sends the requests that had no answer yet.
 */
export class EmbeddedBackend implements CloudBackend {
  readonly serverTimestamp: JsonObject = serverTimestamp;
  readonly #timeoutMs: number;
  readonly #http: HttpClient;
  readonly #identity: SignInClient;
  readonly #connection: SocketConnection;
  readonly #records: RecordClient;
  #disposed = false;

  constructor(options: EmbeddedBackendOptions) {
    this.#timeoutMs = options.httpTimeoutMs ?? 15_000;
    const base = options.baseUrl.replace(/\/+$/, "");
    this.#http = new HttpClient({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      scheduler: options.scheduler,
      timeoutMs: this.#timeoutMs,
    });
    this.#identity = new SignInClient(this.#http, options.scheduler, options.session, {
      adopted: (token, changed) => this.#connection.adopt(token, changed),
      refreshing: () => this.#connection.drop(),
      forgotten: (error) => {
        this.#connection.signedOut(error);
        this.#records.failAll(error);
      },
    });
    this.#connection = new SocketConnection(
      {
        url: `${base.replace(/^http/, "ws")}/ws`,
        connection: options.connection,
        socket: options.socket,
        scheduler: options.scheduler,
        random: options.random ?? Math.random,
        backoff: options.backoff ?? { initialMs: 250, maxMs: 8_000 },
        heartbeatMs: options.heartbeatMs ?? 15_000,
      },
      {
        token: () => this.#identity.token,
        signedIn: () => {
          this.#identity.socketSignedIn();
          this.#records.reopen();
        },
        signInRefused: (error, mayBeExpired) => this.#identity.socketRefused(error, mayBeExpired),
        lost: () => this.#records.lost(),
        event: (sub, fields) => this.#records.event(sub, fields),
      },
    );
    this.#records = new RecordClient(this.#connection, () => this.#identity.token !== undefined);
  }

  get uid(): string | undefined {
    return this.#identity.uid;
  }

  /** Whether the socket is open and signed in. */
  get connected(): boolean {
    return this.#connection.ready;
  }

  currentUser(): Promise<string | undefined> {
    if (this.#identity.token === undefined) return Promise.resolve(undefined);
    if (this.#connection.ready) return Promise.resolve(this.#identity.uid);
    const uid = this.#identity.uid;
    // Offline, the kept session stays: the server cannot say that it no longer holds.
    return this.#connection
      .nextSignIn(this.#timeoutMs)
      .then((accepted) => (accepted ? uid : undefined));
  }

  signIn(): Promise<string> {
    return this.#identity.anonymous();
  }

  signInWithToken(token: string): Promise<string> {
    return this.#identity.withToken(token);
  }

  async command(data: JsonObject): Promise<JsonObject> {
    const token = this.#identity.token;
    if (token === undefined) throw new CloudError("unauthenticated", notSignedIn);
    // An answer without its result fails as unreadable JSON.
    return object(
      resultOfAnswer(await this.#http.post("/command", encodeCommandBody(data), token)),
    );
  }

  watchDoc(
    path: string,
    onValue: (data: JsonObject | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#records.watchDoc(path, onValue, onError);
  }

  watchCollection(
    path: string,
    onValue: (docs: readonly CloudDoc[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#records.watchCollection(path, onValue, onError);
  }

  watch(
    path: string,
    onValue: (value: JsonValue | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#records.watch(path, onValue, onError);
  }

  read(path: string): Promise<JsonValue | undefined> {
    return this.#records.read(path);
  }

  set(path: string, value: JsonValue): Promise<void> {
    return this.#records.set(path, value);
  }

  transaction(
    path: string,
    update: (current: JsonValue | undefined) => JsonValue | undefined,
  ): Promise<boolean> {
    return this.#records.transaction(path, update);
  }

  onDisconnectSet(path: string, value: JsonValue): Promise<void> {
    return this.#records.onDisconnectSet(path, value);
  }

  connectivity(onValue: (connected: boolean) => void): Subscription {
    return this.#connection.connectivity(onValue);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#http.dispose();
    this.#identity.dispose();
    this.#connection.dispose();
    this.#records.dispose();
  }
}
