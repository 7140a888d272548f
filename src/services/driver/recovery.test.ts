import { describe, expect, it } from "vitest";
import { MatchState, type Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  discarded,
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
  stateOf,
} from "../../testing/services/driver_harness";
import { readStateRecord, Schedule } from "../protocol";
import { Recovery, type RecoveryPort } from "./recovery";

const readinessTimeoutMs = 15_000;
const concluded = MatchState.initial.copyWith({
  revision: 8,
  thrown: 8,
  redTurns: 4,
  blueTurns: 4,
  endResult: true,
});
const shot = shotOn(MatchState.initial, "r0-1");

interface Staged {
  readonly board?: MatchState;
  readonly held?: Partial<RecoveryPort["state"]>;
  readonly sending?: string;
  readonly watched?: string;
  /** How long ago the guest followed the watched shot's control record. */
  readonly followedAgoMs?: number;
  readonly agrees?: boolean;
}

/**
 * The recovery of `player` on its own hub that stores `board`, holding it and, unless told
 * otherwise, the shot thrown on it, unscheduled. The follower and the board agreement around
 * it are fakes that count what they are asked to do.
 */
function partRecovery(player: Player, staged: Staged = {}) {
  const part = partContext(player);
  const board = staged.board ?? MatchState.initial;
  part.hub.set(paths.state, stateOf(board));
  const state: RecoveryPort["state"] = {
    snapshot: board,
    shot,
    schedule: undefined,
    busy: true,
    status: "Preparing shot",
    ...staged.held,
  };
  const calls = { dropped: 0, unwatched: 0, schedules: 0, acks: 0 };
  const followedUs = part.context.clock.nowUs - (staged.followedAgoMs ?? 1000) * 1000;
  const port: RecoveryPort = {
    context: part.context,
    state,
    readinessTimeoutMs,
    follower: {
      watchedShotId: staged.watched ?? shot.id,
      followedUs,
      follows: 1,
      unwatch: async () => {
        calls.unwatched += 1;
      },
      dropShot: () => {
        calls.dropped += 1;
        state.shot = undefined;
        state.schedule = undefined;
      },
      receiveSchedule: async (record) => {
        calls.schedules += 1;
        state.schedule = Schedule.fromJson(record);
      },
    },
    agreement: {
      acknowledge: async () => {
        calls.acks += 1;
      },
      recompute: () => {},
      barrier: async () => staged.agrees ?? true,
      receiveState: async (record) => {
        const stored = readStateRecord(record);
        if (stored.revision >= state.snapshot.revision) state.snapshot = stored;
      },
    },
    sendingShotId: () => staged.sending,
  };
  const stored = () => readStateRecord(part.hub.get(paths.state));
  return { ...part, state, calls, stored, recovery: new Recovery(port) };
}

interface ReconcileCase {
  readonly name: string;
  readonly player: Player;
  readonly staged?: Staged;
  /** The shot and its control record are stored. */
  readonly sent?: boolean;
  /** Its schedule is stored, starting this long after now. */
  readonly startInUs?: number;
  readonly busy: boolean;
  readonly status: string;
  readonly dropped: number;
  /** The stored board's revision afterwards. */
  readonly revision: number;
  readonly unwatched?: number;
  readonly schedules?: number;
}

