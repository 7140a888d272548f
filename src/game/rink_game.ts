import type { Rect } from "../domain/devices";
import type { Viewport } from "../domain/layout";
import { Point, type Stone, type Team } from "../domain/model";
import { PhysicsEngine } from "../domain/physics";
import type { Timeline } from "../domain/timeline";
import type { DriverView } from "../services/driver_view";
import { ActionCamera } from "./action_camera";
import { rinkColors as colors, type TeamColors, teamColors } from "./palette";
import {
  clamp,
  deviceScaleOf,
  discTouches,
  drawScratches,
  drawText,
  ViewMapping,
} from "./rink_drawing";
import { type Paint, StonePainter } from "./stone_painter";

const ringRadii = [1, 0.72, 0.46, 0.2] as const;
const waitingStoneOpacity = 0.45;
const fullTurn = 2 * Math.PI;

const samePoint = (a: Point | undefined, b: Point | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y);

/** Frame statistics: a frame longer than this is slow, s. */
const slowFrameSeconds = 0.025;

/** See `RinkGame.onPlayback`. */
export type PlaybackListener = (timeline: Timeline | undefined, elapsedUs: number) => void;

/** A rectangle on the canvas and the logical px per rink millimetre inside it. */
export interface ScreenFrame {
  readonly rect: Rect;
  readonly scale: number;
}

/** A canvas size in logical px. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

export interface RinkGameOptions {
  /** Index of this phone's view in a match; 0 by default. */
  readonly placement?: number;
  /** In practice: which made-up screen to show. */
  readonly followedScreen?: () => number;
  /** In practice: told the playback pace that suits the camera's zoom. */
  readonly setPace?: (pace: number) => void;
}

/**
 * The first frame drawn at or after the host-clock start of a scheduled playback: when it
 * was meant to start, the host time the frame sampled, and the frame's time stamp.
 */
export interface FirstFrame {
  /** Host-clock start of the playback, µs. */
  readonly startUs: number;
  /** Host time at which the frame sampled the timeline, µs; at or after `startUs`. */
  readonly hostUs: number;
  /** The frame's time stamp on the page's performance clock, ms; absent when not given. */
  readonly frameMs: number | undefined;
}

/**
 * Draws one phone's slice of the sheet on every frame: the ice, the house, the bands, the
 * stones where the timeline says they are now and, on the delivery phone, the waiting stone
 * with the power gauge. In practice it shows the made-up screen being followed, zoomed by
 * the action camera. It also maps the delivery phone's touches to the sheet and keeps frame
 * statistics. It reads the driver through its `DriverView` only; a driver that shows made-up
 * screens (`screenIndex` present) is drawn as practice, any other as one phone of a match.
 */
export class RinkGame<V extends DriverView> {
  readonly peer: V;
  readonly placement: number;
  readonly followedScreen: (() => number) | undefined;
  readonly setPace: ((pace: number) => void) | undefined;
  readonly #camera = new ActionCamera();
  readonly #weights: readonly [low: number, high: number];
  readonly #mapping = new ViewMapping();
  readonly #painter: StonePainter;

  /** Told when one of the inputs below changes, so the frame loop draws the next frame. */
  onChange: (() => void) | undefined;
  #followCamera = true;
  #labMode = false;
  #labSpeed = 1;
  #labInsetTop = 0;
  #launchPoint: Point | undefined;
  #dragStone: Point | undefined;
  #gauge = 0;
  #weightLabel = "Sweet spot";
  /**
   * Told on every drawn frame of a match what plays on this phone: the timeline of the
   * throw in hand and its playback time, or none with 0 while nothing plays. It runs inside
   * the frame, so it must be quick; a failure in it never costs the frame.
   */
  onPlayback: PlaybackListener | undefined;

  /** What the last frame drew of the driver; see `sceneChanged`. */
  #drawnScene: readonly unknown[] | undefined;
  #lastTimeline: Timeline | undefined;
  #firstFrame: FirstFrame | undefined;
  /** The playback `#firstFrame` belongs to: its timeline and start. */
  #firstFrameOf: { readonly timeline: Timeline; readonly startUs: number } | undefined;
  #slowFrames = 0;
  #frames = 0;
  #frameTime = 0;
  #fps = 0;
  #width = 0;
  #height = 0;

