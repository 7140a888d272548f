/*
 * Checks the home screen in real Chromium pages against two servers that share one build: one is
 * given support links, the other none. The setup hook fills the shared folder, servers and
 * browser, and the tests open their phones through `open`, which waits for home and records each
 * phone for the teardown hook to close. The splash tests record samples inside the page while it
 * loads and judge them afterwards, as the overlay may be gone before a test could look. The
 * language and link tests read the page as it stands.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { launchChromium } from "./browser";
import { type OpenOptions, openPhone, type Phone, threePhones } from "./phones";
import { expectHome } from "./room_fixture";

/**
 * Handed to `linked` alone; the link test compares the page's hrefs with this same object.
 */
const links = {
  support: "https://help.example.org/",
  privacy: "https://help.example.org/privacy",
};

let outDir: string;
let browser: Browser;
let plain: AppServer;
let linked: AppServer;
/**
 * Phones stay open until the teardown hook runs, not just until their own test ends.
 */
const opened: Phone[] = [];

// The build has to finish first, because both servers serve the folder it fills.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-home-"));
  await buildApp(outDir);
  plain = await startAppServer(outDir);
  linked = await startAppServer(outDir, "127.0.0.1", undefined, links);
  browser = await launchChromium();
});

// The optional calls cover a setup that failed midway, which leaves the later variables unset. The
// folder goes last, once no server needs it.
afterAll(async () => {
  for (const phone of opened) await phone.context.close();
  await browser?.close();
  await plain?.close();
  await linked?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The phone is recorded before the wait for home, so one that never gets there is still closed.
 */
async function open(server: AppServer, options: OpenOptions = {}): Promise<Phone> {
  const phone = await openPhone(browser, server.url, threePhones[0]!, options);
  opened.push(phone);
  await expectHome(phone.page);
  return phone;
}

/**
 * What `recordSplash` runs in the page before any of the app's code: every animation frame
 * it notes the splash overlay's opacity and background, so that a 220 ms fade is not missed.
 */
const recordSplashScript = `(() => {
  const log = [];
  window.__splash = log;
  const look = () => {
    const overlay = document.querySelector(".splash");
    log.push(overlay === null
      ? { shown: false }
      : {
          shown: true,
          opacity: Number(getComputedStyle(overlay).opacity),
          background: getComputedStyle(overlay).backgroundColor,
          at: performance.now(),
        });
    if (log.length < 2000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * One frame's sample. The optional fields are present just when `shown` is true; `at` is in
 * milliseconds on the page's own clock.
 */
interface SplashLook {
  readonly shown: boolean;
  readonly opacity?: number;
  readonly background?: string;
  readonly at?: number;
}

const splashLooks = (page: Page): Promise<SplashLook[]> =>
  page.evaluate(() => (window as unknown as { __splash: SplashLook[] }).__splash);

describe("the splash", () => {
  it("with reduced motion is a white cover that fades out over about 220 ms", async () => {
    const phone = await open(plain, {
      contextOptions: { reducedMotion: "reduce" },
      prepare: async (context) => {
        await context.addInitScript({ content: recordSplashScript });
      },
    });
    await expect
      .poll(async () => {
        // Both conditions read the same copy of the log. A hidden last frame alone would also pass
        // before the overlay had appeared, so an earlier shown frame is required too.
        const looks = await splashLooks(phone.page);
        return looks.some((look) => look.shown) && looks.at(-1)?.shown === false;
      })
      .toBe(true);
    const shown = (await splashLooks(phone.page)).filter((look) => look.shown);
    // The set folds equal colours together, so a single frame with another background fails this.
    expect(new Set(shown.map((look) => look.background))).toEqual(new Set(["rgb(255, 255, 255)"]));
    // It fades: some frame shows it partly see-through, and it is gone well within a second.
    expect(shown.some((look) => (look.opacity ?? 1) < 0.9 && (look.opacity ?? 0) > 0)).toBe(true);
    // Time from the first shown frame to the last: samples at 130 and 350 give 220.
    const span = (shown.at(-1)?.at ?? 0) - (shown[0]?.at ?? 0);
    expect(span).toBeLessThan(1_000);
    // A trial click runs the checks for a real one without pressing, so it fails if something
    // still covers the button.
    await phone.page.getByRole("button", { name: "Create game" }).click({ trial: true });
  });

  it("is not shown at all in an automated browser that asks for no reduced motion", async () => {
    const phone = await open(plain, {
      prepare: async (context) => {
        await context.addInitScript({ content: recordSplashScript });
      },
    });
    // An empty log would pass the next check without proving anything, so the recorder must have
    // run for some frames first.
    await expect.poll(async () => (await splashLooks(phone.page)).length).toBeGreaterThan(5);
    expect((await splashLooks(phone.page)).some((look) => look.shown)).toBe(false);
  });
});

describe("the home screen's language menu", () => {
  it("reads Language while the device language is in force, else the chosen language", async () => {
    const { page } = await open(plain);
    const closed = page.locator(".language-menu-value");
    const menu = page.getByRole("combobox", { name: "Language" });
    expect(await closed.innerText()).toBe("Language");
    // The open list still names the device-language item in full.
    expect(await menu.locator("option").allInnerTexts()).toEqual([
      "Language · Device language",
      "Dansk",
      "English",
    ]);
    await menu.selectOption("da");
    await expect.poll(() => closed.innerText()).toBe("Dansk");
    // The menu's own accessible name is translated too, so `menu` finds nothing while Danish is in
    // force. It matches again after this step, because a locator looks the element up on each use.
    await page.getByRole("combobox", { name: "Sprog" }).selectOption("system");
    await expect.poll(() => closed.innerText()).toBe("Language");
    // The label is what shows: the select lies over it, unseen, to take the tap.
    expect(await menu.evaluate((element) => getComputedStyle(element).opacity)).toBe("0");
  });
});

describe("the home screen's support links", () => {
  it("link to the pages the server names", async () => {
    const { page } = await open(linked);
    const support = page.getByRole("link", { name: "Support" });
    await support.waitFor();
    expect(await support.getAttribute("href")).toBe(links.support);
    expect(await page.getByRole("link", { name: "Privacy policy" }).getAttribute("href")).toBe(
      links.privacy,
    );
  });

  it("are left out when the server names none", async () => {
    const { page } = await open(plain);
    // Home asks the server once; its answer has come once the page's timing lists it.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByName(`${location.origin}/links`).length),
      )
      .toBe(1);
    // Leaves the page a frame to draw whatever the answer brought before absence is checked.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await page.getByRole("link").count()).toBe(0);
    // An empty container would have no link role to count, so it is looked for by class.
    expect(await page.locator(".home-links").count()).toBe(0);
  });
});
