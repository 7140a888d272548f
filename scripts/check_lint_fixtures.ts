/**
 * Proves the import and global rules of biome.json on the sources of lint_fixtures.ts: each is
 * written at the path it pretends to live at in a scratch tree beside a copy of the
 * configuration, one Biome run lints them all, and any verdict other than the expected one
 * fails. (Biome's --stdin-file-path prints fixes but reports no diagnostics, hence the tree.)
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type LintFixture, lintFixtures } from "./lint_fixtures";

interface Finding {
  readonly path: string;
  readonly severity: string;
  readonly category: string;
  readonly message: string;
}

/** The rules the fixtures are about; any other warning or error is a fault of the fixture. */
const provenRules = new Set(["lint/style/noRestrictedImports", "lint/style/noRestrictedGlobals"]);
/** Hints that `biome ci --error-on-warnings` lets pass, such as preferring `node:fs` to `fs`. */
const hint = "info";

const root = fileURLToPath(new URL("..", import.meta.url));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The diagnostics of Biome's JSON report, checked for the few fields read here. */
function findingsOf(report: string): readonly Finding[] {
  const parsed: unknown = JSON.parse(report);
  if (!isRecord(parsed) || !Array.isArray(parsed.diagnostics)) {
    throw new Error("Biome's report holds no list of diagnostics");
  }
  return parsed.diagnostics.map((entry: unknown): Finding => {
    const location = isRecord(entry) ? entry.location : undefined;
    const path = isRecord(location) ? location.path : undefined;
    if (
      !isRecord(entry) ||
      typeof path !== "string" ||
      typeof entry.category !== "string" ||
      typeof entry.severity !== "string"
    ) {
      throw new Error(
        `Biome's report holds a diagnostic of unknown shape: ${JSON.stringify(entry)}`,
      );
    }
    return {
      path,
      severity: entry.severity,
      category: entry.category,
      message: String(entry.message),
    };
  });
}

function lint(fixtures: readonly LintFixture[]): readonly Finding[] {
  const scratch = mkdtempSync(join(tmpdir(), "lint-fixtures-"));
  try {
    copyFileSync(join(root, "biome.json"), join(scratch, "biome.json"));
    for (const fixture of fixtures) {
      const file = join(scratch, fixture.at);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, fixture.source);
    }
    const run = spawnSync(
      join(root, "node_modules/.bin/biome"),
      ["lint", "--reporter=json", "--max-diagnostics=none", "--vcs-enabled=false", "."],
      { cwd: scratch, encoding: "utf8" },
    );
    // Biome exits 1 when it found diagnostics, which is what most fixtures are for.
    if (run.status !== 0 && run.status !== 1) {
      throw new Error(`Biome failed (${run.status ?? run.signal}): ${run.stderr}`);
    }
    return findingsOf(run.stdout);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Why each fixture whose verdict is not the expected one is wrong. */
function faults(fixtures: readonly LintFixture[], findings: readonly Finding[]): readonly string[] {
  return fixtures.flatMap((fixture) => {
    const own = findings.filter((finding) => finding.path === fixture.at);
    const stray = own.filter(
      (finding) => !provenRules.has(finding.category) && finding.severity !== hint,
    );
    if (stray.length > 0) {
      return [`${fixture.at} trips other rules: ${stray.map((f) => f.category).join(", ")}`];
    }
    const caught = own.filter((finding) => provenRules.has(finding.category));
    if (caught.length > 0 === fixture.fails) return [];
    return fixture.fails
      ? [`${fixture.at} must fail but passes:\n${fixture.source}`]
      : [`${fixture.at} must pass but fails: ${caught.map((f) => f.message).join(" ")}`];
  });
}

const paths = lintFixtures.map((fixture) => fixture.at);
const repeated = paths.filter((path, index) => paths.indexOf(path) !== index);
if (repeated.length > 0) {
  throw new Error(`Two fixtures pretend to live at one path: ${repeated.join(", ")}`);
}
const problems = faults(lintFixtures, lint(lintFixtures));
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
process.stdout.write(`${lintFixtures.length} lint fixtures hold.\n`);
