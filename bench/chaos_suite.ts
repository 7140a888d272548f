/*
 * Plays simulated matches, one per seed, and turns their outcomes into benchmark figures. Without
 * `--seed`, consecutive seeds go to a pool of worker threads, and the replies are sorted by seed
 * and their failures summed by kind. With `--seed`, one plan is drawn and played on the main
 * thread, plan and outcome are printed, and the single result passes through the same figures
 * code. The notes of a failure name a seed and the command that replays it, which links the two
 * ways of running.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type ChaosFailureKind, type ChaosOutcome, runChaosMatch } from "../src/services/sim/chaos";
import { drawChaosPlan } from "../src/services/sim/chaos_plan";
import { type Figure, print, type Suite } from "./report";

/** Sized to about three minutes on the development machine; PELLARIN_CHAOS_MATCHES for more. */
const defaultMatches = 1500;
const defaultWorkers = 8;
const firstSeed = 1;

/**
 * A worker thread does not inherit the tsx loader, so it registers it before loading the
 * TypeScript worker module.
 */
const workerBoot = `
import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => {
    register();
    return import(${JSON.stringify(new URL("./chaos_worker.ts", import.meta.url).href)});
  });
`;

/**
 * The worker sets `outcome` when the match resolved and `error` when it rejected. The seed comes
 * back in both cases, because replies arrive in finishing order.
 */
interface Reply {
  readonly seed: number;
  readonly outcome?: ChaosOutcome;
  readonly error?: string;
}

/**
 * Unset or empty text gives the fallback, while "0", "2.5" or "abc" throws, so a mistyped setting
 * does not quietly run the default load.
 */
function positiveEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new RangeError(`${name} must be a positive integer`);
  return value;
}

/** `--seed N` on the command line replays that one match. */
function replaySeed(): number | undefined {
  const args = process.argv;
  const at = args.indexOf("--seed");
  if (at < 0) return undefined;
  // With `--seed` as the last argument this is Number(undefined), which is NaN and is rejected by
  // the check below.
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value)) throw new RangeError("--seed needs an integer");
  return value;
}

/** Plays `seeds` on a pool of worker threads; each worker plays one match at a time. */
async function playAll(seeds: readonly number[], workers: number): Promise<Reply[]> {
  const replies: Reply[] = [];
  // Shared by the lanes: each takes the next seed when its worker is free, so a long match holds
  // up only its own lane. The handlers run one at a time on the main thread, so no seed is handed
  // out twice.
  let next = 0;
  const lane = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = new Worker(workerBoot, { eval: true });
      const feed = (): void => {
        if (next >= seeds.length) {
          // Reached only after this worker's last reply has been stored, so ending the thread cuts
          // off no match. The lane resolves once the thread is gone.
          worker.terminate().then(() => resolve(), reject);
          return;
        }
        worker.postMessage(seeds[next++]);
      };
      worker.on("message", (reply: Reply) => {
        replies.push(reply);
        if (replies.length % 500 === 0) print(`  ${replies.length} of ${seeds.length} matches`);
        feed();
      });
      // An uncaught error in the thread fails the whole run, whereas a match that rejects arrives
      // as a reply with `error` and is counted as crashed.
      worker.on("error", reject);
      feed();
    });
  await Promise.all(Array.from({ length: Math.min(workers, seeds.length) }, lane));
  // Sorting makes the seed range and the first failing seed in the notes independent of which
  // worker finished first.
  return replies.sort((a, b) => a.seed - b.seed);
}

const goals: readonly { readonly key: string; readonly kinds: readonly ChaosFailureKind[] }[] = [
  { key: "chaos.divergent", kinds: ["divergent"] },
  { key: "chaos.lostOrDoubledStones", kinds: ["lostOrDoubled"] },
  { key: "chaos.unfinishedHealed", kinds: ["unfinishedHealed"] },
  { key: "chaos.needlessTimeouts", kinds: ["needlessTimeout"] },
];
/**
 * These take their figure key from the kind itself, as in `chaos.earlyStart`. Only `unfinished`
 * goes without a budget.
 */
const otherKinds: readonly ChaosFailureKind[] = [
  "rulesMismatch",
  "scoreMismatch",
  "earlyStart",
  "earlyCommit",
  "mismatchShown",
  "unfinished",
];

function replayLine(seed: number): string {
  return `reproduce: npm run bench -- chaos --seed ${seed}`;
}

