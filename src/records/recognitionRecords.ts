// The records of a recognition as the client reads and writes them, and the checks every
// service reply passes before anything else sees it. The readers beside the recognition
// client refuse a reply whole when it fails: no caller ever receives a partly valid record.
import { hasOwnMember, isRecord, isUuidV4, ownMember as own } from "../foundation";
import { findSupportedVolume, volumeKey, type Volume } from "./supportedVolumes";

/** The job statuses this client knows; any other text is possible and routed as unexpected. */
export type KnownRecognitionJobStatus =
  "queued" | "recognizing" | "recommending" | "awaiting_confirmation" | "completed" | "failed" | "cancelled";

export const RECOGNITION_JOB_STATUSES: readonly KnownRecognitionJobStatus[] = Object.freeze([
  "queued",
  "recognizing",
  "recommending",
  "awaiting_confirmation",
  "completed",
  "failed",
  "cancelled",
]);

/** One of the two volumes offered in a volume question; label is the table's own. */
export type VolumeCandidate = Volume;

/** The service's question which of two volumes the page belongs to. */
export interface VolumeConfirmation {
  readonly id: string;
  readonly kind: "volume";
  readonly version: 1;
  /** ISO 8601 date-time with a zone designator. */
  readonly expiresAt: string;
  readonly candidates: readonly [VolumeCandidate, VolumeCandidate];
}

/** The error object of a failed job or of an HTTP error body; either member may be missing. */
export interface JobError {
  readonly code?: string;
  readonly message?: string;
}

/** One recommended practice paper, as the recommendations model passes it on. */
export interface Recommendation {
  readonly paperRevisionId: string;
  readonly title: string;
  readonly grade: number;
  readonly term: number;
  readonly lessonId: string;
  readonly lessonName: string;
  readonly knowledgePoints: readonly unknown[];
  readonly relevanceScore: number;
  readonly imageUrl: string;
  readonly thumbnailUrl: string;
}

/**
 * A job that passed the job check. Only `id`, `status` and `confirmation` are checked here;
 * the other members are read by their own readers, which state their defaults.
 */
export interface RecognitionJob {
  readonly id: string;
  readonly status: KnownRecognitionJobStatus | (string & {});
  /** Present exactly when status is "awaiting_confirmation". */
  readonly confirmation?: VolumeConfirmation;
  /** Unchecked; read it with `readJobError`. */
  readonly error?: unknown;
  /** Unchecked; the poller decides what it accepts. */
  readonly pollAfterMs?: unknown;
  /** Opaque to the client. */
  readonly analysis?: unknown;
  /** A list after image URL resolution; its items are checked by the recommendations model. */
  readonly recommendations?: unknown;
  readonly [key: string]: unknown;
}

/** The job of an upload reply: only its text id is known to be there. */
export interface UploadedJob {
  readonly id: string;
  readonly status?: unknown;
  readonly [key: string]: unknown;
}

export interface UploadResult {
  readonly job: UploadedJob;
  /** True only when the reply held the JSON value true. */
  readonly idempotentReplay: boolean;
}

/** Body of the volume confirmation call, keys in this order. */
export interface VolumeConfirmationRequest {
  readonly confirmationId: string;
  readonly expectedVersion: number;
  readonly grade: number;
  readonly term: number;
  readonly setAsDefault: boolean;
}

export interface VolumeConfirmationReply {
  readonly job: RecognitionJob;
  readonly idempotentReplay: boolean;
}

/** The reply of an upload task as the file system hands it over. */
export interface UploadReply {
  readonly status?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
}

// --- Checks ------------------------------------------------------------------------------

/**
 * Whether the value is a JSON object (not an array) whose own keys are exactly `keys`.
 * Symbol-keyed and hidden members count as extra keys, and so do getters.
 */
export function hasExactKeys(value: unknown, keys: readonly string[]): boolean {
  try {
    if (!isRecord(value)) return false;
    const present = Reflect.ownKeys(value);
    if (present.length !== keys.length) return false;
    const wanted = new Set(keys);
    if (wanted.size !== keys.length) return false;
    return present.every((key) => {
      if (typeof key !== "string" || !wanted.has(key)) return false;
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      return descriptor !== undefined && "value" in descriptor && descriptor.enumerable === true;
    });
  } catch {
    return false;
  }
}

