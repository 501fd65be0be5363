// Sign-in → home painted in the built preview at 4× CPU throttling, beside a bare page that
// makes the same sign-in request and paints one line. Each run starts from a fresh context;
// the figures are min / median / max over the runs.
//   npx tsx scripts/measure-sign-in.ts [--runs 9] [--rate 4] [--profile out.cpuprofile] [--trace out.json]
//     [--compare <another checkout>]
// --profile keeps Chromium's CPU profile of the last app run, --trace its timeline trace
// (build it unminified with MIVORA_MEASURE_UNMINIFIED=1 to read function names in them).
// --compare builds a second preview from another checkout (its own node_modules in place) and
// times it in the same runs, so a change is measured against what it changes on one machine state.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { DEFAULT_STANDIN_PASSWORD } from "../standin";
import { launchPhoneBrowser } from "../e2e/harness/chromium";
import { startPreview, type RunningPreview } from "../e2e/harness/preview";
import { makeFakeCamera } from "./make-fake-camera.mjs";
import { previewConfig } from "../vite.config";
import { API_ROOT_PATH, TESTER_SESSIONS_PATH } from "../src/service";

const repository = resolve(import.meta.dirname, "..");

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "9" },
    rate: { type: "string", default: "4" },
    profile: { type: "string" },
    trace: { type: "string" },
    compare: { type: "string" },
  },
});
const RUNS = Number(values.runs);
const RATE = Number(values.rate);

// Both pages are timed alike: from the press of the button to the frame after the screen
// that follows it is in the document. A string, so the TypeScript runner's helpers never
// reach the page.
const WATCH = (doneSelector: string) => `
  (() => {
    const marks = {};
    window.signInMarks = marks;
    window.signInPainted = new Promise((painted) => { marks.resolve = painted; });
    addEventListener("pointerdown", () => { marks.pressed ??= performance.now(); }, true);
    const look = () => {
      if (marks.pressed === undefined || marks.shown !== undefined) return;
      const done = document.querySelector(${JSON.stringify(doneSelector)});
      // Shown means reachable: a screen the page builds ahead of time lies hidden until then.
      if (done === null || done.getAttribute("aria-disabled") === "true") return;
      if (done.closest('[aria-hidden="true"]') !== null) return;
      marks.shown = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        marks.painted = performance.now();
        marks.resolve(marks.painted - marks.pressed);
      }, 0));
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

// The page's policy allows scripts of its own origin only, so the script is a file of its own.
const BARE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>bare</title></head>
<body><button id="sign-in">登录</button><script src="/bare.js"></script></body></html>
`;

const BARE_SCRIPT = `
document.getElementById("sign-in").addEventListener("click", async () => {
  const reply = await fetch("${API_ROOT_PATH}${TESTER_SESSIONS_PATH}", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password: ${JSON.stringify(DEFAULT_STANDIN_PASSWORD)}, deviceName: "bare" }),
  });
  const body = await reply.json();
  const line = document.createElement("p");
  line.setAttribute("aria-label", "拍照上传");
  line.textContent = body.tester?.displayName ?? "signed in";
  document.body.append(line);
});
`;

/**
 * Presses `selector` by a bare mouse click at its centre, found before the throttling starts,
 * so no actionability check of the test driver runs in the page while it is timed.
 */
