// Which screen the root shows, and what that screen is given: the session gate first,
// then, while signed in, the running analysis, the account page, grading, capture/home
// and the results. Pure: the same state and modules give the same answer.
//
// What each screen gets besides its name (the operations come from the controller):
//   "config-error"  message (the address failure's text, may be empty)
//   "loading"
//   "sign-in"       sessionSnapshot, loginName, loginPassword
//   "recognition"   state (the analysis state), statusLabel, confirmationLocked,
//                   offlineNotice (offline, and the failure shown goes on by itself once back)
//   "account"       sessionSnapshot, appVersion (the build's, or null), updateNotice,
//                   api (learning-profile calls or null)
//   "scan"          cameraPermission, errorMessage
//   "confirm"       gradingState
//   "membership"    gradingState
//   "answer"        gradingState, answerImageUrl, answerImageHeaders (null url when unusable)
//   "exit-confirm"  gradingState
//   "capture"       imageAsset, errorMessage, cameraPermission, offlineNotice (the network is down)
//   "home"          landed (true), backgroundTask (or null), update ({ visible: false })
//   "results"       recommendations, selectedRevisionIds, failedThumbnails, thumbnailReloads,
//                   imageHeaders, viewerPapers, viewerPageIndex
// What the screens draw from these (labels, counts, fallbacks) they work out themselves.
import { textOrNull } from "../foundation";
import type { GradingFlowState } from "../grading";
import type { PermissionResponse } from "../platform/types";
import type { LearningProfileApi } from "../profile";
import type { AnalysisState, BackgroundTask, ImageAsset, Recommendation } from "../recognition";
import { createBackgroundAnalysisTask, recognitionStatusLabel } from "../recognition";
import { isRecognitionRoutePhase } from "../screens";
import { bareSnapshot, type RootSessionSnapshot, type RootState } from "./rootState";
import type { Modules } from "./wiring";

/**
 * Written apart from the Screen union below, and nothing in this file makes the compiler compare
 * the two, so a screen added to one has to be added to the other.
 */
export type ScreenName =
  | "config-error"
  | "loading"
  | "sign-in"
  | "recognition"
  | "account"
  | "membership"
  | "scan"
  | "confirm"
  | "answer"
  | "exit-confirm"
  | "capture"
  | "home"
  | "results";

/** The modules a screen choice reads; a host may hand the whole wiring. */
export type ScreenModules = Pick<Modules, "serviceAddressError" | "analysisApi" | "gradingApi"> &
  Partial<Pick<Modules, "learningProfileApi">> & { readonly appVersion?: string | null };

export type Screen =
  | { readonly name: "config-error"; readonly message: string }
  | { readonly name: "loading" }
  | {
      readonly name: "sign-in";
      readonly sessionSnapshot: RootSessionSnapshot;
      readonly loginName: string;
      readonly loginPassword: string;
    }
  | {
      readonly name: "recognition";
      readonly state: AnalysisState;
      readonly statusLabel: (status?: unknown) => string;
      readonly confirmationLocked: boolean;
      readonly offlineNotice: boolean;
    }
  | {
      readonly name: "account";
      readonly sessionSnapshot: RootSessionSnapshot;
      readonly appVersion: string | null;
      readonly updateNotice: string;
      readonly api: LearningProfileApi | null;
    }
  | {
      readonly name: "scan";
      readonly cameraPermission: PermissionResponse | null;
      readonly errorMessage: string | null;
    }
  | { readonly name: "confirm"; readonly gradingState: GradingFlowState }
  | { readonly name: "membership"; readonly gradingState: GradingFlowState }
  | {
      readonly name: "answer";
      readonly gradingState: GradingFlowState;
      readonly answerImageUrl: string | null;
      readonly answerImageHeaders: Readonly<Record<string, string>>;
    }
  | { readonly name: "exit-confirm"; readonly gradingState: GradingFlowState }
  | {
      readonly name: "capture";
      readonly imageAsset: ImageAsset | null;
      readonly errorMessage: string | null;
      readonly cameraPermission: PermissionResponse | null;
      readonly offlineNotice: boolean;
    }
  | {
      readonly name: "home";
      readonly landed: true;
      readonly backgroundTask: BackgroundTask | null;
      /**
       * The literal type admits no other value, so showing an update on the home screen means
       * widening this type as well as the object built in signedInScreen.
       */
      readonly update: { readonly visible: false };
    }
  | {
      readonly name: "results";
      readonly recommendations: readonly Recommendation[];
      readonly selectedRevisionIds: ReadonlySet<string>;
      readonly failedThumbnails: ReadonlySet<string>;
      readonly thumbnailReloads: ReadonlyMap<string, number>;
      readonly imageHeaders: Readonly<Record<string, string>>;
      readonly viewerPapers: readonly Recommendation[];
      readonly viewerPageIndex: number;
    };

