// The root controller: one state record, the operations of every screen the root draws,
// and the creation and teardown steps that tie them to the platform. Each concern lives
// in its own file; this one wires them together and hands out the public shape.
import { refetchWaitMs } from "../foundation";
import type { AnalysisAction, VolumeChoice } from "../recognition";
import {
  ACCOUNT_FIELDS,
  checkWithoutGate,
  createAccountOperations,
  type AccountOperations,
  type CheckForUpdate,
} from "./accountPageOperations";
import type { CaptureScreenOperations } from "./captureOperations";
import type { GradingOperations } from "./gradingOperations";
import type { ResultsOperations } from "./resultsOperations";
import {
  createRootContext,
  createStateCell,
  fieldWriter,
  killRootContext,
  type RootState,
} from "./rootState";
import { loadServiceModules, serviceModulesInPlace } from "./serviceLoader";
import { createSessionOperations, SESSION_FIELDS, type SessionOperations } from "./sessionOperations";
import { loadSignedInOperations, signedInOperationsIfLoaded } from "./signedInLoader";
import type { CreateSignedInOperations, SignedInOperations } from "./signedInOperations";
import type { UploadOperations } from "./uploadOperations";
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
  /**
   * Returns the same frozen record until something changes; together with subscribe this is the
   * pair React's useSyncExternalStore expects.
   */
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
  /**
   * Puts the signed-in operations in place where the bundle fetches them on demand (the
   * preview); settles once they are there or the fetch failed (the next use asks again).
   */
  readonly loadSignedIn: () => Promise<void>;
}

/** The signed-in concerns whose operations the root hands out. */
type Concerns = Pick<SignedInOperations, "upload" | "capture" | "results" | "grading">;

