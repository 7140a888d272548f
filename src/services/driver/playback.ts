import type { Stone } from "../../domain/model";
import type { ClockMapping, SystemClock } from "../clock";
import type { Shot } from "../protocol";
import { countdownText, teamLabel } from "./checks";
import type { DriverContext } from "./context";
import type { DriverState } from "./state";

/** What the playback reads of the driver's state. */
export type PlaybackState = Pick<
  DriverState,
  "snapshot" | "shot" | "timeline" | "schedule" | "frozenMapping" | "interrupted" | "busy"
>;

/** What the playback's views need. */
export interface PlaybackViewPort {
  readonly state: Readonly<PlaybackState>;
  readonly clock: SystemClock;
  /** A fresh mapping to host time; fails while the host clock is not known well enough. */
  mapping(): ClockMapping;
}

/** How the throw in hand plays on this phone now, as the screens read it. */
export class PlaybackView {
  readonly #port: PlaybackViewPort;

  constructor(port: PlaybackViewPort) {
    this.#port = port;
  }

  /**
   * Host time now, by the mapping frozen for the current shot while that shot is held and not
   * yet superseded by the board; otherwise by a fresh mapping, which may fail.
   */
  get hostNow(): number {
    const { state, clock } = this.#port;
    const shot = state.shot;
    const current = shot !== undefined && shot.baseRevision >= state.snapshot.revision;
    const mapping = (current ? state.frozenMapping : undefined) ?? this.#port.mapping();
    return clock.nowUs + mapping.offsetUs;
  }

  /** Playback time of the current shot; negative during the countdown, 0 without a schedule. */
  get elapsedUs(): number {
    const schedule = this.#port.state.schedule;
    return schedule === undefined ? 0 : this.hostNow - schedule.startUs;
  }

  /** The stones to draw: the playing shot's, else the board's. */
  get visibleStones(): readonly Stone[] {
    const state = this.#port.state;
    const timeline = state.timeline;
    if (timeline !== undefined && state.schedule !== undefined && this.#playable()) {
      return timeline.sample(this.elapsedUs);
    }
    return state.snapshot.stones;
  }

  /**
   * The current shot is scheduled and this phone animates it, counting down included: the
   * stones come from its timeline.
   */
  get playing(): boolean {
    const state = this.#port.state;
    return state.timeline !== undefined && state.schedule !== undefined && this.#playable();
  }

  /** Host-clock start of the current shot's playback, µs; absent until it is scheduled. */
  get playbackStartUs(): number | undefined {
    return this.#port.state.schedule?.startUs;
  }

  /** Whether the screen should show its spinner. */
  get preparingShot(): boolean {
    const state = this.#port.state;
    if (!state.busy) return false;
    if (state.timeline === undefined || state.schedule === undefined) return true;
    return !(this.#playable() && this.elapsedUs >= 0);
  }

  /** The current shot is not yet superseded and this phone animates it. */
  #playable(): boolean {
    const state = this.#port.state;
    const shot = state.shot;
    return shot !== undefined && shot.baseRevision >= state.snapshot.revision && !state.interrupted;
  }
}

/** What the playback tick needs of its driver. */
export interface PlaybackTickPort {
  readonly context: DriverContext;
  readonly state: PlaybackState & Pick<DriverState, "status">;
  readonly view: PlaybackView;
  /** Readies a shot that waits for its schedule. */
  readyShot(): Promise<void>;
  /** Every roster phone has readied the current shot and holds its schedule. */
  allConfirmed(): boolean;
  /** Commits a played shot's board; host only. */
  finalize(shot: Shot): Promise<void>;
}

/** The 100 ms playback tick: readies a waiting shot, counts down, plays, and on the host commits. */
export class PlaybackTick {
  readonly #port: PlaybackTickPort;
  #finalizing = false;

  constructor(port: PlaybackTickPort) {
    this.#port = port;
  }

  async tick(): Promise<void> {
    const { context, state, view } = this.#port;
    if (context.disposed()) return;
    const waiting = state.shot;
    if (
      state.schedule === undefined &&
      waiting !== undefined &&
      waiting.baseRevision === state.snapshot.revision
    ) {
      await this.#port.readyShot();
      if (context.disposed()) return;
    }
    const shot = state.shot;
    const timeline = state.timeline;
    if (shot === undefined || timeline === undefined || state.schedule === undefined) return;
    if (shot.baseRevision < state.snapshot.revision) return;
    const elapsedUs = view.elapsedUs;
    if (elapsedUs < 0) {
      state.status = countdownText(elapsedUs);
    } else if (!state.interrupted) {
      state.status = teamLabel(state.snapshot.activeTeam);
    }
    const present = context.isHost && context.connected() && context.foreground();
    if (present && elapsedUs >= 0 && !this.#port.allConfirmed()) {
      state.interrupted = true;
      state.status = "Waiting for devices · shot is committed";
    }
    if (present && elapsedUs >= timeline.durationUs && !this.#finalizing) {
      this.#finalizing = true;
      try {
        await this.#port.finalize(shot);
      } finally {
        this.#finalizing = false;
      }
    }
    context.changed();
  }
}
