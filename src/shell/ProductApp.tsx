import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useHostViews } from "../platform/views";
import { useAppUpdateCheck } from "../update/views";
import {
  AccountPage,
  GradingAnswerScreen,
  GradingConfirmScreen,
  GradingExitConfirmScreen,
  GradingMembershipScreen,
  HomeAdHome,
  loadHomeScreen,
  loadWhenIdle,
  PhotoCCameraScreen,
  preloadLaterScreensWhenIdle,
  RecognitionV2Route,
  ResultsScreen,
  ScanBCameraScreen,
} from "./laterScreens";
import { createRootController, type RootController } from "./rootController";
import type { Settles } from "./rootState";
import { ScreenStage } from "./ScreenStage";
import { selectScreen, type Screen } from "./selectScreen";
import { SignInScreen } from "./SignInScreen";
import { StartupStateScreen } from "./StartupStateScreen";
import type { Modules, WiringPlatform } from "./wiring";

export interface ProductAppProps {
  platform: WiringPlatform;
  modules: Modules;
}

/** Starts a root operation from a tap; it never rejects, so nothing waits for it. */
function start<A extends unknown[]>(operation: (...args: A) => Settles<unknown>): (...args: A) => void {
  return (...args) => {
    void operation(...args);
  };
}

/**
 * The root's operations for the props typed to return nothing. Screens whose props take a
 * returned value (`() => unknown`) get the root's own operation instead, because they wait
 * for it: busy states, in-flight guards and error reports hang on the promise.
 */
function bindOperations(root: RootController) {
  return {
    signIn: start(root.signIn),
    signOut: start(root.signOut),
    onRecapture: start(root.onRecapture),
    confirmGradingUnlock: start(root.confirmGradingUnlock),
    endGrading: start(root.endGrading),
    onScanCorrection: start(root.onScanCorrection),
    onBarcodeScanned: start(root.onBarcodeScanned),
    onPhotoUpload: start(root.onPhotoUpload),
    checkUpdateNow: start(root.checkUpdateNow),
    // The route reads the chosen volume from the analysis state and hands no choice along.
    submitVolumeConfirmation: () => root.submitVolumeConfirmation(),
  };
}

type BoundOperations = ReturnType<typeof bindOperations>;

function ScreenView({ screen, root, ops }: { screen: Screen; root: RootController; ops: BoundOperations }) {
  switch (screen.name) {
    case "config-error":
      return <StartupStateScreen kind="config-error" message={screen.message} />;
    case "loading":
      return <StartupStateScreen kind="loading" />;
    case "sign-in":
      return (
        <SignInScreen
          sessionSnapshot={screen.sessionSnapshot}
          loginName={screen.loginName}
          loginPassword={screen.loginPassword}
          setLoginName={root.setLoginName}
          setLoginPassword={root.setLoginPassword}
          signIn={ops.signIn}
        />
      );
    case "recognition":
      return (
        <RecognitionV2Route
          state={screen.state}
          statusLabel={screen.statusLabel}
          confirmationLocked={screen.confirmationLocked}
          dispatchAnalysis={root.dispatchAnalysis}
          onSubmitConfirmation={ops.submitVolumeConfirmation}
          onRetry={root.onRetry}
          onRecapture={root.onRecapture}
          onReuploadOriginal={root.onReuploadOriginal}
          onReturnHome={root.onReturnHome}
          offlineNotice={screen.offlineNotice}
        />
      );
    case "account":
      return (
        <AccountPage
          sessionSnapshot={screen.sessionSnapshot}
          appVersion={screen.appVersion}
          updateNotice={screen.updateNotice}
          api={screen.api}
          closeAccountPage={root.closeAccountPage}
          signOut={ops.signOut}
          checkUpdateNow={ops.checkUpdateNow}
        />
      );
    case "scan":
      return (
        <ScanBCameraScreen
          cameraPermission={screen.cameraPermission}
          errorMessage={screen.errorMessage}
          onBack={root.onScanBack}
          onRequestCameraPermission={root.onRequestScanCameraPermission}
          onOpenCameraSettings={root.onOpenScanCameraSettings}
          onBarcodeScanned={ops.onBarcodeScanned}
        />
      );
    case "confirm":
      return (
        <GradingConfirmScreen
          gradingState={screen.gradingState}
          confirmGradingUnlock={ops.confirmGradingUnlock}
          cancelGradingConfirmation={root.cancelGradingConfirmation}
        />
      );
    case "membership":
      return (
        <GradingMembershipScreen
          gradingState={screen.gradingState}
          returnToGradingConfirmation={root.returnToGradingConfirmation}
          leaveGradingToHome={root.leaveGradingToHome}
        />
      );
    case "answer":
      return (
        <GradingAnswerScreen
          gradingState={screen.gradingState}
          answerImageUrl={screen.answerImageUrl}
          answerImageHeaders={screen.answerImageHeaders}
          requestGradingExit={root.requestGradingExit}
        />
      );
    case "exit-confirm":
      return (
        <GradingExitConfirmScreen
          gradingState={screen.gradingState}
          endGrading={ops.endGrading}
          continueGradingAnswer={root.continueGradingAnswer}
        />
      );
    case "capture":
      return (
        <PhotoCCameraScreen
          imageAsset={screen.imageAsset}
          errorMessage={screen.errorMessage}
          cameraPermission={screen.cameraPermission}
          onClose={root.onClose}
          onPickFromLibrary={root.onPickFromLibrary}
          onCaptured={root.onCaptured}
          onCaptureError={root.onCaptureError}
          onRequestCameraPermission={root.onRequestCameraPermission}
          onOpenCameraSettings={root.onOpenCameraSettings}
          onUpload={root.onUpload}
          offlineNotice={screen.offlineNotice}
        />
      );
    case "home":
      return (
        <HomeAdHome
          landed={screen.landed}
          onOpenProfile={root.onOpenProfile}
          onPhotoUpload={ops.onPhotoUpload}
          onScanCorrection={ops.onScanCorrection}
          backgroundTask={screen.backgroundTask}
          onOpenBackgroundTask={root.onOpenBackgroundTask}
          update={screen.update}
        />
      );
    case "results":
      return (
        <ResultsScreen
          recommendations={screen.recommendations}
          selectedRevisionIds={screen.selectedRevisionIds}
          failedThumbnails={screen.failedThumbnails}
          thumbnailReloads={screen.thumbnailReloads}
          viewerPapers={screen.viewerPapers}
          viewerPageIndex={screen.viewerPageIndex}
          imageHeaders={screen.imageHeaders}
          onRecapture={ops.onRecapture}
          signOut={ops.signOut}
          toggleSelection={root.toggleSelection}
          toggleAllSelection={root.toggleAllSelection}
          confirmSelection={root.confirmSelection}
          onThumbnailError={root.onThumbnailError}
          retryThumbnail={root.retryThumbnail}
          closeViewer={root.closeViewer}
          onViewerScrollEnd={root.onViewerScrollEnd}
        />
      );
  }
}

