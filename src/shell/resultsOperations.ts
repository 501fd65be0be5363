// The finished job's papers: the completion handler, the selection, thumbnail retries and
// the full-screen viewer with its hold on the system back button.
import type { Subscription } from "../platform/types";
import type { Recommendation, RecognitionJob } from "../recognition";
import {
  allSelected,
  pageIndexFromOffset,
  selectAllRevisionIds,
  selectedRecommendations,
  toggleSelection as toggledSelection,
} from "../recognition";
import type { FieldWriter, RootContext, RootState } from "./rootState";

/** The fields this concern writes. */
export const RESULTS_FIELDS = [
  "selectedRevisionIds",
  "failedThumbnails",
  "thumbnailReloads",
  "viewerPapers",
  "viewerPageIndex",
] as const;

/**
 * One frozen list stands for "viewer closed" in each write that closes it, so nobody can add a
 * paper to the shared value.
 */
const NO_PAPERS: readonly Recommendation[] = Object.freeze([]);

/**
 * The operations that change the selection, thumbnails or viewer finish their write before they
 * return. onCompleted alone gives a promise, because it also waits for the session store.
 */
export interface ResultsOperations {
  readonly onCompleted: (job: RecognitionJob, recommendations: readonly Recommendation[]) => Promise<void>;
  readonly toggleSelection: (paperRevisionId: string) => void;
  readonly toggleAllSelection: () => void;
  readonly confirmSelection: () => void;
  readonly onThumbnailError: (paperRevisionId: string) => void;
  readonly retryThumbnail: (paperRevisionId: string) => void;
  readonly closeViewer: () => void;
  readonly onViewerScrollEnd: (offset: number, pageWidth: number) => void;
  /** Empties the selection and closes the viewer. */
  readonly clearResults: () => void;
  /**
   * Holds the back button while the viewer is on screen (`shown` decides: a viewer left open
   * behind another screen takes no press); returns the teardown.
   */
  readonly followBackButton: (shown: (state: RootState) => boolean) => () => void;
}

/**
 * `write` accepts only the names in RESULTS_FIELDS; the papers themselves sit in analysisState and
 * are changed through ctx.dispatchAnalysis.
 */
export function createResultsOperations(
  ctx: RootContext,
  write: FieldWriter<(typeof RESULTS_FIELDS)[number]>,
): ResultsOperations {
  const { cell, modules, platform } = ctx;

  async function onCompleted(job: RecognitionJob, recommendations: readonly Recommendation[]): Promise<void> {
    // A job can finish after the root was torn down; then neither the state nor the stored job is
    // touched.
    if (!ctx.alive()) return;
    ctx.dispatchAnalysis({ type: "job.completed", job, recommendations });
    // thumbnailReloads is left out, so a paper that comes back in a later result keeps its count.
    write({
      selectedRevisionIds: selectAllRevisionIds(recommendations),
      viewerPapers: NO_PAPERS,
      viewerPageIndex: 0,
      failedThumbnails: new Set<string>(),
    });
    // Storage comes last, so the papers show without waiting for it, and a failed clear does not
    // reject the promise.
    try {
      await modules.sessionStore.clearActiveJob();
    } catch {
      // The results stay: the job left stored is followed once more at the next start,
      // which shows it completed again and clears it then.
    }
  }

  function toggleSelection(paperRevisionId: string): void {
    if (typeof paperRevisionId !== "string") return;
    write((state) => ({
      selectedRevisionIds: toggledSelection(state.selectedRevisionIds, paperRevisionId),
    }));
  }

  function toggleAllSelection(): void {
    // With 4 of 5 selected this gives all five; with 5 of 5 it gives an empty set.
    write((state) => {
      const items = state.analysisState.recommendations;
      return {
        selectedRevisionIds: allSelected(items, state.selectedRevisionIds)
          ? new Set<string>()
          : selectAllRevisionIds(items),
      };
    });
  }

  // The viewer gets its own list, taken at this moment, so later selection changes do not alter
  // what is open.
  function confirmSelection(): void {
    const state = cell.get();
    const papers = selectedRecommendations(state.analysisState.recommendations, state.selectedRevisionIds);
    // Papers and page go in one write, so no listener sees the new papers with an old page number.
    // With nothing selected there is no write at all.
    if (papers.length > 0) write({ viewerPageIndex: 0, viewerPapers: Object.freeze(papers) });
  }

  function onThumbnailError(paperRevisionId: string): void {
    if (typeof paperRevisionId !== "string") return;
    write((state) =>
      state.failedThumbnails.has(paperRevisionId)
        ? {}
        : { failedThumbnails: new Set([...state.failedThumbnails, paperRevisionId]) },
    );
  }

  function retryThumbnail(paperRevisionId: string): void {
    if (typeof paperRevisionId !== "string") return;
    // Both collections are copied before the change, so a state read earlier keeps its values. The
    // count goes from missing to 1, then 2, even for a thumbnail that was not marked as failed.
    write((state) => {
      const failed = new Set(state.failedThumbnails);
      failed.delete(paperRevisionId);
      const reloads = new Map(state.thumbnailReloads);
      reloads.set(paperRevisionId, (reloads.get(paperRevisionId) ?? 0) + 1);
      return { failedThumbnails: failed, thumbnailReloads: reloads };
    });
  }

  function closeViewer(): void {
    write({ viewerPapers: NO_PAPERS, viewerPageIndex: 0 });
  }

  function onViewerScrollEnd(offset: number, pageWidth: number): void {
    write((state) => ({
      viewerPageIndex: pageIndexFromOffset(offset, pageWidth, state.viewerPapers.length),
    }));
  }

  // The thumbnail fields stay as they are; only the selection and the viewer are reset.
  function clearResults(): void {
    write({ selectedRevisionIds: new Set<string>(), viewerPapers: NO_PAPERS, viewerPageIndex: 0 });
  }

  // Keeps at most one handler, and `subscription` is non-null exactly while it is held. Each state
  // change runs sync, which compares that with `shown` and adds or removes the handler only when
  // the two differ.
  function followBackButton(shown: (state: RootState) => boolean): () => void {
    let subscription: Subscription | null = null;
    const release = () => {
      subscription?.remove();
      subscription = null;
    };
    const sync = () => {
      const open = shown(cell.get());
      if (open && subscription === null) {
        // If adding the handler throws, `subscription` stays null and the next state change tries
        // again.
        try {
          subscription = platform.backButton.addEventListener("hardwareBackPress", () => {
            // Asked again at the moment of the press; false passes the press on to other handlers
            // or the system.
            if (!shown(cell.get())) return false;
            closeViewer();
            return true;
          });
        } catch {
          subscription = null;
        }
      } else if (!open && subscription !== null) {
        release();
      }
    };
    const unsubscribe = cell.subscribe(sync);
    // Covers a viewer that is already on screen before the first state change.
    sync();
    return () => {
      // Unsubscribing comes first, so no state change can take the button again after the release.
      unsubscribe();
      release();
    };
  }

  return {
    onCompleted,
    toggleSelection,
    toggleAllSelection,
    confirmSelection,
    onThumbnailError,
    retryThumbnail,
    closeViewer,
    onViewerScrollEnd,
    clearResults,
    followBackButton,
  };
}
