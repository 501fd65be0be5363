import { defineConfig } from "vitest/config";

// Logic tests (.ts) run in Node; view tests (.tsx) render React Native
// components through react-native-web in jsdom.
export default defineConfig({
  test: {
    // The JSON report lets CI print a plain pass/fail summary line.
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "standin/**/*.test.ts"],
        },
      },
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
        },
        test: {
          name: "views",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
        },
      },
    ],
  },
});
