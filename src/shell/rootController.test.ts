/*
 * Checks the root controller as its callers see it: the operations it offers, the options it
 * refuses, and how a call gets through to the part that does the work. The contract and option
 * tests need no sign-in. The later ones start from a signed-in app and judge by the requests and
 * platform calls that the doubles record, as well as by the state. The tests that start an app
 * dispose of it at the end.
 */
import { describe, expect, it } from "vitest";
import * as shell from "./index";
import { createRootController, type RootControllerOptions } from "./rootController";
import {
  captureAndUpload,
  createDoubles,
  QR_ID,
  questionJob,
  requestsTo,
  signedIn,
  startApp,
} from "./testing/rootHarness";
import { wireModules } from "./wiring";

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
    // Nobody signs in here: the operations have to exist on the root from its creation, even those
    // that do their work only later.
    const app = startApp(createDoubles());
    const root = app.root as unknown as Record<string, unknown>;
    // Keeps the names that are not functions, so a failure lists exactly which operations are
    // gone.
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

describe("createRootController", () => {
  // Each row builds the options with something left out. The first gives undefined itself, which
  // must end in the same TypeError and not in a failed property read.
  it.each<[string, (options: RootControllerOptions) => unknown]>([
    ["no options", () => undefined],
    ["no platform", ({ modules }) => ({ modules })],
    ["no modules", ({ platform }) => ({ platform })],
  ])("refuses %s", (_label, make) => {
    const { platform } = createDoubles();
    const options = { platform, modules: wireModules(platform) };
    expect(() => createRootController(make(options) as RootControllerOptions)).toThrow(
      new TypeError("platform and modules are required"),
    );
  });

  // Leaving the check out, or passing null, is allowed and falls back to a default; a text is
  // neither and is refused at creation, before a pupil asks for an update.
  it("refuses an update check that is no function", () => {
    const { platform } = createDoubles();
    expect(() =>
      createRootController({
        platform,
        modules: wireModules(platform),
        checkForUpdate: "later" as unknown as RootControllerOptions["checkForUpdate"],
      }),
    ).toThrow(new TypeError("checkForUpdate must be a function"));
  });
});

describe("the volume question", () => {
  // Brings a signed-in app to the point where the job waits for grade and term. The phase check
  // makes a broken setup fail here and not in the test that uses it.
  async function atQuestion() {
    const { doubles, app } = await signedIn();
    // The time is reckoned from the double's clock, the one the app runs on, and not from the real
    // one.
    doubles.service.jobs = [{ json: { job: questionJob(doubles.clock.now() + 120000) } }];
    await captureAndUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState.phase).toBe("awaiting_confirmation");
    return { doubles, app };
  }

  it("freezes the choice of the first send: a press while it is out changes nothing", async () => {
    const { doubles, app } = await atQuestion();
    // The confirmation request gets no answer, so the first send stays out for the rest of the
    // test. Awaiting it would block, hence `void` and settle().
    doubles.service.confirm = { hang: true };
    void app.root.submitVolumeConfirmation({ grade: 3, term: 1 });
    await app.settle();
    expect(app.root.getState().confirmationLocked).toBe(true);
    // A valid choice, but confirmationLocked is already true, so the root does not take it over
    // and grade 3 stays.
    void app.root.submitVolumeConfirmation({ grade: 4, term: 1 });
    await app.settle();
    expect(app.root.getState().analysisState.confirmationChoice).toMatchObject({ grade: 3, term: 1 });
    // The array must match in length too, so this also shows that the second press sent no further
    // request.
    expect(requestsTo(doubles, /volume-confirmation$/).map((r) => r.json)).toMatchObject([
      { grade: 3, term: 1 },
    ]);
    app.root.dispose();
  });

  // None of these is an object with a numeric grade and term. null needs its own row because
  // typeof null is "object".
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a text", "3-1"],
  ])("sends the choice already made when the press hands over %s", async (_label, choice) => {
    const { doubles, app } = await atQuestion();
    // The choice is made beforehand, as a tap on the screen would do; the unusable argument must
    // not replace or clear it.
    app.root.dispatchAnalysis({ type: "confirmation.selected", volume: { grade: 4, term: 1 } });
    await app.root.submitVolumeConfirmation(choice);
    expect(requestsTo(doubles, /volume-confirmation$/).map((r) => r.json)).toMatchObject([
      { grade: 4, term: 1 },
    ]);
    app.root.dispose();
  });
});

describe("operations the root hands on", () => {
  it("reach the concern that does the work", async () => {
    const { doubles, app } = await signedIn();
    await app.root.resolveGradingQr(QR_ID);
    await app.settle();
    expect(requestsTo(doubles, /resolve$/).map((r) => r.json)).toEqual([{ publicQrId: QR_ID }]);

    // Reaching this point may already have read the permission, so the test compares with the
    // count so far and expects exactly one more.
    const reads = doubles.faults.count("camera.getCameraPermissionsAsync");
    await app.root.recheckCameraPermission();
    expect(doubles.faults.count("camera.getCameraPermissionsAsync")).toBe(reads + 1);

    await app.root.onScanCorrection();
    await app.settle();
    expect(app.screen()).toBe("scan");
    // onBack is bound to the scan screen's back operation, so it leads from the scan to home.
    app.root.onBack();
    await app.settle();
    expect(app.screen()).toBe("home");
    app.root.dispose();
  });
});
