import type { Stone } from "./model";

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

/**
 * The recorded motion of every stone of one throw. Track order is the order of the bodies
 * in the simulation and becomes the order of the stones on the next board.
 */
export class Timeline {
  readonly tracks: ReadonlyMap<number, readonly Keyframe[]>;
  readonly #tracks: readonly (readonly Keyframe[])[];

  constructor(
    tracks: ReadonlyMap<number, readonly Keyframe[]>,
    /** Length of the throw, µs, at least 1. */
    readonly durationUs: number,
  ) {
    const copy = new Map<number, readonly Keyframe[]>();
    for (const [id, track] of tracks) copy.set(id, Object.freeze([...track]));
    this.tracks = copy;
    this.#tracks = [...copy.values()];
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

function sampleTrack(track: readonly Keyframe[], t: number): Stone {
  const first = track[0]!;
  if (first.timeUs >= t) return first.stone;
  const last = track[track.length - 1]!;
  if (t >= last.timeUs) return last.stone;
  let lo = 0;
  let hi = track.length - 1;
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (t < track[mid]!.timeUs) hi = mid;
    else lo = mid;
  }
  const a = track[lo]!;
  const b = track[hi]!;
  const f = (t - a.timeUs) / (b.timeUs - a.timeUs);
  const from = a.stone.position;
  const to = b.stone.position;
  let delta = reduceAngle(b.stone.angle - a.stone.angle);
  if (delta > Math.PI) delta -= fullTurn;
  return a.stone.at(to.minus(from).times(f).plus(from), a.stone.angle + delta * f);
}
