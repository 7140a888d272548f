/*
 * Checks the pure functions behind the practice screen's status area, first-throw hint and swipe
 * paging, with plain objects standing in for the driver. The status cases spread the shared `idle`
 * or `playing` source and override a field or two, so a row shows which field decides in
 * `practiceStatus`'s order of checks. Texts are compared literally with the English and Danish
 * catalogues, so a reworded translation fails here too.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { practiceStatus, swipeStep, throwHintShown } from "./practice_status";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");
/**
 * `thrown: 3` is the id that `yours` matches and `knocked` does not, which separates the named
 * message from a plain count.
 */
const base = { snapshot: { thrown: 3 }, outOfPlay: [], endScore: undefined };
const idle = { ...base, busy: false, timeline: undefined, landed: false, detail: "" };
/**
 * Only whether `timeline` is undefined matters, so an empty object counts as a playback; busy
 * without one reads as calculating.
 */
const playing = { ...base, busy: true, timeline: {}, landed: false, detail: "" };
const yours = [{ id: 3 }];
const knocked = [{ id: 0 }];
/**
 * Holds the thrown stone's id 3 as well, yet must give a count: that stone is named only when it
 * is out alone.
 */
const both = [{ id: 0 }, { id: 3 }];

describe("practice status", () => {
  it.each([
    { name: "computing", peer: { ...idle, busy: true }, dragging: false, kind: "calculating" },
    { name: "playing", peer: playing, dragging: false, text: "Following your stone…" },
    { name: "dragging", peer: idle, dragging: true, text: "Release at the speed you want" },
    { name: "idle", peer: idle, dragging: false, text: "" },
    {
      name: "failed, until the next throw",
      peer: { ...idle, detail: "The centre launch area is occupied" },
      dragging: true,
      text: "The centre launch area is occupied",
    },
    {
      name: "the thrown stone out of play",
      peer: { ...playing, outOfPlay: yours },
      dragging: false,
      text: "Your stone is out of play",
    },
    {
      name: "another stone knocked out",
      peer: { ...playing, outOfPlay: knocked },
      dragging: false,
      text: "1 stone out of play",
    },
    {
      name: "both out",
      peer: { ...playing, outOfPlay: both },
      dragging: false,
      text: "2 stones out of play",
    },
  ])("$name", ({ peer, dragging, kind, text }) => {
    const status = practiceStatus(peer, dragging, en);
    // A row without `text` expects `kind` alone. The idle row's empty string is not undefined, so
    // it still expects a line.
    expect(status).toEqual(text === undefined ? { kind } : { kind: "line", text });
  });

  it.each([
    { outOfPlay: [], note: "" },
    { outOfPlay: yours, note: "Your stone is out of play" },
    { outOfPlay: both, note: "2 stones out of play" },
  ])("offers the next stone once landed, noting $outOfPlay.length out", ({ outOfPlay, note }) => {
    const peer = { ...playing, landed: true, outOfPlay };
    expect(practiceStatus(peer, false, en)).toEqual({ kind: "nextStone", note });
  });

  // The key `blue` is shown as "Yellow" and "Gul", so the team key must not be taken for the
  // colour word on screen.
  it.each([
    {
      score: { team: "blue", points: 1 },
      english: "Yellow scores 1 point",
      danish: "Gul får 1 point",
    },
    {
      score: { team: "red", points: 3 },
      english: "Red scores 3 points",
      danish: "Rød får 3 point",
    },
    {
      score: { team: undefined, points: 0 },
      english: "Blank end · no score",
      danish: "Blank ende · ingen point",
    },
  ] as const)("shows the finished round's score: $english", ({ score, english, danish }) => {
    const peer = { ...idle, endScore: score };
    expect(practiceStatus(peer, false, en)).toEqual({ kind: "endScore", text: english });
    expect(practiceStatus(peer, false, da)).toEqual({ kind: "endScore", text: danish });
  });

  it("speaks Danish, and shows a failure through the catalogue as an error", () => {
    // The detail arrives as English text and `message` turns it into the catalogue's wording, so
    // the driver needs no language.
    expect(practiceStatus({ ...idle, detail: "Invalid rink size" }, false, da)).toEqual({
      kind: "line",
      text: "Ugyldig banestørrelse",
    });
    expect(practiceStatus({ ...playing, outOfPlay: yours }, false, da)).toEqual({
      kind: "line",
      text: "Din sten er ude af spil",
    });
    expect(practiceStatus({ ...playing, landed: true, outOfPlay: both }, false, da)).toEqual({
      kind: "nextStone",
      note: "2 sten ude af spil",
    });
  });
});

describe("first-throw hint", () => {
  // The one state that shows the hint; each later row changes a single field, so a failing row
  // points at its condition.
  const waiting = { thrownOnce: false, throwAllowed: true, dragging: false, screen: 0 };
  it.each([
    { name: "over the waiting stone before the first throw", state: waiting, shown: true },
    { name: "not after the first throw", state: { ...waiting, thrownOnce: true }, shown: false },
    { name: "not during a drag", state: { ...waiting, dragging: true }, shown: false },
    {
      name: "not while no throw is allowed",
      state: { ...waiting, throwAllowed: false },
      shown: false,
    },
    { name: "not while another screen is on view", state: { ...waiting, screen: 2 }, shown: false },
  ])("$name", ({ state, shown }) => {
    expect(throwHintShown(state)).toBe(shown);
  });
});

describe("swipe along the sheet", () => {
  // The longer axis decides and must travel 40 px: (-50, 20) gives 50 and so 1, while (30, 39)
  // takes 39 and stops just short. NaN fails the negated `>=` test and gives 0; written as `< 40`,
  // the test would let it through as -1.
  it.each([
    { name: "pulling the ice down looks further along", dx: 5, dy: 60, step: 1 },
    { name: "pushing it up looks back", dx: -10, dy: -45, step: -1 },
    { name: "sweeping left looks further along", dx: -50, dy: 20, step: 1 },
    { name: "sweeping right looks back", dx: 80, dy: -30, step: -1 },
    { name: "a short swipe does nothing", dx: 30, dy: 39, step: 0 },
    { name: "a tap does nothing", dx: 0, dy: 0, step: 0 },
    { name: "a broken reading does nothing", dx: Number.NaN, dy: Number.NaN, step: 0 },
  ])("$name", ({ dx, dy, step }) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});
