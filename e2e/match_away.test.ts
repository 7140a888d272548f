/*
 * Takes Device 2 away from a running match, once by turning its viewport sideways and once by
 * closing its page, and checks that the host names it and blocks the throw. Each test runs the
 * whole lobby through `enterMatch`, waits until a throw is allowed, and only then disturbs the
 * phone, so the block can be put down to that phone. The sideways test also brings the phone back
 * and plays a shot.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  enterMatch,
  matchRoot,
  playShot,
  recordPhases,
  sameBoardAfter,
  waitForThrowAllowed,
} from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

/** The words every phone of the match shows while Device 2 is away. */
const device2Away = "Waiting for Device 2 to come back. Keep every phone open and upright.";

/** The host's line under its score bar: why the stone cannot be picked up. */
const hostWords = (page: Page): Promise<string> => page.getByTestId("throw-progress").innerText();

/** A guest's notice of the phones that are away; "" without one. */
const guestWords = async (page: Page): Promise<string> => {
  // Counting first lets a missing notice read as "" at once; `innerText` alone would wait for the
  // element to appear.
  const notice = page.getByTestId("away-notice");
  return (await notice.count()) === 0 ? "" : notice.innerText();
};

describe("a phone away from the match", () => {
  it("turned sideways is named on every other phone, and upright again plays on", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones);
      const [host, sideways, last] = room.phones as [Phone, Phone, Phone];
      // Must run before `playShot`, which reads this log and throws for a page with no recorded
      // countdown.
      for (const phone of phones) await recordPhases(phone.page);
      // Revisions above -1 count, so this takes the current board as the baseline for the stone
      // count below.
      const start = await sameBoardAfter(phones, -1);
      await waitForThrowAllowed(host.page);

      const { width, height } = sideways.spec;
      await sideways.page.setViewportSize({ width: height, height: width });
      await pollFor(() => sideways.page.locator(".upright-cover").isVisible(), true, {
        timeout: 10_000,
        what: "the upright cover on Device 2",
      });
      await pollFor(() => hostWords(host.page), device2Away, {
        timeout: 20_000,
        what: "the host's words",
      });
      await pollFor(() => guestWords(last.page), device2Away, {
        timeout: 20_000,
        what: "Device 3's notice",
      });
      expect(await matchRoot(host.page).getAttribute("data-throw-allowed")).toBe("false");
      await host.shot("match-away-sideways-host");
      await last.shot("match-away-sideways-guest-3");

      await sideways.page.setViewportSize({ width, height });
      await waitForThrowAllowed(host.page);
      // The host's permission to throw says nothing of Device 3's page, so its notice is polled
      // separately.
      await pollFor(() => guestWords(last.page), "", { what: "Device 3's notice to go" });
      expect(await hostWords(host.page)).not.toContain("Device 2");
      const shot = await playShot(phones, { holdMs: 1_300 });
      expect(shot.after).toMatchObject({ end: 1, thrown: start.thrown + 1 });
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      // `enterMatch` adds each phone as it opens, so this also closes them when the lobby fails
      // halfway.
      await closePhones(phones);
    }
  }, 300_000);

  it("whose page was closed is named on the host", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones.slice(0, 2), phones);
      const [host, guest] = room.phones as [Phone, Phone];
      await waitForThrowAllowed(host.page);
      await guest.page.close();
      await pollFor(() => hostWords(host.page), device2Away, {
        timeout: 30_000,
        what: "the host's words",
      });
      expect(await matchRoot(host.page).getAttribute("data-throw-allowed")).toBe("false");
      await host.shot("match-away-closed-host");
      // Only the host is checked, as the guest's page was closed on purpose.
      expect(unexpectedFaults(host)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
