// npm run bench: the preview's figures, each beside a baseline measured in the same run, over
// several runs (min / median / max). Each run opens the preview and the blank page in a new
// browser context (no cache, no session):
//   first-load JS   gzip of the scripts the page fetched before it was first interactive, and
//                   their bytes as the stand-in sent them (its own compression)
//   startup         navigation → first contentful paint, and navigation → first interactive
//                   (sign-in painted with no long task after it); the blank page's the same
//   heap            JS heap after collection at sign-in and home, and its peak while a 15 MiB
//                   photo is picked and uploaded, each beside the blank page's heap
//   sign-in         press → home painted at 4× CPU, beside a bare page making the same request
//   requests        service requests per completed recognition, beside a bare client doing
//                   the same recognition as the job's pollAfterMs allows
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build, type InlineConfig } from "vite";
import { journal, JOURNAL_ENV, largePhoto, RESULTS_HEADING, pickFromLibrary } from "../e2e/harness/app";
import { launchPhoneBrowser, type PhoneBrowser } from "../e2e/harness/chromium";
import { startPreview, type RunningPreview } from "../e2e/harness/preview";
import { makeFakeCamera } from "../scripts/make-fake-camera.mjs";
import { ANALYSIS_JOBS_PATH, API_ROOT_PATH } from "../src/service";
import { DEFAULT_STANDIN_PASSWORD, type JournalEntry } from "../standin";
import { POLL_AFTER_MS } from "../standin/jobs";
import { previewConfig } from "../vite.config";
import { addBareSignIn, bareRecognition } from "./bareClient";
import { figure, printFigures, type Figure } from "./figures";
import {
  type FetchedScript,
  type Screen,
  firstContentfulPaint,
  firstInteractive,
  PAGE_WATCH,
  pressToPaint,
  scriptsFetchedBefore,
} from "./pageWatch";

const repository = resolve(import.meta.dirname, "..");
const BLANK_ROOT = resolve(repository, "bench/blank");
const PHOTO_BYTES = 15 * 1024 * 1024 - 64 * 1024;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TESTER = "demo";

async function buildPage(config: InlineConfig): Promise<string[]> {
  const result = await build(config);
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    "output" in output ? output.output.flatMap((item) => (item.type === "chunk" ? item.moduleIds : [])) : [],
  );
}

/**
 * The blank page: the preview's build settings, with "react-native" pinned to react-native-web
 * and no plugin, whatever the preview's own resolution becomes. Refuses a build that took in
 * any module of the repository.
 */
async function buildBlank(outDir: string): Promise<void> {
  const base = previewConfig({ root: BLANK_ROOT, outDir });
  const modules = await buildPage({
    ...base,
    configFile: false,
    plugins: [],
    resolve: { ...base.resolve, alias: [{ find: /^react-native$/, replacement: "react-native-web" }] },
  });
  const own = modules
    .map((id) => id.split("?")[0] ?? id)
    .filter(
      (id) =>
        id.startsWith(repository + sep) &&
        !id.includes(`${sep}node_modules${sep}`) &&
        !id.startsWith(BLANK_ROOT + sep),
    );
  if (own.length > 0) throw new Error(`the blank page took in modules of the app: ${own.join(", ")}`);
}

const gzipSizes = new Map<string, number>();

/** Gzip size (level 9) of these served paths of a build, each counted once. */
function gzipOf(folder: string, paths: readonly string[]): number {
  let sum = 0;
  for (const path of new Set(paths)) {
    const file = resolve(folder, `.${path}`);
    if (!file.startsWith(folder + sep)) throw new Error(`${path} is not a file of ${folder}`);
    let size = gzipSizes.get(file);
    if (size === undefined) {
      size = gzipSync(readFileSync(file), { level: 9 }).length;
      gzipSizes.set(file, size);
    }
    sum += size;
  }
  return sum;
}

/**
 * The session must have sent Performance.enable first. If the metric is absent the result is NaN,
 * which then spreads through Math.max into the printed figures.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return heapUsed(cdp);
}

/** The highest JSHeapUsedSize seen while `work` runs. */
async function heapPeakDuring(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  // Sampling once before the work starts means the peak can't come out below the starting heap.
  let peak = await heapUsed(cdp);
  let sampling = true;
  // Started without await, so it polls alongside `work`. With a pause of 10 ms between samples, a
  // shorter spike can go unseen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((done) => setTimeout(done, 10));
    }
  })();
  try {
    await work();
  } finally {
    // The flag must drop before the sampler is awaited, or its loop would never end. Being in
    // `finally`, this also stops the polling when `work` fails.
    sampling = false;
    await sampler;
  }
  return peak;
}

