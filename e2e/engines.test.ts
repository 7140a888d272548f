import { describe, expect, it } from "vitest";
import { openChromiumPhone } from "./engines/chromium";
import { enterMatchOn, screenshots, throwOne } from "./engines/engine_flow";
import { type EnginePage, viewport } from "./engines/engine_page";
import { firefoxPath, openFirefoxPhone } from "./engines/firefox";
import { openWebKitPhone, webkitUnavailable } from "./engines/webkit";
import { threePhones } from "./phones";
import { roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

const firefox = firefoxPath();
if (firefox === undefined) {
  console.warn(
    "The Firefox browser tests are skipped: no Firefox ESR in FIREFOX_PATH or as firefox-esr on PATH (scripts/ensure-firefox.sh installs it).",
  );
}
const webkitMissing = webkitUnavailable();
if (webkitMissing !== undefined)
  console.warn(`The WebKit browser tests are skipped: ${webkitMissing}.`);

/** Two phones of the Chromium suite's sizes, with whole pixel ratios as GDK scales. */
const [p1, p2] = threePhones as [(typeof threePhones)[0], (typeof threePhones)[0]];
const phones = [p1, p2] as const;

/** What each engine's pages call themselves, so a test shows it ran where it says. */
const userAgents = {
  chromium: /Chrome\/\d+/,
  firefox: /Gecko\/\d+ Firefox\/\d+/,
  webkit: /AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Version\/[\d.]+ Safari/,
} as const;

/**
 * Plays the lobby and one throw on `pages` (host first) and checks that each page is the
 * engine and size it was opened as, that all of them hold the same board after the throw,
 * and that each drew the one playback from the same start on the host's clock.
 */
async function roomAndThrow(pages: readonly EnginePage[], prefix: string): Promise<void> {
  for (const [index, page] of pages.entries()) {
    expect(await page.evaluate<string>("navigator.userAgent")).toMatch(userAgents[page.engine]);
    const spec = phones[index] ?? p1;
    expect(await viewport(page)).toEqual({
      width: spec.width,
      height: spec.height,
      scale: spec.scale,
    });
  }
  const { before, after } = await (async () => {
    try {
      await enterMatchOn(pages);
      await screenshots(pages, `${prefix}-match`);
      return await throwOne(pages);
    } catch (error) {
      // What each page showed when the flow stopped, to read beside the error.
      await screenshots(pages, `${prefix}-failed`).catch(() => {});
      throw error;
    }
  })();
  await screenshots(pages, `${prefix}-thrown`);
  const [host] = after;
  expect(host).toMatchObject({ end: 1, thrown: 1 });
  expect(host?.hash).not.toBe(before[0]?.hash);
  for (const board of after) {
    expect(board.hash).toBe(host?.hash);
    expect(board.revision).toBe(host?.revision);
    // Every page drew this throw's playback, all from the one start the host set.
    expect(board.playbackStart).not.toBe("");
    expect(board.playbackStart).toBe(host?.playbackStart);
  }
}

/**
 * Opens one phone with each of `openers` in order (the host first), plays `roomAndThrow`
 * on them and checks that none reported a fault; closes every one it opened, however it ends.
 */
async function playOn(
  openers: readonly ((url: string) => Promise<EnginePage>)[],
  prefix: string,
): Promise<void> {
  const pages: EnginePage[] = [];
  try {
    for (const open of openers) pages.push(await open(stack().server.url));
    await roomAndThrow(pages, prefix);
    for (const page of pages) expect(page.faults ?? []).toEqual([]);
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
}

describe("the room flow and one throw in other engines", () => {
  it.skipIf(firefox === undefined)(
    "in Firefox, each phone a browser process of its own",
    () =>
      playOn(
        phones.map((spec) => (url: string) => openFirefoxPhone(firefox as string, spec, url)),
        "firefox",
      ),
    150_000,
  );

  // WebKitGTK's driver turns touch actions into a mouse, so its phones are tapped and
  // thrown with a mouse pointer here, not with touches.
  it.skipIf(webkitMissing !== undefined)(
    "in WebKitGTK, each phone a window and screen of its own, driven by a mouse pointer",
    () =>
      playOn(
        phones.map((spec) => (url: string) => openWebKitPhone(spec, url)),
        "webkit",
      ),
    150_000,
  );

  it.skipIf(webkitMissing !== undefined)(
    "in a mixed room: a WebKitGTK host and a Chromium guest",
    () =>
      playOn(
        [(url) => openWebKitPhone(p1, url), (url) => openChromiumPhone(stack().browser, url, p2)],
        "mixed",
      ),
    150_000,
  );
});
