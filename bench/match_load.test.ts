/*
 * Runs a whole match's traffic through in-memory transports under fake time and checks the
 * counters and the records left in the hub. The phones, the scheduler and the clock share one
 * `FakeTime`, so nothing moves until a test advances it. With the random source fixed, the throws
 * fall at known moments, and each test picks its advances around them. One test swaps a guest's
 * transport to starve its clock of samples.
 */
import { describe, expect, it } from "vitest";
import { objectOrUndefined } from "../src/domain/json";
import { FakeTime } from "../src/services/fake_time";
import { type GameTransport, MemoryHub, MemoryTransport } from "../src/services/transport";
import { LoadStats } from "./load_stats";
import { type LoadPhone, MatchLoad } from "./match_load";

/** A six-phone match on one in-memory hub under fake time; `route` may replace a phone's transport. */
function loadedMatch(
  route: (index: number, transport: GameTransport) => GameTransport = (_, t) => t,
) {
  const time = new FakeTime();
  const hub = new MemoryHub();
  const stats = new LoadStats();
  const phones: LoadPhone[] = Array.from({ length: 6 }, (_, index) => ({
    uid: `u${index}`,
    connection: `c${index}`,
    transport: route(index, new MemoryTransport(hub, time.scheduler)),
  }));
  // No `prune` is given, so shots' acknowledgements stay in the hub for the tests to read.
  const match = new MatchLoad({
    phones,
    scheduler: time.scheduler,
    nowMs: () => time.nowUs / 1000,
    stats,
    // Puts the first throw at half the period, 5,000 ms after the start, and the next at 15,000
    // ms.
    random: () => 0.5,
    throwPeriodMs: 10_000,
  });
  return { time, hub, stats, match, phones };
}

/** A transport that accepts a phone's clock requests and drops them, so its clock never gets good. */
function droppingClockRequests(transport: GameTransport): GameTransport {
  return {
    read: (path) => transport.read(path),
    // The write resolves rather than fails, so the sender counts no error and simply never gets a
    // reply.
    write: (path, record) =>
      path.startsWith("clockRequests/") ? Promise.resolve() : transport.write(path, record),
    watch: (path, onValue, onError) => transport.watch(path, onValue, onError),
    compareAndSetState: (revision, record) => transport.compareAndSetState(revision, record),
    presence: (uid, connection, record) => transport.presence(uid, connection, record),
    dispose: () => transport.dispose(),
  };
}

/** Starts the match; its first writes and reads need fake time to pass. */
async function started(time: FakeTime, match: MatchLoad): Promise<void> {
  const starting = match.start();
  await time.advance(0);
  await starting;
}

describe("match load", () => {
  it("asks for the host's clock on every tick until the estimate is good, then on every tenth once settled", async () => {
    const { time, stats, match } = loadedMatch();
    await started(time, match);
    await time.advance(1_000);
    const early = stats.clockRequests;
    // Eight samples make an estimate, so each guest asked on its first eight ticks at least.
    expect(early).toBeGreaterThanOrEqual(5 * 8);
    // Gives the estimates time to settle, so that the reset leaves only the steady rate to count.
    await time.advance(1_000);
    stats.reset();
    await time.advance(2_000);
    // In 2,000 ms a guest has 40 ticks of 50 ms and asks on every tenth, so five guests send 20
    // requests.
    expect(stats.clockRequests).toBe(5 * 4);
    expect(stats.badClockTicks).toBe(0);
    expect(stats.goodClockTicks).toBe(5 * 40);
    expect(stats.clockHistogram.reduce((sum, count) => sum + count, 0)).toBe(5 * 4);
    match.stop();
  });

  it("carries a throw through to the committed board, acknowledged by every phone", async () => {
    const { time, hub, stats, match, phones } = loadedMatch();
    await started(time, match);
    // Passes the throw at 5,000 ms and leaves a second for its schedule, acknowledgements and
    // commit.
    await time.advance(6_000);
    expect(stats).toMatchObject({ throws: 1, commits: 1, stalledShots: 0, errors: 0 });
    expect(hub.get("state")?.revision).toBe(1);
    const boardAcks = hub.get("boardAcks");
    const acks = hub.get("acks");
    const shotIds = Object.keys(acks ?? {});
    expect(shotIds).toHaveLength(1);
    for (const phone of phones) {
      const board = objectOrUndefined(
        objectOrUndefined(boardAcks?.[phone.uid])?.[phone.connection],
      );
      expect(board?.revision).toBe(1);
      const ack = objectOrUndefined(
        objectOrUndefined(objectOrUndefined(acks?.[shotIds[0]!])?.[phone.uid])?.[phone.connection],
      );
      // The ready acknowledgement and the later confirmation go to the same path; revision 1 shows
      // that the confirmation was written last.
      expect(ack).toMatchObject({ ready: true, receivedSchedule: true, scheduleRevision: 1 });
    }
    // Reaches 16,000 ms, past the second throw, which goes ahead only if all six phones have
    // acknowledged board 1.
    await time.advance(10_000);
    expect(stats).toMatchObject({ throws: 2, commits: 2, stalledShots: 0, errors: 0 });
    match.stop();
  });

  it("holds a shot while a guest's clock is not good, and counts the next throw as held up", async () => {
    const { time, hub, stats, match } = loadedMatch((index, transport) =>
      index === 3 ? droppingClockRequests(transport) : transport,
    );
    await started(time, match);
    await time.advance(16_000);
    // The shot thrown at 5,000 ms still waits for the guest's ready acknowledgement at 15,000 ms,
    // so that throw counts as stalled. A clock that is not good yet is a retry, not an error.
    expect(stats).toMatchObject({ throws: 1, commits: 0, stalledShots: 1, errors: 0 });
    // The host writes a schedule only once every phone is ready.
    expect(hub.get("schedules")).toBeUndefined();
    // The guest without samples keeps asking on every tick.
    expect(stats.badClockTicks).toBeGreaterThanOrEqual(150);
    match.stop();
  });
});
