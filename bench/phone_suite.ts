/*
 * Measures how the app performs on an emulated mid-range phone: the CPU share of two still
 * screens, the frame times of a shot's playback and the times of a first load over two networks. A
 * figure takes its samples in fresh browser contexts, slowed through a DevTools session, and
 * reduces them to one median with a budget and notes that list the samples. The suite starts one
 * room stack, whose browser and server the figures share, while the playback figure builds and
 * serves a page of its own. Figures are awaited one after another, so that they don't compete for
 * the machine they measure. Contexts, servers and the built directory are released in `finally`
 * blocks, so a failed sample doesn't leave them behind.
 */
import { rm } from "node:fs/promises";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { type AppServer, serveStatic } from "../e2e/app_server";
import { enterMatch } from "../e2e/match_flow";
import { closePhones, type Phone, threePhones } from "../e2e/phones";
import { type RoomStack, startRoomStack } from "../e2e/room_stack";
import { watchHomeScript } from "./app_suite";
import { buildPage } from "./render_suite";
import { type Figure, formatNumber, type Suite } from "./report";
import { median, quantile } from "./stats";

/** Fresh contexts measured per figure; each figure is their median. */
const runs = 5;
/** The CPU slowdown of a mid-range phone against this machine. */
const cpuSlowdown = 4;
/** How long a still screen is watched, ms. */
const idleMs = 10_000;
/** A still screen settles this long before it is watched, ms. */
const settleMs = 1_000;

/** A network the DevTools protocol emulates: latency and throughput each way. */
interface NetworkProfile {
  readonly name: string;
  readonly latencyMs: number;
  /**
   * Decimal kilobits per second; `emulatePhone` turns them into the bytes per second the protocol
   * takes, so 1600 becomes 1600 × 1000 / 8 = 200,000.
   */
  readonly downKbps: number;
  readonly upKbps: number;
}

const slowNetwork: NetworkProfile = { name: "slow", latencyMs: 150, downKbps: 1600, upKbps: 750 };
const wifiNetwork: NetworkProfile = { name: "wifi", latencyMs: 40, downKbps: 10_000, upKbps: 5000 };

/**
 * The notes describe a network from the same profile that is emulated, so changing a profile
 * changes its text too; 1600 kbit/s is divided down to 1.6 Mbit/s.
 */
const describeNetwork = (n: NetworkProfile): string =>
  `${formatNumber(n.downKbps / 1000)} Mbit/s down, ${formatNumber(n.upKbps / 1000)} Mbit/s up, ${n.latencyMs} ms latency`;

/**
 * Each call gives a context with its own empty cache and storage, which the caller must close. At
 * scale 3 the 390 × 844 viewport is 1170 × 2532 device pixels.
 */
const phoneContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "en-GB",
  });

/** Slows the page's CPU, and its network when given, through the DevTools protocol. */
async function emulatePhone(page: Page, network?: NetworkProfile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // The rate is a slowdown factor, so 4 makes the page's CPU work take about four times as long.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  // Without a profile the page keeps the unthrottled connection, which suits the figures that
  // measure no loading.
  if (network !== undefined) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbps * 1000) / 8,
      uploadThroughput: (network.upKbps * 1000) / 8,
    });
  }
  // `taskTime` reads its metrics through this session, and they are collected only once the domain
  // is enabled.
  await cdp.send("Performance.enable");
  return cdp;
}

/** The page's main-thread task time and the protocol's clock, s. */
async function taskTime(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  // A metric that isn't reported becomes NaN and carries through to the share, where a default of
  // 0 would look like a perfectly idle page.
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: value("TaskDuration"), at: value("Timestamp") };
}

/** Share of one core the page's main thread takes over the next `idleMs`, after settling. */
async function cpuShare(cdp: CDPSession): Promise<number> {
  // The wait keeps the tail of the work that opened the screen out of the sample.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const start = await taskTime(cdp);
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const end = await taskTime(cdp);
  // Both readings are running totals, so only their differences count. Dividing by the protocol's
  // clock instead of `idleMs` absorbs a late timer: 0.05 s of tasks over 10.02 s gives about
  // 0.005, half a percent of a core.
  return (end.task - start.task) / (end.at - start.at);
}

/** The practice screen with its stone waiting, on a fresh phone at the CPU slowdown. */
async function idleRink(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await emulatePhone(page);
    await page.goto(url);
    await page.getByRole("button", { name: "Practice", exact: true }).click();
    await page.getByRole("button", { name: "3", exact: true }).click();
    await page.getByRole("button", { name: "Start practice" }).click();
    // Until the rink exists and carries a launch position the condition stays false: a missing
    // attribute converts to NaN, and NaN > 100 is false.
    await page.waitForFunction(() => {
      const rink = document.querySelector<HTMLElement>("[data-testid=rink]");
      return rink !== null && Number(rink.dataset.launchY) > 100;
    });
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // context during the sample.
    return await cpuShare(cdp);
  } finally {
    await context.close();
  }
}

