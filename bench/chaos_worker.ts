import { parentPort } from "node:worker_threads";
import { runChaosMatch } from "../src/services/sim/chaos";
import { drawChaosPlan } from "../src/services/sim/chaos_plan";

/** Plays the seeds it is sent, one at a time, and answers each with its outcome. */
const port = parentPort;
if (port === null) throw new Error("chaos_worker runs as a worker thread");
port.on("message", (seed: number) => {
  runChaosMatch(drawChaosPlan(seed)).then(
    (outcome) => port.postMessage({ seed, outcome }),
    (error: unknown) => port.postMessage({ seed, error: String(error) }),
  );
});
