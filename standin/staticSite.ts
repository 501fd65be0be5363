// Serves a built web page (the preview) from the stand-in's own origin, so the app's requests
// need no CORS. Only files whose real path lies inside the build folder are ever read; any
// other page path gets the page itself, which reads its route from the address. Text, script
// and wasm files go out compressed as the browser accepts them, compressed once per file.
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { Reply } from "./http";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
});

// Pictures and woff2 are compressed already and gain nothing.
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/(svg\+xml|x-icon)|font\/ttf)/;

// The page loads its scripts, styles and wasm from here only; react-native-web writes style
// elements, the QR decoder compiles wasm, and pictures and camera frames are blob: URLs.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface StaticSite {
  /**
   * The reply for a GET of this raw path, compressed as the accept-encoding header allows,
   * or undefined when the site has nothing for it.
   */
  lookup(rawPath: string, acceptEncoding?: string): Reply | undefined;
}

type Encoding = "br" | "gzip";

/** The encoding to send for an accept-encoding header: brotli before gzip, none refused. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).filter((name) => weightOf(name) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

/** A file's real path when it is a file inside the root (itself a real path), else undefined. */
function fileAt(root: string, rawPath: string): string | undefined {
  const segments: string[] = [];
  for (const raw of rawPath.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "") continue;
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return insideRoot(root, resolve(root, ...segments));
}

function insideRoot(root: string, path: string): string | undefined {
  try {
    // A symlink is followed to where it really points, and that must still be in the folder.
    const real = realpathSync(path);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

interface Prepared {
  readonly mtimeMs: number;
  readonly size: number;
  readonly type: string;
  readonly plain: Uint8Array;
  readonly encoded: Partial<Record<Encoding, Uint8Array>>;
}

function prepare(path: string, mtimeMs: number, size: number): Prepared {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const plain = readFileSync(path);
  const encoded: Partial<Record<Encoding, Uint8Array>> = {};
  if (COMPRESSIBLE.test(type)) {
    // Quality 9 compresses the whole preview in a tenth of a second at start; 11 gains 7%
    // for thirty times the time.
    const br = brotliCompressSync(plain, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.byteLength },
    });
    const gzip = gzipSync(plain, { level: 9 });
    // A variant that is not smaller is not worth its header.
    if (br.byteLength < plain.byteLength) encoded.br = new Uint8Array(br);
    if (gzip.byteLength < plain.byteLength) encoded.gzip = new Uint8Array(gzip);
  }
  return { mtimeMs, size, type, plain: new Uint8Array(plain), encoded };
}

export function createStaticSite(folder: string, pageFile = "index.html"): StaticSite {
  const root = realpathSync(resolve(folder));
  const page = insideRoot(root, resolve(root, pageFile));
  if (page === undefined) throw new Error(`${pageFile} is not a file inside ${folder}`);
  // Each file is read and compressed once, again only when it changes on disk.
  const prepared = new Map<string, Prepared>();

  function preparedFile(path: string): Prepared {
    const { mtimeMs, size } = statSync(path);
    const known = prepared.get(path);
    if (known !== undefined && known.mtimeMs === mtimeMs && known.size === size) return known;
    const fresh = prepare(path, mtimeMs, size);
    prepared.set(path, fresh);
    return fresh;
  }

  const reply = (path: string, acceptEncoding: string | undefined): Reply => {
    const file = preparedFile(path);
    const compressible = COMPRESSIBLE.test(file.type);
    const wanted = compressible ? chooseEncoding(acceptEncoding) : null;
    const encoding = wanted !== null && file.encoded[wanted] !== undefined ? wanted : null;
    return {
      kind: "bytes",
      status: 200,
      contentType: file.type,
      bytes: encoding === null ? file.plain : (file.encoded[encoding] ?? file.plain),
      headers: {
        ...(file.type.startsWith("text/html")
          ? { "content-security-policy": PAGE_POLICY, "referrer-policy": "no-referrer" }
          : {}),
        ...(compressible ? { vary: "Accept-Encoding" } : {}),
        ...(encoding !== null ? { "content-encoding": encoding } : {}),
      },
    };
  };

  // The page and its assets are compressed before the first visitor asks for them.
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    const path = insideRoot(root, resolve(root, name));
    try {
      if (path !== undefined) preparedFile(path);
    } catch {
      // Gone meanwhile; a later request finds out again.
    }
  }

  return {
    lookup(rawPath, acceptEncoding) {
      try {
        const file = fileAt(root, rawPath);
        if (file !== undefined) return reply(file, acceptEncoding);
        // A page address (no file extension) is a route of the page; a missing asset is a 404.
        const last = rawPath.split("/").pop() ?? "";
        return last.includes(".") ? undefined : reply(page, acceptEncoding);
      } catch {
        // Gone between the look-up and the read (a rebuild): nothing to serve.
        return undefined;
      }
    },
  };
}
