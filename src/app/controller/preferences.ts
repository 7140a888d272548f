/** The platform's small key-value store; only the chosen language is kept in it. */
export interface Preferences {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Preferences held for this run only: tests, and platforms without storage. */
export function memoryPreferences(initial: Readonly<Record<string, string>> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Private browsing and sandboxed frames may refuse storage access outright.
    return undefined;
  }
}

/**
 * The browser's `localStorage`. Storage may be missing or throw on every access (private
 * browsing, a full quota); then reads give nothing and writes are dropped, so a refused
 * store costs the stored choice, never the app.
 */
export function localStoragePreferences(): Preferences {
  const storage = browserStorage();
  return {
    get: (key) => {
      try {
        return storage?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set: (key, value) => {
      try {
        storage?.setItem(key, value);
      } catch {
        // Dropped: the choice lasts this visit only.
      }
    },
    remove: (key) => {
      try {
        storage?.removeItem(key);
      } catch {
        // Dropped, as for set.
      }
    },
  };
}
