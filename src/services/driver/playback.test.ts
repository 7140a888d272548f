import { describe, expect, it } from "vitest";
import { StateError } from "../../domain/errors";
import { MatchState } from "../../domain/model";
import { durationUs, scheduleOf, shotOn } from "../../testing/services/driver_harness";
import { identityMapping, SystemClock } from "../clock";
import { Schedule } from "../protocol";
import { type PlaybackState, PlaybackView } from "./playback";

/** A board with one stone lying still, so that the board's stones and the shot's differ. */
const board = shotOn(MatchState.initial, "r0-1").next;
const shot = shotOn(board, "r1-2");
const nowUs = 10_000_000;
const clock = new SystemClock(() => nowUs);
const frozen = { ...identityMapping(0), offsetUs: 3_000 };
const hostNow = nowUs + frozen.offsetUs;
const startingIn = (us: number) => Schedule.fromJson(scheduleOf(shot, hostNow + us));

function view(staged: Partial<PlaybackState>): PlaybackView {
  const state: PlaybackState = {
    snapshot: board,
    shot: undefined,
    timeline: undefined,
    schedule: undefined,
    frozenMapping: undefined,
    interrupted: false,
    busy: false,
    ...staged,
  };
  const mapping = () => {
    throw new StateError("Collecting host-clock measurements");
  };
  return new PlaybackView({ state, clock, mapping });
}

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
    expect(v.visibleStones).toEqual(c.playing ? shot.timeline.sample(v.elapsedUs) : board.stones);
  });

  it("tells host time by the frozen mapping until the board supersedes the shot", () => {
    expect(view(inHand).hostNow).toBe(hostNow);
    const superseded = view({ ...inHand, snapshot: shot.next, schedule: startingIn(0) });
    expect(() => superseded.hostNow).toThrow("Collecting host-clock measurements");
    expect(superseded.playing).toBe(false);
  });
});
