import { isJsonObject, type JsonValue, object } from "../domain/json";
import { paths } from "../domain/wire/collections";
import { type Scheduler, within } from "../services/ports";
import type { GameTransport, MatchRecord, Subscription } from "../services/transport";
import type { CloudBackend } from "./cloud_backend";

/** How long a read, write, compare-and-set or presence may take before it fails. */
const timeoutMs = 10_000;
const timedOut = "Connection check timed out. Use Resync / repair connection.";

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
    return this.#timed(this.#backend.read(this.ref(path))).then(toRecord);
  }

  /**
   * Sets the record. A write the backend does not confirm within 10 s fails, so that a
   * phone waiting on it (its acknowledgements, its presence, a throw) carries on; the backend
   * may still apply it later.
   */
  write(path: string, record: MatchRecord): Promise<void> {
    return this.#timed(this.#backend.set(this.ref(path), record));
  }

  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return this.#backend.watch(this.ref(path), (value) => onValue(toRecord(value)), onError);
  }

  /** A transaction that times out like a write; it may still commit later. */
  compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    return this.#timed(
      this.#backend.transaction(this.ref(paths.state), (current) => {
        if (!isJsonObject(current)) return undefined;
        return current.revision === expectedRevision ? record : undefined;
      }),
    );
  }

  /** Both steps together time out like one write. */
  presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    const location = this.ref(paths.presence(uid, connection));
    const timestamp = this.#backend.serverTimestamp;
    const publish = async (): Promise<void> => {
      await this.#backend.onDisconnectSet(location, {
        ...record,
        connected: false,
        foreground: false,
        seenAt: timestamp,
      });
      await this.#backend.set(location, { ...record, seenAt: timestamp });
    };
    return this.#timed(publish());
  }

  /** Whether the backend's record connection is up: the current state, then every change. */
  connectivity(onValue: (connected: boolean) => void): Subscription {
    return this.#backend.connectivity((connected) => onValue(connected === true));
  }

  /** The outcome of `operation`, or the time-out failure when it takes longer than 10 s. */
  #timed<T>(operation: Promise<T>): Promise<T> {
    return within(this.#scheduler, timeoutMs, timedOut, operation);
  }

  /** Owns nothing: the streams it handed out are cancelled by their subscribers. */
  async dispose(): Promise<void> {}
}
