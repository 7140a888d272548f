/**
 * The real stack on an emulated network: the embedded server in its own namespace and six
 * headless phones, each in a process in its own phone's namespace, play whole matches over
 * a home Wi-Fi, an internet server (over the cloud route and with the local link up, on the
 * phones' own interfaces), a busy Wi-Fi and a congested internet server (over the cloud
 * route, the host throwing as fast as it may); then three Chromium pages, each in its
 * phone's namespace, play quick throws over the internet server. All namespaces share the
 * machine's monotonic clock, so every start's true skew is known exactly, as in the
 * loopback stack suite.
 *
 * PELLARIN_LAN_ROUTES=congested,browser plays only the named parts (see `chosenParts`).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerChild, stopChild } from "./bench_child";
import { lanBrowserFigures, lanBrowserKeys } from "./lan_browser_suite";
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
import {
  clockWaits,
  type Figure,
  type FigureSpec,
  failedFigure,
  msAtMost,
  type Suite,
} from "./report";
import { type MatchRun, matchPlay, playMatches } from "./stack_match";
import { releaseToStartFigure, startSkewFigure } from "./stack_suite";

const phoneCount = 6;
const minMatches = 3;
/** While a run plays, the links are pinged this often, a few pings each time. */
const pingEveryMs = 5_000;
const pingsEachTime = 10;

/** A figure a route reports besides its start skew, read from its finished run. */
interface RouteFigure extends FigureSpec {
  readonly measure: (run: RouteRun) => Pick<Figure, "value" | "notes">;
}

interface Route {
  /** Names the route in PELLARIN_LAN_ROUTES and in failures. */
  readonly name: string;
  readonly profile: ProfileName;
  readonly local: boolean;
  readonly key: string;
  readonly budgetMs: number;
  readonly seed: number;
  readonly figures: readonly RouteFigure[];
}

/** p95 over guests and rooms of the wait for a good clock. */
function clockGoodFigure(name: string): RouteFigure {
  return {
    key: `sync.lan.${name}.clockGoodMs`,
    unit: "ms",
    budget: { limit: 5_000, direction: "max" },
    measure: ({ clockGoodMs }) => {
      const waits = clockWaits(clockGoodMs, "guest rooms");
      return {
        value: waits.p95Ms,
        notes: [
          "p95 over guests and rooms: from a guest's match driver starting (its approval) to its first good clock estimate",
          waits.line,
        ],
      };
    },
  };
}

const busyTimeouts: RouteFigure = {
  key: "sync.lan.busy.timeoutsPerHundredThrows",
  unit: "",
  budget: { limit: 0, direction: "max" },
  measure: (run) => {
    const throws = run.releases.length;
    return {
      value: throws === 0 ? Number.POSITIVE_INFINITY : (100 * run.timeouts) / throws,
      notes: [
        `${run.timeouts} readiness time-outs in ${throws} throws of ${run.matches} matches (each thrown again); no phone faulted, or the run would have failed`,
      ],
    };
  },
};

const congestedThrowRate: RouteFigure = {
  key: "sync.lan.congested.throwsPerMinute",
  unit: "/min",
  budget: { limit: 4, direction: "min" },
  measure: (run) => {
    const play = matchPlay(run);
    return {
      value: play.ms === 0 ? 0 : (60_000 * play.throws) / play.ms,
      notes: [
        `the host throws as soon as its board holds the last shot; counted: each match's throws after its first, over the host's time from its first release to its last, ${play.throws} throws in ${(play.ms / 1000).toFixed(1)} s over ${run.matches} matches`,
        `${run.timeouts} readiness time-outs in these matches, each throw tried again (the waits are in the time)`,
      ],
    };
  },
};

const routes: readonly Route[] = [
  {
    name: "home",
    profile: "home",
    local: false,
    key: "sync.lan.home.p95Ms",
    budgetMs: 2,
    seed: 5000,
    figures: [],
  },
  {
    name: "internet-cloud",
    profile: "internet",
    local: false,
    key: "sync.lan.internet.cloud.p95Ms",
    budgetMs: 5,
    seed: 6000,
    figures: [],
  },
  {
    name: "internet-local",
    profile: "internet",
    local: true,
    key: "sync.lan.internet.local.p95Ms",
    budgetMs: 2,
    seed: 7000,
    figures: [],
  },
  {
    name: "busy",
    profile: "busy",
    local: false,
    key: "sync.lan.busy.p95Ms",
    budgetMs: 5,
    seed: 8000,
    figures: [clockGoodFigure("busy"), busyTimeouts],
  },
  {
    name: "congested",
    profile: "congested",
    local: false,
    key: "sync.lan.congested.p95Ms",
    budgetMs: 5,
    seed: 9000,
    figures: [clockGoodFigure("congested"), congestedThrowRate],
  },
];

