/**
 * The shared start of playbacks over the real stack: one embedded server process on
 * loopback and six headless phones, each in a process of its own, play whole matches over
 * the cloud route alone and then with the local link up. Every phone's clock is the
 * machine's clock shifted by its own random offset, so each guest really has to measure the
 * host's clock; the machine's clock itself, which every process shares, is the true one the
 * skews are read on.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerChild, stopChild } from "./bench_child";
import { type Figure, formatNumber, type Suite } from "./report";
import { localLabel, type MatchRun, playMatches } from "./stack_match";
import { median, quantile } from "./stats";

/** Whole matches are played until each route has at least this many throws. */
const minThrows = 60;
const phoneCount = 6;
/** Every phone of the local route passes for a phone at this private address. */
const testAddress = "10.77.0.1";

interface Route {
  readonly name: "cloud" | "local";
  readonly localAddress?: string;
  readonly budgetMs: number;
  readonly seed: number;
  readonly description: string;
}

const routes: readonly Route[] = [
  {
    name: "cloud",
    budgetMs: 3,
    seed: 3000,
    description: "records and clock exchange through the server over loopback WebSockets",
  },
  {
    name: "local",
    localAddress: testAddress,
    budgetMs: 2,
    seed: 4000,
    description: `local link up (TCP on 127.0.0.1, phones passing for ${testAddress}), the server as backup`,
  },
];

interface RouteRun extends MatchRun {
  readonly route: Route;
}

async function playRoute(serverUrl: string, route: Route): Promise<RouteRun> {
  const address = route.localAddress;
  const run = await playMatches(serverUrl, {
    name: route.name,
    phoneCount,
    seed: route.seed,
    minThrows,
    minMatches: 1,
    expectLocal: address !== undefined,
    phone: () => (address === undefined ? {} : { link: { kind: "loopback", address } }),
  });
  return { ...run, route };
}

const ms = (us: number): number => us / 1000;

function skewFigure(run: RouteRun): Figure {
  return startSkewFigure(run, {
    key: `sync.realStack.${run.route.name}.p95Ms`,
    budgetMs: run.route.budgetMs,
    phoneCount,
    description: run.route.description,
  });
}

/** What a start-skew figure is called and measured on. */
export interface SkewLabels {
  readonly key: string;
  readonly budgetMs: number;
  readonly phoneCount: number;
  readonly description: string;
}

/** The p95 of |guest start − host start| over every guest playback of `run`. */
export function startSkewFigure(run: MatchRun, labels: SkewLabels): Figure {
  const { starts, missing } = run.skews;
  const skews = starts.map((start) => ms(start.skewUs));
  const absolute = skews.map(Math.abs);
  const empty = absolute.length === 0;
  const early = skews.filter((skew) => skew < 0).length;
  const interrupted = starts.filter((start) => start.interrupted).length;
  const onLocal = run.labels.filter((label) => label === localLabel).length;
  const worst = empty ? 0 : Math.max(...absolute);
  return {
    key: labels.key,
    value: empty ? Number.POSITIVE_INFINITY : quantile(absolute, 0.95),
    unit: "ms",
    budget: { limit: labels.budgetMs, direction: "max" },
    notes: [
      `|start skew| p50 ${empty ? "–" : formatNumber(median(absolute))} ms, max ${formatNumber(worst)} ms; ${early} of ${skews.length} guest starts early, the rest late or exact`,
      `signed skew median ${empty ? "–" : formatNumber(median(skews))} ms: what the clock exchange's two directions differ by, halved, shows as a bias`,
      `${skews.length} guest playbacks of ${run.releases.length} throws in ${run.matches} matches of ${labels.phoneCount} phones (${(run.realMs / 1000).toFixed(1)} s real time); ${interrupted} interrupted, ${missing} missing`,
      `host label "${localLabel}" at ${onLocal} of ${run.labels.length} throws`,
      labels.description,
      "no frames are drawn: a start is where the phone's clock estimate puts it, the clock agreement that drives the start without frame quantisation",
    ],
  };
}

function leadsMs(run: MatchRun): number[] {
  return run.releases.map((release) => ms(release.startUs - release.releaseUs));
}

function releaseFigure(runs: readonly RouteRun[]): Figure {
  return releaseToStartFigure(runs, {
    key: "sync.realStack.releaseToStart.medianMs",
    limitMs: 1300,
    what: "every throw of both routes",
  });
}

/** The median host release to start over every throw of `runs`, each run named in a note. */
export function releaseToStartFigure(
  runs: readonly (MatchRun & { readonly route: { readonly name: string } })[],
  labels: { readonly key: string; readonly limitMs: number; readonly what: string },
): Figure {
  const all = runs.flatMap(leadsMs);
  return {
    key: labels.key,
    value: all.length === 0 ? Number.POSITIVE_INFINITY : median(all),
    unit: "ms",
    budget: { limit: labels.limitMs, direction: "max" },
    notes: [
      `host release to the shared start on the host's clock, ${labels.what}`,
      ...runs.map((run) => leadNote(run.route.name, run)),
    ],
  };
}

/** One route's host release to start leads, for a note. */
function leadNote(name: string, run: MatchRun): string {
  const leads = leadsMs(run);
  return `${name}: median ${formatNumber(median(leads))} ms, min ${formatNumber(Math.min(...leads))}, max ${formatNumber(Math.max(...leads))} over ${leads.length} throws`;
}

async function measure(): Promise<readonly Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-stack-bench-"));
  try {
    const server = await startServerChild(dataDir, "127.0.0.1");
    try {
      const runs: RouteRun[] = [];
      for (const route of routes) runs.push(await playRoute(server.url, route));
      return [...runs.map(skewFigure), releaseFigure(runs)];
    } finally {
      await stopChild(server.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const stackSuite: Suite = {
  name: "stack",
  run: measure,
};
