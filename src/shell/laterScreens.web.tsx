// The screens shown after sign-in, fetched by the preview on demand so that the first load
// carries only what the start and sign-in screens draw. Home is fetched ahead of need once the
// sign-in screen is idle (at once for a pupil still signed in), the screens after home once
// the page is idle after a signed-in screen first shows. One that is needed before it has
// arrived shows the app's loading screen meanwhile, never a blank.
import type { ComponentType } from "react";
import { onDemand } from "../ui/views";
import { StartupStateScreen } from "./StartupStateScreen";

const Loading = () => <StartupStateScreen kind="loading" />;

function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  const { Component, preload } = onDemand(load, Loading as ComponentType<P>);
  return { Screen: Component, preload };
}

const grading = () => import("../grading/views");
const screens = () => import("../screens/views");

const home = later(() => import("../home/views").then((views) => views.HomeAdHome));
const recognitionRoute = later(() => screens().then((views) => views.RecognitionV2Route));
const photoCapture = later(() => screens().then((views) => views.PhotoCCameraScreen));
const scan = later(() => grading().then((views) => views.ScanBCameraScreen));
const gradingConfirm = later(() => grading().then((views) => views.GradingConfirmScreen));
const gradingMembership = later(() => grading().then((views) => views.GradingMembershipScreen));
const gradingAnswer = later(() => grading().then((views) => views.GradingAnswerScreen));
const gradingExitConfirm = later(() => grading().then((views) => views.GradingExitConfirmScreen));
const account = later(() => import("./AccountPage").then((page) => page.AccountPage));
const results = later(() => import("./ResultsScreen").then((screen) => screen.ResultsScreen));

export const HomeAdHome = home.Screen;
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
  home,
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

/** Fetches the home screen; settles once it has arrived or failed. */
export function loadHomeScreen(): Promise<void> {
  return home.preload();
}

/** Fetches every screen after sign-in, home too; settles once each has arrived or failed. */
export function loadLaterScreens(): Promise<void> {
  return Promise.all(ALL.map((screen) => screen.preload())).then(() => undefined);
}

/** Runs `load` once the page is idle; returns a cancel. */
export function loadWhenIdle(load: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(load);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, 0);
  return () => clearTimeout(timer);
}

/**
 * Fetches every later screen, and `alsoLoad` (what the host's views fetch on first use), once
 * the page is idle; each is fetched once however often this is called. Returns a cancel.
 */
export function preloadLaterScreensWhenIdle(alsoLoad?: () => void): () => void {
  return loadWhenIdle(() => {
    void loadLaterScreens();
    alsoLoad?.();
  });
}
