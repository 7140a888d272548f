/** Lets a benchmark child answer the suite's "cpu" message with its CPU time so far. */
export function answerCpuRequests(): void {
  process.on("message", (message: { type?: string }) => {
    if (message.type === "cpu") process.send?.({ type: "cpu", usage: process.cpuUsage() });
  });
}

/**
 * Lets a benchmark child answer the suite's "memory" message with its resident set size in
 * bytes, taken after a full collection when the process was started with --expose-gc.
 */
export function answerMemoryRequests(): void {
  process.on("message", (message: { type?: string }) => {
    if (message.type !== "memory") return;
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    process.send?.({ type: "memory", rss: process.memoryUsage.rss() });
  });
}
