import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { StateError } from "../../src/domain/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/domain/json";
import { startCheckpointer } from "./checkpointer";
import { matchIdOf, RecordResidency } from "./record_residency";
import { deepFreeze, RecordTree, type RecordUsage, type TreeNode } from "./record_tree";
import { type WriteOp, WriteThread, writeSql } from "./write_thread";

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
  /**
   * Stores a value at `path`, replacing everything beneath it and any value stored above it,
   * which can no longer be a leaf (undefined deletes path and subtree, and leaves values above).
   */
  setRecord(path: string, value: JsonValue | undefined): void;
  /** Every stored record path beneath `prefix` + "/". */
  recordPaths(prefix: string): string[];
  /** Runs fn atomically; change notifications go out after the outermost commit. */
  transaction<T>(fn: () => T): T;
  /** Small key-value for service state. */
  meta(key: string): JsonValue | undefined;
  setMeta(key: string, value: JsonValue | undefined): void;
  /** Every meta key beneath `prefix` + "/", in order. */
  metaKeys(prefix: string): string[];
}

export interface StoreChange {
  readonly kind: "doc" | "record";
  readonly path: string;
}

/** Reads that hand out shared, frozen values: cheaper for code that only looks. */
export type SharedReads = Pick<Store, "doc" | "record">;

export interface StoreHandle extends Store {
  /** JSON text of what `record(path)` gives, without parsing it. */
  recordText(path: string): string | undefined;
  /**
   * `recordText` for a client's read: like `record`, it fails with DamagedRecordError when
   * loading the records it reaches found some damaged, rather than answer without them.
   */
  readRecordText(path: string): string | undefined;
  /** `setRecord` of a value whose `JSON.stringify` text the caller has already made. */
  setRecordText(path: string, text: string): void;
  /** How many records, of how many bytes of JSON, are stored at and beneath `path`. */
  recordUsage(path: string): RecordUsage;
  /**
   * Where a change at `changed`, at or beneath `watched`, shows in the read of `watched`: the
   * shallowest path between them holding a value of its own (it hides what lies beneath),
   * else `changed`.
   */
  visibleChange(watched: string, changed: string): string;
  readonly shared: SharedReads;
  /**
   * Changes whenever a document may have changed (a write, or a rollback that undid one), so
   * an answer computed from documents alone holds while this stays the same.
   */
  readonly docsVersion: number;
  /**
   * Opens a transaction that the writes after it join (each `transaction` within it a
   * savepoint) until `commitBatch`; nothing is published before that commit.
   */
  beginBatch(): void;
  /** Commits the open batch and publishes its changes; false when it failed and was undone. */
  commitBatch(): boolean;
  /**
   * Runs `fn` once every write made so far is on disk: at once, unless the writes go to disk
   * from a thread of their own. When the thread could not store them, `lost` runs instead:
   * they are undone here too, and whatever showed them must not reach a client.
   */
  whenDurable(fn: () => void, lost?: () => void): void;
  /** False while writes are refused: the disk refused the last one, and has not taken a probe since. */
  readonly writable: boolean;
  /**
   * Closes the database. The promise settles once the checkpoint thread has stopped too, after
   * which nothing touches the data folder any more (so it may be removed).
   */
  close(): Promise<void>;
  /** Calls `listener` after every committed change until the returned function is called. */
  onChange(listener: (change: StoreChange) => void): () => void;
  /**
   * Drops the records of match `gameId` ("matches/{gameId}" and beneath) from memory; they
   * stay on disk and load again on the next read or write that reaches them. False when none
   * were in memory, or inside a transaction or batch (nothing happens then).
   */
  parkMatch(gameId: string): boolean;
  /** Ids of the matches whose records are in memory, in no set order. */
  loadedMatches(): string[];
  /**
   * Paths of the stored documents and records found not to parse and not yet set aside:
   * reads leave them out, as if they were not stored.
   */
  damagedPaths(): string[];
  /**
   * Moves the damaged text at `path` out of its table into the meta value
   * "damaged/{path}", where it is kept as found; nothing happens for a path not damaged.
   */
  setAside(path: string): void;
  /** UTF-8 bytes of JSON of the match records in memory, loading none. */
  residentMatchBytes(): number;
}

