// One browser journey's world: the preview server on 127.0.0.1, a phone-sized Chromium whose
// camera plays one of the fake camera files, and one page at a time (a page behind another
// does not render). Screenshots of failed tests come from keepScreenshotsOfFailures.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchPhoneBrowser, type PhoneBrowser } from "./chromium";
import { keepScreenshotsOfFailures } from "./failureShots";
import { FAKE_CAMERA_FILES } from "./paths";
import { startPreview, type RunningPreview } from "./preview";

export interface BrowserSession {
  readonly preview: RunningPreview;
  readonly phone: PhoneBrowser;
  readonly context: BrowserContext;
  /** The page last opened, if still open. */
  page(): Page | undefined;
  /** Closes the page before and opens the preview's `path` in a new one. */
  open(path?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface BrowserSessionOptions {
  /** The built page to serve. */
  dist: string;
  /** What the camera sees; default the practice page. */
  camera?: keyof typeof FAKE_CAMERA_FILES;
  /** Stand-in settings (MIVORA_STANDIN_*). */
  env?: Record<string, string>;
}

export async function startBrowserSession(options: BrowserSessionOptions): Promise<BrowserSession> {
  const preview = await startPreview(options.dist, options.env);
  let phone: PhoneBrowser;
  let context: BrowserContext;
  try {
    phone = await launchPhoneBrowser(FAKE_CAMERA_FILES[options.camera ?? "page"]);
    context = await phone.newContext();
  } catch (error) {
    await preview.stop();
    throw error;
  }
  let current: Page | undefined;
  return {
    preview,
    phone,
    context,
    page: () => (current?.isClosed() === false ? current : undefined),
    async open(path = "/") {
      if (current?.isClosed() === false) await current.close();
      current = await context.newPage();
      await current.goto(new URL(path, `${preview.baseUrl}/`).href);
      return current;
    },
    async close() {
      await phone.close();
      await preview.stop();
    },
  };
}

/**
 * One session for all tests of the file: started before them and closed after them, with a
 * screenshot of each failed test. Returns the running session.
 */
export function shareBrowserSession(options: BrowserSessionOptions): () => BrowserSession {
  let session: BrowserSession | undefined;
  keepScreenshotsOfFailures(() => session?.page());
  beforeAll(async () => {
    session = await startBrowserSession(options);
  });
  afterAll(async () => {
    await session?.close();
    session = undefined;
  });
  return () => {
    if (session === undefined) throw new Error("the browser session is not running");
    return session;
  };
}
