import { type AppLocalizations, message } from "../../l10n/app_localizations";
import { type ClockMapping, type ClockMeasure, clockConstants } from "../../services/clock";

export interface ClockReadoutInput {
  /** The controller's English connection label. */
  readonly connectionLabel: string;
  /** The driver's clock mapping; it fails while too few good samples are in. */
  readonly mapping: () => ClockMapping;
  /** The controller clock's time now, µs. */
  readonly nowUs: number;
  /** The driver's recent samples and their spread, for a clock that does not pass the gate. */
  readonly measure?: () => ClockMeasure;
}

/**
 * The route and the clock quality: samples, round trip, spread and the newest sample's age;
 * for samples that disagree too widely, that sentence, how far they spread and how long this
 * phone has been measuring.
 */
export function clockReadoutText(l10n: AppLocalizations, input: ClockReadoutInput): string {
  const route = message(l10n, input.connectionLabel);
  let mapping: ClockMapping;
  try {
    mapping = input.mapping();
  } catch {
    const measure = input.measure?.();
    const spreadUs = measure?.spreadUs;
    if (measure !== undefined && spreadUs !== undefined && spreadUs > clockConstants.maxSpreadUs) {
      const figures = l10n.clockSpread({
        samples: measure.samples,
        spreadMs: spreadUs / 1000,
        limitMs: clockConstants.maxSpreadUs / 1000,
        waitedS: (measure.waitedUs ?? 0) / 1_000_000,
      });
      return `${route}\n${message(l10n, "Clock samples unstable or stale")}\n${figures}`;
    }
    return `${route}\n${l10n.collectingHostClockSamples}`;
  }
  const clock = l10n.clockReadout({
    samples: mapping.samples,
    rttMs: mapping.rttUs / 1000,
    spreadMs: mapping.spreadUs / 1000,
    ageS: (input.nowUs - mapping.newestUs) / 1_000_000,
  });
  return `${route}\n${clock}`;
}

export interface DiagnosticsInput {
  /** The renderer's frame statistics. */
  readonly fps: number;
  readonly slowFrames: number;
  readonly payloadBytes: number;
  readonly preparationUs: number;
  readonly epoch: string;
  readonly layoutVersion: number;
  readonly boardRevision: number;
  readonly shotId: string | undefined;
}

/** The diagnostics card's figures line. */
export function diagnosticsText(l10n: AppLocalizations, input: DiagnosticsInput): string {
  return l10n.diagnostics({
    fps: input.fps,
    slowFrames: input.slowFrames,
    payloadKiB: input.payloadBytes / 1024,
    preparationMs: input.preparationUs / 1000,
    epoch: input.epoch,
    layoutVersion: input.layoutVersion,
    boardRevision: input.boardRevision,
    shotId: input.shotId,
  });
}
