/*
 * Pins down the words and phases the match screen derives from the board, the driver's status and
 * the shot clock. Boards are patched copies of the initial one, and the other groups patch a base
 * input in the same way. Expected texts are written out in English or Danish, so a changed
 * translation fails here too. The clock cases pass elapsed time as a function, which lets them
 * place the start anywhere or make the reading fail.
 */
import { describe, expect, it } from "vitest";
import { MatchState, type MatchStateFields } from "../../domain/model";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import {
  awayWords,
  countingDown,
  endPanel,
  matchMenu,
  type ProgressInput,
  resultSentence,
  scoreBarTitle,
  shotPhase,
  statusLine,
  throwProgress,
} from "./match_texts";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");
/**
 * Fields not named in the patch keep their initial values, so a case lists just what it depends
 * on.
 */
const board = (patch: Partial<MatchStateFields> = {}) => MatchState.initial.copyWith(patch);

describe("scoreBarTitle", () => {
  // The title names the stone about to be thrown, one more than the number thrown: 7 thrown reads
  // 8. After the eighth it stays at 8, where adding one would read 9 / 8.
  it.each([
    { thrown: 0, stone: 1 },
    { thrown: 7, stone: 8 },
    { thrown: 8, stone: 8 },
  ])("reads stone $stone / 8 after $thrown thrown", ({ thrown, stone }) => {
    expect(scoreBarTitle(en, board({ end: 2, thrown }), false)).toBe(
      `END 2 / 3  ·  STONE ${stone} / 8`,
    );
  });

  it("is in Danish in Danish", () => {
    expect(scoreBarTitle(da, board({ end: 3, thrown: 2 }), false)).toBe(
      "ENDE 3 / 3  ·  STEN 3 / 8",
    );
  });
});

describe("statusLine", () => {
  // With these values the line names the team. The status text is present all along, so the first
  // case also proves that it is ignored on an agreed, idle board.
  const idle = { status: "Checking devices", busy: false, agreement: true, labMode: false };

  it("names the team to throw, in its colour, on an agreed idle board", () => {
    // Yellow delivers first from the initial board.
    expect(statusLine(en, { ...idle, board: board() })).toEqual({
      text: "YELLOW",
      colour: "yellow",
    });
    // One delivery by the side the model calls blue, shown as yellow, passes the turn to red.
    expect(statusLine(da, { ...idle, board: board({ thrown: 1, blueTurns: 1 }) })).toEqual({
      text: "RØD",
      colour: "red",
    });
  });

  // Either condition alone is enough to replace the team's name.
  it.each([
    { name: "busy", patch: { busy: true, status: "Shared countdown" } },
    { name: "out of agreement", patch: { agreement: false, status: "Waiting for devices" } },
  ])("shows the driver's status in white while $name", ({ patch }) => {
    const line = statusLine(da, { ...idle, ...patch, board: board() });
    expect(line.colour).toBe("white");
    // The English status doubles as the key into the message table, so rewording a status without
    // its key would lose the translation.
    expect(line.text).toBe(da.messages[patch.status as keyof typeof da.messages]);
  });

  // The board is agreed and idle here, so the finished end alone must switch the line from the
  // team to the status.
  it("shows the driver's status once the end is complete", () => {
    const line = statusLine(en, {
      ...idle,
      status: "End complete",
      board: board({ endResult: true }),
    });
    expect(line).toEqual({ text: "End complete", colour: "white" });
  });
});

describe("endPanel", () => {
  it("is absent while the end is played", () => {
    // A missing panel is undefined, not an empty one.
    expect(endPanel(en, board(), true, false)).toBeUndefined();
  });

  it("offers the host the next end after an end", () => {
    expect(endPanel(en, board({ end: 1, endResult: true, red: 2 }), true, false)).toEqual({
      headline: "End 1 complete",
      score: "RED 2  •  YELLOW 0",
      action: "nextEnd",
    });
  });

  // The model's `blue` count is announced as Yellow: red 2 against blue 5 gives "Yellow wins the
  // match". The headline follows the totals once `finished` is set, although `endResult` is set as
  // well.
  it.each([
    { red: 3, blue: 3, headline: "A draw on the ice" },
    { red: 4, blue: 1, headline: "Red wins the match" },
    { red: 2, blue: 5, headline: "Yellow wins the match" },
  ])("names the result $headline and offers a rematch", ({ red, blue, headline }) => {
    const finished = board({ end: 3, endResult: true, finished: true, red, blue });
    // Compares just the two named properties, so the score line is left to the neighbouring cases.
    expect(endPanel(en, finished, true, false)).toMatchObject({ headline, action: "playAgain" });
  });

  it("has no button on a guest", () => {
    // `toEqual` treats an undefined property and an absent one alike, so either form of "no
    // action" passes. The panel component draws its button only when the action is defined.
    const panel = endPanel(da, board({ end: 2, endResult: true, blue: 1 }), false, false);
    expect(panel).toEqual({
      headline: "Ende 2 er færdig",
      score: "RØD 0  •  GUL 1",
      action: undefined,
    });
  });
});

