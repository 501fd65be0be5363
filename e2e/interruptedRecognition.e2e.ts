// A recognition interrupted: the page reloaded in the middle of an upload, and a volume
// question left unanswered until it expires. Each on a stand-in of its own.
import { describe, expect, it } from "vitest";
import {
  freshPage,
  JOURNAL_ENV,
  largePhoto,
  RESULTS_HEADING,
  signInToHome,
  uploadFromLibrary,
  uploadRequestIds,
} from "./harness/app";
import { expectReadableContrast } from "./harness/contrast";
import { PREVIEW_BUILD } from "./harness/paths";
import { shareBrowserSession } from "./harness/session";

describe("a reload in the middle of an upload", () => {
  const session = shareBrowserSession({
    dist: PREVIEW_BUILD,
    env: { ...JOURNAL_ENV, MIVORA_STANDIN_FAULT: "slow" },
  });

  it("resumes the same submission after the page comes back", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo");
    await uploadFromLibrary(page, largePhoto(4 * 1024 * 1024));
    // The reload has to fall inside the upload, so the page must first show the uploading heading.
    // The pattern matches only its beginning because a changing percentage can follow.
    await page.getByRole("heading", { name: /^正在上传/ }).waitFor();
    await expectReadableContrast(page, "upload status");
    await page.reload();
    await page.getByRole("heading", RESULTS_HEADING).waitFor({ timeout: 45_000 });
    const ids = await uploadRequestIds(session().preview.baseUrl);
    // Both checks are needed: [a, a] passes, a lone [a] fails here because nothing was sent again,
    // and [a, b] fails on the next line as two submissions.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
  });
});

describe("a volume question left unanswered", () => {
  // A two-second lifetime lets the question run out well inside the 20-second wait below.
  const session = shareBrowserSession({
    dist: PREVIEW_BUILD,
    env: { ...JOURNAL_ENV, MIVORA_STANDIN_CONFIRMATION_TTL_SECONDS: "2" },
  });

  it("expires, says so, and leads back to the camera", async () => {
    const page = await freshPage(session());
    await signInToHome(page, "demo-volume");
    await uploadFromLibrary(page);
    // Seeing the question first proves that the later screen comes from an unanswered question and
    // not from some earlier failure.
    await page.getByRole("button", { name: "确认册次并继续识别" }).waitFor();
    await page.getByRole("heading", { name: "请重新拍摄试卷" }).waitFor({ timeout: 20_000 });
    await page.getByText("确认已超时").waitFor();
    await expectReadableContrast(page, "expired volume question");
    await page.getByRole("button", { name: "重新拍摄" }).click();
    await page.getByRole("button", { name: "从相册选择" }).waitFor();
  });
});
