import type { SeamPhase } from "../../domain/seam";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** Everything the alignment screen's texts and buttons depend on. */
export interface SeamSituation {
  /** This phone is the upper one, the one being adjusted. */
  readonly upper: boolean;
  readonly phase: SeamPhase;
  readonly busy: boolean;
  readonly expired: boolean;
  readonly displayUnchanged: boolean;
  readonly connected: boolean;
  /** Host-clock µs since the test stone's start, when known. */
  readonly elapsedUs: number | undefined;
  readonly scaleLocked: boolean;
  /** Placement of the lower phone; the upper phone is the next. */
  readonly lowerPlacement: number;
}

export interface SeamButton {
  readonly label: string;
  readonly enabled: boolean;
}

/** The controls under the texts: the upper phone's buttons, or the lower phone's one line. */
export type SeamControls =
  | { readonly kind: "adjust"; readonly save: SeamButton }
  | {
      readonly kind: "test";
      readonly test: SeamButton;
      readonly adjustAgain: SeamButton;
      readonly done: SeamButton;
    }
  | { readonly kind: "line"; readonly line: string };

export interface SeamScreenTexts {
  readonly header: string;
  readonly closeEnabled: boolean;
  readonly title: string;
  readonly body: string;
  readonly controls: SeamControls;
}

/** The upper phone may move its rink: in "adjust", idle, in time, on the screen it was fitted on. */
export function adjustable(s: SeamSituation): boolean {
  return s.upper && s.phase === "adjust" && !s.busy && !s.expired && s.displayUnchanged;
}

/** The preview's clock line; `arrived` is the line once the stone is moving. */
function clockLine(s: SeamSituation, l10n: AppLocalizations, arrived: string): string {
  if (s.elapsedUs === undefined) return l10n.connectingTheClocks;
  if (s.elapsedUs < 0) return l10n.stoneStartsIn(-s.elapsedUs / 1_000_000);
  return arrived;
}

function title(s: SeamSituation, l10n: AppLocalizations): string {
  if (!s.upper) return l10n.referencePhone(s.lowerPlacement);
  if (s.phase === "preview") return l10n.checkTheCrossing;
  if (s.phase === "saved") return l10n.alignmentSaved;
  return l10n.makeOneCircle;
}

function body(s: SeamSituation, l10n: AppLocalizations): string {
  if (!s.displayUnchanged) return l10n.displaySizeChangedCloseAlignment;
  if (s.expired) return l10n.alignmentExpired;
  if (!s.upper) return l10n.keepThisPhoneStill(s.lowerPlacement + 1);
  if (s.phase === "preview") return clockLine(s, l10n, l10n.stoneKeepsMoving);
  if (s.phase === "saved") return l10n.bothScreensUseAlignment;
  return s.scaleLocked ? l10n.useGapToMatchCircle : l10n.useSizeAndGapToMatchCircle;
}

function controls(s: SeamSituation, l10n: AppLocalizations): SeamControls {
  if (!s.upper) {
    const line =
      s.phase === "preview"
        ? clockLine(s, l10n, l10n.watchTheStoneCross)
        : s.phase === "saved"
          ? l10n.alignmentSavedPhoneCanTest(s.lowerPlacement + 1)
          : l10n.guideStaysFixed;
    return { kind: "line", line };
  }
  if (s.phase === "adjust") {
    return {
      kind: "adjust",
      save: { label: s.busy ? l10n.saving : l10n.looksAligned, enabled: adjustable(s) },
    };
  }
  const usable = !s.busy && !s.expired && s.displayUnchanged;
  const testLabel = !s.connected
    ? l10n.waitingForAllPhonesToConnect
    : s.phase === "preview"
      ? l10n.replaySlowStone
      : l10n.testASlowStone;
  return {
    kind: "test",
    test: { label: testLabel, enabled: usable && s.connected },
    adjustAgain: { label: l10n.adjustAgain, enabled: usable },
    done: { label: l10n.done, enabled: !s.busy },
  };
}

/** The header, title, body and controls of the alignment screen for one situation. */
export function seamScreenTexts(s: SeamSituation, l10n: AppLocalizations): SeamScreenTexts {
  return {
    header: l10n.phonesPair(s.lowerPlacement),
    closeEnabled: !s.busy,
    title: title(s, l10n),
    body: body(s, l10n),
    controls: controls(s, l10n),
  };
}
