// Every path of the business service lives here, so a client never spells one itself.
// Paths are below the API root (service base address + API_ROOT_PATH) unless named
// otherwise. Ids that go into a path are encoded as one URI component, so an id holding
// "/", "?" or "#" can never reach another path, a query or a fragment; "", "." and ".."
// are refused outright.

/** The API root below the service base address. */
export const API_ROOT_PATH = "/api/v2";

export const TESTER_SESSIONS_PATH = "/tester-sessions";
export const ANALYSIS_JOBS_PATH = "/analysis-jobs";
export const LEARNING_PROFILE_PATH = "/me/learning-profile";
export const PAPER_REVISIONS_PATH = "/paper-revisions";

/** The two image kinds of a paper revision: the full page and its thumbnail. */
export const PAPER_REVISION_IMAGE_KINDS = Object.freeze(["image", "thumbnail"] as const);
export type PaperRevisionImageKind = (typeof PAPER_REVISION_IMAGE_KINDS)[number];

/** Root of the book-page grading service, below the API root. */
export const BOOK_PAGE_GRADING_PATH = "/book-page-grading";
export const GRADING_RESOLVE_PATH = `${BOOK_PAGE_GRADING_PATH}/resolve`;
export const GRADING_UNLOCK_PATH = `${BOOK_PAGE_GRADING_PATH}/unlock`;
export const GRADING_SESSIONS_PATH = `${BOOK_PAGE_GRADING_PATH}/sessions`;

// An unpaired surrogate cannot be percent-encoded; it stands in as U+FFFD, as a
// well-formed UTF-8 encoder would write it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Whether an id names one path segment of its own. "", "." and ".." do not: a URL parser
 * reads them as the collection or its parent, so a request would reach another endpoint.
 */
export function isPathSegmentId(id: string): boolean {
  return id !== "" && id !== "." && id !== "..";
}

function segment(id: string): string {
  const text = String(id);
  if (!isPathSegmentId(text)) throw new TypeError("the id names no path segment of its own");
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
  }
}

/** GET one recognition job. */
export function analysisJobPath(jobId: string): string {
  return `${ANALYSIS_JOBS_PATH}/${segment(jobId)}`;
}

/** POST the answer to a job's volume question. */
export function volumeConfirmationPath(jobId: string): string {
  return `${analysisJobPath(jobId)}/volume-confirmation`;
}

/** GET a paper revision's full image or thumbnail. */
export function paperRevisionImagePath(
  paperRevisionId: string,
  kind: PaperRevisionImageKind = "image",
): string {
  return `${PAPER_REVISIONS_PATH}/${segment(paperRevisionId)}/${kind}`;
}

/** POST to end a grading session. */
export function gradingSessionClosePath(sessionId: string): string {
  return `${GRADING_SESSIONS_PATH}/${segment(sessionId)}/close`;
}

/** GET the answer image of a grading session. */
export function gradingSessionAnswerPath(sessionId: string): string {
  return `${GRADING_SESSIONS_PATH}/${segment(sessionId)}/answer`;
}

/**
 * The API root of a service base address: blanks and every trailing "/" removed, then
 * API_ROOT_PATH.
 */
export function apiRootOf(baseUrl: string): string {
  return `${stripTrailingSlashes(String(baseUrl).trim())}${API_ROOT_PATH}`;
}

/** Removes every trailing "/" (a loop, not a regular expression, so long inputs stay linear). */
export function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}
