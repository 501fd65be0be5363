// Before the browser tests: builds the preview, its variant without a service address and the
// host-check page once, with the preview's build, and makes the fake camera files, all in a
// folder of this run's own. The journeys run in parallel and only read these files; a second
// run started meanwhile builds into its own folder instead of rewriting them under the first.
// After them: what colour contrast would look like without the system's contrast setting.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { makeFakeCamera } from "../scripts/make-fake-camera.mjs";
import { createBookPageQrToken, encodeBookPageQr } from "../src/grading";
import { previewConfig } from "../vite.config";
import {
  CONFIG_ERROR_PAGE,
  E2E_RUNS,
  HOST_CHECK_PAGE,
  PREVIEW_PAGE,
  RUN_FOLDER_KEY,
  runLayout,
} from "./harness/layout";
import { clearContrastLog, CONTRAST_OFF_LOG } from "./harness/contrast";

function reportContrastOff(): void {
  if (!existsSync(CONTRAST_OFF_LOG)) return;
  const screens = readFileSync(CONTRAST_OFF_LOG, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { screen: string; count: number });
  const total = screens.reduce((sum, entry) => sum + entry.count, 0);
  const failing = new Set(screens.filter((entry) => entry.count > 0).map((entry) => entry.screen));
  console.log(
    `colour contrast with the contrast setting off: ${total} findings over ${screens.length} screen checks` +
      (failing.size > 0 ? ` (${[...failing].join(", ")}); details in ${CONTRAST_OFF_LOG}` : ""),
  );
}

// A run folder this old belongs to a run that ended without its teardown (killed).
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

function removeAbandonedRuns(now: number): void {
  for (const name of readdirSync(E2E_RUNS)) {
    const folder = join(E2E_RUNS, name);
    if (now - statSync(folder).mtimeMs > ABANDONED_AFTER_MS) rmSync(folder, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  mkdirSync(E2E_RUNS, { recursive: true });
  removeAbandonedRuns(Date.now());
  const folder = mkdtempSync(join(E2E_RUNS, "run-"));
  const run = runLayout(folder);
  mkdirSync(run.cameraDir, { recursive: true });
  clearContrastLog();
  const link = encodeBookPageQr({
    publicQrId: createBookPageQrToken((count) => new Uint8Array(randomBytes(count))),
  });
  makeFakeCamera(run.cameraDir, link);
  writeFileSync(run.qrFile, link);
  const pages: [string, string][] = [
    [HOST_CHECK_PAGE, run.hostCheckBuild],
    [PREVIEW_PAGE, run.previewBuild],
    [CONFIG_ERROR_PAGE, run.configErrorBuild],
  ];
  for (const [page, outDir] of pages) {
    await build({ ...previewConfig({ root: dirname(page), outDir }), configFile: false });
  }
  project.provide(RUN_FOLDER_KEY, folder);
  return () => {
    reportContrastOff();
    rmSync(folder, { recursive: true, force: true });
  };
}
