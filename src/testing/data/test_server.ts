import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../../../server/server";

/** A real embedded server on a loopback port with its database in a folder of its own. */
export interface TestServer {
  readonly url: string;
  readonly running: RunningServer;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Counts committed record writes whose path contains `part` until the returned stop. */
  countWrites(part: string): { readonly count: number; stop(): void };
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellarin-stack-"));
  const secret = "s".repeat(48);
  let running = await startServer({ port: 0, host: "127.0.0.1", dataDir, secret });
  const port = running.port;
  const counters = new Set<{ part: string; count: number }>();
  const watchWrites = (server: RunningServer): void => {
    server.store.onChange((change) => {
      if (change.kind !== "record") return;
      for (const counter of counters) if (change.path.includes(counter.part)) counter.count += 1;
    });
  };
  watchWrites(running);
  return {
    get url() {
      return running.url;
    },
    get running() {
      return running;
    },
    async restart() {
      await running.close();
      running = await startServer({ port, host: "127.0.0.1", dataDir, secret });
      watchWrites(running);
    },
    countWrites(part) {
      const counter = { part, count: 0 };
      counters.add(counter);
      return {
        get count() {
          return counter.count;
        },
        stop: () => counters.delete(counter),
      };
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
