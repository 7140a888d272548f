import { StateError } from "../domain/errors";
import { clockQuality } from "../domain/records";
import type { Stopwatch } from "./ports";

/** Numbers of the host-clock exchange and its estimate. */
export const clockConstants = {
  /** Samples kept; a new one beyond this evicts the oldest. */
  capacity: 24,
  /** Samples whose t4 lies at most this far before now count as recent. */
  windowUs: 30_000_000,
  /** Recent samples needed for an estimate. */
  minSamples: clockQuality.minSamples,
  /** Fewest low-rtt samples an estimate is drawn from. */
  minTaken: 4,
  /** Longest round trip a sample may have. */
  maxRttUs: 2_000_000,
  /** Widest spread of the taken offsets that is still accepted. */
  maxSpreadUs: clockQuality.maxSpreadUs,
  /** Sample count the host's identity mapping reports. */
  hostSamples: 12,
  /** Request and reply slots per guest. */
  slots: clockQuality.slots,
  /** Period of the guest's request tick. */
  requestIntervalMs: 100,
  /** With a good clock, a request goes out on every fifth tick only. */
  goodClockEveryTicks: 5,
  /** Unanswered requests older than this are forgotten. */
  pendingExpiryUs: 10_000_000,
  /** Answered requests the host remembers. */
  answeredLimit: 300,
} as const;

/** The phone's monotonic clock in whole microseconds; never runs backwards. */
export class SystemClock {
  readonly #stopwatch: Stopwatch;
  #lastUs = Number.NEGATIVE_INFINITY;

  constructor(stopwatch: Stopwatch) {
    this.#stopwatch = stopwatch;
  }

  get nowUs(): number {
    this.#lastUs = Math.max(this.#lastUs, Math.floor(this.#stopwatch()));
    return this.#lastUs;
  }
}

/** One measurement of the host's clock: guest send t1, host t2 and t3, guest receive t4. */
export class ClockSample {
  constructor(
    readonly t1: number,
    readonly t2: number,
    readonly t3: number,
    readonly t4: number,
  ) {}

  /** Round trip minus the host's handling time. */
  get rtt(): number {
    return this.t4 - this.t1 - (this.t3 - this.t2);
  }

  /** Host time minus guest time, unrounded. */
  get offset(): number {
    return (this.t2 - this.t1 + (this.t3 - this.t4)) / 2;
  }

  get valid(): boolean {
    const rtt = this.rtt;
    return this.t4 >= this.t1 && this.t3 >= this.t2 && rtt >= 0 && rtt <= clockConstants.maxRttUs;
  }
}

/** An estimate of the host's clock: host time = local time + `offsetUs`. */
export interface ClockMapping {
  readonly offsetUs: number;
  /** Round trip of the best sample used. */
  readonly rttUs: number;
  /** Largest minus smallest offset of the samples used. */
  readonly spreadUs: number;
  /** Local t4 of the newest recent sample. */
  readonly newestUs: number;
  /** Recent samples the estimate was drawn from. */
  readonly samples: number;
}

/** The host's own mapping: its clock is the reference. */
export function identityMapping(nowUs: number): ClockMapping {
  return Object.freeze({
    offsetUs: 0,
    rttUs: 0,
    spreadUs: 0,
    newestUs: nowUs,
    samples: clockConstants.hostSamples,
  });
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/** Turns the recent host-clock samples into a mapping; no timers, no I/O. */
export class ClockSynchronizer {
  #samples: ClockSample[] = [];

  /** Oldest first. */
  get samples(): readonly ClockSample[] {
    return Object.freeze([...this.#samples]);
  }

  /** Keeps a valid sample, evicting the oldest beyond the cap; invalid ones are dropped. */
  add(sample: ClockSample): void {
    if (!sample.valid) return;
    this.#samples.push(sample);
    if (this.#samples.length > clockConstants.capacity) this.#samples.shift();
  }

  clear(): void {
    this.#samples = [];
  }

  /** Replaces the samples by the recent ones of `other`, in their order. */
  copyRecentFrom(other: ClockSynchronizer, nowUs: number): void {
    this.#samples = recent(other.#samples, nowUs);
  }

  /**
   * The recent samples and, once there are enough, how widely the offsets of the lowest
   * round trips spread, whether or not that passes the gate: a phone says why its clock is
   * not good with it.
   */
  measure(nowUs: number): ClockMeasure {
    const window = recent(this.#samples, nowUs);
    if (window.length < clockConstants.minSamples) return { samples: window.length };
    return { samples: window.length, spreadUs: taken(window).spreadUs };
  }

  /** The current estimate, or a state error while it is not good enough. */
  freeze(nowUs: number): ClockMapping {
    const window = recent(this.#samples, nowUs);
    const n = window.length;
    if (n < clockConstants.minSamples) throw new StateError("Collecting host-clock measurements");
    const { byRtt, offsets, spreadUs } = taken(window);
    if (spreadUs > clockConstants.maxSpreadUs) {
      throw new StateError("Clock samples unstable or stale");
    }
    return Object.freeze({
      offsetUs: roundHalfAway(offsets[Math.floor(offsets.length / 2)]!),
      rttUs: byRtt[0]!.rtt,
      spreadUs,
      newestUs: Math.max(...window.map((sample) => sample.t4)),
      samples: n,
    });
  }
}

/** The recent samples a phone holds and, with enough of them, their spread before the gate. */
export interface ClockMeasure {
  readonly samples: number;
  readonly spreadUs?: number;
}

/** Offsets of the first `count` samples, ascending, and their spread. */
function offsetsOf(samples: readonly ClockSample[], count: number) {
  const offsets = samples
    .slice(0, count)
    .map((sample) => sample.offset)
    .sort((a, b) => a - b);
  return { offsets, spreadUs: roundHalfAway(offsets[offsets.length - 1]! - offsets[0]!) };
}

/**
 * The lowest-rtt samples of a non-empty window an estimate is drawn from, their sorted
 * offsets and spread: the lowest third (at least four) when their offsets agree within the
 * gate, else the most of them, down to four, that do. On a jittery link the third's spread
 * grows with the jitter while its quickest samples, whose two legs were both fast, still
 * agree; an estimate always uses only samples that agree. When not even four agree, the
 * four's spread says how far off they are.
 */
function taken(window: readonly ClockSample[]) {
  // Array sort is stable: equal round trips keep their arrival order.
  const byRtt = [...window].sort((a, b) => a.rtt - b.rtt);
  const third = Math.max(Math.floor(window.length / 3), clockConstants.minTaken);
  for (let k = third; k > clockConstants.minTaken; k -= 1) {
    const candidate = offsetsOf(byRtt, k);
    if (candidate.spreadUs <= clockConstants.maxSpreadUs) return { byRtt, ...candidate };
  }
  return { byRtt, ...offsetsOf(byRtt, clockConstants.minTaken) };
}

function recent(samples: readonly ClockSample[], nowUs: number): ClockSample[] {
  return samples.filter((sample) => nowUs - sample.t4 <= clockConstants.windowUs);
}
