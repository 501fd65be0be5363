// Where the browser tests keep what they make: builds, fake camera files, failure screenshots.
import { resolve } from "node:path";

export const REPOSITORY = resolve(import.meta.dirname, "../..");
export const E2E_RESULTS = resolve(REPOSITORY, "test-results/e2e");
export const E2E_BUILDS = resolve(E2E_RESULTS, "build");
export const FAKE_CAMERA_DIR = resolve(E2E_RESULTS, "camera");
export const HOST_CHECK_BUILD = resolve(E2E_BUILDS, "hostCheck");
export const HOST_CHECK_PAGE = resolve(REPOSITORY, "e2e/hostCheck/index.html");
/** The preview itself, built once for every journey. */
export const PREVIEW_BUILD = resolve(E2E_BUILDS, "preview");
export const PREVIEW_PAGE = resolve(REPOSITORY, "index.html");
/** The preview built without a service address. */
export const CONFIG_ERROR_BUILD = resolve(E2E_BUILDS, "configError");
export const CONFIG_ERROR_PAGE = resolve(REPOSITORY, "e2e/configError/index.html");
export const FAKE_CAMERA_FILES = Object.freeze({
  qr: resolve(FAKE_CAMERA_DIR, "qr.y4m"),
  page: resolve(FAKE_CAMERA_DIR, "page.y4m"),
});
/** What the fake camera's QR code holds: a canonical book-page link. */
export const FAKE_CAMERA_QR_FILE = resolve(FAKE_CAMERA_DIR, "qr.txt");
