/*
 * Follows a shot from its control record through readiness and schedule to the committed board.
 * The first suite drives a lone follower by hand: a record is put on the hub, `follow` passes the
 * stored control record on, and simulated time lets the watches deliver. The second runs whole
 * drivers, where reconciling, ticking and repeated acknowledgements act on the same shot. Outcomes
 * are read from the driver state, the acknowledgements on the hub and the recorded failures.
 */
import { describe, expect, it } from "vitest";
import { MatchState, type Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  discarded,
  driverState,
  durationUs,
  guestPlayer,
  hostPlayer,
  launch,
  pair,
  partContext,
  rig,
  scheduleOf,
  send,
  shotOn,
} from "../../testing/services/driver_harness";
import { identityMapping } from "../clock";
import { ShotFollower } from "./shot_follower";

/**
 * The follower of `player`, a guest unless told, on its own hub, holding the first board,
 * its clock good. The control watch is the test's: `follow` hands it the stored record.
 */
function partFollower(player: Player = guestPlayer) {
  // Builds only the follower, with no playback tick, so a status it sets stays until the follower
  // itself changes it.
  const part = partContext(player);
  const state = driverState({ status: "Align phones and check clocks" });
  const { clock } = part.context;
  const follower = new ShotFollower({
    context: part.context,
    state,
    // An identity mapping gives an offset of 0, which is why the tests expect a frozen offset and
    // a round trip of exactly 0.
    mapping: () => identityMapping(clock.nowUs),
    hostNow: () => clock.nowUs,
    scheduleWritten: () => true,
  });
  // Needs a control record on the hub, so `send` comes first. The 10 ms let the shot record's
  // watch deliver and the acknowledgement get written.
  const follow = async () => {
    await follower.receiveControl(part.hub.get(paths.control)!);
    await part.time.advance(10);
  };
  /** The acknowledgement this phone wrote of `shotId`. */
  const acks = (shotId: string) => part.hub.get(paths.ack(shotId, player.uid, player.connection));
  return { ...part, state, follower, follow, acks };
}

describe("following a shot", () => {
  const shot = shotOn(MatchState.initial, "r0-7");

  it("follows a control record's shot once, and ignores one for an older board", async () => {
    const { hub, state, follow, transport } = partFollower(hostPlayer);
    send(hub, shot);
    await follow();
    await follow();
    // The same control record was handed over twice; a second watch on the shot's path would mean
    // it was followed again.
    expect(transport.watched.filter((path) => path === paths.shot(shot.id))).toHaveLength(1);
    expect(state.shot?.id).toBe(shot.id);

    // The board moves past revision 0, on which "r0-2" was thrown, so that shot can no longer be
    // played and must not even be watched.
    state.snapshot = shot.next;
    send(hub, shotOn(MatchState.initial, "r0-2"));
    await follow();
    expect(transport.watched).not.toContain(paths.shot("r0-2"));
  });

  it("readies the shot it takes: a frozen clock and a ready acknowledgement", async () => {
    const { hub, state, follow, acks, flags } = partFollower();
    send(hub, shot);
    await follow();
    expect([state.busy, state.status, state.frozenMapping?.offsetUs]).toEqual([
      true,
      "Preparing shot",
      0,
    ]);
    expect(acks(shot.id)).toMatchObject({ ready: true, receivedSchedule: false, rttUs: 0 });
    expect(flags.failures).toEqual([]);
  });

  it("drops a late control record of an earlier throw attempt on the same board", async () => {
    const { hub, state, follow, acks, time } = partFollower();
    const given = shotOn(MatchState.initial, "r0-6");
    send(hub, given, 7);
    await follow();
    // Blanks the earlier acknowledgement so that a new one can be told apart: if the given-up shot
    // were readied again, the empty record would be overwritten.
    hub.set(paths.ack(given.id, guestPlayer.uid, guestPlayer.connection), {});
    send(hub, shot, 9);
    await follow();
    expect(state.shot?.id).toBe(shot.id);
    // A replayed or late copy of the given-up attempt's control record comes in.
    send(hub, given, 7);
    await follow();
    // Ready acknowledgements repeat about once a second, so two seconds would also reveal a repeat
    // for the given-up shot.
    await time.advance(2000);
    expect([state.shot?.id, acks(given.id)]).toEqual([shot.id, {}]);
  });

  // The two rows separate a fault from a race. A shot whose board differs from the one held is
  // reported as a failure, while one overtaken by its own commit is dropped in silence.
  it.each([
    {
      name: "thrown on another board",
      on: MatchState.initial.copyWith({ thrown: 1 }),
      fails: true,
    },
    { name: "whose board was committed before its record came", committed: true, fails: false },
  ])("drops a shot $name, unacknowledged", async (c) => {
    const { hub, state, follow, acks, flags, transport, time } = partFollower();
    const dropped = shotOn(c.on ?? MatchState.initial, "r0-5");
    // Delays only the shot record by 500 ms. `follow` advances 10 ms, which leaves a gap between
    // control record and shot in which the board can be committed.
    transport.lagOf = (path) => (path === paths.shot(dropped.id) ? 500 : undefined);
    send(hub, dropped);
    await follow();
    if (c.committed) state.snapshot = dropped.next;
    await time.advance(1000);
    expect([state.shot, state.busy, acks(dropped.id)]).toEqual([undefined, false, undefined]);
    expect(flags.failures.map(String)).toEqual(
      c.fails ? ["StateError: Shot does not match stable board/layout"] : [],
    );
  });

  // Stops where a shot is acknowledged as ready but has no schedule, the state in which the
  // schedule tests begin.
  async function readied() {
    const part = partFollower();
    send(part.hub, shot);
    await part.follow();
    return part;
  }

  // The rows lie one microsecond apart to pin the limit: 250_000 µs late still plays, 250_001 is
  // interrupted. In both the schedule is kept and acknowledged, since the shot will be committed
  // either way.
  it.each([
    { lateUs: 250_001, interrupted: true, status: "Playback interrupted · restoring final board" },
    { lateUs: 250_000, interrupted: false, status: "Shared countdown" },
  ])("a schedule $lateUs µs after its start: $status", async ({ lateUs, interrupted, status }) => {
    const { hub, state, context, time, acks } = await readied();
    hub.set(paths.schedule(shot.id), scheduleOf(shot, context.clock.nowUs - lateUs));
    await time.advance(10);
    expect([state.interrupted, state.status, state.schedule?.shotId]).toEqual([
      interrupted,
      status,
      shot.id,
    ]);
    expect(acks(shot.id)).toMatchObject({ receivedSchedule: true, scheduleRevision: 1 });
  });

  it("keeps the first schedule and fails on one with another start", async () => {
    const { hub, state, context, time, flags } = await readied();
    const startUs = context.clock.nowUs + 2_000_000;
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs));
    await time.advance(10);
    expect(state.status).toBe("Shared countdown");
    // Differs from the first only in its start, 500_000 µs later. Accepting it would shift a
    // playback already agreed on, so the follower records a failure and keeps the first start.
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs + 500_000));
    await time.advance(10);
    expect(flags.failures.map(String)).toEqual(["StateError: Schedule mutation"]);
    expect(state.schedule?.startUs).toBe(startUs);
  });
});

