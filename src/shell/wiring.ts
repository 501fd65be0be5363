// The objects made once per process, in the order the app depends on: the service
// address first, the stores, then the clients that need the address, then the rest.
// They outlive every root controller; a new root starts over from what they hold. The
// clients and the stores of staged work come from serviceLoader: at once on the phone, as
// stand-ins that fetch them on first use in the preview.
import { errorMessageOf } from "../foundation";
import type { BookPageGradingApi, PendingGradingLinkStore } from "../grading";
import type {
  SessionStore,
  StoreWork,
  SubmissionFlow,
  SubmissionStore,
  TesterSessionModel,
} from "../persistence";
import {
  createSessionStore,
  createStoreWork,
  createTesterSessionModel,
  trackedOperations,
} from "../persistence";
import type { Platform } from "../platform/types";
import type { LearningProfileApi } from "../profile";
import type { AnalysisApi, ServiceAddress } from "../service";
import { resolvePublicBaseUrl } from "../service";
import { DEFAULT_STATUS_BAR_HEIGHT } from "../ui";
import {
  createAuthFailureRelay,
  createLearningProfileAccess,
  type AuthFailureRelay,
} from "./learningProfileAccess";
import { pollTimeoutMs, sessionLossNotices, type SessionLossNotices } from "./rootConstants";
import { wireServiceModules } from "./serviceLoader";

/** A host's platform record, with the status-bar height where the host knows it. */
export type WiringPlatform = Platform & { readonly statusBarHeight?: number | null };

export interface WireOptions {
  /** Development rules with an injected address (the web preview); release rules otherwise. */
  readonly development?: boolean;
  readonly developmentBaseUrl?: string | null;
}

export interface Modules {
  /** Null when the address did not resolve; `serviceAddressError` then holds the reason. */
  readonly serviceAddress: ServiceAddress | null;
  readonly serviceAddressError: string | null;
  readonly sessionStore: SessionStore;
  readonly submissionStore: SubmissionStore;
  readonly submissionFlow: SubmissionFlow;
  /** The staging, sign-in and sign-out still running; a new root waits for it before reading. */
  readonly storeWork: StoreWork;
  readonly analysisApi: AnalysisApi | null;
  readonly testerSession: TesterSessionModel | null;
  readonly gradingApi: BookPageGradingApi | null;
  /** The account page's learning-profile calls; null when the address did not resolve. */
  readonly learningProfileApi: LearningProfileApi | null;
  /** Where those calls report a rejected sign-in: the current root attaches to it. */
  readonly authFailureRelay: AuthFailureRelay;
  readonly pendingLinkStore: PendingGradingLinkStore;
  readonly statusBarHeight: number;
  /** The app configuration's version, or null when the build carries none. */
  readonly appVersion: string | null;
  readonly pollTimeoutMs: number;
  readonly sessionLossNotices: SessionLossNotices;
}

function statusBarHeightOf(value: unknown): number {
  // NaN is not above 0, so a positive number below infinity is a height.
  return typeof value === "number" && value > 0 && value < Number.POSITIVE_INFINITY
    ? value
    : DEFAULT_STATUS_BAR_HEIGHT;
}

function versionOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function wireModules(platform: WiringPlatform, options: WireOptions = {}): Modules {
  if (typeof platform !== "object" || platform === null) throw new TypeError("platform is required");
  const { secureStore, fileSystem, fetchImpl, clock } = platform;
  const now = () => clock.now();

  let serviceAddress: ServiceAddress | null = null;
  let serviceAddressError: string | null = null;
  try {
    serviceAddress =
      options.development === true
        ? resolvePublicBaseUrl({ release: false, injectedBaseUrl: options.developmentBaseUrl ?? null })
        : resolvePublicBaseUrl({
            release: true,
            envBaseUrl: platform.appConfig?.extra?.publicBaseUrl as string | null | undefined,
          });
  } catch (error) {
    serviceAddressError = errorMessageOf(error) ?? "";
  }

  const sessionStore = createSessionStore({ secureStore });
  const storeWork = createStoreWork();

  // The clients ask for the token at call time; the model that holds it comes after them.
  let testerSession: TesterSessionModel | null = null;
  const getAccessToken = () => (testerSession ? testerSession.getAccessToken() : null);

  const baseUrl = serviceAddress ? serviceAddress.baseUrl : null;
  const { submissionStore, analysisApi, gradingApi, pendingLinkStore, ...made } = wireServiceModules({
    secureStore,
    fileSystem,
    fetchImpl,
    clock,
    sessionStore,
    baseUrl,
    getAccessToken,
  });
  const submissionFlow = trackedOperations(storeWork, made.submissionFlow, [
    "prepare",
    "complete",
    "discardCurrent",
  ]);

  let learningProfileApi: LearningProfileApi | null = null;
  const authFailureRelay = createAuthFailureRelay();
  if (analysisApi) {
    testerSession = trackedOperations(
      storeWork,
      createTesterSessionModel({
        api: analysisApi,
        sessionStore,
        apiOrigin: baseUrl,
        now,
        onSessionDiscard: submissionFlow.discardSessionPending,
      }),
      ["login", "logout", "handleAuthFailure"],
    );
    learningProfileApi = createLearningProfileAccess(analysisApi, authFailureRelay, getAccessToken);
  }

  const statusBarHeight = statusBarHeightOf(platform.statusBarHeight);
  return Object.freeze({
    serviceAddress,
    serviceAddressError,
    sessionStore,
    submissionStore,
    submissionFlow,
    storeWork,
    analysisApi,
    testerSession,
    gradingApi,
    learningProfileApi,
    authFailureRelay,
    pendingLinkStore,
    statusBarHeight,
    appVersion: versionOf(platform.appConfig?.version),
    pollTimeoutMs,
    sessionLossNotices,
  });
}
