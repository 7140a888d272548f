/**
 * The embedded server in a process of its own for the benchmarks: on a free port, with the
 * data folder given as the first argument and the address to listen on as the second
 * (loopback by default; a test network's server address where the server runs in its
 * namespace), and "attack" third for the attack suite's limits. Reports its port over IPC,
 * answers "cpu" with its CPU time and "memory" with its resident set size, and exits when
 * the parent goes away. With PELLARIN_BENCH_PROFILE set to a file name the server's CPU
 * profile is written there on exit (open it in Chrome's DevTools).
 */
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { parseProxyTrust } from "../server/edge/client_address";
import { startServer } from "../server/server";
import { answerCpuRequests, answerMemoryRequests } from "./cpu_reply";

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error("usage: server_child.ts <data folder> [address]");
const host = process.argv[3] ?? "127.0.0.1";

const profileFile = process.env.PELLARIN_BENCH_PROFILE;
let profiler: Session | undefined;
if (profileFile !== undefined && profileFile !== "") {
  profiler = new Session();
  profiler.connect();
  await profiler.post("Profiler.enable");
  await profiler.post("Profiler.start");
}

// "attack" as the third argument: every per-address limit in force, as on a public server,
// with loopback trusted as the proxy that names each client in X-Forwarded-For. Otherwise the
// benchmarks' clients, all on loopback, are not held to the per-address limits.
const attack = process.argv[4] === "attack";
const loopbackProxy = parseProxyTrust("127.0.0.1");
if (typeof loopbackProxy === "string") throw new Error(loopbackProxy);
const server = await startServer({
  port: 0,
  host,
  dataDir,
  ...(attack ? { trustProxy: loopbackProxy } : { limits: { exemptLoopback: true } }),
});
process.send?.({ type: "listening", port: server.port, url: server.url });

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void (async () => {
    if (profiler !== undefined && profileFile !== undefined) {
      const { profile } = await profiler.post("Profiler.stop");
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    await server.close();
  })().finally(() => process.exit(0));
};
answerCpuRequests();
answerMemoryRequests();
process.on("disconnect", stop);
process.on("SIGTERM", stop);
