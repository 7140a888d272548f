import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type OwnedRoomStack, type RoomStack, startRoomStack } from "./room_stack";

export {
  hostedRoom,
  pageUid,
  type RoomStack,
  type StoredMember,
  storedMembers,
  typeCode,
} from "./room_stack";

/**
 * Builds the app into a temporary folder, starts the embedded server on it and launches
 * Chromium before the file's tests; stops and removes all of it after them.
 */
export function roomStackForFile(): () => RoomStack {
  let stack: OwnedRoomStack | undefined;
  beforeAll(async () => {
    stack = await startRoomStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (stack === undefined) throw new Error("Stack not started");
    return stack;
  };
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
