import type { RoomMember } from "../../data/room_repository";
import type { Team } from "../../domain/model";
import type { SeamSession } from "../../domain/seam";
import { type AppLocalizations, message } from "../../l10n/app_localizations";
import type { AppState } from "../controller/controller";

/** What the code tiles and titles show before the first room snapshot. */
export const unknownCode = "••••";

/** The status chip: the room's status in upper case, "CONNECTING" before a snapshot. */
export function statusChipText(
  l10n: AppLocalizations,
  room: { readonly status: string } | undefined,
): string {
  const word = room === undefined ? "CONNECTING" : room.status.toUpperCase();
  return message(l10n, word);
}

/** The room code, or four dots before the first snapshot. */
export function roomCode(room: { readonly code: string } | undefined): string {
  return room?.code ?? unknownCode;
}

/** The state line under a member's device name. */
export type MemberState = "needsApproval" | "fitTheRinkOnThisPhone" | "ready" | "rinkSizeSaved";

export function memberState(member: RoomMember): MemberState {
  if (member.admission === "pending") return "needsApproval";
  if (member.geometry === undefined) return "fitTheRinkOnThisPhone";
  return member.ready ? "ready" : "rinkSizeSaved";
}

/** The team and placement an "approve" command sends. */
export interface Approval {
  readonly team: Team;
  readonly placement: number;
}

/**
 * What tapping a team circle sends, or undefined when the tap does nothing (the member's
 * current team, or a command already running). An unplaced phone asks for the place after
 * every placed one.
 */
export function teamChoice(
  members: readonly RoomMember[],
  member: RoomMember,
  team: Team,
  busy: boolean,
): Approval | undefined {
  if (busy || team === member.team) return undefined;
  const placement =
    member.placement !== 0 ? member.placement : members.filter((m) => m.placement >= 1).length + 1;
  return { team, placement };
}

/** The approve button's command: the member's present team and placement. */
export function approval(member: RoomMember): Approval {
  return { team: member.team, placement: member.placement };
}

/**
 * The placements the host's menu offers an approved phone other than its own: device 2 up
 * to the number of members. Choosing one that another phone holds swaps the two (the room
 * service does the swap). The host is always device 1, so its row has no menu.
 */
export function placementChoices(
  members: readonly RoomMember[],
  member: RoomMember,
  hostUid: string,
): readonly number[] {
  if (!member.approved || member.uid === hostUid) return [];
  return Array.from({ length: Math.max(0, members.length - 1) }, (_, i) => i + 2);
}

/**
 * The "approve" a menu choice sends, or undefined for the member's own place, which
 * would change nothing.
 */
export function placementChoice(member: RoomMember, placement: number): Approval | undefined {
  return placement === member.placement ? undefined : { team: member.team, placement };
}

/**
 * Whether the room sheet must get out of the way: the match started, or this phone was
 * drawn into a seam alignment (the shell then shows that screen).
 */
export function sheetMustClose(
  state: AppState,
  alignment: SeamSession | undefined,
  uid: string,
): boolean {
  return state === "match" || (alignment?.includes(uid) ?? false);
}
