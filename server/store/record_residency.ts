import type { Database } from "better-sqlite3";
import type { RecordTree } from "./record_tree";

/** The records of match `g` are those at and beneath "matches/g": the unit kept in memory or not. */
const matchesPrefix = "matches/";

/** The game id of a path at or beneath "matches/{id}", else undefined. */
export function matchIdOf(path: string): string | undefined {
  if (!path.startsWith(matchesPrefix)) return undefined;
  const end = path.indexOf("/", matchesPrefix.length);
  return path.slice(matchesPrefix.length, end === -1 ? undefined : end);
}

/**
 * Which matches' records the in-memory tree holds. A match left out (parked) is only on disk
 * until something reads or writes it, which loads it back first; so the tree can hold the live
 * matches alone and still answer for every path.
 */
export class RecordResidency {
  readonly #tree: RecordTree;
  readonly #parked = new Set<string>();
  readonly #statements;
  /** Whether a stored text may go into the tree; what it turns away stays out, on disk. */
  readonly #accept: (path: string, text: string) => boolean;

  constructor(db: Database, tree: RecordTree, accept: (path: string, text: string) => boolean) {
    this.#tree = tree;
    this.#accept = accept;
    this.#statements = {
      // Every path sorts outside ["matches/", "matches0") unless it is a match's record.
      before: db.prepare<[string], { path: string; value: string }>(
        "SELECT path, value FROM records WHERE path < ? ORDER BY path",
      ),
      from: db.prepare<[string], { path: string; value: string }>(
        "SELECT path, value FROM records WHERE path >= ? ORDER BY path",
      ),
      exact: db.prepare<[string], { path: string; value: string }>(
        "SELECT path, value FROM records WHERE path = ?",
      ),
      range: db.prepare<[string, string], { path: string; value: string }>(
        "SELECT path, value FROM records WHERE path >= ? AND path < ? ORDER BY path",
      ),
      // CAST to BLOB: length() of a text counts characters, the tree counts UTF-8 bytes.
      bytes: db.prepare<[string, string, string], { bytes: number }>(
        "SELECT COALESCE(SUM(length(CAST(value AS BLOB))), 0) AS bytes FROM records" +
          " WHERE path = ? OR (path >= ? AND path < ?)",
      ),
      firstFrom: db.prepare<[string, string], { path: string }>(
        "SELECT path FROM records WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
      ),
      firstAfter: db.prepare<[string, string], { path: string }>(
        "SELECT path FROM records WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
      ),
    };
  }

  /**
   * Fills the empty tree: every record that belongs to no match, and the records of each match
   * that `load` keeps while the matches in memory stay within `maxMatchBytes` (UTF-8 bytes of
   * their JSON); a match that `load` keeps past that stays on disk until first used. Matches
   * are found by seeking from one to the next on the primary key, so a match left on disk
   * costs one lookup, not a read of its records. Returns how many kept matches the budget
   * left on disk.
   */
  loadAtOpen(load: (gameId: string) => boolean, maxMatchBytes = Number.POSITIVE_INFINITY): number {
    this.#loadOutside();
    let overBudget = 0;
    const s = this.#statements;
    const seen = new Set<string>();
    let row = s.firstFrom.get(matchesPrefix, "matches0");
    while (row !== undefined) {
      const rest = row.path.slice(matchesPrefix.length);
      const slash = rest.indexOf("/");
      const gameId = slash === -1 ? rest : rest.slice(0, slash);
      if (!seen.has(gameId)) {
        seen.add(gameId);
        if (!load(gameId)) this.#parked.add(gameId);
        else if (this.#fits(gameId, maxMatchBytes)) this.#load(gameId);
        else {
          overBudget++;
          this.#parked.add(gameId);
        }
      }
      // A match's own value sorts before other ids that extend its id ("g!x" < "g/..."), so
      // the search goes on just after it; past its subtree it resumes beyond "g0".
      row =
        slash === -1
          ? s.firstAfter.get(row.path, "matches0")
          : s.firstFrom.get(`${matchesPrefix}${gameId}0`, "matches0");
    }
    return overBudget;
  }

  /** UTF-8 bytes of JSON of the match records in memory. */
  residentBytes(): number {
    return this.#tree.usage("matches").bytes;
  }

  /** Whether match `gameId`, as stored on disk, fits beside the matches in memory. */
  #fits(gameId: string, maxMatchBytes: number): boolean {
    if (maxMatchBytes === Number.POSITIVE_INFINITY) return true;
    const prefix = `${matchesPrefix}${gameId}`;
    const { bytes } = this.#statements.bytes.get(prefix, `${prefix}/`, `${prefix}0`) ?? {
      bytes: 0,
    };
    return this.residentBytes() + bytes <= maxMatchBytes;
  }

  /** Loads whatever parked match a read or write of `path` reaches. */
  ensure(path: string): void {
    if (this.#parked.size === 0) return;
    const gameId = matchIdOf(path);
    if (gameId !== undefined) {
      if (this.#parked.has(gameId)) this.#load(gameId);
    } else if (path === "" || path === "matches") {
      for (const gameId of [...this.#parked]) this.#load(gameId);
    }
  }

  /**
   * Drops a match's records from memory; false when none were there. Only between
   * transactions: the tree must not lose what a rollback would put back.
   */
  park(gameId: string): boolean {
    if (gameId === "" || gameId.includes("/")) return false;
    if (this.#tree.set(`${matchesPrefix}${gameId}`, undefined) === undefined) return false;
    this.#parked.add(gameId);
    return true;
  }

  /** Puts the records of match `gameId` back as the disk holds them. */
  reload(gameId: string): void {
    this.#tree.set(`${matchesPrefix}${gameId}`, undefined);
    this.#load(gameId);
  }

  /** Puts the records outside matches back as the disk holds them. */
  reloadOutside(): void {
    for (const key of this.#tree.keys("")) if (key !== "matches") this.#tree.set(key, undefined);
    this.#loadOutside();
  }

  #loadOutside(): void {
    const s = this.#statements;
    for (const row of s.before.iterate(matchesPrefix)) this.#put(row);
    for (const row of s.from.iterate("matches0")) this.#put(row);
  }

  #put(row: { path: string; value: string }): void {
    if (this.#accept(row.path, row.value)) this.#tree.set(row.path, row.value);
  }

  /** Ids of the matches with records in memory. */
  loaded(): string[] {
    return this.#tree.keys("matches");
  }

  #load(gameId: string): void {
    this.#parked.delete(gameId);
    const prefix = `${matchesPrefix}${gameId}`;
    const s = this.#statements;
    for (const row of s.exact.iterate(prefix)) this.#put(row);
    for (const row of s.range.iterate(`${prefix}/`, `${prefix}0`)) this.#put(row);
  }
}
