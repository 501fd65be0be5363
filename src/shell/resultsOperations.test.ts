/*
 * Runs the results screen end to end: the real root controller works against doubles of the
 * platform and the service, and the tests call its operations as a screen would. Each test starts
 * in atResults, which brings the app to a completed job. After that a call on app.root changes the
 * state, and results() derives the screen from it again. Where another screen is in front, the
 * tests read the root's state directly, because results() throws there.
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
} from "./testing/rootHarness";
import { selectScreen, type Screen } from "./selectScreen";

/**
 * The steps build on each other: the upload needs a signed-in app, and the results need the
 * finished upload. With `items` given, they replace the recommendations of completedJob(count) and
 * the rest of that job stays.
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
  // A function rather than a value, so that each call sees the state after the latest operation.
  // The throw narrows the type to the results screen and names the screen that was found instead.
  const results = (): Extract<Screen, { name: "results" }> => {
    const screen = selectScreen(app.root.getState(), app.modules);
    if (screen.name !== "results") throw new Error(`on ${screen.name}, not the results`);
    return screen;
  };
  /** The selected ids, in the order of the papers. */
  const selected = () =>
    results()
      .recommendations.map((p) => p.paperRevisionId)
      .filter((id) => results().selectedRevisionIds.has(id));
  return { doubles, app, results, selected };
}

const ALL_FIVE = ["rev-1", "rev-2", "rev-3", "rev-4", "rev-5"];

describe("the completion handler", () => {
  it("shows five papers all selected, and clears the stored job", async () => {
    const { doubles, results, selected } = await atResults(5);
    expect(selected()).toEqual(ALL_FIVE);
    // toMatchObject compares array lengths too, so [] here demands an empty viewer list.
    expect(results()).toMatchObject({ viewerPapers: [], viewerPageIndex: 0 });
    expect(results().failedThumbnails.size).toBe(0);
    expect(storedSession(doubles)?.activeJob).toBeNull();
    expect(results().imageHeaders).toEqual({ Authorization: "Bearer token-1" });
  });
});

describe("selection", () => {
  it("deselecting one, then all, then selecting all again", async () => {
    const { app, results, selected } = await atResults(5);
    app.root.toggleSelection("rev-2");
    expect(selected()).toEqual(["rev-1", "rev-3", "rev-4", "rev-5"]);
    // With four of five selected, not all are, so the toggle fills the selection instead of
    // emptying it.
    app.root.toggleAllSelection();
    expect(selected()).toEqual(ALL_FIVE);
    // Starting from the full set, each single toggle takes one id out, which leaves none after
    // five.
    for (const n of [1, 2, 3, 4, 5]) app.root.toggleSelection(`rev-${String(n)}`);
    expect(selected()).toEqual([]);
    // Confirming an empty selection writes nothing, so the viewer stays closed.
    app.root.confirmSelection();
    expect(results().viewerPapers).toHaveLength(0);
    app.root.toggleAllSelection();
    expect(selected()).toEqual(ALL_FIVE);
    app.root.toggleAllSelection();
    expect(selected()).toEqual([]);
  });

  it("a call without an id (a screen that lost it) changes nothing", async () => {
    const { app, results } = await atResults(2);
    const before = results();
    // The cast gets undefined past the type checker to reach the runtime check in the three
    // operations. Without that check, retryThumbnail would store a count under the key undefined.
    const noId = undefined as unknown as string;
    app.root.toggleSelection(noId);
    app.root.onThumbnailError(noId);
    app.root.retryThumbnail(noId);
    expect(results().selectedRevisionIds).toEqual(before.selectedRevisionIds);
    expect(results().failedThumbnails.size).toBe(0);
    expect(results().thumbnailReloads.size).toBe(0);
  });

  it("an id that names no current paper does not count", async () => {
    const { app, selected } = await atResults(2);
    // selected() goes through the current papers, so a stray id cannot show up in it. The toggle
    // below is the stronger check: if rev-9 upset the "all selected" test, the selection would be
    // filled again, not emptied.
    app.root.toggleSelection("rev-9");
    expect(selected()).toEqual(["rev-1", "rev-2"]);
    // All current papers are selected, so the toggle empties the selection.
    app.root.toggleAllSelection();
    expect(selected()).toEqual([]);
  });
});

describe("thumbnails", () => {
  it("a failed thumbnail shows the fallback; each retry asks again under a new ?r=", async () => {
    const { app, results } = await atResults(2);
    // A paper has no entry in the map until its first retry; a missing entry counts as 0, so that
    // retry stores 1.
    expect(results().thumbnailReloads.get("rev-1")).toBeUndefined();
    app.root.onThumbnailError("rev-1");
    expect(results().failedThumbnails.has("rev-1")).toBe(true);
    app.root.retryThumbnail("rev-1");
    expect(results().failedThumbnails.has("rev-1")).toBe(false);
    expect(results().thumbnailReloads.get("rev-1")).toBe(1);
    // A second failure leaves the count at 1; only the retry after it moves it to 2. rev-2 has no
    // entry throughout, since counts are kept per paper.
    app.root.onThumbnailError("rev-1");
    app.root.retryThumbnail("rev-1");
    expect(results().thumbnailReloads.get("rev-1")).toBe(2);
    expect(results().thumbnailReloads.get("rev-2")).toBeUndefined();
  });
});