/** Names the browser pages in PELLARIN_LAN_ROUTES. */
const browserPart = "browser";

/** The parts of the suite to run. */
export interface SuiteParts {
  readonly routes: readonly Route[];
  readonly browser: boolean;
}

/**
 * The parts named in `setting`, a comma list of route names and "browser"; every part when
 * it is unset or empty. An unknown name fails, naming the valid ones.
 */
export function chosenParts(setting: string | undefined): SuiteParts {
  const names = (setting ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (names.length === 0) return { routes, browser: true };
  const valid = [...routes.map((route) => route.name), browserPart];
  const unknown = names.filter((name) => !valid.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `PELLARIN_LAN_ROUTES names ${unknown.join(", ")}; valid names are ${valid.join(", ")}`,
    );
  }
  return {
    routes: routes.filter((route) => names.includes(route.name)),
    browser: names.includes(browserPart),
  };
}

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
async function playProfile(profile: ProfileName, chosen: readonly Route[]): Promise<Outcome[]> {
  const network = await startTestNetwork(profile, phoneCount);
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-lan-bench-"));
  try {
    const server = await startServerChild(dataDir, network.server.address, {
      commandPrefix: network.commandIn(network.server, []),
    });
    try {
      const outcomes: Outcome[] = [];
      for (const route of chosen.filter((r) => r.profile === profile)) {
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

const releaseSpec: FigureSpec = {
  key: "sync.lan.internet.releaseToStart.medianMs",
  unit: "ms",
  budget: { limit: 1200, direction: "max" },
};

function releaseFigure(runs: readonly RouteRun[]): Figure {
  return releaseToStartFigure(runs, {
    key: releaseSpec.key,
    limitMs: releaseSpec.budget.limit,
    what: "every throw of the internet routes played",
  });
}

const skewSpec = (route: Route): FigureSpec => msAtMost(route.key, route.budgetMs);

/** The figures of the routes played, failed or not; none of a route not played. */
function figuresOf(outcomes: readonly Outcome[]): Figure[] {
  const internet = outcomes.filter((o) => o.route.profile === "internet");
  const internetFailure = internet.find(failed);
  return [
    ...outcomes.map((o) => (failed(o) ? failedFigure(skewSpec(o.route), o) : skewFigure(o))),
    ...(internet.length === 0
      ? []
      : [
          internetFailure === undefined
            ? releaseFigure(internet.filter((o): o is RouteRun => !failed(o)))
            : failedFigure(releaseSpec, internetFailure),
        ]),
    ...outcomes.flatMap((o) =>
      o.route.figures.map((spec) =>
        failed(o)
          ? failedFigure(spec, o)
          : { key: spec.key, unit: spec.unit, budget: spec.budget, ...spec.measure(o) },
      ),
    ),
  ];
}

/** The figures `routes` would report, each marked not valid with `reason`. */
function unavailable(reason: string, chosen: readonly Route[]): Figure[] {
  return figuresOf(chosen.map((route) => ({ route, error: reason }))).map((figure) => ({
    key: figure.key,
    value: Number.NaN,
    unit: figure.unit,
    ...(figure.budget === undefined ? {} : { budget: figure.budget }),
    invalid: reason,
  }));
}

/** The browser pages' figures; a run that fails is reported as failed, after the others. */
async function browserFigures(): Promise<Figure[]> {
  try {
    return await lanBrowserFigures();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const line = (text.split("\n")[0] ?? text).slice(0, 600);
    return lanBrowserKeys.map(([key, limit]) => ({
      key,
      value: Number.POSITIVE_INFINITY,
      unit: "ms",
      budget: { limit, direction: "max" as const },
      notes: [`the browser run failed: ${line}`],
    }));
  }
}

async function measure(): Promise<Figure[]> {
  const parts = chosenParts(process.env.PELLARIN_LAN_ROUTES);
  const browser = async (): Promise<Figure[]> => (parts.browser ? await browserFigures() : []);
  const reason = unavailableReason();
  if (reason !== undefined) return [...unavailable(reason, parts.routes), ...(await browser())];
  try {
    const outcomes: Outcome[] = [];
    const profiles = new Set(parts.routes.map((route) => route.profile));
    for (const profile of profiles) outcomes.push(...(await playProfile(profile, parts.routes)));
    return [...figuresOf(outcomes), ...(await browser())];
  } catch (error) {
    if (error instanceof NetworkUnavailable) {
      return [...unavailable(error.message, parts.routes), ...(await browser())];
    }
    throw error;
  }
}

export const lanSuite: Suite = {
  name: "lan",
  run: measure,
};
