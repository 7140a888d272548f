import type { DeviceGeometry } from "../../domain/devices";
import { SeamGuide } from "../../domain/seam";

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** Rink width assumed when the lower phone has none, mm. */
const defaultRinkWidth = 65;

/** The "Size" nudge multiplies the scale by these. */
export const sizeNudge = { decrease: 0.99, increase: 1.01 } as const;
/** The "Gap" nudge moves the bezel gap by these, mm. */
export const gapNudge = { decrease: -0.3, increase: 0.3 } as const;

/**
 * The upper phone's rink as the player is adjusting it, and the bezel gap, together with
 * the session and the saved upper revision it was taken from.
 */
export interface WorkingAlignment {
  readonly sessionId: string;
  readonly revision: number;
  readonly geometry: DeviceGeometry;
  /** Distance from the lower display's top edge to the upper display's bottom edge, mm. */
  readonly bezelGap: number;
}

/**
 * The working alignment for this build: the current one while it belongs to this session
 * and to the saved upper geometry's revision; otherwise a fresh one from the saved upper
 * geometry and the gap the phones' measurements suggest (a re-fit of the upper phone starts
 * over).
 */
export function syncWorking(
  current: WorkingAlignment | undefined,
  sessionId: string,
  lower: DeviceGeometry,
  upper: DeviceGeometry,
): WorkingAlignment {
  if (current?.sessionId === sessionId && current.revision === upper.revision) return current;
  return {
    sessionId,
    revision: upper.revision,
    geometry: upper,
    bezelGap: SeamGuide.savedBezelGap(lower, upper),
  };
}

export interface SeamLocks {
  /** Both physical sizes are known, so the automatic width already matches. */
  readonly scale: boolean;
  /** The bezel gap is known from the phones' measurements: dragging does not change it. */
  readonly gapDrag: boolean;
}

export function seamLocks(lower: DeviceGeometry, working: DeviceGeometry): SeamLocks {
  const bothDensities = lower.pxPerMm !== undefined && working.pxPerMm !== undefined;
  const anyDensity = lower.pxPerMm !== undefined || working.pxPerMm !== undefined;
  const bothEdges = lower.edgeMm !== undefined && working.edgeMm !== undefined;
  return { scale: bothDensities, gapDrag: bothEdges && anyDensity };
}

/** The rink width both phones draw, mm: the lower phone's. */
export const seamRinkWidth = (lower: DeviceGeometry): number => lower.rinkWidth ?? defaultRinkWidth;

/** The scales, px per mm, that keep the working rink inside its frame and a valid fit. */
export function scaleLimits(
  working: DeviceGeometry,
  lower: DeviceGeometry,
): { readonly min: number; readonly max: number } {
  return {
    min: Math.max(1, working.width / 200, working.height / 350),
    max: Math.min(15, working.width / seamRinkWidth(lower), working.height / 65),
  };
}

/** One step of adjustment: a sideways shift and a gap change in mm, and a new scale. */
export interface SeamAdjustment {
  readonly dx?: number;
  readonly gap?: number;
  readonly scale?: number;
}

/**
 * Applies an adjustment: the scale stays within its limits (and fixed while locked), the
 * rink's shift keeps its edges inside the frame at the new scale, and the bezel gap stays
 * between 0 and the largest gap the guide circle still spans.
 */
export function adjustWorking(
  working: WorkingAlignment,
  lower: DeviceGeometry,
  change: SeamAdjustment,
): WorkingAlignment {
  const g = working.geometry;
  const limits = scaleLimits(g, lower);
  const scale = seamLocks(lower, g).scale
    ? g.scale
    : clamp(change.scale ?? g.scale, limits.min, limits.max);
  const largestShift = Math.max(0, (g.width / scale - seamRinkWidth(lower)) / 2);
  const offsetX = clamp(g.offsetX + (change.dx ?? 0), -largestShift, largestShift);
  const maxGap = new SeamGuide(lower, g, working.bezelGap).maxBezelGap;
  return {
    ...working,
    geometry: g.copyWith(offsetX, scale),
    bezelGap: clamp(working.bezelGap + (change.gap ?? 0), 0, maxGap),
  };
}
