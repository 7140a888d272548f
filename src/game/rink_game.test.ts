import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceGeometry } from "../domain/devices";
import { RinkLayout } from "../domain/layout";
import { MatchState, Point, Stone } from "../domain/model";
import { PhysicsEngine } from "../domain/physics";
import type { Timeline } from "../domain/timeline";
import {
  type ClockMapping,
  ClockSynchronizer,
  identityMapping,
  SystemClock,
} from "../services/clock";
import { PlaybackView } from "../services/driver/playback";
import { initialDriverState } from "../services/driver/state";
import type { DriverView } from "../services/driver_view";
import { FakeTime } from "../services/fake_time";
import { PracticePeer } from "../services/practice";
import type { Schedule, Shot } from "../services/protocol";
import type { ThrowWorker } from "../services/throw_worker";
import { RecordingContext } from "../testing/game/recording_context";
import { timelineOf } from "../testing/game/timeline_samples";
import { argb } from "./palette";
import { RinkGame } from "./rink_game";

/**
 * Discs are found by fill colour. A drawn stone has one disc in this colour, so the number of such
 * discs is the number of stones drawn and their centres are the stone positions.
 */
const rim = argb(0xff3e4678);
const centreLine = argb(0xffd3defc);
const ring = argb(0xff6a95f7);

/**
 * An omitted `snapshot` leaves the board as it was; any other omitted field is cleared.
 */
interface Stage {
  snapshot?: MatchState;
  timeline?: Timeline;
  shot?: Shot;
  schedule?: Schedule;
  interrupted?: boolean;
  frozenMapping?: ClockMapping;
}

/** A match driver's view whose playback state a test sets directly, played as the driver plays it. */
class StagedPeer implements DriverView {
  readonly #state = initialDriverState();
  readonly #playback: PlaybackView;

  constructor(
    readonly layout: RinkLayout,
    isHost: boolean,
    clock: SystemClock,
  ) {
    const synchronizer = new ClockSynchronizer();
    this.#playback = new PlaybackView({
      state: this.#state,
      clock,
      mapping: () => (isHost ? identityMapping(clock.nowUs) : synchronizer.freeze(clock.nowUs)),
    });
  }

  stage(stage: Stage): this {
    const state = this.#state;
    if (stage.snapshot !== undefined) state.snapshot = stage.snapshot;
    state.timeline = stage.timeline;
    state.shot = stage.shot;
    state.schedule = stage.schedule;
    state.interrupted = stage.interrupted ?? false;
    state.frozenMapping = stage.frozenMapping;
    return this;
  }

  get snapshot(): MatchState {
    return this.#state.snapshot;
  }
  get timeline(): Timeline | undefined {
    return this.#state.timeline;
  }
  get interrupted(): boolean {
    return this.#state.interrupted;
  }
  get playing(): boolean {
    return this.#playback.playing;
  }
  get playbackStartUs(): number | undefined {
    return this.#playback.playbackStartUs;
  }
  get elapsedUs(): number {
    return this.#playback.elapsedUs;
  }
  get visibleStones(): readonly Stone[] {
    return this.#playback.visibleStones;
  }
  get hostNow(): number {
    return this.#playback.hostNow;
  }
  get preparingShot(): boolean {
    return this.#playback.preparingShot;
  }
}

/**
 * Rejects only when called, so a match test that never throws is not disturbed by it.
 */
const noWorker: ThrowWorker = {
  prepareThrow: () => Promise.reject(new Error("No throws here")),
  preparePractice: () => Promise.reject(new Error("No throws here")),
  dispose: () => {},
};

function matchPeer(layout: RinkLayout, isHost = true, time = new FakeTime()): StagedPeer {
  return new StagedPeer(layout, isHost, new SystemClock(time.stopwatch(5_000_000)));
}

/** A practice driver on fake time whose every throw plays `timeline`. */
function practicePeer(count: number, timeline?: Timeline) {
  // The same fake time drives the peer's stopwatch and its scheduler, and it is returned so that a
  // test can move a throw along.
  const time = new FakeTime();
  const worker: ThrowWorker = {
    ...noWorker,
    // Without a timeline of its own, a throw shows stone 0 resting at (32.5, 10) from time 0.
    // Timelines here map a stone id to keyframes of time in µs, then x and y in mm.
    preparePractice: async () => timeline ?? timelineOf({ 0: [[0, 32.5, 10]] }),
  };
  const peer = new PracticePeer(count, {
    stopwatch: time.stopwatch(),
    scheduler: time.scheduler,
    worker,
  });
  return { time, peer };
}

