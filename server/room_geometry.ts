import { DeviceGeometry } from "../src/domain/devices";
import { FormatError } from "../src/domain/errors";
import type { JsonObject } from "../src/domain/json";
import { objectField } from "./room_input";
import { refusal, refuse } from "./room_refusals";
import type { MemberDoc, Room } from "./room_state";

/** The command's "geometry" decoded; it must be the caller's own. */
export function geometryField(data: JsonObject, uid: string): DeviceGeometry {
  const json = objectField(data, "geometry");
  let geometry: DeviceGeometry;
  try {
    geometry = DeviceGeometry.fromJson(json);
  } catch {
    refuse(refusal.invalidText);
  }
  if (geometry.uid !== uid) refuse(refusal.invalidText);
  return geometry;
}

/** Validates a geometry, refusing with the service's sentence for each kind of fault. */
export function requireValid(geometry: DeviceGeometry): void {
  try {
    geometry.validate();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    refuse(error.message === "Invalid rink size" ? refusal.sizeBounds : refusal.displayOffset);
  }
}

/**
 * Whether the phone at `member`'s placement still has to align with the phone before it:
 * it has a geometry fitted by rink setup that does not read as aligned with its
 * predecessor's current geometry.
 */
export function needsAlignment(room: Room, member: MemberDoc): boolean {
  const geometry = member.geometry;
  if (member.placement < 2 || geometry === undefined) return false;
  if (geometry.bottom === 0 && geometry.rinkWidth === undefined) return false;
  const previous = room.placedAt(member.placement - 1)?.[1].geometry;
  return previous === undefined || !geometry.alignedWith(previous);
}
