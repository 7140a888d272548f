import { describe, expect, it } from "vitest";
import { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  discarded,
  durationUs,
  guestPlayer,
  hostPlayer,
  launch,
  pair,
  rig,
  scheduleOf,
  send,
  shotOn,
  stateOf,
} from "../../testing/services/driver_harness";

describe("receiving a shot", () => {
  async function readied() {
    const p = await pair();
    const shot = shotOn(MatchState.initial, "r0-7");
    send(p.hub, shot);
    expect(await p.time.until(() => p.guest.frozenMapping !== undefined, 1000)).toBe(true);
    return { ...p, shot };
  }

  it.each([
    { lateUs: 250_001, interrupted: true, status: "Playback interrupted · restoring final board" },
    { lateUs: 250_000, interrupted: false, status: "Shared countdown" },
  ])("a schedule $lateUs µs after its start: $status", async ({ lateUs, interrupted, status }) => {
    const { host, guest, hub, shot, time } = await readied();
    hub.set(paths.schedule(shot.id), scheduleOf(shot, host.clock.nowUs - lateUs));
    expect(guest.interrupted).toBe(interrupted);
    expect(guest.status).toBe(status);
    expect(guest.visibleStones).toHaveLength(interrupted ? 0 : 1);
    await time.advance(100);
    expect(guest.status).toBe(interrupted ? status : "YELLOW");
  });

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
    expect(acks).toBeGreaterThanOrEqual(2);
    expect(acks).toBeLessThanOrEqual(3);
    expect(hub.get(ackPath)).toMatchObject({ ready: true, receivedSchedule: false, rttUs: 0 });
  });

  it("keeps an unscheduled shot through a reconcile while the host may still wait for it", async () => {
    const { guest, shot, settle } = await readied();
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
    expect(() => guest.hostNow).toThrow("Collecting host-clock measurements");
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
    await time.advance(600);
    expect(guest.status).toBe("YELLOW");
    hub.set(paths.schedule(shot.id), record);
    await time.advance(10);
    expect([guest.interrupted, guest.status]).toEqual([false, "YELLOW"]);
    expect(guest.visibleStones).toHaveLength(1);
  });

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
    const statuses = new Set<string>();
    guest.changes.subscribe(() => statuses.add(guest.status));
    await settle(host.throwStone(launch));
    const shot = host.shot!;
    expect(guest.shot?.id).toBe(shot.id);
    expect(guest.schedule?.startUs).toBe(host.schedule?.startUs);
    expect(host.preparationUs).toBeGreaterThan(0);

    expect(await time.until(() => host.elapsedUs >= durationUs / 2, 3000)).toBe(true);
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
