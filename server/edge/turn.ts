import type { StoreHandle } from "../store/store";

/** A socket's side of a turn: its output of the turn goes out once durable, or the socket goes. */
export interface TurnOutput {
  /**
   * Takes what the session queued this turn; the function returned sends it. Later output
   * queues anew, so a turn sends only its own.
   */
  takeOutput(): (() => void) | undefined;
  /** The turn's commit failed: what was queued must not reach the client. */
  dropOutput(): void;
}

/** How turns are grouped under a steady stream of messages. */
export interface TurnPacing {
  /** A turn ends no sooner than this long after the one before (the first after a lull at once). */
  readonly minGapMs: number;
  /** ...unless it holds this many writes already. */
  readonly maxWrites: number;
  /**
   * A turn after one of fewer writes than this ends at once too: the stream is thin, so
   * waiting would share little, and a reply to what that turn sent (a host answering a
   * guest's clock request) would wait out the gap. Without it every turn keeps the gap.
   */
  readonly denseWrites?: number;
}

/**
 * A commit and a write per socket cost far more here than the wait to share them, once four
 * or more writes arrive per turn; below that the turns are few and each ends at once.
 */
export const defaultPacing: TurnPacing = { minGapMs: 2, maxWrites: 200, denseWrites: 4 };

/**
 * One turn of socket work. The record writes of every message read in the turn share one
 * transaction; at the end of the turn it commits, the fan-out sends the committed changes,
 * and then each socket's replies and events leave together. A write is thus acknowledged
 * only once it is on disk (where a thread writes to disk, the output waits for it), and a
 * failed commit acknowledges nothing: the sockets that had
 * output are dropped, so their clients resend on a fresh socket. A turn ends after the
 * event-loop turn in which its work arrived; while messages keep coming densely, turns end at
 * most once per `minGapMs`, so more of them share a commit and a write per socket.
 */
export class Turn {
  readonly #store: StoreHandle;
  readonly #afterCommit: () => void;
  readonly #pacing: TurnPacing;
  readonly #outputs = new Set<TurnOutput>();
  #scheduled = false;
  #timer: NodeJS.Timeout | undefined;
  #open = false;
  #writes = 0;
  /** Writes of the turn that ended last. */
  #lastWrites = 0;
  #lastEndMs = Number.NEGATIVE_INFINITY;
  #disposed = false;

  constructor(store: StoreHandle, afterCommit: () => void, pacing: TurnPacing = defaultPacing) {
    this.#store = store;
    this.#afterCommit = afterCommit;
    this.#pacing = pacing;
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
    this.#writes++;
    if (this.#writes >= this.#pacing.maxWrites && this.#timer !== undefined) {
      // Enough to share: end after this event-loop turn instead of waiting out the gap.
      clearTimeout(this.#timer);
      this.#timer = undefined;
      setImmediate(this.#settle);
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
    setImmediate(this.#settle);
  }

  /** Ends the turn, or waits out what is left of the gap since the last one. */
  readonly #settle = (): void => {
    if (!this.#scheduled || this.#timer !== undefined) return;
    const { minGapMs, maxWrites, denseWrites = 0 } = this.#pacing;
    const wait = this.#lastEndMs + minGapMs - performance.now();
    if (wait <= 0 || this.#writes >= maxWrites || this.#lastWrites < denseWrites) this.end();
    else this.#timer = setTimeout(() => this.end(), wait);
  };

  /** Ends the turn now: commit, events, output. */
  end(): void {
    this.#scheduled = false;
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    this.#lastWrites = this.#writes;
    this.#writes = 0;
    this.#lastEndMs = performance.now();
    let committed = true;
    if (this.#open) {
      this.#open = false;
      committed = this.#store.commitBatch();
    }
    if (committed) this.#afterCommit();
    const outputs = [...this.#outputs];
    this.#outputs.clear();
    if (!committed) {
      for (const output of outputs) output.dropOutput();
      return;
    }
    const sends: (() => void)[] = [];
    for (const output of outputs) {
      const send = output.takeOutput();
      if (send !== undefined) sends.push(send);
    }
    // A reply or event may show a write of this turn or of one before it still on its way
    // to disk: it goes out once they are all there, and never if the disk refused them.
    if (sends.length > 0) {
      this.#store.whenDurable(
        () => {
          for (const send of sends) send();
        },
        () => {
          for (const output of outputs) output.dropOutput();
        },
      );
    }
  }

  /** Ends the last turn; nothing is scheduled after this. */
  dispose(): void {
    this.end();
    this.#disposed = true;
  }
}
