// The root controller: one state record, the operations of every screen the root draws,
// and the creation and teardown steps that tie them to the platform. Each concern lives
// in its own file; this one wires them together and hands out the public shape.
import type { AnalysisAction, VolumeChoice } from "../recognition";
import { createRecognitionFlowController, type RecognitionFlowController } from "../recognition";
import {
  ACCOUNT_FIELDS,
  checkWithoutGate,
  createAccountOperations,
  type AccountOperations,
  type CheckForUpdate,
} from "./accountPageOperations";
import {
  CAPTURE_FIELDS,
  createCaptureScreenOperations,
  type CaptureScreenOperations,
} from "./captureOperations";
import { createGradingOperations, GRADING_FIELDS, type GradingOperations } from "./gradingOperations";
import { createResultsOperations, RESULTS_FIELDS, type ResultsOperations } from "./resultsOperations";
import {
  createRootContext,
  createStateCell,
  fieldWriter,
  killRootContext,
  type RootState,
} from "./rootState";
import { selectScreen } from "./selectScreen";
import { createSessionOperations, SESSION_FIELDS, type SessionOperations } from "./sessionOperations";
import { createUploadOperations, type UploadOperations } from "./uploadOperations";
import { createNetworkResume, NETWORK_FIELDS } from "./networkResume";
import type { Modules, WiringPlatform } from "./wiring";

export interface RootControllerOptions {
  readonly platform: WiringPlatform;
  readonly modules: Modules;
  /** The update gate's manual check; without a gate a check answers "unavailable". */
  readonly checkForUpdate?: CheckForUpdate | null;
}

export interface RootController
  extends
    Pick<SessionOperations, "setLoginName" | "setLoginPassword" | "signIn" | "signOut" | "failWith">,
    Pick<
      UploadOperations,
      "resumeAtStartup" | "uploadStaged" | "onUpload" | "onRetry" | "onRecapture" | "onReuploadOriginal"
    >,
    Pick<
      CaptureScreenOperations,
      | "onPickFromLibrary"
      | "onClose"
      | "onCaptured"
      | "onCaptureError"
      | "recheckCameraPermission"
      | "onPhotoUpload"
      | "onReturnHome"
      | "onOpenBackgroundTask"
    >,
    Pick<
      ResultsOperations,
      | "onCompleted"
      | "toggleSelection"
      | "toggleAllSelection"
      | "confirmSelection"
      | "onThumbnailError"
      | "retryThumbnail"
      | "closeViewer"
      | "onViewerScrollEnd"
    >,
    Pick<
      GradingOperations,
      | "routeIncomingLink"
      | "resolveGradingQr"
      | "confirmGradingUnlock"
      | "cancelGradingConfirmation"
      | "returnToGradingConfirmation"
      | "leaveGradingToHome"
      | "requestGradingExit"
      | "continueGradingAnswer"
      | "endGrading"
      | "onScanCorrection"
      | "onScanBack"
      | "onBarcodeScanned"
    >,
    AccountOperations {
  readonly getState: () => RootState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly dispose: () => void;

  /** The capture screen's camera access. */
  readonly onRequestCameraPermission: CaptureScreenOperations["requestCameraPermission"];
  readonly onOpenCameraSettings: CaptureScreenOperations["openCameraSettings"];
  /** The scan screen's camera access: its failures show on the scan screen. */
  readonly onRequestScanCameraPermission: GradingOperations["requestScanCameraPermission"];
  readonly onOpenScanCameraSettings: GradingOperations["openScanCameraSettings"];
  readonly dispatchAnalysis: (action: AnalysisAction) => void;
  readonly submitVolumeConfirmation: (choice?: unknown) => Promise<unknown>;
  readonly onSubmitConfirmation: (choice?: unknown) => Promise<unknown>;
  readonly onBack: GradingOperations["onScanBack"];
}

function isVolumeChoice(value: unknown): value is VolumeChoice {
  if (typeof value !== "object" || value === null) return false;
  const { grade, term } = value as { grade?: unknown; term?: unknown };
  return typeof grade === "number" && typeof term === "number";
}