describe("throwProgress", () => {
  // A throw may start and nothing is under way, so the result is "none" even though a stage and a
  // status are filled in. Those texts must appear only when a patch calls for them.
  const idle: ProgressInput = {
    throwing: false,
    preparingShot: false,
    hostStage: "Calculating shot…",
    countingDown: false,
    throwAllowed: true,
    dragging: false,
    status: "RED",
    away: undefined,
  };

  // The rows also fix which message wins. The stage beats the phones away while a throw runs, and
  // the phones away beat the status when no throw may start. During the countdown the shared-start
  // text replaces the stage, which is still "Calculating shot…" in the base input.
  it.each<[string, Partial<ProgressInput>, ReturnType<typeof throwProgress>]>([
    ["nothing while a throw may start", {}, { kind: "none" }],
    [
      "the release hint while dragging",
      { dragging: true },
      { kind: "text", text: "Slip ved den ønskede hastighed" },
    ],
    [
      "the host's stage while throwing",
      { throwing: true, throwAllowed: false, hostStage: "Waiting for phones…" },
      { kind: "spinner", text: "Venter på telefonerne…" },
    ],
    [
      "a shared start during the countdown",
      { preparingShot: true, countingDown: true, throwAllowed: false },
      { kind: "spinner", text: "Starter samtidig…" },
    ],
    [
      "the status while no throw may start",
      { throwAllowed: false, status: "Waiting for devices" },
      { kind: "text", text: "Venter på enheder" },
    ],
    [
      "the phones that are away, not the team, while no throw may start",
      { throwAllowed: false, away: "Enhed 2" },
      { kind: "text", text: "Enhed 2" },
    ],
    [
      "the stage, not the phones away, while throwing",
      { throwing: true, throwAllowed: false, hostStage: "Waiting for phones…", away: "Enhed 2" },
      { kind: "spinner", text: "Venter på telefonerne…" },
    ],
  ])("shows %s", (_, patch, expected) => {
    // Stages and statuses go in as English and come out in Danish, while `away` is expected
    // unchanged because it arrives already worded.
    expect(throwProgress(da, { ...idle, ...patch })).toEqual(expected);
  });
});

describe("awayWords", () => {
  // Nobody away gives undefined, which lets the caller fall back to another text. The pair goes in
  // as 5, 3 and must come out as 3, 5, so the function has to sort for itself.
  it.each([
    { away: [], en: undefined, da: undefined },
    {
      away: [2],
      en: "Waiting for Device 2 to come back. Keep every phone open and upright.",
      da: "Venter på, at Enhed 2 kommer tilbage. Hold alle telefoner åbne og lodrette.",
    },
    {
      away: [5, 3],
      en: "Waiting for Device 3, Device 5 to come back. Keep every phone open and upright.",
      da: "Venter på, at Enhed 3, Enhed 5 kommer tilbage. Hold alle telefoner åbne og lodrette.",
    },
  ])("names the phones $away in placement order", ({ away, ...expected }) => {
    const phones = away.map((placement) => ({ placement }));
    expect(awayWords(en, phones)).toBe(expected.en);
    expect(awayWords(da, phones)).toBe(expected.da);
  });
});

