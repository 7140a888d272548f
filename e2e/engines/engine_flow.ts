import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { firstFrameAttribute } from "../../src/game/rink_canvas";
import { screenshotDir } from "../phones";
import { pollFor, pollUntil } from "../poll";
import {
  click,
  type EnginePage,
  fill,
  type Target,
  textOf,
  waitFor,
  waitGone,
} from "./engine_page";

const roomSheet: Target = { role: "dialog", name: "Set the ice" };
const mainButton: Target = { css: ".setup-bottom button" };
const statusLine: Target = { css: ".setup-bottom [role=status]" };

/** Waits until the rink setup's main button reads `label` and is enabled, then presses it. */
async function pressMain(page: EnginePage, label: string): Promise<void> {
  await pollFor(() => textOf(page, mainButton), label, {
    timeout: 20_000,
    what: `the main button on ${page.name}`,
  });
  await click(page, mainButton);
}

/**
 * Fits a page's rink: a page whose screen the size table knows has fitted and saved it by
 * itself (its main button has moved on); any other presses "Use this rink size".
 */
async function fitRink(page: EnginePage): Promise<void> {
  const label = await pollUntil(
    () => textOf(page, mainButton),
    (text) => fitted.includes(text) || text === "Use this rink size",
    { timeout: 20_000, what: `the fit on ${page.name}` },
  );
  if (label === "Use this rink size") await click(page, mainButton);
}

/** The main button's labels once a page's rink size is saved. */
const fitted = ["Start game", "Align with previous phone", "I’m aligned & ready"];

/** The room code in the rink setup's header ("ROOM 1234"), once it shows one. */
async function roomCode(page: EnginePage): Promise<string> {
  return pollUntil(
    async () => /\d{4}$/.exec(await textOf(page, { css: ".setup-room-title" }))?.[0] ?? "",
    (code) => code !== "",
    { timeout: 20_000, what: `the room code on ${page.name}` },
  );
}

/** Whether the open room sheet holds a member row titled `title`. */
async function hasMemberRow(host: EnginePage, title: string): Promise<boolean> {
  return host.evaluate<boolean>(
    `[...document.querySelectorAll(".member-row .member-title")].some((t) => t.textContent.trim() === ${JSON.stringify(title)})`,
  );
}

/** Aligns the seam between `lower` and the `upper` phone after it, as saved, and ends it. */
async function alignSeam(lower: EnginePage, upper: EnginePage): Promise<void> {
  await pressMain(upper, "Align with previous phone");
  for (const page of [upper, lower]) await waitFor(page, { css: ".seam-alignment" });
  await click(upper, { role: "button", name: "Looks aligned" });
  await pollFor(() => textOf(upper, { css: "h1" }), "Alignment saved", {
    timeout: 20_000,
    what: `the alignment's heading on ${upper.name}`,
  });
  await click(upper, { role: "button", name: "Done" });
  for (const page of [upper, lower]) await waitFor(page, { css: ".rink-setup" });
}

/**
 * The whole lobby on pages already at the home screen, host first: the host creates the
 * room, each other page joins by its code and is approved with the next placement, every
 * page fits its rink (by itself where the size table knows its screen, else by "Use this
 * rink size"), each aligns with the page before it and is ready, and the host starts the
 * match. Gives
 * the room code.
 */
export async function enterMatchOn(pages: readonly EnginePage[]): Promise<string> {
  const [host, ...guests] = pages;
  if (host === undefined) throw new Error("No phones");
  await click(host, { role: "button", name: "Create game" });
  const code = await roomCode(host);
  await click(host, { css: ".setup-room-button" });
  await waitFor(host, roomSheet);
  for (const [index, guest] of guests.entries()) {
    await fill(guest, { role: "textbox", name: "Room code" }, code);
    const joined = await roomCode(guest);
    if (joined !== code) throw new Error(`${guest.name} joined room ${joined}, not ${code}`);
    await pollFor(() => hasMemberRow(host, "New phone 1"), true, {
      timeout: 20_000,
      what: "the new member's row",
    });
    await click(host, { role: "button", name: "Approve New phone 1", within: roomSheet });
    await pollFor(() => hasMemberRow(host, `Device ${index + 2}`), true, {
      timeout: 20_000,
      what: `the row of Device ${index + 2}`,
    });
  }
  await click(host, { role: "button", name: "Back to rink", within: roomSheet });
  await waitGone(host, roomSheet);

  for (const page of pages) await fitRink(page);
  for (let upper = 1; upper < pages.length; upper += 1) {
    await alignSeam(pages[upper - 1] as EnginePage, pages[upper] as EnginePage);
  }
  for (const guest of guests) await pressMain(guest, "I’m aligned & ready");
  await pollFor(() => textOf(host, statusLine), "Everyone is ready", {
    timeout: 30_000,
    what: "the host's status line",
  });
  await pressMain(host, "Start game");
  for (const page of pages)
    await waitFor(page, { css: "[data-testid=match]" }, { timeout: 30_000 });
  return code;
}

