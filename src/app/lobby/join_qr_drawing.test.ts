/*
 * Checks the path from a join link to the pixels that show it. The link is encoded by qrMatrix,
 * scaled by modulePixels and painted by qrRaster, and jsQR then has to read the same link out of
 * the raw pixels. A hand-made symbol pins the exact drawing, and a small table pins the rounding
 * of the scale.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { joinLink } from "../home/join_link";
import {
  modulePixels,
  type QrMatrix,
  qrMatrix,
  qrRaster,
  quietZoneModules,
} from "./join_qr_drawing";

/** The colour of the device pixel at `x`, `y`, as "r,g,b,a". */
function pixel(data: Uint8ClampedArray, side: number, x: number, y: number): string {
  // Pixels lie row by row with four bytes apiece, so on a side of 30 the pixel 15, 12 starts at
  // byte (12 * 30 + 15) * 4 = 1500.
  const at = (y * side + x) * 4;
  return [...data.subarray(at, at + 4)].join(",");
}

const links = [
  joinLink("https://192.168.178.120:8443", "0042"),
  joinLink("http://localhost:8080", "1234"),
  joinLink("https://pellarin-laptop.fritz.box:8443", "9876"),
];

describe("the join code's drawing", () => {
  it.each(links.flatMap((link) => [1, 2, 2.625, 3].map((ratio) => ({ link, ratio }))))(
    "reads back as $link at device pixel ratio $ratio",
    ({ link, ratio }) => {
      const matrix = qrMatrix(link);
      const modulePx = modulePixels(matrix.size, ratio);
      const { side, data } = qrRaster(matrix, modulePx);
      expect(side).toBe((matrix.size + 2 * quietZoneModules) * modulePx);
      // About an arm's length from a camera: 160 to 220 CSS px with the quiet zone.
      expect(side / ratio).toBeGreaterThanOrEqual(160);
      expect(side / ratio).toBeLessThanOrEqual(220);
      // Dark on light as drawn, without asking the decoder to try the inverse.
      expect(jsQR(data, side, side, { inversionAttempts: "dontInvert" })?.data).toBe(link);
    },
  );

  it("draws each module as a whole square of black or white pixels inside a white quiet zone", () => {
    // A 2 × 2 symbol with only its bottom-left module light, so a transposed drawing shows.
    const matrix: QrMatrix = { size: 2, dark: [true, true, false, true] };
    // Three pixels a module give a side of (2 + 8) * 3 = 30, with the symbol starting at pixel 12
    // on both axes.
    const { side, data } = qrRaster(matrix, 3);
    expect(side).toBe((2 + 2 * quietZoneModules) * 3);
    const black = "0,0,0,255";
    const white = "255,255,255,255";
    const expected = (x: number, y: number): string => {
      const column = Math.floor(x / 3) - quietZoneModules;
      const row = Math.floor(y / 3) - quietZoneModules;
      const inside = row >= 0 && row < 2 && column >= 0 && column < 2;
      return inside && matrix.dark[row * 2 + column] ? black : white;
    };
    // Mismatches are gathered and compared once, so a failure lists the wrong coordinates instead
    // of stopping at the first of 900 pixels.
    const wrong: string[] = [];
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        if (pixel(data, side, x, y) !== expected(x, y)) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // These two pixels are fixed by hand, apart from the formula above: 15, 12 is column 1 of row
    // 0, dark, and 12, 15 is column 0 of row 1, light. A transposed drawing would swap them.
    expect(pixel(data, side, 15, 12)).toBe(black);
    expect(pixel(data, side, 12, 15)).toBe(white);
  });

  // With the quiet zone 29 modules span 37, so ratio 3 gives 576 / 37 = 15.6, rounded to 16, and
  // ratio 1 gives 5.2, rounded to 5. NaN counts as ratio 1.
  it.each([
    { size: 29, ratio: 3, modulePx: 16 },
    { size: 29, ratio: 1, modulePx: 5 },
    { size: 29, ratio: Number.NaN, modulePx: 5 },
    { size: 177, ratio: 1, modulePx: 1 },
  ])("gives a $size-module symbol $modulePx device px a module at ratio $ratio", (row) => {
    expect(modulePixels(row.size, row.ratio)).toBe(row.modulePx);
  });
});
