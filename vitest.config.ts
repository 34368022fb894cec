import { availableParallelism } from "node:os";
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 45000,
    hookTimeout: 30000,
    pool: "forks",
    // Most files wait on sockets, timers and browsers more than on the CPU: a two-core CI machine
    // still runs two at a time (the default would be one).
    maxWorkers: Math.max(2, availableParallelism() - 1),
    // A poll waits for something a relay or a loaded browser does: 1 s (the default) is too tight.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ["e2e/support/global_setup.ts"],
  },
});
