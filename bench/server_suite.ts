import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type MachineTicks, machineTicks } from "./cpu_reply";
import {
  type ApprovedRoom,
  bucketCount,
  bucketMs,
  type ClientCommand,
  type ClientReply,
  type LoadReport,
} from "./load_protocol";
import { makeRooms } from "./load_rooms";
import type { Figure, Suite } from "./report";

/**
 * Matches tried in turn, each step adding rooms to those already running, until a step
 * fails; the bare answering server is stepped through the same counts. Steps are finer where
 * either knee lies, as a ratio of the two is only as close as their steps. The setting
 * PELLARIN_BENCH_STEPS (comma-separated counts) tries other steps.
 */
const steps = (
  process.env.PELLARIN_BENCH_STEPS ??
  "5,10,25,50,100,150,200,250,300,325,350,375,400,425,450,500,550,600,650,700,750,800,900,1000,1200"
)
  .split(",")
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > 0);
const phonesPerMatch = 6;
const goalMatches = 300;
const goalEchoRatio = 0.6;
/** p99 of a round trip that crosses the server once: a request and its reply, or a write and its fan-out. */
const p99LimitMs = 50;
/**
 * A guest's clock exchange crosses the server twice (its request out to the host, the host's
 * reply back) and waits on the host phone between; it gets the limit of each crossing.
 */
const clockP99LimitMs = 2 * p99LimitMs;
/** Share of the guests' request ticks at which their clock estimate must be good. */
const goodClockLimit = 0.99;
/** New guests need at least 0.8 s of requests before their estimate is good. */
const warmUpMs = 3_000;
/**
 * The server's resident set is read after a forced full collection, a pause of ~50 ms at
 * these loads that the incremental collector never makes; the next window waits this long,
 * so the backlog it leaves is not counted as the server's latency.
 */
const afterCollectionMs = 1_500;
/** At least one throw period, so that every match throws in the window. */
const measureMs = 10_000;
const echoMeasureMs = 5_000;
/** No step of a phase starts after this much of it has passed, so the suite ends within ~10 min. */
const serverPhaseMs = 300_000;
const echoPhaseMs = 260_000;
const clientProcesses = 8;
const replyTimeoutMs = 60_000;
/** A load client this busy may be what limits the step rather than the server. */
const busyClientShare = 0.9;

