import { StateError } from "../domain/errors";
import { stringAt } from "../domain/json";
import { RulesEngine } from "../domain/rules";
import { paths } from "../domain/wire/collections";
import type { DriverView } from "./driver_view";
import { MatchPeerShots } from "./peer_shots";
import { Schedule, Shot, stateRecord } from "./protocol";
import type { MatchRecord } from "./transport";

export type { ChangeStream, MatchPeerOptions } from "./peer_base";

/**
 * A guest keeps an unscheduled shot through a reconcile for this long past the readiness
 * time-out, counted from when it followed the shot's control record: the host's wait began
 * before that, so once this has passed the host has given the shot up.
 */
const followMarginMs = 1000;

/**
 * The per-phone driver of a match. On the host it runs the shot pipeline and commits
 * boards; on a guest it follows. Every phone measures or serves the host's clock, keeps
 * its board in agreement with the shared state record and plays each shot at host time.
 * State, presence, board agreement and the clock exchange live in `MatchPeerBase`, the
 * shot pipeline and playback in `MatchPeerShots`; recovery and ends are here.
 */
export class MatchPeer extends MatchPeerShots implements DriverView {
  /** Brings this phone in line with the shared records: takes the board, settles the shot. */
  async reconcile(): Promise<void> {
    if (this.disposed) return;
    const follows = this.follows;
    const state = await this.transport.read(paths.state);
    if (this.disposed) return;
    if (state !== undefined) await this._receiveState(state);
    const control = await this.transport.read(paths.control);
    if (this.disposed) return;
    if (control === undefined) {
      this.busy = false;
      return;
    }
    const shotRecord = await this.transport.read(paths.shot(stringAt(control, "shotId")));
    if (this.disposed || shotRecord === undefined) return;
    const shot = Shot.fromJson(shotRecord);
    if (shot.baseRevision < this.snapshot.revision) {
      this.busy = false;
      return;
    }
    const schedule = await this.transport.read(paths.schedule(shot.id));
    if (this.disposed) return;
    if (schedule === undefined) {
      // A control record followed meanwhile names a newer shot than the one read.
      if (this.follows === follows && !this.#beingReadied(shot.id)) await this.#discard();
    } else if (this.isHost) {
      // Back from a short trip away, the phones are still counting down or playing: the tick
      // commits once the playback has run its course, as it would have without the trip.
      if (!(await this.#leaveToTick(shot.id, schedule))) await this._finalize(shot);
    } else {
      this.status = "Waiting for host to restore committed shot";
    }
  }

  /**
   * The shot is unscheduled but the host may still be waiting for phones to ready it: on the
   * host, while its throw has it in hand; on a guest, while it follows the shot's control
   * record and the host's readiness wait cannot have run out.
   */
  #beingReadied(id: string): boolean {
    if (this.isHost) return this.sendingShotId === id;
    const followedUs = this.followedUs;
    return (
      this.watchedShotId === id &&
      followedUs !== undefined &&
      this.clock.nowUs - followedUs <= (this.readinessTimeoutMs + followMarginMs) * 1000
    );
  }

  /**
   * Whether the host's tick will commit this scheduled shot: it holds the shot and the
   * playback has not ended on the host clock. A host that left before taking its own
   * schedule takes it now, so that the tick has it.
   */
  async #leaveToTick(id: string, record: MatchRecord): Promise<boolean> {
    const shot = this.shot;
    if (shot?.id !== id) return false;
    let startUs: number;
    try {
      startUs = Schedule.fromJson(record).startUs;
    } catch {
      return false;
    }
    if (this.clock.nowUs >= startUs + shot.timeline.durationUs) return false;
    if (this.schedule === undefined) await this._receiveSchedule(record);
    return !this.disposed && this.shot === shot && this.schedule?.shotId === id;
  }

  /**
   * Drops an uncommitted shot: no stone is used. A guest also stops watching it, so that the
   * control record naming it is followed afresh if it comes again.
   */
  async #discard(): Promise<void> {
    this.busy = false;
    this.shot = undefined;
    this.timeline = undefined;
    this.schedule = undefined;
    this.pendingSchedule = undefined;
    this.frozenMapping = undefined;
    this.status = "Uncommitted shot discarded · waiting for board agreement";
    if (!this.isHost) {
      await this._unwatchShot();
      if (this.disposed) return;
    }
    await this._ackBoard();
  }

  /** Commits a played shot's board by compare-and-set; a lost race takes the stored board. */
  protected async _finalize(shot: Shot): Promise<void> {
    if (!this.isHost || this.disposed || this.snapshot.revision !== shot.baseRevision) return;
    const committed = await this.transport.compareAndSetState(
      shot.baseRevision,
      stateRecord({
        epoch: this.epoch,
        connection: this.connection,
        layoutVersion: this.layout.version,
        state: shot.next,
        kind: "shot",
      }),
    );
    if (this.disposed) return;
    if (committed) {
      // The state watch may already have brought this board, or a later one.
      if (this.snapshot.revision < shot.next.revision) {
        this.snapshot = shot.next;
        this._recomputeAgreement();
      }
      this.busy = false;
      await this._ackBoard();
      this.changed();
      return;
    }
    const stored = await this.transport.read(paths.state);
    if (stored !== undefined && !this.disposed) await this._receiveState(stored);
  }

  /** Starts the next end once every phone holds the concluded board. */
  async nextEnd(): Promise<void> {
    if (!this.isHost || this.disposed || !(await this.boardBarrier())) {
      throw new StateError("Waiting for matching final boards");
    }
    const board = this.snapshot;
    const next = RulesEngine.nextEnd(board);
    const committed = await this.transport.compareAndSetState(
      board.revision,
      stateRecord({
        epoch: this.epoch,
        connection: this.connection,
        layoutVersion: this.layout.version,
        state: next,
        kind: "end",
      }),
    );
    if (!committed) throw new StateError("State changed");
  }
}
