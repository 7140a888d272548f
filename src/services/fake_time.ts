import type { Scheduler, Stopwatch, Timer, WallClock } from "./ports";

interface Pending {
  readonly id: number;
  dueUs: number;
  readonly intervalUs: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A macrotask boundary: every promise callback queued so far, and those they queue, runs first. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Virtual time, part of the product because the whole-match simulation harness (`sim/`, run
 * by the benchmarks) plays on it; tests use it too. Timers fire in due order as time is
 * advanced, and every promise chain they start settles before the next one fires.
 */
export class FakeTime {
  #nowUs = 0;
  #nextId = 0;
  readonly #pending: Pending[] = [];
  readonly #wallOriginMs: number;
  /** Steps of the wall clock on its own, as when the user or the network changes the time. */
  #wallStepMs = 0;

  constructor(wallOriginMs = 1_767_225_600_000) {
    this.#wallOriginMs = wallOriginMs;
  }

  get nowUs(): number {
    return this.#nowUs;
  }

  /** A stopwatch that reads virtual time shifted by `offsetUs`. */
  stopwatch(offsetUs = 0): Stopwatch {
    return () => this.#nowUs + offsetUs;
  }

  readonly wallClock: WallClock = () =>
    this.#wallOriginMs + this.#wallStepMs + Math.floor(this.#nowUs / 1000);

  /** Steps the wall clock by `ms`, forwards or backwards, leaving monotonic time and timers be. */
  stepWall(ms: number): void {
    this.#wallStepMs += ms;
  }

  readonly scheduler: Scheduler = {
    every: (intervalMs, callback) => this.#add(intervalMs, callback, true),
    after: (delayMs, callback) => this.#add(delayMs, callback, false),
  };

  #add(delayMs: number, callback: () => void, periodic: boolean): Timer {
    const stepUs = Math.max(0, Math.round(delayMs * 1000));
    const entry: Pending = {
      id: this.#nextId++,
      dueUs: this.#nowUs + (periodic ? Math.max(stepUs, 1) : stepUs),
      intervalUs: periodic ? Math.max(stepUs, 1) : undefined,
      callback,
      cancelled: false,
    };
    this.#pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  #next(limitUs: number): Pending | undefined {
    let best: Pending | undefined;
    for (const entry of this.#pending) {
      if (entry.cancelled || entry.dueUs > limitUs) continue;
      if (!best || entry.dueUs < best.dueUs || (entry.dueUs === best.dueUs && entry.id < best.id))
        best = entry;
    }
    return best;
  }

  /** Advances virtual time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const targetUs = this.#nowUs + Math.round(ms * 1000);
    await settle();
    for (;;) {
      const entry = this.#next(targetUs);
      if (!entry) break;
      this.#nowUs = Math.max(this.#nowUs, entry.dueUs);
      if (entry.intervalUs === undefined) {
        entry.cancelled = true;
      } else {
        entry.dueUs += entry.intervalUs;
      }
      entry.callback();
      await settle();
      this.#compact();
    }
    this.#nowUs = targetUs;
  }

  /** Advances in steps until `condition` holds or `maxMs` has passed; returns whether it held. */
  async until(condition: () => boolean, maxMs: number, stepMs = 10): Promise<boolean> {
    const endUs = this.#nowUs + Math.round(maxMs * 1000);
    while (!condition()) {
      if (this.#nowUs >= endUs) return false;
      await this.advance(Math.min(stepMs, (endUs - this.#nowUs) / 1000));
    }
    return true;
  }

  #compact(): void {
    if (this.#pending.length < 256) return;
    const live = this.#pending.filter((entry) => !entry.cancelled);
    this.#pending.length = 0;
    this.#pending.push(...live);
  }
}