const recognitionRequests = (entries: readonly JournalEntry[]): number =>
  entries.filter((entry) => entry.path.startsWith(`${API_ROOT_PATH}${ANALYSIS_JOBS_PATH}`)).length;

interface Watched {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function openWatched(phone: PhoneBrowser, url: string): Promise<Watched> {
  const context = await phone.newContext();
  await context.addInitScript({ content: PAGE_WATCH });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url);
  return { context, page, cdp };
}

const slowCpu = (cdp: CDPSession, rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

const figures = {
  js: figure("first-load JS, gzip", "KiB"),
  blankJs: figure("blank page", "KiB"),
  jsWire: figure("first-load JS as the stand-in sent it", "KiB"),
  blankJsWire: figure("blank page", "KiB"),
  paint: figure("navigation → first contentful paint", "ms"),
  blankPaint: figure("blank page", "ms"),
  interactive: figure("navigation → first interactive (sign-in)", "ms"),
  blankInteractive: figure("blank page", "ms"),
  heapSignIn: figure("JS heap, sign-in idle (after GC)", "MiB"),
  heapHome: figure("JS heap, home (after GC)", "MiB"),
  heapPick: figure("JS heap peak, 15 MiB photo picked and staged", "MiB"),
  heapUpload: figure("JS heap peak, that photo uploading", "MiB"),
  heapAfter: figure("JS heap after the upload (after GC)", "MiB"),
  blankHeap: figure("blank page", "MiB"),
  signIn: figure(`sign-in → home painted, ${CPU_SLOWDOWN}× CPU`, "ms"),
  bareSignIn: figure("bare page", "ms"),
  requests: figure("requests per completed recognition", "requests"),
  bareRequests: figure("bare client", "requests"),
};
const record = (into: Figure, value: number) => into.values.push(value);
/** The scripts of each page's first load, as the last run saw them. */
const firstLoad = { preview: [] as FetchedScript[], blank: [] as FetchedScript[] };
const onWire = (scripts: readonly FetchedScript[]) =>
  scripts.reduce((sum, script) => sum + script.transferred, 0);

interface FirstLoadFigures {
  readonly paint: Figure;
  readonly interactive: Figure;
  readonly js: Figure;
  readonly jsWire: Figure;
  readonly heap: Figure;
}

/**
 * A page's start: its first paint, its first interactive moment with `screen` up, the scripts it
 * fetched before then (gzip of the built files, and as sent) and its heap then.
 */
async function measureFirstLoad(
  { page, cdp }: Watched,
  screen: Screen,
  folder: string,
  into: FirstLoadFigures,
): Promise<FetchedScript[]> {
  record(into.paint, await firstContentfulPaint(page));
  const idle = await firstInteractive(page, screen);
  record(into.interactive, idle);
  const scripts = await scriptsFetchedBefore(page, idle);
  record(
    into.js,
    gzipOf(
      folder,
      scripts.map((script) => script.path),
    ),
  );
  record(into.jsWire, onWire(scripts));
  record(into.heap, await heapAfterCollection(cdp));
  return scripts;
}

/** The time from `press` to the paint of `screen`, with the CPU slowed meanwhile. */
async function slowPressToPaint(
  { page, cdp }: Watched,
  press: () => Promise<void>,
  screen: Screen,
): Promise<number> {
  await slowCpu(cdp, CPU_SLOWDOWN);
  await press();
  const ms = await pressToPaint(page, screen);
  await slowCpu(cdp, 1);
  return ms;
}

async function measureBlank(phone: PhoneBrowser, site: RunningPreview, folder: string): Promise<void> {
  const watched = await openWatched(phone, `${site.baseUrl}/`);
  const { context, page } = watched;
  try {
    firstLoad.blank = await measureFirstLoad(watched, "blank", folder, {
      paint: figures.blankPaint,
      interactive: figures.blankInteractive,
      js: figures.blankJs,
      jsWire: figures.blankJsWire,
      heap: figures.blankHeap,
    });
    await addBareSignIn(page, TESTER);
    record(
      figures.bareSignIn,
      await slowPressToPaint(watched, () => page.locator("#bare-sign-in").click(), "bareHome"),
    );
  } finally {
    await context.close();
  }
}

async function measureBareRecognition(site: RunningPreview, photoBuffer: Buffer): Promise<void> {
  const before = (await journal(site.baseUrl)).length;
  const status = await bareRecognition(site.baseUrl, TESTER, {
    name: "作业.png",
    mimeType: "image/png",
    buffer: photoBuffer,
  });
  if (status !== "completed") throw new Error(`the bare client's recognition ended ${status}`);
  record(figures.bareRequests, recognitionRequests((await journal(site.baseUrl)).slice(before)));
}

async function measurePreview(
  phone: PhoneBrowser,
  site: RunningPreview,
  folder: string,
  photoFile: string,
): Promise<void> {
  const watched = await openWatched(phone, `${site.baseUrl}/`);
  const { context, page, cdp } = watched;
  try {
    firstLoad.preview = await measureFirstLoad(watched, "signIn", folder, {
      paint: figures.paint,
      interactive: figures.interactive,
      js: figures.js,
      jsWire: figures.jsWire,
      heap: figures.heapSignIn,
    });

    await page.getByRole("textbox", { name: "内测账号" }).fill(TESTER);
    await page.getByRole("textbox", { name: "密码" }).fill(DEFAULT_STANDIN_PASSWORD);
    record(
      figures.signIn,
      await slowPressToPaint(watched, () => page.getByRole("button", { name: "登录" }).click(), "home"),
    );
    await firstInteractive(page, "home");
    record(figures.heapHome, await heapAfterCollection(cdp));

    const before = (await journal(site.baseUrl)).length;
    // From a file, so the photo does not pass through the page's JavaScript on its way in.
    record(figures.heapPick, await heapPeakDuring(cdp, () => pickFromLibrary(page, photoFile)));
    await heapAfterCollection(cdp);
    record(
      figures.heapUpload,
      await heapPeakDuring(cdp, async () => {
        await page.getByRole("button", { name: "上传", exact: true }).click();
        // The upload is over once the service has the job.
        await page
          .getByRole("heading", { name: /^(排队中…|正在识别年级、册次和课时…|推荐练习)$/ })
          .waitFor({ timeout: 60_000 });
      }),
    );
    record(figures.heapAfter, await heapAfterCollection(cdp));
    await page.getByRole("heading", RESULTS_HEADING).waitFor({ timeout: 60_000 });
    record(figures.requests, recognitionRequests((await journal(site.baseUrl)).slice(before)));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "mivora-bench-"));
  const servers: RunningPreview[] = [];
  let phone: PhoneBrowser | undefined;
  try {
    const preview = join(work, "preview");
    await buildPage({
      ...previewConfig({ root: dirname(resolve(repository, "index.html")), outDir: preview }),
      configFile: false,
    });
    const blank = join(work, "blank");
    await buildBlank(blank);

    makeFakeCamera(join(work, "camera"), "https://q.example.test/q/bench");
    phone = await launchPhoneBrowser(join(work, "camera", "page.y4m"));
    const app = await startPreview(preview, { ...JOURNAL_ENV });
    servers.push(app);
    const baseline = await startPreview(blank, { ...JOURNAL_ENV });
    servers.push(baseline);
    const photo = largePhoto(PHOTO_BYTES).buffer;
    const photoFile = join(work, "photo.png");
    writeFileSync(photoFile, photo);

    for (let run = 0; run < RUNS; run += 1) {
      await measureBlank(phone, baseline, blank);
      await measurePreview(phone, app, preview, photoFile);
      await measureBareRecognition(baseline, photo);
    }

    console.log(
      `Mivora benchmarks (${new Date().toISOString()}, Chromium headless, ${RUNS} runs; ratio of medians)`,
    );
    const { blankHeap } = figures;
    printFigures([
      [figures.js, figures.blankJs],
      [figures.jsWire, figures.blankJsWire],
      [figures.paint, figures.blankPaint],
      [figures.interactive, figures.blankInteractive],
      [figures.heapSignIn, blankHeap],
      [figures.heapHome, blankHeap],
      [figures.heapPick, blankHeap],
      [figures.heapUpload, blankHeap],
      [figures.heapAfter, blankHeap],
      [figures.signIn, figures.bareSignIn],
      [figures.requests, figures.bareRequests],
    ]);
    console.log(
      `bare client: sign-in, one upload, then one poll ${POLL_AFTER_MS} ms (the job's pollAfterMs) after each reply until the job leaves processing`,
    );
    const paths = (scripts: readonly FetchedScript[]) => scripts.map((script) => script.path).join(", ");
    console.log(`first load of the preview: ${paths(firstLoad.preview)}`);
    console.log(`first load of the blank page: ${paths(firstLoad.blank)}`);
  } finally {
    await phone?.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
