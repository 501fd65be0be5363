/*
 * Pins two separate QR formats: the public link, whose id stands for 16 bytes, and the
 * colon-separated paper payload. Ids are followed from bytes to link and back and compared with an
 * independent encoder, then altered links must all meet one and the same error. The payload tests
 * instead tell failures apart by code and message, and so also fix the order in which fields are
 * checked. Generated texts close both parts, to show that a decoder ends either in a usable result
 * or in the model's own error.
 */
import { describe, expect, it } from "vitest";
// Node's Base64 is the oracle here; the app code has no Buffer on the phone.
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { PUBLIC_QR_LINK_ORIGIN } from "../foundation";
import {
  ALLOWED_TERMS,
  createBookPageQrToken,
  decodeBookPageQr,
  decodePaperQr,
  decodePublicQrId,
  encodeBookPageQr,
  encodePaperQr,
  isPublicQrId,
  PaperQrModelError,
} from "./paperQr";

/**
 * The letter A has the value 0 in Base64, so 22 of them are the id of 16 zero bytes.
 */
const ZERO_ID = "A".repeat(22);
/**
 * Joins the text without checking the id, so tests can build links around bad ids that
 * encodeBookPageQr would refuse to write.
 */
const linkOf = (id: string) => `${PUBLIC_QR_LINK_ORIGIN}/q/${id}`;

/**
 * Returns the raised error for closer checks and fails when nothing is raised or the error has
 * another class.
 */
function caught(run: () => unknown): PaperQrModelError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PaperQrModelError);
    return error as PaperQrModelError;
  }
  throw new Error("expected a PaperQrModelError");
}

/**
 * Overrides are loosely typed and the result is cast, so a test can swap in a single field of the
 * wrong type while the others stay valid.
 */
const validFields = (overrides: Record<string, unknown> = {}) =>
  ({
    subject: "math",
    grade: 3,
    term: 1,
    lessonId: "u1.l2",
    revisionId: "rev_1",
    answerRevisionId: "ans-1",
    ...overrides,
  }) as Parameters<typeof encodePaperQr>[0];

describe("public QR link origin", () => {
  it("is a bare https origin", () => {
    const url = new URL(PUBLIC_QR_LINK_ORIGIN);
    expect(url.protocol).toBe("https:");
    // The origin member of a parsed URL has no path, trailing slash or default port, so equality
    // shows that the constant has none either. A trailing slash there would double the one that
    // starts "/q/".
    expect(url.origin).toBe(PUBLIC_QR_LINK_ORIGIN);
  });
});

