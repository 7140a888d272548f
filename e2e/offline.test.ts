import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { chromiumPath, launchChromium } from "./browser";
import { openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import { bannerText, expectHome } from "./room_fixture";
import { typeCode } from "./room_stack";

const roomsNeedServer = "Rooms need the game server, which this phone cannot reach right now.";

let outDir: string;
let server: AppServer | undefined;
/** The app's address, which stays the same once the server behind it has stopped. */
let appUrl: string;
let browser: Browser;
/** One phone through the whole file: it installs the app online, then loses the network. */
let phone: Phone;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-offline-"));
  await buildApp(outDir);
  server = await startAppServer(outDir);
  appUrl = server.url;
  browser = await launchChromium();
  phone = await openPhone(browser, server.url, threePhones[0]!);
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Whether the page is controlled by the worker and is cross-origin isolated. */
const pageState = (page: Page) =>
  page.evaluate(() => ({
    controlled: navigator.serviceWorker.controller !== null,
    isolated: crossOriginIsolated,
  }));

/** Throws the waiting stone up the sheet with the mouse and waits until it has come to rest. */
async function throwStone(page: Page): Promise<void> {
  const rink = page.getByTestId("rink");
  const launch = async () =>
    rink.evaluate((element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return {
        x: box.left + Number(element.dataset.launchX),
        y: box.top + Number(element.dataset.launchY),
      };
    });
  await expect.poll(async () => (await launch()).y).toBeGreaterThan(100);
  const from = await launch();
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.waitForTimeout(80);
    await page.mouse.move(from.x, from.y - 12 * step);
  }
  await page.mouse.up();
  await expect
    .poll(() => rink.evaluate((element: HTMLElement) => Number(element.dataset.stones)), {
      timeout: 20_000,
    })
    .toBe(1);
}

describe("on a plain-http address", () => {
  it("has no worker, and the app opens and plays as before", async () => {
    // A name for the loopback server: to the browser, a plain-http page on the LAN.
    const lan = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--host-resolver-rules=MAP lan.test 127.0.0.1"],
    });
    try {
      const port = new URL(appUrl).port;
      const lanPhone = await openPhone(lan, `http://lan.test:${port}/`, threePhones[1]!);
      const { page } = lanPhone;
      await expectHome(page);
      expect(
        await page.evaluate(() => ({
          secure: isSecureContext,
          worker: "serviceWorker" in navigator,
        })),
      ).toEqual({ secure: false, worker: false });
      await page.getByRole("button", { name: "Practice", exact: true }).click();
      await page.getByRole("button", { name: "Start practice" }).click();
      await throwStone(page);
      // Chromium notes that it ignores the isolation headers of a plain-http page: that is
      // how such a page has always been, not a fault.
      const ignoredIsolation = "The Cross-Origin-Opener-Policy header has been ignored";
      expect(
        unexpectedFaults(lanPhone).filter((fault) => !fault.text.startsWith(ignoredIsolation)),
      ).toEqual([]);
    } finally {
      await lan.close();
    }
  });
});

describe("the installed app", () => {
  it("is served by its worker after the first visit, which leaves the server's paths alone", async () => {
    const { page } = phone;
    // The first visit installs the worker; the next start is the first it controls.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(await pageState(page)).toEqual({ controlled: true, isolated: true });

    // Opened as pages (each in a page of its own, under the same worker), the server's API
    // paths still reach the server, which wants a POST and answers with no page.
    for (const path of ["command", "auth/anonymous"]) {
      const url = new URL(path, appUrl).href;
      const probe = await phone.context.newPage();
      try {
        const [response] = await Promise.all([
          probe.waitForResponse(url),
          probe.goto(url).catch(() => undefined),
        ]);
        expect({ path, status: response.status(), cached: response.fromServiceWorker() }).toEqual({
          path,
          status: 405,
          cached: false,
        });
      } finally {
        await probe.close();
      }
    }
  });

  it("keeps a new build's worker waiting until the next start", async () => {
    const other = await openPhone(browser, appUrl, threePhones[1]!);
    const workerFile = join(outDir, "sw.js");
    const firstBuild = await readFile(workerFile, "utf8");
    /** The worker states of the page's registration, and whether the page is controlled. */
    const workers = (page: Page) =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          active: registration?.active?.state,
          waiting: registration?.waiting?.state,
          controlled: navigator.serviceWorker.controller !== null,
        };
      });
    try {
      await other.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await other.page.reload();
      expect(await workers(other.page)).toEqual({
        active: "activated",
        waiting: undefined,
        controlled: true,
      });

      // A new build: its worker installs beside the running one and waits, through a reload too.
      await appendFile(workerFile, "\n// the next build\n");
      await other.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const waiting = { active: "activated", waiting: "installed", controlled: true };
      await expect.poll(() => workers(other.page)).toEqual(waiting);
      await other.page.reload();
      expect(await workers(other.page)).toEqual(waiting);

      // Once the app's last page has closed, the next start runs the new worker.
      await other.page.close();
      const next = await other.context.newPage();
      await next.goto(appUrl);
      await expect
        .poll(() => workers(next))
        .toEqual({ active: "activated", waiting: undefined, controlled: true });
      expect(unexpectedFaults(other)).toEqual([]);
    } finally {
      await writeFile(workerFile, firstBuild);
      await other.context.close();
    }
  });

  it("opens and plays practice with no network, still cross-origin isolated", async () => {
    const { page, context } = phone;
    await context.setOffline(true);
    await server?.close();
    server = undefined;
    await page.reload();
    await expectHome(page);
    expect(await pageState(page)).toEqual({ controlled: true, isolated: true });

    await page.getByRole("button", { name: "Practice", exact: true }).click();
    await page.getByRole("button", { name: "3", exact: true }).click();
    await page.getByRole("button", { name: "Start practice" }).click();
    await throwStone(page);
    expect(unexpectedFaults(phone).filter((fault) => fault.kind !== "response")).toEqual([]);
  });

  it("says plainly that rooms need the server on create and join", async () => {
    const { page } = phone;
    await page.reload();
    await expectHome(page);

    await page.getByRole("button", { name: "Create game", exact: true }).click();
    await expect.poll(() => bannerText(page)).toBe(roomsNeedServer);
    await page.getByRole("button", { name: "Dismiss" }).click();

    await typeCode(page, "1234");
    await expect.poll(() => bannerText(page)).toBe(roomsNeedServer);

    // A join link opens the cached app offline too, and says the same.
    await page.goto(new URL("/?join=1234", appUrl).href);
    await expect.poll(() => bannerText(page)).toBe(roomsNeedServer);
    expect(await pageState(page)).toEqual({ controlled: true, isolated: true });
    expect(unexpectedFaults(phone).filter((fault) => fault.kind !== "response")).toEqual([]);
  });
});