/**
 * A read reached stored records that turned out not to parse: it gets no answer made from
 * the rest, as the value it asked for may lack some of its parts.
 */
export class DamagedRecordError extends Error {
  constructor(path: string) {
    super(`Records at or beneath ${path} were found damaged and set aside`);
    this.name = "DamagedRecordError";
  }
}

export interface StoreOptions {
  dataDir: string | ":memory:";
  /** Log size past which, once all of it is checkpointed, it starts over from its beginning. */
  walRestartBytes?: number;
  /**
   * Whether the records of match `gameId` are loaded into memory at open (`doc` reads the
   * stored documents); those left out load on first use. Every match is loaded without it.
   */
  loadMatchAtOpen?: (gameId: string, doc: (path: string) => JsonObject | undefined) => boolean;
  /**
   * UTF-8 bytes of JSON of match records that opening loads at most; the matches past it stay
   * on disk and load on first use. No bound without it.
   */
  maxResidentMatchBytesAtOpen?: number;
  /**
   * "thread" (a data folder only) runs the statements of each transaction or batch in a
   * thread of their own, after the writes show in memory; `whenDurable` tells when they
   * are on disk. "inline", the default, runs them at once on this thread.
   */
  writer?: "inline" | "thread";
  /**
   * Called once when the write thread failed other than by the file system refusing a write:
   * memory is then ahead of the disk, nothing written since will be reported durable, and the
   * store should be closed.
   */
  onWriteFailure?: (error: string) => void;
  /**
   * While the file system refuses writes (full, over quota, failing), how often the write
   * thread tries a small write to learn whether it takes them again (default a second).
   */
  writeProbeMs?: number;
  /**
   * Module the write thread loads its SQLite binding from (better-sqlite3 unless given): a
   * test's stand-in that fails writes as a full disk would.
   */
  writerModule?: string;
  /**
   * Called when a stored document or record is found not to parse (at open, or as it is
   * first read): it is left out of reads until `setAside` moves it out of the way.
   */
  onDamaged?: () => void;
}

/**
 * Refusal of every write while the disk takes none: what the store holds is what it had
 * stored before, and writes are taken again once the disk has room.
 */
export const storeUnwritable = "The server cannot store anything right now; try again later";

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

/** Byte order of the database's keys, for the ASCII ids and keys stored. */
function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The database file cannot be used as it is: starting on it would serve less than was stored.
 * Its message is one line saying which file and what to do.
 */
export class DamagedDatabaseError extends Error {
  constructor(file: string, finding: string) {
    super(
      `The database ${file} is damaged (${finding}): the server will not start on it. ` +
        "Put back a copy, or move it away to start with no rooms.",
    );
    this.name = "DamagedDatabaseError";
  }
}

