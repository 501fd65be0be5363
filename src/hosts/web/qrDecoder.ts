// QR decoding for the browser camera: ZXing compiled to WebAssembly (Chromium on Linux has no
// BarcodeDetector). The wasm file is bundled with the preview and served from its origin.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
}

/** The texts of the QR codes in a frame, best first; empty when none is readable. */
export async function decodeQrCodes(frame: ImageData): Promise<string[]> {
  prepare();
  const results = await readBarcodes(frame, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
  return results.filter((result) => result.isValid && result.text !== "").map((result) => result.text);
}
