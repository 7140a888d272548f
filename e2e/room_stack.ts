import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { launchChromium } from "./browser";

/** The built app on the real embedded server and the browsers its phones open in. */
export interface RoomStack {
  readonly server: AppServer;
  readonly browser: Browser;
  /**
   * Each phone's own browser, in the order the phones open; a phone past the list opens a
   * context of `browser`, as every phone does without the list.
   */
  readonly phoneBrowsers?: readonly Browser[];
}

/** The browser that the phone opened `index`th (from 0) belongs in. */
export function browserOfPhone(stack: RoomStack, index: number): Browser {
  return stack.phoneBrowsers?.[index] ?? stack.browser;
}

/** A started stack and the way to stop it. */
export interface OwnedRoomStack extends RoomStack {
  /** Closes the browsers and the server and removes the built app and the server's data. */
  close(): Promise<void>;
}

export interface RoomStackOptions {
  /** The address the server listens on; loopback unless given. */
  readonly host?: string;
  /**
   * One Chromium executable per phone, each launched as that phone's own browser; without
   * them one Chromium holds every phone.
   */
  readonly phoneExecutables?: readonly string[];
  /** The phones' Chromium hides its WebRTC host addresses behind mDNS names, as by default. */
  readonly mdnsHostNames?: boolean;
}

/**
 * Builds the app into a temporary folder, starts the embedded server on it and launches
 * Chromium (once per phone executable, if given); on a failure part-way it stops and removes
 * what it had started.
 */
export async function startRoomStack(options: RoomStackOptions = {}): Promise<OwnedRoomStack> {
  if (options.phoneExecutables?.length === 0) throw new RangeError("No phone executables");
  const outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-app-"));
  let server: AppServer | undefined;
  const browsers: Browser[] = [];
  const close = async (): Promise<void> => {
    try {
      await Promise.all(browsers.map((browser) => browser.close()));
      await server?.close();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  };
  try {
    await buildApp(outDir);
    server = await startAppServer(outDir, options.host);
    const own = options.phoneExecutables;
    for (const executable of own ?? [undefined])
      browsers.push(await launchChromium(executable, [], options.mdnsHostNames));
    const browser = browsers[0] as Browser;
    return own === undefined
      ? { server, browser, close }
      : { server, browser, phoneBrowsers: browsers, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A member as the server keeps it. */
export interface StoredMember {
  readonly uid: string;
  readonly approved: boolean;
  readonly team: string;
  readonly placement: number;
  readonly ready: boolean;
  /** A rink size is saved. */
  readonly fitted: boolean;
}

/** The signed-in user of a page, from the session the app keeps in localStorage. */
export async function pageUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    const text = localStorage.getItem("pellarin.session");
    return text === null ? undefined : (JSON.parse(text) as { uid?: string }).uid;
  });
  if (typeof uid !== "string") throw new Error("The page has no session");
  return uid;
}

/** The id and code of the open room that `hostUid` hosts, from the server's store. */
export function hostedRoom(stack: RoomStack, hostUid: string): { id: string; code: string } {
  const rooms = stack.server.running.store
    .collection("games")
    // A host has at most one room in play; its finished and closed rooms stay in the store.
    .filter(
      ({ data }) =>
        data.hostUid === hostUid && data.status !== "closed" && data.status !== "finished",
    );
  const room = rooms.at(-1);
  if (room === undefined) throw new Error(`No open room hosted by ${hostUid}`);
  return { id: room.id, code: String(room.data.code) };
}

/** The room's members as the server keeps them. */
export function storedMembers(stack: RoomStack, gameId: string): StoredMember[] {
  return stack.server.running.store.collection(`games/${gameId}/members`).map(({ id, data }) => ({
    uid: id,
    approved: data.admission === "approved",
    team: String(data.team),
    placement: Number(data.placement),
    ready: data.ready === true,
    fitted: data.geometry !== undefined && data.geometry !== null,
  }));
}

/** Types `code` into the home screen's room-code field one key at a time. */
export async function typeCode(page: Page, code: string, label = "Room code"): Promise<void> {
  const field = page.getByRole("textbox", { name: label });
  await field.click();
  await field.pressSequentially(code);
}