/**
 * The practice worker above ignores its arguments, so these values do not shape the path that is
 * played.
 */
const launch = { x: 32.5, angle: 0, power: 0.5, curl: 0 };

/** Two phones, the first shifted `offsetX` mm, its frame not at the screen's corner. */
function shiftedLayout(offsetX: number): RinkLayout {
  // The 60 mm sheet takes 360 of the 400 px, which leaves a 20 px margin on each side. The
  // non-zero `left` and `top` expose a mapping that forgets the frame's corner.
  const device = (uid: string) =>
    new DeviceGeometry({
      uid,
      width: 400,
      height: 730,
      scale: 6,
      gap: 8,
      left: 10,
      top: 20,
      dpr: 3,
      revision: 1,
      rinkWidth: 60,
      offsetX,
    });
  return new RinkLayout([device("a"), device("b")]);
}

/**
 * Renders into a fresh context, so the paints belong to this one frame. The depth check demands
 * that each save was matched by a restore, including on the early return in lab mode. `size` only
 * matters for practice; a match phone is drawn at its device's own rectangle.
 */
function draw(game: RinkGame<DriverView>, size = { width: 390, height: 730 }): RecordingContext {
  const ctx = new RecordingContext();
  game.render(ctx.context, size);
  expect(ctx.depth).toBe(0);
  return ctx;
}

/**
 * `changes` is spread last, so a `stones` entry in it would win over the first argument.
 */
const board = (stones: readonly Stone[], changes: Partial<MatchState> = {}) =>
  MatchState.initial.copyWith({ stones, ...changes });

