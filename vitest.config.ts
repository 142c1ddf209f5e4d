/*
 * Runs the src, e2e and bench tests in Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Forks are child processes, not worker threads; timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default"],
  },
});
