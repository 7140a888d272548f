import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** The statements that change the database, run by the store here or by the write thread. */
export const writeSql = {
  docPut:
    "INSERT INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?) " +
    "ON CONFLICT (path) DO UPDATE SET data = excluded.data",
  docDelete: "DELETE FROM docs WHERE path = ?",
  recordPut:
    "INSERT INTO records (path, value) VALUES (?, ?) " +
    "ON CONFLICT (path) DO UPDATE SET value = excluded.value",
  recordDelete: "DELETE FROM records WHERE path = ?",
  recordDeleteBeneath: "DELETE FROM records WHERE path >= ? AND path < ?",
  metaPut:
    "INSERT INTO meta (key, value) VALUES (?, ?) " +
    "ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  metaDelete: "DELETE FROM meta WHERE key = ?",
} as const;

/** One statement of a batch, as the thread runs it; `null` deletes. */
export type WriteOp =
  | {
      readonly kind: "doc";
      readonly path: string;
      readonly parent: string;
      readonly id: string;
      readonly data: string | null;
    }
  | {
      readonly kind: "record";
      readonly path: string;
      readonly text: string | null;
      /** A value stored at exactly `path` goes (when `text` is null). */
      readonly exact: boolean;
      /** Everything in these path bounds (the subtree beneath `path`) goes first. */
      readonly beneath: { readonly low: string; readonly high: string } | null;
    }
  | { readonly kind: "meta"; readonly key: string; readonly value: string | null };

/**
 * The ops of batches as the thread receives them: each op's fields one after another, led by
 * its kind (0 doc, 1 record, 2 meta). A flat list of strings copies to the thread in well
 * under half the time of as many objects, whose keys are copied with every op.
 */
type FlatOps = (string | number | boolean | null)[];

type Command =
  | { readonly type: "batch"; readonly seq: number; readonly ops: FlatOps }
  | { readonly type: "catchUp" }
  | { readonly type: "autocheckpoint"; readonly pages: number }
  | { readonly type: "probe" }
  | { readonly type: "stop" };

type Answer =
  | { readonly seq: number; readonly error?: string; readonly code?: string }
  | { readonly probe: boolean; readonly error?: string };

/**
 * SQLite's codes for a write the file system refused (no space, a quota, an I/O error):
 * the database is as it was before that transaction, and a later one may succeed.
 */
export function isRecoverableWriteError(code: string | undefined): boolean {
  return (
    code === "SQLITE_FULL" || code === "SQLITE_IOERR" || code?.startsWith("SQLITE_IOERR_") === true
  );
}

/** Meta key the probe writes and removes again in one transaction. */
const probeKey = "store.writeProbe";
/** Bytes the probe writes: room for that much tells that writes may go on. */
const probeBytes = 16 * 1024;

