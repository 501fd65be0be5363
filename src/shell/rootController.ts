// The root controller: one state record, the operations of every screen the root draws,
// and the creation and teardown steps that tie them to the platform. Each concern lives
// in its own file; this one wires them together and hands out the public shape.
import type { AnalysisAction, VolumeChoice } from "../recognition";
import { createRecognitionFlowController, type RecognitionFlowController } from "../recognition";
import {
  checkWithoutGate,
  createAccountOperations,
  type AccountOperations,
  type CheckForUpdate,
} from "./accountPageOperations";
import { createCaptureScreenOperations, type CaptureScreenOperations } from "./captureScreen";
import { createGradingOperations, type GradingOperations } from "./gradingFlow";
import { createNetworkResume } from "./networkResume";
import { createResultsOperations, type ResultsOperations } from "./resultsViewer";
import { createRootContext, createStateCell, killRootContext, type RootState } from "./rootState";
import { selectScreen, type Screen } from "./selectScreen";
import { createSessionOperations, type SessionOperations } from "./sessionGate";
import { createUploadOperations, type UploadOperations } from "./uploadResume";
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

  /** The capture screen's or, while the scan screen is shown, the scan screen's variant. */
  readonly onRequestCameraPermission: CaptureScreenOperations["requestCameraPermission"];
  readonly onOpenCameraSettings: CaptureScreenOperations["openCameraSettings"];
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

  const results = createResultsOperations(ctx);
  let flow: RecognitionFlowController | null = null;
  const flowController = (): RecognitionFlowController => {
    if (!flow) throw new Error("the flow controller is not ready");
    return flow;
  };
  // Session and upload need each other; these calls reach the other side once it exists.
  const session = createSessionOperations(ctx, {
    stopRecognitionWork: (stop) => {
      networkResume.cancel();
      return upload.stopRecognitionWork(stop);
    },
    resetRecognition: () => upload.resetRecognition(),
    stopGradingWork: () => grading.stopGradingWork(),
    resetGrading: () => grading.resetGrading(),
    resumeAtStartup: () => upload.resumeAtStartup(),
  });
  const upload = createUploadOperations(ctx, {
    failWith: session.failWith,
    flow: flowController,
    clearResults: results.clearResults,
    closeViewer: results.closeViewer,
  });
  const networkResume = createNetworkResume(ctx, { retry: () => upload.resumeAfterFailure() });
  const capture = createCaptureScreenOperations(ctx);
  const grading = createGradingOperations(ctx, { recheckCameraPermission: capture.recheckCameraPermission });
  const account = createAccountOperations(ctx, checkForUpdate);

  flow = createRecognitionFlowController({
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
  const unfollowLock = flow.subscribe(() => {
    if (flow) cell.update({ confirmationLocked: flow.confirmationLocked });
  });

  const onScreen = (name: Screen["name"]) => selectScreen(cell.get(), modules).name === name;

  async function submitVolumeConfirmation(choice?: unknown): Promise<unknown> {
    // A choice handed along with the press is taken first, unless the first send froze it.
    if (isVolumeChoice(choice) && !cell.get().confirmationLocked) {
      ctx.dispatchAnalysis({
        type: "confirmation.selected",
        volume: { grade: choice.grade, term: choice.term },
      });
    }
    return flowController().submitVolumeConfirmation();
  }

  // --- creation steps, in order; none waits for the one before ---
  let disposed = false;
  const teardown: (() => void)[] = [];
  teardown.push(modules.authFailureRelay.attach(session.failWith));
  void capture.startPickerRecovery();
  const appState = capture.subscribeAppState();
  if (appState) teardown.push(() => appState.remove());
  void session.startSession().catch(() => undefined);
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
    grading.stopGradingWork();
    killRootContext(ctx);
    for (const step of teardown.splice(0)) {
      try {
        step();
      } catch {
        // The rest of the teardown still runs.
      }
    }
    unfollowLock();
    flow?.dispose();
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
    async onRequestCameraPermission() {
      if (!onScreen("scan")) return capture.requestCameraPermission();
      await grading.requestScanCameraPermission();
      return cell.get().cameraPermission;
    },
    onOpenCameraSettings: () =>
      onScreen("scan") ? grading.openScanCameraSettings() : capture.openCameraSettings(),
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
