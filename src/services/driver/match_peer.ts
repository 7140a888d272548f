import type { RinkLayout } from "../../domain/layout";
import type { MatchState, Player, Stone } from "../../domain/model";
import type { Launch } from "../../domain/physics";
import type { Timeline } from "../../domain/timeline";
import { paths } from "../../domain/wire/collections";
import { type ChangeStream, ChangeStreamSource } from "../change_stream";
import {
  type ClockMapping,
  type ClockMeasure,
  ClockSynchronizer,
  clockConstants,
  identityMapping,
  type SystemClock,
} from "../clock";
import type { DriverView } from "../driver_view";
import type { Scheduler, Timer, WallClock } from "../ports";
import type { Schedule, Shot } from "../protocol";
import type { ThrowWorker } from "../throw_worker";
import type { GameTransport, MatchRecord, Subscription } from "../transport";
import { BoardAgreement } from "./board_agreement";
import { failureText } from "./checks";
import { ClockExchange } from "./clock_exchange";
import type { DriverContext, DriverIdentity } from "./context";
import { HostThrow } from "./host_throw";
import { PlaybackTick, PlaybackView } from "./playback";
import { Recovery } from "./recovery";
import { ShotFollower } from "./shot_follower";
import { type DriverState, initialDriverState } from "./state";

export type { ChangeStream } from "../change_stream";

export interface MatchPeerOptions extends Omit<DriverIdentity, "players"> {
  /** The roster, in any order; the driver sorts it by placement. */
  readonly players: readonly Player[];
  /** Owned: disposed with the driver. */
  readonly transport: GameTransport;
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** Computes the host's throws off the UI thread; not owned. */
  readonly worker: ThrowWorker;
  /** How long the host waits for every phone to ready a shot; 15 s. */
  readonly readinessTimeoutMs?: number;
}

const tickIntervalMs = 100;
/** The status of a started driver until its first board and shot say more. */
const alignStatus = "Align phones and check clocks";
/** Shown instead while the host's clock is measured but the samples disagree too widely. */
const unstableStatus = "Clock samples unstable or stale";

/**
 * The per-phone driver of a match. On the host it runs the shot pipeline and commits
 * boards; on a guest it follows. Every phone measures or serves the host's clock, keeps
 * its board in agreement with the shared state record and plays each shot at host time.
 * It owns the lifecycle, the watches and the phone's coming and going, and holds one part
 * for each of the rest: board agreement, the clock exchange, the host's throw, following a
 * shot, playback and recovery.
 */
export class MatchPeer implements DriverView {
  readonly readinessTimeoutMs: number;
  readonly synchronizer = new ClockSynchronizer();
  readonly changes: ChangeStream;

  readonly #context: DriverContext;
  readonly #scheduler: Scheduler;
  readonly #notifier = new ChangeStreamSource();
  readonly #subscriptions: Subscription[] = [];
  #clockTimer: Timer | undefined;
  #tickTimer: Timer | undefined;
  readonly #state: DriverState = initialDriverState();
  #foreground = true;
  #connected = true;
  #disposed = false;
  #started = false;
  #disposal: Promise<void> | undefined;

  readonly #board: BoardAgreement;
  readonly #clockExchange: ClockExchange;
  readonly #follower: ShotFollower;
  readonly #throw: HostThrow;
  readonly #playback: PlaybackView;
  readonly #tick: PlaybackTick;
  readonly #recovery: Recovery;

