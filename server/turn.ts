import type { StoreHandle } from "./store";

/** A socket's side of a turn: its output of the turn goes out at once, or the socket goes. */
export interface TurnOutput {
  /** Sends what the session queued this turn. */
  flushOutput(): void;
  /** The turn's commit failed: what was queued must not reach the client. */
  dropOutput(): void;
}

/**
 * One event-loop turn of socket work. The record writes of every message read in the turn
 * share one transaction; at the end of the turn it commits, the fan-out sends the committed
 * changes, and then each socket's replies and events leave together. A write is thus
 * acknowledged only once it is on disk, and a failed commit acknowledges nothing: the
 * sockets that had output are dropped, so their clients resend on a fresh socket.
 */
export class Turn {
  readonly #store: StoreHandle;
  readonly #afterCommit: () => void;
  readonly #outputs = new Set<TurnOutput>();
  #scheduled = false;
  #open = false;
  #disposed = false;

  constructor(store: StoreHandle, afterCommit: () => void) {
    this.#store = store;
    this.#afterCommit = afterCommit;
  }

  /**
   * Runs `fn` inside the turn's transaction. Each store write is atomic by itself, so `fn`
   * needs no savepoint of its own as long as a refusal comes before its one write.
   */
  write<T>(fn: () => T): T {
    if (!this.#open && !this.#disposed) {
      this.#store.beginBatch();
      this.#open = true;
    }
    this.schedule();
    return fn();
  }

  /** Notes that `output` has something to send at the end of the turn. */
  output(output: TurnOutput): void {
    this.#outputs.add(output);
    this.schedule();
  }

  schedule(): void {
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    // After this turn's I/O callbacks: every message read in one go shares the turn.
    setImmediate(() => {
      if (this.#scheduled) this.end();
    });
  }

  /** Ends the turn now: commit, events, output. */
  end(): void {
    this.#scheduled = false;
    let committed = true;
    if (this.#open) {
      this.#open = false;
      committed = this.#store.commitBatch();
    }
    if (committed) this.#afterCommit();
    const outputs = [...this.#outputs];
    this.#outputs.clear();
    for (const output of outputs) {
      if (committed) output.flushOutput();
      else output.dropOutput();
    }
  }

  /** Ends the last turn; nothing is scheduled after this. */
  dispose(): void {
    this.end();
    this.#disposed = true;
  }
}
