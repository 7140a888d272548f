/*
 * Runs departureNotice in English and Danish over the same member lists, once with nobody gone and
 * once with two phones gone.
 */
import { describe, expect, it } from "vitest";
import { RoomMember } from "../../data/room_repository";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { departureNotice } from "./departures";

/**
 * Varies just the admission and placement that departureNotice reads, plus the uid; the other
 * fields are fixed filler. The case below lists placement 4 before 3, so the expected text proves
 * the sorting.
 */
const member = (uid: string, admission: string, placement: number): RoomMember =>
  new RoomMember(uid, "Player", "a".repeat(32), admission, "red", placement, false, undefined);

describe("departureNotice", () => {
  it.each([
    { name: "nobody left", members: [member("h", "approved", 1)], en: undefined, da: undefined },
    {
      name: "two phones left, listed by placement",
      members: [
        member("h", "approved", 1),
        member("c", "left", 4),
        member("b", "approved", 2),
        member("a", "left", 3),
      ],
      en: "Device 3, Device 4 left the match.",
      da: "Enhed 3, Enhed 4 har forladt kampen.",
    },
  ])("names what it should when $name", ({ members, en, da }) => {
    expect(departureNotice(lookupAppLocalizations("en"), members)).toBe(en);
    expect(departureNotice(lookupAppLocalizations("da"), members)).toBe(da);
  });
});
