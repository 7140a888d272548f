/*
 * Drives PracticePeer through whole practice throws under fake time and checks what a screen would
 * read from it. The tests build a peer, start a throw and await it so that playback begins, then
 * advance the fake clock in milliseconds and compare state whose times are in microseconds. Which
 * throw worker is injected decides the style of test: real physics, a scripted path with known
 * positions, or a computation held open until the test settles it. Order matters: a throw's
 * timeline exists once its computation has been settled and awaited, and the board takes in the
 * stones when play moves on to the next stone.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../domain/errors";
import { MatchState, Point, Stone, type Team } from "../domain/model";
import type { Launch } from "../domain/physics";
import { RulesEngine } from "../domain/rules";
import { type Keyframe, Timeline } from "../domain/timeline";
import { FakeTime } from "./fake_time";
import { PracticePeer, type PracticePeerOptions } from "./practice";
import { inlineThrowWorker, type ThrowWorker } from "./throw_worker";

/**
 * The scripted and held workers ignore these values, so they shape the result just where the
 * inline worker computes a real throw.
 */
const launch: Launch = { x: 32.5, angle: 0, power: 0.6, curl: 0 };

/**
 * Stopwatch and scheduler must come from the same FakeTime, so that one advance moves both the
 * measured time and the timers. The returned `time` is the handle for moving them.
 */
function setup(worker: ThrowWorker = inlineThrowWorker(), count = 4) {
  const time = new FakeTime();
  const options: PracticePeerOptions = {
    stopwatch: time.stopwatch(),
    scheduler: time.scheduler,
    worker,
  };
  const peer = new PracticePeer(count, options);
  let changes = 0;
  peer.changes.subscribe(() => {
    changes += 1;
  });
  // `changes` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { time, peer, changes: () => changes };
}

/**
 * Leaving out `alive` means the stone is in play, since `slide` defaults it to true.
 */
type Waypoint = readonly [timeUs: number, x: number, y: number, alive?: boolean];

/**
 * A made-up throw: the board's stones lie still and the delivered stone runs straight
 * between the waypoints.
 */
function slide(state: MatchState, waypoints: readonly Waypoint[]): Timeline {
  // Tracks are keyed by stone id. A stone already on the board gets a single keyframe at time 0,
  // so nothing in its track moves it.
  const tracks = new Map<number, Keyframe[]>();
  for (const stone of state.stones) tracks.set(stone.id, [{ timeUs: 0, stone }]);
  // The delivered stone takes the board's `thrown` count as its id: 0 on a fresh board, 1 after
  // one stone. Tests rely on this to find it by `snapshot.thrown` while it is under way.
  const stone = new Stone(state.thrown, state.activeTeam, Point.zero, 0, true);
  tracks.set(
    stone.id,
    waypoints.map(([timeUs, x, y, alive = true]) => ({
      timeUs,
      stone: stone.at(new Point(x, y), 0, alive),
    })),
  );
  // The duration is the last waypoint's time, so waypoints must be in ascending time order and
  // there must be at least one; an empty list would throw here.
  return new Timeline(tracks, waypoints[waypoints.length - 1]![0]);
}

/** Four seconds straight up the centre line, from the launch line to 400 mm. */
const fourSeconds = (state: MatchState): Timeline =>
  slide(state, [
    [0, 32.5, 0],
    [4_000_000, 32.5, 400],
  ]);

/** A worker that answers every practice throw with `make` of the board it was given. */
function scriptedWorker(make: (state: MatchState) => Timeline): ThrowWorker {
  // Rejecting match throws makes a test fail if the peer asks for the wrong kind of computation.
  // Because `preparePractice` is async, its answer arrives in a later microtask, so tests await
  // `throwStone` before reading the timeline.
  return {
    prepareThrow: () => Promise.reject(new Error("Only practice throws here")),
    preparePractice: async (_layout, state) => make(state),
    dispose: () => {},
  };
}

