import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, type StaticServer, serveStatic } from "./app_server";
import { launchChromium } from "./browser";

const screenshots = resolve(fileURLToPath(new URL("../test-results", import.meta.url)));

let outDir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-"));
  await buildApp(outDir);
  server = await serveStatic(outDir);
  browser = await launchChromium();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors thrown or logged in the page, and failed loads. */
  readonly errors: string[];
}

async function openPhone(): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "en-GB",
  });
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

/** Opens practice with `screens` made-up screens and waits until the waiting stone is placed. */
async function openPractice(page: Page, screens: number, start = "Start practice"): Promise<void> {
  await page.getByRole("button", { name: String(screens), exact: true }).click();
  await page.getByRole("button", { name: start }).click();
  await page.waitForFunction(() => {
    const rink = document.querySelector<HTMLElement>("[data-testid=rink]");
    return rink !== null && Number(rink.dataset.launchY) > 100;
  });
}

interface RinkState {
  readonly stones: number;
  readonly revision: number;
  readonly launchX: number;
  readonly launchY: number;
}

/** The rink's read-outs, with the waiting stone's position in page coordinates. */
async function rinkState(page: Page): Promise<RinkState> {
  return page.locator("[data-testid=rink]").evaluate((rink: HTMLElement) => {
    const box = rink.getBoundingClientRect();
    return {
      stones: Number(rink.dataset.stones),
      revision: Number(rink.dataset.revision),
      launchX: box.left + Number(rink.dataset.launchX),
      launchY: box.top + Number(rink.dataset.launchY),
    };
  });
}

interface Seen {
  readonly status: string[];
  readonly screen: string[];
}

/** Records every status text and screen line the page shows from now on. */
async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const status = document.querySelector("[data-testid=status]");
    const screen = document.querySelector(".screen-line");
    const root = document.querySelector(".practice");
    if (status === null || screen === null || root === null) throw new Error("No practice");
    const seen = { status: [] as string[], screen: [] as string[] };
    (window as unknown as { seen: Seen }).seen = seen;
    const note = (list: string[], text: string | null): void => {
      if (list.at(-1) !== (text ?? "")) list.push(text ?? "");
    };
    const record = (): void => {
      note(seen.status, status.textContent);
      note(seen.screen, screen.textContent);
    };
    record();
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
    const wait = startedAt + (holdMs * i) / steps - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.mouse.move(launchX + i * 0.4, launchY - (forwardPx * i) / steps);
  }
}

/**
 * A touch gesture through the browser's touch input, with the events' own time stamps set:
 * down on `from`, one move and up on `to`, `durationMs` apart from first to last.
 */
async function touchGesture(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  durationMs: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const send = (type: string, points: readonly { x: number; y: number }[], atMs: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type: type as "touchStart",
      touchPoints: points.map((p) => ({ x: p.x, y: p.y })),
      timestamp: t0 + atMs / 1000,
    });
  await send("touchStart", [from], 0);
  await send("touchMove", [to], durationMs / 2);
  await send("touchEnd", [], durationMs);
  await cdp.detach();
}

const statusText = (page: Page): Promise<string> =>
  page
    .getByTestId("status")
    .innerText()
    .then((text) => text.trim());

describe("practice in the browser", () => {
  it("throws a stone across the screens, offers the next one and clears the ice", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await openPractice(page, 3);
      await expect.poll(() => page.locator(".screen-line").innerText()).toBe("Screen 1 of 3");
      const before = await rinkState(page);
      expect(before.stones).toBe(0);
      await page.screenshot({ path: join(screenshots, "practice-before-throw.png") });

      await recordTexts(page);
      await pickUpAndDrag(page, 120, 1000);
      expect(await statusText(page)).toBe("Release at the speed you want");
      await page.screenshot({ path: join(screenshots, "practice-dragging.png") });
      await page.mouse.up();

      // The stone travels beyond the first screen.
      await page.waitForFunction(() =>
        (window as unknown as { seen: Seen }).seen.screen.some((s) => /Screen [23] of 3/i.test(s)),
      );
      await page.screenshot({ path: join(screenshots, "practice-during-throw.png") });
      await page.getByRole("button", { name: "Next stone" }).waitFor({ timeout: 20_000 });
      const seen = await seenTexts(page);
      expect(seen.status).toContain("Calculating shot…");
      expect(seen.status).toContain("Following your stone…");
      expect(seen.status.indexOf("Calculating shot…")).toBeLessThan(
        seen.status.indexOf("Following your stone…"),
      );

      await page.getByRole("button", { name: "Next stone" }).click();
      await expect.poll(async () => (await rinkState(page)).stones).toBe(1);
      expect((await rinkState(page)).revision).toBe(before.revision + 1);
      expect(await statusText(page)).toBe("");
      expect(await page.locator(".screen-line").innerText()).toBe("Screen 1 of 3");

      // A new stone waits: picking it up starts another gesture (let go backwards: no throw).
      await pickUpAndDrag(page, 40, 300);
      expect(await statusText(page)).toBe("Release at the speed you want");
      const here = await rinkState(page);
      await page.mouse.move(here.launchX, here.launchY + 60, { steps: 3 });
      await page.mouse.up();
      expect(await statusText(page)).toBe("");

      await page.getByRole("button", { name: "Clear ice" }).click();
      await expect.poll(async () => (await rinkState(page)).stones).toBe(0);
      expect((await rinkState(page)).revision).toBe(before.revision + 2);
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
      await page.waitForTimeout(300);
      const seen = await seenTexts(page);
      expect(seen.status).not.toContain("Calculating shot…");
      expect(await rinkState(page)).toMatchObject({ stones: 0, revision: before.revision });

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

  it("speaks Danish once chosen, and keeps the choice", async () => {
    const { context, page, errors } = await openPhone();
    try {
      await page.getByRole("combobox").selectOption("da");
      await expect.poll(() => page.getByRole("button", { name: "Start træning" }).count()).toBe(1);
      await page.reload();
      await openPractice(page, 4, "Start træning");
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Træning");
      expect(await page.getByRole("button", { name: "Ryd banen" }).count()).toBe(1);
      await page.getByRole("button", { name: "Tilbage til spilvalg" }).click();
      await page.getByRole("combobox").selectOption("system");
      await expect.poll(() => page.getByRole("button", { name: "Start practice" }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