  constructor(peer: V, options: RinkGameOptions = {}) {
    this.peer = peer;
    this.placement = options.placement ?? 0;
    this.followedScreen = options.followedScreen;
    this.setPace = options.setPace;
    this.#weights = PhysicsEngine.houseWeights(peer.layout);
    this.#painter = new StonePainter(peer.layout.radius);
  }

  // ---- Inputs: each change redraws ----

  /** False when the platform asks for reduced motion. */
  get followCamera(): boolean {
    return this.#followCamera;
  }
  set followCamera(value: boolean) {
    if (value !== this.#followCamera) {
      this.#followCamera = value;
      this.onChange?.();
    }
  }

  /** The match screen's seam and clock lab. */
  get labMode(): boolean {
    return this.#labMode;
  }
  set labMode(value: boolean) {
    if (value !== this.#labMode) {
      this.#labMode = value;
      this.onChange?.();
    }
  }

  /** Speed factor of the lab marker. */
  get labSpeed(): number {
    return this.#labSpeed;
  }
  set labSpeed(value: number) {
    if (value !== this.#labSpeed) {
      this.#labSpeed = value;
      this.onChange?.();
    }
  }

  /**
   * Screen pixels at the top of this phone's screen covered by the lab's bar: the marker's
   * square and seconds are drawn below them, where a camera sees them.
   */
  get labInsetTop(): number {
    return this.#labInsetTop;
  }
  set labInsetTop(value: number) {
    if (value !== this.#labInsetTop) {
      this.#labInsetTop = value;
      this.onChange?.();
    }
  }

  /** Where the stone waits to be thrown; none when this phone may not throw. */
  get launchPoint(): Point | undefined {
    return this.#launchPoint;
  }
  set launchPoint(value: Point | undefined) {
    if (!samePoint(value, this.#launchPoint)) {
      this.#launchPoint = value;
      this.onChange?.();
    }
  }

  /** Where the dragged stone is during a throw gesture. */
  get dragStone(): Point | undefined {
    return this.#dragStone;
  }
  set dragStone(value: Point | undefined) {
    if (!samePoint(value, this.#dragStone)) {
      this.#dragStone = value;
      this.onChange?.();
    }
  }

  /** The power gauge, 0 to 1. */
  get gauge(): number {
    return this.#gauge;
  }
  set gauge(value: number) {
    if (value !== this.#gauge) {
      this.#gauge = value;
      this.onChange?.();
    }
  }

  get weightLabel(): string {
    return this.#weightLabel;
  }
  set weightLabel(value: string) {
    if (value !== this.#weightLabel) {
      this.#weightLabel = value;
      this.onChange?.();
    }
  }

  /**
   * The picture can change from this frame to the next with no input: a playback or its
   * countdown runs, the camera moves, a drag (with its gauge) is under way, or the lab's
   * marker runs. Otherwise the next frame would repeat this one.
   */
  get moving(): boolean {
    if (this.#labMode || this.#dragStone !== undefined) return true;
    const camera = this.#camera;
    if (camera.zoom !== 1 || camera.zoomVelocity !== 0) return true;
    const peer = this.peer;
    const timeline = peer.timeline;
    if (!peer.playing || timeline === undefined) return false;
    try {
      return peer.elapsedUs < timeline.durationUs;
    } catch {
      // No playback time without a host clock: keep drawing until the driver settles.
      return true;
    }
  }

  /**
   * The driver shows something the last frame did not draw: another board, throw, playback
   * start or screen. A driver change that alters none of them (a clock reply, say) leaves
   * the picture as it is.
   */
  get sceneChanged(): boolean {
    const drawn = this.#drawnScene;
    const now = this.#sceneNow();
    return drawn === undefined || now.some((value, i) => value !== drawn[i]);
  }

  #sceneNow(): readonly unknown[] {
    const peer = this.peer;
    return [
      peer.snapshot,
      peer.timeline,
      peer.playing,
      peer.playbackStartUs,
      peer.interrupted,
      this.#madeUpScreens ? this.#followedIndex() : this.placement,
    ];
  }

  get camera(): ActionCamera {
    return this.#camera;
  }

  /** Frames longer than 25 ms since start. */
  get slowFrames(): number {
    return this.#slowFrames;
  }

  /** Frames per second of the last completed second. */
  get fps(): number {
    return this.#fps;
  }

  /**
   * The first frame drawn at or after the start of the latest scheduled playback on the
   * host clock; absent until such a frame has been drawn.
   */
  get firstFrame(): FirstFrame | undefined {
    return this.#firstFrame;
  }

  /** The driver shows a line of made-up screens on this one phone. */
  get #madeUpScreens(): boolean {
    return this.peer.screenIndex !== undefined;
  }

  /** Sets the canvas size, logical px, that the practice screens are fitted into. */
  resize(size: CanvasSize): void {
    this.#width = size.width;
    this.#height = size.height;
  }

  // ---- Geometry ----

  /** The made-up screen being followed, within the layout's views. */
  #followedIndex(): number {
    const views = this.peer.layout.views.length;
    const index = this.followedScreen?.() ?? this.peer.screenIndex ?? 0;
    return Number.isInteger(index) ? clamp(index, 0, views - 1) : 0;
  }

