import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { JsonObject, JsonValue } from "../src/domain/json";

export type Json = JsonValue;

export interface Store {
  /** Document at "games/{id}" or "games/{id}/members/{uid}", or undefined. */
  doc(path: string): JsonObject | undefined;
  /** Replaces (or with undefined deletes) a document. */
  setDoc(path: string, data: JsonObject | undefined): void;
  /** The documents directly in a collection ("games/{id}/members"), each with its id, by id. */
  collection(path: string): { id: string; data: JsonObject }[];
  /** The value stored at exactly `path`, else everything beneath it nested by component, else undefined. */
  record(path: string): JsonValue | undefined;
  /** Stores a value at `path`, replacing everything beneath it (undefined deletes path and subtree). */
  setRecord(path: string, value: JsonValue | undefined): void;
  /** Every stored record path beneath `prefix` + "/". */
  recordPaths(prefix: string): string[];
  /** Runs fn atomically; change notifications go out after the outermost commit. */
  transaction<T>(fn: () => T): T;
  /** Small key-value for service state. */
  meta(key: string): JsonValue | undefined;
  setMeta(key: string, value: JsonValue | undefined): void;
}

export interface StoreChange {
  readonly kind: "doc" | "record";
  readonly path: string;
}

export interface StoreHandle extends Store {
  close(): void;
  /** Calls `listener` after every committed change until the returned function is called. */
  onChange(listener: (change: StoreChange) => void): () => void;
}

/** File name of the database inside the data folder. */
export const databaseFile = "pellarin.db";

