// What the benchmark watches inside a page from its first script on: when each screen it waits
// for is painted, the long tasks, and the last press. Scripts are strings, so the TypeScript
// runner's helpers never reach the page.
import type { Page } from "playwright-core";

/** The screens the benchmark waits for, by what marks them in the page. */
export const SCREENS = Object.freeze({
  signIn: '[aria-label="内测账号"]',
  // Reachable: the page may build home ahead of time in a hidden layer.
  home: '[aria-label="拍照上传"]:not([aria-disabled="true"]):not([aria-hidden="true"] *)',
  blank: "#blank",
  bareHome: "#bare-home",
});

export type Screen = keyof typeof SCREENS;

/**
 * A screen counts as painted when the frame that first shows it has been produced: the task
 * after that frame's animation-frame callbacks.
 */
export const PAGE_WATCH = `
  (() => {
    const screens = ${JSON.stringify(SCREENS)};
    const watch = { painted: {}, longTasks: [], pressedAt: undefined };
    window.benchWatch = watch;
    const waiting = new Set(Object.keys(screens));
    const look = () => {
      for (const name of [...waiting]) {
        if (document.querySelector(screens[name]) === null) continue;
        waiting.delete(name);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (watch.painted[name] = performance.now());
          channel.port2.postMessage(0);
        });
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        watch.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }).observe({ type: "longtask", buffered: true });
    addEventListener("pointerup", (event) => (watch.pressedAt = event.timeStamp), true);
    watch.isPainted = (name) => watch.painted[name] !== undefined;
    watch.busyUntil = (name) => Math.max(watch.painted[name], ...watch.longTasks.map((task) => task.end));
    watch.quietFor = (name, ms) => performance.now() - watch.busyUntil(name) >= ms;
  })();
`;

interface Watch {
  painted: Partial<Record<Screen, number>>;
  longTasks: { start: number; end: number }[];
  pressedAt: number | undefined;
  isPainted(screen: Screen): boolean;
  busyUntil(screen: Screen): number;
  quietFor(screen: Screen, ms: number): boolean;
}

// The page's own policy forbids eval, so waits hand the page functions, never strings; they
// run in the page, so they name nothing of this module.
type WatchedWindow = Window & { benchWatch: Watch };

async function watchOf(page: Page): Promise<Pick<Watch, "painted" | "longTasks" | "pressedAt">> {
  return page.evaluate(() => {
    const watch = (window as unknown as WatchedWindow).benchWatch;
    return { painted: watch.painted, longTasks: watch.longTasks, pressedAt: watch.pressedAt };
  });
}

/** When `screen` was painted, in the page's time since navigation. */
export async function paintedAt(page: Page, screen: Screen, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    (name) => (window as unknown as WatchedWindow).benchWatch.isPainted(name),
    screen,
    { timeout },
  );
  return (await watchOf(page)).painted[screen] ?? Number.NaN;
}

/** No long task for this long after the screen is painted: the page is idle. */
export const QUIET_MS = 2000;

/**
 * First interactive: `screen` painted with no long task after it, i.e. its paint or the end of
 * the last long task that was still running after it, once QUIET_MS pass without another.
 */
export async function firstInteractive(page: Page, screen: Screen): Promise<number> {
  await paintedAt(page, screen);
  await page.waitForFunction(
    ([name, ms]) => (window as unknown as WatchedWindow).benchWatch.quietFor(name, ms),
    [screen, QUIET_MS] as const,
    {
      timeout: 60_000,
      polling: 100,
    },
  );
  return page.evaluate((name) => (window as unknown as WatchedWindow).benchWatch.busyUntil(name), screen);
}

/** The time from the last press to the paint of `screen`. */
export async function pressToPaint(page: Page, screen: Screen): Promise<number> {
  const painted = await paintedAt(page, screen);
  const pressed = (await watchOf(page)).pressedAt;
  if (pressed === undefined) throw new Error("no press was seen before the screen was painted");
  return painted - pressed;
}

export async function firstContentfulPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
  );
}

export interface FetchedScript {
  readonly path: string;
  /** Bytes on the wire, as the server encoded them. */
  readonly transferred: number;
}

/** The scripts the page fetched that started before `until`, from its resource timing. */
export async function scriptsFetchedBefore(page: Page, until: number): Promise<FetchedScript[]> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      start: entry.startTime,
      transferred: entry.encodedBodySize,
    })),
  );
  return entries
    .filter((entry) => entry.start <= until)
    .map((entry) => ({ path: new URL(entry.name).pathname, transferred: entry.transferred }))
    .filter((script) => /\.m?js$/.test(script.path));
}
