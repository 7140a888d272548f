import type { ServiceContext } from "./room_config";
import { predecessorKey } from "./room_meta";
import { Room } from "./room_state";

/** The most phones one line holds. */
const maxPlayers = 6;

/** The finished room whose rematch made `room`, while that room is kept. */
function predecessorOf(ctx: ServiceContext, room: Room): Room | undefined {
  const gameId = ctx.store.meta(predecessorKey(room.gameId));
  return typeof gameId === "string" ? Room.load(ctx.store, gameId) : undefined;
}

/** Notes that the host's rematch of `finished` made `next`. */
export function notePredecessor(ctx: ServiceContext, next: Room, finished: Room): void {
  ctx.store.setMeta(predecessorKey(next.gameId), finished.gameId);
}

/**
 * Admits a new member of a rematch's room as it played the finished match: a phone approved
 * there comes back approved, on its team, with its saved fit as stored (save count and
 * alignment entries included, so an alignment stands while both of its phones keep their
 * fits), placed among the phones already back in the order they played; the phones after
 * it move down one. False, admitting nobody, for anyone who was not an approved player of
 * that match, or when the line is full.
 */
export function admitCarried(
  ctx: ServiceContext,
  room: Room,
  uid: string,
  name: string,
  connection: string,
): boolean {
  const finished = predecessorOf(ctx, room);
  const earlier = finished?.member(uid);
  if (finished === undefined || earlier?.admission !== "approved") return false;
  const roster = room.roster();
  if (roster.length >= maxPlayers) return false;
  const playedAt = (other: string): number => {
    const member = finished.member(other);
    return member?.admission === "approved" ? member.placement : Number.POSITIVE_INFINITY;
  };
  // The host played at 1, so the place is 2 or more.
  const place = 1 + roster.filter((player) => playedAt(player.uid) < earlier.placement).length;
  for (const player of roster) {
    const member = room.member(player.uid);
    if (member !== undefined && member.placement >= place) {
      room.setMember(player.uid, { ...member, placement: member.placement + 1 });
    }
  }
  room.setMember(uid, {
    name,
    connection,
    admission: "approved",
    team: earlier.team,
    placement: place,
    ready: false,
    geometry: earlier.geometry,
    playedAt: earlier.placement,
  });
  return true;
}
