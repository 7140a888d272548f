/*
 * Wraps platform intervals and timeouts in handles held in one set, so a single call can stop
 * those still pending. Cancelling removes a handle, and a timeout's handle also goes when it
 * fires.
 */
import type { Scheduler, Timer } from "../src/services/ports";

/** Real timers that can all be cancelled at once. */
export class TimerScheduler implements Scheduler {
  readonly #timers = new Set<Timer>();

  every(intervalMs: number, callback: () => void): Timer {
    const handle = setInterval(callback, intervalMs);
    const timer: Timer = {
      cancel: () => {
        clearInterval(handle);
        this.#timers.delete(timer);
      },
    };
    this.#timers.add(timer);
    return timer;
  }

  after(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(() => {
      // Removed first, so a throwing callback leaves no spent timer behind.
      this.#timers.delete(timer);
      callback();
    }, delayMs);
    const timer: Timer = {
      cancel: () => {
        clearTimeout(handle);
        this.#timers.delete(timer);
      },
    };
    this.#timers.add(timer);
    return timer;
  }

  cancelAll(): void {
    for (const timer of [...this.#timers]) timer.cancel();
  }
}
