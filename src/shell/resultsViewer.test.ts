/*
 * Checks what the results screen derives from the state: counts, button labels, thumbnail
 * addresses and the viewer's title. Each test reaches a completed job through atResults, calls
 * operations on app.root and reads the screen anew through results(). The back button and the
 * recapture are followed across screens, where the tests turn to the root's state because
 * results() accepts the results screen only.
 */
import { describe, expect, it } from "vitest";
import {
  captureAndUpload,
  completedJob,
  createDoubles,
  QR_LINK,
  recommendation,
  signIn,
  startApp,
  storedSession,
} from "./rootHarness";
import { selectScreen, type Screen } from "./selectScreen";

/**
 * The service answer is set before the app starts, then sign-in and upload follow in the order the
 * app needs. `items`, when given, takes the place of the job's own recommendations.
 */
async function atResults(count: number, items?: Record<string, unknown>[]) {
  const doubles = createDoubles();
  doubles.service.jobs = [
    { json: { job: items ? { ...completedJob(count), recommendations: items } : completedJob(count) } },
  ];
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  await captureAndUpload(app);
  await app.settle(750);
  // Derives the screen on each call, so a result kept from before an operation would be out of
  // date.
  const results = (): Extract<Screen, { name: "results" }> => {
    const screen = selectScreen(app.root.getState(), app.modules);
    if (screen.name !== "results") throw new Error(`on ${screen.name}, not the results`);
    return screen;
  };
  return { doubles, app, results };
}

describe("the completion handler", () => {
  it("shows five papers all selected, and clears the stored job", async () => {
    const { doubles, results } = await atResults(5);
    // With all five selected the toggle offers to deselect all, and the confirm label carries the
    // count, 5.
    expect(results()).toMatchObject({
      selectedCount: 5,
      allSelected: true,
      toggleLabel: "全部取消",
      confirmLabel: "确认选择（5 套）",
      confirmDisabled: false,
      viewerOpen: false,
    });
    expect(storedSession(doubles)?.activeJob).toBeNull();
    expect(results().imageHeaders).toEqual({ Authorization: "Bearer token-1" });
  });
});

describe("selection", () => {
  it("deselecting one, then all, then selecting all again", async () => {
    const { app, results } = await atResults(5);
    app.root.toggleSelection("rev-2");
    // One paper less is enough to turn the toggle back to "select all"; the label counts 5 - 1 =
    // 4.
    expect(results()).toMatchObject({
      toggleLabel: "全部选择",
      confirmLabel: "确认选择（4 套）",
      allSelected: false,
    });
    // 2 is missing from the list because rev-2 is already off; toggling it here would select it
    // again.
    for (const n of [1, 3, 4, 5]) app.root.toggleSelection(`rev-${String(n)}`);
    expect(results()).toMatchObject({ selectedCount: 0, confirmDisabled: true });
    // Calls the operation directly, although the screen shows its button as disabled: the
    // operation itself must also refuse an empty selection.
    app.root.confirmSelection();
    expect(results().viewerOpen).toBe(false);
    app.root.toggleAllSelection();
    expect(results()).toMatchObject({ selectedCount: 5, toggleLabel: "全部取消" });
    // The second toggle starts from a full selection, so it empties it.
    app.root.toggleAllSelection();
    expect(results().selectedCount).toBe(0);
  });

  it("an id that names no current paper does not count", async () => {
    const { app, results } = await atResults(2);
    app.root.toggleSelection("rev-9");
    // The count covers current papers only: it stays at 2, where counting rev-9 as well would give
    // 3.
    expect(results()).toMatchObject({ selectedCount: 2, allSelected: true });
  });
});

describe("thumbnails", () => {
  it("a failed thumbnail shows the fallback; each retry asks again under a new ?r=", async () => {
    const { app, results } = await atResults(2);
    // Before any retry the address carries r=0, the value for a paper without a reload count.
    expect(results().thumbnailUrls["rev-1"]).toMatch(/\/rev-1\/thumbnail\?r=0$/);
    app.root.onThumbnailError("rev-1");
    expect(results().failedThumbnails.has("rev-1")).toBe(true);
    app.root.retryThumbnail("rev-1");
    expect(results().failedThumbnails.has("rev-1")).toBe(false);
    // The changed query makes this a new address, so an image cached under r=0 does not answer for
    // it. The failure alone does not raise the number; the retry does.
    expect(results().thumbnailUrls["rev-1"]).toMatch(/\?r=1$/);
    app.root.onThumbnailError("rev-1");
    app.root.retryThumbnail("rev-1");
    expect(results().thumbnailUrls["rev-1"]).toMatch(/\?r=2$/);
    // The retries of rev-1 leave the address of rev-2 alone.
    expect(results().thumbnailUrls["rev-2"]).toMatch(/\?r=0$/);
  });
});

