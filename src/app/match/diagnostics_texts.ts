import { type AppLocalizations, message } from "../../l10n/app_localizations";
import type { ClockMapping } from "../../services/clock";

export interface ClockReadoutInput {
  /** The controller's English connection label. */
  readonly connectionLabel: string;
  /** The driver's clock mapping; it fails while too few good samples are in. */
  readonly mapping: () => ClockMapping;
  /** The controller clock's time now, µs. */
  readonly nowUs: number;
}

/** The route and the clock quality: samples, round trip, spread and the newest sample's age. */
export function clockReadoutText(l10n: AppLocalizations, input: ClockReadoutInput): string {
  const route = message(l10n, input.connectionLabel);
  let mapping: ClockMapping;
  try {
    mapping = input.mapping();
  } catch {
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
