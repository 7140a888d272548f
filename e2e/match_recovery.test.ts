import { describe, expect, it } from "vitest";
import {
  enterMatch,
  matchRoot,
  pageBoard,
  playShot,
  recordPhases,
  sameBoardAfter,
  type ThrowTouch,
  throwByTouch,
  waitForThrowAllowed,
} from "./match_flow";
import { ServerMessageGate, setPageHidden } from "./page_lifecycle";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { bannerText, roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

const quickThrow: ThrowTouch = { holdMs: 1_300 };

describe("recovery on the match screen", () => {
  it("a guest hidden in the readiness wait times the throw out without using a stone; the next throws play, also after the host's resync", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones);
      const [host, guest] = room.phones as [Phone, Phone, Phone];
      // The guest's socket runs through a gate from a reload on, so the shot can be held
      // back until the guest has gone to the background.
      const gate = await ServerMessageGate.install(guest.context);
      await guest.page.reload();
      await pollFor(() => matchRoot(guest.page).count(), 1, { timeout: 30_000, what: "the match" });
      for (const phone of phones) await recordPhases(phone.page);
      const start = await sameBoardAfter(phones, -1);

      gate.hold();
      try {
        await throwByTouch(host.page, quickThrow);
        await pollFor(
          () => host.page.getByTestId("throw-progress").innerText(),
          "Waiting for phones…",
          { timeout: 20_000, what: "the host's readiness wait" },
        );
        await setPageHidden(guest.page, true);
      } finally {
        gate.release();
      }
      // The readiness wait lasts 15 s.
      await pollFor(
        () => bannerText(host.page),
        "Readiness timeout waiting for Device 2. No stone was used. Keep every phone open and try the throw again.",
        { timeout: 45_000, what: "the host's error banner" },
      );
      await host.shot("match-readiness-timeout-host");
      expect(await pageBoard(host.page)).toEqual(start);

      // Back in the foreground the guest holds the board the others hold. Guests may keep the
      // given-up shot until the next throw names another one, so only the host must be idle.
      await setPageHidden(guest.page, false);
      const back = await sameBoardAfter(phones, start.revision - 1, 30_000, [host]);
      expect(back).toEqual(start);
      await waitForThrowAllowed(host.page);
      const next = await playShot(phones, quickThrow);
      expect(next.after).toMatchObject({ end: 1, thrown: start.thrown + 1 });

      // The host's own menu repairs the connection; the throw after it plays everywhere.
      await host.page.getByRole("button", { name: "Diagnostics and recovery" }).tap();
      await host.page.getByRole("menuitem", { name: "Resync / repair connection" }).tap();
      await waitForThrowAllowed(host.page);
      expect(await bannerText(host.page)).toBe("");
      const repaired = await playShot(phones, { holdMs: 1_500, curl: 0.4 });
      expect(repaired.after).toMatchObject({ end: 1, thrown: start.thrown + 2 });
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
