import { StateError } from "../domain/errors";
import { clockQuality } from "../domain/records";
import type { Stopwatch } from "./ports";

/** Numbers of the host-clock exchange and its estimate. */
export const clockConstants = {
  /**
   * Samples kept; a new one beyond this evicts the oldest. Enough for the whole window at
   * the cadence of an unsettled clock, so that a jittery link has many samples to find its
   * quickest crossings among.
   */
  capacity: 320,
  /** Samples whose t4 lies at most this far before now count as recent. */
  windowUs: 30_000_000,
  /** Recent samples needed for an estimate. */
  minSamples: clockQuality.minSamples,
  /** The estimate's bound: how far the n-th quickest crossing of each way lies above the quickest. */
  floorRank: 3,
  /**
   * Each way's delay is the mean of this share of its quickest crossings (at least one): 15
   * of 300 rather than the single quickest, whose luck the estimate would carry. On a busy
   * link whose messages queue behind one another even the quickest crossings lie far above
   * the fixed delay, and a wider mean of them is steadier.
   */
  floorShare: 1 / 20,
  /**
   * An older sample's crossing counts as slower by its age times this (0.15 ms a second),
   * so a recent sample wins unless an older one was clearly quicker: two phones' clocks may
   * run up to 100 ppm apart, and an old sample's offset is off by that much of its age.
   */
  driftAllowance: 150e-6,
  /** Samples a good estimate's window needs before it may stand in for a failing one. */
  holdSamples: 150,
  /** How long a good estimate may stand in for failing ones after it was drawn. */
  holdUs: 10_000_000,
  /** Longest round trip a sample may have. */
  maxRttUs: 2_000_000,
  /** Largest bound of an estimate that is still accepted. */
  maxSpreadUs: clockQuality.maxSpreadUs,
  /** Bound at and below which the estimate is settled and requests slow down. */
  settledSpreadUs: 1_000,
  /** Sample count the host's identity mapping reports. */
  hostSamples: 12,
  /** Request and reply slots per guest. */
  slots: clockQuality.slots,
  /** Period of the guest's request tick: a guest without a good clock asks on every tick. */
  requestIntervalMs: 50,
  /** A good clock whose bound is not settled asks on every second tick (100 ms). */
  unsettledEveryTicks: 2,
  /** A settled clock asks on every tenth tick (500 ms). */
  settledEveryTicks: 10,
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
  /** The quickest round trip among the recent samples. */
  readonly rttUs: number;
  /**
   * How far the estimate may be off from the jitter seen: half the sum, over both ways, of
   * how far the third quickest crossing lies above the quickest.
   */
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

/**
 * Turns the recent host-clock samples into a mapping; no timers, no I/O.
 *
 * Each sample holds one crossing each way: guest to host (t2 − t1, which is that crossing's
 * delay plus the offset) and host to guest (t4 − t3, its delay minus the offset). Jitter,
 * stalls and lost packets only ever add delay, so the quickest crossings of each way, taken
 * apart from the other's, come closest to the link's fixed delay; half the difference of
 * the two ways' quickest is the offset. On a jittery route the two ways are rarely both
 * quick in one sample, which is why they are picked separately. How far the next quickest
 * crossings lie above the quickest bounds how sharply the fixed delay shows: that bound is
 * the estimate's spread, and the gate. No exchange can see a difference between the two
 * ways' fixed delays.
 */
export class ClockSynchronizer {
  #samples: ClockSample[] = [];
  /** Guest time of the first request since the samples were last emptied. */
  #collectingSinceUs: number | undefined;
  /** The last good estimate drawn from a full window, and the guest time it was drawn. */
  #held: { readonly mapping: ClockMapping; readonly atUs: number } | undefined;

  /** Oldest first. */
  get samples(): readonly ClockSample[] {
    return Object.freeze([...this.#samples]);
  }

  /** Keeps a valid sample, evicting the oldest beyond the cap; invalid ones are dropped. */
  add(sample: ClockSample): void {
    if (!sample.valid) return;
    this.#collectingSinceUs ??= sample.t1;
    this.#samples.push(sample);
    if (this.#samples.length > clockConstants.capacity) this.#samples.shift();
  }

  clear(): void {
    this.#samples = [];
    this.#collectingSinceUs = undefined;
    this.#held = undefined;
  }

  /** Replaces the samples by the recent ones of `other`, in their order. */
  copyRecentFrom(other: ClockSynchronizer, nowUs: number): void {
    this.#samples = recent(other.#samples, nowUs);
    const any = this.#samples.length > 0;
    this.#collectingSinceUs = any ? other.#collectingSinceUs : undefined;
    this.#held = any ? other.#held : undefined;
  }

  /**
   * The recent samples, how long this phone has been collecting them and, once there are
   * enough, the estimate's bound, whether or not that passes the gate: a phone says why its
   * clock is not good with it.
   */
  measure(nowUs: number): ClockMeasure {
    const window = recent(this.#samples, nowUs);
    const waitedUs =
      this.#collectingSinceUs === undefined ? undefined : nowUs - this.#collectingSinceUs;
    const base = { samples: window.length, ...(waitedUs === undefined ? {} : { waitedUs }) };
    if (window.length < clockConstants.minSamples) return base;
    return { ...base, spreadUs: this.#estimate(window, nowUs).spreadUs };
  }

  /** The current estimate, or a state error while it is not good enough. */
  freeze(nowUs: number): ClockMapping {
    const window = recent(this.#samples, nowUs);
    if (window.length < clockConstants.minSamples) {
      throw new StateError("Collecting host-clock measurements");
    }
    const mapping = this.#estimate(window, nowUs);
    if (mapping.spreadUs > clockConstants.maxSpreadUs) {
      throw new StateError("Clock samples unstable or stale");
    }
    return mapping;
  }

  /**
   * The window's estimate or, while that fails the gate, the last good one drawn from a
   * well-filled window, for a few seconds and with its bound grown by the drift its age
   * allows. On a jittery link one slow run of crossings then does not take a clock that was
   * good a moment ago away from a phone in the middle of a throw. An estimate from a young
   * window is never held: its bound is least to be trusted.
   */
  #estimate(window: readonly ClockSample[], nowUs: number): ClockMapping {
    const fresh = estimate(window, nowUs);
    if (fresh.spreadUs <= clockConstants.maxSpreadUs) {
      if (window.length >= clockConstants.holdSamples) this.#held = { mapping: fresh, atUs: nowUs };
      return fresh;
    }
    const held = this.#held;
    if (held === undefined || nowUs - held.atUs > clockConstants.holdUs) return fresh;
    const agedUs = held.mapping.spreadUs + (nowUs - held.atUs) * clockConstants.driftAllowance;
    if (agedUs > clockConstants.maxSpreadUs) return fresh;
    return Object.freeze({
      ...held.mapping,
      spreadUs: roundHalfAway(agedUs),
      newestUs: fresh.newestUs,
      samples: fresh.samples,
    });
  }
}

/** The recent samples a phone holds and, with enough of them, the bound before the gate. */
export interface ClockMeasure {
  readonly samples: number;
  readonly spreadUs?: number;
  /** How long since the first of the samples was asked for, µs. */
  readonly waitedUs?: number;
}

/** One way's crossings of a window, each made slower by its sample's age, quickest first. */
function crossings(
  window: readonly ClockSample[],
  nowUs: number,
  delayOf: (sample: ClockSample) => number,
) {
  return window
    .map((sample) => {
      const delayUs = delayOf(sample);
      return { delayUs, scoreUs: delayUs + (nowUs - sample.t4) * clockConstants.driftAllowance };
    })
    .sort((a, b) => a.scoreUs - b.scoreUs);
}

/** The mean delay of the quickest `floorShare` of one way's crossings, quickest first. */
function quickest(crossings: readonly { readonly delayUs: number }[]): number {
  const count = Math.max(1, Math.floor(crossings.length * clockConstants.floorShare));
  let sumUs = 0;
  for (const crossing of crossings.slice(0, count)) sumUs += crossing.delayUs;
  return sumUs / count;
}

/** The mapping a window of at least `minSamples` samples gives, before the gate. */
function estimate(window: readonly ClockSample[], nowUs: number): ClockMapping {
  const towardsHost = crossings(window, nowUs, (sample) => sample.t2 - sample.t1);
  const fromHost = crossings(window, nowUs, (sample) => sample.t4 - sample.t3);
  const rank = clockConstants.floorRank - 1;
  const spreadUs =
    (towardsHost[rank]!.scoreUs -
      towardsHost[0]!.scoreUs +
      fromHost[rank]!.scoreUs -
      fromHost[0]!.scoreUs) /
    2;
  return Object.freeze({
    offsetUs: roundHalfAway((quickest(towardsHost) - quickest(fromHost)) / 2),
    rttUs: Math.min(...window.map((sample) => sample.rtt)),
    spreadUs: roundHalfAway(spreadUs),
    newestUs: Math.max(...window.map((sample) => sample.t4)),
    samples: window.length,
  });
}

function recent(samples: readonly ClockSample[], nowUs: number): ClockSample[] {
  return samples.filter((sample) => nowUs - sample.t4 <= clockConstants.windowUs);
}
