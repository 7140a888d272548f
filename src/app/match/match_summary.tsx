/*
 * Draws the screen shown after the match from the controller's current state. `summaryView` turns
 * the result, the host flag, the busy flag and the presence of a successor into texts and flags,
 * and the markup follows those. Without a view there is only a general heading and the way back.
 * Button presses go through `controller.run`, and while the controller is busy the handlers are
 * withheld.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { AppController } from "../controller/controller";
import { TeamTile } from "../lobby/team_tile";
import { useController } from "../shell/use_controller";
import { ChunkyButton } from "../ui/chunky_button";
import { summaryView } from "./summary_model";
import "./match.css";

export interface MatchSummaryProps {
  /**
   * Both the source of what is shown and the target of the buttons' commands.
   */
  readonly controller: AppController;
  readonly l10n: AppLocalizations;
}

/** Side of the final-score tiles, px. */
const tileSize = 72;

/**
 * The final score on every phone once the match is over: the host may start a new game, which
 * the guests then join in one tap, and everyone may go back to the start.
 */
export function MatchSummary({ controller, l10n }: MatchSummaryProps) {
  // The hook's result is not used. The fields below are read straight from the controller during
  // rendering, so they are only as fresh as the latest render.
  useController(controller);
  // The successor is passed just as present or absent; joining it is left to
  // `controller.joinRematch`. An undefined view selects the plain heading in the markup.
  const view = summaryView(
    l10n,
    controller.result,
    controller.isHost,
    controller.busy,
    controller.successor !== undefined,
  );
  // Worked out apart from `view.enabled` because the back button is also drawn when there is no
  // view.
  const enabled = !controller.busy;
  // The leave call is wrapped in a function so that `run` is handed the command instead of its
  // outcome. `void` discards what `run` returns, so nothing here waits for it or handles a
  // rejection.
  const backToStart = enabled ? () => void controller.run(() => controller.leave()) : undefined;

  // The section takes its accessible name from `summary-heading`, so both branches must give their
  // heading that id. The tiles are images with a spoken label, colour and score together, because
  // the number alone would not say whose it is. The yellow score goes to the tile whose team is
  // "blue", the key used for that side.
  return (
    <section className="match-summary" aria-labelledby="summary-heading">
      <div className="match-summary-column">
        <Trophy />
        {view === undefined ? (
          <h1 id="summary-heading">{l10n.matchCompleteThreeEnds}</h1>
        ) : (
          <>
            <h1 id="summary-heading" className="summary-heading">
              {view.heading}
            </h1>
            <p className="summary-outcome" data-testid="summary-outcome">
              {view.outcome}
            </p>
            <div className="summary-tiles">
              <span role="img" aria-label={`${l10n.red} ${view.red}`}>
                <TeamTile team="red" label={String(view.red)} size={tileSize} />
              </span>
              <span role="img" aria-label={`${l10n.yellow} ${view.yellow}`}>
                <TeamTile team="blue" label={String(view.yellow)} size={tileSize} />
              </span>
            </div>
            <p className="summary-score">{view.score}</p>
            {view.createNewGame ? (
              <div className="summary-new-game">
                <ChunkyButton
                  label={l10n.createANewGame}
                  onPress={
                    view.enabled ? () => void controller.run(() => controller.rematch()) : undefined
                  }
                  colour="violet"
                />
                <p>{l10n.inviteOtherPhones}</p>
              </div>
            ) : null}
            {view.joinNewGame ? (
              <div className="summary-new-game">
                <p>{l10n.hostMadeNewGame}</p>
                <ChunkyButton
                  label={l10n.joinTheNewGame}
                  onPress={
                    view.enabled
                      ? () => void controller.run(() => controller.joinRematch())
                      : undefined
                  }
                  colour="violet"
                />
              </div>
            ) : null}
          </>
        )}
        <button
          type="button"
          className="text-button summary-back"
          disabled={!enabled}
          onClick={backToStart}
        >
          {l10n.backToStart}
        </button>
      </div>
    </section>
  );
}

/**
 * Decoration only, hence hidden from screen readers. Its shapes use a 64-unit square that is
 * scaled to 72 px, so coordinates must stay within 0 to 64.
 */
function Trophy() {
  // SVG paints in document order, so the handles lie over the cup's edge. The stem runs from y 36
  // to 46, where the base begins; moving one means moving the other.
  return (
    <svg className="summary-trophy" viewBox="0 0 64 64" width="72" height="72" aria-hidden="true">
      <path
        d="M18 8h28v14c0 8-6 14-14 14s-14-6-14-14V8z"
        fill="#ffd640"
        stroke="#c99a00"
        strokeWidth="2"
      />
      <path
        d="M18 12H9v4c0 6 4 10 10 10M46 12h9v4c0 6-4 10-10 10"
        fill="none"
        stroke="#ffd640"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <rect x="28" y="36" width="8" height="10" fill="#c99a00" />
      <rect x="20" y="46" width="24" height="8" rx="3" fill="#514ddb" />
    </svg>
  );
}
