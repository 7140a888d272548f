/*
 * Checks the clock reading, the sample arithmetic and how a synchronizer turns samples into a
 * mapping between a guest's clock and a host's. `sampleAt` builds samples from a round trip and an
 * offset, `crossingAt` from a separate delay each way, so expected results can be worked out by
 * hand. The tests load them through `synchronizerOf` and pass explicit times to `freeze` and
 * `measure`, so nothing waits for real time. An earlier `freeze` can change what a later one
 * returns.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../domain/errors";
import { seededRandom } from "../domain/random";
import {
  type ClockMapping,
  ClockSample,
  ClockSynchronizer,
  clockConstants,
  identityMapping,
  SystemClock,
} from "./clock";

const nowUs = 100_000_000;

/**
 * A sample received at `t4` with the given round trip and offset; an odd rtt makes the
 * offset half a microsecond smaller.
 */
function sampleAt(t4: number, rtt = 1_000, offset = 0, hostUs = 300): ClockSample {
  const t1 = t4 - rtt - hostUs;
  const t2 = t1 + Math.floor(rtt / 2) + offset;
  return new ClockSample(t1, t2, t2 + hostUs, t4);
}

function synchronizerOf(samples: readonly ClockSample[]): ClockSynchronizer {
  const synchronizer = new ClockSynchronizer();
  for (const sample of samples) synchronizer.add(sample);
  return synchronizer;
}

function freezeError(synchronizer: ClockSynchronizer): unknown {
  try {
    synchronizer.freeze(nowUs);
  } catch (error) {
    return error;
  }
  return undefined;
}

const collecting = new StateError("Collecting host-clock measurements");
const unstable = new StateError("Clock samples unstable or stale");

describe("SystemClock", () => {
  it("reads whole microseconds and never runs backwards", () => {
    // Each read of nowUs takes one reading: 5.7 is cut to 5, 3 would go back so 5 stays, 10
    // passes, and 9.99 is below 10 so 10 stays.
    const readings = [5.7, 3, 10, 9.99];
    const clock = new SystemClock(() => readings.shift() ?? 0);
    expect([clock.nowUs, clock.nowUs, clock.nowUs, clock.nowUs]).toEqual([5, 5, 10, 10]);
  });
});

describe("ClockSample", () => {
  it("derives round trip and unrounded offset", () => {
    const sample = new ClockSample(1_000, 6_001, 6_102, 1_400);
    // The round trip leaves out the host's own time: (1,400 − 1,000) − (6,102 − 6,001) = 299. The
    // offset is the mean of 6,001 − 1,000 = 5,001 and 6,102 − 1,400 = 4,702.
    expect(sample.rtt).toBe(299);
    expect(sample.offset).toBe(4_851.5);
  });

  // The 2 s limit is inclusive. In the last row the host spends 200 µs inside a 100 µs exchange,
  // which makes the round trip −100 µs.
  it.each([
    { name: "rtt of exactly 2 s", sample: new ClockSample(0, 10, 10, 2_000_000), valid: true },
    { name: "rtt 1 µs over 2 s", sample: new ClockSample(0, 10, 10, 2_000_001), valid: false },
    { name: "zero rtt", sample: new ClockSample(0, 50, 150, 100), valid: true },
    { name: "host times out of order", sample: new ClockSample(0, 50, 49, 100), valid: false },
    { name: "guest times out of order", sample: new ClockSample(100, 50, 50, 99), valid: false },
    {
      name: "host slower than the round trip",
      sample: new ClockSample(0, 0, 200, 100),
      valid: false,
    },
  ])("$name: valid $valid, and only a valid one is kept", ({ sample, valid }) => {
    expect(sample.valid).toBe(valid);
    expect(synchronizerOf([sample]).samples).toHaveLength(valid ? 1 : 0);
  });
});

/**
 * A sample whose request took `outUs` to reach the host and whose reply took `backUs` to
 * come back, with the host's clock `offsetUs` ahead of the guest's; received at `t4`.
 */
function crossingAt(t4: number, outUs: number, backUs: number, offsetUs = 0, hostUs = 300) {
  // The host's lead enters t2 and t3 but not t1 or t4, so the request seems to take outUs +
  // offsetUs and the reply backUs − offsetUs. Half their difference is the offset when both delays
  // are equal.
  const t1 = t4 - backUs - hostUs - outUs;
  const t2 = t1 + outUs + offsetUs;
  return new ClockSample(t1, t2, t2 + hostUs, t4);
}

