import { StateError } from "../../domain/errors";
import { integerAt, stringAt } from "../../domain/json";
import { paths } from "../../domain/wire/collections";
import type { ClockMapping } from "../clock";
import { controlSequence, Schedule, Shot, shotAckRecord } from "../protocol";
import type { MatchRecord, Subscription } from "../transport";
import type { DriverContext } from "./context";
import type { DriverState } from "./state";

/** A phone waiting for the schedule repeats its ready acknowledgement this often. */
const ackRepeatMs = 1000;
/** A schedule that arrives later than this after its start is not played. */
const lateStartUs = 250_000;

/** What following a shot needs of its driver. */
export interface ShotFollowerPort {
  readonly context: DriverContext;
  readonly state: Omit<DriverState, "hostStage" | "preparationUs">;
  /** A fresh mapping to host time; fails while the host clock is not known well enough. */
  mapping(): ClockMapping;
  /** Host time now, µs. */
  hostNow(): number;
  /** On the host: its throw has written the schedule of the shot in hand. */
  scheduleWritten(): boolean;
}

/**
 * Following a shot on every phone, the host's own included: the control record names a
 * shot, its record is taken on the board it was thrown on, readied with a frozen clock and
 * acknowledged, and its schedule taken and confirmed.
 */
export class ShotFollower {
  readonly #port: ShotFollowerPort;
  /** Watch of the current shot record. */
  #shotSubscription: Subscription | undefined;
  /** Watch of the current shot's schedule record. */
  #scheduleSubscription: Subscription | undefined;
  #watchedShotId: string | undefined;
  #ackedShotId: string | undefined;
  #pendingSchedule: MatchRecord | undefined;
  #readyingShotId: string | undefined;
  /**
   * Clock reading, µs, of the last ready acknowledgement; monotonic, because a change of the
   * wall clock must not stop or hasten the repeats.
   */
  #lastAckUs: number | undefined;
  #ackChain: Promise<void> = Promise.resolve();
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

  constructor(port: ShotFollowerPort) {
    this.#port = port;
  }

  /** The shot whose control record was followed last. */
  get watchedShotId(): string | undefined {
    return this.#watchedShotId;
  }

  /** Clock reading, µs, when the control record of `watchedShotId` was followed. */
  get followedUs(): number | undefined {
    return this.#followedUs;
  }

  /** Control records followed so far. */
  get follows(): number {
    return this.#follows;
  }

  /** The highest throw-attempt number of the control records taken. */
  get controlSequence(): number | undefined {
    return this.#controlSequence;
  }

