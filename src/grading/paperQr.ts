// The two things a workbook QR code can hold: the canonical book-page link carrying a
// public QR id (what the app scans), and the colon-separated paper payload (kept in the
// model's interface; the app's own link intake never reads it).
import { CodedError, PUBLIC_QR_LINK_ORIGIN, readMember } from "../foundation";

export const PAYLOAD_PREFIX = "mvr";
export const PAYLOAD_VERSION = "v2";
export const SUBJECT = "math";
export const GRADE_MIN = 1;
export const GRADE_MAX = 6;
/** 1 = 上册, 2 = 下册. */
export const ALLOWED_TERMS: readonly number[] = Object.freeze([1, 2]);
export const LESSON_ID_MAX_LENGTH = 128;
export const REVISION_ID_MAX_LENGTH = 64;
/** The `version` reported for a decoded book-page link. */
export const BOOK_PAGE_QR_VERSION = "v4";
export const PUBLIC_QR_ID_LENGTH = 22;
export const PUBLIC_QR_ID_BYTES = 16;
/** Path of a canonical book-page link before the public QR id. */
export const BOOK_PAGE_PATH_PREFIX = "/q/";

export type PaperQrErrorCode =
  | "INVALID_PAYLOAD_FORMAT"
  | "INVALID_SUBJECT"
  | "INVALID_GRADE"
  | "INVALID_TERM"
  | "INVALID_LESSON_ID"
  | "INVALID_REVISION_ID"
  | "INVALID_ANSWER_REVISION_ID"
  | "INVALID_BOOK_PAGE_QR";

export class PaperQrModelError extends CodedError<PaperQrErrorCode> {
  override readonly name = "PaperQrModelError";
}

export const PAPER_QR_MESSAGES = Object.freeze({
  EMPTY: "二维码内容为空",
  FIELD_COUNT: "二维码内容格式无效",
  UNRECOGNISED: "二维码内容无法识别",
  INVALID_SUBJECT: "二维码只支持数学学科",
  INVALID_GRADE: `二维码年级必须是 ${GRADE_MIN} 到 ${GRADE_MAX} 的整数`,
  INVALID_TERM: "二维码册次必须是 1（上册）或 2（下册）",
  INVALID_LESSON_ID: "二维码课时编号无效",
  INVALID_REVISION_ID: "二维码试卷修订编号无效",
  INVALID_ANSWER_REVISION_ID: "二维码配套答案卷修订编号无效",
  INVALID_BOOK_PAGE_QR: "练习册二维码无效",
});

export interface PaperQrFields {
  subject?: unknown;
  grade: unknown;
  term: unknown;
  lessonId: unknown;
  revisionId: unknown;
  answerRevisionId: unknown;
}

export interface DecodedPaperQr {
  subject: string;
  grade: number;
  term: number;
  lessonId: string;
  revisionId: string;
  answerRevisionId: string;
  version: string;
}

export interface DecodedBookPageQr {
  version: string;
  publicQrId: string;
}

/** Gives `count` random bytes. */
export type RandomByteSource = (count: number) => Uint8Array;

const IDENTIFIER = /^[A-Za-z0-9._-]+$/;
const URL_SAFE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const PUBLIC_QR_ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
const BOOK_PAGE_PATH = /^\/q\/([A-Za-z0-9_-]{22})$/;

function bookPageError(cause?: unknown): PaperQrModelError {
  return new PaperQrModelError("INVALID_BOOK_PAGE_QR", PAPER_QR_MESSAGES.INVALID_BOOK_PAGE_QR, { cause });
}

function checkSubject(subject: unknown): string {
  if (subject !== SUBJECT) {
    throw new PaperQrModelError("INVALID_SUBJECT", PAPER_QR_MESSAGES.INVALID_SUBJECT);
  }
  return subject;
}

function checkGrade(grade: unknown): number {
  if (typeof grade !== "number" || !Number.isInteger(grade) || grade < GRADE_MIN || grade > GRADE_MAX) {
    throw new PaperQrModelError("INVALID_GRADE", PAPER_QR_MESSAGES.INVALID_GRADE);
  }
  // -0 never gets here (it is below GRADE_MIN), so the value is a plain decimal.
  return grade;
}

function checkTerm(term: unknown): number {
  if (typeof term !== "number" || !ALLOWED_TERMS.includes(term)) {
    throw new PaperQrModelError("INVALID_TERM", PAPER_QR_MESSAGES.INVALID_TERM);
  }
  return term;
}

function isIdentifier(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength && IDENTIFIER.test(value);
}

function checkIdentifiers(lessonId: unknown, revisionId: unknown, answerRevisionId: unknown) {
  if (!isIdentifier(lessonId, LESSON_ID_MAX_LENGTH)) {
    throw new PaperQrModelError("INVALID_LESSON_ID", PAPER_QR_MESSAGES.INVALID_LESSON_ID);
  }
  if (!isIdentifier(revisionId, REVISION_ID_MAX_LENGTH)) {
    throw new PaperQrModelError("INVALID_REVISION_ID", PAPER_QR_MESSAGES.INVALID_REVISION_ID);
  }
  if (!isIdentifier(answerRevisionId, REVISION_ID_MAX_LENGTH)) {
    throw new PaperQrModelError("INVALID_ANSWER_REVISION_ID", PAPER_QR_MESSAGES.INVALID_ANSWER_REVISION_ID);
  }
  return { lessonId, revisionId, answerRevisionId };
}

