import {
  IMAGE_TYPE_EXTENSIONS,
  isCanonicalUtcTimestamp,
  isRecord as isObject,
  isUuidV4,
  ownMember as member,
} from "../foundation";
import type { SecureStore } from "../platform/types";
import { isSupportedVolume } from "../records";

// Passed on for the callers that check staged records with the store's own rules.
export { isCanonicalUtcTimestamp, isUuidV4 };

/** The one secure-store key that holds the session. */
export const SESSION_STORAGE_KEY = "mivora.beta.session.v1";

/** The largest staged image, in bytes (15 MiB). */
export const MAX_PENDING_IMAGE_BYTES = 15728640;

/** Written in place of the record when the session is cleared. */
export const SESSION_TOMBSTONE = '{"invalidated":true}';

/** The job the service accepted and the app still follows. */
export interface ActiveJob {
  jobId: string;
  clientRequestId: string;
  /** Present, with `term`, only for a supported volume. */
  grade?: number;
  term?: number;
}

/** What the record keeps of a staged image: never its location. */
export interface PendingImage {
  fileName: string;
  mimeType: string;
  fileSize: number;
}

/** An image staged under a client request id and not yet accepted by the service. */
export interface PendingSubmission {
  clientRequestId: string;
  image: PendingImage;
  createdAt: string;
}

/** The persisted session, members in the order they are written. */
export interface SessionRecord {
  accessToken: string;
  displayName: string;
  expiresAt: string;
  apiOrigin: string;
  activeJob: ActiveJob | null;
  pendingSubmission: PendingSubmission | null;
}

/** What callers hand to `save`; everything is sanitised on the way in. */
export interface SessionRecordInput {
  accessToken: string;
  displayName?: string;
  expiresAt?: string;
  apiOrigin?: string;
  activeJob?: ActiveJobInput | null;
  pendingSubmission?: PendingSubmission | null;
}

export interface ActiveJobInput {
  jobId: string;
  clientRequestId?: string;
  grade?: number;
  term?: number;
}

export interface SessionStore {
  load(): Promise<SessionRecord | null>;
  save(record: SessionRecordInput): Promise<SessionRecord>;
  clear(): Promise<void>;
  get(): SessionRecord | null;
  setActiveJob(job: ActiveJobInput | null | undefined): Promise<SessionRecord | null>;
  clearActiveJob(): Promise<SessionRecord | null>;
  getPendingSubmission(): PendingSubmission | null;
  setPendingSubmission(pending: PendingSubmission): Promise<SessionRecord | null>;
  clearPendingSubmission(): Promise<SessionRecord | null>;
  promotePendingToActive(job: { jobId: string; clientRequestId: string }): Promise<SessionRecord | null>;
}

function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/** File extensions each stageable image type may carry. */
export const PENDING_IMAGE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = IMAGE_TYPE_EXTENSIONS;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE_NAME_CHARACTER = /[/\\\u0000-\u001f\u007f]/;

function isSafeStagedFileName(fileName: unknown, mimeType: string): fileName is string {
  if (typeof fileName !== "string") return false;
  // An empty name, "." and ".." carry no extension, so the type rule below refuses them.
  if (fileName.length > 128 || fileName.trim() !== fileName) return false;
  if (UNSAFE_NAME_CHARACTER.test(fileName)) return false;
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return (PENDING_IMAGE_EXTENSIONS[mimeType] ?? []).includes(extension);
}

