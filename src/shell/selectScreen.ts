// Which screen the root shows, and what that screen is given: the session gate first,
// then, while signed in, the running analysis, the account page, grading, capture/home
// and the results. Pure: the same state and modules give the same answer.
//
// What each screen gets besides its name (the operations come from the controller):
//   "config-error"  message (the address failure's text, may be empty), accentColor
//   "loading"       accentColor
//   "sign-in"       sessionSnapshot, status, loginName, loginPassword, notice (text or
//                   null), errorMessage (text or null), signingIn, canSubmit
//   "recognition"   state (the analysis state), statusLabel, confirmationLocked, accentColor
//   "account"       sessionSnapshot, displayName, accountName ("当前用户" when empty), appVersion
//                   (version or "内测版"), updateNotice, api (learning-profile calls or null)
//   "scan"          cameraPermission, errorMessage
//   "confirm"       gradingState, title, pageNumber, quoteText, displayText, error, unlocking
//   "membership"    gradingState, quoteText
//   "answer"        gradingState, answerImageUrl, answerImageHeaders (null url when unusable)
//   "exit-confirm"  gradingState
//   "capture"       imageAsset, errorMessage, cameraPermission
//   "home"          landed (true), backgroundTask (or null), update ({ visible: false })
//   "results"       recommendations, selectedRevisionIds, selectedCount, allSelected,
//                   toggleLabel, confirmLabel, confirmDisabled, failedThumbnails,
//                   thumbnailReloads, thumbnailUrls (id → url with "?r=" count),
//                   imageHeaders, viewerOpen, viewerPapers, viewerPageIndex, viewerTitle
import type { GradingFlowState } from "../grading";
import { formatGradingQuote } from "../grading";
import type { PermissionResponse } from "../platform/types";
import type { LearningProfileApi } from "../profile";
import type { AnalysisState, BackgroundTask, ImageAsset, Recommendation } from "../recognition";
import { confirmButtonLabel, createBackgroundAnalysisTask, recognitionStatusLabel } from "../recognition";
import { sessionLossNoticeFor } from "./rootConstants";
import type { RootSessionSnapshot, RootSessionStatus, RootState } from "./rootState";
import { selectedCountOf } from "./resultsViewer";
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
export type ScreenModules = Pick<Modules, "serviceAddressError" | "colors" | "analysisApi" | "gradingApi"> &
  Partial<Pick<Modules, "learningProfileApi">> & { readonly appVersion?: string | null };

/**
 * Told apart by name: a check such as screen.name === "sign-in" narrows to that member's fields.
 * The readonly marks bind the compiler alone, because sets, lists and state records are handed on
 * by reference, so a screen that changed one would change the root's own state.
 */
export type Screen =
  | { readonly name: "config-error"; readonly message: string; readonly accentColor: string }
  | { readonly name: "loading"; readonly accentColor: string }
  | {
      readonly name: "sign-in";
      readonly sessionSnapshot: RootSessionSnapshot;
      readonly status: RootSessionStatus;
      readonly loginName: string;
      readonly loginPassword: string;
      readonly notice: string | null;
      readonly errorMessage: string | null;
      readonly signingIn: boolean;
      readonly canSubmit: boolean;
    }
  | {
      readonly name: "recognition";
      readonly state: AnalysisState;
      /**
       * Handed over uncalled, so the recognition screen asks for the label itself, with whatever
       * status it holds at that moment.
       */
      readonly statusLabel: (status?: unknown) => string;
      readonly confirmationLocked: boolean;
      readonly accentColor: string;
    }
  | {
      readonly name: "account";
      readonly sessionSnapshot: RootSessionSnapshot;
      readonly displayName: string;
      readonly accountName: string;
      readonly appVersion: string;
      readonly updateNotice: string;
      readonly api: LearningProfileApi | null;
    }
  | {
      readonly name: "scan";
      readonly cameraPermission: PermissionResponse | null;
      readonly errorMessage: string | null;
    }
  | {
      readonly name: "confirm";
      readonly gradingState: GradingFlowState;
      readonly title: string;
      readonly pageNumber: number | string | null;
      readonly quoteText: string;
      readonly displayText: string | null;
      readonly error: string | null;
      readonly unlocking: boolean;
    }
  | { readonly name: "membership"; readonly gradingState: GradingFlowState; readonly quoteText: string }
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
      readonly selectedCount: number;
      readonly allSelected: boolean;
      readonly toggleLabel: string;
      readonly confirmLabel: string;
      readonly confirmDisabled: boolean;
      readonly failedThumbnails: ReadonlySet<string>;
      readonly thumbnailReloads: ReadonlyMap<string, number>;
      readonly thumbnailUrls: Readonly<Record<string, string>>;
      readonly imageHeaders: Readonly<Record<string, string>>;
      readonly viewerOpen: boolean;
      readonly viewerPapers: readonly Recommendation[];
      readonly viewerPageIndex: number;
      readonly viewerTitle: string;
    };

