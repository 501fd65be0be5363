// Where the browser tests find their pages and keep what they make. Every run of the suite
// builds into a folder of its own, so a run never reads files another run is rewriting.
import { resolve } from "node:path";

export const REPOSITORY = resolve(import.meta.dirname, "../..");
export const E2E_RESULTS = resolve(REPOSITORY, "test-results/e2e");
export const E2E_RUNS = resolve(E2E_RESULTS, "runs");
export const FAILURE_SHOTS = resolve(E2E_RESULTS, "failures");
export const HOST_CHECK_PAGE = resolve(REPOSITORY, "e2e/hostCheck/index.html");
export const PREVIEW_PAGE = resolve(REPOSITORY, "index.html");
export const CONFIG_ERROR_PAGE = resolve(REPOSITORY, "e2e/configError/index.html");

/** What one run's global setup makes, below its run folder. */
export function runLayout(folder: string) {
  const camera = resolve(folder, "camera");
  const builds = resolve(folder, "build");
  return Object.freeze({
    builds,
    hostCheckBuild: resolve(builds, "hostCheck"),
    previewBuild: resolve(builds, "preview"),
    configErrorBuild: resolve(builds, "configError"),
    cameraDir: camera,
    cameraFiles: Object.freeze({ qr: resolve(camera, "qr.y4m"), page: resolve(camera, "page.y4m") }),
    qrFile: resolve(camera, "qr.txt"),
  });
}

/** The name under which the run folder reaches the test files. */
export const RUN_FOLDER_KEY = "mivoraE2eRunFolder";

declare module "vitest" {
  export interface ProvidedContext {
    [RUN_FOLDER_KEY]: string;
  }
}
