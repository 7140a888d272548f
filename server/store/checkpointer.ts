import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the database's log is copied back into the database file. */
const checkpointIntervalMs = 1_000;

// Runs in its own thread on its own connection: copying the log and syncing the file take
// tens of milliseconds that would otherwise stop the event loop inside some commit.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
parentPort.postMessage("ready");
const timer = setInterval(() => {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    if (result !== undefined && result.busy === 0) {
      parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
    }
  } catch (error) {
    console.error("Checkpoint failed", error);
  }
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** What a checkpoint pass found: frames in the log, and how many of them are in the database. */
export interface CheckpointPass {
  readonly log: number;
  readonly checkpointed: number;
}

/**
 * Checkpoints the write-ahead log of the database `file` from a worker thread, so commits on
 * the main thread never wait for one (the main connection turns automatic checkpoints off).
 */
export function startCheckpointer(
  file: string,
  events: { onReady(): void; onFailure(): void; onPass(pass: CheckpointPass): void },
): { stop(): Promise<void> } {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { module, file, intervalMs: checkpointIntervalMs },
  });
  worker.unref();
  // Resolves once the thread is gone, and with it every file access it could still make.
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let stopped = false;
  let ready = false;
  worker.on("message", (message: CheckpointPass | "ready") => {
    if (stopped) return;
    if (message === "ready") {
      if (!ready) events.onReady();
      ready = true;
    } else {
      events.onPass(message);
    }
  });
  worker.on("error", (error) => {
    // Once stopped, a thread that starts late may find its database closed and gone: no news.
    if (stopped) return;
    console.error("Checkpoint thread failed", error);
    events.onFailure();
  });
  return {
    stop: () => {
      if (!stopped) {
        stopped = true;
        // Held again while it stops: awaiting its exit must keep the process alive until then.
        worker.ref();
        worker.postMessage("stop");
      }
      return exited;
    },
  };
}
