// Small generated PNG pictures: a white page with grey text lines, different for every seed,
// so the app has real images to load without any file on disk.
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

const CRC_TABLE: readonly number[] = Object.freeze(
  Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  }),
);

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "ascii"), Buffer.from(data)]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export const PNG_SIGNATURE = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A grey-scale PNG of the given size whose line pattern follows from `seed`. */
export function generatePagePng(seed: string, width: number, height: number): Uint8Array {
  const digest = createHash("sha256").update(seed).digest();
  const rows: Buffer[] = [];
  const margin = Math.max(2, Math.floor(width / 10));
  const lineGap = Math.max(3, Math.floor(height / 16));
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(width + 1, 0xff);
    row[0] = 0; // filter: none
    const lineIndex = Math.floor(y / lineGap);
    const onLine = y % lineGap === 0 && y > margin && y < height - margin;
    if (onLine) {
      const length = Math.floor(((digest[lineIndex % digest.length] ?? 128) / 255) * (width - 2 * margin));
      for (let x = margin; x < margin + Math.max(length, 4); x += 1) row[x + 1] = 0x70;
    }
    rows.push(row);
  }
  return encodeGreyPng(width, height, Buffer.concat(rows));
}

/**
 * The one PNG encoder: 8-bit grey-scale, `rows` holding each row's filter byte and pixels.
 * `level` is the deflate level (0 stores the rows uncompressed, for pictures of a known size).
 */
export function encodeGreyPng(
  width: number,
  height: number,
  rows: Uint8Array,
  options: { level?: number } = {},
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey-scale
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const compressed =
    options.level === undefined ? deflateSync(rows) : deflateSync(rows, { level: options.level });
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(PNG_SIGNATURE),
      chunk("IHDR", header),
      chunk("IDAT", compressed),
      chunk("IEND", new Uint8Array(0)),
    ]),
  );
}
