import type { RinkLayout, Viewport } from "../domain/layout";
import { Point } from "../domain/model";
import type { Timeline } from "../domain/timeline";

/** Where the camera should be: a magnification and the sheet point to centre on. */
export interface CameraTarget {
  readonly zoom: number;
  readonly focus: Point;
}

export const actionCameraConstants = {
  /** The look-ahead samples, µs after the playback time. */
  lookAheadUs: [0, 150_000, 300_000, 450_000, 600_000] as const,
  /** A stone moving less than this between two samples counts as resting, mm. */
  movingMm: 0.02,
  /** The closeness range starts at contact and runs this many radii further. */
  closenessRadii: 4,
  /** Room kept round the other stone, in stone radii (half on each side). */
  framingRadii: 3,
  /** Spring time constants, s. */
  zoomInSeconds: 0.22,
  zoomOutSeconds: 0.45,
  /** Below this zoom, with nothing to zoom for, the camera is at rest. */
  settleZoom: 1.001,
} as const;

const c = actionCameraConstants;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** The alive stones of one sample, by id. */
function positions(timeline: Timeline, timeUs: number): Map<number, Point> {
  const map = new Map<number, Point>();
  for (const stone of timeline.sample(timeUs)) map.set(stone.id, stone.position);
  return map;
}

/** A stone moves between two consecutive samples when it goes further than 0.02 mm or leaves play. */
function moved(now: Point, next: Point | undefined): boolean {
  return next === undefined || Math.hypot(next.x - now.x, next.y - now.y) > c.movingMm;
}

/**
 * The practice camera: zooms in on the thrown stone, up to twice the normal size, while it
 * is about to touch another stone, keeping both in the picture. The zoom moves along a
 * critically damped spring, so any frame rate gives the same motion.
 */
export class ActionCamera {
  zoom = 1;
  /** Rate of change of `zoom` per second. */
  zoomVelocity = 0;
  focus: Point = Point.zero;

  /**
   * The target for the thrown stone `thrownId` at playback time `nowUs`, looking up to
   * 600 ms ahead; none when the thrown stone is out of play.
   */
  static target(
    timeline: Timeline,
    nowUs: number,
    layout: RinkLayout,
    view: Viewport,
    thrownId: number,
  ): CameraTarget | undefined {
    const samples = c.lookAheadUs.map((aheadUs) => positions(timeline, nowUs + aheadUs));
    const first = samples[0]!;
    const focus = first.get(thrownId);
    if (focus === undefined) return undefined;
    const r = layout.radius;
    const viewWidth = view.device.width / view.device.scale;
    const viewHeight = view.device.height / view.device.scale;
    let zoom = 1;
    for (const [id, position] of first) {
      if (id === thrownId || !view.intersects(position, r)) continue;
      let closeness = 0;
      for (let i = 0; i + 1 < samples.length; i++) {
        const sample = samples[i]!;
        const thrown = sample.get(thrownId);
        const other = sample.get(id);
        if (thrown === undefined || other === undefined) continue;
        const next = samples[i + 1]!;
        if (!moved(thrown, next.get(thrownId)) && !moved(other, next.get(id))) continue;
        const gap = Math.hypot(other.x - thrown.x, other.y - thrown.y);
        const far = clamp((gap - 2 * r) / (c.closenessRadii * r), 0, 1);
        closeness = Math.max(closeness, 1 - far);
      }
      const d = closeness;
      const candidate = Math.min(
        1 + d * d * (3 - 2 * d),
        viewWidth / (2 * Math.abs(position.x - focus.x) + c.framingRadii * r),
        viewHeight / (2 * Math.abs(position.y - focus.y) + c.framingRadii * r),
      );
      zoom = Math.max(zoom, candidate);
    }
    return { zoom, focus };
  }

  /**
   * Moves the zoom towards the target's (1 without a target) over `dt` seconds and takes
   * the target's focus. A step of no time, or of a time that is not a number, changes
   * nothing.
   */
  update(target: CameraTarget | undefined, dt: number): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    const t = target?.zoom ?? 1;
    const k = 2 / (this.zoom < t ? c.zoomInSeconds : c.zoomOutSeconds);
    const e = Math.exp(-k * dt);
    const a = this.zoomVelocity + k * (this.zoom - t);
    this.zoom = t + (this.zoom - t + a * dt) * e;
    this.zoomVelocity = (this.zoomVelocity - k * a * dt) * e;
    if (this.zoom < 1 || (t === 1 && this.zoom < c.settleZoom)) this.reset();
    if (target !== undefined) this.focus = target.focus;
  }

  /** Back to no zoom at rest; the focus stays where it was. */
  reset(): void {
    this.zoom = 1;
    this.zoomVelocity = 0;
  }
}
