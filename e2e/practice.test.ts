import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, type StaticServer, serveStatic } from "./app_server";
import { launchChromium } from "./browser";

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const screenshots = resolve(fileURLToPath(new URL("../test-results", import.meta.url)));

/**
 * These three are filled in order by the set-up. If a step fails, the later ones are still
 * undefined when the teardown runs, whatever their types say.
 */
let outDir: string;
let server: StaticServer;
let browser: Browser;

// The order matters: the build needs the folder, the server needs the finished build, and the
// tests need both the server's address and the browser.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-"));
  await buildApp(outDir);
  server = await serveStatic(outDir);
  browser = await launchChromium();
  // With `recursive`, a folder left from an earlier run is not an error.
  await mkdir(screenshots, { recursive: true });
});

// Runs even when the set-up failed halfway, hence the guards. The browser goes first, then the
// server it was talking to, and last the folder that server was reading from.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * One test's private browser session. `errors` keeps growing while the page lives, so it is
 * compared at the end of a test; whoever opened the phone closes `context`.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors thrown or logged in the page, and failed loads. */
  readonly errors: string[];
}

async function openPhone(initScript?: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "en-GB",
  });
  if (initScript !== undefined) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (entry) => {
    // Failed loads are reported below with their address.
    if (entry.type() === "error" && !entry.text().startsWith("Failed to load resource")) {
      errors.push(entry.text());
    }
  });
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && path !== "/favicon.ico") {
      errors.push(`${response.status()} ${path}`);
    }
  });
  await page.goto(server.url);
  return { context, page, errors };
}

/**
 * Opens practice from the home screen's Practice mode with `screens` made-up screens and waits
 * until the waiting stone is placed.
 */
async function openPractice(
  page: Page,
  screens: number,
  start = "Start practice",
  mode = "Practice",
): Promise<void> {
  // Name matching is by substring and ignores case unless `exact` is set, so "Practice" would also
  // match a "Start practice" button.
  await page.getByRole("button", { name: mode, exact: true }).click();
  await page.getByRole("button", { name: String(screens), exact: true }).click();
  await page.getByRole("button", { name: start }).click();
  // This function runs inside the page. Before the rink has published a launch position,
  // `Number(undefined)` is NaN, and NaN > 100 is false, so the wait simply goes on.
  await page.waitForFunction(() => {
    const rink = document.querySelector<HTMLElement>("[data-testid=rink]");
    return rink !== null && Number(rink.dataset.launchY) > 100;
  });
}

/**
 * `revision` counts changes to the ice: a finished throw adds one, even if its stone went out of
 * play, and so does clearing. Looking around or an abandoned drag leaves it alone.
 */
interface RinkState {
  readonly stones: number;
  readonly revision: number;
  readonly launchX: number;
  readonly launchY: number;
}

/** The rink's read-outs, with the waiting stone's position in page coordinates. */
async function rinkState(page: Page): Promise<RinkState> {
  // All four values are read in one call into the page, so they describe the same moment.
  return page.locator("[data-testid=rink]").evaluate((rink: HTMLElement) => {
    // The rink gives the launch point relative to its own corner, while mouse and touch input
    // count from the viewport's. With the box at left 10 and a launch X of 180, the result is 190.
    const box = rink.getBoundingClientRect();
    return {
      stones: Number(rink.dataset.stones),
      revision: Number(rink.dataset.revision),
      launchX: box.left + Number(rink.dataset.launchX),
      launchY: box.top + Number(rink.dataset.launchY),
    };
  });
}

/**
 * Both lists are in order of appearance, with immediate repeats left out. They live on the page's
 * `window`, so a reload loses them.
 */
interface Seen {
  readonly status: string[];
  readonly screen: string[];
}

