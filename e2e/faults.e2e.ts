// The stand-in's faults, met by its fault testers: each ends with the app's text for it, and
// the staged photo survives to go through on the next try under the same client request id.
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  freshPage,
  journal,
  JOURNAL_ENV,
  pickFromLibrary,
  chooseFromLibrary,
  RESULTS_HEADING,
  signIn,
  signInToHome,
  uploadFromLibrary,
  uploadRequestIds,
} from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

const session = shareBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });

/** The uploads the stand-in saw since `before` were all of one submission, `count` times. */
async function expectOneSubmission(before: number, count: number): Promise<void> {
  const ids = (await uploadRequestIds(session().preview.baseUrl)).slice(before);
  expect(ids).toHaveLength(count);
  expect(new Set(ids).size).toBe(1);
}

async function uploadsSoFar(): Promise<number> {
  return (await uploadRequestIds(session().preview.baseUrl)).length;
}

describe("the service's faults", () => {
  it.each([
    ["demo-409", "本次提交与之前的记录冲突，请重新拍照后上传"],
    ["demo-429", "请求过于频繁，请 3 秒后再试"],
    ["demo-500", "请求失败，请稍后重试"],
  ])("%s ends with its message, and the retry sends the same staged photo", async (tester, message) => {
    const page = await freshPage(session());
    await signInToHome(page, tester);
    const before = await uploadsSoFar();
    await uploadFromLibrary(page);
    await page.getByRole("heading", { name: "处理失败" }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(message);
    await expectReadableContrast(page, "failure");
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    await expectOneSubmission(before, 2);
  });

  it("a 401 on the upload sends the pupil to sign in, and the photo is still there to upload after it", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo-401");
    const before = await uploadsSoFar();
    await uploadFromLibrary(page);
    await page.getByRole("heading", { name: "内测账号登录" }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("登录状态无效，请重新登录");
    await signIn(page, "demo-401");
    await page.getByRole("img", { name: "已选择的照片" }).waitFor();
    await page.getByRole("button", { name: "上传", exact: true }).click();
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    // The same photo, sent again as a new submission of the new sign-in.
    expect((await uploadRequestIds(session().preview.baseUrl)).slice(before)).toHaveLength(2);
  });

  it("a connection dropped in the middle of the upload is sent again and completes", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo-drop");
    const before = await uploadsSoFar();
    await uploadFromLibrary(page);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    await expectOneSubmission(before, 2);
  });

  it("a slow service keeps the pupil waiting with the processing text, then completes", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo-slow");
    await uploadFromLibrary(page);
    await page.getByText("请保持网络连接，一般 30 秒内完成。").waitFor();
    await expectReadableContrast(page, "processing");
    await page.getByRole("heading", RESULTS_HEADING).waitFor({ timeout: 45_000 });
  });
});

const OFFLINE_LINE = "网络未连接，联网后会自动继续";

/** Holds the next upload the page sends, before it reaches the stand-in. */
async function holdNextUpload(page: Page): Promise<{ held: Promise<Route> }> {
  let take!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (take = resolve));
  let taken = false;
  await page.route("**/api/v2/analysis-jobs", async (route) => {
    if (taken || route.request().method() !== "POST") return route.continue();
    taken = true;
    take(route);
  });
  return { held };
}

async function failureScreen(page: Page) {
  await page.getByRole("heading", { name: "处理失败" }).waitFor();
  return {
    message: await page.getByRole("alert").textContent(),
    buttons: await page
      .getByRole("button")
      .evaluateAll((all) => all.map((b) => b.getAttribute("aria-label"))),
  };
}

/** The job ids the stand-in was asked about since `before` entries of its journal. */
async function polledJobs(before: number): Promise<Set<string>> {
  const entries = (await journal(session().preview.baseUrl)).slice(before);
  return new Set(
    entries
      .filter((entry) => entry.method === "GET" && /\/analysis-jobs\/[^/]+$/.test(entry.path))
      .map((entry) => entry.path.split("/").pop() ?? ""),
  );
}

describe("the network goes away and comes back", () => {
  afterEach(async () => {
    await session().context.setOffline(false);
  });

  it("offline in the middle of an upload: once back, the photo goes on by itself to the results", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    const uploadsBefore = await uploadsSoFar();
    const journalBefore = (await journal(session().preview.baseUrl)).length;
    const upload = await holdNextUpload(page);
    await uploadFromLibrary(page);
    const route = await upload.held;
    const requestId = route.request().headers()["x-client-request-id"];
    await session().context.setOffline(true);
    await route.abort("internetdisconnected");

    expect(await failureScreen(page)).toEqual({
      message: "图片上传失败，请检查网络后重试",
      buttons: ["重试", "重新拍照"],
    });
    await page.getByText(OFFLINE_LINE).waitFor();

    await session().context.setOffline(false);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    expect((await uploadRequestIds(session().preview.baseUrl)).slice(uploadsBefore)).toEqual([requestId]);
    expect((await polledJobs(journalBefore)).size).toBe(1);
  });

  it("while it stays down, the failure screen keeps its texts and buttons; '重新拍照' sends nothing once back", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    const before = await uploadsSoFar();
    await pickFromLibrary(page);
    await session().context.setOffline(true);
    await page.getByText(OFFLINE_LINE).waitFor();
    await page.getByRole("button", { name: "上传", exact: true }).click();

    expect(await failureScreen(page)).toEqual({
      message: "图片上传失败，请检查网络后重试",
      buttons: ["重试", "重新拍照"],
    });
    await page.getByText(OFFLINE_LINE).waitFor();
    await page.getByRole("button", { name: "重新拍照" }).click();
    await page.getByRole("button", { name: "从相册选择" }).waitFor();
    await session().context.setOffline(false);
    await page.getByText(OFFLINE_LINE).waitFor({ state: "detached" });

    await chooseAndUpload(page);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    await expectOneSubmission(before, 1);
  });
});

async function chooseAndUpload(page: Page): Promise<void> {
  await chooseFromLibrary(page);
  await page.getByRole("button", { name: "上传", exact: true }).click();
}