const root = fileURLToPath(new URL("..", import.meta.url));
const childArgs = { execArgv: ["--import", "tsx"], cwd: root };
/** With PELLARIN_BENCH_CLIENT_PROFILE set to a folder, each load client writes its CPU profile there. */
const clientProfileDir = process.env.PELLARIN_BENCH_CLIENT_PROFILE ?? "";
const clientProfileArgs =
  clientProfileDir === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${clientProfileDir}`];

/** Resolves with the first IPC message of `child` that `accept` takes, within a time limit. */
export function nextMessage<T>(
  child: ChildProcess,
  accept: (message: unknown) => T | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off("message", onMessage);
      reject(new Error("A benchmark process did not answer in time"));
    }, replyTimeoutMs);
    const onMessage = (message: unknown): void => {
      const value = accept(message);
      if (value === undefined) return;
      clearTimeout(timer);
      child.off("message", onMessage);
      resolve(value);
    };
    child.on("message", onMessage);
  });
}

export function replyOf<K extends ClientReply["type"]>(
  type: K,
): (message: unknown) => Extract<ClientReply, { type: K }> | undefined {
  return (message) =>
    (message as ClientReply).type === type
      ? (message as Extract<ClientReply, { type: K }>)
      : undefined;
}

/** Sends each client its command and waits for every "added"; the phones that failed to open. */
export async function addToAll(
  clients: readonly ChildProcess[],
  command: (index: number) => ClientCommand,
): Promise<number> {
  const added = await Promise.all(
    clients.map((client, index) => {
      const reply = nextMessage(client, replyOf("added"));
      client.send(command(index));
      return reply;
    }),
  );
  return added.reduce((sum, reply) => sum + reply.failed, 0);
}

/**
 * CPU time (user and system) of a benchmark child so far, in microseconds: the whole process,
 * and its main thread where the child can tell.
 */
async function cpuMicros(
  child: ChildProcess,
): Promise<{ readonly total: number; readonly mainThread: number | undefined }> {
  const reply = nextMessage(child, (message) => {
    const m = message as { type?: string; usage?: NodeJS.CpuUsage; mainThread?: number };
    return m.type === "cpu" && m.usage !== undefined
      ? { total: m.usage.user + m.usage.system, mainThread: m.mainThread }
      : undefined;
  });
  child.send({ type: "cpu" });
  return reply;
}

/** The server child's resident set size in bytes, after a full collection. */
export async function rssBytes(child: ChildProcess): Promise<number> {
  const reply = nextMessage(child, (message) => {
    const m = message as { type?: string; rss?: number };
    return m.type === "memory" && typeof m.rss === "number" ? m.rss : undefined;
  });
  child.send({ type: "memory" });
  return reply;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What every client measured over one window, summed. */
export interface Window {
  readonly histogram: readonly number[];
  readonly clock: readonly number[];
  readonly frames: number;
  readonly seconds: number;
  readonly errors: number;
  readonly clockRequests: number;
  readonly goodClockTicks: number;
  readonly badClockTicks: number;
  readonly throws: number;
  readonly commits: number;
  readonly stalledShots: number;
  /** The server's CPU time over the window, µs, and its main thread's where known. */
  readonly cpuMicros: number;
  readonly mainThreadMicros: number | undefined;
  /** Share of the machine's busy CPU time its host took away (a virtual machine), where known. */
  readonly stealShare: number | undefined;
  /** The busiest load client's CPU time over the window's length. */
  readonly clientCpuShare: number;
}

/** Clears the clients' figures, lets the load run for `ms`, and gathers what it measured. */
export async function measureWindow(
  clients: readonly ChildProcess[],
  server: ChildProcess,
  ms: number,
): Promise<Window> {
  const cpuBefore = await cpuMicros(server);
  const machineBefore = machineTicks();
  for (const client of clients) client.send({ type: "reset" } satisfies ClientCommand);
  await pause(ms);
  const reports: LoadReport[] = await Promise.all(
    clients.map((client) => {
      const reply = nextMessage(client, replyOf("report"));
      client.send({ type: "report" } satisfies ClientCommand);
      return reply;
    }),
  );
  const cpuAfter = await cpuMicros(server);
  const machineAfter = machineTicks();
  const cpu = cpuAfter.total - cpuBefore.total;
  const mainThread =
    cpuAfter.mainThread === undefined || cpuBefore.mainThread === undefined
      ? undefined
      : cpuAfter.mainThread - cpuBefore.mainThread;
  const histogram = new Array<number>(bucketCount).fill(0);
  const clock = new Array<number>(bucketCount).fill(0);
  const sum = (field: (report: LoadReport) => number): number =>
    reports.reduce((total, report) => total + field(report), 0);
  for (const report of reports) {
    for (const [bucket, count] of report.histogram.entries()) {
      histogram[bucket] = (histogram[bucket] ?? 0) + count;
      clock[bucket] = (clock[bucket] ?? 0) + (report.clockHistogram[bucket] ?? 0);
    }
  }
  return {
    histogram,
    clock,
    frames: sum((report) => report.sent + report.received),
    seconds: Math.max(...reports.map((report) => report.seconds)),
    errors: sum((report) => report.errors),
    clockRequests: sum((report) => report.clockRequests),
    goodClockTicks: sum((report) => report.goodClockTicks),
    badClockTicks: sum((report) => report.badClockTicks),
    throws: sum((report) => report.throws),
    commits: sum((report) => report.commits),
    stalledShots: sum((report) => report.stalledShots),
    cpuMicros: cpu,
    mainThreadMicros: mainThread,
    stealShare: stealShare(machineBefore, machineAfter),
    clientCpuShare: Math.max(
      ...reports.map((report) => report.cpuMicros / 1e6 / Math.max(report.seconds, 1e-3)),
    ),
  };
}

function stealShare(
  before: MachineTicks | undefined,
  after: MachineTicks | undefined,
): number | undefined {
  if (before === undefined || after === undefined || after.busy <= before.busy) return undefined;
  return (after.steal - before.steal) / (after.busy - before.busy);
}

export function quantileOf(histogram: readonly number[], q: number): number {
  const total = histogram.reduce((sum, count) => sum + count, 0);
  if (total === 0) return Number.POSITIVE_INFINITY;
  const rank = Math.ceil(total * q);
  let seen = 0;
  for (let bucket = 0; bucket < histogram.length; bucket++) {
    seen += histogram[bucket] ?? 0;
    if (seen >= rank) return (bucket + 1) * bucketMs;
  }
  return bucketCount * bucketMs;
}

/** The figures of one step, of either server. */
interface StepResult {
  readonly matches: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  readonly framesPerSecond: number;
  /** The server's CPU time (user and system) per WebSocket frame, and per second. */
  readonly cpuMicrosPerFrame: number;
  readonly cpuShare: number;
  /** The share of one core the server's main thread (its event loop) used, where known. */
  readonly mainThreadShare: number | undefined;
  readonly stealShare: number | undefined;
  readonly clientCpuShare: number;
  readonly errors: number;
  /** Phones or sockets that did not open or sign in. */
  readonly failedOpens: number;
}

/** A step of the embedded server under the matches' traffic. */
export interface MatchStep extends StepResult {
  /** p99 of clock requests alone, and of every other round trip. */
  readonly clockP99Ms: number;
  readonly recordP99Ms: number;
  /** Clock requests per guest and second, and the share of request ticks with a good clock. */
  readonly clockRate: number;
  readonly goodClockShare: number;
  readonly throws: number;
  readonly commits: number;
  readonly stalledShots: number;
  readonly rssBytes: number;
}

function stepOf(matches: number, window: Window, failedOpens: number): StepResult {
  return {
    matches,
    p50Ms: quantileOf(window.histogram, 0.5),
    p95Ms: quantileOf(window.histogram, 0.95),
    p99Ms: quantileOf(window.histogram, 0.99),
    framesPerSecond: window.frames / window.seconds,
    cpuMicrosPerFrame: window.cpuMicros / Math.max(window.frames, 1),
    cpuShare: window.cpuMicros / 1e6 / window.seconds,
    mainThreadShare:
      window.mainThreadMicros === undefined
        ? undefined
        : window.mainThreadMicros / 1e6 / window.seconds,
    stealShare: window.stealShare,
    clientCpuShare: window.clientCpuShare,
    errors: window.errors,
    failedOpens,
  };
}

/** Every request of the step was answered and every phone or socket opened. */
function nothingFailed(result: StepResult): boolean {
  return result.errors === 0 && result.failedOpens === 0;
}

/** A step of the bare server passes when its p99 keeps the limit and nothing failed. */
function latencyPasses(result: StepResult): boolean {
  return result.p99Ms < p99LimitMs && nothingFailed(result);
}

/**
 * A match step holds each crossing of the server to the bare server's limit, so the two
 * knees compare the same latency. It also needs the app to work: the guests' clocks good
 * (else they cannot ready a shot) and every throw committed before the next one is due.
 */
export function matchPasses(result: MatchStep): boolean {
  return (
    result.recordP99Ms < p99LimitMs &&
    result.clockP99Ms < clockP99LimitMs &&
    nothingFailed(result) &&
    result.goodClockShare >= goodClockLimit &&
    result.stalledShots === 0 &&
    result.throws > 0
  );
}

function latencyText(result: StepResult): string {
  return (
    `p50 ${result.p50Ms.toFixed(1)} ms, p95 ${result.p95Ms.toFixed(1)} ms, ` +
    `p99 ${result.p99Ms.toFixed(1)} ms`
  );
}

function loadText(result: StepResult): string {
  const busy = result.clientCpuShare >= busyClientShare ? " (client-bound?)" : "";
  return (
    `${Math.round(result.framesPerSecond)} frames/s, server CPU ${Math.round(result.cpuShare * 100)} % ` +
    `(${result.cpuMicrosPerFrame.toFixed(0)} µs/frame` +
    (result.mainThreadShare === undefined
      ? ""
      : `; main thread ${Math.round(result.mainThreadShare * 100)} %`) +
    "), " +
    `busiest client ${Math.round(result.clientCpuShare * 100)} %${busy}, ${result.errors} errors` +
    (result.failedOpens > 0 ? `, ${result.failedOpens} not opened` : "") +
    (result.stealShare === undefined
      ? ""
      : `, machine steal ${Math.round(result.stealShare * 100)} %`)
  );
}

function describeMatchStep(result: MatchStep): string {
  return (
    `${String(result.matches).padStart(4)} matches: ${latencyText(result)} ` +
    `(clock ${result.clockP99Ms.toFixed(1)}, records ${result.recordP99Ms.toFixed(1)}), ` +
    `${loadText(result)}, ${result.clockRate.toFixed(2)} clock req/s per guest, ` +
    `clock good ${(result.goodClockShare * 100).toFixed(1)} %, ` +
    `${result.commits}/${result.throws} shots committed, ${result.stalledShots} stalled, ` +
    `RSS ${Math.round(result.rssBytes / 2 ** 20)} MiB  ${matchPasses(result) ? "ok" : "limit"}`
  );
}

function describeEchoStep(result: StepResult): string {
  return (
    `${String(result.matches).padStart(4)} matches' frames: ${latencyText(result)}, ` +
    `${loadText(result)}  ${latencyPasses(result) ? "ok" : "limit"}`
  );
}