function fieldOf(record: unknown, key: keyof PaperQrFields): unknown {
  if (typeof record !== "object" || record === null) return undefined;
  return (record as Record<string, unknown>)[key];
}

/** The eight-field paper payload; checks run subject, grade, term, then the three ids. */
export function encodePaperQr(fields: PaperQrFields): string {
  const givenSubject = fieldOf(fields, "subject");
  const subject = checkSubject(givenSubject === undefined ? SUBJECT : givenSubject);
  const grade = checkGrade(fieldOf(fields, "grade"));
  const term = checkTerm(fieldOf(fields, "term"));
  const ids = checkIdentifiers(
    fieldOf(fields, "lessonId"),
    fieldOf(fields, "revisionId"),
    fieldOf(fields, "answerRevisionId"),
  );
  return [
    PAYLOAD_PREFIX,
    PAYLOAD_VERSION,
    subject,
    String(grade),
    String(term),
    ids.lessonId,
    ids.revisionId,
    ids.answerRevisionId,
  ].join(":");
}

export function decodePaperQr(payload: unknown): DecodedPaperQr {
  if (typeof payload !== "string" || payload.length === 0) {
    throw new PaperQrModelError("INVALID_PAYLOAD_FORMAT", PAPER_QR_MESSAGES.EMPTY);
  }
  const fields = payload.split(":");
  if (fields.length !== 8) {
    throw new PaperQrModelError("INVALID_PAYLOAD_FORMAT", PAPER_QR_MESSAGES.FIELD_COUNT);
  }
  const [prefix, version, subject, gradeText, termText, lessonId, revisionId, answerRevisionId] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (prefix !== PAYLOAD_PREFIX || version !== PAYLOAD_VERSION) {
    throw new PaperQrModelError("INVALID_PAYLOAD_FORMAT", PAPER_QR_MESSAGES.UNRECOGNISED);
  }
  checkSubject(subject);
  // Printed payloads may write the grade as "03" or "3.0": the lenient conversion of
  // the language (blank → 0, 0x/0o/0b prefixes, exponents) is the documented rule.
  const grade = checkGrade(Number(gradeText));
  const term = checkTerm(Number(termText));
  checkIdentifiers(lessonId, revisionId, answerRevisionId);
  return { subject, grade, term, lessonId, revisionId, answerRevisionId, version };
}

/** The 16 bytes of a public QR id, or null when the text is no valid id. */
export function decodePublicQrId(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || !PUBLIC_QR_ID_SHAPE.test(text)) return null;
  // The shape fixes 22 characters, so 132 bits: always 16 bytes and 4 spare bits.
  const bytes = new Uint8Array(PUBLIC_QR_ID_BYTES);
  let buffer = 0;
  let bits = 0;
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    buffer = ((buffer << 6) | URL_SAFE_ALPHABET.indexOf(text.charAt(index))) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[count] = (buffer >> bits) & 0xff;
      count += 1;
    }
  }
  return (buffer & 0xf) === 0 ? bytes : null;
}

export function isPublicQrId(text: unknown): text is string {
  return decodePublicQrId(text) !== null;
}

function encodeUrlSafeBase64(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += URL_SAFE_ALPHABET.charAt((buffer >> bits) & 0x3f);
    }
  }
  if (bits > 0) out += URL_SAFE_ALPHABET.charAt((buffer << (6 - bits)) & 0x3f);
  return out;
}

/** A fresh public QR id from 16 bytes of the given source. */
export function createBookPageQrToken(randomBytes: RandomByteSource): string {
  if (typeof randomBytes !== "function") throw bookPageError();
  let bytes: unknown;
  try {
    bytes = randomBytes(PUBLIC_QR_ID_BYTES);
  } catch (error) {
    throw bookPageError(error);
  }
  if (!(bytes instanceof Uint8Array) || bytes.length !== PUBLIC_QR_ID_BYTES) throw bookPageError();
  return encodeUrlSafeBase64(Uint8Array.from(bytes));
}

function canonicalLinkOf(publicQrId: string): string {
  return `${PUBLIC_QR_LINK_ORIGIN}${BOOK_PAGE_PATH_PREFIX}${publicQrId}`;
}

export function encodeBookPageQr(record: { publicQrId: unknown }): string {
  const publicQrId = readMember(record, "publicQrId");
  if (!isPublicQrId(publicQrId)) throw bookPageError();
  return canonicalLinkOf(publicQrId);
}

const CANONICAL_LINK_LENGTH = canonicalLinkOf("A".repeat(PUBLIC_QR_ID_LENGTH)).length;

export function decodeBookPageQr(text: unknown): DecodedBookPageQr {
  // Every canonical link has the same length; anything else cannot pass the
  // character-for-character comparison below, so huge inputs stop here unparsed.
  if (typeof text !== "string" || text.length !== CANONICAL_LINK_LENGTH) throw bookPageError();
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw bookPageError(error);
  }
  const candidate = BOOK_PAGE_PATH.exec(url.pathname)?.[1];
  // The exact comparison refuses what the URL parser would quietly normalise: another
  // scheme or host, a port, user info, a query, a fragment, letter case, full-width or
  // percent-encoded characters.
  if (candidate === undefined || text !== canonicalLinkOf(candidate)) throw bookPageError();
  if (!isPublicQrId(candidate)) throw bookPageError();
  return { version: BOOK_PAGE_QR_VERSION, publicQrId: candidate };
}