/**
 * Marks when "Create game" is pressed and when the room's setup screen first shows its
 * room code, on the page's own clock; polled on every animation frame.
 */
const watchRoomScript = `(() => {
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "Create game" && window.__pressedMs === undefined) {
      window.__pressedMs = performance.now();
    }
  }, true);
  const check = () => {
    const title = document.querySelector(".setup-room-title");
    if (window.__pressedMs !== undefined && title && /\\d{4}$/.test(title.textContent.trim())) {
      window.__roomReadyMs = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Both values are differences or readings on the page's own clock, so the protocol's round trips
 * to this process don't count.
 */
interface LoadTimes {
  /** Navigation start to an enabled "Create game", ms. */
  readonly homeMs: number;
  /** "Create game" pressed to the setup screen with its room code, ms; only when asked. */
  readonly roomMs: number | undefined;
}

/**
 * Waits for a script in the page to set the named global, then copies its number out. The wait
 * ends on a truthy value, so an unset name or a 0 keeps it waiting, and it throws after 60 s.
 */
const pageNumber = async (page: Page, name: string): Promise<number> => {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as Record<string, number | undefined>)[key],
    name,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
};

/** One first load in a fresh context over `network`, and the room's creation when asked. */
async function firstLoad(
  browser: Browser,
  url: string,
  network: NetworkProfile,
  createRoom: boolean,
): Promise<LoadTimes> {
  const context = await phoneContext(browser);
  try {
    // Init scripts run in a new document before its own scripts, so both watchers must be
    // registered before the navigation to catch the first events.
    await context.addInitScript({ content: watchHomeScript });
    await context.addInitScript({ content: watchRoomScript });
    const page = await context.newPage();
    // Throttling is in place before `goto`, so the whole load runs at phone speed.
    await emulatePhone(page, network);
    // Returning at commit is enough, because the watcher in the page records the moment that
    // counts; waiting for the load event would add nothing.
    await page.goto(url, { waitUntil: "commit" });
    const homeMs = await pageNumber(page, "__homeInteractiveMs");
    if (!createRoom) return { homeMs, roomMs: undefined };
    await page.getByRole("button", { name: "Create game" }).click();
    // The script sets the ready mark only after it has seen a press, so once this wait ends the
    // press time below is already there.
    const readyMs = await pageNumber(page, "__roomReadyMs");
    const pressedMs = await pageNumber(page, "__pressedMs");
    return { homeMs, roomMs: readyMs - pressedMs };
  } finally {
    await context.close();
  }
}

/**
 * The default formatter is wrapped in an arrow because `map` also passes the index, which would
 * otherwise reach `formatNumber` as a second argument.
 */
const list = (values: readonly number[], digits = (v: number) => formatNumber(v)): string =>
  values.map(digits).join(", ");

/**
 * Shares are fractions of one core, so 0.005 is printed as 0.5 %.
 */
const shares = (values: readonly number[]): string =>
  list(values, (v) => `${formatNumber(v * 100)} %`);

const cpuNote = `the page's main-thread TaskDuration (Performance.getMetrics) over ${idleMs / 1000} s of the protocol's clock, after ${settleMs / 1000} s to settle, at ${cpuSlowdown}× CPU slowdown (Emulation.setCPUThrottlingRate)`;

async function loadFigures(browser: Browser, server: AppServer): Promise<Figure[]> {
  // One load first, so that the browser process itself is warm; its figure is not kept.
  await firstLoad(browser, server.url, wifiNetwork, false);
  const slow: LoadTimes[] = [];
  const wifi: LoadTimes[] = [];
  // Slow and wifi loads alternate, so a machine that slows down or warms up during the suite
  // affects both figures alike.
  for (let i = 0; i < runs; i += 1) {
    slow.push(await firstLoad(browser, server.url, slowNetwork, true));
    wifi.push(await firstLoad(browser, server.url, wifiNetwork, false));
  }
  const slowHome = slow.map((load) => load.homeMs);
  const wifiHome = wifi.map((load) => load.homeMs);
  // The slow loads all ask for a room, so the fallback mainly satisfies the type; a missing time
  // would show up as NaN.
  const room = slow.map((load) => load.roomMs ?? Number.NaN);
  const loadNote = `each in a new browser context (empty cache and storage), headless Chromium 390 × 844 at device scale 3 with touch, the built app on the embedded server on loopback, ${cpuSlowdown}× CPU slowdown`;
  return [
    {
      key: "phone.home.slowMs",
      value: median(slowHome),
      unit: "ms",
      budget: { limit: 1000, direction: "max" },
      notes: [
        `median of ${runs} first loads over ${describeNetwork(slowNetwork)} (Network.emulateNetworkConditions), ${loadNote}`,
        "from navigation start until 'Create game' is enabled and the element under its centre; the automated browser plays no splash",
        `per load: ${list(slowHome)} ms`,
      ],
    },
    {
      key: "phone.home.wifiMs",
      value: median(wifiHome),
      unit: "ms",
      budget: { limit: 400, direction: "max" },
      notes: [`the same over ${describeNetwork(wifiNetwork)}`, `per load: ${list(wifiHome)} ms`],
    },
    {
      key: "phone.roomReady.slowMs",
      value: median(room),
      unit: "ms",
      budget: { limit: 1500, direction: "max" },
      notes: [
        "after each slow load: from the press of 'Create game' until the room's setup screen shows its code (sign-in and the room command over the slow network included)",
        `per room: ${list(room)} ms`,
      ],
    },
  ];
}

/**
 * The limit of 0.01 allows 100 ms of main-thread work in the 10 s watched. Contexts run one at a
 * time, so that one sample's load doesn't slow another.
 */
async function idleRinkFigure(browser: Browser, server: AppServer): Promise<Figure> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await idleRink(browser, server.url));
  return {
    key: "phone.idleRink.cpuShare",
    value: median(samples),
    unit: "",
    budget: { limit: 0.01, direction: "max" },
    notes: [
      `median of ${runs} fresh contexts: the practice screen on 3 screens with its stone waiting, nothing moving, headless Chromium 390 × 844 at device scale 3`,
      cpuNote,
      `per context: ${shares(samples)} of a core`,
    ],
  };
}

/** Rooms played for the idle match: each gives its two guests, each in a context of its own. */
const idleRooms = Math.ceil(runs / 2);

/**
 * With 5 runs wanted, `idleRooms` is ceil(5 / 2) = 3, and two guests a room give 6 samples. The
 * note therefore prints `samples.length`, not `runs`.
 */
async function idleMatchFigure(stack: RoomStack): Promise<Figure> {
  const samples: number[] = [];
  for (let room = 0; room < idleRooms; room += 1) {
    // `enterMatch` fills this array, which is created outside the `try` so that `closePhones` can
    // still reach its contents when entering the match throws.
    const phones: Phone[] = [];
    try {
      await enterMatch(stack, threePhones, phones);
      const guests = phones.slice(1);
      // The slowdown starts only once the match is entered, so joining runs at full speed and just
      // the idle screen is measured slowed.
      const sessions = await Promise.all(guests.map((guest) => emulatePhone(guest.page)));
      // Both guests are watched over the same 10 s, while the match between them is still open.
      samples.push(...(await Promise.all(sessions.map((cdp) => cpuShare(cdp)))));
    } finally {
      await closePhones(phones);
    }
  }
  return {
    key: "phone.idleMatch.cpuShare",
    value: median(samples),
    unit: "",
    budget: { limit: 0.01, direction: "max" },
    notes: [
      `median of ${samples.length} guests (each its own context) of ${idleRooms} real three-phone matches (${threePhones.map((p) => `${p.width}×${p.height}`).join(", ")}) on the embedded server, on the match screen before the first shot`,
      cpuNote,
      `per guest: ${shares(samples)} of a core`,
    ],
  };
}

async function playbackFigure(browser: Browser): Promise<Figure> {
  const dir = await buildPage();
  const server = await serveStatic(dir);
  try {
    const p99s: number[] = [];
    let frames = 0;
    for (let i = 0; i < runs; i += 1) {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await emulatePhone(page);
        await page.goto(`${server.url}index.html`);
        // The bench page sets this title after it has published its functions, so the call below
        // finds `pellarinBench` in place.
        await page.waitForFunction(() => document.title === "ready", undefined, {
          timeout: 60_000,
        });
        // `evaluate` waits for the promise returned in the page and brings its result back as
        // plain data.
        const result = await page.evaluate(() => window.pellarinBench.match3());
        frames = result.frameMs.length;
        // Each context is reduced to its own p99 before the median is taken, so one disturbed
        // context can't set the figure, as it could if the frames were pooled.
        p99s.push(quantile(result.frameMs, 0.99));
      } finally {
        await context.close();
      }
    }
    return {
      key: "phone.playback.frameP99Ms",
      value: median(p99s),
      unit: "ms",
      budget: { limit: 8, direction: "max" },
      notes: [
        `median over ${runs} fresh contexts of the p99 of ${frames} frames: update + render of the house phone (a guest) of a three-phone match on the render bench page (bench/render, match3), real match drivers on one in-memory hub, playing the worst-case throw into seven stones, at ${cpuSlowdown}× CPU slowdown`,
        `per context: ${list(p99s)} ms`,
      ],
    };
  } finally {
    // The server stops before the directory it serves is deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const phoneSuite: Suite = {
  name: "phone",
  async run() {
    const stack = await startRoomStack();
    try {
      const { browser, server } = stack;
      // The elements are evaluated from left to right, each `await` finishing before the next
      // figure starts.
      return [
        await idleRinkFigure(browser, server),
        await idleMatchFigure(stack),
        await playbackFigure(browser),
        ...(await loadFigures(browser, server)),
      ];
    } finally {
      await stack.close();
    }
  },
};
