import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { Figure, Suite } from "./report";
import {
  bucketCount,
  bucketMs,
  type ClientCommand,
  type ClientReply,
  type MatchSpec,
  type PhoneSpec,
} from "./server_load_client";

/**
 * Matches tried in turn; each step runs until its p99 round trip breaks the limit. The
 * setting PELLARIN_BENCH_STEPS (comma-separated counts) tries other steps.
 */
const steps = (process.env.PELLARIN_BENCH_STEPS ?? "5,10,25,50,100,150,200,250,300,400,500")
  .split(",")
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > 0);
const phonesPerMatch = 6;
const goalMatches = 200;
const p99LimitMs = 50;
const warmUpMs = 2_000;
const measureMs = 10_000;
/** No step starts after this much of the suite has passed, so it ends within ~3 minutes. */
const suiteDeadlineMs = 150_000;
const clientProcesses = 8;
/**
 * The bare server's load: the sockets of the goal's matches, each writing every 40 ms, which
 * offers about the frames a second that those matches make (≈300 each).
 */
const echoPeriodMs = 40;
const echoMeasureMs = 5_000;
const setupConcurrency = 24;
const replyTimeoutMs = 30_000;

const root = fileURLToPath(new URL("..", import.meta.url));
const childArgs = { execArgv: ["--import", "tsx"], cwd: root };
/** With PELLARIN_BENCH_CLIENT_PROFILE set to a folder, each load client writes its CPU profile there. */
const clientProfileDir = process.env.PELLARIN_BENCH_CLIENT_PROFILE ?? "";
const clientProfileArgs =
  clientProfileDir === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${clientProfileDir}`];

const hex = (bytes: number): string => randomBytes(bytes).toString("hex");

/** Resolves with the first IPC message of `child` that `accept` takes, within a time limit. */
function nextMessage<T>(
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

async function post(url: string, route: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url + route, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(replyTimeoutMs),
  });
  const parsed = (await response.json()) as { result?: unknown; error?: { message?: string } };
  if (!response.ok) throw new Error(`${route}: ${parsed.error?.message ?? response.status}`);
  return parsed;
}

async function signIn(url: string): Promise<PhoneSpec> {
  const { uid, token } = (await post(url, "/auth/anonymous", {})) as { uid: string; token: string };
  return { uid, token, connection: hex(16) };
}

async function command(url: string, phone: PhoneSpec, data: object): Promise<{ gameId: string }> {
  const { result } = (await post(url, "/command", { data }, phone.token)) as {
    result: { gameId: string };
  };
  return result;
}

/** The room's code, from one document snapshot over a short-lived socket. */
function roomCode(url: string, host: PhoneSpec, gameId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error("No room document"));
    }, replyTimeoutMs);
    socket.on("open", () => {
      socket.send(
        JSON.stringify({ id: 1, type: "auth", token: host.token, connection: host.connection }),
      );
      socket.send(JSON.stringify({ id: 2, type: "watchDoc", path: `games/${gameId}` }));
    });
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        type?: string;
        data?: { code?: unknown };
        ok?: boolean;
        error?: { message?: string };
      };
      if (message.ok === false) {
        clearTimeout(timer);
        socket.terminate();
        reject(new Error(message.error?.message ?? "Refused"));
      }
      if (message.type === "event" && typeof message.data?.code === "string") {
        clearTimeout(timer);
        socket.close();
        resolve(message.data.code);
      }
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A room of six approved phones, made by real commands. */
async function makeMatch(url: string): Promise<MatchSpec> {
  const phones = await Promise.all(Array.from({ length: phonesPerMatch }, () => signIn(url)));
  const [host, ...guests] = phones as [PhoneSpec, ...PhoneSpec[]];
  const { gameId } = await command(url, host, {
    op: "create",
    name: "Player",
    connection: host.connection,
    requestId: hex(16),
  });
  const code = await roomCode(url, host, gameId);
  for (const [index, guest] of guests.entries()) {
    await command(url, guest, { op: "join", name: "Player", code, connection: guest.connection });
    await command(url, host, {
      op: "approve",
      gameId,
      uid: guest.uid,
      team: index % 2 === 0 ? "blue" : "red",
      placement: index + 2,
    });
  }
  return { gameId, phones };
}

async function makeMatches(url: string, count: number): Promise<MatchSpec[]> {
  const made: MatchSpec[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      made.push(await makeMatch(url));
    }
  };
  await Promise.all(Array.from({ length: Math.min(setupConcurrency, count) }, worker));
  return made;
}

interface StepResult {
  readonly matches: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** p99 of clock requests alone, and of every other round trip. */
  readonly clockP99Ms: number;
  readonly recordP99Ms: number;
  readonly roundTrips: number;
  readonly messagesPerSecond: number;
  /** The server's CPU time (user and system) per WebSocket frame, and per second. */
  readonly cpuMicrosPerFrame: number;
  readonly cpuShare: number;
  /** The busiest load client's CPU time per second. */
  readonly clientCpuShare: number;
  readonly errors: number;
  readonly failedSignIns: number;
}

function quantileOf(histogram: readonly number[], q: number): number {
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

/** Asks a load client to stop and waits a moment for it to exit before killing it. */
function stopped(client: ChildProcess): Promise<void> {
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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `command` to every client and waits for each one's "added". */
async function addToAll(
  clients: readonly ChildProcess[],
  command: (index: number) => ClientCommand,
): Promise<number> {
  const added = await Promise.all(
    clients.map((client, index) => {
      const reply = nextMessage(client, (message) =>
        (message as ClientReply).type === "added" ? (message as ClientReply) : undefined,
      );
      client.send(command(index));
      return reply;
    }),
  );
  return added.reduce((sum, reply) => sum + (reply.type === "added" ? reply.failed : 0), 0);
}

/** CPU time (user and system) of a benchmark child so far, in microseconds. */
async function cpuMicros(child: ChildProcess): Promise<number> {
  const reply = nextMessage(child, (message) => {
    const m = message as { type?: string; usage?: NodeJS.CpuUsage };
    return m.type === "cpu" && m.usage !== undefined ? m.usage : undefined;
  });
  child.send({ type: "cpu" });
  const usage = await reply;
  return usage.user + usage.system;
}

interface Window {
  readonly histogram: readonly number[];
  readonly clock: readonly number[];
  readonly frames: number;
  readonly seconds: number;
  readonly errors: number;
  readonly cpuMicros: number;
  /** The busiest load client's CPU time over the window's length. */
  readonly clientCpuShare: number;
}

/** Clears the clients' figures, lets the load run for `ms`, and gathers what it measured. */
async function measureWindow(
  clients: readonly ChildProcess[],
  server: ChildProcess,
  ms: number,
): Promise<Window> {
  const cpuBefore = await cpuMicros(server);
  for (const client of clients) client.send({ type: "reset" } satisfies ClientCommand);
  await pause(ms);
  const reports = await Promise.all(
    clients.map((client) => {
      const reply = nextMessage(client, (message) =>
        (message as ClientReply).type === "report" ? (message as ClientReply) : undefined,
      );
      client.send({ type: "report" } satisfies ClientCommand);
      return reply;
    }),
  );
  const cpu = (await cpuMicros(server)) - cpuBefore;
  const histogram = new Array<number>(bucketCount).fill(0);
  const clock = new Array<number>(bucketCount).fill(0);
  let frames = 0;
  let seconds = 0;
  let errors = 0;
  let clientCpuShare = 0;
  for (const report of reports) {
    if (report.type !== "report") continue;
    clientCpuShare = Math.max(clientCpuShare, report.cpuMicros / 1e6 / report.seconds);
    for (const [bucket, count] of report.histogram.entries()) {
      histogram[bucket] = (histogram[bucket] ?? 0) + count;
      clock[bucket] = (clock[bucket] ?? 0) + (report.clockHistogram[bucket] ?? 0);
    }
    frames += report.sent + report.received;
    seconds = Math.max(seconds, report.seconds);
    errors += report.errors;
  }
  return { histogram, clock, frames, seconds, errors, cpuMicros: cpu, clientCpuShare };
}

async function runSteps(
  url: string,
  server: ChildProcess,
  clients: readonly ChildProcess[],
): Promise<StepResult[]> {
  const started = performance.now();
  const results: StepResult[] = [];
  let running = 0;
  for (const matches of steps) {
    if (performance.now() - started > suiteDeadlineMs) break;
    const fresh = await makeMatches(url, matches - running);
    running = matches;
    const shares = clients.map((): MatchSpec[] => []);
    for (const [index, match] of fresh.entries()) shares[index % clients.length]!.push(match);
    const failedSignIns = await addToAll(clients, (index) => ({
      type: "add",
      url,
      matches: shares[index]!,
    }));
    await pause(warmUpMs);
    const window = await measureWindow(clients, server, measureMs);
    const { histogram, clock } = window;
    const result: StepResult = {
      matches,
      p50Ms: quantileOf(histogram, 0.5),
      p99Ms: quantileOf(histogram, 0.99),
      clockP99Ms: quantileOf(clock, 0.99),
      recordP99Ms: quantileOf(
        histogram.map((count, bucket) => count - (clock[bucket] ?? 0)),
        0.99,
      ),
      roundTrips: histogram.reduce((sum, count) => sum + count, 0),
      messagesPerSecond: window.frames / window.seconds,
      cpuMicrosPerFrame: window.cpuMicros / Math.max(window.frames, 1),
      cpuShare: window.cpuMicros / 1e6 / window.seconds,
      clientCpuShare: window.clientCpuShare,
      errors: window.errors,
      failedSignIns,
    };
    results.push(result);
    if (!passes(result)) break;
  }
  return results;
}

/** A step counts when its p99 keeps the limit and every phone signed in without errors. */
function passes(result: StepResult): boolean {
  return result.p99Ms < p99LimitMs && result.errors === 0 && result.failedSignIns === 0;
}

function describe(result: StepResult): string {
  const verdict = passes(result) ? "ok" : "limit";
  return (
    `${String(result.matches).padStart(4)} matches: p50 ${result.p50Ms.toFixed(1)} ms, ` +
    `p99 ${result.p99Ms.toFixed(1)} ms (clock ${result.clockP99Ms.toFixed(1)}, ` +
    `records ${result.recordP99Ms.toFixed(1)}), ${Math.round(result.messagesPerSecond)} msg/s, ` +
    `server CPU ${Math.round(result.cpuShare * 100)} % (${result.cpuMicrosPerFrame.toFixed(0)} µs/frame), ` +
    `busiest client ${Math.round(result.clientCpuShare * 100)} %, ` +
    `${result.roundTrips} round trips, ${result.errors} errors` +
    (result.failedSignIns > 0 ? `, ${result.failedSignIns} phones not signed in` : "") +
    `  ${verdict}`
  );
}

function forkChild(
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

async function listening(child: ChildProcess): Promise<string> {
  const { url } = await nextMessage(child, (message) => {
    const m = message as { type?: string; url?: string };
    return m.type === "listening" && typeof m.url === "string" ? { url: m.url } : undefined;
  });
  return url;
}

interface EchoResult {
  readonly sockets: number;
  readonly offeredFrames: number;
  readonly frames: number;
  readonly cpuShare: number;
  readonly clientCpuShare: number;
  readonly p99Ms: number;
}

/**
 * The ceiling of this machine for any one-process WebSocket server: a server that does
 * nothing but parse each request and answer it, offered the frames of the goal's matches by
 * the same clients, carries this much.
 */
async function measureEcho(): Promise<EchoResult> {
  const echo = forkChild("bench/echo_child.ts");
  const clients = Array.from({ length: clientProcesses }, () =>
    forkChild("bench/server_load_client.ts"),
  );
  const perClient = Math.round((goalMatches * phonesPerMatch) / clientProcesses);
  try {
    const url = await listening(echo);
    await addToAll(clients, () => ({
      type: "echo",
      url,
      sockets: perClient,
      periodMs: echoPeriodMs,
    }));
    await pause(warmUpMs);
    const window = await measureWindow(clients, echo, echoMeasureMs);
    const sockets = perClient * clientProcesses;
    return {
      sockets,
      offeredFrames: (2 * sockets * 1000) / echoPeriodMs,
      frames: window.frames / window.seconds,
      cpuShare: window.cpuMicros / 1e6 / window.seconds,
      clientCpuShare: window.clientCpuShare,
      p99Ms: quantileOf(window.histogram, 0.99),
    };
  } finally {
    await Promise.all(clients.map((client) => stopped(client)));
    echo.kill();
  }
}

async function measure(): Promise<readonly Figure[]> {
  const echo = await measureEcho();
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-bench-"));
  const server = forkChild("bench/server_child.ts", [dataDir]);
  const clients: ChildProcess[] = [];
  try {
    const url = await listening(server);
    for (let i = 0; i < clientProcesses; i++) {
      clients.push(forkChild("bench/server_load_client.ts", [], clientProfileArgs));
    }
    const results = await runSteps(url, server, clients);
    const passed = results.filter(passes);
    const best = passed[passed.length - 1];
    const measured = best ?? results[0];
    const framesPerMatch =
      results.reduce((sum, result) => sum + result.messagesPerSecond / result.matches, 0) /
      Math.max(results.length, 1);
    const goalFrames = Math.round(framesPerMatch * goalMatches);
    const notes = [
      `${phonesPerMatch} phones per match over raw WebSockets in ${clientProcesses} client processes, server in its own process`,
      `each step: ${warmUpMs / 1000} s warm-up, ${measureMs / 1000} s measured; limit p99 < ${p99LimitMs} ms`,
      ...results.map(describe),
    ];
    return [
      {
        key: "server.load.maxMatches",
        value: best?.matches ?? 0,
        unit: "matches",
        budget: { limit: goalMatches, direction: "min" },
        notes,
      },
      {
        key: "server.load.messagesPerSecond",
        value: Math.round(best?.messagesPerSecond ?? 0),
        unit: "msg/s",
        notes: [`WebSocket frames both ways at ${best?.matches ?? 0} matches`],
      },
      {
        key: "server.load.cpuMicrosPerFrame",
        value: measured?.cpuMicrosPerFrame ?? 0,
        unit: "µs",
        notes: [`server CPU (user + system) per frame at ${measured?.matches ?? 0} matches`],
      },
      {
        key: "server.load.goalFramesPerSecond",
        value: goalFrames,
        unit: "frames/s",
        notes: [`${goalMatches} matches at ${Math.round(framesPerMatch)} frames/s each`],
      },
      {
        key: "server.load.echoFramesPerSecond",
        value: Math.round(echo.frames),
        unit: "frames/s",
        notes: [
          `a bare ws server that only answers, offered ${Math.round(echo.offeredFrames)} frames/s ` +
            `by ${echo.sockets} sockets: CPU ${Math.round(echo.cpuShare * 100)} % ` +
            `(busiest client ${Math.round(echo.clientCpuShare * 100)} %), ` +
            `p99 ${echo.p99Ms.toFixed(1)} ms`,
        ],
      },
    ];
  } finally {
    // Asked to stop, a client exits by itself (writing its profile, if any); the rest are killed.
    await Promise.all(clients.map((client) => stopped(client)));
    server.kill();
    await pause(200);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const serverSuite: Suite = {
  name: "server",
  run: measure,
};
