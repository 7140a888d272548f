import type { Scheduler, Stopwatch, Timer } from "../ports";
import type { GameTransport, MatchRecord, Subscription } from "../transport";
import { seededRandom, uniform } from "./random";

/**
 * Occasional hold-ups of a phone's connection, such as a radio waking up or a lost packet
 * waiting for its retransmission. They come at random moments, not per message, so that a
 * busy phone is not held up more often than an idle one.
 */
export interface StallProfile {
  /** Stalls begun per second on each direction of a leg, on average. */
  readonly perSecond: number;
  /** A stall lasts from `minMs` to `maxMs`; whatever would arrive meanwhile arrives at its end. */
  readonly minMs: number;
  readonly maxMs: number;
}

/**
 * The delays of each phone's leg to the shared store. A record from one phone to another
 * crosses two legs: the sender's uplink and the receiver's downlink.
 */
export interface RouteProfile {
  /** One-way latency of a leg, drawn once per phone from [min, max] ms. */
  readonly baseMs: readonly [min: number, max: number];
  /** Extra delay of each message, uniform in [0, jitterMs] ms, the same in both directions. */
  readonly jitterMs: number;
  /**
   * Largest difference between a leg's uplink and downlink latency, ms; each phone draws its
   * own from [−asymmetryMs, asymmetryMs], fixed for the run.
   */
  readonly asymmetryMs: number;
  readonly stall: StallProfile;
  /** Lost segments; a route without it loses nothing. */
  readonly loss?: LossProfile;
}

/**
 * A message lost on a connection arrives only when its retransmission does; the lane's
 * in-order delivery makes what was sent after it wait too.
 */
export interface LossProfile {
  /** Chance of each message to be lost once. */
  readonly chance: number;
  /** The retransmission comes this many ms late, drawn evenly from [min, max]. */
  readonly retransmitMs: readonly [min: number, max: number];
}

/** Delivery faults for tests; every chance is per message. */
export interface LinkChaos {
  /** A watch event is delivered twice in a row. */
  readonly duplicate?: number;
  /** A watch event is followed at once by the previous event of the same watch again. */
  readonly replay?: number;
  /** Paths, or their first components, of the watches `replay` applies to; all when absent. */
  readonly replayPaths?: readonly string[];
  /** A write reaches the store twice in a row. */
  readonly rewrite?: number;
  /**
   * Events of different watches get up to this much extra delay each, ms, so that they
   * overtake one another; the events of one watch stay in order.
   */
  readonly reorderMs?: number;
  /** Cancelled watches and a disposed link go on delivering, as events in flight do. */
  readonly leaky?: boolean;
}

export interface LatencyLinkOptions {
  readonly scheduler: Scheduler;
  /** True time in µs, on which the deliveries are laid out. */
  readonly now: Stopwatch;
  readonly route: RouteProfile;
  readonly seed: number;
  readonly chaos?: LinkChaos;
  /** Extra downlink delay, ms, of each watch event of `path`: a targeted hold-up. */
  readonly hold?: (path: string) => number;
}

/** The stall periods of one direction of a leg, drawn as time goes on. */
class Stalls {
  #profile: StallProfile;
  readonly #random: () => number;
  /** [start, end) in µs, oldest first; only recent ones are kept. */
  readonly #periods: [number, number][] = [];
  #drawnUntilUs = 0;

  constructor(profile: StallProfile, random: () => number) {
    this.#profile = profile;
    this.#random = random;
  }

  /** From now on stalls follow `profile`; one already drawn may still hold a message up. */
  set profile(profile: StallProfile) {
    this.#profile = profile;
  }

