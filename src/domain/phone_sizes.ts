import { integerAt, numberAt, object, optional, stringAt } from "./json";

const mmPerInch = 25.4;

/** A phone's physical display width and, where known, its border at the short edge. */
export class PhoneSize {
  constructor(
    /** Physical width of the display, mm. */
    readonly widthMm: number,
    /** Border between the display and the phone's short edge, mm; only from the model table. */
    readonly edgeMm: number | undefined,
    /**
     * Display width in physical pixels, when the size came from the screen or from reported
     * metrics, so that only a window as wide as that display uses it.
     */
    readonly widthPx: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Whether a window of `physicalWidth` physical pixels covers the display's whole width.
   * A size without a pixel width (from the model table) fits any window.
   */
  fills(physicalWidth: number): boolean {
    return this.widthPx === undefined || Math.abs(this.widthPx - physicalWidth) < 1;
  }
}

/** Models that share one display (portrait, physical pixels) and one body height. */
export interface PhoneModelRow {
  readonly models: readonly string[];
  readonly widthPx: number;
  readonly heightPx: number;
  readonly pixelsPerInch: number;
  readonly bodyMm: number;
  /**
   * The size the system draws at, physical pixels portrait: what a browser's screen size
   * times its pixel ratio gives. The panel's own size, except on the iPhones that draw
   * larger and scale the picture down to the panel.
   */
  readonly drawnWidthPx: number;
  readonly drawnHeightPx: number;
}

function row(
  models: readonly string[],
  widthPx: number,
  heightPx: number,
  pixelsPerInch: number,
  bodyMm: number,
  drawn: readonly [width: number, height: number] = [widthPx, heightPx],
): PhoneModelRow {
  return Object.freeze({
    models: Object.freeze([...models]),
    widthPx,
    heightPx,
    pixelsPerInch,
    bodyMm,
    drawnWidthPx: drawn[0],
    drawnHeightPx: drawn[1],
  });
}

/**
 * The Plus iPhones draw 414 × 736 points at 3× and the mini ones 375 × 812 at 3×, each
 * scaled down to its panel.
 */
const plusDrawn = [1242, 2208] as const;
const miniDrawn = [1125, 2436] as const;

/**
 * Known phones by platform model identifier: iOS hardware identifiers, Android model codes.
 * A Samsung entry ("SM-" and three characters) stands for all its regional variants.
 */
export const phoneModelRows: readonly PhoneModelRow[] = Object.freeze([
  row(["iPhone8,4"], 640, 1136, 326, 123.8),
  row(["iPhone8,1", "iPhone9,1", "iPhone9,3"], 750, 1334, 326, 138.3),
  row(["iPhone10,1", "iPhone10,4", "iPhone12,8", "iPhone14,6"], 750, 1334, 326, 138.4),
  row(["iPhone8,2", "iPhone9,2", "iPhone9,4"], 1080, 1920, 401, 158.2, plusDrawn),
  row(["iPhone10,2", "iPhone10,5"], 1080, 1920, 401, 158.4, plusDrawn),
  row(["iPhone11,8", "iPhone12,1"], 828, 1792, 326, 150.9),
  row(["iPhone10,3", "iPhone10,6", "iPhone11,2"], 1125, 2436, 458, 143.6),
  row(["iPhone12,3"], 1125, 2436, 458, 144.0),
  row(["iPhone11,4", "iPhone11,6"], 1242, 2688, 458, 157.5),
  row(["iPhone12,5"], 1242, 2688, 458, 158.0),
  row(["iPhone13,1", "iPhone14,4"], 1080, 2340, 476, 131.5, miniDrawn),
  row(
    [
      "iPhone13,2",
      "iPhone13,3",
      "iPhone14,5",
      "iPhone14,2",
      "iPhone14,7",
      "iPhone17,5",
      "iPhone18,5",
    ],
    1170,
    2532,
    460,
    146.7,
  ),
  row(["iPhone13,4", "iPhone14,3", "iPhone14,8"], 1284, 2778, 458, 160.8),
  row(["iPhone15,2"], 1179, 2556, 460, 147.5),
  row(["iPhone15,4", "iPhone17,3"], 1179, 2556, 460, 147.6),
  row(["iPhone16,1"], 1179, 2556, 460, 146.6),
  row(["iPhone15,3"], 1290, 2796, 460, 160.7),
  row(["iPhone15,5", "iPhone17,4"], 1290, 2796, 460, 160.9),
  row(["iPhone16,2"], 1290, 2796, 460, 159.9),
  row(["iPhone17,1", "iPhone18,3"], 1206, 2622, 460, 149.6),
  row(["iPhone18,1", "iPhone19,2"], 1206, 2622, 460, 150.0),
  row(["iPhone18,4"], 1260, 2736, 460, 156.2),
  row(["iPhone17,2"], 1320, 2868, 460, 163.0),
  row(["iPhone18,2", "iPhone19,3", "iPhone19,7"], 1320, 2868, 460, 163.4),
  row(["SM-G780", "SM-G781"], 1080, 2400, 404.9, 159.8),
  row(["SM-G991"], 1080, 2400, 424.5, 151.7),
  row(["SM-G996"], 1080, 2400, 392.8, 161.5),
  row(["SM-G998"], 1440, 3200, 516, 165.1),
  row(["SM-G990"], 1080, 2340, 402.7, 155.7),
  row(["SM-S901"], 1080, 2340, 422.5, 146.0),
  row(["SM-S906"], 1080, 2340, 390.5, 157.4),
  row(["SM-S908"], 1440, 3088, 501.1, 163.3),
  row(["SM-S911"], 1080, 2340, 422.5, 146.3),
  row(["SM-S916"], 1080, 2340, 390.5, 157.8),
  row(["SM-S918"], 1440, 3088, 501.1, 163.4),
  row(["SM-S711"], 1080, 2340, 402.7, 158.0),
  row(["SM-S921"], 1080, 2340, 415.7, 147.0),
  row(["SM-S926"], 1440, 3120, 512.9, 158.5),
  row(["SM-S928"], 1440, 3120, 505.3, 162.3),
  row(["SM-S721"], 1080, 2340, 384.7, 162.0),
  row(["SM-S931"], 1080, 2340, 415.7, 146.9),
  row(["SM-S936", "SM-S947"], 1440, 3120, 512.9, 158.4),
  row(["SM-S938"], 1440, 3120, 498, 162.8),
  row(["SM-S937"], 1440, 3120, 512.9, 158.2),
  row(["SM-S731"], 1080, 2340, 384.7, 161.3),
  row(["SM-S942"], 1080, 2340, 409.1, 149.6),
  row(["SM-S948"], 1440, 3120, 498, 163.6),
  row(["SM-A125", "SM-A127"], 720, 1600, 269.9, 164.0),
  row(["SM-A135", "SM-A137"], 1080, 2408, 399.9, 165.1),
  row(["SM-A136", "SM-S136"], 720, 1600, 269.9, 164.5),
  row(["SM-A145", "SM-A146", "SM-S146"], 1080, 2408, 399.9, 167.7),
  row(["SM-A155", "SM-A156"], 1080, 2340, 396.5, 160.1),
  row(["SM-A165", "SM-A166"], 1080, 2340, 384.7, 164.4),
  row(["SM-A055"], 720, 1600, 261.1, 168.8),
  row(["SM-A057"], 1080, 2400, 391.6, 168.0),
  row(["SM-A065", "SM-A066"], 720, 1600, 261.9, 167.3),
  row(["SM-A346"], 1080, 2340, 390.5, 161.3),
  row(["SM-A356"], 1080, 2340, 390.5, 161.7),
  row(["SM-A366"], 1080, 2340, 384.7, 162.9),
  row(["SM-A525", "SM-A526", "SM-A528"], 1080, 2400, 404.9, 159.9),
  row(["SM-A536"], 1080, 2400, 404.9, 159.6),
  row(["SM-A546"], 1080, 2340, 402.7, 158.2),
  row(["SM-A556"], 1080, 2340, 390.5, 161.1),
  row(["SM-A566"], 1080, 2340, 384.7, 162.2),
  row(["Pixel 6"], 1080, 2400, 411, 158.6),
  row(["Pixel 6 Pro"], 1440, 3120, 512, 163.9),
  row(["Pixel 6a"], 1080, 2400, 429, 152.2),
  row(["Pixel 7"], 1080, 2400, 416, 155.6),
  row(["Pixel 7 Pro"], 1440, 3120, 512, 162.9),
  row(["Pixel 7a"], 1080, 2400, 431, 152.0),
  row(["Pixel 8"], 1080, 2400, 428, 150.5),
  row(["Pixel 8 Pro"], 1344, 2992, 489, 162.6),
  row(["Pixel 8a"], 1080, 2400, 430, 152.1),
  row(["Pixel 9", "Pixel 10"], 1080, 2424, 422, 152.8),
  row(["Pixel 9 Pro", "Pixel 10 Pro"], 1280, 2856, 495, 152.8),
  row(["Pixel 9 Pro XL", "Pixel 10 Pro XL"], 1344, 2992, 486, 162.8),
  row(["Pixel 9a"], 1080, 2424, 422.2, 154.7),
  row(["2409BRN2CA", "2409BRN2CG", "2409BRN2CY", "2411DRN47C"], 720, 1640, 260.3, 171.9),
  row(["23100RN82L", "23106RN0DA", "23108RN04Y", "2311DRN14I"], 720, 1600, 260.3, 168.0),
  row(["IN2010", "IN2011", "IN2013", "IN2017", "IN2019"], 1080, 2400, 401.8, 160.2),
]);

const widthMmOf = (entry: PhoneModelRow): number =>
  (entry.widthPx / entry.pixelsPerInch) * mmPerInch;

/** The border at each short edge: the display is taken as centred in the body. */
const edgeMmOf = (entry: PhoneModelRow): number =>
  (entry.bodyMm - (entry.heightPx / entry.pixelsPerInch) * mmPerInch) / 2;

function sizeOfRow(entry: PhoneModelRow): PhoneSize {
  return new PhoneSize(widthMmOf(entry), edgeMmOf(entry), undefined);
}

const sizesByModel: ReadonlyMap<string, PhoneSize> = new Map(
  phoneModelRows.flatMap((entry) => {
    const size = sizeOfRow(entry);
    return entry.models.map((model) => [model, size] as const);
  }),
);

const samsungPrefix = "SM-";
const samsungModelLength = 7;

/** The size of a known phone model; identifiers are matched exactly, case included. */
export function phoneSizeFor(model: string | undefined): PhoneSize | undefined {
  if (model === undefined) return undefined;
  const key =
    model.startsWith(samsungPrefix) && model.length > samsungModelLength
      ? model.slice(0, samsungModelLength)
      : model;
  return sizesByModel.get(key);
}

/**
 * One panel may sit in bodies of different heights, and then its border depends on which
 * phone this is. The borders' midpoint is used only while they lie within 0.6 mm of one
 * another, so that it is at most 0.3 mm off whichever phone this is (the borders of the
 * table's shared panels lie up to 0.5 mm apart, bar one pair 1.3 mm apart); further apart
 * the border is unknown, and the gap is then set by hand at the seam.
 */
const maxEdgeSpreadMm = 0.6;

const samePanel = (a: PhoneModelRow, b: PhoneModelRow): boolean =>
  a.widthPx === b.widthPx && a.heightPx === b.heightPx && a.pixelsPerInch === b.pixelsPerInch;

/**
 * The size of a phone of the table told by its screen alone, for a browser that names no
 * model (no iPhone browser does, nor any browser on a plain-http page). `width` and `height`
 * are the screen's CSS size times `pixelRatio`, rounded, portrait. Gives undefined unless
 * every row that draws at that size has the same panel. The size keeps the pixel width, so a
 * window narrower than the screen (a desktop's, a split screen's) does not use it.
 */
export function phoneSizeForScreen(
  width: number,
  height: number,
  pixelRatio: number,
): PhoneSize | undefined {
  if (!(Number.isFinite(pixelRatio) && pixelRatio > 0)) return undefined;
  if (!(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height))) {
    return undefined;
  }
  if (!(width < height)) return undefined;
  // A browser counts its screen in whole CSS pixels, so the count may be off the drawn size
  // by anything under one CSS pixel; rounding to physical pixels adds up to half a pixel.
  const slack = pixelRatio + 0.5;
  const rows = phoneModelRows.filter(
    (entry) =>
      Math.abs(entry.drawnWidthPx - width) < slack &&
      Math.abs(entry.drawnHeightPx - height) < slack,
  );
  const first = rows[0];
  if (first === undefined || !rows.every((entry) => samePanel(entry, first))) return undefined;
  const edges = rows.map(edgeMmOf);
  const low = Math.min(...edges);
  const high = Math.max(...edges);
  const edgeMm = high - low <= maxEdgeSpreadMm ? (low + high) / 2 : undefined;
  return new PhoneSize(widthMmOf(first), edgeMm, width);
}

