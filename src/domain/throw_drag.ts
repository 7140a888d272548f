import type { Point } from "./model";
import type { Launch } from "./physics";

/** Timing and size thresholds of the throw gesture. */
export const throwDragConstants = {
  /** Power gained per second of holding: full power after 2.5 s. */
  powerPerSecond: 0.4,
  /** Time the power gauge takes to fill from 0 to 1, µs. */
  gaugeFillUs: 2_500_000,
  /** A gesture must last longer than this between its first and last event, µs. */
  shortestGestureUs: 149_999,
  /** Least drag along the sheet, mm. */
  leastForwardMm: 1,
  /** Least drag length, mm. */
  leastDragMm: 2,
} as const;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/**
 * One throw gesture: the stone is picked up at `origin`, dragged with the finger, and
 * released. The drag's direction sets the throw's direction and the holding time its power.
 * Positions are rink millimetres, times µs on the pointer events' own clock.
 */
export class ThrowDrag {
  private constructor(
    /** Launch point where the stone waited when the drag began. */
    readonly origin: Point,
    /** The finger on the sheet when the drag began. */
    readonly startPointer: Point,
    /** Time stamp of the touch that began the drag, µs. */
    readonly startUs: number,
    /** The finger's latest accepted position on the sheet. */
    readonly pointer: Point,
    /** Time stamp of the latest accepted event, µs. */
    readonly lastUs: number,
  ) {}

  /** A drag that begins with the finger at `pointer` at time `timeUs`. */
  static begin(origin: Point, pointer: Point, timeUs: number): ThrowDrag {
    return new ThrowDrag(origin, pointer, timeUs, pointer, timeUs);
  }

  /**
   * The drag after one more finger event. An event older than the last accepted one, or
   * one with a non-finite time or coordinate, leaves the drag as it is (the same value).
   */
  add(point: Point, timeUs: number): ThrowDrag {
    if (!(timeUs >= this.lastUs) || !Number.isFinite(timeUs)) return this;
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return this;
    return new ThrowDrag(this.origin, this.startPointer, this.startUs, point, timeUs);
  }

  get displacement(): Point {
    return this.pointer.minus(this.startPointer);
  }

  /** Where the dragged stone is drawn: the launch point moved by the finger's offset. */
  get stone(): Point {
    return this.origin.plus(this.displacement);
  }

  /** The power a release at `timeUs` gives, 0 to 1. */
  powerAt(timeUs: number): number {
    const heldUs = Math.max(timeUs - this.startUs, 0);
    return clamp((heldUs / 1_000_000) * throwDragConstants.powerPerSecond, 0, 1);
  }

  get power(): number {
    return this.powerAt(this.lastUs);
  }

  /**
   * The launch of letting go now, or `undefined` for a tap, a backward drag or a drag too
   * short to aim. The stone always starts from the launch point's `x`; where the finger
   * lets go only sets the direction. A curl that is not a number counts as none.
   */
  release(curl: number): Launch | undefined {
    const { shortestGestureUs, leastForwardMm, leastDragMm } = throwDragConstants;
    const d = this.displacement;
    // Written as negated "long enough" tests so that a NaN anywhere gives no launch.
    if (!(this.lastUs - this.startUs > shortestGestureUs)) return undefined;
    if (!(d.y >= leastForwardMm) || !(d.distance >= leastDragMm)) return undefined;
    return {
      x: this.origin.x,
      angle: Math.atan2(d.x, d.y),
      power: this.power,
      curl: Number.isNaN(curl) ? 0 : clamp(curl, -1, 1),
    };
  }
}

/**
 * The timing of the power gauge: it fills linearly from 0 to 1 over 2.5 s from the moment it
 * was started, so it always shows the power a release at that moment would give. Empty
 * until started; resetting gives the empty gauge again.
 */
export class PowerGauge {
  private constructor(
    /** When the gauge started filling, µs, or `undefined` while empty. */
    readonly startUs: number | undefined,
  ) {}

  static readonly empty = new PowerGauge(undefined);

  /** A gauge filling from 0 at `startUs`; a non-finite time gives the empty gauge. */
  static startedAt(startUs: number): PowerGauge {
    return Number.isFinite(startUs) ? new PowerGauge(startUs) : PowerGauge.empty;
  }

  readonly durationUs = throwDragConstants.gaugeFillUs;

  get running(): boolean {
    return this.startUs !== undefined;
  }

  /** The gauge's value at `nowUs`, 0 to 1; always 0 while empty. */
  valueAt(nowUs: number): number {
    if (this.startUs === undefined) return 0;
    const value = (nowUs - this.startUs) / this.durationUs;
    return Number.isNaN(value) ? 0 : clamp(value, 0, 1);
  }

  reset(): PowerGauge {
    return PowerGauge.empty;
  }
}

/** Starts the gauge from 0 at `nowUs` (the time stamp of the touch that began the drag). */
export function fillThrowSpeed(nowUs: number): PowerGauge {
  return PowerGauge.startedAt(nowUs);
}
