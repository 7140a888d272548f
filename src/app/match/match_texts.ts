import type { MatchState, Team } from "../../domain/model";
import { type AppLocalizations, message } from "../../l10n/app_localizations";

/** Stones per end and ends per match: the counter never reads beyond them. */
const stonesPerEnd = 8;

type Board = Pick<
  MatchState,
  "end" | "thrown" | "red" | "blue" | "endResult" | "finished" | "activeTeam"
>;

/** The outcome sentence of a final score, a key of the message catalogue. */
export function resultSentence(
  red: number,
  yellow: number,
): "A draw on the ice" | "Red wins the match" | "Yellow wins the match" {
  if (red === yellow) return "A draw on the ice";
  return red > yellow ? "Red wins the match" : "Yellow wins the match";
}

/** The translated name of a team in upper case, as the score bar shows whose turn it is. */
export function teamWord(l10n: AppLocalizations, team: Team): string {
  return (team === "red" ? l10n.red : l10n.yellow).toLocaleUpperCase(l10n.localeName);
}

/** The score bar's title: end and stone counters, or the lab's name. */
export function scoreBarTitle(l10n: AppLocalizations, board: Board, labMode: boolean): string {
  if (labMode) return l10n.seamAndClockLab;
  return l10n.endAndStone(board.end, Math.min(board.thrown + 1, stonesPerEnd));
}

/** The colour a status line is shown in. */
export type StatusColour = "red" | "yellow" | "white";

export interface StatusLine {
  readonly text: string;
  readonly colour: StatusColour;
}

export interface StatusInput {
  /** The driver's English status sentence. */
  readonly status: string;
  readonly busy: boolean;
  readonly agreement: boolean;
  readonly board: Board;
  readonly labMode: boolean;
}

/**
 * The status line under the score bar's title: the driver's own status while it is busy, out
 * of agreement or between ends; otherwise whose turn it is, in that team's colour.
 */
export function statusLine(l10n: AppLocalizations, input: StatusInput): StatusLine {
  if (input.labMode) return { text: l10n.hostTimeMarker, colour: "white" };
  if (input.busy || !input.agreement || input.board.endResult) {
    return { text: message(l10n, input.status), colour: "white" };
  }
  const team = input.board.activeTeam;
  return { text: teamWord(l10n, team), colour: team === "red" ? "red" : "yellow" };
}

/** The panel shown once an end is complete. */
export interface EndPanel {
  readonly headline: string;
  readonly score: string;
  /** The host's button; none on a guest. */
  readonly action: "playAgain" | "nextEnd" | undefined;
}

/** The end-of-end panel, or none while the end is still being played (or in the lab). */
export function endPanel(
  l10n: AppLocalizations,
  board: Board,
  isHost: boolean,
  labMode: boolean,
): EndPanel | undefined {
  if (labMode || !board.endResult) return undefined;
  const headline = board.finished
    ? message(l10n, resultSentence(board.red, board.blue))
    : l10n.endComplete(board.end);
  const action = !isHost ? undefined : board.finished ? "playAgain" : "nextEnd";
  return { headline, score: l10n.scoreLine(board.red, board.blue), action };
}

/** The host's throw progress under the sheet. */
export type ThrowProgress =
  | { readonly kind: "spinner"; readonly text: string }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "none" };

export interface ProgressInput {
  /** This screen's throw request is running. */
  readonly throwing: boolean;
  readonly preparingShot: boolean;
  /** The driver's English stage of the host's throw. */
  readonly hostStage: string;
  /** The phones are counting down to the start of the current shot. */
  readonly countingDown: boolean;
  readonly throwAllowed: boolean;
  readonly dragging: boolean;
  /** The driver's English status sentence. */
  readonly status: string;
  /** The words naming the phones that are away; none while every phone is here. */
  readonly away: string | undefined;
}

/**
 * What the host sees while no end panel is up: a spinner with the throw's stage (a shared
 * countdown reads "Starting together…"), the release hint while dragging, nothing while a
 * throw may start, else why it may not: the phones that are away, or the driver's status.
 */
