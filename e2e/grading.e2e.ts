// Grading a workbook page by scanning its QR code with the camera.
import { describe, expect, it } from "vitest";
import { GRADING_UNLOCK_PATH } from "../src/service";
import { freshPage, journal, JOURNAL_ENV, signInToHome } from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

const session = shareBrowserSession({ dist: PREVIEW_BUILD, camera: "qr", env: JOURNAL_ENV });

describe("grading by the camera", () => {
  it("scans the page's QR code, confirms, unlocks the answer and exits home", async () => {
    const page = await session().open("/");
    await signInToHome(page, "demo");
    await page.getByRole("button", { name: "扫码批改" }).click();
    await page.getByRole("button", { name: "确认查看" }).waitFor();
    await page.getByText("剩余批改次数 3 次").waitFor();
    await expectReadableContrast(page, "grading confirmation");
    await page.getByRole("button", { name: "确认查看" }).click();
    await page.getByRole("img", { name: "答案图片" }).first().waitFor();
    await expectReadableContrast(page, "answer");

    // Names match by substring unless exact, so a plain 退出 would also find the dialog's 确认退出.
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await page.getByRole("heading", { name: "确认结束本次批改？" }).waitFor();
    await expectReadableContrast(page, "exit confirmation");
    // Staying must bring the answer back without another unlock, which the count of one at the end
    // covers.
    await page.getByRole("button", { name: "继续查看" }).click();
    await page.getByRole("img", { name: "答案图片" }).first().waitFor();
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await page.getByRole("button", { name: "确认退出" }).click();
    await page.getByRole("button", { name: "扫码批改" }).waitFor();

    const seen = await journal(session().preview.baseUrl);
    expect(seen.filter((entry) => entry.path.endsWith(GRADING_UNLOCK_PATH))).toHaveLength(1);
  });

  it("fetches the paid answer again after its image fails to load", async () => {
    const page = await freshPage(session());
    let failed = false;
    // The pattern ends at /answer, so only an address without a query is caught: the first such
    // request is aborted, later ones pass, and the retry with ?r=1 is not caught at all.
    await page.route(/\/book-page-grading\/sessions\/[^/]+\/answer$/, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort("failed");
    });
    const answers: string[] = [];
    // Listens from before the sign-in, so the aborted request is recorded too: its query is empty,
    // the retry's is ?r=1.
    page.on("request", (request) => {
      if (/\/answer(\?|$)/.test(request.url())) answers.push(new URL(request.url()).search);
    });
    const unlocks = async () =>
      (await journal(session().preview.baseUrl)).filter((entry) => entry.path.endsWith(GRADING_UNLOCK_PATH))
        .length;
    await signInToHome(page, "demo");
    await page.getByRole("button", { name: "扫码批改" }).click();
    // Read before the confirming press, which is what unlocks, so that this journey's own unlock
    // falls after the count.
    const before = await unlocks();
    await page.getByRole("button", { name: "确认查看" }).click();
    const retry = page.getByRole("button", { name: "答案图片加载失败，点此重试" });
    await retry.waitFor();
    expect(await retry.textContent()).toBe("加载失败点此重试");
    await expectReadableContrast(page, "answer that failed to load");
    await retry.click();
    await page.getByRole("img", { name: "答案图片" }).first().waitFor();
    await page.getByText("正在加载答案…").waitFor({ state: "detached" });
    expect(answers).toEqual(["", "?r=1"]);
    // Fetched again without paying again.
    expect(await unlocks()).toBe(before + 1);
  });
});
