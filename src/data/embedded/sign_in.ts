import { object } from "../../domain/json";
import {
  anonymousBody,
  decodeSignInAnswer,
  encodeTokenBody,
  type ReceivedSignIn,
} from "../../domain/wire/http_bodies";
import type { Scheduler, Timer } from "../../services/ports";
import { CloudError } from "../cloud_backend";
import type { HttpClient } from "./http_client";
import { malformedAnswer } from "./refusals";

/** A signed-in identity as the server issued it. */
export interface StoredSession {
  readonly uid: string;
  readonly token: string;
}

/** Where the session survives a reload (localStorage in the browser). */
export interface SessionStore {
  load(): StoredSession | undefined;
  save(session: StoredSession | undefined): void;
}

/** What becomes of the identity, for the socket that speaks for it. */
export interface SignInHooks {
  /** The identity's token is now `token`; `changed` when it is another than before. */
  adopted(token: string, changed: boolean): void;
  /** The socket's sign-in was refused as perhaps expired: it closes while a refresh is tried. */
  refreshing(): void;
  /** The identity no longer holds; everything waiting on it fails with `error`. */
  forgotten(error: unknown): void;
}

/** The identity a sign-in's answer gives; a non-object answer fails as unreadable JSON. */
function signInAnswerOf(body: unknown): ReceivedSignIn {
  const answer = decodeSignInAnswer(object(body));
  if (answer === undefined) throw malformedAnswer();
  return answer;
}

/** Wait before trying a failed token refresh again. */
const refreshRetryMs = 60_000;

/**
 * The identity: anonymous and custom-token sign-in over HTTP, kept in the session store, and
 * its token exchanged for a fresh one at half its lifetime, so it never lapses while the app
 * runs.
 */
export class SignInClient {
  readonly #http: HttpClient;
  readonly #scheduler: Scheduler;
  readonly #session: SessionStore | undefined;
  readonly #hooks: SignInHooks;
  #uid: string | undefined;
  #token: string | undefined;
  /** The next exchange of the token for a fresh one of the same uid. */
  #refreshTimer: Timer | undefined;
  /** Whether the token's lifetime is known, so that a refresh is scheduled. */
  #refreshPlanned = false;
  #disposed = false;

  constructor(
    http: HttpClient,
    scheduler: Scheduler,
    session: SessionStore | undefined,
    hooks: SignInHooks,
  ) {
    this.#http = http;
    this.#scheduler = scheduler;
    this.#session = session;
    this.#hooks = hooks;
    const stored = session?.load();
    if (stored !== undefined) {
      this.#uid = stored.uid;
      this.#token = stored.token;
    }
  }

  get uid(): string | undefined {
    return this.#uid;
  }

  get token(): string | undefined {
    return this.#token;
  }

  async anonymous(): Promise<string> {
    return this.#adopt(signInAnswerOf(await this.#http.post("/auth/anonymous", anonymousBody)));
  }

  async withToken(token: string): Promise<string> {
    return this.#adopt(
      signInAnswerOf(await this.#http.post("/auth/custom", encodeTokenBody(token))),
    );
  }

  /** The socket signed in: a kept session's token may be near its end, so it is refreshed once. */
  socketSignedIn(): void {
    if (!this.#refreshPlanned) this.#scheduleRefresh(0);
  }

  /** The socket's sign-in was refused; a refusal that may mean expiry is tried with a refresh. */
  socketRefused(error: unknown, mayBeExpired: boolean): void {
    const token = this.#token;
    if (mayBeExpired && token !== undefined) {
      // Perhaps only expired: the server may still exchange it for a fresh token of the same
      // uid, on which a new socket signs in. Requests and watches wait for that socket.
      this.#hooks.refreshing();
      void this.#refresh(false).then((refreshed) => {
        if (!refreshed && !this.#disposed && this.#token === token) this.#forget(error);
      });
      return;
    }
    this.#forget(error);
  }

  dispose(): void {
    this.#disposed = true;
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
  }

  #adopt(answer: ReceivedSignIn): string {
    const { uid, token, expiresInMs } = answer;
    const changed = token !== this.#token;
    this.#uid = uid;
    this.#token = token;
    this.#session?.save({ uid, token });
    if (expiresInMs !== undefined) this.#scheduleRefresh(expiresInMs / 2);
    this.#hooks.adopted(token, changed);
    return uid;
  }

  #scheduleRefresh(delayMs: number): void {
    this.#refreshPlanned = true;
    this.#refreshTimer?.cancel();
    this.#refreshTimer = this.#scheduler.after(delayMs, () => {
      this.#refreshTimer = undefined;
      void this.#refresh(true);
    });
  }

  /**
   * Exchanges the token for a fresh one of the same uid; true when that worked. A refresh
   * that fails on the network is tried again later when `retry` is set.
   */
  async #refresh(retry: boolean): Promise<boolean> {
    const token = this.#token;
    const uid = this.#uid;
    if (token === undefined || this.#disposed) return false;
    let answer: ReceivedSignIn;
    try {
      // A malformed answer is a refresh that did not work, as a refused one is.
      answer = signInAnswerOf(await this.#http.post("/auth/refresh", encodeTokenBody(token)));
    } catch (error) {
      // Only a refresh that did not reach the server, or was told to wait, is worth repeating.
      const transient =
        error instanceof CloudError &&
        ["unavailable", "network-request-failed", "resource-exhausted"].includes(error.code);
      if (retry && transient && !this.#disposed && this.#token === token) {
        this.#scheduleRefresh(refreshRetryMs);
      }
      return false;
    }
    // Another sign-in may have replaced the identity meanwhile; it stands.
    if (this.#disposed || this.#token !== token || answer.uid !== uid) return false;
    this.#adopt(answer);
    return true;
  }

  #forget(error: unknown): void {
    // The token no longer holds (from another server secret, or long expired): this identity
    // is gone, so the stored session is dropped and everything waiting on it fails.
    this.#refreshTimer?.cancel();
    this.#refreshTimer = undefined;
    this.#refreshPlanned = false;
    this.#token = undefined;
    this.#uid = undefined;
    this.#session?.save(undefined);
    const failure =
      error instanceof CloudError ? new CloudError("unauthenticated", error.message) : error;
    this.#hooks.forgotten(failure);
  }
}