  /** Made-up screen `i` fitted into the canvas, centred, at its own proportions. */
  practiceScreen(i: number): ScreenFrame {
    const device = this.peer.layout.devices[i]!;
    const w = device.width / device.scale;
    const h = device.height / device.scale;
    const scale = Math.min(this.#width / w, this.#height / h);
    const left = (this.#width - w * scale) / 2;
    const top = (this.#height - h * scale) / 2;
    return { rect: { left, top, right: left + w * scale, bottom: top + h * scale }, scale };
  }

  /**
   * `practiceScreen(i)` zoomed by the camera: the visible window centres the focus where it
   * can, but never leaves the screen.
   */
  practiceFrame(i: number): ScreenFrame {
    const screen = this.practiceScreen(i);
    const z = this.#camera.zoom;
    if (z <= 1) return screen;
    const { rect: r, scale: s } = screen;
    const focus = this.#camera.focus;
    const view = this.peer.layout.views[i]!;
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    const windowWidth = width / z;
    const windowHeight = height / z;
    const sheetWidth = this.peer.layout.width;
    const fx = clamp(
      r.left + (width - sheetWidth * s) / 2 + (view.device.offsetX + focus.x) * s - windowWidth / 2,
      r.left,
      r.right - windowWidth,
    );
    const fy = clamp(
      r.bottom - (focus.y - view.top) * s - windowHeight / 2,
      r.top,
      r.bottom - windowHeight,
    );
    const left = r.left - (fx - r.left) * z;
    const top = r.top - (fy - r.top) * z;
    return {
      rect: { left, top, right: left + width * z, bottom: top + height * z },
      scale: s * z,
    };
  }

  /** The delivery phone's frame: in practice the first made-up screen, else the first device's. */
  get hostFrame(): ScreenFrame {
    if (this.#madeUpScreens) return this.practiceFrame(0);
    const device = this.peer.layout.devices[0]!;
    return {
      rect: {
        left: device.left,
        top: device.top,
        right: device.left + device.width,
        bottom: device.top + device.height,
      },
      scale: device.scale,
    };
  }

  /** Where a sheet point is on the delivery phone's screen, logical px. */
  hostScreen(point: Point): Point {
    const { rect, scale } = this.hostFrame;
    const layout = this.peer.layout;
    const offsetX = layout.devices[0]!.offsetX;
    return new Point(
      rect.left + (rect.right - rect.left - layout.width * scale) / 2 + (point.x + offsetX) * scale,
      rect.bottom - point.y * scale,
    );
  }

  /** The sheet point under a screen offset of the delivery phone: the inverse of `hostScreen`. */
  hostWorld(offset: Point): Point {
    const scale = this.hostFrame.scale;
    const origin = this.hostScreen(Point.zero);
    return new Point((offset.x - origin.x) / scale, (origin.y - offset.y) / scale);
  }

  /** How near the waiting stone a touch must land to pick it up, logical px. */
  get throwHitRadius(): number {
    return Math.max(48, 2 * this.peer.layout.radius * this.hostFrame.scale);
  }

  /** Whether a touch at `offset` picks up the stone waiting at `launch`. */
  hitsLaunchStone(offset: Point, launch: Point): boolean {
    const at = this.hostScreen(launch);
    return Math.hypot(offset.x - at.x, offset.y - at.y) <= this.throwHitRadius;
  }

  // ---- Per-frame update ----

  /** Called once per frame with its duration in seconds. */
  update(dt: number): void {
    this.#frames += 1;
    if (dt > slowFrameSeconds) this.#slowFrames += 1;
    this.#frameTime += dt;
    if (this.#frameTime >= 1) {
      this.#fps = this.#frames / this.#frameTime;
      this.#frames = 0;
      this.#frameTime = 0;
    }
    const practice = this.peer;
    if (!this.#madeUpScreens) return;
    const view = practice.layout.views[this.#followedIndex()]!;
    const timeline = practice.timeline;
    const camera = this.#camera;
    if (
      !this.followCamera ||
      timeline !== this.#lastTimeline ||
      (timeline === undefined && !view.intersects(camera.focus, 0))
    ) {
      camera.reset();
    }
    this.#lastTimeline = timeline;
    const target =
      timeline !== undefined && this.followCamera
        ? ActionCamera.target(
            timeline,
            practice.elapsedUs,
            practice.layout,
            view,
            practice.snapshot.thrown,
          )
        : undefined;
    camera.update(target, dt);
    // Close contacts play slowed down: full speed at zoom 1, 0.4 of it at zoom 2.
    this.setPace?.(1 - (camera.zoom - 1) * 0.6);
  }

  // ---- Drawing ----

  /**
   * Draws one frame in logical px. `frameMs` is the frame's time stamp on the page's
   * performance clock, noted with the first frame of a playback.
   */
  render(ctx: CanvasRenderingContext2D, size: CanvasSize, frameMs?: number): void {
    this.resize(size);
    this.#drawnScene = this.#sceneNow();
    const layout = this.peer.layout;
    const deviceScale = deviceScaleOf(ctx);
    const stones = this.#frameStones(frameMs);
    if (!this.#madeUpScreens) {
      const view = layout.views[this.placement];
      if (view === undefined) return;
      const device = view.device;
      const rect = {
        left: device.left,
        top: device.top,
        right: device.left + device.width,
        bottom: device.top + device.height,
      };
      this.#drawView(ctx, this.placement, rect, device.scale, deviceScale, stones);
      return;
    }
    const i = this.#followedIndex();
    const { rect: r, scale: s } = this.practiceScreen(i);
    const { rect: r2, scale: s2 } = this.practiceFrame(i);
    const zoom = s2 / s;
    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
      ctx.clip();
      ctx.translate(r2.left, r2.top);
      ctx.scale(zoom, zoom);
      ctx.translate(-r.left, -r.top);
      this.#drawView(ctx, i, r, s, deviceScale * zoom, stones);
    } finally {
      ctx.restore();
    }
  }

  /**
   * The stones of this frame: a playing throw's timeline sampled at the driver's playback time
   * read once now (for a match, host time now minus the scheduled start), else the board's.
   * The first frame at or after a scheduled start is noted.
   */
  #frameStones(frameMs: number | undefined): readonly Stone[] {
    const peer = this.peer;
    const timeline = peer.timeline;
    if (!peer.playing || timeline === undefined) {
      this.#tellPlayback(undefined, 0);
      return peer.snapshot.stones;
    }
    const elapsedUs = peer.elapsedUs;
    this.#tellPlayback(timeline, elapsedUs);
    const startUs = peer.playbackStartUs;
    const noted = this.#firstFrameOf;
    if (
      startUs !== undefined &&
      elapsedUs >= 0 &&
      (noted?.timeline !== timeline || noted.startUs !== startUs)
    ) {
      this.#firstFrameOf = { timeline, startUs };
      this.#firstFrame = { startUs, hostUs: startUs + elapsedUs, frameMs };
    }
    return timeline.sample(elapsedUs);
  }

  #tellPlayback(timeline: Timeline | undefined, elapsedUs: number): void {
    const listener = this.onPlayback;
    if (listener === undefined || this.#madeUpScreens) return;
    try {
      listener(timeline, elapsedUs);
    } catch {
      // Feedback around the frame is optional; the frame itself goes on.
    }
  }

  /** Whether the waiting stone and the power gauge are shown on view `index`. */
  #deliveryShown(index: number): boolean {
    const board = this.peer.snapshot;
    return (
      index === 0 &&
      this.launchPoint !== undefined &&
      !this.labMode &&
      !this.peer.playing &&
      !board.endResult &&
      !board.finished
    );
  }

  /** Draws view `index` into `rect` at `scale` logical px per mm. */
  #drawView(
    ctx: Paint,
    index: number,
    rect: Rect,
    scale: number,
    deviceScale: number,
    stones: readonly Stone[],
  ): void {
    const layout = this.peer.layout;
    const view = layout.views[index]!;
    const board = this.peer.snapshot;
    const team = teamColors[board.activeTeam];
    const s = scale;
    const width = rect.right - rect.left;
    const height = rect.bottom - rect.top;
    const m = this.#mapping;
    m.x0 = rect.left + (width - layout.width * s) / 2 + view.device.offsetX * s;
    m.bottom = rect.bottom;
    m.viewTop = view.top;
    m.scale = s;
    m.deviceScale = deviceScale;
    const lastIndex = layout.views.length - 1;

    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(rect.left, rect.top, width, height);
      ctx.clip();
      ctx.fillStyle = colors.ice;
      ctx.fillRect(rect.left, rect.top, width, height);

      const delivery = this.#deliveryShown(index);
      if (delivery && this.dragStone !== undefined) this.#drawPower(ctx, rect, team);
      drawScratches(ctx, rect);

      // Centre line.
      const centreX = m.x(layout.width / 2);
      ctx.strokeStyle = colors.line;
      ctx.lineWidth = s * 0.25;
      ctx.beginPath();
      ctx.moveTo(centreX, m.y(view.top));
      ctx.lineTo(centreX, m.y(view.bottomY));
      ctx.stroke();

      // House and tee line.
      const houseX = m.x(layout.house.x);
      const houseY = m.y(layout.house.y);
      const houseR = layout.houseRadius * s;
      for (let k = 0; k < ringRadii.length; k++) {
        ctx.fillStyle = colors.rings[k]!;
        ctx.beginPath();
        ctx.arc(houseX, houseY, houseR * ringRadii[k]!, 0, fullTurn);
        ctx.fill();
      }
      ctx.strokeStyle = colors.tee;
      ctx.lineWidth = 0.5;
      ctx.beginPath();
      ctx.moveTo(houseX - houseR - 5, houseY);
      ctx.lineTo(houseX + houseR + 5, houseY);
      ctx.stroke();

      // Bands in the colour of the team to throw next.
      const sheetWidth = layout.width * s;
      ctx.fillStyle = team.face;
      ctx.fillRect(m.x0, rect.top, 1.5 * s, height);
      ctx.fillRect(m.x(layout.width - 1.5), rect.top, 1.5 * s, height);
      if (index === 0) ctx.fillRect(m.x0, rect.bottom - 2 * s, sheetWidth, 2 * s);
      if (index === lastIndex) ctx.fillRect(m.x0, rect.top, sheetWidth, 2 * s);

      if (this.labMode) {
        this.#drawLab(ctx, view, rect);
        return;
      }
      for (const stone of stones) {
        const p = stone.position;
        this.#drawStone(ctx, view, p.x, p.y, stone.angle, stone.team, 1);
      }

      const launch = this.launchPoint;
      if (delivery && launch !== undefined) {
        const drag = this.dragStone;
        const waiting = board.activeTeam;
        if (drag !== undefined) {
          ctx.strokeStyle = colors.line;
          ctx.lineWidth = 0.5 * s + 3;
          ctx.lineCap = "round";
          ctx.beginPath();
          ctx.moveTo(m.x(launch.x), m.y(launch.y));
          ctx.lineTo(m.x(drag.x), m.y(drag.y));
          ctx.stroke();
          ctx.lineCap = "butt";
          this.#drawStone(ctx, view, launch.x, launch.y, 0, waiting, waitingStoneOpacity);
          this.#drawStone(ctx, view, drag.x, drag.y, 0, waiting, 1);
        } else {
          this.#drawStone(ctx, view, launch.x, launch.y, 0, waiting, 1);
        }
      }
    } finally {
      ctx.restore();
    }
  }

  /** The power gauge over the whole delivery screen, with the two house-weight marks. */
  #drawPower(ctx: Paint, rect: Rect, team: TeamColors): void {
    const m = this.#mapping;
    const s = m.scale;
    const width = rect.right - rect.left;
    const height = rect.bottom - rect.top;
    const level = (fraction: number): number => rect.bottom - fraction * height;
    const g = clamp(this.gauge, 0, 1);
    ctx.fillStyle = team.gauge;
    ctx.fillRect(rect.left, level(g), width, g * height);
    if (this.gauge > 0) {
      ctx.strokeStyle = team.face;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(rect.left, level(g));
      ctx.lineTo(rect.right, level(g));
      ctx.stroke();
    }
    const [low, high] = this.#weights;
    ctx.strokeStyle = colors.weightMark;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(rect.left, level(low));
    ctx.lineTo(rect.right, level(low));
    ctx.moveTo(rect.left, level(high));
    ctx.lineTo(rect.right, level(high));
    ctx.stroke();
    const t = Math.max(10, 2.2 * s);
    drawText(ctx, this.weightLabel, m.x0 + 3.5 * s, level(high) + t / 2, t, colors.weightLabel);
  }

