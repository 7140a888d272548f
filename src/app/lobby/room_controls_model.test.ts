/*
 * Checks the decisions behind the room sheet as plain function calls, with no rendering and no
 * controller. A small factory builds members from the few fields a case cares about, and the cases
 * compare the returned text, state or approve command with literal values. An undefined result
 * stands for a tap that sends nothing.
 */
import { describe, expect, it } from "vitest";
import { RoomMember } from "../../data/room_repository";
import type { Team } from "../../domain/model";
import { SeamSession } from "../../domain/seam";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import {
  memberState,
  placementChoice,
  placementChoices,
  roomCode,
  sheetMustClose,
  statusChipText,
  teamChoice,
} from "./room_controls_model";

/**
 * A field left out means approved, team red, placement 0, not ready and no geometry.
 */
interface MemberPatch {
  readonly pending?: boolean;
  readonly team?: Team;
  readonly placement?: number;
  readonly ready?: boolean;
  readonly fit?: boolean;
}

/**
 * With fit set, the geometry is a bare object holding the uid. That is enough here, since
 * memberState asks only whether the geometry is defined.
 */
const member = (uid: string, patch: MemberPatch = {}) =>
  new RoomMember(
    uid,
    "Player",
    "c".repeat(32),
    patch.pending === true ? "pending" : "approved",
    patch.team ?? "red",
    patch.placement ?? 0,
    patch.ready ?? false,
    patch.fit === true ? { uid } : undefined,
  );

const en = lookupAppLocalizations("en");
const da = lookupAppLocalizations("da");

describe("status chip and code", () => {
  it.each([
    { status: undefined, english: "CONNECTING", danish: "OPRETTER FORBINDELSE" },
    { status: "lobby", english: "LOBBY", danish: "VENTERUM" },
    { status: "provisioning", english: "PROVISIONING", danish: "KLARGØRER" },
    { status: "starting", english: "STARTING", danish: "STARTER" },
    { status: "active", english: "ACTIVE", danish: "I GANG" },
    { status: "finished", english: "FINISHED", danish: "AFSLUTTET" },
    { status: "closed", english: "CLOSED", danish: "LUKKET" },
  ])("room status $status reads $english / $danish", ({ status, english, danish }) => {
    // The chip needs nothing but a status, so a one-field object can serve as the room.
    const room = status === undefined ? undefined : { status };
    expect(statusChipText(en, room)).toBe(english);
    expect(statusChipText(da, room)).toBe(danish);
  });

  it("shows four dots before the first snapshot, then the code with its zeros", () => {
    expect(roomCode(undefined)).toBe("••••");
    expect(roomCode({ code: "0042" })).toBe("0042");
  });
});

describe("member rows", () => {
  // The cases fix the order of the checks. The first member is fitted and ready yet still needs
  // approval, and the second is ready but unfitted, so the missing geometry wins.
  it.each([
    { patch: { pending: true, fit: true, ready: true }, state: "needsApproval" },
    { patch: { ready: true }, state: "fitTheRinkOnThisPhone" },
    { patch: { fit: true, ready: true }, state: "ready" },
    { patch: { fit: true }, state: "rinkSizeSaved" },
  ] as const)("$state", ({ patch, state }) => {
    expect(memberState(member("m", patch))).toBe(state);
  });
});

describe("team circles", () => {
  const host = member("host", { placement: 1 });
  const guest = member("guest", { placement: 2, team: "blue" });
  // This phone has placement 0, which means unplaced, and the default team red.
  const pending = member("new", { pending: true });
  const members = [host, guest, pending];

  it("approves an unplaced phone at the place after every placed one", () => {
    // Two phones have a placement of 1 or more, so the next place is 2 + 1 = 3.
    expect(teamChoice(members, pending, "blue", false)).toEqual({ team: "blue", placement: 3 });
  });

  it("keeps a placed phone's place when its team changes", () => {
    expect(teamChoice(members, guest, "red", false)).toEqual({ team: "red", placement: 2 });
  });

  it("does nothing for the current team or while a command runs", () => {
    expect(teamChoice(members, guest, "blue", false)).toBeUndefined();
    // The pending phone is red, so asking for blue would give a command if the busy flag were
    // false.
    expect(teamChoice(members, pending, "blue", true)).toBeUndefined();
  });
});

describe("placement menu", () => {
  const members = [
    member("host", { placement: 1 }),
    member("b", { placement: 2 }),
    member("c", { placement: 3 }),
    member("d", { placement: 4 }),
  ];

  it("offers devices 2 up to the number of members to an approved guest", () => {
    // Four members give a list of length 4 - 1 = 3, counted from 2 because device 1 is the host.
    expect(placementChoices(members, members[2]!, "host")).toEqual([2, 3, 4]);
  });

  it("offers nothing on the host's own row or to a pending phone", () => {
    expect(placementChoices(members, members[0]!, "host")).toEqual([]);
    // The approval check comes before the length is used, so it does not matter that this phone is
    // missing from the list.
    expect(placementChoices(members, member("p", { pending: true }), "host")).toEqual([]);
  });

  // The choice names just the chosen phone's new place; the other phone's move is not part of the
  // command.
  it("asks for a held place (the service swaps the two) and skips the phone's own place", () => {
    const c = members[2]!;
    expect(placementChoice(c, 2)).toEqual({ team: "red", placement: 2 });
    expect(placementChoice(c, 3)).toBeUndefined();
  });
});

describe("room sheet", () => {
  // The seam joins phones "a" and "b", so "b" takes part in it and "c" does not.
  const session = new SeamSession("al", "a", "b", "adjust", 1, undefined);

  // Either reason closes the sheet by itself: the match closes it without an alignment, and an
  // alignment closes it in the lobby, though just for a phone that belongs to the seam.
  it.each([
    { state: "lobby", alignment: undefined, uid: "b", close: false },
    { state: "match", alignment: undefined, uid: "b", close: true },
    { state: "lobby", alignment: session, uid: "b", close: true },
    { state: "lobby", alignment: session, uid: "c", close: false },
  ] as const)("in $state with an alignment $alignment.id, for $uid: close $close", (c) => {
    expect(sheetMustClose(c.state, c.alignment, c.uid)).toBe(c.close);
  });
});
