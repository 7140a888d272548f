/*
 * Checks which single status `practiceStatus` picks from the driver's four fields and the drag
 * flag, with the texts read from the English and Danish catalogues.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations";
import { practiceStatus } from "./practice_status";

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");
const idle = { busy: false, timeline: undefined, landed: false, detail: "" };
const playing = { busy: true, timeline: {}, landed: false, detail: "" };

describe("practice status", () => {
  // The landed row keeps `busy` true and a timeline set, so it passes only while landing is
  // checked before the playback line. The failed row is also dragging, because a failure must
  // outrank the drag hint.
  it.each([
    { name: "computing", peer: { ...idle, busy: true }, dragging: false, kind: "calculating" },
    { name: "landed", peer: { ...playing, landed: true }, dragging: false, kind: "nextStone" },
    { name: "playing", peer: playing, dragging: false, text: "Following your stone…" },
    { name: "dragging", peer: idle, dragging: true, text: "Release at the speed you want" },
    { name: "idle", peer: idle, dragging: false, text: "" },
    {
      name: "failed, until the next throw",
      peer: { ...idle, detail: "The centre launch area is occupied" },
      dragging: true,
      text: "The centre launch area is occupied",
    },
  ])("$name", ({ peer, dragging, kind, text }) => {
    const status = practiceStatus(peer, dragging, en);
    expect(status).toEqual(text === undefined ? { kind } : { kind: "line", text });
  });

  it("shows a failure through the catalogue as an error", () => {
    // Danish shows that the detail is translated: an English lookup could not be told from passing
    // the text straight through.
    const status = practiceStatus({ ...idle, detail: "Invalid rink size" }, false, da);
    expect(status).toEqual({ kind: "line", text: "Ugyldig banestørrelse" });
  });
});
