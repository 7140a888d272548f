import type { Team } from "../domain/model";
import { rinkColors, teamColors } from "./palette";

/** The 2-D contexts a stone is drawn on: the screen's, or an offscreen surface's. */
export type Paint = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The shadow disc: its extra radius, blur sigma and downward offset, mm. */
const shadowGrowMm = 0.4;
const shadowSigmaMm = 0.5;
const shadowDropMm = 0.5;
/** The shadow picture reaches this far from its centre beyond the disc: three sigma and a bit. */
const shadowMarginMm = 3 * shadowSigmaMm + 0.5;
/** Resolution of the shadow picture is kept within these bounds, px per mm. */
const shadowMaxPxPerMm = 48;
const fullTurn = 2 * Math.PI;
/** Any opaque colour: only the shadow of the shape is seen. */
const shadowCaster = "#000000";

interface Surface {
  readonly canvas: OffscreenCanvas;
  readonly ctx: OffscreenCanvasRenderingContext2D;
}

interface ShadowPicture extends Surface {
  /** Canvas px per mm the picture was made at. */
  readonly pxPerMm: number;
  /** Half the picture's side, mm. */
  readonly halfMm: number;
}

function surface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  return ctx === null ? null : { canvas, ctx };
}

function disc(ctx: Paint, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, fullTurn);
  ctx.fill();
}

/**
 * A blurred disc as the canvas draws it: only the shadow of a shape placed far outside the
 * picture is seen. Shadow blur and offset are in canvas px whatever the transform, and the
 * blur is twice the sigma.
 */
function blurredDisc(
  ctx: Paint,
  x: number,
  y: number,
  r: number,
  sigma: number,
  deviceScale: number,
): void {
  // Far enough left to be off any canvas, in canvas px.
  const away = 20_000 / deviceScale + Math.abs(x);
  ctx.shadowColor = rinkColors.shadow;
  ctx.shadowBlur = 2 * sigma * deviceScale;
  ctx.shadowOffsetX = away * deviceScale;
  ctx.shadowOffsetY = 0;
  disc(ctx, x - away, y, r, shadowCaster);
  ctx.shadowColor = "transparent";
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
}

/**
 * Draws stones: blurred shadow, rim, band, cap, team face and handle. The shadow is blurred
 * once into a picture that is then scaled to every stone: blurring each stone on every frame
 * (shadowBlur or a blur filter) costs a software canvas more than the rest of the frame. A translucent stone
 * is drawn opaque on an offscreen layer and laid over the canvas at its opacity, so that its
 * discs do not show through each other. Where offscreen canvases are missing, shadows are
 * blurred in place and translucent stones drawn disc by disc.
 */
export class StonePainter {
  /** Stone radius, mm. */
  readonly radiusMm: number;
  #shadow: ShadowPicture | null | undefined;
  #layer: Surface | null | undefined;

  constructor(radiusMm: number) {
    this.radiusMm = radiusMm;
  }

  /**
   * One stone centred at canvas point (cx, cy), at s logical px per mm, its handle turned by
   * `angle` (anticlockwise on the sheet). `deviceScale` is canvas px per logical px.
   */
  draw(
    ctx: Paint,
    cx: number,
    cy: number,
    s: number,
    angle: number,
    team: Team,
    opacity: number,
    deviceScale: number,
  ): void {
    if (opacity >= 1) {
      this.#opaque(ctx, cx, cy, s, angle, team, deviceScale);
      return;
    }
    const layer = this.#layerSurface();
    if (layer === null) {
      const alpha = ctx.globalAlpha;
      ctx.globalAlpha = alpha * opacity;
      this.#opaque(ctx, cx, cy, s, angle, team, deviceScale);
      ctx.globalAlpha = alpha;
      return;
    }
    // The transform only scales and translates here: the layer is an axis-aligned box.
    const t = ctx.getTransform();
    const extent = (this.radiusMm + shadowGrowMm + shadowDropMm + shadowMarginMm) * s + 2;
    const left = Math.floor(t.a * (cx - extent) + t.e);
    const top = Math.floor(t.d * (cy - extent) + t.f);
    const side = Math.ceil(2 * extent * Math.max(Math.abs(t.a), Math.abs(t.d))) + 2;
    const canvas = layer.canvas;
    if (canvas.width < side) canvas.width = side;
    if (canvas.height < side) canvas.height = side;
    const lctx = layer.ctx;
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.clearRect(0, 0, side, side);
    lctx.setTransform(t.a, t.b, t.c, t.d, t.e - left, t.f - top);
    this.#opaque(lctx, cx, cy, s, angle, team, deviceScale);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha *= opacity;
    ctx.drawImage(canvas, 0, 0, side, side, left, top, side, side);
    ctx.restore();
  }

