// The one record of where the current recognition stands, and the only way to change it.
import { friendlyMessageFor } from "./failureMessages";
import type {
  Recommendation,
  RecognitionJob,
  UploadedJob,
  VolumeCandidate,
  VolumeConfirmation,
} from "../records";

export type AnalysisPhase =
  | "ready"
  | "preparing"
  | "uploading"
  | "processing"
  | "awaiting_confirmation"
  | "confirmation_expired"
  | "completed"
  | "failed";

/** An error as the analysis state keeps it. */
export interface FriendlyError {
  readonly code: string;
  readonly message: string;
  readonly retryAfterSeconds?: number;
  readonly friendlyMessage: string;
}

export interface AnalysisState {
  readonly phase: AnalysisPhase;
  readonly uploadProgress: number;
  readonly clientRequestId: string | null;
  readonly jobId: string | null;
  readonly jobStatus: string | null;
  /** The completed job's `analysis`, kept uninterpreted. */
  readonly analysis: unknown;
  readonly recommendations: readonly Recommendation[];
  readonly confirmation: VolumeConfirmation | null;
  /** Always one of `confirmation`'s own candidates. */
  readonly confirmationChoice: VolumeCandidate | null;
  readonly setAsDefault: boolean;
  readonly confirmationSubmitting: boolean;
  readonly confirmationError: FriendlyError | null;
  readonly error: FriendlyError | null;
}

export interface VolumeChoice {
  readonly grade: number;
  readonly term: number;
}

export type AnalysisAction =
  | { readonly type: "reset" }
  | { readonly type: "upload.preparing" }
  | { readonly type: "submission.prepared"; readonly clientRequestId: string }
  | { readonly type: "upload.started" }
  | { readonly type: "upload.progress"; readonly progress: number }
  | { readonly type: "job.accepted"; readonly job: UploadedJob | RecognitionJob }
  | { readonly type: "job.updated"; readonly job: RecognitionJob }
  | {
      readonly type: "job.completed";
      readonly job: RecognitionJob;
      readonly recommendations: readonly Recommendation[];
    }
  | { readonly type: "job.awaiting-confirmation"; readonly job: RecognitionJob }
  | { readonly type: "confirmation.selected"; readonly volume: VolumeChoice }
  | { readonly type: "confirmation.default-changed"; readonly value: boolean }
  | { readonly type: "confirmation.submit-started" }
  | { readonly type: "confirmation.submit-failed"; readonly error: unknown }
  | { readonly type: "confirmation.accepted"; readonly job: RecognitionJob }
  | { readonly type: "confirmation.expired" }
  | { readonly type: "job.failed"; readonly error?: unknown }
  | {
      readonly type: "resume.started";
      readonly jobId: string;
      readonly clientRequestId?: string | null;
    };

export type AnalysisActionType = AnalysisAction["type"];

const EXPIRED_CODE = "VOLUME_CONFIRMATION_EXPIRED";
const EXPIRED_MESSAGE = "册次确认已过期";
const UNKNOWN_CODE = "UNKNOWN_ERROR";
const FALLBACK_MESSAGE = "操作失败";

export function createInitialAnalysisState(): AnalysisState {
  return {
    phase: "ready",
    uploadProgress: 0,
    clientRequestId: null,
    jobId: null,
    jobStatus: null,
    analysis: null,
    recommendations: [],
    confirmation: null,
    confirmationChoice: null,
    setAsDefault: false,
    confirmationSubmitting: false,
    confirmationError: null,
    error: null,
  };
}

function field(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) {
    return undefined;
  }
  return (value as Record<string, unknown>)[key];
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Any coded error (or nothing) as the state keeps it. */
export function friendlyErrorFrom(error?: unknown): FriendlyError {
  const code = nonEmptyText(field(error, "code")) ?? UNKNOWN_CODE;
  const message = nonEmptyText(field(error, "message")) ?? FALLBACK_MESSAGE;
  const retryAfterSeconds = field(error, "retryAfterSeconds");
  const friendlyMessage = friendlyMessageFor(error);
  return typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds)
    ? { code, message, retryAfterSeconds, friendlyMessage }
    : { code, message, friendlyMessage };
}

function expiredState(): AnalysisState {
  return {
    ...createInitialAnalysisState(),
    phase: "confirmation_expired",
    error: friendlyErrorFrom({ code: EXPIRED_CODE, message: EXPIRED_MESSAGE }),
  };
}