/**
 * Phases that take the whole screen while the analysis is in the foreground. "completed" is left
 * out on purpose of the flow: it has to fall through to the results at the end of signedInScreen,
 * and "ready" falls through to capture or home.
 */
const ROUTE_PHASES: ReadonlySet<string> = new Set([
  "preparing",
  "uploading",
  "processing",
  "failed",
  "awaiting_confirmation",
  "confirmation_expired",
]);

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

const FALLBACK_ACCOUNT_NAME = "当前用户";
const FALLBACK_VERSION = "内测版";

/**
 * Turns an empty string into null as well as a non-string, so that a following ?? fallback also
 * covers "". A string of spaces is kept as it is.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Keeps a throw from an address or header call from losing the whole screen: the fallback takes
 * that one field's place. It catches synchronous throws only; a promise returned by read would
 * reject outside it.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function gradingScreen(state: RootState, modules: ScreenModules): Screen {
  const grading = state.gradingState;
  switch (grading.screen) {
    case "scan":
      return { name: "scan", cameraPermission: state.cameraPermission, errorMessage: grading.error };
    case "confirm": {
      // Both forms of page number pass through unchanged, so 3, "3" and 0 are kept. A missing page
      // gives undefined here, which the type check below turns into null.
      const pageNumber = grading.page?.pageNumber;
      return {
        name: "confirm",
        gradingState: grading,
        title: text(grading.page?.title) ?? "",
        pageNumber: typeof pageNumber === "number" || typeof pageNumber === "string" ? pageNumber : null,
        quoteText: formatGradingQuote(grading.quote),
        displayText: text(grading.quote?.displayText),
        error: grading.error,
        unlocking: grading.unlocking,
      };
    }
    case "membership":
      return { name: "membership", gradingState: grading, quoteText: formatGradingQuote(grading.quote) };
    case "answer": {
      const api = modules.gradingApi;
      // Without a string id there is nothing to build an address from, so the url is null. The
      // headers do not depend on the id and are still read whenever the grading API exists.
      const sessionId = grading.session?.id;
      return {
        name: "answer",
        gradingState: grading,
        answerImageUrl:
          api && typeof sessionId === "string" ? safely(() => api.answerUrl(sessionId), null) : null,
        answerImageHeaders: api ? safely(() => api.answerHeaders(), {}) : {},
      };
    }
    default:
      return { name: "exit-confirm", gradingState: grading };
  }
}

function resultsScreen(state: RootState, modules: ScreenModules): Screen {
  const recommendations = state.analysisState.recommendations;
  const selectedCount = selectedCountOf(state);
  // Compared by count, not by membership, so selectedCountOf has to count within this same list.
  // With 3 recommendations, a count of 3 offers "全部取消" and a count of 2 offers "全部选择".
  const allSelected = selectedCount === recommendations.length;
  // Made without a prototype because revision ids are the keys: an id that happens to equal an
  // inherited name, such as "constructor", is a plain entry, and looking up an unknown id gives
  // undefined.
  const thumbnailUrls: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const item of recommendations) {
    // An id never reloaded counts as 0 and ends in "?r=0"; after two reloads it ends in "?r=2".
    // The changed address is what makes an image view load the picture again instead of keeping
    // the earlier result.
    const reloads = state.thumbnailReloads.get(item.paperRevisionId) ?? 0;
    thumbnailUrls[item.paperRevisionId] = `${item.thumbnailUrl}?r=${String(reloads)}`;
  }
  const api = modules.analysisApi;
  // The viewer has no open flag in the state: a non-empty paper list is what opens it. The page
  // index counts from zero, so index 0 of 4 papers gives the title "1 / 4", while an empty list
  // gives an empty title.
  const viewerCount = state.viewerPapers.length;
  return {
    name: "results",
    recommendations,
    selectedRevisionIds: state.selectedRevisionIds,
    selectedCount,
    allSelected,
    toggleLabel: allSelected ? "全部取消" : "全部选择",
    confirmLabel: confirmButtonLabel(selectedCount),
    confirmDisabled: selectedCount === 0,
    failedThumbnails: state.failedThumbnails,
    thumbnailReloads: state.thumbnailReloads,
    thumbnailUrls,
    imageHeaders: api ? safely(() => api.imageRequestHeaders({ allowMissing: true }), {}) : {},
    viewerOpen: viewerCount > 0,
    viewerPapers: state.viewerPapers,
    viewerPageIndex: state.viewerPageIndex,
    viewerTitle: viewerCount > 0 ? `${String(state.viewerPageIndex + 1)} / ${String(viewerCount)}` : "",
  };
}

/**
 * The order of the checks is the priority of the screens, and several conditions can hold at once,
 * so moving one block changes what covers what.
 */