export function createRootController(options: RootControllerOptions): RootController {
  const platform = options?.platform;
  const modules = options?.modules;
  if (!platform || !modules) throw new TypeError("platform and modules are required");
  const checkForUpdate = options.checkForUpdate ?? checkWithoutGate;
  if (typeof checkForUpdate !== "function") throw new TypeError("checkForUpdate must be a function");

  const cell = createStateCell();
  const ctx = createRootContext(platform, modules, cell);

  const results = createResultsOperations(ctx, fieldWriter(cell, RESULTS_FIELDS));
  const session = createSessionOperations(ctx, fieldWriter(cell, SESSION_FIELDS));
  const flow: RecognitionFlowController = createRecognitionFlowController({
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
    failWith: session.failWith,
    onCompleted: results.onCompleted,
    runIdRef: ctx.runIdRef,
    pollAbortRef: ctx.pollAbortRef,
    pollTimeoutMs: modules.pollTimeoutMs,
    sessionStore: modules.sessionStore,
    clock: platform.clock,
  });
  const capture = createCaptureScreenOperations(ctx, fieldWriter(cell, CAPTURE_FIELDS));
  const upload = createUploadOperations(ctx, {
    failWith: session.failWith,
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
  const account = createAccountOperations(ctx, fieldWriter(cell, ACCOUNT_FIELDS), checkForUpdate);
  session.handOver({
    stopRecognitionWork: (stop) => {
      networkResume.cancel();
      return upload.stopRecognitionWork(stop);
    },
    resetRecognition: upload.resetRecognition,
    stopGradingWork: grading.stopGradingWork,
    resetGrading: grading.resetGrading,
    resumeAtStartup: upload.resumeAtStartup,
  });

  const writeLock = fieldWriter(cell, ["confirmationLocked"]);
  const unfollowLock = flow.subscribe(() => {
    writeLock({ confirmationLocked: flow.confirmationLocked });
  });

  async function submitVolumeConfirmation(choice?: unknown): Promise<unknown> {
    // A choice handed along with the press is taken first, unless the first send froze it.
    if (isVolumeChoice(choice) && !cell.get().confirmationLocked) {
      ctx.dispatchAnalysis({
        type: "confirmation.selected",
        volume: { grade: choice.grade, term: choice.term },
      });
    }
    return flow.submitVolumeConfirmation();
  }

  // --- creation steps, in order; none waits for the one before ---
  let disposed = false;
  const teardown: (() => void)[] = [];
  teardown.push(modules.authFailureRelay.attach(session.failWith));
  void capture.startPickerRecovery();
  const appState = capture.subscribeAppState();
  if (appState) teardown.push(() => appState.remove());
  void session.startSession();
  teardown.push(networkResume.start());
  teardown.push(
    capture.followCameraScreens((state) => {
      const name = selectScreen(state, modules).name;
      return name === "scan" || name === "capture";
    }),
  );
  teardown.push(grading.startLinkIntake());
  teardown.push(grading.followPendingLinks());
  teardown.push(
    results.followBackButton(
      (state) => state.viewerPapers.length > 0 && selectScreen(state, modules).name === "results",
    ),
  );

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    networkResume.cancel();
    void upload.stopRecognitionWork({ waitForCancel: false });
    grading.disposeGrading();
    killRootContext(ctx);
    for (const step of teardown.splice(0)) {
      try {
        step();
      } catch {
        // The rest of the teardown still runs.
      }
    }
    unfollowLock();
    flow.dispose();
    cell.seal();
  }

  return {
    getState: cell.get,
    subscribe: (listener) => cell.subscribe(listener),
    dispose,

    setLoginName: session.setLoginName,
    setLoginPassword: session.setLoginPassword,
    signIn: session.signIn,
    signOut: session.signOut,
    failWith: session.failWith,

    resumeAtStartup: upload.resumeAtStartup,
    uploadStaged: upload.uploadStaged,
    onUpload: upload.onUpload,
    onRetry: upload.onRetry,
    onRecapture: upload.onRecapture,
    onReuploadOriginal: upload.onReuploadOriginal,
    onPickFromLibrary: capture.onPickFromLibrary,
    onClose: capture.onClose,
    onCaptured: capture.onCaptured,
    onCaptureError: capture.onCaptureError,
    onRequestCameraPermission: capture.requestCameraPermission,
    onOpenCameraSettings: capture.openCameraSettings,
    onRequestScanCameraPermission: grading.requestScanCameraPermission,
    onOpenScanCameraSettings: grading.openScanCameraSettings,
    recheckCameraPermission: capture.recheckCameraPermission,
    dispatchAnalysis: ctx.dispatchAnalysis,
    submitVolumeConfirmation,
    onSubmitConfirmation: submitVolumeConfirmation,

    onCompleted: results.onCompleted,
    toggleSelection: results.toggleSelection,
    toggleAllSelection: results.toggleAllSelection,
    confirmSelection: results.confirmSelection,
    onThumbnailError: results.onThumbnailError,
    retryThumbnail: results.retryThumbnail,
    closeViewer: results.closeViewer,
    onViewerScrollEnd: results.onViewerScrollEnd,

    routeIncomingLink: grading.routeIncomingLink,
    resolveGradingQr: grading.resolveGradingQr,
    confirmGradingUnlock: grading.confirmGradingUnlock,
    cancelGradingConfirmation: grading.cancelGradingConfirmation,
    returnToGradingConfirmation: grading.returnToGradingConfirmation,
    leaveGradingToHome: grading.leaveGradingToHome,
    requestGradingExit: grading.requestGradingExit,
    continueGradingAnswer: grading.continueGradingAnswer,
    endGrading: grading.endGrading,
    onScanCorrection: grading.onScanCorrection,
    onScanBack: grading.onScanBack,
    onBack: grading.onScanBack,
    onBarcodeScanned: grading.onBarcodeScanned,

    onPhotoUpload: capture.onPhotoUpload,
    onReturnHome: capture.onReturnHome,
    onOpenBackgroundTask: capture.onOpenBackgroundTask,
    onOpenProfile: account.onOpenProfile,
    closeAccountPage: account.closeAccountPage,
    checkUpdateNow: account.checkUpdateNow,
  };
}
