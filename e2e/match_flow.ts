import type { Locator, Page } from "playwright-core";
import { firstFrameAttribute } from "../src/game/rink_canvas";
import { type OpenOptions, openPhone, type Phone, type PhoneSpec } from "./phones";
import { pollFor, pollUntil } from "./poll";
import {
  closeRoomSheet,
  memberRow,
  openRoomSheet,
  pressMain,
  setupRoomCode,
  statusLine,
  TouchInput,
} from "./room_flow";
import {
  browserOfPhone,
  hostedRoom,
  pageUid,
  type RoomStack,
  storedMembers,
  typeCode,
} from "./room_stack";

/** A phone model of the size table, so the host's rink is fitted without a touch. */
export const hostModel = "iPhone13,2";

/** The match screen's root, which carries the board and shot state as data attributes. */
export const matchRoot = (page: Page): Locator => page.getByTestId("match");

/** The board and shot as one page's match screen shows them. */
export interface PageBoard {
  readonly revision: number;
  readonly hash: string;
  readonly end: number;
  readonly thrown: number;
  readonly stones: number;
  readonly red: number;
  readonly yellow: number;
  readonly endResult: boolean;
  readonly finished: boolean;
}

/** The board of the page's match screen; undefined while the page shows no match. */
export async function pageBoard(page: Page): Promise<PageBoard | undefined> {
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>("[data-testid=match]");
    if (root === null) return undefined;
    const data = root.dataset;
    return {
      revision: Number(data.revision),
      hash: data.hash ?? "",
      end: Number(data.end),
      thrown: Number(data.thrown),
      stones: Number(data.stones),
      red: Number(data.red),
      yellow: Number(data.yellow),
      endResult: data.endResult === "true",
      finished: data.finished === "true",
    };
  });
}

/** The room id and phones of a match under way. */
export interface MatchRoom {
  readonly gameId: string;
  readonly code: string;
  /** Host first, then the guests in placement order. */
  readonly phones: readonly Phone[];
}

/**
 * Runs the whole lobby: the first spec's phone creates the room (reporting `hostModel`, so its
 * rink is fitted at once), each other phone joins by code and is approved with its offered
 * team and the next placement, fits the full width, aligns with the phone before it, and is
 * ready; `beforeStart` may then look at the lobby (host first); the host starts and every
 * page shows the match screen. Pushes each phone to `into` as it opens, so the caller closes
 * them even when the flow fails. `open` says how every phone opens.
 */
export async function enterMatch(
  stack: RoomStack,
  specs: readonly PhoneSpec[],
  into: Phone[],
  beforeStart?: (phones: readonly Phone[]) => Promise<void>,
  open: OpenOptions = {},
): Promise<MatchRoom> {
  const { server } = stack;
  const [hostSpec, ...guestSpecs] = specs;
  if (hostSpec === undefined) throw new Error("No phones");
  const host = await openPhone(
    browserOfPhone(stack, 0),
    server.url,
    { ...hostSpec, model: hostModel },
    open,
  );
  into.push(host);
  await host.page.getByRole("button", { name: "Create game" }).click();
  const code = await setupRoomCode(host.page);
  const room = hostedRoom(stack, await pageUid(host.page));

  const guests: Phone[] = [];
  const sheet = await openRoomSheet(host.page);
  for (const [index, spec] of guestSpecs.entries()) {
    const guest = await openPhone(browserOfPhone(stack, index + 1), server.url, spec, open);
    into.push(guest);
    guests.push(guest);
    await typeCode(guest.page, code);
    const joined = await setupRoomCode(guest.page);
    if (joined !== code) throw new Error(`${spec.name} joined room ${joined}, not ${code}`);
    await approveNewPhone(sheet, index + 2);
  }
  await closeRoomSheet(host.page);

  for (const guest of guests) await pressMain(guest.page, "Use this rink size");
  await pollFor(() => storedMembers(stack, room.id).filter((m) => m.fitted).length, specs.length, {
    timeout: 20_000,
    what: "the fitted members",
  });

  const phones = [host, ...guests];
  for (let upper = 1; upper < phones.length; upper += 1) {
    await alignSeam(phones[upper - 1] as Phone, phones[upper] as Phone);
  }
  for (const guest of guests) await pressMain(guest.page, "I’m aligned & ready");
  await pollFor(() => statusLine(host.page).innerText(), "Everyone is ready", {
    timeout: 30_000,
    what: "the host's status line",
  });
  if (beforeStart !== undefined) await beforeStart(phones);
  await pressMain(host.page, "Start game");
  for (const phone of phones) {
    await pollFor(() => matchRoot(phone.page).count(), 1, {
      timeout: 30_000,
      what: `the match screen on ${phone.spec.name}`,
    });
  }
  return { gameId: room.id, code, phones };
}

