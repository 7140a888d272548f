/**
 * The record traffic of one match, as the app's match drivers make it, for the server load
 * benchmark. Every guest runs the app's own clock exchange on its own 50 ms tick, so it asks
 * on every tick until its estimate is good, on every second while the estimate is not settled
 * and on every tenth after that; the host answers through the same exchange. Every throw period the host throws: the board barrier's reads,
 * the shot and control records, every phone's ready and schedule acknowledgements (a guest
 * readies only with a good clock and repeats its acknowledgement each second while it waits),
 * the schedule, the board's compare-and-set and every phone's board acknowledgement. At every
 * second board that all phones hold, the host has the server prune older shots' records.
 */
import { StateError } from "../src/domain/errors";
import { type JsonValue, objectOrUndefined } from "../src/domain/json";
import { MatchState, Player } from "../src/domain/model";
import { stateRecord } from "../src/domain/records";
import { paths } from "../src/domain/wire/collections";
import {
  type ClockMapping,
  ClockSynchronizer,
  clockConstants,
  identityMapping,
  SystemClock,
} from "../src/services/clock";
import { startLeadUs } from "../src/services/driver/checks";
import { ClockExchange } from "../src/services/driver/clock_exchange";
import type { Scheduler, Timer } from "../src/services/ports";
import { controlRecord, presenceRecord, shotAckRecord, shotId } from "../src/services/protocol";
import type { GameTransport, MatchRecord, Subscription } from "../src/services/transport";
import type { LoadStats } from "./load_stats";

/** One phone of a loaded match: its identity and its route to the server. */
export interface LoadPhone {
  readonly uid: string;
  readonly connection: string;
  readonly transport: GameTransport;
}

export interface MatchLoadOptions {
  /** Placement order: the host first. */
  readonly phones: readonly LoadPhone[];
  readonly scheduler: Scheduler;
  /** Monotonic time in milliseconds, fractions included. */
  readonly nowMs: () => number;
  readonly stats: LoadStats;
  /** Uniform in [0, 1): the phases of the phones' ticks and of the host's throws. */
  readonly random: () => number;
  /** One throw this often; 10 s, a brisk match. */
  readonly throwPeriodMs?: number;
  /**
   * The host's "prune" command, sent as the app sends it: at every second board revision
   * that every phone holds. Without it, shots' records are never removed.
   */
  readonly prune?: () => Promise<unknown>;
}

const epoch = "bench";
const layoutVersion = 1;
const noHash = "0".repeat(64);
/** A timeline payload of the size a typical throw encodes to. */
const payload = "A".repeat(8_000);
/** The driver's clock request timer. */
const clockTickMs = clockConstants.requestIntervalMs;
/** The driver's playback tick, which retries readying a held shot. */
const playbackTickMs = 100;
/** A phone waiting for the schedule repeats its ready acknowledgement this often. */
const ackRepeatMs = 1_000;
const defaultThrowPeriodMs = 10_000;

/** The entry of `tree` at uid / connection, as acknowledgements and presence nest them. */
function entryOf(tree: MatchRecord | undefined, phone: LoadPhone): MatchRecord | undefined {
  return objectOrUndefined(objectOrUndefined(tree?.[phone.uid])?.[phone.connection]);
}

/**
 * The match state the host commits: a board of `revision` after shot `lastShot` (the empty
 * ice, whatever was thrown), a real state record that the server's "prune" can read.
 */
function stateOf(connection: string, revision: number, lastShot: string): MatchRecord {
  const state = MatchState.initial.copyWith({ revision, lastShot });
  return stateRecord({ epoch, connection, layoutVersion, state, kind: "shot" });
}

/** The traffic of one match between its phones. */
export class MatchLoad {
  readonly #options: MatchLoadOptions;
  readonly #drivers: readonly PhoneLoad[];
  readonly #timers: Timer[] = [];
  /** The host's shot between its throw and its commit. */
  #shot: { readonly id: string; readonly base: number } | undefined;
  #scheduling = false;
  #committing = false;
  /** The host has written the current shot's schedule and may take it. */
  scheduleWritten = false;
  /** When the host began writing the control record of a shot, by shot id. */
  readonly controlWrittenAt = new Map<string, number>();
  /** When the host began committing a board, by revision. */
  readonly commitStartedAt = new Map<number, number>();

