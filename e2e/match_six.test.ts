/*
 * Plays a full end of eight touch throws across six emulated phones in one room. The lobby flow
 * fills the phone list, phase recording starts on each page, and the throws then run strictly in
 * sequence, each settling before the next. Disagreement between pages surfaces as an error thrown
 * by the shot helper, so the test itself asserts only counts, the end result and leftover faults.
 */
import { describe, expect, it } from "vitest";
import { enterMatch, playShot, recordPhases, sameBoardAfter, type ThrowTouch } from "./match_flow";
import { closePhones, type Phone, sixPhones, unexpectedFaults } from "./phones";
import { roomStackForFile } from "./room_fixture";

const stack = roomStackForFile();

/** Eight throws of one end at different holding times and curls. */
const oneEnd: readonly ThrowTouch[] = [
  { holdMs: 1_600 },
  { holdMs: 2_200, curl: 0.6 },
  { holdMs: 1_000, curl: -0.3 },
  { holdMs: 2_600 },
  { holdMs: 1_400, curl: -0.8 },
  { holdMs: 1_900, sidePx: 5 },
  { holdMs: 700 },
  { holdMs: 2_000, curl: 0.3 },
];

describe("a match on six phones", () => {
  it("plays one end with every page counting down, playing and agreeing on each board", async () => {
    const phones: Phone[] = [];
    try {
      const room = await enterMatch(stack(), sixPhones, phones);
      expect(room.phones).toHaveLength(6);
      // Must precede the first throw: a page without a log yields no phases, which playShot
      // reports as a fault.
      for (const phone of phones) await recordPhases(phone.page);
      for (const [index, touch] of oneEnd.entries()) {
        const { after } = await playShot(phones, touch);
        // The eighth throw has index 7, so it expects thrown 8 with end still 1.
        expect(after).toMatchObject({ end: 1, thrown: index + 1 });
        if (index === 0) {
          for (const phone of phones) await phone.shot(`match-six-${phone.spec.name}`);
        }
      }
      // Passing -1 accepts the board already reached; passing its own revision would wait for a
      // newer one.
      const ended = await sameBoardAfter(phones, -1);
      expect(ended.endResult).toBe(true);
      for (const phone of phones) {
        await phone.page.getByTestId("end-panel").waitFor();
        expect(await phone.page.getByTestId("end-panel").locator("p").innerText()).toBe(
          `RED ${ended.red}  •  YELLOW ${ended.yellow}`,
        );
      }
      await phones[0]?.shot("match-six-end-panel-host");
      await phones[5]?.shot("match-six-end-panel-p6");
      for (const phone of phones) expect(unexpectedFaults(phone)).toEqual([]);
    } finally {
      // Phones are pushed as they open, so a lobby failure still closes those opened so far.
      await closePhones(phones);
    }
  }, 300_000);
});