/**
 * Keeps the board the peer sent, so a test can build a fitting timeline from it, next to the two
 * ways to settle the promise.
 */
interface HeldCall {
  readonly state: MatchState;
  readonly resolve: (timeline: Timeline) => void;
  readonly reject: (error: unknown) => void;
}

/** A worker whose computations stay open until the test settles them. */
function heldWorker(): { worker: ThrowWorker; calls: HeldCall[] } {
  const calls: HeldCall[] = [];
  const worker: ThrowWorker = {
    prepareThrow: () => Promise.reject(new Error("Only practice throws here")),
    preparePractice: (_layout, state) =>
      new Promise<Timeline>((resolve, reject) => {
        // A promise runs its executor at once, so the call is recorded as soon as the worker is
        // asked. Tests can therefore read `calls[0]` straight after an unawaited `throwStone`.
        // Entries stay in request order and are not removed once settled.
        calls.push({ state, resolve, reject });
      }),
    dispose: () => {},
  };
  return { worker, calls };
}

/**
 * Reduces the stones to ids and coordinates, so a snapshot taken before a pause or pace change can
 * be compared by value with one taken after it.
 */
const positionsOf = (peer: PracticePeer) =>
  peer.visibleStones.map((s) => [s.id, s.position.x, s.position.y]);

describe("PracticePeer construction", () => {
  // Two and six are the ends of the accepted range of screens.
  it.each([2, 6])("builds an idle driver on %i made-up screens", (count) => {
    const { peer } = setup(inlineThrowWorker(), count);
    expect(peer.layout.views).toHaveLength(count);
    expect(peer).toMatchObject({
      busy: false,
      foreground: true,
      playing: false,
      playbackStartUs: undefined,
      interrupted: false,
      pace: 1,
      generation: 0,
      screenIndex: 0,
      pausedAtUs: undefined,
    });
    expect(peer.snapshot.revision).toBe(0);
    expect(peer.snapshot.stones).toEqual([]);
  });

  it("starts from a given board, keeps time on its own clock, and clears to an empty board", async () => {
    const time = new FakeTime();
    const stone = new Stone(0, "blue", new Point(32.5, 300), 0, true);
    const board = MatchState.initial.copyWith({ revision: 3, thrown: 1, stones: [stone] });
    const peer = new PracticePeer(3, {
      stopwatch: time.stopwatch(),
      scheduler: time.scheduler,
      worker: inlineThrowWorker(),
      board,
    });
    expect(peer.visibleStones).toEqual([stone]);
    await time.advance(250);
    // 250 ms of fake time read as 250,000 µs, counted from the start of this peer's own stopwatch.
    expect(peer.hostNow).toBe(250_000);
    peer.reset();
    // Clearing raises the revision from 3 to 4 instead of restarting it, while the thrown count
    // and the stones return to their initial values.
    expect(peer.snapshot).toEqual(MatchState.initial.copyWith({ revision: 4 }));
    await peer.dispose();
  });

  // One and seven lie just outside the range, and 2.5 lies inside it but is not a whole number.
  // The constructor throws synchronously, hence the wrapping arrow function.
  it.each([1, 7, 2.5])("refuses %s screens", (count) => {
    expect(() => setup(inlineThrowWorker(), count)).toThrow("Use 2–6 unique devices");
  });
});

