import { fork } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { endedKey } from "../server/rooms/room_meta";
import { databaseFile, openStore, type StoreHandle } from "../server/store/store";
import type { JsonObject } from "../src/domain/json";
import type { Figure, Suite } from "./report";

const finishedMatches = 1_000;
const liveMatches = 10;
const phones = 6;
/** Shots of a whole match: three ends of eight stones. */
const shots = 24;
/** About what an encoded timeline of a long throw takes. */
const timelineChars = 4_000;
const startGoalMs = 1_000;
const runs = 3;
const dayMs = 24 * 60 * 60 * 1000;

const root = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  readonly startMs: number;
  readonly loaded: number;
  readonly rss: number;
  readonly heapUsed: number;
}

/** The records a whole match of six phones leaves: configuration, board, shots and the phones' own. */
function writeMatch(store: StoreHandle, gameId: string, index: number): void {
  const at = (path: string, value: JsonObject): void =>
    store.setRecord(`matches/${gameId}/${path}`, value);
  const uids = Array.from({ length: phones }, (_, p) => `u${index}p${p}`.padEnd(28, "0"));
  const connection = (p: number): string => String(p).repeat(32);
  at("config", {
    roster: uids.map((uid, p) => ({
      uid,
      name: "Player",
      connection: connection(p),
      placement: p + 1,
    })),
    layoutVersion: 1,
    epoch: "e".repeat(32),
    hostUid: uids[0]!,
    hostConnection: connection(0),
  });
  at("state", { revision: shots, board: "s".repeat(1_500), hash: "h".repeat(64) });
  for (let shot = 0; shot < shots; shot++) {
    const id = `r${shot}-${1_700_000_000_000 + shot}`;
    at(`shots/${id}`, { id, timeline: "t".repeat(timelineChars), payloadHash: "p".repeat(64) });
    at(`schedules/${id}`, { shotId: id, startAt: 1_700_000_000_000 + shot });
    for (const [p, uid] of uids.entries()) {
      at(`acks/${id}/${uid}/${connection(p)}`, { ready: true, quality: "q".repeat(40) });
    }
  }
  for (const [p, uid] of uids.entries()) {
    at(`presence/${uid}/${connection(p)}`, { epoch: "e".repeat(32), connected: false });
    at(`boardAcks/${uid}/${connection(p)}`, { revision: shots, hash: "h".repeat(64) });
  }
}

/** A data folder holding a day of finished matches and a few running ones. */
async function seed(dataDir: string, nowMs: number): Promise<void> {
  const store = openStore({ dataDir });
  const rooms = [
    ...Array.from({ length: finishedMatches }, (_, i) => ({
      id: `finished${i}`,
      status: "finished",
    })),
    ...Array.from({ length: liveMatches }, (_, i) => ({ id: `live${i}`, status: "active" })),
  ];
  for (const [index, { id, status }] of rooms.entries()) {
    store.transaction(() => {
      store.setDoc(`games/${id}`, {
        code: String(index % 10_000).padStart(4, "0"),
        status,
        epoch: "e".repeat(32),
        hostUid: `u${index}p0`.padEnd(28, "0"),
        hostConnection: "0".repeat(32),
        layoutVersion: 1,
        generation: 1,
        alignment: null,
        resultSummary: status === "finished" ? { red: 5, blue: 3 } : null,
      });
      // Ended within the last day, so none is due for removal yet.
      if (status === "finished")
        store.setMeta(endedKey(id), nowMs - (index * dayMs) / finishedMatches / 2);
      writeMatch(store, id, index);
    });
  }
  // The checkpoint thread must be gone before a child opens the folder or it is removed.
  await store.close();
}

function startOnce(dataDir: string, mode: "server" | "all"): Promise<Started> {
  const child = fork(
    join(root, "bench/restart_child.ts"),
    mode === "all" ? [dataDir, "all"] : [dataDir],
    {
      cwd: root,
      execArgv: ["--import", "tsx", "--expose-gc"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as Started));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`restart child exited with ${code}`)));
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Start time of the server on a database full of history: 1 000 finished matches of six
 * phones and 10 running ones. Each start is a fresh process; the median of three is the figure.
 */
export const restartSuite: Suite = {
  name: "restart",
  async run(): Promise<readonly Figure[]> {
    const dataDir = mkdtempSync(join(tmpdir(), "pellarin-restart-"));
    try {
      await seed(dataDir, Date.now());
      const databaseBytes = statSync(join(dataDir, databaseFile)).size;
      const started: Started[] = [];
      for (let i = 0; i < runs; i++) started.push(await startOnce(dataDir, "server"));
      const everything = await startOnce(dataDir, "all");
      const last = started.at(-1)!;
      return [
        {
          key: "server.restart.startMs",
          value: median(started.map((s) => s.startMs)),
          unit: "ms",
          budget: { limit: startGoalMs, direction: "max" },
          notes: [
            `database ${mb(databaseBytes)}: ${finishedMatches} finished and ${liveMatches} running matches`,
            `in memory: ${last.loaded} matches, heap ${mb(last.heapUsed)}, rss ${mb(last.rss)}`,
            `every match loaded instead: ${everything.startMs.toFixed(0)} ms, heap ${mb(everything.heapUsed)}, rss ${mb(everything.rss)}`,
          ],
        },
      ];
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
