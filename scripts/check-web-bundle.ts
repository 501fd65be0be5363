// Builds the browser preview as `npm start` does, with source maps, into a temporary folder,
// and reads the maps: the browser host must be in the bundle, and nothing of the phone's
// Expo modules, the phone host, the test doubles or the stand-in may be.
//
//   tsx scripts/check-web-bundle.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { previewConfig } from "../vite.config";

const FORBIDDEN: readonly [RegExp, string][] = [
  [/node_modules\/expo(-[^/]+)?\//, "an Expo module"],
  [/node_modules\/react-native\//, "React Native's native build"],
  [/src\/hosts\/native\//, "the phone host"],
  [/src\/platform\/testing\//, "a test double"],
  [/(^|\/)standin\//, "the stand-in service"],
  [/src\/foundation\/buildSettings\.ts$/, "the release build settings module"],
];

const REQUIRED = [/src\/hosts\/web\/webPlatform\.ts$/, /src\/foundation\/buildSettings\.web\.ts$/];

function mapSources(dir: string): string[] {
  const sources: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".js.map")) continue;
    const map = JSON.parse(readFileSync(join(entry.parentPath, entry.name), "utf8")) as { sources?: unknown };
    if (Array.isArray(map.sources)) sources.push(...map.sources.map(String));
  }
  return sources;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "mivora-web-bundle-"));
  try {
    const started = Date.now();
    const config = previewConfig({ outDir });
    await build({ ...config, build: { ...config.build, sourcemap: true } });
    const sources = mapSources(outDir);
    const problems: string[] = [];
    for (const [pattern, what] of FORBIDDEN) {
      const found = sources.filter((path) => pattern.test(path));
      if (found.length > 0) problems.push(`${what} is in the web bundle: ${found.slice(0, 5).join(", ")}`);
    }
    for (const pattern of REQUIRED) {
      if (!sources.some((path) => pattern.test(path)))
        problems.push(`the web bundle lacks ${pattern.source}`);
    }
    if (problems.length > 0) {
      for (const problem of problems) console.error(problem);
      process.exitCode = 1;
      return;
    }
    console.log(
      `Web bundle: ${sources.length} modules, clean (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
