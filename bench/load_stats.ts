import { bucketCount, bucketMs } from "./load_protocol";

/** The counters of one load client: latency histograms, frames, errors and the match's progress. */
export class LoadStats {
  readonly histogram = new Array<number>(bucketCount).fill(0);
  readonly clockHistogram = new Array<number>(bucketCount).fill(0);
  sent = 0;
  received = 0;
  errors = 0;
  clockRequests = 0;
  goodClockTicks = 0;
  badClockTicks = 0;
  throws = 0;
  commits = 0;
  stalledShots = 0;

  /** Counts one round trip of `ms`; a clock round trip also goes into its own histogram. */
  roundTrip(ms: number, clock = false): void {
    const bucket = Math.min(bucketCount - 1, Math.max(0, Math.floor(ms / bucketMs)));
    this.histogram[bucket] = (this.histogram[bucket] ?? 0) + 1;
    if (clock) this.clockHistogram[bucket] = (this.clockHistogram[bucket] ?? 0) + 1;
  }

  reset(): void {
    this.histogram.fill(0);
    this.clockHistogram.fill(0);
    this.sent = 0;
    this.received = 0;
    this.errors = 0;
    this.clockRequests = 0;
    this.goodClockTicks = 0;
    this.badClockTicks = 0;
    this.throws = 0;
    this.commits = 0;
    this.stalledShots = 0;
  }
}
