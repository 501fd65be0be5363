// npm start: builds the browser preview with Vite, starts the stand-in service and serves the
// preview from the stand-in's own origin on 127.0.0.1. Ctrl-C stops it.
//   --page <file>   the page to build (default index.html; the page names its entry)
//   --dist <dir>    serve this build instead of building (the browser tests build once)
// Settings are the stand-in's (see standin/main.ts); MIVORA_STANDIN_PORT 0 picks a free port.
import { randomBytes } from "node:crypto";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { launchStandin, stopOnSignals } from "../standin/launch";
import type { StaticSite } from "../standin/staticSite";
import { createStaticSite } from "../standin/staticSite";
import { createBookPageQrToken, encodeBookPageQr } from "../src/grading";
import { previewConfig } from "../vite.config";

const repository = resolve(import.meta.dirname, "..");

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({ options: { page: { type: "string" }, dist: { type: "string" } } }).values;
  } catch (error) {
    fail(`npm start: ${error instanceof Error ? error.message : "bad arguments"}`);
  }
  let site: StaticSite | undefined;
  // The port is taken first, so a busy port fails before a long build.
  const standin = await launchStandin(process.env, {
    updateOrigin: "self",
    site: { lookup: (path, acceptEncoding) => site?.lookup(path, acceptEncoding) },
  }).catch((error: unknown) => {
    const code = (error as { code?: unknown }).code;
    return fail(
      code === "EADDRINUSE"
        ? `npm start: port ${process.env.MIVORA_STANDIN_PORT ?? "8787"} on 127.0.0.1 is taken. Stop what uses it or set MIVORA_STANDIN_PORT.`
        : `npm start: the stand-in could not start: ${error instanceof Error ? error.message : "unknown failure"}`,
    );
  });
  stopOnSignals(() => standin.server.close());

  let folder = args.dist === undefined ? undefined : resolve(args.dist);
  if (folder === undefined) {
    const page = resolve(repository, args.page ?? "index.html");
    folder = resolve(repository, "dist/preview");
    console.log(`Building the preview from ${page} ...`);
    try {
      await build({ ...previewConfig({ root: dirname(page), outDir: folder }), configFile: false });
    } catch (error) {
      await standin.server.close();
      // The bundler's own message says what failed; its stack says nothing more to a person.
      const message = (error instanceof Error ? error.message : String(error))
        .split("\n")
        .filter((line) => !/^\s+at /.test(line))
        .join("\n");
      fail(`npm start: the preview did not build: ${message}`);
    }
  }
  try {
    site = createStaticSite(folder);
  } catch {
    await standin.server.close();
    fail(`npm start: ${folder} holds no built page (index.html)`);
  }

  const qrId = createBookPageQrToken((count) => new Uint8Array(randomBytes(count)));
  console.log(
    [
      `Mivora preview: ${standin.baseUrl}/`,
      ...standin.describe(),
      `Grading link that resolves (open it in the preview): ${standin.baseUrl}/q/${qrId}`,
      // A printed code carries the canonical link; the preview's own address is no QR payload.
      `The same page as a QR code's text (for the fake camera): ${encodeBookPageQr({ publicQrId: qrId })}`,
      "Ctrl-C stops the preview and the stand-in.",
    ].join("\n"),
  );
}

void main();
