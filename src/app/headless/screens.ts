import type { MediaMetrics } from "../../domain/devices";
import { type PhoneSize, phoneModelRows, phoneSizeFor } from "../../domain/phone_sizes";

/** The screen a headless phone pretends to have: logical size, insets and pixel ratio. */
export interface HeadlessScreen {
  readonly model: string;
  readonly media: MediaMetrics;
  readonly dpr: number;
  readonly size: PhoneSize | undefined;
}

/** Insets of a phone with a notch and a home indicator, logical px. */
const insets = { top: 47, bottom: 34 } as const;

/**
 * The screen of a phone model of the size table, in portrait: its physical pixels at the
 * usual pixel ratio of such a display (3 from about 400 pixels per inch, else 2).
 */
export function screenOf(model: string): HeadlessScreen {
  const row = phoneModelRows.find((entry) => entry.models.includes(model));
  if (row === undefined) throw new RangeError(`Unknown phone model "${model}"`);
  const dpr = row.pixelsPerInch >= 400 ? 3 : 2;
  return Object.freeze({
    model,
    media: Object.freeze({
      width: row.widthPx / dpr,
      height: row.heightPx / dpr,
      paddingTop: insets.top,
      paddingBottom: insets.bottom,
    }),
    dpr,
    size: phoneSizeFor(model),
  });
}

/** A few models of the size table, for phones that are not told which to be. */
export function defaultModels(): readonly string[] {
  const models = phoneModelRows.map((entry) => entry.models[0]!);
  return Object.freeze(models.filter((_, index) => index % 3 === 0));
}
