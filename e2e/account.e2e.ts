// Signing in and out, and a grading link that arrives before the pupil has signed in.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createBookPageQrToken } from "../src/grading";
import { JOURNAL_ENV, signIn, signInToHome } from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

/**
 * Walks the built preview through its sign-in screen: a refused password, a sign-in that outlives
 * a reload, a sign-out that does too, and a link kept until the pupil has signed in. The journeys
 * share one browser session, so each begins with freshPage, which drops what an earlier one left
 * in cookies and localStorage. From there they act by role and visible name, and wait for the next
 * screen's own control before going on.
 */
const session = shareBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });

async function freshPage(path = "/"): Promise<Page> {
  await session().context.clearCookies();
  const page = await session().open(path);
  // localStorage belongs to an origin, so a page of the app must be open before it can be cleared.
  // The second open then starts the app on the emptied storage, and brings `path` to it again.
  await page.evaluate(() => localStorage.clear());
  return session().open(path);
}

describe("signing in and out", () => {
  it("refuses a wrong password, signs in, keeps the session across a reload and signs out", async () => {
    const page = await freshPage();
    await page.getByRole("textbox", { name: "内测账号" }).fill("demo");
    await page.getByRole("textbox", { name: "密码" }).fill("不是这个密码");
    await page.getByRole("button", { name: "登录" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toContain("用户名或密码错误");
    await expectReadableContrast(page, "sign-in with an error");

    await signInToHome(page, "demo");
    await page.reload();
    await page.getByRole("button", { name: "拍照上传" }).waitFor();

    await page.getByRole("button", { name: "打开设置" }).click();
    await page.getByText("演示同学").waitFor();
    await expectReadableContrast(page, "account");
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("heading", { name: "内测账号登录" }).waitFor();
    // A second load shows that signing out also ended the stored session, not just the screen on
    // view.
    await page.reload();
    await page.getByRole("heading", { name: "内测账号登录" }).waitFor();
  });
});

describe("home behind the sign-in screen", () => {
  it("waits there out of sight and out of reach, and the sign-in shows that same home", async () => {
    const page = await freshPage();
    await page.getByRole("heading", { name: "内测账号登录" }).waitFor();
    // Found by attribute because getByRole passes over hidden elements, and waited for as attached
    // because the default wait is for a visible one.
    const tile = page.locator('[aria-label="拍照上传"]');
    await tile.waitFor({ state: "attached" });
    expect(await tile.isVisible()).toBe(false);
    const reach = await tile.evaluate((element) => {
      element.focus();
      const button = document.querySelector('[role="button"][aria-label="登录"]');
      const box = button?.getBoundingClientRect();
      // The topmost element at the button's centre must be the button or something inside it; a
      // home tile lying over it would be hit instead. With no button found, hitsSignIn is false.
      const hit = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
      // A mark on the DOM node itself: were home built anew after the sign-in, the new node would
      // lack it and `warmed` below would be false.
      (element as unknown as { warmed: boolean }).warmed = true;
      return { focused: document.activeElement === element, hitsSignIn: button?.contains(hit) ?? false };
    });
    expect(reach).toEqual({ focused: false, hitsSignIn: true });

    await signInToHome(page, "demo");
    const warmed = await page
      .getByRole("button", { name: "拍照上传" })
      .evaluate((element) => (element as unknown as { warmed?: boolean }).warmed === true);
    expect(warmed).toBe(true);
    expect(await page.getByRole("heading", { name: "内测账号登录" }).count()).toBe(0);
  });
});

describe("a grading link opened while signed out", () => {
  it("waits through the sign-in and then opens that page's confirmation", async () => {
    const qrId = createBookPageQrToken((count) => new Uint8Array(randomBytes(count)));
    const page = await freshPage(`/q/${qrId}`);
    await page.getByRole("heading", { name: "内测账号登录" }).waitFor();
    // Plain signIn, since signInToHome would wait for home's upload button while the confirmation
    // is what should open here.
    await signIn(page, "demo");
    await page.getByRole("button", { name: "确认查看" }).waitFor();
    // The link was taken: a reload must not open it again.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "确认查看" }).click();
    await page.getByRole("img", { name: "答案图片" }).first().waitFor();
  });
});