/**
 * Approves the phone waiting in the host's room sheet with its offered team and the next
 * placement, and waits until its row is named `Device ${device}`.
 */
export async function approveNewPhone(sheet: Locator, device: number): Promise<void> {
  const pending = memberRow(sheet, "New phone 1");
  await pollFor(() => pending.count(), 1, { timeout: 20_000, what: "the new member's row" });
  await pending.getByRole("button", { name: "Approve New phone 1" }).click();
  await pollFor(() => memberRow(sheet, `Device ${device}`).count(), 1, {
    timeout: 20_000,
    what: `the row of Device ${device}`,
  });
}

/** Opens the seam and clock lab from the lobby's room sheet and waits for its bar. */
export async function openLab(page: Page): Promise<void> {
  const sheet = await openRoomSheet(page);
  await sheet.getByRole("button", { name: "Seam & clock diagnostic" }).click();
  await page.getByTestId("lab-panel").waitFor({ timeout: 20_000 });
}

/**
 * Leaves the lab by its back button, which returns to the room sheet it was opened from,
 * and closes the sheet for the lobby's rink setup.
 */
export async function closeLab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator(".rink-setup").waitFor({ timeout: 20_000 });
  await page.getByRole("dialog", { name: "Set the ice" }).waitFor({ timeout: 5_000 });
  await closeRoomSheet(page);
}

/** Aligns the seam between `lower` and the `upper` phone after it, as saved, and ends it. */
export async function alignSeam(lower: Phone, upper: Phone): Promise<void> {
  await pressMain(upper.page, "Align with previous phone");
  for (const phone of [upper, lower]) {
    await phone.page.locator(".seam-alignment").waitFor({ timeout: 20_000 });
  }
  await upper.page.getByRole("button", { name: "Looks aligned" }).click();
  await pollFor(
    () => upper.page.getByRole("heading", { level: 1 }).innerText(),
    "Alignment saved",
    {
      timeout: 20_000,
      what: "the alignment's heading",
    },
  );
  await upper.page.getByRole("button", { name: "Done" }).click();
  for (const phone of [upper, lower]) {
    await phone.page.locator(".rink-setup").waitFor({ timeout: 20_000 });
  }
}

/**
 * What `recordPhases` runs in the page. It is text, not a function, so that no helper of the
 * caller's compiler (tsx names its functions through one) ends up in the page.
 */
