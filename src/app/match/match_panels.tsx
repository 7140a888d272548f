import type { AppLocalizations } from "../../l10n/app_localizations";
import { TeamTile } from "../lobby/team_tile";
import { ChunkyButton } from "../ui/chunky_button";
import type { EndPanel, StatusLine, ThrowProgress } from "./match_texts";

/** Side of the score tiles, px. */
const scoreTileSize = 36;

export interface ScoreBarProps {
  readonly title: string;
  readonly status: StatusLine;
  /** The two scores; none in the lab. */
  readonly scores: { readonly red: number; readonly yellow: number } | undefined;
  readonly l10n: AppLocalizations;
  readonly progress: ThrowProgress;
  /** The menu button, placed at the bar's end. */
  readonly menu: React.ReactNode;
  /** In the lab: the bar sits at the top, led by a back button that closes the lab. */
  readonly onBack?: () => void;
}

/**
 * The host's bar under the sheet: counters, whose turn it is, the score and the throw
 * progress. In the lab it sits at the top with the lab's name and a way back.
 */
export function ScoreBar(props: ScoreBarProps) {
  const { title, status, scores, l10n, progress, menu, onBack } = props;
  return (
    <section
      className="score-bar"
      data-placement={onBack === undefined ? "bottom" : "top"}
      aria-label={title}
      data-no-throw=""
    >
      <div className="score-bar-row">
        {onBack === undefined ? null : (
          <button
            type="button"
            className="icon-button"
            aria-label={l10n.back}
            title={l10n.back}
            onClick={onBack}
          >
            <BackIcon />
          </button>
        )}
        {scores === undefined ? null : (
          <span className="score-tile" role="img" aria-label={`${l10n.red} ${scores.red}`}>
            <TeamTile team="red" label={String(scores.red)} size={scoreTileSize} />
          </span>
        )}
        <div className="score-bar-text">
          <h1 className="score-bar-title">{title}</h1>
          <p className="score-bar-status" data-colour={status.colour} data-testid="match-status">
            {status.text}
          </p>
        </div>
        {scores === undefined ? null : (
          <span className="score-tile" role="img" aria-label={`${l10n.yellow} ${scores.yellow}`}>
            <TeamTile team="blue" label={String(scores.yellow)} size={scoreTileSize} />
          </span>
        )}
        {menu}
      </div>
      {onBack === undefined ? <ProgressLine progress={progress} /> : null}
    </section>
  );
}

function BackIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M19 12H5M11 5.5L4.5 12l6.5 6.5" />
    </svg>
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
