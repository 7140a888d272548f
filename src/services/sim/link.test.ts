/*
 * Checks `LatencyLink` delays, ordering, suspension and loss against an in-memory hub driven by a
 * fake clock, so arrival times can be asserted exactly. A test builds a rig, opens one link per
 * simulated phone on its shared hub, and queued messages move only as the clock is advanced.
 * Advances are in milliseconds while recorded times are in microseconds, so 20 ms shows up as
 * 20_000. Randomness comes from fixed seeds, which makes even the statistical bounds repeatable.
 */
import { describe, expect, it } from "vitest";
import { FakeTime } from "../fake_time";
import { MemoryHub, MemoryTransport } from "../transport";
import { LatencyLink, type RouteProfile } from "./link";

const noStalls = { perSecond: 0, minMs: 0, maxMs: 0 };
/**
 * Equal bounds, no jitter and no asymmetry leave exactly 20 ms each way, so a round trip takes 40
 * ms.
 */
const fixed: RouteProfile = { baseMs: [20, 20], jitterMs: 0, asymmetryMs: 0, stall: noStalls };

/**
 * Links opened without a seed of their own share the rig's, and so draw identical latencies.
 */
function rig(route: RouteProfile, seed = 1) {
  const time = new FakeTime();
  const hub = new MemoryHub();
  const link = (linkSeed = seed) =>
    new LatencyLink(new MemoryTransport(hub, time.scheduler), {
      scheduler: time.scheduler,
      now: time.stopwatch(),
      route,
      seed: linkSeed,
    });
  return { time, hub, link };
}