describe("PracticePeer throws", () => {
  it("computes a real throw, plays it, lands it and takes its stones as the next board", async () => {
    const { time, peer } = setup();
    // Left unawaited on purpose, so the state during the computation can be checked before it
    // finishes.
    const throwing = peer.throwStone(launch);
    expect(peer.busy).toBe(true);
    expect(peer.preparingShot).toBe(true);
    expect(peer.timeline).toBeUndefined();
    await throwing;
    const timeline = peer.timeline!;
    expect(timeline).toBeDefined();
    expect(peer.preparingShot).toBe(false);
    expect(peer.elapsedUs).toBe(0);

    // Dividing microseconds by 1000 gives milliseconds, and by 2 again gives half the throw; the
    // second advance of the same length reaches its end.
    await time.advance(timeline.durationUs / 2000);
    expect(peer.landed).toBe(false);
    peer.nextStone(); // not yet landed: nothing happens
    expect(peer.timeline).toBe(timeline);

    await time.advance(timeline.durationUs / 2000);
    expect(peer.landed).toBe(true);
    // A landed throw still counts as busy; the peer becomes idle when `nextStone` takes the final
    // positions into the board.
    expect(peer.busy).toBe(true);
    const final = timeline.sample(timeline.durationUs);
    expect(peer.visibleStones).toEqual(final);
    peer.nextStone();
    expect(peer.timeline).toBeUndefined();
    expect(peer.busy).toBe(false);
    expect(peer.snapshot.stones).toEqual(final);
    expect(peer.snapshot).toMatchObject({ revision: 1, thrown: 1, end: 1, lastShot: "" });
  });

  it("ignores a throw while one is computed, played or landed, or in the background", async () => {
    const { worker, calls } = heldWorker();
    const { time, peer } = setup(worker);
    const first = peer.throwStone(launch);
    // Awaiting this refused throw also shows that it returns at once: if it waited for the open
    // computation, the test would hang here.
    await peer.throwStone(launch); // computing
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(fourSeconds(calls[0]!.state));
    await first;
    const timeline = peer.timeline;
    await peer.throwStone(launch); // playing
    await time.advance(4000);
    expect(peer.landed).toBe(true);
    await peer.throwStone(launch); // landed
    expect(calls).toHaveLength(1);
    expect(peer.timeline).toBe(timeline);
    // Four calls to `throwStone` have been made by now, but just the accepted one raised the
    // generation.
    expect(peer.generation).toBe(1);

    peer.nextStone();
    await peer.setForeground(false);
    await peer.throwStone(launch);
    expect(calls).toHaveLength(1);
    expect(peer.busy).toBe(false);
    await peer.setForeground(true);
    // Not awaited, because this computation is never settled. The worker's call count rises
    // synchronously, which is enough to show that the throw was accepted.
    void peer.throwStone(launch);
    expect(calls).toHaveLength(2);
  });

  it("stones alternate yellow, red as the board's active team gives", async () => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    const teams: Team[] = [];
    for (let i = 0; i < 4; i++) {
      await peer.throwStone(launch);
      // The board does not count the stone until `nextStone`, so during playback the delivered
      // stone's id still equals `snapshot.thrown`.
      const thrown = peer.visibleStones.find((s) => s.id === peer.snapshot.thrown)!;
      expect(thrown.team).toBe(peer.snapshot.activeTeam);
      teams.push(thrown.team);
      await time.advance(4000);
      peer.nextStone();
    }
    expect(teams).toEqual(["blue", "red", "blue", "red"]);
  });

  it("shows a failed computation's text and returns to idle with the board unchanged", async () => {
    // The worker reads this flag on each call, so one and the same peer can fail first and then
    // recover.
    let fail = true;
    const worker: ThrowWorker = {
      ...scriptedWorker(fourSeconds),
      preparePractice: async (_layout, state) => {
        if (fail) throw new StateError("The centre launch area is occupied");
        return fourSeconds(state);
      },
    };
    const { peer } = setup(worker);
    const board = peer.snapshot;
    await peer.throwStone(launch);
    expect(peer.detail).toBe("The centre launch area is occupied");
    expect(peer.busy).toBe(false);
    expect(peer.timeline).toBeUndefined();
    // Compares identity, not content: a failed computation must leave the very same board object,
    // without a new revision.
    expect(peer.snapshot).toBe(board);

    fail = false;
    const next = peer.throwStone(launch);
    // The old failure text goes as soon as the next throw starts, before its result is known.
    expect(peer.detail).toBe("");
    await next;
    expect(peer.timeline).toBeDefined();
  });
});

