import { DeviceGeometry } from "../../src/domain/devices";
import { FormatError } from "../../src/domain/errors";
import type { JsonObject } from "../../src/domain/json";
import { objectField } from "./room_input";
import { refusal, refuse } from "./room_refusals";
import type { MemberDoc, Room } from "./room_state";

/**
 * Outer bounds of what a phone's browser reports, far beyond any real screen or zoom level:
 * the frame's offset on the screen in logical px, and the device pixel ratio.
 */
const maxOffsetPx = 20_000;
const dprRange = { low: 0.05, high: 32 } as const;

/** The command's "geometry" decoded; it must be the caller's own, with a save count of 0 or more. */
export function geometryField(data: JsonObject, uid: string): DeviceGeometry {
  const json = objectField(data, "geometry");
  let geometry: DeviceGeometry;
  try {
    geometry = DeviceGeometry.fromJson(json);
  } catch {
    refuse(refusal.invalidText);
  }
  if (geometry.uid !== uid || geometry.revision < 0) refuse(refusal.invalidText);
  if (geometry.previousRevision !== undefined && geometry.previousRevision < 0) {
    refuse(refusal.invalidText);
  }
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
  // Validation asks only for offsets of 0 or more and a positive ratio; 1e308 would overflow
  // every product taken with it downstream.
  if (
    geometry.left > maxOffsetPx ||
    geometry.top > maxOffsetPx ||
    geometry.dpr < dprRange.low ||
    geometry.dpr > dprRange.high
  ) {
    refuse(refusal.displayOffset);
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
