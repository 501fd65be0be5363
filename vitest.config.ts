import { configDefaults, defineConfig } from "vitest/config";

// Logic tests (.ts) run in Node, and once more under the phone's globals (test/phoneGlobals.ts);
// view tests (.tsx) render React Native components through react-native-web in jsdom.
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
          include: ["src/**/*.test.ts", "standin/**/*.test.ts", "scripts/**/*.test.mjs"],
        },
      },
      {
        test: {
          name: "phone-globals",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          // The browser host never runs on the phone.
          exclude: [...configDefaults.exclude, "src/hosts/web/**"],
          setupFiles: ["test/phoneGlobals.ts"],
        },
      },
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
          // The web builds of packages that ship them (".web.js"), as react-native-web apps resolve.
          mainFields: ["module", "main"],
          extensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
        },
        test: {
          name: "views",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          // A whole road through the app renders many screens in jsdom; on a loaded machine
          // that takes longer than the default 5 s without anything being wrong.
          testTimeout: 20_000,
          // Packages that import "react-native" must go through the alias above.
          server: { deps: { inline: ["react-native-safe-area-context"] } },
        },
      },
    ],
  },
});
