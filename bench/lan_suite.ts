/**
 * The real stack on an emulated network: the embedded server in its own namespace and six
 * headless phones, each in a process in its own phone's namespace, play whole matches over
 * a home Wi-Fi, an internet server (over the cloud route and with the local link up, on the
 * phones' own interfaces) and a busy Wi-Fi; then three Chromium pages, each in its phone's
 * namespace, play quick throws over the internet server. All namespaces share the
 * machine's monotonic clock, so every start's true skew is known exactly, as in the
 * loopback stack suite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerChild, stopChild } from "./bench_child";
import { lanBrowserFigures } from "./lan_browser_suite";
import {
  type NetworkHost,
  NetworkUnavailable,
  type ProfileName,
  pingSummary,
  sampleRoundTrips,
  startTestNetwork,
  type TestNetwork,
  unavailableReason,
} from "./net/test_network";
import { type Figure, failedFigure, formatNumber, type Suite } from "./report";
import { type MatchRun, playMatches } from "./stack_match";
import { releaseToStartFigure, startSkewFigure } from "./stack_suite";
import { median, quantile } from "./stats";

const phoneCount = 6;
const minMatches = 3;
/** While a run plays, the links are pinged this often, a few pings each time. */
const pingEveryMs = 5_000;
const pingsEachTime = 10;

interface Route {
  readonly name: string;
  readonly profile: ProfileName;
  readonly local: boolean;
  readonly key: string;
  readonly budgetMs: number;
  readonly seed: number;
}

const routes: readonly Route[] = [
  {
    name: "home",
    profile: "home",
    local: false,
    key: "sync.lan.home.p95Ms",
    budgetMs: 2,
    seed: 5000,
  },
  {
    name: "internet cloud",
    profile: "internet",
    local: false,
    key: "sync.lan.internet.cloud.p95Ms",
    budgetMs: 5,
    seed: 6000,
  },
  {
    name: "internet local",
    profile: "internet",
    local: true,
    key: "sync.lan.internet.local.p95Ms",
    budgetMs: 2,
    seed: 7000,
  },
  {
    name: "busy",
    profile: "busy",
    local: false,
    key: "sync.lan.busy.p95Ms",
    budgetMs: 5,
    seed: 8000,
  },
];

/** Round trips the links gave, sorted: before the route played, and while it did. */
interface Pings {
  readonly quietToServer: readonly number[];
  readonly busyToServer: readonly number[];
  readonly busyPhoneToPhone: readonly number[];
}

interface RouteRun extends MatchRun {
  readonly route: Route;
  readonly network: TestNetwork;
  readonly pings: Pings;
  readonly dozes: number;
}

async function playRoute(network: TestNetwork, serverUrl: string, route: Route): Promise<RouteRun> {
  const [first, second] = network.phones as [NetworkHost, NetworkHost];
  const quietToServer = await network.roundTrips(first, network.server);
  const dozesBefore = network.dozes;
  const stopPings = sampleRoundTrips(
    network,
    [
      [first, network.server],
      [first, second],
    ],
    pingEveryMs,
    pingsEachTime,
  );
  let run: MatchRun;
  let trips: number[][];
  try {
    run = await playMatches(serverUrl, {
      name: route.name,
      phoneCount,
      seed: route.seed,
      minThrows: 0,
      minMatches,
      expectLocal: route.local,
      phone: (index) => ({
        commandPrefix: network.commandIn(network.phones[index] as NetworkHost, []),
        ...(route.local ? { link: { kind: "interfaces" } } : {}),
      }),
    });
  } finally {
    trips = await stopPings();
  }
  const [busyToServer = [], busyPhoneToPhone = []] = trips;
  const pings: Pings = { quietToServer, busyToServer, busyPhoneToPhone };
  return { ...run, route, network, pings, dozes: network.dozes - dozesBefore };
}

/** A route whose run failed, with the failure's sentence. */
interface RouteFailure {
  readonly route: Route;
  readonly error: string;
}

type Outcome = RouteRun | RouteFailure;

const failed = (outcome: Outcome): outcome is RouteFailure => "error" in outcome;

/**
 * Plays every route of `profile` on one network of its own, removed afterwards. A route
 * that fails is reported as failed and the next one still plays.
 */
