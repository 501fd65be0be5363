// QR decoding for the browser camera: ZXing compiled to WebAssembly (Chromium on Linux has no
// BarcodeDetector). The wasm file is bundled with the preview and served from its origin; its
// JavaScript glue is fetched on first use (or ahead of it, by preloadQrDecoder), not with the page.
import type * as ZXingReader from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

type Reader = typeof ZXingReader;

let reader: Promise<Reader> | null = null;

function loadReader(): Promise<Reader> {
  reader ??= import("zxing-wasm/reader").then(
    (module) => {
      module.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
        },
      });
      return module;
    },
    (error: unknown) => {
      // A failed fetch is asked again by the next frame.
      reader = null;
      throw error;
    },
  );
  return reader;
}

/** Fetches the decoder's glue ahead of the first scan; a failure waits for that scan. */
export function preloadQrDecoder(): void {
  loadReader().catch(() => undefined);
}

/** The texts of the QR codes in a frame, best first; empty when none is readable. */
export async function decodeQrCodes(frame: ImageData): Promise<string[]> {
  const { readBarcodes } = await loadReader();
  const results = await readBarcodes(frame, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.filter((result) => result.isValid && result.text !== "").map((result) => result.text);
}
