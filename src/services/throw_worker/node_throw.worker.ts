/*
 * Answers each message posted to this worker thread with its throw's result, skipping those
 * without an id.
 */
import { parentPort } from "node:worker_threads";
import { answerEnvelope } from "../throw_worker";

const port = parentPort;
if (!port) throw new Error("The throw worker runs in a worker thread");

port.on("message", (message: unknown) => {
  const reply = answerEnvelope(message);
  if (reply) port.postMessage(reply);
});
