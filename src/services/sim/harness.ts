import { RinkLayout } from "../../domain/layout";
import { MatchState, Player, type Team } from "../../domain/model";
import { type Launch, PhysicsEngine } from "../../domain/physics";
import { throwDragConstants } from "../../domain/throw_drag";
import { paths } from "../../domain/wire/collections";
import { SystemClock } from "../clock";
import { MatchPeer } from "../driver/match_peer";
import { FakeTime } from "../fake_time";
import { delay, type Stopwatch, type Timer } from "../ports";
import { presenceRecord, readStateRecord, type Shot, stateRecord } from "../protocol";
import { inlineThrowWorker, type ThrowWorker } from "../throw_worker";
import { MemoryHub, MemoryTransport } from "../transport";
import { LatencyLink, type LinkChaos, type RouteProfile } from "./link";
import { seededRandom, uniform } from "./random";

export interface SimulationOptions {
  /** Phones in the line, 2 to 6; placement 1 is the host. */
  readonly phones: number;
  readonly seed: number;
  /** The route of every phone, unless `routeOf` gives another. */
  readonly route: RouteProfile;
  readonly routeOf?: (placement: number) => RouteProfile | undefined;
  readonly chaosOf?: (placement: number) => LinkChaos | undefined;
  /** Extra downlink delay, ms, of a watch event of `path` on the phone at `placement`. */
  readonly hold?: (placement: number, path: string) => number;
  /** Each phone's clock offset from true time, µs; by default the host 0 and the others 1–9 s either way. */
  readonly offsetsUs?: readonly number[];
  /**
   * Each phone's clock rate error, parts per million (+50 runs 50 µs a second fast); by
   * default each phone draws its own from ±`maxDriftPpm`.
   */
  readonly driftsPpm?: readonly number[];
  /** Bound of the drawn rate errors; 50 ppm, a common crystal's tolerance. */
  readonly maxDriftPpm?: number;
  /** `playMatch` puts the host to sleep once, for `ms`, after this many throws. */
  readonly hostSleep?: { readonly afterThrows: number; readonly ms: number };
  /**
   * The host player's aim before each throw of `playMatch`, once the stone may be thrown: a
   * think time drawn from this range, ms, then the hold that fills the gauge to the launch's
   * power. By default the host throws at once.
   */
  readonly thinkMs?: readonly [number, number];
  /**
   * The time the phones spend in the lobby after `start`, their clocks measuring, while the
   * players align and the host begins: drawn from this range, ms. By default none.
   */
  readonly lobbyMs?: readonly [number, number];
  readonly readinessTimeoutMs?: number;
}

/**
 * A phone's monotonic clock: true time at its own rate from its own origin, standing still
 * while the phone sleeps, as a browser's `performance.now()` does across device sleep.
 */
export class PhoneClock {
  readonly #time: FakeTime;
  readonly #offsetUs: number;
  readonly #rate: number;
  #sleptUs = 0;
  #asleepSinceUs: number | undefined;

  constructor(time: FakeTime, offsetUs: number, driftPpm: number) {
    this.#time = time;
    this.#offsetUs = offsetUs;
    this.#rate = 1 + driftPpm / 1_000_000;
  }

