/*
 * Keeps documents, records and metadata in three maps keyed by full path. Records are stored as
 * leaves only, and a read of a path above them assembles the tree. Writes keep one rule that those
 * reads rely on: no stored record path lies beneath another. Values are copied on the way in and
 * by the reads, which lets a transaction save the maps without copying their contents.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/domain/json";
import type { Store } from "../store/store";

const copy = <T extends JsonValue>(value: T): T => structuredClone(value) as T;

/**
 * An in-memory store with the server store's semantics, for tests: documents, a record
 * tree of exact paths, service metadata, and transactions that roll back when they throw.
 */
export class MemoryStore implements Store {
  #docs = new Map<string, JsonObject>();
  #records = new Map<string, JsonValue>();
  #meta = new Map<string, JsonValue>();

  doc(path: string): JsonObject | undefined {
    const data = this.#docs.get(path);
    return data === undefined ? undefined : copy(data);
  }

  setDoc(path: string, data: JsonObject | undefined): void {
    if (data === undefined) this.#docs.delete(path);
    else this.#docs.set(path, copy(data));
  }

  /**
   * Only direct children count: beneath `games/g/members`, the key `games/g/members/a` gives the
   * id `a`, while a key with a further slash is left out.
   */
  collection(path: string): { id: string; data: JsonObject }[] {
    const prefix = `${path}/`;
    return [...this.#docs]
      .filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
      .map(([key, data]) => ({ id: key.slice(prefix.length), data: copy(data) }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  record(path: string): JsonValue | undefined {
    const exact = this.#records.get(path);
    // A stored null is a value and is returned as such; only undefined means that nothing is
    // stored here.
    if (exact !== undefined) return copy(exact);
    const prefix = `${path}/`;
    const tree: Record<string, JsonValue> = {};
    let found = false;
    for (const [stored, value] of this.#records) {
      if (!stored.startsWith(prefix)) continue;
      const components = stored.slice(prefix.length).split("/");
      const last = components.pop()!;
      // Walks down to the leaf's parent, creating objects on the way: reading `m/g` with `m/g/a/b`
      // stored as 2 makes `a` first, then sets `b` in it, giving `{ a: { b: 2 } }`.
      let node = tree;
      for (const component of components) {
        const child = node[component];
        if (!isJsonObject(child)) {
          node[component] = {};
        }
        node = node[component] as Record<string, JsonValue>;
      }
      node[last] = copy(value);
      found = true;
    }
    return found ? tree : undefined;
  }

  /**
   * Replaces the value at `path` and everything beneath it, and a value stored above it,
   * which can no longer be a leaf; undefined only deletes `path` and its subtree.
   */
  setRecord(path: string, value: JsonValue | undefined): void {
    // The root of what is cleared. With a leaf at `m/g/a`, writing `m/g/a/b/c` moves it up to
    // `m/g/a`; the search can stop at the first hit, since no other leaf lies above or beneath
    // that one. A deletion leaves it at `path`, so a leaf above survives.
    let replaced = path;
    if (value !== undefined) {
      const components = path.split("/");
      for (let depth = 1; depth < components.length; depth++) {
        const above = components.slice(0, depth).join("/");
        if (this.#records.has(above)) {
          replaced = above;
          break;
        }
      }
    }
    // The slash in the prefix spares siblings: clearing `m/g/a` leaves `m/g/ab`.
    for (const stored of [...this.#records.keys()]) {
      if (stored === replaced || stored.startsWith(`${replaced}/`)) this.#records.delete(stored);
    }
    if (value !== undefined) this.#records.set(path, copy(value));
  }

  recordPaths(prefix: string): string[] {
    return [...this.#records.keys()].filter((path) => path.startsWith(`${prefix}/`)).sort();
  }

  transaction<T>(fn: () => T): T {
    // Copying the maps alone is enough, as the setters replace stored values and never change them
    // in place. A nested call saves its own state, so its failure undoes only its own writes. `fn`
    // must be synchronous: a promise that rejects later is past the `catch`.
    const saved = [new Map(this.#docs), new Map(this.#records), new Map(this.#meta)] as const;
    try {
      return fn();
    } catch (error) {
      [this.#docs, this.#records, this.#meta] = saved;
      throw error;
    }
  }

  meta(key: string): JsonValue | undefined {
    const value = this.#meta.get(key);
    return value === undefined ? undefined : copy(value);
  }

  setMeta(key: string, value: JsonValue | undefined): void {
    if (value === undefined) this.#meta.delete(key);
    else this.#meta.set(key, copy(value));
  }

  metaKeys(prefix: string): string[] {
    return [...this.#meta.keys()].filter((key) => key.startsWith(`${prefix}/`)).sort();
  }

  /** Everything stored, as one plain value: equal snapshots mean nothing changed. */
  snapshot(): JsonObject {
    // Sorting by key hides the order of insertion, so the same contents written in another order
    // give the same snapshot.
    const sorted = (map: Map<string, JsonValue>): JsonObject =>
      Object.fromEntries([...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    return {
      docs: sorted(this.#docs),
      records: sorted(this.#records),
      meta: sorted(this.#meta),
    };
  }
}