describe("the viewer", () => {
  it("opens on the selected papers in list order, pages, and starts again at the first", async () => {
    const { app, results } = await atResults(3);
    app.root.toggleSelection("rev-2");
    app.root.confirmSelection();
    // The title counts from 1: page index 0 of the two selected papers reads "1 / 2".
    expect(results()).toMatchObject({ viewerOpen: true, viewerTitle: "1 / 2" });
    expect(results().viewerPapers.map((p) => p.paperRevisionId)).toEqual(["rev-1", "rev-3"]);
    // 390 / 390 is one page further, so index 1 and the title "2 / 2".
    app.root.onViewerScrollEnd(390, 390);
    expect(results().viewerTitle).toBe("2 / 2");
    // Far past the end, the index stays on the last of the two papers.
    app.root.onViewerScrollEnd(5000, 390);
    expect(results().viewerPageIndex).toBe(1);
    app.root.closeViewer();
    // Opening again starts at the first paper, though the viewer was closed on the second.
    app.root.confirmSelection();
    expect(results().viewerTitle).toBe("1 / 2");
  });

  it("holds the back button only while open: a press closes it and stays on the results", async () => {
    const { doubles, app, results } = await atResults(2);
    expect(doubles.backButton.handlers()).toBe(0);
    expect(doubles.backButton.press()).toBe(false);
    app.root.confirmSelection();
    expect(doubles.backButton.handlers()).toBe(1);
    // The press is taken (true) and closes the viewer, which in turn gives up the handler.
    expect(doubles.backButton.press()).toBe(true);
    expect(results().viewerOpen).toBe(false);
    expect(doubles.backButton.handlers()).toBe(0);
    app.root.confirmSelection();
    // Here the viewer is still open, so the teardown has to remove the handler.
    app.root.dispose();
    expect(doubles.backButton.handlers()).toBe(0);
  });

  it("leaves the back button alone while a grading screen hides the open viewer", async () => {
    const { doubles, app, results } = await atResults(2);
    app.root.confirmSelection();
    await app.root.routeIncomingLink(QR_LINK);
    expect(app.screen()).toBe("confirm");
    // The handler goes as soon as the confirmation screen covers the viewer, so a press there is
    // not used up by something the pupil cannot see.
    expect(doubles.backButton.handlers()).toBe(0);
    expect(doubles.backButton.press()).toBe(false);
    expect(app.root.getState().viewerPapers).toHaveLength(2);
    // Back on the results the same two papers are open, and the next press closes them.
    app.root.cancelGradingConfirmation();
    expect(results().viewerPapers).toHaveLength(2);
    expect(doubles.backButton.press()).toBe(true);
    expect(results().viewerPapers).toHaveLength(0);
  });

  it("重新拍照 empties the selection, closes the viewer and opens the camera", async () => {
    const { app } = await atResults(2);
    app.root.confirmSelection();
    await app.root.onRecapture();
    expect(app.screen()).toBe("capture");
    // The capture screen is in front now, so the root's state is read instead of results().
    expect(app.root.getState().selectedRevisionIds.size).toBe(0);
    expect(app.root.getState().viewerPapers).toHaveLength(0);
  });

  it("a later result keeps each paper's reload count", async () => {
    const { doubles, app, results } = await atResults(1, [recommendation(1)]);
    app.root.onThumbnailError("rev-1");
    app.root.retryThumbnail("rev-1");
    await app.root.onRecapture();
    // A second completed job with the same paper, set before the new upload asks for it.
    doubles.service.jobs = [{ json: { job: completedJob(1) } }];
    app.root.onCaptured({ uri: "file:///cache/Camera/photo.jpg", format: "jpg" });
    await app.root.onUpload();
    await app.settle(750);
    // r=1 comes from the retry during the first result; falling back to r=0 would repeat an
    // address already used.
    expect(results().thumbnailUrls["rev-1"]).toMatch(/\?r=1$/);
  });
});