export function throwProgress(l10n: AppLocalizations, input: ProgressInput): ThrowProgress {
  if (input.throwing || input.preparingShot) {
    const text = input.countingDown ? l10n.startingTogether : message(l10n, input.hostStage);
    return { kind: "spinner", text };
  }
  if (input.throwAllowed) {
    return input.dragging
      ? { kind: "text", text: l10n.releaseAtTheSpeedYouWant }
      : { kind: "none" };
  }
  return { kind: "text", text: input.away ?? message(l10n, input.status) };
}

/**
 * Names the other phones of the match that are away, in placement order, as every phone
 * shows it; none while every phone is here.
 */
export function awayWords(
  l10n: AppLocalizations,
  away: readonly { readonly placement: number }[],
): string | undefined {
  if (away.length === 0) return undefined;
  return l10n.devicesAway(away.map((phone) => phone.placement).sort((a, b) => a - b));
}

/** What the countdown test reads of the driver. */
export interface CountdownInput {
  readonly shot: { readonly id: string; readonly baseRevision: number } | undefined;
  readonly schedule: { readonly shotId: string } | undefined;
  readonly revision: number;
  readonly interrupted: boolean;
  /** Playback time of the shot; read only once a schedule exists, since it may fail. */
  readonly elapsedUs: () => number;
}

/** Whether a scheduled, current, animated shot has not started yet. */
export function countingDown(input: CountdownInput): boolean {
  const { shot, schedule } = input;
  if (shot === undefined || schedule === undefined || schedule.shotId !== shot.id) return false;
  if (shot.baseRevision < input.revision || input.interrupted) return false;
  try {
    return input.elapsedUs() < 0;
  } catch {
    // No usable host clock: there is no countdown to show.
    return false;
  }
}

/** An entry of the match screen's menus. */
export type MenuAction = "diagnostics" | "sound" | "repair" | "leave";

export interface MatchMenu {
  /** The menu button's name. */
  readonly label: string;
  readonly items: readonly { readonly action: MenuAction; readonly label: string }[];
}

/**
 * The host's "Diagnostics and recovery" menu, or a guest's "Game options". Both can show the
 * diagnostics and repair the connection; the host closes the room, a guest leaves it. A
 * guest also switches its sound here, since it has no score bar to hold the control. In the
 * lab the card is always on, so only the recovery entries remain.
 */
export function matchMenu(l10n: AppLocalizations, isHost: boolean, labMode = false): MatchMenu {
  const recovery = [
    { action: "repair", label: l10n.resyncRepairConnection },
    { action: "leave", label: isHost ? l10n.closeRoom : l10n.leaveRoom },
  ] as const;
  const items = labMode
    ? recovery
    : [
        { action: "diagnostics", label: l10n.showDiagnostics } as const,
        { action: "sound", label: l10n.sound } as const,
        ...recovery,
      ];
  return { label: isHost ? l10n.diagnosticsAndRecovery : l10n.gameOptions, items };
}

/** Where this phone is in the current shot, as the match screen exposes it. */
export type ShotPhase = "idle" | "preparing" | "countdown" | "playing";

export interface ShotPhaseInput extends CountdownInput {
  /** The driver is preparing or playing a shot. */
  readonly busy: boolean;
  /** Length of the current shot's playback, µs; none before its timeline is known. */
  readonly durationUs: number | undefined;
}

/**
 * The phase of the current shot on this phone: counting down to a shared start, playing its
 * timeline, otherwise preparing while the driver is busy, else idle.
 */
export function shotPhase(input: ShotPhaseInput): ShotPhase {
  if (countingDown(input)) return "countdown";
  const { shot, schedule, durationUs } = input;
  if (
    shot !== undefined &&
    schedule?.shotId === shot.id &&
    durationUs !== undefined &&
    shot.baseRevision >= input.revision &&
    !input.interrupted
  ) {
    try {
      const elapsed = input.elapsedUs();
      if (elapsed >= 0 && elapsed < durationUs) return "playing";
    } catch {
      // No usable host clock: this phone cannot place the playback in time.
    }
  }
  return input.busy ? "preparing" : "idle";
}
