// The screens shown after home, fetched by the preview on demand so that the first load
// carries only what the start, sign-in and home screens draw. They are fetched ahead of need
// once the page is idle after a signed-in screen first shows; one that is needed before it
// has arrived shows the app's loading screen meanwhile, never a blank.
import { useEffect, useReducer, type ComponentType } from "react";
import { StartupStateScreen } from "./StartupStateScreen";

interface Later<P extends object> {
  Screen: ComponentType<P>;
  preload: () => Promise<void>;
}

function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  // A failed fetch is forgotten, so the next showing of the screen asks again.
  const preload = () =>
    (loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      () => {
        loading = null;
      },
    ));

  function LaterScreen(props: P) {
    const [, arrived] = useReducer((count: number) => count + 1, 0);
    const Screen = loaded;
    useEffect(() => {
      if (Screen !== null) return undefined;
      let current = true;
      void preload().then(() => {
        if (current) arrived();
      });
      return () => {
        current = false;
      };
    }, [Screen]);
    if (Screen === null) return <StartupStateScreen kind="loading" />;
    return <Screen {...props} />;
  }
  return { Screen: LaterScreen, preload };
}

const grading = () => import("../grading/views");
const screens = () => import("../screens/views");

const recognitionRoute = later(() => screens().then((views) => views.RecognitionV2Route));
const photoCapture = later(() => screens().then((views) => views.PhotoCCameraScreen));
const scan = later(() => grading().then((views) => views.ScanBCameraScreen));
const gradingConfirm = later(() => grading().then((views) => views.GradingConfirmScreen));
const gradingMembership = later(() => grading().then((views) => views.GradingMembershipScreen));
const gradingAnswer = later(() => grading().then((views) => views.GradingAnswerScreen));
const gradingExitConfirm = later(() => grading().then((views) => views.GradingExitConfirmScreen));
const account = later(() => import("./AccountPage").then((page) => page.AccountPage));
const results = later(() => import("./ResultsScreen").then((screen) => screen.ResultsScreen));

export const RecognitionV2Route = recognitionRoute.Screen;
export const PhotoCCameraScreen = photoCapture.Screen;
export const ScanBCameraScreen = scan.Screen;
export const GradingConfirmScreen = gradingConfirm.Screen;
export const GradingMembershipScreen = gradingMembership.Screen;
export const GradingAnswerScreen = gradingAnswer.Screen;
export const GradingExitConfirmScreen = gradingExitConfirm.Screen;
export const AccountPage = account.Screen;
export const ResultsScreen = results.Screen;

const ALL = [
  recognitionRoute,
  photoCapture,
  scan,
  gradingConfirm,
  gradingMembership,
  gradingAnswer,
  gradingExitConfirm,
  account,
  results,
];

/** Fetches every later screen; settles once each has arrived or failed. */
export function loadLaterScreens(): Promise<void> {
  return Promise.all(ALL.map((screen) => screen.preload())).then(() => undefined);
}

/**
 * Fetches every later screen, and `alsoLoad` (what the host's views fetch on first use), once
 * the page is idle; each is fetched once however often this is called. Returns a cancel.
 */
export function preloadLaterScreensWhenIdle(alsoLoad?: () => void): () => void {
  const preload = () => {
    void loadLaterScreens();
    alsoLoad?.();
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(preload);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(preload, 0);
  return () => clearTimeout(timer);
}