const CONFIRMATION_CLEARED = {
  confirmation: null,
  confirmationChoice: null,
  setAsDefault: false,
  confirmationSubmitting: false,
  confirmationError: null,
} as const;

function hasOpenQuestion(state: AnalysisState): boolean {
  return state.phase === "awaiting_confirmation" && !state.confirmationSubmitting;
}

// Numeric text reads as its number, as the poller reads intervals; anything else is not one.
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

function clampProgress(progress: unknown): number {
  const value = readNumber(progress);
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function findCandidate(
  confirmation: VolumeConfirmation | null,
  volume: unknown,
): VolumeCandidate | undefined {
  const candidates: unknown = confirmation?.candidates;
  if (!Array.isArray(candidates)) return undefined;
  const grade = field(volume, "grade");
  const term = field(volume, "term");
  return (candidates as readonly VolumeCandidate[]).find(
    (candidate) => candidate.grade === grade && candidate.term === term,
  );
}

/** Pure: never changes `state`; an ignored action returns `state` itself. */
export function analysisReducer(state: AnalysisState, action: AnalysisAction): AnalysisState {
  const type = field(action, "type");
  const payload = (key: string): unknown => field(action, key);
  switch (type) {
    case "reset":
      return createInitialAnalysisState();
    case "upload.preparing":
      return { ...createInitialAnalysisState(), phase: "preparing" };
    case "submission.prepared":
      return {
        ...createInitialAnalysisState(),
        clientRequestId: textOrNull(payload("clientRequestId")),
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
      return { ...state, phase: "uploading", uploadProgress: clampProgress(payload("progress")) };
    case "job.accepted": {
      const job = payload("job");
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "processing",
        uploadProgress: 1,
        jobId: textOrNull(field(job, "id")),
        jobStatus: nonEmptyText(field(job, "status")) ?? "queued",
        error: null,
      };
    }
    case "job.updated": {
      const job = payload("job");
      return {
        ...state,
        phase: "processing",
        jobId: nonEmptyText(field(job, "id")) ?? state.jobId,
        jobStatus: textOrNull(field(job, "status")),
        error: null,
      };
    }
    case "job.completed": {
      const job = payload("job");
      const analysis = field(job, "analysis");
      const recommendations = payload("recommendations");
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "completed",
        uploadProgress: 1,
        jobId: textOrNull(field(job, "id")),
        jobStatus: "completed",
        analysis: analysis ? analysis : null,
        recommendations: Array.isArray(recommendations) ? (recommendations as readonly Recommendation[]) : [],
        error: null,
      };
    }
    case "job.awaiting-confirmation": {
      const job = payload("job");
      const confirmation = field(job, "confirmation");
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "awaiting_confirmation",
        uploadProgress: 1,
        jobId: nonEmptyText(field(job, "id")) ?? state.jobId,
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
      const candidate = findCandidate(state.confirmation, payload("volume"));
      if (candidate === undefined) return state;
      return { ...state, confirmationChoice: candidate, confirmationError: null };
    }
    case "confirmation.default-changed":
      if (!hasOpenQuestion(state)) return state;
      return { ...state, setAsDefault: payload("value") === true, confirmationError: null };
    case "confirmation.submit-started":
      if (!hasOpenQuestion(state)) return state;
      return { ...state, confirmationSubmitting: true, confirmationError: null };
    case "confirmation.submit-failed":
      return {
        ...state,
        phase: "awaiting_confirmation",
        confirmationSubmitting: false,
        confirmationError: friendlyErrorFrom(payload("error")),
      };
    case "confirmation.accepted": {
      const job = payload("job");
      return {
        ...state,
        ...CONFIRMATION_CLEARED,
        phase: "processing",
        jobId: nonEmptyText(field(job, "id")) ?? state.jobId,
        jobStatus: nonEmptyText(field(job, "status")) ?? "queued",
        error: null,
      };
    }
    case "confirmation.expired":
      return expiredState();
    case "job.failed": {
      const error = payload("error");
      const code = field(error, "code");
      if (typeof code === "string" && code.toUpperCase() === EXPIRED_CODE) return expiredState();
      return { ...state, phase: "failed", jobStatus: "failed", error: friendlyErrorFrom(error) };
    }
    case "resume.started":
      return {
        ...createInitialAnalysisState(),
        phase: "processing",
        clientRequestId: textOrNull(payload("clientRequestId")),
        jobId: textOrNull(payload("jobId")),
        jobStatus: "queued",
      };
    default:
      return state;
  }
}
