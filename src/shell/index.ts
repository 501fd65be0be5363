// Public names of the shell; views import them from here (components: views.ts).
export {
  APP_BACKGROUND,
  BRAND_ORANGE,
  DEFAULT_STATUS_BAR_HEIGHT,
  DISABLED_OPACITY,
  MIN_TOUCH_SIZE,
  TOP_BAR_SIDE_WIDTH,
  colors,
  createAppStyles,
  createBrandSplashTimeline,
} from "../ui";
export type { AppStyles, BrandSplashTimeline, Palette } from "../ui";
export * from "./buildSettings";
export { pollTimeoutMs, sessionLossNotices, sessionLossNoticeFor } from "./rootConstants";
export type { SessionLossNotices, SessionLossStatus } from "./rootConstants";
export { wireModules } from "./wiring";
export type { Modules, WireOptions, WiringPlatform } from "./wiring";
export { createRootController } from "./rootController";
export type { RootController, RootControllerOptions } from "./rootController";
export { selectScreen } from "./selectScreen";
export type { Screen, ScreenModules, ScreenName } from "./selectScreen";
export type { AnalysisView, RootSessionSnapshot, RootSessionStatus, RootState } from "./rootState";
export { UPDATE_NOTICES } from "./accountPageOperations";
export type { CheckForUpdate, UpdateCheckOutcome } from "./accountPageOperations";
export { CAPTURE_MESSAGES } from "./captureOperations";
