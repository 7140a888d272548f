/**
 * An emulated Wi-Fi on this machine, built from Linux network namespaces: one namespace per
 * phone, one for the server and one for the access point, whose bridge is the Wi-Fi. Every
 * host reaches the access point over a link of its own that delays, jitters, drops and now
 * and then stalls its packets, so the real stack and real browsers meet round trips like a
 * party's instead of loopback's.
 *
 * One host's link, from its socket to the bridge:
 *
 *   host namespace            userspace                          access point namespace
 *   wlan0 (tap) ──▶ vde_switch --hub ──▶ wirefilter (delay ± jitter) ──▶ tap ──▶ br0
 *
 * The tap inside the host is made by a `vde_switch` running in that namespace; `wirefilter`
 * runs in the access point's namespace, plugged into that switch's socket on one side and a
 * tap of its own on the other, which joins the bridge (or, for a server on the internet, is
 * routed). Loss is an nftables rule on the phone's `wlan0`; a radio asleep is its
 * `wirefilter` stopped for 100–300 ms, so packets queue and then arrive in a burst, as a
 * dozing phone's do. All namespaces share the machine's one monotonic clock.
 *
 * Building needs root and the tools of scripts/ensure-network-tools.sh. Every namespace,
 * tap and process is removed by `close()`, by the process's exit, or, after a crash, by
 * the next build's sweep of networks whose owner process is gone. Nothing is routed
 * outside the namespaces: the root namespace gains no interface or address.
 *
 *   tsx bench/net/test_network.ts up home 3   builds a network, prints it, holds it until Ctrl-C
 *                                             (profiles: home, internet, busy, congested)
 *   tsx bench/net/test_network.ts sweep       removes every network left behind
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { seededRandom, uniform } from "../../src/domain/random";
import { print } from "../report";

const run = promisify(execFile);

/** One host's link to the access point. */
export interface LinkShape {
  /** Delay from the host to the access point, ms. */
  readonly upMs: number;
  /** Delay from the access point to the host, ms. */
  readonly downMs: number;
  /** Each packet's delay is drawn evenly within ± this of its direction's delay, ms. */
  readonly jitterMs: number;
  /** Share of packets dropped in each direction, percent. */
  readonly lossPercent: number;
  /** The radio sleeps now and then (see `dozeGapMs` and `dozeMs`). */
  readonly dozes: boolean;
}

export type ProfileName = "home" | "internet" | "busy" | "congested";

export interface Profile {
  readonly name: ProfileName;
  readonly description: string;
  /** The link of phone `index` (from 0). */
  readonly phone: (index: number) => LinkShape;
  readonly server: LinkShape;
  /** The server sits behind the access point's router, off the Wi-Fi, as a host on the internet does. */
  readonly serverRouted: boolean;
}

/** One way to the access point, one per phone in turn: a Wi-Fi's 2–6 ms. */
const wifiDelaysMs = [3, 5, 2, 6, 4, 3] as const;

function wifiLink(index: number, jitterMs = 3): LinkShape {
  const delay = wifiDelaysMs[index % wifiDelaysMs.length] as number;
  return {
    upMs: delay,
    downMs: delay,
    jitterMs: Math.min(jitterMs, delay),
    lossPercent: 0,
    dozes: false,
  };
}

export const profiles: Readonly<Record<ProfileName, Profile>> = {
  home: {
    name: "home",
    description:
      "home Wi-Fi: the server on a laptop on the same Wi-Fi, every link 2–6 ms one way, up to ±3 ms jitter",
    phone: (index) => wifiLink(index),
    server: wifiLink(1),
    serverRouted: false,
  },
  internet: {
    name: "internet",
    description:
      "internet server: phones on the home Wi-Fi, the server routed 25 ms away (20 ms towards it, 30 ms back) with ±8 ms jitter",
    phone: (index) => wifiLink(index),
    server: { upMs: 30, downMs: 20, jitterMs: 8, lossPercent: 0, dozes: false },
    serverRouted: true,
  },
  busy: {
    name: "busy",
    description:
      "busy Wi-Fi: the server on a laptop on the Wi-Fi, the phones' links 2–6 ms with ±15 ms jitter, 1 % loss each way, and radios asleep for 100–300 ms now and then",
    phone: (index) => ({ ...wifiLink(index, 15), jitterMs: 15, lossPercent: 1, dozes: true }),
    server: wifiLink(1),
    serverRouted: false,
  },
  congested: {
    name: "congested",
    description:
      "congested internet: phones on the home Wi-Fi, the server routed 30 ms away each way with ±25 ms jitter, so a round trip to it spreads over about 10–110 ms",
    phone: (index) => wifiLink(index),
    server: { upMs: 30, downMs: 30, jitterMs: 25, lossPercent: 0, dozes: false },
    serverRouted: true,
  },
};

