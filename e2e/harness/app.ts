// What the journeys do again and again in the app: start on a clean page, sign in, pick a photo
// from the library and upload it, and read the stand-in's journal of the requests it saw.
import { randomBytes } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { DEFAULT_STANDIN_PASSWORD, STANDIN_JOURNAL_PATH, type JournalEntry } from "../../standin";
import { encodeGreyPng, generatePagePng } from "../../standin/png";
import { expectReadableContrast } from "./contrast";
import type { BrowserSession } from "./session";

/** Stand-in settings every journey runs with: a journal to count requests by. */
export const JOURNAL_ENV = Object.freeze({ MIVORA_STANDIN_JOURNAL: "1" });

/** A new page of `session` with no session and no staged photo of an earlier journey. */
export async function freshPage(session: BrowserSession): Promise<Page> {
  const page = await session.open("/");
  await page.evaluate(async () => {
    localStorage.clear();
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  });
  return session.open("/");
}

export async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole("textbox", { name: "内测账号" }).waitFor();
  await expectReadableContrast(page, "sign-in");
  await page.getByRole("textbox", { name: "内测账号" }).fill(username);
  const password = page.getByRole("textbox", { name: "密码" });
  await password.fill(DEFAULT_STANDIN_PASSWORD);
  // Enter signs in as the button does (the wrong-password journey presses the button).
  await password.press("Enter");
}

export async function signInToHome(page: Page, username: string): Promise<void> {
  await signIn(page, username);
  await page.getByRole("button", { name: "拍照上传" }).waitFor();
  await expectReadableContrast(page, "home");
}

export interface Photo {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export function pagePhoto(seed = "练习页"): Photo {
  return { name: "作业.png", mimeType: "image/png", buffer: Buffer.from(generatePagePng(seed, 800, 1000)) };
}

/** A grey-scale PNG of noise, stored uncompressed, so the file is about `bytes` long. */
export function largePhoto(bytes: number): Photo {
  const width = 2048;
  const height = Math.max(1, Math.floor((bytes - 1024) / (width + 1)));
  const rows = randomBytes((width + 1) * height);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0;
  const buffer = Buffer.from(encodeGreyPng(width, height, rows, { level: 0 }));
  return { name: "大照片.png", mimeType: "image/png", buffer };
}

/**
 * Home → capture → library pick; leaves the picked photo on the capture screen. A photo given
 * as a file path reaches the page without passing through its JavaScript.
 */
export async function pickFromLibrary(page: Page, photo: Photo | string = pagePhoto()): Promise<void> {
  await page.getByRole("button", { name: "拍照上传" }).click();
  await chooseFromLibrary(page, photo);
}

/** On the capture screen: the library pick. */
export async function chooseFromLibrary(page: Page, photo: Photo | string = pagePhoto()): Promise<void> {
  await page.getByRole("button", { name: "从相册选择" }).waitFor();
  await expectReadableContrast(page, "capture");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "从相册选择" }).click(),
  ]);
  await chooser.setFiles(photo);
  await page.getByRole("img", { name: "已选择的照片" }).waitFor();
  await expectReadableContrast(page, "capture with a photo");
}

export async function uploadFromLibrary(page: Page, photo?: Photo | string): Promise<void> {
  await pickFromLibrary(page, photo);
  await page.getByRole("button", { name: "上传", exact: true }).click();
}

export const RESULTS_HEADING = { name: "推荐练习" } as const;

export async function journal(baseUrl: string): Promise<JournalEntry[]> {
  const reply = await fetch(`${baseUrl}${STANDIN_JOURNAL_PATH}`);
  if (!reply.ok) throw new Error(`the stand-in's journal answered ${reply.status}`);
  return ((await reply.json()) as { requests: JournalEntry[] }).requests;
}

/** The client request ids of the uploads the stand-in saw, in order. */
export async function uploadRequestIds(baseUrl: string): Promise<string[]> {
  return (await journal(baseUrl))
    .filter((entry) => entry.method === "POST" && entry.clientRequestId !== null)
    .map((entry) => entry.clientRequestId ?? "");
}

/** How many uploads the stand-in has seen so far. */
export async function uploadsSoFar(baseUrl: string): Promise<number> {
  return (await uploadRequestIds(baseUrl)).length;
}

/** The uploads the stand-in saw since `before` were all of one submission, `count` times. */
export async function expectOneSubmission(baseUrl: string, before: number, count: number): Promise<void> {
  const ids = (await uploadRequestIds(baseUrl)).slice(before);
  expect(ids).toHaveLength(count);
  expect(new Set(ids).size).toBe(1);
}

/** Every heading the page shows from now on, recorded in the page as it changes. */
export async function recordHeadings(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const look = () => {
      for (const heading of document.querySelectorAll('[role="heading"], h1, h2')) {
        const text = heading.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { seenHeadings: string[] }).seenHeadings = seen;
  });
  return () => page.evaluate(() => (window as unknown as { seenHeadings: string[] }).seenHeadings);
}

/** Slows the page's uploads to `bytesPerSecond` (Chromium's own network throttling). */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send("Network.enable");
  await devtools.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

export interface UploadProgressRecord {
  /** The upload bar's values as they changed. */
  readonly bar: string[];
  /** The step under way (上传, 识别, 推荐) as it changed. */
  readonly steps: string[];
}

/** The upload bar's value and the step under way from now on, recorded in the page as they change. */
export async function recordUploadProgress(page: Page): Promise<() => Promise<UploadProgressRecord>> {
  await page.evaluate(() => {
    const record = { bar: [] as string[], steps: [] as string[] };
    const look = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="上传进度"]');
      const value = bar?.getAttribute("aria-valuenow");
      if (value != null && record.bar.at(-1) !== value) record.bar.push(value);
      for (const item of document.querySelectorAll('[role="listitem"][aria-label$="，进行中"]')) {
        const step = (item.getAttribute("aria-label") ?? "").replace(/，进行中$/, "");
        if (record.steps.at(-1) !== step) record.steps.push(step);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { uploadProgress: UploadProgressRecord }).uploadProgress = record;
  });
  return () =>
    page.evaluate(() => (window as unknown as { uploadProgress: UploadProgressRecord }).uploadProgress);
}

/** The centre of what `locator` draws, in page coordinates, for a tap where the pupil sees it. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("the element is not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
