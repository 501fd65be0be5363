// The browser host in real Chromium: a small page built like the preview drives
// createWebPlatform against the stand-in, and the results are asserted here.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_STANDIN_PASSWORD } from "../standin";
import { generatePagePng } from "../standin/png";
import { keepScreenshotsOfFailures } from "./harness/failureShots";
import { FAKE_CAMERA_QR_FILE, HOST_CHECK_BUILD } from "./harness/paths";
import type { RunningPreview } from "./harness/preview";
import { startBrowserSession, type BrowserSession } from "./harness/session";

/**
 * Tests drive the page through `check`, which calls a function on the page's `window.hostCheck`
 * and brings its result back for the assertions. `session` and `page` are module variables shared
 * by both describe blocks: `beforeAll` starts a session with that block's camera file, and
 * `afterAll` closes and clears it. `open` must come before `check`, because it loads the page and
 * waits until its functions exist. A newly opened page starts with empty logs, while the block's
 * tests share one browser context and one preview server.
 */
type HostCheck = Record<string, (...args: never[]) => unknown>;

let session: BrowserSession | undefined;
let page: Page | undefined;
// Registered at module level, so it covers both describe blocks. The callback runs after a test,
// not here, so it sees the session of the block then running. `page` is the fallback when the
// session has no open page.
keepScreenshotsOfFailures(() => session?.page() ?? page);

/**
 * The callback is serialised and runs inside the browser, so it cannot close over `name` or
 * `args`; they travel as the second argument of `evaluate`. Arguments and results must therefore
 * be serialisable data. A promise from the page function is awaited there, and a rejection fails
 * the test. `T` is a cast that nothing checks at run time.
 */
