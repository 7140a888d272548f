import type { RoomMember } from "../../data/room_repository";
import type { AppLocalizations } from "../../l10n/app_localizations";

/**
 * The word naming every phone that left the running match ("Device 3 left the match."), in
 * placement order; undefined while none has. The room keeps such a phone's member document,
 * marked "left", with its placement.
 */
export function departureNotice(
  l10n: AppLocalizations,
  members: readonly RoomMember[],
): string | undefined {
  const placements = members
    .filter((member) => member.admission === "left")
    .map((member) => member.placement)
    .sort((a, b) => a - b);
  if (placements.length === 0) return undefined;
  return l10n.devicesLeft(placements.map((placement) => l10n.deviceLabel(placement)).join(", "));
}
