/*
 * Runs one three-phone match in which both guests leave, first through the options menu and then
 * through the overlay shown after a display change. Each leaver must land on home and still be
 * there after a reload, while the phones left behind name it. The steps share one room and depend
 * on their order: the host's throw can only time out on Device 2 once that phone has gone.
 */
import { describe, expect, it } from "vitest";
import { enterMatch, matchRoot, pageBoard, throwByTouch } from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { bannerText, expectHome, roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

/** The word on a match screen naming the phones that left. */
const departed = (phone: Phone) => phone.page.locator(".match-departed");

describe("a guest leaving a running match", () => {
  it("goes home by the menu or the display overlay and stays there after a reload, while the others see which device left", async () => {
    // Lives outside the try because enterMatch receives it and the finally block closes its phones
    // even when a step fails.
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones);
      const [host, guest, last] = room.phones as [Phone, Phone, Phone];
      const start = await pageBoard(host.page);

      await guest.page.getByRole("button", { name: "Game options" }).click();
      await guest.page.getByRole("menuitem", { name: "Leave room" }).click();
      await expectHome(guest.page);
      expect(await bannerText(guest.page)).toBe("");
      // The room is forgotten: a reload opens home, not the match.
      await guest.page.reload();
      await expectHome(guest.page);
      expect(await matchRoot(guest.page).count()).toBe(0);
      expect(await bannerText(guest.page)).toBe("");

      for (const phone of [host, last]) {
        await pollFor(() => departed(phone).innerText(), "Device 2 left the match.", {
          timeout: 20_000,
          what: `the departure on ${phone.spec.name}`,
        });
      }
      await host.shot("match-guest-left-host");
      await last.shot("match-guest-left-guest-3");

      // The match plays on without it: the host's throw waits for it, names it, and costs
      // no stone.
      await throwByTouch(host.page, { holdMs: 1_300 });
      // The limit has to outlast the whole readiness wait, and matching only the start leaves the
      // rest of the banner's wording unchecked.
      await pollFor(
        async () =>
          (await bannerText(host.page)).startsWith("Readiness timeout waiting for Device 2."),
        true,
        { timeout: 40_000, what: "the host's readiness time-out naming Device 2" },
      );
      // Compares just the thrown count with the board read before anyone left; toMatchObject
      // ignores the other fields.
      expect(await pageBoard(host.page)).toMatchObject({ thrown: start?.thrown });

      // The last phone's display changes; its overlay's button leaves the match too.
      await last.page.setViewportSize({ width: last.spec.width, height: last.spec.height - 120 });
      const overlay = last.page.getByRole("alertdialog", { name: "Display geometry changed" });
      await overlay.getByRole("button", { name: "Close room & resize" }).click();
      await expectHome(last.page);
      await last.page.reload();
      await expectHome(last.page);
      // The text accumulates, so Device 2 must still be listed when Device 3 goes.
      await pollFor(() => departed(host).innerText(), "Device 2, Device 3 left the match.", {
        timeout: 20_000,
        what: "both departures on the host",
      });
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