/**
 * Grading states that own the screen; a state outside the set, such as the idle "home", lets the
 * choice go on to capture, home or results. gradingScreen leans on this set: "exit-confirm" is the
 * one member without a case of its own there, so a name added here without a case would show the
 * exit confirmation.
 */
const GRADING_SCREENS: ReadonlySet<string> = new Set([
  "membership",
  "scan",
  "confirm",
  "answer",
  "exit-confirm",
]);

// One record for every home screen choice, so an unchanged home gets unchanged props.
const HIDDEN_UPDATE_DIALOG = Object.freeze({ visible: false as const });

function gradingScreen(state: RootState, modules: ScreenModules): Screen {
  const grading = state.gradingState;
  switch (grading.screen) {
    case "scan":
      return { name: "scan", cameraPermission: state.cameraPermission, errorMessage: grading.error };
    case "confirm":
      return { name: "confirm", gradingState: grading };
    case "membership":
      return { name: "membership", gradingState: grading };
    case "answer": {
      const api = modules.gradingApi;
      const sessionId = grading.session?.id;
      return {
        name: "answer",
        gradingState: grading,
        // The client took the session only with an id its answer address can be built from.
        answerImageUrl: api && sessionId !== undefined ? api.answerUrl(sessionId) : null,
        answerImageHeaders: api ? api.answerHeaders() : {},
      };
    }
    default:
      return { name: "exit-confirm", gradingState: grading };
  }
}

function resultsScreen(state: RootState, modules: ScreenModules): Screen {
  const api = modules.analysisApi;
  return {
    name: "results",
    recommendations: state.analysisState.recommendations,
    selectedRevisionIds: state.selectedRevisionIds,
    failedThumbnails: state.failedThumbnails,
    thumbnailReloads: state.thumbnailReloads,
    imageHeaders: api ? api.imageRequestHeaders({ allowMissing: true }) : {},
    viewerPapers: state.viewerPapers,
    viewerPageIndex: state.viewerPageIndex,
  };
}

function signedInScreen(state: RootState, modules: ScreenModules): Screen {
  const phase = state.analysisState.phase;
  const foreground = state.analysisView === "foreground";
  // "preparing" is the root's own: the route shows it while the image is being staged.
  if (foreground && (phase === "preparing" || isRecognitionRoutePhase(phase))) {
    return {
      name: "recognition",
      state: state.analysisState,
      statusLabel: recognitionStatusLabel,
      confirmationLocked: state.confirmationLocked,
      offlineNotice: !state.networkConnected && state.resumesWhenOnline,
    };
  }
  if (state.accountPageOpen) {
    return {
      name: "account",
      sessionSnapshot: state.sessionSnapshot,
      appVersion: textOrNull(modules.appVersion),
      updateNotice: state.updateNotice,
      api: modules.learningProfileApi ?? null,
    };
  }
  if (GRADING_SCREENS.has(state.gradingState.screen)) return gradingScreen(state, modules);
  if (!(foreground && phase === "completed")) {
    if (state.captureOpen) {
      return {
        name: "capture",
        imageAsset: state.imageAsset,
        errorMessage: state.captureMessage,
        cameraPermission: state.cameraPermission,
        offlineNotice: !state.networkConnected,
      };
    }
    return {
      name: "home",
      landed: true,
      backgroundTask: createBackgroundAnalysisTask(state.analysisState, recognitionStatusLabel),
      update: HIDDEN_UPDATE_DIALOG,
    };
  }
  return resultsScreen(state, modules);
}

export type HomeScreen = Extract<Screen, { readonly name: "home" }>;

/**
 * The home record a successful sign-in from this state would show, or null when the pupil
 * would land elsewhere (the account page left open, an analysis in front, a grading screen).
 */
export function homeAfterSignIn(state: RootState, modules: ScreenModules): HomeScreen | null {
  const next = signedInScreen({ ...state, sessionSnapshot: bareSnapshot("active") }, modules);
  return next.name === "home" ? next : null;
}

export function selectScreen(state: RootState, modules: ScreenModules): Screen {
  const snapshot = state.sessionSnapshot;
  switch (snapshot.status) {
    case "config-error":
      return {
        name: "config-error",
        message: modules.serviceAddressError ?? "",
      };
    case "loading":
      return { name: "loading" };
    case "active":
      return signedInScreen(state, modules);
    default:
      return {
        name: "sign-in",
        sessionSnapshot: snapshot,
        loginName: state.loginName,
        loginPassword: state.loginPassword,
      };
  }
}