function figures(replies: readonly Reply[], realMs: number, workers: number): Figure[] {
  const outcomes = replies.flatMap((r) => (r.outcome === undefined ? [] : [r.outcome]));
  const crashed = replies.filter((r) => r.error !== undefined);
  // Sums the failures of one kind and keeps the matches that had any: two matches with 2 and 3
  // failures give a total of 5 and two matches. A kind absent from `failures` counts as zero.
  const count = (kind: ChaosFailureKind): { total: number; matches: ChaosOutcome[] } => {
    const matches = outcomes.filter((o) => (o.failures[kind] ?? 0) > 0);
    return { total: matches.reduce((sum, o) => sum + (o.failures[kind] ?? 0), 0), matches };
  };
  // Names at most eight seeds, then quotes up to two notes of the lowest failing seed that start
  // with the kind, and ends with the command that replays that seed.
  const notesOf = (matches: readonly ChaosOutcome[], kind: ChaosFailureKind): string[] => {
    if (matches.length === 0) return [];
    const first = matches[0]!;
    return [
      `in ${matches.length} matches; seeds ${matches
        .slice(0, 8)
        .map((o) => o.seed)
        .join(", ")}${matches.length > 8 ? ", …" : ""}`,
      ...first.notes.filter((n) => n.startsWith(`${kind}:`)).slice(0, 2),
      replayLine(first.seed),
    ];
  };
  const timeouts = outcomes.reduce((sum, o) => sum + o.timeouts, 0);
  const throws = outcomes.reduce((sum, o) => sum + o.throws, 0);
  const simulatedH = outcomes.reduce((sum, o) => sum + o.simulatedMs, 0) / 3_600_000;
  const result: Figure[] = [
    {
      key: "chaos.matches",
      value: outcomes.length,
      unit: "matches",
      notes: [
        `${replies.length === 1 ? `seed ${replies[0]!.seed}` : `seeds ${replies[0]?.seed}–${replies.at(-1)?.seed}`}, 2–6 phones, local-like and cloud-like routes, faults drawn per seed`,
        `${outcomes.filter((o) => o.finished).length} finished; ${throws} throws, ${timeouts} readiness time-outs; ${simulatedH.toFixed(1)} h simulated in ${(realMs / 1000).toFixed(1)} s on ${workers} worker threads`,
      ],
    },
  ];
  for (const goal of goals) {
    const { total, matches } = count(goal.kinds[0]!);
    result.push({
      key: goal.key,
      value: total,
      unit: "",
      budget: { limit: 0, direction: "max" },
      notes: notesOf(matches, goal.kinds[0]!),
    });
  }
  for (const kind of otherKinds) {
    const { total, matches } = count(kind);
    result.push({
      key: `chaos.${kind}`,
      value: total,
      unit: "",
      budget: kind === "unfinished" ? undefined : { limit: 0, direction: "max" },
      notes: notesOf(matches, kind),
    });
  }
  // A crashed match has no outcome, so it is missing from `chaos.matches` and from the counts
  // above; this figure is where it shows.
  result.push({
    key: "chaos.crashed",
    value: crashed.length,
    unit: "",
    budget: { limit: 0, direction: "max" },
    notes: crashed.length === 0 ? [] : [`${crashed[0]!.error}`, replayLine(crashed[0]!.seed)],
  });
  return result;
}

export const chaosSuite: Suite = {
  name: "chaos",
  async run() {
    const seed = replaySeed();
    if (seed !== undefined) {
      const plan = drawChaosPlan(seed);
      print(JSON.stringify(plan, null, 2));
      const started = performance.now();
      // A rejection is not caught here, so a crash in a replay surfaces as the original error
      // rather than as the text a worker sends back.
      const outcome = await runChaosMatch(plan);
      print(JSON.stringify(outcome, null, 2));
      return figures([{ seed, outcome }], performance.now() - started, 1);
    }
    const matches = positiveEnv("PELLARIN_CHAOS_MATCHES", defaultMatches);
    // The fallback leaves one processor for the main thread and stays between 1 and 8: 4 available
    // give 3, 16 give 8 and 1 gives 1. The variable itself is not held to that cap.
    const workers = positiveEnv(
      "PELLARIN_CHAOS_WORKERS",
      Math.max(1, Math.min(defaultWorkers, availableParallelism() - 1)),
    );
    const seeds = Array.from({ length: matches }, (_, i) => firstSeed + i);
    const started = performance.now();
    const replies = await playAll(seeds, workers);
    return figures(replies, performance.now() - started, workers);
  },
};
