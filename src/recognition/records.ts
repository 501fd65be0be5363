// The records of a recognition as the client reads and writes them, and the checks every
// service reply passes before anything else sees it. A reply that fails is refused whole:
// no caller ever receives a record that is only partly valid.
import { isUuidV4 } from "../persistence";
import { findSupportedVolume, volumeKey, type Volume } from "../profile";
import type { ApiError } from "../service";
import {
  API_ROOT_PATH,
  PAPER_REVISION_IMAGE_KINDS,
  PAPER_REVISIONS_PATH,
  errorFromHttp,
  invalidResponseError,
  stripTrailingSlashes,
} from "../service";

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

// --- Reading untrusted values ----------------------------------------------------------

/** Thrown inside this module when a value is not plain data; never leaves it. */
class NotPlainData extends Error {}

function isObjectRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An own member of a plain-data object. A missing member is undefined; a getter is refused
 * rather than run, so reading a reply can never execute its code or see two answers.
 */
function own(value: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  if (descriptor === undefined) return undefined;
  if (!("value" in descriptor)) throw new NotPlainData(key);
  return descriptor.value as unknown;
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Whether the value is a JSON object (not an array) whose own keys are exactly `keys`.
 * Symbol-keyed and hidden members count as extra keys, and so do getters.
 */
export function hasExactKeys(value: unknown, keys: readonly string[]): boolean {
  try {
    if (!isObjectRecord(value)) return false;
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

/**
 * A fresh copy of a plain-data value: objects and arrays are rebuilt, so nothing the caller
 * keeps can change the copy later. Works without recursion, so any depth of JSON is fine;
 * shared or circular references map to one copy. Getters, symbol keys and hidden members
 * make it throw NotPlainData.
 */
function copyPlainData(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const copies = new Map<object, Record<string, unknown> | unknown[]>();
  const pending: object[] = [];
  const copyOf = (source: object): Record<string, unknown> | unknown[] => {
    const existing = copies.get(source);
    if (existing !== undefined) return existing;
    const target: Record<string, unknown> | unknown[] = Array.isArray(source) ? [] : {};
    copies.set(source, target);
    pending.push(source);
    return target;
  };
  const root = copyOf(value);
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    const target = copies.get(source) as Record<string, unknown> | unknown[];
    const isArray = Array.isArray(source);
    for (const key of Reflect.ownKeys(source)) {
      if (isArray && key === "length") continue;
      // What JSON cannot carry (symbol keys, hidden members) is refused, not dropped, so a
      // copy never passes a check that its original fails.
      if (typeof key !== "string") throw new NotPlainData("symbol key");
      const descriptor = Object.getOwnPropertyDescriptor(source, key);
      if (descriptor === undefined || !("value" in descriptor) || descriptor.enumerable !== true) {
        throw new NotPlainData(key);
      }
      const member = descriptor.value as unknown;
      const copied = typeof member === "object" && member !== null ? copyOf(member) : member;
      // defineProperty, so a "__proto__" key stays an ordinary member of the copy.
      Object.defineProperty(target, key, {
        value: copied,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return root;
}

// --- Volume confirmation -----------------------------------------------------------------

const CONFIRMATION_KEYS = Object.freeze(["id", "kind", "version", "expiresAt", "candidates"]);
const CANDIDATE_KEYS = Object.freeze(["grade", "term", "label"]);

// The version-4 UUID form is the session record's; passed on for callers that import it here.
export { isUuidV4 };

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
  return supported !== undefined && own(value as object, "label") === supported.label;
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
  if (!isObjectRecord(value)) return false;
  const id = own(value, "id");
  const status = own(value, "status");
  if (typeof id !== "string" || typeof status !== "string") return false;
  if (expectedId !== undefined && id !== expectedId) return false;
  if (status === "awaiting_confirmation") return checkVolumeConfirmation(own(value, "confirmation"));
  // A JSON null counts as present.
  return !hasOwn(value, "confirmation");
}

/**
 * The job check: a JSON object with text id and status, the expected id when one is given,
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
  try {
    const error = isObjectRecord(job) ? own(job, "error") : undefined;
    if (!isObjectRecord(error)) return {};
    const code = own(error, "code");
    const message = own(error, "message");
    return {
      ...(typeof code === "string" ? { code } : {}),
      ...(typeof message === "string" ? { message } : {}),
    };
  } catch {
    return {};
  }
}

// --- Image URLs --------------------------------------------------------------------------

const IMAGE_PATH_PREFIX = `${API_ROOT_PATH}${PAPER_REVISIONS_PATH}/`;
const IMAGE_KINDS: ReadonlySet<string> = new Set(PAPER_REVISION_IMAGE_KINDS);

function baseAddressOf(baseUrl: string): URL | undefined {
  try {
    const base = new URL(`${stripTrailingSlashes(String(baseUrl).trim())}/`);
    return base.protocol === "https:" || base.protocol === "http:" ? base : undefined;
  } catch {
    return undefined;
  }
}

function isPaperImagePath(pathname: string): boolean {
  if (!pathname.startsWith(IMAGE_PATH_PREFIX)) return false;
  const rest = pathname.slice(IMAGE_PATH_PREFIX.length).split("/");
  return rest.length === 2 && rest[0] !== "" && IMAGE_KINDS.has(rest[1] ?? "");
}

function resolveAgainst(value: string, base: URL): string | undefined {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // A lone "?" or "#" leaves search and hash empty, and counts as none.
  if (url.search !== "" || url.hash !== "") return undefined;
  if (!isPaperImagePath(url.pathname)) return undefined;
  return url.href;
}

function refuse(cause: string): never {
  throw invalidResponseError(200, new TypeError(cause));
}

/**
 * A paper image URL (absolute, or relative to the service) as an absolute URL on the service
 * origin. Anything else fails with INVALID_RESPONSE (status 200).
 */
export function resolveImageUrl(value: unknown, baseUrl: string): string {
  if (typeof value !== "string") return refuse("image URL is not a text");
  const base = baseAddressOf(baseUrl);
  if (base === undefined) return refuse("base address is not a service URL");
  return resolveAgainst(value, base) ?? refuse("image URL is not a paper image of the service");
}

/** A copy of the job that passed the job check; INVALID_RESPONSE (status 200) otherwise. */
function checkedJobCopy(job: unknown, expectedId: string | undefined): Record<string, unknown> {
  let copy: unknown;
  try {
    // Copy first and check the copy, so nothing the input does later can slip past the check.
    copy = copyPlainData(job);
  } catch {
    return refuse("job is not plain data");
  }
  if (!isValidJob(copy, expectedId)) return refuse("job failed its check");
  return copy;
}

function resolveImageUrlsOf(record: Record<string, unknown>, baseUrl: string): RecognitionJob {
  const recommendations = own(record, "recommendations");
  if (!Array.isArray(recommendations)) {
    Object.defineProperty(record, "recommendations", {
      value: [],
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return record as RecognitionJob;
  }
  const base = baseAddressOf(baseUrl);
  if (base === undefined) return refuse("base address is not a service URL");
  for (const item of recommendations) {
    if (!isObjectRecord(item)) continue;
    const paper = item as Record<string, unknown>;
    for (const field of ["imageUrl", "thumbnailUrl"] as const) {
      const value = own(paper, field);
      if (typeof value !== "string") continue;
      const resolved = resolveAgainst(value, base);
      if (resolved === undefined) return refuse(`${field} is not a paper image of the service`);
      paper[field] = resolved;
    }
  }
  return record as RecognitionJob;
}

/**
 * A checked copy of a job with every recommendation's image URLs made absolute. Fails with
 * INVALID_RESPONSE (status 200) for a job that fails its check or any URL that breaks the rules.
 */
export function withAbsoluteImageUrls(job: unknown, baseUrl: string): RecognitionJob {
  return resolveImageUrlsOf(checkedJobCopy(job, undefined), baseUrl);
}

/**
 * The job of a lookup or confirmation reply body: checked against the requested id and with
 * its image URLs resolved; INVALID_RESPONSE (status 200) otherwise.
 */
export function readJobReply(body: unknown, expectedId: string, baseUrl: string): RecognitionJob {
  let job: unknown;
  try {
    job = isObjectRecord(body) ? own(body, "job") : undefined;
  } catch {
    return refuse("reply is not plain data");
  }
  return resolveImageUrlsOf(checkedJobCopy(job, String(expectedId)), baseUrl);
}

function idempotentReplayOf(body: object): boolean {
  return own(body, "idempotentReplay") === true;
}

/** The reply of the volume confirmation call: the checked job and the replay flag. */
export function readVolumeConfirmationReply(
  body: unknown,
  expectedId: string,
  baseUrl: string,
): VolumeConfirmationReply {
  const job = readJobReply(body, expectedId, baseUrl);
  try {
    return { job, idempotentReplay: idempotentReplayOf(body as object) };
  } catch {
    return refuse("reply is not plain data");
  }
}

// --- Upload reply ------------------------------------------------------------------------

function headerValue(headers: unknown, name: string): string | undefined {
  if (!isObjectRecord(headers)) return undefined;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== name) continue;
    const value = own(headers, key);
    if (typeof value === "string" || typeof value === "number") return String(value);
  }
  return undefined;
}

const NOT_JSON = Symbol("not JSON");

function parseBody(body: unknown): unknown {
  if (typeof body !== "string") return NOT_JSON;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/**
 * The result of an upload from the task's reply. 200 and 201 must carry a job with a text id
 * (INVALID_RESPONSE with the reply's status otherwise); every other status is an HTTP error.
 */
export function parseUploadResult(reply: UploadReply): UploadResult {
  let status: unknown;
  let headers: unknown;
  let body: unknown;
  try {
    status = isObjectRecord(reply) ? own(reply, "status") : undefined;
    headers = isObjectRecord(reply) ? own(reply, "headers") : undefined;
    body = isObjectRecord(reply) ? own(reply, "body") : undefined;
  } catch {
    throw invalidResponseError(0, new TypeError("upload reply is not plain data"));
  }
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
    throw invalidResponseError(0, new TypeError("upload reply has no HTTP status"));
  }
  const parsed = parseBody(body);
  if (status !== 200 && status !== 201) {
    let retryAfter: string | undefined;
    try {
      retryAfter = headerValue(headers, "retry-after");
    } catch {
      retryAfter = undefined;
    }
    throw errorFromHttp(status, parsed === NOT_JSON ? undefined : parsed, retryAfter);
  }
  const invalid = (cause: string): ApiError => invalidResponseError(status, new TypeError(cause));
  if (parsed === NOT_JSON) throw invalid("upload reply is not JSON");
  if (!isObjectRecord(parsed)) throw invalid("upload reply is not an object");
  const job = own(parsed, "job");
  if (!isObjectRecord(job)) throw invalid("upload reply has no job");
  const copy = copyPlainData(job) as Record<string, unknown>;
  if (typeof own(copy, "id") !== "string") throw invalid("uploaded job has no text id");
  return { job: copy as UploadedJob, idempotentReplay: idempotentReplayOf(parsed) };
}
