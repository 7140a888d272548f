/*
 * Keeps documents in a flat map keyed by full path and records in one nested tree. A write to
 * either finds the watches it affects and queues a microtask for each, which reads the state at
 * delivery rather than at the time of the write. Record watches skip a value they have already
 * delivered, whereas document watches fire again even when nothing changed. Stored values are
 * copied on the way in and out, so tests cannot alter them through a shared object. Losing the
 * connection replays the registered disconnect writes through the same path as ordinary record
 * writes.
 */
import type { CloudBackend, CloudDoc } from "../../data/cloud_backend";
import { isJsonObject, type JsonObject, type JsonValue } from "../../domain/json";
import type { Subscription } from "../../services/transport";

/** Answers one room command, or throws the service's refusal. */
export type CommandHandler = (data: JsonObject) => JsonObject | Promise<JsonObject>;

type Tree = { [key: string]: JsonValue };

interface Watch {
  readonly path: string;
  readonly onValue: (value: JsonValue | undefined) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /**
   * JSON text of the last delivered value. It is undefined until the first delivery, which lets
   * even an absent value, compared as "null", through as the first event.
   */
  last: string | undefined;
  /**
   * Checked when a queued event runs, so an event queued before cancelling is dropped.
   */
  active: boolean;
}

const copy = <T extends JsonValue>(value: T): T => structuredClone(value);
const isTree = (value: JsonValue | undefined): value is Tree => isJsonObject(value);
/**
 * The slash limits the match to whole components: "a" covers "a/b" but not "ab".
 */
const covers = (a: string, b: string): boolean => a === b || b.startsWith(`${a}/`);

/**
 * A cloud backend held in memory for controller tests: documents and the record tree live
 * in maps, watches fire on every change, and each room command is recorded and answered by
 * the handler the test gives. Events arrive in microtasks, never inside the call that caused
 * them, as a network backend's would.
 */
export class TestBackend implements CloudBackend {
  uid: string | undefined;
  /**
   * Placeholder that `put` replaces with the result of `nowMs`; `setDoc` stores it unchanged.
   */
  readonly serverTimestamp: JsonObject = Object.freeze({ ".sv": "timestamp" });
  /** Every command sent, in order. */
  readonly commands: JsonObject[] = [];
  handler: CommandHandler = () => ({ gameId: "g1" });
  /** The backend's clock for server timestamps. */
  nowMs: () => number = () => 0;
  #connected = true;
  #tree: Tree = {};
  readonly #docs = new Map<string, JsonObject>();
  readonly #docWatches = new Set<{ path: string; notify: () => void }>();
  readonly #watches = new Set<Watch>();
  readonly #connectivity = new Set<(connected: boolean) => void>();
  /**
   * Holds one pending write per path; registering the same path again replaces the earlier value.
   */
  readonly #onDisconnect = new Map<string, JsonValue>();

  constructor(uid = "u-host") {
    this.uid = uid;
  }

  /** The ops sent, in order. */
  get ops(): string[] {
    return this.commands.map((c) => String(c.op));
  }

  /**
   * Keeps a user who is already set; "u-anon" is given only when `uid` is undefined.
   */
  async signIn(): Promise<string> {
    this.uid ??= "u-anon";
    return this.uid;
  }

  async signInWithToken(): Promise<string> {
    return this.uid ?? (await this.signIn());
  }

  async currentUser(): Promise<string | undefined> {
    return this.uid;
  }

  async command(data: JsonObject): Promise<JsonObject> {
    // Recorded before the first yield, so the command shows up as soon as it is sent and stays
    // listed even if the handler throws.
    this.commands.push(copy(data));
    await Promise.resolve();
    return this.handler(data);
  }

  // ---- Documents ----

