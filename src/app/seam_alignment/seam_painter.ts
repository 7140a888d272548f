/*
 * Paints one phone's side of the seam from a shared guide. The guide places points on either
 * screen, while sizes come from the rink width times this phone's own scale, so both phones show
 * the same figure at their own pixel densities. Clips and styles set on the way are undone at the
 * end.
 */
import type { SeamGuide } from "../../domain/seam";
import { seamRinkWidth } from "./working_alignment";

/** The part of a 2-D canvas context the seam picture uses. */
export type SeamCanvas = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "rect"
  | "clip"
  | "fillRect"
  | "arc"
  | "fill"
  | "stroke"
  | "moveTo"
  | "lineTo"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
>;

const colours = {
  background: "#0c2032",
  ice: "#ffffff",
  violet: "#514ddb",
  guideLine: "#6f77b0",
  stone: "#ffd640",
} as const;

export interface SeamPicture {
  readonly guide: SeamGuide;
  /** This phone is the upper one: it draws the guide's upper geometry. */
  readonly upper: boolean;
  readonly preview: boolean;
  /** Host-clock µs since the test stone's start, when known. */
  readonly elapsedUs: number | undefined;
}

/**
 * Paints this phone's half of the seam, in logical px, over an area of `width` × `height`:
 * the guide circle with its lines, or in preview the rink's side lines and the test stone.
 */
export function paintSeam(
  ctx: SeamCanvas,
  width: number,
  height: number,
  picture: SeamPicture,
): void {
  const { guide, upper } = picture;
  const g = upper ? guide.upper : guide.lower;
  // Taken from the lower geometry on both phones, so their halves agree in size.
  const w = seamRinkWidth(guide.lower);
  // Counts the left margin twice, taking the right one as equal.
  const phoneWidth = g.width + 2 * g.left;
  const phoneHeight = g.top + g.height + g.bottom;

  ctx.save();
  ctx.fillStyle = colours.background;
  // Covers the previous picture, which is still there when the canvas size has not changed.
  ctx.fillRect(0, 0, width, height);
  ctx.beginPath();
  ctx.rect(0, 0, phoneWidth, phoneHeight);
  ctx.clip();
  ctx.fillStyle = colours.ice;
  ctx.fillRect(0, 0, phoneWidth, phoneHeight);

  if (picture.preview) {
    ctx.fillStyle = colours.background;
    ctx.fillRect(0, 0, phoneWidth, phoneHeight);
    ctx.beginPath();
    ctx.rect(g.left, g.top, g.width, g.height);
    // Clips only ever narrow, so this cuts the lines and stone to the rink frame within the phone.
    ctx.clip();
    ctx.fillStyle = colours.ice;
    ctx.fillRect(g.left, g.top, g.width, g.height);
    // Centres the rink in the frame, then shifts it: width 65 at scale 5 is 325 px, so a 390 px
    // frame leaves 32.5, and an offset of 2 adds 10, giving 42.5 px from the frame's left.
    const leftLine = g.left + (g.width - w * g.scale) / 2 + g.offsetX * g.scale;
    ctx.strokeStyle = colours.violet;
    ctx.lineWidth = 1.5 * g.scale;
    for (const x of [leftLine, leftLine + w * g.scale]) {
      ctx.beginPath();
      ctx.moveTo(x, g.top);
      ctx.lineTo(x, g.top + g.height);
      ctx.stroke();
    }
    const elapsed = picture.elapsedUs;
    // Unknown or negative time draws no stone; exactly 0 does.
    if (elapsed !== undefined && elapsed >= 0) {
      const stone = guide.screen(guide.stoneAt(elapsed), upper);
      // Width 65 at scale 5 gives 31 px.
      const radius = (w - 3) * 0.1 * g.scale;
      disc(ctx, stone.x, stone.y, radius, colours.stone);
      disc(ctx, stone.x, stone.y, radius * 0.55, colours.ice);
    }
  } else {
    const { x, y } = guide.screen(guide.center, upper);
    // Width 65 at scale 5 gives 143 px; the inner circle is then 100.1 px.
    const r = w * 0.44 * g.scale;
    ctx.strokeStyle = colours.violet;
    circle(ctx, x, y, r, 4);
    circle(ctx, x, y, 0.7 * r, 1);
    ctx.strokeStyle = colours.guideLine;
    ctx.lineWidth = 1.5;
    line(ctx, x, 0, x, phoneHeight);
    line(ctx, x - 1.5 * r, y - 1.5 * r, x + 1.5 * r, y + 1.5 * r);
    line(ctx, x - 1.5 * r, y + 1.5 * r, x + 1.5 * r, y - 1.5 * r);
    line(ctx, x - 1.2 * r, y, x + 1.2 * r, y);
  }
  ctx.restore();
}

function disc(ctx: SeamCanvas, x: number, y: number, radius: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fill();
}

function circle(ctx: SeamCanvas, x: number, y: number, radius: number, lineWidth: number): void {
  ctx.lineWidth = lineWidth;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.stroke();
}

function line(ctx: SeamCanvas, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}