  readonly stopwatch: Stopwatch = () => {
    const awakeUs = (this.#asleepSinceUs ?? this.#time.nowUs) - this.#sleptUs;
    return this.#offsetUs + awakeUs * this.#rate;
  };

  sleep(): void {
    this.#asleepSinceUs ??= this.#time.nowUs;
  }

  wake(): void {
    if (this.#asleepSinceUs === undefined) return;
    this.#sleptUs += this.#time.nowUs - this.#asleepSinceUs;
    this.#asleepSinceUs = undefined;
  }
}

/** One state record as the store took it. */
export interface StoredState {
  readonly state: MatchState;
  readonly kind: string;
}

/** How one guest played one throw. */
export interface GuestPlayback {
  readonly placement: number;
  /**
   * The guest's estimate of host time minus the host's clock, µs, sampled at the start
   * moment and at quarters of the playback: positive means the guest plays early.
   */
  readonly skewsUs: readonly number[];
  /** The guest did not animate the shot (late schedule, background). */
  readonly interrupted: boolean;
  /** How long the guest had been measuring the host's clock at the start moment, µs. */
  readonly clockAgeUs: number;
}

export interface ThrowRecord {
  readonly shotId: string;
  readonly launch: Launch;
  /** Host clock when the player let go. */
  readonly releaseUs: number;
  /** Host clock at the shared start. */
  readonly startUs: number;
  readonly durationUs: number;
  readonly guests: readonly GuestPlayback[];
}

const epoch = "sim-epoch";
const gameId = "sim-game";
/** Fractions of the playback at which the guests' clocks are compared with the host's. */
const sampleFractions = [0, 0.25, 0.5, 0.75] as const;
const waitStepMs = 20;
const defaultMaxDriftPpm = 50;

function connectionOf(placement: number): string {
  return placement.toString(16).padStart(2, "0").repeat(16);
}

/** Whether the phone's clock mapping is good enough to ready a shot. */
export function clockGood(peer: MatchPeer): boolean {
  try {
    void peer.mapping;
    return true;
  } catch {
    return false;
  }
}

/**
 * A whole match on 2 to 6 `MatchPeer`s under fake time: one shared store, one
 * `LatencyLink` per phone, each phone's clock seconds away from the others and running at
 * its own rate, the state record seeded as the backend seeds it. The host throws a seeded variety of launches and
 * every throw is recorded with its timing and how far each guest's clock was off.
 */
export class MatchSimulation {
  readonly time = new FakeTime();
  readonly hub = new MemoryHub();
  readonly layout: RinkLayout;
  readonly players: readonly Player[];
  readonly clocks: readonly PhoneClock[];
  /** Every state record the store took, the seeded one first. */
  readonly states: StoredState[] = [];
  readonly throws: ThrowRecord[] = [];
  readonly worker: ThrowWorker = inlineThrowWorker();
  readonly #random: () => number;
  readonly #options: SimulationOptions;
  /** By placement − 1; a rejoin replaces a phone's driver and link. */
  readonly #peers: MatchPeer[];
  readonly #links: LatencyLink[];
  /** Drivers started so far by placement − 1, the first included: seeds of their links. */
  readonly #joins: number[];
  readonly #hostSleep: SimulationOptions["hostSleep"];
  /** Draws the lobby and think times, apart from `#random` so that the launches of a seed stay what they were. */
  readonly #aimRandom: () => number;
  readonly #stopListening: () => void;
  #clockGoodMs: readonly number[] = [];

  constructor(options: SimulationOptions) {
    const count = options.phones;
    this.layout = RinkLayout.synthetic(count);
    this.#random = seededRandom(options.seed);
    const random = this.#random;
    this.players = Object.freeze(
      Array.from({ length: count }, (_, i) => {
        const placement = i + 1;
        const team: Team = placement % 2 === 1 ? "red" : "blue";
        return new Player(
          `u${placement}`,
          `Player ${placement}`,
          connectionOf(placement),
          team,
          placement,
        );
      }),
    );
    const offsetsUs =
      options.offsetsUs ??
      this.players.map((p) =>
        p.placement === 1
          ? 0
          : Math.round((random() < 0.5 ? -1 : 1) * uniform(random, 1_000_000, 9_000_000)),
      );
    // A generator of its own, so that the launches of a seed stay what they were.
    const driftRandom = seededRandom((options.seed * 31 + 17) >>> 0);
    const maxDriftPpm = options.maxDriftPpm ?? defaultMaxDriftPpm;
    const driftsPpm =
      options.driftsPpm ?? this.players.map(() => uniform(driftRandom, -maxDriftPpm, maxDriftPpm));
    this.clocks = this.players.map(
      (_, i) => new PhoneClock(this.time, offsetsUs[i] ?? 0, driftsPpm[i] ?? 0),
    );
    this.#hostSleep = options.hostSleep;
    this.#aimRandom = seededRandom((options.seed * 53 + 29) >>> 0);
    this.#options = options;
    this.#joins = this.players.map(() => 0);
    this.#links = this.players.map((p) => this.#newLink(p.placement));
    this.#peers = this.players.map((p) => this.#newPeer(p.placement));
    this.#stopListening = this.hub.listen((path) => {
      if (path !== paths.state) return;
      const record = this.hub.exact(path);
      this.states.push({ state: readStateRecord(record), kind: String(record?.kind) });
    });
    // The backend creates the first board when the match begins.
    this.hub.set(
      paths.state,
      stateRecord({
        epoch,
        connection: "backend",
        layoutVersion: this.layout.version,
        state: MatchState.initial,
        kind: "end",
      }),
    );
  }