// Removes the fake `OffscreenCanvas`, which would otherwise stay in place for later tests even
// after a failed assertion.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("delivery phone coordinates", () => {
  const zoomedPractice = (): RinkGame<DriverView> => {
    const game = new RinkGame(practicePeer(3).peer);
    // Practice screens are fitted into the stored canvas size, which is 0 × 0 until `resize` or
    // `render` is called. The scale would then be 0 and `hostWorld` would divide by it.
    game.resize({ width: 420, height: 900 });
    game.camera.zoom = 2;
    game.camera.focus = new Point(20, 40);
    return game;
  };

  // The rows hold factories, so each game is built inside its own test.
  it.each([
    { name: "a match phone", game: () => new RinkGame(matchPeer(shiftedLayout(0))) },
    { name: "a shifted match phone", game: () => new RinkGame(matchPeer(shiftedLayout(2))) },
    { name: "a zoomed practice screen", game: zoomedPractice },
  ])("hostWorld undoes hostScreen on $name", ({ game }) => {
    const g = game();
    for (const p of [new Point(0, 0), new Point(32.5, 10), new Point(7, 100)]) {
      const back = g.hostWorld(g.hostScreen(p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it("places the sheet inside the first device's frame, shifted by offsetX × scale", () => {
    const plain = new RinkGame(matchPeer(shiftedLayout(0)));
    const shifted = new RinkGame(matchPeer(shiftedLayout(2)));
    const p = new Point(30, 50);
    // 400 px frame from x = 10, 60 mm sheet at 6 px/mm centred in it; 730 px tall from y = 20.
    expect(plain.hostScreen(p)).toEqual(new Point(10 + 20 + 30 * 6, 750 - 50 * 6));
    // A 2 mm offset at 6 px/mm moves the point 12 px sideways and leaves its height untouched.
    expect(shifted.hostScreen(p).x - plain.hostScreen(p).x).toBeCloseTo(2 * 6, 9);
    expect(shifted.hostScreen(p).y).toBe(plain.hostScreen(p).y);
  });

  it("picks up the waiting stone within the hit radius of its centre", () => {
    const game = new RinkGame(matchPeer(shiftedLayout(0)));
    const stone = new Point(30, 12);
    const at = game.hostScreen(stone);
    // Two stone radii (2 × 5.7 mm × 6 px/mm) beat the 48 px minimum here.
    expect(game.throwHitRadius).toBeCloseTo(68.4, 9);
    // 68 px to the side is just within 68.4. The next point is 50 px off on both axes, about 70.7
    // px away, so it misses although each axis alone is within range: the area is a circle, not a
    // square.
    expect(game.hitsLaunchStone(new Point(at.x + 68, at.y), stone)).toBe(true);
    expect(game.hitsLaunchStone(new Point(at.x + 50, at.y - 50), stone)).toBe(false);
  });
});

describe("practiceFrame", () => {
  // Returns the fitted screen (`r`, `s`), the zoomed one (`z`, `zs`) and the place where the focus
  // ends up on the canvas.
  const setup = (focus: Point) => {
    const { peer } = practicePeer(2);
    const game = new RinkGame(peer);
    game.resize({ width: 500, height: 800 });
    game.camera.zoom = 2;
    game.camera.focus = focus;
    const { rect: r, scale: s } = game.practiceScreen(0);
    const { rect: z, scale: zs } = game.practiceFrame(0);
    // Works out the focus position from the zoomed frame alone: the sheet is centred across it and
    // y runs up from its bottom. No `offsetX` or view top is added, so this holds for an unshifted
    // first screen.
    const focusOnScreen = (p: Point) => ({
      x: z.left + (z.right - z.left - peer.layout.width * zs) / 2 + p.x * zs,
      y: z.bottom - p.y * zs,
    });
    return { r, s, z, zs, at: focusOnScreen(focus) };
  };

  it("centres the focus where the window fits", () => {
    // The screen is 780 / 6.3 ≈ 123.8 mm tall, so the window at zoom 2 shows about 61.9 mm.
    // Centring needs 31 mm on either side of the focus, and y = 60 has that.
    const { r, s, z, zs, at } = setup(new Point(32.5, 60));
    expect(zs).toBeCloseTo(2 * s, 12);
    expect(at.x).toBeCloseTo((r.left + r.right) / 2, 9);
    expect(at.y).toBeCloseTo((r.top + r.bottom) / 2, 9);
    expect(z.right - z.left).toBeCloseTo(2 * (r.right - r.left), 9);
  });

  it("pushes the window back inside the screen near a corner instead of centring", () => {
    // Only 3 mm lie below this focus where centring needs about 31, so the window is held at the
    // bottom-left corner. The zoomed frame then shares its left and bottom edges with the fitted
    // screen, and the focus stays well off centre.
    const { r, z, at } = setup(new Point(2, 3));
    expect(z.left).toBeCloseTo(r.left, 9);
    expect(z.bottom).toBeCloseTo(r.bottom, 9);
    expect(at.x).toBeLessThan((r.left + r.right) / 2 - 50);
    expect(at.y).toBeGreaterThan((r.top + r.bottom) / 2 + 50);
  });

  it("is the fitted screen itself without zoom", () => {
    const game = new RinkGame(practicePeer(2).peer);
    game.resize({ width: 500, height: 800 });
    expect(game.practiceFrame(1)).toEqual(game.practiceScreen(1));
    const { rect, scale } = game.practiceScreen(1);
    // 414 × 780 px at 6.3 px/mm, fitted by height and centred across.
    expect(scale).toBeCloseTo(800 / (780 / 6.3), 12);
    // Equal margins left and right add up to the canvas width.
    expect(rect.left + rect.right).toBeCloseTo(500, 9);
    expect([rect.top, rect.bottom]).toEqual([0, 800]);
  });
});

describe("update", () => {
  it("counts frames over 25 ms as slow and reports fps per completed second", () => {
    const game = new RinkGame(matchPeer(RinkLayout.synthetic(2)));
    game.update(0.03);
    // Exactly 25 ms is not slow; the limit itself is excluded.
    game.update(0.025);
    expect(game.slowFrames).toBe(1);
    expect(game.fps).toBe(0);
    game.update(0.5);
    game.update(0.4);
    // Four frames add up to 0.955 s, so no second is complete and the rate is still 0.
    expect(game.fps).toBe(0);
    game.update(0.25);
    expect(game.slowFrames).toBe(4);
    // The fifth frame brings the total to 1.205 s. The rate divides by that real duration rather
    // than by 1, giving about 4.15.
    expect(game.fps).toBeCloseTo(5 / 1.205, 12);
  });

  it("zooms on a close contact in practice, slows the pace, and stays still without follow", async () => {
    // Two stones touch when their centres are 2r apart, so stone 0 stops at 80 - 2r just as stone
    // 1 starts to move.
    const r = RinkLayout.synthetic(2).radius;
    const contact = timelineOf({
      0: [
        [0, 32.5, 20],
        [1_000_000, 32.5, 80 - 2 * r],
      ],
      1: [
        [0, 32.5, 80],
        [1_000_000, 32.5, 80],
        [2_000_000, 32.5, 110],
      ],
    });
    const { time, peer } = practicePeer(2, contact);
    const paces: number[] = [];
    // The callback only records the pace and does not pass it to the peer, so the playback time
    // stays at what `advance` set.
    const game = new RinkGame(peer, { setPace: (pace) => paces.push(pace) });
    await peer.throwStone(launch);
    await time.advance(900);
    // Half a second of camera frames lets the zoom build up. Fake time stands still meanwhile, so
    // the target does not move: the throw remains at 0.9 s, 90 % of the way to contact.
    for (let i = 0; i < 30; i++) game.update(1 / 60);
    expect(game.camera.zoom).toBeGreaterThan(1.5);
    expect(game.camera.focus.y).toBeCloseTo(20 + (80 - 2 * r - 20) * 0.9, 6);
    expect(paces.at(-1)).toBeCloseTo(1 - (game.camera.zoom - 1) * 0.6, 12);
    game.followCamera = false;
    // Without follow the camera is reset and gets no target, so a single update brings both zoom
    // and pace back to 1.
    game.update(1 / 60);
    expect([game.camera.zoom, paces.at(-1)]).toEqual([1, 1]);
  });
});

describe("render", () => {
  // The label is written only by the power gauge, so its presence stands for the whole overlay.
  const sweetSpot = (ctx: RecordingContext) => ctx.texts().includes("Sweet spot");

  it.each([
    { name: "dragging on view 0", drag: true, shown: true },
    { name: "not dragging", drag: false, shown: false },
    { name: "dragging while a throw plays", drag: true, playing: true, shown: false },
    { name: "dragging in lab mode", drag: true, lab: true, shown: false },
  ])("practice: power overlay when $name: $shown", async ({ drag, playing, lab, shown }) => {
    const { peer } = practicePeer(2);
    const game = new RinkGame(peer);
    // Set in every row, since without a launch point the overlay is hidden anyway and the row's
    // own condition would prove nothing.
    game.launchPoint = PhysicsEngine.launchPosition(peer.layout, 32.5);
    if (drag) game.dragStone = new Point(30, 5);
    game.gauge = 0.4;
    game.labMode = lab ?? false;
    if (playing) await peer.throwStone(launch);
    expect(sweetSpot(draw(game))).toBe(shown);
  });

  const layout3 = RinkLayout.synthetic(3);
  // Staged boards are at revision 4. A shot based on 3 is already part of that board, while one
  // based on 4 is still to be played.
  const applied = { baseRevision: 3 } as Shot;
  const current = { baseRevision: 4 } as Shot;
  const schedule = { startUs: 0 } as Schedule;
  const timeline = timelineOf({ 0: [[0, 32.5, 10]] });
  it.each([
    { name: "view 0, no shot", placement: 0, stage: {}, shown: true },
    { name: "view 1", placement: 1, stage: {}, shown: false },
    {
      name: "the end is over",
      placement: 0,
      stage: { snapshot: board([], { revision: 4, thrown: 8, endResult: true }) },
      shown: false,
    },
    {
      name: "a scheduled shot plays",
      placement: 0,
      stage: { timeline, shot: current, schedule },
      shown: false,
    },
    {
      name: "the shot has no schedule",
      placement: 0,
      stage: { timeline, shot: current },
      shown: true,
    },
    {
      name: "the shot is applied",
      placement: 0,
      stage: { timeline, shot: applied, schedule },
      shown: true,
    },
    {
      name: "the playback was interrupted",
      placement: 0,
      stage: { timeline, shot: current, schedule, interrupted: true },
      shown: true,
    },
  ])("match: power overlay when $name: $shown", ({ placement, stage, shown }) => {
    // The row is spread last, so its own snapshot replaces the default board, as the row for the
    // finished end needs.
    const peer = matchPeer(layout3).stage({ snapshot: board([], { revision: 4 }), ...stage });
    const game = new RinkGame(peer, { placement });
    game.launchPoint = PhysicsEngine.launchPosition(layout3, 32.5);
    game.dragStone = new Point(30, 5);
    expect(sweetSpot(draw(game))).toBe(shown);
  });

  it("draws a stone in the gap on the phone it overlaps only, clipped to that phone", () => {
    const second = layout3.views[1]!;
    const third = layout3.views[2]!;
    const r = layout3.radius;
    // Draws the same single stone on the phone of the given placement, counted from 0, and returns
    // the rims found there.
    const rims = (y: number, placement: number) => {
      const peer = matchPeer(layout3).stage({
        snapshot: board([new Stone(0, "red", new Point(32.5, y), 0, true)]),
      });
      return draw(new RinkGame(peer, { placement })).discs(rim);
    };
    // Centred on phone 2's far edge: half of it lies in the 8 mm gap.
    const onEdge = rims(second.bottomY, 1);
    expect(onEdge).toHaveLength(1);
    const drawn = onEdge[0]!;
    // The disc reaches above the clip's top edge, so the clip cuts it at the screen's edge.
    expect(drawn.y - drawn.r).toBeLessThan(drawn.paint.clip!.top);
    expect(drawn.paint.clip).toMatchObject({ left: 0, top: 0, right: 414, bottom: 780 });
    expect(rims(second.bottomY, 2)).toHaveLength(0);
    // A disc that exactly touches the view is drawn; one hundredth of a millimetre further away it
    // is skipped.
    expect(rims(third.top - r - 0.01, 2)).toHaveLength(0);
    expect(rims(third.top - r, 2)).toHaveLength(1);
  });

  it("shifts the centre line, the house and the stones by offsetX × scale", () => {
    const paintsAt = (offsetX: number) => {
      const layout = shiftedLayout(offsetX);
      const peer = matchPeer(layout).stage({
        snapshot: board([
          new Stone(0, "blue", new Point(20, layout.views[1]!.top + 50), 0.3, true),
        ]),
      });
      const ctx = draw(new RinkGame(peer, { placement: 1 }));
      const line = ctx.paints.find((p) => p.op === "stroke" && p.style === centreLine)!;
      const shape = line.shapes[0]!;
      // `NaN` makes the comparison below fail if the recorded stroke is not a line.
      return {
        line: shape.kind === "line" ? shape.x1 : Number.NaN,
        house: ctx.discs(ring)[0]!.x,
        stones: ctx.discs(rim).map((d) => d.x),
      };
    };
    const plain = paintsAt(0);
    const shifted = paintsAt(2);
    expect(shifted.line - plain.line).toBeCloseTo(12, 9);
    expect(shifted.house - plain.house).toBeCloseTo(12, 9);
    expect(plain.stones).toHaveLength(1);
    expect(shifted.stones[0]! - plain.stones[0]!).toBeCloseTo(12, 9);
  });

  it("lab mode draws the marker stone only, and nothing while the host clock is unknown", () => {
    const stones = [0, 1, 2].map(
      (id) => new Stone(id, "red", new Point(32.5, 20 + id * 20), 0, true),
    );
    // A host peer always has host time at hand here, unlike the guest further down, which has no
    // clock mapping yet.
    const host = matchPeer(layout3).stage({ snapshot: board(stones) });
    const game = new RinkGame(host);
    expect(draw(game).discs(rim)).toHaveLength(3);
    game.labMode = true;
    // Host time 5 s at a tenth of the speed: the marker is 40 mm up view 0.
    game.labSpeed = 0.1;
    const lab = draw(game);
    // 5 s × 0.1 gives a phase of 0.5 s, and at 80 mm/s that is 40 mm, or 240 px above the bottom
    // at 730. A single rim also shows that the three board stones are left out.
    expect(lab.discs(rim).map((d) => d.y)).toEqual([730 - 40 * 6]);
    expect(lab.discs(argb(0xffffd640))).toHaveLength(1);
    expect(lab.texts()).toEqual(["5"]);
    // Below a bar 64 px high, the seconds move down by as much, where a camera sees them.
    const secondsTop = (ctx: RecordingContext): number | undefined => {
      const shape = ctx.paints.find((paint) => paint.text === "5")?.shapes[0];
      return shape?.kind === "rect" ? shape.top : undefined;
    };
    game.labInsetTop = 64;
    expect(secondsTop(draw(game))! - secondsTop(lab)!).toBeCloseTo(64, 6);
    // Reading host time throws on this guest, and the lab then stops before the marker, the square
    // and the seconds.
    const guest = new RinkGame(matchPeer(layout3, false).stage({ snapshot: board(stones) }));
    guest.labMode = true;
    const unknown = draw(guest);
    expect(unknown.discs(rim)).toHaveLength(0);
    expect(unknown.texts()).toEqual([]);
  });

  it("samples a scheduled shot at mapped host time on every frame and notes the first frame at its start", async () => {
    // Shared with the peer, so that advancing it moves the clock that the frames sample.
    const time = new FakeTime();
    const view = layout3.views[0]!;
    const device = view.device;
    // Local clock 5 s; the frozen mapping puts the host 2 s ahead.
    const mapping: ClockMapping = {
      offsetUs: 2_000_000,
      rttUs: 4000,
      spreadUs: 500,
      newestUs: 5_000_000,
      samples: 12,
    };
    const run = timelineOf({
      0: [
        [0, 32.5, 10],
        [1_000_000, 32.5, 110],
      ],
    });
    const peer = matchPeer(layout3, false, time).stage({
      snapshot: board([], { revision: 4 }),
      timeline: run,
      shot: current,
      schedule: { startUs: 7_500_000 } as Schedule,
      frozenMapping: mapping,
    });
    const game = new RinkGame(peer);
    // Renders one frame and gives the stone's height above the bottom of the phone's frame in px,
    // to be compared with `at`.
    const frame = (frameMs: number) => {
      const ctx = new RecordingContext();
      game.render(ctx.context, { width: 390, height: 730 }, frameMs);
      const [disc] = ctx.discs(rim);
      return device.top + device.height - disc!.y;
    };
    const at = (y: number) => (y - view.top) * device.scale;
    // Host 7.3 s: counting down, the stone waits at its first keyframe and nothing is noted.
    await time.advance(300);
    expect(frame(100)).toBeCloseTo(at(10), 9);
    expect(game.firstFrame).toBeUndefined();
    // Host 7.55 s: the first frame at or after the start, 50 ms into the shot.
    await time.advance(250);
    expect(frame(116.7)).toBeCloseTo(at(15), 9);
    expect(game.firstFrame).toEqual({ startUs: 7_500_000, hostUs: 7_550_000, frameMs: 116.7 });
    // Later frames sample host time, however few frames came between, and keep the note.
    await time.advance(400);
    // Host time is now 7.95 s, 450 ms into the shot; at 100 mm/s from y = 10 the stone is at 55.
    expect(frame(133.4)).toBeCloseTo(at(55), 9);
    expect(game.firstFrame?.hostUs).toBe(7_550_000);
    // The next shot is noted afresh.
    peer.stage({
      snapshot: board([], { revision: 5 }),
      timeline: timelineOf({ 1: [[0, 32.5, 20]] }),
      shot: { baseRevision: 5 } as Shot,
      schedule: { startUs: 9_000_000 } as Schedule,
      frozenMapping: mapping,
    });
    await time.advance(1100);
    frame(150);
    // 2.05 s have passed in all, so host time is 5 + 2 + 2.05 = 9.05 s. The new timeline and start
    // replace the old note.
    expect(game.firstFrame).toEqual({ startUs: 9_000_000, hostUs: 9_050_000, frameMs: 150 });
  });

  it("tells the playback listener on every frame what plays, and draws on when it fails", () => {
    const peer = matchPeer(layout3).stage({ snapshot: board([], { revision: 4 }) });
    const game = new RinkGame(peer);
    const heard: [Timeline | undefined, number][] = [];
    game.onPlayback = (playing, elapsedUs) => {
      heard.push([playing, elapsedUs]);
      // Thrown on each call, so the drawings below succeed only if the failure is kept away from
      // the frame.
      throw new Error("No audio here");
    };
    expect(draw(game).discs(rim)).toHaveLength(0);
    // The host's own shot, started 1 s ago on its clock: 5 s now.
    peer.stage({ timeline, shot: current, schedule: { startUs: 4_000_000 } as Schedule });
    expect(draw(game).discs(rim)).toHaveLength(1);
    expect(heard).toEqual([
      [undefined, 0],
      [timeline, 1_000_000],
    ]);
    // Practice has its own screens and no listener calls.
    const practice = new RinkGame(practicePeer(2).peer);
    // The -1 would stand out in the list; the unchanged length shows that this listener was not
    // called.
    practice.onPlayback = () => heard.push([undefined, -1]);
    draw(practice);
    expect(heard).toHaveLength(2);
  });

  it("moves by itself only while a playback runs, a drag is under way or the lab is open, and redraws on what changed", async () => {
    const time = new FakeTime();
    const run = timelineOf({
      0: [
        [0, 32.5, 10],
        [1_000_000, 32.5, 110],
      ],
    });
    const peer = matchPeer(layout3, true, time).stage({ snapshot: board([], { revision: 4 }) });
    const game = new RinkGame(peer);
    const changes = vi.fn();
    game.onChange = changes;
    expect(game.moving).toBe(false);
    // A driver change shows on the rink only when it brings what the last frame did not draw.
    expect(game.sceneChanged).toBe(true);
    draw(game);
    expect(game.sceneChanged).toBe(false);
    peer.stage({ snapshot: board([], { revision: 4 }) });
    expect(game.sceneChanged).toBe(true);
    draw(game);
    // Host clock 5 s: counting down, playing, then played out and still until the board moves on.
    peer.stage({ timeline: run, shot: current, schedule: { startUs: 5_500_000 } as Schedule });
    expect(game.moving).toBe(true);
    await time.advance(1000);
    expect(game.moving).toBe(true);
    await time.advance(600);
    expect(game.moving).toBe(false);
    // Inputs tell the loop when, and only when, they change.
    game.launchPoint = new Point(32.5, 5);
    game.launchPoint = new Point(32.5, 5);
    game.weightLabel = "Sweet spot";
    expect(changes).toHaveBeenCalledTimes(1);
    game.dragStone = new Point(32.5, 4);
    expect(game.moving).toBe(true);
    game.dragStone = undefined;
    game.labMode = true;
    expect(game.moving).toBe(true);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it("keeps moving in practice until the camera has settled after a close contact", async () => {
    const run = timelineOf({
      0: [
        [0, 32.5, 10],
        [500_000, 32.5, 40],
      ],
      1: [[0, 32.5, 41.5]],
    });
    const { time, peer } = practicePeer(2, run);
    const game = new RinkGame(peer, { followedScreen: () => peer.screenIndex });
    game.resize({ width: 390, height: 730 });
    await peer.throwStone(launch);
    await time.advance(400);
    for (let i = 0; i < 10; i++) game.update(0.016);
    expect(game.camera.zoom).toBeGreaterThan(1);
    await time.advance(10_000);
    expect(peer.elapsedUs).toBeGreaterThan(run.durationUs);
    expect(game.moving).toBe(true);
    for (let i = 0; i < 300 && game.moving; i++) game.update(0.016);
    expect(game.moving).toBe(false);
  });

  it("draws the waiting stone at 45 % as one layer, its discs opaque on the layer", () => {
    const layers: RecordingContext[] = [];
    // Each context is recorded and tied to its canvas, so a layer can be recognised later when
    // that canvas is drawn as an image.
    class FakeOffscreenCanvas {
      width: number;
      height: number;
      constructor(width: number, height: number) {
        this.width = width;
        this.height = height;
      }
      getContext() {
        const ctx = new RecordingContext(this);
        layers.push(ctx);
        return ctx;
      }
    }
    vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
    const { peer } = practicePeer(2);
    const game = new RinkGame(peer);
    game.launchPoint = PhysicsEngine.launchPosition(peer.layout, 32.5);
    // Only during a drag is the waiting stone faded; without one it is drawn at full opacity.
    game.dragStone = new Point(32.5, 2);
    const ctx = new RecordingContext();
    ctx.scale(3, 3);
    game.render(ctx.context, { width: 390, height: 730 });
    // Picks the off-screen canvas that was actually laid onto the main one, whatever others were
    // created.
    const layer = layers.find((l) => ctx.paints.some((p) => p.image === l.canvas))!;
    const laid = ctx.paints.filter((p) => p.op === "drawImage" && p.image === layer.canvas);
    expect(laid).toHaveLength(1);
    expect(laid[0]!.alpha).toBeCloseTo(0.45, 12);
    expect(ctx.discs(rim)).toHaveLength(1); // the dragged stone, opaque
    const fills = layer.paints.filter((p) => p.op === "fill" || p.op === "drawImage");
    // Opacity is applied once, when the finished layer is laid down. Fading the discs one by one
    // would let them show through each other: two overlapping paints at 45 % cover 1 - 0.55² ≈ 70
    // %.
    expect(fills.map((p) => p.alpha)).toEqual(fills.map(() => 1));
    expect(layer.discs(rim)).toHaveLength(1);
    expect(layer.discs(argb(0xffffd640))).toHaveLength(1);
  });
});
