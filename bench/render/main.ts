/*
 * Publishes three measurements for a bench driver to call in the page: a practice view with eight
 * moving stones, a guest's playback of a match shot, and a throw prepared in a Web Worker behind a
 * live render loop. The first two drive the game by hand, with one timed update and render per
 * animation frame on a stepped clock, so the motion shown doesn't depend on how fast the machine
 * draws. The third leaves the drawing to `RinkCanvas` on real time, because there the gaps between
 * frames are the result. Each one adds its own canvas and, when it completes, disposes its peers
 * and removes that canvas.
 */
import { RinkLayout } from "../../src/domain/layout";
import { MatchState, Player, Point, Stone, type Team } from "../../src/domain/model";
import { PhysicsEngine } from "../../src/domain/physics";
import { type Keyframe, Timeline } from "../../src/domain/timeline";
import { RinkCanvas } from "../../src/game/rink_canvas";
import { RinkGame } from "../../src/game/rink_game";
import { SystemClock } from "../../src/services/clock";
import { MatchPeer } from "../../src/services/driver/match_peer";
import { platformScheduler, platformStopwatch } from "../../src/services/io/time";
import { PracticePeer } from "../../src/services/practice";
import { stateRecord } from "../../src/services/protocol";
import { inlineThrowWorker, type ThrowWorker } from "../../src/services/throw_worker";
import { browserThrowWorker } from "../../src/services/throw_worker/io";
import { MemoryHub, MemoryTransport } from "../../src/services/transport";
import { worstCaseThrow } from "../scenarios";
import type { MatchRenderResult, PrepareResult, PrepareRun, RenderResult } from "./protocol";

/**
 * One frame at 60 per second, in microseconds, rounded up from 16,666.7.
 */
const frameUs = 16_667;
const warmUpFrames = 60;
const measuredFrames = 600;
/**
 * `render` draws 60 + 600 + 300 = 960 frames, which step its clock by about 16 s and so stay
 * within the 20 s of `movingStones`.
 */
const flushedFrames = 300;

/**
 * Eight stones moving for 20 s round the house of the last screen on Lissajous paths, so
 * they pass close to each other and the camera has something to zoom for.
 */
function movingStones(layout: PracticePeer["layout"]): Timeline {
  const tracks = new Map<number, Keyframe[]>();
  const house = layout.house;
  const frames = 1200;
  for (let id = 0; id < 8; id++) {
    const team: Team = id % 2 === 0 ? "blue" : "red";
    const track: Keyframe[] = [];
    // The bound is inclusive: 1201 keyframes put one at time 0 and one exactly at the timeline's
    // end, 1200 × 16,667 = 20,000,400 µs.
    for (let k = 0; k <= frames; k++) {
      const s = k / 60;
      // The `id` terms shift each stone's phase so that the eight don't move as one. Across, a
      // stone stays within 18 of the house's centre.
      const x = house.x + 18 * Math.sin(0.9 * s + id * 0.8);
      // Along the sheet, the offset from the house's centre runs from -40 to +20; stone 0 starts
      // at +30 - 10 = +20.
      const y = house.y + 30 * Math.cos(0.55 * s + id * 1.7) - 10;
      track.push({
        timeUs: k * frameUs,
        stone: new Stone(id, team, new Point(x, y), s * (id % 2 === 0 ? 1.2 : -0.9), true),
      });
    }
    tracks.set(id, track);
  }
  return new Timeline(tracks, frames * frameUs);
}

/**
 * Leaves the backing store at its default size, as `prepare` hands the canvas straight to
 * `RinkCanvas`. The caller removes it from the page.
 */
function fullPageCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  return canvas;
}

/** The full-page canvas with its backing store sized for the device pixel ratio. */
function sizedPageCanvas() {
  const canvas = fullPageCanvas();
  const dpr = window.devicePixelRatio;
  // The box can be measured only because the canvas is already attached. It is in CSS pixels: 390
  // wide at a ratio of 3 gives a backing store 1170 wide.
  const box = canvas.getBoundingClientRect();
  const size = { width: box.width, height: box.height };
  canvas.width = Math.round(box.width * dpr);
  canvas.height = Math.round(box.height * dpr);
  return { canvas, dpr, size, ctx: canvas.getContext("2d")! };
}

/**
 * Resolves with the frame's own timestamp, which `match3` passes on to `render`.
 */