// --- Volume confirmation -----------------------------------------------------------------

const CONFIRMATION_KEYS = Object.freeze(["id", "kind", "version", "expiresAt", "candidates"]);
const CANDIDATE_KEYS = Object.freeze(["grade", "term", "label"]);

// ISO 8601 date-time with a zone designator: date, "T", hours and minutes, optional seconds
// and fraction, then "Z" or an offset. Texts without a zone would mean local time.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:[Zz]|[+-](\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function inRange(text: string | undefined, low: number, high: number): boolean {
  if (text === undefined) return true;
  const value = Number(text);
  return value >= low && value <= high;
}

/** Whether the text is an ISO 8601 date-time that names a real instant. */
function isIsoInstant(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return false;
  const [, year = "", month = "", day = "", hour, minute, second, offsetHour, offsetMinute] = match;
  if (!inRange(month, 1, 12) || !inRange(day, 1, daysInMonth(Number(year), Number(month)))) return false;
  if (!inRange(hour, 0, 23) || !inRange(minute, 0, 59) || !inRange(second, 0, 59)) return false;
  if (!inRange(offsetHour, 0, 23) || !inRange(offsetMinute, 0, 59)) return false;
  // The platform parser must agree, since later steps read the instant through it.
  return Number.isFinite(Date.parse(text));
}

function isValidCandidate(value: unknown): value is VolumeCandidate {
  if (!hasExactKeys(value, CANDIDATE_KEYS)) return false;
  const supported = findSupportedVolume(value);
  return supported !== undefined && own(value, "label") === supported.label;
}

function checkVolumeConfirmation(value: unknown): value is VolumeConfirmation {
  if (!hasExactKeys(value, CONFIRMATION_KEYS)) return false;
  const record = value as object;
  const id = own(record, "id");
  if (!isUuidV4(id)) return false;
  if (own(record, "kind") !== "volume") return false;
  if (own(record, "version") !== 1) return false;
  const expiresAt = own(record, "expiresAt");
  if (typeof expiresAt !== "string" || !isIsoInstant(expiresAt)) return false;
  const candidates = own(record, "candidates");
  if (!Array.isArray(candidates) || candidates.length !== 2) return false;
  const first = own(candidates, "0");
  const second = own(candidates, "1");
  if (!isValidCandidate(first) || !isValidCandidate(second)) return false;
  return volumeKey(first) !== volumeKey(second);
}

/** The volume question check: exact keys, UUID-4 id, kind, version 1, a real instant, two distinct supported volumes. */
export function isValidVolumeConfirmation(value: unknown): value is VolumeConfirmation {
  try {
    return checkVolumeConfirmation(value);
  } catch {
    return false;
  }
}

// --- Job ---------------------------------------------------------------------------------

function checkJob(value: unknown, expectedId: string | undefined): value is RecognitionJob {
  if (!isRecord(value)) return false;
  const id = own(value, "id");
  const status = own(value, "status");
  if (typeof id !== "string" || typeof status !== "string") return false;
  // The id goes into request paths, where these three would name no job of their own.
  if (id === "" || id === "." || id === "..") return false;
  if (expectedId !== undefined && id !== expectedId) return false;
  if (status === "awaiting_confirmation") return checkVolumeConfirmation(own(value, "confirmation"));
  // A JSON null counts as present.
  return !hasOwnMember(value, "confirmation");
}

/**
 * The job check: a JSON object with a text id (not "", "." or "..") and a text status, the
 * expected id when one is given,
 * and a valid confirmation exactly when the job awaits one.
 */
export function isValidJob(value: unknown, expectedId?: string): value is RecognitionJob {
  try {
    return checkJob(value, expectedId);
  } catch {
    return false;
  }
}

/** The job's error object with only its text members; {} when there is none. */
export function readJobError(job: unknown): JobError {
  const error = own(job, "error");
  const code = isRecord(error) ? own(error, "code") : undefined;
  const message = isRecord(error) ? own(error, "message") : undefined;
  return {
    ...(typeof code === "string" ? { code } : {}),
    ...(typeof message === "string" ? { message } : {}),
  };
}
