// A practice page from the library to its recommended papers, the volume question and a failed
// job. A recognition interrupted (a reload, a question left unanswered) is in
// interruptedRecognition.e2e.ts, so the two files run side by side.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  centreOf,
  freshPage,
  JOURNAL_ENV,
  largePhoto,
  recordHeadings,
  recordUploadProgress,
  RESULTS_HEADING,
  signInToHome,
  throttleUploads,
  uploadFromLibrary,
  uploadRequestIds,
} from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { keepScreenshotsOfFailures } from "./harness/failureShots";
import { PREVIEW_BUILD } from "./harness/paths";
import { startBrowserSession, type BrowserSession } from "./harness/session";

/**
 * Filled in by beforeAll, after the line below has run; the screenshot helper therefore gets a
 * function that looks the session up when called, not its value now.
 */
let session: BrowserSession | undefined;
keepScreenshotsOfFailures(() => session?.page());

/**
 * Entries in env are spread last, so they win over the journal settings of the same name.
 */
async function startSession(env: Record<string, string> = {}): Promise<void> {
  session = await startBrowserSession({ dist: PREVIEW_BUILD, env: { ...JOURNAL_ENV, ...env } });
}

/**
 * The optional call lets the hook pass when the start itself failed and left no session to close.
 */
async function stopSession(): Promise<void> {
  await session?.close();
  session = undefined;
}

