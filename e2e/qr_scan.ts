import jsQR from "jsqr";
import type { Locator } from "playwright-core";
import { PNG } from "pngjs";

/**
 * Reads the QR code shown in `element` as a camera would find it on the screen: from a
 * screenshot at the page's device scale, dark modules on light only. Undefined when no code
 * can be read there.
 */
export async function scanQr(element: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await element.screenshot({ animations: "disabled" }));
  const pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  return jsQR(pixels, png.width, png.height, { inversionAttempts: "dontInvert" })?.data;
}