  /** When something due at `atUs` arrives: at the end of the stall it falls in, if any. */
  arrival(atUs: number): number {
    const { perSecond, minMs, maxMs } = this.#profile;
    if (!(perSecond > 0)) return atUs;
    while (this.#drawnUntilUs <= atUs) {
      const gapUs = (-Math.log(1 - this.#random()) / perSecond) * 1_000_000;
      const startUs = this.#drawnUntilUs + gapUs;
      const endUs = startUs + uniform(this.#random, minMs, maxMs) * 1000;
      this.#periods.push([startUs, endUs]);
      this.#drawnUntilUs = endUs;
    }
    while (this.#periods.length > 8) this.#periods.shift();
    for (const [startUs, endUs] of this.#periods) {
      if (atUs >= startUs && atUs < endUs) return Math.ceil(endUs);
    }
    return atUs;
  }
}

/**
 * Messages of one direction, delivered in the order they were sent: a message due earlier
 * than the one before it waits for it, as on one connection. One message per timer firing,
 * so that each is handled as its own task.
 */
class Lane {
  readonly #scheduler: Scheduler;
  readonly #now: Stopwatch;
  readonly #stalls: Stalls;
  readonly #queue: { readonly atUs: number; readonly run: () => void }[] = [];
  #lastUs = Number.NEGATIVE_INFINITY;
  #timer: Timer | undefined;
  #held = false;

  constructor(scheduler: Scheduler, now: Stopwatch, stalls: Stalls) {
    this.#scheduler = scheduler;
    this.#now = now;
    this.#stalls = stalls;
  }

  push(delayUs: number, run: () => void): void {
    const atUs = this.#stalls.arrival(Math.max(this.#lastUs, this.#now() + delayUs));
    this.#lastUs = atUs;
    this.#queue.push({ atUs, run });
    if (this.#timer === undefined && !this.#held) this.#arm();
  }

  /** Stops delivering; what falls due meanwhile waits, in order. */
  hold(): void {
    this.#held = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /** Delivers what waited, one message per firing, then carries on as before. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (this.#timer === undefined) this.#arm();
  }

  #arm(): void {
    const head = this.#queue[0];
    if (head === undefined || this.#held) {
      this.#timer = undefined;
      return;
    }
    const waitUs = Math.max(0, head.atUs - this.#now());
    this.#timer = this.#scheduler.after(waitUs / 1000, () => {
      this.#queue.shift()?.run();
      this.#arm();
    });
  }
}

function copy(record: MatchRecord): MatchRecord {
  return structuredClone(record);
}

/**
 * A `GameTransport` between one phone and the shared store, with the delays of a network.
 * A write, compare-and-set or presence reaches the store after the uplink delay and
 * resolves after a further downlink delay, like an acknowledgement; a read is answered the
 * same way; a watch is registered after the uplink delay and each of its events arrives
 * after the downlink delay. Every draw comes from the seeded generator, so a run repeats.
 */
export class LatencyLink implements GameTransport {
  /** This phone's one-way latencies, ms, before jitter and stalls. */
  readonly uplinkMs: number;
  readonly downlinkMs: number;
  /** Watch events the chaos options delivered again, by the watched path's first component. */
  readonly redelivered = new Map<string, number>();
  /** Writes the chaos options applied twice, by the path's first component. */
  readonly rewritten = new Map<string, number>();
  /** Watch events handed to their callbacks so far. */
  delivered = 0;

  readonly #inner: GameTransport;
  readonly #scheduler: Scheduler;
  readonly #now: Stopwatch;
  #route: RouteProfile;
  #chaos: LinkChaos;
  readonly #hold: (path: string) => number;
  readonly #random: () => number;
  /** Loss draws of their own, so that a lossless route draws what it always drew. */
  readonly #lossRandom: () => number;
  readonly #up: Lane;
  readonly #down: Lane;
  readonly #downStalls: Stalls;
  readonly #upStalls: Stalls;
  /** Every lane of the link, the per-watch ones included, so that a suspension holds them all. */
  readonly #lanes: Lane[] = [];
  #suspended = false;
  #disposed = false;

  constructor(inner: GameTransport, options: LatencyLinkOptions) {
    this.#inner = inner;
    this.#scheduler = options.scheduler;
    this.#now = options.now;
    this.#route = options.route;
    this.#chaos = options.chaos ?? {};
    this.#hold = options.hold ?? (() => 0);
    this.#random = seededRandom(options.seed);
    this.#lossRandom = seededRandom(options.seed ^ 0x1055);
    const [min, max] = options.route.baseMs;
    const base = uniform(this.#random, min, max);
    const asymmetry = uniform(this.#random, -1, 1) * options.route.asymmetryMs;
    this.uplinkMs = Math.max(0, base + asymmetry / 2);
    this.downlinkMs = Math.max(0, base - asymmetry / 2);
    this.#downStalls = new Stalls(options.route.stall, seededRandom(options.seed ^ 0x5a11));
    this.#upStalls = new Stalls(options.route.stall, seededRandom(options.seed ^ 0xa55e));
    this.#up = this.#lane(this.#upStalls);
    this.#down = this.#lane(this.#downStalls);
  }

  #lane(stalls: Stalls): Lane {
    const lane = new Lane(this.#scheduler, this.#now, stalls);
    if (this.#suspended) lane.hold();
    this.#lanes.push(lane);
    return lane;
  }

  /**
   * Freezes the phone's connection, as a sleeping phone's is: nothing it sends leaves and
   * nothing reaches it until `resume`, when what waited goes through in order.
   */
  suspend(): void {
    this.#suspended = true;
    for (const lane of this.#lanes) lane.hold();
  }

  resume(): void {
    this.#suspended = false;
    for (const lane of this.#lanes) lane.release();
  }

  /** The link is frozen by `suspend`. */
  get suspended(): boolean {
    return this.#suspended;
  }

  /**
   * Ends the faults: no more delivery chaos, and from now on the jitter, stalls and loss of
   * `route` (its latencies are drawn once and stay). Messages already under way keep their
   * times, so watches that overtook one another still arrive in the order they were queued.
   */
  calm(route: Pick<RouteProfile, "jitterMs" | "stall" | "loss">): void {
    this.#chaos = {};
    this.#route = {
      ...this.#route,
      jitterMs: route.jitterMs,
      stall: route.stall,
      loss: route.loss,
    };
    this.#downStalls.profile = route.stall;
    this.#upStalls.profile = route.stall;
  }

  #chance(probability: number | undefined): boolean {
    return probability !== undefined && probability > 0 && this.#random() < probability;
  }

  /** One message's delay before stalls, µs. */
  #delayUs(direction: "up" | "down"): number {
    const legMs = direction === "up" ? this.uplinkMs : this.downlinkMs;
    const jitterMs = this.#random() * this.#route.jitterMs;
    return Math.round((legMs + jitterMs + this.#retransmitMs()) * 1000);
  }

  /** How late a lost message's retransmission comes, ms; 0 for a message not lost. */
  #retransmitMs(): number {
    const loss = this.#route.loss;
    if (loss === undefined || !(this.#lossRandom() < loss.chance)) return 0;
    const [min, max] = loss.retransmitMs;
    return uniform(this.#lossRandom, min, max);
  }

  /** Carries `operation` up to the store and its outcome back down. */
  #roundTrip<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#up.push(this.#delayUs("up"), () => {
        operation().then(
          (value) => this.#down.push(this.#delayUs("down"), () => resolve(value)),
          (error: unknown) => this.#down.push(this.#delayUs("down"), () => reject(error)),
        );
      });
    });
  }

  #count(map: Map<string, number>, path: string): void {
    // Counted by record kind: the path's first component.
    const kind = path.split("/")[0] ?? path;
    map.set(kind, (map.get(kind) ?? 0) + 1);
  }

  read(path: string): Promise<MatchRecord | undefined> {
    return this.#roundTrip(() => this.#inner.read(path));
  }

  write(path: string, record: MatchRecord): Promise<void> {
    const sent = copy(record);
    return this.#roundTrip(async () => {
      await this.#inner.write(path, sent);
      if (this.#chance(this.#chaos.rewrite)) {
        this.#count(this.rewritten, path);
        await this.#inner.write(path, sent);
      }
    });
  }

  compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    const sent = copy(record);
    return this.#roundTrip(() => this.#inner.compareAndSetState(expectedRevision, sent));
  }

  presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    const sent = copy(record);
    return this.#roundTrip(() => this.#inner.presence(uid, connection, sent));
  }

  watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // Read afresh at each event, so that `calm` reaches the watches already open.
    const chaos = (): LinkChaos => this.#chaos;
    const reorderMs = chaos().reorderMs ?? 0;
    // One lane per watch lets the watches overtake one another; the link's lane keeps all in order.
    const lane = reorderMs > 0 ? this.#lane(this.#downStalls) : this.#down;
    let active = true;
    let inner: Subscription | undefined;
    let previous: { readonly value: MatchRecord | undefined } | undefined;
    const live = (): boolean => (active && !this.#disposed) || chaos().leaky === true;
    // The inner watch hands over a fresh value; only a second delivery needs its own copy.
    const deliver = (value: MatchRecord | undefined, again = false): void => {
      if (!live()) return;
      this.delivered += 1;
      onValue(again && value !== undefined ? copy(value) : value);
    };
    const kind = path.split("/")[0] ?? path;
    const replayPaths = chaos().replayPaths;
    const replayable =
      replayPaths === undefined || replayPaths.includes(kind) || replayPaths.includes(path);
    const arrive = (value: MatchRecord | undefined): void => {
      let delayUs = this.#delayUs("down") + Math.round(this.#hold(path) * 1000);
      const reorder = chaos().reorderMs ?? 0;
      if (reorder > 0) delayUs += Math.round(this.#random() * reorder * 1000);
      const before = previous;
      previous = { value };
      lane.push(delayUs, () => deliver(value));
      if (this.#chance(chaos().duplicate)) {
        lane.push(0, () => {
          if (live()) this.#count(this.redelivered, path);
          deliver(value, true);
        });
      }
      if (before !== undefined && replayable && this.#chance(chaos().replay)) {
        lane.push(0, () => {
          if (live()) this.#count(this.redelivered, path);
          deliver(before.value, true);
        });
      }
    };
    const fail = (error: unknown): void => {
      lane.push(this.#delayUs("down"), () => {
        if (live()) onError?.(error);
      });
    };
    this.#up.push(this.#delayUs("up"), () => {
      if (live()) inner = this.#inner.watch(path, arrive, fail);
    });
    return {
      cancel: async () => {
        active = false;
        if (chaos().leaky) return;
        const registered = inner;
        inner = undefined;
        await registered?.cancel();
      },
    };
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.#inner.dispose();
  }
}
