// What follows from a confirmation outcome, as data: the lock, the analysis actions to
// dispatch and the one step after them (poll again, complete, expire, fail). The flow
// controller carries a decision out; `carryOutConfirmationDecision` does the same against a
// context of callbacks for callers that hold one.
import { isNonEmptyText, readMember } from "../foundation";
import { readJobError, type Recommendation, type RecognitionJob } from "../records";
import type { AnalysisAction, AnalysisState } from "./analysisReducer";
import type { ConfirmationOutcome, VolumeConfirmationSubmitter } from "./confirmationSubmitter";
import {
  ConfirmationError,
  VOLUME_CONFIRMATION_MESSAGES,
  findConfirmationCandidate,
  isAuthenticationFailure,
  type ConfirmationErrorFields,
} from "./volumeConfirmation";

export type VolumeConfirmationResult =
  | ConfirmationOutcome
  | { readonly status: "confirmation_expired" }
  | { readonly status: "auth_required"; readonly error: unknown }
  | { readonly status: "failed"; readonly error: unknown };

/** The one step after the actions. */
export type ConfirmationNextStep =
  | { readonly kind: "none" }
  /** `job`: the job as the reply gave it, so polling goes on from there. */
  | { readonly kind: "poll"; readonly jobId: string; readonly job?: RecognitionJob }
  | { readonly kind: "complete"; readonly job: RecognitionJob }
  | { readonly kind: "expire"; readonly jobId: string | null }
  /** `clearActiveJob`: forget the stored job first (a failure to do so is ignored). */
  | { readonly kind: "fail"; readonly error: unknown; readonly clearActiveJob: boolean };

/** The immediate effects of a decision, carried out in this order before its next step. */
export interface ConfirmationEffects {
  /** The confirmation lock to set; null leaves it as it is. */
  readonly lock: boolean | null;
  /** The job whose frozen payload is forgotten, or null for none. */
  readonly forget: string | null;
  readonly actions: readonly AnalysisAction[];
}

export interface ConfirmationDecision extends ConfirmationEffects {
  readonly next: ConfirmationNextStep;
  readonly result: VolumeConfirmationResult;
}

const NONE: ConfirmationNextStep = Object.freeze({ kind: "none" });

function decision(
  fields: Partial<ConfirmationDecision> & Pick<ConfirmationDecision, "result">,
): ConfirmationDecision {
  return { lock: null, forget: null, actions: [], next: NONE, ...fields };
}

function terminalError(outcome: ConfirmationOutcome): unknown {
  const given = outcome.error;
  if (isNonEmptyText(readMember(given, "code"))) return given;
  const job = outcome.job;
  const jobError = readJobError(job);
  const cancelled = job?.status === "cancelled";
  const code = isNonEmptyText(jobError.code)
    ? jobError.code
    : cancelled
      ? "ANALYSIS_CANCELLED"
      : "ANALYSIS_FAILED";
  const message = isNonEmptyText(jobError.message)
    ? jobError.message
    : cancelled
      ? VOLUME_CONFIRMATION_MESSAGES.ANALYSIS_CANCELLED
      : VOLUME_CONFIRMATION_MESSAGES.ANALYSIS_FAILED;
  const fields: ConfirmationErrorFields = job?.id !== undefined ? { jobId: job.id } : {};
  if (outcome.cause !== undefined && outcome.cause !== null) fields.cause = outcome.cause;
  return new ConfirmationError(code, message, fields);
}

function retryActions(outcome: ConfirmationOutcome, job: RecognitionJob): AnalysisAction[] {
  const payload = outcome.payload;
  const actions: AnalysisAction[] = [{ type: "job.awaiting-confirmation", job }];
  if (payload) {
    const candidate = findConfirmationCandidate(job.confirmation, payload.grade, payload.term) ?? {
      grade: payload.grade,
      term: payload.term,
    };
    actions.push({ type: "confirmation.selected", volume: candidate });
  }
  actions.push({ type: "confirmation.default-changed", value: payload?.setAsDefault === true });
  const cause = outcome.cause;
  actions.push({
    type: "confirmation.submit-failed",
    error: new ConfirmationError(
      "CONFIRMATION_RETRY_REQUIRED",
      VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_RETRY_REQUIRED,
      cause !== undefined && cause !== null ? { cause } : {},
    ),
  });
  return actions;
}

/** What the flow does with the submitter's outcome for a job. */
export function decideRecognitionOutcome(outcome: ConfirmationOutcome): ConfirmationDecision {
  const job = outcome.job ?? undefined;
  const jobId = job?.id ?? null;
  switch (outcome.status) {
    case "ignored_in_flight":
      // Another send for this job is still out; it will report.
      return decision({ result: outcome });
    case "awaiting_confirmation":
      return decision({
        lock: false,
        actions: job ? [{ type: "job.awaiting-confirmation", job }] : [],
        result: outcome,
      });
    case "retry_same_payload":
      return decision({ lock: true, actions: job ? retryActions(outcome, job) : [], result: outcome });
    case "processing":
      return decision({
        lock: false,
        actions: job ? [{ type: "confirmation.accepted", job }] : [],
        next: job && jobId !== null ? { kind: "poll", jobId, job } : NONE,
        result: outcome,
      });
    case "completed":
      return decision({
        lock: false,
        forget: jobId,
        actions: job ? [{ type: "confirmation.accepted", job }] : [],
        next: job ? { kind: "complete", job } : NONE,
        result: outcome,
      });
    case "confirmation_expired":
      return decision({ lock: false, next: { kind: "expire", jobId }, result: outcome });
    default:
      return decision({
        lock: false,
        forget: jobId,
        // Clears the volume question from the state before the failure is shown.
        actions: job && jobId !== null ? [{ type: "confirmation.accepted", job }] : [],
        next: { kind: "fail", error: terminalError(outcome), clearActiveJob: true },
        result: { ...outcome, status: "terminal" },
      });
  }
}

