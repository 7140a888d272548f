import { TimeoutError } from "../domain/errors";
import { type JsonValue, object } from "../domain/json";
import type { Scheduler } from "../services/ports";
import type { GameTransport, MatchRecord, Subscription } from "../services/transport";
import type { CloudBackend } from "./cloud_backend";

const readTimeoutMs = 10_000;
const readTimedOut = "Connection check timed out. Use Resync / repair connection.";

/** A record as stored, or undefined for an empty location; anything but an object is refused. */
function toRecord(value: JsonValue | undefined): MatchRecord | undefined {
  return value === undefined ? undefined : object(value);
}

/**
 * The `GameTransport` of a match over the cloud record tree: every path lies under
 * "matches/" + game id + "/". The board's compare-and-set is a backend transaction, and
 * presence leaves an on-disconnect copy behind that marks the phone absent.
 */
export class CloudGameTransport implements GameTransport {
  readonly #backend: CloudBackend;
  readonly #gameId: string;
  readonly #scheduler: Scheduler;

  constructor(backend: CloudBackend, gameId: string, scheduler: Scheduler) {
    this.#backend = backend;
    this.#gameId = gameId;
    this.#scheduler = scheduler;
  }

  get gameId(): string {
    return this.#gameId;
  }

  /** The backend path of a match path. */
  ref(path: string): string {
    return `matches/${this.#gameId}/${path}`;
  }

  read(path: string): Promise<MatchRecord | undefined> {
    return new Promise((resolve, reject) => {
      const timer = this.#scheduler.after(readTimeoutMs, () => {
        reject(new TimeoutError(readTimedOut));
      });
      this.#backend.read(this.ref(path)).then(
        (value) => {
          timer.cancel();
          try {
            resolve(toRecord(value));
          } catch (error) {
            reject(error);
          }
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  async write(path: string, record: MatchRecord): Promise<void> {
    await this.#backend.set(this.ref(path), record);
  }

  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#backend.watch(this.ref(path), (value) => onValue(toRecord(value)), onError);
  }

  compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    return this.#backend.transaction(this.ref("state"), (current) => {
      if (typeof current !== "object" || current === null || Array.isArray(current)) {
        return undefined;
      }
      return (current as MatchRecord).revision === expectedRevision ? record : undefined;
    });
  }

  async presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    const location = this.ref(`presence/${uid}/${connection}`);
    const timestamp = this.#backend.serverTimestamp;
    await this.#backend.onDisconnectSet(location, {
      ...record,
      connected: false,
      foreground: false,
      seenAt: timestamp,
    });
    await this.#backend.set(location, { ...record, seenAt: timestamp });
  }

  /** Whether the backend's record connection is up: the current state, then every change. */
  connectivity(onValue: (connected: boolean) => void): Subscription {
    return this.#backend.connectivity((connected) => onValue(connected === true));
  }

  /** Owns nothing: the streams it handed out are cancelled by their subscribers. */
  async dispose(): Promise<void> {}
}
