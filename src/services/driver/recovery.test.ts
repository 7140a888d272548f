/*
 * Exercises recovery through whole drivers on a shared hub with simulated time: starting the next
 * end, committing a shot after the host was away, and commits that race. Each test first shows
 * that nothing was committed while a condition was missing, then restores it and checks the
 * resulting revision.
 */
import { describe, expect, it } from "vitest";
import { MatchState } from "../../domain/model";
import { hostPlayer, launch, pair, rig } from "../../testing/services/driver_harness";
import { readStateRecord } from "../protocol";

describe("recovery and ends", () => {
  const concluded = MatchState.initial.copyWith({
    revision: 8,
    thrown: 8,
    redTurns: 4,
    blueTurns: 4,
    endResult: true,
  });

  it("starts the next end only when every phone is present with the concluded board", async () => {
    const { host, guest, settle, time, writes } = await pair(0, concluded);
    await settle(guest.setForeground(false));
    await time.advance(10);
    // Recording starts after the guest has left, so the list, read once the call has failed, shows
    // that the refusal came before any write.
    const written = writes();
    await expect(settle(host.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(written).toEqual([]);

    await settle(guest.setForeground(true));
    // Refused although the guest is back, because only the host may start an end; the error is the
    // same one.
    await expect(settle(guest.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.nextEnd());
    expect(await time.until(() => guest.snapshot.end === 2, 1000)).toBe(true);
    expect([guest.snapshot.revision, guest.snapshot.stones]).toEqual([9, []]);
  });

  it("a host back from the background commits its scheduled shot; a guest waits for it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(host.throwStone(launch));
    await settle(host.setForeground(false));
    await time.advance(4000);
    // The host's tick commits only in the foreground, so the board must not move while it is away.
    expect(host.snapshot.revision).toBe(0);
    // A guest that finds a schedule for an uncommitted shot only reports that it waits; it never
    // writes the board.
    await settle(guest.reconcile());
    expect(guest.status).toBe("Waiting for host to restore committed shot");
    await settle(host.setForeground(true));
    expect(host.snapshot.revision).toBe(1);
    expect(await time.until(() => guest.snapshot.revision === 1, 1000)).toBe(true);
  });

  it("leaves one new revision when two reconciles and the tick all commit a played shot", async () => {
    const r = rig([hostPlayer]);
    const host = r.peer(hostPlayer).peer;
    await r.settle(host.start());
    await r.settle(host.throwStone(launch));
    const shot = host.shot!;
    // Offline, the tick leaves the played shot alone; back online, every path commits at once.
    host.setConnected(false);
    await r.time.advance(4000);
    expect(host.snapshot.revision).toBe(0);
    host.setConnected(true);
    const written = r.writes();
    await r.settle(Promise.all([host.reconcile(), host.reconcile()]));
    await r.time.advance(4000);
    // Each commit is a compare-and-set against the shot's base revision 0. Once one has stored
    // revision 1 the others no longer match, and the extra four seconds give a late tick its
    // chance to write a duplicate.
    expect(written.filter((path) => path === "state")).toHaveLength(1);
    expect(readStateRecord(r.hub.get("state"))).toMatchObject({ revision: 1, lastShot: shot.id });
    expect(host.snapshot.revision).toBe(1);
  });
});