describe("ClockSynchronizer.freeze", () => {
  it.each([
    { count: 7, error: collecting },
    { count: 8, error: undefined },
  ])("with $count recent samples fails with $error", ({ count, error }) => {
    const samples = Array.from({ length: count }, (_, i) => sampleAt(nowUs - i * 100_000));
    expect(freezeError(synchronizerOf(samples))).toEqual(error);
  });

  it.each([
    { ageUs: 30_000_000, samples: 8 },
    { ageUs: 30_000_001, samples: 7 },
  ])("counts a sample $ageUs µs old only within the window", ({ ageUs, samples }) => {
    // Seven fresh samples are one short of the eight needed, so the edge sample decides: at
    // exactly 30 s old it counts, 1 µs older it does not.
    const all = [
      sampleAt(nowUs - ageUs),
      ...Array.from({ length: 7 }, (_, i) => sampleAt(nowUs - i)),
    ];
    const synchronizer = synchronizerOf(all);
    if (samples === 8) expect(synchronizer.freeze(nowUs).samples).toBe(8);
    else expect(freezeError(synchronizer)).toEqual(collecting);
  });

  it("takes each way's quickest crossing from whichever sample has it", () => {
    // No single sample is quick both ways, so every sample's own offset is 10 ms or more
    // off; the quickest crossing out and the quickest back together give the offset.
    const offsetUs = 5_000;
    const samples = [
      crossingAt(nowUs - 900, 4_000, 30_000, offsetUs),
      crossingAt(nowUs - 800, 30_000, 4_000, offsetUs),
      crossingAt(nowUs - 700, 6_000, 26_000, offsetUs),
      crossingAt(nowUs - 600, 26_000, 7_000, offsetUs),
      crossingAt(nowUs - 500, 9_000, 20_000, offsetUs),
      crossingAt(nowUs - 400, 20_000, 10_000, offsetUs),
      crossingAt(nowUs - 300, 25_000, 25_000, offsetUs),
      crossingAt(nowUs - 200, 28_000, 28_000, offsetUs),
    ];
    // The quickest request seems to take 4,000 + 5,000 = 9,000 µs and the quickest reply 4,000 −
    // 5,000 = −1,000 µs; half their difference is 5,000. The round trip is the smallest of a
    // single sample, 9,000 + 20,000, not the sum of the two quickest crossings.
    expect(synchronizerOf(samples).freeze(nowUs)).toEqual<ClockMapping>({
      offsetUs,
      rttUs: 29_000,
      // The third quickest out is 9 ms, 5 over the quickest; back 10 ms, 6 over: (5 + 6) / 2.
      spreadUs: 5_500,
      newestUs: nowUs - 200,
      samples: 8,
    });
  });

  it.each([
    { name: "older by 5 s and 749 µs quicker loses", quickerUs: 749, offsetUs: 0 },
    { name: "older by 5 s and 751 µs quicker wins", quickerUs: 751, offsetUs: -376 },
  ])("counts an old crossing slower by its age: $name", ({ quickerUs, offsetUs }) => {
    const fresh = Array.from({ length: 8 }, (_, i) => crossingAt(nowUs - i, 10_000, 10_000));
    // Five seconds of age count as 750 µs. At 751 µs quicker the old crossing ranks as 9,249 + 750
    // = 9,999 against 10,000 and wins, but its unaged time gives the offset: (9,249 − 10,000) / 2
    // = −375.5, rounded to −376.
    const old = crossingAt(nowUs - 5_000_000, 10_000 - quickerUs, 10_000);
    expect(synchronizerOf([old, ...fresh]).freeze(nowUs).offsetUs).toBe(offsetUs);
  });

  // (1,001 − 1,000) / 2 = 0.5 becomes 1 and (1,000 − 1,003) / 2 = −1.5 becomes −2, where
  // Math.round alone would give −1.
  it.each([
    { name: "positive halves round up", outUs: 1_001, backUs: 1_000, offsetUs: 1 },
    { name: "negative halves round down", outUs: 1_000, backUs: 1_003, offsetUs: -2 },
  ])("rounds the offset halves away from zero: $name", ({ outUs, backUs, offsetUs }) => {
    const samples = Array.from({ length: 8 }, (_, i) => crossingAt(nowUs - i, outUs, backUs));
    expect(synchronizerOf(samples).freeze(nowUs)).toMatchObject({ offsetUs, spreadUs: 0 });
  });

  it.each([
    { name: "15 000 µs", thirdUs: 30_000, error: undefined },
    { name: "15 000.5 µs, rounded up", thirdUs: 30_001, error: unstable },
    { name: "15 001 µs", thirdUs: 30_002, error: unstable },
  ])("a bound of $name", ({ thirdUs, error }) => {
    // The two quickest crossings each way are 1 ms; the third out is `thirdUs` later, the
    // third back as quick as the first two.
    const quick = [0, 1].map((i) => crossingAt(nowUs - i, 1_000, 1_000));
    const third = crossingAt(nowUs - 2, 1_000 + thirdUs, 1_000);
    // Five slow samples bring the count to eight without ranking among the three quickest either
    // way. The bound is then (thirdUs + 0) / 2, so 30,001 gives 15,000.5, which rounds up past the
    // 15,000 limit.
    const slow = Array.from({ length: 5 }, (_, i) => crossingAt(nowUs - 10 - i, 90_000, 90_000));
    const synchronizer = synchronizerOf([...quick, third, ...slow]);
    expect(freezeError(synchronizer)).toEqual(error);
    if (!error) expect(synchronizer.freeze(nowUs).spreadUs).toBe(15_000);
  });

  it("finds the offset on a link whose four crossings each jitter by ±25 ms", () => {
    // 30 s of samples at 10 a second, each way crossing two legs of 5–55 ms; a third of the
    // quickest round trips spreads by tens of milliseconds there.
    const random = seededRandom(7);
    const offsetUs = -42_000;
    const leg = () => 5_000 + 50_000 * random();
    const samples = Array.from({ length: 300 }, (_, i) =>
      crossingAt(nowUs - 30_000_000 + i * 100_000, leg() + leg(), leg() + leg(), offsetUs),
    );
    const mapping = synchronizerOf(samples).freeze(nowUs);
    expect(Math.abs(mapping.offsetUs - offsetUs)).toBeLessThan(3_000);
    expect(mapping.spreadUs).toBeLessThan(clockConstants.settledSpreadUs * 3);
  });

  it("ignores requests a host answers late, as one that slept does", () => {
    // Each late answer looks as if its request took seconds to arrive.
    const fresh = Array.from({ length: 8 }, (_, i) => crossingAt(nowUs - i, 6_000, 6_000, 200));
    // The longest delay is 30,000 + 19 × 100,000 = 1,930,000 µs, which keeps the round trip under
    // 2 s. The late samples are therefore valid and count among the 28, yet none ranks among the
    // three quickest requests.
    const late = Array.from({ length: 20 }, (_, i) =>
      crossingAt(nowUs - 10 - i, 30_000 + 100_000 * i, 6_000, 200),
    );
    expect(synchronizerOf([...late, ...fresh]).freeze(nowUs)).toMatchObject({
      offsetUs: 200,
      spreadUs: 0,
      samples: 28,
    });
  });
});

