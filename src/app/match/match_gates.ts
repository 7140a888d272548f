import { type MediaMetrics, rinkFrame } from "../../domain/devices";
import type { RinkLayout } from "../../domain/layout";
import type { MatchState, Player } from "../../domain/model";

/** A saved frame top below this is the default gap, not a fitted one. */
const leastSavedTop = 12;
/** A saved host bottom below this is the default reserve, not a fitted one. */
const leastSavedBottom = 112;
/** The frame height may drift by rounding this much and still match. */
const heightTolerance = 0.01;

/**
 * The index of this phone's view: its player's position in the roster, which the driver
 * holds in placement order. -1 when the roster does not name this phone.
 */
export function placementIndex(players: readonly Player[], uid: string): number {
  return players.findIndex((player) => player.uid === uid);
}

/** Everything the throw gate reads, as plain values. */
export interface ThrowGateInput {
  readonly isHost: boolean;
  readonly labMode: boolean;
  /** The controller is running a command. */
  readonly controllerBusy: boolean;
  /** This screen's own throw request is running. */
  readonly throwing: boolean;
  readonly agreement: boolean;
  readonly connected: boolean;
  readonly foreground: boolean;
  /** The driver is preparing or playing a shot. */
  readonly peerBusy: boolean;
  readonly board: Pick<MatchState, "endResult" | "finished">;
}

/** Whether the host may pick up the waiting stone now. */
export function throwAllowed(input: ThrowGateInput): boolean {
  return (
    input.isHost &&
    !input.labMode &&
    !input.controllerBusy &&
    !input.throwing &&
    input.agreement &&
    input.connected &&
    input.foreground &&
    !input.peerBusy &&
    !input.board.endResult &&
    !input.board.finished
  );
}

export interface GeometryInput {
  readonly layout: Pick<RinkLayout, "devices">;
  readonly uid: string;
  readonly isHost: boolean;
  readonly media: MediaMetrics;
  readonly dpr: number;
}

/**
 * Whether the screen still matches the rink fit this phone saved: the frame it would fit now
 * has the saved position, width and pixel ratio, and its height differs by rounding only. A
 * phone the layout does not list has no saved fit to break.
 */
export function geometryHolds({ layout, uid, isHost, media, dpr }: GeometryInput): boolean {
  const devices = layout.devices;
  const saved = devices.find((device) => device.uid === uid);
  if (saved === undefined) return true;
  const last = devices[devices.length - 1]?.uid === uid;
  const frame = rinkFrame(
    media,
    isHost,
    last,
    saved.bottom >= leastSavedBottom ? saved.bottom : undefined,
    saved.top >= leastSavedTop ? saved.top : undefined,
  );
  return (
    frame.left === saved.left &&
    frame.top === saved.top &&
    frame.right - frame.left === saved.width &&
    Math.abs(frame.bottom - frame.top - saved.height) < heightTolerance &&
    saved.dpr === dpr
  );
}

/**
 * What the controller's geometry mark needs after a check: set it when the screen stopped
 * matching the saved fit, clear it when it matches again, else nothing.
 */
export function geometryMarkChange(
  holds: boolean,
  markedInvalid: boolean,
): "invalidate" | "restore" | undefined {
  if (holds === !markedInvalid) return undefined;
  return holds ? "restore" : "invalidate";
}