/** Records every status text and screen line the page shows from now on. */
async function recordTexts(page: Page): Promise<void> {
  // The callback is sent to the browser as source text, so it cannot use variables from the test.
  // The recorder holds on to the elements found here and relies on the page keeping them in place.
  await page.evaluate(() => {
    const status = document.querySelector("[data-testid=status]");
    const screen = document.querySelector(".screen-line");
    const root = document.querySelector(".practice");
    if (status === null || screen === null || root === null) throw new Error("No practice");
    const seen = { status: [] as string[], screen: [] as string[] };
    // The page keeps the live object, so later changes show up in it; `seenTexts` gets a copy as
    // it was at the time of the call.
    (window as unknown as { seen: Seen }).seen = seen;
    const note = (list: string[], text: string | null): void => {
      // Compares with the last entry only, so a text that comes back later is listed again: "",
      // "A", "A", "" is kept as "", "A", "". An empty first text is recorded too, since `at(-1)`
      // of an empty list is undefined.
      if (list.at(-1) !== (text ?? "")) list.push(text ?? "");
    };
    const record = (): void => {
      note(seen.status, status.textContent);
      note(seen.screen, screen.textContent);
    };
    // The observer reports changes only, so the texts already showing have to be noted by hand.
    record();
    // `childList` catches replaced nodes and `characterData` catches text edited in place.
    // Callbacks come after the running script has finished, so a text set and replaced within one
    // script run is not seen.
    new MutationObserver(record).observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const seenTexts = (page: Page): Promise<Seen> =>
  page.evaluate(() => (window as unknown as { seen: Seen }).seen);

/**
 * Picks up the waiting stone with the mouse and drags it `forwardPx` up the sheet in steps
 * spread over `holdMs` of real time; the caller lets go.
 */
async function pickUpAndDrag(page: Page, forwardPx: number, holdMs: number): Promise<void> {
  const { launchX, launchY } = await rinkState(page);
  await page.mouse.move(launchX, launchY);
  await page.mouse.down();
  const startedAt = Date.now();
  const steps = 10;
  for (let i = 1; i <= steps; i += 1) {
    // Each step is timed from the start, not from the step before, so slow moves do not add up.
    // For 1000 ms, step 3 is due at 300 ms; if 320 ms have passed, the wait is -20 and the move
    // goes out at once.
    const wait = startedAt + (holdMs * i) / steps - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    // Up the sheet means a smaller y. A drag of 120 px goes in moves of 12 px and ends at
    // `launchY` - 120 with the button still down.
    await page.mouse.move(launchX, launchY - (forwardPx * i) / steps);
  }
}

/**
 * One finger on the touch screen, through the browser's touch input, with the events' own
 * time stamps given in ms from the first touch: the gesture's timing does not depend on how
 * fast the test runs.
 */
class Finger {
  /**
   * In seconds, the unit the protocol uses for time stamps. It is fixed when the object is made,
   * so every gesture needs a new `Finger`.
   */
  readonly #startS = Date.now() / 1000;
  /**
   * Opened by the first event, reused by the following ones and dropped in `up`.
   */
  #cdp: Awaited<ReturnType<BrowserContext["newCDPSession"]>> | undefined;

  constructor(readonly page: Page) {}

  async #send(type: string, at: { x: number; y: number } | undefined, ms: number): Promise<void> {
    this.#cdp ??= await this.page.context().newCDPSession(this.page);
    // The cast only satisfies the type checker; the value of `type` is sent unchanged. A touch end
    // must carry an empty list of points, which is what an undefined `at` gives.
    await this.#cdp.send("Input.dispatchTouchEvent", {
      type: type as "touchStart",
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y }],
      timestamp: this.#startS + ms / 1000,
    });
  }

  down(at: { x: number; y: number }): Promise<void> {
    return this.#send("touchStart", at, 0);
  }

  /**
   * `ms` counts from the first touch, not from the previous event.
   */
  move(at: { x: number; y: number }, ms: number): Promise<void> {
    return this.#send("touchMove", at, ms);
  }

  /**
   * Takes no position: the gesture ends where the last move left the finger.
   */
  async up(ms: number): Promise<void> {
    await this.#send("touchEnd", undefined, ms);
    await this.#cdp?.detach();
    this.#cdp = undefined;
  }
}

/** Down on `from`, one move and up on `to`, `durationMs` apart from first to last. */
async function touchGesture(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  durationMs: number,
): Promise<void> {
  const finger = new Finger(page);
  await finger.down(from);
  // The events are sent without waiting in between; only their stamps are spread out. A gesture of
  // 1700 ms is stamped 0, 850 and 1700, and the page reads the hold time from those.
  await finger.move(to, durationMs / 2);
  await finger.up(durationMs);
}

