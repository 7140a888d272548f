import { TimeoutError } from "../../domain/errors";
import { integerAt, stringAt } from "../../domain/json";
import type { MatchState } from "../../domain/model";
import { paths } from "../../domain/wire/collections";
import { Schedule, Shot } from "../protocol";
import { type ChaosPlan, type PhoneFault, slowRoute } from "./chaos_plan";
import { replayFailures, scoresOf } from "./checks";
import { clockGood, MatchSimulation } from "./harness";

/** What went wrong in one chaos match, by kind; a kind absent means it did not happen. */
export type ChaosFailureKind =
  | "divergent"
  | "lostOrDoubled"
  | "rulesMismatch"
  | "scoreMismatch"
  | "earlyStart"
  | "unfinished"
  | "unfinishedHealed"
  | "needlessTimeout"
  | "earlyCommit"
  | "mismatchShown";

export interface ChaosOutcome {
  readonly seed: number;
  readonly finished: boolean;
  /** Occurrences of each failure kind. */
  readonly failures: Readonly<Partial<Record<ChaosFailureKind, number>>>;
  /** Readiness time-outs of the host's throws, needless ones included. */
  readonly timeouts: number;
  /** Throws and next ends that failed, by their message. */
  readonly refusals: Readonly<Record<string, number>>;
  /** The first few failures in words, for a replay. */
  readonly notes: readonly string[];
  readonly throws: number;
  readonly revision: number;
  /** Simulated time the match ran, ms. */
  readonly simulatedMs: number;
}

/** A phone that is named by a time-out this long after its last fault ended should have readied. */
const settledPhoneMs = 8000;
/** The match is given up once it has made no progress for this long after the faults. */
const stuckMs = 90_000;
/** Time the faults must have been over before an unfinished match counts as not healing. */
const healedMs = 40_000;
/** How often the phones' ability to ready a shot is looked at. */
const clockWatchMs = 250;
/** A match is stopped after this much simulated time whatever happens. */
const absoluteLimitMs = 1_500_000;
const shotsPerMatch = 24;
const endsPerMatch = 3;
const maxNotes = 6;

class Tally {
  readonly failures: Partial<Record<ChaosFailureKind, number>> = {};
  readonly notes: string[] = [];

  add(kind: ChaosFailureKind, note: string): void {
    this.failures[kind] = (this.failures[kind] ?? 0) + 1;
    if (this.notes.length < maxNotes) this.notes.push(`${kind}: ${note}`);
  }
}

/**
 * Plays one match under the plan's faults and checks it: one board everywhere, every
 * revision committed once in order, each board the rules' outcome of the one before, the
 * scores the rules' sum, every start at least 1 s after its release, and progress once the
 * faults are over. The host throws whenever it sees agreement, as a player would.
 */
