import { describe, expect, it } from "vitest";
import { StateError } from "../domain/errors";
import {
  type ClockMapping,
  ClockSample,
  ClockSynchronizer,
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
    const readings = [5.7, 3, 10, 9.99];
    const clock = new SystemClock(() => readings.shift() ?? 0);
    expect([clock.nowUs, clock.nowUs, clock.nowUs, clock.nowUs]).toEqual([5, 5, 10, 10]);
  });
});

describe("ClockSample", () => {
  it("derives round trip and unrounded offset", () => {
    const sample = new ClockSample(1_000, 6_001, 6_102, 1_400);
    expect(sample.rtt).toBe(299);
    expect(sample.offset).toBe(4_851.5);
  });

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
    const all = [
      sampleAt(nowUs - ageUs),
      ...Array.from({ length: 7 }, (_, i) => sampleAt(nowUs - i)),
    ];
    const synchronizer = synchronizerOf(all);
    if (samples === 8) expect(synchronizer.freeze(nowUs).samples).toBe(8);
    else expect(freezeError(synchronizer)).toEqual(collecting);
  });

  // Offsets grow with the round-trip rank (100 µs per rank), samples arrive best-last: the
  // mapping shows how many low-rtt samples were taken and which middle offset was chosen.
  it.each([
    { n: 8, k: 4, offsetUs: 200 },
    { n: 9, k: 4, offsetUs: 200 },
    { n: 12, k: 4, offsetUs: 200 },
    { n: 15, k: 5, offsetUs: 200 },
    { n: 18, k: 6, offsetUs: 300 },
    { n: 24, k: 8, offsetUs: 400 },
  ])(
    "takes the k = $k best of $n samples and their offset at index ⌊k/2⌋",
    ({ n, k, offsetUs }) => {
      const samples = Array.from({ length: n }, (_, i) => {
        const rank = n - 1 - i;
        return sampleAt(
          nowUs - 1_000_000 + (rank === n - 1 ? 999_000 : 0),
          2_000 + rank * 10,
          rank * 100,
        );
      });
      const mapping = synchronizerOf(samples).freeze(nowUs);
      expect(mapping).toEqual<ClockMapping>({
        offsetUs,
        rttUs: 2_000,
        spreadUs: (k - 1) * 100,
        newestUs: nowUs - 1_000,
        samples: n,
      });
    },
  );

  it("keeps arrival order among equal round trips", () => {
    const offsets = [0, 10, 20, 30, 20_000, 20_000, 20_000, 20_000];
    const samples = offsets.map((offset, i) => sampleAt(nowUs - 8 + i, 1_000, offset));
    expect(synchronizerOf(samples).freeze(nowUs)).toMatchObject({ offsetUs: 20, spreadUs: 30 });
  });

  it.each([
    { name: "positive halves round up", offset: 3, offsetUs: 3 },
    { name: "negative halves round down", offset: -2, offsetUs: -3 },
    { name: "minus one half rounds to -1", offset: 0, offsetUs: -1 },
  ])("rounds offsets halves away from zero: $name", ({ offset, offsetUs }) => {
    // An odd round trip puts every offset at offset − 0.5.
    const samples = Array.from({ length: 8 }, (_, i) => sampleAt(nowUs - i, 1_001, offset));
    expect(synchronizerOf(samples).freeze(nowUs)).toMatchObject({ offsetUs, spreadUs: 0 });
  });

  it.each([
    { name: "15 000 µs", rtt: 1_000, spreadUs: 15_000, error: undefined },
    { name: "15 001 µs", rtt: 1_000, spreadUs: 15_001, error: unstable },
    { name: "15 000.5 µs, rounded up", rtt: 1_001, spreadUs: 15_001, error: unstable },
  ])("a spread of $name of the taken offsets", ({ rtt, spreadUs, error }) => {
    // The widest sample has the odd round trip when asked, so only its offset is a half.
    const taken = [0, 5, 10].map((offset, i) => sampleAt(nowUs - i, 1_000, offset));
    const widest = sampleAt(nowUs - 3, rtt, rtt === 1_000 ? spreadUs : 15_001);
    const slow = Array.from({ length: 4 }, (_, i) => sampleAt(nowUs - 10 - i, 50_000, 90_000));
    const synchronizer = synchronizerOf([...taken, widest, ...slow]);
    expect(freezeError(synchronizer)).toEqual(error);
    if (!error) expect(synchronizer.freeze(nowUs).spreadUs).toBe(spreadUs);
  });

  it.each([
    {
      name: "a third that agrees is used whole",
      skewedUs: 7_000,
      offsetUs: 7_000,
      spreadUs: 6_003,
    },
    {
      name: "a jittery third falls back to its quickest samples that agree",
      skewedUs: 19_000,
      offsetUs: 2_000,
      spreadUs: 2_000,
    },
  ])("$name", ({ skewedUs, offsetUs, spreadUs }) => {
    // 24 samples: the four quickest agree within 2 ms; the other four of the taken third
    // lie near `skewedUs`, as samples with one slow leg do on a jittery link.
    const best = [1_000, 1_500, 2_000, 3_000].map((offset, i) =>
      sampleAt(nowUs - i, 60_000 + 2 * i, offset),
    );
    const skewed = [0, 1, 2, 3].map((step, i) =>
      sampleAt(nowUs - 10 - i, 70_000 + 2 * i, skewedUs + step),
    );
    const slow = Array.from({ length: 16 }, (_, i) => sampleAt(nowUs - 20 - i, 150_000, 0));
    const mapping = synchronizerOf([...slow, ...skewed, ...best]).freeze(nowUs);
    expect(mapping).toMatchObject({ offsetUs, spreadUs, rttUs: 60_000, samples: 24 });
  });

  it("never estimates from samples that disagree: a quick one answered late stays out", () => {
    // A host that slept answers the requests it missed at once: each such sample's offset is
    // off by half its round trip. With three fresh samples, the fourth quickest is late by
    // 6 ms: the third (7 samples) spreads too wide, the best four agree.
    const fresh = [0, 100, 200].map((offset, i) => sampleAt(nowUs - i, 6_000 + 2 * i, offset));
    const late = Array.from({ length: 20 }, (_, i) =>
      sampleAt(nowUs - 10 - i, 30_000 + 100_000 * i, 12_000 + 50_000 * i),
    );
    const mapping = synchronizerOf([...late, ...fresh]).freeze(nowUs);
    expect(mapping).toMatchObject({ offsetUs: 200, spreadUs: 12_000, samples: 23 });
  });
});

describe("ClockSynchronizer samples", () => {
  it("keeps the 24 newest: the 25th evicts the oldest", () => {
    const samples = Array.from({ length: 25 }, (_, i) => sampleAt(nowUs - 25 + i));
    const kept = synchronizerOf(samples).samples;
    expect(kept).toHaveLength(24);
    expect(kept[0]).toBe(samples[1]);
    expect(kept[23]).toBe(samples[24]);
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
