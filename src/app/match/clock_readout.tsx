/*
 * Renders the connection route and the host-clock quality as one paragraph. The mapping and the
 * measure go to clockReadoutText as functions, so it decides when each is read.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { clockReadoutText } from "./diagnostics_texts";

export interface ClockReadoutProps {
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
}

/** The route the records take and how well this phone knows the host's clock. */
export function ClockReadout({ controller, l10n }: ClockReadoutProps) {
  const peer = controller.peer;
  const text = clockReadoutText(l10n, {
    connectionLabel: controller.connectionLabel,
    // Reading the mapping can throw while good samples are few; clockReadoutText calls this inside
    // its try and then turns to measure.
    mapping: () => {
      if (peer === undefined) throw new RangeError("No match driver");
      return peer.mapping;
    },
    nowUs: controller.clock.nowUs,
    measure: () => {
      if (peer === undefined) throw new RangeError("No match driver");
      return peer.clockMeasure;
    },
  });
  return <p className="clock-readout">{text}</p>;
}
