/**
 * The embedded server in a process of its own for the load benchmark: loopback only, on a
 * free port, with the data folder given as the first argument. Reports its port over IPC
 * and exits when the parent goes away.
 */
import { startServer } from "../server/server";

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error("usage: server_child.ts <data folder>");

const server = await startServer({ port: 0, host: "127.0.0.1", dataDir });
process.send?.({ type: "listening", port: server.port, url: server.url });

const stop = (): void => {
  void server.close().finally(() => process.exit(0));
};
process.on("disconnect", stop);
process.on("SIGTERM", stop);
