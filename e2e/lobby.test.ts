/*
 * Drives the lobby with real browser phones: a host creates a game, guests join by typing its
 * code, and the host approves them or turns them away from the room sheet. The first test is one
 * long sequence in which each step builds on the room the step before left, so its steps cannot be
 * reordered freely. It checks the pages and also the server's stored members, which show whether a
 * phone has really left. Each test collects its phones in a list as they open, and closes them
 * even when a check fails.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import {
  bannerText,
  expectHome,
  hostedRoom,
  pageUid,
  roomStackForFile,
  storedMembers,
  typeCode,
} from "./room_fixture";
import { closeRoom, closeRoomSheet, memberRow, openRoomSheet, setupRoomCode } from "./room_flow";

const stack = roomStackForFile();
/**
 * The cast only tells the compiler that three entries exist; nothing checks it at run time. `p1`
 * is the host in both tests.
 */
const [p1, p2, p3] = threePhones as [
  (typeof threePhones)[0],
  (typeof threePhones)[0],
  (typeof threePhones)[0],
];

/** The name of the mark badge in `within` ("Mark KO"), or "" without one. */
async function markIn(within: Locator): Promise<string> {
  // The count comes first because `getAttribute` would wait for a badge that may never come. Since
  // `count` does not wait, the surroundings must already be drawn when this is called.
  const badge = within.locator(".phone-mark");
  return (await badge.count()) === 0 ? "" : ((await badge.getAttribute("aria-label")) ?? "");
}

/** Whether the point at the middle of the error banner belongs to the banner: it is on top. */
async function bannerOnTop(page: Page): Promise<boolean> {
  return page.getByRole("alert").evaluate((banner) => {
    // The box and `elementFromPoint` both use viewport coordinates: a banner at left 20 and 350
    // wide is probed at x 195. A hit on an element inside the banner counts, while a sheet lying
    // over it would be hit instead and give false.
    const box = banner.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && banner.contains(hit);
  });
}

