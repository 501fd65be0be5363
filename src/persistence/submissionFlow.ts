// Keeps the session record and the staged image copy in step for one upload, so that
// an image is never named by a record before its copy exists, and never dropped before
// the service has accepted it.
import { CodedError } from "../foundation";
import type { ImageAsset } from "../records";
import type { PendingSubmission, SessionRecord, SessionStore } from "./sessionStore";
import type { SubmissionStore } from "./submissionStore";

export type SubmissionFlowErrorCode =
  | "PENDING_SUBMISSION_EXISTS"
  | "PENDING_SESSION_SAVE_FAILED"
  | "PENDING_SUBMISSION_MISSING"
  | "INVALID_JOB_RESPONSE"
  | "STAGED_IMAGE_CLEANUP_FAILED"
  | "ACTIVE_JOB_SAVE_FAILED"
  | "PENDING_SESSION_CLEAR_FAILED"
  | "ACTIVE_JOB_CLEAR_FAILED";

/**
 * The Record type demands one text for each code, so a code added to the union above does not
 * compile until it has a message here.
 */
const MESSAGES: Readonly<Record<SubmissionFlowErrorCode, string>> = Object.freeze({
  PENDING_SUBMISSION_EXISTS: "上次图片仍待上传，请先重试或重新拍照",
  PENDING_SESSION_SAVE_FAILED: "无法保存待上传任务，请稍后重试",
  PENDING_SUBMISSION_MISSING: "待上传任务已变化，请重新拍照后上传",
  INVALID_JOB_RESPONSE: "服务器返回的任务无效，请稍后重试",
  STAGED_IMAGE_CLEANUP_FAILED: "无法删除待上传图片，请稍后重试",
  ACTIVE_JOB_SAVE_FAILED: "无法保存识别任务，请稍后重试",
  PENDING_SESSION_CLEAR_FAILED: "无法清除待上传任务，请稍后重试",
  ACTIVE_JOB_CLEAR_FAILED: "无法清除识别任务记录，请稍后重试",
});

export class SubmissionFlowError extends CodedError<SubmissionFlowErrorCode> {
  override readonly name = "SubmissionFlowError";

  constructor(code: SubmissionFlowErrorCode, options?: { cause?: unknown }) {
    super(code, MESSAGES[code], options);
  }
}

/** A staged copy together with the pending record that names it. */
export interface PreparedSubmission {
  pending: PendingSubmission;
  image: ImageAsset;
}

export interface CompletedSubmission {
  pending: PendingSubmission;
  /**
   * True when the job was recorded as active but the staged copy could not be deleted. The upload
   * still counts as complete, so this flag is no reason to send the image again.
   */
  cleanupFailed: boolean;
}

/** The session-store operations the flow relies on. */
export type SubmissionFlowSessionStore = Pick<
  SessionStore,
  "getPendingSubmission" | "setPendingSubmission" | "clearPendingSubmission" | "promotePendingToActive"
>;

/** The staged-image-store operations the flow relies on. */
export type SubmissionFlowStagedStore = Pick<SubmissionStore, "stage" | "resolve" | "discard">;

// Operations are plain functions, so the wiring can hand them on unbound.
export interface SubmissionFlow {
  readonly prepare: (image: ImageAsset, clientRequestId: string) => Promise<PreparedSubmission>;
  readonly restore: () => Promise<PreparedSubmission | null>;
  readonly complete: (
    job: { id?: unknown } | null | undefined,
    clientRequestId: string,
  ) => Promise<CompletedSubmission>;
  readonly discardCurrent: () => Promise<boolean>;
  readonly discardSessionPending: (record: SessionRecord | null | undefined) => Promise<boolean>;
}

export interface SubmissionFlowOptions {
  sessionStore: SubmissionFlowSessionStore;
  submissionStore: SubmissionFlowStagedStore;
}

/**
 * Accepts only a non-empty text as a code: { code: "E_IO" } passes, while { code: 5 }, { code: ""
 * } and a thrown string do not and are treated as failures without a code.
 */
function hasCode(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "";
}

/**
 * A failure of the stores as the pupil may read it: one with a code of its own passes, a
 * platform's failure (its text is the platform's, often English) becomes the situation's.
 */
export function storeFailure(error: unknown, situation: SubmissionFlowErrorCode): unknown {
  return hasCode(error) ? error : new SubmissionFlowError(situation, { cause: error });
}

const SESSION_STORE_OPERATIONS = Object.freeze([
  "getPendingSubmission",
  "setPendingSubmission",
  "clearPendingSubmission",
  "promotePendingToActive",
]);
const STAGED_STORE_OPERATIONS = Object.freeze(["stage", "resolve", "discard"]);

/**
 * Reads each name through normal property access, so methods inherited from a class prototype
 * count too. A function is refused as a store even if it carries the operations, because typeof
 * must give object.
 */
function hasOperations<T>(value: T | null | undefined, names: readonly string[]): value is T {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}

