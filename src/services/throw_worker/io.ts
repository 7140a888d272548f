/*
 * Adapts a browser module worker to the message channel: its message events become replies, while
 * unreadable messages and worker errors become failures that retire it.
 */
import { messageChannel, type ThrowWorker, throwWorkerOver } from "../throw_worker";

/** The throw preparation in a module Web Worker, started with the first throw. */
export function browserThrowWorker(): ThrowWorker {
  return throwWorkerOver(
    messageChannel(({ reply, fail }) => {
      const worker = new Worker(new URL("./throw.worker.ts", import.meta.url), { type: "module" });
      worker.addEventListener("message", (event: MessageEvent<unknown>) => reply(event.data));
      worker.addEventListener("messageerror", () =>
        fail(new Error("Throw worker reply unreadable")),
      );
      worker.addEventListener("error", (event: ErrorEvent) => {
        // Keeps the browser from also reporting the error as uncaught, since it reaches callers by
        // rejecting their pending calls.
        event.preventDefault();
        fail(new Error(event.message || "Throw worker failed"));
      });
      return {
        post: (envelope) => worker.postMessage(envelope),
        terminate: () => worker.terminate(),
      };
    }),
  );
}