/** The first effects of a send: lock the choice and show that it is on its way. */
export const CONFIRMATION_SUBMIT_STARTED: ConfirmationEffects = Object.freeze({
  lock: true,
  forget: null,
  actions: Object.freeze([{ type: "confirmation.submit-started" }] as const),
});

/** What the flow does when the submitter refuses or fails a send for `jobId`. */
export function decideSubmitFailure(error: unknown, jobId: string | null): ConfirmationDecision {
  if (readMember(error, "code") === "VOLUME_CONFIRMATION_EXPIRED") {
    return decision({
      lock: false,
      next: { kind: "expire", jobId },
      result: { status: "confirmation_expired" },
    });
  }
  if (isAuthenticationFailure(error)) {
    return decision({
      lock: false,
      forget: jobId,
      actions: [{ type: "reset" }],
      next: { kind: "fail", error, clearActiveJob: false },
      result: { status: "auth_required", error },
    });
  }
  // The lock stays: the screen keeps the frozen choice for a retry of the same payload.
  return decision({
    actions: [{ type: "confirmation.submit-failed", error }],
    result: { status: "failed", error },
  });
}

// --- carrying a decision out against a context of callbacks ---------------------------

export interface VolumeConfirmationContext {
  submitter: VolumeConfirmationSubmitter;
  dispatchAnalysis: (action: AnalysisAction) => void;
  setConfirmationLocked?: (locked: boolean) => void;
  continuePolling: (jobId: string) => unknown;
  sessionStore: { clearActiveJob(): Promise<unknown> };
  failWith: (error: unknown) => Promise<unknown> | void;
  onCompleted: (job: RecognitionJob, recommendations: readonly Recommendation[]) => Promise<unknown> | void;
  validateRecommendations: (value: unknown) => readonly Recommendation[];
  expireConfirmation: (jobId: string | null) => Promise<unknown> | void;
}

function applyEffects(effects: ConfirmationEffects, context: VolumeConfirmationContext): void {
  if (effects.lock !== null) context.setConfirmationLocked?.(effects.lock);
  if (effects.forget !== null) context.submitter.forget(effects.forget);
  for (const action of effects.actions) context.dispatchAnalysis(action);
}

export async function carryOutConfirmationDecision(
  decided: ConfirmationDecision,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  applyEffects(decided, context);
  const next = decided.next;
  switch (next.kind) {
    case "none":
      break;
    case "poll": {
      // Polling reports its own failures; this only keeps a broken promise from going unseen.
      const started = context.continuePolling(next.jobId);
      if (started instanceof Promise) {
        started.catch((error: unknown) => Promise.resolve(context.failWith(error)).catch(() => undefined));
      }
      break;
    }
    case "complete":
      await context.onCompleted(next.job, context.validateRecommendations(next.job.recommendations));
      break;
    case "expire":
      await context.expireConfirmation(next.jobId);
      break;
    case "fail":
      if (next.clearActiveJob) {
        try {
          await context.sessionStore.clearActiveJob();
        } catch {
          // The job is over either way; a stale stored job is polled once more and ends again.
        }
      }
      await context.failWith(next.error);
      break;
  }
  return decided.result;
}

export async function handleRecognitionOutcome(
  outcome: ConfirmationOutcome,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  return carryOutConfirmationDecision(decideRecognitionOutcome(outcome), context);
}

export async function handleRecognitionJob(
  job: RecognitionJob | null | undefined,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  return handleRecognitionOutcome(context.submitter.observe(job), context);
}

export async function executeVolumeConfirmation(
  state: AnalysisState,
  context: VolumeConfirmationContext,
): Promise<VolumeConfirmationResult> {
  applyEffects(CONFIRMATION_SUBMIT_STARTED, context);
  let outcome: ConfirmationOutcome;
  try {
    outcome = await context.submitter.submit({
      jobId: state.jobId,
      confirmation: state.confirmation,
      selectedVolume: state.confirmationChoice,
      setAsDefault: state.setAsDefault,
    });
  } catch (error) {
    return carryOutConfirmationDecision(decideSubmitFailure(error, state.jobId), context);
  }
  if (outcome.status === "ignored_in_flight") return outcome;
  try {
    return await handleRecognitionOutcome(outcome, context);
  } catch (error) {
    context.setConfirmationLocked?.(false);
    await context.failWith(error);
    return { status: "failed", error };
  }
}