export function createSubmissionFlow(options: SubmissionFlowOptions): SubmissionFlow {
  // Widened to allow null, so that a missing options object reaches the TypeError below and does
  // not fail on a property read.
  const given = options as Partial<SubmissionFlowOptions> | null | undefined;
  const givenSessionStore = given?.sessionStore;
  const givenSubmissionStore = given?.submissionStore;
  if (
    !hasOperations(givenSessionStore, SESSION_STORE_OPERATIONS) ||
    !hasOperations(givenSubmissionStore, STAGED_STORE_OPERATIONS)
  ) {
    throw new TypeError("sessionStore and submissionStore are required");
  }
  const sessionStore: SubmissionFlowSessionStore = givenSessionStore;
  const submissionStore: SubmissionFlowStagedStore = givenSubmissionStore;

  async function prepare(image: ImageAsset, clientRequestId: string): Promise<PreparedSubmission> {
    // Checked before staging, so a refusal makes no new copy and leaves the waiting submission as
    // it was.
    if (sessionStore.getPendingSubmission()) {
      throw new SubmissionFlowError("PENDING_SUBMISSION_EXISTS");
    }
    const prepared: PreparedSubmission = await submissionStore.stage(image, clientRequestId);

    let record: SessionRecord | null | undefined;
    try {
      record = await sessionStore.setPendingSubmission(prepared.pending);
    } catch (error) {
      // A rejected write may still have reached storage. Deleting the copy now could
      // leave a stored record naming a file that is gone; an unnamed copy is harmless
      // and the stale-copy cleanup removes it.
      throw new SubmissionFlowError("PENDING_SESSION_SAVE_FAILED", { cause: error });
    }
    // A resolved write counts only if the returned record names this request; an empty result
    // gives undefined here and fails too. The new copy is then discarded, and a failure of that
    // delete is swallowed so the caller gets the save error.
    if (record?.pendingSubmission?.clientRequestId !== prepared.pending.clientRequestId) {
      await submissionStore.discard(prepared.pending).catch(() => undefined);
      throw new SubmissionFlowError("PENDING_SESSION_SAVE_FAILED");
    }
    return prepared;
  }

  async function restore(): Promise<PreparedSubmission | null> {
    const pending = sessionStore.getPendingSubmission();
    if (!pending) return null;
    const image = await submissionStore.resolve(pending);
    return { pending, image };
  }

  async function complete(
    job: { id?: unknown } | null | undefined,
    clientRequestId: string,
  ): Promise<CompletedSubmission> {
    const pending = sessionStore.getPendingSubmission();
    // The reply must belong to the submission now pending. If request b is pending and the reply
    // for a arrives late, this throws before b's record or copy is touched.
    if (!pending || pending.clientRequestId !== clientRequestId) {
      throw new SubmissionFlowError("PENDING_SUBMISSION_MISSING");
    }
    const jobId: unknown = job?.id;
    // An id of 7, an empty text or a missing job is refused before promotion, so the pending
    // record and its copy remain for another attempt.
    if (typeof jobId !== "string" || jobId === "") {
      throw new SubmissionFlowError("INVALID_JOB_RESPONSE");
    }
    let record: SessionRecord | null | undefined;
    try {
      record = await sessionStore.promotePendingToActive({ jobId, clientRequestId });
    } catch (error) {
      throw storeFailure(error, "ACTIVE_JOB_SAVE_FAILED");
    }
    // The copy may go only once the returned record shows both halves of the promotion: this job
    // active for this request, and nothing pending. Otherwise the throw comes before discard and
    // the image file stays.
    if (
      !record ||
      record.activeJob?.jobId !== jobId ||
      record.activeJob.clientRequestId !== clientRequestId ||
      record.pendingSubmission
    ) {
      throw new SubmissionFlowError("PENDING_SUBMISSION_MISSING");
    }
    let cleanupFailed = false;
    try {
      await submissionStore.discard(pending);
    } catch {
      cleanupFailed = true;
    }
    return { pending, cleanupFailed };
  }

  async function discardCurrent(): Promise<boolean> {
    const pending = sessionStore.getPendingSubmission();
    if (!pending) return false;
    // The file goes first and the record second. If the delete fails, the record still names the
    // copy and the call can be repeated; the reverse order could leave a file that no record
    // names.
    try {
      await submissionStore.discard(pending);
    } catch (error) {
      if (hasCode(error)) throw error;
      throw new SubmissionFlowError("STAGED_IMAGE_CLEANUP_FAILED", { cause: error });
    }
    try {
      await sessionStore.clearPendingSubmission();
    } catch (error) {
      throw storeFailure(error, "PENDING_SESSION_CLEAR_FAILED");
    }
    return true;
  }

  // Works on the record passed in, not on the current session, and leaves clearing that record to
  // the caller. False covers both nothing pending and a failed delete, which is swallowed.
  async function discardSessionPending(record: SessionRecord | null | undefined): Promise<boolean> {
    try {
      const pending = record?.pendingSubmission;
      if (!pending) return false;
      await submissionStore.discard(pending);
      return true;
    } catch {
      return false;
    }
  }

  return { prepare, restore, complete, discardCurrent, discardSessionPending };
}
