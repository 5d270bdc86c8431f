import { defineConfig } from "vitest/config";

// Browser journeys: each file starts its own backend and app server on free ports.
export default defineConfig({
  test: {
    globals: true,
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    maxWorkers: 2,
    fileParallelism: true,
    // Shared machines are noisy and a browser step can miss its wait once; a real fault fails twice.
    retry: 1,
  },
});
