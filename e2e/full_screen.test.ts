import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterMatch } from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { expectHome, roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

/** The tag of the page's full-screen element, or "" where there is none. */
const fullScreenTag = (page: Page): Promise<string> =>
  page.evaluate(() => document.fullscreenElement?.tagName ?? "");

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
