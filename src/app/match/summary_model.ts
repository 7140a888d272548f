import type { AppLocalizations } from "../../l10n/app_localizations";
import { message } from "../../l10n/app_localizations";
import { resultSentence } from "./match_texts";

export interface SummaryView {
  readonly heading: string;
  readonly outcome: string;
  readonly score: string;
  readonly red: number;
  readonly yellow: number;
  /** Only the host starts a new game. */
  readonly createNewGame: boolean;
  /** A guest joins the host's new game in one tap, once the host has made it. */
  readonly joinNewGame: boolean;
  /** False while the controller runs a command. */
  readonly enabled: boolean;
}

/** The summary of a final score; none when the controller holds no result. */
export function summaryView(
  l10n: AppLocalizations,
  result: { readonly red: number; readonly blue: number } | undefined,
  isHost: boolean,
  busy: boolean,
  newGameMade: boolean,
): SummaryView | undefined {
  if (result === undefined) return undefined;
  return {
    heading: l10n.matchCompleteThreeEnds,
    outcome: message(l10n, resultSentence(result.red, result.blue)),
    score: l10n.scoreLine(result.red, result.blue),
    red: result.red,
    yellow: result.blue,
    createNewGame: isHost,
    joinNewGame: !isHost && newGameMade,
    enabled: !busy,
  };
}