/** What SQLite's own check of every page finds wrong, or undefined when nothing is. */
function quickCheckFinding(db: Database.Database): string | undefined {
  const rows = db.pragma("quick_check(1)") as { quick_check: string }[];
  const first = rows[0]?.quick_check;
  if (first === undefined || first === "ok") return undefined;
  return first
    .replace(/\*\*\* in database \w+ \*\*\*/, "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Opens the database file, refusing one that an earlier start left and that has since been
 * emptied or damaged: SQLite would take an empty file for a new database, and reads skip
 * what a damaged page no longer points to, both without a word.
 */
function openDatabase(file: string): Database.Database {
  if (file !== ":memory:" && existsSync(file) && statSync(file).size === 0) {
    throw new DamagedDatabaseError(file, "the file is empty");
  }
  const db = new Database(file);
  try {
    if (file !== ":memory:") {
      const finding = quickCheckFinding(db);
      if (finding !== undefined) throw new DamagedDatabaseError(file, finding);
    }
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (
      typeof code === "string" &&
      (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"))
    ) {
      throw new DamagedDatabaseError(file, (error as Error).message);
    }
    throw error;
  }
}

function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * Opens (creating if needed) the SQLite store in `dataDir`, or a private in-memory one.
 * Every statement is prepared once; paths and values only ever travel as parameters. The
 * record tree is also held in memory and kept in step with every commit and rollback, so
 * reads and watches of what it holds never go to disk; at open it takes the records outside
 * matches and the matches `loadMatchAtOpen` keeps, and the others when first used.
 */
export function openStore(options: StoreOptions): StoreHandle {
  let file = ":memory:";
  if (options.dataDir !== ":memory:") {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    file = join(options.dataDir, databaseFile);
  }
  const db = openDatabase(file);
  if (file !== ":memory:") chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  let checkpointer: { stop(): Promise<void> } | undefined;
  const walRestartBytes = options.walRestartBytes ?? 64 * 1024 * 1024;
  const pageBytes = db.pragma("page_size", { simple: true }) as number;
  let restartLog = false;
  /**
   * The log starts over only if a write begins while all of it is in the database, which the
   * thread's passes never see under steady commits: each ends behind the commits made
   * meanwhile. A pass here, between writes, catches up (at the cost of its sync), and the
   * next write reuses the log from its start, so the file stops growing.
   */
  const catchUpLog = (): void => {
    restartLog = false;
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      console.error("Checkpoint failed", error);
    }
  };

  const statements = {
    docGet: db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?"),
    docPut: db.prepare<[string, string, string, string]>(writeSql.docPut),
    docDelete: db.prepare<[string]>(writeSql.docDelete),
    docsIn: db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE parent = ? ORDER BY id",
    ),
    recordPut: db.prepare<[string, string]>(writeSql.recordPut),
    recordDelete: db.prepare<[string]>(writeSql.recordDelete),
    recordDeleteBeneath: db.prepare<[string, string]>(writeSql.recordDeleteBeneath),
    metaGet: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
    metaPut: db.prepare<[string, string]>(writeSql.metaPut),
    metaDelete: db.prepare<[string]>(writeSql.metaDelete),
    metaKeysIn: db.prepare<[string, string], { key: string }>(
      "SELECT key FROM meta WHERE key >= ? AND key < ? ORDER BY key",
    ),
  };

  /** The statements of one record write; no closure, as it runs for every write. */
  const writeRecord = (
    path: string,
    text: string | undefined,
    exact: boolean,
    beneath: boolean,
  ): void => {
    const bounds = beneath ? subtreeBounds(path) : null;
    if (writer !== undefined) {
      log.push({ kind: "record", path, text: text ?? null, exact, beneath: bounds });
      const gameId = matchIdOf(path);
      if (gameId !== undefined) {
        unsavedMatches.set(gameId, nextSeq());
        batchKeys.matches.push(gameId);
      } else unsavedOutside = true;
      return;
    }
    if (bounds !== null) statements.recordDeleteBeneath.run(bounds.low, bounds.high);
    if (text !== undefined) statements.recordPut.run(path, text);
    else if (exact) statements.recordDelete.run(path);
  };

  /**
   * With a write thread: the statements of the open transaction or batch, and the documents
   * and meta values written but not yet on disk (null: deleted), which reads here see first.
   */
  const writer =
    options.writer === "thread" && file !== ":memory:"
      ? new WriteThread(file, options.writerModule, {
          onDurable: (seq) => forgetDurable(seq),
          onLost: (error) => {
            console.error(
              `Database write refused, writes are refused until it takes one: ${error}`,
            );
            refuseWrites();
          },
          onFailure: (error) => {
            console.error("Database write failed", error);
            options.onWriteFailure?.(error);
          },
        })
      : undefined;
  let log: WriteOp[] = [];
  const docOverlay = new Map<
    string,
    { seq: number; parent: string; id: string; data: string | null }
  >();
  const metaOverlay = new Map<string, { seq: number; value: string | null }>();
  /** Matches with record writes not yet on disk, by the batch of the latest: not to be parked. */
  const unsavedMatches = new Map<string, number>();
  /** Whether records outside matches were written since the disk last refused a batch. */
  let unsavedOutside = false;
  /** What each batch sent and not yet durable overlays, so its answer clears just that. */
  const inFlight: { seq: number; docs: string[]; metas: string[]; matches: string[] }[] = [];
  let batchKeys = { docs: [] as string[], metas: [] as string[], matches: [] as string[] };
  /** Overlay entries a write replaced inside the open transaction, to put back on rollback. */
  const overlayUndo: {
    map: Map<string, { seq: number }>;
    key: string;
    old: { seq: number } | undefined;
  }[] = [];
  const nextSeq = (): number => (writer?.sent ?? 0) + 1;
  const setOverlay = <E extends { seq: number }>(map: Map<string, E>, key: string, entry: E) => {
    if (depth > 0) overlayUndo.push({ map, key, old: map.get(key) });
    map.set(key, entry);
  };
  const forgetDurable = (seq: number): void => {
    while (inFlight.length > 0 && inFlight[0]!.seq <= seq) {
      const batch = inFlight.shift()!;
      for (const path of batch.docs) {
        if ((docOverlay.get(path)?.seq ?? Number.POSITIVE_INFINITY) <= seq) docOverlay.delete(path);
      }
      for (const key of batch.metas) {
        if ((metaOverlay.get(key)?.seq ?? Number.POSITIVE_INFINITY) <= seq) metaOverlay.delete(key);
      }
      for (const gameId of batch.matches) {
        if ((unsavedMatches.get(gameId) ?? Number.POSITIVE_INFINITY) <= seq) {
          unsavedMatches.delete(gameId);
        }
      }
    }
  };
  /** Sends the statements gathered, once no transaction or batch is open any more. */
  const sendLog = (): void => {
    if (writer === undefined || depth > 0 || log.length === 0) return;
    const seq = writer.send(log);
    inFlight.push({ seq, ...batchKeys });
    log = [];
    batchKeys = { docs: [], metas: [], matches: [] };
  };

  /** Stored texts found not to parse, by path, until each is set aside. */
  const damaged = new Map<string, { readonly kind: "doc" | "record"; readonly text: string }>();
  /** How many were ever found: a read that finds one more was given an incomplete value. */
  let damageFound = 0;
  const noteDamaged = (kind: "doc" | "record", path: string, text: string): void => {
    if (damaged.has(path)) return;
    damaged.set(path, { kind, text });
    damageFound++;
    const what = kind === "doc" ? "document" : "record";
    console.error(`The stored ${what} ${path} does not parse: it is set aside and its room closed`);
    options.onDamaged?.();
  };
  const storedDoc = (path: string, text: string): JsonObject | undefined => {
    try {
      const value = parseJson(text);
      if (isJsonObject(value)) return value;
    } catch {
      // Told below, as a value of the wrong kind is.
    }
    noteDamaged("doc", path, text);
    return undefined;
  };
  const storedRecord = (path: string, text: string): boolean => {
    try {
      parseJson(text);
      return true;
    } catch {
      noteDamaged("record", path, text);
      return false;
    }
  };

  const tree = new RecordTree();
  const residency = new RecordResidency(db, tree, storedRecord);

  /** False from a batch the disk refused until a probe finds that it takes writes again. */
  let writable = true;
  /** The disk refused a batch while one was open here: it is undone as it closes. */
  let rollbackDue = false;
  let probeTimer: NodeJS.Timeout | undefined;
  const writeProbeMs = options.writeProbeMs ?? 1_000;
  const checkWritable = (): void => {
    if (!writable) throw new StateError(storeUnwritable);
  };
  /**
   * Puts memory back to what the disk holds: every write not yet stored is lost with the
   * batch the disk refused, as each batch may rely on those before it.
   */
  const rollBack = (): void => {
    rollbackDue = false;
    log = [];
    batchKeys = { docs: [], metas: [], matches: [] };
    inFlight.length = 0;
    docOverlay.clear();
    metaOverlay.clear();
    sharedDocs.clear();
    docsVersion++;
    undo.length = 0;
    overlayUndo.length = 0;
    pending = [];
    for (const gameId of unsavedMatches.keys()) residency.reload(gameId);
    unsavedMatches.clear();
    if (unsavedOutside) residency.reloadOutside();
    unsavedOutside = false;
  };
  const probeLater = (): void => {
    probeTimer = setTimeout(() => {
      void writer?.probe().then((taken) => {
        probeTimer = undefined;
        if (closed) return;
        if (!taken) probeLater();
        else {
          writable = true;
          console.error("Database writes are taken again");
        }
      });
    }, writeProbeMs);
    probeTimer.unref();
  };
  const refuseWrites = (): void => {
    writable = false;
    if (depth > 0) rollbackDue = true;
    else rollBack();
    if (probeTimer === undefined && !closed) probeLater();
  };
  /** JSON text of a document: the one waiting for the write thread, else the stored one. */
  const docText = (path: string): string | undefined => {
    const unsaved = docOverlay.get(path);
    if (unsaved !== undefined) return unsaved.data ?? undefined;
    return statements.docGet.get(path)?.data;
  };
  const readDoc = (path: string): JsonObject | undefined => {
    const text = docText(path);
    return text === undefined ? undefined : storedDoc(path, text);
  };
  const loadMatch = options.loadMatchAtOpen;
  const leftOnDisk = residency.loadAtOpen(
    loadMatch === undefined ? () => true : (id) => loadMatch(id, readDoc),
    options.maxResidentMatchBytesAtOpen,
  );
  if (leftOnDisk > 0) {
    console.warn(`${leftOnDisk} live matches stay on disk until used: match memory is full`);
  }
  /** What each write inside the open transaction replaced, to put back if it rolls back. */
  const undo: { path: string; old: TreeNode | undefined }[] = [];

  /** Frozen documents as last read; a write or a rollback forgets them. */
  const sharedDocs = new Map<string, JsonObject | null>();
  const maxSharedDocs = 50_000;
  let docsVersion = 0;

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

  /** Puts back the overlay entries replaced since `mark`, newest first. */
  const undoOverlay = (mark: number): void => {
    for (let i = overlayUndo.length - 1; i >= mark; i--) {
      const { map, key, old } = overlayUndo[i]!;
      if (old === undefined) map.delete(key);
      else map.set(key, old);
    }
    overlayUndo.length = mark;
  };

  /**
   * The outermost transaction or batch is done: its statements go, its changes are told.
   * False when the disk refused a batch meanwhile: then it is undone with the rest.
   */
  const settleOutermost = (): boolean => {
    if (rollbackDue) {
      rollBack();
      return false;
    }
    undo.length = 0;
    overlayUndo.length = 0;
    sendLog();
    const changes = pending;
    pending = [];
    publish(changes);
    return true;
  };

  const runInTransaction = <T>(fn: () => T): T => {
    const mark = pending.length;
    const undoMark = undo.length;
    const logMark = log.length;
    const overlayMark = overlayUndo.length;
    depth++;
    try {
      // With a write thread, this connection only reads: the log is the transaction.
      return (writer === undefined ? inTransaction(fn) : fn()) as T;
    } catch (error) {
      pending.length = mark;
      sharedDocs.clear();
      docsVersion++;
      for (let i = undo.length - 1; i >= undoMark; i--) tree.restore(undo[i]!.path, undo[i]!.old);
      undo.length = undoMark;
      log.length = logMark;
      undoOverlay(overlayMark);
      throw error;
    } finally {
      depth--;
      if (depth === 0) {
        settleOutermost();
        if (restartLog && !closed) catchUpLog();
      }
    }
  };

  /** Stores the JSON `text` of a value at `path` (undefined deletes), as `setRecord` says. */
  const writeText = (path: string, text: string | undefined): void => {
    checkWritable();
    residency.ensure(path);
    const old = tree.write(path, text);
    if (typeof old === "string") {
      // A value beneath a leaf turns the leaf into a parent: the leaf goes, with anything
      // an older write left hidden beneath it, in the same transaction as the value.
      runInTransaction(() => {
        writeText(old, undefined);
        writeText(path, text);
      });
      return;
    }
    // The tree mirrors the table, so what it replaced tells which statements the write needs.
    const exact = old?.value !== undefined;
    const beneath = (old?.children?.size ?? 0) > 0;
    if (text === undefined && !exact && !beneath) return;
    try {
      // One statement is atomic by itself; two share a transaction (a savepoint in one).
      if (beneath && writer === undefined) {
        inTransaction(() => writeRecord(path, text, exact, beneath));
      } else writeRecord(path, text, exact, beneath);
    } catch (error) {
      tree.restore(path, old);
      throw error;
    }
    if (depth > 0) undo.push({ path, old });
    sendLog();
    changed({ kind: "record", path });
  };

  let batchOpen = false;
  const begin = db.prepare("BEGIN");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");

  const store: StoreHandle = {
    doc: readDoc,
    setDoc(path, data) {
      const { parent, id } = docParts(path);
      checkWritable();
      sharedDocs.delete(path);
      docsVersion++;
      if (writer !== undefined) {
        if (data === undefined && docText(path) === undefined) return;
        const text = data === undefined ? null : JSON.stringify(data);
        log.push({ kind: "doc", path, parent, id, data: text });
        setOverlay(docOverlay, path, { seq: nextSeq(), parent, id, data: text });
        batchKeys.docs.push(path);
        sendLog();
      } else if (data === undefined) {
        if (statements.docDelete.run(path).changes === 0) return;
      } else {
        statements.docPut.run(path, parent, id, JSON.stringify(data));
      }
      changed({ kind: "doc", path });
    },
    collection(path) {
      const rows = new Map(statements.docsIn.all(path).map((row) => [row.id, row.data]));
      let ids = [...rows.keys()];
      if (docOverlay.size > 0) {
        for (const unsaved of docOverlay.values()) {
          if (unsaved.parent !== path) continue;
          if (unsaved.data === null) rows.delete(unsaved.id);
          else rows.set(unsaved.id, unsaved.data);
        }
        ids = [...rows.keys()].sort(byCodePoint);
      }
      const docs: { id: string; data: JsonObject }[] = [];
      for (const id of ids) {
        const data = storedDoc(`${path}/${id}`, rows.get(id)!);
        if (data !== undefined) docs.push({ id, data });
      }
      return docs;
    },
    record(path) {
      const found = damageFound;
      residency.ensure(path);
      if (damageFound !== found) throw new DamagedRecordError(path);
      const text = tree.get(path);
      return text === undefined ? undefined : parseJson(text);
    },
    recordText(path) {
      residency.ensure(path);
      return tree.get(path);
    },
    readRecordText(path) {
      const found = damageFound;
      residency.ensure(path);
      if (damageFound !== found) throw new DamagedRecordError(path);
      return tree.get(path);
    },
    recordUsage(path) {
      residency.ensure(path);
      return tree.usage(path);
    },
    visibleChange(watched, changed) {
      residency.ensure(watched);
      residency.ensure(changed);
      return tree.visibleChange(watched, changed);
    },
    setRecord(path, value) {
      writeText(path, value === undefined ? undefined : JSON.stringify(value));
    },
    setRecordText(path, text) {
      writeText(path, text);
    },
    recordPaths(prefix) {
      residency.ensure(prefix);
      return tree.paths(prefix);
    },
    transaction: runInTransaction,
    meta(key) {
      const unsaved = metaOverlay.get(key);
      const text = unsaved === undefined ? statements.metaGet.get(key)?.value : unsaved.value;
      return text === undefined || text === null ? undefined : parseJson(text);
    },
    setMeta(key, value) {
      checkWritable();
      if (writer !== undefined) {
        const text = value === undefined ? null : JSON.stringify(value);
        log.push({ kind: "meta", key, value: text });
        setOverlay(metaOverlay, key, { seq: nextSeq(), value: text });
        batchKeys.metas.push(key);
        sendLog();
      } else if (value === undefined) statements.metaDelete.run(key);
      else statements.metaPut.run(key, JSON.stringify(value));
    },
    metaKeys(prefix) {
      const { low, high } = subtreeBounds(prefix);
      const keys = statements.metaKeysIn.all(low, high).map((row) => row.key);
      if (metaOverlay.size === 0) return keys;
      const merged = new Set(keys);
      for (const [key, unsaved] of metaOverlay) {
        if (key < low || key >= high) continue;
        if (unsaved.value === null) merged.delete(key);
        else merged.add(key);
      }
      return [...merged].sort(byCodePoint);
    },
    shared: {
      doc(path) {
        let data = sharedDocs.get(path);
        if (data === undefined) {
          const text = docText(path);
          const stored = text === undefined ? undefined : storedDoc(path, text);
          data = stored === undefined ? null : deepFreeze(stored);
          if (sharedDocs.size >= maxSharedDocs) sharedDocs.clear();
          sharedDocs.set(path, data);
        }
        return data ?? undefined;
      },
      record: (path) => {
        residency.ensure(path);
        return tree.shared(path);
      },
    },
    get docsVersion() {
      return docsVersion;
    },
    beginBatch() {
      if (batchOpen) return;
      if (depth > 0) throw new Error("A batch cannot open inside a transaction");
      if (writer === undefined) begin.run();
      batchOpen = true;
      depth++;
    },
    commitBatch() {
      if (!batchOpen) return true;
      batchOpen = false;
      depth--;
      if (writer !== undefined) return settleOutermost() && !writer.failed;
      let committed = true;
      try {
        commit.run();
      } catch (error) {
        console.error("Commit failed", error);
        committed = false;
        if (db.inTransaction) rollback.run();
        sharedDocs.clear();
        docsVersion++;
        for (let i = undo.length - 1; i >= 0; i--) tree.restore(undo[i]!.path, undo[i]!.old);
        pending = [];
      }
      undo.length = 0;
      const changes = pending;
      pending = [];
      publish(changes);
      if (restartLog && depth === 0 && !closed) catchUpLog();
      return committed;
    },
    whenDurable(fn, lost) {
      if (writer === undefined) fn();
      else writer.whenDurable(fn, lost);
    },
    get writable() {
      return writable;
    },
    close() {
      if (!closed) {
        closed = true;
        clearTimeout(probeTimer);
        listeners.clear();
        db.close();
      }
      // The write thread finishes what it was sent before it stops.
      return Promise.all([writer?.stop(), checkpointer?.stop()]).then(() => undefined);
    },
    parkMatch(gameId) {
      return depth === 0 && !closed && !unsavedMatches.has(gameId) && residency.park(gameId);
    },
    loadedMatches: () => residency.loaded(),
    damagedPaths: () => [...damaged.keys()],
    setAside(path) {
      const found = damaged.get(path);
      if (found === undefined) return;
      runInTransaction(() => {
        store.setMeta(`damaged/${path}`, found.text);
        if (found.kind === "doc") store.setDoc(path, undefined);
        else {
          // Only the table holds it: the tree never took it.
          checkWritable();
          writeRecord(path, undefined, true, false);
        }
      });
      damaged.delete(path);
    },
    residentMatchBytes: () => residency.residentBytes(),
    onChange(listener) {
      const entry = { call: listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  // Checkpoints run in a thread of their own once it is up (here one stops the event loop
  // for tens of milliseconds); should it fail, this connection does them again.
  if (file !== ":memory:") {
    checkpointer = startCheckpointer(file, {
      onReady: () => {
        if (closed) return;
        db.pragma("wal_autocheckpoint = 0");
        writer?.autocheckpoint(0);
      },
      onFailure: () => {
        if (closed) return;
        db.pragma("wal_autocheckpoint = 1000");
        writer?.autocheckpoint(1000);
      },
      onPass: ({ log, checkpointed }) => {
        if (closed || log !== checkpointed || log * pageBytes < walRestartBytes) return;
        if (writer !== undefined) writer.catchUp();
        else if (depth === 0) catchUpLog();
        else restartLog = true;
      },
    });
  }
  return store;
}
