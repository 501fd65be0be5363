// The screens shown after sign-in. The phone's bundle holds them all (Hermes loads bytecode
// lazily); the preview fetches them on demand (laterScreens.web.tsx).
export { HomeAdHome } from "../home/views";
export {
  GradingAnswerScreen,
  GradingConfirmScreen,
  GradingExitConfirmScreen,
  GradingMembershipScreen,
  ScanBCameraScreen,
} from "../grading/views";
export { PhotoCCameraScreen, RecognitionV2Route } from "../screens/views";
export { AccountPage } from "./AccountPage";
export { ResultsScreen } from "./ResultsScreen";

/** Settles once the home screen is in place: on the phone it always is. */
export function loadHomeScreen(): Promise<void> {
  return Promise.resolve();
}

/** Settles once every screen after sign-in is in place: on the phone they always are. */
export function loadLaterScreens(): Promise<void> {
  return Promise.resolve();
}

/** Fetches the later screens (and `alsoLoad`) once the page is idle; nothing to fetch on the phone. */
export function preloadLaterScreensWhenIdle(_alsoLoad?: () => void): () => void {
  return () => undefined;
}

/** Runs `load` once the page is idle in the preview; the phone has nothing to fetch. */
export function loadWhenIdle(_load: () => void): () => void {
  return () => undefined;
}