describe("the viewer", () => {
  it("opens on the selected papers in list order, pages, and starts again at the first", async () => {
    const { app, results } = await atResults(3);
    app.root.toggleSelection("rev-2");
    app.root.confirmSelection();
    expect(results().viewerPageIndex).toBe(0);
    expect(results().viewerPapers.map((p) => p.paperRevisionId)).toEqual(["rev-1", "rev-3"]);
    // An offset of 390 at a page width of 390 is one full page, so index 1, the second of two
    // papers.
    app.root.onViewerScrollEnd(390, 390);
    expect(results().viewerPageIndex).toBe(1);
    // 5000 / 390 is about 12.8 pages, far beyond the end; the index is held at the last paper, 1.
    app.root.onViewerScrollEnd(5000, 390);
    expect(results().viewerPageIndex).toBe(1);
    app.root.closeViewer();
    expect(results()).toMatchObject({ viewerPapers: [], viewerPageIndex: 0 });
    // A scroll end can still come in after the viewer has closed. Whatever it leaves behind, the
    // next confirmSelection sets the page to 0.
    app.root.onViewerScrollEnd(390, 390);
    app.root.confirmSelection();
    expect(results().viewerPageIndex).toBe(0);
  });

  it("holds the back button only while open: a press closes it and stays on the results", async () => {
    const { doubles, app, results } = await atResults(2);
    expect(doubles.backButton.handlers()).toBe(0);
    // false means that no handler took the press; with the viewer open the same press gives true.
    expect(doubles.backButton.press()).toBe(false);
    app.root.confirmSelection();
    expect(doubles.backButton.handlers()).toBe(1);
    expect(doubles.backButton.press()).toBe(true);
    expect(results().viewerPapers).toHaveLength(0);
    expect(doubles.backButton.handlers()).toBe(0);
    app.root.confirmSelection();
    // Disposing with the viewer still open has to remove the handler as well.
    app.root.dispose();
    expect(doubles.backButton.handlers()).toBe(0);
  });

  it("holds the back button once however often the open viewer changes, and lets go on teardown", async () => {
    const { doubles, app } = await atResults(3);
    app.root.confirmSelection();
    // Both this page change and the thumbnail error change the state while the viewer is open, and
    // neither may add a second handler.
    app.root.onViewerScrollEnd(390, 390);
    app.root.onThumbnailError("rev-1");
    expect(doubles.backButton.handlers()).toBe(1);
    app.root.closeViewer();
    // A state change after closing must not take the button again.
    app.root.onViewerScrollEnd(0, 390);
    expect(doubles.backButton.handlers()).toBe(0);
    expect(() => app.root.dispose()).not.toThrow();
    expect(doubles.backButton.handlers()).toBe(0);
  });

  it("leaves the back button alone while a grading screen hides the open viewer", async () => {
    const { doubles, app, results } = await atResults(2);
    app.root.confirmSelection();
    await app.root.routeIncomingLink(QR_LINK);
    expect(app.screen()).toBe("confirm");
    expect(doubles.backButton.handlers()).toBe(0);
    expect(doubles.backButton.press()).toBe(false);
    // The viewer is only hidden: its two papers stay in the state, so cancelling the confirmation
    // brings it back and the button is held again.
    expect(app.root.getState().viewerPapers).toHaveLength(2);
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
    // Read from the state, because results() would throw on the capture screen.
    expect(app.root.getState().selectedRevisionIds.size).toBe(0);
    expect(app.root.getState().viewerPapers).toHaveLength(0);
  });

  it("a later result keeps each paper's reload count", async () => {
    const { doubles, app, results } = await atResults(1, [recommendation(1)]);
    app.root.onThumbnailError("rev-1");
    app.root.retryThumbnail("rev-1");
    await app.root.onRecapture();
    // The second job is put in place before the second upload, and it returns the same rev-1.
    doubles.service.jobs = [{ json: { job: completedJob(1) } }];
    app.root.onCaptured({ uri: "file:///cache/Camera/photo.jpg", format: "jpg" });
    await app.root.onUpload();
    await app.settle(750);
    // onCompleted resets the failed thumbnails but does not write the reload counts, so the 1 from
    // the first result is still there.
    expect(results().thumbnailReloads.get("rev-1")).toBe(1);
    expect(results().failedThumbnails.size).toBe(0);
  });
});