async function timedPress(context: BrowserContext, page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  try {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Waits in the page without polling it.
    return await page.evaluate(() => (window as unknown as { signInPainted: Promise<number> }).signInPainted);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

function summary(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? Number.NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

const format = ({ min, median, max }: { min: number; median: number; max: number }): string =>
  `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "mivora-sign-in-"));
  const servers: RunningPreview[] = [];
  const phone = await (async () => {
    makeFakeCamera(join(work, "camera"), "https://q.example.test/q/measure");
    return launchPhoneBrowser(join(work, "camera", "page.y4m"));
  })();
  try {
    const buildPreview = async (root: string, outDir: string) => {
      const config = previewConfig({ root, outDir });
      if (process.env.MIVORA_MEASURE_UNMINIFIED === "1") config.build = { ...config.build, minify: false };
      await build({ ...config, configFile: false, logLevel: "warn" });
    };
    await buildPreview(repository, join(work, "preview"));
    if (values.compare !== undefined) await buildPreview(resolve(values.compare), join(work, "compare"));
    mkdirSync(join(work, "bare"));
    writeFileSync(join(work, "bare", "index.html"), BARE_PAGE);
    writeFileSync(join(work, "bare", "bare.js"), BARE_SCRIPT);
    const app = await startPreview(join(work, "preview"));
    servers.push(app);
    const bare = await startPreview(join(work, "bare"));
    servers.push(bare);
    const compared = values.compare !== undefined ? await startPreview(join(work, "compare")) : undefined;
    if (compared) servers.push(compared);

    const timeApp = async (baseUrl: string, last: boolean): Promise<number> => {
      const context = await phone.newContext();
      await context.addInitScript({ content: WATCH('[aria-label="拍照上传"]') });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      await page.getByRole("textbox", { name: "内测账号" }).fill("demo");
      await page.getByRole("textbox", { name: "密码" }).fill(DEFAULT_STANDIN_PASSWORD);
      await page.getByRole("button", { name: "登录" }).waitFor();
      const cdp = last ? await context.newCDPSession(page) : undefined;
      if (cdp && values.profile !== undefined) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      const tracing = last && values.trace !== undefined;
      if (tracing) {
        await phone.browser.startTracing(page, {
          categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"],
        });
      }
      const time = await timedPress(context, page, '[role="button"][aria-label="登录"]');
      if (cdp && values.profile !== undefined) {
        const { profile } = await cdp.send("Profiler.stop");
        writeFileSync(values.profile, JSON.stringify(profile));
      }
      if (tracing && values.trace !== undefined)
        writeFileSync(values.trace, await phone.browser.stopTracing());
      await context.close();
      return time;
    };

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const comparedTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const bareContext = await phone.newContext();
      await bareContext.addInitScript({ content: WATCH('[aria-label="拍照上传"]') });
      const barePage = await bareContext.newPage();
      await barePage.goto(`${bare.baseUrl}/`);
      await barePage.getByRole("button", { name: "登录" }).waitFor();
      bareTimes.push(await timedPress(bareContext, barePage, "#sign-in"));
      await bareContext.close();

      // Which of the two goes first alternates, so neither always meets the machine warmer.
      if (compared && run % 2 === 1) comparedTimes.push(await timeApp(compared.baseUrl, false));
      appTimes.push(await timeApp(app.baseUrl, run === RUNS - 1));
      if (compared && run % 2 === 0) comparedTimes.push(await timeApp(compared.baseUrl, false));
    }

    const appFigures = summary(appTimes);
    const bareFigures = summary(bareTimes);
    console.log(`sign-in → home painted at ${RATE}× CPU, ${RUNS} runs, min / median / max`);
    console.log(`  preview      ${format(appFigures)}`);
    console.log(`  bare client  ${format(bareFigures)}`);
    console.log(`  ratio of the medians ${(appFigures.median / bareFigures.median).toFixed(2)}×`);
    if (compared) {
      const comparedFigures = summary(comparedTimes);
      console.log(`  compared     ${format(comparedFigures)} (${values.compare})`);
      console.log(`  its ratio of the medians ${(comparedFigures.median / bareFigures.median).toFixed(2)}×`);
      console.log(`        compared ${comparedTimes.map((t) => t.toFixed(0)).join(", ")}`);
    }
    console.log(`  runs: preview ${appTimes.map((t) => t.toFixed(0)).join(", ")}`);
    console.log(`        bare    ${bareTimes.map((t) => t.toFixed(0)).join(", ")}`);
  } finally {
    await phone.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