async function playProfile(profile: ProfileName): Promise<Outcome[]> {
  const network = await startTestNetwork(profile, phoneCount);
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-lan-bench-"));
  try {
    const server = await startServerChild(dataDir, network.server.address, {
      commandPrefix: network.commandIn(network.server, []),
    });
    try {
      const outcomes: Outcome[] = [];
      for (const route of routes.filter((r) => r.profile === profile)) {
        try {
          outcomes.push(await playRoute(network, server.url, route));
        } catch (error) {
          outcomes.push({ route, error: error instanceof Error ? error.message : String(error) });
        }
      }
      return outcomes;
    } finally {
      await stopChild(server.child);
    }
  } finally {
    network.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function networkNotes(run: RouteRun): string[] {
  const { pings } = run;
  return [
    `ping, phone 1 → server: quiet ${pingSummary(pings.quietToServer)}; during the run ${pingSummary(pings.busyToServer)}`,
    `ping, phone 1 → phone 2 during the run: ${pingSummary(pings.busyPhoneToPhone)}`,
    ...(run.dozes > 0 ? [`${run.dozes} radio dozes of 100–300 ms during the run`] : []),
  ];
}

function skewFigure(run: RouteRun): Figure {
  const figure = startSkewFigure(run, {
    key: run.route.key,
    budgetMs: run.route.budgetMs,
    phoneCount,
    description: `${run.network.profile.description}; ${run.route.local ? "local link up on the phones' interfaces, the server as backup" : "records and clock exchange through the server"}`,
  });
  return { ...figure, notes: [...(figure.notes ?? []), ...networkNotes(run)] };
}

function releaseFigure(runs: readonly RouteRun[]): Figure {
  return releaseToStartFigure(runs, {
    key: "sync.lan.internet.releaseToStart.medianMs",
    limitMs: 1200,
    what: "every throw of both internet routes",
  });
}

function busyFigures(run: RouteRun): Figure[] {
  const waits = run.clockGoodMs;
  const throws = run.releases.length;
  return [
    {
      key: "sync.lan.busy.clockGoodMs",
      value: waits.length === 0 ? Number.POSITIVE_INFINITY : quantile(waits, 0.95),
      unit: "ms",
      budget: { limit: 5_000, direction: "max" },
      notes: [
        "p95 over guests and rooms: from a guest's match driver starting (its approval) to its first good clock estimate",
        `median ${formatNumber(median(waits))} ms, max ${formatNumber(Math.max(...waits))} ms over ${waits.length} guest rooms`,
      ],
    },
    {
      key: "sync.lan.busy.timeoutsPerHundredThrows",
      value: throws === 0 ? Number.POSITIVE_INFINITY : (100 * run.timeouts) / throws,
      unit: "",
      budget: { limit: 0, direction: "max" },
      notes: [
        `${run.timeouts} readiness time-outs in ${throws} throws of ${run.matches} matches (each thrown again); no phone faulted, or the run would have failed`,
      ],
    },
  ];
}

/** The figures this suite reports, each marked not valid with `reason`. */
function unavailable(reason: string): Figure[] {
  const keys = [
    ...routes.map((route) => route.key),
    "sync.lan.internet.releaseToStart.medianMs",
    "sync.lan.busy.clockGoodMs",
    "sync.lan.busy.timeoutsPerHundredThrows",
  ];
  return keys.map((key) => ({ key, value: Number.NaN, unit: "ms", invalid: reason }));
}

/** The browser pages' figures; a run that fails is reported as failed, after the others. */
async function browserFigures(): Promise<Figure[]> {
  try {
    return await lanBrowserFigures();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const line = (text.split("\n")[0] ?? text).slice(0, 600);
    return [
      ["sync.lan.browser.internet.p95Ms", 17],
      ["sync.lan.browser.internet.sampleSkewP95Ms", 5],
    ].map(([key, limit]) => ({
      key: key as string,
      value: Number.POSITIVE_INFINITY,
      unit: "ms",
      budget: { limit: limit as number, direction: "max" as const },
      notes: [`the browser run failed: ${line}`],
    }));
  }
}

function figuresOf(outcomes: readonly Outcome[]): Figure[] {
  const runs = outcomes.filter((o): o is RouteRun => !failed(o));
  const internetFailure = outcomes.find((o) => o.route.profile === "internet" && failed(o));
  const busy = outcomes.find((o) => o.route.profile === "busy");
  const busyFailed = (busy: RouteFailure): Figure[] => [
    failedFigure("sync.lan.busy.clockGoodMs", busy, 5_000),
    failedFigure("sync.lan.busy.timeoutsPerHundredThrows", busy, 0),
  ];
  return [
    ...outcomes.map((o) =>
      failed(o) ? failedFigure(o.route.key, o, o.route.budgetMs) : skewFigure(o),
    ),
    internetFailure !== undefined && failed(internetFailure)
      ? failedFigure("sync.lan.internet.releaseToStart.medianMs", internetFailure, 1200)
      : releaseFigure(runs.filter((run) => run.route.profile === "internet")),
    ...(busy === undefined ? [] : failed(busy) ? busyFailed(busy) : busyFigures(busy)),
  ];
}

async function measure(): Promise<Figure[]> {
  const reason = unavailableReason();
  if (reason !== undefined) return unavailable(reason);
  try {
    const outcomes: Outcome[] = [];
    for (const profile of ["home", "internet", "busy"] as const) {
      outcomes.push(...(await playProfile(profile)));
    }
    return [...figuresOf(outcomes), ...(await browserFigures())];
  } catch (error) {
    if (error instanceof NetworkUnavailable) return unavailable(error.message);
    throw error;
  }
}

export const lanSuite: Suite = {
  name: "lan",
  run: measure,
};
