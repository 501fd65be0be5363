// A screen that throws while drawing, in the built preview: the app shows its notice instead
// of a blank page, and "重新开始" brings the signed-in pupil back without signing in again.
// The journey breaks a browser built-in the results screen draws with (Number's toFixed),
// so the preview needs no way in of its own.
import { describe, expect, it } from "vitest";
import {
  freshPage,
  JOURNAL_ENV,
  journal,
  RESULTS_HEADING,
  signInToHome,
  uploadFromLibrary,
} from "./harness/app";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

const session = shareBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });

describe("a screen that cannot draw", () => {
  it("shows the notice, reports nothing, and a restart keeps the session", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    await uploadFromLibrary(page);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    const seenBefore = (await journal(session().preview.baseUrl)).length;

    await page.evaluate(() => {
      Object.assign(window, { keptToFixed: Reflect.get(Number.prototype, "toFixed") });
      Number.prototype.toFixed = () => {
        throw new Error("cannot draw");
      };
    });
    await page.getByRole("checkbox").nth(1).click();
    await page.getByRole("heading", { name: "出了点问题" }).waitFor();
    expect(await page.getByRole("heading", RESULTS_HEADING).count()).toBe(0);
    expect((await journal(session().preview.baseUrl)).length).toBe(seenBefore);

    await page.evaluate(() => {
      Number.prototype.toFixed = (
        window as unknown as { keptToFixed: typeof Number.prototype.toFixed }
      ).keptToFixed;
    });
    await page.getByRole("button", { name: "重新开始" }).click();
    await page.getByRole("button", { name: "拍照上传" }).waitFor();
    expect(await page.getByRole("heading", { name: "内测账号登录" }).count()).toBe(0);
  });
});
