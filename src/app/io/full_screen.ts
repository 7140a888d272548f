/**
 * When the page asks for full screen and when it leaves it, on a small structural view of
 * `document`, so tests drive it with fakes. The Fullscreen API needs a user gesture, so it is
 * asked inside a tap's handler; a refusal or a missing API (iPhone Safari has no element
 * full screen) leaves the page as it is.
 */

import type { AppState } from "../controller/controller";
import type { SetupCommand } from "../rink_setup/main_action";

/** The parts of `document` full screen needs; every one may be missing. */
export interface FullScreenDocument {
  readonly fullscreenEnabled?: boolean;
  readonly fullscreenElement?: unknown;
  readonly documentElement: {
    readonly requestFullscreen?: (options?: FullscreenOptions) => Promise<void> | undefined;
  };
  readonly exitFullscreen?: () => Promise<void> | undefined;
}

/**
 * The setup's main action that starts the match on its tap: the host's "Start game". A
 * guest's last tap before the match ("I'm aligned and ready") comes while the lobby still
 * measures this phone's rink from the window, and full screen would change that window and
 * undo the fit the phone just readied with, so it asks for nothing.
 */
export function entersFullScreen(command: SetupCommand | undefined): boolean {
  return command === "begin";
}

/** The states that show the browser's bars again: the summary and home. */
export function leavesFullScreen(state: AppState): boolean {
  return state === "summary" || state === "home";
}

/** Calls a Fullscreen API function; neither a throw nor a rejection gets out. */
function attempt(call: () => Promise<void> | undefined): void {
  try {
    call()?.catch(() => {});
  } catch {
    // An older engine throws where a newer one rejects: the page stays as it is.
  }
}

/** Asks for the whole page in full screen, hiding the navigation bar where it can. */
export function askFullScreen(doc: FullScreenDocument): void {
  const root = doc.documentElement;
  const request = root.requestFullscreen;
  if (doc.fullscreenEnabled !== true || request === undefined || doc.fullscreenElement) return;
  attempt(() => request.call(root, { navigationUI: "hide" }));
}

/** Leaves full screen, if the page is in it. */
export function quitFullScreen(doc: FullScreenDocument): void {
  const exit = doc.exitFullscreen;
  if (exit === undefined || !doc.fullscreenElement) return;
  attempt(() => exit.call(doc));
}
