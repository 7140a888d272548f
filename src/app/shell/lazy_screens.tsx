import { lazy, type ReactNode, Suspense } from "react";
import { prefetchMatchDriver } from "../controller/match_wiring";
import { BusyBar } from "./overlays";

// The home screen loads alone; every screen after it comes as code of its own. The browser
// keeps each module once fetched, so a loader called again costs nothing.
const loadLobby = () => import("../lobby/lobby");
const loadAlignment = () => import("../seam_alignment/seam_alignment_view");
const loadMatch = () => import("../match/match_view");
const loadSummary = () => import("../match/match_summary");
const loadPractice = () => import("../practice/practice");

export const Lobby = lazy(() => loadLobby().then((m) => ({ default: m.Lobby })));
export const SeamAlignmentView = lazy(() =>
  loadAlignment().then((m) => ({ default: m.SeamAlignmentView })),
);
export const MatchView = lazy(() => loadMatch().then((m) => ({ default: m.MatchView })));
export const MatchSummary = lazy(() => loadSummary().then((m) => ({ default: m.MatchSummary })));
export const PracticeView = lazy(() => loadPractice().then((m) => ({ default: m.PracticeView })));

/**
 * Fetches every later screen in the background, so that moving on never waits on the
 * network; a failure here is left for the screen's own load to meet and report.
 */
export function prefetchScreens(): void {
  for (const load of [loadLobby, loadPractice, loadAlignment, loadMatch, loadSummary]) {
    load().catch(() => {});
  }
  prefetchMatchDriver();
}

/** A later screen; while its code arrives the busy bar runs over the page. */
export function LoadingScreen({ children }: { readonly children: ReactNode }) {
  return <Suspense fallback={<BusyBar busy />}>{children}</Suspense>;
}
