/*
 * Puts the clock readout, the driver's and renderer's figures and a fixed note on route asymmetry
 * into one labelled section. The figures are read while rendering and the card holds no state or
 * timer, so they change on screen only when it renders again.
 */
import type { RinkGame } from "../../game/rink_game";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { MatchPeer } from "../../services/driver/match_peer";
import type { DriverView } from "../../services/driver_view";
import type { AppController } from "../controller/controller";
import { ClockReadout } from "./clock_readout";
import { diagnosticsText } from "./diagnostics_texts";

export interface DiagnosticsCardProps {
  /**
   * ClockReadout takes its driver from `controller.peer` while the figures come from this prop, so
   * the caller must pass the same driver for both to describe one match.
   */
  readonly controller: AppController;
  /** The match driver, for its shot figures. */
  readonly peer: MatchPeer;
  /** The renderer, for its frame statistics. */
  readonly game: Pick<RinkGame<DriverView>, "fps" | "slowFrames">;
  readonly l10n: AppLocalizations;
}

/** The clock readout and the driver's and renderer's figures; it takes no touches. */
export function DiagnosticsCard({ controller, peer, game, l10n }: DiagnosticsCardProps) {
  return (
    <section className="diagnostics-card" aria-label={l10n.showDiagnostics}>
      <ClockReadout controller={controller} l10n={l10n} />
      <p>
        {diagnosticsText(l10n, {
          fps: game.fps,
          slowFrames: game.slowFrames,
          payloadBytes: peer.payloadBytes,
          preparationUs: peer.preparationUs,
          epoch: peer.epoch,
          layoutVersion: peer.layout.version,
          boardRevision: peer.snapshot.revision,
          shotId: peer.shot?.id,
        })}
      </p>
      <p>{l10n.cloudRouteAsymmetryUnmeasured}</p>
    </section>
  );
}
