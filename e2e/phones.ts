import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

/** Where the browser tests write their screenshots. */
export const screenshotDir = resolve(fileURLToPath(new URL("../test-results", import.meta.url)));

/** A phone's screen as the browser emulates it. */
export interface PhoneSpec {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /**
   * The model identifier the page's User-Agent Client Hints report, so the app can look up
   * the physical size; undefined reports none, as most browsers do.
   */
  readonly model?: string;
}

/** Three different phones: an iPhone-sized one and two common Android sizes. */
export const threePhones: readonly PhoneSpec[] = Object.freeze([
  { name: "p1", width: 390, height: 844, scale: 3 },
  { name: "p2", width: 360, height: 740, scale: 2 },
  { name: "p3", width: 412, height: 915, scale: 2.625 },
]);

/** Six different phones: the three above and three more common sizes. */
export const sixPhones: readonly PhoneSpec[] = Object.freeze([
  ...threePhones,
  { name: "p4", width: 375, height: 812, scale: 3 },
  { name: "p5", width: 393, height: 851, scale: 2.75 },
  { name: "p6", width: 360, height: 800, scale: 3 },
]);

/** What the page reported that a test did not ask for. */
export interface PageFault {
  readonly kind: "pageerror" | "console" | "response";
  readonly text: string;
  /** The HTTP status, for a failed response. */
  readonly status?: number;
}

export interface Phone {
  readonly spec: PhoneSpec;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors thrown or logged in the page, and responses of 400 or more. */
  readonly faults: PageFault[];
  /** Saves a screenshot of the page as test-results/`name`.png. */
  shot(name: string): Promise<void>;
}

export interface OpenOptions {
  /** The browser's language, e.g. "en-GB" or "da-DK". */
  readonly locale?: string;
  /** Path and query to open, relative to the server's URL; "" opens home. */
  readonly path?: string;
  /** Further options of the phone's browser context, such as ignoring a self-signed certificate. */
  readonly contextOptions?: BrowserContextOptions;
  /** Runs on the new context before its page opens: permissions, init scripts. */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * A script that makes `navigator.userAgentData.getHighEntropyValues` report `model`, the
 * browser's other hints kept. It is text, not a function, so that no helper of the test's
 * own compiler ends up in the page.
 */
function reportModelScript(model: string): string {
  return `(() => {
    const real = navigator.userAgentData;
    const data = {
      brands: real ? real.brands : [],
      mobile: true,
      platform: "Android",
      toJSON() { return { brands: this.brands, mobile: true, platform: "Android" }; },
      async getHighEntropyValues(hints) {
        const base = real ? await real.getHighEntropyValues(hints).catch(() => ({})) : {};
        return { ...base, mobile: true, platform: "Android", model: ${JSON.stringify(model)} };
      },
    };
    Object.defineProperty(Navigator.prototype, "userAgentData", {
      configurable: true,
      get: () => data,
    });
  })();`;
}

/** Opens one touch phone on the app served at `baseUrl`, recording what goes wrong. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  spec: PhoneSpec,
  options: OpenOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: spec.width, height: spec.height },
    screen: { width: spec.width, height: spec.height },
    deviceScaleFactor: spec.scale,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? "en-GB",
    ...options.contextOptions,
  });
  await options.prepare?.(context);
  if (spec.model !== undefined) {
    await context.addInitScript({ content: reportModelScript(spec.model) });
  }
  const page = await context.newPage();
  const faults: PageFault[] = [];
  page.on("pageerror", (error) => faults.push({ kind: "pageerror", text: error.message }));
  page.on("console", (entry) => {
    // Failed loads are recorded below with their address and status.
    if (entry.type() === "error" && !entry.text().startsWith("Failed to load resource")) {
      faults.push({ kind: "console", text: entry.text() });
    }
  });
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && path !== "/favicon.ico") {
      faults.push({ kind: "response", text: path, status: response.status() });
    }
  });
  await mkdir(screenshotDir, { recursive: true });
  await page.goto(new URL(options.path ?? "", baseUrl).href);
  return {
    spec,
    context,
    page,
    faults,
    shot: async (name) => {
      await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
    },
  };
}

/** Opens one phone per spec, in order, on the same server. */
export async function openPhones(
  browser: Browser,
  baseUrl: string,
  specs: readonly PhoneSpec[],
  options: OpenOptions = {},
): Promise<Phone[]> {
  const phones: Phone[] = [];
  try {
    for (const spec of specs) phones.push(await openPhone(browser, baseUrl, spec, options));
  } catch (error) {
    await closePhones(phones);
    throw error;
  }
  return phones;
}

export async function closePhones(phones: readonly Phone[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone.context.close().catch(() => {})));
}

/**
 * The faults that are not expected: every page error and console error, every 5xx, and
 * every 4xx whose status is not in `allowed` (400 for a room refusal, say).
 */
export function unexpectedFaults(phone: Phone, allowed: readonly number[] = []): PageFault[] {
  return phone.faults.filter(
    (fault) =>
      fault.kind !== "response" ||
      fault.status === undefined ||
      fault.status >= 500 ||
      !allowed.includes(fault.status),
  );
}