describe("PracticePeer clearing the ice", () => {
  // Both ways of settling late must be dropped: a result may not start playback, and an error may
  // not show its text.
  it.each([
    { outcome: "a result", settle: (call: HeldCall) => call.resolve(fourSeconds(call.state)) },
    { outcome: "a failure", settle: (call: HeldCall) => call.reject(new Error("Late failure")) },
  ])("during a computation empties the board and drops $outcome", async ({ settle }) => {
    const { worker, calls } = heldWorker();
    const { time, peer } = setup(worker);
    // A stone on the board first, so that clearing has something to clear.
    const first = peer.throwStone(launch);
    calls[0]!.resolve(fourSeconds(calls[0]!.state));
    await first;
    await time.advance(4000);
    peer.nextStone();
    expect(peer.snapshot.stones).toHaveLength(1);

    const second = peer.throwStone(launch);
    peer.reset();
    expect(peer.snapshot.stones).toEqual([]);
    // Revision 1 came from the first stone joining the board, revision 2 from clearing it.
    expect(peer.snapshot).toMatchObject({ revision: 2, thrown: 0 });
    expect(peer.busy).toBe(false);
    settle(calls[1]!);
    // The abandoned `throwStone` must still resolve, even when its computation rejects; otherwise
    // this await would throw.
    await second;
    // Gives a wrongly started playback time to show itself before the checks below.
    await time.advance(1000);
    expect(peer.timeline).toBeUndefined();
    expect(peer.detail).toBe("");
    expect(peer.busy).toBe(false);
    expect(peer.visibleStones).toEqual([]);

    // A third call reaching the worker shows that the dropped computation no longer blocks new
    // throws.
    void peer.throwStone(launch);
    expect(calls).toHaveLength(3);
  });

  // The landed case uses 4200 ms because the throw ends at 4000 ms and the peer would move on by
  // itself about 1.5 s later, which would change the revision.
  it.each([
    { state: "playing", atMs: 1000 },
    { state: "landed", atMs: 4200 },
  ])("while $state returns to idle with an empty board", async ({ atMs }) => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    await peer.throwStone(launch);
    await time.advance(atMs);
    peer.reset();
    expect(peer.timeline).toBeUndefined();
    expect(peer.busy).toBe(false);
    expect(peer.landed).toBe(false);
    expect(peer.visibleStones).toEqual([]);
    // The single revision comes from clearing; the stone that was still playing or landed is not
    // first taken into the board.
    expect(peer.snapshot.revision).toBe(1);
  });
});