/** A dozing link sleeps again after this long awake, drawn evenly, ms. */
const dozeGapMs = [4_000, 12_000] as const;
/** How long one doze lasts, drawn evenly, ms. */
const dozeMs = [100, 300] as const;

const wifiPrefix = "10.77.0";
const internetPrefix = "10.78.0";
/** The access point on the Wi-Fi, and the router towards a server on the internet. */
const gateway = `${wifiPrefix}.1`;
const phoneAddress = (index: number): string => `${wifiPrefix}.${11 + index}`;
/** Every namespace of a network is named `pln<owner pid>x<n>-<host>`. */
const namePattern = /^pln(\d+)x\d+-/;
const runDirPrefix = "pellarin-net-";

export interface NetworkHost {
  /** The host's namespace: run a program in it with `ip netns exec <namespace>`. */
  readonly namespace: string;
  readonly address: string;
  readonly link: LinkShape;
}

export interface TestNetwork {
  readonly profile: Profile;
  readonly server: NetworkHost;
  readonly phones: readonly NetworkHost[];
  /** The argv that runs `command` inside `host`'s namespace. */
  commandIn(host: NetworkHost, command: readonly string[]): string[];
  /**
   * An executable file that runs `executable` in `host`'s namespace with the arguments it is
   * given, for a launcher that only takes a path (Playwright's Chromium).
   */
  executableIn(host: NetworkHost, executable: string): string;
  /** Round trips of `count` pings from `from` to `to`, sorted, ms. */
  roundTrips(from: NetworkHost, to: NetworkHost, count?: number): Promise<number[]>;
  /** How many dozes the radios have had so far. */
  readonly dozes: number;
  /** Removes every namespace, tap, process and file of this network. */
  close(): void;
}

/** The network could not be built here; `reason` is one line for a skipped run. */
export class NetworkUnavailable extends Error {}

/** Why this machine cannot build the network, or undefined when it can. */
export function unavailableReason(): string | undefined {
  if (process.platform !== "linux") return "the test network needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "the test network needs root (it builds network namespaces)";
  const tools = ["ip", "vde_switch", "wirefilter", "nft", "ping"];
  const missing = tools.filter((tool) => !onPath(tool));
  if (missing.length > 0) {
    const script = fileURLToPath(new URL("../../scripts/ensure-network-tools.sh", import.meta.url));
    try {
      execFileSync("bash", [script], { stdio: ["ignore", "ignore", "inherit"] });
    } catch {
      return `the test network needs ${missing.join(", ")}, which could not be installed`;
    }
    const still = tools.filter((tool) => !onPath(tool));
    if (still.length > 0) return `the test network needs ${still.join(", ")}`;
  }
  if (!existsSync("/dev/net/tun")) return "the test network needs tap devices (/dev/net/tun)";
  return namespacesRefused();
}

/** Root in a container may still be refused namespaces: try one and say why it failed. */
function namespacesRefused(): string | undefined {
  const probe = `pln${process.pid}x0-probe`;
  try {
    sh("ip", ["netns", "add", probe]);
  } catch (error) {
    const detail = String((error as { stderr?: unknown }).stderr ?? error)
      .trim()
      .split("\n")[0];
    return `this machine refuses network namespaces (${detail})`;
  }
  removeNamespaces([probe]);
  return undefined;
}