/** Density classes; a platform reporting one of these as xdpi is not giving the true density. */
const standardDensities: ReadonlySet<number> = new Set([
  120, 160, 213, 240, 260, 280, 300, 320, 340, 360, 400, 420, 440, 450, 480, 560, 600, 640,
]);

const maxDensitySkew = 0.05;
const minDiagonalInches = 3.5;
const maxDiagonalInches = 8.5;

/**
 * The size from the display metrics the platform reports (physical pixels, portrait), or
 * undefined when they do not look like a true physical density of a phone display.
 */
export function reportedPhoneSize(
  densityDpi: number,
  height: number,
  width: number,
  xdpi: number,
  ydpi: number,
): PhoneSize | undefined {
  if (!(Number.isFinite(xdpi) && xdpi > 0 && Number.isFinite(ydpi) && ydpi > 0)) return undefined;
  // A pixel count is a positive integer; anything else would give a meaningless width.
  if (!(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height))) {
    return undefined;
  }
  if (!(width < height)) return undefined;
  if (Math.abs(xdpi / ydpi - 1) > maxDensitySkew) return undefined;
  if (xdpi === densityDpi || standardDensities.has(xdpi)) return undefined;
  const diagonal = Math.sqrt((width / xdpi) ** 2 + (height / ydpi) ** 2);
  if (!(diagonal >= minDiagonalInches && diagonal <= maxDiagonalInches)) return undefined;
  return new PhoneSize((width / xdpi) * mmPerInch, undefined, width);
}

