import { MatchSimulation, type ThrowRecord } from "../src/services/sim/harness";
import type { RouteProfile } from "../src/services/sim/link";
import {
  clockWaits,
  type Figure,
  failedFigure,
  formatNumber,
  msAtMost,
  type Suite,
} from "./report";
import { median, quantile } from "./stats";

/** Whole matches are played until each route has at least this many throws. */
const minThrows = 200;
/** A route whose matches bring fewer throws stops after this many matches. */
const maxMatches = 40;
/** Phones per match, in turn. */
const phoneCounts = [2, 3, 4, 5, 6] as const;
const startWindowMs = [1000, 3000] as const;
/** Every phone's clock runs fast or slow by up to this much, each at its own rate. */
const maxDriftPpm = 50;

interface Route {
  readonly name: "wifi" | "cloud" | "congested";
  readonly profile: RouteProfile;
  readonly budgetMs: number;
  readonly seed: number;
  /** Budget of the p95 wait of a guest for a good clock at the start; only routes with one report it. */
  readonly clockGoodBudgetMs?: number;
  /** The route between two phones, which crosses two legs. */
  readonly description: string;
}

const routes: readonly Route[] = [
  {
    name: "wifi",
    profile: {
      baseMs: [1, 3],
      jitterMs: 1,
      asymmetryMs: 0,
      stall: { perSecond: 0, minMs: 0, maxMs: 0 },
    },
    budgetMs: 2,
    seed: 1000,
    description: "phone to phone one-way 2–6 ms + jitter up to 2 ms, symmetric, no stalls",
  },
  {
    name: "cloud",
    profile: {
      baseMs: [15, 45],
      jitterMs: 5,
      asymmetryMs: 10,
      stall: { perSecond: 1 / 60, minMs: 1000, maxMs: 2000 },
    },
    budgetMs: 15,
    seed: 2000,
    description:
      "phone to phone one-way 30–90 ms + jitter up to 10 ms, directions up to 20 ms apart, a 1–2 s stall per leg direction a minute",
  },
  {
    name: "congested",
    profile: {
      baseMs: [5, 10],
      jitterMs: 50,
      asymmetryMs: 0,
      stall: { perSecond: 1 / 8, minMs: 100, maxMs: 300 },
      loss: { chance: 0.02, retransmitMs: [200, 400] },
    },
    budgetMs: 5,
    seed: 3000,
    clockGoodBudgetMs: 5_000,
    description:
      "phone to phone one-way 10–20 ms + jitter up to 100 ms, symmetric, a 100–300 ms stall per leg direction every 8 s, 2 % of the messages on each leg direction a retransmission of 200–400 ms late",
  },
];

interface RouteRun {
  readonly route: Route;
  readonly throws: readonly ThrowRecord[];
  /**
   * For each guest playback, in the order of `throws` and their guests: the part of the skew
   * no two-way exchange can see, half the difference between the route's two directions
   * (guest to host minus host to guest) before jitter, ms.
   */
  readonly floorsMs: readonly number[];
  /** Each guest's wait for a good clock at the start of each match, ms. */
  readonly clockGoodMs: readonly number[];
  readonly matches: number;
  readonly realMs: number;
}

/** A route whose run failed, with the failure's sentence. */
interface RouteFailure {
  readonly route: Route;
  readonly error: string;
  /** The waits for a good clock of the matches that started before it failed, ms. */
  readonly clockGoodMs: readonly number[];
}

type Outcome = RouteRun | RouteFailure;

const failed = (outcome: Outcome): outcome is RouteFailure => "error" in outcome;

/**
 * How the players pace a match. The driver starts measuring the host's clock in the lobby,
 * while the phones are still being aligned, and the host begins only after that; the host
 * player then thinks before each throw and holds the stone to fill the gauge. "instant"
 * leaves both out: the match begins once every clock is good, and the host throws as soon as
 * it may, which puts a fifth of the playbacks on clocks only seconds old.
 */
type Pace = "players" | "instant";
const playerPace = {
  /** From every clock good to the host's start, ms: one alignment and the start tap at least. */
  lobbyMs: [5_000, 15_000],
  /** The host player's decision before each hold, ms. */
  thinkMs: [1_000, 4_000],
} as const;