function check<T>(name: string, ...args: unknown[]): Promise<T> {
  return page!.evaluate(
    ([method, rest]) =>
      (window as unknown as { hostCheck: HostCheck }).hostCheck[method]!(...(rest as never[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Opening closes the page before, so its logs and listeners are gone. The wait is needed because
 * `check` would throw while `window.hostCheck` is undefined. The page sets `ready` in the same
 * assignment as its functions, so once it is true they can all be called.
 */
async function open(path = "/"): Promise<Page> {
  page = await session!.open(path);
  await page.waitForFunction(
    () => (window as unknown as { hostCheck?: { ready?: boolean } }).hostCheck?.ready === true,
  );
  return page;
}

describe("the browser host, with the QR code before the camera", () => {
  let preview: RunningPreview;

  beforeAll(async () => {
    session = await startBrowserSession({ dist: HOST_CHECK_BUILD, camera: "qr" });
    // Kept for the tests that compare against the server's address, whose port differs between
    // runs.
    ({ preview } = session);
  });

  afterAll(async () => {
    // If `beforeAll` failed there is no session to close. Clearing the variable keeps a later hook
    // from using a closed one.
    await session?.close();
    session = undefined;
  });

  it("copies, measures, lists and deletes files in the private file system, refusing paths outside it", async () => {
    await open();
    const result = await check<Record<string, unknown>>("files");
    // `null` in `secondDelete` means that the idempotent delete of the missing file resolved,
    // while the strict delete of the same file rejected with a code. The size is the 300,000 bytes
    // the page wrote to the source, so the copy is complete.
    expect(result).toMatchObject({
      copied: { exists: true, isDirectory: false, size: 300_000 },
      listing: ["copy.bin", "deeper"],
      directoryInfo: { exists: true, isDirectory: true },
      afterDelete: { exists: false },
      secondDelete: null,
      strictDelete: "NOT_FOUND",
      traversal: "INVALID_URI",
      encodedTraversal: "INVALID_URI",
      otherScheme: "INVALID_URI",
    });
  });

  it("uploads a stored file to the stand-in with progress, and a cancelled upload gives no reply", async () => {
    await open();
    const result = await check<{ status: number; job: string; progress: number[]; cancelledReply: unknown }>(
      "upload",
      DEFAULT_STANDIN_PASSWORD,
    );
    // A `null` reply is how a cancelled upload ends: its promise resolves instead of rejecting, or
    // `check` itself would have failed.
    expect(result).toMatchObject({ status: 201, job: "queued", cancelledReply: null });
    expect(result.progress.length).toBeGreaterThan(0);
    // The page logs bytes sent divided by bytes expected, so the last event must report the whole
    // file: 2,000,000 / 2,000,000 = 1.
    expect(result.progress.at(-1)).toBe(1);
  });

  it("keeps secure-store values across calls under its own prefix and refuses bad keys", async () => {
    await open();
    // `raw` holds the real localStorage key, which shows the prefix put before `mivora.check`.
    // `badKey` is the error's name, because a TypeError carries no `code` for the page to report.
    expect(await check("secureStore")).toEqual({
      read: "值 1",
      raw: ["mivora.preview-insecure-store:mivora.check"],
      afterDelete: null,
      badKey: "TypeError",
    });
  });

  it("downloads the stand-in's package, refuses a wrong checksum and tells the page on install", async () => {
    await open();
    const result = await check<Record<string, unknown>>("update");
    // The server gets a free port at start, after the page was built, so the download origin has
    // to follow the address that served the page.
    expect(result.origin).toBe(preview.baseUrl);
    expect(result).toMatchObject({
      damaged: { status: "failed", reason: "INTEGRITY_CHECK_FAILED" },
      installDamaged: "E_NO_DOWNLOAD",
      good: { status: "ready", progress: 1 },
    });
    // Two installs were asked for, but the one after the damaged download was refused, so exactly
    // one request may be recorded.
    expect(result.installs).toEqual([
      expect.objectContaining({ fileName: "mivora-1.0.1.apk", sizeBytes: 4096 }),
    ]);
    // The install callback and the window event are logged separately and must carry the same
    // request.
    expect(result.installEvents).toEqual(result.installs);
  });

  it("takes the link of the page address at start and later links from the address", async () => {
    const link = "mivora://grading/AAAAAAAAAAAAAAAAAAAAAA";
    await open(`/?link=${encodeURIComponent(link)}`);
    expect(await check("initialLink")).toBe(link);
    await open("/q/BBBBBBBBBBBBBBBBBBBBBB");
    expect(await check("initialLink")).toBe("https://q.example.test/q/BBBBBBBBBBBBBBBBBBBBBB");
    // Changing the hash does not load a new document, so the page's listener and its log survive.
    // The hashchange event comes later, hence the wait before the log is read.
    await page!.evaluate(() => {
      location.hash = `link=${encodeURIComponent("mivora://grading/CCCCCCCCCCCCCCCCCCCCCC")}`;
    });
    await page!.waitForFunction(
      () =>
        ((window as unknown as { hostCheck: HostCheck }).hostCheck.receivedLinks!() as string[]).length > 0,
    );
    expect(await check("receivedLinks")).toEqual(["mivora://grading/CCCCCCCCCCCCCCCCCCCCCC"]);
  });

  it("hands the browser's back button to the newest handler first, and lets an unconsumed press leave", async () => {
    // Uses the session's own `open`, since `about:blank` has no `hostCheck` to wait for. It puts
    // an entry before the preview in the history, which gives the unconsumed press somewhere to
    // go.
    page = await session!.open("about:blank");
    await page.goto(`${preview.baseUrl}/`);
    await page.waitForFunction(
      () => (window as unknown as { hostCheck?: { ready?: boolean } }).hostCheck?.ready === true,
    );
    // A first touch, so the browser keeps the guard entry.
    await page.mouse.click(5, 300);
    await page.goBack();
    // The newer handler returns false, so the press goes on to the older one, which consumes it.
    // The log shows that order, and the unchanged address shows that the page stayed.
    expect(await check("backLog")).toEqual(["newer", "platform:true"]);
    expect(page.url()).toBe(`${preview.baseUrl}/`);
    await check("setConsumeBack", false);
    await page.goBack();
    await page.waitForURL("about:blank");
  });

  it("copies a picture chosen from the library into the private file system", async () => {
    await open();
    const png = Buffer.from(generatePagePng("library", 48, 32));
    // The wait for the chooser starts before the click; the other way round, the event could fire
    // before anyone listens.
    const [chooser] = await Promise.all([
      page!.waitForEvent("filechooser"),
      page!.getByRole("button", { name: "选择照片" }).click(),
    ]);
    await chooser.setFiles({ name: "作业.png", mimeType: "image/png", buffer: png });
    // The page records a pick after the file has been copied and its info read, which ends some
    // time after `setFiles` returns.
    await expect.poll(() => check<unknown[]>("picks")).toHaveLength(1);
    const [pick] =
      await check<{ result: { canceled: boolean; assets: Record<string, unknown>[] }; info: unknown }[]>(
        "picks",
      );
    expect(pick?.result.canceled).toBe(false);
    expect(pick?.result.assets[0]).toMatchObject({
      fileName: "作业.png",
      mimeType: "image/png",
      fileSize: png.byteLength,
      width: 48,
      height: 32,
    });
    // The stored file has a generated name of 36 characters, while `fileName` above keeps the name
    // the user chose.
    expect(String(pick?.result.assets[0]?.uri)).toMatch(
      /^file:\/\/\/mivora-opfs\/ImagePicker\/[0-9a-f-]{36}\.png$/,
    );
    expect(pick?.info).toMatchObject({ exists: true, size: png.byteLength });
  });

  it("follows the reduce-motion setting and its changes", async () => {
    await open();
    await page!.emulateMedia({ reducedMotion: "no-preference" });
    expect(await check("reduceMotion")).toEqual({ frame: true, enabled: false, changes: [] });
    // A page behind another does not render, and media query changes arrive with a rendered frame,
    // so the page must be in front.
    await page!.bringToFront();
    await page!.emulateMedia({ reducedMotion: "reduce" });
    // The poll lets a further frame pass on each try, because `reduceMotion` in the page waits for
    // one before it reads the setting.
    await expect.poll(() => check("reduceMotion")).toEqual({ frame: true, enabled: true, changes: [true] });
  });

  it("follows the contrast setting and its changes", async () => {
    await open();
    await page!.emulateMedia({ contrast: "no-preference" });
    expect(await check("contrast")).toEqual({ frame: true, enabled: false, changes: [] });
    await page!.bringToFront();
    await page!.emulateMedia({ contrast: "more" });
    await expect.poll(() => check("contrast")).toEqual({ frame: true, enabled: true, changes: [true] });
  });

  it("reports the network going away and coming back", async () => {
    await open();
    expect(await check("network")).toEqual({ now: true, changes: [] });
    // Offline mode belongs to the context, which later tests share, so it is lifted even when the
    // expectation fails. `check` still works meanwhile, as it does not use the page's network.
    try {
      await session!.context.setOffline(true);
      await expect.poll(() => check("network")).toEqual({ now: false, changes: [false] });
    } finally {
      await session!.context.setOffline(false);
    }
    await expect.poll(() => check("network")).toEqual({ now: true, changes: [false, true] });
  });

  it("shows an alert as an accessible in-page dialog whose buttons answer", async () => {
    await open();
    await check("showAlert");
    const dialog = page!.getByRole("alertdialog", { name: "退出批改？" });
    // `isVisible` answers at once without waiting, so the dialog must already be shown when
    // `showAlert` returns.
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    await dialog.getByRole("button", { name: "确认退出" }).click();
    // One inner list per alert: a single alert was shown, and the cancel handler did not run.
    expect(await check("alertLog")).toEqual([["确认退出"]]);
    expect(await page!.getByRole("alertdialog").count()).toBe(0);
  });

  it("shows the fake camera, reads its QR code and takes a JPEG picture into the private file system", async () => {
    await open();
    expect(await check("permission")).toMatchObject({ granted: true, status: "granted" });
    await check("startCamera");
    await page!.waitForFunction(() => {
      const log = (window as unknown as { hostCheck: HostCheck }).hostCheck.cameraLog!() as {
        scanned: string[];
      };
      return log.scanned.length > 0;
    });
    // The page removes repeated reads, so one entry is expected however many frames showed the
    // code. The text must match the file exactly, including any whitespace.
    expect(await check("cameraLog")).toEqual({
      ready: true,
      errors: [],
      scanned: [readFileSync(FAKE_CAMERA_QR_FILE, "utf8")],
    });
    const shot = await check<{
      picture: { uri: string; width: number; height: number };
      info: unknown;
      head: number[];
    }>("takePicture");
    expect(shot.picture).toMatchObject({ width: 640, height: 480 });
    expect(shot.picture.uri).toMatch(/^file:\/\/\/mivora-opfs\/Camera\/[0-9a-f-]{36}\.jpg$/);
    expect(shot.info).toMatchObject({ exists: true, isDirectory: false });
    // A JPEG file starts with the marker FF D8, and FF opens the next marker.
    expect(shot.head).toEqual([0xff, 0xd8, 0xff]);
    await check("showPicture", shot.picture.uri);
    // `naturalWidth` stays 0 until the image has loaded, so this proves that the stored picture
    // can be displayed, not merely that an element exists.
    await page!.waitForFunction(
      () => (document.querySelector<HTMLImageElement>("#picture img")?.naturalWidth ?? 0) > 0,
    );
    expect(await page!.locator("#picture img").getAttribute("src")).toMatch(/^blob:/);
  });
});

describe("the browser host, with a page before the camera", () => {
  beforeAll(async () => {
    // The camera file is fixed when the browser is launched, so another picture needs a session of
    // its own.
    session = await startBrowserSession({ dist: HOST_CHECK_BUILD, camera: "page" });
  });

  afterAll(async () => {
    await session?.close();
    session = undefined;
  });

  it("takes a picture of the page and reads no QR code from it", async () => {
    await open();
    await check("startCamera");
    // Waits for `ready`, because with no code in view a wait for a scan would never end.
    await page!.waitForFunction(() => {
      const log = (window as unknown as { hostCheck: HostCheck }).hostCheck.cameraLog!() as {
        ready: boolean;
      };
      return log.ready;
    });
    const shot = await check<{ picture: { width: number; height: number } }>("takePicture");
    expect(shot.picture).toMatchObject({ width: 640, height: 480 });
    // Read after the picture was taken, which leaves the scanner some time to report a false code.
    expect(await check("cameraLog")).toMatchObject({ scanned: [] });
  });
});
