/*
 * Copies a picked local image into a staging directory and returns a record through which that
 * copy can later be found, checked or deleted. The staged file name links the two: it holds the
 * creation time, the request id and the extension, so a file's age can be read from its name
 * alone. `stage` makes the copy and the record, and `resolve` and `discard` pass the record
 * through `locate` before they touch the disk. `cleanupStale` works from the directory listing
 * without any record, so its caller must name the file that has to survive. The store does not
 * save the record; that is left to the caller.
 */
import { CodedError, PREFERRED_IMAGE_EXTENSIONS, isUuidV4, readMember } from "../foundation";
import type { FileSystem } from "../platform/types";
import type { ImageAsset, SupportedImageMimeType } from "../records";
import { MAX_PENDING_IMAGE_BYTES, sanitizePendingSubmission, type PendingSubmission } from "./sessionStore";

/** The staging directory, directly inside the private document directory. */
export const STAGING_DIRECTORY_NAME = "mivora-pending";

/** Staged copies older than this (24 hours) are removed by the cleanup. */
export const STAGED_FILE_TTL_MS = 86400000;

/** The one extension each stageable type is staged under. */
export const STAGED_FILE_EXTENSIONS: Readonly<Record<SupportedImageMimeType, string>> =
  PREFERRED_IMAGE_EXTENSIONS;

export type SubmissionStoreErrorCode =
  | "INVALID_IMAGE_URI"
  | "INVALID_REQUEST_ID"
  | "UNSUPPORTED_IMAGE_TYPE"
  | "PENDING_IMAGE_MISSING"
  | "IMAGE_TOO_LARGE"
  | "STAGING_FAILED"
  | "STAGED_IMAGE_CLEANUP_FAILED";

export class SubmissionStoreError extends CodedError<SubmissionStoreErrorCode> {
  override readonly name = "SubmissionStoreError";

  constructor(code: SubmissionStoreErrorCode, message: string, cause?: unknown) {
    super(code, message, { cause });
  }
}

/**
 * Finer than the error codes: SOURCE_UNREADABLE, RECORD_INVALID and COPY_UNRECOVERABLE are all
 * thrown under the code PENDING_IMAGE_MISSING, so there the message alone tells the cases apart.
 */
const MESSAGES = Object.freeze({
  INVALID_IMAGE_URI: "请选择有效的本地图片",
  INVALID_REQUEST_ID: "提交标识无效，请重新拍照",
  UNSUPPORTED_IMAGE_TYPE: "只支持 JPEG、PNG 或 WebP 图片",
  SOURCE_UNREADABLE: "图片文件无法读取，请重新拍照",
  IMAGE_TOO_LARGE: "图片不能超过 15 MiB",
  STAGING_FAILED: "无法保存待上传图片，请检查存储空间后重试",
  RECORD_INVALID: "上次待上传的图片记录无效，请重新拍照",
  COPY_UNRECOVERABLE: "上次待上传的图片无法恢复，请重新拍照",
  STAGED_IMAGE_CLEANUP_FAILED: "无法删除待上传图片，请稍后重试",
});

/** The image asset of a staged copy: always with its size. */
export interface StagedImage extends ImageAsset {
  readonly fileSize: number;
}

/** What `stage` gives: the record to store and the image to upload. */
export interface StagedSubmission {
  pending: PendingSubmission;
  image: StagedImage;
}

/** The part of an image asset that staging reads: its location and type (its own name is not used). */
export interface StageableImage {
  readonly uri: string;
  readonly mimeType?: string;
}

/**
 * Holds bare file names, not URIs. A file that was skipped, because it is foreign, kept or still
 * young, appears in neither list.
 */
export interface CleanupResult {
  deleted: string[];
  failed: string[];
}

export interface SubmissionStore {
  stage(image: StageableImage | null | undefined, clientRequestId: string): Promise<StagedSubmission>;
  resolve(pending: PendingSubmission): Promise<StagedImage>;
  discard(pending: PendingSubmission): Promise<void>;
  cleanupStale(options?: { keepFileName?: string | null }): Promise<CleanupResult>;
  parseManagedFileName(fileName: unknown, pending?: PendingSubmission | null): number | null;
}

