import { RinkLayout } from "../domain/layout";
import { MatchState, type Stone } from "../domain/model";
import type { Launch } from "../domain/physics";
import { type EndScore, RulesEngine } from "../domain/rules";
import type { Timeline } from "../domain/timeline";
import { type ChangeStream, ChangeStreamSource } from "./change_stream";
import { SystemClock } from "./clock";
import { failureText } from "./driver/checks";
import type { DriverView } from "./driver_view";
import type { Scheduler, Stopwatch, Timer } from "./ports";
import type { ThrowWorker } from "./throw_worker";

export interface PracticePeerOptions {
  readonly stopwatch: Stopwatch;
  readonly scheduler: Scheduler;
  /** Computes the throws off the UI thread; not owned. */
  readonly worker: ThrowWorker;
  /** The board to start from, as a round in progress would have it; the empty board by default. */
  readonly board?: MatchState;
}

const tickerMs = 33;
/** A landed stone moves on to the next board after this much playback time. */
const nextStoneAfterUs = 1_500_000;
const stonesPerRound = 8;
/** A scored end stays on the ice this long before it clears by itself. */
const endScoreShownUs = 6_000_000;

/**
 * The single-phone practice driver: its own host on a made-up rink, with nobody to agree
 * with and nothing published. It computes each throw itself and plays it back on its own
 * clock at an adjustable pace; after eight stones the end is scored as the stones lie, and
 * the ice clears on request or after a pause. Its clock is the host
 * clock of its playback, so it plays without a countdown or a shared start.
 */
export class PracticePeer implements DriverView {
  /** The made-up rink of 2 to 6 screens. */
  readonly layout: RinkLayout;
  /** Monotonic µs since the driver was made. */
  readonly clock: SystemClock;
  readonly changes: ChangeStream;
  readonly #notifier = new ChangeStreamSource();
  readonly #worker: ThrowWorker;
  readonly #ticker: Timer;
  #snapshot: MatchState;
  #timeline: Timeline | undefined;
  #busy = false;
  #detail = "";
  #foreground = true;
  #disposed = false;
  #paceBaseUs = 0;
  #paceMarkUs: number;
  #pausedAtUs: number | undefined;
  #pace = 1;
  #generation = 0;
  #endScore: EndScore | undefined;
  /** The screen the player chose to look at between throws; none to show the default one. */
  #looked: number | undefined;
  /** Clock reading when the scored end was put on show, moved on by time in the background. */
  #endShownAtUs = 0;

  constructor(count: number, options: PracticePeerOptions) {
    this.layout = RinkLayout.synthetic(count);
    this.clock = new SystemClock(options.stopwatch);
    this.changes = this.#notifier.stream;
    this.#worker = options.worker;
    this.#snapshot = options.board ?? MatchState.initial;
    this.#paceMarkUs = this.clock.nowUs;
    this.#ticker = options.scheduler.every(tickerMs, () => this.advance());
  }

  // ---- State the screens read ----

  /** The board: the stones at rest and whose stone is next. */
  get snapshot(): MatchState {
    return this.#snapshot;
  }

  /** The throw being played; absent between throws and while one is computed. */
  get timeline(): Timeline | undefined {
    return this.#timeline;
  }

