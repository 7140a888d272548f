import { type AppLocalizations, message } from "../../l10n/app_localizations";

/** What the practice driver tells the status area. */
export interface PracticeStatusSource {
  readonly busy: boolean;
  readonly timeline: unknown;
  readonly landed: boolean;
  readonly detail: string;
  /** The board: `thrown` is the id of the stone in play. */
  readonly snapshot: { readonly thrown: number };
  /** Stones of the playing throw that have left play by now. */
  readonly outOfPlay: readonly { readonly id: number }[];
  /** The score of a finished round still on the ice. */
  readonly endScore:
    | { readonly team: "red" | "blue" | undefined; readonly points: number }
    | undefined;
}

/** The one thing the status area below the rink shows. */
export type PracticeStatus =
  | { readonly kind: "calculating" }
  | { readonly kind: "nextStone"; readonly note: string }
  | { readonly kind: "endScore"; readonly text: string }
  | { readonly kind: "line"; readonly text: string };

/** Says which stones have left play: the thrown one alone by name, else how many; or nothing. */
function outOfPlayText(peer: PracticeStatusSource, l10n: AppLocalizations): string {
  const out = peer.outOfPlay;
  if (out.length === 0) return "";
  if (out.length === 1 && out[0]!.id === peer.snapshot.thrown) return l10n.yourStoneIsOutOfPlay;
  return l10n.stonesOutOfPlay(out.length);
}

/**
 * The status area's content: the score of a finished round with the way on to the next,
 * the spinner while a throw is computed, "Next stone" once it has
 * landed (with a note of the stones that left play), else one line: the last failure, the
 * stones out of play or the playback, the drag hint, or nothing.
 */
export function practiceStatus(
  peer: PracticeStatusSource,
  dragging: boolean,
  l10n: AppLocalizations,
): PracticeStatus {
  const score = peer.endScore;
  if (score !== undefined) {
    const text =
      score.team === undefined ? l10n.blankEnd : l10n.teamScores(score.team, score.points);
    return { kind: "endScore", text };
  }
  if (peer.busy && peer.timeline === undefined) return { kind: "calculating" };
  if (peer.landed) return { kind: "nextStone", note: outOfPlayText(peer, l10n) };
  let text = "";
  if (peer.detail !== "") text = message(l10n, peer.detail, true);
  else if (peer.busy) text = outOfPlayText(peer, l10n) || l10n.followingYourStone;
  else if (dragging) text = l10n.releaseAtTheSpeedYouWant;
  return { kind: "line", text };
}

/** What decides whether the first-throw hint shows over the waiting stone. */
export interface ThrowHintState {
  /** A throw has been made since the screen was opened. */
  readonly thrownOnce: boolean;
  readonly throwAllowed: boolean;
  readonly dragging: boolean;
  /** The screen on view; the waiting stone is on the first. */
  readonly screen: number;
}

/**
 * The hint over the waiting stone shows until the first throw, while the stone waits in view
 * and is not being dragged (the status line speaks then).
 */
export function throwHintShown(state: ThrowHintState): boolean {
  return !state.thrownOnce && state.throwAllowed && !state.dragging && state.screen === 0;
}

/** How far a swipe on the rink must travel to turn to another screen, logical px. */
export const swipePx = 40;

/**
 * The screens a swipe on the rink moves the view by, from the finger's travel (dx, dy) in
 * screen px: 1 further along the sheet when it pulls the ice down or sweeps it to the left,
 * −1 back towards the thrower when it pushes up or sweeps to the right, 0 when it is too short.
 */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  const alongSheet = Math.abs(dy) >= Math.abs(dx);
  const travel = alongSheet ? dy : -dx;
  if (!(Math.abs(travel) >= swipePx)) return 0;
  return travel > 0 ? 1 : -1;
}
