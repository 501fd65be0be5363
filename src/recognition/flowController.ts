// Everything that happens to a job after its upload: polling, the volume question and its
// expiry, and handing the finished job to the root. The run counter is the only guard
// against late completions: every callback handed out checks its run before it acts.
import { readMember } from "../foundation";
import type { Clock, TimerHandle } from "../platform/types";
import type { AnalysisAction, AnalysisState } from "./analysisReducer";
import { pollAnalysisJob, type RepliedJob } from "./jobPolling";
import type {
  Recommendation,
  RecognitionJob,
  VolumeConfirmationReply,
  VolumeConfirmationRequest,
} from "../records";
import { validateRecommendations } from "./recommendationsModel";
import {
  CONFIRMATION_SUBMIT_STARTED,
  decideRecognitionOutcome,
  decideSubmitFailure,
  type ConfirmationDecision,
  type ConfirmationEffects,
  type VolumeConfirmationResult,
} from "./confirmationExecutor";
import { createVolumeConfirmationSubmitter, type VolumeConfirmationSubmitter } from "./confirmationSubmitter";
import { confirmationExpiryInstant } from "./volumeConfirmation";

export const RECOGNITION_POLL_TIMEOUT_MS = 90000;

export interface MutableRef<T> {
  current: T;
}

/** The two operations of the recognition client that the flow uses. */
export interface RecognitionFlowApi {
  getJob(jobId: string, options?: { signal?: AbortSignal }): Promise<RecognitionJob>;
  confirmVolume(
    jobId: string,
    request: VolumeConfirmationRequest,
    options?: { signal?: AbortSignal },
  ): Promise<VolumeConfirmationReply>;
}

type Unsubscribe = (() => void) | { remove(): void } | void;

export interface RecognitionFlowControllerOptions {
  /** Absent when the service address did not resolve. */
  analysisApi?: RecognitionFlowApi | null;
  getAnalysisState: () => AnalysisState;
  subscribeAnalysis: (listener: () => void) => Unsubscribe;
  dispatchAnalysis: (action: AnalysisAction) => void;
  failWith: (error: unknown) => Promise<unknown> | void;
  onCompleted: (job: RecognitionJob, recommendations: readonly Recommendation[]) => Promise<unknown> | void;
  runIdRef: MutableRef<number>;
  pollAbortRef: MutableRef<AbortController | null>;
  pollTimeoutMs?: number;
  sessionStore: { clearActiveJob(): Promise<unknown> };
  clock: Clock;
}

export interface RecognitionFlowController {
  /** The choice of the first send is frozen; the confirmation screen fixes it. */
  readonly confirmationLocked: boolean;
  /** Told whenever `confirmationLocked` changes. */
  subscribe(listener: () => void): () => void;
  clearConfirmationOperation(jobId: string | null | undefined): void;
  /**
   * Polls the job to its end; never raises, failures go to `failWith`. `knownJob` is the job
   * as a reply just gave it: its first lookup then waits the interval that reply named.
   */
  startPolling(jobId: string, knownJob?: RepliedJob | null): Promise<void>;
  submitVolumeConfirmation(): Promise<VolumeConfirmationResult | undefined>;
  /** Teardown: disarms the expiry timer and stops following the analysis state. */
  dispose(): void;
}