export function forkChild(
  file: string,
  args: readonly string[] = [],
  execArgv: string[] = [],
): ChildProcess {
  return fork(join(root, file), args, {
    ...childArgs,
    execArgv: [...childArgs.execArgv, ...execArgv],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
}

export async function listening(child: ChildProcess): Promise<string> {
  const { url } = await nextMessage(child, (message) => {
    const m = message as { type?: string; url?: string };
    return m.type === "listening" && typeof m.url === "string" ? { url: m.url } : undefined;
  });
  return url;
}

/** The embedded server's steps: more rooms each step until one fails or time runs out. */
async function runMatchSteps(
  url: string,
  server: ChildProcess,
  clients: readonly ChildProcess[],
): Promise<MatchStep[]> {
  const started = performance.now();
  const results: MatchStep[] = [];
  let running = 0;
  for (const matches of steps) {
    if (matches <= running) continue;
    if (performance.now() - started > serverPhaseMs) break;
    const fresh = await makeRooms(url, matches - running, phonesPerMatch);
    running = matches;
    const shares = clients.map((): ApprovedRoom[] => []);
    for (const [index, room] of fresh.entries()) shares[index % clients.length]!.push(room);
    const failedOpens = await addToAll(clients, (index) => ({
      type: "add",
      url,
      rooms: shares[index]!,
    }));
    await pause(warmUpMs);
    const measureStep = async (): Promise<MatchStep> => {
      const window = await measureWindow(clients, server, measureMs);
      const guests = matches * (phonesPerMatch - 1);
      const ticks = window.goodClockTicks + window.badClockTicks;
      const step: MatchStep = {
        ...stepOf(matches, window, failedOpens),
        clockP99Ms: quantileOf(window.clock, 0.99),
        recordP99Ms: quantileOf(
          window.histogram.map((count, bucket) => count - (window.clock[bucket] ?? 0)),
          0.99,
        ),
        clockRate: window.clockRequests / guests / window.seconds,
        goodClockShare: ticks === 0 ? 0 : window.goodClockTicks / ticks,
        throws: window.throws,
        commits: window.commits,
        stalledShots: window.stalledShots,
        rssBytes: await rssBytes(server),
      };
      await pause(afterCollectionMs);
      return step;
    };
    if (!(await measuredUntilDecided(results, measureStep, matchPasses))) break;
  }
  return results;
}

/** A failed window in which the machine's host took more than this share of busy CPU time does not count. */
const stolenShareLimit = 0.05;
/** Windows one step gets at most. */
const maxWindows = 4;

/**
 * Measures a step into `results` until a window passes or two counted windows fail, at most
 * `maxWindows` windows in all. On a shared machine a window can fall on a stall of the machine
 * rather than on the server's knee, which fails every window; and a window in which the
 * virtual machine's host took its CPUs away measures the host, not the server, so its
 * failure does not count. Either server is stepped by this same rule. Whether the step passed.
 */
export async function measuredUntilDecided<T extends { readonly stealShare: number | undefined }>(
  results: T[],
  measureStep: () => Promise<T>,
  passes: (result: T) => boolean,
): Promise<boolean> {
  let failures = 0;
  for (let window = 0; window < maxWindows && failures < 2; window++) {
    const result = await measureStep();
    results.push(result);
    if (passes(result)) return true;
    if (counts(result)) failures++;
  }
  return false;
}

/** Whether a failed window counts: the host left the machine its CPUs, as far as is known. */
const counts = (result: { readonly stealShare: number | undefined }): boolean =>
  (result.stealShare ?? 0) <= stolenShareLimit;

/**
 * Why a server's steps did not find its knee, or undefined when they did: they found it when
 * they ended on a step that failed in two counted windows. Otherwise the knee is only known
 * not to lie below the last step that passed.
 */
export function kneeNotFound<
  T extends { readonly matches: number; readonly stealShare: number | undefined },
>(results: readonly T[], passes: (result: T) => boolean): string | undefined {
  const last = results.at(-1);
  if (last === undefined) return "no step was measured";
  if (passes(last)) return `its last step tried, ${last.matches} matches, passed`;
  const windows = results.filter((result) => result.matches === last.matches);
  const counted = windows.filter(counts).length;
  if (counted >= 2) return undefined;
  return (
    `the host took over ${stolenShareLimit * 100} % of the busy CPU time in ` +
    `${windows.length - counted} of the ${windows.length} windows of its last step, ${last.matches} matches`
  );
}

/**
 * Whether a figure that should reach at least `goal` cannot tell if it does: a lower bound of
 * the true value below the goal, an upper bound at or above it, or a bound both ways.
 */
export function verdictUnknown(
  value: number,
  goal: number,
  bound: { readonly lower: boolean; readonly upper: boolean },
): boolean {
  if (bound.lower && bound.upper) return true;
  return bound.lower ? value < goal : bound.upper && value >= goal;
}

/**
 * The bare server's steps, with the same clients: at each step six sockets per match offer
 * the frames per second that a match made on the embedded server, as small requests the bare
 * server answers.
 */
async function runEchoSteps(
  url: string,
  echo: ChildProcess,
  clients: readonly ChildProcess[],
  framesPerMatch: number,
): Promise<StepResult[]> {
  const started = performance.now();
  const results: StepResult[] = [];
  // Each request and its reply are two frames.
  const periodMs = (2 * phonesPerMatch * 1000) / framesPerMatch;
  let running = 0;
  for (const matches of steps) {
    if (matches <= running) continue;
    if (performance.now() - started > echoPhaseMs) break;
    const sockets = (matches - running) * phonesPerMatch;
    running = matches;
    const failedOpens = await addToAll(clients, (index) => ({
      type: "echo",
      url,
      sockets: Math.floor(sockets / clients.length) + (index < sockets % clients.length ? 1 : 0),
      periodMs,
    }));
    await pause(warmUpMs);
    const measureStep = async (): Promise<StepResult> =>
      stepOf(matches, await measureWindow(clients, echo, echoMeasureMs), failedOpens);
    if (!(await measuredUntilDecided(results, measureStep, latencyPasses))) break;
  }
  return results;
}

/** Asks a load client to stop and waits a moment for it to exit before killing it. */
export function stopped(client: ChildProcess): Promise<void> {
  if (client.exitCode !== null || client.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.kill();
      resolve();
    }, 3_000);
    client.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    if (client.connected) client.send({ type: "stop" } satisfies ClientCommand);
    else client.kill();
  });
}