  /** Each phone's current driver, by placement − 1. */
  get peers(): readonly MatchPeer[] {
    return this.#peers;
  }

  /** Each phone's current link to the store, by placement − 1. */
  get links(): readonly LatencyLink[] {
    return this.#links;
  }

  #newLink(placement: number): LatencyLink {
    const options = this.#options;
    const join = this.#joins[placement - 1]!;
    this.#joins[placement - 1] = join + 1;
    const hold = options.hold;
    return new LatencyLink(new MemoryTransport(this.hub, this.time.scheduler), {
      scheduler: this.time.scheduler,
      now: this.time.stopwatch(0),
      route: options.routeOf?.(placement) ?? options.route,
      // The first link of a phone keeps the seed it always had, so that old runs repeat.
      seed: (options.seed * 7919 + placement * 104_729 + join * 15_485_863) >>> 0,
      chaos: options.chaosOf?.(placement),
      hold: hold === undefined ? undefined : (path) => hold(placement, path),
    });
  }

  #newPeer(placement: number): MatchPeer {
    const i = placement - 1;
    const p = this.players[i]!;
    return new MatchPeer({
      clock: new SystemClock(this.clocks[i]!.stopwatch),
      connection: p.connection,
      epoch,
      gameId,
      isHost: placement === 1,
      layout: this.layout,
      players: this.players,
      transport: this.#links[i]!,
      uid: p.uid,
      scheduler: this.time.scheduler,
      wallClock: this.time.wallClock,
      worker: this.worker,
      readinessTimeoutMs: this.#options.readinessTimeoutMs,
    });
  }

  get host(): MatchPeer {
    return this.peers[0]!;
  }

  get guests(): readonly MatchPeer[] {
    return this.peers.slice(1);
  }

  peerAt(placement: number): MatchPeer {
    const peer = this.peers[placement - 1];
    if (peer === undefined) throw new RangeError(`No phone at placement ${placement}`);
    return peer;
  }

  /**
   * Advances fake time until `promise` settles, then gives its outcome; `poll` is called at
   * every step.
   */
  async settle<T>(promise: Promise<T>, maxMs = 60_000, poll?: () => void): Promise<T> {
    let done = false;
    const mark = (): void => {
      done = true;
    };
    promise.then(mark, mark);
    await this.time.until(
      () => {
        poll?.();
        return done;
      },
      maxMs,
      waitStepMs,
    );
    return promise;
  }

  /** Advances fake time until `condition` holds; fails naming `what` after `maxMs`. */
  async until(condition: () => boolean, maxMs: number, what: string): Promise<void> {
    if (!(await this.time.until(condition, maxMs, waitStepMs))) {
      throw new Error(`Simulation timed out after ${maxMs} ms waiting for ${what}`);
    }
  }

  /**
   * The host is free to throw: every guest's clock is good and every phone holds the host's
   * board, in the foreground, and sees agreement. A guest may still hold a discarded shot.
   */
  settled(): boolean {
    const host = this.host;
    return (
      !host.busy &&
      this.guests.every(clockGood) &&
      this.peers.every(
        (peer) => peer.foreground && peer.agreement && peer.snapshot.hash === host.snapshot.hash,
      )
    );
  }

  /**
   * For each guest, by placement − 2: fake-time ms from the call of `start` until its clock
   * was first good, to the step of the waits; infinite while it has not been.
   */
  get clockGoodMs(): readonly number[] {
    return this.#clockGoodMs;
  }

  /** Starts every phone and waits until the clocks are measured and the boards agree. */
  async start(): Promise<void> {
    const startUs = this.time.nowUs;
    const goodMs = this.guests.map(() => Number.POSITIVE_INFINITY);
    this.#clockGoodMs = goodMs;
    const poll = (): void => {
      this.guests.forEach((guest, i) => {
        if (goodMs[i] === Number.POSITIVE_INFINITY && clockGood(guest)) {
          goodMs[i] = (this.time.nowUs - startUs) / 1000;
        }
      });
    };
    await this.settle(Promise.all(this.peers.map((peer) => peer.start())), 60_000, poll);
    await this.until(
      () => {
        poll();
        return this.settled();
      },
      30_000,
      "clocks and board agreement",
    );
    const lobby = this.#options.lobbyMs;
    if (lobby !== undefined) await this.time.advance(uniform(this.#aimRandom, lobby[0], lobby[1]));
  }

  /** A seeded draw, guard or take-out from near the centre line. */
  nextLaunch(): Launch {
    const random = this.#random;
    const [low, high] = PhysicsEngine.houseWeights(this.layout);
    const pick = random();
    const power =
      pick < 0.3
        ? uniform(random, 0.3, Math.max(0.3, low - 0.03))
        : pick < 0.75
          ? uniform(random, low, high)
          : uniform(random, Math.max(high, 0.8), 1);
    return Object.freeze({
      x: this.layout.width / 2 + uniform(random, -8, 8),
      angle: uniform(random, -0.05, 0.05),
      power,
      curl: uniform(random, -1, 1),
    });
  }

  /**
   * Waits for agreement, throws on the host, samples every guest's clock against the host's
   * during the playback and waits until every phone holds the committed board.
   */
  async throwStone(launch: Launch = this.nextLaunch()): Promise<ThrowRecord> {
    const host = this.host;
    await this.until(() => this.settled(), 30_000, "board agreement before a throw");
    const base = host.snapshot.revision;
    const releaseUs = host.clock.nowUs;
    await this.settle(host.throwStone(launch));
    const shot = host.shot!;
    const schedule = host.schedule!;
    const durationUs = shot.timeline.durationUs;
    const skews = new Map<number, number[]>();
    const interrupted = new Set<number>();
    const clockAges = new Map<number, number>();
    const timers: Timer[] = sampleFractions.map((fraction) =>
      this.time.scheduler.after(
        (schedule.startUs + fraction * durationUs - host.clock.nowUs) / 1000,
        () => this.#sample(shot, skews, interrupted, clockAges),
      ),
    );
    await this.until(
      () => this.peers.every((peer) => peer.snapshot.revision > base),
      durationUs / 1000 + 30_000,
      `the commit of ${shot.id} on every phone`,
    );
    for (const timer of timers) timer.cancel();
    const record: ThrowRecord = Object.freeze({
      shotId: shot.id,
      launch,
      releaseUs,
      startUs: schedule.startUs,
      durationUs,
      guests: Object.freeze(
        [...skews].map(([placement, skewsUs]) =>
          Object.freeze({
            placement,
            skewsUs: Object.freeze(skewsUs),
            interrupted: interrupted.has(placement),
            clockAgeUs: clockAges.get(placement) ?? 0,
          }),
        ),
      ),
    });
    this.throws.push(record);
    return record;
  }

  #sample(
    shot: Shot,
    skews: Map<number, number[]>,
    interrupted: Set<number>,
    clockAges: Map<number, number>,
  ): void {
    const hostUs = this.host.clock.nowUs;
    this.guests.forEach((guest, i) => {
      if (guest.shot?.id !== shot.id || guest.frozenMapping === undefined) return;
      const placement = i + 2;
      const list = skews.get(placement) ?? [];
      list.push(guest.hostNow - hostUs);
      skews.set(placement, list);
      if (!clockAges.has(placement)) clockAges.set(placement, guest.clockMeasure.waitedUs ?? 0);
      if (guest.interrupted) interrupted.add(placement);
    });
  }

  /**
   * Puts the host phone to sleep for `ms`: it goes to the background, then its clock stops
   * and its connection freezes; on waking both run again and it returns to the foreground.
   */
  async sleepHost(ms: number): Promise<void> {
    const host = this.host;
    await this.settle(host.setForeground(false));
    this.clocks[0]!.sleep();
    this.links[0]!.suspend();
    await this.time.advance(ms);
    this.clocks[0]!.wake();
    this.links[0]!.resume();
    await this.settle(host.setForeground(true));
  }

  /**
   * The host phone goes to sleep for `ms` on the simulation's timers, as `sleepHost` does,
   * for use while something else advances time.
   */
  async hostAway(ms: number): Promise<void> {
    const host = this.host;
    await host.setForeground(false);
    this.clocks[0]!.sleep();
    this.links[0]!.suspend();
    await delay(this.time.scheduler, ms);
    this.clocks[0]!.wake();
    this.links[0]!.resume();
    await host.setForeground(true);
  }

  /** The app at `placement` goes to the background for `ms`; its phone stays awake. */
  async background(placement: number, ms: number): Promise<void> {
    const peer = this.peerAt(placement);
    await peer.setForeground(false);
    await delay(this.time.scheduler, ms);
    if (peer === this.peerAt(placement)) await peer.setForeground(true);
  }

  /**
   * The phone at `placement` loses its connection for `ms`: nothing passes its link, its
   * driver is told, and the store marks it absent as a cloud database does on disconnection.
   * Back online, it publishes presence again as the app controller has it do.
   */
  async cutOff(placement: number, ms: number): Promise<void> {
    const peer = this.peerAt(placement);
    const link = this.links[placement - 1]!;
    link.suspend();
    peer.setConnected(false);
    this.#markAbsent(placement);
    await delay(this.time.scheduler, ms);
    link.resume();
    if (peer !== this.peerAt(placement) || peer.disposed) return;
    peer.setConnected(true);
    await peer.setForeground(peer.foreground);
  }

  /**
   * The guest at `placement` leaves: its driver is disposed and the store marks it absent;
   * `gapMs` later a new driver with the same identity, a new link and no clock samples starts.
   */
  async rejoin(placement: number, gapMs: number): Promise<void> {
    if (placement === 1) throw new RangeError("Only a guest rejoins");
    const i = placement - 1;
    const old = this.#peers[i]!;
    await old.dispose();
    this.#markAbsent(placement);
    await delay(this.time.scheduler, gapMs);
    if (this.#peers[i] !== old) return;
    this.#links[i] = this.#newLink(placement);
    const peer = this.#newPeer(placement);
    this.#peers[i] = peer;
    await peer.start();
  }

  #markAbsent(placement: number): void {
    const p = this.players[placement - 1]!;
    this.hub.set(
      `presence/${p.uid}/${p.connection}`,
      presenceRecord({
        epoch,
        connected: false,
        foreground: false,
        seenAt: Math.floor(this.time.wallClock()),
      }),
    );
  }

  /** Starts the next end once every phone holds the concluded board. */
  async nextEnd(): Promise<void> {
    const host = this.host;
    await this.until(() => this.settled(), 30_000, "agreement on the concluded end");
    const base = host.snapshot.revision;
    await this.settle(host.nextEnd());
    await this.until(
      () => this.peers.every((peer) => peer.snapshot.revision > base),
      30_000,
      "the next end on every phone",
    );
  }

  /** Throws and moves on from end to end until the match is finished. */
  async playMatch(): Promise<void> {
    const sleep = this.#hostSleep;
    let slept = false;
    while (!this.host.snapshot.finished) {
      if (sleep !== undefined && !slept && this.throws.length >= sleep.afterThrows) {
        slept = true;
        await this.sleepHost(sleep.ms);
      }
      if (this.host.snapshot.endResult) await this.nextEnd();
      else {
        const launch = this.nextLaunch();
        await this.#aim(launch);
        await this.throwStone(launch);
      }
    }
    await this.until(() => this.settled(), 30_000, "agreement on the finished board");
  }

  /** The host player's think and hold before `launch`, once the stone may be thrown. */
  async #aim(launch: Launch): Promise<void> {
    const range = this.#options.thinkMs;
    if (range === undefined) return;
    await this.until(() => this.settled(), 30_000, "board agreement before aiming");
    const holdMs = (launch.power * throwDragConstants.gaugeFillUs) / 1000;
    await this.time.advance(uniform(this.#aimRandom, range[0], range[1]) + holdMs);
  }

  async dispose(): Promise<void> {
    this.#stopListening();
    await this.settle(Promise.all(this.peers.map((peer) => peer.dispose())));
    this.worker.dispose();
  }
}
