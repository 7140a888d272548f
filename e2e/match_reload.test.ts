import { describe, expect, it } from "vitest";
import {
  enterMatch,
  matchRoot,
  pageBoard,
  playShot,
  recordPhases,
  sameBoardAfter,
} from "./match_flow";
import { closePhones, type Phone, threePhones, unexpectedFaults } from "./phones";
import { roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

describe("a guest reloaded during a match", () => {
  it("comes back to the committed board and plays the next shot with the others", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), threePhones, phones);
      const [host, guest, last] = room.phones as [Phone, Phone, Phone];
      for (const phone of phones) await recordPhases(phone.page);
      await playShot(phones, { holdMs: 1_500 });
      const committed = (await playShot(phones, { holdMs: 1_800, curl: 0.5 })).after;
      expect(committed.thrown).toBe(2);

      await guest.page.reload();
      await expect.poll(() => matchRoot(guest.page).count(), { timeout: 30_000 }).toBe(1);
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
      for (const phone of [host, guest, last]) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      await closePhones(phones);
    }
  }, 240_000);
});