describe("PracticePeer playback time", () => {
  it("plays a 4-second throw in 8 seconds at pace 0.5", async () => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    await peer.throwStone(launch);
    peer.pace = 0.5;
    // At half pace 7999 ms cover 3,999,500 µs of the throw, just short of its end; one more
    // millisecond reaches 4,000,000.
    await time.advance(7999);
    expect(peer.landed).toBe(false);
    await time.advance(1);
    expect(peer.landed).toBe(true);
    expect(peer.elapsedUs).toBe(4_000_000);
  });

  it.each([0.5, 2, 0.25, 0])(
    "changing the pace to %s mid-way keeps the stones in place",
    async (pace) => {
      const { time, peer } = setup(scriptedWorker(fourSeconds));
      await peer.throwStone(launch);
      await time.advance(1000);
      const before = positionsOf(peer);
      expect(peer.elapsedUs).toBe(1_000_000);
      peer.pace = pace;
      // Elapsed time must be carried over when the pace changes. Applying the new pace to the
      // whole time since the start would make the stones jump, for pace 2 from 1 s to 2 s.
      expect(peer.elapsedUs).toBe(1_000_000);
      expect(positionsOf(peer)).toEqual(before);
      await time.advance(1000);
      // One second at the old pace plus one at the new: pace 2 gives 3,000,000 µs, pace 0.25 gives
      // 1,250,000, and pace 0 stays at 1,000,000. All remain below the 4 s duration, so the end of
      // the throw does not interfere.
      expect(peer.elapsedUs).toBe(1_000_000 + pace * 1_000_000);
    },
  );

  it("ignores a pace that is not a finite non-negative number", async () => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    await peer.throwStone(launch);
    await time.advance(1000);
    // Bad values are ignored without an exception, and the pace set before stays in force.
    for (const pace of [Number.NaN, -1, Number.POSITIVE_INFINITY]) peer.pace = pace;
    expect(peer.pace).toBe(1);
    await time.advance(1000);
    expect(peer.elapsedUs).toBe(2_000_000);
  });

  it("stands still for 10 s in the background and continues from where it was", async () => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    await peer.throwStone(launch);
    await time.advance(1500);
    const before = positionsOf(peer);
    await peer.setForeground(false);
    await time.advance(10_000);
    expect(peer.elapsedUs).toBe(1_500_000);
    expect(positionsOf(peer)).toEqual(before);
    // A pace change while paused keeps the standstill and the position.
    peer.pace = 0.5;
    await time.advance(1000);
    expect(peer.elapsedUs).toBe(1_500_000);
    await peer.setForeground(true);
    expect(peer.elapsedUs).toBe(1_500_000);
    expect(positionsOf(peer)).toEqual(before);
    await time.advance(1000);
    // The pace set during the pause applies from here: 1,500,000 µs plus one second at 0.5 gives
    // 2,000,000.
    expect(peer.elapsedUs).toBe(2_000_000);
  });

  it("does not move on to the next stone while in the background", async () => {
    const { time, peer } = setup(scriptedWorker(fourSeconds));
    await peer.throwStone(launch);
    await time.advance(4000);
    await peer.setForeground(false);
    // Five seconds is well beyond the usual wait after landing, so the unchanged revision shows
    // that the wait stands still in the background.
    await time.advance(5000);
    expect(peer.landed).toBe(true);
    expect(peer.snapshot.revision).toBe(0);
    await peer.setForeground(true);
    // None of the 1.5 s wait had passed before the pause, so 1600 ms in the foreground is enough
    // to complete it.
    await time.advance(1600);
    expect(peer.timeline).toBeUndefined();
    expect(peer.snapshot.revision).toBe(1);
  });

  it("starts paused when the computation finishes in the background", async () => {
    const { worker, calls } = heldWorker();
    const { time, peer } = setup(worker);
    const throwing = peer.throwStone(launch);
    await time.advance(300);
    await peer.setForeground(false);
    calls[0]!.resolve(fourSeconds(calls[0]!.state));
    await throwing;
    await time.advance(5000);
    expect(peer.timeline).toBeDefined();
    // Neither the 300 ms of computing nor the 5 s in the background count as playback; the throw
    // starts from zero on return.
    expect(peer.elapsedUs).toBe(0);
    await peer.setForeground(true);
    await time.advance(1000);
    expect(peer.elapsedUs).toBe(1_000_000);
  });
});

