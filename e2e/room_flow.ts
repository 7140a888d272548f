import type { Locator, Page } from "playwright-core";
import { pollUntil } from "./poll";

/** Texts of the room screens that the flow helpers look for, in one language. */
export interface FlowTexts {
  readonly createGame: string;
  readonly roomCode: string;
  readonly room: string;
  readonly players: (members: number) => string;
  readonly setTheIce: string;
  readonly backToRink: string;
  readonly device: (n: number) => string;
  /** A phone waiting for approval, numbered in the order it joined. */
  readonly newPhone: (n: number) => string;
  readonly approve: (device: string) => string;
  readonly useThisRinkSize: string;
}

export const englishFlow: FlowTexts = {
  createGame: "Create game",
  roomCode: "Room code",
  room: "Room",
  players: (members) => `Players · ${members}`,
  setTheIce: "Set the ice",
  backToRink: "Back to rink",
  device: (n) => `Device ${n}`,
  newPhone: (n) => `New phone ${n}`,
  approve: (device) => `Approve ${device}`,
  useThisRinkSize: "Use this rink size",
};

export const danishFlow: FlowTexts = {
  createGame: "Opret spil",
  roomCode: "Rumkode",
  room: "Rum",
  players: (members) => `Spillere · ${members}`,
  setTheIce: "Klargør banen",
  backToRink: "Tilbage til banen",
  device: (n) => `Enhed ${n}`,
  newPhone: (n) => `Ny telefon ${n}`,
  approve: (device) => `Godkend ${device}`,
  useThisRinkSize: "Brug denne banestørrelse",
};

/** The rink setup's main action button (the one in its bottom panel). */
export const mainButton = (page: Page): Locator => page.locator(".setup-bottom button");

/** The rink setup's status line. */
export const statusLine = (page: Page): Locator => page.locator(".setup-bottom [role=status]");

/** The main button's label and whether it can be pressed. */
export async function mainAction(page: Page): Promise<{ label: string; enabled: boolean }> {
  const button = mainButton(page);
  return { label: (await button.innerText()).trim(), enabled: await button.isEnabled() };
}

/** Waits until the main button reads `label` and is enabled, then presses it. */
export async function pressMain(page: Page, label: string): Promise<void> {
  await pollUntil(
    () => mainAction(page),
    (action) => action.label === label && action.enabled,
    { timeout: 20_000, what: `the main button "${label}", enabled` },
  );
  await mainButton(page).click();
}

/** Waits for the rink setup; the room code from its header ("ROOM 1234" or "RUM 1234"). */
export async function setupRoomCode(page: Page): Promise<string> {
  const title = page.locator(".setup-room-title");
  return pollUntil(
    async () => /\d{4}$/.exec(await title.innerText())?.[0] ?? "",
    (code) => code !== "",
    { what: "the room code in the setup header" },
  );
}

/** Opens the room sheet from the setup header and waits for it. */
export async function openRoomSheet(page: Page, texts: FlowTexts = englishFlow): Promise<Locator> {
  await page.locator(".setup-room-button").click();
  const sheet = page.getByRole("dialog", { name: texts.setTheIce });
  await sheet.waitFor();
  return sheet;
}

export async function closeRoomSheet(page: Page, texts: FlowTexts = englishFlow): Promise<void> {
  const sheet = page.getByRole("dialog", { name: texts.setTheIce });
  await sheet.getByRole("button", { name: texts.backToRink }).click();
  await sheet.waitFor({ state: "detached" });
}

/**
 * The host closes the room from its open sheet: "Close room" (`label`) asks first, and the
 * same button in the question closes it.
 */
export async function closeRoom(sheet: Locator, label = "Close room"): Promise<void> {
  await sheet.getByRole("button", { name: label }).click();
  await sheet.locator(".close-confirm").waitFor();
  await sheet.locator(".close-confirm").getByRole("button", { name: label }).click();
}

/** The member row titled `title` ("Device 2", "New phone 1") in an open room sheet. */
export function memberRow(sheet: Locator, title: string): Locator {
  return sheet
    .locator(".member-row")
    .filter({ has: sheet.page().locator(".member-title", { hasText: new RegExp(`^${title}$`) }) });
}

/** One finger on the touch screen through the browser's touch input. */
export class TouchInput {
  #cdp: Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>> | undefined;

  constructor(readonly page: Page) {}

  /**
   * Dispatches one touch event. With `atMs` (wall-clock ms) the event carries that time stamp,
   * as a touch screen stamps the moment of contact, however late a busy browser handles it.
   */
  async send(
    type: "touchStart" | "touchMove" | "touchEnd",
    points: readonly { x: number; y: number }[],
    atMs?: number,
  ): Promise<void> {
    this.#cdp ??= await this.page.context().newCDPSession(this.page);
    await this.#cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
      ...(atMs === undefined ? {} : { timestamp: atMs / 1000 }),
    });
  }

  async done(): Promise<void> {
    await this.#cdp?.detach();
    this.#cdp = undefined;
  }
}

/** Drags one finger from `from` by `dx` in `steps` moves. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy = 0,
  steps = 8,
): Promise<void> {
  const touch = new TouchInput(page);
  await touch.send("touchStart", [from]);
  for (let i = 1; i <= steps; i += 1) {
    await touch.send("touchMove", [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
  }
  await touch.send("touchEnd", []);
  await touch.done();
}

/** Two fingers around `centre`, `startGap` px apart horizontally, moved to `endGap`. */
export async function pinch(
  page: Page,
  centre: { x: number; y: number },
  startGap: number,
  endGap: number,
  steps = 8,
): Promise<void> {
  const touch = new TouchInput(page);
  const at = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y },
    { x: centre.x + gap / 2, y: centre.y },
  ];
  await touch.send("touchStart", at(startGap));
  for (let i = 1; i <= steps; i += 1) {
    await touch.send("touchMove", at(startGap + ((endGap - startGap) * i) / steps));
  }
  await touch.send("touchEnd", []);
  await touch.done();
}

/** The centre of an element on the page. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("Element is not shown");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Watches the seam canvas of each page for the yellow test stone and returns, per page, the
 * wall-clock time in ms at which it was first painted, or undefined if it never was within
 * `timeoutMs`.
 */
export async function stoneSightings(
  pages: readonly Page[],
  timeoutMs: number,
): Promise<(number | undefined)[]> {
  return Promise.all(
    pages.map((page) =>
      page.evaluate(
        (limit) =>
          new Promise<number | undefined>((done) => {
            const started = Date.now();
            const look = (): void => {
              const canvas = document.querySelector<HTMLCanvasElement>(".seam-canvas");
              const context = canvas?.getContext("2d");
              if (canvas && context) {
                const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
                // The stone's yellow, 0xFFD640, with some leeway for smoothing.
                for (let i = 0; i < data.length; i += 16) {
                  const r = data[i] ?? 0;
                  const g = data[i + 1] ?? 0;
                  const b = data[i + 2] ?? 0;
                  if (r > 235 && g > 195 && g < 230 && b < 110) {
                    done(Date.now());
                    return;
                  }
                }
              }
              if (Date.now() - started > limit) done(undefined);
              else requestAnimationFrame(look);
            };
            look();
          }),
        timeoutMs,
      ),
    ),
  );
}