// Its own connection in its own thread, so the statements and the commit's writes to the log
// no longer hold up the event loop. Batches commit in order, never split across commits.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
const s = {
  begin: db.prepare("BEGIN"),
  commit: db.prepare("COMMIT"),
  rollback: db.prepare("ROLLBACK"),
};
for (const [name, sql] of Object.entries(workerData.sql)) s[name] = db.prepare(sql);
// Runs the op that starts at ops[i]; the index of the next one.
const apply = (ops, i) => {
  switch (ops[i]) {
    case 0:
      if (ops[i + 4] === null) s.docDelete.run(ops[i + 1]);
      else s.docPut.run(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4]);
      return i + 5;
    case 1:
      if (ops[i + 4] !== null) s.recordDeleteBeneath.run(ops[i + 4], ops[i + 5]);
      if (ops[i + 2] !== null) s.recordPut.run(ops[i + 1], ops[i + 2]);
      else if (ops[i + 3]) s.recordDelete.run(ops[i + 1]);
      return i + 6;
    case 2:
      if (ops[i + 2] === null) s.metaDelete.run(ops[i + 1]);
      else s.metaPut.run(ops[i + 1], ops[i + 2]);
      return i + 3;
    default:
      throw new Error("Unknown write op " + ops[i]);
  }
};
let catchUp = false;
let queue = [];
// After a batch failed, those that follow it were made on top of it: each is dropped unread
// until a probe finds the database writable again (the main thread sends none meanwhile).
let refusing = false;
// Batches that arrived while one commit ran go into the next one together: one commit (one
// write of each changed page to the log) and one answer for all of them.
const commitQueued = () => {
  if (queue.length === 0) return;
  const batches = queue;
  queue = [];
  if (refusing) return;
  if (catchUp) {
    // Between two transactions: once all of the log is in the database, the next one
    // starts the log over instead of growing it.
    catchUp = false;
    try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { console.error("Checkpoint failed", error); }
  }
  const seq = batches[batches.length - 1].seq;
  try {
    s.begin.run();
    for (const { ops } of batches) for (let i = 0; i < ops.length; ) i = apply(ops, i);
    s.commit.run();
    parentPort.postMessage({ seq });
  } catch (error) {
    if (db.inTransaction) s.rollback.run();
    refusing = true;
    parentPort.postMessage({ seq: batches[0].seq, error: String(error), code: error?.code });
  }
};
const probe = () => {
  try {
    s.begin.run();
    s.metaPut.run(workerData.probeKey, JSON.stringify("x".repeat(workerData.probeBytes)));
    s.metaDelete.run(workerData.probeKey);
    s.commit.run();
    refusing = false;
    parentPort.postMessage({ probe: true });
  } catch (error) {
    if (db.inTransaction) s.rollback.run();
    parentPort.postMessage({ probe: false, error: String(error) });
  }
};
parentPort.on("message", (command) => {
  if (command.type === "stop") {
    commitQueued();
    db.close();
    parentPort.close();
  } else if (command.type === "catchUp") {
    catchUp = true;
  } else if (command.type === "autocheckpoint") {
    db.pragma("wal_autocheckpoint = " + command.pages);
  } else if (command.type === "probe") {
    // Batches that came before it go first: dropped, as they followed the failure.
    commitQueued();
    probe();
  } else {
    // The messages already waiting are all handled before the check phase runs this.
    if (queue.length === 0) setImmediate(commitQueued);
    queue.push(command);
  }
});
`;

/** What the write thread tells its owner besides each batch stored. */
export interface WriteThreadEvents {
  onDurable(seq: number): void;
  /**
   * The file system refused a batch: it and every batch sent after it are lost, and no more
   * should be sent until `probe` answers true.
   */
  onLost(error: string): void;
  /** Any other failure: nothing sent from now on is stored. */
  onFailure(error: string): void;
}

/**
 * Writes batches of statements to the database `file` from a thread of its own, in the order
 * they were sent, each within one transaction (batches sent close together share one).
 * Callers learn when everything sent so far is on disk. A batch that fails takes every batch
 * after it with it, as they may rely on it: a refusal of the file system (a full disk) until
 * a probe finds room again, any other failure for good.
 */
export class WriteThread {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;
  readonly #events: WriteThreadEvents;
  /** Callbacks waiting for the batch of that number, in order. */
  readonly #waiting: {
    readonly seq: number;
    readonly run: () => void;
    readonly lost: (() => void) | undefined;
  }[] = [];
  /** Answers of the probes asked for and not yet answered, in order. */
  readonly #probes: ((writable: boolean) => void)[] = [];
  #sent = 0;
  #durable = 0;
  /**
   * Ops of the batches sent in this task and not yet posted: they go as one message when the
   * task ends. Each goes at once rather than after the thread's answer to the one before:
   * the thread commits what queued up meanwhile together anyway, and an answer that waited
   * for a busy event loop would otherwise hold up the next batch's commit too.
   */
  #unposted: FlatOps | undefined;
  #failed = false;
  #stopping: Promise<void> | undefined;
  /** Ends the wait of `stop` when a failure means no more answers come. */
  #stopWaiter: (() => void) | undefined;

  constructor(file: string, module: string | undefined, events: WriteThreadEvents) {
    this.#worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        module: module ?? createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        sql: writeSql,
        probeKey,
        probeBytes,
      },
    });
    // Held only while a batch is on its way, so an idle store keeps no process alive.
    this.#worker.unref();
    this.#events = events;
    this.#exited = new Promise<void>((resolve) => this.#worker.once("exit", () => resolve()));
    this.#worker.on("message", (answer: Answer) => this.#answered(answer));
    this.#worker.on("error", (error) => this.#fail(String(error)));
    this.#worker.on("exit", () => {
      if (this.#stopping === undefined) this.#fail("The write thread stopped");
    });
  }

  /** Number of the last batch sent. */
  get sent(): number {
    return this.#sent;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** Sends a batch; its number, which `onDurable` reports once it is committed. */
  send(ops: readonly WriteOp[]): number {
    this.#sent++;
    if (this.#sent === this.#durable + 1) this.#worker.ref();
    // It leaves as the task ends: a turn ends in the check phase, where an immediate would
    // wait a whole loop.
    if (this.#unposted === undefined) {
      this.#unposted = [];
      queueMicrotask(this.#postUnposted);
    }
    for (const op of ops) pushFlat(this.#unposted, op);
    return this.#sent;
  }

  /**
   * Runs `fn` once every batch sent so far is committed: now, if they are. Should one of
   * them be lost or the thread fail, `lost` runs instead (at once, after a failure).
   */
  whenDurable(fn: () => void, lost?: () => void): void {
    if (this.#failed) lost?.();
    else if (this.#durable === this.#sent) fn();
    else this.#waiting.push({ seq: this.#sent, run: fn, lost });
  }

  /** Asks the thread whether a write would succeed now; after `onLost`, it stores again once one has. */
  probe(): Promise<boolean> {
    if (this.#failed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.#probes.push(resolve);
      this.#post({ type: "probe" });
    });
  }

  /** Asks for a checkpoint pass between the next two batches. */
  catchUp(): void {
    this.#post({ type: "catchUp" });
  }

  /** Sets the thread's automatic checkpoint size, in pages (0: none). */
  autocheckpoint(pages: number): void {
    this.#post({ type: "autocheckpoint", pages });
  }

  /** Waits until every batch sent is committed (or lost), then stops the thread. */
  stop(): Promise<void> {
    this.#stopping ??= new Promise<void>((resolve) => {
      // A failure answers nothing more: the wait ends then too.
      this.#stopWaiter = resolve;
      this.whenDurable(resolve, resolve);
    }).then(() => {
      this.#worker.ref();
      this.#worker.postMessage({ type: "stop" } satisfies Command);
      for (const answer of this.#probes.splice(0)) answer(false);
      return this.#exited;
    });
    return this.#stopping;
  }

  readonly #postUnposted = (): void => {
    const ops = this.#unposted;
    if (ops === undefined) return;
    this.#unposted = undefined;
    this.#post({ type: "batch", seq: this.#sent, ops });
  };

  #post(command: Command): void {
    if (command.type !== "batch") this.#postUnposted();
    if (!this.#failed) this.#worker.postMessage(command);
  }

  #answered(answer: Answer): void {
    if (this.#failed) return;
    if ("probe" in answer) {
      this.#probes.shift()?.(answer.probe);
      return;
    }
    if (answer.error !== undefined) {
      if (isRecoverableWriteError(answer.code)) this.#lose(answer.error);
      else this.#fail(answer.error);
      return;
    }
    this.#durable = answer.seq;
    if (this.#durable === this.#sent) this.#worker.unref();
    this.#events.onDurable(answer.seq);
    while (this.#waiting.length > 0 && this.#waiting[0]!.seq <= answer.seq) {
      this.#waiting.shift()!.run();
    }
  }

  /** Every batch not yet committed is lost: the thread drops them, and the waits end as lost. */
  #lose(error: string): void {
    this.#durable = this.#sent;
    this.#worker.unref();
    this.#events.onLost(error);
    for (const waiting of this.#waiting.splice(0)) waiting.lost?.();
  }

  #fail(error: string): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#worker.unref();
    this.#events.onFailure(error);
    for (const waiting of this.#waiting.splice(0)) waiting.lost?.();
    for (const answer of this.#probes.splice(0)) answer(false);
    this.#stopWaiter?.();
  }
}

function pushFlat(into: FlatOps, op: WriteOp): void {
  switch (op.kind) {
    case "doc":
      into.push(0, op.path, op.parent, op.id, op.data);
      break;
    case "record":
      into.push(1, op.path, op.text, op.exact, op.beneath?.low ?? null, op.beneath?.high ?? null);
      break;
    case "meta":
      into.push(2, op.key, op.value);
      break;
    default:
      op satisfies never;
  }
}
