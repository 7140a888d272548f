import { type DeviceGeometry, rinkFrame } from "../../domain/devices";
import type { ScreenMetrics } from "../io/screen_metrics";

/** Where this phone stands in the room, for its rink frame. */
export interface PhoneRole {
  readonly host: boolean;
  /** This phone's placement; 0 when not placed. */
  readonly placement: number;
  readonly memberCount: number;
}

/**
 * Whether the screen still has the frame its saved rink fit was made for. Alignment keeps the
 * saved frame and changes only scale and shift, so after a window resize, a rotation or a new
 * pixel ratio it must not save anything.
 */
export function displayUnchanged(
  saved: DeviceGeometry,
  screen: ScreenMetrics,
  role: PhoneRole,
): boolean {
  const target = !role.host && role.placement === role.memberCount;
  const frame = rinkFrame(screen.media, role.host, target);
  return (
    saved.left === frame.left &&
    saved.top === frame.top &&
    saved.width === frame.right - frame.left &&
    saved.height === frame.bottom - frame.top &&
    saved.bottom === screen.media.height - frame.bottom &&
    saved.dpr === screen.dpr
  );
}

/** The part of the match driver the alignment reads: host time may fail while it is unknown. */
export interface SeamClockSource {
  readonly hostNow: number;
  readonly connected: boolean;
}

export interface SeamClock {
  readonly connected: boolean;
  /** Host-clock µs since the test stone's start; none without a start or a good clock. */
  readonly elapsedUs: number | undefined;
}

/** Reads the host clock for the test stone; a driver whose clock is not good counts as offline. */
export function readSeamClock(
  source: SeamClockSource | undefined,
  startUs: number | undefined,
): SeamClock {
  if (source === undefined) return { connected: false, elapsedUs: undefined };
  let hostNow: number;
  try {
    hostNow = source.hostNow;
  } catch {
    return { connected: false, elapsedUs: undefined };
  }
  return {
    connected: source.connected,
    elapsedUs: startUs === undefined ? undefined : hostNow - startUs,
  };
}
