// Draws every picture of the brand from the one vector mark (assets/brand/mark.svg): the app
// icon, the adaptive icon's foreground and monochrome layers, and the native splash image.
//
//   node scripts/make-icons.mjs           writes assets/*.png
//   node scripts/make-icons.mjs --check   fails when a committed picture differs from the mark
import { Buffer } from "node:buffer";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const assets = (name) => fileURLToPath(new URL(`../assets/${name}`, import.meta.url));

/** The brand orange, as the app's palette states it. */
const PALETTE = readFileSync(fileURLToPath(new URL("../src/ui/palette.ts", import.meta.url)), "utf8");
const BRAND_ORANGE = /BRAND_ORANGE = "(#[0-9A-Fa-f]{6})"/.exec(PALETTE)?.[1];
if (BRAND_ORANGE === undefined) throw new Error("src/ui/palette.ts names no BRAND_ORANGE");

const SIZE = 1024;
const FAVICON_SIZE = 64;
// The launcher shows the middle 72 of an adaptive icon's 108 units: the mark keeps the share
// of the visible icon it has on the square one.
const ADAPTIVE_SCALE = 72 / 108;
// The system splash masks its icon to a circle of two thirds of the image; at this scale the
// tip of the check stays inside it, and it matches the animated splash's first frame.
const SPLASH_SCALE = 0.94;
const CORNER_RADIUS = 0.24 * SIZE;

function markElement() {
  const source = readFileSync(assets("brand/mark.svg"), "utf8");
  const path = /<path\b[^>]*\/>/.exec(source)?.[0];
  if (path === undefined) throw new Error("assets/brand/mark.svg holds no <path/>");
  return path;
}

function scaled(element, scale) {
  const half = SIZE / 2;
  return `<g transform="translate(${half} ${half}) scale(${scale}) translate(${-half} ${-half})">${element}</g>`;
}

function svg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
}

/** Each picture by its file name below assets/, as PNG bytes. */
export function renderIcons() {
  const mark = markElement();
  const appIcon = svg(
    `<rect width="${SIZE}" height="${SIZE}" rx="${CORNER_RADIUS}" fill="${BRAND_ORANGE}"/>${mark}`,
  );
  const pictures = {
    "icon.png": appIcon,
    "adaptive-icon-foreground.png": svg(scaled(mark, ADAPTIVE_SCALE)),
    // The launcher tints this layer itself; only its shape counts.
    "adaptive-icon-monochrome.png": svg(scaled(mark, ADAPTIVE_SCALE)),
    "splash-icon.png": svg(scaled(mark, SPLASH_SCALE)),
    // The browser preview's tab shows the app icon; a small copy, not the launcher's 1024 px.
    "favicon.png": appIcon,
  };
  const widths = { "favicon.png": FAVICON_SIZE };
  return Object.fromEntries(
    Object.entries(pictures).map(([name, text]) => [
      name,
      Buffer.from(
        new Resvg(text, { fitTo: { mode: "width", value: widths[name] ?? SIZE } }).render().asPng(),
      ),
    ]),
  );
}

function main() {
  const check = process.argv.includes("--check");
  const stale = [];
  for (const [name, png] of Object.entries(renderIcons())) {
    if (!check) {
      writeFileSync(assets(name), png);
      continue;
    }
    let committed;
    try {
      committed = readFileSync(assets(name));
    } catch {
      committed = Buffer.alloc(0);
    }
    if (!committed.equals(png)) stale.push(name);
  }
  if (stale.length > 0) {
    console.error(
      `Out of date with assets/brand/mark.svg: ${stale.join(", ")}. Run node scripts/make-icons.mjs.`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
