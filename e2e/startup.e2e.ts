// What stands between opening the app and using it: a required update, a manifest that cannot
// be read, and a build without a service address.
import { afterEach, describe, expect, it } from "vitest";
import { JOURNAL_ENV, signInToHome } from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { keepScreenshotsOfFailures } from "./harness/failureShots";
import { CONFIG_ERROR_BUILD, PREVIEW_BUILD } from "./harness/paths";
import { startBrowserSession, type BrowserSession } from "./harness/session";

let session: BrowserSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});
// After the hook above, so it runs before it and finds the page still open.
keepScreenshotsOfFailures(() => session?.page());

describe("starting the app", () => {
  it("loads the page with its icon and asks for nothing the preview does not serve", async () => {
    session = await startBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });
    const answers: { url: string; status: number }[] = [];
    // Listening on the context before the page is opened catches the very first response as well
    // as those that follow.
    session.context.on("response", (response) =>
      answers.push({ url: response.url(), status: response.status() }),
    );
    const page = await session.open("/");
    await page.getByRole("textbox", { name: "内测账号" }).waitFor();
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(icon).toMatch(/\.png$/);
    // The href may be relative, so it is resolved against the page's address: ./icon.png on a page
    // at / becomes /icon.png on the same origin.
    const iconAnswer = await page.request.get(new URL(icon ?? "", page.url()).href);
    expect(iconAnswer.headers()["content-type"]).toBe("image/png");
    // Comparing the filtered list with an empty one, instead of checking its length, makes a
    // failure print the addresses and statuses concerned.
    expect(answers.filter((answer) => answer.status >= 400)).toEqual([]);
  });

  it("blocks on a required update, downloads and checks it, and says a browser cannot install it", async () => {
    session = await startBrowserSession({
      dist: PREVIEW_BUILD,
      env: { ...JOURNAL_ENV, MIVORA_STANDIN_REQUIRED_UPDATE: "1" },
    });
    const page = await session.open("/");
    await page.getByRole("heading", { name: "发现新版本" }).waitFor();
    await page.getByText("此版本必须更新后才能继续使用").waitFor();
    await expectReadableContrast(page, "required update");
    // count does not wait, so it means something only because the update screen has already been
    // seen; before that, zero could simply be a page not yet drawn.
    expect(await page.getByRole("textbox", { name: "内测账号" }).count()).toBe(0);
    await page.getByRole("button", { name: "立即更新" }).click();
    // The click waits for this button to appear, and so covers the time the download and its check
    // take.
    await page.getByRole("button", { name: "安装更新" }).click();
    await page.getByRole("alertdialog", { name: "安装包已下载" }).waitFor();
    await expectReadableContrast(page, "downloaded update");
    // Checked again because finishing the download must not open a way past the update: the
    // sign-in field is still absent.
    expect(await page.getByRole("textbox", { name: "内测账号" }).count()).toBe(0);
  });

  it("lets the pupil in past a damaged manifest, and the manual check says it could not check", async () => {
    // Unlike a required update, a manifest that cannot be read does not hold the pupil back.
    // Signing in to home proves that first, and the failure is reported only when the pupil asks
    // for a check.
    session = await startBrowserSession({
      dist: PREVIEW_BUILD,
      env: { ...JOURNAL_ENV, MIVORA_STANDIN_FAULT: "damaged-manifest" },
    });
    const page = await session.open("/");
    await signInToHome(page, "demo");
    await page.getByRole("button", { name: "打开设置" }).click();
    await page.getByRole("button", { name: "检查更新" }).click();
    await page.getByText("暂时无法检查更新，请稍后重试").waitFor();
    await expectReadableContrast(page, "account with a notice");
  });

  it("shows the configuration error of a build without a service address", async () => {
    session = await startBrowserSession({ dist: CONFIG_ERROR_BUILD, env: JOURNAL_ENV });
    const page = await session.open("/");
    await page.getByText("配置缺失").waitFor();
    await page.getByText(/开发构建必须显式注入业务地址/).waitFor();
    await expectReadableContrast(page, "configuration error");
    // The error takes the place of the sign-in screen, so no account can be entered in a build
    // that has nowhere to send it.
    expect(await page.getByRole("textbox", { name: "内测账号" }).count()).toBe(0);
  });
});
