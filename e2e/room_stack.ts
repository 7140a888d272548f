import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { launchChromium } from "./browser";

/** The built app on the real embedded server and one browser. */
export interface RoomStack {
  readonly server: AppServer;
  readonly browser: Browser;
}

/** A started stack and the way to stop it. */
export interface OwnedRoomStack extends RoomStack {
  /** Closes the browser and the server and removes the built app and the server's data. */
  close(): Promise<void>;
}

/**
 * Builds the app into a temporary folder, starts the embedded server on it and launches
 * Chromium; on a failure part-way it stops and removes what it had started.
 */
export async function startRoomStack(): Promise<OwnedRoomStack> {
  const outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-app-"));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    try {
      await browser?.close();
      await server?.close();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  };
  try {
    await buildApp(outDir);
    server = await startAppServer(outDir);
    browser = await launchChromium();
    return { server, browser, close };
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
