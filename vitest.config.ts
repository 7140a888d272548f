import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    // Whole simulated matches and real sockets are seconds of CPU on a loaded machine.
    testTimeout: 30_000,
  },
});
