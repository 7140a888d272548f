/** Geometry and input rules of the curl selector's arc track, in the track's own pixels. */
export const curlTrack = {
  width: 300,
  height: 54,
  /** Free space left and right of the arc's ends. */
  inset: 24,
  segments: 64,
  knobRadius: 11,
  /** Values this close to 0 snap to straight. */
  snap: 0.06,
  /** One accessibility step. */
  step: 0.1,
} as const;

/** A point on the track, in the track's pixels. */
export interface TrackPoint {
  readonly x: number;
  readonly y: number;
}

const clampCurl = (value: number): number => Math.min(Math.max(value, -1), 1);

/** The point of the arc for curl `a` (−1 to 1) on a track `width` wide: highest in the middle. */
export function curlArcPoint(a: number, width: number = curlTrack.width): TrackPoint {
  const span = width - 2 * curlTrack.inset;
  return Object.freeze({ x: curlTrack.inset + ((a + 1) / 2) * span, y: 34 - (1 - a * a) * 18 });
}

/** The arc as the corner points of its line segments, left to right. */
export function curlArcPoints(width: number = curlTrack.width): readonly TrackPoint[] {
  const points: TrackPoint[] = [];
  for (let i = 0; i <= curlTrack.segments; i += 1) {
    points.push(curlArcPoint(-1 + (2 * i) / curlTrack.segments, width));
  }
  return Object.freeze(points);
}

/** The curl a tap or drag at `x` picks: clamped to −1..1, and straight near the centre. */
export function curlAt(x: number, width: number = curlTrack.width): number {
  const value = clampCurl(((x - curlTrack.inset) / (width - 2 * curlTrack.inset)) * 2 - 1);
  if (Number.isNaN(value) || Math.abs(value) < curlTrack.snap) return 0;
  return value;
}

/** One accessibility step up (`direction` 1) or down (−1), clamped, without float dust. */
export function curlStep(value: number, direction: 1 | -1): number {
  const next = clampCurl(value + direction * curlTrack.step);
  return Math.round(next * 1e9) / 1e9;
}