const schema = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);
CREATE TABLE IF NOT EXISTS records (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

/**
 * Bounds of the paths strictly beneath `prefix`: every such path starts with `prefix` + "/",
 * and "0" is the character after "/", so byte order puts them all in [prefix/, prefix0).
 */
function subtreeBounds(prefix: string): { low: string; high: string } {
  return { low: `${prefix}/`, high: `${prefix}0` };
}

/** Splits a document path into its collection and id; documents sit at even depths. */
function docParts(path: string): { parent: string; id: string } {
  const components = path.split("/");
  if (components.length < 2 || components.length % 2 !== 0 || components.some((c) => c === "")) {
    throw new TypeError(`Not a document path: ${path}`);
  }
  const id = components.pop()!;
  return { parent: components.join("/"), id };
}

type Tree = { [key: string]: JsonValue };

/** Sets an own property, so that keys such as "__proto__" stay plain data. */
function setOwn(node: Tree, key: string, value: JsonValue): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

function childTree(node: Tree, key: string): Tree {
  const existing = Object.hasOwn(node, key) ? node[key] : undefined;
  if (typeof existing === "object" && existing !== null && !Array.isArray(existing)) {
    return existing as Tree;
  }
  const fresh: Tree = {};
  setOwn(node, key, fresh);
  return fresh;
}

/**
 * Nests rows stored beneath `prefix` by path component. A row stored at an exact path hides
 * rows beneath it, as a read of that path itself would.
 */
function nest(prefix: string, rows: readonly { path: string; value: string }[]): Tree {
  const stored = new Set(rows.map((row) => row.path));
  const tree: Tree = {};
  for (const row of rows) {
    const components = row.path.slice(prefix.length + 1).split("/");
    let shadowed = false;
    let ancestor = prefix;
    for (let i = 0; i < components.length - 1; i++) {
      ancestor = `${ancestor}/${components[i]}`;
      if (stored.has(ancestor)) {
        shadowed = true;
        break;
      }
    }
    if (shadowed) continue;
    const last = components.pop()!;
    let node = tree;
    for (const component of components) node = childTree(node, component);
    setOwn(node, last, JSON.parse(row.value) as JsonValue);
  }
  return tree;
}

function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * Opens (creating if needed) the SQLite store in `dataDir`, or a private in-memory one.
 * Every statement is prepared once; paths and values only ever travel as parameters.
 */
export function openStore(options: { dataDir: string | ":memory:" }): StoreHandle {
  let file = ":memory:";
  if (options.dataDir !== ":memory:") {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, databaseFile);
  }
  const db = new Database(file);
  if (file !== ":memory:") chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);

  const statements = {
    docGet: db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"),
    docPut: db.prepare<[string, string, string, string]>(
      "INSERT INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (path) DO UPDATE SET data = excluded.data",
    ),
    docDelete: db.prepare<[string]>("DELETE FROM docs WHERE path = ?"),
    docsIn: db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE parent = ? ORDER BY id",
    ),
    recordGet: db.prepare<[string], { value: string }>("SELECT value FROM records WHERE path = ?"),
    recordsBeneath: db.prepare<[string, string], { path: string; value: string }>(
      "SELECT path, value FROM records WHERE path >= ? AND path < ? ORDER BY path",
    ),
    pathsBeneath: db.prepare<[string, string], { path: string }>(
      "SELECT path FROM records WHERE path >= ? AND path < ? ORDER BY path",
    ),
    recordPut: db.prepare<[string, string]>(
      "INSERT INTO records (path, value) VALUES (?, ?) " +
        "ON CONFLICT (path) DO UPDATE SET value = excluded.value",
    ),
    recordDelete: db.prepare<[string, string, string]>(
      "DELETE FROM records WHERE path = ? OR (path >= ? AND path < ?)",
    ),
    metaGet: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
    metaPut: db.prepare<[string, string]>(
      "INSERT INTO meta (key, value) VALUES (?, ?) " +
        "ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    metaDelete: db.prepare<[string]>("DELETE FROM meta WHERE key = ?"),
  };

  const listeners = new Set<{ readonly call: (change: StoreChange) => void }>();
  let pending: StoreChange[] = [];
  let depth = 0;
  let closed = false;

  const publish = (changes: readonly StoreChange[]): void => {
    for (const change of changes) {
      for (const listener of [...listeners]) {
        try {
          listener.call(change);
        } catch (error) {
          // A failing listener must neither undo a committed write nor starve the others.
          console.error("Store change listener failed", error);
        }
      }
    }
  };

  const changed = (change: StoreChange): void => {
    if (depth > 0) pending.push(change);
    else publish([change]);
  };

  // better-sqlite3 turns a nested call into a savepoint.
  const inTransaction = db.transaction((fn: () => unknown) => fn());

  const runInTransaction = <T>(fn: () => T): T => {
    const mark = pending.length;
    depth++;
    try {
      return inTransaction(fn) as T;
    } catch (error) {
      pending.length = mark;
      throw error;
    } finally {
      depth--;
      if (depth === 0) {
        const committed = pending;
        pending = [];
        publish(committed);
      }
    }
  };

  /** A write outside any transaction is its own; inside one it joins it. */
  const atomically = (fn: () => void): void => {
    if (depth > 0) fn();
    else inTransaction(fn);
  };

  const store: StoreHandle = {
    doc(path) {
      const row = statements.docGet.get(path);
      return row === undefined ? undefined : (parseJson(row.data) as JsonObject);
    },
    setDoc(path, data) {
      const { parent, id } = docParts(path);
      if (data === undefined) {
        if (statements.docDelete.run(path).changes === 0) return;
      } else {
        statements.docPut.run(path, parent, id, JSON.stringify(data));
      }
      changed({ kind: "doc", path });
    },
    collection(path) {
      return statements.docsIn
        .all(path)
        .map((row) => ({ id: row.id, data: parseJson(row.data) as JsonObject }));
    },
    record(path) {
      const exact = statements.recordGet.get(path);
      if (exact !== undefined) return parseJson(exact.value);
      const { low, high } = subtreeBounds(path);
      const rows = statements.recordsBeneath.all(low, high);
      return rows.length === 0 ? undefined : nest(path, rows);
    },
    setRecord(path, value) {
      const { low, high } = subtreeBounds(path);
      let removed = 0;
      atomically(() => {
        removed = statements.recordDelete.run(path, low, high).changes;
        if (value !== undefined) statements.recordPut.run(path, JSON.stringify(value));
      });
      if (value === undefined && removed === 0) return;
      changed({ kind: "record", path });
    },
    recordPaths(prefix) {
      const { low, high } = subtreeBounds(prefix);
      return statements.pathsBeneath.all(low, high).map((row) => row.path);
    },
    transaction: runInTransaction,
    meta(key) {
      const row = statements.metaGet.get(key);
      return row === undefined ? undefined : parseJson(row.value);
    },
    setMeta(key, value) {
      if (value === undefined) statements.metaDelete.run(key);
      else statements.metaPut.run(key, JSON.stringify(value));
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },
    onChange(listener) {
      const entry = { call: listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  return store;
}
