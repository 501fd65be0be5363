/*
 * Turns an unknown value into a frozen update manifest or refuses it, and decides whether a
 * download record belongs to such a manifest. The parser reads own members in a fixed order, hands
 * the URL, timestamp and notes to helpers, and throws at the first broken rule, so an error names
 * one field. The matcher returns false instead of throwing. It compares URLs as plain text, which
 * works for records holding the serialised URL that the parser returns.
 */
import {
  ANDROID_APPLICATION_ID,
  CodedError,
  UPDATE_DOWNLOAD_ORIGIN,
  isRecord,
  ownMember as member,
} from "../foundation";
import type { PendingDownloadRecord } from "../platform/types";

export { UPDATE_DOWNLOAD_ORIGIN };

/**
 * Its literal type 1 is what lets the parser's result satisfy the interface's schemaVersion.
 */
export const UPDATE_MANIFEST_SCHEMA_VERSION = 1;
export const UPDATE_PACKAGE_NAME = ANDROID_APPLICATION_ID;
/**
 * 512 MiB (512 × 1024 × 1024); a package of exactly this size is still accepted.
 */
export const MAX_APK_SIZE_BYTES = 536870912;

/** Packages are published here and never overwritten, so a URL names one file for good. */
export const UPDATE_RELEASES_PATH = "/android/releases/";

/**
 * The type alone guarantees no more than the kinds of values; the ranges and formats hold for
 * objects that came from parseUpdateManifest.
 */
export interface UpdateManifest {
  readonly schemaVersion: 1;
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly publishedAt: string;
  readonly releaseNotes: readonly string[];
}

/** A manifest that broke one of its rules; `field` names the member that did. */
export class UpdateManifestError extends CodedError<"INVALID_MANIFEST"> {
  override readonly name = "UpdateManifestError";
  /**
   * A note is named with its index, as in "releaseNotes[1]", and a value that is no object at all
   * as "manifest".
   */
  readonly field: string;

  constructor(field: string, reason: string, options?: { cause?: unknown }) {
    super("INVALID_MANIFEST", `${field}: ${reason}`, options);
    this.field = field;
  }
}

const VERSION_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
/**
 * Neither "/" nor "%" is allowed, which rules out sub-directories and encoded characters in the
 * name.
 */
const APK_FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.apk$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * isTimestamp reads the groups by position: 1 to 6 are year to second, 7 and 8 the offset, unset
 * for "Z". The fraction is not captured.
 */
const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-](\d{2}):(\d{2}))$/;
const MAX_RELEASE_NOTES = 12;
const MAX_NOTE_LENGTH = 240;

// Tab, line feed and carriage return may stand inside a note; other C0 controls may not.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 is the day before the first of a month. Date.UTC counts months from 0, so the 1-based 2
  // means March here, and (2026, 2, 0) gives 28 February.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// Date.parse quietly rolls 2026-02-30 over into March; a timestamp must name a real instant.
function isTimestamp(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = TIMESTAMP_PATTERN.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // "Z" leaves both offset groups undefined, and Number(undefined) would be NaN.
  const offsetHours = match[7] === undefined ? 0 : Number(match[7]);
  const offsetMinutes = match[8] === undefined ? 0 : Number(match[8]);
  // The month is tested first because daysInMonth would roll month 13 over into the next year.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return false;
  return Number.isFinite(Date.parse(value));
}

function parseApkUrl(value: unknown): string {
  const field = "apkUrl";
  let url: URL;
  try {
    // The URL constructor would turn a list into text and might accept it; throwing inside the try
    // gives such values the same refusal as unparsable text.
    if (typeof value !== "string") throw new TypeError("apkUrl is not a text");
    url = new URL(value);
  } catch (cause) {
    throw new UpdateManifestError(field, "must be a valid URL", { cause });
  }
  // A path outside the releases directory gives the empty name, which the file pattern refuses.
  const fileName = url.pathname.startsWith(UPDATE_RELEASES_PATH)
    ? url.pathname.slice(UPDATE_RELEASES_PATH.length)
    : "";
  // Comparing the whole serialised URL also refuses an empty "?" or "#", user info and ports.
  const immutable =
    url.origin === UPDATE_DOWNLOAD_ORIGIN &&
    url.href === UPDATE_DOWNLOAD_ORIGIN + url.pathname &&
    APK_FILE_PATTERN.test(fileName);
  if (!immutable) {
    throw new UpdateManifestError(
      field,
      `must be an immutable APK below ${UPDATE_DOWNLOAD_ORIGIN}${UPDATE_RELEASES_PATH}`,
    );
  }
  return url.href;
}

