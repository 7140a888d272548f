import { describe, expect, it } from "vitest";
import { TimeoutError } from "../domain/errors";
import { RinkLayout } from "../domain/layout";
import { MatchState, Player, Point, Stone } from "../domain/model";
import type { Launch } from "../domain/physics";
import { RulesEngine } from "../domain/rules";
import { type Keyframe, Timeline } from "../domain/timeline";
import { TimelineCodec } from "../domain/timeline_codec";
import { SystemClock } from "./clock";
import { FakeTime } from "./fake_time";
import { MatchPeer } from "./peer";
import { countdownText } from "./peer_checks";
import { delay, type Scheduler } from "./ports";
import {
  boardAckRecord,
  controlRecord,
  paths,
  presenceRecord,
  readStateRecord,
  Schedule,
  Shot,
  shotAckRecord,
  stateRecord,
} from "./protocol";
import type { ThrowWorker } from "./throw_worker";
import { type MatchRecord, MemoryHub, MemoryTransport, type Subscription } from "./transport";

const epoch = "e1";
const gameId = "g1";
const layout = RinkLayout.synthetic(2);
const hostPlayer = new Player("host", "Hana", "c-host", "blue", 1);
const guestPlayer = new Player("guest", "Gus", "c-guest", "red", 2);
const launch: Launch = { x: 32.5, angle: 0, power: 0.5, curl: 0 };
const durationUs = 2_000_000;

