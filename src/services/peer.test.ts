/*
 * Runs peers against a shared record hub on a clock that the tests advance. A test either writes
 * records into the hub in another device's place or calls a peer, lets time pass so that the
 * watching side reacts, and then reads the peer's snapshot, agreement, clock samples or status.
 * `rig` starts from nothing and suits hand-placed records, while `pair` hands over a host and a
 * guest that are already running. Calls that depend on the test clock go through `settle`.
 */
import { describe, expect, it } from "vitest";
import { MatchState, Player } from "../domain/model";
import { paths } from "../domain/wire/collections";
import { countdownText } from "./peer_checks";
import {
  clockGood,
  epoch,
  guestPlayer,
  hostPlayer,
  layout,
  pair,
  rig,
  stateOf,
} from "./peer_fixture";
import { boardAckRecord, presenceRecord } from "./protocol";
import type { MatchRecord } from "./transport";

describe("board agreement", () => {
  it("takes a state of the same revision and acknowledges it again; ignores a lower one", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    const ackOf = () => r.hub.get(paths.boardAck(hostPlayer.uid, hostPlayer.connection));

    // Still revision 0, but `thrown` changes the hash, so the test can tell that the board was
    // replaced and that the new acknowledgement is for it.
    const sameRevision = MatchState.initial.copyWith({ thrown: 1 });
    r.hub.set("state", stateOf(sameRevision));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(sameRevision.hash);
    expect(ackOf()).toMatchObject({ revision: 0, hash: sameRevision.hash });

    const later = MatchState.initial.copyWith({ revision: 3 });
    r.hub.set("state", stateOf(later));
    await r.time.advance(10);
    // Taken just before the lower revision is set, so the single "state" expected below is the
    // test's own write. An acknowledgement of revision 2 would show up as a second entry.
    const written = r.writes();
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 2 })));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(later.hash);
    expect(written).toEqual(["state"]);
  });

  it("rejects a state whose digest does not match and keeps its board", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    // Revision 1 would be taken over revision 0, so the wrong digest is the reason it is refused.
    r.hub.set("state", { ...stateOf(MatchState.initial.copyWith({ revision: 1 })), hash: "0" });
    await r.time.advance(10);
    expect(peer.snapshot.revision).toBe(0);
    expect([peer.status, peer.detail]).toEqual(["Waiting for devices", "Board hash mismatch"]);
  });

  const board = MatchState.initial;
  // Both records describe the board a fresh peer starts with. The rows below spoil one thing at a
  // time, so a row that fails points to a single condition.
  const goodAck = boardAckRecord({ epoch, layoutVersion: layout.version, state: board });
  const goodPresence = presenceRecord({ epoch, connected: true, foreground: true, seenAt: 0 });
  it.each([
    { name: "a matching acknowledgement", ack: goodAck, presence: goodPresence, agrees: true },
    { name: "no acknowledgement", ack: undefined, presence: goodPresence, agrees: false },
    {
      name: "an acknowledgement of the previous epoch",
      ack: { ...goodAck, epoch: "e0" },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "another board",
      ack: { ...goodAck, hash: board.copyWith({ thrown: 1 }).hash },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "a phone in the background",
      ack: goodAck,
      presence: { ...goodPresence, foreground: false },
      agrees: false,
    },
    {
      name: "a disconnected phone",
      ack: goodAck,
      presence: { ...goodPresence, connected: false },
      agrees: false,
    },
  ])("with $name, agreement and the barrier are $agrees", async ({ ack, presence, agrees }) => {
    // The guest is not run here; it exists as records placed before the host starts.
    const r = rig();
    r.hub.set(paths.presence(guestPlayer.uid, guestPlayer.connection), presence);
    if (ack) r.hub.set(paths.boardAck(guestPlayer.uid, guestPlayer.connection), ack);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    await r.time.advance(10);
    expect(peer.agreement).toBe(agrees);
    // Awaited without advancing the clock, so the barrier has to give its verdict from what the
    // peer already knows, whether that is true or false.
    expect(await peer.boardBarrier()).toBe(agrees);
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
});