  /** Writes (or with undefined deletes) a document and tells its watchers. */
  setDoc(path: string, data: JsonObject | undefined): void {
    if (data === undefined) this.#docs.delete(path);
    else this.#docs.set(path, copy(data));
    for (const watch of [...this.#docWatches]) {
      // A write also notifies watches on ancestor paths: "games/g1/members/u" reaches a watch of
      // the collection "games/g1/members" and one of the document "games/g1".
      if (watch.path === path || path.startsWith(`${watch.path}/`)) watch.notify();
    }
  }

  /**
   * Takes direct children only: for "games", the key "games/g1" counts and "games/g1/members/u"
   * does not. Sorting by id makes the result independent of insertion order.
   */
  #collection(path: string): CloudDoc[] {
    const prefix = `${path}/`;
    return [...this.#docs]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
      .map(([key, data]) => ({ id: key.slice(prefix.length), data: copy(data) }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  watchDoc(path: string, onValue: (data: JsonObject | undefined) => void): Subscription {
    return this.#docWatch(path, () => {
      const data = this.#docs.get(path);
      onValue(data === undefined ? undefined : copy(data));
    });
  }

  watchCollection(path: string, onValue: (docs: readonly CloudDoc[]) => void): Subscription {
    return this.#docWatch(path, () => onValue(this.#collection(path)));
  }

  #docWatch(path: string, emit: () => void): Subscription {
    const entry = { path, notify: () => queueMicrotask(() => active && emit()) };
    let active = true;
    this.#docWatches.add(entry);
    // Queues the first event, so a new watcher gets the current state without waiting for a
    // change.
    entry.notify();
    return {
      cancel: async () => {
        active = false;
        this.#docWatches.delete(entry);
      },
    };
  }

  // ---- Record tree ----

  /** The value at a record path, as stored. */
  record(path: string): JsonValue | undefined {
    let node: JsonValue | undefined = this.#tree;
    for (const part of path.split("/")) {
      if (!isTree(node)) return undefined;
      // The own-key check keeps inherited names such as "constructor" from being read as records.
      node = Object.hasOwn(node, part) ? node[part] : undefined;
    }
    return node === undefined ? undefined : copy(node);
  }

  /** Writes a record path directly, as the room service would, and tells the watchers. */
  put(path: string, value: JsonValue | undefined): void {
    const parts = path.split("/");
    const last = parts.pop()!;
    let node = this.#tree;
    for (const part of parts) {
      const next = Object.hasOwn(node, part) ? node[part] : undefined;
      if (!isTree(next)) {
        // Deleting beneath a missing parent changes nothing, so no parents are created and no
        // watcher is told. For other values, a missing or non-object parent is replaced by an
        // empty tree.
        if (value === undefined) return;
        node[part] = {};
      }
      node = node[part] as Tree;
    }
    if (value === undefined || value === null) delete node[last];
    else node[last] = this.#stamped(copy(value));
    for (const watch of [...this.#watches]) {
      // Both directions matter: a write at "a/b" changes what a watch of "a" sees, and may replace
      // what a watch of "a/b/c" sees.
      if (covers(watch.path, path) || covers(path, watch.path)) this.#emit(watch);
    }
  }

  /**
   * Rebuilds the value with each timestamp placeholder resolved at any depth of nested objects.
   * With `nowMs` giving 5, { at: { ".sv": "timestamp" } } becomes { at: 5 }.
   */
  #stamped(value: JsonValue): JsonValue {
    if (!isTree(value)) return value;
    if (value[".sv"] === "timestamp") return this.nowMs();
    const result: Tree = {};
    for (const [key, child] of Object.entries(value)) result[key] = this.#stamped(child);
    return result;
  }

  #emit(watch: Watch): void {
    queueMicrotask(() => {
      if (!watch.active) return;
      const value = this.record(watch.path);
      const text = JSON.stringify(value ?? null);
      // After two writes in one turn, the first microtask delivers the final value and the second
      // finds the same text and stops.
      if (text === watch.last) return;
      watch.last = text;
      watch.onValue(value);
    });
  }

  async read(path: string): Promise<JsonValue | undefined> {
    await Promise.resolve();
    return this.record(path);
  }

  async set(path: string, value: JsonValue): Promise<void> {
    await Promise.resolve();
    this.put(path, value);
  }

  /**
   * Nothing is awaited between reading and writing, so no other queued write can slip in between.
   * An undefined result from `update` leaves the record alone and reports false.
   */
  async transaction(
    path: string,
    update: (current: JsonValue | undefined) => JsonValue | undefined,
  ): Promise<boolean> {
    await Promise.resolve();
    const next = update(this.record(path));
    if (next === undefined) return false;
    this.put(path, next);
    return true;
  }

  watch(
    path: string,
    onValue: (value: JsonValue | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const watch: Watch = { path, onValue, onError, last: undefined, active: true };
    this.#watches.add(watch);
    this.#emit(watch);
    return {
      cancel: async () => {
        watch.active = false;
        this.#watches.delete(watch);
      },
    };
  }

  /** How many live watches of exactly `path` there are. */
  watchCount(path: string): number {
    return [...this.#watches].filter((w) => w.path === path).length;
  }

  /** Ends every watch of `path` with `error`, as a backend that lost access would. */
  breakWatches(path: string, error: unknown): void {
    for (const watch of [...this.#watches]) {
      if (watch.path !== path) continue;
      // Deactivating first drops values already queued, so the error is the last thing this watch
      // hears.
      watch.active = false;
      this.#watches.delete(watch);
      queueMicrotask(() => watch.onError?.(error));
    }
  }

  async onDisconnectSet(path: string, value: JsonValue): Promise<void> {
    // The value is stored unstamped; a timestamp placeholder in it takes the clock's time at the
    // drop, when `put` runs.
    this.#onDisconnect.set(path, copy(value));
  }

  connectivity(onValue: (connected: boolean) => void): Subscription {
    let active = true;
    const listener = (connected: boolean): void => {
      if (active) onValue(connected);
    };
    this.#connectivity.add(listener);
    queueMicrotask(() => listener(this.#connected));
    return {
      cancel: async () => {
        active = false;
        this.#connectivity.delete(listener);
      },
    };
  }

  /** Drops or restores the record connection; a drop performs the on-disconnect writes. */
  setConnected(connected: boolean): void {
    if (connected === this.#connected) return;
    this.#connected = connected;
    if (!connected) {
      // These writes queue their record events before the connectivity events below, so record
      // watchers hear of them first. Clearing afterwards makes each registration good for one
      // drop.
      for (const [path, value] of this.#onDisconnect) this.put(path, value);
      this.#onDisconnect.clear();
    }
    for (const listener of [...this.#connectivity]) queueMicrotask(() => listener(connected));
  }

  dispose(): void {
    // Queued record events hold their watch directly, so emptying the set alone would not stop
    // them.
    for (const watch of this.#watches) watch.active = false;
    this.#watches.clear();
    this.#docWatches.clear();
    this.#connectivity.clear();
  }
}
