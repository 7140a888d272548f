import type { Rect } from "../domain/devices";
import type { Viewport } from "../domain/layout";
import { rinkColors as colors } from "./palette";
import type { Paint } from "./stone_painter";

/** The rink renderer's small drawing helpers: the view mapping, the scratches and text. */

const fontFamily = "system-ui, sans-serif";

/** The fixed scratch pattern: start as fractions of the frame, and length in px. */
const scratchCount = 36;
const scratches = (() => {
  const fx = new Float64Array(scratchCount);
  const fy = new Float64Array(scratchCount);
  const length = new Float64Array(scratchCount);
  const frac = (value: number): number => value - Math.floor(value);
  for (let k = 1; k <= scratchCount; k++) {
    fx[k - 1] = frac(k * 0.7548776662);
    fy[k - 1] = frac(k * 0.569840291);
    length[k - 1] = 8 + (k % 4) * 5;
  }
  return { fx, fy, length };
})();

/** How sheet millimetres map to the canvas while one view is drawn. */
export class ViewMapping {
  x0 = 0;
  bottom = 0;
  viewTop = 0;
  scale = 1;
  /** Canvas px per logical px, for the effects that ignore the canvas transform. */
  deviceScale = 1;

  x(x: number): number {
    return this.x0 + x * this.scale;
  }

  y(y: number): number {
    return this.bottom - (y - this.viewTop) * this.scale;
  }
}

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** Whether a disc touches a view, as `Viewport.intersects`, without making a point. */
export function discTouches(view: Viewport, x: number, y: number, r: number): boolean {
  const dx = x - clamp(x, 0, view.width);
  const dy = y - clamp(y, view.top, view.bottomY);
  return r * r >= dx * dx + dy * dy;
}

/** Canvas px per logical px of the context's current transform. */
export function deviceScaleOf(ctx: Paint): number {
  const t = ctx.getTransform();
  return Math.hypot(t.a, t.b) || 1;
}

/** The 36 short strokes of the fixed scratch pattern over `rect`. */
export function drawScratches(ctx: Paint, rect: Rect): void {
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  ctx.strokeStyle = colors.scratch;
  ctx.lineWidth = 1.5;
  ctx.lineCap = "round";
  ctx.beginPath();
  for (let k = 0; k < scratchCount; k++) {
    const x = rect.left + scratches.fx[k]! * width;
    const y = rect.top + scratches.fy[k]! * height;
    ctx.moveTo(x, y);
    ctx.lineTo(x, y - scratches.length[k]!);
  }
  ctx.stroke();
  ctx.lineCap = "butt";
}

/** A bold text with its top-left corner at (x, y). */
export function drawText(
  ctx: Paint,
  text: string,
  x: number,
  y: number,
  size: number,
  color: string,
): void {
  ctx.font = `700 ${size}px ${fontFamily}`;
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}