  /**
   * The seam and clock lab: one yellow stone running up the sheet at 80 mm/s of host time,
   * a square that flips every second and the whole seconds, so phones can be filmed in step.
   */
  #drawLab(ctx: Paint, view: Viewport, rect: Rect): void {
    let hostUs: number;
    try {
      hostUs = this.peer.hostNow;
    } catch {
      // The host clock is not known well enough yet: no marker.
      return;
    }
    const layout = this.peer.layout;
    const m = this.#mapping;
    const s = m.scale;
    const period = layout.length / 80 + 2;
    const seconds = hostUs / 1_000_000;
    const phase = (((seconds * this.labSpeed) % period) + period) % period;
    this.#drawStone(ctx, view, layout.width / 2, phase * 80, 0, "blue", 1);
    const whole = Math.floor(seconds);
    ctx.fillStyle = Math.abs(whole % 2) === 1 ? colors.labLight : colors.labDark;
    const top = rect.top + Math.max(0, this.labInsetTop);
    ctx.fillRect(m.x0 + 3 * s, top + 3 * s, 6 * s, 6 * s);
    drawText(ctx, String(whole), m.x0 + 11 * s, top + 3 * s, 3 * s, colors.text);
    ctx.strokeStyle = colors.labDark;
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (const y of [view.top, view.bottomY]) {
      ctx.moveTo(m.x(layout.width / 2 - 8), m.y(y));
      ctx.lineTo(m.x(layout.width / 2 + 8), m.y(y));
    }
    ctx.stroke();
  }

  /** One stone at sheet point (x, y), drawn only where its disc touches the view. */
  #drawStone(
    ctx: Paint,
    view: Viewport,
    x: number,
    y: number,
    angle: number,
    team: Team,
    opacity: number,
  ): void {
    const radius = this.peer.layout.radius;
    if (!discTouches(view, x, y, radius)) return;
    const m = this.#mapping;
    this.#painter.draw(ctx, m.x(x), m.y(y), m.scale, angle, team, opacity, m.deviceScale);
  }
}
