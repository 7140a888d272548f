/**
 * Change notification for screens: every `notify` tells each listener at once and grows
 * `version`, so React can read it with `useSyncExternalStore(subscribe, () => version)`.
 */
export class VersionedNotifier {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Calls `listener` after every change until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  get version(): number {
    return this.#version;
  }

  /** Tells every listener; a failing listener does not keep the others from hearing. */
  notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
