import { seededRandom } from "../../domain/random";

/** `count` tuples of `size` numbers in [0, 1) from a generator seeded with `seed`. */
export function details(seed: number, count: number, size: number): readonly (readonly number[])[] {
  // Seeded, so the decoration is the same on every start.
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => Array.from({ length: size }, random));
}

/** The fractional part, also for negative values. */
export const frac = (value: number): number => value - Math.floor(value);

/** A star polygon path with `points` points around (x, y). */
export function star(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  points: number,
  outer: number,
  inner: number,
  rotation = 0,
): void {
  for (let k = 0; k < 2 * points; k += 1) {
    const radius = k % 2 === 0 ? outer : inner;
    const angle = rotation + (Math.PI * k) / points - Math.PI / 2;
    const px = x + radius * Math.cos(angle);
    const py = y + radius * Math.sin(angle);
    if (k === 0) context.moveTo(px, py);
    else context.lineTo(px, py);
  }
  context.closePath();
}
