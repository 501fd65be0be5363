/*
 * Checks how replies of the recognition service become jobs: which job and confirmation shapes
 * pass, how image addresses are made absolute, and how an upload reply turns into a result or an
 * ApiError. Small builders give a valid confirmation, paper or job, and the tables then alter it,
 * so a row shows what the altered part does to the outcome. Refusals are read on two levels: the
 * outward error has one fixed code and message, while its cause names the rule that was broken.
 * The last part repeats the main promises as fast-check properties over generated values, with
 * deep-frozen input where a write to the argument has to show up.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PRODUCTION_API_ORIGIN, isUuidV4 } from "../foundation";
import { deepFreeze } from "../platform/testing";
import {
  SUPPORTED_VOLUME_OPTIONS,
  hasExactKeys,
  isValidJob,
  isValidVolumeConfirmation,
  readJobError,
  type RecognitionJob,
} from "../records";
import {
  parseUploadResult,
  readJobReply,
  readVolumeConfirmationReply,
  resolveImageUrl,
  withAbsoluteImageUrls,
} from "./jobReplies";
import { ApiError } from "./requestCore";

/**
 * Has to be an https address: one row below swaps the scheme for http to get a foreign origin, and
 * a later test expects the resolved image URL to start with "https:".
 */
const BASE = PRODUCTION_API_ORIGIN;
/**
 * The single message of every INVALID_RESPONSE error. Since it does not tell the rules apart,
 * tests that care which rule was broken look at the error's cause.
 */
const INVALID_TEXT = "服务器响应无效";
/**
 * The 4 at index 14 is the UUID version and the 9 at index 19 the variant. Rows below change one
 * of these two digits to get an id of the right shape that must still be refused.
 */
const CONFIRMATION_ID = "0b5b1d8e-3c2a-4f1e-9a7b-6c5d4e3f2a1b";

type Json = Record<string, unknown>;

/**
 * Builds a new valid confirmation on each call, so a test may alter the result freely. Overrides
 * are spread last and replace whole members: a test that passes candidates gives the full list,
 * not a patch to the two default ones.
 */
function confirmation(overrides: Json = {}): Json {
  return {
    id: CONFIRMATION_ID,
    kind: "volume",
    version: 1,
    expiresAt: "2026-12-23T08:00:00.000Z",
    candidates: [
      { grade: 1, term: 1, label: "一年级上册" },
      { grade: 1, term: 2, label: "一年级下册" },
    ],
    ...overrides,
  };
}

/**
 * Without an argument, or with undefined, the confirmation is the valid fixture. A job that lacks
 * the member therefore has to be written out by hand, as the isValidJob table does.
 */
function awaitingJob(confirmationValue: unknown = confirmation()): Json {
  return { id: "job-1", status: "awaiting_confirmation", confirmation: confirmationValue };
}

/**
 * Both image addresses are root-relative here, so a test can see them gain the service origin. An
 * override replaces one member and leaves the other address valid, which ties a refusal to the
 * overridden one.
 */
function paper(overrides: Json = {}): Json {
  return {
    paperRevisionId: "rev-1",
    title: "练习",
    grade: 1,
    term: 1,
    lessonId: "l-1",
    lessonName: "课时",
    knowledgePoints: ["加法"],
    relevanceScore: 0.9,
    imageUrl: "/api/v2/paper-revisions/rev-1/image",
    thumbnailUrl: "/api/v2/paper-revisions/rev-1/thumbnail",
    ...overrides,
  };
}

function completedJob(recommendations: unknown = [paper()]): Json {
  return { id: "job-1", status: "completed", analysis: { grade: 1 }, recommendations };
}

/**
 * Runs the call and hands back the ApiError it threw, whatever its code; the upload tests also use
 * it for HTTP errors such as UPLOAD_BUSY. Any other thrown value fails the expectation in the
 * catch.
 */
function invalidResponseOf(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the try block, not inside it: thrown inside, it would be caught above and
  // reported as an error of the wrong class instead of as a call that did not throw.
  throw new Error("expected an ApiError");
}

/**
 * Compares the four outward fields in one object, so a mismatch shows all of them together. The
 * default status is 200 because most refusals here concern a reply that arrived as a success but
 * whose content breaks a rule; parseUploadResult passes on the status of its own reply instead.
 * The cause is not compared.
 */
function expectInvalidResponse(run: () => unknown, status = 200): void {
  const error = invalidResponseOf(run);
  expect({ name: error.name, code: error.code, message: error.message, status: error.status }).toEqual({
    name: "ApiError",
    code: "INVALID_RESPONSE",
    message: INVALID_TEXT,
    status,
  });
}

describe("hasExactKeys", () => {
  // The wanted keys are a and b in every row. Order does not matter, but the match is exact in
  // both directions: a missing key, an additional one and a symbol key all fail. A getter fails
  // even though its key is wanted, because checking its value would mean running code of the
  // object under test.
  it.each([
    ["same keys in another order", { b: 1, a: 2 }, true],
    ["a missing key", { a: 1 }, false],
    ["an extra key", { a: 1, b: 2, c: 3 }, false],
    ["another key in place of one", { a: 1, c: 2 }, false],
    ["an array", ["a", "b"], false],
    ["null", null, false],
    ["a symbol key counts as extra", { a: 1, b: 2, [Symbol("c")]: 3 }, false],
    [
      "a getter counts as broken",
      Object.defineProperty({ a: 1 }, "b", { get: () => 2, enumerable: true }),
      false,
    ],
  ])("%s", (_name, value, expected) => {
    expect(hasExactKeys(value, ["a", "b"])).toBe(expected);
  });
});