/** The pending-submission rule: a clean copy, or null when any part of it fails. */
export function sanitizePendingSubmission(value: unknown): PendingSubmission | null {
  if (!isObject(value)) return null;
  const clientRequestId = asText(member(value, "clientRequestId"));
  if (!isUuidV4(clientRequestId)) return null;
  const image = member(value, "image");
  // A location in the record could point the app at any file: only names are kept.
  if (!isObject(image) || "uri" in image) return null;
  const rawType = member(image, "mimeType");
  if (typeof rawType !== "string") return null;
  const mimeType = rawType.toLowerCase();
  if (!Object.hasOwn(PENDING_IMAGE_EXTENSIONS, mimeType)) return null;
  const fileName = member(image, "fileName");
  if (!isSafeStagedFileName(fileName, mimeType)) return null;
  const fileSize = member(image, "fileSize");
  if (typeof fileSize !== "number" || !Number.isSafeInteger(fileSize) || fileSize <= 0) return null;
  if (fileSize > MAX_PENDING_IMAGE_BYTES) return null;
  const createdAt = member(value, "createdAt");
  if (!isCanonicalUtcTimestamp(createdAt)) return null;
  return { clientRequestId, image: { fileName, mimeType, fileSize }, createdAt };
}

/** The active-job rule: a clean copy, or null without a job id. */
export function sanitizeActiveJob(value: unknown): ActiveJob | null {
  if (!isObject(value)) return null;
  const jobId = member(value, "jobId");
  if (typeof jobId !== "string" || jobId === "") return null;
  const rawRequestId = member(value, "clientRequestId");
  const clientRequestId =
    rawRequestId === undefined || rawRequestId === null ? "" : (asText(rawRequestId) ?? "");
  const job: ActiveJob = { jobId, clientRequestId };
  const grade = member(value, "grade");
  const term = member(value, "term");
  if (isSupportedVolume({ grade, term })) {
    job.grade = grade as number;
    job.term = term as number;
  }
  return job;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The session rule: a clean record in member order, or null without an access token. */
export function sanitizeSessionRecord(value: unknown): SessionRecord | null {
  if (!isObject(value)) return null;
  const accessToken = member(value, "accessToken");
  if (typeof accessToken !== "string" || accessToken === "") return null;
  return {
    accessToken,
    displayName: textOrEmpty(member(value, "displayName")),
    expiresAt: textOrEmpty(member(value, "expiresAt")),
    apiOrigin: textOrEmpty(member(value, "apiOrigin")),
    activeJob: sanitizeActiveJob(member(value, "activeJob")),
    pendingSubmission: sanitizePendingSubmission(member(value, "pendingSubmission")),
  };
}

function serialise(record: SessionRecord): string {
  return JSON.stringify(record);
}

export function createSessionStore(options: { secureStore: SecureStore }): SessionStore {
  const secureStore = (options as { secureStore?: SecureStore } | undefined)?.secureStore;
  if (
    !secureStore ||
    typeof secureStore.getItemAsync !== "function" ||
    typeof secureStore.setItemAsync !== "function" ||
    typeof secureStore.deleteItemAsync !== "function"
  ) {
    throw new TypeError("secureStore is required");
  }
  const store: SecureStore = secureStore;

  let cached: SessionRecord | null = null;
  let durable: SessionRecord | null = null;
  let invalidated = false;
  let generation = 0;
  // Raised by every clear, so a write that lands after a later clear leaves the store invalidated.
  let clears = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function copy(record: SessionRecord | null): SessionRecord | null {
    return sanitizeSessionRecord(record);
  }

  function setCached(record: SessionRecord | null): void {
    cached = record;
    generation += 1;
  }

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  function persist(next: unknown): Promise<SessionRecord> {
    const record = sanitizeSessionRecord(next);
    if (!record) return Promise.reject(new TypeError("cannot persist an invalid session"));
    const wasInvalidated = invalidated;
    invalidated = false;
    const clearsAtRequest = clears;
    setCached(record);
    const ownGeneration = generation;
    const text = serialise(record);
    return enqueue(async () => {
      try {
        await store.setItemAsync(SESSION_STORAGE_KEY, text);
      } catch (error) {
        if (wasInvalidated) {
          invalidated = true;
          durable = null;
        }
        if (generation === ownGeneration) setCached(copy(durable));
        throw error;
      }
      durable = record;
      // An earlier write that failed after a clear may have set the flag again; this save
      // is now in storage, so the session stands unless a clear came after it.
      if (clears === clearsAtRequest) invalidated = false;
      return copy(record) as SessionRecord;
    });
  }

  function withCached(change: (record: SessionRecord) => unknown): Promise<SessionRecord | null> {
    if (cached === null) return Promise.resolve(null);
    return persist(change(cached));
  }

  return {
    load() {
      if (invalidated) return Promise.resolve(null);
      const requested = generation;
      const overtaken = () => invalidated || generation !== requested;
      return enqueue(async () => {
        if (overtaken()) return copy(cached);
        const text = await store.getItemAsync(SESSION_STORAGE_KEY);
        if (overtaken()) return copy(cached);
        if (text === SESSION_TOMBSTONE) {
          invalidated = true;
          if (cached !== null) setCached(null);
          durable = null;
          return null;
        }
        if (text === null || text === undefined) {
          if (cached !== null) setCached(null);
          durable = null;
          return null;
        }
        let parsed: unknown;
        let record: SessionRecord | null = null;
        try {
          parsed = JSON.parse(text);
          record = sanitizeSessionRecord(parsed);
        } catch {
          // Not JSON: dropped like any other text that is no record.
        }
        if (!record) {
          setCached(null);
          durable = null;
          await store.deleteItemAsync(SESSION_STORAGE_KEY);
          // A change made meanwhile wins; otherwise the cache is still empty.
          return copy(cached);
        }
        setCached(record);
        durable = record;
        const clean = serialise(record);
        if (JSON.stringify(parsed) !== clean) {
          try {
            await store.setItemAsync(SESSION_STORAGE_KEY, clean);
          } catch {
            // The stored text still reads as this very record, so nothing is lost: it stays
            // as it is, and the next save writes the clean form.
          }
        }
        return copy(cached);
      });
    },

    save(record) {
      const input = isObject(record) ? { ...record, activeJob: record.activeJob || null } : record;
      if (!sanitizeSessionRecord(input))
        return Promise.reject(new TypeError("session requires an accessToken"));
      return persist(input);
    },

    clear() {
      invalidated = true;
      clears += 1;
      setCached(null);
      durable = null;
      return enqueue(async () => {
        let tombstoneFailure: { error: unknown } | null = null;
        try {
          await store.setItemAsync(SESSION_STORAGE_KEY, SESSION_TOMBSTONE);
        } catch (error) {
          tombstoneFailure = { error };
        }
        try {
          await store.deleteItemAsync(SESSION_STORAGE_KEY);
        } catch {
          // The tombstone alone marks the session as cleared.
          if (tombstoneFailure) throw tombstoneFailure.error;
        }
        // A write requested before this clear may have landed meanwhile; storage holds no session now.
        durable = null;
      });
    },

    get: () => copy(cached),

    setActiveJob: (job) => withCached((record) => ({ ...record, activeJob: sanitizeActiveJob(job) })),

    clearActiveJob: () => withCached((record) => ({ ...record, activeJob: null })),

    getPendingSubmission: () =>
      cached === null ? null : sanitizePendingSubmission(cached.pendingSubmission),

    setPendingSubmission(pending) {
      if (cached === null) return Promise.resolve(null);
      const clean = sanitizePendingSubmission(pending);
      if (!clean)
        return Promise.reject(new TypeError("pendingSubmission must contain safe staged-image metadata"));
      return persist({ ...cached, pendingSubmission: clean });
    },

    clearPendingSubmission: () => withCached((record) => ({ ...record, pendingSubmission: null })),

    promotePendingToActive(job) {
      if (cached === null) return Promise.resolve(null);
      const activeJob = sanitizeActiveJob(job);
      if (!activeJob) return Promise.reject(new TypeError("activeJob requires a jobId"));
      const pending = cached.pendingSubmission;
      if (!pending || pending.clientRequestId !== activeJob.clientRequestId) {
        return Promise.reject(new TypeError("activeJob must match the pending submission request id"));
      }
      return persist({ ...cached, activeJob, pendingSubmission: null });
    },
  };
}
