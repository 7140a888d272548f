/** Change notifications without payload, delivered asynchronously. */
export interface ChangeStream {
  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

/**
 * The change stream a driver hands to its screens: each `emit` calls every listener once in
 * its own microtask; after `close` nothing is delivered, not even what was already queued.
 */
export class ChangeStreamSource {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  readonly stream: ChangeStream = {
    subscribe: (listener) => {
      if (this.#closed) return () => {};
      // A wrapper of its own, so that the same function subscribed twice is called twice.
      const entry = (): void => listener();
      this.#listeners.add(entry);
      return () => {
        this.#listeners.delete(entry);
      };
    },
  };

  /** Emits one change event, unless closed. */
  emit(): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) {
      queueMicrotask(() => {
        if (!this.#closed && this.#listeners.has(listener)) listener();
      });
    }
  }

  /** Ends the stream for good; idempotent. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
