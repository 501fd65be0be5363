/*
 * Checks the PNG encoder by taking its output apart again: a small splitter turns a file into
 * typed chunks, and the tests compare header fields, inflated rows and file sizes with what went
 * in. The page generator is read through the same splitter, which holds it to the same chunk
 * layout.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeGreyPng, generatePagePng, PNG_SIGNATURE } from "./png";

/** The chunks of a PNG file, each with its type and data. */
function chunks(file: Uint8Array): { type: string; data: Buffer }[] {
  const bytes = Buffer.from(file);
  expect([...bytes.subarray(0, 8)]).toEqual([...PNG_SIGNATURE]);
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    found.push({
      type: bytes.toString("latin1", at + 4, at + 8),
      data: bytes.subarray(at + 8, at + 8 + length),
    });
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, and the length counts the
    // data alone. IHDR with its 13 bytes moves the offset from 8 to 33.
    at += 12 + length;
  }
  return found;
}

describe("encodeGreyPng", () => {
  it.each([
    ["compressed", undefined],
    ["stored", 0],
  ])("writes the header and the rows %s", (_name, level) => {
    // Two rows of three pixels, each led by filter byte 0.
    const rows = Buffer.from([0, 1, 2, 3, 0, 4, 5, 6]);
    const file = encodeGreyPng(3, 2, rows, level === undefined ? {} : { level });
    const [header, data, end] = chunks(file);
    expect(header?.type).toBe("IHDR");
    expect([
      header?.data.readUInt32BE(0),
      header?.data.readUInt32BE(4),
      header?.data[8],
      header?.data[9],
    ]).toEqual([3, 2, 8, 0]);
    expect(data?.type).toBe("IDAT");
    expect([...inflateSync(data?.data ?? Buffer.alloc(0))]).toEqual([...rows]);
    expect(end).toEqual({ type: "IEND", data: Buffer.alloc(0) });
  });

  it("stores the rows uncompressed at level 0, so the size follows the picture", () => {
    // Each row is 1000 pixels and a filter byte, 50050 bytes in all; compressed, these zeros must
    // come out below 5005.
    const rows = Buffer.alloc(1001 * 50);
    expect(encodeGreyPng(1000, 50, rows, { level: 0 }).length).toBeGreaterThan(rows.length);
    expect(encodeGreyPng(1000, 50, rows).length).toBeLessThan(rows.length / 10);
  });

  it("makes the page pictures through the same encoder, one per seed", () => {
    const [first, second] = [generatePagePng("a", 40, 60), generatePagePng("b", 40, 60)];
    expect(chunks(first).map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });
});