export async function runChaosMatch(plan: ChaosPlan): Promise<ChaosOutcome> {
  let calm = false;
  const sim = new MatchSimulation({
    phones: plan.phones,
    seed: plan.seed,
    route: plan.faultyRoute,
    routeOf: (placement) => {
      const route = calm ? plan.route : plan.faultyRoute;
      return placement === plan.slowPhone ? slowRoute(route) : route;
    },
    chaosOf: (placement) => (calm ? undefined : plan.linkChaos[placement - 1]),
    hold: (placement, path) => {
      const nowMs = sim.time.nowUs / 1000;
      let ms = 0;
      for (const hold of plan.holds) {
        const matches = path === hold.path || path.startsWith(`${hold.path}/`);
        if (hold.placement === placement && matches && nowMs >= hold.fromMs && nowMs < hold.toMs) {
          ms = Math.max(ms, hold.ms);
        }
      }
      return ms;
    },
  });
  const tally = new Tally();
  /** True-time ms when each phone's latest fault ended (or, while one lasts, Infinity). */
  const quietSinceMs = sim.players.map(() => 0);
  const nowMs = (): number => sim.time.nowUs / 1000;
  const running: Promise<void>[] = [];
  const runFault = (fault: PhoneFault): void => {
    const i = fault.placement - 1;
    // One fault of a phone at a time: a second would end the first early.
    if (quietSinceMs[i] === Number.POSITIVE_INFINITY) return;
    quietSinceMs[i] = Number.POSITIVE_INFINITY;
    const act =
      fault.kind === "background"
        ? sim.background(fault.placement, fault.ms)
        : fault.kind === "cutOff"
          ? sim.cutOff(fault.placement, fault.ms)
          : fault.kind === "rejoin"
            ? sim.rejoin(fault.placement, fault.ms)
            : sim.hostAway(fault.ms);
    running.push(
      act
        .catch(() => undefined)
        .then(() => {
          quietSinceMs[i] = nowMs();
        }),
    );
  };
  const timers = plan.faults.flatMap((fault) =>
    fault.kind === "hostAwayAfterSchedule"
      ? []
      : [sim.time.scheduler.after(fault.atMs, () => runFault(fault))],
  );
  // A phone that cannot ready a shot (clock not good, away, offline) counts as disturbed.
  const unableAtMs = sim.players.map(() => 0);
  const mismatchShown = new WeakSet<object>();
  const watchTimer = sim.time.scheduler.every(clockWatchMs, () => {
    sim.peers.forEach((peer, i) => {
      // Every shot of a chaos match is thrown on the stored board: a mismatch shown is wrong.
      if (peer.detail === "Shot does not match stable board/layout" && !mismatchShown.has(peer)) {
        mismatchShown.add(peer);
        tally.add("mismatchShown", `Device ${i + 1} at ${Math.round(nowMs())} ms`);
      }
      if (peer.disposed || !peer.foreground || !peer.connected || !clockGood(peer)) {
        unableAtMs[i] = nowMs();
      }
    });
  });
  const calmTimer = sim.time.scheduler.after(plan.faultsEndMs, () => {
    calm = true;
    for (const link of sim.links) link.calm(plan.route);
  });

  let schedules = 0;
  let controlShotId: string | undefined;
  /** True-time ms when the host wrote the control record of its latest throw. */
  let controlAtMs = 0;
  const boardAcks: { revision: number; hash: string; placement: string }[] = [];
  const stopListening = sim.hub.listen((path) => {
    if (path === paths.control) {
      const record = sim.hub.exact(path);
      if (record !== undefined) controlShotId = stringAt(record, "shotId");
      controlAtMs = nowMs();
    } else if (path.startsWith("schedules/")) {
      schedules += 1;
      for (const fault of plan.faults) {
        if (
          fault.kind === "hostAwayAfterSchedule" &&
          fault.schedules === schedules &&
          !calm &&
          nowMs() + fault.ms < plan.faultsEndMs
        ) {
          runFault(fault);
        }
      }
    } else if (path.startsWith("boardAcks/")) {
      const record = sim.hub.exact(path);
      if (record !== undefined) {
        boardAcks.push({
          revision: integerAt(record, "revision"),
          hash: stringAt(record, "hash"),
          placement: path,
        });
      }
    } else if (path === paths.state) {
      checkCommitTiming();
    }
  });

  /** A commit before the playback has run its course on the host clock makes guests skip it. */
  const checkCommitTiming = (): void => {
    const stored = sim.states.at(-1);
    if (stored === undefined || stored.kind !== "shot") return;
    const id = stored.state.lastShot;
    const scheduleRecord = sim.hub.exact(paths.schedule(id));
    const shotRecord = sim.hub.exact(paths.shot(id));
    if (scheduleRecord === undefined || shotRecord === undefined) return;
    const held = sim.host.shot;
    const durationUs =
      held?.id === id ? held.timeline.durationUs : Shot.fromJson(shotRecord).timeline.durationUs;
    const endUs = Schedule.fromJson(scheduleRecord).startUs + durationUs;
    const hostUs = sim.host.clock.nowUs;
    if (hostUs < endUs)
      tally.add("earlyCommit", `${id} ${Math.round((endUs - hostUs) / 1000)} ms early`);
  };

  let throws = 0;
  let timeouts = 0;
  const refusals: Record<string, number> = {};
  const refused = (error: unknown): void => {
    const text = error instanceof Error ? error.message : String(error);
    refusals[text] = (refusals[text] ?? 0) + 1;
  };
  let lastProgressMs = 0;
  let lastRevision = 0;
  const host = (): typeof sim.host => sim.host;
  const ready = (): boolean => {
    const peer = host();
    return peer.foreground && peer.connected && !peer.busy && peer.agreement;
  };
  const stopped = (): boolean => {
    const t = nowMs();
    if (host().snapshot.revision !== lastRevision) {
      lastRevision = host().snapshot.revision;
      lastProgressMs = t;
    }
    return (
      host().snapshot.finished ||
      t > absoluteLimitMs ||
      (t > plan.faultsEndMs + healedMs && t - lastProgressMs > stuckMs)
    );
  };

  /** A hold-up of a watched path on `placement` that could still delay its events at `t`. */
  const heldUp = (placement: number, t: number): boolean =>
    plan.holds.some(
      (h) => h.placement === placement && t >= h.fromMs && t - (h.toMs + h.ms) < settledPhoneMs,
    );

  /**
   * Judged when the host gives up waiting, before its reconcile: a time-out is needless when
   * the host stayed put through the wait and a phone it names had been able to ready shots
   * for a while, away from every fault, yet had not.
   */
  const judgeTimeout = (message: string, shotId: string | undefined): void => {
    const t = nowMs();
    if (Math.max(quietSinceMs[0]!, unableAtMs[0]!) >= controlAtMs || heldUp(1, t)) return;
    const named = [...message.matchAll(/Device (\d+)/g)].map((m) => Number(m[1]));
    for (const placement of named) {
      const peer = sim.peerAt(placement);
      const link = sim.links[placement - 1]!;
      const present =
        !peer.disposed && peer.foreground && peer.connected && !link.suspended && clockGood(peer);
      const quietMs = t - Math.max(quietSinceMs[placement - 1]!, unableAtMs[placement - 1]!);
      if (!present || quietMs < settledPhoneMs || heldUp(placement, t)) continue;
      const held = peer.shot?.id;
      const how =
        held === shotId
          ? "held the shot"
          : held !== undefined && peer.shot!.baseRevision === peer.snapshot.revision
            ? `followed ${held}`
            : "had dropped the shot";
      tally.add("needlessTimeout", `Device ${placement} ${how} at ${Math.round(t)} ms (${shotId})`);
      return;
    }
  };
  let lastDetail = "";
  const stopJudging = sim.host.changes.subscribe(() => {
    const detail = host().detail;
    if (detail === lastDetail) return;
    lastDetail = detail;
    if (detail.startsWith("Readiness timeout")) judgeTimeout(detail, controlShotId);
  });

  const play = async (): Promise<void> => {
    await sim.settle(Promise.all(sim.peers.map((peer) => peer.start())).catch(() => undefined));
    while (!stopped()) {
      if (!(await sim.time.until(() => ready() || stopped(), 5000, 20)) || stopped()) continue;
      // A player takes a moment before acting on what the screen shows.
      await sim.time.advance(200);
      if (!ready()) continue;
      const peer = host();
      if (peer.snapshot.endResult) {
        await sim.settle(peer.nextEnd()).catch(refused);
        continue;
      }
      const base = peer.snapshot.revision;
      const releaseUs = peer.clock.nowUs;
      throws += 1;
      try {
        await sim.settle(peer.throwStone(sim.nextLaunch()));
      } catch (error) {
        refused(error);
        if (error instanceof TimeoutError) timeouts += 1;
        continue;
      }
      const schedule = peer.schedule;
      if (schedule !== undefined && schedule.startUs - releaseUs < 1_000_000) {
        tally.add(
          "earlyStart",
          `${schedule.shotId} ${schedule.startUs - releaseUs} µs after release`,
        );
      }
      await sim.time.until(
        () => host().snapshot.revision > base || !host().busy || stopped(),
        60_000,
        20,
      );
    }
  };
  await play();
  const finished = host().snapshot.finished;
  if (finished) {
    // Give the last board time to reach every phone before comparing.
    await sim.time.until(
      () => sim.peers.every((peer) => peer.snapshot.hash === host().snapshot.hash),
      30_000,
      20,
    );
  }
  const simulatedMs = nowMs();
  for (const timer of timers) timer.cancel();
  calmTimer.cancel();
  stopJudging();
  watchTimer.cancel();
  stopListening();

  checkStates(sim, tally, boardAcks, finished);
  if (!finished) {
    tally.add(
      "unfinished",
      `revision ${host().snapshot.revision} at ${Math.round(simulatedMs)} ms`,
    );
    if (simulatedMs - plan.faultsEndMs >= healedMs) {
      tally.add(
        "unfinishedHealed",
        `revision ${host().snapshot.revision}, host "${host().status}" "${host().detail}"; ${sim.peers
          .map((p, i) => `${i + 1}: "${p.status}" "${p.detail}"`)
          .join("; ")}`,
      );
    }
  }
  const outcome: ChaosOutcome = {
    seed: plan.seed,
    finished,
    failures: tally.failures,
    timeouts,
    refusals,
    notes: tally.notes,
    throws,
    revision: host().snapshot.revision,
    simulatedMs: Math.round(simulatedMs),
  };
  // Faults still under way wait on the simulation's timers.
  await sim.settle(Promise.allSettled(running), 60_000);
  await sim.dispose().catch(() => undefined);
  return outcome;
}

