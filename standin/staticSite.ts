// Serves a built web page (the preview) from the stand-in's own origin, so the app's requests
// need no CORS. Only files below the build folder are ever read; any other page path gets the
// page itself, which reads its route from the address.
import { readFileSync, statSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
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
  /** The reply for a GET of this raw path, or undefined when the site has nothing for it. */
  lookup(rawPath: string): Reply | undefined;
}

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
  const path = resolve(root, ...segments);
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    return statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

export function createStaticSite(folder: string, pageFile = "index.html"): StaticSite {
  const root = resolve(folder);
  const page = resolve(root, pageFile);
  statSync(page);
  const reply = (path: string): Reply => {
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    return {
      kind: "bytes",
      status: 200,
      contentType: type,
      bytes: new Uint8Array(readFileSync(path)),
      headers: type.startsWith("text/html")
        ? { "content-security-policy": PAGE_POLICY, "referrer-policy": "no-referrer" }
        : {},
    };
  };
  return {
    lookup(rawPath) {
      const file = fileAt(root, rawPath);
      if (file !== undefined) return reply(file);
      // A page address (no file extension) is a route of the page; a missing asset is a 404.
      const last = rawPath.split("/").pop() ?? "";
      return last.includes(".") ? undefined : reply(page);
    },
  };
}
