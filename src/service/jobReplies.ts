// Reading the recognition service's replies: a job is copied, checked against its record
// rules and has its image URLs made absolute before anything else sees it. A reply that
// fails is refused whole with INVALID_RESPONSE.
import { isRecord, ownMember as own } from "../foundation";
import {
  isValidJob,
  type RecognitionJob,
  type UploadedJob,
  type UploadReply,
  type UploadResult,
  type VolumeConfirmationReply,
} from "../records";
import {
  API_ROOT_PATH,
  PAPER_REVISION_IMAGE_KINDS,
  PAPER_REVISIONS_PATH,
  stripTrailingSlashes,
} from "./endpoints";
import { errorFromHttp, invalidResponseError, type ApiError } from "./requestCore";

/**
 * A fresh copy of a parsed JSON value, so nothing the caller keeps can change it later.
 * Works without recursion, so any depth of JSON is fine.
 */
function copyJson(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const copyOf = (source: object): Record<string, unknown> | unknown[] => (Array.isArray(source) ? [] : {});
  const root = copyOf(value);
  const pending: [object, Record<string, unknown> | unknown[]][] = [[value, root]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [source, target] = next;
    for (const [key, member] of Object.entries(source) as [string, unknown][]) {
      let copied: unknown = member;
      if (typeof member === "object" && member !== null) {
        const child = copyOf(member);
        pending.push([member, child]);
        copied = child;
      }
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
  // Copy first and check the copy, so nothing the input does later can slip past the check.
  const copy = copyJson(job);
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
    if (!isRecord(item)) continue;
    const paper = item;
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
  const job = isRecord(body) ? own(body, "job") : undefined;
  return resolveImageUrlsOf(checkedJobCopy(job, String(expectedId)), baseUrl);
}

function idempotentReplayOf(body: unknown): boolean {
  return own(body, "idempotentReplay") === true;
}

/** The reply of the volume confirmation call: the checked job and the replay flag. */
export function readVolumeConfirmationReply(
  body: unknown,
  expectedId: string,
  baseUrl: string,
): VolumeConfirmationReply {
  const job = readJobReply(body, expectedId, baseUrl);
  return { job, idempotentReplay: idempotentReplayOf(body) };
}

// --- Upload reply ------------------------------------------------------------------------

function headerValue(headers: unknown, name: string): string | undefined {
  if (!isRecord(headers)) return undefined;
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
  const status = isRecord(reply) ? own(reply, "status") : undefined;
  const headers = isRecord(reply) ? own(reply, "headers") : undefined;
  const body = isRecord(reply) ? own(reply, "body") : undefined;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
    throw invalidResponseError(0, new TypeError("upload reply has no HTTP status"));
  }
  const parsed = parseBody(body);
  if (status !== 200 && status !== 201) {
    const retryAfter = headerValue(headers, "retry-after");
    throw errorFromHttp(status, parsed === NOT_JSON ? undefined : parsed, retryAfter);
  }
  const invalid = (cause: string): ApiError => invalidResponseError(status, new TypeError(cause));
  if (parsed === NOT_JSON) throw invalid("upload reply is not JSON");
  if (!isRecord(parsed)) throw invalid("upload reply is not an object");
  const job = own(parsed, "job");
  if (!isRecord(job)) throw invalid("upload reply has no job");
  const copy = copyJson(job) as Record<string, unknown>;
  if (typeof own(copy, "id") !== "string") throw invalid("uploaded job has no text id");
  return { job: copy as UploadedJob, idempotentReplay: idempotentReplayOf(parsed) };
}
