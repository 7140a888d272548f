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

/** Numbers per keyframe in a flat track: time, x, y, angle, alive (1 or 0). */
const stride = 5;

/**
 * A track's keyframes with their numbers interleaved in one array, so one sample touches a
 * cache line or two per track instead of a chain of objects.
 */
interface FlatTrack {
  readonly keyframes: readonly Keyframe[];
  readonly data: Float64Array;
  /** The id and team every keyframe shares, or undefined when they differ. */
  readonly shared: Stone | undefined;
  /** Microseconds covered by one entry of `starts`. */
  readonly bucketUs: number;
  /** For each bucket, the last keyframe at or before the bucket's start time. */
  readonly starts: Int32Array;
}

function flatten(keyframes: readonly Keyframe[]): FlatTrack {
  const n = keyframes.length;
  const data = new Float64Array(n * stride);
  const first = keyframes[0]?.stone;
  let uniform = first !== undefined;
  keyframes.forEach(({ timeUs, stone }, i) => {
    data[i * stride] = timeUs;
    data[i * stride + 1] = stone.position.x;
    data[i * stride + 2] = stone.position.y;
    data[i * stride + 3] = stone.angle;
    data[i * stride + 4] = stone.alive ? 1 : 0;
    uniform &&= stone.id === first?.id && stone.team === first.team;
  });
  // About one keyframe per bucket, so the search below starts next to its answer.
  const t0 = data[0]!;
  const spanUs = n > 1 ? data[(n - 1) * stride]! - t0 : 0;
  const bucketUs = Math.max(1, spanUs / n);
  const starts = new Int32Array(n + 1);
  let index = 0;
  for (let b = 0; b <= n; b++) {
    const bucketStart = t0 + b * bucketUs;
    while (index + 1 < n && data[(index + 1) * stride]! <= bucketStart) index++;
    starts[b] = index;
  }
  return { keyframes, data, shared: uniform ? first : undefined, bucketUs, starts };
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
  const { data, keyframes } = track;
  const count = keyframes.length;
  const t0 = data[0]!;
  if (t0 >= t) return keyframes[0]!.stone;
  if (t >= data[(count - 1) * stride]!) return keyframes[count - 1]!.stone;
  // Binary search for the bracketing pair, narrowed by the bucket index first.
  const bucket = Math.min(Math.floor((t - t0) / track.bucketUs), track.starts.length - 2);
  let lo = track.starts[bucket]!;
  let hi = Math.min(track.starts[bucket + 1]! + 1, count - 1);
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (t < data[mid * stride]!) hi = mid;
    else lo = mid;
  }
  const a = lo * stride;
  const b = hi * stride;
  const f = (t - data[a]!) / (data[b]! - data[a]!);
  const x = data[a + 1]!;
  const y = data[a + 2]!;
  const angle = data[a + 3]!;
  let delta = data[b + 3]! - angle;
  // Most neighbouring keyframes differ by less than a turn; reduce only when needed.
  if (delta < 0 || delta >= fullTurn) delta = reduceAngle(delta);
  if (delta > Math.PI) delta -= fullTurn;
  const position = new Point(x + (data[b + 1]! - x) * f, y + (data[b + 2]! - y) * f);
  const stone = track.shared ?? keyframes[lo]!.stone;
  return new Stone(stone.id, stone.team, position, angle + delta * f, data[a + 4] === 1);
}
