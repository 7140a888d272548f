import { useMemo, useRef } from "react";
import type { RoomMember } from "../../data/room_repository";
import { nextJoinOrder } from "./waiting_phones";

/**
 * The members' uids in the order this phone first saw them, followed across snapshots.
 * The shell holds it, so that the order outlives the lobby's screens coming and going.
 */
export function useJoinOrder(members: readonly RoomMember[]): readonly string[] {
  const order = useRef<readonly string[]>([]);
  return useMemo(() => {
    order.current = nextJoinOrder(
      order.current,
      members.map((member) => member.uid),
    );
    return order.current;
  }, [members]);
}
