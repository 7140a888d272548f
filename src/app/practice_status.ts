import { type AppLocalizations, message } from "../l10n/app_localizations";

/** What the practice driver tells the status area. */
export interface PracticeStatusSource {
  readonly busy: boolean;
  readonly timeline: unknown;
  readonly landed: boolean;
  readonly detail: string;
}

/** The one thing the status area below the rink shows. */
export type PracticeStatus =
  | { readonly kind: "calculating" }
  | { readonly kind: "nextStone" }
  | { readonly kind: "line"; readonly text: string };

/**
 * The status area's content: the spinner while a throw is computed, "Next stone" once it has
 * landed, else one line: the last failure, the playback, the drag hint, or nothing.
 */
export function practiceStatus(
  peer: PracticeStatusSource,
  dragging: boolean,
  l10n: AppLocalizations,
): PracticeStatus {
  if (peer.busy && peer.timeline === undefined) return { kind: "calculating" };
  if (peer.landed) return { kind: "nextStone" };
  let text = "";
  if (peer.detail !== "") text = message(l10n, peer.detail, true);
  else if (peer.busy) text = l10n.followingYourStone;
  else if (dragging) text = l10n.releaseAtTheSpeedYouWant;
  return { kind: "line", text };
}