/**
 * Checks types only: { grade: 3, term: 1 } passes, { grade: "3", term: 1 } and null do not. NaN
 * and out-of-range numbers pass as well, so this is no range check.
 */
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

  const session = createSessionOperations(ctx, fieldWriter(cell, SESSION_FIELDS));
  const account = createAccountOperations(ctx, fieldWriter(cell, ACCOUNT_FIELDS), checkForUpdate);

  let disposed = false;
  let sessionStarted = false;
  const teardown: (() => void)[] = [];

  // The signed-in concerns: made here on the phone, on arrival in the preview, together with
  // the service modules their synchronous steps use. Until they are there, none of their work
  // exists, so stopping or resetting it has nothing to do.
  let signedIn: SignedInOperations | null = null;
  let arriving: Promise<SignedInOperations> | null = null;
  function arrive(create: CreateSignedInOperations): SignedInOperations {
    const made = create(ctx, cell, session.failWith);
    signedIn = made;
    teardown.push(...made.startBeforeSession());
    if (sessionStarted) teardown.push(...made.startAfterSession());
    // Every start clears out stale staged copies, off the first screen's way: at once when
    // signed in, once the page is idle otherwise.
    void session.cleanupStaleCopies();
    return made;
  }
  // A failed fetch is asked again, later each time, so a tap or a link that came first waits
  // for the network instead of being lost. A root that is gone answers nothing.
  async function fetchUntilArrived(): Promise<SignedInOperations> {
    for (let failures = 1; ; failures += 1) {
      try {
        const [create] = await Promise.all([loadSignedInOperations(), loadServiceModules()]);
        if (!disposed) return arrive(create);
      } catch {
        if (!disposed)
          await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, refetchWaitMs(failures)));
      }
      if (disposed) return new Promise<SignedInOperations>(() => undefined);
    }
  }
  function whenSignedIn(): Promise<SignedInOperations> {
    if (signedIn) return Promise.resolve(signedIn);
    arriving ??= fetchUntilArrived();
    return arriving;
  }
  /**
   * A signed-in operation, called at once when it is there, else once it has arrived (a step
   * that returns nothing is then carried out later; one that returns a promise settles then).
   */
  function later<C extends keyof Concerns, K extends keyof Concerns[C]>(concern: C, name: K): Concerns[C][K] {
    return ((...args: unknown[]) => {
      const call = (made: SignedInOperations) =>
        (made[concern][name] as (...given: unknown[]) => unknown)(...args);
      return signedIn ? call(signedIn) : whenSignedIn().then(call);
    }) as Concerns[C][K];
  }

  session.handOver({
    stopRecognitionWork: (stop) => signedIn?.sessionSteps.stopRecognitionWork(stop) ?? Promise.resolve(),
    resetRecognition: () => signedIn?.sessionSteps.resetRecognition(),
    stopGradingWork: () => signedIn?.sessionSteps.stopGradingWork(),
    resetGrading: () => signedIn?.sessionSteps.resetGrading(),
    resumeAtStartup: async () => {
      await (await whenSignedIn()).sessionSteps.resumeAtStartup();
    },
  });

  async function submitVolumeConfirmation(choice?: unknown): Promise<unknown> {
    const made = await whenSignedIn();
    // A choice handed along with the press is taken first, unless the first send froze it.
    if (isVolumeChoice(choice) && !cell.get().confirmationLocked) {
      ctx.dispatchAnalysis({
        type: "confirmation.selected",
        volume: { grade: choice.grade, term: choice.term },
      });
    }
    return made.flow.submitVolumeConfirmation();
  }

  // --- creation steps, in order; none waits for the one before ---
  teardown.push(modules.authFailureRelay.attach(session.failWith));
  const inPlace = signedInOperationsIfLoaded();
  if (inPlace && serviceModulesInPlace()) arrive(inPlace);
  void session.startSession();
  sessionStarted = true;
  if (signedIn) teardown.push(...(signedIn as SignedInOperations).startAfterSession());

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    signedIn?.stop();
    killRootContext(ctx);
    for (const step of teardown.splice(0)) {
      try {
        step();
      } catch {
        // The rest of the teardown still runs.
      }
    }
    signedIn?.release();
    cell.seal();
  }

  return {
    getState: cell.get,
    subscribe: (listener) => cell.subscribe(listener),
    dispose,
    loadSignedIn: () => whenSignedIn().then(() => undefined),

    setLoginName: session.setLoginName,
    setLoginPassword: session.setLoginPassword,
    signIn: session.signIn,
    signOut: session.signOut,
    failWith: session.failWith,

    resumeAtStartup: later("upload", "resumeAtStartup"),
    uploadStaged: later("upload", "uploadStaged"),
    onUpload: later("upload", "onUpload"),
    onRetry: later("upload", "onRetry"),
    onRecapture: later("upload", "onRecapture"),
    onReuploadOriginal: later("upload", "onReuploadOriginal"),
    onPickFromLibrary: later("capture", "onPickFromLibrary"),
    onClose: later("capture", "onClose"),
    onCaptured: later("capture", "onCaptured"),
    onCaptureError: later("capture", "onCaptureError"),
    onRequestCameraPermission: later("capture", "requestCameraPermission"),
    onOpenCameraSettings: later("capture", "openCameraSettings"),
    onRequestScanCameraPermission: later("grading", "requestScanCameraPermission"),
    onOpenScanCameraSettings: later("grading", "openScanCameraSettings"),
    recheckCameraPermission: later("capture", "recheckCameraPermission"),
    dispatchAnalysis: ctx.dispatchAnalysis,
    submitVolumeConfirmation,
    onSubmitConfirmation: submitVolumeConfirmation,

    onCompleted: later("results", "onCompleted"),
    toggleSelection: later("results", "toggleSelection"),
    toggleAllSelection: later("results", "toggleAllSelection"),
    confirmSelection: later("results", "confirmSelection"),
    onThumbnailError: later("results", "onThumbnailError"),
    retryThumbnail: later("results", "retryThumbnail"),
    closeViewer: later("results", "closeViewer"),
    onViewerScrollEnd: later("results", "onViewerScrollEnd"),

    routeIncomingLink: later("grading", "routeIncomingLink"),
    resolveGradingQr: later("grading", "resolveGradingQr"),
    confirmGradingUnlock: later("grading", "confirmGradingUnlock"),
    cancelGradingConfirmation: later("grading", "cancelGradingConfirmation"),
    returnToGradingConfirmation: later("grading", "returnToGradingConfirmation"),
    leaveGradingToHome: later("grading", "leaveGradingToHome"),
    requestGradingExit: later("grading", "requestGradingExit"),
    continueGradingAnswer: later("grading", "continueGradingAnswer"),
    endGrading: later("grading", "endGrading"),
    onScanCorrection: later("grading", "onScanCorrection"),
    onScanBack: later("grading", "onScanBack"),
    onBack: later("grading", "onScanBack"),
    onBarcodeScanned: later("grading", "onBarcodeScanned"),

    onPhotoUpload: later("capture", "onPhotoUpload"),
    onReturnHome: later("capture", "onReturnHome"),
    onOpenBackgroundTask: later("capture", "onOpenBackgroundTask"),
    onOpenProfile: account.onOpenProfile,
    closeAccountPage: account.closeAccountPage,
    checkUpdateNow: account.checkUpdateNow,
  };
}
