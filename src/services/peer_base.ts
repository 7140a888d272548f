import type { RinkLayout } from "../domain/layout";
import { MatchState, type Player } from "../domain/model";
import type { Timeline } from "../domain/timeline";
import { paths } from "../domain/wire/collections";
import { ChangeNotifier, type ChangeStream } from "./change_notifier";
import {
  type ClockMapping,
  type ClockMeasure,
  ClockSynchronizer,
  clockConstants,
  identityMapping,
  type SystemClock,
} from "./clock";
import {
  type BoardIdentity,
  boardStatus,
  entryOf,
  everyPlayerAgrees,
  failureText,
} from "./peer_checks";
import { ClockExchange } from "./peer_clock";
import type { Scheduler, Timer, WallClock } from "./ports";
import {
  boardAckRecord,
  presenceRecord,
  readStateRecord,
  type Schedule,
  type Shot,
} from "./protocol";
import type { ThrowWorker } from "./throw_worker";
import type { GameTransport, MatchRecord, Subscription } from "./transport";

export interface MatchPeerOptions {
  readonly clock: SystemClock;
  readonly connection: string;
  readonly epoch: string;
  readonly gameId: string;
  readonly isHost: boolean;
  readonly layout: RinkLayout;
  /** The roster, in any order; the driver sorts it by placement. */
  readonly players: readonly Player[];
  /** Owned: disposed with the driver. */
  readonly transport: GameTransport;
  readonly uid: string;
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** Computes the host's throws off the UI thread; not owned. */
  readonly worker: ThrowWorker;
  /** How long the host waits for every phone to ready a shot; 15 s. */
  readonly readinessTimeoutMs?: number;
}

export type { ChangeStream } from "./change_notifier";

const tickIntervalMs = 100;
/** The status of a started driver until its first board and shot say more. */
const alignStatus = "Align phones and check clocks";
/** Shown instead while the host's clock is measured but the samples disagree too widely. */
const unstableStatus = "Clock samples unstable or stale";

/**
 * The state, lifecycle, presence, board agreement and clock exchange of the match driver.
 * `MatchPeer` (peer.ts) completes it with the shot pipeline, playback and recovery; use
 * that class, not this one.
 */
export abstract class MatchPeerBase {
  readonly gameId: string;
  readonly uid: string;
  readonly connection: string;
  readonly epoch: string;
  readonly isHost: boolean;
  readonly layout: RinkLayout;
  readonly players: readonly Player[];
  protected readonly transport: GameTransport;
  readonly clock: SystemClock;
  readonly readinessTimeoutMs: number;
  readonly synchronizer = new ClockSynchronizer();
  readonly changes: ChangeStream;

  protected readonly scheduler: Scheduler;
  protected readonly wallClock: WallClock;
  protected readonly worker: ThrowWorker;

  readonly #notifier = new ChangeNotifier();
  readonly #subscriptions: Subscription[] = [];
  /** Watch of the current shot record. */
  protected shotSubscription: Subscription | undefined;
  /** Watch of the current shot's schedule record. */
  protected scheduleSubscription: Subscription | undefined;
  protected watchedShotId: string | undefined;
  protected ackedShotId: string | undefined;
  protected pendingSchedule: MatchRecord | undefined;
  protected readyingShotId: string | undefined;
  /**
   * Clock reading, µs, of the last ready acknowledgement; monotonic, because a change of the
   * wall clock must not stop or hasten the repeats.
   */
  protected lastAckUs: number | undefined;
  #clockTimer: Timer | undefined;
  #tickTimer: Timer | undefined;

  #snapshot: MatchState = MatchState.initial;
  #shot: Shot | undefined;
  #timeline: Timeline | undefined;
  #schedule: Schedule | undefined;
  #frozenMapping: ClockMapping | undefined;
  /** Main status line; the app controller also writes it when the connection drops. */
  status = "Checking devices";
  #detail = "";
  #hostStage = "Calculating shot…";
  #foreground = true;
  /** Set by the app controller from the cloud connectivity stream. */
  connected = true;
  #disposed = false;
  #busy = false;
  protected finalizing = false;
  protected scheduleWritten = false;
  #interrupted = false;
  #payloadBytes = 0;
  #preparationUs = 0;
  #agreement = false;
  protected boardAcks: MatchRecord | undefined;
  protected presence: MatchRecord | undefined;
  protected shotAcks: MatchRecord | undefined;
  readonly #clockExchange: ClockExchange;
  /** The host's presence last read present; a guest clears its samples when it leaves. */
  #hostPresent = false;

