/** How long to keep looking, and what the wait is for (named in the time-out's message). */
export interface PollOptions {
  /** ms; 5 s unless given. */
  readonly timeout?: number;
  /** Pause between looks, ms. */
  readonly interval?: number;
  /** What the caller waits for, e.g. "the host's status line". */
  readonly what?: string;
}

/**
 * Reads `read` until `done` holds for its value and returns that value. A read that throws
 * counts as not done yet (the page may be between screens). After `timeout` ms fails with the
 * last value or error seen, so a slow machine only waits longer and a wrong value says what
 * it was. Needs no test runner, so benches use it too.
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  options: PollOptions = {},
): Promise<T> {
  const timeout = options.timeout ?? 5_000;
  const interval = options.interval ?? 50;
  const deadline = Date.now() + timeout;
  let last = "nothing read";
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = `last value ${JSON.stringify(value)}`;
    } catch (error) {
      last = `last error ${error instanceof Error ? error.message : String(error)}`;
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `Timed out after ${timeout} ms waiting for ${options.what ?? "a condition"}; ${last}`,
      );
    }
    await new Promise((wake) => setTimeout(wake, interval));
  }
}

/** Polls until `read` gives exactly `wanted`. */
export function pollFor<T>(
  read: () => T | Promise<T>,
  wanted: T,
  options: PollOptions = {},
): Promise<T> {
  return pollUntil(read, (value) => value === wanted, {
    ...options,
    what: `${options.what ?? "a value"} to be ${JSON.stringify(wanted)}`,
  });
}
