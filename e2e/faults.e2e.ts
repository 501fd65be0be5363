// The stand-in's faults, met by its fault testers: each ends with the app's text for it, and
// the staged photo survives to go through on the next try under the same client request id.
// A dropped connection and a slow service, which the app rides out, are in slowService.e2e.ts,
// so the two files run side by side.
import { describe, expect, it } from "vitest";
import {
  freshPage,
  RESULTS_HEADING,
  signIn,
  signInToHome,
  uploadFromLibrary,
  uploadRequestIds,
} from "./harness/app";
import { shareJournalSession } from "./harness/journalSession";
import { expectReadableContrast } from "./harness/contrast";

const { session, uploadsSoFar, expectOneSubmission } = shareJournalSession();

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
});