describe("presence and lifecycle", () => {
  it("clears the clock and interrupts playback before publishing the background", async () => {
    const { guest, hub, settle } = await pair();
    expect(guest.synchronizer.samples.length).toBeGreaterThan(0);
    // Collects the guest's state at the moment its presence reaches the hub. Looking afterwards
    // could not show which came first.
    const seen: { interrupted: boolean; samples: number; record: MatchRecord | undefined }[] = [];
    const presencePath = paths.presence(guestPlayer.uid, guestPlayer.connection);
    hub.listen((path) => {
      if (path !== presencePath) return;
      const record = hub.get(path);
      seen.push({
        interrupted: guest.interrupted,
        samples: guest.synchronizer.samples.length,
        record,
      });
    });
    // Not awaited yet: the two checks that follow require the interruption and the clearing to
    // happen before `setForeground` first yields. If they came later, others could read the
    // background presence while the guest still played on its old clock.
    const going = guest.setForeground(false);
    expect(guest.interrupted).toBe(true);
    expect(guest.synchronizer.samples).toHaveLength(0);
    await settle(going);
    expect(seen).toEqual([
      { interrupted: true, samples: 0, record: expect.objectContaining({ foreground: false }) },
    ]);
    // With its samples gone, the guest has no host time to offer, and asking for the mapping
    // throws instead of returning a stale one.
    expect(() => guest.mapping).toThrow("Collecting host-clock measurements");
  });

  it("sorts the roster by placement, whatever order it is given in", () => {
    // Placement 3 is put first, so the roster is handed over in the order 3, 2, 1.
    const third = new Player("third", "Tea", "c-third", "blue", 3);
    const { peer } = rig([third, guestPlayer, hostPlayer]).peer(guestPlayer);
    expect(peer.players.map((p) => p.placement)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: "goes to the background", change: { foreground: false, connected: true } },
    { name: "loses its connection", change: { foreground: true, connected: false } },
  ])("a guest forgets its clock samples when the host $name", async ({ change }) => {
    const { guest, hub, time } = await pair();
    const hostPresence = paths.presence(hostPlayer.uid, hostPlayer.connection);
    // Keeps the rest of the host's own record, so the changed flag is what the guest reacts to.
    hub.set(hostPresence, { ...hub.get(hostPresence), ...change });
    await time.advance(10);
    expect(guest.synchronizer.samples).toHaveLength(0);
    // The loss is not final: new measurements make the clock good again within 3 s of test time.
    expect(await time.until(() => clockGood(guest), 3000)).toBe(true);
  });

  it("announces itself at start and sends clock requests only from guests", async () => {
    const { host, guest, hub } = await pair();
    expect(host.status).toBe("Align phones and check clocks");
    expect(guest.status).toBe("Align phones and check clocks");
    expect(hub.get(`clockRequests/${hostPlayer.uid}`)).toBeUndefined();
    expect(hub.get(`clockRequests/${guestPlayer.uid}`)).toBeDefined();
    // The guest's offset comes out at -5,000,000 µs, or -5 s. The host is the reference and maps
    // to itself, hence offset and round trip of 0.
    expect(guest.mapping.offsetUs).toBe(-5_000_000);
    expect(host.mapping).toMatchObject({ offsetUs: 0, rttUs: 0, samples: 12 });
  });

  it("keeps running when its first presence fails", async () => {
    const r = rig();
    const host = r.peer(hostPlayer).peer;
    const { peer: guest, transport } = r.peer(guestPlayer, { offsetUs: 5_000_000 });
    transport.refusePresence = true;
    await r.settle(host.start());
    // The failure reaches the caller through the rejected start and also shows in status and
    // detail, yet the guest goes on measuring its clock.
    await expect(r.settle(guest.start())).rejects.toThrow("Presence refused");
    expect([guest.status, guest.detail]).toEqual(["Waiting for devices", "Presence refused"]);
    expect(await r.time.until(() => clockGood(guest), 3000)).toBe(true);
  });

  // A row names what matters to it; an absent `online` or `sameClock` counts as true, and an
  // absent `hostConnection` as the host's present one.
  it.each([
    { name: "the same host over the same clock", sameClock: true, online: true, carries: true },
    { name: "another clock", sameClock: false, carries: false },
    { name: "another host connection", hostConnection: "c-other", carries: false },
    { name: "a disconnected previous driver", online: false, carries: false },
  ])("a new driver carries the clock over from $name: $carries", async (c) => {
    const { guest, peer } = await pair();
    guest.connected = c.online ?? true;
    // A new object with the same uid and connection still carries the samples over in the first
    // row, so being the same `Player` instance is not required.
    const host = new Player(
      hostPlayer.uid,
      "Hana",
      c.hostConnection ?? hostPlayer.connection,
      "blue",
      1,
    );
    // Samples relate one particular clock to the host's, so they stay valid just when the new
    // driver runs on the guest's clock object.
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
    // Asks for a notification while the peer is still live. The count stays 0, so it must be
    // delivered later than this call and be dropped by the disposal that follows.
    peer.changed();
    // Two overlapping calls must dispose the transport once.
    await r.settle(Promise.all([peer.dispose(), peer.dispose()]));
    // From here on the one write expected is the test's own "state"; a presence or acknowledgement
    // from the disposed peer would add to the list.
    const written = r.writes();
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 1 })));
    await r.time.advance(500);
    expect(peer.disposed).toBe(true);
    expect(peer.snapshot.revision).toBe(0);
    expect(written).toEqual(["state"]);
    expect(changes).toBe(0);
    expect(transport.disposals).toBe(1);
  });
});

describe("countdown", () => {
  // Time left is rounded up to whole seconds: 1,000,001 µs still reads 2, exactly 1,000,000 reads
  // 1, and the last microsecond reads 1 rather than 0.
  it.each([
    { leftUs: 2_500_000, text: "Countdown 3" },
    { leftUs: 1_000_001, text: "Countdown 2" },
    { leftUs: 1_000_000, text: "Countdown 1" },
    { leftUs: 1, text: "Countdown 1" },
  ])("with $leftUs µs left reads $text", ({ leftUs, text }) => {
    // The function takes time relative to the start, negative before it, so 2.5 s left is passed
    // as -2,500,000.
    expect(countdownText(-leftUs)).toBe(text);
  });
});
