import { StateError, TimeoutError } from "../domain/errors";
import { integerAt, stringAt } from "../domain/json";
import type { Stone } from "../domain/model";
import type { Launch } from "../domain/physics";
import { paths } from "../domain/wire/collections";
import { MatchPeerBase } from "./peer_base";
import {
  childOf,
  countdownText,
  entryOf,
  failureText,
  readinessTimeoutMessage,
  type ShotIdentity,
  shotAckCounts,
  startLeadUs,
  teamLabel,
} from "./peer_checks";
import { delay } from "./ports";
import { controlRecord, controlSequence, Schedule, Shot, shotAckRecord, shotId } from "./protocol";
import type { MatchRecord } from "./transport";

const readinessPollMs = 50;
/** A phone waiting for the schedule repeats its ready acknowledgement this often. */
const ackRepeatMs = 1000;
/** A schedule that arrives later than this after its start is not played. */
const lateStartUs = 250_000;

/**
 * The shot pipeline of the match driver: the host's throw, receiving and readying a shot,
 * taking its schedule and the playback tick. Recovery and ends complete it in `MatchPeer`
 * (peer.ts); use that class, not this one.
 */
export abstract class MatchPeerShots extends MatchPeerBase {
  #ackChain: Promise<void> = Promise.resolve();
  /** A throw of this phone is between its start and its end, whatever `busy` says. */
  #throwing = false;
  /** The shot this host's throw has sent and not yet given up or scheduled. */
  #sendingShotId: string | undefined;
  /** Clock reading, µs, when the control record of `watchedShotId` was followed. */
  #followedUs: number | undefined;
  /** Control records followed so far: a reconcile that sees this change has read too early. */
  #follows = 0;
  /**
   * The highest throw-attempt number of the control records taken: a lower one names an
   * attempt the host has given up, even when it was thrown on the board this phone holds.
   */
  #controlSequence: number | undefined;
  /** The followed shot's record, come before the board it was thrown on. */
  #earlyShot: MatchRecord | undefined;

  /** The shot this host's throw has sent and not yet given up or scheduled. */
  protected get sendingShotId(): string | undefined {
    return this.#sendingShotId;
  }

  /** Clock reading, µs, when the control record of `watchedShotId` was followed. */
  protected get followedUs(): number | undefined {
    return this.#followedUs;
  }

  /** Control records followed so far. */
  protected get follows(): number {
    return this.#follows;
  }

  /** Stops watching the current shot, so that its control record is followed afresh. */
  protected async _unwatchShot(): Promise<void> {
    this.watchedShotId = undefined;
    this.#followedUs = undefined;
    const watches = [this.shotSubscription, this.scheduleSubscription];
    this.shotSubscription = undefined;
    this.scheduleSubscription = undefined;
    for (const watch of watches) await watch?.cancel();
  }

  /** Commits a played shot's board; host only. */
  protected abstract _finalize(shot: Shot): Promise<void>;

  // ---- Playback state the screens read ----

  /** Playback time of the current shot; negative during the countdown, 0 without a schedule. */
  get elapsedUs(): number {
    const schedule = this.schedule;
    return schedule === undefined ? 0 : this.hostNow - schedule.startUs;
  }

  /** The stones to draw: the playing shot's, else the board's. */
  get visibleStones(): readonly Stone[] {
    const timeline = this.timeline;
    if (timeline !== undefined && this.schedule !== undefined && this.#playable()) {
      return timeline.sample(this.elapsedUs);
    }
    return this.snapshot.stones;
  }

  /**
   * The current shot is scheduled and this phone animates it, counting down included: the
   * stones come from its timeline.
   */
  get playing(): boolean {
    return this.timeline !== undefined && this.schedule !== undefined && this.#playable();
  }

  /** Host-clock start of the current shot's playback, µs; absent until it is scheduled. */
  get playbackStartUs(): number | undefined {
    return this.schedule?.startUs;
  }

  /** Whether the screen should show its spinner. */
  get preparingShot(): boolean {
    if (!this.busy) return false;
    if (this.timeline === undefined || this.schedule === undefined) return true;
    return !(this.#playable() && this.elapsedUs >= 0);
  }

  /** The current shot is not yet superseded and this phone animates it. */
  #playable(): boolean {
    const shot = this.shot;
    return shot !== undefined && shot.baseRevision >= this.snapshot.revision && !this.interrupted;
  }

  // ---- Host throw ----

