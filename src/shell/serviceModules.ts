// The objects of the wiring that only signed-in work reaches: the recognition and grading
// clients, the pending-link store, the staged image store and the submission flow. The phone
// makes them with the rest of the wiring; the preview fetches this module on first use
// (serviceLoader.web.ts), so the sign-in screen loads none of their code.
import type { BookPageGradingApi, PendingGradingLinkStore } from "../grading";
import { createBookPageGradingApi, createPendingGradingLinkStore } from "../grading";
import type { SessionStore, SubmissionFlow, SubmissionStore } from "../persistence";
import { createSubmissionFlow, createSubmissionStore } from "../persistence";
import type { Clock, FetchImpl, FileSystem, SecureStore } from "../platform/types";
import type { AnalysisApi } from "../service";
import { createAnalysisApi } from "../service";

/** What the wiring hands over: the platform's services and what it made before. */
export interface ServiceModuleNeeds {
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly fetchImpl: FetchImpl;
  readonly clock: Clock;
  readonly sessionStore: SessionStore;
  /** Null when the address did not resolve: there are no clients then. */
  readonly baseUrl: string | null;
  /** Asked at call time: the model that holds the token is made after the clients. */
  readonly getAccessToken: () => string | null;
}

export interface ServiceModules {
  readonly submissionStore: SubmissionStore;
  /** Untracked: the wiring tracks its staging as store work. */
  readonly submissionFlow: SubmissionFlow;
  readonly analysisApi: AnalysisApi | null;
  readonly gradingApi: BookPageGradingApi | null;
  readonly pendingLinkStore: PendingGradingLinkStore;
}

export type MakeServiceModules = (needs: ServiceModuleNeeds) => ServiceModules;

export const makeServiceModules: MakeServiceModules = (needs) => {
  const { secureStore, fileSystem, fetchImpl, clock, sessionStore, baseUrl, getAccessToken } = needs;
  const now = () => clock.now();
  const submissionStore = createSubmissionStore({ fileSystem, now });
  return {
    submissionStore,
    submissionFlow: createSubmissionFlow({ sessionStore, submissionStore }),
    analysisApi:
      baseUrl === null ? null : createAnalysisApi({ baseUrl, getAccessToken, fetchImpl, fileSystem, clock }),
    gradingApi: baseUrl === null ? null : createBookPageGradingApi({ baseUrl, getAccessToken, fetchImpl }),
    pendingLinkStore: createPendingGradingLinkStore({ secureStore, now }),
  };
};
