// npm run bench: the preview's figures, each beside a baseline measured in the same run.
//   size     gzip size of the preview's JavaScript / the blank react-native-web app's
//   startup  navigation → splash painted, and splash end → first interactive screen with a
//            restored session, each / the blank app's first paint
//   memory   JS heap growth while a 15 MiB photo uploads / the photo's size
//   requests service requests per completed recognition / the fewest its pollAfterMs allows
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { JOB_TIMELINE, POLL_AFTER_MS } from "../standin/jobs";
import {
  journal,
  JOURNAL_ENV,
  largePhoto,
  RESULTS_HEADING,
  signInToHome,
  pickFromLibrary,
} from "../e2e/harness/app";
import { launchPhoneBrowser, type PhoneBrowser } from "../e2e/harness/chromium";
import { makeFakeCamera } from "../scripts/make-fake-camera.mjs";
import { startPreview, type RunningPreview } from "../e2e/harness/preview";
import { previewConfig } from "../vite.config";
import { ANALYSIS_JOBS_PATH, API_ROOT_PATH } from "../src/service";

/**
 * The build inputs resolve from the folder above this script, so the run gives the same result
 * from whichever directory it is started.
 */
const repository = resolve(import.meta.dirname, "..");
/**
 * This is 15,663,104 bytes, just under 15 MiB. largePhoto turns it into 7,643 rows of 2,049 bytes,
 * so the real file is only about this long, while the heap ratios divide by this constant.
 */
const PHOTO_BYTES = 15 * 1024 * 1024 - 64 * 1024;
const RUNS = 5;

/**
 * Both pages go through the same previewConfig, which is what makes their sizes comparable.
 * `configFile: false` keeps Vite from loading a config file on top of the one passed here.
 */
async function buildPage(page: string, outDir: string): Promise<string> {
  await build({ ...previewConfig({ root: dirname(page), outDir }), configFile: false });
  return outDir;
}

/**
 * Compresses each script by itself and adds up the lengths, as separately served files share no
 * gzip dictionary. Only the top level of assets/ is read, and a build without that folder throws.
 */
function gzipJs(folder: string): number {
  const assets = join(folder, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length, 0);
}

/**
 * Sorts a copy, because sort() reorders its array in place, and compares as numbers, because the
 * default order is textual. With five runs it takes index 2; an even count would give the upper of
 * the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

function line(name: string, value: string, base: string, times: string): void {
  console.log(`${name.padEnd(44)} ${value.padStart(12)}   baseline ${base.padStart(12)}   ratio ${times}`);
}

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        // `buffered` replays paint entries recorded before the observer existed, so this also
        // works once the page has loaded. A batch may hold only the earlier first-paint entry,
        // hence the check for undefined. The resulting startTime counts from the start of the
        // navigation.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry !== undefined) done(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/**
 * Watches, from the first script on, when the splash goes and the home screen is usable. A
 * string, so the TypeScript runner's helpers never reach the page.
 */
