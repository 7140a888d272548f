import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterMatch } from "./match_flow";
import { closePhones, openPhone, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { expectHome, roomStackForFile } from "./room_fixture";
import { closeRoom, openRoomSheet, setupRoomCode, statusLine } from "./room_flow";

const stack = roomStackForFile();

/** The tag of the page's full-screen element, or "" where there is none. */
const fullScreenTag = (page: Page): Promise<string> =>
  page.evaluate(() => document.fullscreenElement?.tagName ?? "");

/**
 * Runs before the app: takes the Wake Lock API away, as on a plain-http page, and notes
 * every media element the page plays. Text, so that no helper of the test's compiler ends
 * up in the page.
 */
const withoutWakeLockScript = `(() => {
  delete Navigator.prototype.wakeLock;
  const played = [];
  window.__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
})()`;

/** How many media elements the page has played, and how many play now with data loaded. */
const playing = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
    return `${played.length} played, ${played.filter((media) => !media.paused && media.readyState >= 2).length} playing`;
  });

describe("the awake fallback", () => {
  it("plays its video outside home where the Wake Lock API is missing, and stops at home", async () => {
    const phones: Phone[] = [];
    try {
      const phone = await openPhone(stack().browser, stack().server.url, threePhones[0]!);
      phones.push(phone);
      await phone.context.addInitScript({ content: withoutWakeLockScript });
      await phone.page.reload();
      await expectHome(phone.page);
      expect(await phone.page.evaluate(() => "wakeLock" in navigator)).toBe(false);
      await phone.page.getByRole("button", { name: "Create game" }).click();
      await setupRoomCode(phone.page);
      // Started at once where the browser lets a video play, else on the next tap.
      await statusLine(phone.page).tap();
      await pollFor(() => playing(phone.page), "1 played, 1 playing", { what: "the video" });

      const sheet = await openRoomSheet(phone.page);
      await closeRoom(sheet);
      await expectHome(phone.page);
      await pollFor(() => playing(phone.page), "1 played, 0 playing", { what: "the video paused" });
      expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  });
});

describe("full screen", () => {
  it("covers the host's match from the begin tap and is left at home; a guest's page stays windowed", async () => {
    const phones: Phone[] = [];
    try {
      const lobbyTags: string[] = [];
      const room = await enterMatch(stack(), threePhones.slice(0, 2), phones, async (lobby) => {
        for (const phone of lobby) lobbyTags.push(await fullScreenTag(phone.page));
      });
      expect(lobbyTags).toEqual(["", ""]);
      const [host, guest] = room.phones as [Phone, Phone];
      // Headless Chromium grants the request made inside the begin tap; the emulated
      // viewport keeps its size.
      await pollFor(() => fullScreenTag(host.page), "HTML", { what: "the host in full screen" });
      expect(await host.page.evaluate(() => window.innerHeight)).toBe(host.spec.height);
      expect(await fullScreenTag(guest.page)).toBe("");

      await host.page.getByRole("button", { name: "Diagnostics and recovery" }).click();
      await host.page.getByRole("menuitem", { name: "Close room" }).click();
      for (const phone of phones) await expectHome(phone.page);
      await pollFor(() => fullScreenTag(host.page), "", { what: "the host out of full screen" });
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 180_000);
});