function onPath(tool: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function sh(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function ipIn(namespace: string, args: readonly string[]): void {
  sh("ip", ["-n", namespace, ...args]);
}

function execIn(namespace: string, args: readonly string[]): string {
  return sh("ip", ["netns", "exec", namespace, ...args]);
}

function processesIn(namespace: string): number[] {
  try {
    return sh("ip", ["netns", "pids", namespace])
      .split(/\s+/)
      .filter((pid) => pid !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Kills every process in `namespaces`, then deletes them. */
function removeNamespaces(namespaces: readonly string[]): void {
  for (const namespace of namespaces) {
    for (const pid of processesIn(namespace)) {
      // A stopped process would take a SIGTERM only once continued; SIGKILL ends it as it is.
      signal(pid, "SIGKILL");
    }
  }
  for (const namespace of namespaces) {
    const deadline = Date.now() + 2_000;
    while (processesIn(namespace).length > 0 && Date.now() < deadline) {
      execFileSync("sleep", ["0.05"]);
    }
    try {
      sh("ip", ["netns", "del", namespace]);
    } catch {
      // never made, or removed already
    }
  }
}

function namespaces(): string[] {
  try {
    return sh("ip", ["netns", "list"])
      .split("\n")
      .map((line) => line.split(" ")[0] ?? "")
      .filter((name) => namePattern.test(name));
  } catch {
    return [];
  }
}

/** Removes the networks (and their run folders) of owner processes that are gone. */
export function sweep(): string[] {
  const stale = namespaces().filter((name) => {
    const owner = Number(namePattern.exec(name)?.[1]);
    return owner !== process.pid && !alive(owner);
  });
  removeNamespaces(stale);
  for (const entry of readdirSync(tmpdir())) {
    const owner = Number(entry.slice(runDirPrefix.length).split("-")[0]);
    if (entry.startsWith(runDirPrefix) && !alive(owner)) {
      rmSync(join(tmpdir(), entry), { recursive: true, force: true });
    }
  }
  return stale;
}

function delayArgument(direction: "LR" | "RL", ms: number, jitterMs: number): string {
  return jitterMs > 0 ? `${direction}${ms}+${jitterMs}` : `${direction}${ms}`;
}

/** Drops `percent` of the packets each way through `device`, at random. */
function lossRules(namespace: string, device: string, percent: number): void {
  const perTenThousand = Math.round(percent * 100);
  const ruleset = `table inet pellarin_loss {
  chain out { type filter hook output priority 0; oifname "${device}" numgen random mod 10000 < ${perTenThousand} drop; }
  chain in { type filter hook input priority 0; iifname "${device}" numgen random mod 10000 < ${perTenThousand} drop; }
}
`;
  execFileSync("ip", ["netns", "exec", namespace, "nft", "-f", "-"], { input: ruleset });
}

const live = new Set<TestNetwork>();
let exitHooked = false;

/** Tears down every live network when the process ends, however it ends. */
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  const closeAll = (): void => {
    for (const network of [...live]) network.close();
  };
  process.once("exit", closeAll);
  for (const name of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(name, () => {
      closeAll();
      process.exit(128 + (name === "SIGINT" ? 2 : name === "SIGTERM" ? 15 : 1));
    });
  }
}

let built = 0;

/**
 * Builds `profile`'s network with `phoneCount` phones and waits until every host reaches
 * the access point. Fails with `NetworkUnavailable` where the machine cannot build it; on
 * any other failure part-way, removes what it had built.
 */
export async function startTestNetwork(
  profileName: ProfileName,
  phoneCount: number,
): Promise<TestNetwork> {
  const reason = unavailableReason();
  if (reason !== undefined) throw new NetworkUnavailable(reason);
  if (!Number.isInteger(phoneCount) || phoneCount < 1 || phoneCount > 8) {
    throw new RangeError("A test network has 1 to 8 phones");
  }
  sweep();
  hookExit();
  const profile = profiles[profileName];
  built += 1;
  const tag = `pln${process.pid}x${built}`;
  const dir = mkdtempSync(join(tmpdir(), `${runDirPrefix}${process.pid}-`));
  const ap = `${tag}-ap`;
  const made: string[] = [];
  const filters: ChildProcess[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let dozes = 0;
  let closed = false;

  const close = (): void => {
    if (closed) return;
    closed = true;
    live.delete(network);
    for (const timer of timers) clearTimeout(timer);
    for (const filter of filters) filter.stdin?.destroy();
    removeNamespaces([...made].reverse());
    rmSync(dir, { recursive: true, force: true });
  };

  const addNamespace = (name: string): string => {
    sh("ip", ["netns", "add", name]);
    made.push(name);
    ipIn(name, ["link", "set", "lo", "up"]);
    return name;
  };

  /** The host's tap, its vde_switch and the wirefilter that joins them to the access point. */
  const attach = async (
    name: string,
    namespace: string,
    link: LinkShape,
  ): Promise<ChildProcess> => {
    const socket = join(dir, `${name}.switch`);
    execIn(namespace, [
      "vde_switch",
      "--daemon",
      "--hub",
      "--tap",
      "wlan0",
      "--sock",
      socket,
      "--pidfile",
      join(dir, `${name}.switch.pid`),
    ]);
    const log = openSync(join(dir, `${name}.wirefilter.log`), "a");
    // The open stdin keeps wirefilter running (it stops at the end of its input); the
    // network's close, or this process's end, closes it.
    const filter = spawn(
      "ip",
      [
        "netns",
        "exec",
        ap,
        "wirefilter",
        "-v",
        `${socket}:tap://${name}`,
        "-d",
        delayArgument("LR", link.upMs, link.jitterMs),
        "-d",
        delayArgument("RL", link.downMs, link.jitterMs),
      ],
      { stdio: ["pipe", log, log] },
    );
    closeSync(log);
    filters.push(filter);
    const deadline = Date.now() + 5_000;
    for (;;) {
      try {
        ipIn(ap, ["link", "show", name]);
        break;
      } catch {
        if (filter.exitCode !== null || Date.now() > deadline) {
          throw new Error(`The link of ${name} did not come up; see ${dir}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    ipIn(ap, ["link", "set", name, "up"]);
    return filter;
  };

  const host = async (
    name: string,
    address: string,
    link: LinkShape,
    routed: boolean,
  ): Promise<{ host: NetworkHost; filter: ChildProcess }> => {
    const namespace = addNamespace(`${tag}-${name}`);
    const filter = await attach(name, namespace, link);
    const prefix = routed ? internetPrefix : wifiPrefix;
    if (routed) ipIn(ap, ["addr", "add", `${prefix}.1/24`, "dev", name]);
    else ipIn(ap, ["link", "set", name, "master", "br0"]);
    ipIn(namespace, ["addr", "add", `${address}/24`, "dev", "wlan0"]);
    ipIn(namespace, ["link", "set", "wlan0", "up"]);
    ipIn(namespace, ["route", "add", "default", "via", `${prefix}.1`]);
    if (link.lossPercent > 0) lossRules(namespace, "wlan0", link.lossPercent);
    return { host: { namespace, address, link }, filter };
  };

  const doze = (filter: ChildProcess, random: () => number): void => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        const pid = filter.pid;
        if (closed || pid === undefined) return;
        signal(pid, "SIGSTOP");
        dozes += 1;
        const wake = setTimeout(
          () => {
            timers.delete(wake);
            signal(pid, "SIGCONT");
            doze(filter, random);
          },
          uniform(random, ...dozeMs),
        );
        timers.add(wake);
      },
      uniform(random, ...dozeGapMs),
    );
    timers.add(timer);
  };

  const network: TestNetwork = {
    profile,
    server: undefined as unknown as NetworkHost,
    phones: [],
    commandIn: (target, command) => ["ip", "netns", "exec", target.namespace, ...command],
    executableIn(target, executable) {
      const file = join(dir, `in-${target.namespace}-${executable.replaceAll("/", "_")}`);
      writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${target.namespace} ${executable} "$@"\n`);
      chmodSync(file, 0o755);
      return file;
    },
    async roundTrips(from, to, count = 40) {
      const { stdout } = await run(
        "ip",
        [
          "netns",
          "exec",
          from.namespace,
          "ping",
          "-n",
          "-c",
          String(count),
          "-i",
          "0.05",
          "-W",
          "2",
          to.address,
        ],
        { encoding: "utf8" },
      ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
      return [...stdout.matchAll(/time=([\d.]+) ms/g)]
        .map((m) => Number(m[1]))
        .sort((a, b) => a - b);
    },
    get dozes() {
      return dozes;
    },
    close,
  };
  live.add(network);

  try {
    addNamespace(ap);
    ipIn(ap, ["link", "add", "br0", "type", "bridge"]);
    ipIn(ap, ["addr", "add", `${gateway}/24`, "dev", "br0"]);
    ipIn(ap, ["link", "set", "br0", "up"]);
    execIn(ap, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
    const server = await host(
      "srv",
      profile.serverRouted ? `${internetPrefix}.2` : `${wifiPrefix}.2`,
      profile.server,
      profile.serverRouted,
    );
    const phones: NetworkHost[] = [];
    for (let index = 0; index < phoneCount; index += 1) {
      const phone = await host(`p${index + 1}`, phoneAddress(index), profile.phone(index), false);
      phones.push(phone.host);
      if (phone.host.link.dozes) doze(phone.filter, seededRandom(1000 + index));
    }
    Object.assign(network, { server: server.host, phones });
    await Promise.all(
      [server.host, ...phones].map(async (target) => {
        const deadline = Date.now() + 10_000;
        while (
          (await run("ip", [
            "netns",
            "exec",
            target.namespace,
            "ping",
            "-n",
            "-q",
            "-c",
            "1",
            "-W",
            "1",
            gateway,
          ]).then(
            () => true,
            () => false,
          )) === false
        ) {
          if (Date.now() > deadline)
            throw new Error(`${target.namespace} does not reach the access point`);
        }
      }),
    );
    return network;
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Pings each pair (from, to) every `everyMs`, `count` pings a time, until stopped; the stop
 * resolves with each pair's round trips, sorted, ms.
 */
export function sampleRoundTrips(
  network: TestNetwork,
  pairs: readonly (readonly [NetworkHost, NetworkHost])[],
  everyMs: number,
  count: number,
): () => Promise<number[][]> {
  const trips = pairs.map((): number[] => []);
  let stopped = false;
  let wake = (): void => {};
  const loop = (async () => {
    while (!stopped) {
      const rounds = await Promise.all(
        pairs.map(([from, to]) => network.roundTrips(from, to, count)),
      );
      for (const [index, round] of rounds.entries()) trips[index]?.push(...round);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, everyMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  })();
  return async () => {
    stopped = true;
    wake();
    await loop;
    return trips.map((round) => [...round].sort((x, y) => x - y));
  };
}

/** p50 and p95 of sorted round trips, for a figure's note. */
export function pingSummary(sorted: readonly number[]): string {
  if (sorted.length === 0) return "no replies";
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return `p50 ${at(0.5).toFixed(1)} / p95 ${at(0.95).toFixed(1)} ms over ${sorted.length} pings`;
}

async function main(argv: readonly string[]): Promise<void> {
  const [verb, name = "home", count = "3"] = argv;
  if (verb === "sweep") {
    const removed = sweep();
    print(removed.length === 0 ? "nothing left behind" : `removed ${removed.join(", ")}`);
    return;
  }
  if (verb !== "up" || !(name in profiles)) {
    process.stderr.write(
      `usage: test_network.ts up <${Object.keys(profiles).join("|")}> [phones] | sweep\n`,
    );
    process.exitCode = 2;
    return;
  }
  const network = await startTestNetwork(name as ProfileName, Number(count));
  print(network.profile.description);
  for (const target of [network.server, ...network.phones]) {
    print(`${target.namespace.padEnd(16)} ${target.address}`);
  }
  for (const phone of network.phones) {
    print(
      `${phone.namespace} → server: ${pingSummary(await network.roundTrips(phone, network.server))}`,
    );
  }
  print("holding the network; Ctrl-C tears it down");
  setInterval(() => {}, 60_000);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.slice(2));
}