describe("public QR id", () => {
  it("writes 16 zero bytes as 22 letters A, and the link decodes back to the id", () => {
    const id = createBookPageQrToken((n) => new Uint8Array(n));
    expect(id).toBe(ZERO_ID);
    expect(decodeBookPageQr(encodeBookPageQr({ publicQrId: id }))).toEqual({ version: "v4", publicQrId: id });
  });

  it("round-trips any 16 bytes: bytes → id → link → id → the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const id = createBookPageQrToken(() => bytes);
        // 21 characters carry 126 of the 128 bits. The last one holds the remaining two, followed
        // by four zero bits, so its value can only be 0, 16, 32 or 48, which are A, Q, g and w.
        expect(id).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
        const decoded = decodeBookPageQr(encodeBookPageQr({ publicQrId: id }));
        expect(decoded.publicQrId).toBe(id);
        // A refused id decodes to null; the empty list put in its place then fails the comparison
        // with 16 bytes instead of crashing. Both sides become plain arrays so that only the
        // numbers are compared.
        expect(Array.from(decodePublicQrId(decoded.publicQrId) ?? [])).toEqual(Array.from(bytes));
      }),
    );
  });

  it("agrees with the platform's base64url for every valid id", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        expect(createBookPageQrToken(() => bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      }),
    );
  });

  it.each([
    ["last character B (spare bits set)", "A".repeat(21) + "B"],
    ["21 characters", "A".repeat(21)],
    ["23 characters", "A".repeat(23)],
    ["standard alphabet +", "+" + "A".repeat(21)],
    ["standard alphabet /", "/" + "A".repeat(21)],
    ["padding", "A".repeat(20) + "=="],
    ["full-width letter", "Ａ" + "A".repeat(21)],
    ["Cyrillic look-alike", "А" + "A".repeat(21)],
    ["trailing newline", "A".repeat(22) + "\n"],
  ])("refuses an id with %s", (_name, id) => {
    // The predicate and the encoder must agree on each row. B has the value 1 and so sets one of
    // the four spare bits; a decoder that ignored them would read the same bytes from an ending of
    // A or B, giving one id two spellings. The padded, full-width and Cyrillic rows still have 22
    // characters, so a length check alone would not stop them.
    expect(isPublicQrId(id)).toBe(false);
    expect(caught(() => encodeBookPageQr({ publicQrId: id })).code).toBe("INVALID_BOOK_PAGE_QR");
  });

  it.each(["A", "Q", "g", "w"])("accepts an id ending in %s", (last) => {
    expect(isPublicQrId("A".repeat(21) + last)).toBe(true);
  });

  it("refuses an id held in a list, though its text would pass", () => {
    // A list with one entry turns into that entry's text when a pattern is run on it, so the type
    // has to be checked as well as the characters.
    expect(isPublicQrId([ZERO_ID])).toBe(false);
    expect(decodePublicQrId([ZERO_ID])).toBeNull();
    expect(caught(() => encodeBookPageQr({ publicQrId: [ZERO_ID] })).code).toBe("INVALID_BOOK_PAGE_QR");
  });

  // Kept as one shared object because the cause is compared by identity below.
  const noEntropy = new Error("no entropy");
  it.each([
    ["15 bytes", () => new Uint8Array(15), undefined],
    ["17 bytes", () => new Uint8Array(17), undefined],
    ["a plain array", () => Array.from({ length: 16 }, () => 0), undefined],
    ["nothing", () => undefined, undefined],
    [
      "a throw, keeping it as the cause",
      () => {
        throw noEntropy;
      },
      noEntropy,
    ],
  ])("refuses a source that gives %s", (_name, source, cause) => {
    // The plain array has the right length and fails only by its type. A wrong result leaves the
    // cause undefined, whereas a source that throws has its own error handed on as the cause.
    const error = caught(() => createBookPageQrToken(source as never));
    expect(error.code).toBe("INVALID_BOOK_PAGE_QR");
    expect(error.message).toBe("练习册二维码无效");
    expect(error.cause).toBe(cause);
  });

  it("refuses a source that is not an operation and asks a source once for 16 bytes", () => {
    // Text cannot be called, and it must be refused with the model error and no cause rather than
    // let a plain type error out.
    const refused = caught(() => createBookPageQrToken("bytes" as never));
    expect([refused.code, refused.cause]).toEqual(["INVALID_BOOK_PAGE_QR", undefined]);
    const asked: number[] = [];
    createBookPageQrToken((n) => {
      asked.push(n);
      return new Uint8Array(n);
    });
    // One entry of 16 shows both the size asked for and that the source was called a single time.
    expect(asked).toEqual([16]);
  });
});

