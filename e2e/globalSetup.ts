// Before the browser tests: builds the preview, its variant without a service address and the
// host-check page once, with the preview's build, and makes the fake camera files. After them:
// what colour contrast would look like without the system's contrast setting.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { build } from "vite";
import { makeFakeCamera } from "../scripts/make-fake-camera.mjs";
import { createBookPageQrToken, encodeBookPageQr } from "../src/grading";
import { previewConfig } from "../vite.config";
import {
  CONFIG_ERROR_BUILD,
  CONFIG_ERROR_PAGE,
  FAKE_CAMERA_DIR,
  FAKE_CAMERA_QR_FILE,
  HOST_CHECK_BUILD,
  HOST_CHECK_PAGE,
  PREVIEW_BUILD,
  PREVIEW_PAGE,
} from "./harness/paths";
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

export default async function setup(): Promise<() => void> {
  mkdirSync(FAKE_CAMERA_DIR, { recursive: true });
  clearContrastLog();
  const link = encodeBookPageQr({
    publicQrId: createBookPageQrToken((count) => new Uint8Array(randomBytes(count))),
  });
  makeFakeCamera(FAKE_CAMERA_DIR, link);
  writeFileSync(FAKE_CAMERA_QR_FILE, link);
  const pages: [string, string][] = [
    [HOST_CHECK_PAGE, HOST_CHECK_BUILD],
    [PREVIEW_PAGE, PREVIEW_BUILD],
    [CONFIG_ERROR_PAGE, CONFIG_ERROR_BUILD],
  ];
  for (const [page, outDir] of pages) {
    await build({ ...previewConfig({ root: dirname(page), outDir }), configFile: false });
  }
  return reportContrastOff;
}