export function createRecognitionFlowController(
  options: RecognitionFlowControllerOptions,
): RecognitionFlowController {
  const {
    analysisApi,
    getAnalysisState,
    subscribeAnalysis,
    dispatchAnalysis,
    failWith,
    onCompleted,
    runIdRef,
    pollAbortRef,
    sessionStore,
    clock,
  } = options ?? ({} as RecognitionFlowControllerOptions);
  if (
    typeof getAnalysisState !== "function" ||
    typeof subscribeAnalysis !== "function" ||
    typeof dispatchAnalysis !== "function" ||
    typeof failWith !== "function" ||
    typeof onCompleted !== "function" ||
    typeof runIdRef !== "object" ||
    runIdRef === null ||
    typeof pollAbortRef !== "object" ||
    pollAbortRef === null ||
    typeof sessionStore?.clearActiveJob !== "function" ||
    typeof clock?.now !== "function" ||
    typeof clock.setTimeout !== "function" ||
    typeof clock.clearTimeout !== "function"
  ) {
    throw new TypeError(
      "getAnalysisState, subscribeAnalysis, dispatchAnalysis, failWith, onCompleted, runIdRef, pollAbortRef, sessionStore and clock are required",
    );
  }
  const pollTimeoutMs = options.pollTimeoutMs ?? RECOGNITION_POLL_TIMEOUT_MS;
  if (!Number.isFinite(pollTimeoutMs) || pollTimeoutMs <= 0) {
    throw new TypeError("pollTimeoutMs must be a positive number");
  }
  if (
    analysisApi !== undefined &&
    analysisApi !== null &&
    (typeof analysisApi.getJob !== "function" || typeof analysisApi.confirmVolume !== "function")
  ) {
    throw new TypeError("analysisApi must offer getJob and confirmVolume");
  }

  const api = analysisApi ?? null;
  const submitter: VolumeConfirmationSubmitter | null = api
    ? createVolumeConfirmationSubmitter({
        confirmVolume: (jobId, payload) => api.confirmVolume(jobId, payload),
        getJob: (jobId) => api.getJob(jobId),
        now: () => clock.now(),
      })
    : null;

  let locked = false;
  const lockListeners = new Set<() => void>();
  let disposed = false;

  function setConfirmationLocked(next: boolean): void {
    if (locked === next) return;
    locked = next;
    for (const listener of [...lockListeners]) listener();
  }

  function clearConfirmationOperation(jobId: string | null | undefined): void {
    submitter?.forget(jobId);
    setConfirmationLocked(false);
  }

  function report(error: unknown): Promise<void> {
    // The failure handler is the end of the line; a failure of its own has nowhere to go.
    return Promise.resolve()
      .then(() => failWith(error))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  async function expireConfirmation(jobId: string | null): Promise<void> {
    // A send still out may be accepted; its outcome decides, then the timer is rearmed.
    if (submitter?.isInFlight()) return;
    const run = ++runIdRef.current;
    pollAbortRef.current?.abort();
    clearConfirmationOperation(jobId);
    try {
      await sessionStore.clearActiveJob();
    } catch {
      // The question is gone either way; a stale stored job is looked up once more and ends.
    }
    if (runIdRef.current !== run) return;
    dispatchAnalysis({ type: "confirmation.expired" });
  }

  // A decision of the executor is carried out here. Once `run` is no longer the current run
  // only the submitter's own bookkeeping still happens: the state belongs to the newer run.
  function applyEffects(effects: ConfirmationEffects, run: number): void {
    const current = (): boolean => runIdRef.current === run;
    if (effects.lock !== null && current()) setConfirmationLocked(effects.lock);
    if (effects.forget !== null) submitter?.forget(effects.forget);
    for (const action of effects.actions) if (current()) dispatchAnalysis(action);
  }

  async function carryOut(decided: ConfirmationDecision, run: number): Promise<VolumeConfirmationResult> {
    const current = (): boolean => runIdRef.current === run;
    applyEffects(decided, run);
    const next = decided.next;
    switch (next.kind) {
      case "none":
        break;
      case "poll":
        // Not awaited: polling runs on and reports its own failures.
        if (current()) void startPolling(next.jobId, next.job);
        break;
      case "complete": {
        const recommendations = validateRecommendations(next.job.recommendations);
        if (current()) await onCompleted(next.job, recommendations);
        break;
      }
      case "expire":
        if (current()) await expireConfirmation(next.jobId);
        break;
      case "fail":
        if (next.clearActiveJob && current()) {
          try {
            await sessionStore.clearActiveJob();
          } catch {
            // The job is over either way; a stale stored job is polled once more and ends again.
          }
        }
        if (current()) await failWith(next.error);
        break;
    }
    return decided.result;
  }

  async function startPolling(jobId: string, knownJob?: RepliedJob | null): Promise<void> {
    const run = ++runIdRef.current;
    const source = new AbortController();
    pollAbortRef.current = source;
    const current = (): boolean => runIdRef.current === run;
    try {
      if (api === null || submitter === null) return;
      const job = await pollAnalysisJob({
        id: jobId,
        getJob: (id, signal) => api.getJob(id, { signal }),
        signal: source.signal,
        timeoutMs: pollTimeoutMs,
        clock,
        knownJob: knownJob ?? null,
        onUpdate: (polled) => {
          if (!current()) return;
          if (polled.status === "completed" || polled.status === "awaiting_confirmation") return;
          dispatchAnalysis({ type: "job.updated", job: polled });
        },
      });
      if (!current()) return;
      await carryOut(decideRecognitionOutcome(submitter.observe(job)), run);
    } catch (error) {
      if (!current()) return;
      const code = readMember(error, "code");
      if (code === "ANALYSIS_ABORTED") return;
      if (code === "VOLUME_CONFIRMATION_EXPIRED") {
        await expireConfirmation(jobId).catch(report);
        return;
      }
      if (readMember(error, "status") === 401) {
        clearConfirmationOperation(jobId);
        dispatchAnalysis({ type: "reset" });
      }
      await report(error);
    } finally {
      if (pollAbortRef.current === source) pollAbortRef.current = null;
    }
  }

  // --- expiry timer: armed only while the question is open and no send is out ---

  // Platform timers take at most 2^31-1 ms and fire at once beyond that (a phone clock far
  // behind the service's); a longer wait is made of several and the question looked at again.
  const MAX_TIMER_DELAY_MS = 2_147_483_647;
  let timer: { handle: TimerHandle } | null = null;
  let lastKey: string | null = null;
  // The question (by its key) whose expiry has been started, so a second look does not repeat it.
  let expiringKey: string | null = null;

  function disarm(): void {
    if (timer !== null) {
      clock.clearTimeout(timer.handle);
      timer = null;
    }
  }

  function expireQuestion(jobId: string | null, key: string): void {
    if (key === expiringKey) return;
    // Declined while a send is out: the end of that send looks at the question again.
    if (submitter?.isInFlight()) return;
    expiringKey = key;
    expireConfirmation(jobId).catch(report);
  }

  function followAnalysisState(force = false): void {
    if (disposed) return;
    const state = getAnalysisState();
    const key = JSON.stringify([
      state.phase,
      state.confirmationSubmitting,
      state.jobId,
      state.confirmation?.expiresAt ?? null,
    ]);
    if (!force && key === lastKey) return;
    if (key !== lastKey) expiringKey = null;
    lastKey = key;
    disarm();
    if (state.phase !== "awaiting_confirmation" || state.confirmationSubmitting) return;
    const jobId = state.jobId;
    const delay = confirmationExpiryInstant(state.confirmation) - clock.now();
    if (Number.isFinite(delay) && delay > 0) {
      const partial = delay > MAX_TIMER_DELAY_MS;
      const armed = {
        handle: clock.setTimeout(
          () => {
            if (timer === armed) timer = null;
            if (partial) followAnalysisState(true);
            else expireQuestion(jobId, key);
          },
          partial ? MAX_TIMER_DELAY_MS : delay,
        ),
      };
      timer = armed;
    } else {
      expireQuestion(jobId, key);
    }
  }

  const unsubscribe = subscribeAnalysis(() => {
    followAnalysisState();
  });
  followAnalysisState();

  async function submitVolumeConfirmation(): Promise<VolumeConfirmationResult | undefined> {
    if (submitter === null || disposed) return undefined;
    const state = getAnalysisState();
    if (submitter.isInFlight(state.jobId) || state.confirmationSubmitting) return undefined;
    const run = runIdRef.current;
    try {
      applyEffects(CONFIRMATION_SUBMIT_STARTED, run);
      let outcome;
      try {
        outcome = await submitter.submit({
          jobId: state.jobId,
          confirmation: state.confirmation,
          selectedVolume: state.confirmationChoice,
          setAsDefault: state.setAsDefault,
        });
      } catch (error) {
        return await carryOut(decideSubmitFailure(error, state.jobId), run);
      }
      // An "ignored_in_flight" outcome needs no case of its own: the executor decides nothing for it.
      try {
        return await carryOut(decideRecognitionOutcome(outcome), run);
      } catch (error) {
        if (runIdRef.current === run) {
          setConfirmationLocked(false);
          await failWith(error);
        }
        return { status: "failed", error };
      }
    } finally {
      // An outcome of a superseded run changes no state, so look at the question again here.
      followAnalysisState(true);
    }
  }

  return {
    get confirmationLocked() {
      return locked;
    },
    subscribe(listener) {
      lockListeners.add(listener);
      return () => {
        lockListeners.delete(listener);
      };
    },
    clearConfirmationOperation,
    startPolling,
    submitVolumeConfirmation,
    dispose() {
      if (disposed) return;
      disposed = true;
      disarm();
      if (typeof unsubscribe === "function") unsubscribe();
      else if (unsubscribe && typeof unsubscribe.remove === "function") unsubscribe.remove();
      lockListeners.clear();
    },
  };
}