/** Makes the page look hidden or visible again, as when the app goes to the background. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      // An own property on `document` hides the built-in getter of its prototype. It has to be
      // `configurable`, or the delete below could not remove it.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
    } else {
      // Removing the own property uncovers the browser's real value again.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // The browser knows nothing of the pretended change, so the event is sent by hand, and after
    // the change, so that listeners read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const curlText = (page: Page): Promise<string | null> =>
  page.getByRole("slider").getAttribute("aria-valuetext");

/**
 * Reads once without waiting for a particular text, so it suits states that should already hold;
 * "" means no status is shown.
 */
const statusText = (page: Page): Promise<string> =>
  page
    .getByTestId("status")
    .innerText()
    .then((text) => text.trim());

/** Counts the frames the rink draws: each begins by clearing the rink's canvas. */
const countRinkFrames = `(() => {
  window.__rinkFrames = 0;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.closest("[data-testid=rink]") !== null) window.__rinkFrames += 1;
    return clear.apply(this, args);
  };
})();`;

/** The frames the rink drew during the page's next `frames` display frames. */
const rinkFramesOver = (page: Page, frames: number): Promise<number> =>
  page.evaluate(async (count) => {
    const drawn = () => (window as unknown as { __rinkFrames: number }).__rinkFrames;
    const before = drawn();
    for (let i = 0; i < count; i += 1) await new Promise(requestAnimationFrame);
    return drawn() - before;
  }, frames);

/** Waits until the rink draws nothing for 30 display frames. */
async function untilStill(page: Page): Promise<void> {
  await expect.poll(() => rinkFramesOver(page, 30), { timeout: 20_000 }).toBe(0);
}