/** The board a page's match screen shows, and its latest playback's start on the host clock. */
export interface EngineBoard {
  readonly revision: number;
  readonly hash: string;
  readonly end: number;
  readonly thrown: number;
  readonly phase: string;
  readonly shot: string;
  /** Host-clock start of the latest playback the canvas drew, µs; "" before any. */
  readonly playbackStart: string;
}

const boardScript = `(() => {
  const root = document.querySelector("[data-testid=match]");
  if (root === null) return null;
  const data = root.dataset;
  const frame = document.querySelector(".match-canvas")?.getAttribute(${JSON.stringify(firstFrameAttribute)}) ?? "";
  return {
    revision: Number(data.revision),
    hash: data.hash ?? "",
    end: Number(data.end),
    thrown: Number(data.thrown),
    phase: data.phase ?? "",
    shot: data.shot ?? "",
    playbackStart: frame.split(" ")[0] ?? "",
  };
})()`;

export function boardOf(page: EnginePage): Promise<EngineBoard | null> {
  return page.evaluate<EngineBoard | null>(boardScript);
}

/** Waits until every page is idle on one board with a revision above `after`; gives each page's. */
export async function sameBoardAfter(
  pages: readonly EnginePage[],
  after: number,
  timeout = 40_000,
): Promise<EngineBoard[]> {
  return pollUntil(
    () => Promise.all(pages.map(boardOf)),
    (boards) =>
      boards.every(
        (board) =>
          board !== null &&
          board.phase === "idle" &&
          board.revision > after &&
          board.hash === boards[0]?.hash &&
          board.revision === boards[0]?.revision,
      ),
    { timeout, what: `every page to settle on one board after revision ${after}` },
  ) as Promise<EngineBoard[]>;
}

/**
 * One throw on the host: waits until it may throw, presses the waiting stone, drags it 60 px
 * up the screen over `holdMs` (which sets the power) and lets go; then every page's board
 * once all have settled after it.
 */
export async function throwOne(
  pages: readonly EnginePage[],
  holdMs = 1_800,
): Promise<{ before: EngineBoard[]; after: EngineBoard[] }> {
  const host = pages[0] as EnginePage;
  const before = await sameBoardAfter(pages, -1, 30_000);
  await pollFor(
    () =>
      host.evaluate<string | null>(
        `document.querySelector("[data-testid=match]")?.dataset.throwAllowed ?? null`,
      ),
    "true",
    { timeout: 30_000, what: "the throw to be allowed" },
  );
  const from = await host.evaluate<{ x: number; y: number }>(
    `(() => { const d = document.querySelector("[data-testid=match]").dataset; return { x: Number(d.launchX), y: Number(d.launchY) }; })()`,
  );
  const steps = 6;
  const strokes = Array.from({ length: steps }, (_, i) => ({
    at: { x: from.x, y: from.y - (60 * (i + 1)) / steps },
    afterMs: (holdMs * (i + 1)) / steps,
  }));
  await host.drag(from, strokes);
  const after = await sameBoardAfter(pages, before[0]?.revision ?? -1);
  return { before, after };
}

/** Saves each page's screenshot as test-results/`prefix`-`page name`.png. */
export async function screenshots(pages: readonly EnginePage[], prefix: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await Promise.all(
    pages.map((page) => page.screenshot(join(screenshotDir, `${prefix}-${page.name}.png`))),
  );
}