/** Slides the delivered stone straight up the sheet in 2 s; the rest lie still. */
function prepared(state: MatchState, shotId: string) {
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

const worker: ThrowWorker = {
  prepareThrow: async (_layout, state, _launch, shotId) => prepared(state, shotId),
  preparePractice: () => Promise.reject(new Error("Practice is not played here")),
  dispose: () => {},
};

/** A shot record as the host would write it, thrown on `board`. */
function shotOn(board: MatchState, id: string): Shot {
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

function scheduleOf(shot: Shot, startUs: number): MatchRecord {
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

function stateOf(board: MatchState): MatchRecord {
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
class ProbeTransport extends MemoryTransport {
  readonly watched: string[] = [];
  disposals = 0;
  leaky = false;
  lagMs = 0;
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
      if (this.lagMs === 0) onValue(value);
      else this.#scheduler.after(this.lagMs, () => live && onValue(value));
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

/** Exposes the commit so that two of them can race. */
class Probe extends MatchPeer {
  commit(shot: Shot): Promise<void> {
    return this._finalize(shot);
  }
}

interface PeerOptions {
  readonly offsetUs?: number;
  readonly clock?: SystemClock;
  readonly roster?: readonly Player[];
}

interface Rig {
  readonly time: FakeTime;
  readonly hub: MemoryHub;
  peer(player: Player, options?: PeerOptions): { peer: Probe; transport: ProbeTransport };
  /** Advances virtual time until `promise` settles. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Paths written to the hub from now on. */
  writes(): string[];
}

function rig(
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
      const peer = new Probe({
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
    async settle(promise, maxMs = 30_000) {
      let done = false;
      const mark = () => {
        done = true;
      };
      promise.then(mark, mark);
      await time.until(() => done, maxMs);
      return promise;
    },
    writes() {
      const written: string[] = [];
      hub.listen((path) => written.push(path));
      return written;
    },
  };
}

function clockGood(peer: MatchPeer): boolean {
  try {
    peer.mapping;
    return true;
  } catch {
    return false;
  }
}

/** A host and a guest, started, in agreement, the guest's clock measured. */
async function pair(guestOffsetUs = 5_000_000, board = MatchState.initial) {
  const r = rig([hostPlayer, guestPlayer], board);
  const host = r.peer(hostPlayer).peer;
  const guest = r.peer(guestPlayer, { offsetUs: guestOffsetUs }).peer;
  await r.settle(Promise.all([host.start(), guest.start()]));
  expect(await r.time.until(() => host.agreement && clockGood(guest), 5000)).toBe(true);
  return { ...r, host, guest };
}

interface FakeGuest {
  ready: boolean;
  confirms: boolean;
  rttUs: number;
}

/**
 * A second phone played by the test through the hub: present, acknowledging every board,
 * and readying or confirming shots only as told.
 */
function fakeGuest(hub: MemoryHub, behaviour: FakeGuest): (shotPath: string) => void {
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
async function hostWithFake(behaviour: Partial<FakeGuest> = {}) {
  const r = rig();
  const fake: FakeGuest = { ready: true, confirms: true, rttUs: 40_000, ...behaviour };
  const readyGuest = fakeGuest(r.hub, fake);
  const { peer: host, transport } = r.peer(hostPlayer);
  await r.settle(host.start());
  expect(await r.time.until(() => host.agreement, 1000)).toBe(true);
  return { ...r, host, transport, fake, readyGuest };
}

const discarded = "Uncommitted shot discarded · waiting for board agreement";

describe("board agreement", () => {
  it("takes a state of the same revision and acknowledges it again; ignores a lower one", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    const ackOf = () => r.hub.get(paths.boardAck(hostPlayer.uid, hostPlayer.connection));

    const sameRevision = MatchState.initial.copyWith({ thrown: 1 });
    r.hub.set("state", stateOf(sameRevision));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(sameRevision.hash);
    expect(ackOf()).toMatchObject({ revision: 0, hash: sameRevision.hash });

    const later = MatchState.initial.copyWith({ revision: 3 });
    r.hub.set("state", stateOf(later));
    await r.time.advance(10);
    const written = r.writes();
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 2 })));
    await r.time.advance(10);
    expect(peer.snapshot.hash).toBe(later.hash);
    expect(written).toEqual(["state"]);
  });

  it("rejects a state whose digest does not match and keeps its board", async () => {
    const r = rig([hostPlayer]);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    r.hub.set("state", { ...stateOf(MatchState.initial.copyWith({ revision: 1 })), hash: "0" });
    await r.time.advance(10);
    expect(peer.snapshot.revision).toBe(0);
    expect([peer.status, peer.detail]).toEqual(["Waiting for devices", "Board hash mismatch"]);
  });

  const board = MatchState.initial;
  const goodAck = boardAckRecord({ epoch, layoutVersion: layout.version, state: board });
  const goodPresence = presenceRecord({ epoch, connected: true, foreground: true, seenAt: 0 });
  it.each([
    { name: "a matching acknowledgement", ack: goodAck, presence: goodPresence, agrees: true },
    { name: "no acknowledgement", ack: undefined, presence: goodPresence, agrees: false },
    {
      name: "an acknowledgement of the previous epoch",
      ack: { ...goodAck, epoch: "e0" },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "another board",
      ack: { ...goodAck, hash: board.copyWith({ thrown: 1 }).hash },
      presence: goodPresence,
      agrees: false,
    },
    {
      name: "a phone in the background",
      ack: goodAck,
      presence: { ...goodPresence, foreground: false },
      agrees: false,
    },
    {
      name: "a disconnected phone",
      ack: goodAck,
      presence: { ...goodPresence, connected: false },
      agrees: false,
    },
  ])("with $name, agreement and the barrier are $agrees", async ({ ack, presence, agrees }) => {
    const r = rig();
    r.hub.set(paths.presence(guestPlayer.uid, guestPlayer.connection), presence);
    if (ack) r.hub.set(paths.boardAck(guestPlayer.uid, guestPlayer.connection), ack);
    const { peer } = r.peer(hostPlayer);
    await r.settle(peer.start());
    await r.time.advance(10);
    expect(peer.agreement).toBe(agrees);
    expect(await peer.boardBarrier()).toBe(agrees);
  });

  it("loses agreement when the other phone goes to the background, and regains it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(guest.setForeground(false));
    await time.advance(10);
    expect(host.agreement).toBe(false);
    await settle(guest.setForeground(true));
    await time.advance(10);
    expect(host.agreement).toBe(true);
  });
});

describe("presence and lifecycle", () => {
  it("clears the clock and interrupts playback before publishing the background", async () => {
    const { guest, hub, settle } = await pair();
    expect(guest.synchronizer.samples.length).toBeGreaterThan(0);
    const seen: { interrupted: boolean; samples: number; record: MatchRecord | undefined }[] = [];
    const presencePath = paths.presence(guestPlayer.uid, guestPlayer.connection);
    hub.listen((path) => {
      if (path !== presencePath) return;
      const record = hub.get(path);
      seen.push({
        interrupted: guest.interrupted,
        samples: guest.synchronizer.samples.length,
        record,
      });
    });
    const going = guest.setForeground(false);
    expect(guest.interrupted).toBe(true);
    expect(guest.synchronizer.samples).toHaveLength(0);
    await settle(going);
    expect(seen).toEqual([
      { interrupted: true, samples: 0, record: expect.objectContaining({ foreground: false }) },
    ]);
    expect(() => guest.mapping).toThrow("Collecting host-clock measurements");
  });

  it("sorts the roster by placement, whatever order it is given in", () => {
    const third = new Player("third", "Tea", "c-third", "blue", 3);
    const { peer } = rig([third, guestPlayer, hostPlayer]).peer(guestPlayer);
    expect(peer.players.map((p) => p.placement)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: "goes to the background", change: { foreground: false, connected: true } },
    { name: "loses its connection", change: { foreground: true, connected: false } },
  ])("a guest forgets its clock samples when the host $name", async ({ change }) => {
    const { guest, hub, time } = await pair();
    const hostPresence = paths.presence(hostPlayer.uid, hostPlayer.connection);
    hub.set(hostPresence, { ...hub.get(hostPresence), ...change });
    await time.advance(10);
    expect(guest.synchronizer.samples).toHaveLength(0);
    expect(await time.until(() => clockGood(guest), 3000)).toBe(true);
  });

  it("announces itself at start and sends clock requests only from guests", async () => {
    const { host, guest, hub } = await pair();
    expect(host.status).toBe("Align phones and check clocks");
    expect(guest.status).toBe("Align phones and check clocks");
    expect(hub.get(`clockRequests/${hostPlayer.uid}`)).toBeUndefined();
    expect(hub.get(`clockRequests/${guestPlayer.uid}`)).toBeDefined();
    expect(guest.mapping.offsetUs).toBe(-5_000_000);
    expect(host.mapping).toMatchObject({ offsetUs: 0, rttUs: 0, samples: 12 });
  });

  it("keeps running when its first presence fails", async () => {
    const r = rig();
    const host = r.peer(hostPlayer).peer;
    const { peer: guest, transport } = r.peer(guestPlayer, { offsetUs: 5_000_000 });
    transport.refusePresence = true;
    await r.settle(host.start());
    await expect(r.settle(guest.start())).rejects.toThrow("Presence refused");
    expect([guest.status, guest.detail]).toEqual(["Waiting for devices", "Presence refused"]);
    expect(await r.time.until(() => clockGood(guest), 3000)).toBe(true);
  });

  it.each([
    { name: "the same host over the same clock", sameClock: true, online: true, carries: true },
    { name: "another clock", sameClock: false, carries: false },
    { name: "another host connection", hostConnection: "c-other", carries: false },
    { name: "a disconnected previous driver", online: false, carries: false },
  ])("a new driver carries the clock over from $name: $carries", async (c) => {
    const { guest, peer } = await pair();
    guest.connected = c.online ?? true;
    const host = new Player(
      hostPlayer.uid,
      "Hana",
      c.hostConnection ?? hostPlayer.connection,
      "blue",
      1,
    );
    const next = peer(guestPlayer, {
      offsetUs: 5_000_000,
      roster: [host, guestPlayer],
      ...((c.sameClock ?? true) ? { clock: guest.clock } : {}),
    }).peer;
    next.preserveClockFrom(guest);
    expect(next.synchronizer.samples).toEqual(c.carries ? guest.synchronizer.samples : []);
  });

  it("after dispose, acts on no late event and emits no change", async () => {
    const r = rig([hostPlayer]);
    const { peer, transport } = r.peer(hostPlayer);
    await r.settle(peer.start());
    let changes = 0;
    peer.changes.subscribe(() => {
      changes += 1;
    });
    transport.leaky = true;
    peer.changed();
    await r.settle(Promise.all([peer.dispose(), peer.dispose()]));
    const written = r.writes();
    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 1 })));
    await r.time.advance(500);
    expect(peer.disposed).toBe(true);
    expect(peer.snapshot.revision).toBe(0);
    expect(written).toEqual(["state"]);
    expect(changes).toBe(0);
    expect(transport.disposals).toBe(1);
  });
});