  /** A throw is being computed or played. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Error text of the last throw; empty when it went well. */
  get detail(): string {
    return this.#detail;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The driver's own clock reading: it is the host of its playback. */
  get hostNow(): number {
    return this.clock.nowUs;
  }

  /** Practice always animates its throw. */
  get interrupted(): boolean {
    return false;
  }

  /**
   * The score of the round just finished, while its stones are still on the ice; absent at
   * any other time. No throw is allowed meanwhile.
   */
  get endScore(): EndScore | undefined {
    return this.#endScore;
  }

  // ---- Playback time ----

  /** Playback time reached at the last change of pace; 0 when a throw starts. */
  get paceBaseUs(): number {
    return this.#paceBaseUs;
  }

  /** Clock reading at the last change of pace or throw start. */
  get paceMarkUs(): number {
    return this.#paceMarkUs;
  }

  /** Clock reading when the app left the foreground; undefined while in the foreground. */
  get pausedAtUs(): number | undefined {
    return this.#pausedAtUs;
  }

  /** Counts throw requests, resets and disposal; a result of an older count is dropped. */
  get generation(): number {
    return this.#generation;
  }

  /** Playback speed, 1 = real time. */
  get pace(): number {
    return this.#pace;
  }

  /** Changes the speed without moving the stones: playback time carries on from where it is. */
  set pace(pace: number) {
    // A pace that is not a finite non-negative number would corrupt playback time for good.
    if (!Number.isFinite(pace) || pace < 0 || pace === this.#pace) return;
    this.#paceBaseUs = this.elapsedUs;
    this.#paceMarkUs = this.#nowUs();
    this.#pace = pace;
  }

  /** The clock reading, held still while in the background. */
  #nowUs(): number {
    return this.#pausedAtUs ?? this.clock.nowUs;
  }

  /** Playback time of the current throw, µs. */
  get elapsedUs(): number {
    return this.#paceBaseUs + Math.round((this.#nowUs() - this.#paceMarkUs) * this.#pace);
  }

  /** The throw has played out and waits for the next stone. */
  get landed(): boolean {
    const timeline = this.timeline;
    return timeline !== undefined && this.elapsedUs >= timeline.durationUs;
  }

  /** The throw sampled at its playback time while there is one, else the board's stones. */
  get visibleStones(): readonly Stone[] {
    const timeline = this.timeline;
    return timeline === undefined ? this.snapshot.stones : timeline.sample(this.elapsedUs);
  }

  /**
   * The stones of the throw being played that have left play by now, the thrown one
   * included, in track order; none between throws.
   */
  get outOfPlay(): readonly Stone[] {
    const timeline = this.timeline;
    if (timeline === undefined) return [];
    const inPlay = new Set(this.visibleStones.map((s) => s.id));
    return timeline.sample(0).filter((s) => !inPlay.has(s.id));
  }

  /** A throw plays from the moment it is computed: there is no countdown. */
  get playing(): boolean {
    return this.timeline !== undefined;
  }

  /** Playback runs on this driver's own clock: there is no shared start. */
  get playbackStartUs(): number | undefined {
    return undefined;
  }

  /** A throw is being computed: busy, and nothing to play yet. */
  get preparingShot(): boolean {
    return this.busy && this.timeline === undefined;
  }

  /** The player may look along the sheet: nothing is being computed or played. */
  get canLook(): boolean {
    return !this.#disposed && (!this.#busy || this.landed);
  }

  /**
   * The made-up screen to show: the one the thrown stone is on while it plays; between
   * throws the one the player looks at, else where the landed stone rests, the house's
   * screen for a scored end, or the first screen with the waiting stone.
   */
  get screenIndex(): number {
    const timeline = this.timeline;
    const looked = this.#looked;
    if (looked !== undefined && this.canLook) return looked;
    // A scored end is shown where it was decided: the house on the last screen.
    if (timeline === undefined)
      return this.#endScore === undefined ? 0 : this.layout.views.length - 1;
    const id = this.snapshot.thrown;
    // Out of play, the stone is no longer sampled: follow it to where it left.
    const stone =
      this.visibleStones.find((s) => s.id === id) ?? timeline.tracks.get(id)?.at(-1)?.stone;
    if (stone === undefined) return 0;
    // The last view starting at or below the stone; a stone short of every view counts as on
    // the first.
    let index = 0;
    this.layout.views.forEach((view, i) => {
      if (view.top <= stone.position.y) index = i;
    });
    return index;
  }

  /** Shows made-up screen `index` (clamped to the line) until the next throw or clearing. */
  lookAt(index: number): void {
    if (!this.canLook || !Number.isInteger(index)) return;
    this.#looked = Math.min(Math.max(index, 0), this.layout.views.length - 1);
    this.#changed();
  }

  // ---- Throws ----

  /** Computes and starts one throw; ignored while another is computed or played. */
  async throwStone(launch: Launch): Promise<void> {
    if (this.#disposed || this.#busy || !this.#foreground || this.#endScore !== undefined) return;
    this.#busy = true;
    this.#detail = "";
    this.#looked = undefined;
    const generation = ++this.#generation;
    this.#changed();
    const current = (): boolean => !this.#disposed && this.#generation === generation;
    let timeline: Timeline;
    try {
      timeline = await this.#worker.preparePractice(this.layout, this.#snapshot, launch);
    } catch (error) {
      if (!current()) return;
      this.#detail = failureText(error);
      this.#busy = false;
      this.#changed();
      return;
    }
    if (!current()) return;
    this.#timeline = timeline;
    this.#paceBaseUs = 0;
    this.#paceMarkUs = this.clock.nowUs;
    // A throw that finishes computing in the background starts paused.
    this.#pausedAtUs = this.#foreground ? undefined : this.#paceMarkUs;
    this.#changed();
  }

  /**
   * Every 33 ms: moves on after a landed stone has rested 1.5 s and clears a scored end once
   * it has been shown long enough, and lets the screen follow a playing throw.
   */
  advance(): void {
    const timeline = this.#timeline;
    if (!this.#foreground || this.#disposed) return;
    if (this.#endScore !== undefined && this.clock.nowUs - this.#endShownAtUs >= endScoreShownUs) {
      this.clearEnd();
    }
    if (timeline === undefined) return;
    if (this.elapsedUs >= timeline.durationUs + nextStoneAfterUs) this.nextStone();
    this.#changed();
  }

  /**
   * Takes the landed throw's stones as the next board. After the eighth stone the end is
   * scored by the rules of curling and stays on show, its board concluded, until `clearEnd`.
   */
  nextStone(): void {
    const timeline = this.#timeline;
    if (timeline === undefined || !this.landed) return;
    const board = this.#snapshot;
    const last = board.thrown === stonesPerRound - 1;
    const stones = timeline.sample(timeline.durationUs);
    this.#snapshot = MatchState.initial.copyWith({
      revision: board.revision + 1,
      thrown: board.thrown + 1,
      stones,
      endResult: last,
    });
    if (last) {
      this.#endScore = RulesEngine.score(stones, this.layout);
      this.#looked = undefined;
      this.#endShownAtUs = this.clock.nowUs;
    }
    this.#timeline = undefined;
    this.#busy = false;
    this.#changed();
  }

  /** Clears the ice after a scored end, for the next round of eight; nothing at other times. */
  clearEnd(): void {
    if (this.#endScore === undefined) return;
    this.#endScore = undefined;
    this.#looked = undefined;
    this.#snapshot = MatchState.initial.copyWith({ revision: this.#snapshot.revision + 1 });
    this.#changed();
  }

  /** Clears the ice from any state; a throw still being computed is dropped. */
  reset(): void {
    this.#generation += 1;
    this.#snapshot = MatchState.initial.copyWith({ revision: this.#snapshot.revision + 1 });
    this.#timeline = undefined;
    this.#busy = false;
    this.#detail = "";
    this.#endScore = undefined;
    this.#looked = undefined;
    this.#changed();
  }

  // ---- Lifecycle ----

  /** Pauses playback time in the background and resumes it where it stood; publishes nothing. */
  async setForeground(foreground: boolean): Promise<void> {
    if (foreground !== this.#foreground) {
      if (foreground) {
        const pausedAtUs = this.#pausedAtUs;
        if (pausedAtUs !== undefined) {
          // Time in the background counts towards neither the playback nor the end's showing.
          this.#paceMarkUs += this.clock.nowUs - pausedAtUs;
          this.#endShownAtUs += this.clock.nowUs - pausedAtUs;
          this.#pausedAtUs = undefined;
        }
      } else {
        this.#pausedAtUs = this.clock.nowUs;
      }
    }
    this.#foreground = foreground;
    this.#changed();
  }

  /** Stops the ticker and the change stream; a throw still being computed is dropped. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#ticker.cancel();
    this.#notifier.close();
  }

  #changed(): void {
    this.#notifier.emit();
  }
}
