// Grading as the root holds it: the grading controller's state synced into the root's
// record, the pending link taken whenever the session becomes active, and the scan
// screen's camera access, whose answer is the root's.
import type { GradingController, GradingRouteResult } from "../grading";
import { createGradingController } from "../grading";
import { CAMERA_ACCESS_MESSAGES } from "./rootConstants";
import type { CaptureSteps } from "./captureOperations";
import { errorMessageOf } from "../foundation";
import type { FieldWriter, RootContext, Settles } from "./rootState";

/** The fields this concern writes. */
export const GRADING_FIELDS = ["gradingState", "unlockIdempotencyKey"] as const;

/**
 * What the root can ask of grading. Most methods are the controller's own, passed on unchanged;
 * the ones written here concern the session status, the camera and the teardown.
 */
export interface GradingOperations {
  /** Subscribes to incoming links and reads the launch link; returns the teardown. */
  readonly startLinkIntake: () => () => void;
  /** Takes the pending link whenever the session becomes active; returns the teardown. */
  readonly followPendingLinks: () => () => void;
  /** Fails when a link for later cannot be stored. */
  readonly routeIncomingLink: (url: unknown) => Promise<GradingRouteResult>;
  readonly resolveGradingQr: (publicQrId: string) => Settles;
  readonly confirmGradingUnlock: () => Settles;
  readonly cancelGradingConfirmation: () => void;
  /**
   * Clears the error but keeps the unlock key, so confirming again repeats the same attempt.
   */
  readonly returnToGradingConfirmation: () => void;
  readonly leaveGradingToHome: () => void;
  readonly requestGradingExit: () => void;
  readonly continueGradingAnswer: () => void;
  /**
   * Returns home even when the service can't be reached to close the session.
   */
  readonly endGrading: () => Settles;
  readonly onScanCorrection: () => Settles;
  readonly onScanBack: () => void;
  readonly onBarcodeScanned: (result: { data?: unknown } | null | undefined) => Settles;
  readonly requestScanCameraPermission: () => Settles;
  readonly openScanCameraSettings: () => Settles;
  readonly stopGradingWork: () => void;
  readonly resetGrading: () => void;
  /** Ends the controller's life with the root's. */
  readonly disposeGrading: () => void;
}

export interface GradingDependencies {
  /**
   * Its promise is awaited only after the scan screen has been opened, so a rejection would reach
   * the caller of onScanCorrection with the screen already showing.
   */
  readonly recheckCameraPermission: () => Promise<void>;
  /** The camera permission is the capture screen's field; the scan screen shares it. */
  readonly capture: Pick<CaptureSteps, "setCameraPermission">;
}

export function createGradingOperations(
  ctx: RootContext,
  write: FieldWriter<(typeof GRADING_FIELDS)[number]>,
  deps: GradingDependencies,
): GradingOperations {
  const { cell, modules, platform } = ctx;
  // Reads the cell at each call, so the controller sees the present status and not the one at
  // creation.
  const isSignedIn = () => cell.get().sessionSnapshot.status === "active";
  const controller: GradingController = createGradingController({
    gradingApi: modules.gradingApi,
    pendingLinkStore: modules.pendingLinkStore,
    links: platform.links,
    uuid: platform.uuid,
    isSignedIn,
    // Passed as a function for the same reason: after a new sign-in the next call gets the new
    // token, and null when there is no tester session or it has no token.
    accessToken: () => modules.testerSession?.getAccessToken() ?? null,
    reportAuthFailure: (failure) => modules.authFailureRelay.report(failure),
  });
  // Copies both fields in one write, so readers of the cell don't see a new screen with an old
  // key. Nothing is copied until the controller first reports a change.
  const unsync = controller.subscribe(() => {
    const { gradingState, unlockIdempotencyKey } = controller.getState();
    write({ gradingState, unlockIdempotencyKey });
  });

  function followPendingLinks(): () => void {
    let lastStatus = cell.get().sessionSnapshot.status;
    const unsubscribe = cell.subscribe(() => {
      const status = cell.get().sessionSnapshot.status;
      // The cell also notifies for unrelated fields, including the grading fields written above.
      // For signed-out, active, active, revoked the controller hears true, nothing, then false.
      if (status === lastStatus) return;
      // Stored before the controller is told, since its reaction can write to the cell and bring
      // this listener round again; the check above then ends that inner call.
      lastStatus = status;
      controller.sessionChanged(status === "active");
    });
    // The subscription reports only later changes, so a session that is active already has to be
    // announced here or its waiting link would stay untaken.
    if (lastStatus === "active") controller.sessionChanged(true);
    return unsubscribe;
  }

  async function onScanCorrection(): Promise<void> {
    // Started before the screen opens but awaited after it, so the pupil doesn't wait for the
    // permission read.
    const recheck = deps.recheckCameraPermission();
    controller.openScan();
    await recheck;
  }

  async function requestScanCameraPermission(): Promise<void> {
    try {
      const permission = await platform.cameraPermissions.requestCameraPermissionsAsync();
      // The pupil may take any time to answer the system's question, and the root can be torn down
      // meanwhile; the answer is then dropped. A refusal is an answer too and goes this way, not
      // through the catch.
      if (ctx.alive()) deps.capture.setCameraPermission(permission);
    } catch (error) {
      if (ctx.alive())
        controller.showScanFailure(
          errorMessageOf(error) ?? CAMERA_ACCESS_MESSAGES.PERMISSION_REQUEST_FAILED,
          "CAMERA_PERMISSION_REQUEST_FAILED",
        );
    }
  }

  async function openScanCameraSettings(): Promise<void> {
    try {
      await platform.settings.openSettings();
    } catch (error) {
      // Success changes nothing here. A failure appears on the scan screen, with the error's own
      // message where errorMessageOf finds one and the fixed text otherwise.
      if (ctx.alive())
        controller.showScanFailure(
          errorMessageOf(error) ?? CAMERA_ACCESS_MESSAGES.SETTINGS_FAILED,
          "CAMERA_SETTINGS_FAILED",
        );
    }
  }

  return {
    startLinkIntake: controller.startLinkIntake,
    followPendingLinks,
    routeIncomingLink: controller.routeIncomingLink,
    resolveGradingQr: controller.resolveGradingQr,
    confirmGradingUnlock: controller.confirmGradingUnlock,
    cancelGradingConfirmation: controller.cancelGradingConfirmation,
    returnToGradingConfirmation: controller.returnToGradingConfirmation,
    leaveGradingToHome: controller.toIdle,
    requestGradingExit: controller.requestGradingExit,
    continueGradingAnswer: controller.continueGradingAnswer,
    endGrading: controller.endGrading,
    onScanCorrection,
    onScanBack: controller.toIdle,
    onBarcodeScanned: controller.onBarcodeScanned,
    requestScanCameraPermission,
    openScanCameraSettings,
    stopGradingWork: controller.stop,
    resetGrading: controller.reset,
    // The copying into the cell ends last, so a change the controller makes while disposing can
    // still arrive; after that the cell no longer follows it.
    disposeGrading() {
      controller.dispose();
      unsync();
    },
  };
}
