import type { RoomMember } from "../../data/room_repository";
import type { DeviceGeometry } from "../../domain/devices";

/**
 * Questions the screens ask about the room's members, answered from the member list the
 * controller holds (sorted by placement).
 */

/**
 * The saved rink fit of the first member with `uid`, decoded; undefined when there is no
 * such member, it has none, or what is stored does not decode (a screen asking must not
 * crash on a bad document).
 */
export function geometryOf(
  members: readonly RoomMember[],
  uid: string,
): DeviceGeometry | undefined {
  const member = members.find((m) => m.uid === uid);
  if (member === undefined) return undefined;
  try {
    return member.deviceGeometry();
  } catch {
    return undefined;
  }
}

/** The member placed just before the member with `uid` (placement 0 when there is none). */
export function previousOf(members: readonly RoomMember[], uid: string): RoomMember | undefined {
  const placement = members.find((m) => m.uid === uid)?.placement ?? 0;
  return members.find((m) => m.placement === placement - 1);
}

/**
 * Whether the phone of `uid` still has to align its seam with the phone before it. A phone
 * at placement 1, one without a fit, and one whose fit has no bottom inset and no rink width
 * (nothing to line up) never need it.
 */
export function needsAlignmentOf(members: readonly RoomMember[], uid: string): boolean {
  const member = members.find((m) => m.uid === uid);
  if (member === undefined || member.placement < 2) return false;
  const geometry = geometryOf(members, uid);
  if (geometry === undefined) return false;
  if (geometry.bottom === 0 && geometry.rinkWidth === undefined) return false;
  const previous = previousOf(members, uid);
  const previousGeometry = previous === undefined ? undefined : geometryOf(members, previous.uid);
  if (previousGeometry === undefined) return true;
  return !geometry.alignedWith(previousGeometry);
}
