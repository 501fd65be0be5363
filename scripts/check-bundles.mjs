// Builds the Android JavaScript bundle the way a release does (Metro through Expo CLI,
// Hermes bytecode, offline) into a temporary folder, then reads its source map: the app's
// own host must be in it, nothing meant for tests or the browser may be, and Expo's runtime
// must run before any module of the app.
//
//   node scripts/check-bundles.mjs
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const expoCli = join(projectRoot, "node_modules", "expo", "bin", "cli");

/** Module paths that must never reach the phone, with why. */
const FORBIDDEN = [
  [/\/src\/platform\/testing\//, "a test double"],
  [/\/src\/hosts\/web\//, "the browser host"],
  [/\/src\/foundation\/buildSettings\.web\.ts$/, "the preview's build settings"],
  [/\/standin\//, "the stand-in service"],
  [/\/node_modules\/react-native-web\//, "react-native-web"],
];

/** Proof that the bundle is the app's: the Expo host is what the phone runs on. */
const REQUIRED = [/\/src\/hosts\/native\/nativePlatform\.ts$/];

function exportAndroid(outputDir) {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [expoCli, "export", "--platform", "android", "--output-dir", outputDir, "--source-maps"],
    {
      cwd: projectRoot,
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
      encoding: "utf8",
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? "");
    process.stderr.write(result.stderr ?? "");
    throw new Error(`expo export --platform android failed (exit ${result.status ?? result.signal})`);
  }
  return Date.now() - started;
}

function bundleSources(outputDir) {
  const metadata = JSON.parse(readFileSync(join(outputDir, "metadata.json"), "utf8"));
  const bundle = metadata?.fileMetadata?.android?.bundle;
  if (typeof bundle !== "string") throw new Error("the export names no Android bundle");
  const map = JSON.parse(readFileSync(join(outputDir, `${bundle}.map`), "utf8"));
  if (!Array.isArray(map.sources)) throw new Error("the Android bundle's source map lists no sources");
  return { bundle, sources: map.sources.map(String) };
}

/** Expo's runtime: it installs the phone's URL, URLSearchParams, fetch and the rest. */
const EXPO_RUNTIME = /\/node_modules\/expo\/src\/winter\/runtime\.native\.ts$/;

/** The app's own modules: the project's files, except the entry that starts it. */
function isAppModule(path) {
  return path.startsWith("/") && !path.includes("/node_modules/") && path !== "/index.ts";
}

/**
 * Metro lists a bundle's modules in the order its entry first requires them (depth first,
 * requires are not inlined), which is the order they start to run. An app module listed
 * before Expo's runtime would run with React Native's own URL.
 */
export function findOrderProblems(sources) {
  const runtime = sources.findIndex((path) => EXPO_RUNTIME.test(path));
  if (runtime === -1) return [`the Android bundle does not contain ${EXPO_RUNTIME.source}`];
  const early = sources.slice(0, runtime).filter(isAppModule);
  if (early.length === 0) return [];
  const shown = early.slice(0, 5).join(", ");
  const more = early.length > 5 ? ` and ${early.length - 5} more` : "";
  return [`app modules run before Expo's runtime (index.ts must import "expo" first): ${shown}${more}`];
}

function findProblems(sources) {
  const problems = [];
  for (const [pattern, what] of FORBIDDEN) {
    const found = sources.filter((path) => pattern.test(path));
    if (found.length === 0) continue;
    const shown = found.slice(0, 5).join(", ");
    const more = found.length > 5 ? ` and ${found.length - 5} more` : "";
    problems.push(`${what} is in the Android bundle (${found.length} modules): ${shown}${more}`);
  }
  for (const pattern of REQUIRED) {
    if (!sources.some((path) => pattern.test(path))) {
      problems.push(`the Android bundle does not contain ${pattern.source}`);
    }
  }
  return [...problems, ...findOrderProblems(sources)];
}

function main() {
  const outputDir = mkdtempSync(join(tmpdir(), "mivora-android-export-"));
  try {
    const ms = exportAndroid(outputDir);
    const { bundle, sources } = bundleSources(outputDir);
    const problems = findProblems(sources);
    if (problems.length > 0) {
      for (const problem of problems) console.error(problem);
      process.exitCode = 1;
      return;
    }
    console.log(`Android bundle ${bundle}: ${sources.length} modules, clean (${(ms / 1000).toFixed(1)} s)`);
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
