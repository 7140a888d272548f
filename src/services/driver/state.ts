import { MatchState } from "../../domain/model";
import type { Timeline } from "../../domain/timeline";
import type { ClockMapping } from "../clock";
import type { Schedule, Shot } from "../protocol";

/**
 * What a match driver holds of the board and the throw in hand, as its parts change it and
 * the screens read it. Each part names, in its port, the members it reads or writes.
 */
export interface DriverState {
  /** The board this phone holds. */
  snapshot: MatchState;
  /** The current shot; absent between shots. */
  shot: Shot | undefined;
  /** The decoded timeline of the current shot. */
  timeline: Timeline | undefined;
  schedule: Schedule | undefined;
  /** The clock mapping taken when this phone first readied the current shot. */
  frozenMapping: ClockMapping | undefined;
  /** Main status line. */
  status: string;
  /** The last error text. */
  detail: string;
  /** The host's progress during a throw. */
  hostStage: string;
  /** A shot is being prepared or played. */
  busy: boolean;
  /** This phone shows the board instead of animating the current shot. */
  interrupted: boolean;
  /** Characters of the current shot's payload. */
  payloadBytes: number;
  /** Host time the last throw took from its start to its schedule, µs. */
  preparationUs: number;
}

/** A driver's state before its first board and shot: the initial board, nothing in hand. */
export function initialDriverState(): DriverState {
  return {
    snapshot: MatchState.initial,
    shot: undefined,
    timeline: undefined,
    schedule: undefined,
    frozenMapping: undefined,
    status: "Checking devices",
    detail: "",
    hostStage: "Calculating shot…",
    busy: false,
    interrupted: false,
    payloadBytes: 0,
    preparationUs: 0,
  };
}
