// Makes the Y4M files that Chromium's fake camera plays in the browser tests: a QR code, and
// a photographed practice page. Usage: node scripts/make-fake-camera.mjs <dir> <qr text>
import { Buffer } from "node:buffer";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import QRCode from "qrcode";

export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;

/** A Y4M file (4:2:0, 30 frames a second) of one grey-scale picture repeated. */
function y4m(luma, width, height, frames = 3) {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "latin1");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n", "latin1"), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Grey-scale plane of a QR code for `text`, centred on white with a quiet zone. */
export function qrLuma(text, width = FAKE_CAMERA_WIDTH, height = FAKE_CAMERA_HEIGHT) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const plane = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        plane.fill(
          16,
          (top + row * scale + y) * width + left + col * scale,
          (top + row * scale + y) * width + left + (col + 1) * scale,
        );
      }
    }
  }
  return plane;
}

/** Grey-scale plane of a practice page on a desk: a white sheet with lines of "text". */
export function pageLuma(width = FAKE_CAMERA_WIDTH, height = FAKE_CAMERA_HEIGHT) {
  const plane = new Uint8Array(width * height).fill(90);
  const sheet = { left: 120, right: width - 120, top: 30, bottom: height - 30 };
  for (let y = sheet.top; y < sheet.bottom; y += 1)
    plane.fill(230, y * width + sheet.left, y * width + sheet.right);
  for (let line = 0, y = sheet.top + 40; y < sheet.bottom - 30; line += 1, y += 22) {
    const length = 180 + ((line * 53) % 170);
    for (let dy = 0; dy < 6; dy += 1)
      plane.fill(
        40,
        (y + dy) * width + sheet.left + 30,
        (y + dy) * width + sheet.left + 30 + Math.min(length, sheet.right - sheet.left - 60),
      );
  }
  return plane;
}

/** Writes qr.y4m and page.y4m into `dir` and returns their paths. */
export function makeFakeCamera(dir, qrText) {
  mkdirSync(dir, { recursive: true });
  const qr = join(dir, "qr.y4m");
  const page = join(dir, "page.y4m");
  writeFileSync(qr, y4m(qrLuma(qrText), FAKE_CAMERA_WIDTH, FAKE_CAMERA_HEIGHT));
  writeFileSync(page, y4m(pageLuma(), FAKE_CAMERA_WIDTH, FAKE_CAMERA_HEIGHT));
  return { qr, page };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, text] = process.argv.slice(2);
  if (dir === undefined || text === undefined) {
    console.error("usage: node scripts/make-fake-camera.mjs <dir> <qr text>");
    process.exit(1);
  }
  console.log(Object.values(makeFakeCamera(dir, text)).join("\n"));
}