const STARTUP_WATCH = `
  const marks = {};
  window.startupMarks = marks;
  const look = () => {
    const splash = document.querySelector('[aria-label="Mivora正在启动"]');
    if (splash !== null && marks.splashShown === undefined) marks.splashShown = performance.now();
    if (splash === null && marks.splashShown !== undefined && marks.splashEnd === undefined)
      marks.splashEnd = performance.now();
    const home = document.querySelector('[aria-label="拍照上传"]');
    if (home !== null && home.getAttribute("aria-disabled") !== "true" && marks.interactive === undefined)
      marks.interactive = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * Works only on pages whose context has STARTUP_WATCH as an init script. Waiting for the button
 * proves it is visible, not that it is enabled, so a mark can still be absent despite the Record
 * type; main checks for that.
 */
async function startupMarks(page: Page): Promise<Record<string, number>> {
  await page.getByRole("button", { name: "拍照上传" }).waitFor();
  return page.evaluate(() => (window as unknown as { startupMarks: Record<string, number> }).startupMarks);
}

/**
 * The session must have sent Performance.enable first. If the metric is absent the result is NaN,
 * which then spreads through Math.max into the printed figures.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "mivora-bench-"));
  const servers: RunningPreview[] = [];
  let phone: PhoneBrowser | undefined;
  try {
    const preview = await buildPage(resolve(repository, "index.html"), join(work, "preview"));
    const blank = await buildPage(resolve(repository, "bench/blank/index.html"), join(work, "blank"));
    const previewJs = gzipJs(preview);
    const blankJs = gzipJs(blank);

    // The browser is launched with a file from this folder, so the camera files have to be made
    // first.
    makeFakeCamera(join(work, "camera"), "https://q.example.test/q/bench");
    phone = await launchPhoneBrowser(join(work, "camera", "page.y4m"));
    const app = await startPreview(preview, { ...JOURNAL_ENV });
    // Registered at once, so that this server is still stopped if starting the next one fails.
    servers.push(app);
    const baseline = await startPreview(blank, { ...JOURNAL_ENV });
    servers.push(baseline);

    // The blank app's first paint, and the preview's startup with a session restored.
    const blankPaints: number[] = [];
    const splashPaints: number[] = [];
    const splashToInteractive: number[] = [];
    // Pages of one context share storage, so the session made through `first` outlives that page
    // and is restored in each later one.
    const signedIn = await phone.newContext();
    const first = await signedIn.newPage();
    await first.goto(`${app.baseUrl}/`);
    await signInToHome(first, "demo");
    await first.close();
    // Added after the sign-in page is closed, so only the measured pages carry the watch. It runs
    // before their own scripts and therefore sees the splash arrive.
    await signedIn.addInitScript({ content: STARTUP_WATCH });
    for (let run = 0; run < RUNS; run += 1) {
      // A new context per run starts the blank page without storage or cache from the run before.
      const blankContext = await phone.newContext();
      const blankPage = await blankContext.newPage();
      await blankPage.goto(`${baseline.baseUrl}/`);
      blankPaints.push(await firstPaint(blankPage));
      await blankContext.close();

      const page = await signedIn.newPage();
      await page.goto(`${app.baseUrl}/`);
      splashPaints.push(await firstPaint(page));
      const marks = await startupMarks(page);
      // Without both marks the subtraction below would give NaN and spoil the median, so the run
      // stops here.
      if (marks.splashEnd === undefined || marks.interactive === undefined)
        throw new Error(
          `the splash end or the first interactive screen was not seen: ${JSON.stringify(marks)}`,
        );
      // Both marks come from the same page's clock: a splash gone at 400 ms and a usable home at
      // 900 ms give 500 ms.
      splashToInteractive.push(marks.interactive - marks.splashEnd);
      await page.close();
    }

    // Heap growth while a 15 MiB photo uploads, and the requests of that recognition.
    const page = await signedIn.newPage();
    await page.goto(`${app.baseUrl}/`);
    await page.getByRole("button", { name: "拍照上传" }).waitFor();
    const cdp = await signedIn.newCDPSession(page);
    await cdp.send("Performance.enable");
    // The journal already holds the startup runs' requests. Its length now is the index from which
    // this recognition's entries are sliced later.
    const requestsBefore = (await journal(app.baseUrl)).length;
    // Collecting garbage before each reference reading keeps leftovers of earlier steps from being
    // counted as part of the baseline.
    await cdp.send("HeapProfiler.collectGarbage");
    const heapBeforePick = await heapUsed(cdp);
    // From a file, so the photo does not pass through the page's JavaScript on its way in.
    const photoFile = join(work, "photo.png");
    writeFileSync(photoFile, largePhoto(PHOTO_BYTES).buffer);
    const pickPeak = await heapPeakDuring(cdp, () => pickFromLibrary(page, photoFile));
    await cdp.send("HeapProfiler.collectGarbage");
    // A new reference taken with the photo already picked, so the upload's growth leaves out
    // whatever the pick itself still holds.
    const heapBefore = await heapUsed(cdp);
    const heapPeak = await heapPeakDuring(cdp, async () => {
      await page.getByRole("button", { name: "上传", exact: true }).click();
      // The upload is over once the service has the job.
      await page
        .getByRole("heading", { name: /^(排队中…|正在识别年级、册次和课时…|推荐练习)$/ })
        .waitFor({ timeout: 60_000 });
    });
    await cdp.send("HeapProfiler.collectGarbage");
    const heapAfter = await heapUsed(cdp);
    // The journal is read only after the results show; sooner, the last polls would be missing
    // from the count.
    await page.getByRole("heading", RESULTS_HEADING).waitFor({ timeout: 60_000 });
    const seen = (await journal(app.baseUrl)).slice(requestsBefore);
    const recognition = seen.filter((entry) =>
      entry.path.startsWith(`${API_ROOT_PATH}${ANALYSIS_JOBS_PATH}`),
    );
    const processingMs = JOB_TIMELINE.queuedMs + JOB_TIMELINE.recognizingMs + JOB_TIMELINE.recommendingMs;
    // One request creates the job and the rest are polls. If the stages took 5,000 ms in all and
    // the poll delay were 2,000 ms, ceil(2.5) = 3 polls would make the fewest 4.
    const fewest = 1 + Math.ceil(processingMs / POLL_AFTER_MS);

    console.log(`Mivora benchmarks (${new Date().toISOString()}, Chromium headless, ${RUNS} runs, medians)`);
    line("preview JavaScript, gzip", kib(previewJs), kib(blankJs), ratio(previewJs, blankJs));
    const blankPaint = median(blankPaints);
    line(
      "navigation → splash painted",
      ms(median(splashPaints)),
      ms(blankPaint),
      ratio(median(splashPaints), blankPaint),
    );
    line(
      "splash end → first interactive (restored session)",
      ms(median(splashToInteractive)),
      ms(blankPaint),
      ratio(median(splashToInteractive), blankPaint),
    );
    const pickGrowth = Math.max(0, pickPeak - heapBeforePick);
    line(
      "JS heap growth, picking and staging it (peak)",
      kib(pickGrowth),
      kib(PHOTO_BYTES),
      ratio(pickGrowth, PHOTO_BYTES),
    );
    const growth = Math.max(0, heapPeak - heapBefore);
    line(
      "JS heap growth, 15 MiB photo upload (peak)",
      kib(growth),
      kib(PHOTO_BYTES),
      ratio(growth, PHOTO_BYTES),
    );
    // A collection can free more than the upload left behind, so a negative difference is shown as
    // zero.
    const kept = Math.max(0, heapAfter - heapBefore);
    line("JS heap kept after the upload (after GC)", kib(kept), kib(PHOTO_BYTES), ratio(kept, PHOTO_BYTES));
    line(
      "requests per completed recognition",
      String(recognition.length),
      String(fewest),
      ratio(recognition.length, fewest),
    );
    console.log(`(all service requests of that recognition, paper images included: ${seen.length})`);
  } finally {
    // The browser goes first, then the servers it talks to, and last the folder holding the builds
    // and the photo. `phone` is undefined if a build failed before the launch.
    await phone?.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
