/**
 * The shared start of playbacks over the real stack: one embedded server process on
 * loopback and six headless phones, each in a process of its own, play whole matches over
 * the cloud route alone and then with the local link up. Every phone's clock is the
 * machine's clock shifted by its own random offset, so each guest really has to measure the
 * host's clock; the machine's clock itself, which every process shares, is the true one the
 * skews are read on.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { guestTeam, seededDrags } from "../src/app/headless/match_script";
import type { Drag, Release } from "../src/app/headless/phone";
import { defaultModels } from "../src/app/headless/screens";
import { type Figure, formatNumber, type Suite } from "./report";
import { RemotePhone } from "./stack_remote";
import { baseRevisionOf, type StartSkews, startSkews } from "./stack_skew";
import { median, quantile } from "./stats";

/** Whole matches are played until each route has at least this many throws. */
const minThrows = 60;
const phoneCount = 6;
/** Every phone of the local route passes for a phone at this private address. */
const testAddress = "10.77.0.1";
const localLabel = "Local Wi-Fi + cloud backup";
const labelWaitMs = 30_000;
const startWaitMs = 30_000;

const root = fileURLToPath(new URL("..", import.meta.url));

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

interface RouteRun {
  readonly route: Route;
  readonly releases: readonly Release[];
  /** The host's connection label as each throw was scheduled. */
  readonly labels: readonly string[];
  readonly skews: StartSkews;
  readonly matches: number;
  readonly realMs: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts every phone process; if any fails, the ones started are stopped again. */
async function startPhones(serverUrl: string, route: Route): Promise<RemotePhone[]> {
  const models = defaultModels();
  const outcomes = await Promise.allSettled(
    Array.from({ length: phoneCount }, (_, index) =>
      RemotePhone.start({
        root,
        serverUrl,
        model: models[index % models.length]!,
        name: `${route.name} phone ${index + 1}`,
        ...(route.localAddress === undefined ? {} : { localAddress: route.localAddress }),
      }),
    ),
  );
  const phones = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
  const failure = outcomes.find((o) => o.status === "rejected");
  if (failure !== undefined) {
    await Promise.all(phones.map((phone) => phone.stop()));
    throw failure.reason;
  }
  return phones;
}

/**
 * Fills a room as players would: create, join by code and approval at the next placement,
 * rink fits (the host again once the narrowest screen is known, then the guests), and each
 * guest's alignment with the phone before it.
 */
async function setUpRoom(host: RemotePhone, guests: readonly RemotePhone[]): Promise<void> {
  const code = await host.create();
  for (const [index, guest] of guests.entries()) {
    const uid = await guest.join(code);
    await host.approve(uid, guestTeam(index), index + 2);
  }
  await host.fit();
  for (const guest of guests) await guest.fit();
  await host.fit();
  for (const guest of guests) await guest.fit();
  for (const guest of guests) await guest.align();
}

async function startMatch(host: RemotePhone, guests: readonly RemotePhone[]): Promise<void> {
  for (const guest of guests) await guest.ready();
  await host.ready();
  await host.begin();
  for (const guest of guests) await guest.waitState("match");
}

async function waitForLabel(host: RemotePhone, label: string): Promise<void> {
  const end = Date.now() + labelWaitMs;
  let shown = await host.connectionLabel();
  while (shown !== label) {
    if (Date.now() > end) throw new Error(`The host shows "${shown}", not "${label}"`);
    await pause(200);
    shown = await host.connectionLabel();
  }
}

/** Throws until the match is finished, each throw committed on every phone before the next. */
async function playMatch(
  host: RemotePhone,
  guests: readonly RemotePhone[],
  drags: () => Drag,
  run: { releases: Release[]; labels: string[] },
): Promise<void> {
  let finished = false;
  while (!finished) {
    const { release, label } = await host.throwStone(drags());
    run.releases.push(release);
    run.labels.push(label);
    const base = baseRevisionOf(release.shotId);
    const done = await Promise.all([host, ...guests].map((phone) => phone.committed(base)));
    finished = done[0] ?? false;
  }
  await Promise.all([host, ...guests].map((phone) => phone.waitState("summary")));
}

async function playRoute(serverUrl: string, route: Route): Promise<RouteRun> {
  const started = performance.now();
  const phones = await startPhones(serverUrl, route);
  try {
    const [host, ...guests] = phones as [RemotePhone, ...RemotePhone[]];
    const drags = seededDrags(route.seed);
    const run = { releases: [] as Release[], labels: [] as string[] };
    let matches = 0;
    while (run.releases.length < minThrows) {
      // A further match is a new room: every phone leaves the finished one first.
      if (matches > 0) for (const phone of phones) await phone.clear();
      await setUpRoom(host, guests);
      await startMatch(host, guests);
      if (route.localAddress !== undefined) await waitForLabel(host, localLabel);
      await playMatch(host, guests, drags, run);
      matches += 1;
    }
    const hostPlaybacks = await host.playbacks();
    const guestPlaybacks = await Promise.all(guests.map((guest) => guest.playbacks()));
    const shotIds = run.releases.map((release) => release.shotId);
    return {
      route,
      releases: run.releases,
      labels: run.labels,
      skews: startSkews(shotIds, hostPlaybacks, guestPlaybacks),
      matches,
      realMs: performance.now() - started,
    };
  } finally {
    await Promise.all(phones.map((phone) => phone.stop()));
  }
}

const ms = (us: number): number => us / 1000;

function skewFigure(run: RouteRun): Figure {
  const { starts, missing } = run.skews;
  const skews = starts.map((start) => ms(start.skewUs));
  const absolute = skews.map(Math.abs);
  const empty = absolute.length === 0;
  const early = skews.filter((skew) => skew < 0).length;
  const interrupted = starts.filter((start) => start.interrupted).length;
  const onLocal = run.labels.filter((label) => label === localLabel).length;
  const worst = empty ? 0 : Math.max(...absolute);
  return {
    key: `sync.realStack.${run.route.name}.p95Ms`,
    value: empty ? Number.POSITIVE_INFINITY : quantile(absolute, 0.95),
    unit: "ms",
    budget: { limit: run.route.budgetMs, direction: "max" },
    notes: [
      `|start skew| p50 ${empty ? "–" : formatNumber(median(absolute))} ms, max ${formatNumber(worst)} ms; ${early} of ${skews.length} guest starts early, the rest late or exact`,
      `signed skew median ${empty ? "–" : formatNumber(median(skews))} ms: what the clock exchange's two directions differ by, halved, shows as a bias`,
      `${skews.length} guest playbacks of ${run.releases.length} throws in ${run.matches} matches of ${phoneCount} phones (${(run.realMs / 1000).toFixed(1)} s real time); ${interrupted} interrupted, ${missing} missing`,
      `host label "${localLabel}" at ${onLocal} of ${run.labels.length} throws`,
      run.route.description,
      "no frames are drawn: a start is where the phone's clock estimate puts it, the clock agreement that drives the start without frame quantisation",
    ],
  };
}

function leadsMs(run: RouteRun): number[] {
  return run.releases.map((release) => ms(release.startUs - release.releaseUs));
}

function releaseFigure(runs: readonly RouteRun[]): Figure {
  const all = runs.flatMap(leadsMs);
  return {
    key: "sync.realStack.releaseToStart.medianMs",
    value: all.length === 0 ? Number.POSITIVE_INFINITY : median(all),
    unit: "ms",
    budget: { limit: 1300, direction: "max" },
    notes: [
      "host release to the shared start on the host's clock, every throw of both routes",
      ...runs.map((run) => {
        const leads = leadsMs(run);
        return `${run.route.name}: median ${formatNumber(median(leads))} ms, min ${formatNumber(Math.min(...leads))}, max ${formatNumber(Math.max(...leads))} over ${leads.length} throws`;
      }),
    ],
  };
}

function listening(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | undefined, url = ""): void => {
      clearTimeout(timer);
      server.off("message", onMessage);
      server.off("exit", onExit);
      if (error === undefined) resolve(url);
      else reject(error);
    };
    const onMessage = (message: unknown): void => {
      const m = message as { type?: unknown; url?: unknown };
      if (m.type === "listening" && typeof m.url === "string") done(undefined, m.url);
    };
    const onExit = (): void => done(new Error("The server process ended at start"));
    const timer = setTimeout(() => done(new Error("The server did not start")), startWaitMs);
    server.on("message", onMessage);
    server.once("exit", onExit);
  });
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const timer = setTimeout(() => server.kill("SIGKILL"), 5_000);
  server.kill();
  await exited;
  clearTimeout(timer);
}

async function measure(): Promise<readonly Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-stack-bench-"));
  const server = fork(join(root, "bench/server_child.ts"), [dataDir], {
    execArgv: ["--import", "tsx"],
    cwd: root,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    const url = await listening(server);
    const runs: RouteRun[] = [];
    for (const route of routes) runs.push(await playRoute(url, route));
    return [...runs.map(skewFigure), releaseFigure(runs)];
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const stackSuite: Suite = {
  name: "stack",
  run: measure,
};
