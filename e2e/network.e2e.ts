// The network going away under the pupil and coming back: a photo caught by it goes on by
// itself once the network is back, and the failure screen says so while it is down.
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  chooseFromLibrary,
  freshPage,
  journal,
  pickFromLibrary,
  RESULTS_HEADING,
  signInToHome,
  uploadFromLibrary,
  uploadRequestIds,
} from "./harness/app";
import { shareJournalSession } from "./harness/journalSession";

/**
 * The tests share one journal, so each takes its count before uploading and judges only what was
 * added after it.
 */
const { session, uploadsSoFar, expectOneSubmission } = shareJournalSession();

const OFFLINE_LINE = "网络未连接，联网后会自动继续";

/** Holds the next upload the page sends, before it reaches the stand-in. */
async function holdNextUpload(page: Page): Promise<{ held: Promise<Route> }> {
  // The promise's executor runs synchronously, so take is assigned before the route handler can
  // call it; the exclamation mark tells the compiler so.
  let take!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (take = resolve));
  let taken = false;
  await page.route("**/api/v2/analysis-jobs", async (route) => {
    if (taken || route.request().method() !== "POST") return route.continue();
    taken = true;
    take(route);
  });
  // The promise travels inside an object because an async function that returned it bare would
  // make the caller's await last until an upload arrived, and the caller starts the upload only
  // after this returns.
  return { held };
}

/**
 * Waits for the failure heading, then reads the alert and the aria-label of every button in page
 * order. A button without a label would appear as null and fail the comparison.
 */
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
  // Entries up to the baseline belong to earlier steps or tests and are cut off before filtering.
  const entries = (await journal(session().preview.baseUrl)).slice(before);
  // The pattern wants exactly one segment after analysis-jobs: a path ending in /analysis-jobs/j1
  // gives j1, while /analysis-jobs/j1/papers is ignored. The set folds repeated polls of one job
  // into one entry.
  return new Set(
    entries
      .filter((entry) => entry.method === "GET" && /\/analysis-jobs\/[^/]+$/.test(entry.path))
      .map((entry) => entry.path.split("/").pop() ?? ""),
  );
}

describe("the network goes away and comes back", () => {
  // The browser context outlives a single test, so a test that fails while offline would otherwise
  // leave the next one without a network.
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
    // The network goes down before the held request fails, so a prompt second attempt by the app
    // cannot slip through.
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
    // The photo is picked while still online and sent only after the offline line shows, so here
    // the upload starts without a network instead of losing it halfway.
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
    // The line's disappearance shows that the page has noticed the network again; only then is the
    // second photo chosen.
    await page.getByText(OFFLINE_LINE).waitFor({ state: "detached" });

    await chooseAndUpload(page);
    await page.getByRole("heading", RESULTS_HEADING).waitFor();
    // The baseline dates from before the abandoned photo, so an upload of that photo after
    // reconnecting would be counted here too.
    await expectOneSubmission(before, 1);
  });
});

async function chooseAndUpload(page: Page): Promise<void> {
  await chooseFromLibrary(page);
  await page.getByRole("button", { name: "上传", exact: true }).click();
}