describe("PracticePeer rounds of eight", () => {
  it("scores the end 1.5 s after the eighth real stone lands, then clears it after a pause", async () => {
    const { time, peer } = setup();
    for (let i = 0; i < 8; i++) {
      expect(peer.snapshot.thrown).toBe(i);
      expect(peer.endScore).toBeUndefined();
      // Start positions run from 12 to 54 in steps of 6 and the curl changes sign each time, so
      // the eight real throws take different paths.
      await peer.throwStone({ ...launch, x: 12 + 6 * i, curl: i % 2 === 0 ? 0.5 : -0.5 });
      // Rounded up because a real throw need not last a whole number of milliseconds. The next
      // advances then look 1400 ms and 1600 ms after landing, either side of the 1.5 s wait.
      const durationMs = Math.ceil(peer.timeline!.durationUs / 1000);
      await time.advance(durationMs + 1400);
      expect(peer.landed).toBe(true);
      await time.advance(200);
      expect(peer.timeline).toBeUndefined();
      expect(peer.busy).toBe(false);
      expect(peer.snapshot.revision).toBe(i + 1);
    }
    // The end stays on the ice, scored as the stones lie, until it clears by itself.
    expect(peer.snapshot).toMatchObject({ thrown: 8, endResult: true });
    // Real physics decides where the stones rest, so the expected score is worked out from the
    // board and not written as a fixed number.
    expect(peer.endScore).toEqual(RulesEngine.score(peer.snapshot.stones, peer.layout));
    // About 0.1 s of the pause has already gone when the loop ends, so this brings it to roughly 6
    // s with the score still showing; 200 ms more clears it.
    await time.advance(5900);
    expect(peer.endScore).toBeDefined();
    await time.advance(200);
    expect(peer.endScore).toBeUndefined();
    expect(peer.snapshot.thrown).toBe(0);
    // Eight stones gave revisions 1 to 8, and the automatic clearing adds the ninth.
    expect(peer.snapshot.revision).toBe(9);
    expect(peer.snapshot.stones).toEqual([]);
    expect(peer.visibleStones).toEqual([]);

    peer.reset();
    await peer.setForeground(false);
    await peer.setForeground(true);
    await peer.dispose();
  });

  /** Yellow stones 2 to 8 mm from the tee, red ones 21 to 27 mm short of it. */
  const intoTheHouse = (state: MatchState): Timeline => {
    const i = state.thrown;
    // Even stones stop at 486, 488, 490 and 492, odd ones at 463, 461, 459 and 457. The farthest
    // even stone is 8 mm from 484 and the nearest odd one 21 mm, so the side throwing first scores
    // with all four of its stones.
    const y = i % 2 === 0 ? 484 + 2 + i : 484 - 20 - i;
    return slide(state, [
      [0, 32.5, 0],
      [1_000_000, 32.5, y],
    ]);
  };

  // Calls `nextStone` right at each landing, which skips the 1.5 s wait. The pause that shows the
  // score therefore begins at the moment this function returns.
  async function eightStones() {
    const setupResult = setup(scriptedWorker(intoTheHouse));
    const { time, peer } = setupResult;
    for (let i = 0; i < 8; i++) {
      await peer.throwStone(launch);
      await time.advance(1000);
      peer.nextStone();
    }
    return setupResult;
  }

  it("shows the scored end on the house's screen and allows no throw until it is cleared", async () => {
    const { peer } = await eightStones();
    expect(peer.endScore).toEqual({ team: "blue", points: 4 });
    expect(peer.snapshot.stones).toHaveLength(8);
    // The house lies around y 484, beyond 391.1 where the last of the four views starts, so its
    // screen has index 3.
    expect(peer.screenIndex).toBe(3);
    peer.lookAt(1);
    expect(peer.screenIndex).toBe(1);
    // Refused without an error: the promise resolves and the peer stays idle while the scored end
    // is showing.
    await peer.throwStone(launch);
    expect(peer).toMatchObject({ busy: false, timeline: undefined });
    peer.clearEnd();
    expect(peer.endScore).toBeUndefined();
    expect(peer.snapshot).toEqual(MatchState.initial.copyWith({ revision: 9 }));
    expect(peer.screenIndex).toBe(0);
    // Clearing again, or outside a scored end, changes nothing.
    peer.clearEnd();
    expect(peer.snapshot.revision).toBe(9);
    await peer.throwStone(launch);
    expect(peer.busy).toBe(true);
    await peer.dispose();
  });

  it("does not count time in the background towards the pause, and Clear ice ends it", async () => {
    const { time, peer } = await eightStones();
    await time.advance(3000);
    await peer.setForeground(false);
    await time.advance(10_000);
    await peer.setForeground(true);
    // Foreground time is now 3000 + 2900 = 5900 ms, still within the pause; the next 200 ms go
    // past its end. Counting the 10 s in the background would have cleared the score long before.
    await time.advance(2900);
    expect(peer.endScore).toBeDefined();
    await time.advance(200);
    expect(peer.endScore).toBeUndefined();

    const again = await eightStones();
    again.peer.reset();
    expect(again.peer.endScore).toBeUndefined();
    expect(again.peer.snapshot.stones).toEqual([]);
    await peer.dispose();
    await again.peer.dispose();
  });
});

