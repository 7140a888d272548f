import { DeviceGeometry, type MediaMetrics, rinkFrame } from "../../domain/devices";
import type { PhoneSize } from "../../domain/phone_sizes";

/** The rink is this wide on every phone, mm. */
export const rinkWidthMm = 65;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** Another member of the room, as the fit of this phone sees it. */
export interface FitNeighbour {
  readonly placement: number;
  readonly geometry: DeviceGeometry | undefined;
}

/** Everything the fit of this phone's rink depends on. */
export interface RinkFitInput {
  readonly uid: string;
  readonly media: MediaMetrics;
  readonly dpr: number;
  readonly host: boolean;
  /** This phone holds the house: the last phone of the row. */
  readonly target: boolean;
  readonly phoneSize: PhoneSize | undefined;
  /** This phone's saved geometry. */
  readonly saved: DeviceGeometry | undefined;
  /** The other members of the room. */
  readonly others: readonly FitNeighbour[];
}

/** The widths a rink may take on this screen, logical px, and the automatic one if any. */
export interface RinkWidths {
  readonly frame: { readonly left: number; readonly top: number; readonly bottom: number };
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly minWidth: number;
  readonly maxWidth: number;
  /** Lowest width a manual resize may reach. */
  readonly lowerBound: number;
  /** Logical px per physical mm, when this phone's physical size fits its screen. */
  readonly pxPerMm: number | undefined;
  /** The width that gives every phone's rink the same physical width, when one exists. */
  readonly automaticWidth: number | undefined;
}

/**
 * This phone's size where its window covers the display's whole width; in a narrower window
 * (a desktop's, a split screen's) neither its density nor its border belongs to the window.
 */
const usableSize = (input: RinkFitInput): PhoneSize | undefined =>
  input.phoneSize?.fills(input.media.width * input.dpr) ? input.phoneSize : undefined;

/**
 * The range of rink widths this screen allows. Undefined when the window is too short for
 * a rink at any allowed scale.
 */
export function rinkWidths(input: RinkFitInput): RinkWidths | undefined {
  const frame = rinkFrame(input.media, input.host, input.target);
  const w = frame.right - frame.left;
  const h = frame.bottom - frame.top;
  const maxScale = Math.min(15, w / rinkWidthMm, h / rinkWidthMm);
  const minScale = Math.max(1, w / 200, h / 350);
  if (h <= 0 || maxScale < minScale) return undefined;
  const size = usableSize(input);
  const pxPerMm = size === undefined ? undefined : input.media.width / size.widthMm;
  const minWidth = minScale * rinkWidthMm;
  let maxWidth = maxScale * rinkWidthMm;
  let automaticWidth: number | undefined;
  if (pxPerMm !== undefined && input.host) {
    // The host's rink is never physically wider than the narrowest other screen.
    let narrowestMm = Number.POSITIVE_INFINITY;
    for (const other of input.others) {
      const g = other.geometry;
      if (g?.pxPerMm !== undefined)
        narrowestMm = Math.min(narrowestMm, (g.width + 2 * g.left) / g.pxPerMm);
    }
    maxWidth = clamp(narrowestMm * pxPerMm, minWidth, maxWidth);
  } else if (pxPerMm !== undefined) {
    const host = input.others.find((other) => other.placement === 1)?.geometry;
    if (host?.pxPerMm !== undefined) {
      automaticWidth = clamp(
        (host.scale / host.pxPerMm) * pxPerMm * rinkWidthMm,
        minWidth,
        maxWidth,
      );
    }
  }
  return {
    frame: { left: frame.left, top: frame.top, bottom: frame.bottom },
    frameWidth: w,
    frameHeight: h,
    minWidth,
    maxWidth,
    lowerBound: Math.min(maxWidth, Math.max(minWidth, 0.45 * w)),
    pxPerMm,
    automaticWidth,
  };
}

/** The geometry of a rink `width` px wide, shifted `offsetX` mm, on this screen. */
export function fitRink(
  input: RinkFitInput,
  widths: RinkWidths,
  width: number,
  pxPerMm: number | undefined,
  offsetX: number,
): DeviceGeometry {
  const limit = offsetLimit(widths.frameWidth, width);
  const edgeMm = usableSize(input)?.edgeMm;
  return new DeviceGeometry({
    uid: input.uid,
    width: widths.frameWidth,
    height: widths.frameHeight,
    scale: width / rinkWidthMm,
    gap: 0,
    left: widths.frame.left,
    top: widths.frame.top,
    dpr: input.dpr,
    revision: (input.saved?.revision ?? 0) + 1,
    rinkWidth: rinkWidthMm,
    pxPerMm,
    edgeMm: edgeMm === undefined ? undefined : edgeMm + 1.5,
    bottom: input.media.height - widths.frame.bottom,
    offsetX: clamp(offsetX, -limit, limit),
  });
}

/**
 * The fit a phone would save without a hand on its screen: the automatic width where one
 * exists, otherwise the saved width (or the whole frame), kept within the allowed range.
 */
export function automaticRinkFit(input: RinkFitInput): DeviceGeometry | undefined {
  const widths = rinkWidths(input);
  if (widths === undefined) return undefined;
  const saved = input.saved;
  const automatic =
    widths.automaticWidth !== undefined && (saved === undefined || saved.pxPerMm !== undefined);
  const width = automatic
    ? widths.automaticWidth!
    : clamp(
        saved === undefined ? widths.frameWidth : saved.scale * rinkWidthMm,
        widths.lowerBound,
        widths.maxWidth,
      );
  const pxPerMm = widths.automaticWidth === undefined || automatic ? widths.pxPerMm : undefined;
  return fitRink(input, widths, width, pxPerMm, saved?.offsetX ?? 0);
}

/**
 * Whether `fitted` differs from the saved geometry in anything the screen would save:
 * its frame, shift, ratio, scale (beyond rounding) or, with an automatic width, its
 * physical density.
 */
export function fitDiffers(
  saved: DeviceGeometry | undefined,
  fitted: DeviceGeometry,
  automaticWidth: boolean,
): boolean {
  if (saved === undefined) return true;
  const same =
    saved.width === fitted.width &&
    saved.height === fitted.height &&
    saved.left === fitted.left &&
    saved.top === fitted.top &&
    saved.bottom === fitted.bottom &&
    saved.offsetX === fitted.offsetX &&
    saved.dpr === fitted.dpr &&
    saved.rinkWidth === rinkWidthMm &&
    saved.gap === 0 &&
    Math.abs(saved.scale - fitted.scale) <= 0.0001;
  if (!same) return true;
  return automaticWidth && Math.abs((saved.pxPerMm ?? 0) - (fitted.pxPerMm ?? 0)) > 0.000001;
}

/** The largest sideways shift, mm, that keeps a rink `width` px wide inside its frame. */
export function offsetLimit(frameWidth: number, width: number): number {
  return ((frameWidth - width) * rinkWidthMm) / (2 * width);
}

/**
 * A fit as it would be saved, without its revision: two fits with the same key save the
 * same rink, so a screen saves a key once.
 */
export function fitKey(geometry: DeviceGeometry): string {
  const { revision: _revision, ...fields } = geometry.toJson();
  return JSON.stringify(fields);
}
