import { readFileSync } from "node:fs";

/**
 * CPU time (user and system) of this process's main thread so far in microseconds, where
 * Linux tells it (in clock ticks of 10 ms), else undefined. A server's event loop is its
 * bottleneck, which the process's time, threads included, does not show.
 */
function mainThreadMicros(): number | undefined {
  const stat = procText(`/proc/self/task/${process.pid}/stat`);
  if (stat === undefined) return undefined;
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return Number.isFinite(ticks) ? ticks * 10_000 : undefined;
}

/** The text of a file under /proc, or undefined where there is none (not Linux). */
function procText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** CPU time of the whole machine in clock ticks: what ran, and what its host took away. */
export interface MachineTicks {
  /** User, nice, system, interrupt and steal time over every CPU. */
  readonly busy: number;
  /** Time a virtual machine's CPUs were ready to run and its host ran something else. */
  readonly steal: number;
}

/** The machine's ticks from the text of /proc/stat, or undefined if its first line is not one. */
export function machineTicksOf(stat: string): MachineTicks | undefined {
  const end = stat.indexOf("\n");
  const fields = (end === -1 ? stat : stat.slice(0, end)).trim().split(/\s+/);
  if (fields[0] !== "cpu" || fields.length < 9) return undefined;
  // user nice system idle iowait irq softirq steal
  const ticks = fields.slice(1, 9).map(Number);
  if (!ticks.every(Number.isFinite)) return undefined;
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = ticks;
  return { busy: user + nice + system + irq + softirq + steal, steal };
}

/** The machine's ticks so far, where Linux tells them. */
export function machineTicks(): MachineTicks | undefined {
  const stat = procText("/proc/stat");
  return stat === undefined ? undefined : machineTicksOf(stat);
}

/** Lets a benchmark child answer the suite's "cpu" message with its CPU time so far. */
export function answerCpuRequests(): void {
  process.on("message", (message: { type?: string }) => {
    if (message.type !== "cpu") return;
    process.send?.({ type: "cpu", usage: process.cpuUsage(), mainThread: mainThreadMicros() });
  });
}

/**
 * Lets a benchmark child answer the suite's "memory" message with its resident set size in
 * bytes, taken after a full collection when the process was started with --expose-gc.
 */
export function answerMemoryRequests(): void {
  process.on("message", (message: { type?: string }) => {
    if (message.type !== "memory") return;
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    process.send?.({ type: "memory", rss: process.memoryUsage.rss() });
  });
}
