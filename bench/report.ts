import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { median, quantile } from "./stats";

/** A limit a figure should keep: at most (`max`) or at least (`min`) `limit`. */
export interface Budget {
  readonly limit: number;
  readonly direction: "max" | "min";
}

/** One measured number. */
export interface Figure {
  /** The key in bench-results.json, e.g. "throw.worstCase.medianMs". */
  readonly key: string;
  readonly value: number;
  /** Unit shown after the value: "ms", "µs", "chars", "×" for a ratio. */
  readonly unit: string;
  readonly budget?: Budget;
  /** What a ratio figure is measured against, e.g. "planck"; below 1 means ours is faster. */
  readonly peer?: string;
  /** Extra lines printed under the figure; not written to the JSON. */
  readonly notes?: readonly string[];
  /**
   * Why this run's value cannot tell whether the budget holds (say, the machine was taken
   * away mid-measurement); such a figure is neither within nor over its budget.
   */
  readonly invalid?: string;
}

/** A group of measurements; `npm run bench` runs every suite listed in run.ts. */
export interface Suite {
  readonly name: string;
  run(): Promise<readonly Figure[]>;
}

/** Whether the figure breaks its budget; figures without one, or not valid, never do. */
export function overBudget(figure: Figure): boolean {
  const budget = figure.budget;
  if (budget === undefined || figure.invalid !== undefined) return false;
  return budget.direction === "max" ? figure.value > budget.limit : figure.value < budget.limit;
}

/** A run of some route that did not finish, with the failure's sentence. */
export interface RunFailure {
  readonly route: { readonly name: string };
  readonly error: string;
}

/** A figure's name and budget, known before its run. */
export interface FigureSpec {
  readonly key: string;
  readonly unit: string;
  readonly budget: Budget;
}

/** A figure of a route that did not finish: on the wrong side of its budget, with the reason. */
export function failedFigure(spec: FigureSpec, failure: RunFailure): Figure {
  return {
    key: spec.key,
    unit: spec.unit,
    budget: spec.budget,
    value: spec.budget.direction === "max" ? Number.POSITIVE_INFINITY : 0,
    notes: [`the ${failure.route.name} run failed: ${failure.error}`],
  };
}

/** The spec of a figure in ms that must stay at or under `limit`. */
export function msAtMost(key: string, limit: number): FigureSpec {
  return { key, unit: "ms", budget: { limit, direction: "max" } };
}

/**
 * The waits of guests for a good clock: their p95, infinite when there are none, and a
 * line with their median and longest over the `counted` (e.g. "guests").
 */
export function clockWaits(waits: readonly number[], counted: string) {
  return {
    p95Ms: waits.length === 0 ? Number.POSITIVE_INFINITY : quantile(waits, 0.95),
    line: `median ${formatNumber(median(waits))} ms, max ${formatNumber(Math.max(...waits))} ms over ${waits.length} ${counted}`,
  };
}

/** Three significant digits, without exponent notation for ordinary magnitudes. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  const magnitude = Math.abs(value);
  const digits = magnitude >= 100 ? 1 : magnitude >= 1 ? 2 : magnitude >= 0.01 ? 3 : 5;
  return value.toFixed(digits);
}

function withUnit(value: number, unit: string): string {
  return unit === "×" ? `${formatNumber(value)}×` : `${formatNumber(value)} ${unit}`;
}

/** The printed lines of one figure: value, then its budget or peer as a ratio. */
export function formatFigure(figure: Figure): string[] {
  const head = `${figure.key.padEnd(32)} ${withUnit(figure.value, figure.unit).padStart(14)}`;
  let tail = "";
  const budget = figure.budget;
  if (budget !== undefined) {
    const sign = budget.direction === "max" ? "≤" : "≥";
    const verdict =
      figure.invalid !== undefined
        ? "NOT VALID"
        : overBudget(figure)
          ? budget.direction === "max"
            ? "OVER BUDGET"
            : "UNDER BUDGET"
          : "ok";
    // A budget of zero (no failures allowed) has no meaningful ratio.
    const ratio =
      budget.limit === 0 ? "" : `  (${formatNumber(figure.value / budget.limit)}× budget)`;
    tail = `  budget ${sign} ${withUnit(budget.limit, figure.unit)}${ratio}  ${verdict}`;
  } else if (figure.peer !== undefined) {
    const verdict =
      figure.value < 1 ? "ours faster" : figure.value > 1 ? `${figure.peer} faster` : "even";
    tail = `  ours ÷ ${figure.peer}  (${verdict})`;
  }
  const notes =
    figure.invalid === undefined
      ? figure.notes
      : [`not valid: ${figure.invalid}`, ...(figure.notes ?? [])];
  return [head + tail, ...(notes ?? []).map((note) => `    ${note}`)];
}

/** The flat key → number object written to bench-results.json. */
export function resultsJson(figures: readonly Figure[]): Record<string, number> {
  const results: Record<string, number> = {};
  for (const figure of figures) {
    if (Object.hasOwn(results, figure.key)) throw new Error(`Duplicate figure ${figure.key}`);
    results[figure.key] = figure.value;
  }
  return results;
}

/** "hash subject" of the checked-out commit, marked when the tree has changes. */
export function measuredCommit(cwd: string): string {
  const git = (...args: string[]): string =>
    execFileSync("git", args, {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  try {
    const head = git("log", "-n", "1", "--format=%H %s");
    if (head === "") return "unknown (no commits)";
    let dirty = "";
    try {
      if (git("status", "--porcelain", "--untracked-files=no") !== "")
        dirty = " (+ uncommitted changes)";
    } catch {
      // A status failure leaves the commit line as it is.
    }
    return head + dirty;
  } catch {
    return "unknown (git unavailable)";
  }
}

/**
 * The results file's figures after a run: those of the earlier file (its text, if any) that
 * this run did not measure, then this run's. A file that does not hold key → number pairs
 * counts as empty, as do the pairs in it that are not.
 */
export function mergedResults(
  earlier: string | undefined,
  figures: readonly Figure[],
): Record<string, number> {
  const results = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = earlier === undefined ? undefined : JSON.parse(earlier);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "number") results.set(key, value);
    }
  }
  for (const [key, value] of Object.entries(resultsJson(figures))) results.set(key, value);
  return Object.fromEntries(results);
}

/** Adds the figures to the results file at `path`, so a run of some suites keeps the others'. */
export function writeResults(path: string | URL, figures: readonly Figure[]): void {
  let earlier: string | undefined;
  try {
    earlier = readFileSync(path, "utf8");
  } catch {
    earlier = undefined;
  }
  writeFileSync(path, `${JSON.stringify(mergedResults(earlier, figures), null, 2)}\n`);
}

export function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}
