/*
 * Keeps one learning profile in step with the service and tells its listeners about each change.
 * Loading, setting and clearing the default volume share one path: a call is refused while another
 * is pending, otherwise a working state is published, the API is awaited, and the profile or a
 * friendly message is published. A caller can learn the outcome from the returned result or from
 * the published state. A failed API call comes back as a result with status error, while an
 * unsupported volume rejects the promise.
 */
import { CodedError } from "../foundation";
import { friendlyMessageFor } from "../recognition";
import type { AnalysisApi, LearningProfile, LearningProfileChange } from "../service";
import { isSupportedVolume } from "../records";

export type LearningProfileStatus = "idle" | "loading" | "saving" | "ready" | "error";

export interface LearningProfileState {
  status: LearningProfileStatus;
  profile: LearningProfile | null;
  errorMessage: string | null;
}

export type LearningProfileResult =
  | { readonly status: "loaded"; readonly profile: LearningProfile }
  | { readonly status: "saved"; readonly profile: LearningProfile }
  | { readonly status: "error"; readonly error: unknown }
  | { readonly status: "ignored_in_flight" };

/** The two learning-profile calls of the recognition service client. */
export type LearningProfileApi = Pick<AnalysisApi, "getLearningProfile" | "updateLearningProfile">;

export type LearningProfileListener = (state: LearningProfileState) => void;

export interface LearningProfileController {
  getState(): LearningProfileState;
  /** The listener hears the current state at once; the returned operation removes it. */
  subscribe(listener: LearningProfileListener): () => void;
  load(): Promise<LearningProfileResult>;
  /** Rejects with PROFILE_VOLUME_OUT_OF_SCOPE, before anything else, for an unsupported volume. */
  setDefault(volume: { readonly grade: number; readonly term: number }): Promise<LearningProfileResult>;
  clearDefault(): Promise<LearningProfileResult>;
}

export const PROFILE_VOLUME_OUT_OF_SCOPE = "PROFILE_VOLUME_OUT_OF_SCOPE";

export class LearningProfileError extends CodedError {
  override readonly name = "LearningProfileError";
}

function volumeOutOfScope(): LearningProfileError {
  return new LearningProfileError(PROFILE_VOLUME_OUT_OF_SCOPE, "不支持该册次");
}

export function createLearningProfileController(deps: {
  api: LearningProfileApi;
  onStateChange?: LearningProfileListener;
}): LearningProfileController {
  const api = deps?.api;
  // Checked at creation, so a wrongly wired client fails here and not at the first load or save.
  if (typeof api?.getLearningProfile !== "function" || typeof api.updateLearningProfile !== "function") {
    throw new TypeError("api with getLearningProfile and updateLearningProfile is required");
  }
  const onStateChange = deps.onStateChange ?? (() => undefined);
  if (typeof onStateChange !== "function") throw new TypeError("onStateChange must be a function");

  let state: LearningProfileState = { status: "idle", profile: null, errorMessage: null };
  // One flag covers loads and saves alike, so a save started during a load is ignored, not queued.
  let inFlight = false;
  // Insertion order is call order, the creation listener first; a second add is a no-op.
  const listeners = new Set<LearningProfileListener>([onStateChange]);

  // The copy is shallow: a listener can overwrite fields of its own record without touching the
  // state, but the profile object inside is shared.
  const copy = (): LearningProfileState => ({ ...state });

  function deliver(listener: LearningProfileListener): void {
    try {
      listener(copy());
    } catch {
      // A failing listener must not stop the others or leave a call marked in flight.
    }
  }

  function publish(changes: Partial<LearningProfileState>): void {
    state = { ...state, ...changes };
    // Iterates over a snapshot, so a listener that subscribes during delivery is not called a
    // second time in this round.
    for (const listener of [...listeners]) deliver(listener);
  }

  async function run(
    working: "loading" | "saving",
    call: () => Promise<LearningProfile>,
    success: "loaded" | "saved",
  ): Promise<LearningProfileResult> {
    if (inFlight) return { status: "ignored_in_flight" };
    // Set before the first publish, because listeners run synchronously: one that calls load() on
    // hearing "loading" gets ignored_in_flight instead of starting a second request.
    inFlight = true;
    try {
      publish({ status: working, errorMessage: null });
      let profile: LearningProfile;
      try {
        profile = await call();
      } catch (error) {
        // The profile is left out of the change, so the last one known stays in the state beside
        // the error message.
        publish({ status: "error", errorMessage: friendlyMessageFor(error) });
        return { status: "error", error };
      }
      publish({ status: "ready", profile, errorMessage: null });
      return success === "loaded" ? { status: "loaded", profile } : { status: "saved", profile };
    } finally {
      // Cleared after the final publish, so a listener reacting to "ready" or "error" with a new
      // call is still refused; callers should wait for the returned promise.
      inFlight = false;
    }
  }

  return {
    getState: copy,
    subscribe(listener) {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      listeners.add(listener);
      deliver(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load: () => run("loading", () => api.getLearningProfile(), "loaded"),
    setDefault(volume) {
      if (!isSupportedVolume(volume)) return Promise.reject(volumeOutOfScope());
      // Only the volume itself is sent, never a label or other fields the caller carries.
      const change: LearningProfileChange = {
        defaultVolume: { subject: "math", grade: volume.grade, term: volume.term },
      };
      return run("saving", () => api.updateLearningProfile(change), "saved");
    },
    clearDefault: () => run("saving", () => api.updateLearningProfile({ defaultVolume: null }), "saved"),
  };
}
