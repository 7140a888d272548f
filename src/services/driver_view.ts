import type { RinkLayout } from "../domain/layout";
import type { MatchState, Stone } from "../domain/model";
import type { Timeline } from "../domain/timeline";

/**
 * What the renderer and the screens read of a driver: the board, the throw in hand and how
 * its playback stands. The match driver and the practice driver each provide it; readers
 * depend on this and never on which driver it is. Every member is read afresh when needed:
 * the time-dependent ones (`elapsedUs`, `visibleStones`, `hostNow`) move with the clock.
 */
export interface DriverView {
  readonly layout: RinkLayout;
  /** The board this phone holds. */
  readonly snapshot: MatchState;
  /** The timeline of the throw in hand; absent between throws. */
  readonly timeline: Timeline | undefined;
  /**
   * The throw in hand plays on this phone: its stones are drawn from the timeline, counting
   * down included, and the stone waiting to be thrown is not shown.
   */
  readonly playing: boolean;
  /**
   * Host-clock moment, µs, at which the playback of the throw in hand starts on every phone;
   * absent when nothing is scheduled, and on a driver that plays on its own clock alone.
   */
  readonly playbackStartUs: number | undefined;
  /** Playback time of the throw in hand now, µs; negative while counting down. */
  readonly elapsedUs: number;
  /** The stones to draw now: the playing throw's sampled at `elapsedUs`, else the board's. */
  readonly visibleStones: readonly Stone[];
  /** Host-clock time now, µs; fails while the host clock is not known well enough. */
  readonly hostNow: number;
  /** A throw is under way but nothing plays yet: the screens show their spinner. */
  readonly preparingShot: boolean;
  /** This phone shows the board instead of animating the throw in hand. */
  readonly interrupted: boolean;
  /**
   * On a driver that shows a line of made-up screens on one phone: the screen to show now.
   * Absent on a match driver, whose phone shows its own place in the line.
   */
  readonly screenIndex?: number;
}