export async function clearAll(clients: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    clients.map((client) => {
      const reply = nextMessage(client, replyOf("cleared"));
      client.send({ type: "clear" } satisfies ClientCommand);
      return reply;
    }),
  );
}

/** The embedded server's steps, then the bare server's with the same clients. */
async function measureBoth(clients: readonly ChildProcess[]): Promise<{
  readonly matchSteps: readonly MatchStep[];
  readonly echoSteps: readonly StepResult[];
  readonly framesPerMatch: number;
  readonly idleRssBytes: number;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-bench-"));
  const server = forkChild("bench/server_child.ts", [dataDir], ["--expose-gc"]);
  let matchSteps: MatchStep[];
  let idleRssBytes: number;
  try {
    const url = await listening(server);
    idleRssBytes = await rssBytes(server);
    matchSteps = await runMatchSteps(url, server, clients);
  } finally {
    await clearAll(clients).catch(() => undefined);
    server.kill();
    await pause(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const measured = bestOf(matchSteps, matchPasses) ?? matchSteps[0];
  const framesPerMatch =
    measured === undefined ? 0 : measured.framesPerSecond / Math.max(measured.matches, 1);
  if (framesPerMatch <= 0) return { matchSteps, echoSteps: [], framesPerMatch, idleRssBytes };
  const echo = forkChild("bench/echo_child.ts");
  try {
    const url = await listening(echo);
    const echoSteps = await runEchoSteps(url, echo, clients, framesPerMatch);
    return { matchSteps, echoSteps, framesPerMatch, idleRssBytes };
  } finally {
    echo.kill();
  }
}

/** The largest step that passed. */
function bestOf<T extends StepResult>(results: readonly T[], passes: (result: T) => boolean) {
  return results.filter(passes).at(-1);
}

async function measure(): Promise<readonly Figure[]> {
  const clients = Array.from({ length: clientProcesses }, () =>
    forkChild("bench/server_load_client.ts", [], clientProfileArgs),
  );
  try {
    const { matchSteps, echoSteps, framesPerMatch, idleRssBytes } = await measureBoth(clients);
    const best = bestOf(matchSteps, matchPasses);
    const bestEcho = bestOf(echoSteps, latencyPasses);
    const echoRatio =
      best === undefined || bestEcho === undefined
        ? 0
        : best.framesPerSecond / bestEcho.framesPerSecond;
    const missed = (server: string, why: string | undefined): string | undefined =>
      why === undefined ? undefined : `the ${server}'s knee was not found: ${why}`;
    const embeddedMissed = missed("embedded server", kneeNotFound(matchSteps, matchPasses));
    const echoMissed = missed("bare server", kneeNotFound(echoSteps, latencyPasses));
    const matchesInvalid = verdictUnknown(best?.matches ?? 0, goalMatches, {
      lower: embeddedMissed !== undefined,
      upper: false,
    })
      ? embeddedMissed
      : undefined;
    // Where a knee was not found, the server's true knee lies at or past its last passing
    // step: the ratio is then a lower bound for the embedded server, an upper one for the bare.
    const ratioInvalid = verdictUnknown(echoRatio, goalEchoRatio, {
      lower: embeddedMissed !== undefined,
      upper: echoMissed !== undefined,
    })
      ? [embeddedMissed, echoMissed].filter((why) => why !== undefined).join("; ")
      : undefined;
    const measured = best ?? matchSteps[0];
    const rssPerMatchKiB =
      measured === undefined ? 0 : (measured.rssBytes - idleRssBytes) / measured.matches / 1024;
    return [
      {
        key: "server.load.maxMatches",
        value: best?.matches ?? 0,
        unit: "matches",
        budget: { limit: goalMatches, direction: "min" },
        ...(matchesInvalid === undefined ? {} : { invalid: matchesInvalid }),
        notes: [
          `${phonesPerMatch} phones per match over raw WebSockets in ${clientProcesses} client processes, server in its own process`,
          "guests ask for the host's clock on every 50 ms tick until the estimate is good, on every second while it is not settled and on every tenth once it is (each at its own phase); one throw per match every 10 s",
          `each step: ${warmUpMs / 1000} s warm-up, ${measureMs / 1000} s measured; passes with p99 < ${p99LimitMs} ms for records and < ${clockP99LimitMs} ms for the clock's exchange (it crosses the server twice), no errors, ` +
            `clocks good on ≥ ${goodClockLimit * 100} % of request ticks and no throw held up; ` +
            `a failed step is measured again (both servers) until a window passes or two fail, at most ${maxWindows} windows; a failed window counts only if the machine's host took at most ${stolenShareLimit * 100} % of its busy CPU time`,
          ...matchSteps.map(describeMatchStep),
        ],
      },
      {
        key: "server.load.framesPerMatch",
        value: framesPerMatch,
        unit: "frames/s",
        notes: [`WebSocket frames both ways per match at ${measured?.matches ?? 0} matches`],
      },
      {
        key: "server.load.echoRatio",
        value: echoRatio,
        unit: "×",
        budget: { limit: goalEchoRatio, direction: "min" },
        ...(ratioInvalid === undefined ? {} : { invalid: ratioInvalid }),
        notes: [
          `frames/s at the largest passing step, embedded ÷ bare server: ` +
            `${Math.round(best?.framesPerSecond ?? 0)} at ${best?.matches ?? 0} matches ÷ ` +
            `${Math.round(bestEcho?.framesPerSecond ?? 0)} at ${bestEcho?.matches ?? 0} matches' frames`,
          `the bare ws server only answers; ${phonesPerMatch} sockets per match offer ${Math.round(framesPerMatch)} frames/s per match as small requests, ` +
            `${echoMeasureMs / 1000} s measured per step, passes with p99 < ${p99LimitMs} ms and no errors`,
          ...echoSteps.map(describeEchoStep),
        ],
      },
      {
        key: "server.load.rssPerMatchKiB",
        value: rssPerMatchKiB,
        unit: "KiB",
        notes: [
          `server resident set after a full collection at ${measured?.matches ?? 0} matches, ` +
            `less ${Math.round(idleRssBytes / 2 ** 20)} MiB before the first room, per match`,
        ],
      },
      {
        key: "server.load.cpuMicrosPerFrame",
        value: measured?.cpuMicrosPerFrame ?? 0,
        unit: "µs",
        notes: [`server CPU (user + system) per frame at ${measured?.matches ?? 0} matches`],
      },
    ];
  } finally {
    // Asked to stop, a client exits by itself (writing its profile, if any); the rest are killed.
    await Promise.all(clients.map((client) => stopped(client)));
  }
}

export const serverSuite: Suite = {
  name: "server",
  run: measure,
};