describe("recovery", () => {
  const kept = { busy: true, status: "Preparing shot", dropped: 0, revision: 0 };
  const dropped = { busy: false, status: discarded, dropped: 1, revision: 0 };
  it.each<ReconcileCase>([
    {
      name: "with no shot sent, the host is idle",
      player: hostPlayer,
      busy: false,
      status: "Preparing shot",
      dropped: 0,
      revision: 0,
    },
    {
      name: "a shot of an earlier board is over",
      player: guestPlayer,
      staged: { board: shot.next },
      sent: true,
      busy: false,
      status: "Preparing shot",
      dropped: 0,
      revision: 1,
    },
    {
      name: "the host discards a shot its throw gave up",
      player: hostPlayer,
      sent: true,
      ...dropped,
    },
    {
      name: "the host keeps a shot its throw is sending",
      player: hostPlayer,
      sent: true,
      staged: { sending: shot.id },
      ...kept,
    },
    {
      name: "a guest keeps a shot the host may still wait for",
      player: guestPlayer,
      sent: true,
      staged: { followedAgoMs: readinessTimeoutMs + 1000 },
      ...kept,
    },
    {
      name: "a guest discards a shot the host has given up waiting for",
      player: guestPlayer,
      sent: true,
      staged: { followedAgoMs: readinessTimeoutMs + 1001 },
      ...dropped,
      unwatched: 1,
    },
    {
      name: "a guest discards a shot it does not follow",
      player: guestPlayer,
      sent: true,
      staged: { watched: "r0-0" },
      ...dropped,
      unwatched: 1,
    },
    {
      name: "a guest waits for the host to commit a scheduled shot",
      player: guestPlayer,
      sent: true,
      startInUs: 0,
      ...kept,
      status: "Waiting for host to restore committed shot",
    },
    {
      name: "the host commits a scheduled shot it no longer holds",
      player: hostPlayer,
      sent: true,
      startInUs: 0,
      staged: { held: { shot: undefined } },
      ...kept,
      busy: false,
      revision: 1,
    },
    {
      name: "the host commits a scheduled shot played out",
      player: hostPlayer,
      sent: true,
      startInUs: -durationUs - 1,
      ...kept,
      busy: false,
      revision: 1,
    },
    {
      name: "the host leaves a scheduled shot still playing to its tick",
      player: hostPlayer,
      sent: true,
      startInUs: -durationUs + 1,
      ...kept,
      schedules: 1,
    },
  ])("on reconcile, $name", async (c) => {
    const { recovery, hub, settle, context, state, calls, stored } = partRecovery(
      c.player,
      c.staged,
    );
    if (c.sent) send(hub, shot);
    if (c.startInUs !== undefined) {
      hub.set(paths.schedule(shot.id), scheduleOf(shot, context.clock.nowUs + c.startInUs));
    }
    await settle(recovery.reconcile());
    expect([state.busy, state.status, calls.dropped, stored().revision]).toEqual([
      c.busy,
      c.status,
      c.dropped,
      c.revision,
    ]);
    expect([calls.unwatched, calls.acks, calls.schedules]).toEqual([
      c.unwatched ?? 0,
      c.dropped + (c.revision === 1 && c.player === hostPlayer ? 1 : 0),
      c.schedules ?? 0,
    ]);
  });

  it("commits a played shot once when several commits race, and the losers take the stored board", async () => {
    const { recovery, settle, state, writes, stored, calls } = partRecovery(hostPlayer);
    const written = writes();
    await settle(Promise.all([recovery.finalize(shot), recovery.finalize(shot)]));
    expect(written).toEqual([paths.state]);
    expect(stored()).toMatchObject({ revision: 1, lastShot: shot.id });
    expect([state.snapshot.hash, state.busy, calls.acks]).toEqual([shot.next.hash, false, 1]);
  });

  it("losing the commit to another board, takes the stored one", async () => {
    const { recovery, hub, settle, state, writes, calls } = partRecovery(hostPlayer);
    const other = shotOn(MatchState.initial, "r0-2").next;
    hub.set(paths.state, stateOf(other));
    const written = writes();
    await settle(recovery.finalize(shot));
    expect([written, state.snapshot.hash, calls.acks]).toEqual([[], other.hash, 0]);
  });

  it.each([
    { name: "on a guest", player: guestPlayer },
    { name: "once the board has moved on", player: hostPlayer, held: { snapshot: shot.next } },
  ])("commits nothing $name", async ({ player, held }) => {
    const { recovery, settle, writes } = partRecovery(player, { held });
    const written = writes();
    await settle(recovery.finalize(shot));
    expect(written).toEqual([]);
  });

  it.each([
    { name: "starts it", player: hostPlayer, end: 2, error: undefined },
    {
      name: "waits while some phone lacks the concluded board",
      player: hostPlayer,
      agrees: false,
      end: 1,
      error: "Waiting for matching final boards",
    },
    {
      name: "is the host's",
      player: guestPlayer,
      end: 1,
      error: "Waiting for matching final boards",
    },
    {
      name: "fails when the board changed meanwhile",
      player: hostPlayer,
      stored: concluded.copyWith({ revision: 9 }),
      end: 1,
      error: "State changed",
    },
  ])("the next end $name", async (c) => {
    const { recovery, hub, settle, stored } = partRecovery(c.player, {
      board: concluded,
      held: { shot: undefined, busy: false },
      agrees: c.agrees,
    });
    if (c.stored) hub.set(paths.state, stateOf(c.stored));
    const outcome = await settle(
      recovery.nextEnd().then(
        () => undefined,
        (error: unknown) => (error as Error).message,
      ),
    );
    expect([outcome, stored().end]).toEqual([c.error, c.end]);
    if (c.error === undefined) expect([stored().revision, stored().stones]).toEqual([9, []]);
  });
});

describe("recovery in a match", () => {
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
    expect(written.filter((path) => path === "state")).toHaveLength(1);
    expect(readStateRecord(r.hub.get("state"))).toMatchObject({ revision: 1, lastShot: shot.id });
    expect(host.snapshot.revision).toBe(1);
  });
});