function BoundRoot({ root, modules }: { root: RootController; modules: Modules }) {
  const state = useSyncExternalStore(root.subscribe, root.getState);
  const ops = useMemo(() => bindOperations(root), [root]);
  const screen = selectScreen(state, modules);
  // Once a signed-in screen is up, the screens after it are fetched while the page is idle.
  const signedIn = screen.name !== "config-error" && screen.name !== "loading" && screen.name !== "sign-in";
  const { preload: preloadHostViews, preloadImage } = useHostViews();
  // The signed-in operations are fetched once the sign-in screen is idle, so signing in
  // waits for nothing more than the service.
  const firstScreenUp = screen.name !== "config-error" && screen.name !== "loading";
  useEffect(() => {
    if (!firstScreenUp) return undefined;
    return loadWhenIdle(() => void root.loadSignedIn());
  }, [firstScreenUp, root]);
  // So is home with the image view of its icon; a pupil still signed in needs them at once.
  useEffect(() => {
    if (!firstScreenUp) return undefined;
    const loadHome = () => {
      void loadHomeScreen();
      preloadImage?.();
    };
    if (!signedIn) return loadWhenIdle(loadHome);
    loadHome();
    return undefined;
  }, [firstScreenUp, signedIn, preloadImage]);
  useEffect(() => {
    if (!signedIn) return undefined;
    return preloadLaterScreensWhenIdle(preloadHostViews);
  }, [signedIn, preloadHostViews]);
  const render = useCallback(
    (chosen: Screen) => <ScreenView screen={chosen} root={root} ops={ops} />,
    [root, ops],
  );
  return <ScreenStage state={state} screen={screen} modules={modules} render={render} />;
}

/**
 * The root of the product: one root controller for as long as this is mounted, and the
 * screen its state selects.
 */
export function ProductApp({ platform, modules }: ProductAppProps) {
  const checkForUpdate = useAppUpdateCheck();
  // The controller keeps the check it was created with; this one always asks the latest.
  const checkRef = useRef(checkForUpdate);
  useEffect(() => {
    checkRef.current = checkForUpdate;
  }, [checkForUpdate]);
  const [root, setRoot] = useState<RootController | null>(null);

  // Strict mode (and a fast refresh) mounts, unmounts and mounts again in one go. The
  // controller is made a microtask after the mount, so only a mount that stays makes one:
  // its start-up reads (a kept photo, the launch link) are not spent on a controller that
  // is gone at once. An unmount disposes it there and then; never two live at once.
  useEffect(() => {
    let created: RootController | null = null;
    let unmounted = false;
    queueMicrotask(() => {
      if (unmounted) return;
      created = createRootController({
        platform,
        modules,
        checkForUpdate: () => checkRef.current(),
      });
      setRoot(created);
    });
    return () => {
      unmounted = true;
      if (created === null) return;
      const disposed = created;
      disposed.dispose();
      setRoot((current) => (current === disposed ? null : current));
    };
    // The platform and the modules live as long as the process: the first ones are kept, and
    // a new record never re-creates the root under the pupil's work.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one root per mount, on purpose
  }, []);

  if (root === null) {
    // The first frame, before the controller exists: what a new controller shows first.
    return <StartupStateScreen kind="loading" />;
  }
  return <BoundRoot root={root} modules={modules} />;
}
