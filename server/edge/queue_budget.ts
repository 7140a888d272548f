/** A socket whose waiting replies and events the budget counts. */
export interface QueuedSocket {
  /** Bytes waiting for it now, read afresh. */
  queuedBytes(): number;
  /** Drops it as too slow; the budget has already forgotten it. */
  drop(): void;
}

/**
 * The bytes waiting for all sockets together, kept within one budget: past it, the sockets
 * with the most waiting are dropped first. Each socket's count is what it last reported;
 * as sockets drain, counts only overstate, so they are all read afresh before anyone is
 * dropped, and the usual update costs no more than a sum.
 */
export class QueueBudget {
  readonly #maxBytes: number;
  readonly #counted = new Map<QueuedSocket, number>();
  #total = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Bytes counted for all sockets. */
  get totalBytes(): number {
    return this.#total;
  }

  /** Records that `socket` has `bytes` waiting; false when it was dropped to keep within the budget. */
  update(socket: QueuedSocket, bytes: number): boolean {
    this.#total += bytes - (this.#counted.get(socket) ?? 0);
    this.#counted.set(socket, bytes);
    if (this.#total <= this.#maxBytes) return true;
    this.#shed();
    return this.#counted.has(socket);
  }

  forget(socket: QueuedSocket): void {
    const bytes = this.#counted.get(socket);
    if (bytes === undefined) return;
    this.#total -= bytes;
    this.#counted.delete(socket);
  }

  #shed(): void {
    let total = 0;
    for (const socket of this.#counted.keys()) {
      const bytes = socket.queuedBytes();
      this.#counted.set(socket, bytes);
      total += bytes;
    }
    this.#total = total;
    if (total <= this.#maxBytes) return;
    const slowestFirst = [...this.#counted].sort((a, b) => b[1] - a[1]);
    for (const [socket] of slowestFirst) {
      if (this.#total <= this.#maxBytes) break;
      this.forget(socket);
      socket.drop();
    }
  }
}
