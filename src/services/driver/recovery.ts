import { StateError } from "../../domain/errors";
import { stringAt } from "../../domain/json";
import { RulesEngine } from "../../domain/rules";
import { paths } from "../../domain/wire/collections";
import { Schedule, Shot, stateRecord } from "../protocol";
import type { MatchRecord } from "../transport";
import type { BoardAgreement } from "./board_agreement";
import type { DriverContext } from "./context";
import type { ShotFollower } from "./shot_follower";
import type { DriverState } from "./state";

/**
 * A guest keeps an unscheduled shot through a reconcile for this long past the readiness
 * time-out, counted from when it followed the shot's control record: the host's wait began
 * before that, so once this has passed the host has given the shot up.
 */
const followMarginMs = 1000;

const discardedStatus = "Uncommitted shot discarded · waiting for board agreement";

/** What recovery needs of its driver. */
export interface RecoveryPort {
  readonly context: DriverContext;
  readonly state: Pick<DriverState, "snapshot" | "shot" | "schedule" | "busy" | "status">;
  /** How long the host waits for every phone to ready a shot. */
  readonly readinessTimeoutMs: number;
  readonly follower: Pick<
    ShotFollower,
    "watchedShotId" | "followedUs" | "follows" | "unwatch" | "dropShot" | "receiveSchedule"
  >;
  readonly agreement: Pick<BoardAgreement, "acknowledge" | "recompute" | "barrier">;
  /** The shot the host's throw has sent and not yet given up or scheduled. */
  sendingShotId(): string | undefined;
  /** Takes a board from a state record unless it is older than the one held. */
  receiveState(record: MatchRecord): Promise<void>;
}

/**
 * Bringing a phone in line with the shared records after a trip away or a failure, the
 * host's commit of a played shot, and the start of the next end.
 */
export class Recovery {
  readonly #port: RecoveryPort;

  constructor(port: RecoveryPort) {
    this.#port = port;
  }

  /** Brings this phone in line with the shared records: takes the board, settles the shot. */
  async reconcile(): Promise<void> {
    const { context, state, follower } = this.#port;
    const { transport } = context;
    if (context.disposed()) return;
    const follows = follower.follows;
    const stored = await transport.read(paths.state);
    if (context.disposed()) return;
    if (stored !== undefined) await this.#port.receiveState(stored);
    const control = await transport.read(paths.control);
    if (context.disposed()) return;
    if (control === undefined) {
      state.busy = false;
      return;
    }
    const shotRecord = await transport.read(paths.shot(stringAt(control, "shotId")));
    if (context.disposed() || shotRecord === undefined) return;
    const shot = Shot.fromJson(shotRecord);
    if (shot.baseRevision < state.snapshot.revision) {
      state.busy = false;
      return;
    }
    const schedule = await transport.read(paths.schedule(shot.id));
    if (context.disposed()) return;
    if (schedule === undefined) {
      // A control record followed meanwhile names a newer shot than the one read.
      if (follower.follows === follows && !this.#beingReadied(shot.id)) await this.#discard();
    } else if (context.isHost) {
      // Back from a short trip away, the phones are still counting down or playing: the tick
      // commits once the playback has run its course, as it would have without the trip.
      if (!(await this.#leaveToTick(shot.id, schedule))) await this.finalize(shot);
    } else {
      state.status = "Waiting for host to restore committed shot";
    }
  }

  /**
   * The shot is unscheduled but the host may still be waiting for phones to ready it: on the
   * host, while its throw has it in hand; on a guest, while it follows the shot's control
   * record and the host's readiness wait cannot have run out.
   */
  #beingReadied(id: string): boolean {
    const { context, follower } = this.#port;
    if (context.isHost) return this.#port.sendingShotId() === id;
    const followedUs = follower.followedUs;
    return (
      follower.watchedShotId === id &&
      followedUs !== undefined &&
      context.clock.nowUs - followedUs <= (this.#port.readinessTimeoutMs + followMarginMs) * 1000
    );
  }

  /**
   * Whether the host's tick will commit this scheduled shot: it holds the shot and the
   * playback has not ended on the host clock. A host that left before taking its own
   * schedule takes it now, so that the tick has it.
   */
  async #leaveToTick(id: string, record: MatchRecord): Promise<boolean> {
    const { context, state } = this.#port;
    const shot = state.shot;
    if (shot?.id !== id) return false;
    let startUs: number;
    try {
      startUs = Schedule.fromJson(record).startUs;
    } catch {
      return false;
    }
    if (context.clock.nowUs >= startUs + shot.timeline.durationUs) return false;
    if (state.schedule === undefined) await this.#port.follower.receiveSchedule(record);
    return !context.disposed() && state.shot === shot && state.schedule?.shotId === id;
  }

  /**
   * Drops an uncommitted shot: no stone is used. A guest also stops watching it, so that the
   * control record naming it is followed afresh if it comes again.
   */
  async #discard(): Promise<void> {
    const { context, state, follower } = this.#port;
    state.busy = false;
    follower.dropShot();
    state.status = discardedStatus;
    if (!context.isHost) {
      await follower.unwatch();
      if (context.disposed()) return;
    }
    await this.#port.agreement.acknowledge();
  }

  /** Commits a played shot's board by compare-and-set; a lost race takes the stored board. */
  async finalize(shot: Shot): Promise<void> {
    const { context, state, agreement } = this.#port;
    if (!context.isHost || context.disposed() || state.snapshot.revision !== shot.baseRevision) {
      return;
    }
    const committed = await context.transport.compareAndSetState(
      shot.baseRevision,
      stateRecord({
        epoch: context.epoch,
        connection: context.connection,
        layoutVersion: context.layout.version,
        state: shot.next,
        kind: "shot",
      }),
    );
    if (context.disposed()) return;
    if (committed) {
      // The state watch may already have brought this board, or a later one.
      if (state.snapshot.revision < shot.next.revision) {
        state.snapshot = shot.next;
        agreement.recompute();
      }
      state.busy = false;
      await agreement.acknowledge();
      context.changed();
      return;
    }
    const stored = await context.transport.read(paths.state);
    if (stored !== undefined && !context.disposed()) await this.#port.receiveState(stored);
  }

  /** Starts the next end once every phone holds the concluded board. */
  async nextEnd(): Promise<void> {
    const { context, state, agreement } = this.#port;
    if (!context.isHost || context.disposed() || !(await agreement.barrier())) {
      throw new StateError("Waiting for matching final boards");
    }
    const board = state.snapshot;
    const next = RulesEngine.nextEnd(board);
    const committed = await context.transport.compareAndSetState(
      board.revision,
      stateRecord({
        epoch: context.epoch,
        connection: context.connection,
        layoutVersion: context.layout.version,
        state: next,
        kind: "end",
      }),
    );
    if (!committed) throw new StateError("State changed");
  }
}
