import { defineConfig } from "vitest/config";

// Browser journeys: real Chromium against the built page and the stand-in, run after the
// unit and view tests, with their own JSON report for the closing summary line. Each file
// starts its own stand-in and browser on free ports, so files run side by side; four at a
// time leaves an 8-core machine room for the browsers' own threads.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest-e2e.json" },
  },
});