  constructor(options: MatchPeerOptions) {
    this.readinessTimeoutMs = options.readinessTimeoutMs ?? 15_000;
    this.#scheduler = options.scheduler;
    this.changes = this.#notifier.stream;
    const context: DriverContext = {
      gameId: options.gameId,
      uid: options.uid,
      connection: options.connection,
      epoch: options.epoch,
      isHost: options.isHost,
      layout: options.layout,
      // Stable: players sharing a placement keep the caller's order.
      players: Object.freeze([...options.players].sort((a, b) => a.placement - b.placement)),
      clock: options.clock,
      transport: options.transport,
      disposed: () => this.#disposed,
      foreground: () => this.#foreground,
      connected: () => this.#connected,
      changed: () => this.changed(),
      failure: (error) => this.#failure(error),
      run: (handler) => this.#run(handler),
    };
    this.#context = context;
    const state = this.#state;
    this.#board = new BoardAgreement({
      context,
      state,
      wallClock: options.wallClock,
      boardTaken: () => this.#follower.boardTaken(),
    });
    this.#playback = new PlaybackView({ state, clock: this.clock, mapping: () => this.mapping });
    this.#follower = new ShotFollower({
      context,
      state,
      mapping: () => this.mapping,
      hostNow: () => this.hostNow,
      scheduleWritten: () => this.#throw.scheduleWritten,
    });
    this.#throw = new HostThrow({
      context,
      state,
      scheduler: this.#scheduler,
      worker: options.worker,
      readinessTimeoutMs: this.readinessTimeoutMs,
      follower: this.#follower,
      barrier: () => this.#board.barrier(),
      reconcile: () => this.reconcile(),
    });
    this.#recovery = new Recovery({
      context,
      state,
      readinessTimeoutMs: this.readinessTimeoutMs,
      follower: this.#follower,
      agreement: this.#board,
      sendingShotId: () => this.#throw.sendingShotId,
    });
    this.#tick = new PlaybackTick({
      context,
      state,
      view: this.#playback,
      readyShot: () => this.#follower.readyShot(),
      allConfirmed: () => this.#throw.allAcked(true),
      finalize: (shot) => this.#recovery.finalize(shot),
    });
    this.#clockExchange = new ClockExchange({
      ...context,
      synchronizer: this.synchronizer,
      active: () => !this.#disposed && this.#foreground && this.#connected,
      repliesTaken: async () => {
        this.changed();
        if (state.shot !== undefined && state.schedule === undefined) {
          await this.#follower.readyShot();
        }
      },
    });
  }

  // ---- Who this driver is ----

  get gameId(): string {
    return this.#context.gameId;
  }

  get uid(): string {
    return this.#context.uid;
  }

  get connection(): string {
    return this.#context.connection;
  }

  get epoch(): string {
    return this.#context.epoch;
  }

  get isHost(): boolean {
    return this.#context.isHost;
  }

  get layout(): RinkLayout {
    return this.#context.layout;
  }

  /** The roster, sorted by placement. */
  get players(): readonly Player[] {
    return this.#context.players;
  }

  get clock(): SystemClock {
    return this.#context.clock;
  }

  // ---- State the screens read ----

  /** The board this phone holds. */
  get snapshot(): MatchState {
    return this.#state.snapshot;
  }

  /** The current shot; absent between shots. */
  get shot(): Shot | undefined {
    return this.#state.shot;
  }

  /** The decoded timeline of the current shot. */
  get timeline(): Timeline | undefined {
    return this.#state.timeline;
  }

  get schedule(): Schedule | undefined {
    return this.#state.schedule;
  }

  /** The clock mapping taken when this phone first readied the current shot. */
  get frozenMapping(): ClockMapping | undefined {
    return this.#state.frozenMapping;
  }

  /** Main status line. */
  get status(): string {
    return this.#state.status;
  }

  /** The last error text. */
  get detail(): string {
    return this.#state.detail;
  }

  /** The host's progress during a throw. */
  get hostStage(): string {
    return this.#state.hostStage;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /** The cloud connection is up, as the app controller last said. */
  get connected(): boolean {
    return this.#connected;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A shot is being prepared or played. */
  get busy(): boolean {
    return this.#state.busy;
  }

  /** This phone shows the board instead of animating the current shot. */
  get interrupted(): boolean {
    return this.#state.interrupted;
  }

  /** Characters of the current shot's payload. */
  get payloadBytes(): number {
    return this.#state.payloadBytes;
  }

  /** Host time the last throw took from its start to its schedule, µs. */
  get preparationUs(): number {
    return this.#state.preparationUs;
  }

  /** Every roster phone holds this board and is present, by the last watched records. */
  get agreement(): boolean {
    return this.#board.agreement;
  }

  /** The other roster phones whose presence says they left the foreground or the connection. */
  get away(): readonly Player[] {
    return this.#board.away;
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
    return this.#playback.hostNow;
  }

  /**
   * The recent host-clock samples and their spread before the 15 ms gate: why a guest's
   * clock is not good yet. The host's own clock is the reference.
   */
  get clockMeasure(): ClockMeasure {
    if (this.isHost) return { samples: clockConstants.hostSamples, spreadUs: 0 };
    return this.synchronizer.measure(this.clock.nowUs);
  }

  /** Playback time of the current shot; negative during the countdown, 0 without a schedule. */
  get elapsedUs(): number {
    return this.#playback.elapsedUs;
  }

  /** The stones to draw: the playing shot's, else the board's. */
  get visibleStones(): readonly Stone[] {
    return this.#playback.visibleStones;
  }

  get playing(): boolean {
    return this.#playback.playing;
  }

  get playbackStartUs(): number | undefined {
    return this.#playback.playbackStartUs;
  }

  /** Whether the screen should show its spinner. */
  get preparingShot(): boolean {
    return this.#playback.preparingShot;
  }

  // ---- What the app controller tells the driver ----

  /** The cloud connectivity stream says the connection is up or down. */
  setConnected(connected: boolean): void {
    this.#connected = connected;
  }

  /** Replaces the status line, as the app controller does when the connection drops. */
  setStatus(text: string): void {
    this.#state.status = text;
  }

  /** The route to the host changed: every clock sample taken over the old one is dropped. */
  routeChanged(): void {
    this.#clockExchange.forget();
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
    const status = this.#state.status;
    const next =
      unstable && status === alignStatus
        ? unstableStatus
        : !unstable && status === unstableStatus
          ? alignStatus
          : undefined;
    if (next === undefined) return;
    this.#state.status = next;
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
    this.#watch(paths.state, (record) => this.#board.receiveState(record));
    this.#watch(paths.control, (record) => this.#follower.receiveControl(record));
    this.#watch("boardAcks", (record) => this.#board.takeBoardAcks(record));
    this.#watch("presence", (record) => {
      this.#clockExchange.followHostPresence(record);
      this.#board.takePresence(record);
    });
    if (this.isHost) {
      this.#watch("acks", (record) => this.#throw.takeShotAcks(record));
      this.#watch("clockRequests", (record) => this.#clockExchange.answer(record));
    } else {
      this.#watch(`clockReplies/${this.uid}`, (record) => this.#clockExchange.receive(record));
    }
    let failure: { error: unknown } | undefined;
    try {
      await this.setForeground(true);
    } catch (error) {
      failure = { error };
    }
    if (this.#disposed) return;
    this.#clockTimer = this.#scheduler.every(clockConstants.requestIntervalMs, () => {
      this.#clockExchange.tick();
      this.#followClock();
    });
    this.#tickTimer = this.#scheduler.every(tickIntervalMs, () => {
      this.#tick.tick().catch((error: unknown) => this.#failure(error));
    });
    this.#state.status = alignStatus;
    this.changed();
    if (failure !== undefined) {
      this.#failure(failure.error);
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
    const subscriptions = [...this.#follower.takeWatches(), ...this.#subscriptions.splice(0)];
    let failure: { error: unknown } | undefined;
    for (const subscription of subscriptions) {
      try {
        await subscription?.cancel();
      } catch (error) {
        failure ??= { error };
      }
    }
    try {
      await this.#context.transport.dispose();
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Watches `path` for the driver's lifetime; absent values are skipped, failures reported. */
  #watch(path: string, handler: (record: MatchRecord) => unknown): void {
    if (this.#disposed) return;
    const subscription = this.#context.transport.watch(
      path,
      (value) => {
        if (value === undefined || this.#disposed) return;
        this.#run(() => handler(value));
      },
      (error) => this.#failure(error),
    );
    this.#subscriptions.push(subscription);
  }

  /** Runs a handler, sending its failure, at once or later, to the failure path. */
  #run(handler: () => unknown): void {
    const run = async (): Promise<void> => {
      await handler();
    };
    run().catch((error: unknown) => this.#failure(error));
  }

  /** Shows a failure; the driver keeps running. */
  #failure(error: unknown): void {
    if (this.#disposed) return;
    this.#state.detail = failureText(error);
    this.#state.status = "Waiting for devices";
    this.changed();
  }

  // ---- Presence and the board ----

  /** Publishes presence; back in the foreground, brings the phone in line with the records. */
  async setForeground(foreground: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#foreground = foreground;
    if (!foreground) {
      this.#state.interrupted = true;
      this.#clockExchange.forget();
    }
    await this.#board.publishPresence();
    if (this.#disposed) return;
    if (foreground) await this.reconcile();
    this.changed();
  }

  /** Whether every roster phone holds this board and is present, by fresh reads. */
  boardBarrier(): Promise<boolean> {
    return this.#board.barrier();
  }

  /** Brings this phone in line with the shared records: takes the board, settles the shot. */
  reconcile(): Promise<void> {
    return this.#recovery.reconcile();
  }

  // ---- The host's commands ----

  /** Computes, sends, readies and schedules one throw; completes when the schedule is written. */
  throwStone(launch: Launch): Promise<void> {
    return this.#throw.throwStone(launch);
  }

  /** Starts the next end once every phone holds the concluded board. */
  nextEnd(): Promise<void> {
    return this.#recovery.nextEnd();
  }

  // ---- Clock ----

  /**
   * Carries the recent clock samples and the request numbering over from the driver this one
   * replaces, when both measure the same host over the same clock.
   */
  preserveClockFrom(previous: MatchPeer): void {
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
