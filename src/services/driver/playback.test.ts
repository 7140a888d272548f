import { describe, expect, it } from "vitest";
import { StateError } from "../../domain/errors";
import { MatchState } from "../../domain/model";
import {
  driverState,
  durationUs,
  guestPlayer,
  hostPlayer,
  partContext,
  scheduleOf,
  shotOn,
} from "../../testing/services/driver_harness";
import { identityMapping, SystemClock } from "../clock";
import { Schedule } from "../protocol";
import { type PlaybackState, PlaybackTick, PlaybackView } from "./playback";

/** A board with one stone lying still, so that the board's stones and the shot's differ. */
const board = shotOn(MatchState.initial, "r0-1").next;
const shot = shotOn(board, "r1-2");
const nowUs = 10_000_000;
const clock = new SystemClock(() => nowUs);
/**
 * The non-zero offset makes host time differ from local time: 10_000_000 + 3_000 = 10_003_000. A
 * view that forgot the mapping would be 3_000 µs off in each scheduled case.
 */
const frozen = { ...identityMapping(0), offsetUs: 3_000 };
const hostNow = nowUs + frozen.offsetUs;
/**
 * Takes a delay from host now, so a negative one means the shot has already begun:
 * startingIn(500_000) starts at 10_503_000 and gives an elapsed time of -500_000.
 */
const startingIn = (us: number) => Schedule.fromJson(scheduleOf(shot, hostNow + us));

function view(staged: Partial<PlaybackState>): PlaybackView {
  const state = driverState({ snapshot: board, ...staged });
  // Failing here proves which mapping was used: a case that passes while reading host time can
  // only have taken the frozen one.
  const mapping = () => {
    throw new StateError("Collecting host-clock measurements");
  };
  return new PlaybackView({ state, clock, mapping });
}

/**
 * Has no schedule, so a case spreading it without adding one is still waiting; `busy` is what lets
 * the spinner show.
 */
const inHand = { shot, timeline: shot.timeline, frozenMapping: frozen, busy: true };

describe("playback view", () => {
  it.each([
    { name: "between throws", staged: { busy: false }, playing: false, spinner: false },
    { name: "a shot waiting for its schedule", staged: inHand, playing: false, spinner: true },
    {
      name: "a shot counting down",
      staged: { ...inHand, schedule: startingIn(500_000) },
      playing: true,
      spinner: true,
      elapsedUs: -500_000,
    },
    {
      name: "a shot half played",
      staged: { ...inHand, schedule: startingIn(-durationUs / 2) },
      playing: true,
      spinner: false,
      elapsedUs: durationUs / 2,
    },
    {
      name: "an interrupted shot",
      staged: { ...inHand, schedule: startingIn(-durationUs / 2), interrupted: true },
      playing: false,
      spinner: true,
      elapsedUs: durationUs / 2,
    },
  ])("with $name: playing $playing, spinner $spinner", (c) => {
    const v = view(c.staged);
    expect([v.playing, v.preparingShot, v.elapsedUs]).toEqual([
      c.playing,
      c.spinner,
      c.elapsedUs ?? 0,
    ]);
    // The interrupted case has a positive elapsed time and still expects the board's stones, so
    // the choice follows `playing`, not the time.
    expect(v.visibleStones).toEqual(c.playing ? shot.timeline.sample(v.elapsedUs) : board.stones);
  });

  it("tells host time by the frozen mapping until the board supersedes the shot", () => {
    expect(view(inHand).hostNow).toBe(hostNow);
    // With `shot.next` on the board, the shot's base revision is behind the snapshot's. The frozen
    // mapping is still in the state but no longer applies, so host time falls through to the
    // failing fresh mapping.
    const superseded = view({ ...inHand, snapshot: shot.next, schedule: startingIn(0) });
    expect(() => superseded.hostNow).toThrow("Collecting host-clock measurements");
    expect(superseded.playing).toBe(false);
  });
});

describe("playback tick", () => {
  /** The tick of `player`, its clock at host time, with the shot in hand as staged. */
  function tick(player: typeof hostPlayer, staged: Partial<PlaybackState>, confirmed = true) {
    const { context, settle } = partContext(player);
    const state = driverState({ snapshot: board, status: "Preparing shot", ...staged });
    const calls = { readied: 0, finalized: 0 };
    const view = new PlaybackView({
      state,
      clock: context.clock,
      mapping: () => identityMapping(context.clock.nowUs),
    });
    const part = new PlaybackTick({
      context,
      state,
      view,
      // Leaves the schedule unset, so the tick returns right after readying and the status stays
      // "Preparing shot".
      readyShot: async () => {
        calls.readied += 1;
      },
      allConfirmed: () => confirmed,
      // Does not advance the board, so the revision check cannot stop a second commit; that is
      // left to the tick's own guard.
      finalize: async () => {
        calls.finalized += 1;
      },
    });
    return { state, calls, part, settle, context };
  }

  const held = { shot, timeline: shot.timeline, frozenMapping: identityMapping(0), busy: true };
  // Takes an absolute host-clock start, unlike `startingIn`: -1 is a playback just begun, and
  // -durationUs one that has run its full length.
  const startingAt = (startUs: number) => ({
    ...held,
    schedule: Schedule.fromJson(scheduleOf(shot, startUs)),
  });
  it.each([
    {
      name: "readies a shot waiting for its schedule",
      player: guestPlayer,
      staged: held,
      readied: 1,
    },
    {
      name: "counts down",
      player: guestPlayer,
      staged: startingAt(1_500_000),
      status: "Countdown 2",
    },
    { name: "plays on a guest", player: guestPlayer, staged: startingAt(-1), status: "RED" },
    {
      name: "leaves a guest's played shot to the host",
      player: guestPlayer,
      staged: startingAt(-durationUs),
      status: "RED",
    },
    {
      name: "on the host, commits a played shot",
      player: hostPlayer,
      staged: startingAt(-durationUs),
      status: "RED",
      finalized: 1,
    },
    {
      name: "on the host, stops animating a shot some phone has not confirmed",
      player: hostPlayer,
      staged: startingAt(-1),
      confirmed: false,
      status: "Waiting for devices · shot is committed",
      interrupted: true,
    },
    {
      name: "leaves alone a shot the board has superseded",
      player: hostPlayer,
      staged: { ...startingAt(-durationUs), snapshot: shot.next },
    },
  ])("$name", async (c) => {
    const { state, calls, part, settle } = tick(c.player, c.staged, c.confirmed);
    await settle(part.tick());
    // A row names only what its tick changes; the defaults assert that the status, the
    // interruption and both counts stay untouched otherwise.
    expect([state.status, state.interrupted, calls.readied, calls.finalized]).toEqual([
      c.status ?? "Preparing shot",
      c.interrupted ?? false,
      c.readied ?? 0,
      c.finalized ?? 0,
    ]);
  });

  it("commits a played shot once while ticks overlap", async () => {
    const { calls, part, settle } = tick(hostPlayer, startingAt(-durationUs));
    // The first tick runs without a pause up to its commit and raises the guard before the second
    // one starts, so the second skips the commit.
    await settle(Promise.all([part.tick(), part.tick()]));
    expect(calls.finalized).toBe(1);
  });
});
