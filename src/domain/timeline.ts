import { Point, Stone } from "./model";

/** One recorded sample of one stone. */
export interface Keyframe {
  /** Microseconds since the start of the throw. */
  readonly timeUs: number;
  readonly stone: Stone;
}

const fullTurn = 2 * Math.PI;

/** Reduces an angle into [0, 2π). */
export function reduceAngle(angle: number): number {
  const reduced = angle % fullTurn;
  if (reduced >= 0) return reduced;
  // A tiny negative remainder plus a whole turn can round up to exactly 2π.
  const wrapped = reduced + fullTurn;
  return wrapped === fullTurn ? 0 : wrapped;
}

/** A track's keyframes with their numbers laid out flat, so sampling stays cache-friendly. */
interface FlatTrack {
  readonly keyframes: readonly Keyframe[];
  readonly times: Float64Array;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly angles: Float64Array;
  /** Microseconds covered by one entry of `starts`. */
  readonly bucketUs: number;
  /** For each bucket, the last keyframe at or before the bucket's start time. */
  readonly starts: Int32Array;
}

function flatten(keyframes: readonly Keyframe[]): FlatTrack {
  const n = keyframes.length;
  const times = new Float64Array(n);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const angles = new Float64Array(n);
  keyframes.forEach((keyframe, i) => {
    times[i] = keyframe.timeUs;
    xs[i] = keyframe.stone.position.x;
    ys[i] = keyframe.stone.position.y;
    angles[i] = keyframe.stone.angle;
  });
  // About one keyframe per bucket, so the search below starts next to its answer.
  const spanUs = n > 1 ? times[n - 1]! - times[0]! : 0;
  const bucketUs = Math.max(1, spanUs / n);
  const starts = new Int32Array(n + 1);
  let index = 0;
  for (let b = 0; b <= n; b++) {
    const bucketStart = times[0]! + b * bucketUs;
    while (index + 1 < n && times[index + 1]! <= bucketStart) index++;
    starts[b] = index;
  }
  return { keyframes, times, xs, ys, angles, bucketUs, starts };
}

/**
 * The recorded motion of every stone of one throw. Track order is the order of the bodies
 * in the simulation and becomes the order of the stones on the next board.
 */
export class Timeline {
  readonly tracks: ReadonlyMap<number, readonly Keyframe[]>;
  readonly #tracks: readonly FlatTrack[];

  constructor(
    tracks: ReadonlyMap<number, readonly Keyframe[]>,
    /** Length of the throw, µs, at least 1. */
    readonly durationUs: number,
  ) {
    const copy = new Map<number, readonly Keyframe[]>();
    for (const [id, track] of tracks) copy.set(id, Object.freeze([...track]));
    this.tracks = copy;
    this.#tracks = [...copy.values()].map(flatten);
  }

  /** The alive stones at `timeUs`, one per track in track order. */
  sample(timeUs: number): Stone[] {
    const stones: Stone[] = [];
    for (const track of this.#tracks) {
      const stone = sampleTrack(track, timeUs);
      if (stone.alive) stones.push(stone);
    }
    return stones;
  }
}

function sampleTrack(track: FlatTrack, t: number): Stone {
  const { times, keyframes } = track;
  const count = times.length;
  if (times[0]! >= t) return keyframes[0]!.stone;
  if (t >= times[count - 1]!) return keyframes[count - 1]!.stone;
  // Binary search for the bracketing pair, narrowed by the bucket index first.
  const bucket = Math.min(Math.floor((t - times[0]!) / track.bucketUs), track.starts.length - 2);
  let lo = track.starts[bucket]!;
  let hi = Math.min(track.starts[bucket + 1]! + 1, count - 1);
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (t < times[mid]!) hi = mid;
    else lo = mid;
  }
  const f = (t - times[lo]!) / (times[hi]! - times[lo]!);
  const x = track.xs[lo]!;
  const y = track.ys[lo]!;
  const angle = track.angles[lo]!;
  let delta = track.angles[hi]! - angle;
  // Most neighbouring keyframes differ by less than a turn; reduce only when needed.
  if (delta < 0 || delta >= fullTurn) delta = reduceAngle(delta);
  if (delta > Math.PI) delta -= fullTurn;
  const stone = keyframes[lo]!.stone;
  const position = new Point(x + (track.xs[hi]! - x) * f, y + (track.ys[hi]! - y) * f);
  return new Stone(stone.id, stone.team, position, angle + delta * f, stone.alive);
}
