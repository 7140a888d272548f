import { create } from "qrcode";

/** A QR symbol: `size` × `size` modules, row by row, true where a module is dark. */
export interface QrMatrix {
  readonly size: number;
  readonly dark: readonly boolean[];
}

/** The square picture of a symbol with its quiet zone, RGBA, `side` × `side` device pixels. */
export interface QrRaster {
  readonly side: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** Light modules on every side of the symbol: scanners need at least four to find it. */
export const quietZoneModules = 4;

/** The CSS size the code aims at, readable by a phone camera held at about an arm's length. */
const targetCssPx = 192;

/** The symbol of `text`, at medium error correction (enough for a code shown on a screen). */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  return Object.freeze({
    size: modules.size,
    dark: Object.freeze(Array.from(modules.data, (bit) => bit !== 0)),
  });
}

/**
 * Device pixels per module for a symbol of `size` modules: a whole number, so that every
 * module edge falls on a pixel edge and the code stays sharp, chosen to bring the code with
 * its quiet zone nearest to the target CSS size.
 */
export function modulePixels(size: number, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const span = size + 2 * quietZoneModules;
  return Math.max(1, Math.round((targetCssPx * ratio) / span));
}

/** Draws the symbol black on white, each module `modulePx` device pixels square. */
export function qrRaster(matrix: QrMatrix, modulePx: number): QrRaster {
  const side = (matrix.size + 2 * quietZoneModules) * modulePx;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < matrix.size; row += 1) {
    for (let column = 0; column < matrix.size; column += 1) {
      if (matrix.dark[row * matrix.size + column] !== true) continue;
      const left = (column + quietZoneModules) * modulePx;
      const top = (row + quietZoneModules) * modulePx;
      for (let y = top; y < top + modulePx; y += 1) {
        for (let x = left; x < left + modulePx; x += 1) {
          const at = (y * side + x) * 4;
          data[at] = 0;
          data[at + 1] = 0;
          data[at + 2] = 0;
        }
      }
    }
  }
  return { side, data };
}