  #started = false;
  #disposal: Promise<void> | undefined;

  constructor(options: MatchPeerOptions) {
    this.gameId = options.gameId;
    this.uid = options.uid;
    this.connection = options.connection;
    this.epoch = options.epoch;
    this.isHost = options.isHost;
    this.layout = options.layout;
    // Stable: players sharing a placement keep the caller's order.
    this.players = Object.freeze([...options.players].sort((a, b) => a.placement - b.placement));
    this.transport = options.transport;
    this.clock = options.clock;
    this.readinessTimeoutMs = options.readinessTimeoutMs ?? 15_000;
    this.scheduler = options.scheduler;
    this.wallClock = options.wallClock;
    this.worker = options.worker;
    this.changes = this.#notifier.stream;
    this.#clockExchange = new ClockExchange({
      uid: this.uid,
      connection: this.connection,
      epoch: this.epoch,
      isHost: this.isHost,
      players: this.players,
      clock: this.clock,
      synchronizer: this.synchronizer,
      transport: this.transport,
      active: () => !this.#disposed && this.#foreground && this.connected,
      disposed: () => this.#disposed,
      failure: (error) => this._failure(error),
      repliesTaken: async () => {
        this.changed();
        if (this.#shot !== undefined && this.#schedule === undefined) await this._readyShot();
      },
    });
  }

  // ---- State the screens read ----

  /** The board this phone holds. */
  get snapshot(): MatchState {
    return this.#snapshot;
  }
  protected set snapshot(state: MatchState) {
    this.#snapshot = state;
  }

  /** The current shot; absent between shots. */
  get shot(): Shot | undefined {
    return this.#shot;
  }
  protected set shot(shot: Shot | undefined) {
    this.#shot = shot;
  }

  /** The decoded timeline of the current shot. */
  get timeline(): Timeline | undefined {
    return this.#timeline;
  }
  protected set timeline(timeline: Timeline | undefined) {
    this.#timeline = timeline;
  }

  get schedule(): Schedule | undefined {
    return this.#schedule;
  }
  protected set schedule(schedule: Schedule | undefined) {
    this.#schedule = schedule;
  }

  /** The clock mapping taken when this phone first readied the current shot. */
  get frozenMapping(): ClockMapping | undefined {
    return this.#frozenMapping;
  }
  protected set frozenMapping(mapping: ClockMapping | undefined) {
    this.#frozenMapping = mapping;
  }

  /** The last error text. */
  get detail(): string {
    return this.#detail;
  }
  protected set detail(text: string) {
    this.#detail = text;
  }

  /** The host's progress during a throw. */
  get hostStage(): string {
    return this.#hostStage;
  }
  protected set hostStage(text: string) {
    this.#hostStage = text;
  }

  get foreground(): boolean {
    return this.#foreground;
  }
  protected set foreground(value: boolean) {
    this.#foreground = value;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A shot is being prepared or played. */
  get busy(): boolean {
    return this.#busy;
  }
  protected set busy(value: boolean) {
    this.#busy = value;
  }

  /** This phone shows the board instead of animating the current shot. */
  get interrupted(): boolean {
    return this.#interrupted;
  }
  protected set interrupted(value: boolean) {
    this.#interrupted = value;
  }

  /** Characters of the current shot's payload. */
  get payloadBytes(): number {
    return this.#payloadBytes;
  }
  protected set payloadBytes(value: number) {
    this.#payloadBytes = value;
  }

  /** Host time the last throw took from its start to its schedule, µs. */
  get preparationUs(): number {
    return this.#preparationUs;
  }
  protected set preparationUs(value: number) {
    this.#preparationUs = value;
  }

  /** Every roster phone holds this board and is present, by the last watched records. */
  get agreement(): boolean {
    return this.#agreement;
  }
  protected set agreement(value: boolean) {
    this.#agreement = value;
  }

  protected get lastSequence(): number {
    return this.#clockExchange.lastSequence;
  }

  protected get pendingClock(): ReadonlyMap<number, number> {
    return this.#clockExchange.pendingClock;
  }

  protected get answeredClock(): ReadonlySet<string> {
    return this.#clockExchange.answeredClock;
  }

  /** The host's identity; on a guest, a fresh estimate that fails while the clock is not good. */
  get mapping(): ClockMapping {
    return this.isHost
      ? identityMapping(this.clock.nowUs)
      : this.synchronizer.freeze(this.clock.nowUs);
  }

  /**
   * Host time now, by the mapping frozen for the current shot while that shot is held and not
   * yet superseded by the board; otherwise by a fresh `mapping`, which may fail.
   */
  get hostNow(): number {
    const shot = this.#shot;
    const current = shot !== undefined && shot.baseRevision >= this.#snapshot.revision;
    const mapping = (current ? this.#frozenMapping : undefined) ?? this.mapping;
    return this.clock.nowUs + mapping.offsetUs;
  }

  /**
   * The recent host-clock samples and their spread before the 15 ms gate: why a guest's
   * clock is not good yet. The host's own clock is the reference.
   */
  get clockMeasure(): ClockMeasure {
    if (this.isHost) return { samples: clockConstants.hostSamples, spreadUs: 0 };
    return this.synchronizer.measure(this.clock.nowUs);
  }

  /**
   * Before the match has anything else to say, a guest whose samples disagree says so
   * instead of only asking to align the phones; it goes back once they agree again. The
   * requests go on meanwhile, so a calmer network heals it by itself.
   */
  #followClock(): void {
    if (this.isHost || this.#disposed) return;
    const spreadUs = this.clockMeasure.spreadUs;
    const unstable = spreadUs !== undefined && spreadUs > clockConstants.maxSpreadUs;
    const next =
      unstable && this.status === alignStatus
        ? unstableStatus
        : !unstable && this.status === unstableStatus
          ? alignStatus
          : undefined;
    if (next === undefined) return;
    this.status = next;
    this.changed();
  }

  // ---- Lifecycle ----

  /**
   * Opens the watches, publishes presence and starts the timers. A failure of the first
   * presence or reconcile fails the start but leaves the driver running, as a later failure
   * would.
   */
  async start(): Promise<void> {
    if (this.#disposed || this.#started) return;
    this.#started = true;
    this._watch(paths.state, (record) => this._receiveState(record));
    this._watch(paths.control, (record) => this._receiveControl(record));
    this._watch("boardAcks", (record) => {
      this.boardAcks = record;
      this._recomputeAgreement();
    });
    this._watch("presence", (record) => {
      this.presence = record;
      this.#followHostPresence(record);
      this._recomputeAgreement();
    });
    if (this.isHost) {
      this._watch("acks", (record) => {
        this.shotAcks = record;
        this.changed();
      });
      this._watch("clockRequests", (record) => this.#clockExchange.answer(record));
    } else {
      this._watch(`clockReplies/${this.uid}`, (record) => this.#clockExchange.receive(record));
    }
    let failure: { error: unknown } | undefined;
    try {
      await this.setForeground(true);
    } catch (error) {
      failure = { error };
    }
    if (this.#disposed) return;
    this.#clockTimer = this.scheduler.every(tickIntervalMs, () => {
      this.#clockExchange.tick();
      this.#followClock();
    });
    this.#tickTimer = this.scheduler.every(tickIntervalMs, () => {
      this._tick().catch((error: unknown) => this._failure(error));
    });
    this.status = alignStatus;
    this.changed();
    if (failure !== undefined) {
      this._failure(failure.error);
      throw failure.error;
    }
  }

  /** Emits one change event, unless disposed. */
  changed(): void {
    this.#notifier.emit();
  }

  /** Stops everything and disposes the transport; idempotent. */
  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    this.#notifier.close();
    this.#clockTimer?.cancel();
    this.#tickTimer?.cancel();
    const subscriptions = [
      this.shotSubscription,
      this.scheduleSubscription,
      ...this.#subscriptions.splice(0),
    ];
    this.shotSubscription = undefined;
    this.scheduleSubscription = undefined;
    let failure: { error: unknown } | undefined;
    for (const subscription of subscriptions) {
      try {
        await subscription?.cancel();
      } catch (error) {
        failure ??= { error };
      }
    }
    try {
      await this.transport.dispose();
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Watches `path` for the driver's lifetime; absent values are skipped, failures reported. */
  protected _watch(path: string, handler: (record: MatchRecord) => unknown): void {
    if (this.#disposed) return;
    const subscription = this.transport.watch(
      path,
      (value) => {
        if (value === undefined || this.#disposed) return;
        this._run(() => handler(value));
      },
      (error) => this._failure(error),
    );
    this.#subscriptions.push(subscription);
  }

  /** Runs a handler, sending its failure, at once or later, to the failure path. */
  protected _run(handler: () => unknown): void {
    const run = async (): Promise<void> => {
      await handler();
    };
    run().catch((error: unknown) => this._failure(error));
  }

  /** Shows a failure; the driver keeps running. */
  protected _failure(error: unknown): void {
    if (this.#disposed) return;
    this.#detail = failureText(error);
    this.status = "Waiting for devices";
    this.changed();
  }

  // ---- Presence and board agreement ----

  /** Publishes presence; back in the foreground, brings the phone in line with the records. */
  async setForeground(foreground: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#foreground = foreground;
    if (!foreground) {
      this.#interrupted = true;
      this.synchronizer.clear();
    }
    await this.transport.presence(
      this.uid,
      this.connection,
      presenceRecord({
        epoch: this.epoch,
        connected: this.connected,
        foreground,
        seenAt: Math.floor(this.wallClock()),
      }),
    );
    if (this.#disposed) return;
    if (foreground) await this.reconcile();
    this.changed();
  }

  /** Takes a board from a state record unless it is older than the one held. */
  protected async _receiveState(record: MatchRecord): Promise<void> {
    const state = readStateRecord(record);
    if (this.#disposed || state.revision < this.#snapshot.revision) return;
    this.#snapshot = state;
    this._recomputeAgreement();
    const shot = this.#shot;
    if (shot !== undefined && shot.baseRevision < state.revision) {
      this.#busy = false;
      this.status = boardStatus(state);
    }
    if (this.#foreground && this.connected) await this._ackBoard();
    if (this.#disposed) return;
    await this._boardTaken();
    this.changed();
  }

  /** Runs after each board taken from a state record. */
  protected abstract _boardTaken(): Promise<void>;

  /**
   * On a guest, forgets the clock samples when the host's presence leaves the foreground or
   * the connection: a sleeping phone's monotonic clock stops, so every sample taken before
   * would give a wrong offset after it wakes, and a consistent one too.
   */
  #followHostPresence(tree: MatchRecord): void {
    if (this.isHost) return;
    const host = this.players.find((p) => p.placement === 1);
    if (host === undefined) return;
    const entry = entryOf(tree, host.uid, host.connection);
    const present = entry !== undefined && entry.foreground === true && entry.connected === true;
    if (this.#hostPresent && !present) this.synchronizer.clear();
    this.#hostPresent = present;
  }

  /** Publishes the board this phone holds. */
  protected async _ackBoard(): Promise<void> {
    if (this.#disposed) return;
    await this.transport.write(
      paths.boardAck(this.uid, this.connection),
      boardAckRecord({
        epoch: this.epoch,
        layoutVersion: this.layout.version,
        state: this.#snapshot,
      }),
    );
  }

  #boardIdentity(): BoardIdentity {
    return {
      epoch: this.epoch,
      layoutVersion: this.layout.version,
      revision: this.#snapshot.revision,
      hash: this.#snapshot.hash,
    };
  }

  /** Recomputes `agreement` from the last watched board acknowledgements and presence. */
  protected _recomputeAgreement(): void {
    this.#agreement = everyPlayerAgrees(
      this.players,
      this.boardAcks,
      this.presence,
      this.#boardIdentity(),
    );
    this.changed();
  }

  /** Whether every roster phone holds this board and is present, by fresh reads. */
  async boardBarrier(): Promise<boolean> {
    const boardAcks = await this.transport.read("boardAcks");
    const presence = await this.transport.read("presence");
    return everyPlayerAgrees(this.players, boardAcks, presence, this.#boardIdentity());
  }

  // ---- The shot pipeline, in peer.ts ----

  /** Follows the shot a control record names. */
  protected abstract _receiveControl(record: MatchRecord): Promise<void>;
  /** Readies the current shot. */
  protected abstract _readyShot(): Promise<void>;
  /** The 100 ms playback tick. */
  protected abstract _tick(): Promise<void>;
  /** Brings this phone in line with the shared records. */
  abstract reconcile(): Promise<void>;

  // ---- Clock ----

  /**
   * Carries the recent clock samples and the request numbering over from the driver this one
   * replaces, when both measure the same host over the same clock.
   */
  preserveClockFrom(previous: MatchPeerBase): void {
    if (previous === this) return;
    if (
      previous.gameId !== this.gameId ||
      previous.uid !== this.uid ||
      previous.connection !== this.connection ||
      previous.epoch !== this.epoch ||
      previous.clock !== this.clock
    ) {
      return;
    }
    const host = this.players.find((p) => p.placement === 1);
    const previousHost = previous.players.find((p) => p.placement === 1);
    if (host === undefined || previousHost === undefined) return;
    if (host.uid !== previousHost.uid || host.connection !== previousHost.connection) return;
    if (!previous.foreground || !previous.connected) return;
    this.synchronizer.copyRecentFrom(previous.synchronizer, this.clock.nowUs);
    this.#clockExchange.continueFrom(previous.#clockExchange);
  }
}