/** Plays whole matches on `route`; a match that does not settle fails the route. */
async function play(route: Route, pace: Pace = "players"): Promise<Outcome> {
  const throws: ThrowRecord[] = [];
  const floorsMs: number[] = [];
  const clockGoodMs: number[] = [];
  const started = performance.now();
  let matches = 0;
  while (throws.length < minThrows && matches < maxMatches) {
    const phones = phoneCounts[matches % phoneCounts.length]!;
    // Once a match the host phone sleeps between two throws, for 4 to 16 s, its clock stopped.
    const sim = new MatchSimulation({
      phones,
      seed: route.seed + matches,
      route: route.profile,
      maxDriftPpm,
      hostSleep: { afterThrows: 2 + (matches % 7) * 3, ms: 4000 + (matches % 4) * 4000 },
      ...(pace === "players" ? { lobbyMs: playerPace.lobbyMs, thinkMs: playerPace.thinkMs } : {}),
    });
    try {
      await sim.start();
      clockGoodMs.push(...sim.clockGoodMs);
      await sim.playMatch();
    } catch (error) {
      await sim.dispose();
      const reason = error instanceof Error ? error.message : String(error);
      return {
        route,
        error: `match ${matches + 1} (${phones} phones, after ${throws.length + sim.throws.length} throws): ${reason}`,
        clockGoodMs,
      };
    }
    const host = sim.links[0]!;
    for (const record of sim.throws) {
      for (const guest of record.guests) {
        const leg = sim.links[guest.placement - 1]!;
        const towardsHost = leg.uplinkMs + host.downlinkMs;
        const fromHost = host.uplinkMs + leg.downlinkMs;
        floorsMs.push((towardsHost - fromHost) / 2);
      }
    }
    throws.push(...sim.throws);
    await sim.dispose();
    matches += 1;
  }
  return { route, throws, floorsMs, clockGoodMs, matches, realMs: performance.now() - started };
}

const ms = (us: number): number => us / 1000;
/** A guest that has measured the host's clock for less than this is still filling its window. */
const youngClockUs = 20_000_000;
const byAge = (values: readonly number[]): string =>
  values.length === 0 ? "none" : `${formatNumber(quantile(values, 0.95))} ms`;

function skewFigure(run: RouteRun, key = `sync.${run.route.name}.p95Ms`): Figure {
  const playbacks = run.throws.flatMap((t) => t.guests);
  // The mapping is frozen for a shot, so the skew at the start holds through the playback.
  const skews = playbacks.map((g) => ms(g.skewsUs[0]!));
  const absolute = skews.map(Math.abs);
  const drift = Math.max(
    ...playbacks.map((g) => Math.max(...g.skewsUs.map((s) => Math.abs(s - g.skewsUs[0]!)))),
  );
  const residual = skews.map((skew, i) => Math.abs(skew - run.floorsMs[i]!));
  const interrupted = playbacks.filter((g) => g.interrupted).length;
  const young = absolute.filter((_, i) => playbacks[i]!.clockAgeUs < youngClockUs);
  const settled = absolute.filter((_, i) => playbacks[i]!.clockAgeUs >= youngClockUs);
  const early = skews.filter((s) => s > 0).length;
  return {
    key,
    value: quantile(absolute, 0.95),
    unit: "ms",
    budget: { limit: run.route.budgetMs, direction: "max" },
    notes: [
      `|start skew| p50 ${formatNumber(median(absolute))} ms, max ${formatNumber(Math.max(...absolute))} ms; ${early} of ${skews.length} playbacks early, the rest late or exact`,
      `less each guest's fixed route asymmetry: |residual| p95 ${formatNumber(quantile(residual, 0.95))} ms, max ${formatNumber(Math.max(...residual))} ms`,
      `${skews.length} guest playbacks of ${run.throws.length} throws in ${run.matches} matches of 2–6 phones (${(run.realMs / 1000).toFixed(1)} s real time)`,
      `by how long the guest had measured the host's clock: |start skew| p95 ${byAge(settled)} over ${settled.length} playbacks at ${youngClockUs / 1e6} s or more, ${byAge(young)} over ${young.length} within ${youngClockUs / 1e6} s of a clock restart (the match's start, the host's wake)`,
      `drift during a playback ≤ ${formatNumber(ms(drift))} ms; ${interrupted} playbacks interrupted by a late schedule`,
      run.route.description,
      `every phone's clock off by 1–9 s and running at its own rate within ±${maxDriftPpm} ppm; once a match the host sleeps 4–16 s between throws, its clock stopped`,
    ],
  };
}

