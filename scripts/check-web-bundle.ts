// Builds the browser preview as `npm start` does, with source maps, into a temporary folder,
// and reads the maps: the browser host must be in the bundle, and nothing of the phone's
// Expo modules, the phone host, the test doubles or the stand-in may be. The page's first
// load (the entry chunk and what it imports statically) must leave out what is fetched on
// demand: home and the screens after it, the signed-in operations, the service clients and the
// stores of staged work, the browser camera and image view, Image, Animated and the lists it
// brings, Easing (the splash has its own curves), the QR decoder's glue, the browser host's
// services the start never calls.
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
  [/src\/shell\/AnimatedBrandSplash\.tsx$/, "the phone's Animated splash"],
];

const REQUIRED = [/src\/hosts\/web\/webPlatform\.ts$/, /src\/foundation\/buildSettings\.web\.ts$/];

/** In the build, but never in the first load. */
const ON_DEMAND: readonly [RegExp, string][] = [
  [/src\/home\/HomeAd(Home|TaskCard)\.tsx$/, "the home screen"],
  [/src\/ui\/HostImage\.tsx$/, "the host's image view"],
  [/src\/hosts\/web\/WebImage\.tsx$/, "the browser's image view"],
  [/react-native-web\/dist\/(exports\/Image|modules\/ImageLoader)\/index\.js$/, "Image (with its loader)"],
  [/src\/screens\/PhotoCCameraScreen\.tsx$/, "the photo capture screen"],
  [/src\/screens\/RecognitionV2Route\.tsx$/, "the recognition route"],
  [/src\/grading\/ScanBCameraScreen\.tsx$/, "the QR scan screen"],
  [/src\/grading\/GradingScreens\.tsx$/, "the grading screens"],
  [/src\/shell\/ResultsScreen\.tsx$/, "the results screen"],
  [/src\/shell\/PaperViewer\.tsx$/, "the paper viewer"],
  [/src\/shell\/AccountPage\.tsx$/, "the account page"],
  [/src\/shell\/signedInOperations\.ts$/, "the signed-in operations"],
  [/src\/shell\/uploadOperations\.ts$/, "the upload operations"],
  [/src\/recognition\/flowController\.ts$/, "the recognition flow"],
  [/src\/recognition\/analysisReducer\.ts$/, "the recognition reducer"],
  [/src\/recognition\/failureMessages\.ts$/, "the failure texts"],
  [/src\/grading\/gradingController\.ts$/, "the grading controller"],
  [/src\/shell\/serviceModules\.ts$/, "the service modules"],
  [/src\/service\/analysisApi\.ts$/, "the recognition client"],
  [/src\/service\/requestCore\.ts$/, "the request core"],
  [/src\/service\/jobReplies\.ts$/, "the job replies"],
  [/src\/grading\/gradingApi\.ts$/, "grading's client"],
  [/src\/grading\/pendingGradingLinkStore\.ts$/, "the pending-link store"],
  [/src\/persistence\/submissionStore\.ts$/, "the staged image store"],
  [/src\/persistence\/submissionFlow\.ts$/, "the submission flow"],
  [/src\/hosts\/web\/WebCameraView\.tsx$/, "the browser camera"],
  [/react-native-web\/dist\/vendor\/react-native\/Animated\/AnimatedImplementation\.js$/, "Animated"],
  [/react-native-web\/dist\/vendor\/react-native\/VirtualizedList\//, "the virtualized lists"],
  [
    /react-native-web\/dist\/vendor\/react-native\/Animated\/(Easing|bezier)\.js$/,
    "Easing (with its bezier)",
  ],
  [/zxing-wasm\/dist\/es\/reader\//, "the QR decoder's glue"],
  // The browser host's services, fetched on first use.
  [/src\/hosts\/web\/webAlert\.ts$/, "the page's dialogs"],
  [/src\/hosts\/web\/webLinks\.ts$/, "the page's links"],
  [/src\/hosts\/web\/webMedia\.ts$/, "the camera permission and library picks"],
  [/src\/hosts\/web\/opfsStorage\.ts$/, "the private file system"],
  [/src\/hosts\/web\/webAppUpdate\.ts$/, "the update downloads"],
];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function readSources(mapFile: string): string[] {
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources?: unknown };
  return Array.isArray(map.sources) ? map.sources.map(String) : [];
}

/** The sources of the entry chunk and every chunk it imports statically. */
function firstLoadSources(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  const sources: string[] = [];
  for (const key of seen) {
    const file = manifest[key]?.file;
    if (file?.endsWith(".js") === true) sources.push(...readSources(join(dir, `${file}.map`)));
  }
  return sources;
}

function mapSources(dir: string): string[] {
  const sources: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".js.map")) continue;
    sources.push(...readSources(join(entry.parentPath, entry.name)));
  }
  return sources;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "mivora-web-bundle-"));
  try {
    const started = Date.now();
    const config = previewConfig({ outDir });
    await build({ ...config, build: { ...config.build, sourcemap: true, manifest: true } });
    const sources = mapSources(outDir);
    const firstLoad = firstLoadSources(outDir);
    const problems: string[] = [];
    for (const [pattern, what] of FORBIDDEN) {
      const found = sources.filter((path) => pattern.test(path));
      if (found.length > 0) problems.push(`${what} is in the web bundle: ${found.slice(0, 5).join(", ")}`);
    }
    for (const pattern of REQUIRED) {
      if (!sources.some((path) => pattern.test(path)))
        problems.push(`the web bundle lacks ${pattern.source}`);
    }
    for (const [pattern, what] of ON_DEMAND) {
      if (!sources.some((path) => pattern.test(path)))
        problems.push(`${what} is missing from the web bundle`);
      else if (firstLoad.some((path) => pattern.test(path)))
        problems.push(`${what} is in the preview's first load; it should load on demand`);
    }
    if (problems.length > 0) {
      for (const problem of problems) console.error(problem);
      process.exitCode = 1;
      return;
    }
    console.log(
      `Web bundle: ${sources.length} modules (${firstLoad.length} in the first load), clean (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
