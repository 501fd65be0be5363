// The learning-profile calls as the account page gets them: the recognition client's own,
// except that a rejected sign-in is also handed to the root that is current, so a 401 on
// the account page ends the session as it does everywhere else. Only the session that made
// the call can be ended by it: a late answer to a signed-out session's call reports nothing.
import type { LearningProfileApi } from "../profile";
import type { AnalysisApi } from "../service";
import { isAuthFailure } from "../service";

export interface AuthFailureRelay {
  /** The root that is current takes the reports until the returned detach runs. */
  readonly attach: (handler: (error: unknown) => Promise<void> | void) => () => void;
  readonly report: (error: unknown) => Promise<void>;
}

export function createAuthFailureRelay(): AuthFailureRelay {
  let current: ((error: unknown) => Promise<void> | void) | null = null;
  return {
    attach(handler) {
      current = handler;
      return () => {
        if (current === handler) current = null;
      };
    },
    async report(error) {
      const handler = current;
      if (handler) await handler(error);
    },
  };
}

export function createLearningProfileAccess(
  api: AnalysisApi,
  relay: AuthFailureRelay,
  getAccessToken: () => string | null | undefined,
): LearningProfileApi {
  const tokenNow = (): string | null => {
    try {
      return getAccessToken() ?? null;
    } catch {
      return null;
    }
  };
  async function guarded<T>(call: () => Promise<T>): Promise<T> {
    const token = tokenNow();
    try {
      return await call();
    } catch (error) {
      if (isAuthFailure(error) && token !== null && tokenNow() === token)
        await relay.report(error).catch(() => undefined);
      throw error;
    }
  }
  return Object.freeze({
    getLearningProfile: (options?: { signal?: AbortSignal }) =>
      guarded(() => api.getLearningProfile(options)),
    updateLearningProfile: (
      change: Parameters<AnalysisApi["updateLearningProfile"]>[0],
      options?: { signal?: AbortSignal },
    ) => guarded(() => api.updateLearningProfile(change, options)),
  });
}