/**
 * The size from an answer of the display-metrics query: a map with "model", "width",
 * "height", "xdpi", "ydpi" and "densityDpi", and "pixelRatio" where the screen size is a
 * browser's CSS size times that ratio; or nothing. The model is looked up first; then, when
 * no model is named, the screen; then the reported densities. Anything malformed gives
 * undefined; this never throws.
 */
export function phoneSizeFromMetrics(metrics: unknown): PhoneSize | undefined {
  if (metrics === undefined || metrics === null) return undefined;
  try {
    const map = object(metrics);
    const model = optional(map, "model", stringAt);
    const known = phoneSizeFor(model);
    if (known !== undefined) return known;
    const pixelRatio = optional(map, "pixelRatio", numberAt);
    // A named model the table lacks is none of its phones, whatever the screen looks like.
    if (pixelRatio !== undefined && !model) {
      const matched = phoneSizeForScreen(
        integerAt(map, "width"),
        integerAt(map, "height"),
        pixelRatio,
      );
      if (matched !== undefined) return matched;
    }
    return reportedPhoneSize(
      integerAt(map, "densityDpi"),
      integerAt(map, "height"),
      integerAt(map, "width"),
      numberAt(map, "xdpi"),
      numberAt(map, "ydpi"),
    );
  } catch {
    return undefined;
  }
}

/** The platform's display-metrics query. */
export interface DisplayMetricsPort {
  /** The display metrics as a map, or nothing when the platform cannot tell. */
  metrics(): Promise<unknown>;
}

/**
 * The phone's physical size as the platform reports it. Never fails: a missing port, a
 * failed query or a malformed answer gives undefined, and the app runs without
 * physical measurements.
 */
export async function phoneSize(
  port: DisplayMetricsPort | undefined,
): Promise<PhoneSize | undefined> {
  if (port === undefined) return undefined;
  try {
    return phoneSizeFromMetrics(await port.metrics());
  } catch {
    return undefined;
  }
}