  #opaque(
    ctx: Paint,
    cx: number,
    cy: number,
    s: number,
    angle: number,
    team: Team,
    deviceScale: number,
  ): void {
    const r = this.radiusMm * s;
    const shadowR = (this.radiusMm + shadowGrowMm) * s;
    const shadowY = cy + shadowDropMm * s;
    const picture = this.#shadowPicture(s * deviceScale);
    if (picture === null) {
      blurredDisc(ctx, cx, shadowY, shadowR, shadowSigmaMm * s, deviceScale);
    } else {
      const half = picture.halfMm * s;
      const side = picture.canvas.width;
      // Resampling a smooth blur needs no filtering, and filtered scaling is what a
      // software canvas pays for most here.
      const smoothing = ctx.imageSmoothingEnabled;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(
        picture.canvas,
        0,
        0,
        side,
        side,
        cx - half,
        shadowY - half,
        2 * half,
        2 * half,
      );
      ctx.imageSmoothingEnabled = smoothing;
    }

    const colors = teamColors[team];
    disc(ctx, cx, cy, r, rinkColors.rim);
    disc(ctx, cx, cy, 0.88 * r, rinkColors.band);
    disc(ctx, cx, cy, 0.81 * r, rinkColors.cap);
    disc(ctx, cx, cy, 0.6 * r, colors.face);

    // The sheet's y axis points up the screen, so its anticlockwise angle turns the canvas
    // the other way.
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(-angle);
    ctx.fillStyle = colors.handle;
    ctx.beginPath();
    ctx.roundRect(-0.53 * r, -0.15 * r, 1.06 * r, 0.3 * r, 0.15 * r);
    ctx.fill();
    ctx.restore();
  }

  /**
   * The blurred shadow disc, made at twice the resolution first asked for (the camera zooms
   * up to 2) and made again, finer, only if a finer one is asked for.
   */
  #shadowPicture(pxPerMm: number): ShadowPicture | null {
    const current = this.#shadow;
    if (current === null || (current !== undefined && current.pxPerMm >= pxPerMm)) {
      return current;
    }
    const resolution = Math.min(shadowMaxPxPerMm, Math.max(pxPerMm * 2, current?.pxPerMm ?? 0));
    if (current !== undefined && resolution <= current.pxPerMm) return current;
    const halfMm = this.radiusMm + shadowGrowMm + shadowMarginMm;
    const side = Math.ceil(2 * halfMm * resolution);
    const made = surface(side, side);
    if (made === null) {
      this.#shadow = null;
      return null;
    }
    const centre = side / 2;
    made.ctx.setTransform(resolution, 0, 0, resolution, 0, 0);
    blurredDisc(
      made.ctx,
      centre / resolution,
      centre / resolution,
      this.radiusMm + shadowGrowMm,
      shadowSigmaMm,
      resolution,
    );
    this.#shadow = { ...made, pxPerMm: resolution, halfMm: side / 2 / resolution };
    return this.#shadow;
  }

  #layerSurface(): Surface | null {
    if (this.#layer === undefined) this.#layer = surface(1, 1);
    return this.#layer;
  }
}
