// Finds and starts Chromium for the browser tests: CHROMIUM_PATH, else the machine's own
// chromium on PATH (Debian's, which .ci/run installs). No browser build is downloaded.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!executable(given)) throw new Error(`CHROMIUM_PATH ${given} is not an executable file`);
    return given;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (folder !== "" && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium fonts-wqy-zenhei) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

/** A phone-sized screen: the app is laid out for a phone held upright. */
export const PHONE_VIEWPORT = Object.freeze({ width: 390, height: 844 });

export interface PhoneBrowser {
  readonly browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** Chromium whose camera plays `fakeVideo` (a Y4M file) and never asks for permission. */
export async function launchPhoneBrowser(fakeVideo: string): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${fakeVideo}`,
      "--lang=zh-CN",
    ],
  });
  return {
    browser,
    newContext: () =>
      browser.newContext({
        viewport: { ...PHONE_VIEWPORT },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: "zh-CN",
        permissions: ["camera"],
      }),
    close: () => browser.close(),
  };
}
