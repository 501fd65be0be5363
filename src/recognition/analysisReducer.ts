// The one record of where the current recognition stands, and the only way to change it.
import { isNonEmptyText, readMember, readNumber } from "../foundation";
import { friendlyMessageFor } from "./failureMessages";
import type { Recommendation, VolumeCandidate, VolumeConfirmation } from "../records";
import {
  createInitialAnalysisState,
  type AnalysisAction,
  type AnalysisActionJob,
  type AnalysisState,
  type FriendlyError,
  type VolumeChoice,
} from "./analysisState";

export * from "./analysisState";

export type AnalysisReducer = (state: AnalysisState, action: AnalysisAction) => AnalysisState;

/**
 * Must stay upper case: job.failed upper-cases the incoming code before comparing.
 */
const EXPIRED_CODE = "VOLUME_CONFIRMATION_EXPIRED";
const EXPIRED_MESSAGE = "册次确认已过期";
const UNKNOWN_CODE = "UNKNOWN_ERROR";
const FALLBACK_MESSAGE = "操作失败";

/**
 * Turns empty text into null so that `??` at the call sites moves on to the fallback.
 */
function nonEmptyText(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

/**
 * Keeps empty text, unlike nonEmptyText: an id of "" is stored as "", and only a value that is not
 * a string becomes null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Any coded error (or nothing) as the state keeps it. */
export function friendlyErrorFrom(error?: unknown): FriendlyError {
  // Errors come from anywhere: read them as unknown.
  const code = nonEmptyText(readMember(error, "code")) ?? UNKNOWN_CODE;
  const message = nonEmptyText(readMember(error, "message")) ?? FALLBACK_MESSAGE;
  // A hint that is not a finite number is dropped together with its key, not stored as undefined.
  const retryAfterSeconds = readMember(error, "retryAfterSeconds");
  // Gets the error as it came, not the code and message defaulted above.
  const friendlyMessage = friendlyMessageFor(error);
  return typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds)
    ? { code, message, retryAfterSeconds, friendlyMessage }
    : { code, message, friendlyMessage };
}

/**
 * Built on the initial state, so the job id and request id are forgotten as well.
 */
function expiredState(): AnalysisState {
  return {
    ...createInitialAnalysisState(),
    phase: "confirmation_expired",
    error: friendlyErrorFrom({ code: EXPIRED_CODE, message: EXPIRED_MESSAGE }),
  };
}

/**
 * Has to be spread after `...state` to take effect, and before any question field that a
 * transition sets itself, as job.awaiting-confirmation does with `confirmation`.
 */
const CONFIRMATION_CLEARED = {
  confirmation: null,
  confirmationChoice: null,
  setAsDefault: false,
  confirmationSubmitting: false,
  confirmationError: null,
} as const;

/**
 * Guards the pupil's input: once an answer is being sent, choice and default stay fixed until the
 * submit ends.
 */
function hasOpenQuestion(state: AnalysisState): boolean {
  return state.phase === "awaiting_confirmation" && !state.confirmationSubmitting;
}

