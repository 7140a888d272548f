import { StateError, TimeoutError } from "../../domain/errors";
import type { Launch } from "../../domain/physics";
import { paths } from "../../domain/wire/collections";
import { delay, type Scheduler } from "../ports";
import { controlRecord, Schedule, Shot, shotId } from "../protocol";
import type { ThrowWorker } from "../throw_worker";
import type { MatchRecord } from "../transport";
import {
  childOf,
  entryOf,
  failureText,
  readinessTimeoutMessage,
  type ShotIdentity,
  shotAckCounts,
  startLeadUs,
} from "./checks";
import type { DriverContext } from "./context";
import type { ShotFollower } from "./shot_follower";
import type { DriverState } from "./state";

const readinessPollMs = 50;

/** What the host's throw needs of its driver. */
export interface HostThrowPort {
  readonly context: DriverContext;
  readonly state: Pick<
    DriverState,
    "snapshot" | "shot" | "busy" | "status" | "detail" | "hostStage" | "preparationUs"
  >;
  readonly scheduler: Scheduler;
  readonly worker: ThrowWorker;
  /** How long the host waits for every phone to ready a shot. */
  readonly readinessTimeoutMs: number;
  /** The host follows its own shot as every phone does. */
  readonly follower: Pick<ShotFollower, "controlSequence" | "receiveControl" | "receiveSchedule">;
  /** Whether every roster phone holds this board and is present, by fresh reads. */
  barrier(): Promise<boolean>;
  /** Brings this phone in line with the shared records. */
  reconcile(): Promise<void>;
}

/**
 * The host's throw: computes the shot, sends it, waits until every phone has readied it and
 * schedules its start. Keeps the phones' acknowledgements of the shots.
 */
export class HostThrow {
  readonly #port: HostThrowPort;
  /** The watched shot acknowledgements of every shot. */
  #shotAcks: MatchRecord | undefined;
  /** A throw of this phone is between its start and its end, whatever `busy` says. */
  #throwing = false;
  /** The shot this host's throw has sent and not yet given up or scheduled. */
  #sendingShotId: string | undefined;
  #scheduleWritten = false;
  /** Wakes the readiness wait early when acknowledgements change. */
  #wake: (() => void) | undefined;

  constructor(port: HostThrowPort) {
    this.#port = port;
  }

  /** The shot this host's throw has sent and not yet given up or scheduled. */
  get sendingShotId(): string | undefined {
    return this.#sendingShotId;
  }

  /** The throw has written the schedule of its shot. */
  get scheduleWritten(): boolean {
    return this.#scheduleWritten;
  }

  /** A change of the watched shot acknowledgements. */
  takeShotAcks(record: MatchRecord): void {
    this.#shotAcks = record;
    this.#port.context.changed();
    this.#wake?.();
  }

  /** Every roster phone has readied the current shot (and, with `scheduled`, holds its schedule). */
  allAcked(scheduled: boolean): boolean {
    const { context, state } = this.#port;
    const shot = state.shot;
    if (shot === undefined) return false;
    const acks = childOf(this.#shotAcks, shot.id);
    const expected = this.#shotIdentity(shot);
    return context.players.every((p) =>
      shotAckCounts(entryOf(acks, p.uid, p.connection), expected, scheduled),
    );
  }

  #canThrow(): boolean {
    const { context, state } = this.#port;
    const board = state.snapshot;
    return (
      context.isHost &&
      !context.disposed() &&
      !this.#throwing &&
      !state.busy &&
      !board.endResult &&
      !board.finished &&
      context.foreground() &&
      context.connected()
    );
  }