  constructor(options: MatchLoadOptions) {
    this.#options = options;
    const players = options.phones.map(
      (phone, index) =>
        new Player(
          phone.uid,
          "Player",
          phone.connection,
          index % 2 === 0 ? "blue" : "red",
          index + 1,
        ),
    );
    this.#drivers = options.phones.map(
      (phone, index) => new PhoneLoad(this, phone, index === 0, players),
    );
  }

  get options(): MatchLoadOptions {
    return this.#options;
  }

  get host(): PhoneLoad {
    return this.#drivers[0]!;
  }

  /** Opens every phone's watches and timers, and the host's throws at a random phase. */
  async start(): Promise<void> {
    await Promise.all(this.#drivers.map((driver) => driver.start()));
    const { scheduler, random } = this.#options;
    const period = this.#options.throwPeriodMs ?? defaultThrowPeriodMs;
    this.#timers.push(
      scheduler.after(random() * period, () => {
        this.#throw();
        this.#timers.push(scheduler.every(period, () => this.#throw()));
      }),
    );
  }

  stop(): void {
    for (const timer of this.#timers.splice(0)) timer.cancel();
    for (const driver of this.#drivers) driver.stop();
  }

  /** Runs `operation`, counting its failure as an error of the load. */
  run(operation: () => Promise<unknown>): void {
    operation().catch(() => {
      this.#options.stats.errors += 1;
    });
  }

  /** Awaits `operation` and counts its round trip. */
  async timed<T>(operation: Promise<T>): Promise<T> {
    const start = this.#options.nowMs();
    const result = await operation;
    this.#options.stats.roundTrip(this.#options.nowMs() - start);
    return result;
  }

  /** One throw of the host, unless the last shot has not been committed yet. */
  #throw(): void {
    const { stats } = this.#options;
    if (this.#shot !== undefined) {
      stats.stalledShots += 1;
      return;
    }
    this.run(async () => {
      const host = this.host;
      const base = host.revision;
      // The board barrier: every phone must hold the board before a throw.
      const [boardAcks] = await Promise.all([
        this.timed(host.phone.transport.read("boardAcks")),
        this.timed(host.phone.transport.read("presence")),
      ]);
      if (!this.#drivers.every((driver) => entryOf(boardAcks, driver.phone)?.revision === base)) {
        stats.stalledShots += 1;
        return;
      }
      const { prune } = this.#options;
      if (prune !== undefined && base > 0 && base % 2 === 0) this.run(prune);
      if (this.#shot !== undefined) return;
      const id = shotId(base, host.clock.nowUs);
      this.#shot = { id, base };
      this.#scheduling = false;
      this.#committing = false;
      this.scheduleWritten = false;
      stats.throws += 1;
      await this.timed(host.phone.transport.write(paths.shot(id), this.#shotRecord(id, base)));
      const control = controlRecord({
        epoch,
        connection: host.phone.connection,
        layoutVersion,
        shotId: id,
        baseRevision: base,
      });
      this.controlWrittenAt.set(id, this.#options.nowMs());
      await this.timed(host.phone.transport.write(paths.control, control));
      await host.follow(control, false);
    });
  }

  #shotRecord(id: string, base: number): MatchRecord {
    const host = this.host.phone;
    return {
      id,
      gameId: "bench",
      epoch,
      connection: host.connection,
      layoutVersion,
      layoutHash: noHash,
      baseRevision: base,
      initialHash: noHash,
      turn: 0,
      player: host.uid,
      team: "blue",
      protocol: 1,
      physics: 1,
      codec: 1,
      payload,
      payloadHash: noHash,
      next: "{}",
      nextHash: noHash,
    };
  }

  /** The host's view of the acknowledgements: schedules once all are ready, commits once all confirm. */
  acks(record: MatchRecord): void {
    const shot = this.#shot;
    if (shot === undefined) return;
    const branch = objectOrUndefined(record[shot.id]);
    const acks = this.#drivers.map((driver) => entryOf(branch, driver.phone));
    if (acks.some((ack) => ack?.ready !== true)) return;
    if (!this.#scheduling) {
      this.#scheduling = true;
      this.run(() =>
        this.#schedule(
          shot.id,
          acks.map((ack) => ack?.rttUs ?? null),
        ),
      );
    }
    if (acks.every((ack) => ack?.receivedSchedule === true) && !this.#committing) {
      this.#committing = true;
      this.run(() => this.#commit(shot.id, shot.base));
    }
  }

  async #schedule(id: string, rtts: readonly JsonValue[]): Promise<void> {
    const host = this.host;
    const record: MatchRecord = {
      shotId: id,
      epoch,
      connection: host.phone.connection,
      payloadHash: noHash,
      layoutVersion,
      revision: 1,
      startUs: host.clock.nowUs + startLeadUs(rtts),
    };
    await this.timed(host.phone.transport.write(paths.schedule(id), record));
    this.scheduleWritten = true;
    await host.takeSchedule();
  }

  async #commit(id: string, base: number): Promise<void> {
    const host = this.host;
    this.commitStartedAt.set(base + 1, this.#options.nowMs());
    const committed = await this.timed(
      host.phone.transport.compareAndSetState(base, stateOf(host.phone.connection, base + 1, id)),
    );
    if (!committed) throw new StateError("Board commit lost");
    this.#options.stats.commits += 1;
    this.commitStartedAt.delete(base);
    await host.boardCommitted(base + 1);
    if (this.#shot?.id === id) this.#shot = undefined;
    this.controlWrittenAt.delete(id);
  }
}

/** The driver of one phone: its watches, its tick and, on a guest, its clock. */
class PhoneLoad {
  readonly clock: SystemClock;
  readonly #synchronizer = new ClockSynchronizer();
  readonly #exchange: ClockExchange;
  readonly #subscriptions: Subscription[] = [];
  #timers: Timer[] = [];
  /** The board this phone holds. */
  revision = 0;
  #watchedShotId: string | undefined;
  #shotSubscription: Subscription | undefined;
  #scheduleSubscription: Subscription | undefined;
  #shot: { readonly id: string; readonly base: number } | undefined;
  #frozen: ClockMapping | undefined;
  #scheduleHeld = false;
  #schedulePending = false;
  #lastAckMs: number | undefined;
  #readying = false;
  #ackChain: Promise<void> = Promise.resolve();
  /** Fan-out round trips already counted on this phone. */
  #timedControl: string | undefined;
  #timedRevision = 0;

  constructor(
    readonly match: MatchLoad,
    readonly phone: LoadPhone,
    readonly isHost: boolean,
    players: readonly Player[],
  ) {
    const { nowMs } = match.options;
    this.clock = new SystemClock(() => nowMs() * 1000);
    this.#exchange = new ClockExchange({
      uid: phone.uid,
      connection: phone.connection,
      epoch,
      isHost,
      players,
      clock: this.clock,
      synchronizer: this.#synchronizer,
      transport: phone.transport,
      active: () => true,
      disposed: () => false,
      failure: () => {
        match.options.stats.errors += 1;
      },
      repliesTaken: () => this.#ready(),
    });
  }

  /** Watches, presence and the first reads, as a driver starts; then the two ticks. */
  async start(): Promise<void> {
    const { transport } = this.phone;
    this.#watch(paths.state, (record) => this.#state(record));
    this.#watch(paths.control, (record) => this.follow(record));
    this.#watch("boardAcks", () => undefined);
    // A guest asks for the host's clock only while the host's presence reads present.
    this.#watch("presence", (record) => this.#exchange.followHostPresence(record));
    if (this.isHost) {
      this.#watch("acks", (record) => this.match.acks(record));
      this.#watch("clockRequests", (record) => this.#exchange.answer(record));
    } else {
      this.#watch(`clockReplies/${this.phone.uid}`, (record) => this.#replies(record));
    }
    await transport.presence(
      this.phone.uid,
      this.phone.connection,
      presenceRecord({ epoch, connected: true, foreground: true, seenAt: Date.now() }),
    );
    // A match's first board may not be stored yet: the phones then hold the empty board, 0.
    const state = await transport.read(paths.state);
    if (state === undefined) await this.#ackBoard();
    else await this.#state(state);
    await transport.read(paths.control);
    const { scheduler, random } = this.match.options;
    this.#timers.push(
      scheduler.after(random() * playbackTickMs, () => {
        this.#timers.push(scheduler.every(clockTickMs, () => this.#clockTick()));
        this.#timers.push(scheduler.every(playbackTickMs, () => this.#playbackTick()));
      }),
    );
  }

  stop(): void {
    for (const timer of this.#timers) timer.cancel();
    this.#timers = [];
    const subscriptions = [
      ...this.#subscriptions.splice(0),
      this.#shotSubscription,
      this.#scheduleSubscription,
    ];
    this.#shotSubscription = undefined;
    this.#scheduleSubscription = undefined;
    for (const subscription of subscriptions) void subscription?.cancel();
  }

  #watch(path: string, handler: (record: MatchRecord) => unknown): void {
    this.#subscriptions.push(this.#watchOnce(path, handler));
  }

  #watchOnce(path: string, handler: (record: MatchRecord) => unknown): Subscription {
    return this.phone.transport.watch(path, (value) => {
      if (value === undefined) return;
      this.match.run(async () => {
        await handler(value);
      });
    });
  }

  #clockTick(): void {
    if (this.isHost) return;
    const { stats } = this.match.options;
    try {
      this.#synchronizer.freeze(this.clock.nowUs);
      stats.goodClockTicks += 1;
    } catch {
      stats.badClockTicks += 1;
    }
    const before = this.#exchange.lastSequence;
    this.#exchange.tick();
    if (this.#exchange.lastSequence !== before) stats.clockRequests += 1;
  }

  #playbackTick(): void {
    const shot = this.#shot;
    if (shot !== undefined && !this.#scheduleHeld && shot.base === this.revision) {
      this.match.run(() => this.#ready());
    }
  }

  /** A guest's batch of clock replies: counts each answered request's round trip, then takes them in. */
  async #replies(record: MatchRecord): Promise<void> {
    const nowUs = this.clock.nowUs;
    for (const value of Object.values(record)) {
      const reply = objectOrUndefined(value);
      const sequence = reply?.sequence;
      const t1 = reply?.t1;
      if (typeof sequence !== "number" || this.#exchange.pendingClock.get(sequence) !== t1)
        continue;
      if (typeof t1 === "number") this.match.options.stats.roundTrip((nowUs - t1) / 1000, true);
    }
    await this.#exchange.receive(record);
  }

  /**
   * Follows the shot a control record names. The control watch's event counts the round trip
   * from the host's write to this phone; the host's own direct call after its write does not.
   */
  async follow(record: MatchRecord, fromWatch = true): Promise<void> {
    const id = record.shotId;
    const base = record.baseRevision;
    if (typeof id !== "string" || typeof base !== "number" || base < this.revision) return;
    if (fromWatch && id !== this.#timedControl) {
      this.#timedControl = id;
      this.#countFanOut(this.match.controlWrittenAt.get(id));
    }
    if (id === this.#watchedShotId) return;
    this.#watchedShotId = id;
    const previous = this.#shotSubscription;
    this.#shotSubscription = this.#watchOnce(paths.shot(id), (shot) => this.#receiveShot(id, shot));
    await previous?.cancel();
  }

  #countFanOut(startMs: number | undefined): void {
    if (startMs === undefined) return;
    const { stats, nowMs } = this.match.options;
    stats.roundTrip(nowMs() - startMs);
  }

  async #receiveShot(id: string, record: MatchRecord): Promise<void> {
    if (id !== this.#watchedShotId || id === this.#shot?.id) return;
    const base = record.baseRevision;
    if (typeof base !== "number" || base !== this.revision) {
      throw new StateError("Shot does not match stable board/layout");
    }
    this.#shot = { id, base };
    this.#frozen = undefined;
    this.#scheduleHeld = false;
    this.#schedulePending = false;
    this.#lastAckMs = undefined;
    const previous = this.#scheduleSubscription;
    this.#scheduleSubscription = this.#watchOnce(paths.schedule(id), () => this.#schedule(id));
    await previous?.cancel();
    await this.#ready();
  }

  /**
   * Freezes the clock for the current shot and acknowledges it as ready, at most once a
   * second; a guest whose clock is not good yet tries again on its next tick or replies.
   */
  async #ready(): Promise<void> {
    const shot = this.#shot;
    if (shot === undefined || this.#scheduleHeld || this.#readying) return;
    if (shot.base !== this.revision) return;
    this.#readying = true;
    try {
      if (this.#frozen === undefined) {
        try {
          this.#frozen = this.isHost
            ? identityMapping(this.clock.nowUs)
            : this.#synchronizer.freeze(this.clock.nowUs);
        } catch (error) {
          if (error instanceof StateError) return;
          throw error;
        }
      }
      const { nowMs } = this.match.options;
      const last = this.#lastAckMs;
      if (last === undefined || nowMs() - last >= ackRepeatMs) {
        this.#lastAckMs = nowMs();
        await this.#ack(false);
      }
      if (!this.isHost && this.#schedulePending) await this.takeSchedule();
    } finally {
      this.#readying = false;
    }
  }

  #schedule(id: string): Promise<void> | undefined {
    if (this.#shot?.id !== id) return undefined;
    if (this.isHost && !this.match.scheduleWritten) return undefined;
    this.#schedulePending = true;
    return this.takeSchedule();
  }

  /** Takes the current shot's schedule once its clock is frozen, and confirms it. */
  async takeSchedule(): Promise<void> {
    if (this.#frozen === undefined || this.#scheduleHeld) return;
    this.#scheduleHeld = true;
    await this.#ack(true);
  }

  /** Writes the acknowledgement of the current shot behind every earlier one. */
  #ack(received: boolean): Promise<void> {
    const shot = this.#shot;
    const mapping = this.#frozen;
    if (shot === undefined || mapping === undefined) return Promise.resolve();
    const record = shotAckRecord({
      epoch,
      layoutVersion,
      payloadHash: noHash,
      scheduleRevision: this.#scheduleHeld ? 1 : 0,
      receivedSchedule: received || this.#scheduleHeld,
      rttUs: mapping.rttUs,
    });
    const write = this.#ackChain.then(() =>
      this.match.timed(
        this.phone.transport.write(
          paths.ack(shot.id, this.phone.uid, this.phone.connection),
          record,
        ),
      ),
    );
    this.#ackChain = write.catch(() => undefined);
    return write;
  }

  /** Takes a board no older than the one held and acknowledges it. */
  async #state(record: MatchRecord): Promise<void> {
    const revision = record.revision;
    if (typeof revision !== "number" || revision < this.revision) return;
    if (revision > this.#timedRevision) {
      this.#timedRevision = revision;
      this.#countFanOut(this.match.commitStartedAt.get(revision));
    }
    this.revision = revision;
    await this.#ackBoard();
  }

  /** The host's own commit went through: it holds the new board and acknowledges it. */
  async boardCommitted(revision: number): Promise<void> {
    if (revision > this.revision) this.revision = revision;
    await this.#ackBoard();
  }

  #ackBoard(): Promise<void> {
    return this.match.timed(
      this.phone.transport.write(paths.boardAck(this.phone.uid, this.phone.connection), {
        epoch,
        layoutVersion,
        revision: this.revision,
        hash: noHash,
      }),
    );
  }
}
