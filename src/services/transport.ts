import { StateError } from "../domain/errors";
import { isJsonObject, type JsonObject, setOwn } from "../domain/json";
import { collectionOf, paths } from "../domain/wire/collections";
import { delay, type Scheduler } from "./ports";

/** One JSON record of the match tree. */
export type MatchRecord = JsonObject;

/** A running watch; cancelling is idempotent. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** The record store of one match, addressed by "/"-separated paths relative to its root. */
export interface GameTransport {
  /** The record at `path`, or the records beneath it nested by path component, or undefined. */
  read(path: string): Promise<MatchRecord | undefined>;
  /** Replaces the record at `path`; fails when the store refuses it. */
  write(path: string, record: MatchRecord): Promise<void>;
  /** First event: the current value (possibly undefined), delivered asynchronously (never inside the watch() call); then one per change at or below `path`. */
  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** Atomically replaces "state" when its stored revision equals `expectedRevision`; reports whether it did. */
  compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean>;
  /** Publishes this phone's presence at "presence/" + uid + "/" + connection. */
  presence(uid: string, connection: string, record: MatchRecord): Promise<void>;
  /** Releases the transport's own resources; nothing may be called afterwards. */
  dispose(): Promise<void>;
}

/** True when `path` is `prefix` itself or lies beneath it. */
export function pathCovers(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

type Tree = { [key: string]: unknown };

function childTree(node: Tree, key: string): Tree {
  const existing = Object.hasOwn(node, key) ? node[key] : undefined;
  if (isJsonObject(existing)) return existing as Tree;
  const fresh: Tree = {};
  setOwn(node, key, fresh);
  return fresh;
}

/**
 * The shared store behind any number of `MemoryTransport`s: a flat map from full path to
 * record, with a synchronous broadcast of every written path.
 */
export class MemoryHub {
  readonly #records = new Map<string, MatchRecord>();
  readonly #listeners = new Set<{ readonly notify: (path: string) => void }>();

  /** A copy of the record at `path`, or of the records beneath it nested by component. */
  get(path: string): MatchRecord | undefined {
    const exact = this.#records.get(path);
    if (exact !== undefined) return structuredClone(exact);
    const prefix = `${path}/`;
    const tree: Tree = {};
    let found = false;
    for (const [stored, record] of this.#records) {
      if (!stored.startsWith(prefix)) continue;
      const components = stored.slice(prefix.length).split("/");
      const last = components.pop()!;
      let node = tree;
      for (const component of components) node = childTree(node, component);
      setOwn(node, last, structuredClone(record));
      found = true;
    }
    return found ? (tree as MatchRecord) : undefined;
  }

  /** A copy of the record stored at exactly `path`, ignoring records beneath it. */
  exact(path: string): MatchRecord | undefined {
    const record = this.#records.get(path);
    return record === undefined ? undefined : structuredClone(record);
  }

  /** Stores a deep copy of `record` at `path`, then tells every listener. */
  set(path: string, record: MatchRecord): void {
    this.#records.set(path, structuredClone(record));
    for (const listener of [...this.#listeners]) {
      try {
        listener.notify(path);
      } catch (error) {
        // A failing listener must not fail the write or starve the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Calls `listener` with the path of every write until the returned function is called. */
  listen(listener: (path: string) => void): () => void {
    const entry = { notify: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}

/** A `GameTransport` over a `MemoryHub`: single-phone play and tests use the network's path. */
export class MemoryTransport implements GameTransport {
  readonly #hub: MemoryHub;
  readonly #scheduler: Scheduler;

  constructor(hub: MemoryHub, scheduler: Scheduler) {
    this.#hub = hub;
    this.#scheduler = scheduler;
  }

  async read(path: string): Promise<MatchRecord | undefined> {
    return this.#hub.get(path);
  }

  async write(path: string, record: MatchRecord): Promise<void> {
    await delay(this.#scheduler, 0);
    if (collectionOf(path)?.immutable === true) {
      const existing = this.#hub.exact(path);
      if (existing !== undefined && JSON.stringify(existing) !== JSON.stringify(record)) {
        throw new StateError("Immutable record");
      }
    }
    this.#hub.set(path, record);
  }

  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let active = true;
    let started = false;
    const emit = (): void => {
      if (!active) return;
      try {
        onValue(this.#hub.get(path));
      } catch (error) {
        if (onError) onError(error);
        else
          queueMicrotask(() => {
            throw error;
          });
      }
    };
    // Changes before the first event are already part of it: it reads the value when delivered.
    const stop = this.#hub.listen((changed) => {
      if (started && pathCovers(path, changed)) emit();
    });
    queueMicrotask(() => {
      started = true;
      emit();
    });
    return {
      cancel: async () => {
        active = false;
        stop();
      },
    };
  }

  async compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    await delay(this.#scheduler, 0);
    const revision = this.#hub.exact(paths.state)?.revision;
    const stored = typeof revision === "number" ? revision : 0;
    if (stored !== expectedRevision) return false;
    this.#hub.set(paths.state, record);
    return true;
  }

  presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    return this.write(paths.presence(uid, connection), record);
  }

  async dispose(): Promise<void> {}
}
