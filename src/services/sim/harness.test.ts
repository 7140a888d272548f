/*
 * Plays simulated matches between one host and its guests, provokes faults in them, and compares
 * the boards the store kept with what the phones hold and show. A test builds a MatchSimulation,
 * mostly through started(), then attaches hub listeners that spring a fault at the moment a given
 * record is written. Promises that depend on simulated time go through sim.settle, while sim.until
 * and sim.time.advance move the match to the point being judged. Assertions read sim.states for
 * committed boards, sim.throws for playback timing and the peers for status and snapshot.
 * Placement 1 is the host, so guests start at 2 and sim.links is indexed by placement minus one.
 */
import { describe, expect, it } from "vitest";
import type { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import type { MatchPeer } from "../driver/match_peer";
import { replayFailures, scoresOf } from "./checks";
import { clockGood, MatchSimulation, type SimulationOptions } from "./harness";
import type { LinkChaos, RouteProfile } from "./link";

const noStalls = { perSecond: 0, minMs: 0, maxMs: 0 };
const wifi: RouteProfile = { baseMs: [1, 3], jitterMs: 1, asymmetryMs: 0, stall: noStalls };
/**
 * The stall rate of 1/60 per second averages one stall a minute, so a match long enough to play
 * out is likely to meet some.
 */
const cloud: RouteProfile = {
  baseMs: [15, 45],
  jitterMs: 5,
  asymmetryMs: 10,
  stall: { perSecond: 1 / 60, minMs: 1000, maxMs: 2000 },
};
/**
 * Passed to vitest as the test's time limit, so it counts real milliseconds, unlike the limits
 * given to sim.until, which run on simulated time.
 */
const matchTimeoutMs = 120_000;

async function started(options: Partial<SimulationOptions> & { phones: number }) {
  // The options are spread last, so a test can replace the default seed and route.
  const sim = new MatchSimulation({ seed: 11, route: wifi, ...options });
  await sim.start();
  return sim;
}

/** Every status and detail a phone shows from now on, with the board revision it held. */
function watchStatus(peer: MatchPeer): { status: string; detail: string; revision: number }[] {
  const seen: { status: string; detail: string; revision: number }[] = [];
  // Nothing is recorded until the first change, so the status at the time of the call is missing.
  // The returned array keeps growing afterwards.
  peer.changes.subscribe(() => {
    const last = seen.at(-1);
    const now = { status: peer.status, detail: peer.detail, revision: peer.snapshot.revision };
    // With no entry yet, last?.status is undefined and differs from any status, so the first
    // change is recorded and the two comparisons after it never read an undefined last.
    if (
      last?.status !== now.status ||
      last.detail !== now.detail ||
      last.revision !== now.revision
    ) {
      seen.push(now);
    }
  });
  return seen;
}

/** A board as the rules see it: its shot id depends on timing, everything else must not. */
function played(state: MatchState): string {
  return JSON.stringify({ ...state.toJson(), lastShot: "" });
}

describe("whole matches", () => {
  it.each([2, 4, 6])(
    "on %i phones end with one board everywhere, scored by the rules, no revision skipped",
    async (phones) => {
      // Each match size gets its own seed: 102, 104 and 106.
      const sim = await started({ phones, route: cloud, seed: 100 + phones });
      await sim.playMatch();
      const final = sim.host.snapshot;
      expect(final.finished).toBe(true);
      for (const peer of sim.peers) expect(peer.snapshot.hash).toBe(final.hash);

      const states = sim.states;
      // 27 states are the starting board, 24 shots and 2 changes of end, hence revisions 0 to 26
      // without a gap or a repeat.
      expect(states.map((s) => s.state.revision)).toEqual(Array.from({ length: 27 }, (_, i) => i));
      expect(states.slice(1).filter((s) => s.kind === "shot")).toHaveLength(24);
      // The starting board is itself stored with kind "end", so slice(1) must leave it out;
      // otherwise the count here would be 3.
      expect(states.slice(1).filter((s) => s.kind === "end")).toHaveLength(2);
      expect(states.at(-1)!.state.hash).toBe(final.hash);
      // Each board is recomputed from the one before it, so a single wrong commit is reported at
      // its own revision.
      expect(replayFailures(states, sim)).toEqual([]);
      expect({ red: final.red, blue: final.blue }).toEqual(scoresOf(states, sim));

      expect(sim.throws).toHaveLength(24);
      for (const record of sim.throws) {
        expect(record.startUs - record.releaseUs).toBeGreaterThanOrEqual(1_000_000);
        // Guests are listed by placement from 2 upwards; with 4 phones this expects [2, 3, 4], so
        // a guest missing from any throw fails the test.
        expect(record.guests.map((g) => g.placement)).toEqual(
          Array.from({ length: phones - 1 }, (_, i) => i + 2),
        );
      }
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("recovery", () => {
  it(
    "times out a throw whose shot reached a guest in the background; no stone is used; the next throw works",
    async () => {
      const sim = await started({ phones: 4 });
      const away = sim.peerAt(3);
      // The shot record is the trigger, so Device 3 leaves after the host has begun the throw and
      // before it can report itself ready. The listener cannot await, hence the void.
      const stop = sim.hub.listen((path) => {
        if (path.startsWith("shots/")) void away.setForeground(false);
      });
      const before = sim.time.nowUs;
      await expect(sim.settle(sim.host.throwStone(sim.nextLaunch()))).rejects.toThrow(
        "Readiness timeout waiting for Device 3. No stone was used. Keep every phone open and try the throw again.",
      );
      // Without this the second throw's shot record would send Device 3 away again.
      stop();
      // 15 s of simulated time, in µs, must have passed: the host has to wait out its limit and
      // not give up early.
      expect(sim.time.nowUs - before).toBeGreaterThanOrEqual(15_000_000);
      // No schedule was written, so no phone could have started playing the discarded shot.
      expect(sim.hub.get("schedules")).toBeUndefined();
      expect(sim.states).toHaveLength(1);
      expect(sim.host.snapshot.thrown).toBe(0);
      expect(sim.host.status).toBe("Uncommitted shot discarded · waiting for board agreement");

      // The return must be complete before the next throw, which needs every phone ready again.
      await sim.settle(away.setForeground(true));
      const record = await sim.throwStone();
      expect(sim.states.map((s) => s.state.revision)).toEqual([0, 1]);
      expect(sim.states[1]!.state.lastShot).toBe(record.shotId);
      for (const peer of sim.peers) expect(peer.snapshot.hash).toBe(sim.states[1]!.state.hash);
      await sim.dispose();
    },
    matchTimeoutMs,
  );

  it(
    "commits once when the host returns from the background; a guest that reconciled meanwhile waits for it",
    async () => {
      const sim = await started({ phones: 3 });
      const host = sim.host;
      const guest = sim.peerAt(2);
      await sim.settle(host.throwStone(sim.nextLaunch()));
      // The host leaves after the throw is scheduled but before the playback ends, so the shot is
      // under way with nobody to commit it.
      await sim.settle(host.setForeground(false));
      const durationUs = host.shot!.timeline.durationUs;
      // Half a second past the end of the shot ensures that the guest has played it out and is
      // missing nothing but the committed board.
      await sim.until(() => guest.elapsedUs > durationUs + 500_000, 30_000, "the end of playback");

      // The guest's phone is put away and picked up again: it reconciles on its return.
      await sim.settle(guest.setForeground(false));
      await sim.settle(guest.setForeground(true));
      expect(guest.status).toBe("Waiting for host to restore committed shot");
      // Watching starts after the guest's return, so the statuses of its own trip are not among
      // those judged below.
      const seen = watchStatus(guest);
      await sim.time.advance(5000);
      expect(sim.states).toHaveLength(1);

      await sim.settle(host.setForeground(true));
      await sim.until(
        () => sim.peers.every((peer) => peer.snapshot.revision === 1),
        5000,
        "the restored board",
      );
      // A further second gives a second commit of the same shot time to show up in the states.
      await sim.time.advance(1000);
      expect(sim.states.map((s) => [s.state.revision, s.kind])).toEqual([
        [0, "end"],
        [1, "shot"],
      ]);
      // Entries at revision 0 are those seen before the restored board arrived. Comparing sets
      // demands at least one such entry and no other status among them.
      const waiting = seen.filter((s) => s.revision === 0).map((s) => s.status);
      expect(new Set(waiting)).toEqual(new Set(["Waiting for host to restore committed shot"]));
      expect(guest.status).toBe("RED");
      for (const peer of sim.peers) expect(peer.snapshot.hash).toBe(sim.states[1]!.state.hash);
      await sim.dispose();
    },
    matchTimeoutMs,
  );

  it(
    "a host away for a moment during the countdown leaves the commit to the end of the playback, which every guest plays",
    async () => {
      const sim = await started({ phones: 3 });
      const host = sim.host;
      // Acknowledgement paths end in the phone's uid and connection, so this suffix picks out the
      // host's own records.
      const own = `/${sim.players[0]!.uid}/${sim.players[0]!.connection}`;
      const stop = sim.hub.listen((path) => {
        // Once the host has taken its schedule, a notification shade: away 200 ms, back well
        // before the start.
        if (!path.startsWith("acks/") || !path.endsWith(own)) return;
        // The host's acknowledgement may be written before it has the schedule, so the flag is
        // checked; the foreground check keeps a further write from sending it away while it is
        // already gone.
        if (sim.hub.get(path)?.receivedSchedule !== true || !host.foreground) return;
        void host.setForeground(false).then(() => {
          sim.time.scheduler.after(200, () => void host.setForeground(true));
        });
      });
      let committedUs: number | undefined;
      sim.hub.listen((path) => {
        // The first write of the state after this point is the one that counts; ??= keeps a later
        // write from moving the time.
        if (path === paths.state) committedUs ??= host.clock.nowUs;
      });
      const record = await sim.throwStone();
      stop();
      // Both sides are on the host's clock. A commit before start plus duration would cut the
      // guests' playback short.
      expect(committedUs).toBeGreaterThanOrEqual(record.startUs + record.durationUs);
      expect(record.guests.map((g) => [g.placement, g.skewsUs.length, g.interrupted])).toEqual([
        [2, 4, false],
        [3, 4, false],
      ]);
      expect(sim.states.map((s) => s.state.revision)).toEqual([0, 1]);
      await sim.dispose();
    },
    matchTimeoutMs,
  );

  it(
    "keeps a shot that is still being readied through a guest's repair and its return from the background",
    async () => {
      const sim = await started({ phones: 3 });
      const repaired = sim.peerAt(2);
      const away = sim.peerAt(3);
      // Measured from the shot record: Device 3 leaves at once, Device 2 reconciles after 1 s, and
      // Device 3 returns after 2 s.
      const stop = sim.hub.listen((path) => {
        if (!path.startsWith("shots/")) return;
        void away.setForeground(false);
        sim.time.scheduler.after(1000, () => void repaired.reconcile());
        sim.time.scheduler.after(2000, () => void away.setForeground(true));
      });
      const record = await sim.throwStone();
      stop();
      // A lead of more than 2 s shows that the host really waited for Device 3's return and did
      // not schedule without it.
      expect(record.startUs - record.releaseUs).toBeGreaterThan(2_000_000);
      expect(record.guests.map((g) => [g.placement, g.interrupted])).toEqual([
        [2, false],
        [3, false],
      ]);
      expect(sim.states.map((s) => s.state.lastShot)).toEqual(["", record.shotId]);
      await sim.dispose();
    },
    matchTimeoutMs,
  );

  it(
    "shows a late schedule as interrupted, ends on the committed board, and plays the next shot",
    async () => {
      // The hold callback reads this flag on every call, so clearing it after the first throw lets
      // the second schedule through on time.
      let holding = true;
      const sim = await started({
        phones: 3,
        // Only Device 2's schedules are delayed, by 1.5 s, which must outlast the lead before the
        // start. Device 3 serves as the comparison.
        hold: (placement, path) =>
          holding && placement === 2 && path.startsWith("schedules/") ? 1500 : 0,
      });
      const late = sim.peerAt(2);
      // The interruption is shown only for a while, so it has to be looked for in a history begun
      // before the throw.
      const seen = watchStatus(late);
      const first = await sim.throwStone();
      holding = false;
      expect(seen.map((s) => s.status)).toContain("Playback interrupted · restoring final board");
      expect(first.guests.find((g) => g.placement === 2)?.interrupted).toBe(true);
      expect(first.guests.find((g) => g.placement === 3)?.interrupted).toBe(false);
      expect(late.snapshot.hash).toBe(sim.host.snapshot.hash);
      // The stones on screen must be the committed ones, not those of the point where the playback
      // broke off.
      expect(late.visibleStones).toEqual(late.snapshot.stones);

      const second = await sim.throwStone();
      expect(second.guests.every((g) => !g.interrupted)).toBe(true);
      expect(late.snapshot.hash).toBe(sim.host.snapshot.hash);
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("a guest back during the host's readiness wait", () => {
  const ways: readonly {
    readonly way: string;
    readonly trip: (sim: MatchSimulation, placement: number) => Promise<void>;
  }[] = [
    { way: "from 0.2 s in the background", trip: (sim, p) => sim.background(p, 200) },
    { way: "from 0.5 s offline", trip: (sim, p) => sim.cutOff(p, 500) },
    { way: "as a new driver", trip: (sim, p) => sim.rejoin(p, 200) },
  ];

  it.each(ways)(
    "readies the shot the host waits for, $way; the throw is scheduled and committed",
    async ({ trip }) => {
      const sim = await started({ phones: 3, route: cloud, seed: 31 });
      let away: Promise<void> | undefined;
      const stop = sim.hub.listen((path) => {
        // The control record marks the start of the host's wait. ??= runs the trip once, even if
        // the control record is written again.
        if (path === paths.control) away ??= trip(sim, 3);
      });
      // Resolving is itself a check: a readiness time-out would reject here.
      await sim.settle(sim.host.throwStone(sim.nextLaunch()));
      stop();
      await sim.settle(away!);
      await sim.until(
        () => sim.peers.every((peer) => peer.snapshot.revision === 1),
        30_000,
        "the commit on every phone",
      );
      // The peer is looked up after the trip because a rejoin puts a new driver in this place.
      expect(sim.peerAt(3).detail).toBe("");
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("starting", () => {
  it("records how long each guest waited for a good clock, longer on a slower leg", async () => {
    // Equal bounds fix the leg at 250 ms, so one sample costs about 500 ms of travel, the margin
    // asked for below.
    const slow: RouteProfile = { ...wifi, baseMs: [250, 250] };
    const sim = await started({ phones: 4, routeOf: (p) => (p === 3 ? slow : undefined) });
    const startedMs = sim.time.nowUs / 1000;
    // The list holds guests only: index 0 is Device 2, so the slow Device 3 comes second.
    const [second, third, fourth] = sim.clockGoodMs as [number, number, number];
    expect(sim.clockGoodMs).toHaveLength(3);
    for (const ms of sim.clockGoodMs) {
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThanOrEqual(startedMs);
    }
    // Each of its samples crosses the slow leg twice.
    expect(third).toBeGreaterThan(Math.max(second, fourth) + 500);
    await sim.dispose();
  });
});

describe("the players' pace", () => {
  it(
    "measures the clocks through the lobby and, before each throw, waits the thought and the gauge's hold",
    async () => {
      // Equal bounds take the chance out of both waits: exactly 5 s of lobby and 1 s of thought.
      const sim = await started({ phones: 2, lobbyMs: [5000, 5000], thinkMs: [1000, 1000] });
      await sim.playMatch();
      const [first, ...rest] = sim.throws;
      // The hold grows with power, up to 2.5 s at power 1: a power of 0.4 gives 1,000,000 µs, or 1
      // s.
      const holdUs = (t: (typeof sim.throws)[number]) => t.launch.power * 2_500_000;
      // The 6 s are the 5 s lobby plus 1 s of thought; the hold comes on top.
      expect(first!.guests[0]!.clockAgeUs).toBeGreaterThan(6_000_000 + holdUs(first!));
      // rest leaves out the first throw, so its index i names the throw before t in sim.throws:
      // rest[0] is the second throw and is compared with sim.throws[0].
      rest.forEach((t, i) => {
        const before = sim.throws[i]!;
        expect(t.releaseUs - (before.startUs + before.durationUs)).toBeGreaterThan(
          1_000_000 + holdUs(t),
        );
      });
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("a clock that cannot pass the spread gate", () => {
  it(
    "says why while the route jitters, keeps measuring and recovers once the route calms",
    async () => {
      const jittery: RouteProfile = { ...wifi, jitterMs: 600 };
      // Built without started(), because start() returns with the guests' clocks good, and here
      // Device 3 must be seen while its clock is not.
      const sim = new MatchSimulation({
        phones: 3,
        seed: 21,
        route: wifi,
        routeOf: (p) => (p === 3 ? jittery : undefined),
      });
      await sim.settle(Promise.all(sim.peers.map((peer) => peer.start())));
      await sim.time.advance(5000);
      const guest = sim.peerAt(3);
      expect(guest.status).toBe("Clock samples unstable or stale");
      // The gate is a spread of 15 ms; Device 2, on the calm route, passes it in the same time.
      expect(guest.clockMeasure.spreadUs).toBeGreaterThan(15_000);
      expect(sim.peerAt(2).status).toBe("Align phones and check clocks");
      // The mapping must throw rather than return an offset taken from samples that failed the
      // gate.
      expect(() => guest.mapping).toThrow("Clock samples unstable or stale");

      sim.links[2]!.calm(wifi);
      await sim.until(() => sim.settled(), 40_000, "a good clock on the calmed route");
      // The status follows the clock on the next request tick.
      await sim.time.advance(100);
      expect(guest.status).toBe("Align phones and check clocks");
      expect(guest.clockMeasure.spreadUs).toBeLessThanOrEqual(15_000);
      await sim.throwStone();
      expect(sim.states.map((s) => s.state.revision)).toEqual([0, 1]);
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("clocks that drift and a host that sleeps", () => {
  it(
    "with ±50 ppm drift and a host asleep for 8 s mid-match, no guest takes a stale host time and every start lies within 2 ms",
    async () => {
      // Clocks at +50 and −50 ppm part by 100 µs every second, so an 8 s sleep adds 800 µs, still
      // within the 2000 µs allowed.
      const sim = await started({
        phones: 4,
        driftsPpm: [50, -50, 50, -50],
        hostSleep: { afterThrows: 3, ms: 8000 },
      });
      // The guest's estimate of the host's clock against the host's clock, whenever it has one.
      let worstUs = 0;
      // Shows that the sleep had an effect: some guest must have emptied its samples while the
      // host was in the background.
      let cleared = false;
      const probe = sim.time.scheduler.every(20, () => {
        for (const guest of sim.guests) {
          if (!sim.host.foreground && guest.synchronizer.samples.length === 0) cleared = true;
          // Reading the mapping of a guest without a good clock would throw inside the probe.
          if (!clockGood(guest)) continue;
          // Guest time plus offset is its estimate of host time. With the guest at 5,000,000, an
          // offset of 250,000 and the host at 5,249,400, the error is 600 µs.
          const errorUs = guest.clock.nowUs + guest.mapping.offsetUs - sim.host.clock.nowUs;
          worstUs = Math.max(worstUs, Math.abs(errorUs));
        }
      });
      await sim.playMatch();
      probe.cancel();
      expect(cleared).toBe(true);
      expect(worstUs).toBeLessThan(2000);
      expect(sim.host.snapshot.finished).toBe(true);
      const skews = sim.throws.flatMap((t) => t.guests.flatMap((g) => g.skewsUs));
      // 24 throws, 3 guests and 4 skews each make 288, so a playback that was skipped fails here
      // and cannot slip past the maximum below.
      expect(skews).toHaveLength(24 * 3 * 4);
      expect(Math.max(...skews.map(Math.abs))).toBeLessThan(2000);
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});

describe("delivery faults", () => {
  const kinds = [
    "state",
    "control",
    "shots",
    "schedules",
    "acks",
    "boardAcks",
    "presence",
    "clockRequests",
    "clockReplies",
  ];

  it(
    "duplicated and re-ordered deliveries of every record kind change nothing",
    async () => {
      const chaos: LinkChaos = {
        duplicate: 0.3,
        replay: 0.3,
        // A store never hands out an older value of a watched tree after a newer one, and the
        // driver rightly takes the latest tree of acknowledgements or presence as it comes; an
        // older copy of a single record, though, must be recognised and dropped.
        replayPaths: ["state", "control", "shots", "schedules", "clockRequests", "clockReplies"],
        rewrite: 0.3,
        reorderMs: 8,
      };
      // Both matches share a seed and the default route, so the delivery faults are the one
      // difference in their set-up.
      const clean = await started({ phones: 3, seed: 5 });
      await clean.playMatch();
      const faulty = await started({ phones: 3, seed: 5, chaosOf: () => chaos });
      // Attached after the start and before play, so the statuses of starting up are not judged.
      const statuses = faulty.peers.map(watchStatus);
      await faulty.playMatch();

      const redelivered = new Set(faulty.links.flatMap((link) => [...link.redelivered.keys()]));
      const rewritten = new Set(faulty.links.flatMap((link) => [...link.rewritten.keys()]));
      // Every kind must really have been redelivered; otherwise an unchanged result would prove
      // nothing about it.
      expect([...redelivered].sort()).toEqual([...kinds].sort());
      expect([...rewritten]).toEqual(
        expect.arrayContaining(["shots", "schedules", "acks", "control"]),
      );

      // Boards are compared through played(), because the faults shift the timing and with it the
      // shot ids.
      expect(faulty.states.map((s) => [s.kind, played(s.state)])).toEqual(
        clean.states.map((s) => [s.kind, played(s.state)]),
      );
      for (const peer of faulty.peers) expect(peer.snapshot.hash).toBe(faulty.host.snapshot.hash);
      expect(faulty.throws.flatMap((t) => t.guests).filter((g) => g.interrupted)).toEqual([]);
      const failures = statuses
        .flat()
        .filter((s) => s.detail !== "" || s.status === "Waiting for devices");
      expect(failures).toEqual([]);
      await clean.dispose();
      await faulty.dispose();
    },
    matchTimeoutMs,
  );

  it(
    "a disposed driver ignores the events still in flight and emits no change",
    async () => {
      const sim = await started({
        phones: 3,
        // Device 3's link alone is leaky: it goes on delivering after the driver is disposed,
        // which the delivered count below confirms.
        chaosOf: (p) => (p === 3 ? { leaky: true } : undefined),
      });
      const gone = sim.peerAt(3);
      const link = sim.links[2]!;
      let changes = 0;
      gone.changes.subscribe(() => {
        changes += 1;
      });
      let disposal: Promise<void> | undefined;
      let changesBefore = 0;
      const stop = sim.hub.listen((path) => {
        // Disposal is started once, at the first schedule, when the other phones are about to play
        // and events for Device 3 are still on their way.
        if (!path.startsWith("schedules/") || disposal !== undefined) return;
        // Counted before dispose() is called, so a change emitted by the disposal itself would
        // also fail the test.
        changesBefore = changes;
        disposal = gone.dispose();
      });
      await sim.settle(sim.host.throwStone(sim.nextLaunch()));
      stop();
      await sim.settle(disposal!);
      const board = gone.snapshot;
      const deliveredBefore = link.delivered;
      const written: string[] = [];
      // Listening begins once disposal has settled, so records it writes on leaving are not
      // counted, only later ones under Device 3's uid.
      sim.hub.listen((path) => {
        if (path.includes(`/${sim.players[2]!.uid}`)) written.push(path);
      });

      await sim.until(() => sim.host.snapshot.revision === 1, 30_000, "the host's commit");
      // Two more seconds let late events reach the disposed driver after the host's commit.
      await sim.time.advance(2000);
      expect(link.delivered).toBeGreaterThan(deliveredBefore);
      expect(gone.disposed).toBe(true);
      // toBe compares identity, so even an equal board put in place of the old one would fail.
      expect(gone.snapshot).toBe(board);
      expect(gone.schedule).toBeUndefined();
      expect(written).toEqual([]);
      expect(changes).toBe(changesBefore);
      await sim.dispose();
    },
    matchTimeoutMs,
  );
});