describe("countingDown", () => {
  const shot = { id: "s1", baseRevision: 3 };
  // Satisfies the conditions together: the schedule names this shot, the board is still at the
  // shot's base revision of 3, and the playback was not interrupted.
  const scheduled = {
    shot,
    schedule: { shotId: "s1" },
    revision: 3,
    interrupted: false,
    // Negative means the start lies ahead, here by half a second.
    elapsedUs: () => -500_000,
  };

  it("holds before the start of a current, animated, scheduled shot", () => {
    expect(countingDown(scheduled)).toBe(true);
  });

  // One condition is broken per row. A schedule left from shot s0 must not count for s1, and
  // revision 4 means the board has moved on from base 3.
  it.each([
    ["after the start", { elapsedUs: () => 10 }],
    ["without a schedule", { schedule: undefined }],
    ["for another shot's schedule", { schedule: { shotId: "s0" } }],
    ["once the board moved past the shot", { revision: 4 }],
    ["when the playback was interrupted", { interrupted: true }],
    [
      "when the host clock is unavailable",
      {
        // Reading the clock may throw, and the function must turn that into false instead of
        // letting the error reach its caller.
        elapsedUs: () => {
          throw new Error("Clock samples unstable or stale");
        },
      },
    ],
  ])("does not hold %s", (_, patch) => {
    expect(countingDown({ ...scheduled, ...patch })).toBe(false);
  });
});

describe("shotPhase", () => {
  // Halfway through a two-second timeline, 1,000,000 of 2,000,000 µs, so the unpatched input is
  // "playing".
  const playing = {
    shot: { id: "s1", baseRevision: 3 },
    schedule: { shotId: "s1" },
    revision: 3,
    interrupted: false,
    busy: true,
    durationUs: 2_000_000,
    elapsedUs: () => 1_000_000,
  };

  // The edges matter: −1 is still the countdown, 0 already plays, and an elapsed time equal to the
  // duration has run out. A busy driver with no usable timeline reads as "preparing", whether the
  // schedule, the duration or the clock is missing.
  it.each([
    ["counting down before the start", { elapsedUs: () => -1 }, "countdown"],
    ["playing from the start", { elapsedUs: () => 0 }, "playing"],
    ["playing through the timeline", {}, "playing"],
    ["preparing once the timeline has run out", { elapsedUs: () => 2_000_000 }, "preparing"],
    ["preparing without a schedule", { schedule: undefined }, "preparing"],
    ["preparing before the timeline is known", { durationUs: undefined }, "preparing"],
    ["preparing when interrupted", { interrupted: true }, "preparing"],
    [
      "preparing without a host clock",
      {
        // A failed reading counts as having no position in the timeline, so the phase falls back
        // to "preparing".
        elapsedUs: () => {
          throw new Error("Clock samples unstable or stale");
        },
      },
      "preparing",
    ],
    ["idle once the board moved past the shot", { revision: 4, busy: false }, "idle"],
  ])("is %s", (_, patch, phase) => {
    expect(shotPhase({ ...playing, ...patch })).toBe(phase);
  });
});

describe("matchMenu", () => {
  // `toEqual` on the array checks the order of the entries as well as their words. The leave
  // action is the same for both roles; its label tells closing from leaving, and the menu's own
  // label changes too.
  it("closes the room on the host and leaves it on a guest", () => {
    expect(matchMenu(en, true)).toEqual({
      label: "Diagnostics and recovery",
      items: [
        { action: "diagnostics", label: "Show diagnostics" },
        { action: "sound", label: "Sound" },
        { action: "repair", label: "Resync / repair connection" },
        { action: "leave", label: "Close room" },
      ],
    });
    const guest = matchMenu(da, false);
    expect(guest.label).toBe("Spilindstillinger");
    expect(guest.items.map((item) => item.label)).toEqual([
      "Vis diagnose",
      "Lyd",
      "Synkroniser / gendan forbindelse",
      "Forlad rum",
    ]);
  });

  // Both roles are tried because the lab flag must drop the diagnostics and sound entries whoever
  // holds the phone.
  it("keeps only the recovery entries in the lab, where the card is always on", () => {
    for (const isHost of [true, false]) {
      expect(matchMenu(en, isHost, true).items.map((item) => item.action)).toEqual([
        "repair",
        "leave",
      ]);
    }
  });
});

describe("resultSentence", () => {
  // The smallest margins suffice, since only the comparison of the two scores decides. `as const`
  // keeps the rows as tuples, so the numbers and the sentence keep their own types.
  it.each([
    [0, 0, "A draw on the ice"],
    [1, 0, "Red wins the match"],
    [0, 1, "Yellow wins the match"],
  ] as const)("gives %i–%i as %s", (red, yellow, sentence) => {
    // No localizations are passed in, so the sentence comes back in English.
    expect(resultSentence(red, yellow)).toBe(sentence);
  });
});
