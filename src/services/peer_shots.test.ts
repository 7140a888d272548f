/*
 * Runs match peers through throwing, receiving, playing and recovering shots in simulated time,
 * with records passing over a shared hub. A throw travels as a shot record, then a control record
 * naming it, then ready acknowledgements, then a schedule, and ends as a new board under "state".
 * The tests cut in at one of these steps by writing records to the hub themselves, or by delaying,
 * stalling or refusing transport operations. Nothing moves until the clock does, so work that has
 * to wait is driven by `settle`, `time.advance` or `time.until`, and a test that acts midway must
 * not await the throw first.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../domain/errors";
import { MatchState } from "../domain/model";
import { paths } from "../domain/wire/collections";
import {
  discarded,
  durationUs,
  epoch,
  guestPlayer,
  hostPlayer,
  hostWithFake,
  launch,
  pair,
  rig,
  scheduleOf,
  send,
  shotOn,
  stateOf,
} from "./peer_fixture";
import { presenceRecord, readStateRecord } from "./protocol";

// Except in the last case, a real host peer faces a fake second phone, whose readiness and
// confirmation can be switched off separately to hold the throw at a chosen step.
describe("host throw", () => {
  // The expected lead is three round trips plus 250,000 µs, but at least 1,000,000 µs. The second
  // row is the crossover: 3 × 250,000 + 250,000 = 1,000,000. The last gives 3 × 916,666 + 250,000
  // = 2,999,998, the longest lead here that is still accepted.
  it.each([
    { rttUs: 100_000, leadUs: 1_000_000 },
    { rttUs: 250_000, leadUs: 1_000_000 },
    { rttUs: 300_000, leadUs: 3 * 300_000 + 250_000 },
    { rttUs: 916_666, leadUs: 2_999_998 },
  ])("starts $leadUs µs ahead for a round trip of $rttUs µs", async ({ rttUs, leadUs }) => {
    const { host, hub, settle } = await hostWithFake({ rttUs });
    let lead: number | undefined;
    // The lead is taken at the moment the schedule reaches the hub, because the host adds it to
    // its clock just before writing. Measured after the throw has settled, it could come out
    // shorter.
    hub.listen((path) => {
      if (path.startsWith("schedules/")) lead = Number(hub.get(path)?.startUs) - host.clock.nowUs;
    });
    await settle(host.throwStone(launch));
    expect(lead).toBe(leadUs);
  });

  // One microsecond more than the last accepted round trip gives 3 × 916,667 + 250,000 = 3,000,001
  // µs. The failure comes before a schedule exists, so the reconcile that follows can discard the
  // shot and the board stays at revision 0.
  it("refuses a route too slow to schedule, and uses no stone", async () => {
    const { host, hub, settle } = await hostWithFake({ rttUs: 916_667 });
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Cloud route exceeds scheduling budget",
    );
    expect(hub.get("schedules")).toBeUndefined();
    expect([host.status, host.detail]).toEqual([
      discarded,
      "Cloud route exceeds scheduling budget",
    ]);
    expect(host.busy).toBe(false);
    expect(host.snapshot.revision).toBe(0);
  });

  // The guest's acknowledgement is the one missing when the wait ends, so the message names only
  // that phone. The reconcile inside the failing throw changes the status to discarded but has to
  // keep the detail text.
  it("times out naming the phone that never readied the shot, and discards it", async () => {
    const { host, hub, time, settle } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    const message =
      "Readiness timeout waiting for Device 2. No stone was used. Keep every phone open and try the throw again.";
    await expect(settle(host.throwStone(launch))).rejects.toThrow(message);
    expect(time.nowUs - before).toBeGreaterThanOrEqual(15_000_000);
    expect([host.status, host.detail]).toEqual([discarded, message]);
    expect([host.busy, host.shot, host.snapshot.revision]).toEqual([false, undefined, 0]);
    expect(hub.get("schedules")).toBeUndefined();
  });

  // The deadline is set on the monotonic clock. Counted on the wall clock, the forward step one
  // second in would end the wait after about 5 s, and the backward step would stretch it by an
  // hour.
  it.each([
    { name: "forwards by 10 s", stepMs: 10_000 },
    { name: "back by an hour", stepMs: -3_600_000 },
  ])("waits the full 15 s for readiness when the wall clock steps $name", async ({ stepMs }) => {
    const { host, time } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    let outcome: unknown;
    // Not awaited, since the clock has to be stepped while the throw is still waiting; `outcome`
    // stays undefined until it fails.
    host.throwStone(launch).catch((error: unknown) => {
      outcome = error;
    });
    await time.advance(1000);
    time.stepWall(stepMs);
    expect(await time.until(() => outcome !== undefined, 20_000)).toBe(true);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((time.nowUs - before) / 1000).toBeGreaterThanOrEqual(15_000);
    // The wait polls every 50 ms and gives up only once the deadline has passed, so it ends
    // slightly after 15 s; the bound leaves 500 ms for that and the steps around it.
    expect((time.nowUs - before) / 1000).toBeLessThan(15_500);
  });

  // The host remembers the id of the shot it is sending, and a reconcile must leave that shot
  // alone. Otherwise a repair during the wait would discard a shot that the phones can still make
  // ready.
  it("leaves a shot the phones are still readying to its throw when the host reconciles", async () => {
    const { host, time, settle, readyGuest } = await hostWithFake({ ready: false });
    const throwing = host.throwStone(launch);
    await time.advance(1000);
    await settle(host.reconcile());
    expect([host.busy, host.hostStage]).toEqual([true, "Waiting for phones…"]);
    readyGuest(paths.shot(host.shot!.id));
    await settle(throwing);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
  });

  // Only a stalled schedule write makes the throw itself fail. With the acknowledgement or the
  // commit stalled, the throw still completes and the later work has to recover.
  it.each([
    { name: "its own ready acknowledgement", stalls: "acks/", first: "thrown" },
    {
      name: "the schedule",
      stalls: "schedules/",
      first: "Connection check timed out. Use Resync / repair connection.",
    },
    { name: "the commit", stalls: "compareAndSetState", first: "thrown" },
  ])("recovers from a write of $name that never settles", async ({ stalls, first }) => {
    const { host, time, settle, transport } = await hostWithFake();
    let stalled = 0;
    // The counter rises only for operations with the chosen prefix, so the first of them hangs and
    // later ones go through. A final count above 1 proves that the write was tried again.
    transport.stall = (operation) => operation.startsWith(stalls) && stalled++ === 0;
    const outcome = await settle(
      host.throwStone(launch).then(
        () => "thrown",
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(outcome).toBe(first);
    if (outcome !== "thrown") {
      expect(host.busy).toBe(false);
      await settle(host.throwStone(launch));
    }
    expect(await time.until(() => host.snapshot.revision === 1 && !host.busy, 20_000)).toBe(true);
    expect(stalled).toBeGreaterThan(1);
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    // A further throw shows that nothing is left blocked behind the stalled write, such as the
    // chain that puts acknowledgements in order; it must stand on the committed board, revision 1.
    await settle(host.throwStone(launch));
    expect(host.shot?.baseRevision).toBe(1);
  });

  it("reports the throw's own failure when the reconcile after it fails too", async () => {
    const { host, hub, transport, settle } = await hostWithFake({ ready: false });
    // Reads are refused only from the control write onwards, because the board check before the
    // throw still needs them. The reconcile after the time-out then fails, so the status stays at
    // "Waiting for devices" instead of becoming discarded.
    hub.listen((path) => {
      if (path === paths.control) transport.refuseReads = true;
    });
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.status).toBe("Waiting for devices");
    expect(host.detail).toMatch(/^Readiness timeout waiting for Device 2\./);
  });

  it("waits for acknowledgements of the new shot, not the previous one", async () => {
    const { host, time, settle, fake, transport } = await hostWithFake();
    // With deliveries 30 ms late, the host still holds the first shot, fully acknowledged, when it
    // begins to wait for the second. Without comparing the shot id, the wait would pass at once on
    // those old acknowledgements.
    transport.lagMs = 30;
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.snapshot.revision === 1 && host.agreement, 5000)).toBe(true);
    fake.ready = false;
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.snapshot.revision).toBe(1);
  });

  it("refuses before anything changes", async () => {
    const { host, settle, hub } = await hostWithFake();
    // A guest in the background fails the board check, which runs before `busy` is set, so there
    // is nothing to undo.
    hub.set(
      paths.presence(guestPlayer.uid, guestPlayer.connection),
      presenceRecord({ epoch, connected: true, foreground: false, seenAt: 0 }),
    );
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Every current device must acknowledge the board",
    );
    expect([host.busy, host.status]).toEqual([false, "Align phones and check clocks"]);
    host.connected = false;
    // This needs no `settle`: the first check rejects before the throw waits for anything.
    await expect(host.throwStone(launch)).rejects.toThrow("Throw unavailable");
  });

  // Both calls pass the first check, because `busy` is set only after the board check has been
  // awaited. The second check, made after that wait, is what turns the later call away.
  it("refuses a second throw while one is under way", async () => {
    const { host, settle } = await hostWithFake();
    const first = host.throwStone(launch);
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Throw unavailable");
    await settle(first);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
  });

  // Readiness is enough to schedule a shot, but at the start each phone must also have confirmed
  // the schedule. If one has not, the host marks playback interrupted and draws the board's
  // stones, yet still commits when the timeline ends.
  it("commits a shot some phone never confirmed, without animating it", async () => {
    const { host, time, settle } = await hostWithFake({ confirms: false });
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.elapsedUs >= 100_000, 3000)).toBe(true);
    await time.advance(100);
    expect(host.interrupted).toBe(true);
    expect(host.status).toBe("Waiting for devices · shot is committed");
    expect(host.visibleStones).toEqual(host.snapshot.stones);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
    await time.advance(10);
    expect([host.busy, host.status]).toEqual([false, "RED"]);
  });

  it("leaves one new revision when the tick and a reconcile both commit", async () => {
    const r = rig([hostPlayer]);
    const host = r.peer(hostPlayer).peer;
    await r.settle(host.start());
    await r.settle(host.throwStone(launch));
    const shot = host.shot!;
    // Recording starts after the throw, so the count covers just the competing commits: two direct
    // ones, the reconcile and the ticks that follow. One write to "state" may result, whichever
    // comes first.
    const written = r.writes();
    await r.settle(Promise.all([host.commit(shot), host.reconcile(), host.commit(shot)]));
    await r.time.advance(4000);
    expect(written.filter((path) => path === "state")).toHaveLength(1);
    expect(readStateRecord(r.hub.get("state"))).toMatchObject({ revision: 1, lastShot: shot.id });
    expect(host.snapshot.revision).toBe(1);
  });
});

describe("receiving a shot", () => {
  // Brings the guest to the point where its clock mapping is frozen, since a schedule is not taken
  // before that. The shot is put on the hub by the test and not thrown, so the host peer has
  // written no schedule and ignores those set here; the tests use it for its clock.
  async function readied() {
    const p = await pair();
    const shot = shotOn(MatchState.initial, "r0-7");
    send(p.hub, shot);
    expect(await p.time.until(() => p.guest.frozenMapping !== undefined, 1000)).toBe(true);
    return { ...p, shot };
  }

  // The limit is exclusive: a shot is late when its start plus 250,000 µs is less than host time.
  // At 250,000 the two are equal and it plays; at 250,001 the sum is 1 µs behind and playback is
  // interrupted.
  it.each([
    { lateUs: 250_001, interrupted: true, status: "Playback interrupted · restoring final board" },
    { lateUs: 250_000, interrupted: false, status: "Shared countdown" },
  ])("a schedule $lateUs µs after its start: $status", async ({ lateUs, interrupted, status }) => {
    const { host, guest, hub, shot, time } = await readied();
    hub.set(paths.schedule(shot.id), scheduleOf(shot, host.clock.nowUs - lateUs));
    expect(guest.interrupted).toBe(interrupted);
    expect(guest.status).toBe(status);
    // An interrupted shot shows the board, which has no stones yet, while a playable one shows the
    // moving stone from its timeline.
    expect(guest.visibleStones).toHaveLength(interrupted ? 0 : 1);
    await time.advance(100);
    expect(guest.status).toBe(interrupted ? status : "YELLOW");
  });

  // The start time is fixed once taken, as phones moving to different starts would no longer play
  // together. The conflicting record is refused before anything is assigned, so the first schedule
  // is still held.
  it("keeps the first schedule and fails on one with another start", async () => {
    const { host, guest, hub, shot, time } = await readied();
    const startUs = host.clock.nowUs + 2_000_000;
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs));
    await time.advance(10);
    expect(guest.status).toBe("Shared countdown");
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs + 500_000));
    await time.advance(10);
    expect([guest.status, guest.detail]).toEqual(["Waiting for devices", "Schedule mutation"]);
    expect(guest.schedule?.startUs).toBe(startUs);
  });

  // The interval is measured on the monotonic clock. On the wall clock, a step back would make the
  // last acknowledgement look recent for an hour and silence the repeats.
  it.each([
    { name: "", stepMs: 0 },
    { name: " through a wall clock stepped back by an hour", stepMs: -3_600_000 },
  ])("repeats its ready acknowledgement about once a second$name", async ({ stepMs }) => {
    const { hub, shot, time } = await readied();
    time.stepWall(stepMs);
    const ackPath = paths.ack(shot.id, guestPlayer.uid, guestPlayer.connection);
    let acks = 0;
    hub.listen((path) => {
      if (path === ackPath) acks += 1;
    });
    await time.advance(3000);
    // The age of the last acknowledgement is checked on 100 ms ticks, so repeats come slightly
    // over a second apart and 3 s holds two or three.
    expect(acks).toBeGreaterThanOrEqual(2);
    expect(acks).toBeLessThanOrEqual(3);
    expect(hub.get(ackPath)).toMatchObject({ ready: true, receivedSchedule: false, rttUs: 0 });
  });

  it("keeps an unscheduled shot through a reconcile while the host may still wait for it", async () => {
    const { guest, shot, settle } = await readied();
    await settle(guest.reconcile());
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([shot.id, true, "Preparing shot"]);
  });

  // Seventeen seconds is past the host's 15 s readiness wait, so the shot can no longer be
  // scheduled. Discarding it must also drop the frozen mapping, or host time would go on being
  // told by a stale clock, and must stop the watch, or the same shot id would be ignored when sent
  // again.
  it("after discarding a shot, tells host time by the live clock and follows the shot again", async () => {
    const { guest, hub, shot, time, settle } = await readied();
    // The host never schedules it; once its wait has run out, the guest's return discards it.
    await time.advance(17_000);
    await settle(guest.setForeground(false));
    await settle(guest.setForeground(true));
    expect([guest.status, guest.shot, guest.frozenMapping]).toEqual([
      discarded,
      undefined,
      undefined,
    ]);
    expect(() => guest.hostNow).toThrow("Collecting host-clock measurements");
    send(hub, shot);
    expect(
      await time.until(() => guest.shot?.id === shot.id && guest.frozenMapping !== undefined, 3000),
    ).toBe(true);
    expect(guest.hostNow).toBe(guest.clock.nowUs + guest.frozenMapping!.offsetUs);
  });

  // The reconcile decides on what it read about the old shot, but the newer one is followed before
  // it finishes. It has to notice that and leave the newer shot in place.
  it("does not discard a newer shot that arrives while a reconcile reads the older one", async () => {
    const r = rig();
    const { peer: guest, transport } = r.peer(guestPlayer);
    await r.settle(guest.start());
    const old = shotOn(MatchState.initial, "r0-7");
    send(r.hub, old);
    await r.time.advance(17_000);
    transport.readLagMs = 50;
    const reconciling = guest.reconcile();
    const newer = shotOn(MatchState.initial, "r0-8");
    r.time.scheduler.after(110, () => send(r.hub, newer));
    await r.settle(reconciling);
    await r.time.advance(100);
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([newer.id, true, "Preparing shot"]);
  });

  it("keeps playing when its schedule is delivered again after the start", async () => {
    const { host, guest, hub, shot, time } = await readied();
    const record = scheduleOf(shot, host.clock.nowUs + 100_000);
    hub.set(paths.schedule(shot.id), record);
    // Playback began 100 ms in, so at 600 ms the start lies 500 ms back, beyond the 250 ms limit.
    // Judging the repeated schedule by lateness again would interrupt a shot that is playing
    // properly.
    await time.advance(600);
    expect(guest.status).toBe("YELLOW");
    hub.set(paths.schedule(shot.id), record);
    await time.advance(10);
    expect([guest.interrupted, guest.status]).toEqual([false, "YELLOW"]);
    expect(guest.visibleStones).toHaveLength(1);
  });

  // A repeated control record names the shot already watched and returns early, so there is one
  // watch. After the board moves to revision 1, a record based on revision 0 is dropped before any
  // watch is opened.
  it("follows a control record's shot once, and ignores one for an older board", async () => {
    const r = rig([hostPlayer]);
    const { peer, transport } = r.peer(hostPlayer);
    await r.settle(peer.start());
    const shot = shotOn(MatchState.initial, "r0-1");
    send(r.hub, shot);
    await r.time.advance(10);
    send(r.hub, shot);
    await r.time.advance(10);
    expect(transport.watched.filter((path) => path === paths.shot(shot.id))).toHaveLength(1);
    expect(peer.shot?.id).toBe(shot.id);

    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 1 })));
    await r.time.advance(10);
    send(r.hub, shotOn(MatchState.initial, "r0-2"));
    await r.time.advance(10);
    expect(transport.watched).not.toContain(paths.shot("r0-2"));
  });

  // Both attempts stand on revision 0, so the board cannot tell them apart. The attempt number
  // does: after 9 has been taken, a record numbered 7 is lower and is ignored.
  it("drops a late control record of an earlier throw attempt on the same board", async () => {
    const { guest, hub, time } = await pair();
    const given = shotOn(MatchState.initial, "r0-7");
    const retry = shotOn(MatchState.initial, "r0-9");
    send(hub, given, 7);
    await time.advance(500);
    send(hub, retry, 9);
    expect(await time.until(() => guest.shot?.id === retry.id, 1000)).toBe(true);
    const oldAcks: string[] = [];
    hub.listen((path) => {
      if (path.startsWith(`acks/${given.id}/`)) oldAcks.push(path);
    });
    // A replayed or late copy of the given-up attempt's control record comes in.
    send(hub, given, 7);
    await time.advance(2000);
    expect([guest.shot?.id, guest.status]).toEqual([retry.id, "Preparing shot"]);
    expect(oldAcks).toEqual([]);
  });

  // The guest starts at revision 0 while the shot was thrown on revision 1. It keeps the record
  // without reporting a failure and takes it once the board arrives.
  it("a new driver waits quietly for the board of a shot that reaches it first", async () => {
    const board = shotOn(MatchState.initial, "r0-1").next;
    const r = rig([hostPlayer, guestPlayer], board);
    const shot = shotOn(board, "r1-5");
    send(r.hub, shot, 5);
    const { peer: guest, transport } = r.peer(guestPlayer);
    // Its board comes late, by the watch and by the start's read alike.
    transport.lagOf = (path) => (path === paths.state ? 500 : undefined);
    transport.readLagMs = 500;
    void guest.start();
    await r.time.advance(200);
    expect([guest.snapshot.revision, guest.shot, guest.detail]).toEqual([0, undefined, ""]);
    await r.time.advance(1500);
    expect([guest.snapshot.revision, guest.shot?.id, guest.status, guest.detail]).toEqual([
      1,
      shot.id,
      "Preparing shot",
      "",
    ]);
  });

  it("drops quietly a shot whose record arrives after its board was committed", async () => {
    const r = rig();
    const { peer: guest, transport } = r.peer(guestPlayer);
    await r.settle(guest.start());
    const shot = shotOn(MatchState.initial, "r0-5");
    transport.lagOf = (path) => (path === paths.shot(shot.id) ? 500 : undefined);
    send(r.hub, shot, 5);
    // The control record has to be followed while the board is still at revision 0; after the
    // commit it would be dropped itself, and the late shot record would never be put to the test.
    await r.time.advance(10);
    r.hub.set("state", stateOf(shot.next));
    await r.time.advance(1000);
    expect([guest.snapshot.revision, guest.shot, guest.status, guest.detail]).toEqual([
      1,
      undefined,
      "Align phones and check clocks",
      "",
    ]);
  });

  it("rejects a shot thrown on another board and does not acknowledge it", async () => {
    const r = rig();
    const guest = r.peer(guestPlayer).peer;
    await r.settle(guest.start());
    // The revision is still 0, so only the board hash shows that this shot belongs elsewhere. It
    // is refused before it becomes the current shot, hence no acknowledgement.
    const elsewhere = MatchState.initial.copyWith({ thrown: 1 });
    const shot = shotOn(elsewhere, "r0-3");
    send(r.hub, shot);
    await r.time.advance(500);
    expect([guest.status, guest.detail]).toEqual([
      "Waiting for devices",
      "Shot does not match stable board/layout",
    ]);
    expect(guest.shot).toBeUndefined();
    expect(r.hub.get(`acks/${shot.id}`)).toBeUndefined();
  });

  it("plays a host's throw on both phones at host time and takes the committed board", async () => {
    const { host, guest, hub, time, settle } = await pair(-3_000_000);
    // Statuses are collected on each change because short-lived ones, such as the countdown, could
    // be missed by looking at fixed moments. The final check asks that they occurred, not in which
    // order.
    const statuses = new Set<string>();
    guest.changes.subscribe(() => statuses.add(guest.status));
    await settle(host.throwStone(launch));
    const shot = host.shot!;
    expect(guest.shot?.id).toBe(shot.id);
    expect(guest.schedule?.startUs).toBe(host.schedule?.startUs);
    expect(host.preparationUs).toBeGreaterThan(0);

    expect(await time.until(() => host.elapsedUs >= durationUs / 2, 3000)).toBe(true);
    // Both phones work out playback time from the same start in host time, so the values must be
    // equal and not merely close.
    expect(guest.elapsedUs).toBe(host.elapsedUs);
    expect(guest.preparingShot).toBe(false);
    expect(guest.visibleStones[0]?.position.y).toBeCloseTo(300, 0);
    expect(guest.visibleStones).toEqual(host.visibleStones);

    expect(await time.until(() => guest.snapshot.revision === 1, 3000)).toBe(true);
    await time.advance(10);
    for (const peer of [host, guest]) {
      expect(peer.snapshot.hash).toBe(shot.next.hash);
      expect([peer.busy, peer.status, peer.interrupted]).toEqual([false, "RED", false]);
      expect(peer.visibleStones).toEqual(shot.next.stones);
    }
    expect(host.agreement).toBe(true);
    expect(hub.get(paths.boardAck(guestPlayer.uid, guestPlayer.connection))).toMatchObject({
      revision: 1,
    });
    expect([...statuses]).toEqual(
      expect.arrayContaining(["Preparing shot", "Countdown 1", "YELLOW", "RED"]),
    );
  });
});

describe("recovery and ends", () => {
  const concluded = MatchState.initial.copyWith({
    revision: 8,
    thrown: 8,
    redTurns: 4,
    blueTurns: 4,
    endResult: true,
  });

  // A refused attempt must write nothing, and a guest is refused even when both phones are
  // present. When the host succeeds, revision 8 becomes 9 and the second end opens on an empty
  // board.
  it("starts the next end only when every phone is present with the concluded board", async () => {
    const { host, guest, settle, time, writes } = await pair(0, concluded);
    await settle(guest.setForeground(false));
    await time.advance(10);
    const written = writes();
    await expect(settle(host.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(written).toEqual([]);

    await settle(guest.setForeground(true));
    await expect(settle(guest.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.nextEnd());
    expect(await time.until(() => guest.snapshot.end === 2, 1000)).toBe(true);
    expect([guest.snapshot.revision, guest.snapshot.stones]).toEqual([9, []]);
  });

  // The tick commits only while the host is in the foreground, so the 4 s pass with the board at
  // revision 0. A guest's reconcile cannot commit in its place; the host does so as part of its
  // return.
  it("a host back from the background commits its scheduled shot; a guest waits for it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(host.throwStone(launch));
    await settle(host.setForeground(false));
    await time.advance(4000);
    expect(host.snapshot.revision).toBe(0);
    await settle(guest.reconcile());
    expect(guest.status).toBe("Waiting for host to restore committed shot");
    await settle(host.setForeground(true));
    expect(host.snapshot.revision).toBe(1);
    expect(await time.until(() => guest.snapshot.revision === 1, 1000)).toBe(true);
  });
});
