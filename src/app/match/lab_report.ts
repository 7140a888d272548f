import { canonicalJson } from "../../domain/canonical";
import { geometryDoubleKeys } from "../../domain/devices";
import type { JsonObject } from "../../domain/json";
import type { RinkLayout } from "../../domain/layout";
import type { ClockMapping } from "../../services/clock";

/** What the seam and clock lab reports. */
export interface LabReportInput {
  readonly epoch: string;
  /** The controller's English connection label. */
  readonly connection: string;
  readonly layout: Pick<RinkLayout, "toJson">;
  /** The driver's clock mapping; it fails while too few good samples are in. */
  readonly mapping: () => ClockMapping;
  /** The renderer's frame statistics. */
  readonly fps: number;
  readonly slowFrames: number;
  readonly payloadBytes: number;
  readonly preparationUs: number;
}

/** The report's doubles: the layout's and the frame rate; every other number is an integer. */
const doubleKeys: ReadonlySet<string> = new Set([...geometryDoubleKeys, "fps"]);

const whole = (value: number): number => (Number.isFinite(value) ? Math.round(value) : 0);

/**
 * The lab's diagnostic report as JSON text, keys in a fixed order. A clock not yet measured
 * is reported as null rather than holding the report back, since a missing clock is itself
 * worth reporting. Nothing in it proves the phones play in step, so it always says that
 * physical timing has not been verified.
 */
export function labReport(input: LabReportInput): string {
  let clock: JsonObject | null;
  try {
    const mapping = input.mapping();
    clock = {
      rttUs: whole(mapping.rttUs),
      spreadUs: whole(mapping.spreadUs),
      offsetUs: whole(mapping.offsetUs),
    };
  } catch {
    clock = null;
  }
  const report: JsonObject = {
    epoch: input.epoch,
    connection: input.connection,
    layout: input.layout.toJson(),
    clock,
    fps: Number.isFinite(input.fps) ? input.fps : 0,
    droppedFrames: whole(input.slowFrames),
    payloadBytes: whole(input.payloadBytes),
    preparationUs: whole(input.preparationUs),
    physicalTimingVerified: false,
  };
  return canonicalJson(report, doubleKeys);
}