  /** Hands over the watches of the current shot for cancelling; none is opened afresh. */
  takeWatches(): (Subscription | undefined)[] {
    const watches = [this.#shotSubscription, this.#scheduleSubscription];
    this.#shotSubscription = undefined;
    this.#scheduleSubscription = undefined;
    return watches;
  }

  /** Stops watching the current shot, so that its control record is followed afresh. */
  async unwatch(): Promise<void> {
    this.#watchedShotId = undefined;
    this.#followedUs = undefined;
    for (const watch of this.takeWatches()) await watch?.cancel();
  }

  /** Drops the shot in hand and any schedule that came for it. */
  dropShot(): void {
    const { state } = this.#port;
    state.shot = undefined;
    state.timeline = undefined;
    state.schedule = undefined;
    state.frozenMapping = undefined;
    this.#pendingSchedule = undefined;
  }

  /** Follows the shot the control record names. */
  async receiveControl(record: MatchRecord): Promise<void> {
    const { context, state } = this.#port;
    if (context.disposed()) return;
    if (record.epoch !== context.epoch || record.layoutVersion !== context.layout.version) return;
    if (integerAt(record, "baseRevision") < state.snapshot.revision) return;
    const sequence = controlSequence(record);
    if (sequence !== undefined) {
      if (this.#controlSequence !== undefined && sequence < this.#controlSequence) return;
      this.#controlSequence = sequence;
    }
    const id = stringAt(record, "shotId");
    if (id === this.#watchedShotId) return;
    this.#watchedShotId = id;
    this.#followedUs = context.clock.nowUs;
    this.#follows += 1;
    const previous = this.#shotSubscription;
    this.#shotSubscription = undefined;
    await previous?.cancel();
    if (context.disposed() || this.#watchedShotId !== id) return;
    this.#shotSubscription = context.transport.watch(
      paths.shot(id),
      (value) => {
        if (value === undefined || context.disposed() || this.#watchedShotId !== id) return;
        context.run(() => this.#receiveShot(value));
      },
      (error) => context.failure(error),
    );
  }

  /**
   * Takes a shot thrown on this phone's board and layout, then readies it. A shot thrown on
   * a later board than the one held waits for that board (a driver that has just started
   * has not read it yet); one thrown on an earlier board has been committed or given up.
   */
  async #receiveShot(record: MatchRecord): Promise<void> {
    const { context, state } = this.#port;
    const shot = Shot.fromJson(record);
    if (context.disposed() || shot.id !== this.#watchedShotId || shot.id === state.shot?.id) {
      return;
    }
    const board = state.snapshot;
    if (
      shot.epoch !== context.epoch ||
      shot.gameId !== context.gameId ||
      shot.layoutVersion !== context.layout.version ||
      shot.layoutHash !== context.layout.hash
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
    state.shot = shot;
    state.timeline = shot.timeline;
    state.payloadBytes = shot.encoded.payload.length;
    state.schedule = undefined;
    this.#pendingSchedule = undefined;
    this.#ackedShotId = undefined;
    this.#lastAckUs = undefined;
    state.frozenMapping = undefined;
    state.interrupted = false;
    state.busy = true;
    state.status = "Preparing shot";
    state.detail = "";
    const previous = this.#scheduleSubscription;
    this.#scheduleSubscription = undefined;
    await previous?.cancel();
    if (context.disposed() || state.shot !== shot) return;
    this.#scheduleSubscription = context.transport.watch(
      paths.schedule(shot.id),
      (value) => this.#onSchedule(shot, value),
      (error) => context.failure(error),
    );
    await this.readyShot();
    context.changed();
  }

  /** A shot that came before its board is taken once the board is here. */
  async boardTaken(): Promise<void> {
    const early = this.#earlyShot;
    if (early === undefined) return;
    if (stringAt(early, "id") !== this.#watchedShotId) {
      this.#earlyShot = undefined;
      return;
    }
    const baseRevision = integerAt(early, "baseRevision");
    const revision = this.#port.state.snapshot.revision;
    if (baseRevision > revision) return;
    this.#earlyShot = undefined;
    if (baseRevision === revision) await this.#receiveShot(early);
  }

  #onSchedule(shot: Shot, value: MatchRecord | undefined): void {
    const { context, state } = this.#port;
    if (value === undefined || context.disposed()) return;
    if (context.isHost && !this.#port.scheduleWritten()) return;
    if (state.shot !== shot) return;
    this.#pendingSchedule = value;
    context.run(() => this.receiveSchedule(value));
  }

  /**
   * Freezes the clock for the current shot and acknowledges it as ready, at most once per
   * second; a guest then takes a schedule that came in while it could not.
   */
  async readyShot(): Promise<void> {
    const { context, state } = this.#port;
    const shot = state.shot;
    if (shot === undefined || this.#readyingShotId === shot.id) return;
    if (context.disposed() || !context.foreground() || !context.connected()) return;
    if (shot.baseRevision !== state.snapshot.revision) return;
    this.#readyingShotId = shot.id;
    try {
      if (state.frozenMapping === undefined) {
        try {
          state.frozenMapping = this.#port.mapping();
        } catch (error) {
          // The clock is not good yet; the next tick or batch of replies tries again.
          if (error instanceof StateError) return;
          throw error;
        }
      }
      const recent =
        this.#ackedShotId === shot.id &&
        this.#lastAckUs !== undefined &&
        context.clock.nowUs - this.#lastAckUs < ackRepeatMs * 1000;
      if (!recent) {
        await this.#ackShot(false);
        if (context.disposed() || state.shot !== shot) return;
        this.#ackedShotId = shot.id;
        this.#lastAckUs = context.clock.nowUs;
      }
      if (!context.isHost && this.#pendingSchedule !== undefined) {
        await this.receiveSchedule(this.#pendingSchedule);
      }
    } finally {
      if (this.#readyingShotId === shot.id) this.#readyingShotId = undefined;
    }
  }

  /**
   * Writes this phone's acknowledgement of the current shot behind every earlier one. The
   * chain carries on past a failed write; the caller sees its own write's failure.
   */
  async #ackShot(received: boolean): Promise<void> {
    const { context, state } = this.#port;
    const shot = state.shot;
    if (shot === undefined) return;
    const mapping = state.frozenMapping ?? this.#port.mapping();
    const write = this.#ackChain.then(async () => {
      if (context.disposed() || state.shot !== shot) return;
      const schedule = state.schedule;
      await context.transport.write(
        paths.ack(shot.id, context.uid, context.connection),
        shotAckRecord({
          epoch: context.epoch,
          layoutVersion: context.layout.version,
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
  async receiveSchedule(record: MatchRecord): Promise<void> {
    const { context, state } = this.#port;
    const shot = state.shot;
    if (context.disposed() || shot === undefined) return;
    if (state.frozenMapping === undefined || !context.foreground()) return;
    const schedule = Schedule.fromJson(record);
    if (
      schedule.epoch !== context.epoch ||
      schedule.shotId !== shot.id ||
      schedule.layoutVersion !== context.layout.version ||
      schedule.payloadHash !== shot.payloadHash ||
      schedule.revision !== 1
    ) {
      return;
    }
    const held = state.schedule;
    if (held !== undefined && held.startUs !== schedule.startUs) {
      throw new StateError("Schedule mutation");
    }
    // A repeated delivery only confirms again: judged late now, it would stop a playing shot.
    if (held === undefined) {
      state.schedule = schedule;
      if (schedule.startUs + lateStartUs < this.#port.hostNow()) {
        state.interrupted = true;
        state.status = "Playback interrupted · restoring final board";
      } else {
        state.status = "Shared countdown";
      }
    }
    await this.#ackShot(true);
    context.changed();
  }
}
