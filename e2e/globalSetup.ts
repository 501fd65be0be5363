// Before the browser tests: builds the preview, its variant without a service address and the
// host-check page once, with the preview's build, and makes the fake camera files.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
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

export default async function setup(): Promise<void> {
  mkdirSync(FAKE_CAMERA_DIR, { recursive: true });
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
}
