import { describe, expect, it } from "vitest";
import {
  enterMatch,
  matchRoot,
  pageBoard,
  playShot,
  recordPhases,
  sameBoardAfter,
  throwByTouch,
} from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { pollFor } from "./poll";
import { roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

/** Waits until the page shows the match screen again after a reload. */
const matchShown = (phone: Phone) =>
  pollFor(() => matchRoot(phone.page).count(), 1, {
    timeout: 30_000,
    what: `the match screen on ${phone.spec.name}`,
  });

describe("a guest reloaded during a match", () => {
  it("comes back to the committed board, between shots and in a countdown, and plays on with the others", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones);
      const [host, guest, last] = room.phones as [Phone, Phone, Phone];
      for (const phone of phones) await recordPhases(phone.page);
      await playShot(phones, { holdMs: 1_500 });
      const committed = (await playShot(phones, { holdMs: 1_800, curl: 0.5 })).after;
      expect(committed.thrown).toBe(2);

      await guest.page.reload();
      await matchShown(guest);
      // The reloaded page shows the board every other page holds, not a fresh one.
      const back = await sameBoardAfter(phones, committed.revision - 1);
      expect(back).toEqual(committed);
      expect(await pageBoard(guest.page)).toEqual(committed);
      await guest.shot("match-reloaded-guest-2");

      // The next throw counts down and plays on the reloaded page as on the others.
      await recordPhases(guest.page);
      const next = await playShot(phones, { holdMs: 1_300 });
      expect(next.after).toMatchObject({ end: 1, thrown: 3 });
      expect(next.before).toEqual(committed);

      // Reloaded in the countdown of a scheduled shot, the page misses its playback; the shot
      // still counts, and the page comes back to the board it made.
      await throwByTouch(host.page, { holdMs: 1_300 });
      await pollFor(() => matchRoot(guest.page).getAttribute("data-phase"), "countdown", {
        timeout: 20_000,
        what: "the guest's countdown",
      });
      await guest.page.reload();
      await matchShown(guest);
      const played = await sameBoardAfter(phones, next.after.revision, 40_000);
      expect(played).toMatchObject({ end: 1, thrown: 4 });
      expect(await pageBoard(guest.page)).toEqual(played);
      await guest.shot("match-reloaded-countdown-guest-2");

      await recordPhases(guest.page);
      const onward = await playShot(phones, { holdMs: 1_300, curl: -0.3 });
      expect(onward.after).toMatchObject({ end: 1, thrown: 5 });
      for (const phone of [host, guest, last]) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 300_000);
});
