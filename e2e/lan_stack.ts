/**
 * Runs a browser task on an emulated network: a child process in the server's namespace
 * builds the app, serves it on the server's address with the embedded server in-process (so
 * the task can read the server's store), launches each phone's own Chromium in that phone's
 * namespace, runs the task and hands its result back as the last line of its output.
 *
 * The child's temporary files (the built app, the server's data, the browsers' profiles) all
 * go in one folder the parent makes and removes, also when the child is killed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestNetwork } from "../bench/net/test_network";
import { chromiumPath } from "./browser";
import { type RoomStack, startRoomStack } from "./room_stack";

const repoRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** What the parent tells the child. */
interface LanStackConfig {
  readonly host: string;
  readonly phoneExecutables: readonly string[];
  readonly mdnsHostNames: boolean;
}

/** The child's last line: the task's result, or why it failed. */
type Outcome = { readonly result: unknown } | { readonly error: string };

/** The outcome in the child's output, or undefined where its last line is none. */
function readOutcome(output: string): Outcome | undefined {
  const last = output.trimEnd().split("\n").at(-1) ?? "";
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  if ("result" in value) return { result: value.result };
  if ("error" in value && typeof value.error === "string") return { error: value.error };
  return undefined;
}

function parseConfig(text: string | undefined): LanStackConfig {
  const value: unknown = JSON.parse(text ?? "null");
  if (
    typeof value === "object" &&
    value !== null &&
    "host" in value &&
    "phoneExecutables" in value &&
    "mdnsHostNames" in value
  ) {
    const { host, phoneExecutables, mdnsHostNames } = value;
    if (
      typeof host === "string" &&
      Array.isArray(phoneExecutables) &&
      phoneExecutables.every((path) => typeof path === "string") &&
      typeof mdnsHostNames === "boolean"
    ) {
      return { host, phoneExecutables, mdnsHostNames };
    }
  }
  throw new Error(`Not a network stack's settings: ${text}`);
}

export interface LanRunOptions {
  /** The child's script (a file that calls `serveLanTask`), from the repository's root. */
  readonly script: string;
  /** Further arguments, handed to the child's task. */
  readonly args?: readonly string[];
  /** The child is killed after this long, ms. */
  readonly timeoutMs: number;
  /**
   * The phones' Chromium hides WebRTC host addresses behind mDNS names, its default; each
   * phone's namespace has interfaces of its own, so the queries stay on the emulated network.
   */
  readonly mdnsHostNames?: boolean;
}

/**
 * Runs `options.script` in `network`'s server namespace, one browser per phone of the
 * network, and returns its task's result as `parse` reads it. Fails with the child's own
 * sentence when its task failed, and when it ends without a result or outlasts its time.
 */
export async function runOnNetwork<T>(
  network: TestNetwork,
  options: LanRunOptions,
  parse: (value: unknown) => T,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "pellarin-lan-"));
  // A browser whose child was killed may still be writing its profile as it shuts down.
  const removeDir = (): void =>
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  const removeAtExit = (): void => {
    try {
      removeDir();
    } catch {
      // Nothing more can be done as the process ends.
    }
  };
  // A signal ends this process through the network's own exit hook, skipping the finally
  // below; and a folder a browser still holds is removed then, after the network's close.
  process.once("exit", removeAtExit);
  try {
    const chromium = chromiumPath();
    const config: LanStackConfig = {
      host: network.server.address,
      phoneExecutables: network.phones.map((phone) => network.executableIn(phone, chromium)),
      mdnsHostNames: options.mdnsHostNames ?? false,
    };
    const [command, ...args] = network.commandIn(network.server, [
      process.execPath,
      "--import",
      "tsx",
      join(repoRoot, options.script),
      JSON.stringify(config),
      ...(options.args ?? []),
    ]) as [string, ...string[]];
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, TMPDIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    const exit = await new Promise<number | null>((done, fail) => {
      child.once("error", fail);
      child.once("close", (code) => done(code));
    }).finally(() => clearTimeout(timer));
    if (timedOut) throw new Error(`${options.script} outlasted ${options.timeoutMs} ms`);
    const outcome = readOutcome(output);
    if (outcome === undefined) {
      throw new Error(`${options.script} ended (exit ${exit}) without a result`);
    }
    if ("error" in outcome) throw new Error(`${options.script}: ${outcome.error}`);
    return parse(outcome.result);
  } finally {
    try {
      removeDir();
      process.removeListener("exit", removeAtExit);
    } catch {
      // Left to the exit hook: the error the run ended with is the one to report.
    }
  }
}

/**
 * The child's side: starts the stack its parent described, runs `task` on it with the
 * parent's further arguments, stops the stack and prints the outcome as its last line, then
 * ends the process.
 */
export async function serveLanTask(
  task: (stack: RoomStack, args: readonly string[]) => Promise<unknown>,
): Promise<void> {
  let outcome: Outcome;
  try {
    const config = parseConfig(process.argv[2]);
    const stack = await startRoomStack(config);
    try {
      outcome = { result: await task(stack, process.argv.slice(3)) };
    } finally {
      await stack.close();
    }
  } catch (error) {
    outcome = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  const line = `${JSON.stringify(outcome)}\n`;
  process.stdout.write(line, () => process.exit("error" in outcome ? 1 : 0));
}
