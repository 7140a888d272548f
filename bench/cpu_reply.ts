/** Lets a benchmark child answer the suite's "cpu" message with its CPU time so far. */
export function answerCpuRequests(): void {
  process.on("message", (message: { type?: string }) => {
    if (message.type === "cpu") process.send?.({ type: "cpu", usage: process.cpuUsage() });
  });
}
