import type { SeamSession } from "../../domain/seam";
import type { AppState } from "../controller/controller";

/** The one screen the shell shows for the controller's state. */
export type ScreenChoice =
  | { readonly kind: "home" }
  | { readonly kind: "lobby" }
  | { readonly kind: "alignment"; readonly session: SeamSession }
  | { readonly kind: "lab" }
  | { readonly kind: "match" }
  | { readonly kind: "summary" };

/**
 * Picks the screen: in the lobby, a running alignment that this phone is one of the pair of
 * takes the screen over; other phones keep the lobby, or the seam and clock lab once it has
 * been opened from the room sheet. The lab belongs to the lobby: it gives way to the
 * phone's own alignment and to every other state.
 */
export function chooseScreen(
  state: AppState,
  alignment: SeamSession | undefined,
  uid: string,
  labOpen = false,
): ScreenChoice {
  switch (state) {
    case "lobby":
      if (alignment !== undefined && uid !== "" && alignment.includes(uid)) {
        return { kind: "alignment", session: alignment };
      }
      return labOpen ? { kind: "lab" } : { kind: "lobby" };
    case "match":
      return { kind: "match" };
    case "summary":
      return { kind: "summary" };
    case "home":
      return { kind: "home" };
  }
}

/** The screen wake lock is held everywhere but on the home screen. */
export function keepsAwake(state: AppState): boolean {
  return state !== "home";
}
