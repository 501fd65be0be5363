// The root's concerns that only a signed-in pupil reaches: recognition (upload, polling,
// confirmation, results), capture, grading and the network resume. The root makes them at
// once on the phone; the preview fetches them once the sign-in screen is idle
// (signedInLoader.web.ts), so its first load carries only what the start and sign-in draw.
import { createRecognitionFlowController, type RecognitionFlowController } from "../recognition";
import {
  CAPTURE_FIELDS,
  createCaptureScreenOperations,
  type CaptureScreenOperations,
} from "./captureOperations";
import { createGradingOperations, GRADING_FIELDS, type GradingOperations } from "./gradingOperations";
import { createNetworkResume, NETWORK_FIELDS } from "./networkResume";
import { createResultsOperations, RESULTS_FIELDS, type ResultsOperations } from "./resultsOperations";
import { fieldWriter, type RootContext, type Settles, type StateCell } from "./rootState";
import { selectScreen } from "./selectScreen";
import type { SessionSteps } from "./sessionOperations";
import { createUploadOperations, type UploadOperations } from "./uploadOperations";

export interface SignedInOperations {
  readonly upload: UploadOperations;
  readonly capture: CaptureScreenOperations;
  readonly results: ResultsOperations;
  readonly grading: GradingOperations;
  readonly flow: RecognitionFlowController;
  /** What the session starts and ends through. */
  readonly sessionSteps: SessionSteps;
  /** The creation steps that run before the session starts; each returns its teardown. */
  readonly startBeforeSession: () => (() => void)[];
  /** The creation steps that run after the session has started. */
  readonly startAfterSession: () => (() => void)[];
  /** Stops the running work, before the root's context dies. */
  readonly stop: () => void;
  /** Lets go of the flow, after the root's teardown. */
  readonly release: () => void;
}

export type CreateSignedInOperations = (
  ctx: RootContext,
  cell: StateCell,
  failWith: (error: unknown) => Settles,
) => SignedInOperations;

export const createSignedInOperations: CreateSignedInOperations = (ctx, cell, failWith) => {
  const { modules, platform } = ctx;
  const results = createResultsOperations(ctx, fieldWriter(cell, RESULTS_FIELDS));
  const flow = createRecognitionFlowController({
    analysisApi: modules.analysisApi,
    getAnalysisState: () => cell.get().analysisState,
    subscribeAnalysis: (listener) => {
      let last = cell.get().analysisState;
      return cell.subscribe(() => {
        const next = cell.get().analysisState;
        if (next === last) return;
        last = next;
        listener();
      });
    },
    dispatchAnalysis: ctx.dispatchAnalysis,
    failWith,
    onCompleted: results.onCompleted,
    runIdRef: ctx.runIdRef,
    pollAbortRef: ctx.pollAbortRef,
    pollTimeoutMs: modules.pollTimeoutMs,
    sessionStore: modules.sessionStore,
    clock: platform.clock,
  });
  const capture = createCaptureScreenOperations(ctx, fieldWriter(cell, CAPTURE_FIELDS));
  const upload = createUploadOperations(ctx, {
    failWith,
    flow,
    capture: capture.steps,
    clearResults: results.clearResults,
    closeViewer: results.closeViewer,
  });
  const networkResume = createNetworkResume(ctx, fieldWriter(cell, NETWORK_FIELDS), {
    retry: upload.resumeAfterFailure,
  });
  const grading = createGradingOperations(ctx, fieldWriter(cell, GRADING_FIELDS), {
    recheckCameraPermission: capture.recheckCameraPermission,
    capture: capture.steps,
  });

  const writeLock = fieldWriter(cell, ["confirmationLocked"]);
  const unfollowLock = flow.subscribe(() => {
    writeLock({ confirmationLocked: flow.confirmationLocked });
  });

  function startBeforeSession(): (() => void)[] {
    const teardown: (() => void)[] = [];
    void capture.startPickerRecovery();
    const appState = capture.subscribeAppState();
    if (appState) teardown.push(() => appState.remove());
    return teardown;
  }

  function startAfterSession(): (() => void)[] {
    return [
      networkResume.start(),
      capture.followCameraScreens((state) => {
        const name = selectScreen(state, modules).name;
        return name === "scan" || name === "capture";
      }),
      grading.startLinkIntake(),
      grading.followPendingLinks(),
      results.followBackButton(
        (state) => state.viewerPapers.length > 0 && selectScreen(state, modules).name === "results",
      ),
    ];
  }

  return {
    upload,
    capture,
    results,
    grading,
    flow,
    sessionSteps: {
      stopRecognitionWork: (stop) => {
        networkResume.cancel();
        return upload.stopRecognitionWork(stop);
      },
      resetRecognition: upload.resetRecognition,
      stopGradingWork: grading.stopGradingWork,
      resetGrading: grading.resetGrading,
      resumeAtStartup: upload.resumeAtStartup,
    },
    startBeforeSession,
    startAfterSession,
    stop: () => {
      networkResume.cancel();
      void upload.stopRecognitionWork({ waitForCancel: false });
      grading.disposeGrading();
    },
    release: () => {
      unfollowLock();
      flow.dispose();
    },
  };
};