describe("LatencyLink", () => {
  it("lands a write after the uplink delay, acknowledges it after the downlink delay, and delivers events late", async () => {
    const { time, hub, link } = rig(fixed);
    const writer = link();
    const reader = link();
    const landedAt: number[] = [];
    hub.listen(() => landedAt.push(time.nowUs));
    const seen: [number, unknown][] = [];
    reader.watch("a", (value) => seen.push([time.nowUs, value?.n]));
    let ackedAt: number | undefined;
    void writer.write("a", { n: 1 }).then(() => {
      ackedAt = time.nowUs;
    });
    await time.advance(100);
    expect(landedAt).toEqual([20_000]);
    expect(ackedAt).toBe(40_000);
    // The watch is registered 20 ms after it was opened, before the write lands; each of its
    // events comes down 20 ms after the store had it.
    expect(seen).toEqual([
      [40_000, undefined],
      [40_000, 1],
    ]);
    let readAt: number | undefined;
    void reader.read("a").then((value) => {
      readAt = value?.n === 1 ? time.nowUs : undefined;
    });
    await time.advance(100);
    expect(readAt).toBe(140_000);
  });

  it("keeps the events of one watch in order under jitter, and repeats a run from its seed", async () => {
    const jittery: RouteProfile = {
      baseMs: [5, 40],
      jitterMs: 30,
      asymmetryMs: 10,
      stall: { perSecond: 0.5, minMs: 1000, maxMs: 2000 },
    };
    const run = async () => {
      const { time, link } = rig(jittery, 7);
      const writer = link(1);
      const reader = link(2);
      const seen: [number, unknown][] = [];
      reader.watch("n", (value) => seen.push([time.nowUs, value?.i]));
      // Lets the watch register before the first write: without a stall, its uplink takes at most
      // 40 + 5 + 30 = 75 ms.
      await time.advance(200);
      for (let i = 0; i < 200; i++) {
        void writer.write("n", { i });
        await time.advance(15);
      }
      // Drains the lanes; the wait outlasts a full 2 s stall in each direction.
      await time.advance(5000);
      return seen;
    };
    const seen = await run();
    const values = seen.map(([, i]) => i).filter((i) => i !== undefined) as number[];
    expect(values.length).toBeGreaterThan(150);
    // Jitter of up to 30 ms exceeds the 15 ms spacing, so a later event can be due first; the lane
    // must make it wait.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(199);
    // At least one stall held the stream back by a second.
    const gaps = seen.slice(1).map(([at], i) => at - seen[i]![0]);
    expect(Math.max(...gaps)).toBeGreaterThan(1_000_000);
    // The second run has its own clock, hub and links, so equal timestamps show that no state
    // outside the seeds matters.
    expect(await run()).toEqual(seen);
  });

  it("holds everything a suspended phone sends or is sent until it resumes, then delivers in order", async () => {
    const { time, hub, link } = rig(fixed);
    const writer = link();
    const sleeper = link();
    const seen: [number, unknown][] = [];
    sleeper.watch("a", (value) => seen.push([time.nowUs, value?.n]));
    await time.advance(100);
    sleeper.suspend();
    void writer.write("a", { n: 1 });
    void writer.write("a", { n: 2 });
    // Queued in the sleeper's own uplink lane, which is held, whereas the writer's two records do
    // reach the hub and wait in the sleeper's downlink lane.
    void sleeper.write("b", { n: 3 });
    await time.advance(5000);
    expect(seen).toEqual([[40_000, undefined]]);
    expect(hub.get("b")).toBeUndefined();
    sleeper.resume();
    await time.advance(100);
    expect(seen.slice(1).map(([, n]) => n)).toEqual([1, 2]);
    // Suspended at 100 ms and resumed 5000 ms later; the event is long overdue, so its remaining
    // wait is clamped to zero.
    expect(seen[1]![0]).toBe(5_100_000);
    expect(hub.get("b")).toEqual({ n: 3 });
  });

  it("delivers about the lost share of messages a retransmission late, the rest as without loss, all in order", async () => {
    const plain: RouteProfile = { ...fixed, jitterMs: 10 };
    const lossy: RouteProfile = { ...plain, loss: { chance: 0.1, retransmitMs: [200, 400] } };
    const count = 400;
    // When each of `count` writes sent `gapMs` apart reached the store, and in what order.
    const landings = async (route: RouteProfile, gapMs: number) => {
      const { time, hub, link } = rig(route);
      const writer = link();
      const landed: [path: string, atUs: number][] = [];
      hub.listen((path) => landed.push([path, time.nowUs]));
      for (let i = 0; i < count; i++) {
        void writer.write(`n${i}`, { i });
        await time.advance(gapMs);
      }
      await time.advance(1000);
      return landed;
    };
    // Spaced a second apart, no message waits behind another, so each lateness is its own.
    const [without, lost] = [await landings(plain, 1000), await landings(lossy, 1000)];
    // Loss has its own generator, so both runs draw the same jitter and the difference is the
    // retransmission alone. This also needs each round trip to end before the next write, or the
    // draws would interleave differently: at worst 2 × (20 + 10 + 400) = 860 ms, under the 1000 ms
    // gap.
    const latenessUs = lost.map(([, atUs], i) => atUs - without[i]![1]);
    const late = latenessUs.filter((us) => us !== 0);
    // About 40 of the 400 are expected; the bounds are 24 and 56.
    expect(late.length).toBeGreaterThan(count * 0.06);
    expect(late.length).toBeLessThan(count * 0.14);
    for (const us of late) {
      expect(us).toBeGreaterThanOrEqual(200_000);
      expect(us).toBeLessThanOrEqual(400_000);
    }
    // Sent 5 ms apart, the writes behind a lost one wait for it: a hold-up jitter cannot make.
    const burst = await landings(lossy, 5);
    expect(burst.map(([path]) => path)).toEqual(Array.from({ length: count }, (_, i) => `n${i}`));
    const gaps = burst.slice(1).map(([, atUs], i) => atUs - burst[i]![1]);
    // Writes queued behind a lost one can land at the same instant, so a zero gap is allowed.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0);
    // Without loss a gap is at most 5 + 10 = 15 ms; a retransmission adds at least 200 ms.
    expect(Math.max(...gaps)).toBeGreaterThan(150_000);
  });

  it("draws each phone's leg once, with the asymmetry split between its two directions", () => {
    const { link } = rig({ ...fixed, baseMs: [30, 90], asymmetryMs: 10 });
    for (let seed = 0; seed < 50; seed++) {
      const leg = link(seed);
      // Half the asymmetry is added to one direction and taken from the other, so the mean
      // recovers the base: 60 with an asymmetry of 8 gives 64 and 56.
      const base = (leg.uplinkMs + leg.downlinkMs) / 2;
      expect(base).toBeGreaterThanOrEqual(30);
      expect(base).toBeLessThan(90);
      expect(Math.abs(leg.uplinkMs - leg.downlinkMs)).toBeLessThanOrEqual(10);
    }
  });
});
