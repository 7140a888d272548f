import { TimeoutError } from "../domain/errors";

/**
 * Time ports. Drivers never read a clock or start a timer themselves: they are handed
 * these, so a whole match can run under fake time in a test.
 */

/** A monotonic stopwatch reading in whole microseconds. */
export type Stopwatch = () => number;

/** A started timer; cancelling is idempotent. */
export interface Timer {
  cancel(): void;
}

/** Periodic and one-shot timers. */
export interface Scheduler {
  /** Calls `callback` every `intervalMs` until cancelled. */
  every(intervalMs: number, callback: () => void): Timer;
  /** Calls `callback` once after `delayMs`. */
  after(delayMs: number, callback: () => void): Timer;
}

/** The wall clock, in milliseconds since 1970. */
export type WallClock = () => number;

/** Resolves after `delayMs` on the given scheduler. */
export function delay(scheduler: Scheduler, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.after(delayMs, resolve);
  });
}

/** Resolves as `promise` does, or fails with a TimeoutError of `message` once `ms` have passed. */
export function within<T>(
  scheduler: Scheduler,
  ms: number,
  message: string,
  promise: Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.after(ms, () => reject(new TimeoutError(message)));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
