import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../src/domain/json";
import { enterMatch, playShot, recordPhases, type ThrowTouch } from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { type RoomStack, roomStackForFile } from "./room_fixture";

/**
 * The local link between browsers: WebRTC data channels, signalled through the match
 * records. Every page of one Chromium shares its network; the launcher keeps Chromium from
 * hiding host addresses behind mDNS names (see e2e/browser.ts), so the candidates are the
 * machine's own addresses and no packet leaves it.
 */

const stack = roomStackForFile();

const local = "Local Wi-Fi + cloud backup";
const cloud = "Cloud connection";

/** Keeps every peer connection the page makes, so a test can close one as a network would. */
async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Real = window.RTCPeerConnection;
    if (Real === undefined) return;
    window.__peerConnections = [];
    window.RTCPeerConnection = class extends Real {
      constructor(...args) {
        super(...args);
        window.__peerConnections.push(this);
      }
    };
  })()`);
}

/** Closes every peer connection of the page: its data channels close with them. */
function closeChannels(page: Page): Promise<void> {
  return page.evaluate(`(() => { for (const pc of window.__peerConnections) pc.close(); })()`);
}

/** The route a page's clock readout names, from its diagnostics (in the host's or a guest's menu). */
async function routeLabel(page: Page): Promise<string> {
  const readout = page.locator(".clock-readout");
  if ((await readout.count()) === 0) {
    await page.getByRole("button", { name: /^(Diagnostics and recovery|Game options)$/ }).click();
    await page.getByRole("menuitemcheckbox", { name: "Show diagnostics" }).click();
  }
  const text = await readout.innerText();
  return text.includes(local) ? local : text.includes(cloud) ? cloud : text;
}

/** What the server holds of the clock exchange, as JSON text. */
function storedClock(stackNow: RoomStack, gameId: string): string {
  const { store } = stackNow.server.running;
  const tree = (path: string): JsonValue | undefined => store.record(`matches/${gameId}/${path}`);
  return JSON.stringify([tree("clockRequests") ?? null, tree("clockReplies") ?? null]);
}

const throws: readonly ThrowTouch[] = [{ holdMs: 1_300 }, { holdMs: 1_500, curl: 0.4 }];

describe("the local link between browsers", () => {
  it("comes up on every guest, carries the clock exchange, and falls back and returns", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones, undefined, {
        prepare: keepPeerConnections,
      });
      const [host, guest] = room.phones as [Phone, Phone, Phone];
      for (const phone of phones) await recordPhases(phone.page);
      await pollFor(() => routeLabel(host.page), local, { timeout: 30_000, what: "the route" });

      // With the link up, no clock request or reply reaches the server.
      const clockBefore = storedClock(stack(), room.gameId);
      for (const touch of [...throws, { holdMs: 1_700 }]) await playShot(phones, touch);
      expect(storedClock(stack(), room.gameId)).toBe(clockBefore);

      // One guest's channel closes while the host holds the stone: the shot commits on every
      // page, that guest falls to the cloud route, and the link comes back to it.
      await pollFor(() => routeLabel(guest.page), local, { timeout: 30_000, what: "the route" });
      const [next] = await Promise.all([
        playShot(phones, { holdMs: 1_400 }),
        (async () => {
          await host.page.waitForTimeout(700);
          await closeChannels(guest.page);
          await pollFor(() => routeLabel(guest.page), cloud, { timeout: 5_000, what: "the fall" });
        })(),
      ]);
      expect(next.after).toMatchObject({ thrown: 4 });
      // Off the link, that guest's clock exchange goes through the server again.
      expect(storedClock(stack(), room.gameId)).not.toBe(clockBefore);
      await pollFor(() => routeLabel(guest.page), local, { timeout: 30_000, what: "the return" });
      await playShot(phones, { holdMs: 1_600 });
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