describe("ClockSynchronizer holding a good estimate", () => {
  /**
   * At `nowUs` three crossings each way of 1 ms, about to leave the window, keep the bound
   * small; once they have left, the rest (one of 20 ms, the others 60 ms) bound it near 40 ms.
   */
  function leaving(slowCount: number): ClockSynchronizer {
    // Received 29.999 s before nowUs, these pass the 30 s limit about 1 ms after it, so the later
    // times used below find them gone.
    const quick = [0, 1, 2].map((i) => crossingAt(nowUs - 29_999_000 + i, 1_000, 1_000));
    const slow = Array.from({ length: slowCount }, (_, i) => {
      const delayUs = i === 0 ? 20_000 : 60_000;
      return crossingAt(nowUs - 14_600_000 + i * 100_000, delayUs, delayUs);
    });
    return synchronizerOf([...quick, ...slow]);
  }

  it.each([
    { name: "bridges a failing window", slow: 147, laterUs: 1_000_000, spreadUs: 150 },
    { name: "grows the held bound by its age", slow: 147, laterUs: 10_000_000, spreadUs: 1_500 },
    { name: "lapses after 10 s", slow: 147, laterUs: 10_000_001, spreadUs: undefined },
    {
      name: "is never drawn from a young window",
      slow: 146,
      laterUs: 1_000_000,
      spreadUs: undefined,
    },
  ])("$name", ({ slow, laterUs, spreadUs }) => {
    const synchronizer = leaving(slow);
    // This first freeze yields the estimate that a later one may fall back on. With 147 slow
    // samples it rests on 150, with 146 on 149, and only the former is held.
    expect(synchronizer.freeze(nowUs).samples).toBe(slow + 3);
    const laterNowUs = nowUs + laterUs;
    if (spreadUs === undefined) {
      expect(() => synchronizer.freeze(laterNowUs)).toThrow(unstable);
      expect(synchronizer.measure(laterNowUs).spreadUs).toBeGreaterThan(clockConstants.maxSpreadUs);
      return;
    }
    // The held bound starts at 0 and grows by 150 µs a second, while `samples` counts the later
    // window, without the three quick ones.
    expect(synchronizer.freeze(laterNowUs)).toMatchObject({ spreadUs, samples: slow });
    expect(synchronizer.measure(laterNowUs).spreadUs).toBe(spreadUs);
  });

  it("holds nothing once cleared", () => {
    const synchronizer = leaving(147);
    synchronizer.freeze(nowUs);
    synchronizer.clear();
    // slice(3) drops the quick crossings and leaves the same 147 slow samples that the first case
    // above bridges; here the estimate is gone, so freeze fails.
    for (const sample of leaving(147).samples.slice(3)) synchronizer.add(sample);
    expect(() => synchronizer.freeze(nowUs + 1_000_000)).toThrow(unstable);
  });
});