describe("recognition against a stand-in that answers", () => {
  beforeAll(() => startSession());
  afterAll(stopSession);

  it("uploads a library photo with progress, then shows the papers, a selection and its viewer", async () => {
    const page = await freshPage(session!);
    await signInToHome(page, "demo");
    // Recording starts before the upload because the progress headings are brief; waiting for each
    // in turn could miss one that has already been replaced.
    const headings = await recordHeadings(page);
    await uploadFromLibrary(page, largePhoto(6 * 1024 * 1024));
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    await expectReadableContrast(page, "results");
    const seen = await headings();
    expect(seen.some((text) => /^正在上传… \d+%$/.test(text))).toBe(true);
    expect(seen).toContain("排队中…");
    expect(seen).toContain("正在识别年级、册次和课时…");

    const papers = page.getByRole("checkbox");
    // Three papers arrive selected. Clicking the second, at index 1, leaves two, which is why the
    // button says 2 套 and the viewer opens at 1 / 2.
    await expect.poll(() => papers.count()).toBe(3);
    await papers.nth(1).click();
    await expect.poll(() => papers.nth(1).getAttribute("aria-checked")).toBe("false");
    await expectReadableContrast(page, "results with a card left out");
    await page.getByRole("button", { name: "确认选择（2 套）" }).click();
    const viewer = page.getByRole("dialog", { name: "试卷大图" });
    await viewer.getByRole("heading", { name: "1 / 2" }).waitFor();
    await expect.poll(() => viewer.getByRole("img", { name: /第 2 套，共 2 套/ }).count()).toBeGreaterThan(0);
    await expectReadableContrast(page, "viewer");

    // Going back must close only the viewer: the results are still there, and the button still
    // counts two papers, so the selection survived.
    await page.goBack();
    await viewer.waitFor({ state: "detached" });
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    await page.getByRole("button", { name: "确认选择（2 套）" }).waitFor();
  });

  it("on a slow link shows the upload on a bar that fills, then where the job is", async () => {
    const page = await freshPage(session!);
    await signInToHome(page, "demo");
    // The photo is three times the throttle's figure, 1536 KiB against 512 KiB, so the upload
    // lasts long enough for the bar to be seen at several points.
    await throttleUploads(page, 512 * 1024);
    const progress = await recordUploadProgress(page);
    await uploadFromLibrary(page, largePhoto(1536 * 1024));
    await page.getByRole("heading", RESULTS_HEADING).waitFor({ timeout: 30_000 });
    const { bar, steps } = await progress();
    const values = bar.map(Number);
    // Counts only values strictly between the ends: 0, 20, 55, 80, 100 has three and passes, while
    // a bar that jumps from 0 to 100 has none.
    expect(values.filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(3);
    // The bar may pause but not go back, so 20, 20, 55 passes and 55, 20 does not. The list is
    // copied because sort works in place, and compared as numbers because the default order would
    // put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(steps).toEqual(["上传", "识别", "推荐"]);
  });

  it("reloads a failed thumbnail where the pupil taps it, and the card keeps its selection", async () => {
    const page = await freshPage(session!);
    // The first thumbnail the page asks for fails once, as on a flaky link.
    let failed = false;
    // The pattern ends at r=0, so the later request with r=1 is not caught by this route at all;
    // the flag lets the other papers' first requests through.
    await page.route(/\/thumbnail\?r=0$/, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort("failed");
    });
    // The listener is in place before sign-in so that the list holds the thumbnail requests from
    // the first one on, as path and query without the origin.
    const thumbnails: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/thumbnail?"))
        thumbnails.push(new URL(request.url()).pathname + new URL(request.url()).search);
    });
    await signInToHome(page, "demo");
    await uploadFromLibrary(page);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    const retry = page.getByRole("button", { name: /^缩略图加载失败，点此重试：/ });
    await retry.waitFor();
    const papers = page.getByRole("checkbox");
    await expect.poll(() => papers.count()).toBe(3);
    // The first recorded request with r=0 is taken as the one the route aborted.
    const failedPath = thumbnails.find((path) => path.endsWith("?r=0"));
    expect(failedPath).toBeDefined();
    await expectReadableContrast(page, "results with a failed thumbnail");

    // A click at screen coordinates lands on whatever lies on top there, as a finger would. The
    // retry button sits with a selectable card, so this also shows whether the tap reaches the
    // card.
    const { x, y } = await centreOf(retry);
    // The wait is set up before the click and awaited after it, otherwise a fast request could be
    // gone before anyone listened. It expects the same path with r=0 turned into r=1.
    const reload = page.waitForRequest((request) =>
      request.url().endsWith(failedPath!.replace("?r=0", "?r=1")),
    );
    await page.mouse.click(x, y);
    await reload;
    await retry.waitFor({ state: "detached" });
    // Had the tap also counted as a click on the card, one of the three would now read false.
    for (let index = 0; index < 3; index += 1)
      expect(await papers.nth(index).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "确认选择（3 套）" }).waitFor();
  });

  it("asks which volume the page is from and goes on with the answer", async () => {
    const page = await freshPage(session!);
    await signInToHome(page, "demo-volume");
    await uploadFromLibrary(page);
    const confirm = page.getByRole("button", { name: "确认册次并继续识别" });
    await confirm.waitFor();
    // The button is present but marked disabled through aria-disabled until a volume is chosen, so
    // its visibility alone says nothing about whether it can be used.
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");
    await expectReadableContrast(page, "volume question");
    await page.getByRole("radio", { name: "选择二年级下册" }).click();
    await expect.poll(() => confirm.getAttribute("aria-disabled")).not.toBe("true");
    await expectReadableContrast(page, "volume question with a choice");
    await confirm.click();
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
  });

  it("shows a failed job's reason and takes a new photo with the camera from there", async () => {
    const page = await freshPage(session!);
    await signInToHome(page, "demo-fail");
    const before = (await uploadRequestIds(session!.preview.baseUrl)).length;
    await uploadFromLibrary(page);
    await page.getByRole("heading", { name: "处理失败" }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(
      "无法区分相邻课时，请补拍包含课时标题或更多正文的完整页面",
    );
    await expectReadableContrast(page, "failure");
    await page.getByRole("button", { name: "重新拍照" }).click();
    const shutter = page.getByRole("button", { name: "拍照", exact: true });
    // The shutter is marked disabled at first, so the test waits for that mark to go before
    // pressing it.
    await expect.poll(() => shutter.getAttribute("aria-disabled")).not.toBe("true");
    await shutter.click();
    await page.getByRole("img", { name: "已选择的照片" }).waitFor();
    await page.getByRole("button", { name: "上传", exact: true }).click();
    // The same heading as before, but the chosen photo was on screen in between, so this is the
    // second job's failure.
    await page.getByRole("heading", { name: "处理失败" }).waitFor();
    // Two photos, two submissions.
    const ids = (await uploadRequestIds(session!.preview.baseUrl)).slice(before);
    expect(new Set(ids).size).toBe(2);
  });
});
