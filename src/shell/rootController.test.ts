import { describe, expect, it } from "vitest";
import * as shell from "./index";
import { createDoubles, startApp } from "./testing/rootHarness";

// The screens bind to these names; a rename here breaks them without a type error in Node.
const ROOT_OPERATIONS = [
  "setLoginName setLoginPassword signIn signOut",
  "toggleSelection toggleAllSelection confirmSelection onThumbnailError retryThumbnail closeViewer onViewerScrollEnd",
  "confirmGradingUnlock cancelGradingConfirmation returnToGradingConfirmation leaveGradingToHome",
  "requestGradingExit endGrading continueGradingAnswer closeAccountPage checkUpdateNow",
  "onBarcodeScanned onScanBack onBack submitVolumeConfirmation onSubmitConfirmation dispatchAnalysis",
  "onUpload onRetry onRecapture onReuploadOriginal onPickFromLibrary onClose onCaptured onCaptureError",
  "onRequestCameraPermission onOpenCameraSettings onPhotoUpload onReturnHome onOpenBackgroundTask onOpenProfile",
  "onScanCorrection resumeAtStartup uploadStaged routeIncomingLink resolveGradingQr failWith",
  "onRequestScanCameraPermission onOpenScanCameraSettings",
  "getState subscribe dispose",
]
  .join(" ")
  .split(" ");

describe("the root's contract", () => {
  it("offers every operation the screens call", () => {
    const app = startApp(createDoubles());
    const root = app.root as unknown as Record<string, unknown>;
    expect(ROOT_OPERATIONS.filter((name) => typeof root[name] !== "function")).toEqual([]);
    app.root.dispose();
  });

  it("exports the shell's plain names", () => {
    for (const name of [
      "wireModules",
      "createRootController",
      "selectScreen",
      "sessionLossNotices",
      "pollTimeoutMs",
      "colors",
      "createAppStyles",
      "createBrandSplashTimeline",
      "PRODUCTION_API_ORIGIN",
      "UPDATE_DOWNLOAD_ORIGIN",
      "ANDROID_APPLICATION_ID",
      "PUBLIC_QR_LINK_ORIGIN",
    ])
      expect(shell).toHaveProperty(name);
    expect(shell.pollTimeoutMs).toBe(90000);
  });
});
