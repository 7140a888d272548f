/*
 * Runs the host's throw on virtual time at two levels: HostThrow alone with a simple follower,
 * barrier and reconcile, and a host driver in a match set up by the harness. In the first group a
 * hub listener turns each stored shot into ready acknowledgements, and the throw then either
 * writes a schedule or fails with none on the hub. Most throws go through settle; where a test has
 * to act while a throw is waiting, it moves the time by hand.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../domain/errors";
import { stringAt } from "../../domain/json";
import { MatchState, type Player } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import {
  discarded,
  driverState,
  epoch,
  guestPlayer,
  hostPlayer,
  hostWithFake,
  launch,
  layout,
  partContext,
  shotOn,
  worker,
} from "../../testing/services/driver_harness";
import { Shot, shotAckRecord } from "../protocol";
import { HostThrow, type HostThrowPort } from "./host_throw";

const readinessTimeoutMs = 15_000;

/**
 * With nothing set, the host throws, both phones ready the shot and the board is agreed, so a test
 * names only what departs from a throw that succeeds.
 */
interface Phones {
  /** The phone throwing; the host unless told. */
  readonly player?: Player;
  /** The phones that ready every shot sent. */
  readonly readies?: readonly Player[];
  readonly rttUs?: number;
  /** What the fresh reads of board agreement say. */
  readonly agrees?: boolean;
  readonly held?: Partial<HostThrowPort["state"]>;
  /** The follower takes the shot a control record names; without it, the shot held stays. */
  readonly takesShot?: boolean;
  readonly reconcile?: () => Promise<void>;
}

/**
 * The host's throw on its own hub. Its follower takes each shot the control record names,
 * and the phones in `readies` acknowledge it as ready, which the acks watch brings at once.
 */
function partThrow(phones: Phones = {}) {
  const part = partContext(phones.player ?? hostPlayer);
  const { hub, time } = part;
  const state = driverState({
    status: "Align phones and check clocks",
    hostStage: "",
    ...phones.held,
  });
  let reconciles = 0;
  const hostThrow: HostThrow = new HostThrow({
    context: part.context,
    state,
    scheduler: time.scheduler,
    worker,
    readinessTimeoutMs,
    follower: {
      controlSequence: undefined,
      // Reads the shot from the hub by the control record's shotId, so the shot must be stored
      // before its control record is received.
      receiveControl: async (record) => {
        if (phones.takesShot === false) return;
        state.shot = Shot.fromJson(hub.get(paths.shot(stringAt(record, "shotId")))!);
      },
      // Taking in no schedule leaves the throw at its last stage, which lets a test see the state
      // just after the schedule is written.
      receiveSchedule: async () => {},
    },
    barrier: async () => phones.agrees ?? true,
    // Counted before the test's own reconcile runs, so one that rejects is counted too.
    reconcile: async () => {
      reconciles += 1;
      await phones.reconcile?.();
    },
  });
  const readies = phones.readies ?? [hostPlayer, guestPlayer];
  // Reacts to shots only: the acknowledgements it stores itself lie under another path and do not
  // set it off again.
  hub.listen((path) => {
    if (!path.startsWith("shots/")) return;
    const shot = Shot.fromJson(hub.get(path)!);
    for (const player of readies) {
      hub.set(
        paths.ack(shot.id, player.uid, player.connection),
        shotAckRecord({
          epoch,
          layoutVersion: layout.version,
          payloadHash: shot.payloadHash,
          scheduleRevision: 0,
          receivedSchedule: false,
          rttUs: phones.rttUs ?? 40_000,
        }),
      );
    }
    // The whole tree is handed over once the loop has stored every acknowledgement, those of
    // earlier shots included.
    hostThrow.takeShotAcks(hub.get("acks")!);
  });
  const schedules = () => hub.get("schedules");
  return { ...part, state, hostThrow, schedules, reconciles: () => reconciles };
}

const timeoutMessage =
  "Readiness timeout waiting for Device 2. No stone was used. Keep every phone open and try the throw again.";