describe("the lobby with phones waiting for approval", () => {
  it("marks and numbers waiting phones, shows a refusal over the sheet, and asks before closing", async () => {
    const { browser, server } = stack();
    const phones: Phone[] = [];
    try {
      const host = await openPhone(browser, server.url, p1);
      phones.push(host);
      await host.page.getByRole("button", { name: "Create game" }).click();
      const code = await setupRoomCode(host.page);
      // Guests join by the code, but the server's store is asked by this id.
      const gameId = hostedRoom(stack(), await pageUid(host.page)).id;
      const roomButton = host.page.locator(".setup-room-button");
      await expect.poll(() => roomButton.innerText()).toBe("Players · 1");

      // Two phones join, one after the other; each shows its mark on its room button.
      const first = await openPhone(browser, server.url, p2);
      phones.push(first);
      await typeCode(first.page, code);
      await setupRoomCode(first.page);
      // Waiting here before the second phone opens fixes the joining order, which the numbering
      // checked below depends on.
      await expect.poll(() => roomButton.innerText()).toBe("1 waiting");
      const second = await openPhone(browser, server.url, p3);
      phones.push(second);
      await typeCode(second.page, code);
      await setupRoomCode(second.page);
      await expect.poll(() => roomButton.innerText()).toBe("2 waiting");
      const firstMark = await markIn(first.page.locator(".setup-room-button"));
      const secondMark = await markIn(second.page.locator(".setup-room-button"));
      // The pattern also rejects the empty string `markIn` gives without a badge, so the
      // comparisons below cannot succeed on two missing marks.
      expect(firstMark).toMatch(/^Mark [A-Z]{2}$/);
      expect(secondMark).toMatch(/^Mark [A-Z]{2}$/);

      // A waiting phone's own row carries the same mark.
      const own = await openRoomSheet(first.page);
      expect(await markIn(memberRow(own, "This phone"))).toBe(firstMark);
      await first.shot("lobby-sheet-waiting-mark");
      await closeRoomSheet(first.page);

      // The host sees them numbered in the order they joined, each with its phone's mark.
      const sheet = await openRoomSheet(host.page);
      // Waiting phones are listed ahead of the host's own row.
      expect(await sheet.locator(".member-title").allInnerTexts()).toEqual([
        "New phone 1",
        "New phone 2",
        "Device 1",
      ]);
      expect(await markIn(memberRow(sheet, "New phone 1"))).toBe(firstMark);
      expect(await markIn(memberRow(sheet, "New phone 2"))).toBe(secondMark);
      expect(await markIn(memberRow(sheet, "Device 1"))).toBe("");
      expect(
        await sheet
          .getByText("Approve a new phone when its own screen shows the same mark.")
          .count(),
      ).toBe(1);
      await host.shot("lobby-sheet-host-waiting");

      // The second phone leaves while the host's approval is on its way: the refusal shows
      // over the open sheet.
      await host.page.route("**/command", async (route) => {
        // Only the approval is held back; the host's other commands go straight on. The second
        // phone leaves through its own page, which this route does not touch.
        if (route.request().postData()?.includes('"approve"') === true) {
          const leaving = await openRoomSheet(second.page);
          await leaving.getByRole("button", { name: "Leave room" }).click();
          await expectHome(second.page);
          // Waiting phones are stored as members too, so the count falls from three to two. Only
          // then is the approval let through, so it reaches the server after the phone has gone.
          await expect.poll(() => storedMembers(stack(), gameId).length).toBe(2);
        }
        await route.continue();
      });
      await memberRow(sheet, "New phone 2")
        .getByRole("button", { name: "Approve New phone 2" })
        .click();
      await expect.poll(() => bannerText(host.page)).not.toBe("");
      expect(await sheet.isVisible()).toBe(true);
      expect(await bannerOnTop(host.page)).toBe(true);
      await host.shot("lobby-sheet-refusal");
      // Without this, the next approval would run the handler again and look for a room sheet on a
      // phone that is already home.
      await host.page.unroute("**/command");
      await host.page.getByRole("button", { name: "Dismiss" }).click();
      await expect.poll(() => bannerText(host.page)).toBe("");

      // The remaining phone keeps its number after the other has left. Approval renames its row to
      // the next device number and takes the mark away.
      await memberRow(sheet, "New phone 1")
        .getByRole("button", { name: "Approve New phone 1" })
        .click();
      await expect.poll(() => memberRow(sheet, "Device 2").count()).toBe(1);
      expect(await markIn(memberRow(sheet, "Device 2"))).toBe("");

      // "Close room" asks first; keeping the room leaves everything as it was.
      await sheet.getByRole("button", { name: "Close room" }).click();
      // The locator is looked up afresh on each use, so the same one can show the question present
      // and later gone.
      const question = sheet.getByText("Close this room for every phone?");
      expect(await question.count()).toBe(1);
      await host.shot("lobby-close-question");
      await sheet.getByRole("button", { name: "Keep room" }).click();
      expect(await question.count()).toBe(0);
      // Still the host and the approved phone: approval changed a stored member and added none.
      expect(storedMembers(stack(), gameId)).toHaveLength(2);
      expect(await sheet.isVisible()).toBe(true);
      // `closeRoom` works from the open sheet, which is why the sheet's visibility is checked just
      // before. The guest goes home without a tap of its own.
      await closeRoom(sheet);
      await expectHome(host.page);
      await expectHome(first.page);
      for (const phone of phones) expect(unexpectedFaults(phone, [400, 404])).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 120_000);

  it("turns a waiting phone away: it goes home saying so and cannot join that room again", async () => {
    const { browser, server } = stack();
    const phones: Phone[] = [];
    try {
      const host = await openPhone(browser, server.url, p1);
      phones.push(host);
      await host.page.getByRole("button", { name: "Create game" }).click();
      const code = await setupRoomCode(host.page);
      const guest = await openPhone(browser, server.url, p2);
      phones.push(guest);
      await typeCode(guest.page, code);
      await setupRoomCode(guest.page);

      const sheet = await openRoomSheet(host.page);
      const turnAway = memberRow(sheet, "New phone 1").getByRole("button", {
        name: "Turn away New phone 1",
      });
      // Beside the approval, still on a narrow phone's screen.
      const box = await turnAway.boundingBox();
      // `boundingBox` gives null for an element that is not visible. The right edge is x plus
      // width, so a button at 250 and 90 wide ends at 340 and fits a 360-pixel screen.
      expect(box).not.toBeNull();
      expect(box!.x + box!.width).toBeLessThanOrEqual(host.page.viewportSize()!.width);
      // Unlike closing the room, this takes a single tap with no question in between.
      await turnAway.click();
      await expect.poll(() => memberRow(sheet, "New phone 1").count()).toBe(0);
      await expectHome(guest.page);
      await expect.poll(() => bannerText(guest.page)).toContain("The host turned this phone away");

      // The code is still the right one and the room is still open, so the refusal is about this
      // phone.
      await typeCode(guest.page, code);
      await expect.poll(() => bannerText(guest.page)).toContain("The host turned this phone away");
      await expectHome(guest.page);
      for (const phone of phones) expect(unexpectedFaults(phone, [400, 403, 404])).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 120_000);
});