describe("PracticePeer screen to show", () => {
  // Views of four made-up screens start at y 0, 129.7, 261.5 and 391.1 mm.
  const offTheSide = (state: MatchState): Timeline =>
    slide(state, [
      [0, 32.5, 20],
      [1_000_000, 32.5, 160],
      [2_000_000, 32.5, 300],
      [3_000_000, 70, 330, false],
    ]);

  // The stone is at y 20, 160, 300 and 330 after 0, 1, 2 and 3 s. Against the view starts this
  // gives screens 0, 1, 2 and 2, and 3500 ms checks that nothing changes after the throw has
  // ended.
  it.each([
    { atMs: 0, screen: 0 },
    { atMs: 1000, screen: 1 },
    { atMs: 2000, screen: 2 },
    { atMs: 3000, screen: 2 },
    { atMs: 3500, screen: 2 },
  ])("follows the thrown stone at $atMs ms: screen $screen", async ({ atMs, screen }) => {
    const { time, peer } = setup(scriptedWorker(offTheSide));
    await peer.throwStone(launch);
    await time.advance(atMs);
    expect(peer.screenIndex).toBe(screen);
  });

  it("keeps the screen where the stone left the sheet once it is out of play", async () => {
    const { time, peer } = setup(scriptedWorker(offTheSide));
    await peer.throwStone(launch);
    await time.advance(3000);
    expect(peer.landed).toBe(true);
    // Stones out of play are missing from `visibleStones`, so the screen cannot be found from that
    // list; it must still follow from the last position, y 330 on screen 2.
    expect(peer.visibleStones.some((s) => s.id === peer.snapshot.thrown)).toBe(false);
    expect(peer.screenIndex).toBe(2);
  });

  it("tells which stones have left play so far, and none between throws", async () => {
    const resting = new Stone(0, "blue", new Point(32.5, 300), 0, true);
    const board = MatchState.initial.copyWith({ thrown: 1, stones: [resting] });
    // The thrown stone knocks the resting one off the side at 2 s and follows it at 3 s.
    const knockOut = (state: MatchState): Timeline => {
      const timeline = offTheSide(state);
      // Copies the tracks so that the resting stone's single keyframe can be replaced while the
      // delivered stone's path is kept.
      const tracks = new Map(timeline.tracks);
      // The repeated keyframe at 1.9 s holds the stone still until then; without it the move to
      // the side would spread over the full two seconds.
      tracks.set(0, [
        { timeUs: 0, stone: resting },
        { timeUs: 1_900_000, stone: resting },
        { timeUs: 2_000_000, stone: resting.at(new Point(-10, 310), 0, false) },
      ]);
      return new Timeline(tracks, timeline.durationUs);
    };
    const time = new FakeTime();
    const peer = new PracticePeer(4, {
      stopwatch: time.stopwatch(),
      scheduler: time.scheduler,
      worker: scriptedWorker(knockOut),
      board,
    });
    expect(peer.outOfPlay).toEqual([]);
    await peer.throwStone(launch);
    const ids = () => peer.outOfPlay.map((s) => s.id);
    expect(ids()).toEqual([]);
    await time.advance(1500);
    expect(ids()).toEqual([]);
    // Brings playback to 2.1 s, just after the resting stone leaves; the next advance reaches 3.1
    // s, after the delivered one has left too.
    await time.advance(600);
    expect(ids()).toEqual([0]);
    await time.advance(1000);
    expect(ids()).toEqual([0, 1]);
    // The given board already counts one thrown stone, so the delivered stone has id 1.
    expect(peer.outOfPlay.find((s) => s.id === 1)?.team).toBe(board.activeTeam);
    peer.nextStone();
    expect(peer.outOfPlay).toEqual([]);
    await peer.dispose();
  });

  it("lets the player look along the sheet between throws, and follows the next throw", async () => {
    const { time, peer } = setup(scriptedWorker(offTheSide));
    expect(peer.canLook).toBe(true);
    peer.lookAt(3);
    expect(peer.screenIndex).toBe(3);
    peer.lookAt(9);
    expect(peer.screenIndex).toBe(3);
    // Going from 3 to 0 shows that an index below the range is clamped to the first screen, not
    // ignored.
    peer.lookAt(-1);
    expect(peer.screenIndex).toBe(0);
    // A fractional index is ignored, so the view stays where it was.
    peer.lookAt(2.5);
    expect(peer.screenIndex).toBe(0);

    // While the throw is computed and played the view follows the stone, whatever is asked.
    peer.lookAt(3);
    const thrown = peer.throwStone(launch);
    expect(peer.canLook).toBe(false);
    // Starting a throw drops the player's choice of screen 3 at once, before the computation has
    // finished.
    expect(peer.screenIndex).toBe(0);
    await thrown;
    await time.advance(1000);
    peer.lookAt(3);
    // At 1 s the stone is at y 160 on screen 1; the request for screen 3 has no effect during
    // playback.
    expect(peer.screenIndex).toBe(1);
    // Landed, the player may look again, and keeps looking when the next stone comes up.
    await time.advance(2000);
    expect(peer.canLook).toBe(true);
    expect(peer.screenIndex).toBe(2);
    peer.lookAt(0);
    expect(peer.screenIndex).toBe(0);
    peer.lookAt(1);
    peer.nextStone();
    // Moving on to the next stone keeps the chosen screen, whereas clearing the ice returns the
    // view to the first one.
    expect(peer.screenIndex).toBe(1);
    peer.reset();
    expect(peer.screenIndex).toBe(0);
    await peer.dispose();
    expect(peer.canLook).toBe(false);
  });

  it("clamps a stone beyond the last view to the last screen", async () => {
    const far = (state: MatchState) =>
      slide(state, [
        [0, 32.5, 20],
        [1_000_000, 32.5, 900],
      ]);
    const { time, peer } = setup(scriptedWorker(far));
    await peer.throwStone(launch);
    // The stone now lies at y 900, far past the last view's start at 391.1, and the index must
    // still be one that exists.
    await time.advance(1000);
    expect(peer.screenIndex).toBe(3);
  });
});

