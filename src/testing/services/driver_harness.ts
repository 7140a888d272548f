/** The match driver's test rig: one hub, probing transports, a fake guest and ready-made shots. */
import { expect } from "vitest";
import { TimeoutError } from "../../domain/errors";
import { RinkLayout } from "../../domain/layout";
import { MatchState, Player, Point, Stone } from "../../domain/model";
import type { Launch } from "../../domain/physics";
import { RulesEngine } from "../../domain/rules";
import { type Keyframe, Timeline } from "../../domain/timeline";
import { TimelineCodec } from "../../domain/timeline_codec";
import { paths } from "../../domain/wire/collections";
import { SystemClock } from "../../services/clock";
import type { DriverContext } from "../../services/driver/context";
import { MatchPeer } from "../../services/driver/match_peer";
import { type DriverState, initialDriverState } from "../../services/driver/state";
import { FakeTime } from "../../services/fake_time";
import { delay, type Scheduler } from "../../services/ports";
import {
  boardAckRecord,
  controlRecord,
  presenceRecord,
  readStateRecord,
  Schedule,
  Shot,
  shotAckRecord,
  stateRecord,
} from "../../services/protocol";
import type { ThrowWorker } from "../../services/throw_worker";
import {
  type MatchRecord,
  MemoryHub,
  MemoryTransport,
  type Subscription,
} from "../../services/transport";

export const epoch = "e1";
export const gameId = "g1";
export const layout = RinkLayout.synthetic(2);
export const hostPlayer = new Player("host", "Hana", "c-host", "blue", 1);
export const guestPlayer = new Player("guest", "Gus", "c-guest", "red", 2);
export const launch: Launch = { x: 32.5, angle: 0, power: 0.5, curl: 0 };
export const durationUs = 2_000_000;

/** Slides the delivered stone straight up the sheet in 2 s; the rest lie still. */
export function prepared(state: MatchState, shotId: string) {
  const tracks = new Map<number, Keyframe[]>();
  for (const stone of state.stones) tracks.set(stone.id, [{ timeUs: 0, stone }]);
  const stone = new Stone(state.thrown, state.activeTeam, new Point(layout.width / 2, 0), 0, true);
  tracks.set(stone.id, [
    { timeUs: 0, stone },
    { timeUs: durationUs / 2, stone: stone.at(new Point(layout.width / 2, 300)) },
    { timeUs: durationUs, stone: stone.at(new Point(layout.width / 2, 600)) },
  ]);
  const encoded = TimelineCodec.encode(new Timeline(tracks, durationUs));
  const decoded = TimelineCodec.decode(encoded);
  const next = RulesEngine.finalize(state, decoded.sample(durationUs), shotId, layout);
  return { encoded, next };
}

export const worker: ThrowWorker = {
  prepareThrow: async (_layout, state, _launch, shotId) => prepared(state, shotId),
  preparePractice: () => Promise.reject(new Error("Practice is not played here")),
  dispose: () => {},
};

/** A shot record as the host would write it, thrown on `board`. */
export function shotOn(board: MatchState, id: string): Shot {
  const { encoded, next } = prepared(board, id);
  return new Shot({
    id,
    gameId,
    epoch,
    connection: hostPlayer.connection,
    layoutVersion: layout.version,
    layoutHash: layout.hash,
    baseRevision: board.revision,
    initialHash: board.hash,
    turn: board.thrown,
    player: hostPlayer.uid,
    team: board.activeTeam,
    encoded,
    next,
  });
}

export function scheduleOf(shot: Shot, startUs: number): MatchRecord {
  return new Schedule({
    shotId: shot.id,
    epoch,
    connection: hostPlayer.connection,
    payloadHash: shot.payloadHash,
    layoutVersion: layout.version,
    revision: 1,
    startUs,
  }).toJson();
}

export function stateOf(board: MatchState): MatchRecord {
  return stateRecord({
    epoch,
    connection: hostPlayer.connection,
    layoutVersion: layout.version,
    state: board,
    kind: "shot",
  });
}

/**
 * A memory transport that counts its watches, can deliver their events late, as a network
 * would, and can keep delivering after a cancel, as events already in flight do.
 */
export class ProbeTransport extends MemoryTransport {
  readonly watched: string[] = [];
  disposals = 0;
  leaky = false;
  lagMs = 0;
  /** The lag of one watched path's events, in place of `lagMs`. */
  lagOf: ((path: string) => number | undefined) | undefined;
  readonly #scheduler: Scheduler;

  constructor(hub: MemoryHub, scheduler: Scheduler) {
    super(hub, scheduler);
    this.#scheduler = scheduler;
  }

