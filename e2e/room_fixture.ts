import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type AppServer, buildApp, startAppServer } from "./app_server";
import { launchChromium } from "./browser";

/** The built app on the real embedded server and one browser, for one test file. */
export interface RoomStack {
  readonly server: AppServer;
  readonly browser: Browser;
}

/**
 * Builds the app into a temporary folder, starts the embedded server on it and launches
 * Chromium before the file's tests; stops and removes all of it after them.
 */
export function roomStackForFile(): () => RoomStack {
  let outDir: string | undefined;
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "pellarin-e2e-app-"));
    await buildApp(outDir);
    server = await startAppServer(outDir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
  });
  return () => {
    if (server === undefined || browser === undefined) throw new Error("Stack not started");
    return { server, browser };
  };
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

/** Waits until the page shows the home screen's "Create game" button (in `createLabel`). */
export async function expectHome(page: Page, createLabel = "Create game"): Promise<void> {
  await expect
    .poll(() => page.getByRole("button", { name: createLabel, exact: true }).count())
    .toBe(1);
}

/** The text of the error banner, or "" without one. */
export async function bannerText(page: Page): Promise<string> {
  const alert = page.getByRole("alert");
  return (await alert.count()) === 0 ? "" : (await alert.innerText()).trim();
}