describe("isUuidV4", () => {
  // Capitals are fine, but braces, missing hyphens and a trailing line break are not, so the check
  // covers the whole text and not just a UUID found somewhere in it.
  it.each([
    [CONFIRMATION_ID, true],
    [CONFIRMATION_ID.toUpperCase(), true],
    ["0b5b1d8e-3c2a-1f1e-9a7b-6c5d4e3f2a1b", false], // version 1
    ["0b5b1d8e-3c2a-4f1e-7a7b-6c5d4e3f2a1b", false], // wrong variant
    [`{${CONFIRMATION_ID}}`, false],
    [`${CONFIRMATION_ID}\n`, false],
    [CONFIRMATION_ID.replace(/-/g, ""), false],
    [42, false],
  ])("%s → %s", (value, expected) => {
    expect(isUuidV4(value)).toBe(expected);
  });
});

describe("isValidVolumeConfirmation", () => {
  // The expiry may leave out the fraction or the seconds and may give an offset with or without a
  // colon. Of the leap days, 2028 divides by 4 and 2000 divides by 400, so both have a 29
  // February. The last row shows that neither the order of the two candidates nor the order of
  // keys inside one matters.
  it.each([
    ["the fixture", confirmation()],
    ["an id in capitals", confirmation({ id: CONFIRMATION_ID.toUpperCase() })],
    ["an offset instead of Z", confirmation({ expiresAt: "2026-12-23T16:00:00+08:00" })],
    ["no fraction", confirmation({ expiresAt: "2026-12-23T08:00:00Z" })],
    ["a leap day", confirmation({ expiresAt: "2028-02-29T00:00:00Z" })],
    ["the leap day of a year divisible by 400", confirmation({ expiresAt: "2000-02-29T00:00:00Z" })],
    ["no seconds", confirmation({ expiresAt: "2026-12-23T08:00Z" })],
    ["an offset without a colon", confirmation({ expiresAt: "2026-12-23T16:00:00+0800" })],
    [
      "candidates from the end of the table",
      confirmation({
        candidates: [
          { grade: 6, term: 1, label: "六年级上册" },
          { label: "二年级下册", term: 2, grade: 2 },
        ],
      }),
    ],
  ])("accepts %s", (_name, value) => {
    expect(isValidVolumeConfirmation(value)).toBe(true);
  });

  // Takes unknown for each part so that rows can put in values of the wrong type, such as the text
  // "1" for a grade.
  const candidate = (grade: unknown, term: unknown, label: unknown): Json => ({ grade, term, label });
  // Rows that start from the fixture change a single member, so the refusal must come from that
  // member. Numbers are compared exactly: 1 + Number.EPSILON is the next number above 1 and
  // already fails as a version. Candidates must be a real array of exactly two different volumes,
  // each with the label that belongs to its grade and term. The year 2100 divides by 100 but not
  // by 400, so it has no 29 February.
  it.each([
    ["an extra key", confirmation({ note: "x" })],
    ["a missing key", (({ kind: _kind, ...rest }) => rest)(confirmation())],
    ["version 2", confirmation({ version: 2 })],
    ["version as text", confirmation({ version: "1" })],
    ["another kind", confirmation({ kind: "Volume" })],
    ["a version-1 UUID", confirmation({ id: "0b5b1d8e-3c2a-1f1e-9a7b-6c5d4e3f2a1b" })],
    ["an id that is not text", confirmation({ id: 7 })],
    ["an expiry that does not parse", confirmation({ expiresAt: "tomorrow" })],
    ["an expiry without a zone", confirmation({ expiresAt: "2026-12-23T08:00:00" })],
    ["an impossible day", confirmation({ expiresAt: "2026-02-30T08:00:00Z" })],
    ["an hour of 24", confirmation({ expiresAt: "2026-02-03T24:00:00Z" })],
    // The platform parser rolls these over into the next month instead of refusing them.
    ["29 February of a common year", confirmation({ expiresAt: "2026-02-29T08:00:00Z" })],
    ["29 February of a century year", confirmation({ expiresAt: "2100-02-29T08:00:00Z" })],
    ...["04", "06", "09", "11"].map((month): [string, Json] => [
      `day 31 of month ${month}`,
      confirmation({ expiresAt: `2026-${month}-31T08:00:00Z` }),
    ]),
    ["an expiry as a number", confirmation({ expiresAt: 1798000000000 })],
    [
      "three candidates",
      confirmation({
        candidates: [
          candidate(1, 1, "一年级上册"),
          candidate(1, 2, "一年级下册"),
          candidate(2, 1, "二年级上册"),
        ],
      }),
    ],
    ["one candidate", confirmation({ candidates: [candidate(1, 1, "一年级上册")] })],
    [
      "candidates as an object",
      confirmation({
        candidates: { 0: candidate(1, 1, "一年级上册"), 1: candidate(1, 2, "一年级下册"), length: 2 },
      }),
    ],
    [
      "the same volume twice",
      confirmation({ candidates: [candidate(1, 1, "一年级上册"), candidate(1, 1, "一年级上册")] }),
    ],
    [
      "a grade given as text",
      confirmation({ candidates: [candidate("1", 1, "一年级上册"), candidate(1, 2, "一年级下册")] }),
    ],
    [
      "a label that differs",
      confirmation({ candidates: [candidate(1, 1, "一年级下册"), candidate(1, 2, "一年级下册")] }),
    ],
    [
      "an unsupported volume",
      confirmation({ candidates: [candidate(3, 2, ""), candidate(1, 2, "一年级下册")] }),
    ],
    [
      "a candidate with an extra key",
      confirmation({
        candidates: [{ ...candidate(1, 1, "一年级上册"), subject: "math" }, candidate(1, 2, "一年级下册")],
      }),
    ],
    ["a candidate that is null", confirmation({ candidates: [null, candidate(1, 2, "一年级下册")] })],
    ["version NaN", confirmation({ version: Number.NaN })],
    ["version just above 1", confirmation({ version: 1 + Number.EPSILON })],
    [
      "a grade of 2^53",
      confirmation({ candidates: [candidate(2 ** 53, 1, "一年级上册"), candidate(1, 2, "一年级下册")] }),
    ],
    [
      "a grade of -0",
      confirmation({ candidates: [candidate(-0, 1, "一年级上册"), candidate(1, 2, "一年级下册")] }),
    ],
    ["a huge expiry text", confirmation({ expiresAt: `2026-12-23T08:00:00.000Z${" ".repeat(1_000_000)}` })],
    ["an array", [confirmation()]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(isValidVolumeConfirmation(value)).toBe(false);
  });

  // The check must look at the object without running its code. The getter would return the right
  // version, 1, so a check that simply read the member would accept the value; the flag shows that
  // the getter was not called at all.
  it("reads no getter and survives a proxy that throws", () => {
    let ran = false;
    const withGetter = confirmation();
    Object.defineProperty(withGetter, "version", {
      get() {
        ran = true;
        return 1;
      },
      enumerable: true,
    });
    // The trap throws as soon as someone lists the keys. The check has to answer false in that
    // case instead of letting the error through to its caller.
    const hostile = new Proxy(confirmation(), {
      ownKeys() {
        throw new Error("boom");
      },
    });
    expect(isValidVolumeConfirmation(withGetter)).toBe(false);
    expect(ran).toBe(false);
    expect(isValidVolumeConfirmation(hostile)).toBe(false);
  });
});

describe("isValidJob", () => {
  // A confirmation goes with the status awaiting_confirmation: required there, and refused on the
  // queued and completed jobs here, where even a null member counts as present. A status the
  // client does not know passes. The ids "", "." and ".." fail, the same three that
  // isPathSegmentId refuses, while "..." is an ordinary id. An id that is only inherited does not
  // count.
  it.each([
    ["a queued job without confirmation", { id: "j", status: "queued" }, true],
    ["a queued job whose confirmation is null", { id: "j", status: "queued", confirmation: null }, false],
    [
      "a completed job carrying a confirmation",
      { id: "j", status: "completed", confirmation: confirmation() },
      false,
    ],
    ["an unknown status", { id: "j", status: "paused" }, true],
    ["a job awaiting confirmation", awaitingJob(), true],
    ["a job awaiting confirmation without one", { id: "j", status: "awaiting_confirmation" }, false],
    ["a job awaiting a broken confirmation", awaitingJob(confirmation({ version: 2 })), false],
    ["a numeric id", { id: 1, status: "queued" }, false],
    ["an empty id", { id: "", status: "queued" }, false],
    ["the id .", { id: ".", status: "queued" }, false],
    ["the id ..", { id: "..", status: "queued" }, false],
    ["the id ...", { id: "...", status: "queued" }, true],
    ["a missing status", { id: "j" }, false],
    ["an array", [{ id: "j", status: "queued" }], false],
    ["a text", "job", false],
    ["a huge id", { id: "j".repeat(1_000_000), status: "queued" }, true],
    ["a frozen job", Object.freeze({ id: "j", status: "queued" }), true],
    ["an inherited id", Object.assign(Object.create({ id: "j" }) as object, { status: "queued" }), false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isValidJob(value)).toBe(expected);
  });

  // The optional second argument ties a reply to the job that was asked for; a job that is valid
  // in itself is still refused under another id.
  it("compares the id with the expected one", () => {
    expect(isValidJob({ id: "job-1", status: "queued" }, "job-1")).toBe(true);
    expect(isValidJob({ id: "job-2", status: "queued" }, "job-1")).toBe(false);
  });

  // JSON.parse stores __proto__ as an own member and leaves the prototype alone. The confirmation
  // nested in it is therefore not the job's, and a queued job stays valid.
  it("takes a __proto__ key of a JSON reply as an ordinary member", () => {
    const reply = JSON.parse('{"id":"j","status":"queued","__proto__":{"confirmation":1}}') as unknown;
    expect(isValidJob(reply)).toBe(true);
  });
});

describe("readJobError", () => {
  // The two texts are read independently: a code of the wrong type is dropped while a good message
  // is kept, and the other way round. Input that is no job gives an empty result, not an error, so
  // callers need no check beforehand.
  it.each([
    ["both texts", { error: { code: "BLUR", message: "模糊" } }, { code: "BLUR", message: "模糊" }],
    ["a numeric code", { error: { code: 5, message: "x" } }, { message: "x" }],
    ["a numeric message", { error: { code: "BLUR", message: 5 } }, { code: "BLUR" }],
    ["no error", {}, {}],
    ["an error that is a text", { error: "BLUR" }, {}],
    ["not a job", null, {}],
  ])("%s", (_name, job, expected) => {
    expect(readJobError(job)).toEqual(expected);
  });
});

describe("withAbsoluteImageUrls", () => {
  // A parsed origin has no path and no trailing slash, so an expected address is simply this text
  // followed by a root-relative path.
  const origin = new URL(BASE).origin;

  it("makes root-relative paths absolute on the service origin", () => {
    const job = withAbsoluteImageUrls(completedJob(), BASE);
    const [first] = job.recommendations as Json[];
    expect(first?.imageUrl).toBe(`${origin}/api/v2/paper-revisions/rev-1/image`);
    expect(first?.thumbnailUrl).toBe(`${origin}/api/v2/paper-revisions/rev-1/thumbnail`);
    expect(first?.title).toBe("练习");
    expect(job.analysis).toEqual({ grade: 1 });
  });

  // The expected value is what the URL parser makes of the text, not the text itself: capitals in
  // scheme and host become small letters, and the blank in "rev 1" becomes "rev%201". An encoded
  // slash stays encoded, so "a%2Fb" is still one id segment. A lone "?" or "#" is kept, since the
  // query or fragment behind it is empty. The kind in the path need not match the field: imageUrl
  // may hold a thumbnail path.
  it.each([
    [
      "a thumbnail path in imageUrl",
      "/api/v2/paper-revisions/rev-1/thumbnail",
      "/api/v2/paper-revisions/rev-1/thumbnail",
    ],
    [
      "an absolute URL on the origin",
      `${origin}/api/v2/paper-revisions/rev-1/image`,
      "/api/v2/paper-revisions/rev-1/image",
    ],
    ["a lone question mark", "/api/v2/paper-revisions/rev-1/image?", "/api/v2/paper-revisions/rev-1/image?"],
    ["a lone hash", "/api/v2/paper-revisions/rev-1/image#", "/api/v2/paper-revisions/rev-1/image#"],
    [
      "letters the URL parser normalises",
      `${origin.toUpperCase()}/api/v2/paper-revisions/rev 1/image`,
      "/api/v2/paper-revisions/rev%201/image",
    ],
    [
      "an encoded slash inside the id",
      "/api/v2/paper-revisions/a%2Fb/image",
      "/api/v2/paper-revisions/a%2Fb/image",
    ],
  ])("accepts %s", (_name, imageUrl, path) => {
    const job = withAbsoluteImageUrls(completedJob([paper({ imageUrl })]), BASE);
    expect((job.recommendations as Json[])[0]?.imageUrl).toBe(`${origin}${path}`);
  });

  it("resolves against a base with blanks and trailing slashes", () => {
    const job = withAbsoluteImageUrls(completedJob(), `  ${BASE}///  `);
    expect((job.recommendations as Json[])[0]?.imageUrl).toBe(`${origin}/api/v2/paper-revisions/rev-1/image`);
  });

  // The host without the scheme lets the rows below differ from the service origin in just one
  // part: scheme, port, user name or password.
  const host = new URL(BASE).host;
  // What counts is the address after parsing. "/api/v2/paper-revisions/../secrets/image" looks
  // like a paper path as text but resolves to "/api/v2/secrets/image", and a blank text resolves
  // to the base itself. The password row has an empty user name, so testing the user name alone
  // would miss it.
  it.each([
    ["a query", "/api/v2/paper-revisions/rev-1/image?size=big"],
    ["a fragment", "/api/v2/paper-revisions/rev-1/image#top"],
    ["another host", "https://elsewhere.invalid/api/v2/paper-revisions/rev-1/image"],
    ["a protocol-relative other host", "//elsewhere.invalid/api/v2/paper-revisions/rev-1/image"],
    ["another scheme", `http://${host}/api/v2/paper-revisions/rev-1/image`],
    ["another port", `https://${host}:8443/api/v2/paper-revisions/rev-1/image`],
    ["a user name", `https://pupil@${host}/api/v2/paper-revisions/rev-1/image`],
    ["a password", `https://:secret@${host}/api/v2/paper-revisions/rev-1/image`],
    ["another ending", "/api/v2/paper-revisions/rev-1/full"],
    ["a segment after the ending", "/api/v2/paper-revisions/rev-1/image/more"],
    ["another API version", "/api/v1/paper-revisions/rev-1/image"],
    ["an extra segment", "/api/v2/paper-revisions/rev-1/x/image"],
    ["an empty id segment", "/api/v2/paper-revisions//image"],
    ["a path that climbs out", "/api/v2/paper-revisions/../secrets/image"],
    ["another API path", "/api/v2/me/learning-profile"],
    ["a script URL", "javascript:alert(1)"],
    ["a blank text", "   "],
    ["an unparsable URL", "https://[::1/api/v2/paper-revisions/rev-1/image"],
  ])("refuses the whole reply for %s", (_name, imageUrl) => {
    // The first paper is good and only the second is bad, so this shows that one wrong address
    // refuses the complete reply and does not just drop its paper.
    expectInvalidResponse(() => withAbsoluteImageUrls(completedJob([paper(), paper({ imageUrl })]), BASE));
    // The same addresses go through thumbnailUrl, which has to follow the same rule as imageUrl.
    expectInvalidResponse(() =>
      withAbsoluteImageUrls(completedJob([paper({ thumbnailUrl: imageUrl })]), BASE),
    );
  });

  // An address of another type is no reason to refuse the reply at this stage: the 7 and the item
  // that is no paper come out unchanged, while the thumbnail next to the 7 is still resolved.
  it("leaves URLs that are not texts for the recommendations check", () => {
    const job = withAbsoluteImageUrls(completedJob([paper({ imageUrl: 7 }), "not a paper"]), BASE);
    expect(job.recommendations).toEqual([
      { ...paper(), imageUrl: 7, thumbnailUrl: `${origin}/api/v2/paper-revisions/rev-1/thumbnail` },
      "not a paper",
    ]);
  });

  it.each([
    ["missing", undefined],
    ["an empty list", []],
    ["an object", { 0: paper() }],
    ["null", null],
  ])("gives an empty list when recommendations are %s", (_name, recommendations) => {
    const input = completedJob(recommendations);
    // An undefined argument selects completedJob's default list of one paper, so the key has to be
    // deleted to get a reply that really lacks it.
    if (recommendations === undefined) delete input.recommendations;
    expect(withAbsoluteImageUrls(input, BASE).recommendations).toEqual([]);
  });

  // Compares property descriptors because a comparison of values would not notice a member that is
  // read-only or hidden from enumeration. The added list must behave like a received one when the
  // job is later copied or changed.
  it("gives a job without recommendations the same ordinary member a listed one has", () => {
    const listed = withAbsoluteImageUrls(completedJob([]), BASE);
    const input = completedJob();
    delete input.recommendations;
    const job = withAbsoluteImageUrls(input, BASE);
    expect(Object.getOwnPropertyDescriptor(job, "recommendations")).toEqual(
      Object.getOwnPropertyDescriptor(listed, "recommendations"),
    );
  });

  it.each([
    [
      "a job whose confirmation is null",
      { id: "j", status: "queued", confirmation: null },
      "job failed its check",
    ],
    ["an array", [completedJob()], "job failed its check"],
    [
      "a thumbnail off the service",
      completedJob([paper({ thumbnailUrl: "https://elsewhere.invalid/x" })]),
      "thumbnailUrl is not a paper image of the service",
    ],
    [
      "an image off the service",
      completedJob([paper({ imageUrl: "/api/v2/me" })]),
      "imageUrl is not a paper image of the service",
    ],
  ])("refuses %s, naming the rule it broke", (_name, job, cause) => {
    // To the outside each of these refusals looks the same; only the cause, read on the next line,
    // tells a failed job check from a wrong image or thumbnail address.
    expectInvalidResponse(() => withAbsoluteImageUrls(job, BASE));
    expect(invalidResponseOf(() => withAbsoluteImageUrls(job, BASE)).cause).toMatchObject({ message: cause });
  });

  // An absolute address can be parsed without a base, but it is refused too: without a valid
  // service base there is no origin it could be held against.
  it("refuses image URLs against a base that is no service URL, absolute ones too", () => {
    for (const imageUrl of [
      "/api/v2/paper-revisions/rev-1/image",
      `${origin}/api/v2/paper-revisions/rev-1/image`,
    ]) {
      const job = completedJob([paper({ imageUrl })]);
      expectInvalidResponse(() => withAbsoluteImageUrls(job, "not a url"));
      expect(invalidResponseOf(() => withAbsoluteImageUrls(job, "not a url")).cause).toMatchObject({
        message: "base address is not a service URL",
      });
    }
  });

  it("copies the job: the frozen input stays as it was and later changes to it do not reach the copy", () => {
    const input = completedJob();
    const before = structuredClone(input);
    // Module code runs in strict mode, where writing to a frozen object throws. A conversion that
    // changed its argument anywhere in the tree would fail on this line.
    const job = withAbsoluteImageUrls(deepFreeze(structuredClone(input)), BASE);
    expect(input).toEqual(before);

    const mutable = completedJob();
    const copy = withAbsoluteImageUrls(mutable, BASE);
    // Both changes are made below the top level, after the conversion. A copy that shared the
    // paper or the analysis object with its input would show them.
    (mutable.recommendations as Json[])[0]!.title = "changed";
    (mutable.analysis as Json).grade = 6;
    expect((copy.recommendations as Json[])[0]?.title).toBe("练习");
    expect(copy.analysis).toEqual({ grade: 1 });
    expect(copy).not.toBe(mutable);
    expect(job).toEqual(copy);
  });

  // Copying members by plain assignment would run the __proto__ setter: the key would vanish from
  // the copy and polluted would become readable by inheritance. The three expectations cover
  // exactly that: the normal prototype, the key kept as an own member, and nothing inherited.
  it("keeps a __proto__ key as a member, never as the copy's prototype", () => {
    const input = JSON.parse(
      '{"id":"j","status":"completed","analysis":{"__proto__":{"polluted":true}},"recommendations":[]}',
    ) as unknown;
    const job = withAbsoluteImageUrls(input, BASE);
    const analysis = job.analysis as Json;
    expect(Object.getPrototypeOf(analysis)).toBe(Object.prototype);
    expect(Object.keys(analysis)).toEqual(["__proto__"]);
    expect((analysis as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // A copy that called itself once per level could run out of stack at 100000 nested arrays, so
  // the conversion must not depend on call depth.
  it("copies analysis of any depth without overflowing the stack", () => {
    const depth = 100000;
    const analysis = JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`) as unknown;
    const job = withAbsoluteImageUrls({ id: "j", status: "completed", analysis }, BASE);
    let copied: unknown = job.analysis;
    let original: unknown = analysis;
    let levels = 0;
    // Goes down both trees in step, without recursion of its own. It stops early if a level is
    // shared between copy and original, which leaves the count too low. For three levels, [[[]]],
    // it counts 1, 2, 3; the first element of the innermost array is undefined, the loop ends, and
    // the count equals the depth.
    while (Array.isArray(copied) && Array.isArray(original)) {
      if (copied === original) break;
      copied = copied[0];
      original = original[0];
      levels += 1;
    }
    expect(levels).toBe(depth);
  });
});

describe("resolveImageUrl", () => {
  const image = "/api/v2/paper-revisions/r/image";

  // Cutting off the leading "/" makes the address relative to the base's own path. Slashes left at
  // the end of the base would then show up as a doubled slash in the result, which a root-relative
  // address would hide.
  it("resolves a path relative to a base with blanks and trailing slashes", () => {
    expect(resolveImageUrl(image.slice(1), `  ${BASE}//  `)).toBe(`${new URL(BASE).origin}${image}`);
  });

  // The base is judged on its own: with an unusable one, even a good absolute address is refused
  // with the base as the cause. The file and FTP bases do parse as URLs, so parsing alone is not
  // enough. In the FTP row the image lies on the same host as the base, which leaves the scheme as
  // the reason.
  it.each([
    ["a number", 42, BASE, "image URL is not a text"],
    ["a base that is no URL", image, "not a url", "base address is not a service URL"],
    [
      "an absolute URL with a base that is no URL",
      `${BASE}${image}`,
      "not a url",
      "base address is not a service URL",
    ],
    ["a file base", image, "file:///", "base address is not a service URL"],
    [
      "an FTP base",
      "ftp://svc.test/api/v2/paper-revisions/r/image",
      "ftp://svc.test",
      "base address is not a service URL",
    ],
    ["a query", `${image}?x`, BASE, "image URL is not a paper image of the service"],
  ])("refuses %s, naming the rule it broke", (_name, value, base, cause) => {
    expectInvalidResponse(() => resolveImageUrl(value, base));
    expect(invalidResponseOf(() => resolveImageUrl(value, base)).cause).toMatchObject({ message: cause });
  });

  it("gives the absolute URL or the invalid-reply error", () => {
    expect(resolveImageUrl("/api/v2/paper-revisions/r/image", BASE)).toBe(
      `${new URL(BASE).origin}/api/v2/paper-revisions/r/image`,
    );
    expectInvalidResponse(() => resolveImageUrl("/api/v2/paper-revisions/r/image?x", BASE));
    expectInvalidResponse(() => resolveImageUrl(42, BASE));
    expectInvalidResponse(() => resolveImageUrl("/api/v2/paper-revisions/r/image", "not a url"));
  });
});

describe("readJobReply and readVolumeConfirmationReply", () => {
  // The job sits inside an envelope object, and the id passed in must be the one the job carries.
  // The same envelope wrapped in a list is refused, not unpacked.
  it("checks the requested id and resolves the URLs", () => {
    const job = readJobReply({ job: completedJob() }, "job-1", BASE);
    expect((job.recommendations as Json[])[0]?.imageUrl).toMatch(/^https:/);
    expectInvalidResponse(() => readJobReply({ job: completedJob() }, "job-2", BASE));
    expectInvalidResponse(() => readJobReply([{ job: completedJob() }], "job-1", BASE));
  });

  // Only the JSON value true counts as a replay. The text "true" and the number 1 read as false,
  // and they do not make the reply invalid.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads idempotentReplay %s as %s", (flag, expected) => {
    const reply = readVolumeConfirmationReply(
      { job: { id: "job-1", status: "recognizing" }, idempotentReplay: flag },
      "job-1",
      BASE,
    );
    expect(reply.idempotentReplay).toBe(expected);
    // The reply had no recommendations, yet the job comes out with an empty list, as it does from
    // withAbsoluteImageUrls. Code that reads the job can loop over the list at any status.
    expect(reply.job).toEqual({ id: "job-1", status: "recognizing", recommendations: [] });
  });
});

describe("parseUploadResult", () => {
  // A text goes in as the raw body, so a row can send HTML, nothing at all or the JSON text null;
  // any other value is turned into JSON first. That step drops undefined members, which is how a
  // row passing undefined for the flag tests a missing one.
  const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => ({
    status,
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

  // The job here has an id and no status and is still accepted: an upload reply is held to less
  // than isValidJob asks for.
  it.each([
    ["JSON true", true, true],
    ["the text true", "true", false],
    ["missing", undefined, false],
    ["1", 1, false],
  ])("reads idempotentReplay given as %s", (_name, flag, expected) => {
    const result = parseUploadResult(reply(201, { job: { id: "job-9" }, idempotentReplay: flag }));
    expect(result).toEqual({ job: { id: "job-9" }, idempotentReplay: expected });
  });

  it("keeps the job as received, as a copy", () => {
    const result = parseUploadResult(reply(200, { job: { id: "job-9", status: "queued", extra: { a: 1 } } }));
    expect(result.job).toEqual({ id: "job-9", status: "queued", extra: { a: 1 } });
  });

  // The causes follow the way into the reply: the body must be JSON, then an object, then hold a
  // job object, and that job must have a text id. The error carries the status that was received,
  // 200 or 201, and not a fixed one.
  it.each([
    ["a body that is not JSON", 200, "<html>", "upload reply is not JSON"],
    ["an empty body", 201, "", "upload reply is not JSON"],
    ["no job", 201, { idempotentReplay: true }, "upload reply has no job"],
    ["a job without an id", 200, { job: { status: "queued" } }, "uploaded job has no text id"],
    ["a numeric id", 201, { job: { id: 9 } }, "uploaded job has no text id"],
    ["a job that is an array", 201, { job: [{ id: "job-9" }] }, "upload reply has no job"],
    ["a body that is an array", 200, [{ job: { id: "job-9" } }], "upload reply is not an object"],
    ["a body that is null", 200, "null", "upload reply is not an object"],
  ])("refuses %s with the reply's status", (_name, status, body, cause) => {
    expectInvalidResponse(() => parseUploadResult(reply(status, body)), status);
    expect(invalidResponseOf(() => parseUploadResult(reply(status, body))).cause).toMatchObject({
      message: cause,
    });
  });

  // The header name is matched in any case. A flag is no usable value, so the search goes on to
  // the next spelling and finds "4", while null reads as 0. The empty body does no harm: at 503
  // the status decides before the body would have to be JSON.
  it.each([
    ["a number", { "Retry-After": 3 }, 3],
    ["null", { "Retry-After": null }, 0],
    ["a flag before the text", { "Retry-After": true, "retry-after": "4" }, 4],
  ])("reads a retry-after header given as %s", (_name, headers, expected) => {
    const error = invalidResponseOf(() => parseUploadResult({ status: 503, headers, body: "" }));
    expect(error).toMatchObject({ code: "UPLOAD_BUSY", retryAfterSeconds: expected });
  });

  // A status counts from 100 to 599, both included. Just outside, at 99 and 600, the reply is
  // treated as having no HTTP status, so the error reports 0 and not the number received.
  it.each([
    [99, { code: "INVALID_RESPONSE", status: 0 }],
    [100, { code: "HTTP_100", status: 100 }],
    [599, { code: "HTTP_599", status: 599 }],
    [600, { code: "INVALID_RESPONSE", status: 0 }],
  ])("takes only HTTP statuses: %i gives %o", (status, expected) => {
    expect(invalidResponseOf(() => parseUploadResult(reply(status, "")))).toMatchObject(expected);
  });

  // Only 200 and 201 lead to a result; 202 is an error even with a usable job in the body. A code
  // sent by the service wins over the one derived from the status, so 429 with TESTER_QUEUE_FULL
  // keeps that code and its wait of 2 seconds. Without a code of its own a status falls back to
  // "HTTP_" and its number, as for 500, while 413 and 503 have fixed codes.
  it.each([
    ["another 2xx", 202, { job: { id: "job-9" } }, {}, { code: "HTTP_202", status: 202 }],
    ["413", 413, "", {}, { code: "IMAGE_TOO_LARGE", message: "图片过大，请压缩后重试", status: 413 }],
    [
      "503 with retry-after",
      503,
      "",
      { "Retry-After": "3" },
      { code: "UPLOAD_BUSY", status: 503, retryAfterSeconds: 3 },
    ],
    [
      "503 with retry-after among other headers",
      503,
      "",
      { "Content-Type": "text/plain", "retry-after": "4" },
      { code: "UPLOAD_BUSY", status: 503, retryAfterSeconds: 4 },
    ],
    [
      "429 with the service's own code",
      429,
      { error: { code: "TESTER_QUEUE_FULL" } },
      { "Retry-After": "2" },
      { code: "TESTER_QUEUE_FULL", status: 429, retryAfterSeconds: 2 },
    ],
    [
      "500 with an HTML body",
      500,
      "<html>",
      {},
      { code: "HTTP_500", message: "请求失败，请稍后重试", status: 500 },
    ],
    [
      "409 with the service's own error",
      409,
      { error: { code: "REQUEST_ID_CONFLICT" } },
      {},
      { code: "REQUEST_ID_CONFLICT", status: 409 },
    ],
  ])("turns %s into the HTTP error", (_name, status, body, headers, expected) => {
    const error = invalidResponseOf(() => parseUploadResult(reply(status, body, headers)));
    expect(error).toMatchObject(expected);
  });

  // The types are checked before anything is converted. A list holding one JSON text would turn
  // into that same text when converted to a string and then parse without complaint, so the body
  // must already be a text.
  it.each([
    ["no status", { body: "{}" }],
    ["a status as text", { status: "200", body: '{"job":{"id":"j"}}' }],
    ["a fractional status", { status: 200.5, body: '{"job":{"id":"j"}}' }],
    ["a body that is not a text", { status: 200, body: { job: { id: "j" } } }],
    ["a body that is a list holding the JSON text", { status: 200, body: ['{"job":{"id":"j"}}'] }],
  ])("refuses a task reply with %s", (_name, value) => {
    const error = invalidResponseOf(() => parseUploadResult(value));
    expect(error.code).toBe("INVALID_RESPONSE");
  });

  it("says a reply without a status has none", () => {
    const error = invalidResponseOf(() => parseUploadResult({ body: "{}" }));
    expect(error.cause).toMatchObject({ message: "upload reply has no HTTP status" });
  });
});

// --- properties ---------------------------------------------------------------------------

const volumePair = fc
  .tuple(fc.constantFrom(...SUPPORTED_VOLUME_OPTIONS), fc.constantFrom(...SUPPORTED_VOLUME_OPTIONS))
  .filter(([a, b]) => a.grade !== b.grade || a.term !== b.term);

/**
 * Generates confirmations that must pass: the two volumes always differ, and the dates stay
 * between 2000 and 2099, so toISOString gives a plain four-digit year. The candidates are copied
 * out of the shared table of volumes because a later property freezes its input deeply and would
 * otherwise freeze the table's own entries.
 */
const validConfirmation = fc.record({
  id: fc.uuid({ version: 4 }),
  kind: fc.constant("volume"),
  version: fc.constant(1),
  expiresAt: fc
    .date({
      min: new Date("2000-01-01T00:00:00Z"),
      max: new Date("2099-12-31T23:59:59Z"),
      noInvalidDate: true,
    })
    .map((d) => d.toISOString()),
  candidates: volumePair.map(([a, b]) => [{ ...a }, { ...b }]),
});

/**
 * Returns a new value and leaves its argument alone, so the property can still use the valid
 * confirmation it started from.
 */
type Breaker = (value: Json) => Json;
/**
 * Each change must make any generated confirmation invalid, not just a certain one. A third
 * candidate breaks the length of two whichever volumes were drawn, one blank after a label is
 * enough to make it differ, and putting 1 at index 14 of the id changes the UUID version. An entry
 * that left some valid value valid would make the property fail now and then.
 */
const breakers: readonly [string, Breaker][] = [
  ["extra key", (c) => ({ ...c, extra: null })],
  ["drop id", ({ id: _id, ...c }) => c],
  ["drop candidates", ({ candidates: _c, ...c }) => c],
  ["version", (c) => ({ ...c, version: 2 })],
  ["version -0 as text", (c) => ({ ...c, version: "1" })],
  ["kind", (c) => ({ ...c, kind: "grade" })],
  ["id version digit", (c) => ({ ...c, id: `${String(c.id).slice(0, 14)}1${String(c.id).slice(15)}` })],
  ["expiresAt", (c) => ({ ...c, expiresAt: `${String(c.expiresAt)}x` })],
  [
    "duplicate candidate",
    (c) => ({ ...c, candidates: [(c.candidates as Json[])[0], (c.candidates as Json[])[0]] }),
  ],
  [
    "third candidate",
    (c) => ({ ...c, candidates: [...(c.candidates as Json[]), { grade: 2, term: 1, label: "二年级上册" }] }),
  ],
  [
    "grade as text",
    (c) => ({
      ...c,
      candidates: (c.candidates as Json[]).map((v, i) => (i === 0 ? { ...v, grade: String(v.grade) } : v)),
    }),
  ],
  [
    "label",
    (c) => ({
      ...c,
      candidates: (c.candidates as Json[]).map((v, i) =>
        i === 1 ? { ...v, label: `${String(v.label)} ` } : v,
      ),
    }),
  ],
  [
    "candidate key",
    (c) => ({
      ...c,
      candidates: (c.candidates as Json[]).map((v, i) => (i === 1 ? { ...v, subject: "math" } : v)),
    }),
  ],
  ["candidates as object", (c) => ({ ...c, candidates: { ...(c.candidates as Json[]) } })],
];

/**
 * Random text would hardly ever form a paper address, so the last generator builds near misses: an
 * id, a kind and a tail. With "image" and "?" the result may be accepted, with "full" or "?a" it
 * must be refused, and in this way both outcomes are reached.
 */
const paperUrl = fc.oneof(
  fc.string(),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.webSegment(),
      fc.constantFrom("image", "thumbnail", "full", ""),
      fc.constantFrom("", "?", "#", "?a", "#b"),
    )
    .map(([id, kind, tail]) => `/api/v2/paper-revisions/${id}/${kind}${tail}`),
);

describe("properties", () => {
  it("any value: the checks answer true or false and never throw", () => {
    // The expected id is sometimes undefined and sometimes a text, so isValidJob runs both with
    // and without the comparison of ids.
    fc.assert(
      fc.property(fc.anything(), fc.option(fc.string(), { nil: undefined }), (value, expected) => {
        expect(typeof isValidJob(value, expected)).toBe("boolean");
        expect(typeof isValidVolumeConfirmation(value)).toBe("boolean");
        expect(typeof hasExactKeys(value, ["id", "status"])).toBe("boolean");
        expect(readJobError(value)).toBeTypeOf("object");
      }),
    );
  });

  it("any value: withAbsoluteImageUrls gives a checked fresh copy or INVALID_RESPONSE 200, and changes nothing", () => {
    // Mixes pure noise with records whose members are partly plausible, and any member may be
    // absent. Noise alone would mostly be refused at the first check and seldom get as far as the
    // image addresses.
    const jobLike = fc.oneof(
      fc.anything(),
      fc.jsonValue(),
      fc.record(
        {
          id: fc.oneof(fc.string(), fc.anything()),
          status: fc.oneof(fc.constantFrom("queued", "completed", "awaiting_confirmation"), fc.anything()),
          confirmation: fc.oneof(validConfirmation, fc.anything()),
          recommendations: fc.oneof(
            fc.array(fc.record({ imageUrl: paperUrl, thumbnailUrl: paperUrl })),
            fc.anything(),
          ),
          analysis: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(jobLike, (value) => {
        // With the input frozen all the way down, an attempt to change it throws a TypeError. That
        // is no ApiError, so the expectations in the catch would report it.
        deepFreeze(value);
        let job: RecognitionJob;
        try {
          job = withAbsoluteImageUrls(value, BASE);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiError);
          expect((error as ApiError).code).toBe("INVALID_RESPONSE");
          expect((error as ApiError).status).toBe(200);
          return;
        }
        expect(job).not.toBe(value);
        // The result has to pass the same check as the input did: resolving addresses and adding
        // the list must not break a valid job.
        expect(isValidJob(job)).toBe(true);
        expect(Array.isArray(job.recommendations)).toBe(true);
        for (const item of job.recommendations as unknown[]) {
          for (const field of ["imageUrl", "thumbnailUrl"]) {
            // Items may be null or no objects at all, since only the addresses are checked at this
            // stage; such items have nothing to compare and are skipped.
            const url = (item as Json | null)?.[field];
            if (typeof url === "string") {
              expect(url.startsWith(`${new URL(BASE).origin}/api/v2/paper-revisions/`)).toBe(true);
              expect(url).toMatch(/\/(image|thumbnail)[?#]?$/);
            }
          }
        }
      }),
    );
  });

  // One broken field must show at each level: in the confirmation itself, in the job that carries
  // it, and as an INVALID_RESPONSE from the conversion.
  it("valid confirmations pass, and any one broken field fails the confirmation and its job", () => {
    fc.assert(
      fc.property(validConfirmation, fc.constantFrom(...breakers), (valid, [, breakIt]) => {
        expect(isValidVolumeConfirmation(valid)).toBe(true);
        expect(isValidJob(awaitingJob(valid))).toBe(true);
        const broken = breakIt(valid);
        expect(isValidVolumeConfirmation(broken)).toBe(false);
        expect(isValidJob(awaitingJob(broken))).toBe(false);
        expectInvalidResponse(() => withAbsoluteImageUrls(awaitingJob(broken), BASE));
      }),
    );
  });

  it("any upload reply gives a result or an ApiError", () => {
    const body = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.record({ job: fc.anything(), idempotentReplay: fc.anything() }).map((v) => JSON.stringify(v) ?? ""),
      fc.anything(),
    );
    // The two accepted statuses are listed on their own, because a random number between 100 and
    // 599 would seldom hit them and the path to a result would hardly be tested.
    const status = fc.oneof(fc.constantFrom(200, 201), fc.integer({ min: 100, max: 599 }), fc.anything());
    fc.assert(
      fc.property(fc.record({ status, body, headers: fc.anything() }, { requiredKeys: [] }), (value) => {
        try {
          const result = parseUploadResult(deepFreeze(value));
          expect(typeof result.job.id).toBe("string");
          expect(typeof result.idempotentReplay).toBe("boolean");
        } catch (error) {
          // Any code is allowed here, as a reply with an error status keeps its HTTP code. What
          // must not get out is an error of another class, such as a SyntaxError from a body that
          // is not JSON.
          expect(error).toBeInstanceOf(ApiError);
        }
      }),
    );
  });

  it("any text: resolveImageUrl gives a paper image URL on the origin or INVALID_RESPONSE", () => {
    fc.assert(
      fc.property(fc.oneof(paperUrl, fc.string({ unit: "binary" })), (text) => {
        try {
          const url = new URL(resolveImageUrl(text, BASE));
          expect(url.origin).toBe(new URL(BASE).origin);
          // A lone "?" or "#" gives an empty search or hash, so an accepted address may end in one
          // and still pass here.
          expect(url.search + url.hash + url.username + url.password).toBe("");
          expect(url.pathname).toMatch(/^\/api\/v2\/paper-revisions\/[^/]+\/(image|thumbnail)$/);
        } catch (error) {
          // A failed expectation from the try block lands here as well. It is no ApiError, so the
          // property still fails, but the message then speaks of the wrong class and not of the
          // address.
          expect(error).toBeInstanceOf(ApiError);
          expect((error as ApiError).code).toBe("INVALID_RESPONSE");
        }
      }),
    );
  });
});