describe("decodeBookPageQr", () => {
  const good = linkOf("Zm9vYmFyYmF6cXV4cXV1dw");
  // Parsed so that the altered links below can replace the configured host without spelling it
  // out.
  const origin = new URL(PUBLIC_QR_LINK_ORIGIN);

  it("accepts the canonical link", () => {
    // Shows first that the id and the link are good, so the altered versions below are refused for
    // their alteration.
    expect(isPublicQrId("Zm9vYmFyYmF6cXV4cXV1dw")).toBe(true);
    expect(decodeBookPageQr(good)).toEqual({ version: "v4", publicQrId: "Zm9vYmFyYmF6cXV4cXV1dw" });
  });

  // Texts a stranger might print: each must be refused with the one book-page error.
  const hostile: [string, unknown][] = [
    ["a query", `${good}?x=1`],
    ["an empty query", `${good}?`],
    ["a fragment", `${good}#top`],
    ["a trailing slash", `${good}/`],
    ["http", good.replace("https:", "http:")],
    ["the scheme in capitals", good.replace("https:", "HTTPS:")],
    ["the host in capitals", good.replace(origin.host, origin.host.toUpperCase())],
    ["a full-width host letter", good.replace(origin.host, "ｑ" + origin.host.slice(1))],
    ["another host", good.replace(origin.host, "evil.example")],
    ["a look-alike host suffix", good.replace(origin.host, `${origin.host}.evil.example`)],
    ["user info", good.replace("://", "://user@")],
    ["user info that names the host", good.replace("://", `://${origin.host}@evil.example`)],
    ["the default port", good.replace(origin.host, `${origin.host}:443`)],
    ["another port", good.replace(origin.host, `${origin.host}:8443`)],
    ["an extra path segment", linkOf("x/" + "A".repeat(22))],
    ["a percent-encoded slash", good.replace("/q/", "/q%2F")],
    ["percent-encoded id characters", linkOf("%41" + "A".repeat(21))],
    ["a dot segment", good.replace("/q/", "/x/../q/")],
    ["a backslash path", good.replace("/q/", "\\q\\")],
    ["upper-case path", good.replace("/q/", "/Q/")],
    ["leading white space", ` ${good}`],
    ["trailing white space", `${good} `],
    ["a trailing newline", `${good}\n`],
    ["an embedded tab", good.replace("/q/", "/q/\t")],
    ["an id with spare bits", linkOf("A".repeat(21) + "B")],
    ["a 21-character id", linkOf("A".repeat(21))],
    ["a 23-character id", linkOf("A".repeat(23))],
    ["a standard-Base64 id", linkOf("+" + "A".repeat(21))],
    ["a padded id", linkOf("A".repeat(20) + "==")],
    ["a full-width id letter", linkOf("Ａ" + "A".repeat(21))],
    ["a Cyrillic id letter", linkOf("А" + "A".repeat(21))],
    ["a javascript: URL", "javascript:alert(1)//" + "A".repeat(40)],
    ["the custom scheme", `mivora://grading/${ZERO_ID}`],
    ["the bare id", ZERO_ID],
    ["a paper payload", "mvr:v2:math:3:1:l:r:a"],
    ["an over-long text", good + "A".repeat(1_000_000)],
    ["a text of the link's length that is no URL", "x".repeat(good.length)],
    ["the empty text", ""],
    ["a number", 42],
    ["null", null],
    ["an object", { publicQrId: ZERO_ID }],
  ];

  it.each(hostile)("refuses %s", (_name, input) => {
    // A URL parser would tidy several of these texts into the good link: it lower-cases the scheme
    // and host, drops port 443, resolves "/x/../q/" to "/q/" and removes a tab. Decoding must
    // therefore hold to the exact text and not just to the parsed parts. Name, code and message
    // are the same for each row, so the reason for a refusal shows in none of them.
    const error = caught(() => decodeBookPageQr(input));
    expect(error.name).toBe("PaperQrModelError");
    expect(error.code).toBe("INVALID_BOOK_PAGE_QR");
    expect(error.message).toBe("练习册二维码无效");
  });

  it("gives a valid id or the book-page error for any text, never anything else", () => {
    // Of these starts only the last can grow into a valid link, since the tail letters have a
    // slash but no lower-case q. The others yield texts that break off or go wrong earlier.
    const nearLinks = fc
      .tuple(
        fc.constantFrom("", "https://", "http://", PUBLIC_QR_LINK_ORIGIN, `${PUBLIC_QR_LINK_ORIGIN}/q/`),
        fc.string({ unit: fc.constantFrom(..."AQgwB-_+/=%2F?#@:.Ａ\u0410 \n"), maxLength: 30 }),
      )
      .map(([head, tail]) => head + tail);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "grapheme" }), nearLinks), (text) => {
        // Lives outside the try so that the two checks at the end are not caught by the handler
        // for refusals.
        let decoded;
        try {
          decoded = decodeBookPageQr(text);
        } catch (error) {
          expect(error).toBeInstanceOf(PaperQrModelError);
          expect((error as PaperQrModelError).code).toBe("INVALID_BOOK_PAGE_QR");
          return;
        }
        expect(isPublicQrId(decoded.publicQrId)).toBe(true);
        // The input must equal the link rebuilt from its id, character for character, so no second
        // spelling of a link is accepted.
        expect(text).toBe(linkOf(decoded.publicQrId));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("paper payload", () => {
  it("encodes and decodes the eight fields, writing math when no subject is given", () => {
    // Takes the subject key out altogether, so the encoder has to fill in math itself.
    const { subject: _subject, ...withoutSubject } = validFields();
    const payload = encodePaperQr(withoutSubject);
    expect(payload).toBe("mvr:v2:math:3:1:u1.l2:rev_1:ans-1");
    // Grade and term come back as numbers, not as the text they had in the payload, and the
    // version is part of the record.
    expect(decodePaperQr(payload)).toEqual({
      subject: "math",
      grade: 3,
      term: 1,
      lessonId: "u1.l2",
      revisionId: "rev_1",
      answerRevisionId: "ans-1",
      version: "v2",
    });
  });

  it.each([
    [1, 1],
    [6, 2],
  ])("encodes and decodes the edge grade %d with term %d", (grade, term) => {
    const payload = encodePaperQr(validFields({ grade, term }));
    expect(payload).toBe(`mvr:v2:math:${grade}:${term}:u1.l2:rev_1:ans-1`);
    expect(decodePaperQr(payload)).toMatchObject({ grade, term });
  });

  it("accepts the longest ids", () => {
    // Exactly at the limits of 128, 64 and 64 characters. The refusals further down use 129 for
    // the lesson and 65 for the answer revision.
    const payload = `mvr:v2:math:6:2:${"l".repeat(128)}:${"r".repeat(64)}:${"a".repeat(64)}`;
    expect(decodePaperQr(payload).lessonId).toHaveLength(128);
  });

  it.each([
    ["03", 3],
    ["3.0", 3],
    [" 3 ", 3],
    ["0x3", 3],
    ["+3", 3],
    ["3e0", 3],
  ])("reads the grade %j leniently as %d", (text, grade) => {
    // Grade text is read as a number in any of these spellings, so different payloads can give the
    // same record. Encoding that record again writes 3, which means a payload such as the one with
    // 03 does not come back unchanged.
    expect(decodePaperQr(`mvr:v2:math:${text}:1:l:r:a`).grade).toBe(grade);
  });

  it.each([
    [undefined, "INVALID_PAYLOAD_FORMAT", "二维码内容为空"],
    ["", "INVALID_PAYLOAD_FORMAT", "二维码内容为空"],
    ["mvr:v2:math:3:1:l:r", "INVALID_PAYLOAD_FORMAT", "二维码内容格式无效"],
    ["mvr:v2:math:3:1:l:r:a:x", "INVALID_PAYLOAD_FORMAT", "二维码内容格式无效"],
    ["MVR:v2:math:3:1:l:r:a", "INVALID_PAYLOAD_FORMAT", "二维码内容无法识别"],
    ["mvr:v3:math:3:1:l:r:a", "INVALID_PAYLOAD_FORMAT", "二维码内容无法识别"],
    ["mvr:v2:Math:3:1:l:r:a", "INVALID_SUBJECT", "二维码只支持数学学科"],
    ["mvr:v2:math:0:1:l:r:a", "INVALID_GRADE", "二维码年级必须是 1 到 6 的整数"],
    ["mvr:v2:math:7:1:l:r:a", "INVALID_GRADE", "二维码年级必须是 1 到 6 的整数"],
    ["mvr:v2:math::1:l:r:a", "INVALID_GRADE", "二维码年级必须是 1 到 6 的整数"],
    ["mvr:v2:math:2.5:1:l:r:a", "INVALID_GRADE", "二维码年级必须是 1 到 6 的整数"],
    ["mvr:v2:math:Infinity:1:l:r:a", "INVALID_GRADE", "二维码年级必须是 1 到 6 的整数"],
    ["mvr:v2:math:3:3:l:r:a", "INVALID_TERM", "二维码册次必须是 1（上册）或 2（下册）"],
    [`mvr:v2:math:3:1:${"l".repeat(129)}:r:a`, "INVALID_LESSON_ID", "二维码课时编号无效"],
    ["mvr:v2:math:3:1::r:a", "INVALID_LESSON_ID", "二维码课时编号无效"],
    ["mvr:v2:math:3:1:l:r 1:a", "INVALID_REVISION_ID", "二维码试卷修订编号无效"],
    [`mvr:v2:math:3:1:l:r:${"a".repeat(65)}`, "INVALID_ANSWER_REVISION_ID", "二维码配套答案卷修订编号无效"],
    ["mvr:v2:Math:9:9:l l:r:a", "INVALID_SUBJECT", "二维码只支持数学学科"],
    ["mvr:v2:math:3:9::r:a", "INVALID_TERM", "二维码册次必须是 1（上册）或 2（下册）"],
  ])("refuses %j with %s", (payload, code, message) => {
    // Rows with several faults fix the order of the checks: Math with grade 9 and term 9 reports
    // the subject, and term 9 with an empty lesson reports the term. An empty grade is refused
    // too, although converting empty text to a number gives 0 and not a failure.
    const error = caught(() => decodePaperQr(payload));
    expect(error.code).toBe(code);
    // The code alone is not enough here, as empty, wrongly split and unrecognised payloads share
    // INVALID_PAYLOAD_FORMAT and differ only in the message.
    expect(error.message).toBe(message);
  });

  it.each([
    ["grade 2.5", { grade: 2.5 }, "INVALID_GRADE"],
    ["grade as text", { grade: "3" }, "INVALID_GRADE"],
    ["term as text", { term: "1" }, "INVALID_TERM"],
    ["subject Math", { subject: "Math" }, "INVALID_SUBJECT"],
    ["lesson id with a colon", { lessonId: "a:b" }, "INVALID_LESSON_ID"],
    ["revision id too long", { revisionId: "r".repeat(65) }, "INVALID_REVISION_ID"],
    ["answer id not text", { answerRevisionId: 7 }, "INVALID_ANSWER_REVISION_ID"],
    ["lesson id in a list", { lessonId: ["u1"] }, "INVALID_LESSON_ID"],
    ["revision id in a list", { revisionId: ["rev_1"] }, "INVALID_REVISION_ID"],
    ["grade and term both wrong", { grade: 0, term: 0, lessonId: "" }, "INVALID_GRADE"],
    ["term and ids wrong", { term: 0, lessonId: "", revisionId: "" }, "INVALID_TERM"],
  ])("encodePaperQr refuses %s", (_name, overrides, code) => {
    // The encoder is stricter than the decoder: grade "3" as text is refused. A colon inside an id
    // must be refused because "a:b" would split into two parts and make nine fields out of eight.
    // Ids in lists are refused although their text alone would pass.
    expect(caught(() => encodePaperQr(validFields(overrides))).code).toBe(code);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "mvr:v2:math:3:1:l:r:a"],
  ])("encodePaperQr refuses %s as fields with the grade error, never a crash", (_name, fields) => {
    // With no fields to read, the subject falls back to math and passes, so the missing grade is
    // the first thing found wrong.
    expect(caught(() => encodePaperQr(fields as never)).code).toBe("INVALID_GRADE");
  });

  it("keeps its term list read-only", () => {
    expect(Object.isFrozen(ALLOWED_TERMS)).toBe(true);
  });

  it("gives a decoded record or its own error for any text, never a crash", () => {
    // Fixes the first three parts so that many texts get past the prefix and subject checks. Five
    // further parts make a full payload; the range from 0 to 10 also gives ones that are too short
    // or too long.
    const payloadish = fc
      .array(fc.string({ maxLength: 6 }), { minLength: 0, maxLength: 10 })
      .map((parts) => ["mvr", "v2", "math", ...parts].join(":"));
    fc.assert(
      fc.property(fc.oneof(fc.string(), payloadish), (text) => {
        try {
          const decoded = decodePaperQr(text);
          // Compares with the decoded fields and not with the input, because a lenient grade such
          // as 03 is written back as 3.
          expect(encodePaperQr(decoded)).toBe(
            [
              "mvr:v2",
              decoded.subject,
              decoded.grade,
              decoded.term,
              decoded.lessonId,
              decoded.revisionId,
              decoded.answerRevisionId,
            ].join(":"),
          );
        } catch (error) {
          // A failed comparison above also lands here, and it still fails the test because an
          // assertion error is not a PaperQrModelError.
          expect(error).toBeInstanceOf(PaperQrModelError);
        }
      }),
    );
  });
});
