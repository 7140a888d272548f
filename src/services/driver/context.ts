import type { RinkLayout } from "../../domain/layout";
import type { Player } from "../../domain/model";
import type { SystemClock } from "../clock";
import type { GameTransport } from "../transport";

/** Who a match driver is and how it stands: what every part of it reads. */
export interface DriverContext {
  readonly gameId: string;
  readonly uid: string;
  readonly connection: string;
  readonly epoch: string;
  readonly isHost: boolean;
  readonly layout: RinkLayout;
  /** The roster, sorted by placement. */
  readonly players: readonly Player[];
  readonly clock: SystemClock;
  readonly transport: GameTransport;
  disposed(): boolean;
  foreground(): boolean;
  connected(): boolean;
  /** Emits one change event, unless disposed. */
  changed(): void;
  /** Shows a failure; the driver keeps running. */
  failure(error: unknown): void;
  /** Runs a handler, sending its failure, at once or later, to the failure path. */
  run(handler: () => unknown): void;
}