describe("host throw", () => {
  // The lead is three round trips plus 250,000 µs, at least 1,000,000. A round trip of 100,000
  // gives 550,000 and is raised; 250,000 gives exactly the minimum; 916,666 gives 2,999,998, still
  // within the limit that 916,667 exceeds in the match test below.
  it.each([
    { rttUs: 100_000, leadUs: 1_000_000 },
    { rttUs: 250_000, leadUs: 1_000_000 },
    { rttUs: 300_000, leadUs: 3 * 300_000 + 250_000 },
    { rttUs: 916_666, leadUs: 2_999_998 },
  ])("starts $leadUs µs ahead for a round trip of $rttUs µs", async ({ rttUs, leadUs }) => {
    const { hostThrow, hub, settle, context, state } = partThrow({ rttUs });
    let lead: number | undefined;
    // Measured at the moment the schedule is stored, for the clock may run on while the throw
    // settles.
    hub.listen((path) => {
      if (path.startsWith("schedules/")) {
        lead = Number(hub.get(path)?.startUs) - context.clock.nowUs;
      }
    });
    await settle(hostThrow.throwStone(launch));
    expect(lead).toBe(leadUs);
    expect([state.busy, state.hostStage, hostThrow.scheduleWritten]).toEqual([
      true,
      "Scheduling start…",
      true,
    ]);
  });

  it("times out naming the phone that never readied the shot, and reconciles", async () => {
    const { hostThrow, time, settle, state, schedules, reconciles } = partThrow({
      readies: [hostPlayer],
    });
    const before = time.nowUs;
    await expect(settle(hostThrow.throwStone(launch))).rejects.toThrow(timeoutMessage);
    expect(time.nowUs - before).toBeGreaterThanOrEqual(readinessTimeoutMs * 1000);
    expect([state.status, state.detail, reconciles()]).toEqual([
      "Waiting for devices",
      timeoutMessage,
      1,
    ]);
    expect([schedules(), hostThrow.sendingShotId]).toEqual([undefined, undefined]);
  });

  // A deadline kept by the wall clock would be reached about 5 s in after the step forwards, and
  // about an hour late after the step back. Both rows must end between 15 and 15.5 s of
  // time.nowUs.
  it.each([
    { name: "forwards by 10 s", stepMs: 10_000 },
    { name: "back by an hour", stepMs: -3_600_000 },
  ])("waits the full 15 s for readiness when the wall clock steps $name", async ({ stepMs }) => {
    const { hostThrow, time } = partThrow({ readies: [hostPlayer] });
    const before = time.nowUs;
    let outcome: unknown;
    // Not awaited: the rejection is caught and kept, so that the wall clock can be stepped while
    // the throw is still waiting.
    hostThrow.throwStone(launch).catch((error: unknown) => {
      outcome = error;
    });
    await time.advance(1000);
    time.stepWall(stepMs);
    expect(await time.until(() => outcome !== undefined, 20_000)).toBe(true);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((time.nowUs - before) / 1000).toBeGreaterThanOrEqual(15_000);
    expect((time.nowUs - before) / 1000).toBeLessThan(15_500);
  });

  it("reports the throw's own failure when the reconcile after it fails too", async () => {
    const { hostThrow, settle, state } = partThrow({
      readies: [hostPlayer],
      reconcile: () => Promise.reject(new Error("Read refused")),
    });
    await expect(settle(hostThrow.throwStone(launch))).rejects.toThrow(timeoutMessage);
    expect([state.status, state.detail]).toEqual(["Waiting for devices", timeoutMessage]);
  });

  it("waits for acknowledgements of the new shot, not those of the shot still held", async () => {
    const previous = shotOn(MatchState.initial, "r0-earlier");
    const { hostThrow, hub, settle, schedules } = partThrow({
      held: { shot: previous },
      takesShot: false,
    });
    // Storing the earlier shot sets off the listener, which readies it for both phones. The
    // follower then keeps that shot, so the throw must time out although the shot held has every
    // acknowledgement.
    hub.set(paths.shot(previous.id), previous.toJson());
    await expect(settle(hostThrow.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(schedules()).toBeUndefined();
  });

  it.each([
    {
      name: "some phone lacks the board",
      agrees: false,
      error: "Every current device must acknowledge the board",
    },
    { name: "offline", away: { connected: false }, error: "Throw unavailable" },
    { name: "in the background", away: { foreground: false }, error: "Throw unavailable" },
    { name: "disposed", away: { disposed: true }, error: "Throw unavailable" },
    { name: "busy with a shot", held: { busy: true }, error: "Throw unavailable" },
    {
      name: "the end is over",
      held: { snapshot: MatchState.initial.copyWith({ endResult: true }) },
      error: "Throw unavailable",
    },
    { name: "a guest", guest: true, error: "Throw unavailable" },
  ] as const)("refuses before anything changes when $name", async (c) => {
    const { hostThrow, flags, settle, state, writes, reconciles } = partThrow({
      player: "guest" in c ? guestPlayer : hostPlayer,
      agrees: "agrees" in c ? c.agrees : true,
      held: "held" in c ? c.held : {},
    });
    if ("away" in c) Object.assign(flags, c.away);
    // A shallow copy, since the throw works on the same state object; comparing the two shows any
    // field replaced on the way to the refusal.
    const before = { ...state };
    const written = writes();
    await expect(settle(hostThrow.throwStone(launch))).rejects.toThrow(c.error);
    expect([state, written, reconciles()]).toEqual([before, [], 0]);
  });

  it("refuses a second throw while one is under way", async () => {
    const { hostThrow, settle, schedules } = partThrow();
    const first = hostThrow.throwStone(launch);
    // Called in the same turn as the first throw, before anything that one awaits can finish.
    await expect(settle(hostThrow.throwStone(launch))).rejects.toThrow("Throw unavailable");
    await settle(first);
    expect(schedules()).toBeDefined();
  });
});

describe("host throw in a match", () => {
  it("refuses a route too slow to schedule, and uses no stone", async () => {
    // Three times 916,667 plus 250,000 is 3,000,001 µs, where the longest accepted round trip
    // above gives 2,999,998. The revision staying 0 is how the test sees that no stone was used.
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

  it("leaves a shot the phones are still readying to its throw when the host reconciles", async () => {
    const { host, time, settle, readyGuest } = await hostWithFake({ ready: false });
    const throwing = host.throwStone(launch);
    // The guest has not readied the shot, so the throw is still waiting when reconcile runs beside
    // it.
    await time.advance(1000);
    await settle(host.reconcile());
    expect([host.busy, host.hostStage]).toEqual([true, "Waiting for phones…"]);
    readyGuest(paths.shot(host.shot!.id));
    await settle(throwing);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
  });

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
    // The counter rises only for matching operations, and only the first of them hangs. A final
    // count above 1 therefore proves that such a write was made again.
    transport.stall = (operation) => operation.startsWith(stalls) && stalled++ === 0;
    const outcome = await settle(
      host.throwStone(launch).then(
        () => "thrown",
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(outcome).toBe(first);
    // Only the stalled schedule makes throwStone itself fail. The host must then be free for a new
    // throw, which brings revision 1; in the other rows the first throw gets there by itself.
    if (outcome !== "thrown") {
      expect(host.busy).toBe(false);
      await settle(host.throwStone(launch));
    }
    expect(await time.until(() => host.snapshot.revision === 1 && !host.busy, 20_000)).toBe(true);
    expect(stalled).toBeGreaterThan(1);
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.throwStone(launch));
    expect(host.shot?.baseRevision).toBe(1);
  });

  it("commits a shot some phone never confirmed, without animating it", async () => {
    const { host, time, settle } = await hostWithFake({ confirms: false });
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.elapsedUs >= 100_000, 3000)).toBe(true);
    await time.advance(100);
    expect(host.interrupted).toBe(true);
    expect(host.status).toBe("Waiting for devices · shot is committed");
    // The board shows the snapshot's stones and none in motion, while the new revision is awaited
    // separately just below.
    expect(host.visibleStones).toEqual(host.snapshot.stones);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
    await time.advance(10);
    // With the match and the end still open, the status line is the label of the active team.
    expect([host.busy, host.status]).toEqual([false, "RED"]);
  });
});
