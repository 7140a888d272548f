import type { AppLocalizations } from "../../l10n/app_localizations";
import { TeamTile } from "../lobby/team_tile";
import { ChunkyButton } from "../ui/chunky_button";
import type { EndPanel, StatusLine, ThrowProgress } from "./match_texts";

/** Side of the score tiles, px. */
const scoreTileSize = 36;

export interface ScoreBarProps {
  readonly title: string;
  readonly status: StatusLine;
  readonly red: number;
  readonly yellow: number;
  readonly l10n: AppLocalizations;
  readonly progress: ThrowProgress;
  /** The menu button, placed at the bar's end. */
  readonly menu: React.ReactNode;
}

/** The host's bar under the sheet: counters, whose turn it is, the score and the throw progress. */
export function ScoreBar({ title, status, red, yellow, l10n, progress, menu }: ScoreBarProps) {
  return (
    <section className="score-bar" aria-label={title} data-no-throw="">
      <div className="score-bar-row">
        <span className="score-tile" role="img" aria-label={`${l10n.red} ${red}`}>
          <TeamTile team="red" label={String(red)} size={scoreTileSize} />
        </span>
        <div className="score-bar-text">
          <h1 className="score-bar-title">{title}</h1>
          <p className="score-bar-status" data-colour={status.colour} data-testid="match-status">
            {status.text}
          </p>
        </div>
        <span className="score-tile" role="img" aria-label={`${l10n.yellow} ${yellow}`}>
          <TeamTile team="blue" label={String(yellow)} size={scoreTileSize} />
        </span>
        {menu}
      </div>
      <ProgressLine progress={progress} />
    </section>
  );
}

/** The throw's stage with a spinner, a hint, or nothing. */
function ProgressLine({ progress }: { readonly progress: ThrowProgress }) {
  return (
    <div className="throw-progress" role="status" data-testid="throw-progress">
      {progress.kind === "spinner" ? (
        <>
          <span className="spinner" aria-hidden="true" />
          <span>{progress.text}</span>
        </>
      ) : progress.kind === "text" ? (
        <span>{progress.text}</span>
      ) : null}
    </div>
  );
}

export interface EndPanelViewProps {
  readonly panel: EndPanel;
  readonly l10n: AppLocalizations;
  readonly host: boolean;
  /** Runs the panel's action; absent while a command runs. */
  readonly onAction: (() => void) | undefined;
}

/** The panel between ends: the result so far and, on the host, the way on. */
export function EndPanelView({ panel, l10n, host, onAction }: EndPanelViewProps) {
  return (
    <section
      className="end-panel"
      data-host={host}
      aria-live="polite"
      data-no-throw=""
      data-testid="end-panel"
    >
      <h2>{panel.headline}</h2>
      <p>{panel.score}</p>
      {panel.action === undefined ? null : (
        <ChunkyButton
          label={panel.action === "playAgain" ? l10n.playAgain : l10n.nextEnd}
          onPress={onAction}
          colour="violet"
        />
      )}
    </section>
  );
}

export interface GeometryOverlayProps {
  readonly l10n: AppLocalizations;
  readonly onLeave: (() => void) | undefined;
}

/** Covers the screen once it no longer matches the rink fit the match was laid out with. */
export function GeometryOverlay({ l10n, onLeave }: GeometryOverlayProps) {
  return (
    <div
      className="geometry-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="geometry-title"
      aria-describedby="geometry-text"
      data-no-throw=""
    >
      <h2 id="geometry-title">{l10n.displayGeometryChanged}</h2>
      <p id="geometry-text">{l10n.createNewRoomAndFit}</p>
      <ChunkyButton label={l10n.closeRoomAndResize} onPress={onLeave} colour="violet" />
    </div>
  );
}