const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** update + render of a six-screen practice view with eight moving stones, frame by frame. */
async function render(): Promise<RenderResult> {
  // The peer's stopwatch reads this variable, and only `frame` advances it, so playback moves
  // exactly one nominal frame per drawn frame.
  let virtualUs = 0;
  let timeline: Timeline | undefined;
  // Stands in for the real computation: a practice throw gets the prepared timeline whatever its
  // launch, and a match throw is rejected so that it can't pass unnoticed.
  const worker: ThrowWorker = {
    prepareThrow: () => Promise.reject(new Error("Practice only")),
    preparePractice: async () => timeline!,
    dispose: () => {},
  };
  const peer = new PracticePeer(6, {
    stopwatch: () => virtualUs,
    scheduler: platformScheduler,
    worker,
  });
  // The timeline needs the peer's layout and the peer needs the worker, so it is filled in here,
  // after both exist and before the throw asks for it.
  timeline = movingStones(peer.layout);
  const game = new RinkGame(peer, {
    followedScreen: () => peer.screenIndex,
    setPace: (pace) => {
      peer.pace = pace;
    },
  });
  // The launch values don't shape the motion, since the worker above ignores its arguments.
  await peer.throwStone({ x: 32.5, angle: 0, power: 0.8, curl: 0 });

  const { canvas, dpr, size, ctx } = sizedPageCanvas();

  const frameMs: number[] = [];
  const flushedMs: number[] = [];
  const screens = new Set<number>();
  let minDrawn = Number.POSITIVE_INFINITY;
  let maxDrawn = 0;
  let maxZoom = 1;
  const frame = (flush: boolean): number => {
    virtualUs += frameUs;
    // Clearing needs the identity transform to cover the backing store in device pixels; the next
    // transform lets the game draw in CSS pixels. Both happen before the timer starts.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const start = performance.now();
    game.update(frameUs / 1e6);
    game.render(ctx, size);
    // Reading a pixel back forces the queued drawing to complete, so flushed times include work
    // that the plain ones may leave pending.
    if (flush) ctx.getImageData(0, 0, 1, 1);
    const elapsed = performance.now() - start;
    // Counting starts after `elapsed` is taken, so it isn't part of the frame's time. The ranges
    // of stones, screens and zoom do include the warm-up frames.
    const view = peer.layout.views[peer.screenIndex]!;
    const drawn = peer.visibleStones.filter((s) =>
      view.intersects(s.position, peer.layout.radius),
    ).length;
    minDrawn = Math.min(minDrawn, drawn);
    maxDrawn = Math.max(maxDrawn, drawn);
    screens.add(peer.screenIndex);
    maxZoom = Math.max(maxZoom, game.camera.zoom);
    return elapsed;
  };
  for (let i = 0; i < warmUpFrames; i++) {
    await nextFrame();
    frame(false);
  }
  for (let i = 0; i < measuredFrames; i++) {
    await nextFrame();
    frameMs.push(frame(false));
  }
  // The flushed pass reads pixels back, which can change how the canvas is backed: it
  // comes last.
  for (let i = 0; i < flushedFrames; i++) {
    await nextFrame();
    flushedMs.push(frame(true));
  }
  await peer.dispose();
  canvas.remove();
  return {
    frameMs,
    flushedMs,
    stonesDrawn: [minDrawn, maxDrawn],
    followedScreens: [...screens].sort(),
    maxZoom,
    crossOriginIsolated: window.crossOriginIsolated,
    canvas: { width: canvas.width, height: canvas.height, dpr },
  };
}

/**
 * Checks the condition every 10 ms and before the deadline, so a condition that already holds
 * passes at once; otherwise it throws an error naming what was awaited.
 */
