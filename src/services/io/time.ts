/*
 * Implements the clock and timer ports with platform globals, keeping raw timer handles inside the
 * cancel closures.
 */
import type { Scheduler, Stopwatch, WallClock } from "../ports";

/** The platform's monotonic clock, microseconds, rounded to an integer. */
export const platformStopwatch: Stopwatch = () => Math.round(performance.now() * 1000);

/**
 * Epoch milliseconds; can jump when the system clock is adjusted, unlike the stopwatch.
 */
export const platformWallClock: WallClock = () => Date.now();

export const platformScheduler: Scheduler = {
  // The first call comes after one full interval, not at once.
  every(intervalMs, callback) {
    const handle = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(handle) };
  },
  after(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};