  get scheduler(): Scheduler {
    return this.#scheduler;
  }

  override watch(
    path: string,
    onValue: (value: MatchRecord | undefined) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    this.watched.push(path);
    let live = true;
    const deliver = (value: MatchRecord | undefined): void => {
      const lagMs = this.lagOf?.(path) ?? this.lagMs;
      if (lagMs === 0) onValue(value);
      else this.#scheduler.after(lagMs, () => live && onValue(value));
    };
    const subscription = super.watch(path, deliver, onError);
    return {
      cancel: () => {
        if (this.leaky) return Promise.resolve();
        live = false;
        return subscription.cancel();
      },
    };
  }

  override async dispose(): Promise<void> {
    this.disposals += 1;
  }

  refusePresence = false;
  refuseReads = false;
  /**
   * Operations this picks never settle on their own: they fail after 10 s with the time-out
   * the cloud route gives a write, as when the phone is offline.
   */
  stall: ((operation: string) => boolean) | undefined;

  #stalled<T>(operation: string, run: () => Promise<T>): Promise<T> {
    if (this.stall?.(operation) !== true) return run();
    return new Promise((_, reject) => {
      this.#scheduler.after(10_000, () =>
        reject(new TimeoutError("Connection check timed out. Use Resync / repair connection.")),
      );
    });
  }

  override write(path: string, record: MatchRecord): Promise<void> {
    return this.#stalled(path, () => super.write(path, record));
  }

  override compareAndSetState(expectedRevision: number, record: MatchRecord): Promise<boolean> {
    return this.#stalled("compareAndSetState", () =>
      super.compareAndSetState(expectedRevision, record),
    );
  }

  /** Reads answer this late, with the value the store held when they were made. */
  readLagMs = 0;

  override async read(path: string): Promise<MatchRecord | undefined> {
    if (this.refuseReads) throw new Error("Read refused");
    const value = await super.read(path);
    if (this.readLagMs > 0) await delay(this.scheduler, this.readLagMs);
    return value;
  }

  override presence(uid: string, connection: string, record: MatchRecord): Promise<void> {
    if (this.refusePresence) return Promise.reject(new Error("Presence refused"));
    return this.#stalled("presence", () => super.presence(uid, connection, record));
  }
}

/** How a part's fake driver stands; the test changes it at will. */
export interface PartFlags {
  disposed: boolean;
  foreground: boolean;
  connected: boolean;
  /** Change events emitted so far. */
  changes: number;
  /** Failures sent to the failure path, in order. */
  readonly failures: unknown[];
}

/**
 * The context one part of a driver sees, for `player` on its own hub and virtual time: the
 * driver around the part is a handful of flags.
 */
export function partContext(player: Player, roster: readonly Player[] = [hostPlayer, guestPlayer]) {
  const time = new FakeTime();
  const hub = new MemoryHub();
  const transport = new ProbeTransport(hub, time.scheduler);
  const flags: PartFlags = {
    disposed: false,
    foreground: true,
    connected: true,
    changes: 0,
    failures: [],
  };
  const context: DriverContext = {
    gameId,
    uid: player.uid,
    connection: player.connection,
    epoch,
    isHost: player.placement === 1,
    layout,
    players: roster,
    clock: new SystemClock(time.stopwatch()),
    transport,
    disposed: () => flags.disposed,
    foreground: () => flags.foreground,
    connected: () => flags.connected,
    changed: () => {
      flags.changes += 1;
    },
    failure: (error) => {
      flags.failures.push(error);
    },
    run: (handler) => {
      Promise.resolve()
        .then(handler)
        .catch((error: unknown) => flags.failures.push(error));
    },
  };
  /** Paths written to the hub from now on. */
  const writes = (): string[] => {
    const written: string[] = [];
    hub.listen((path) => written.push(path));
    return written;
  };
  const settle = <T>(promise: Promise<T>) => settleOn(time, promise);
  return { time, hub, transport, flags, context, writes, settle };
}

/** Advances virtual time until `promise` settles, for at most `maxMs`. */
export async function settleOn<T>(time: FakeTime, promise: Promise<T>, maxMs = 30_000): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  promise.then(mark, mark);
  await time.until(() => done, maxMs);
  return promise;
}

export interface PeerOptions {
  readonly offsetUs?: number;
  readonly clock?: SystemClock;
  readonly roster?: readonly Player[];
}

export interface Rig {
  readonly time: FakeTime;
  readonly hub: MemoryHub;
  peer(player: Player, options?: PeerOptions): { peer: MatchPeer; transport: ProbeTransport };
  /** Advances virtual time until `promise` settles. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Paths written to the hub from now on. */
  writes(): string[];
}

