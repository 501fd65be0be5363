// The files this run of the browser tests built, as the journeys name them. The folder comes
// from the global setup, which builds every page once before any journey starts.
import { inject } from "vitest";
import { runLayout, RUN_FOLDER_KEY } from "./layout";

export { CONFIG_ERROR_PAGE, E2E_RESULTS, HOST_CHECK_PAGE, PREVIEW_PAGE, REPOSITORY } from "./layout";

function runFolder(): string {
  const folder = inject(RUN_FOLDER_KEY);
  if (typeof folder !== "string" || folder === "")
    throw new Error("the browser tests run through npm run test:e2e, whose global setup builds their pages");
  return folder;
}

const run = runLayout(runFolder());

export const E2E_BUILDS = run.builds;
export const HOST_CHECK_BUILD = run.hostCheckBuild;
/** The preview itself, built once for every journey. */
export const PREVIEW_BUILD = run.previewBuild;
/** The preview built without a service address. */
export const CONFIG_ERROR_BUILD = run.configErrorBuild;
export const FAKE_CAMERA_DIR = run.cameraDir;
export const FAKE_CAMERA_FILES = run.cameraFiles;
/** What the fake camera's QR code holds: a canonical book-page link. */
export const FAKE_CAMERA_QR_FILE = run.qrFile;
