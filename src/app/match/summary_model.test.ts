/*
 * Checks how a final score and the host, busy and new-game flags become the summary's texts and
 * buttons, against the real English and Danish wording.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { summaryView } from "./summary_model";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

describe("summaryView", () => {
  it.each([
    { red: 3, blue: 3, outcome: "A draw on the ice" },
    { red: 2, blue: 5, outcome: "Yellow wins the match" },
    { red: 6, blue: 1, outcome: "Red wins the match" },
  ])("reads $red–$blue as $outcome", ({ red, blue, outcome }) => {
    // The result's blue count is yellow's score on screen: 2–5 gives blue 5 and reads as a yellow
    // win.
    expect(summaryView(en, { red, blue }, false, false, false)?.outcome).toBe(outcome);
  });

  it("offers a new game on the host only, and nothing while a command runs", () => {
    // The 3 in the heading is fixed text, not 1 + 2. A new game is already made here, yet
    // joinNewGame stays false because the phone is the host.
    expect(summaryView(da, { red: 1, blue: 2 }, true, false, true)).toEqual({
      heading: "KAMPEN ER SLUT · 3 ENDER",
      outcome: "Gul vinder kampen",
      score: "RØD 1  •  GUL 2",
      red: 1,
      yellow: 2,
      createNewGame: true,
      joinNewGame: false,
      enabled: true,
    });
    expect(summaryView(en, { red: 1, blue: 2 }, false, false, false)?.createNewGame).toBe(false);
    expect(summaryView(en, { red: 1, blue: 2 }, true, true, false)?.enabled).toBe(false);
  });

  it.each([
    { isHost: false, newGameMade: true, joinNewGame: true },
    { isHost: false, newGameMade: false, joinNewGame: false },
    { isHost: true, newGameMade: true, joinNewGame: false },
  ])("offers a guest the host's new game once it is made: $joinNewGame", (c) => {
    const view = summaryView(en, { red: 1, blue: 2 }, c.isHost, false, c.newGameMade);
    expect(view?.joinNewGame).toBe(c.joinNewGame);
  });

  it("is absent without a result", () => {
    // Only a missing result gives no view; a 0–0 score would still give one.
    expect(summaryView(en, undefined, true, false, false)).toBeUndefined();
  });
});