describe("PracticePeer lifecycle", () => {
  it("tells the screen about playback on every tick, and nothing while idle", async () => {
    const { time, peer, changes } = setup(scriptedWorker(fourSeconds));
    await time.advance(1000);
    expect(changes()).toBe(0);
    await peer.throwStone(launch);
    // Taken after the throw has started, so notifications from computing and starting do not count
    // as playback ticks.
    const started = changes();
    await time.advance(990);
    // Thirty in 990 ms means one at least every 33 ms on average. It is a lower bound, so a faster
    // tick also passes.
    expect(changes() - started).toBeGreaterThanOrEqual(30);
  });

  it("drops a computation that returns after disposal and stops ticking", async () => {
    const { worker, calls } = heldWorker();
    const { time, peer, changes } = setup(worker);
    const throwing = peer.throwStone(launch);
    await peer.dispose();
    // A second disposal must be harmless.
    await peer.dispose();
    expect(peer.disposed).toBe(true);
    // Counted after disposal, so a notification sent by the disposal itself does not disturb the
    // comparison below.
    const seen = changes();
    calls[0]!.resolve(fourSeconds(calls[0]!.state));
    await throwing;
    await time.advance(1000);
    expect(peer.timeline).toBeUndefined();
    expect(changes()).toBe(seen);
    // A throw after disposal resolves without asking the worker, so the call count stays at 1.
    await peer.throwStone(launch);
    expect(calls).toHaveLength(1);
  });
});