  #canThrow(): boolean {
    const board = this.snapshot;
    return (
      this.isHost &&
      !this.disposed &&
      !this.#throwing &&
      !this.busy &&
      !board.endResult &&
      !board.finished &&
      this.foreground &&
      this.connected
    );
  }

  /** Computes, sends, readies and schedules one throw; completes when the schedule is written. */
  async throwStone(launch: Launch): Promise<void> {
    if (!this.#canThrow()) throw new StateError("Throw unavailable");
    if (!(await this.boardBarrier())) {
      throw new StateError("Every current device must acknowledge the board");
    }
    // A second request may have started while the barrier was read.
    if (!this.#canThrow()) throw new StateError("Throw unavailable");
    this.#throwing = true;
    this.busy = true;
    this.status = "Preparing shot";
    this.hostStage = "Calculating shot…";
    this.detail = "";
    this.changed();
    const startedUs = this.clock.nowUs;
    try {
      await this.#throwPipeline(launch, startedUs);
    } catch (error) {
      this.#sendingShotId = undefined;
      this.status = "Waiting for devices";
      this.detail = failureText(error);
      if (!this.disposed) {
        try {
          await this.reconcile();
        } catch {
          // The throw's own failure is the one to report.
        }
      }
      this.changed();
      throw error;
    } finally {
      this.#sendingShotId = undefined;
      this.#throwing = false;
    }
  }

  async #throwPipeline(launch: Launch, startedUs: number): Promise<void> {
    const base = this.snapshot;
    const id = shotId(base.revision, this.clock.nowUs);
    const player = base.activePlayer(this.players);
    const prepared = await this.worker.prepareThrow(this.layout, base, launch, id);
    if (this.disposed || !this.connected || !this.foreground) {
      throw new StateError("Session interrupted during calculation");
    }
    const shot = new Shot({
      id,
      gameId: this.gameId,
      epoch: this.epoch,
      connection: this.connection,
      layoutVersion: this.layout.version,
      layoutHash: this.layout.hash,
      baseRevision: base.revision,
      initialHash: base.hash,
      turn: base.thrown,
      player: player.uid,
      team: base.activeTeam,
      encoded: prepared.encoded,
      next: prepared.next,
    });
    this.scheduleWritten = false;
    this.hostStage = "Sending shot…";
    this.changed();
    await this.transport.write(paths.shot(id), shot.toJson());
    const control = controlRecord({
      epoch: this.epoch,
      connection: this.connection,
      layoutVersion: this.layout.version,
      shotId: id,
      baseRevision: base.revision,
      // The monotonic clock keeps the numbers growing across drivers of this process.
      sequence: Math.max((this.#controlSequence ?? 0) + 1, this.clock.nowUs),
    });
    // From here on a reconcile (a repair, connectivity back) must leave the shot to this throw.
    this.#sendingShotId = id;
    await this.transport.write(paths.control, control);
    await this._receiveControl(control);
    this.hostStage = "Waiting for phones…";
    this.changed();
    // Until its own shot handler has taken the shot, the acks of the previous shot are current.
    await this._awaitBarrier(
      () => this.shot?.id === id && this._allShotAcks(this._shotAcks, false),
      shot,
    );
    if (this.disposed || !this.connected || !this.foreground) {
      throw new StateError("Session interrupted before commit");
    }
    const acks = childOf(this.shotAcks, id);
    const leadUs = startLeadUs(
      this.players.map((p) => entryOf(acks, p.uid, p.connection)?.rttUs ?? null),
    );
    const schedule = new Schedule({
      shotId: id,
      epoch: this.epoch,
      connection: this.connection,
      payloadHash: shot.payloadHash,
      layoutVersion: this.layout.version,
      revision: 1,
      startUs: leadUs + this.clock.nowUs,
    });
    if (this.disposed) throw new StateError("Session replaced before commit");
    this.hostStage = "Scheduling start…";
    this.changed();
    const record = schedule.toJson();
    await this.transport.write(paths.schedule(id), record);
    this.scheduleWritten = true;
    await this._receiveSchedule(record);
    this.preparationUs = this.clock.nowUs - startedUs;
    this.changed();
  }

  /**
   * Polls `condition` every 50 ms until it holds, the phone leaves, or the readiness time-out
   * passes; then fails naming the phones whose acknowledgement of `shot` is missing.
   */
  protected async _awaitBarrier(condition: () => boolean, shot: Shot): Promise<void> {
    // On the monotonic clock: a change of the wall clock must not stretch or cut the wait.
    const deadlineUs = this.clock.nowUs + this.readinessTimeoutMs * 1000;
    for (;;) {
      if (condition()) return;
      if (this.disposed || !this.foreground || !this.connected) break;
      if (this.clock.nowUs > deadlineUs) break;
      await delay(this.scheduler, readinessPollMs);
    }
    const acks = childOf(this.shotAcks, shot.id);
    const expected = this.#shotIdentity(shot);
    const missing = this.players.filter(
      (p) => !shotAckCounts(entryOf(acks, p.uid, p.connection), expected, false),
    );
    throw new TimeoutError(readinessTimeoutMessage(missing));
  }

  #shotIdentity(shot: Shot): ShotIdentity {
    return {
      epoch: this.epoch,
      layoutVersion: this.layout.version,
      payloadHash: shot.payloadHash,
    };
  }

  /** The watched acknowledgements of the current shot. */
  protected get _shotAcks(): MatchRecord | undefined {
    const shot = this.shot;
    return shot === undefined ? undefined : childOf(this.shotAcks, shot.id);
  }

  /** Every roster phone has readied the current shot (and, with `scheduled`, holds its schedule). */
  protected _allShotAcks(acks: MatchRecord | undefined, scheduled: boolean): boolean {
    const shot = this.shot;
    if (shot === undefined) return false;
    const expected = this.#shotIdentity(shot);
    return this.players.every((p) =>
      shotAckCounts(entryOf(acks, p.uid, p.connection), expected, scheduled),
    );
  }

  // ---- Receiving a shot ----

  /** Follows the shot the control record names. */
  protected async _receiveControl(record: MatchRecord): Promise<void> {
    if (this.disposed) return;
    if (record.epoch !== this.epoch || record.layoutVersion !== this.layout.version) return;
    if (integerAt(record, "baseRevision") < this.snapshot.revision) return;
    const sequence = controlSequence(record);
    if (sequence !== undefined) {
      if (this.#controlSequence !== undefined && sequence < this.#controlSequence) return;
      this.#controlSequence = sequence;
    }
    const id = stringAt(record, "shotId");
    if (id === this.watchedShotId) return;
    this.watchedShotId = id;
    this.#followedUs = this.clock.nowUs;
    this.#follows += 1;
    const previous = this.shotSubscription;
    this.shotSubscription = undefined;
    await previous?.cancel();
    if (this.disposed || this.watchedShotId !== id) return;
    this.shotSubscription = this.transport.watch(
      paths.shot(id),
      (value) => {
        if (value === undefined || this.disposed || this.watchedShotId !== id) return;
        this._run(() => this._receiveShot(value));
      },
      (error) => this._failure(error),
    );
  }

  /**
   * Takes a shot thrown on this phone's board and layout, then readies it. A shot thrown on
   * a later board than the one held waits for that board (a driver that has just started
   * has not read it yet); one thrown on an earlier board has been committed or given up.
   */
  protected async _receiveShot(record: MatchRecord): Promise<void> {
    const shot = Shot.fromJson(record);
    if (this.disposed || shot.id !== this.watchedShotId || shot.id === this.shot?.id) return;
    const board = this.snapshot;
    if (
      shot.epoch !== this.epoch ||
      shot.gameId !== this.gameId ||
      shot.layoutVersion !== this.layout.version ||
      shot.layoutHash !== this.layout.hash
    ) {
      throw new StateError("Shot does not match stable board/layout");
    }
    if (shot.baseRevision < board.revision) return;
    if (shot.baseRevision > board.revision) {
      this.#earlyShot = record;
      return;
    }
    this.#earlyShot = undefined;
    if (shot.initialHash !== board.hash) {
      throw new StateError("Shot does not match stable board/layout");
    }
    this.shot = shot;
    this.timeline = shot.timeline;
    this.payloadBytes = shot.encoded.payload.length;
    this.schedule = undefined;
    this.pendingSchedule = undefined;
    this.ackedShotId = undefined;
    this.lastAckUs = undefined;
    this.frozenMapping = undefined;
    this.interrupted = false;
    this.busy = true;
    this.status = "Preparing shot";
    this.detail = "";
    const previous = this.scheduleSubscription;
    this.scheduleSubscription = undefined;
    await previous?.cancel();
    if (this.disposed || this.shot !== shot) return;
    this.scheduleSubscription = this.transport.watch(
      paths.schedule(shot.id),
      (value) => this.#onSchedule(shot, value),
      (error) => this._failure(error),
    );
    await this._readyShot();
    this.changed();
  }

  /** A shot that came before its board is taken once the board is here. */
  protected async _boardTaken(): Promise<void> {
    const early = this.#earlyShot;
    if (early === undefined) return;
    if (stringAt(early, "id") !== this.watchedShotId) {
      this.#earlyShot = undefined;
      return;
    }
    const baseRevision = integerAt(early, "baseRevision");
    if (baseRevision > this.snapshot.revision) return;
    this.#earlyShot = undefined;
    if (baseRevision === this.snapshot.revision) await this._receiveShot(early);
  }

  #onSchedule(shot: Shot, value: MatchRecord | undefined): void {
    if (value === undefined || this.disposed) return;
    if (this.isHost && !this.scheduleWritten) return;
    if (this.shot !== shot) return;
    this.pendingSchedule = value;
    this._run(() => this._receiveSchedule(value));
  }

  /**
   * Freezes the clock for the current shot and acknowledges it as ready, at most once per
   * second; a guest then takes a schedule that came in while it could not.
   */
  protected async _readyShot(): Promise<void> {
    const shot = this.shot;
    if (shot === undefined || this.readyingShotId === shot.id) return;
    if (this.disposed || !this.foreground || !this.connected) return;
    if (shot.baseRevision !== this.snapshot.revision) return;
    this.readyingShotId = shot.id;
    try {
      if (this.frozenMapping === undefined) {
        try {
          this.frozenMapping = this.mapping;
        } catch (error) {
          // The clock is not good yet; the next tick or batch of replies tries again.
          if (error instanceof StateError) return;
          throw error;
        }
      }
      const recent =
        this.ackedShotId === shot.id &&
        this.lastAckUs !== undefined &&
        this.clock.nowUs - this.lastAckUs < ackRepeatMs * 1000;
      if (!recent) {
        await this._ackShot(false);
        if (this.disposed || this.shot !== shot) return;
        this.ackedShotId = shot.id;
        this.lastAckUs = this.clock.nowUs;
      }
      if (!this.isHost && this.pendingSchedule !== undefined) {
        await this._receiveSchedule(this.pendingSchedule);
      }
    } finally {
      if (this.readyingShotId === shot.id) this.readyingShotId = undefined;
    }
  }

  /**
   * Writes this phone's acknowledgement of the current shot behind every earlier one. The
   * chain carries on past a failed write; the caller sees its own write's failure.
   */
  protected async _ackShot(received: boolean): Promise<void> {
    const shot = this.shot;
    if (shot === undefined) return;
    const mapping = this.frozenMapping ?? this.mapping;
    const write = this.#ackChain.then(async () => {
      if (this.disposed || this.shot !== shot) return;
      const schedule = this.schedule;
      await this.transport.write(
        paths.ack(shot.id, this.uid, this.connection),
        shotAckRecord({
          epoch: this.epoch,
          layoutVersion: this.layout.version,
          payloadHash: shot.payloadHash,
          scheduleRevision: schedule === undefined ? 0 : 1,
          receivedSchedule: received || schedule?.shotId === shot.id,
          rttUs: mapping.rttUs,
        }),
      );
    });
    this.#ackChain = write.catch(() => undefined);
    await write;
  }

  /** Takes the schedule of the current shot and confirms it. */
  protected async _receiveSchedule(record: MatchRecord): Promise<void> {
    const shot = this.shot;
    if (this.disposed || shot === undefined) return;
    if (this.frozenMapping === undefined || !this.foreground) return;
    const schedule = Schedule.fromJson(record);
    if (
      schedule.epoch !== this.epoch ||
      schedule.shotId !== shot.id ||
      schedule.layoutVersion !== this.layout.version ||
      schedule.payloadHash !== shot.payloadHash ||
      schedule.revision !== 1
    ) {
      return;
    }
    const held = this.schedule;
    if (held !== undefined && held.startUs !== schedule.startUs) {
      throw new StateError("Schedule mutation");
    }
    // A repeated delivery only confirms again: judged late now, it would stop a playing shot.
    if (held === undefined) {
      this.schedule = schedule;
      if (schedule.startUs + lateStartUs < this.hostNow) {
        this.interrupted = true;
        this.status = "Playback interrupted · restoring final board";
      } else {
        this.status = "Shared countdown";
      }
    }
    await this._ackShot(true);
    this.changed();
  }

  // ---- Playback ----

  /** Every 100 ms: readies a waiting shot, counts down, plays, and on the host commits. */
  protected async _tick(): Promise<void> {
    if (this.disposed) return;
    const waiting = this.shot;
    if (
      this.schedule === undefined &&
      waiting !== undefined &&
      waiting.baseRevision === this.snapshot.revision
    ) {
      await this._readyShot();
      if (this.disposed) return;
    }
    const shot = this.shot;
    const timeline = this.timeline;
    if (shot === undefined || timeline === undefined || this.schedule === undefined) return;
    if (shot.baseRevision < this.snapshot.revision) return;
    const elapsedUs = this.elapsedUs;
    if (elapsedUs < 0) {
      this.status = countdownText(elapsedUs);
    } else if (!this.interrupted) {
      this.status = teamLabel(this.snapshot.activeTeam);
    }
    const present = this.isHost && this.connected && this.foreground;
    if (present && elapsedUs >= 0 && !this._allShotAcks(this._shotAcks, true)) {
      this.interrupted = true;
      this.status = "Waiting for devices · shot is committed";
    }
    if (present && elapsedUs >= timeline.durationUs && !this.finalizing) {
      this.finalizing = true;
      try {
        await this._finalize(shot);
      } finally {
        this.finalizing = false;
      }
    }
    this.changed();
  }
}
