import { describe, expect, it } from "vitest";
import type { JsonValue } from "../src/domain/json";
import {
  closeChannels,
  cloud,
  keepPeerConnections,
  local,
  routeLabel,
  withoutWebRtc,
} from "./link_flow";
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

  it("is left out where the browser has no WebRTC: the match plays on the cloud route", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones.slice(0, 2), phones, undefined, {
        prepare: withoutWebRtc,
      });
      for (const phone of phones) await recordPhases(phone.page);
      const { after } = await playShot(phones, { holdMs: 1_300 });
      expect(after).toMatchObject({ thrown: 1 });
      for (const phone of room.phones) expect(await routeLabel(phone.page)).toBe(cloud);
      expect(
        stack().server.running.store.record(`matches/${room.gameId}/rtcOffers`),
      ).toBeUndefined();
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