  /** Computes, sends, readies and schedules one throw; completes when the schedule is written. */
  async throwStone(launch: Launch): Promise<void> {
    const { context, state } = this.#port;
    if (!this.#canThrow()) throw new StateError("Throw unavailable");
    if (!(await this.#port.barrier())) {
      throw new StateError("Every current device must acknowledge the board");
    }
    // A second request may have started while the barrier was read.
    if (!this.#canThrow()) throw new StateError("Throw unavailable");
    this.#throwing = true;
    state.busy = true;
    state.status = "Preparing shot";
    state.hostStage = "Calculating shot…";
    state.detail = "";
    context.changed();
    const startedUs = context.clock.nowUs;
    try {
      await this.#pipeline(launch, startedUs);
    } catch (error) {
      this.#sendingShotId = undefined;
      state.status = "Waiting for devices";
      state.detail = failureText(error);
      if (!context.disposed()) {
        try {
          await this.#port.reconcile();
        } catch {
          // The throw's own failure is the one to report.
        }
      }
      context.changed();
      throw error;
    } finally {
      this.#sendingShotId = undefined;
      this.#throwing = false;
    }
  }

  /** Disposed, in the background or offline: the throw cannot go on. */
  #away(): boolean {
    const { context } = this.#port;
    return context.disposed() || !context.connected() || !context.foreground();
  }

  async #pipeline(launch: Launch, startedUs: number): Promise<void> {
    const { context, state, follower } = this.#port;
    const { clock, layout, transport } = context;
    const base = state.snapshot;
    const id = shotId(base.revision, clock.nowUs);
    const player = base.activePlayer(context.players);
    const prepared = await this.#port.worker.prepareThrow(layout, base, launch, id);
    if (this.#away()) throw new StateError("Session interrupted during calculation");
    const shot = new Shot({
      id,
      gameId: context.gameId,
      epoch: context.epoch,
      connection: context.connection,
      layoutVersion: layout.version,
      layoutHash: layout.hash,
      baseRevision: base.revision,
      initialHash: base.hash,
      turn: base.thrown,
      player: player.uid,
      team: base.activeTeam,
      encoded: prepared.encoded,
      next: prepared.next,
    });
    this.#scheduleWritten = false;
    state.hostStage = "Sending shot…";
    context.changed();
    // The control record goes out behind the shot without waiting for the shot's
    // confirmation: a phone that reads the control watches the shot's path until it arrives,
    // and the throw still fails unless both writes are confirmed.
    const shotSent = transport.write(paths.shot(id), shot.toJson());
    const control = controlRecord({
      epoch: context.epoch,
      connection: context.connection,
      layoutVersion: layout.version,
      shotId: id,
      baseRevision: base.revision,
      // The monotonic clock keeps the numbers growing across drivers of this process.
      sequence: Math.max((follower.controlSequence ?? 0) + 1, clock.nowUs),
    });
    // From here on a reconcile (a repair, connectivity back) must leave the shot to this throw.
    this.#sendingShotId = id;
    await Promise.all([shotSent, transport.write(paths.control, control)]);
    await follower.receiveControl(control);
    state.hostStage = "Waiting for phones…";
    context.changed();
    // Until its own shot handler has taken the shot, the acks of the previous shot are current.
    await this.#awaitBarrier(() => state.shot?.id === id && this.allAcked(false), shot);
    if (this.#away()) throw new StateError("Session interrupted before commit");
    const acks = childOf(this.#shotAcks, id);
    const leadUs = startLeadUs(
      context.players.map((p) => entryOf(acks, p.uid, p.connection)?.rttUs ?? null),
    );
    const schedule = new Schedule({
      shotId: id,
      epoch: context.epoch,
      connection: context.connection,
      payloadHash: shot.payloadHash,
      layoutVersion: layout.version,
      revision: 1,
      startUs: leadUs + clock.nowUs,
    });
    if (context.disposed()) throw new StateError("Session replaced before commit");
    state.hostStage = "Scheduling start…";
    context.changed();
    const record = schedule.toJson();
    await transport.write(paths.schedule(id), record);
    this.#scheduleWritten = true;
    await follower.receiveSchedule(record);
    state.preparationUs = clock.nowUs - startedUs;
    context.changed();
  }

  /**
   * Polls `condition` every 50 ms until it holds, the phone leaves, or the readiness time-out
   * passes; then fails naming the phones whose acknowledgement of `shot` is missing.
   */
  async #awaitBarrier(condition: () => boolean, shot: Shot): Promise<void> {
    const { context, scheduler } = this.#port;
    // On the monotonic clock: a change of the wall clock must not stretch or cut the wait.
    const deadlineUs = context.clock.nowUs + this.#port.readinessTimeoutMs * 1000;
    for (;;) {
      if (condition()) return;
      if (this.#away()) break;
      if (context.clock.nowUs > deadlineUs) break;
      // A change of the acknowledgements ends the pause early, so the start is not put off
      // by up to a poll period after the last phone is ready.
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        void delay(scheduler, readinessPollMs).then(resolve);
      });
      this.#wake = undefined;
    }
    const acks = childOf(this.#shotAcks, shot.id);
    const expected = this.#shotIdentity(shot);
    const missing = context.players.filter(
      (p) => !shotAckCounts(entryOf(acks, p.uid, p.connection), expected, false),
    );
    throw new TimeoutError(readinessTimeoutMessage(missing));
  }

  #shotIdentity(shot: Shot): ShotIdentity {
    const { context } = this.#port;
    return {
      epoch: context.epoch,
      layoutVersion: context.layout.version,
      payloadHash: shot.payloadHash,
    };
  }
}