const recordPhasesScript = `(() => {
  if (window.__phases !== undefined) return;
  const log = [];
  window.__phases = log;
  const look = () => {
    const root = document.querySelector("[data-testid=match]");
    const shot = root?.dataset.shot ?? "";
    const phase = root?.dataset.phase ?? "none";
    const last = log.at(-1);
    if (last?.shot !== shot || last.phase !== phase) log.push({ shot, phase });
  };
  window.setInterval(look, 20);
  const frame = () => {
    look();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * Records, inside the page, every change of the match screen's shot and phase (and a page
 * showing no match as "none"), sampled each animation frame and every 20 ms, so that a short
 * countdown is not missed between the test's own looks. Idempotent.
 */
export async function recordPhases(page: Page): Promise<void> {
  await page.evaluate(recordPhasesScript);
}

/** The phases the page recorded for shot `shotId`, in order. */
export async function phasesOf(page: Page, shotId: string): Promise<string[]> {
  return page.evaluate(
    (id) =>
      ((window as unknown as { __phases?: { shot: string; phase: string }[] }).__phases ?? [])
        .filter((entry) => entry.shot === id)
        .map((entry) => entry.phase),
    shotId,
  );
}

/** One throw by touch on the host. */
export interface ThrowTouch {
  /** Time between putting the finger on the stone and lifting it, ms: sets the power. */
  readonly holdMs: number;
  /** Sideways drag, px, against the forward drag of `forwardPx` (up the screen). */
  readonly sidePx?: number;
  readonly forwardPx?: number;
  /** Where to tap the curl track first, -1 (full left) to 1 (full right); none leaves it. */
  readonly curl?: number;
}

/** Waits until the host may pick up the waiting stone. */
export async function waitForThrowAllowed(page: Page, timeout = 30_000): Promise<void> {
  await pollFor(() => matchRoot(page).getAttribute("data-throw-allowed"), "true", {
    timeout,
    what: "the throw to be allowed",
  });
}

/** The curl slider in the host's match screen. */
export const curlSlider = (page: Page): Locator => page.getByRole("slider", { name: "Curl" });

/** Taps the curl track at `value` (-1 to 1) with one finger. */
export async function tapCurl(page: Page, value: number): Promise<void> {
  const svg = page.locator(".match-curl svg");
  const box = await svg.boundingBox();
  if (box === null) throw new Error("The curl track is not shown");
  // The track's ends sit 24 px in from either side of its box.
  const x = box.x + 24 + ((value + 1) / 2) * (box.width - 48);
  const at = { x, y: box.y + box.height / 2 };
  const touch = new TouchInput(page);
  await touch.send("touchStart", [at]);
  await touch.send("touchEnd", []);
  await touch.done();
}

/**
 * Sets the curl if asked, then picks up the waiting stone with one finger, drags it up the
 * screen over `holdMs` and lets go. `during` runs while the finger is still down (for a
 * screenshot of the drag). The hold is the gesture itself, not a wait for the app.
 */
export async function throwByTouch(
  page: Page,
  touch: ThrowTouch,
  during?: () => Promise<void>,
): Promise<void> {
  await waitForThrowAllowed(page);
  if (touch.curl !== undefined) {
    await tapCurl(page, touch.curl);
    // The tap lands on a whole pixel, so the value comes within a percent or two.
    const wanted = touch.curl;
    await pollUntil(
      async () => Number(await curlSlider(page).getAttribute("aria-valuenow")),
      (now) => Math.abs(now - wanted) < 0.03,
      { what: `the curl to come to ${wanted}` },
    );
  }
  const root = matchRoot(page);
  const x = Number(await root.getAttribute("data-launch-x"));
  const y = Number(await root.getAttribute("data-launch-y"));
  const forward = touch.forwardPx ?? 60;
  const side = touch.sidePx ?? 0;
  const finger = new TouchInput(page);
  // Each event is stamped with its planned moment: the app takes the power from the
  // stamps, so a starved browser or test process cannot change how hard the stone goes.
  const started = Date.now();
  await finger.send("touchStart", [{ x, y }], started);
  const steps = 6;
  for (let i = 1; i <= steps; i += 1) {
    const due = started + (touch.holdMs * i) / (steps + 1);
    await page.waitForTimeout(Math.max(0, due - Date.now()));
    const at = { x: x + (side * i) / steps, y: y - (forward * i) / steps };
    await finger.send("touchMove", [at], due);
  }
  if (during !== undefined) await during();
  await page.waitForTimeout(Math.max(0, started + touch.holdMs - Date.now()));
  await finger.send("touchEnd", [], started + touch.holdMs);
  await finger.done();
}

/**
 * Waits until every page holds the same board, with a revision above `after` and no shot
 * under way on the pages of `idle` (every page unless given), and returns it.
 */
export async function sameBoardAfter(
  phones: readonly Phone[],
  after: number,
  timeout = 30_000,
  idle: readonly Phone[] = phones,
): Promise<PageBoard> {
  const settled = async (): Promise<string> => {
    const states = await Promise.all(
      phones.map(async (phone) => {
        const board = await pageBoard(phone.page);
        const phase = idle.includes(phone)
          ? await matchRoot(phone.page)
              .getAttribute("data-phase", { timeout: 1_000 })
              .catch(() => "none")
          : "idle";
        return board === undefined || board.revision <= after || phase !== "idle"
          ? "unsettled"
          : `${board.revision}:${board.hash}`;
      }),
    );
    return new Set(states).size === 1 ? (states[0] ?? "unsettled") : "unsettled";
  };
  await pollUntil(settled, (state) => state !== "unsettled", {
    timeout,
    what: `every page to settle on one board after revision ${after}`,
  });
  const board = await pageBoard(phones[0]?.page as Page);
  if (board === undefined) throw new Error("The host shows no match");
  return board;
}

/**
 * Whether a stone is painted on the page's match canvas now, told by the dark rim every
 * stone has (a colour nothing else on the ice uses), read in the page.
 */
export async function stoneOnCanvas(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".match-canvas");
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let hits = 0;
    for (let i = 0; i < data.length; i += 4) {
      const near = (value: number | undefined, to: number) => Math.abs((value ?? 0) - to) <= 6;
      // The rim, 0x3E4678.
      if (near(data[i], 0x3e) && near(data[i + 1], 0x46) && near(data[i + 2], 0x78)) hits += 1;
      if (hits >= 12) return true;
    }
    return false;
  });
}

export interface ShotRecord {
  readonly before: PageBoard;
  readonly after: PageBoard;
  readonly shotId: string;
}

/** Moments of a throw at which a test may look at the pages. */
export interface ShotMoments {
  /** While the finger is still down. */
  readonly dragging?: () => Promise<void>;
  /** Once the host counts down to the start. */
  readonly countdown?: () => Promise<void>;
}

/**
 * One throw by touch on the host, then the board every page settles on, without judging
 * how the pages played it.
 */
export async function throwShot(
  phones: readonly Phone[],
  touch: ThrowTouch,
  moments: ShotMoments = {},
): Promise<ShotRecord> {
  const host = phones[0] as Phone;
  // A guest may still hold a shot the host gave up on; the next throw's control replaces it.
  const before = await sameBoardAfter(phones, -1, 30_000, [host]);
  const shotBefore = await matchRoot(host.page).getAttribute("data-shot");
  await throwByTouch(host.page, touch, moments.dragging);
  // The host takes a new shot id for the throw.
  const shotId =
    (await pollUntil(
      () => matchRoot(host.page).getAttribute("data-shot"),
      (id) => id !== null && id !== "" && id !== shotBefore,
      { timeout: 20_000, what: "the host's new shot" },
    )) ?? "";
  if (moments.countdown !== undefined) {
    await pollFor(() => matchRoot(host.page).getAttribute("data-phase"), "countdown", {
      timeout: 20_000,
      what: "the host's countdown",
    });
    await moments.countdown();
  }
  const after = await sameBoardAfter(phones, before.revision, 40_000);
  return { before, after, shotId };
}

/** The latest playback's first frame as one page's match canvas noted it. */
export interface PageFirstFrame {
  /** Host-clock start of the playback, µs. */
  readonly startUs: number;
  /** Host time the frame sampled, µs. */
  readonly hostUs: number;
  /** The machine's true time when it sampled, ms (time origin + performance.now()). */
  readonly trueMs: number;
}

/** The first frame of the latest playback on the page; undefined before any. */
export async function pageFirstFrame(page: Page): Promise<PageFirstFrame | undefined> {
  const text = await page.locator(".match-canvas").getAttribute(firstFrameAttribute);
  const [startUs, hostUs, trueMs] = (text ?? "").split(" ").map(Number);
  if (startUs === undefined || hostUs === undefined || trueMs === undefined) return undefined;
  if (![startUs, hostUs, trueMs].every(Number.isFinite)) return undefined;
  return { startUs, hostUs, trueMs };
}

/**
 * One throw by touch on the host, then the board every page settles on. Checks that every
 * page held the same board and digest after it, that each page counted down to the shot and
 * played it, and that every page noted the first frame of that one playback, sampled at or
 * after the shared start.
 */
export async function playShot(
  phones: readonly Phone[],
  touch: ThrowTouch,
  moments: ShotMoments = {},
): Promise<ShotRecord> {
  const startsBefore = await Promise.all(phones.map((phone) => pageFirstFrame(phone.page)));
  const shot = await throwShot(phones, touch, moments);
  const faults: string[] = [];
  for (const phone of phones) {
    const phases = await phasesOf(phone.page, shot.shotId);
    const countdown = phases.indexOf("countdown");
    const playing = phases.indexOf("playing");
    if (countdown < 0 || playing < countdown) {
      faults.push(`${phone.spec.name} went through ${phases.join(" → ")}`);
    }
  }
  const frames = await Promise.all(phones.map((phone) => pageFirstFrame(phone.page)));
  const starts = new Set(frames.map((frame) => frame?.startUs));
  frames.forEach((frame, index) => {
    const name = phones[index]?.spec.name;
    if (frame === undefined || frame.startUs === startsBefore[index]?.startUs) {
      faults.push(`${name} noted no first frame of this playback`);
    } else if (frame.hostUs < frame.startUs) {
      faults.push(`${name} drew its first frame before the start: ${JSON.stringify(frame)}`);
    }
  });
  if (starts.size !== 1) faults.push(`the pages started at ${[...starts].join(", ")}`);
  if (faults.length > 0) throw new Error(`Shot ${shot.shotId}: ${faults.join("; ")}`);
  return shot;
}
