/*
 * Measures how long the game's canvas drawing and throw preparation take in a real browser, and
 * turns the timings into figures for the bench report. A run builds the bench page into a
 * temporary folder, serves it, then opens it three times in turn, each time in a new Chromium, and
 * calls one function on `window.pellarinBench`. The timing happens inside the page; this side
 * receives plain result objects and derives medians, 99th percentiles and notes from them. The
 * server and the folder must outlive the last page visit, so they are released at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { serveStatic } from "../e2e/app_server";
import { launchChromium } from "../e2e/browser";
import type { MatchRenderResult, PrepareResult, RenderResult } from "./render/protocol";
import { type Figure, formatNumber, type Suite } from "./report";
import { median, quantile } from "./stats";

const pageRoot = fileURLToPath(new URL("./render", import.meta.url));
const prepareRuns = 3;

/** Builds the bench page into a fresh temporary folder. */
export async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "pellarin-render-bench-"));
  // `configFile: false` keeps a Vite config in the project from changing what is measured.
  // `emptyOutDir` is set explicitly because the output folder lies outside `root`, where Vite does
  // not empty it by default.
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "error",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", minify: true },
  });
  return outDir;
}

/** Runs `run` on the bench page opened in a fresh phone-sized browser. */
async function inPage<T>(url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    // At scale 3 the 390 × 844 viewport covers 1170 × 2532 device pixels. The notes print the
    // canvas size the page reports, not these numbers.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown while the page loads are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    // The page signals through its title that it is set up; calling `window.pellarinBench` earlier
    // could find it undefined. The `undefined` fills the argument slot, since the options come
    // third.
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 30_000 });
    try {
      // The `await` matters: without it a rejection would skip this `catch`, and the browser would
      // close while `run` was still using the page.
      return await run(page);
    } catch (error) {
      throw new Error(`Render bench page failed: ${String(error)} ${errors.join("; ")}`);
    }
  } finally {
    await browser.close();
  }
}

function renderFigures(result: RenderResult): Figure[] {
  const { frameMs, flushedMs } = result;
  const [fewest, most] = result.stonesDrawn;
  const common = [
    `Chromium headless, 390 × 844 viewport at device scale ${result.canvas.dpr} (canvas ${result.canvas.width} × ${result.canvas.height}), software 2D canvas`,
    `PracticePeer on 6 screens, 8 stones moving on screen ${result.followedScreens.join(", ")} (${fewest} to ${most} drawn per frame), camera zoom up to ${formatNumber(result.maxZoom)}`,
  ];
  // The flushed median carries no budget, so it is printed and stored but can never count as over
  // budget.
  return [
    {
      key: "render.practice6.medianMs",
      value: median(frameMs),
      unit: "ms",
      budget: { limit: 2, direction: "max" },
      notes: [
        ...common,
        `${frameMs.length} frames in requestAnimationFrame, each update + render timed with performance.now() around the calls (page cross-origin isolated: ${result.crossOriginIsolated})`,
        "the canvas records draw calls and rasterises them later, off this timing; see flushedMedianMs",
      ],
    },
    {
      key: "render.practice6.p99Ms",
      value: quantile(frameMs, 0.99),
      unit: "ms",
      budget: { limit: 6, direction: "max" },
    },
    {
      key: "render.practice6.flushedMedianMs",
      value: median(flushedMs),
      unit: "ms",
      notes: [
        `${flushedMs.length} further frames each followed by a 1-pixel getImageData, which makes the canvas rasterise them inside the timing (p99 ${formatNumber(quantile(flushedMs, 0.99))} ms)`,
      ],
    },
  ];
}

/**
 * The page reports shot length and step in µs, so both are divided by 1000 for the note: a step of
 * 16 667 µs prints as 16.67 ms.
 */
function matchFigures(result: MatchRenderResult): Figure[] {
  const { frameMs } = result;
  const [fewest, most] = result.stonesDrawn;
  return [
    {
      key: "render.match3.medianMs",
      value: median(frameMs),
      unit: "ms",
      budget: { limit: 2, direction: "max" },
      notes: [
        `Chromium headless, 390 × 844 viewport at device scale ${result.canvas.dpr} (canvas ${result.canvas.width} × ${result.canvas.height}), software 2D canvas`,
        `the house phone (a guest) of a three-phone match on one in-memory hub, playing the worst-case throw (bench/scenarios.ts) on its sheet: ${fewest} to ${most} stones drawn per frame`,
        `${frameMs.length} frames in requestAnimationFrame, spread evenly over the ${formatNumber(result.shotUs / 1000)} ms shot (${formatNumber(result.stepUs / 1000)} ms of playback apart), each update + render timed with performance.now() around the calls`,
      ],
    },
    {
      key: "render.match3.p99Ms",
      value: quantile(frameMs, 0.99),
      unit: "ms",
      budget: { limit: 6, direction: "max" },
    },
  ];
}

function prepareFigures(result: PrepareResult): Figure[] {
  const runs = result.runs;
  // Takes the worst value over all runs, not a median. A run with a 30 ms long task and a 42 ms
  // frame gap contributes 42. Where long tasks are not reported they are 0, and the frame gap
  // alone decides.
  const longest = Math.max(
    ...runs.map((run) => Math.max(run.longestLongTaskMs, run.longestFrameGapMs)),
  );
  // Joins one field of all runs in run order, so the cold first run stays recognisable: 12, 9.5
  // and 10 become "12, 9.50, 10".
  const list = (pick: (run: PrepareResult["runs"][number]) => number): string =>
    runs.map((run) => formatNumber(pick(run))).join(", ");
  return [
    {
      key: "render.longestTaskDuringPrepareMs",
      value: longest,
      unit: "ms",
      budget: { limit: 50, direction: "max" },
      notes: [
        `worst-case throw (bench/scenarios.ts) prepared ${runs.length} times through the module Web Worker, the first with a cold worker, while RinkCanvas runs the practice screen's frame loop`,
        `the larger of the longest 'longtask' entry${result.longTaskSupported ? "" : " (not supported here)"} and the longest gap between two frames of the loop, which bounds any task from above`,
        `per run: longtasks ${list((run) => run.longTasks)}, longest ${list((run) => run.longestLongTaskMs)} ms; frame gaps longest ${list((run) => run.longestFrameGapMs)} ms, median ${list((run) => run.medianFrameGapMs)} ms`,
        `preparation ${list((run) => run.prepareMs)} ms, ${runs[0]?.keyframes ?? 0} keyframes`,
      ],
    },
  ];
}

export const renderSuite: Suite = {
  name: "render",
  async run() {
    const dir = await buildPage();
    const server = await serveStatic(dir);
    try {
      const url = `${server.url}index.html`;
      // Each measurement gets its own browser, one after another, so they neither compete for the
      // processor nor inherit a warmed-up page.
      const rendered = await inPage(url, (page) =>
        page.evaluate(() => window.pellarinBench.render()),
      );
      const match = await inPage(url, (page) => page.evaluate(() => window.pellarinBench.match3()));
      // The callback is serialised and runs in the page, where `prepareRuns` does not exist, so
      // the count travels as an argument.
      const prepared = await inPage(url, (page) =>
        page.evaluate((runs) => window.pellarinBench.prepare(runs), prepareRuns),
      );
      return [...renderFigures(rendered), ...matchFigures(match), ...prepareFigures(prepared)];
    } finally {
      // Stops serving before the folder it serves from is deleted; both happen even when a
      // measurement throws.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
