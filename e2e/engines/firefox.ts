import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import puppeteer, { type Browser } from "puppeteer-core";
import type { PageFault } from "../phones";
import type { EnginePage } from "./engine_page";

/**
 * Firefox is driven over WebDriver BiDi by puppeteer-core 24: its last line whose engines
 * allow Node 20 (25 and later need Node 22).
 */

/** Debian's Firefox ESR: the FIREFOX_PATH setting, else firefox-esr on PATH; undefined without. */
export function firefoxPath(): string | undefined {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  try {
    return execFileSync("which", ["firefox-esr"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A Firefox phone's screen in CSS pixels, and its device pixel ratio. */
export interface FirefoxScreen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Opens one Firefox phone at `url` in a browser process of its own: a second tab of one
 * Firefox puts the first in the background, and the app then goes to the background too.
 */
export async function openFirefoxPhone(
  executablePath: string,
  screen: FirefoxScreen,
  url: string,
): Promise<EnginePage> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({
      width: screen.width,
      height: screen.height,
      deviceScaleFactor: screen.scale,
      hasTouch: true,
      isMobile: true,
    });
    const faults: PageFault[] = [];
    page.on("pageerror", (error) =>
      faults.push({
        kind: "pageerror",
        text: error instanceof Error ? error.message : String(error),
      }),
    );
    page.on("console", (entry) => {
      if (entry.type() === "error") faults.push({ kind: "console", text: entry.text() });
    });
    page.on("response", (response) => {
      if (response.status() >= 400 && new URL(response.url()).pathname !== "/favicon.ico") {
        faults.push({ kind: "response", text: response.url(), status: response.status() });
      }
    });
    await page.goto(url);
    return {
      engine: "firefox",
      name: screen.name,
      faults,
      goto: async (next) => {
        await page.goto(next);
      },
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      tap: (at) => page.touchscreen.tap(at.x, at.y),
      drag: async (from, strokes) => {
        const touch = await page.touchscreen.touchStart(from.x, from.y);
        const pressed = Date.now();
        for (const stroke of strokes) {
          await new Promise((wake) =>
            setTimeout(wake, Math.max(0, pressed + stroke.afterMs - Date.now())),
          );
          await touch.move(stroke.at.x, stroke.at.y);
        }
        await touch.end();
      },
      type: (text) => page.keyboard.type(text),
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