function signedInScreen(state: RootState, modules: ScreenModules): Screen {
  const phase = state.analysisState.phase;
  const foreground = state.analysisView === "foreground";
  // Comes before the account page, so a foreground analysis covers an open one. accountPageOpen is
  // not touched by that, and the account page shows once the phase leaves the set or the view is
  // no longer in the foreground.
  if (foreground && ROUTE_PHASES.has(phase)) {
    return {
      name: "recognition",
      state: state.analysisState,
      statusLabel: recognitionStatusLabel,
      confirmationLocked: state.confirmationLocked,
      accentColor: modules.colors.accent,
    };
  }
  if (state.accountPageOpen) {
    const displayName = state.sessionSnapshot.displayName;
    return {
      name: "account",
      sessionSnapshot: state.sessionSnapshot,
      displayName,
      accountName: displayName === "" ? FALLBACK_ACCOUNT_NAME : displayName,
      appVersion: text(modules.appVersion) ?? FALLBACK_VERSION,
      updateNotice: state.updateNotice,
      api: modules.learningProfileApi ?? null,
    };
  }
  // Grading comes ahead of capture, home and finished results, so a grading step opened over
  // completed results hides them until the grading state goes back to a screen outside the set.
  if (GRADING_SCREENS.has(state.gradingState.screen)) return gradingScreen(state, modules);
  // Results need both conditions. An analysis that completes in the background therefore stays on
  // home or capture, and home reports it through backgroundTask. In the other direction,
  // captureOpen is not looked at once a completed analysis is in the foreground, so results win
  // over an open capture page.
  if (!(foreground && phase === "completed")) {
    if (state.captureOpen) {
      return {
        name: "capture",
        imageAsset: state.imageAsset,
        errorMessage: state.captureMessage,
        cameraPermission: state.cameraPermission,
      };
    }
    return {
      name: "home",
      landed: true,
      backgroundTask: createBackgroundAnalysisTask(state.analysisState, recognitionStatusLabel),
      update: { visible: false },
    };
  }
  return resultsScreen(state, modules);
}

/**
 * The session status decides before anything else in the state is read. Analysis or grading state
 * left over from a session can therefore not show while the status is other than "active".
 */
export function selectScreen(state: RootState, modules: ScreenModules): Screen {
  const snapshot = state.sessionSnapshot;
  switch (snapshot.status) {
    case "config-error":
      return {
        name: "config-error",
        message: modules.serviceAddressError ?? "",
        accentColor: modules.colors.accent,
      };
    case "loading":
      return { name: "loading", accentColor: modules.colors.accent };
    case "active":
      return signedInScreen(state, modules);
    // Takes each status without a case above, such as "signed-out", "expired" or "signing-in", so
    // a newly added status lands on the sign-in form.
    default: {
      // The form stays up during the request, with canSubmit false. The canSubmit test mirrors the
      // one in signIn: the name is trimmed but the password is not, so a name of spaces blocks the
      // button and a password of spaces does not. Change the two together.
      const signingIn = snapshot.status === "signing-in";
      return {
        name: "sign-in",
        sessionSnapshot: snapshot,
        status: snapshot.status,
        loginName: state.loginName,
        loginPassword: state.loginPassword,
        notice: sessionLossNoticeFor(snapshot.status),
        errorMessage: snapshot.errorMessage,
        signingIn,
        canSubmit: !signingIn && state.loginName.trim() !== "" && state.loginPassword !== "",
      };
    }
  }
}
