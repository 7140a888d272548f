/**
 * One start of the embedded server on an existing data folder (the first argument), in a fresh
 * process for the restart benchmark: reports how long `startServer` took until it listened,
 * how many matches its record tree holds and the process's memory after a full collection,
 * then exits. With "all" as the second argument it opens the store with every match loaded
 * instead, as the server did before ended rooms stayed on disk.
 */
import { startServer } from "../server/server";
import { openStore } from "../server/store/store";

const [dataDir, mode] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("usage: restart_child.ts <data folder> [all]");

const collect = (globalThis as { gc?: () => void }).gc;
const startedAt = performance.now();
let loaded: number;
let stop: () => Promise<void>;
if (mode === "all") {
  const store = openStore({ dataDir });
  loaded = store.loadedMatches().length;
  stop = () => store.close();
} else {
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, secret: "b".repeat(40) });
  loaded = server.store.loadedMatches().length;
  stop = () => server.close();
}
const startMs = performance.now() - startedAt;
collect?.();
const { rss, heapUsed } = process.memoryUsage();
await stop();
process.send?.({ type: "started", startMs, loaded, rss, heapUsed }, () => process.exit(0));