describe("host throw", () => {
  it.each([
    { rttUs: 100_000, leadUs: 1_000_000 },
    { rttUs: 250_000, leadUs: 1_000_000 },
    { rttUs: 300_000, leadUs: 3 * 300_000 + 250_000 },
    { rttUs: 916_666, leadUs: 2_999_998 },
  ])("starts $leadUs µs ahead for a round trip of $rttUs µs", async ({ rttUs, leadUs }) => {
    const { host, hub, settle } = await hostWithFake({ rttUs });
    let lead: number | undefined;
    hub.listen((path) => {
      if (path.startsWith("schedules/")) lead = Number(hub.get(path)?.startUs) - host.clock.nowUs;
    });
    await settle(host.throwStone(launch));
    expect(lead).toBe(leadUs);
  });

  it("refuses a route too slow to schedule, and uses no stone", async () => {
    const { host, hub, settle } = await hostWithFake({ rttUs: 916_667 });
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Cloud route exceeds scheduling budget",
    );
    expect(hub.get("schedules")).toBeUndefined();
    expect([host.status, host.detail]).toEqual([
      discarded,
      "Cloud route exceeds scheduling budget",
    ]);
    expect(host.busy).toBe(false);
    expect(host.snapshot.revision).toBe(0);
  });

  it("times out naming the phone that never readied the shot, and discards it", async () => {
    const { host, hub, time, settle } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    const message =
      "Readiness timeout waiting for Device 2. No stone was used. Keep every phone open and try the throw again.";
    await expect(settle(host.throwStone(launch))).rejects.toThrow(message);
    expect(time.nowUs - before).toBeGreaterThanOrEqual(15_000_000);
    expect([host.status, host.detail]).toEqual([discarded, message]);
    expect([host.busy, host.shot, host.snapshot.revision]).toEqual([false, undefined, 0]);
    expect(hub.get("schedules")).toBeUndefined();
  });

  it.each([
    { name: "forwards by 10 s", stepMs: 10_000 },
    { name: "back by an hour", stepMs: -3_600_000 },
  ])("waits the full 15 s for readiness when the wall clock steps $name", async ({ stepMs }) => {
    const { host, time } = await hostWithFake({ ready: false });
    const before = time.nowUs;
    let outcome: unknown;
    host.throwStone(launch).catch((error: unknown) => {
      outcome = error;
    });
    await time.advance(1000);
    time.stepWall(stepMs);
    expect(await time.until(() => outcome !== undefined, 20_000)).toBe(true);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((time.nowUs - before) / 1000).toBeGreaterThanOrEqual(15_000);
    expect((time.nowUs - before) / 1000).toBeLessThan(15_500);
  });

  it("leaves a shot the phones are still readying to its throw when the host reconciles", async () => {
    const { host, time, settle, readyGuest } = await hostWithFake({ ready: false });
    const throwing = host.throwStone(launch);
    await time.advance(1000);
    await settle(host.reconcile());
    expect([host.busy, host.hostStage]).toEqual([true, "Waiting for phones…"]);
    readyGuest(paths.shot(host.shot!.id));
    await settle(throwing);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
  });

  it.each([
    { name: "its own ready acknowledgement", stalls: "acks/", first: "thrown" },
    {
      name: "the schedule",
      stalls: "schedules/",
      first: "Connection check timed out. Use Resync / repair connection.",
    },
    { name: "the commit", stalls: "compareAndSetState", first: "thrown" },
  ])("recovers from a write of $name that never settles", async ({ stalls, first }) => {
    const { host, time, settle, transport } = await hostWithFake();
    let stalled = 0;
    transport.stall = (operation) => operation.startsWith(stalls) && stalled++ === 0;
    const outcome = await settle(
      host.throwStone(launch).then(
        () => "thrown",
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(outcome).toBe(first);
    if (outcome !== "thrown") {
      expect(host.busy).toBe(false);
      await settle(host.throwStone(launch));
    }
    expect(await time.until(() => host.snapshot.revision === 1 && !host.busy, 20_000)).toBe(true);
    expect(stalled).toBeGreaterThan(1);
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.throwStone(launch));
    expect(host.shot?.baseRevision).toBe(1);
  });

  it("reports the throw's own failure when the reconcile after it fails too", async () => {
    const { host, hub, transport, settle } = await hostWithFake({ ready: false });
    hub.listen((path) => {
      if (path === paths.control) transport.refuseReads = true;
    });
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.status).toBe("Waiting for devices");
    expect(host.detail).toMatch(/^Readiness timeout waiting for Device 2\./);
  });

  it("waits for acknowledgements of the new shot, not the previous one", async () => {
    const { host, time, settle, fake, transport } = await hostWithFake();
    transport.lagMs = 30;
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.snapshot.revision === 1 && host.agreement, 5000)).toBe(true);
    fake.ready = false;
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Readiness timeout");
    expect(host.snapshot.revision).toBe(1);
  });

  it("refuses before anything changes", async () => {
    const { host, settle, hub } = await hostWithFake();
    hub.set(
      paths.presence(guestPlayer.uid, guestPlayer.connection),
      presenceRecord({ epoch, connected: true, foreground: false, seenAt: 0 }),
    );
    await expect(settle(host.throwStone(launch))).rejects.toThrow(
      "Every current device must acknowledge the board",
    );
    expect([host.busy, host.status]).toEqual([false, "Align phones and check clocks"]);
    host.connected = false;
    await expect(host.throwStone(launch)).rejects.toThrow("Throw unavailable");
  });

  it("refuses a second throw while one is under way", async () => {
    const { host, settle } = await hostWithFake();
    const first = host.throwStone(launch);
    await expect(settle(host.throwStone(launch))).rejects.toThrow("Throw unavailable");
    await settle(first);
    expect(host.schedule?.shotId).toBe(host.shot?.id);
  });

  it("commits a shot some phone never confirmed, without animating it", async () => {
    const { host, time, settle } = await hostWithFake({ confirms: false });
    await settle(host.throwStone(launch));
    expect(await time.until(() => host.elapsedUs >= 100_000, 3000)).toBe(true);
    await time.advance(100);
    expect(host.interrupted).toBe(true);
    expect(host.status).toBe("Waiting for devices · shot is committed");
    expect(host.visibleStones).toEqual(host.snapshot.stones);
    expect(await time.until(() => host.snapshot.revision === 1, 5000)).toBe(true);
    await time.advance(10);
    expect([host.busy, host.status]).toEqual([false, "RED"]);
  });

  it("leaves one new revision when the tick and a reconcile both commit", async () => {
    const r = rig([hostPlayer]);
    const host = r.peer(hostPlayer).peer;
    await r.settle(host.start());
    await r.settle(host.throwStone(launch));
    const shot = host.shot!;
    const written = r.writes();
    await r.settle(Promise.all([host.commit(shot), host.reconcile(), host.commit(shot)]));
    await r.time.advance(4000);
    expect(written.filter((path) => path === "state")).toHaveLength(1);
    expect(readStateRecord(r.hub.get("state"))).toMatchObject({ revision: 1, lastShot: shot.id });
    expect(host.snapshot.revision).toBe(1);
  });
});