function checkStates(
  sim: MatchSimulation,
  tally: Tally,
  boardAcks: readonly { revision: number; hash: string; placement: string }[],
  finished: boolean,
): void {
  const states = sim.states;
  const byRevision = new Map<number, MatchState>();
  states.forEach(({ state }, i) => {
    if (state.revision !== i)
      tally.add("lostOrDoubled", `state ${i} has revision ${state.revision}`);
    byRevision.set(state.revision, state);
  });
  const shots = states.filter((s) => s.kind === "shot");
  const ids = new Set(shots.map((s) => s.state.lastShot));
  if (ids.size !== shots.length) tally.add("lostOrDoubled", "a shot committed twice");
  for (let i = 1; i < states.length; i++) {
    const previous = states[i - 1]!.state;
    const { state, kind } = states[i]!;
    if (kind !== "shot") continue;
    const record = sim.hub.exact(paths.shot(state.lastShot));
    const next = record === undefined ? undefined : stringAt(record, "nextHash");
    if (next !== state.hash || state.thrown !== previous.thrown + 1) {
      tally.add("lostOrDoubled", `revision ${state.revision} is not its shot's board`);
    }
  }
  if (
    finished &&
    (shots.length !== shotsPerMatch || states.length !== shotsPerMatch + endsPerMatch)
  ) {
    tally.add("lostOrDoubled", `${shots.length} shots in ${states.length} states`);
  }
  for (const failure of replayFailures(states, sim)) tally.add("rulesMismatch", failure);
  const final = states.at(-1)!.state;
  const scores = scoresOf(states, sim);
  if (final.red !== scores.red || final.blue !== scores.blue) {
    tally.add("scoreMismatch", `${final.red}–${final.blue}, rules ${scores.red}–${scores.blue}`);
  }
  for (const ack of boardAcks) {
    const stored = byRevision.get(ack.revision);
    if (stored !== undefined && stored.hash !== ack.hash) {
      tally.add(
        "divergent",
        `${ack.placement} acknowledged another board at revision ${ack.revision}`,
      );
    }
  }
  for (const [i, peer] of sim.peers.entries()) {
    const stored = byRevision.get(peer.snapshot.revision);
    if (stored === undefined || stored.hash !== peer.snapshot.hash) {
      tally.add("divergent", `Device ${i + 1} holds a board the store never had`);
    } else if (finished && peer.snapshot.hash !== final.hash) {
      tally.add("divergent", `Device ${i + 1} ended on revision ${peer.snapshot.revision}`);
    }
  }
}