function clampProgress(progress: unknown): number {
  const value = readNumber(progress);
  // Checked first because Math.min and Math.max pass NaN through. Otherwise 1.7 becomes 1 and -0.2
  // becomes 0.
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function findCandidate(
  confirmation: VolumeConfirmation | null,
  volume: VolumeChoice | null | undefined,
): VolumeCandidate | undefined {
  // With no volume the grade comparison fails for a candidate that has a grade, so `volume.term`
  // is not read.
  return confirmation?.candidates.find(
    (candidate) => candidate.grade === volume?.grade && candidate.term === volume.term,
  );
}

// Field by field: a poll that brings the same status again changes nothing, and the screens
// bound to the state then have nothing to draw.
function sameFields(a: AnalysisState, b: AnalysisState): boolean {
  // Walks the keys of `a` only, so both states need the same set. Lists and records compare by
  // reference: a reset of an already initial state still gives a new record, as its empty list is
  // new.
  for (const key of Object.keys(a) as (keyof AnalysisState)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * Pure: never changes `state`. An ignored action, and one whose next state has every field
 * of `state` unchanged, returns `state` itself.
 */
export function analysisReducer(state: AnalysisState, action: AnalysisAction): AnalysisState {
  const next = transition(state, action);
  return next !== state && sameFields(next, state) ? state : next;
}

/**
 * Each branch returns either a new record or `state` itself, which means ignored. In the literals
 * later keys win, so `...state` comes first.
 */
function transition(state: AnalysisState, action: AnalysisAction): AnalysisState {
  // A missing action is ignored like an unknown one: the root may dispatch what a screen gave.
  if ((action as AnalysisAction | null | undefined) == null) return state;
  switch (action.type) {
    case "reset":
      return createInitialAnalysisState();
    case "upload.preparing":
      return { ...createInitialAnalysisState(), phase: "preparing" };
    // Wipes everything but the request id, so it has to come before upload.started, which keeps
    // that id. An upload.preparing sent after it would lose the id again.
    case "submission.prepared":
      return {
        ...createInitialAnalysisState(),
        clientRequestId: textOrNull(action.clientRequestId),
        phase: state.phase === "preparing" ? "preparing" : "ready",
      };
    case "upload.started":
      return {
        ...state,
        phase: "uploading",
        uploadProgress: 0,
        jobId: null,
        jobStatus: null,
        analysis: null,
        recommendations: [],
        error: null,
      };
    case "upload.progress":
      return { ...state, phase: "uploading", uploadProgress: clampProgress(action.progress) };
    // There is no fallback to the id in the state: a new job without an id must not pass for the
    // previous one.
    case "job.accepted": {
      const job: AnalysisActionJob = action.job;
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "processing",
        uploadProgress: 1,
        jobId: textOrNull(job.id),
        jobStatus: nonEmptyText(job.status) ?? "queued",
        error: null,
      };
    }
    case "job.updated": {
      const job: AnalysisActionJob = action.job;
      return {
        ...state,
        phase: "processing",
        jobId: nonEmptyText(job.id) ?? state.jobId,
        jobStatus: textOrNull(job.status),
        error: null,
      };
    }
    case "job.completed": {
      const job: AnalysisActionJob = action.job;
      const analysis = job.analysis;
      // Read as unknown so the array check below is a real one; anything but an array becomes an
      // empty list.
      const recommendations: unknown = action.recommendations;
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "completed",
        uploadProgress: 1,
        jobId: textOrNull(job.id),
        jobStatus: "completed",
        analysis: analysis ? analysis : null,
        recommendations: Array.isArray(recommendations) ? (recommendations as readonly Recommendation[]) : [],
        error: null,
      };
    }
    case "job.awaiting-confirmation": {
      const job: AnalysisActionJob = action.job;
      const confirmation = job.confirmation;
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "awaiting_confirmation",
        uploadProgress: 1,
        jobId: nonEmptyText(job.id) ?? state.jobId,
        jobStatus: "awaiting_confirmation",
        analysis: null,
        recommendations: [],
        confirmation:
          typeof confirmation === "object" && confirmation !== null
            ? (confirmation as VolumeConfirmation)
            : null,
        error: null,
      };
    }
    case "confirmation.selected": {
      if (!hasOpenQuestion(state)) return state;
      // Stores the record's own candidate rather than the action's object, so the choice can be
      // matched by identity.
      const candidate = findCandidate(state.confirmation, action.volume);
      if (candidate === undefined) return state;
      return { ...state, confirmationChoice: candidate, confirmationError: null };
    }
    case "confirmation.default-changed":
      if (!hasOpenQuestion(state)) return state;
      return { ...state, setAsDefault: action.value === true, confirmationError: null };
    case "confirmation.submit-started":
      if (!hasOpenQuestion(state)) return state;
      return { ...state, confirmationSubmitting: true, confirmationError: null };
    // Not guarded: the question reopens from whatever phase the state is in, with choice and
    // default kept for another try.
    case "confirmation.submit-failed":
      return {
        ...state,
        phase: "awaiting_confirmation",
        confirmationSubmitting: false,
        confirmationError: friendlyErrorFrom(action.error),
      };
    case "confirmation.accepted": {
      const job: AnalysisActionJob = action.job;
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "processing",
        jobId: nonEmptyText(job.id) ?? state.jobId,
        jobStatus: nonEmptyText(job.status) ?? "queued",
        error: null,
      };
    }
    case "confirmation.expired":
      return expiredState();
    case "job.failed": {
      const error = action.error;
      // Expiry is recognised in any letter case and drops the job; any other failure keeps job id,
      // request id and question.
      const code = readMember(error, "code");
      if (typeof code === "string" && code.toUpperCase() === EXPIRED_CODE) return expiredState();
      return { ...state, phase: "failed", jobStatus: "failed", error: friendlyErrorFrom(error) };
    }
    case "resume.started":
      return {
        ...createInitialAnalysisState(),
        phase: "processing",
        clientRequestId: textOrNull(action.clientRequestId),
        jobId: textOrNull(action.jobId),
        jobStatus: "queued",
      };
    // Reached by unknown types, including a type that is not text, since the cases compare
    // strictly.
    default:
      return state;
  }
}
