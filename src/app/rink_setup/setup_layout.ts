import type { Team } from "../../domain/model";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** A team's colour and the colour of text on it; "blue" is shown as yellow. */
export function teamPalette(team: Team | undefined): {
  readonly fill: string;
  readonly text: string;
} {
  return team === "red"
    ? { fill: "#ff4758", text: "#ffffff" }
    : { fill: "#ffd640", text: "#2f3470" };
}

/** The frame and rink a handle layout needs, logical px of the screen. */
export interface HandleInput {
  readonly frameLeft: number;
  readonly frameTop: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly width: number;
  /** The rink's sideways shift, mm. */
  readonly offsetX: number;
}

/** Half the width of a handle's touch area, px. */
const handleHalfWidth = 24;

/**
 * Where the two edge handles' centres sit: on the rink's edges, with their touch areas kept
 * inside the frame, at 70 % of the frame's height; `top` is the top of the 64 px area.
 */
export function handlePositions(input: HandleInput): {
  readonly left: number;
  readonly right: number;
  readonly top: number;
} {
  const scale = input.width / 65;
  const low = input.frameLeft + handleHalfWidth;
  const high = input.frameLeft + input.frameWidth - handleHalfWidth;
  const left = input.frameLeft + input.frameWidth / 2 - input.width / 2 + input.offsetX * scale;
  const clamp = (x: number): number => Math.min(Math.max(x, low), high);
  return {
    left: clamp(left),
    right: clamp(left + input.width),
    top: input.frameTop + 0.7 * input.frameHeight - 32,
  };
}

/** The edge sliders' value: the rink's width as a whole percent of the frame's. */
export function widthPercent(width: number, frameWidth: number): number {
  return Math.round((width / frameWidth) * 100);
}

/** The bottom panel's height and its distance above the bottom safe-area inset, px. */
export const bottomPanel = { height: 88, gap: 12 } as const;

/**
 * The hint's distance from the screen's bottom: 18 px above the frame's bottom, and where
 * the frame reaches under the bottom panel (every phone but the host's), above the panel,
 * which would otherwise hide it.
 */
export function hintBottom(screenHeight: number, frameBottom: number, insetBottom: number): number {
  const overPanel = insetBottom + bottomPanel.gap + bottomPanel.height + 12;
  return Math.max(screenHeight - frameBottom + 18, overPanel);
}

/** The hint's text size: smaller on a short frame. */
export function hintFontPx(frameHeight: number): number {
  return frameHeight < 400 ? 11 : 13;
}

/** The placement card's three texts. */
export function placementCard(
  l10n: AppLocalizations,
  placement: number,
  automatic: boolean,
): { readonly number: string; readonly title: string; readonly detail: string } {
  const number = placement < 1 ? "…" : String(placement);
  if (placement === 1) {
    return { number, title: l10n.hostThrowEnd, detail: l10n.otherPhonesMatchThisRink };
  }
  return {
    number,
    title: l10n.placeAfterDevice(Math.max(placement - 1, 1)),
    detail: automatic ? l10n.rinkSizeSetAutomatically : l10n.matchWidthOfHostsRink,
  };
}