const waitFor = async (condition: () => boolean, what: string, maxMs = 20_000): Promise<void> => {
  const end = performance.now() + maxMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const clockKnown = (peer: MatchPeer): boolean => {
  try {
    // Read only for its effect: the getter throws while there is no mapping, and the `catch` turns
    // that into false.
    peer.mapping;
    return true;
  } catch {
    return false;
  }
};

/**
 * update + render of the house phone of a three-phone match, a guest, while it plays a shot
 * that the host computed and scheduled through the real match drivers on one in-memory hub.
 * The drivers' clock follows real time until the playback starts; then it steps so that the
 * measured frames spread evenly over the shot.
 */
async function match3(): Promise<MatchRenderResult> {
  const scenario = worstCaseThrow();
  const layout = RinkLayout.synthetic(3);
  // The scenario's stones round this sheet's house.
  const stones = scenario.board.map(
    (stone) =>
      new Stone(
        stone.id,
        stone.team,
        layout.house.plus(stone.position.minus(scenario.layout.house)),
        0,
        true,
      ),
  );
  // The stones on the board count as thrown, which makes the scenario's launch the next throw of
  // the round.
  const board = MatchState.initial.copyWith({ thrown: stones.length, stones });
  let followsRealTime = true;
  let virtualUs = 0;
  // The three peers' clocks share this stopwatch, in microseconds, so they change from real to
  // stepped time together.
  const stopwatch = (): number =>
    followsRealTime ? Math.round(performance.now() * 1000) : virtualUs;
  const players = [1, 2, 3].map(
    (placement) =>
      new Player(
        `u${placement}`,
        `P${placement}`,
        `c${placement}`,
        placement % 2 === 0 ? "red" : "blue",
        placement,
      ),
  );
  const hub = new MemoryHub();
  // The board is put on the hub before any peer starts, so the peers find a match in progress
  // instead of an empty one.
  hub.set(
    "state",
    stateRecord({
      epoch: "bench",
      connection: players[0]!.connection,
      layoutVersion: layout.version,
      state: board,
      kind: "shot",
    }),
  );
  const worker = inlineThrowWorker();
  const peers = players.map(
    (player) =>
      new MatchPeer({
        clock: new SystemClock(stopwatch),
        connection: player.connection,
        epoch: "bench",
        gameId: "bench",
        isHost: player.placement === 1,
        layout,
        players,
        transport: new MemoryTransport(hub, platformScheduler),
        uid: player.uid,
        scheduler: platformScheduler,
        wallClock: () => Date.now(),
        worker,
      }),
  );
  // The house phone is measured; the middle one takes part, as the host waits for every phone.
  const [host, middle, guest] = peers as [MatchPeer, MatchPeer, MatchPeer];
  await Promise.all(peers.map((peer) => peer.start()));
  // The throw waits for both: the host's agreement with the phones, and a clock mapping on each
  // guest to place the scheduled start in its own time.
  await waitFor(
    () => host.agreement && clockKnown(middle) && clockKnown(guest),
    "agreement and the guests' clocks",
  );
  await host.throwStone(scenario.launch);
  // The shot is scheduled ahead, so elapsed time can still be negative; measuring starts once
  // playback has really begun.
  await waitFor(() => guest.playing && guest.elapsedUs >= 0, "the guest's playback");
  // The order matters: the reading must be taken while the stopwatch still follows real time. With
  // the flag cleared first it would return 0 and the clocks would jump back.
  virtualUs = stopwatch();
  followsRealTime = false;
  const timeline = guest.timeline!;
  const frames = warmUpFrames + measuredFrames;
  // Rounding down and holding back 1000 µs keep the last frame short of the shot's end. With 10 s
  // to play and 20 ms elapsed, (10,000,000 - 20,000 - 1000) / 660 gives steps of 15,119 µs.
  const stepUs = Math.floor((timeline.durationUs - guest.elapsedUs - 1000) / frames);

  const game = new RinkGame(guest, { placement: 2 });
  const { canvas, dpr, size, ctx } = sizedPageCanvas();
  // The index counts from zero, so this is the third and last screen, where the house phone
  // stands.
  const view = layout.views[2]!;
  const frameMs: number[] = [];
  let minDrawn = Number.POSITIVE_INFINITY;
  let maxDrawn = 0;
  for (let i = 0; i < frames; i++) {
    const stamp = await nextFrame();
    virtualUs += stepUs;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const start = performance.now();
    // The game is told a nominal 60 Hz frame has passed, although the drivers' clock moved by
    // `stepUs`.
    game.update(frameUs / 1e6);
    game.render(ctx, size, stamp);
    const elapsed = performance.now() - start;
    // Frames after the end would draw a still board and lower the times, so the run fails instead.
    // Warm-up frames are checked too.
    if (!guest.playing) throw new Error("The shot stopped playing during the measurement");
    if (i < warmUpFrames) continue;
    frameMs.push(elapsed);
    const drawn = guest.visibleStones.filter((s) => view.intersects(s.position, layout.radius));
    minDrawn = Math.min(minDrawn, drawn.length);
    maxDrawn = Math.max(maxDrawn, drawn.length);
  }
  // The peers go first, as they share the one worker disposed after them.
  await Promise.all(peers.map((peer) => peer.dispose()));
  worker.dispose();
  canvas.remove();
  return {
    frameMs,
    stonesDrawn: [minDrawn, maxDrawn],
    shotUs: timeline.durationUs,
    stepUs,
    canvas: { width: canvas.width, height: canvas.height, dpr },
  };
}

/** A game that notes when each frame of its loop began. */
/**
 * Draws on every display frame, still or not, so that the gaps between its frames bound
 * every task on the main thread from above.
 */
class TimedGame extends RinkGame<PracticePeer> {
  readonly stamps: number[] = [];
  /**
   * Callbacks to run at the start of the next update, each of them once.
   */
  #waiters: (() => void)[] = [];

  override get moving(): boolean {
    return true;
  }

  override update(dt: number): void {
    this.stamps.push(performance.now());
    // The list is swapped out before anyone is woken, because a woken step may queue itself again.
    // Iterating over the live list would run those new entries too and use up the whole count in
    // one frame.
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
    super.update(dt);
  }

  /**
   * Resolves at the start of the `count`th update from now; a count of 0 or less still takes one.
   * It relies on a running loop, as nothing else wakes the steps.
   */
  frames(count: number): Promise<void> {
    return new Promise((resolve) => {
      let left = count;
      const step = (): void => {
        left -= 1;
        if (left <= 0) resolve();
        else this.#waiters.push(step);
      };
      this.#waiters.push(step);
    });
  }
}

/**
 * Takes the upper middle of an even number of values, index 2 of 4, and gives 0 for an empty list.
 * Sorting a copy leaves the caller's order intact.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * The worst-case throw prepared in the module Web Worker while the practice screen's render
 * loop runs, watching the main thread for long tasks and late frames.
 */
async function prepare(runCount: number): Promise<PrepareResult> {
  const scenario = worstCaseThrow();
  const worker = browserThrowWorker();
  const canvas = fullPageCanvas();

  const longTasks: PerformanceEntry[] = [];
  // Without support the list stays empty, so the flag goes into the result to tell "no long tasks"
  // from "not measured".
  const supported = PerformanceObserver.supportedEntryTypes.includes("longtask");
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  if (supported) observer.observe({ type: "longtask" });

  const board = MatchState.initial.copyWith({
    thrown: scenario.board.length,
    stones: scenario.board,
  });
  // The launch belongs to a particular stone, so a board on which the other team is next would
  // measure a different throw.
  if (board.activeTeam !== scenario.stone.team) throw new Error("The scenario's stone is not next");
  const runs: PrepareRun[] = [];
  for (let run = 0; run < runCount; run++) {
    // Each run starts a practice screen afresh on the round in progress; the worker stays.
    const peer = new PracticePeer(6, {
      stopwatch: platformStopwatch,
      scheduler: platformScheduler,
      worker,
      board,
    });
    const game = new TimedGame(peer, {
      followedScreen: () => peer.screenIndex,
      setPace: (pace) => {
        peer.pace = pace;
      },
    });
    game.launchPoint = PhysicsEngine.launchPosition(peer.layout, peer.layout.width / 2);
    const loop = new RinkCanvas(canvas, game);
    loop.start();
    // Ten frames let the new loop get going, so its start-up stays ahead of the timed window.
    await game.frames(10);
    const start = performance.now();
    await peer.throwStone(scenario.launch);
    const prepareMs = performance.now() - start;
    const timeline = peer.timeline;
    if (timeline === undefined) throw new Error(`Throw failed: ${peer.detail}`);
    // Frames drawn from the fresh timeline belong to the window too.
    await game.frames(5);
    // Long-task entries arrive after the task itself; the pause gives them time, and `takeRecords`
    // collects those the callback hasn't received yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    longTasks.push(...observer.takeRecords());
    const end = performance.now();
    // Any overlap counts. In a window from 1000 to 1300 ms, a task that starts at 980 and lasts 60
    // is included. The list spans all runs, so this also drops the tasks of earlier ones.
    const inWindow = longTasks.filter(
      (task) => task.startTime + task.duration >= start && task.startTime <= end,
    );
    // Reaching back 20 ms, a little over one 60 Hz frame, brings in the frame before the throw, so
    // a gap that straddles the start is seen.
    const stamps = game.stamps.filter((stamp) => stamp >= start - 20 && stamp <= end);
    // After `slice(1)` index i points at the previous stamp in the full list: stamps 0, 17 and 50
    // give gaps of 17 and 33.
    const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
    let keyframes = 0;
    for (const track of timeline.tracks.values()) keyframes += track.length;
    runs.push({
      prepareMs,
      longestLongTaskMs: Math.max(0, ...inWindow.map((task) => task.duration)),
      longTasks: inWindow.length,
      longestFrameGapMs: Math.max(0, ...gaps),
      medianFrameGapMs: median(gaps),
      keyframes,
    });
    // The loop stops before its peer is disposed, so it can't draw from a peer that is gone.
    loop.dispose();
    await peer.dispose();
  }
  observer.disconnect();
  canvas.remove();
  worker.dispose();
  return { runs, longTaskSupported: supported };
}

window.pellarinBench = { render, prepare, match3 };
// Set last, since a driver takes this title as the sign that the functions above can be called.
document.title = "ready";