function clockGoodFigure(run: RouteRun, limit: number): Figure {
  const waits = clockWaits(run.clockGoodMs, "guests");
  return {
    key: `sync.${run.route.name}.clockGoodMs`,
    value: waits.p95Ms,
    unit: "ms",
    budget: { limit, direction: "max" },
    notes: [
      "p95 over every guest of every match: from the start of the match to the guest's first good clock estimate",
      waits.line,
    ],
  };
}

/** The start skew of a route and, where it has a budget, its wait for a good clock. */
function routeFigures(outcome: Outcome): Figure[] {
  const { name, budgetMs, clockGoodBudgetMs } = outcome.route;
  const skew = failed(outcome)
    ? failedFigure(msAtMost(`sync.${name}.p95Ms`, budgetMs), outcome)
    : skewFigure(outcome);
  if (clockGoodBudgetMs === undefined) return [skew];
  if (!failed(outcome)) return [skew, clockGoodFigure(outcome, clockGoodBudgetMs)];
  const clockGood = failedFigure(msAtMost(`sync.${name}.clockGoodMs`, clockGoodBudgetMs), outcome);
  const waits = outcome.clockGoodMs;
  const before =
    waits.length === 0 ? [] : [`the matches it started: ${clockWaits(waits, "guests").line}`];
  return [skew, { ...clockGood, notes: [...(clockGood.notes ?? []), ...before] }];
}

function releaseLines(run: RouteRun): { medianMs: number; line: string } {
  const leads = run.throws.map((t) => ms(t.startUs - t.releaseUs));
  const outside = leads.filter((l) => l < startWindowMs[0] || l > startWindowMs[1]).length;
  const medianMs = median(leads);
  return {
    medianMs,
    line: `${run.route.name}: median ${formatNumber(medianMs)} ms, min ${formatNumber(Math.min(...leads))}, max ${formatNumber(Math.max(...leads))}, ${outside} of ${leads.length} outside ${startWindowMs[0]}–${startWindowMs[1]} ms`,
  };
}

export const syncSuite: Suite = {
  name: "sync",
  async run() {
    const outcomes: Outcome[] = [];
    for (const route of routes) outcomes.push(await play(route));
    const runs = outcomes.filter((o): o is RouteRun => !failed(o));
    const failures = outcomes.filter(failed);
    const figures: Figure[] = outcomes.flatMap(routeFigures);
    const perRoute = runs.map(releaseLines);
    const all = runs.flatMap((run) => run.throws.map((t) => ms(t.startUs - t.releaseUs)));
    const covered = runs.map((run) => run.route.name).join(", ");
    const left = failures.map((f) => f.route.name).join(", ");
    figures.push({
      key: "sync.releaseToStart.medianMs",
      value: median(all),
      unit: "ms",
      budget: { limit: startWindowMs[1], direction: "max" },
      notes: [
        `host release to the shared start, every throw of every route (${covered}${left === "" ? "" : `; not ${left}, which failed`}); the start lies max(1 s, 3 × slowest round trip + 250 ms) after every phone has readied the shot`,
        ...perRoute.map((r) => r.line),
      ],
    });
    for (const outcome of outcomes) {
      const key = `sync.${outcome.route.name}.releaseToStartMedianMs`;
      if (failed(outcome)) {
        figures.push(failedFigure(msAtMost(key, startWindowMs[1]), outcome));
        continue;
      }
      figures.push({
        key,
        value: perRoute[runs.indexOf(outcome)]!.medianMs,
        unit: "ms",
        budget: { limit: startWindowMs[1], direction: "max" },
      });
    }
    figures.push(await instantFigure());
    return figures;
  },
};

/**
 * The congested route once more with a host that throws the instant it may, from a match
 * begun the moment every clock is good: no budget, it shows what the pace of real players
 * adds to the figure.
 */
async function instantFigure(): Promise<Figure> {
  const route = routes.find((r) => r.name === "congested")!;
  const key = "sync.congested.instant.p95Ms";
  const outcome = await play(route, "instant");
  if (failed(outcome)) {
    return { key, value: Number.POSITIVE_INFINITY, unit: "ms", notes: [outcome.error] };
  }
  const figure = skewFigure(outcome, key);
  const { budget: _, ...unbudgeted } = figure;
  return {
    ...unbudgeted,
    notes: [
      "the congested route with a host that throws as soon as it may, the match begun as soon as every clock is good (the figure above has the players' pace: a lobby of 5–15 s, 1–4 s of thought and the gauge's hold before each throw)",
      ...(figure.notes ?? []).slice(0, 4),
    ],
  };
}
