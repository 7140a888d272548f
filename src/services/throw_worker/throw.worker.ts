import { answerEnvelope } from "../throw_worker";

/** The part of a dedicated worker's global scope this entry uses. */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const reply = answerEnvelope(event.data);
  if (reply) scope.postMessage(reply);
});
