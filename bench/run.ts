/*
 * Runs the selected benchmark suites one after another, prints each figure as its suite finishes
 * and merges all of them into the results file. Figures are also gathered in one list, from which
 * the closing summary of broken budgets and invalid values is drawn.
 */
import { fileURLToPath } from "node:url";
import { appSuite } from "./app_suite";
import { attackSuite } from "./attack_suite";
import { browserSyncSuite } from "./browser_sync_suite";
import { chaosSuite } from "./chaos_suite";
import { lanSuite } from "./lan_suite";
import { phoneSuite } from "./phone_suite";
import { physicsSuite } from "./physics_suite";
import { renderSuite } from "./render_suite";
import {
  type Figure,
  formatFigure,
  measuredCommit,
  overBudget,
  print,
  type Suite,
  writeResults,
} from "./report";
import { restartSuite } from "./restart_suite";
import { serverSuite } from "./server_suite";
import { stackSuite } from "./stack_suite";
import { syncSuite } from "./sync_suite";
import { timelineSuite } from "./timeline_suite";

/** Every suite of `npm run bench`, in the order they run and print. */
const suites: readonly Suite[] = [
  physicsSuite,
  timelineSuite,
  syncSuite,
  stackSuite,
  renderSuite,
  browserSyncSuite,
  lanSuite,
  serverSuite,
  attackSuite,
  restartSuite,
  appSuite,
  phoneSuite,
  chaosSuite,
];

/** `npm run bench -- server sync` runs only the named suites. */
const chosen = process.argv.slice(2);
/**
 * Filtering `suites` keeps its order whatever order the names were typed in: `server sync` still
 * runs sync first. A name given twice runs its suite once.
 */
const selected =
  chosen.length === 0 ? suites : suites.filter((suite) => chosen.includes(suite.name));

const root = fileURLToPath(new URL("..", import.meta.url));
const resultsPath = new URL("../bench-results.json", import.meta.url);

async function main(): Promise<void> {
  print(`commit ${measuredCommit(root)}`);
  print(`node ${process.version} on ${process.platform}/${process.arch}`);
  const started = performance.now();
  const figures: Figure[] = [];
  for (const suite of selected) {
    print();
    print(`[${suite.name}]`);
    // Suites are awaited in sequence, so no two measure at the same time and disturb each other's
    // timings.
    for (const figure of await suite.run()) {
      for (const line of formatFigure(figure)) print(line);
      figures.push(figure);
    }
  }
  // Reached after the last suite, so if one throws, the results file keeps its earlier contents.
  writeResults(resultsPath, figures);
  // `overBudget` is false for invalid figures, so no figure lands in both lists.
  const over = figures.filter(overBudget).map((figure) => figure.key);
  const invalid = figures.filter((figure) => figure.invalid !== undefined).map((f) => f.key);
  print();
  if (over.length > 0) print(`over budget: ${over.join(", ")}`);
  if (invalid.length > 0) print(`not valid in this run: ${invalid.join(", ")}`);
  if (over.length === 0 && invalid.length === 0) print("every figure within budget");
  print(
    `${figures.length} figures written to bench-results.json (others kept) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();