export function rig(
  roster: readonly Player[] = [hostPlayer, guestPlayer],
  board = MatchState.initial,
): Rig {
  const time = new FakeTime();
  const hub = new MemoryHub();
  hub.set("state", stateOf(board));
  return {
    time,
    hub,
    peer(player, { offsetUs = 0, clock, roster: players = roster } = {}) {
      const transport = new ProbeTransport(hub, time.scheduler);
      const peer = new MatchPeer({
        clock: clock ?? new SystemClock(time.stopwatch(offsetUs)),
        connection: player.connection,
        epoch,
        gameId,
        isHost: player.placement === 1,
        layout,
        players,
        transport,
        uid: player.uid,
        scheduler: time.scheduler,
        wallClock: time.wallClock,
        worker,
      });
      return { peer, transport };
    },
    settle: (promise, maxMs) => settleOn(time, promise, maxMs),
    writes() {
      const written: string[] = [];
      hub.listen((path) => written.push(path));
      return written;
    },
  };
}

export function clockGood(peer: MatchPeer): boolean {
  try {
    peer.mapping;
    return true;
  } catch {
    return false;
  }
}

/** A host and a guest, started, in agreement, the guest's clock measured. */
export async function pair(guestOffsetUs = 5_000_000, board = MatchState.initial) {
  const r = rig([hostPlayer, guestPlayer], board);
  const host = r.peer(hostPlayer).peer;
  const guest = r.peer(guestPlayer, { offsetUs: guestOffsetUs }).peer;
  await r.settle(Promise.all([host.start(), guest.start()]));
  expect(await r.time.until(() => host.agreement && clockGood(guest), 5000)).toBe(true);
  return { ...r, host, guest };
}

export interface FakeGuest {
  ready: boolean;
  confirms: boolean;
  rttUs: number;
}

/**
 * A second phone played by the test through the hub: present, acknowledging every board,
 * and readying or confirming shots only as told.
 */
export function fakeGuest(hub: MemoryHub, behaviour: FakeGuest): (shotPath: string) => void {
  const { uid, connection } = guestPlayer;
  const ackBoard = () =>
    hub.set(
      paths.boardAck(uid, connection),
      boardAckRecord({
        epoch,
        layoutVersion: layout.version,
        state: readStateRecord(hub.get("state")),
      }),
    );
  const ackShot = (shotPath: string, scheduled: boolean) => {
    const shot = Shot.fromJson(hub.get(shotPath));
    hub.set(
      paths.ack(shot.id, uid, connection),
      shotAckRecord({
        epoch,
        layoutVersion: layout.version,
        payloadHash: shot.payloadHash,
        scheduleRevision: scheduled ? 1 : 0,
        receivedSchedule: scheduled,
        rttUs: behaviour.rttUs,
      }),
    );
  };
  hub.set(
    paths.presence(uid, connection),
    presenceRecord({ epoch, connected: true, foreground: true, seenAt: 0 }),
  );
  ackBoard();
  hub.listen((path) => {
    if (path === "state") ackBoard();
    else if (path.startsWith("shots/") && behaviour.ready) ackShot(path, false);
    else if (path.startsWith("schedules/") && behaviour.confirms) {
      ackShot(`shots/${path.slice("schedules/".length)}`, true);
    }
  });
  return (shotPath) => ackShot(shotPath, false);
}

/** A started host whose only other phone is a fake guest. */
export async function hostWithFake(behaviour: Partial<FakeGuest> = {}) {
  const r = rig();
  const fake: FakeGuest = { ready: true, confirms: true, rttUs: 40_000, ...behaviour };
  const readyGuest = fakeGuest(r.hub, fake);
  const { peer: host, transport } = r.peer(hostPlayer);
  await r.settle(host.start());
  expect(await r.time.until(() => host.agreement, 1000)).toBe(true);
  return { ...r, host, transport, fake, readyGuest };
}

export const discarded = "Uncommitted shot discarded · waiting for board agreement";

/** Writes a shot and its control record as the host would, with the attempt number if given. */
export function send(hub: MemoryHub, shot: Shot, sequence?: number): void {
  hub.set(paths.shot(shot.id), shot.toJson());
  hub.set(
    "control",
    controlRecord({
      epoch,
      connection: hostPlayer.connection,
      layoutVersion: layout.version,
      shotId: shot.id,
      baseRevision: shot.baseRevision,
      sequence,
    }),
  );
}

/** A driver's state as a part's test stages it: the initial state with `staged` on top. */
export function driverState(staged: Partial<DriverState> = {}): DriverState {
  return { ...initialDriverState(), ...staged };
}