describe("receiving a shot", () => {
  /** Writes a shot and its control record as the host would. */
  function send(hub: MemoryHub, shot: Shot): void {
    hub.set(paths.shot(shot.id), shot.toJson());
    hub.set(
      "control",
      controlRecord({
        epoch,
        connection: hostPlayer.connection,
        layoutVersion: layout.version,
        shotId: shot.id,
        baseRevision: shot.baseRevision,
      }),
    );
  }

  async function readied() {
    const p = await pair();
    const shot = shotOn(MatchState.initial, "r0-7");
    send(p.hub, shot);
    expect(await p.time.until(() => p.guest.frozenMapping !== undefined, 1000)).toBe(true);
    return { ...p, shot };
  }

  it.each([
    { lateUs: 250_001, interrupted: true, status: "Playback interrupted · restoring final board" },
    { lateUs: 250_000, interrupted: false, status: "Shared countdown" },
  ])("a schedule $lateUs µs after its start: $status", async ({ lateUs, interrupted, status }) => {
    const { host, guest, hub, shot, time } = await readied();
    hub.set(paths.schedule(shot.id), scheduleOf(shot, host.clock.nowUs - lateUs));
    expect(guest.interrupted).toBe(interrupted);
    expect(guest.status).toBe(status);
    expect(guest.visibleStones).toHaveLength(interrupted ? 0 : 1);
    await time.advance(100);
    expect(guest.status).toBe(interrupted ? status : "YELLOW");
  });

  it("keeps the first schedule and fails on one with another start", async () => {
    const { host, guest, hub, shot, time } = await readied();
    const startUs = host.clock.nowUs + 2_000_000;
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs));
    await time.advance(10);
    expect(guest.status).toBe("Shared countdown");
    hub.set(paths.schedule(shot.id), scheduleOf(shot, startUs + 500_000));
    await time.advance(10);
    expect([guest.status, guest.detail]).toEqual(["Waiting for devices", "Schedule mutation"]);
    expect(guest.schedule?.startUs).toBe(startUs);
  });

  it.each([
    { name: "", stepMs: 0 },
    { name: " through a wall clock stepped back by an hour", stepMs: -3_600_000 },
  ])("repeats its ready acknowledgement about once a second$name", async ({ stepMs }) => {
    const { hub, shot, time } = await readied();
    time.stepWall(stepMs);
    const ackPath = paths.ack(shot.id, guestPlayer.uid, guestPlayer.connection);
    let acks = 0;
    hub.listen((path) => {
      if (path === ackPath) acks += 1;
    });
    await time.advance(3000);
    expect(acks).toBeGreaterThanOrEqual(2);
    expect(acks).toBeLessThanOrEqual(3);
    expect(hub.get(ackPath)).toMatchObject({ ready: true, receivedSchedule: false, rttUs: 0 });
  });

  it("keeps an unscheduled shot through a reconcile while the host may still wait for it", async () => {
    const { guest, shot, settle } = await readied();
    await settle(guest.reconcile());
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([shot.id, true, "Preparing shot"]);
  });

  it("after discarding a shot, tells host time by the live clock and follows the shot again", async () => {
    const { guest, hub, shot, time, settle } = await readied();
    // The host never schedules it; once its wait has run out, the guest's return discards it.
    await time.advance(17_000);
    await settle(guest.setForeground(false));
    await settle(guest.setForeground(true));
    expect([guest.status, guest.shot, guest.frozenMapping]).toEqual([
      discarded,
      undefined,
      undefined,
    ]);
    expect(() => guest.hostNow).toThrow("Collecting host-clock measurements");
    send(hub, shot);
    expect(
      await time.until(() => guest.shot?.id === shot.id && guest.frozenMapping !== undefined, 3000),
    ).toBe(true);
    expect(guest.hostNow).toBe(guest.clock.nowUs + guest.frozenMapping!.offsetUs);
  });

  it("does not discard a newer shot that arrives while a reconcile reads the older one", async () => {
    const r = rig();
    const { peer: guest, transport } = r.peer(guestPlayer);
    await r.settle(guest.start());
    const old = shotOn(MatchState.initial, "r0-7");
    send(r.hub, old);
    await r.time.advance(17_000);
    transport.readLagMs = 50;
    const reconciling = guest.reconcile();
    const newer = shotOn(MatchState.initial, "r0-8");
    r.time.scheduler.after(110, () => send(r.hub, newer));
    await r.settle(reconciling);
    await r.time.advance(100);
    expect([guest.shot?.id, guest.busy, guest.status]).toEqual([newer.id, true, "Preparing shot"]);
  });

  it("keeps playing when its schedule is delivered again after the start", async () => {
    const { host, guest, hub, shot, time } = await readied();
    const record = scheduleOf(shot, host.clock.nowUs + 100_000);
    hub.set(paths.schedule(shot.id), record);
    await time.advance(600);
    expect(guest.status).toBe("YELLOW");
    hub.set(paths.schedule(shot.id), record);
    await time.advance(10);
    expect([guest.interrupted, guest.status]).toEqual([false, "YELLOW"]);
    expect(guest.visibleStones).toHaveLength(1);
  });

  it("follows a control record's shot once, and ignores one for an older board", async () => {
    const r = rig([hostPlayer]);
    const { peer, transport } = r.peer(hostPlayer);
    await r.settle(peer.start());
    const shot = shotOn(MatchState.initial, "r0-1");
    send(r.hub, shot);
    await r.time.advance(10);
    send(r.hub, shot);
    await r.time.advance(10);
    expect(transport.watched.filter((path) => path === paths.shot(shot.id))).toHaveLength(1);
    expect(peer.shot?.id).toBe(shot.id);

    r.hub.set("state", stateOf(MatchState.initial.copyWith({ revision: 1 })));
    await r.time.advance(10);
    send(r.hub, shotOn(MatchState.initial, "r0-2"));
    await r.time.advance(10);
    expect(transport.watched).not.toContain(paths.shot("r0-2"));
  });

  it("rejects a shot thrown on another board and does not acknowledge it", async () => {
    const r = rig();
    const guest = r.peer(guestPlayer).peer;
    await r.settle(guest.start());
    const elsewhere = MatchState.initial.copyWith({ thrown: 1 });
    const shot = shotOn(elsewhere, "r0-3");
    send(r.hub, shot);
    await r.time.advance(500);
    expect([guest.status, guest.detail]).toEqual([
      "Waiting for devices",
      "Shot does not match stable board/layout",
    ]);
    expect(guest.shot).toBeUndefined();
    expect(r.hub.get(`acks/${shot.id}`)).toBeUndefined();
  });

  it("plays a host's throw on both phones at host time and takes the committed board", async () => {
    const { host, guest, hub, time, settle } = await pair(-3_000_000);
    const statuses = new Set<string>();
    guest.changes.subscribe(() => statuses.add(guest.status));
    await settle(host.throwStone(launch));
    const shot = host.shot!;
    expect(guest.shot?.id).toBe(shot.id);
    expect(guest.schedule?.startUs).toBe(host.schedule?.startUs);
    expect(host.preparationUs).toBeGreaterThan(0);

    expect(await time.until(() => host.elapsedUs >= durationUs / 2, 3000)).toBe(true);
    expect(guest.elapsedUs).toBe(host.elapsedUs);
    expect(guest.preparingShot).toBe(false);
    expect(guest.visibleStones[0]?.position.y).toBeCloseTo(300, 0);
    expect(guest.visibleStones).toEqual(host.visibleStones);

    expect(await time.until(() => guest.snapshot.revision === 1, 3000)).toBe(true);
    await time.advance(10);
    for (const peer of [host, guest]) {
      expect(peer.snapshot.hash).toBe(shot.next.hash);
      expect([peer.busy, peer.status, peer.interrupted]).toEqual([false, "RED", false]);
      expect(peer.visibleStones).toEqual(shot.next.stones);
    }
    expect(host.agreement).toBe(true);
    expect(hub.get(paths.boardAck(guestPlayer.uid, guestPlayer.connection))).toMatchObject({
      revision: 1,
    });
    expect([...statuses]).toEqual(
      expect.arrayContaining(["Preparing shot", "Countdown 1", "YELLOW", "RED"]),
    );
  });
});

