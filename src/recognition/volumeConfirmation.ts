// The volume question's own rules, shared by the submitter (which sends the pupil's choice)
// and the executor (which turns the outcome into what the flow does next): texts, the coded
// error, expiry, how a polled job is routed and the payload a choice makes.
import { CodedError, readMember } from "../foundation";
import type { RecognitionJob, VolumeConfirmation, VolumeConfirmationRequest } from "../records";

export type VolumeConfirmationCandidate = VolumeConfirmation["candidates"][number];

export const VOLUME_CONFIRMATION_MESSAGES = Object.freeze({
  CONFIRMATION_JOB_INVALID: "识别任务无效",
  VOLUME_CONFIRMATION_EXPIRED: "册次确认已过期",
  CONFIRMATION_INVALID: "册次确认信息无效",
  CONFIRMATION_SELECTION_INVALID: "请选择本次识别给出的册次",
  CONFIRMATION_PAYLOAD_FROZEN: "本次任务已提交过册次，只能使用完全相同的选择重试",
  INVALID_REPLY: "册次确认响应无效",
  INVALID_JOB_STATUS: "识别任务状态无效",
  CONFIRMATION_STATE_CONFLICT: "册次确认信息已变化，请重新上传试卷",
  CONFIRMATION_RECONCILIATION_FAILED: "暂时无法确认册次提交状态，请保持当前选择后重试",
  CONFIRMATION_RETRY_REQUIRED: "尚未确认提交结果，请保持当前选择后重试",
  ANALYSIS_CANCELLED: "识别任务已取消",
  ANALYSIS_FAILED: "识别任务处理失败",
});

export interface ConfirmationErrorFields {
  cause?: unknown;
  reconcileCause?: unknown;
  jobId?: string;
}

/** A coded error of the confirmation layer; like the rest of its kind it keeps the plain name "Error". */
export class ConfirmationError extends CodedError {
  declare readonly reconcileCause?: unknown;
  declare readonly jobId?: string;

  constructor(code: string, message: string, fields: ConfirmationErrorFields = {}) {
    super(code, message, fields);
    // Present only when given, so a reader can tell "no lookup error" from "not a lookup".
    if ("reconcileCause" in fields) {
      Object.defineProperty(this, "reconcileCause", { value: fields.reconcileCause, enumerable: true });
    }
    if (fields.jobId !== undefined) {
      Object.defineProperty(this, "jobId", { value: fields.jobId, enumerable: true });
    }
  }
}

/** Any error with status 401, whoever made it: the sign-in is gone. */
export function isAuthenticationFailure(error: unknown): boolean {
  return readMember(error, "status") === 401;
}

export type NowSource = (() => number) | { now(): number };

function readNow(clock: NowSource | undefined): number {
  if (typeof clock === "function") return clock();
  if (clock !== undefined && typeof clock.now === "function") return clock.now();
  return Date.now();
}

// --- expiry and routing -------------------------------------------------------------

/** Milliseconds of an ISO 8601 instant, NaN when the text does not name one. */
export function confirmationExpiryInstant(confirmation: VolumeConfirmation | null | undefined): number {
  // Typed as text, but a question a caller built by hand may hold anything.
  const text: unknown = confirmation?.expiresAt;
  return typeof text === "string" && text !== "" ? Date.parse(text) : Number.NaN;
}

/** Expired when `expiresAt` does not parse, or names a moment at or before now. */
export function isConfirmationExpired(
  confirmation: VolumeConfirmation | null | undefined,
  clock?: NowSource,
): boolean {
  const instant = confirmationExpiryInstant(confirmation);
  if (Number.isNaN(instant)) return true;
  return instant <= readNow(clock);
}

export type RecognitionJobRoute =
  "awaiting_confirmation" | "confirmation_expired" | "processing" | "completed" | "terminal" | "unexpected";

export interface RoutedRecognitionJob {
  readonly kind: RecognitionJobRoute;
  readonly job: RecognitionJob | null | undefined;
}

export function routePolledRecognitionJob(
  job: RecognitionJob | null | undefined,
  options: { now?: NowSource } = {},
): RoutedRecognitionJob {
  let kind: RecognitionJobRoute;
  switch (job?.status) {
    case "awaiting_confirmation":
      kind = isConfirmationExpired(job.confirmation, options.now)
        ? "confirmation_expired"
        : "awaiting_confirmation";
      break;
    case "queued":
    case "recognizing":
    case "recommending":
      kind = "processing";
      break;
    case "completed":
      kind = "completed";
      break;
    case "failed":
    case "cancelled":
      kind = "terminal";
      break;
    default:
      kind = "unexpected";
  }
  return { kind, job };
}

// --- payload ---------------------------------------------------------------------------

export interface VolumeSelection {
  readonly grade: number;
  readonly term: number;
}

/** The question's candidate with this grade and term (compared as given), or undefined. */
export function findConfirmationCandidate(
  confirmation: VolumeConfirmation | null | undefined,
  grade: unknown,
  term: unknown,
): VolumeConfirmationCandidate | undefined {
  const candidates: unknown = confirmation?.candidates;
  if (!Array.isArray(candidates)) return undefined;
  return (candidates as readonly VolumeConfirmationCandidate[]).find(
    (candidate) => candidate.grade === grade && candidate.term === term,
  );
}

export function confirmationPayload(input: {
  confirmation: VolumeConfirmation | null | undefined;
  selectedVolume: VolumeSelection | null | undefined;
  setAsDefault?: unknown;
}): VolumeConfirmationRequest {
  const { confirmation, selectedVolume } = input;
  // The kind is checked again: the screen may hand over a question it built itself.
  if (!confirmation || (confirmation.kind as unknown) !== "volume") {
    throw new ConfirmationError("CONFIRMATION_INVALID", VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_INVALID);
  }
  const candidate = findConfirmationCandidate(confirmation, selectedVolume?.grade, selectedVolume?.term);
  if (candidate === undefined) {
    throw new ConfirmationError(
      "CONFIRMATION_SELECTION_INVALID",
      VOLUME_CONFIRMATION_MESSAGES.CONFIRMATION_SELECTION_INVALID,
    );
  }
  return {
    confirmationId: confirmation.id,
    expectedVersion: confirmation.version,
    grade: candidate.grade,
    term: candidate.term,
    setAsDefault: input.setAsDefault === true,
  };
}
