/*
 * Drives `MatchPeer` instances that share one record hub through leaving and returning, starting,
 * being replaced and being disposed. Tests change a driver through its own methods or change a
 * shared record directly, then move time on so that watches and timers can run before the result
 * is read. The clock samples are the state most cases turn on: they are dropped when either end
 * goes away, gathered again by guest requests, and copied only between drivers that measure the
 * same host.
 */
import { describe, expect, it } from "vitest";
import { MatchState, Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  clockGood,
  guestPlayer,
  hostPlayer,
  pair,
  rig,
  stateOf,
} from "../../testing/services/driver_harness";
import type { MatchRecord } from "../transport";

describe("presence and lifecycle", () => {
  it("clears the clock and interrupts playback before publishing the background", async () => {
    const { guest, hub, settle } = await pair();
    expect(guest.synchronizer.samples.length).toBeGreaterThan(0);
    const seen: { interrupted: boolean; samples: number; record: MatchRecord | undefined }[] = [];
    const presencePath = paths.presence(guestPlayer.uid, guestPlayer.connection);
    // Captures the driver's state at the moment its presence record changes, which a check after
    // the call has settled could not tell apart from a later clean-up.
    hub.listen((path) => {
      if (path !== presencePath) return;
      const record = hub.get(path);
      seen.push({
        interrupted: guest.interrupted,
        samples: guest.synchronizer.samples.length,
        record,
      });
    });
    // Not awaited yet: `setForeground` sets the flag and forgets the samples before its first
    // await, so both checks below must already hold while the presence write is pending.
    const going = guest.setForeground(false);
    expect(guest.interrupted).toBe(true);
    expect(guest.synchronizer.samples).toHaveLength(0);
    await settle(going);
    expect(seen).toEqual([
      { interrupted: true, samples: 0, record: expect.objectContaining({ foreground: false }) },
    ]);
    // A guest's mapping is estimated afresh on each read, so without samples it throws instead of
    // returning an old offset.
    expect(() => guest.mapping).toThrow("Collecting host-clock measurements");
  });

  it("loses agreement when the other phone goes to the background, and regains it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(guest.setForeground(false));
    await time.advance(10);
    expect(host.agreement).toBe(false);
    await settle(guest.setForeground(true));
    await time.advance(10);
    expect(host.agreement).toBe(true);
  });

  it("sorts the roster by placement, whatever order it is given in", () => {
    const third = new Player("third", "Tea", "c-third", "blue", 3);
    const { peer } = rig([third, guestPlayer, hostPlayer]).peer(guestPlayer);
    expect(peer.players.map((p) => p.placement)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: "goes to the background", change: { foreground: false, connected: true } },
    { name: "loses its connection", change: { foreground: true, connected: false } },
  ])(
    "a guest forgets its clock samples when the host $name, and asks again on its return",
    async ({ change }) => {
      const { guest, hub, time } = await pair();
      const hostPresence = paths.presence(hostPlayer.uid, hostPlayer.connection);
      const present = hub.get(hostPresence);
      // Only the shared record changes; the host driver itself keeps running. The guest must
      // therefore react to what presence says, even while the host could still answer.
      hub.set(hostPresence, { ...present, ...change });
      await time.advance(10);
      expect(guest.synchronizer.samples).toHaveLength(0);
      const asked = () => hub.get(`clockRequests/${guestPlayer.uid}`);
      // Kept as text so that a later request, which would alter the record, shows up as a
      // difference after the pause.
      const before = JSON.stringify(asked());
      await time.advance(1_000);
      expect(JSON.stringify(asked())).toBe(before);
      expect(guest.synchronizer.samples).toHaveLength(0);
      hub.set(hostPresence, present ?? {});
      expect(await time.until(() => clockGood(guest), 3000)).toBe(true);
    },
  );

  it("announces itself at start and sends clock requests only from guests", async () => {
    const { host, guest, hub } = await pair();
    expect(host.status).toBe("Align phones and check clocks");
    expect(guest.status).toBe("Align phones and check clocks");
    expect(hub.get(`clockRequests/${hostPlayer.uid}`)).toBeUndefined();
    expect(hub.get(`clockRequests/${guestPlayer.uid}`)).toBeDefined();
    expect(guest.mapping.offsetUs).toBe(-5_000_000);
    expect(host.mapping).toMatchObject({ offsetUs: 0, rttUs: 0, samples: 12 });
  });

  it("keeps running when its first presence fails", async () => {
    const r = rig();
    const host = r.peer(hostPlayer).peer;
    const { peer: guest, transport } = r.peer(guestPlayer, { offsetUs: 5_000_000 });
    transport.refusePresence = true;
    await r.settle(host.start());
    await expect(r.settle(guest.start())).rejects.toThrow("Presence refused");
    // `start` holds the presence error until its timers run and the align status is set, then
    // reports and rethrows it, so the failure's status is the one left standing.
    expect([guest.status, guest.detail]).toEqual(["Waiting for devices", "Presence refused"]);
    expect(await r.time.until(() => clockGood(guest), 3000)).toBe(true);
  });

  // Omitted fields mean no difference: `sameClock` and `online` default to true and the host keeps
  // its connection, so each refused row breaks exactly one condition.
  it.each([
    { name: "the same host over the same clock", sameClock: true, online: true, carries: true },
    { name: "another clock", sameClock: false, carries: false },
    { name: "another host connection", hostConnection: "c-other", carries: false },
    { name: "a disconnected previous driver", online: false, carries: false },
  ])("a new driver carries the clock over from $name: $carries", async (c) => {
    const { guest, peer } = await pair();
    guest.setConnected(c.online ?? true);
    const host = new Player(
      hostPlayer.uid,
      "Hana",
      c.hostConnection ?? hostPlayer.connection,
      "blue",
      1,
    );
    // Clocks are compared by object identity, so an equal offset alone is not enough; the carrying
    // case must hand over the guest's own clock object.
    const next = peer(guestPlayer, {
      offsetUs: 5_000_000,
      roster: [host, guestPlayer],
      ...((c.sameClock ?? true) ? { clock: guest.clock } : {}),
    }).peer;
    next.preserveClockFrom(guest);
    expect(next.synchronizer.samples).toEqual(c.carries ? guest.synchronizer.samples : []);
  });

  it("after dispose, acts on no late event and emits no change", async () => {
    const r = rig([hostPlayer]);
    const { peer, transport } = r.peer(hostPlayer);
    await r.settle(peer.start());
    let changes = 0;
    peer.changes.subscribe(() => {
      changes += 1;
    });
    transport.leaky = true;
    // Requested before disposal, yet the count stays 0: the notification is still pending when
    // `dispose` closes the notifier, which drops it.
    peer.changed();
    await r.settle(Promise.all([peer.dispose(), peer.dispose()]));
    const written = r.writes();
    // Revision 1 is newer than the held revision 0, so a snapshot still at 0 shows that the record
    // was ignored, not merely outdated.
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 1 })));
    await r.time.advance(500);
    expect(peer.disposed).toBe(true);
    expect(peer.snapshot.revision).toBe(0);
    // The single write is the test's own `state` record; the disposed host adds nothing in answer
    // to it.
    expect(written).toEqual(["state"]);
    expect(changes).toBe(0);
    expect(transport.disposals).toBe(1);
  });
});