describe("ClockSynchronizer samples", () => {
  it("keeps the newest up to its capacity: the next evicts the oldest", () => {
    const { capacity } = clockConstants;
    const samples = Array.from({ length: capacity + 1 }, (_, i) => sampleAt(nowUs - 1_000 + i));
    const kept = synchronizerOf(samples).samples;
    expect(kept).toHaveLength(capacity);
    expect(kept[0]).toBe(samples[1]);
    expect(kept[capacity - 1]).toBe(samples[capacity]);
  });

  it("copies only the other's samples of the last 30 s, in order, replacing its own", () => {
    const source = [
      sampleAt(nowUs - 30_000_001),
      sampleAt(nowUs - 30_000_000),
      sampleAt(nowUs - 5),
      sampleAt(nowUs),
    ];
    const target = synchronizerOf([sampleAt(nowUs - 1)]);
    target.copyRecentFrom(synchronizerOf(source), nowUs);
    expect(target.samples).toEqual(source.slice(1));
  });

  it("forgets everything on clear", () => {
    const synchronizer = synchronizerOf(Array.from({ length: 8 }, (_, i) => sampleAt(nowUs - i)));
    synchronizer.clear();
    expect(synchronizer.samples).toEqual([]);
    expect(freezeError(synchronizer)).toEqual(collecting);
    expect(synchronizer.measure(nowUs)).toEqual({ samples: 0 });
  });

  it("measures how long it has collected since it was last emptied, and the bound", () => {
    const first = crossingAt(nowUs - 4_000_000, 1_000, 1_000);
    const synchronizer = synchronizerOf([first]);
    // The wait runs from the first sample's sending, not its arrival: 4,000,000 + 2,300 µs. One
    // sample gives no bound.
    expect(synchronizer.measure(nowUs)).toEqual({ samples: 1, waitedUs: nowUs - first.t1 });
    // The 40 ms and 80 ms requests do not widen the bound, since the five at 1 ms fill the three
    // quickest places.
    const wide = [40_000, 80_000, 1_000, 1_000, 1_000, 1_000, 1_000].map((out, i) =>
      crossingAt(nowUs - i, out, 1_000),
    );
    for (const sample of wide) synchronizer.add(sample);
    expect(synchronizer.measure(nowUs)).toMatchObject({ samples: 8, spreadUs: 0 });
    const copy = new ClockSynchronizer();
    copy.copyRecentFrom(synchronizer, nowUs);
    // Copying does not restart the wait: the first sample, 4 s old, is copied too and its t1 still
    // counts.
    expect(copy.measure(nowUs).waitedUs).toBe(nowUs - first.t1);
  });
});

describe("identityMapping", () => {
  it("maps the host's clock onto itself with 12 samples", () => {
    expect(identityMapping(42)).toEqual({
      offsetUs: 0,
      rttUs: 0,
      spreadUs: 0,
      newestUs: 42,
      samples: 12,
    });
  });
});
