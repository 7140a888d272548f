/** What one pointer move means for the alignment. */
export type SeamGestureStep =
  | { readonly kind: "drag"; readonly dx: number; readonly dy: number }
  | { readonly kind: "pinch"; readonly scale: number }
  | { readonly kind: "none" };

const none: SeamGestureStep = { kind: "none" };

interface Spot {
  readonly x: number;
  readonly y: number;
}

/**
 * Turns the pointers on the gesture surface into drags and pinches. One finger drags, in
 * logical px since its last move. Two or more fingers pinch: the scale is the working scale
 * when the pinch began times how far the fingers have spread from their centre since then;
 * a finger joining or leaving starts the count afresh from the scale at that moment, so the
 * rink never jumps. Once a pinch has begun, the gesture stays a pinch until every finger is
 * up, so lifting one finger of a pinch does not shift the rink.
 */
export class SeamGesture {
  readonly #spots = new Map<number, Spot>();
  #pinching = false;
  #startScale = 1;
  #startSpread = 0;

  get active(): boolean {
    return this.#spots.size > 0;
  }

  /** A finger touched; `scale` is the working scale now. */
  down(pointerId: number, x: number, y: number, scale: number): void {
    this.#spots.set(pointerId, { x, y });
    if (this.#spots.size >= 2) this.#beginPinch(scale);
  }

  move(pointerId: number, x: number, y: number): SeamGestureStep {
    const last = this.#spots.get(pointerId);
    if (last === undefined) return none;
    this.#spots.set(pointerId, { x, y });
    if (!this.#pinching) return { kind: "drag", dx: x - last.x, dy: y - last.y };
    if (this.#spots.size < 2 || this.#startSpread <= 0) return none;
    return { kind: "pinch", scale: (this.#startScale * this.#spread()) / this.#startSpread };
  }

  /** A finger lifted or was cancelled; `scale` is the working scale now. */
  up(pointerId: number, scale: number): void {
    if (!this.#spots.delete(pointerId)) return;
    if (this.#spots.size === 0) this.#pinching = false;
    else if (this.#spots.size >= 2) this.#beginPinch(scale);
  }

  #beginPinch(scale: number): void {
    this.#pinching = true;
    this.#startScale = scale;
    this.#startSpread = this.#spread();
  }

  /** Mean distance of the fingers from their centre, px. */
  #spread(): number {
    const spots = [...this.#spots.values()];
    const cx = spots.reduce((sum, s) => sum + s.x, 0) / spots.length;
    const cy = spots.reduce((sum, s) => sum + s.y, 0) / spots.length;
    return spots.reduce((sum, s) => sum + Math.hypot(s.x - cx, s.y - cy), 0) / spots.length;
  }
}