export type SubmissionStoreFileSystem = Pick<
  FileSystem,
  | "documentDirectory"
  | "getInfoAsync"
  | "makeDirectoryAsync"
  | "copyAsync"
  | "deleteAsync"
  | "readDirectoryAsync"
>;

export interface SubmissionStoreOptions {
  fileSystem: SubmissionStoreFileSystem;
  /** Milliseconds since the epoch, or a Date; default the system clock. */
  now?: () => number | Date;
}

/**
 * An own-property test, so an inherited key such as "toString" does not pass for an image type.
 */
function isStageableType(type: string): type is SupportedImageMimeType {
  return Object.hasOwn(STAGED_FILE_EXTENSIONS, type);
}

/**
 * Anchored at both ends and without room for a slash, so a name that matches can be appended to
 * the staging directory and still points directly inside it.
 */
const MANAGED_NAME =
  /^pending-(\d{13})-([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.(jpg|jpeg|png|webp)$/i;

/**
 * The creation time of a staged file name, or null when the name is not one of ours.
 * Given a pending submission, the name must also carry its request id and its type's extension.
 */
export function parseManagedFileName(fileName: unknown, pending?: PendingSubmission | null): number | null {
  if (typeof fileName !== "string") return null;
  const match = MANAGED_NAME.exec(fileName);
  if (!match) return null;
  const [, digits = "", requestId = "", extension = ""] = match;
  if (pending !== undefined && pending !== null) {
    const mimeType = readMember(readMember(pending, "image"), "mimeType");
    // The id must match exactly, case included, while the extension is lower-cased before its
    // comparison. A name ending in ".PNG" can therefore still belong to a record whose id agrees.
    if (requestId !== pending.clientRequestId) return null;
    if (
      typeof mimeType !== "string" ||
      !isStageableType(mimeType) ||
      extension.toLowerCase() !== STAGED_FILE_EXTENSIONS[mimeType]
    )
      return null;
  }
  // Leading zeros vanish here: "0946684800000" gives 946684800000. Thirteen zeros give 0, a valid
  // time, so callers must compare the result with null and not test its truthiness.
  return Number(digits);
}

function isPlainFileUri(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // An empty "?" or "#" still marks a query or fragment, so look at the serialised form too.
  return url.protocol === "file:" && !url.href.includes("?") && !url.href.includes("#");
}

/**
 * Runs once at creation, so a wrong file system fails there and not at the first upload. It
 * returns the object it was given, and the operations are later called on that object, which keeps
 * their `this`.
 */
function checkFileSystem(fileSystem: unknown): SubmissionStoreFileSystem {
  const fs = fileSystem as Partial<SubmissionStoreFileSystem> | null | undefined;
  const operations = [
    "getInfoAsync",
    "makeDirectoryAsync",
    "copyAsync",
    "deleteAsync",
    "readDirectoryAsync",
  ] as const;
  if (!fs || typeof fs !== "object" || operations.some((name) => typeof fs[name] !== "function")) {
    throw new TypeError("a legacy file system implementation is required");
  }
  const directory = fs.documentDirectory;
  if (typeof directory !== "string" || directory === "") {
    throw new TypeError("fileSystem.documentDirectory is required");
  }
  try {
    new URL(directory);
  } catch {
    throw new TypeError("fileSystem.documentDirectory must be a file URI");
  }
  if (!isPlainFileUri(directory))
    throw new TypeError("fileSystem.documentDirectory must be a plain file URI");
  return fs as SubmissionStoreFileSystem;
}

// Staged names carry exactly 13 digits of time; a phone clock before 2001 (as after a
// dead battery) is padded so its copy can still be found and cleaned up.
function timeDigits(time: number): string | null {
  // 946684800000 has 12 digits and becomes "0946684800000". From 10000000000000 on there are 14
  // digits, which `MANAGED_NAME` would not match, so the result is null and `stage` refuses.
  const digits = String(time).padStart(13, "0");
  return digits.length === 13 ? digits : null;
}

export function createSubmissionStore(options: SubmissionStoreOptions): SubmissionStore {
  const fileSystem = checkFileSystem((options as Partial<SubmissionStoreOptions> | undefined)?.fileSystem);
  const now = options.now;
  const documentDirectory = fileSystem.documentDirectory as string;
  // Ends with a slash whether or not the document directory does, since file names are joined to
  // it without a separator.
  const directoryUri = `${documentDirectory.endsWith("/") ? documentDirectory : `${documentDirectory}/`}${STAGING_DIRECTORY_NAME}/`;

  // A bad clock raises a TypeError and not a coded store error. An invalid Date yields NaN and is
  // refused too, as is a `now` that is not a function, though only when the time is first needed.
  function readClock(): number {
    const value: unknown = now === undefined ? Date.now() : typeof now === "function" ? now() : undefined;
    const time = value instanceof Date ? value.getTime() : value;
    if (typeof time !== "number" || !Number.isSafeInteger(time) || time < 0) {
      throw new TypeError("now must return a non-negative integer timestamp or Date");
    }
    return time;
  }

  function locate(pending: PendingSubmission): { uri: string; record: PendingSubmission } {
    const record = sanitizePendingSubmission(pending);
    // The gate for both reading and deleting: a record whose file name does not carry its own
    // request id and type is refused before any file access.
    if (!record || parseManagedFileName(record.image.fileName, record) === null) {
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.RECORD_INVALID);
    }
    // The record holds no URI. The location is rebuilt from the current document directory, so a
    // record stays usable when that directory has a different path at a later start.
    return { uri: directoryUri + record.image.fileName, record };
  }

  // Swallows its own failure so that the staging error which led here is the one that reaches the
  // caller.
  async function removeQuietly(uri: string): Promise<void> {
    try {
      await fileSystem.deleteAsync(uri, { idempotent: true });
    } catch {
      // Best effort: the stale-file cleanup catches what is left.
    }
  }

  async function stage(
    image: StageableImage | null | undefined,
    clientRequestId: string,
  ): Promise<StagedSubmission> {
    // All checks on the input come before the first file operation, so a refused call leaves the
    // disk as it was.
    const sourceUri = readMember(image, "uri");
    if (typeof sourceUri !== "string" || !isPlainFileUri(sourceUri)) {
      throw new SubmissionStoreError("INVALID_IMAGE_URI", MESSAGES.INVALID_IMAGE_URI);
    }
    const rawType: unknown = (image as StageableImage).mimeType;
    const mimeType = typeof rawType === "string" ? rawType.toLowerCase() : "";
    // One reading serves both the file name and `createdAt`, so the two agree to the millisecond.
    const time = readClock();
    const requestId = (() => {
      // Converting an object without a usable `toString` throws. Caught here, it ends as
      // INVALID_REQUEST_ID like any other malformed id.
      try {
        return String(clientRequestId);
      } catch {
        return "";
      }
    })();
    if (!isUuidV4(requestId))
      throw new SubmissionStoreError("INVALID_REQUEST_ID", MESSAGES.INVALID_REQUEST_ID);
    if (!isStageableType(mimeType)) {
      throw new SubmissionStoreError("UNSUPPORTED_IMAGE_TYPE", MESSAGES.UNSUPPORTED_IMAGE_TYPE);
    }
    const extension = STAGED_FILE_EXTENSIONS[mimeType];
    const digits = timeDigits(time);
    if (digits === null) {
      throw new SubmissionStoreError(
        "STAGING_FAILED",
        MESSAGES.STAGING_FAILED,
        new RangeError("clock beyond 13 digits"),
      );
    }
    const fileName = `pending-${digits}-${requestId}.${extension}`;

    let source;
    try {
      source = await fileSystem.getInfoAsync(sourceUri, { size: true });
    } catch (error) {
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.SOURCE_UNREADABLE, error);
    }
    // An empty file is refused like a missing one. The size is also what the copy is measured
    // against below, so staging cannot go on without it.
    const size = source.size;
    if (
      !source.exists ||
      source.isDirectory ||
      typeof size !== "number" ||
      !Number.isInteger(size) ||
      size <= 0
    ) {
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.SOURCE_UNREADABLE);
    }
    // A file of exactly the limit still passes.
    if (size > MAX_PENDING_IMAGE_BYTES)
      throw new SubmissionStoreError("IMAGE_TOO_LARGE", MESSAGES.IMAGE_TOO_LARGE);

    const stagedUri = directoryUri + fileName;
    try {
      await fileSystem.makeDirectoryAsync(directoryUri, { intermediates: true });
      // The same request id staged again within the same millisecond gives the same name, so an
      // earlier copy may be in the way and is removed first.
      const existing = await fileSystem.getInfoAsync(stagedUri);
      if (existing.exists) await fileSystem.deleteAsync(stagedUri, { idempotent: true });
      await fileSystem.copyAsync({ from: sourceUri, to: stagedUri });
      const copy = await fileSystem.getInfoAsync(stagedUri, { size: true });
      // Catches a copy that was cut short: a 10-byte source with a 7-byte copy throws here. The
      // surrounding catch then removes the copy and reports STAGING_FAILED with this error as its
      // cause.
      if (!copy.exists || copy.isDirectory || copy.size !== size) {
        throw new Error("the staged copy does not match its source");
      }
    } catch (error) {
      await removeQuietly(stagedUri);
      throw new SubmissionStoreError("STAGING_FAILED", MESSAGES.STAGING_FAILED, error);
    }

    // Passes through the same sanitizer that `locate` uses later, so a record that could not be
    // read back is refused now, and its copy is removed with it.
    const pending = sanitizePendingSubmission({
      clientRequestId: requestId,
      image: { fileName, mimeType, fileSize: size },
      createdAt: new Date(time).toISOString(),
    });
    if (!pending) {
      await removeQuietly(stagedUri);
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.RECORD_INVALID);
    }
    return { pending, image: { uri: stagedUri, fileName, mimeType, fileSize: size } };
  }

  async function resolve(pending: PendingSubmission): Promise<StagedImage> {
    const { uri, record } = locate(pending);
    let info;
    try {
      info = await fileSystem.getInfoAsync(uri, { size: true });
    } catch (error) {
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.COPY_UNRECOVERABLE, error);
    }
    // The size must equal the recorded one, so a truncated or replaced copy is not uploaded.
    // Nothing is deleted here; the caller decides what happens to the record.
    if (!info.exists || info.isDirectory || info.size !== record.image.fileSize) {
      throw new SubmissionStoreError("PENDING_IMAGE_MISSING", MESSAGES.COPY_UNRECOVERABLE);
    }
    // The record passed the pending-submission rule, so its type is a stageable one.
    const { fileName, mimeType, fileSize } = record.image;
    return { uri, fileName, mimeType: mimeType as SupportedImageMimeType, fileSize };
  }

  // Two failures look different to the caller: an invalid record gives PENDING_IMAGE_MISSING
  // before any delete is tried, a failed delete gives STAGED_IMAGE_CLEANUP_FAILED.
  async function discard(pending: PendingSubmission): Promise<void> {
    const { uri } = locate(pending);
    try {
      await fileSystem.deleteAsync(uri, { idempotent: true });
    } catch (error) {
      throw new SubmissionStoreError(
        "STAGED_IMAGE_CLEANUP_FAILED",
        MESSAGES.STAGED_IMAGE_CLEANUP_FAILED,
        error,
      );
    }
  }

  async function cleanupStale(cleanupOptions: { keepFileName?: string | null } = {}): Promise<CleanupResult> {
    const deleted: string[] = [];
    const failed: string[] = [];
    let names: unknown;
    try {
      names = await fileSystem.readDirectoryAsync(directoryUri);
    } catch {
      // A directory that cannot be listed, for instance because nothing was staged yet, counts as
      // nothing to clean and not as an error.
      return { deleted, failed };
    }
    const time = readClock();
    if (!Array.isArray(names)) return { deleted, failed };
    const keep = cleanupOptions?.keepFileName;
    for (const name of names as unknown[]) {
      const created = parseManagedFileName(name);
      // An age of exactly the limit is kept: created at 1767225600000, a file stays at
      // 1767312000000 and goes one millisecond later. A name stamped ahead of the clock has a
      // negative age and stays as well.
      if (created === null || name === keep || time - created <= STAGED_FILE_TTL_MS) continue;
      const fileName = name as string;
      try {
        await fileSystem.deleteAsync(directoryUri + fileName, { idempotent: true });
        deleted.push(fileName);
      } catch {
        // A failed delete is noted and the loop goes on, so one locked file does not hold up the
        // others.
        failed.push(fileName);
      }
    }
    return { deleted, failed };
  }

  return { stage, resolve, discard, cleanupStale, parseManagedFileName };
}
