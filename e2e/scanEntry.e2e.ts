// The scan screen however the pupil reaches it: from home, through a grading link that fails
// while the app runs, and through a launch link, each in a run that has not used the camera
// yet. Each time the screen reads the camera permission and shows the camera.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { PUBLIC_QR_LINK_ORIGIN } from "../src/shell";
import { SCRIPTED_QR_IDS } from "../standin";
import { freshPage, JOURNAL_ENV, signIn, signInToHome } from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

const session = shareBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });

const FAILING_LINKS = [
  ["an invalid link", "https://elsewhere.example/q/whatever", "无效二维码"],
  ["an expired link", `${PUBLIC_QR_LINK_ORIGIN}/q/${SCRIPTED_QR_IDS.expired}`, "二维码过期"],
  [
    "a link whose answer is not ready",
    `${PUBLIC_QR_LINK_ORIGIN}/q/${SCRIPTED_QR_IDS.answerMissing}`,
    "该试卷答案正在整理中，请稍后再试",
  ],
] as const;

/** The scan screen past its permission panel: the camera's guidance shows, and the message. */
async function cameraShown(page: Page, message?: string): Promise<void> {
  await page.getByRole("heading", { name: "扫码批改" }).waitFor();
  await page.getByText("保持手机稳定，系统会自动识别").waitFor();
  await page.getByText("正在读取相机权限…").waitFor({ state: "detached" });
  if (message !== undefined) await page.getByText(message, { exact: true }).waitFor();
}

describe("the scan screen reads the camera permission", () => {
  it("when opened from home", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    await page.getByRole("button", { name: "扫码批改" }).click();
    await cameraShown(page);
  });

  it.each(FAILING_LINKS)("when %s arrives while the app runs", async (_way, link, message) => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    await page.evaluate((value) => {
      location.hash = `link=${encodeURIComponent(value)}`;
    }, link);
    await cameraShown(page, message);
    await expectReadableContrast(page, "scan with an error");
  });

  it("when the link the page opened with fails for a signed-in pupil", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    const launched = await session().open(`/q/${SCRIPTED_QR_IDS.expired}`);
    await cameraShown(launched, "二维码过期");
  });

  it("when the link the page opened with fails after the pupil signs in", async () => {
    await freshPage(session());
    const launched = await session().open(`/q/${SCRIPTED_QR_IDS.answerMissing}`);
    await signIn(launched, "demo");
    await cameraShown(launched, "该试卷答案正在整理中，请稍后再试");
  });
});
