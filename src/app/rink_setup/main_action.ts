import type { RoomMember } from "../../data/room_repository";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** A clock round trip this long or longer cannot start a shot in time, µs. */
const maxRttUs = 916_667;

/** What the setup needs to know of the match driver. */
export interface SetupPeer {
  readonly disposed: boolean;
  readonly connected: boolean;
  readonly foreground: boolean;
  readonly layout: { readonly version: number };
  /** Fails while a guest has no good estimate of the host clock. */
  readonly mapping: { readonly rttUs: number };
}

/** How far this phone's clock is from starting a match. */
export type ClockStatus = "ready" | "noDriver" | "synchronizing" | "disconnected";

/**
 * The clock is ready when this phone is approved and its driver is live, connected, in the
 * foreground, on the room's layout and holds a host-clock estimate with a short round trip.
 */
export function clockStatus(
  approved: boolean,
  peer: SetupPeer | undefined,
  roomLayoutVersion: number | undefined,
): ClockStatus {
  if (peer === undefined) return "noDriver";
  const reachable = peer.connected && peer.foreground;
  if (
    approved &&
    reachable &&
    !peer.disposed &&
    (roomLayoutVersion ?? peer.layout.version) === peer.layout.version
  ) {
    try {
      if (peer.mapping.rttUs < maxRttUs) return "ready";
    } catch {
      // No estimate yet: still synchronizing.
    }
  }
  return reachable ? "synchronizing" : "disconnected";
}

/** Every phone has joined, been approved and saved a fit, and every other phone is ready. */
export function everyoneReady(members: readonly RoomMember[], uid: string): boolean {
  return (
    members.length >= 2 &&
    members.every((m) => m.approved && m.geometry !== undefined && (m.uid === uid || m.ready))
  );
}

/** The setup's one main action. */
export type SetupCommand = "saveFit" | "startAlignment" | "ready" | "begin";

/** Catalogue members that name the main button. */
export type SetupLabel =
  | "anotherPairIsAligning"
  | "useThisRinkSize"
  | "alignWithPreviousPhone"
  | "waitingForPreviousPhone"
  | "imAlignedAndReady"
  | "readyWaitingForHost"
  | "waitingForHostApproval"
  | "startGame"
  | "saving";

/** Catalogue members of the fixed status lines. */
export type SetupStatusText =
  | "rinkSizeSetAutomatically"
  | "adjustRinkUntilEdgesLineUp"
  | "rinkSizeSavedCanResize"
  | "alignmentSavedTapWhenReady"
  | "waitingForOtherRinkSizes"
  | "synchronizingTimingWithHost"
  | "waitingForConnectionToHost"
  | "waitingForAlignmentToFinish"
  | "everyoneIsReady"
  | "synchronizingTheRink"
  | "waitingForPhonesToJoin";

/** The status line above the main button. */
export type SetupStatus =
  | { readonly kind: "text"; readonly text: SetupStatusText }
  | { readonly kind: "othersReady"; readonly ready: number; readonly others: number };

export interface MainActionInput {
  readonly host: boolean;
  /** This phone's member exists. */
  readonly member: boolean;
  readonly approved: boolean;
  /** This phone's member is ready. */
  readonly ready: boolean;
  readonly dirty: boolean;
  readonly automatic: boolean;
  /** The controller is busy or an auto-save is pending. */
  readonly saving: boolean;
  readonly alignmentRunning: boolean;
  /** This phone still has to align with the previous one. */
  readonly needsAlignment: boolean;
  /** The previous phone has a fit and needs no alignment itself. */
  readonly previousSettled: boolean;
  readonly clock: ClockStatus;
  readonly everyoneReady: boolean;
  /** Some member of the room still has to align. */
  readonly anyNeedsAlignment: boolean;
  /** Ready members among the others, and how many others there are. */
  readonly othersReady: number;
  readonly others: number;
}

export interface MainAction {
  readonly label: SetupLabel;
  /** Undefined: the button is disabled. */
  readonly command: SetupCommand | undefined;
  readonly status: SetupStatus;
}

const text = (value: SetupStatusText): SetupStatus => ({
  kind: "text",
  text: value,
});

/** The main button's label and action and the status line, before saving is considered. */
function settledAction(input: MainActionInput): MainAction {
  const fallback = text(
    input.automatic
      ? "rinkSizeSetAutomatically"
      : input.dirty
        ? "adjustRinkUntilEdgesLineUp"
        : "rinkSizeSavedCanResize",
  );
  const row = (label: SetupLabel, command?: SetupCommand, status = fallback): MainAction => ({
    label,
    command,
    status,
  });
  const clockReady = input.clock === "ready";

  if (!input.host || input.dirty) {
    if (input.alignmentRunning) return row("anotherPairIsAligning");
    if (input.dirty) return row("useThisRinkSize", input.member ? "saveFit" : undefined);
  }
  if (!input.host) {
    if (!input.approved) return row("waitingForHostApproval");
    if (input.needsAlignment) {
      return input.previousSettled
        ? row("alignWithPreviousPhone", "startAlignment")
        : row("waitingForPreviousPhone");
    }
    if (input.ready) return row("readyWaitingForHost", clockReady ? "ready" : undefined);
    const status = {
      ready: text("alignmentSavedTapWhenReady"),
      noDriver: text("waitingForOtherRinkSizes"),
      synchronizing: text("synchronizingTimingWithHost"),
      disconnected: text("waitingForConnectionToHost"),
    }[input.clock];
    return row("imAlignedAndReady", clockReady ? "ready" : undefined, status);
  }

  const canBegin =
    clockReady && input.everyoneReady && !input.alignmentRunning && !input.anyNeedsAlignment;
  let status: SetupStatus;
  if (input.alignmentRunning) status = text("waitingForAlignmentToFinish");
  else if (canBegin) status = text("everyoneIsReady");
  else if (input.others > 0) {
    status =
      input.everyoneReady && !clockReady
        ? text("synchronizingTheRink")
        : { kind: "othersReady", ready: input.othersReady, others: input.others };
  } else status = text("waitingForPhonesToJoin");
  return row("startGame", canBegin ? "begin" : undefined, status);
}

/**
 * The setup's main button and status line. While a save is under way the button has no
 * action, and every label but "Start game" reads "Saving…".
 */
export function mainAction(input: MainActionInput): MainAction {
  const action = settledAction(input);
  if (!input.saving) return action;
  return {
    label: action.label === "startGame" ? "startGame" : "saving",
    command: undefined,
    status: action.status,
  };
}

/** The status line in the chosen language. */
export function statusText(l10n: AppLocalizations, status: SetupStatus): string {
  return status.kind === "text"
    ? l10n[status.text]
    : l10n.otherPhonesReady(status.ready, status.others);
}
