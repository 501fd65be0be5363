// The journey files that count uploads share one session of the preview with the stand-in's
// journal. Apart from app.ts, which the benchmark imports outside the test runner.
import { expectOneSubmission, JOURNAL_ENV, uploadsSoFar } from "./app";
import { PREVIEW_BUILD } from "./paths";
import { shareBrowserSession } from "./session";

/**
 * One session of the preview with the stand-in's journal for the file's tests, and the upload
 * counts read from that journal.
 */
export function shareJournalSession() {
  const session = shareBrowserSession({ dist: PREVIEW_BUILD, env: JOURNAL_ENV });
  return {
    session,
    uploadsSoFar: () => uploadsSoFar(session().preview.baseUrl),
    expectOneSubmission: (before: number, count: number) =>
      expectOneSubmission(session().preview.baseUrl, before, count),
  };
}
