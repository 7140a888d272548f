/*
 * Opens one emulated phone, creates a room on it, and reads the geometry that the server's store
 * then holds for that phone's member record. One case expects a scale and an edge width derived
 * from the screen alone; the other expects both to stay unset after the rink size is accepted by
 * hand. Both poll the store, because the page's save reaches it some time after the room code
 * shows.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, objectOrUndefined } from "../src/domain/json";
import { closePhones, openPhone, type Phone, unexpectedFaults } from "./phones";
import { hostedRoom, pageUid, roomStackForFile } from "./room_fixture";
import { pressMain, setupRoomCode } from "./room_flow";

const stack = roomStackForFile();

/** The saved geometry of the member `uid` of room `gameId`; empty while none is saved. */
function savedGeometry(gameId: string, uid: string): JsonObject {
  const member = stack()
    .server.running.store.collection(`games/${gameId}/members`)
    .find(({ id }) => id === uid);
  // A missing member and a member without geometry both give an empty object, so polls can read
  // fields before anything is saved.
  return objectOrUndefined(member?.data.geometry) ?? {};
}

describe("a phone's size from its screen, with no model named", () => {
  it("fits an iPhone's rink at its physical size without a touch", async () => {
    const phones: Phone[] = [];
    try {
      // An iPhone 12, 13 or 14: 1170 × 2532 pixels at 460 per inch, 64.6 mm wide.
      const spec = { name: "iphone", width: 390, height: 844, scale: 3 };
      const host = await openPhone(stack().browser, stack().server.url, spec);
      phones.push(host);
      await host.page.getByRole("button", { name: "Create game" }).click();
      await setupRoomCode(host.page);
      const uid = await pageUid(host.page);
      const room = hostedRoom(stack(), uid);
      await expect
        .poll(() => savedGeometry(room.id, uid).pxPerMm, { timeout: 20_000 })
        .toBeDefined();
      const { pxPerMm, edgeMm } = savedGeometry(room.id, uid);
      // The scale counts CSS pixels, not device pixels: 390 over 64.604 mm is about 6.037 per mm.
      expect(pxPerMm).toBeCloseTo(390 / ((1170 / 460) * 25.4), 9);
      // Its 146.7 mm body around a 139.8 mm tall display, plus the fit's 1.5 mm.
      expect(edgeMm).toBeCloseTo((146.7 - (2532 / 460) * 25.4) / 2 + 1.5, 9);
      expect(unexpectedFaults(host)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  });

  it("leaves a screen that many phones share to be fitted by hand", async () => {
    const phones: Phone[] = [];
    try {
      // 1080 × 2400 pixels, which the size table holds at many densities.
      const spec = { name: "android", width: 412, height: 915, scale: 2.625 };
      const host = await openPhone(stack().browser, stack().server.url, spec);
      phones.push(host);
      await host.page.getByRole("button", { name: "Create game" }).click();
      await setupRoomCode(host.page);
      await pressMain(host.page, "Use this rink size");
      const uid = await pageUid(host.page);
      const room = hostedRoom(stack(), uid);
      // Waiting for some saved field matters: an empty geometry would also pass the undefined
      // checks below, before anything had been saved.
      await expect
        .poll(() => Object.keys(savedGeometry(room.id, uid)).length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      const { pxPerMm, edgeMm } = savedGeometry(room.id, uid);
      expect([pxPerMm, edgeMm]).toEqual([undefined, undefined]);
      expect(unexpectedFaults(host)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  });
});
