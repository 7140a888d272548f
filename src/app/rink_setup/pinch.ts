/** Two-finger pinch from pointer events: the spread of the first two pointers down. */

interface Spot {
  readonly x: number;
  readonly y: number;
}

export class PinchTracker {
  readonly #pointers = new Map<number, Spot>();
  #startDistance = 0;

  /** A pointer went down; true when it is the second, so a pinch begins. */
  down(id: number, x: number, y: number): boolean {
    if (this.#pointers.size >= 2) return false;
    this.#pointers.set(id, { x, y });
    if (this.#pointers.size < 2) return false;
    this.#startDistance = this.#distance();
    return this.#startDistance > 0;
  }

  /** A pointer moved; during a pinch, how many times its start spread the fingers are apart. */
  move(id: number, x: number, y: number): number | undefined {
    if (!this.#pointers.has(id)) return undefined;
    this.#pointers.set(id, { x, y });
    if (this.#pointers.size < 2 || this.#startDistance <= 0) return undefined;
    return this.#distance() / this.#startDistance;
  }

  /** A pointer went up or was cancelled: the pinch, if any, ends. */
  up(id: number): void {
    this.#pointers.delete(id);
    this.#startDistance = 0;
    if (this.#pointers.size < 2) this.#pointers.clear();
  }

  #distance(): number {
    const [a, b] = [...this.#pointers.values()];
    if (a === undefined || b === undefined) return 0;
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