function parseReleaseNotes(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_RELEASE_NOTES) {
    throw new UpdateManifestError(
      "releaseNotes",
      `must be an array with at most ${MAX_RELEASE_NOTES} entries`,
    );
  }
  const notes: string[] = [];
  // Counting by index also visits holes in a sparse list, which read as undefined and are refused.
  for (let index = 0; index < value.length; index += 1) {
    const field = `releaseNotes[${index}]`;
    const entry: unknown = value[index];
    if (typeof entry !== "string") throw new UpdateManifestError(field, "must be a string");
    const note = entry.trim();
    // The length is that of the trimmed note, but control characters are sought in the raw entry:
    // trim() would strip a form feed at either end and hide it.
    if (note.length < 1 || note.length > MAX_NOTE_LENGTH || hasControlCharacter(entry)) {
      throw new UpdateManifestError(field, `must contain 1 to ${MAX_NOTE_LENGTH} display-safe characters`);
    }
    notes.push(note);
  }
  return Object.freeze(notes);
}

/** Validates a parsed manifest and returns a frozen, cleaned copy; throws UpdateManifestError. */
export function parseUpdateManifest(value: unknown): UpdateManifest {
  if (!isRecord(value)) throw new UpdateManifestError("manifest", "must be an object");

  if (member(value, "schemaVersion") !== UPDATE_MANIFEST_SCHEMA_VERSION) {
    throw new UpdateManifestError("schemaVersion", `must be ${UPDATE_MANIFEST_SCHEMA_VERSION}`);
  }
  if (member(value, "packageName") !== UPDATE_PACKAGE_NAME) {
    throw new UpdateManifestError("packageName", `must be ${UPDATE_PACKAGE_NAME}`);
  }
  const versionCode = member(value, "versionCode");
  // Above 2^53 - 1 neighbouring integers can share one number, so two versions could compare as
  // equal.
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new UpdateManifestError("versionCode", "must be a positive safe integer");
  }
  const versionName = member(value, "versionName");
  if (typeof versionName !== "string" || !VERSION_NAME_PATTERN.test(versionName)) {
    throw new UpdateManifestError("versionName", "must be a short release identifier");
  }
  const apkUrl = parseApkUrl(member(value, "apkUrl"));
  const sha256 = member(value, "sha256");
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) {
    throw new UpdateManifestError("sha256", "must be 64 lowercase hexadecimal characters");
  }
  const sizeBytes = member(value, "sizeBytes");
  if (
    typeof sizeBytes !== "number" ||
    !Number.isInteger(sizeBytes) ||
    sizeBytes < 1 ||
    sizeBytes > MAX_APK_SIZE_BYTES
  ) {
    throw new UpdateManifestError("sizeBytes", `must be between 1 and ${MAX_APK_SIZE_BYTES}`);
  }
  const publishedAt = member(value, "publishedAt");
  if (!isTimestamp(publishedAt)) {
    throw new UpdateManifestError("publishedAt", "must be an ISO-8601 timestamp");
  }
  const releaseNotes = parseReleaseNotes(member(value, "releaseNotes"));

  // Built from the checked values alone, so unknown members are dropped. The notes were frozen
  // earlier, since this freeze does not reach into them.
  return Object.freeze({
    schemaVersion: UPDATE_MANIFEST_SCHEMA_VERSION,
    packageName: UPDATE_PACKAGE_NAME,
    versionCode,
    versionName,
    apkUrl,
    sha256,
    sizeBytes,
    publishedAt,
    releaseNotes,
  });
}

/**
 * Gives "app.apk" for a URL ending in /releases/app.apk, the empty text after a final slash, and
 * null when the URL does not parse.
 */
function lastPathSegment(url: unknown): string | null {
  if (typeof url !== "string" || !URL.canParse(url)) return null;
  const { pathname } = new URL(url);
  return pathname.slice(pathname.lastIndexOf("/") + 1);
}

/** Whether a download the native module knows was started for this manifest. */
export function isPendingDownloadForManifest(
  record: PendingDownloadRecord | null | undefined,
  manifest: UpdateManifest | null | undefined,
): boolean {
  if (!isRecord(record) || !isRecord(manifest)) return false;
  const versionCode = member(record, "versionCode");
  // The integer test keeps two missing version codes from counting as equal.
  if (!Number.isInteger(versionCode) || versionCode !== manifest.versionCode) return false;
  const status = member(record, "status");
  // A failed download is the manifest's own failure to report, whatever else it carries.
  if (status === "failed") return true;
  const sizeBytes = member(record, "sizeBytes");
  const downloadId = member(record, "downloadId");
  const fileName = lastPathSegment(manifest.apkUrl);
  // A running or ready download must agree in URL, file name, digest and size, and carry a finite
  // id above 0.
  return (
    fileName !== null &&
    member(record, "apkUrl") === manifest.apkUrl &&
    member(record, "fileName") === fileName &&
    member(record, "sha256") === manifest.sha256 &&
    Number.isInteger(sizeBytes) &&
    sizeBytes === manifest.sizeBytes &&
    (status === "downloading" || status === "ready") &&
    typeof downloadId === "number" &&
    Number.isFinite(downloadId) &&
    downloadId > 0
  );
}
