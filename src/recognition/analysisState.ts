// Where the current recognition stands: the record the root keeps from its first frame on.
// Only the reducer (analysisReducer.ts) changes it; the preview fetches that with the signed-in work.
import type { Recommendation, VolumeCandidate, VolumeConfirmation } from "../records";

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

/**
 * A job as an action carries it: a checked RecognitionJob, or an upload reply's job, which is
 * checked for its id only. Loose on purpose: the reducer reads each member for what it is.
 */
export interface AnalysisActionJob {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly analysis?: unknown;
  readonly confirmation?: unknown;
}

export type AnalysisAction =
  | { readonly type: "reset" }
  | { readonly type: "upload.preparing" }
  | { readonly type: "submission.prepared"; readonly clientRequestId: string }
  | { readonly type: "upload.started" }
  /** Any value: the upload reports what its platform gives; no number reads as 0. */
  | { readonly type: "upload.progress"; readonly progress: unknown }
  | { readonly type: "job.accepted"; readonly job: AnalysisActionJob }
  | { readonly type: "job.updated"; readonly job: AnalysisActionJob }
  | {
      readonly type: "job.completed";
      readonly job: AnalysisActionJob;
      readonly recommendations: readonly Recommendation[];
    }
  | { readonly type: "job.awaiting-confirmation"; readonly job: AnalysisActionJob }
  | { readonly type: "confirmation.selected"; readonly volume: VolumeChoice }
  /** Only the value true switches the default on. */
  | { readonly type: "confirmation.default-changed"; readonly value: unknown }
  | { readonly type: "confirmation.submit-started" }
  | { readonly type: "confirmation.submit-failed"; readonly error: unknown }
  | { readonly type: "confirmation.accepted"; readonly job: AnalysisActionJob }
  | { readonly type: "confirmation.expired" }
  | { readonly type: "job.failed"; readonly error?: unknown }
  | {
      readonly type: "resume.started";
      readonly jobId: string;
      readonly clientRequestId?: string | null;
    };

export type AnalysisActionType = AnalysisAction["type"];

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