describe("practice in the browser", () => {
  it("throws a stone across the screens, offers the next one and clears the ice", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 3);
      await expect.poll(() => page.locator(".screen-line").innerText()).toBe("Screen 1 of 3");
      // The baseline for the test: later checks compare `revision` with this value.
      const before = await rinkState(page);
      expect(before.stones).toBe(0);
      await page.screenshot({ path: join(screenshots, "practice-before-throw.png") });
      // The curl control sits clear of the ice: it never covers the house or a short stone.
      const curlBox = await page.getByRole("slider").boundingBox();
      const rinkBox = await page.getByTestId("rink").boundingBox();
      if (curlBox === null || rinkBox === null) throw new Error("No curl control or rink");
      expect(curlBox.y + curlBox.height).toBeLessThanOrEqual(rinkBox.y);
      // A first-time player is told how to throw, just above the waiting stone.
      const hint = page.locator(".throw-hint");
      expect(await hint.innerText()).toBe(
        "Drag the stone forward. Hold longer for a harder throw.",
      );
      const hintBox = await hint.boundingBox();
      if (hintBox === null) throw new Error("No hint");
      expect(hintBox.y + hintBox.height).toBeLessThan(before.launchY);
      // The hint's centre may be at most 2 px to the side of the stone's.
      expect(Math.abs(hintBox.x + hintBox.width / 2 - before.launchX)).toBeLessThan(2);

      // Curl to the right; the throw takes it and the control returns to straight.
      const track = page.locator(".curl-track");
      const trackBox = await track.boundingBox();
      if (trackBox === null) throw new Error("No curl track");
      // Click positions count from the element's corner. At 0.6 of the width the click is a tenth
      // of the track right of centre, which reads as 24%; 0.2 further down is three tenths to the
      // left and reads as 71%.
      await track.click({ position: { x: trackBox.width * 0.6, y: trackBox.height / 2 } });
      expect(await curlText(page)).toBe("24% right");
      expect(await page.locator(".curl-label").innerText()).toBe("Curl · 24% right");

      await recordTexts(page);
      await pickUpAndDrag(page, 120, 1000);
      // Checked while the button is still held, since this status belongs to the drag and not to
      // the throw.
      expect(await statusText(page)).toBe("Release at the speed you want");
      expect(await hint.count()).toBe(0);
      await page.screenshot({ path: join(screenshots, "practice-dragging.png") });
      await page.mouse.up();

      // The stone travels beyond the first screen.
      await page.waitForFunction(() =>
        (window as unknown as { seen: Seen }).seen.screen.some((s) => /Screen [23] of 3/i.test(s)),
      );
      await page.screenshot({ path: join(screenshots, "practice-during-throw.png") });
      expect(await curlText(page)).toBe("Straight");
      await page.getByRole("button", { name: "Next stone" }).waitFor({ timeout: 20_000 });
      const seen = await seenTexts(page);
      expect(seen.status).toContain("Calculating shot…");
      expect(seen.status).toContain("Following your stone…");
      // Both texts are known to be present here, so neither index is -1 and the comparison really
      // tests their order.
      expect(seen.status.indexOf("Calculating shot…")).toBeLessThan(
        seen.status.indexOf("Following your stone…"),
      );

      // The landed stone also moves on by itself 1.5 s after landing; either way it stays.
      await page
        .getByRole("button", { name: "Next stone" })
        .click({ timeout: 1000 })
        .catch(() => {});
      await expect.poll(async () => (await rinkState(page)).stones).toBe(1);
      expect((await rinkState(page)).revision).toBe(before.revision + 1);
      expect(await statusText(page)).toBe("");
      expect(await page.locator(".screen-line").innerText()).toBe("Screen 1 of 3");
      // The hint is gone for good once a stone has been thrown.
      expect(await hint.count()).toBe(0);

      // The player looks along the sheet: by a screen's chip, and by swipes on the rink.
      const screenLine = () => page.locator(".screen-line").innerText();
      await page.getByRole("button", { name: "Show screen 3" }).click();
      expect(await screenLine()).toBe("Screen 3 of 3");
      // While another screen is on show, the curl control is locked; it opens again on return to
      // screen 1.
      expect(await page.getByRole("slider").getAttribute("aria-disabled")).toBe("true");
      await page.screenshot({ path: join(screenshots, "practice-looking.png") });
      const rinkNow = await page.getByTestId("rink").boundingBox();
      if (rinkNow === null) throw new Error("No rink");
      const middle = { x: rinkNow.x + rinkNow.width / 2, y: rinkNow.y + rinkNow.height / 2 };
      const above = { x: middle.x, y: middle.y - 80 };
      const below = { x: middle.x, y: middle.y + 80 };
      // A swipe of 160 px upwards goes one screen back towards the start, and the same swipe
      // downwards goes one further along. The view needs a moment to move, hence the polling.
      await touchGesture(page, below, above, 300);
      await expect.poll(screenLine).toBe("Screen 2 of 3");
      await touchGesture(page, above, below, 300);
      await expect.poll(screenLine).toBe("Screen 3 of 3");
      // Looking changes nothing on the ice.
      expect(await rinkState(page)).toMatchObject({ stones: 1, revision: before.revision + 1 });
      await page.getByRole("button", { name: "Show screen 1" }).click();
      expect(await screenLine()).toBe("Screen 1 of 3");
      expect(await page.getByRole("slider").getAttribute("aria-disabled")).toBe("false");

      // A new stone waits: picking it up starts another gesture. Let go backwards: no throw,
      // and the curl stays as it was.
      await track.click({ position: { x: trackBox.width * 0.2, y: trackBox.height / 2 } });
      expect(await curlText(page)).toBe("71% left");
      await pickUpAndDrag(page, 40, 300);
      expect(await statusText(page)).toBe("Release at the speed you want");
      const here = await rinkState(page);
      // Ends 60 px behind the launch point, so the earlier 40 px forward no longer count when the
      // button is let go.
      await page.mouse.move(here.launchX, here.launchY + 60, { steps: 3 });
      await page.mouse.up();
      expect(await statusText(page)).toBe("");
      expect(await curlText(page)).toBe("71% left");
      expect((await rinkState(page)).revision).toBe(before.revision + 1);

      await page.getByRole("button", { name: "Clear ice" }).click();
      await expect.poll(async () => (await rinkState(page)).stones).toBe(0);
      // One finished throw and one clearing; the abandoned drag added nothing.
      expect((await rinkState(page)).revision).toBe(before.revision + 2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws nothing while the rink is still, and draws again on a board change, a touch and a resize", async () => {
    const { context, page, errors } = await openPhone(countRinkFrames);
    try {
      await openPractice(page, 2);
      await untilStill(page);
      expect(await rinkFramesOver(page, 60)).toBe(0);

      // A throw draws on every frame while it plays; the stone then joins the board.
      const revision = (await rinkState(page)).revision;
      await pickUpAndDrag(page, 120, 1000);
      expect(await rinkFramesOver(page, 10)).toBeGreaterThanOrEqual(9);
      await page.mouse.up();
      const next = page.getByRole("button", { name: "Next stone" });
      await next.waitFor({ timeout: 20_000 });
      await next.click({ timeout: 1000 }).catch(() => {});
      await expect.poll(async () => (await rinkState(page)).revision).toBe(revision + 1);
      await untilStill(page);

      // A new board is drawn, and then nothing more.
      const cleared = rinkFramesOver(page, 20);
      await page.getByRole("button", { name: "Clear ice" }).click();
      expect(await cleared).toBeGreaterThanOrEqual(1);
      expect(await rinkState(page)).toMatchObject({ stones: 0, revision: revision + 2 });
      await untilStill(page);

      // A touch on the ice away from the stone draws one frame.
      const rink = await page.getByTestId("rink").boundingBox();
      if (rink === null) throw new Error("No rink");
      const touched = rinkFramesOver(page, 20);
      await page.touchscreen.tap(rink.x + 40, rink.y + 40);
      expect(await touched).toBeGreaterThanOrEqual(1);
      await untilStill(page);

      // A smaller window draws the rink afresh at its new size.
      const resized = rinkFramesOver(page, 20);
      await page.setViewportSize({ width: 390, height: 760 });
      expect(await resized).toBeGreaterThanOrEqual(1);
      await untilStill(page);
      const canvas = await page.locator("[data-testid=rink] canvas").boundingBox();
      expect(canvas?.height).toBeLessThan(rink.height);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("throws nothing for a quick flick, a tap or a backward drag of the waiting stone", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 2);
      const before = await rinkState(page);
      const stone = { x: before.launchX, y: before.launchY };
      await recordTexts(page);
      // Forward 60 px, but let go within 0.15 s.
      await touchGesture(page, stone, { x: stone.x, y: stone.y - 60 }, 120);
      await page.touchscreen.tap(stone.x, stone.y);
      // Held long enough, but backwards.
      await touchGesture(page, stone, { x: stone.x, y: stone.y + 40 }, 600);
      // There is nothing to poll for when nothing should happen, so the page gets a fixed time in
      // which a wrongly started throw would show up in the recorded texts.
      await page.waitForTimeout(300);
      const seen = await seenTexts(page);
      expect(seen.status).not.toContain("Calculating shot…");
      expect(await rinkState(page)).toMatchObject({ stones: 0, revision: before.revision });
      // Nothing was thrown: the hint still shows.
      expect(await page.locator(".throw-hint").count()).toBe(1);

      // The same flick held for 0.6 s does throw.
      await touchGesture(page, stone, { x: stone.x, y: stone.y - 60 }, 600);
      await page.waitForFunction(() =>
        (window as unknown as { seen: Seen }).seen.status.includes("Following your stone…"),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("says so when the stone leaves play", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 3);
      const { launchX, launchY } = await rinkState(page);
      await recordTexts(page);
      // Aimed well off the centre line: the stone runs off the side of the first screen.
      await touchGesture(
        page,
        { x: launchX, y: launchY },
        { x: launchX + 40, y: launchY - 80 },
        1200,
      );
      await page.waitForFunction(() =>
        (window as unknown as { seen: Seen }).seen.status.some((s) =>
          s.includes("Your stone is out of play"),
        ),
      );
      await page.screenshot({ path: join(screenshots, "practice-out-of-play.png") });
      // The fresh page starts at 0, so 1 means that this throw is over, although it left no stone
      // behind.
      await expect.poll(async () => (await rinkState(page)).revision, { timeout: 10_000 }).toBe(1);
      expect((await rinkState(page)).stones).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the end's score after the eighth stone and clears the ice on a tap", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 3);
      const { launchX, launchY } = await rinkState(page);
      const stone = { x: launchX, y: launchY };
      // Eight house-weight stones, aimed a little apart.
      const aims = [0, -6, 6, -3, 3, -9, 9, 0];
      // Each round waits until its throw has been counted, 1 after the first and 8 after the last,
      // so that no gesture starts while the previous stone is still being dealt with.
      for (const [i, dx] of aims.entries()) {
        await touchGesture(page, stone, { x: stone.x + dx, y: stone.y - 80 }, 1700);
        await page.getByRole("button", { name: "Next stone" }).waitFor({ timeout: 20_000 });
        await page
          .getByRole("button", { name: "Next stone" })
          .click({ timeout: 1000 })
          .catch(() => {});
        await expect.poll(async () => (await rinkState(page)).revision).toBe(i + 1);
      }
      // The stones stay where they came to rest, on the house's screen, with the score.
      expect(await statusText(page)).toMatch(
        /^(?:(?:Yellow|Red) scores \d+ points?|Blank end · no score)\s+Next end$/,
      );
      // Stones can knock each other out, so neither their number nor the score is fixed.
      expect((await rinkState(page)).stones).toBeGreaterThan(0);
      expect(await page.locator(".screen-line").innerText()).toBe("Screen 3 of 3");
      expect(await page.getByRole("slider").getAttribute("aria-disabled")).toBe("true");
      await page.screenshot({ path: join(screenshots, "practice-end-score.png") });

      const rink = await page.getByTestId("rink").boundingBox();
      if (rink === null) throw new Error("No rink");
      await page.touchscreen.tap(rink.x + rink.width / 2, rink.y + rink.height / 3);
      await expect.poll(async () => (await rinkState(page)).stones).toBe(0);
      // Eight throws and one clearing make 9.
      expect((await rinkState(page)).revision).toBe(9);
      expect(await statusText(page)).toBe("");
      expect(await page.locator(".screen-line").innerText()).toBe("Screen 1 of 3");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it("ends a drag without a throw on Clear ice and when the app leaves the foreground", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 3);
      const before = await rinkState(page);
      const stone = { x: before.launchX, y: before.launchY };
      const ahead = { x: stone.x, y: stone.y - 80 };
      await recordTexts(page);

      const first = new Finger(page);
      await first.down(stone);
      await first.move(ahead, 300);
      expect(await statusText(page)).toBe("Release at the speed you want");
      // Pressed while the finger is still down, so the clearing has to end the drag.
      await page.getByRole("button", { name: "Clear ice" }).click();
      expect(await statusText(page)).toBe("");
      // The finger has been held long enough for a throw, yet lifting it must do nothing:
      // `revision` goes up by one for the clearing alone.
      await first.up(1000);
      await expect.poll(async () => (await rinkState(page)).revision).toBe(before.revision + 1);

      const second = new Finger(page);
      await second.down(stone);
      await second.move(ahead, 300);
      await setPageHidden(page, true);
      await setPageHidden(page, false);
      // The status is gone although the finger has not been lifted: leaving the foreground ended
      // the drag, and coming back does not resume it.
      expect(await statusText(page)).toBe("");
      await second.up(1000);
      await page.waitForTimeout(300);
      // The recording started before both drags, so this rules out a throw from either of them.
      expect((await seenTexts(page)).status).not.toContain("Calculating shot…");

      // Back in the foreground, throws work again.
      await touchGesture(page, stone, ahead, 600);
      await page.waitForFunction(() =>
        (window as unknown as { seen: Seen }).seen.status.includes("Following your stone…"),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("speaks Danish once chosen, and keeps the choice", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await page.getByRole("combobox").selectOption("da");
      await expect.poll(() => page.getByRole("button", { name: "Opret spil" }).count()).toBe(1);
      // The reload drops everything held in memory, so Danish labels afterwards show that the
      // choice was stored.
      await page.reload();
      await openPractice(page, 4, "Start træning", "Træning");
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Træning");
      expect(await page.getByRole("button", { name: "Ryd banen" }).count()).toBe(1);
      await page.getByRole("button", { name: "Tilbage til spilvalg" }).click();
      // Hands the choice back to the browser's language, which `openPhone` set to British English,
      // so the English button returns.
      await page.getByRole("combobox").selectOption("system");
      await expect.poll(() => page.getByRole("button", { name: "Start practice" }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