describe("following a shot in a match", () => {
  async function readied() {
    const p = await pair();
    const shot = shotOn(MatchState.initial, "r0-7");
    send(p.hub, shot);
    // A frozen mapping is the sign that the guest has taken the shot and fixed its clock for it.
    expect(await p.time.until(() => p.guest.frozenMapping !== undefined, 1000)).toBe(true);
    return { ...p, shot };
  }

  it.each([
    { name: "", stepMs: 0 },
    { name: " through a wall clock stepped back by an hour", stepMs: -3_600_000 },
  ])("repeats its ready acknowledgement about once a second$name", async ({ stepMs }) => {
    const { hub, shot, time } = await readied();
    // The step comes between two repeats. If their spacing were measured by wall time, going back
    // an hour would hold the next one off for about that long.
    time.stepWall(stepMs);
    const ackPath = paths.ack(shot.id, guestPlayer.uid, guestPlayer.connection);
    let acks = 0;
    // Listening begins after the first acknowledgement, so only repeats are counted. Three seconds
    // allow two or three of them, depending on where the period falls.
    hub.listen((path) => {
      if (path === ackPath) acks += 1;
    });
    await time.advance(3000);
    expect(acks).toBeGreaterThanOrEqual(2);
    expect(acks).toBeLessThanOrEqual(3);
    expect(hub.get(ackPath)).toMatchObject({ ready: true, receivedSchedule: false, rttUs: 0 });
  });

  it("keeps an unscheduled shot through a reconcile while the host may still wait for it", async () => {
    const { guest, shot, settle } = await readied();
    // The guest still watches this shot and followed it only moments ago, within the host's
    // readiness time-out plus the margin, so the missing schedule is no reason to discard it.
    await settle(guest.reconcile());
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([shot.id, true, "Preparing shot"]);
  });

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
    // With the shot gone its frozen mapping no longer serves, and the live clock has too few
    // measurements to tell host time.
    expect(() => guest.hostNow).toThrow("Collecting host-clock measurements");
    // Sends the very same shot. It is followed again only because discarding also stopped the
    // watch; otherwise it would count as already followed.
    send(hub, shot);
    expect(
      await time.until(() => guest.shot?.id === shot.id && guest.frozenMapping !== undefined, 3000),
    ).toBe(true);
    expect(guest.hostNow).toBe(guest.clock.nowUs + guest.frozenMapping!.offsetUs);
  });

  it("does not discard a newer shot that arrives while a reconcile reads the older one", async () => {
    const r = rig();
    const { peer: guest, transport } = r.peer(guestPlayer);
    await r.settle(guest.start());
    const old = shotOn(MatchState.initial, "r0-7");
    send(r.hub, old);
    // Ages the old shot past the readiness wait, so that the reconcile would discard it if nothing
    // newer came.
    await r.time.advance(17_000);
    transport.readLagMs = 50;
    const reconciling = guest.reconcile();
    const newer = shotOn(MatchState.initial, "r0-8");
    // At 50 ms a read, the board and control reads take about 100 ms. At 110 ms the reconcile is
    // thus already committed to reading the old shot, and the newer control record slips in before
    // it finds the schedule missing.
    r.time.scheduler.after(110, () => send(r.hub, newer));
    await r.settle(reconciling);
    await r.time.advance(100);
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([newer.id, true, "Preparing shot"]);
  });

  it("keeps playing when its schedule is delivered again after the start", async () => {
    const { host, guest, hub, shot, time } = await readied();
    const record = scheduleOf(shot, host.clock.nowUs + 100_000);
    hub.set(paths.schedule(shot.id), record);
    // The start was 100 ms ahead, so playback is now about 500 ms in, beyond the 250 ms by which a
    // new schedule may be late. The second delivery must be recognised as the one already held, or
    // it would interrupt the shot.
    await time.advance(600);
    expect(guest.status).toBe("YELLOW");
    hub.set(paths.schedule(shot.id), record);
    await time.advance(10);
    expect([guest.interrupted, guest.status]).toEqual([false, "YELLOW"]);
    expect(guest.visibleStones).toHaveLength(1);
  });

  it("a new driver waits quietly for the board of a shot that reaches it first", async () => {
    const board = shotOn(MatchState.initial, "r0-1").next;
    const r = rig([hostPlayer, guestPlayer], board);
    const shot = shotOn(board, "r1-5");
    send(r.hub, shot, 5);
    const { peer: guest, transport } = r.peer(guestPlayer);
    // Its board comes late, by the watch and by the start's read alike.
    transport.lagOf = (path) => (path === paths.state ? 500 : undefined);
    // Both routes must be slowed: with only the watch lagging, the read at start would bring the
    // board before the shot could arrive ahead of it.
    transport.readLagMs = 500;
    // Not awaited, because the lagged read inside finishes only when the test advances the time
    // below.
    void guest.start();
    await r.time.advance(200);
    // The shot was thrown on revision 1 while the guest still holds revision 0. It is neither
    // taken nor reported as a failure, since the board may simply be on its way.
    expect([guest.snapshot.revision, guest.shot, guest.detail]).toEqual([0, undefined, ""]);
    await r.time.advance(1500);
    expect([guest.snapshot.revision, guest.shot?.id, guest.status, guest.detail]).toEqual([
      1,
      shot.id,
      "Preparing shot",
      "",
    ]);
  });

  it("plays a host's throw on both phones at host time and takes the committed board", async () => {
    const { host, guest, hub, time, settle } = await pair(-3_000_000);
    // Collects each status as it is announced, because the countdown and team labels come and go
    // between the checks below.
    const statuses = new Set<string>();
    guest.changes.subscribe(() => statuses.add(guest.status));
    await settle(host.throwStone(launch));
    const shot = host.shot!;
    expect(guest.shot?.id).toBe(shot.id);
    expect(guest.schedule?.startUs).toBe(host.schedule?.startUs);
    expect(host.preparationUs).toBeGreaterThanOrEqual(0);

    expect(await time.until(() => host.elapsedUs >= durationUs / 2, 3000)).toBe(true);
    // Each phone works out elapsed time through its own mapping to host time, so equal values show
    // that the clocks were brought together.
    expect(guest.elapsedUs).toBe(host.elapsedUs);
    expect(guest.preparingShot).toBe(false);
    // Zero digits of precision accept a difference below 0.5, enough for a position sampled
    // between two ticks.
    expect(guest.visibleStones[0]?.position.y).toBeCloseTo(300, 0);
    expect(guest.visibleStones).toEqual(host.visibleStones);

    expect(await time.until(() => guest.snapshot.revision === 1, 3000)).toBe(true);
    // Gives the acknowledgements and status updates that follow the new board time to arrive
    // before both phones are compared.
    await time.advance(10);
    for (const peer of [host, guest]) {
      expect(peer.snapshot.hash).toBe(shot.next.hash);
      expect([peer.busy, peer.status, peer.interrupted]).toEqual([false, "RED", false]);
      // The board has now superseded the shot, so these stones come from the snapshot and no
      // longer from the timeline.
      expect(peer.visibleStones).toEqual(shot.next.stones);
    }
    expect(host.agreement).toBe(true);
    expect(hub.get(paths.boardAck(guestPlayer.uid, guestPlayer.connection))).toMatchObject({
      revision: 1,
    });
    // Ignores order and extra entries, so other statuses announced along the way do not matter.
    expect([...statuses]).toEqual(
      expect.arrayContaining(["Preparing shot", "Countdown 1", "YELLOW", "RED"]),
    );
  });
});
