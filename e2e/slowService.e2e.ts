// A dropped connection and a slow service, met by the stand-in's fault testers: the app rides
// them out, and the photo goes through as one submission.
import { describe, it } from "vitest";
import { freshPage, RESULTS_HEADING, signInToHome, uploadFromLibrary } from "./harness/app";
import { shareJournalSession } from "./harness/journalSession";
import { expectReadableContrast } from "./harness/contrast";

const { session, uploadsSoFar, expectOneSubmission } = shareJournalSession();

describe("the service's faults the app rides out", () => {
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
