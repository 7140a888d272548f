/** A small seeded generator (mulberry32): the same decoration on every start. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` tuples of `size` numbers in [0, 1) from a generator seeded with `seed`. */
export function details(seed: number, count: number, size: number): readonly (readonly number[])[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => Array.from({ length: size }, random));
}

/** The fractional part, also for negative values. */
export const frac = (value: number): number => value - Math.floor(value);