describe("recovery and ends", () => {
  const concluded = MatchState.initial.copyWith({
    revision: 8,
    thrown: 8,
    redTurns: 4,
    blueTurns: 4,
    endResult: true,
  });

  it("starts the next end only when every phone is present with the concluded board", async () => {
    const { host, guest, settle, time, writes } = await pair(0, concluded);
    await settle(guest.setForeground(false));
    await time.advance(10);
    const written = writes();
    await expect(settle(host.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(written).toEqual([]);

    await settle(guest.setForeground(true));
    await expect(settle(guest.nextEnd())).rejects.toThrow("Waiting for matching final boards");
    expect(await time.until(() => host.agreement, 1000)).toBe(true);
    await settle(host.nextEnd());
    expect(await time.until(() => guest.snapshot.end === 2, 1000)).toBe(true);
    expect([guest.snapshot.revision, guest.snapshot.stones]).toEqual([9, []]);
  });

  it("a host back from the background commits its scheduled shot; a guest waits for it", async () => {
    const { host, guest, settle, time } = await pair();
    await settle(host.throwStone(launch));
    await settle(host.setForeground(false));
    await time.advance(4000);
    expect(host.snapshot.revision).toBe(0);
    await settle(guest.reconcile());
    expect(guest.status).toBe("Waiting for host to restore committed shot");
    await settle(host.setForeground(true));
    expect(host.snapshot.revision).toBe(1);
    expect(await time.until(() => guest.snapshot.revision === 1, 1000)).toBe(true);
  });
});

describe("countdown", () => {
  it.each([
    { leftUs: 2_500_000, text: "Countdown 3" },
    { leftUs: 1_000_001, text: "Countdown 2" },
    { leftUs: 1_000_000, text: "Countdown 1" },
    { leftUs: 1, text: "Countdown 1" },
  ])("with $leftUs µs left reads $text", ({ leftUs, text }) => {
    expect(countdownText(-leftUs)).toBe(text);
  });
});
