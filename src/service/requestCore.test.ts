/*
 * Checks the error type and the JSON request core through their exports alone. The first half
 * builds errors directly and compares their code, message, status, retry-after and cause, and then
 * how a token is taken out of an error's texts. The second half runs a core on a fake clock and a
 * scripted fetch: a test queues replies, starts a request, moves the clock by hand, then reads the
 * settled promise or the requests that fetch recorded. Replies are queued before the request that
 * takes them, one per request sent. Tests built on setup() get their own clock, fetch and token,
 * while the default clock tests replace the global timers and restore them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  ApiError,
  errorFromHttp,
  invalidResponseError,
  isAuthFailure,
  networkError,
  requestTimeoutError,
  unauthorizedError,
  withoutSecret,
  createRequestCore,
  type RequestCoreConfig,
} from "./requestCore";
import { abortWithReason } from "../foundation";
import { createFakeClock, createScriptedFetch } from "../platform/testing";

/**
 * Reduces an error to four plain members so toEqual can compare them exactly. Stack, cause and
 * retry-after stay out, because they differ per call or have tests of their own.
 */
function fields(error: ApiError) {
  return { name: error.name, code: error.code, message: error.message, status: error.status };
}

describe("ApiError", () => {
  it("defaults to status 0 and carries no retry-after or cause unless given", () => {
    const error = new ApiError("SOME_CODE", "出错了");
    expect(error).toBeInstanceOf(Error);
    expect(fields(error)).toEqual({ name: "ApiError", code: "SOME_CODE", message: "出错了", status: 0 });
    // The "in" check asks for more than a comparison with undefined: a member that is present but
    // holds undefined would fail it. Code that spreads or lists an error therefore meets
    // retry-after only when there is a value.
    expect("retryAfterSeconds" in error).toBe(false);
    expect("cause" in error).toBe(false);
  });

  it("keeps the status, retry-after and cause it is given", () => {
    const cause = new Error("socket hang up");
    const error = new ApiError("UPLOAD_BUSY", "忙", { status: 503, retryAfterSeconds: 3, cause });
    expect(error.status).toBe(503);
    expect(error.retryAfterSeconds).toBe(3);
    expect(error.cause).toBe(cause);
  });

  it("lists retry-after among its members and keeps it from being changed or removed", () => {
    const error = new ApiError("RATE_LIMITED", "慢一点", { status: 429, retryAfterSeconds: 5 });
    // A spread copies own enumerable members only, so this line shows that retry-after is both.
    expect({ ...error }).toMatchObject({ retryAfterSeconds: 5 });
    // Object.assign writes with strict semantics, so a read-only member makes it throw instead of
    // being skipped. The delete on the next line throws for the same kind of reason: module code
    // is strict, and there removing a non-configurable member is a TypeError rather than a quiet
    // false.
    expect(() => Object.assign(error, { retryAfterSeconds: 0 })).toThrow(TypeError);
    expect(() => delete (error as { retryAfterSeconds?: number }).retryAfterSeconds).toThrow(TypeError);
    expect(error.retryAfterSeconds).toBe(5);
  });
});

describe("isAuthFailure", () => {
  // Two things decide the answer: the value must be an ApiError instance and its status must be
  // 401. The code plays no part, so ANYTHING with 401 counts while UNAUTHORIZED with 403, or with
  // the default status 0, does not. An ordinary Error given the same name and status is refused as
  // well, which rules out a check by shape.
  it.each([
    [new ApiError("UNAUTHORIZED", "x", { status: 401 }), true],
    [new ApiError("ANYTHING", "x", { status: 401 }), true],
    [unauthorizedError(), true],
    [new ApiError("UNAUTHORIZED", "x", { status: 403 }), false],
    [new ApiError("UNAUTHORIZED", "x"), false],
    [Object.assign(new Error("x"), { status: 401, name: "ApiError" }), false],
    [{ status: 401 }, false],
    [null, false],
  ])("%o gives %s", (error, expected) => {
    expect(isAuthFailure(error)).toBe(expected);
  });
});

describe("errorFromHttp", () => {
  // Codes and texts used when the body offers none. A status without an entry of its own gets
  // "HTTP_" plus the number, as 418 gives HTTP_418, and the general text. 400 and 403 have their
  // own codes but share that general text. 202 shows that the function maps whatever status it is
  // handed and leaves the choice of what counts as a failure to its caller.
  it.each([
    [400, "BAD_REQUEST", "请求失败，请稍后重试"],
    [401, "UNAUTHORIZED", "登录状态无效，请重新登录"],
    [403, "FORBIDDEN", "请求失败，请稍后重试"],
    [404, "NOT_FOUND", "资源不存在"],
    [409, "REQUEST_ID_CONFLICT", "同一请求编号不能对应不同的图片"],
    [413, "IMAGE_TOO_LARGE", "图片过大，请压缩后重试"],
    [415, "UNSUPPORTED_IMAGE_TYPE", "只支持 JPEG、PNG 或 WebP 图片"],
    [429, "RATE_LIMITED", "请求过于频繁，请稍后再试"],
    [503, "UPLOAD_BUSY", "图片处理繁忙，请稍后重试"],
    [500, "HTTP_500", "请求失败，请稍后重试"],
    [202, "HTTP_202", "请求失败，请稍后重试"],
    [418, "HTTP_418", "请求失败，请稍后重试"],
  ])("status %i without a body gives %s", (status, code, message) => {
    expect(fields(errorFromHttp(status))).toEqual({ name: "ApiError", code, message, status });
  });

  // Code and message fall back separately: a 404 body with only a code keeps JOB_NOT_FOUND and
  // takes the standard 404 text, and one with only a message does the reverse. Empty texts,
  // non-text members, and bodies or errors of the wrong shape count as absent. The error must also
  // be an own member of the body, so one found through the prototype is ignored.
  it.each([
    ["a code and no message", 404, { error: { code: "JOB_NOT_FOUND" } }, "JOB_NOT_FOUND", "资源不存在"],
    ["a message and no code", 404, { error: { message: "作业不见了" } }, "NOT_FOUND", "作业不见了"],
    ["both", 500, { error: { code: "BROKEN", message: "坏了" } }, "BROKEN", "坏了"],
    [
      "empty texts",
      409,
      { error: { code: "", message: "" } },
      "REQUEST_ID_CONFLICT",
      "同一请求编号不能对应不同的图片",
    ],
    [
      "non-text members",
      413,
      { error: { code: 7, message: ["x"] } },
      "IMAGE_TOO_LARGE",
      "图片过大，请压缩后重试",
    ],
    ["an error that is a text", 400, { error: "bad" }, "BAD_REQUEST", "请求失败，请稍后重试"],
    ["a body that is an array", 400, [{ error: { code: "X" } }], "BAD_REQUEST", "请求失败，请稍后重试"],
    [
      "an error inherited, not own",
      400,
      Object.create({ error: { code: "X" } }) as object,
      "BAD_REQUEST",
      "请求失败，请稍后重试",
    ],
    ["an HTML text body", 500, "<html>oops</html>", "HTTP_500", "请求失败，请稍后重试"],
  ])("reads a body with %s", (_label, status, body, code, message) => {
    expect(fields(errorFromHttp(status, body))).toEqual({ name: "ApiError", code, message, status });
  });

  it("keeps the reply status when the body names its own code", () => {
    // JSON.parse makes "__proto__" an ordinary own member and leaves the prototype alone. The
    // message sits under that key, so the error has no message of its own and the standard 401
    // text must appear.
    const body = JSON.parse('{"error":{"code":"UNAUTHORIZED","__proto__":{"message":"x"}}}') as unknown;
    const error = errorFromHttp(401, body);
    expect(error.status).toBe(401);
    expect(error.message).toBe("登录状态无效，请重新登录");
  });

  // Only 429 and 503 yield a wait. A missing or blank header means 0, fractions round up (2.1
  // gives 3, and 25e-01 is 2.5, so also 3), and dates, negatives, hex and non-finite numbers give
  // undefined. The two padded rows mark the length limit: 63 zeros and a 5 make 64 characters and
  // are read as 5, one more zero and the header is refused. "-0" must come out as plain 0, since
  // toBe tells the two zeros apart.
  it.each([
    [429, null, 0],
    [429, undefined, 0],
    [429, "", 0],
    [429, "  ", 0],
    [429, "2.1", 3],
    [429, "1.25", 2],
    [429, ".25", 1],
    [503, 7, 7],
    [429, 2.5, 3],
    [429, " 5 ", 5],
    [429, "0", 0],
    [429, "-0", 0],
    [503, "3", 3],
    [503, "120", 120],
    [429, "1e2", 100],
    [429, "1.5e+1", 15],
    [429, "25e-01", 3],
    [429, `${"0".repeat(63)}5`, 5],
    [429, `${"0".repeat(64)}5`, undefined],
    [429, "1e", undefined],
    [429, "Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    [429, "-1", undefined],
    [429, "soon", undefined],
    [429, "0x10", undefined],
    [429, "Infinity", undefined],
    [429, "1e999", undefined],
    [500, "5", undefined],
    [200, "5", undefined],
  ])("status %i with retry-after %o gives %o", (status, header, expected) => {
    const error = errorFromHttp(status, undefined, header);
    expect(error.retryAfterSeconds).toBe(expected);
    // An unusable header leaves the member out altogether, so a caller can tell "no wait known"
    // from a wait of 0 seconds.
    expect("retryAfterSeconds" in error).toBe(expected !== undefined);
  });

  it("never fails and never leaves the status, whatever the body and header", () => {
    // jsonValue covers what a parsed reply can hold, and anything adds values JSON cannot express,
    // such as undefined or NaN. The header is either a random text or absent. Whatever comes in,
    // the function must return an ApiError with the given status instead of throwing.
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        fc.oneof(fc.jsonValue(), fc.anything()),
        fc.option(fc.string(), { nil: undefined }),
        (status, body, header) => {
          const error = errorFromHttp(status, body, header);
          expect(error).toBeInstanceOf(ApiError);
          expect(error.status).toBe(status);
          expect(error.code.length).toBeGreaterThan(0);
          expect(error.message.length).toBeGreaterThan(0);
          // Most generated statuses give no wait at all, so the range is checked only where one
          // exists: a whole number of seconds, zero or more.
          if (error.retryAfterSeconds !== undefined) {
            expect(Number.isInteger(error.retryAfterSeconds)).toBe(true);
            expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(0);
          }
        },
      ),
    );
  });
});

describe("errors without a reply", () => {
  // One object serves every case below, so the later toBe checks prove that the cause is attached
  // as it is and not copied or wrapped.
  const cause = new Error("boom");

  it.each([
    ["a network failure", networkError(cause), "NETWORK_ERROR", "网络连接失败，请检查网络后重试", 0],
    ["an abort", networkError(cause, true), "REQUEST_ABORTED", "请求已取消", 0],
    ["a time-out", requestTimeoutError(cause), "REQUEST_TIMEOUT", "服务器响应超时，请稍后重试", 0],
    [
      "a 2xx reply that is not JSON",
      invalidResponseError(204, cause),
      "INVALID_RESPONSE",
      "服务器响应无效",
      204,
    ],
    ["no token", unauthorizedError(), "UNAUTHORIZED", "尚未登录，请先使用内测账号登录", 401],
  ])("%s", (_label, error, code, message, status) => {
    // Status 0 marks failures where no reply arrived. The missing token is the exception: it
    // carries 401 although nothing was sent, so isAuthFailure treats it like a login the service
    // refused.
    expect(fields(error)).toEqual({ name: "ApiError", code, message, status });
  });

  it("attaches the cause", () => {
    expect(networkError(cause).cause).toBe(cause);
    expect(requestTimeoutError(cause).cause).toBe(cause);
    expect(invalidResponseError(200, cause).cause).toBe(cause);
  });
});

describe("withoutSecret", () => {
  const token = "tok-SECRET-123";

  // A record that contains itself makes JSON.stringify throw. The search for the token must get
  // past that and still find it in the message, or still conclude that it is absent.
  function cyclic(message: string): object {
    const record: Record<string, unknown> = { message };
    record.self = record;
    return record;
  }

  it("returns the very error when the token is nowhere in it", () => {
    const error = networkError(new Error("connection refused"));
    // Identity matters here: an error that needs no change comes back as the same object, with its
    // original stack and cause.
    expect(withoutSecret(error, token)).toBe(error);
    expect(withoutSecret(error, undefined)).toBe(error);
    const plain = networkError({ reason: "offline" });
    expect(withoutSecret(plain, token)).toBe(plain);
  });

  // Each row puts the token in one place only, so each needs its own way of looking: the message,
  // code and stack of the error itself, a nested cause, the JSON form of a plain object, or the
  // text form of a cause. A function as cause needs its members read, because JSON.stringify gives
  // undefined for it.
  it.each([
    ["the cause message", networkError(new Error(`failed with Bearer ${token}`))],
    ["a nested cause", networkError(new Error("outer", { cause: new Error(`inner ${token}`) }))],
    ["a plain-object cause", networkError({ headers: { Authorization: `Bearer ${token}` } })],
    ["a text cause", networkError(`header ${token}`)],
    ["the message", new ApiError("X", `echo ${token}`, { status: 400 })],
    ["the code", new ApiError(`ECHO_${token}`, "回显", { status: 400 })],
    ["a cause that cannot be written as JSON", networkError(cyclic(`failed with Bearer ${token}`))],
    [
      "a cause that names it only when written out",
      networkError(
        new (class HttpFailure extends Error {
          /**
           * The token shows up only when the cause is turned into text. Its message is "request
           * failed" and its JSON form does not contain the token either, so a search of those two
           * would miss it.
           */
          override toString() {
            return `HttpFailure: GET with Bearer ${token}`;
          }
        })("request failed"),
      ),
    ],
    ["a cause that is an operation", networkError(Object.assign(() => {}, { message: `Bearer ${token}` }))],
    [
      "the stack",
      Object.assign(new ApiError("X", "回显", { status: 400 }), { stack: `at send (Bearer ${token})` }),
    ],
  ])("removes the token from %s, keeping code, status and retry-after", (_label, error) => {
    const clean = withoutSecret(error, token);
    expect(clean).toBeInstanceOf(ApiError);
    expect(clean.status).toBe(error.status);
    const texts = [clean.message, clean.code, String(clean.stack), String(clean.cause)];
    const cause = clean.cause as { message?: unknown; stack?: unknown } | undefined;
    // JSON.stringify returns undefined for a missing cause, hence the fallback to a text that
    // toContain can work on. It would throw on a cyclic value, so this line also requires that the
    // cyclic cause was replaced and not merely edited.
    texts.push(String(cause?.message), String(cause?.stack), JSON.stringify(clean.cause) ?? "");
    for (const text of texts) expect(text).not.toContain(token);
  });

  it.each([
    ["an empty secret", ""],
    ["no secret", null],
  ])("returns the very error for %s", (_label, secret) => {
    const error = new ApiError("X", "回显", { status: 400, cause: new Error("refused") });
    expect(withoutSecret(error, secret)).toBe(error);
  });

  // Builds exactly the given number of nested errors, with the innermost text at the bottom. The
  // loop starts at 1 because the first error already counts: chain(5) wraps "inner" four times and
  // its outermost message is "level 4".
  function chain(levels: number, innermost = "inner"): Error {
    let cause = new Error(innermost);
    for (let level = 1; level < levels; level += 1) cause = new Error(`level ${String(level)}`, { cause });
    return cause;
  }

  // Five levels is the deepest chain that is still passed on; the next test shows six being
  // replaced. The cyclic record shows that a cause pointing back at itself ends the search without
  // being taken for a match.
  it.each([
    ["null", null, token],
    // Numbers carry no text of the request, even when their digits match a short secret.
    ["a number", 12345, "234"],
    ["a cause that cannot be written as JSON", cyclic("socket closed"), token],
    ["causes nested five deep", chain(5), token],
  ])("passes on a cause without the token: %s", (_label, cause, secret) => {
    const error = networkError(cause);
    expect(withoutSecret(error, secret)).toBe(error);
  });

  it("passes on no cause nested deeper than it searches, nor one it cannot read", () => {
    // Reading the message throws, so nobody can tell whether the token is in it. A cause that
    // cannot be examined is treated like one that names the token.
    const unreadable = {
      get message(): string {
        throw new Error("revoked");
      },
    };
    // Here the message can be read and only the name throws, which shows that one failing member
    // is enough to have the whole cause replaced.
    const unnamed = {
      message: `Bearer ${token}`,
      get name(): string {
        throw new Error("revoked");
      },
    };
    // The first chain holds no token at all and is replaced just the same: with six levels the
    // innermost one lies beyond the search, and what was not searched is not passed on.
    for (const cause of [chain(6), chain(6, `Bearer ${token}`), unreadable, unnamed]) {
      const clean = withoutSecret(networkError(cause), token);
      expect(clean.cause).not.toBe(cause);
      expect(clean.cause).toBeInstanceOf(Error);
      expect(String((clean.cause as Error).message)).not.toContain(token);
    }
    for (const cause of [unreadable, unnamed]) {
      // Both replacements end up with the default name and an empty message. For the second record
      // that means even its readable message is dropped, not masked.
      expect(withoutSecret(networkError(cause), token).cause).toMatchObject({ name: "Error", message: "" });
    }
  });

  // The replacement keeps just a name and a message, each with the token turned into ***. A text
  // cause becomes the message. A record without a message leaves it empty, so its headers are
  // dropped instead of being copied with a mask.
  it.each([
    ["an Error", new Error(`failed with Bearer ${token}`), "Error", "failed with Bearer ***"],
    [
      "an Error of its own name",
      Object.assign(new Error(`refused ${token}`), { name: `FetchError ${token}` }),
      "FetchError ***",
      "refused ***",
    ],
    ["a text", `header ${token}`, "Error", "header ***"],
    ["a record without a message", { headers: { Authorization: `Bearer ${token}` } }, "Error", ""],
  ])(
    "replaces %s naming the token by an Error with its name and message, token masked",
    (_l, cause, name, message) => {
      const clean = withoutSecret(networkError(cause), token).cause as Error;
      expect(clean).toBeInstanceOf(Error);
      expect({ name: clean.name, message: clean.message }).toEqual({ name, message });
    },
  );

  it("masks the token in the code and message it rebuilds", () => {
    const clean = withoutSecret(new ApiError(`ECHO_${token}`, `令牌 ${token} 无效`, { status: 400 }), token);
    expect({ code: clean.code, message: clean.message }).toEqual({
      code: "ECHO_***",
      message: "令牌 *** 无效",
    });
  });

  it("searches only the cause when told to, so a short secret cannot change the code or text", () => {
    const error = new ApiError("UNAUTHORIZED", "登录状态无效，请重新登录", {
      status: 401,
      cause: new Error("password AUTH refused"),
    });
    // Both values also occur in the error itself: AUTH lies inside UNAUTHORIZED and the second one
    // inside the message. A full search would turn the code into UN***ORIZED and break every
    // comparison with it. With causeOnly the four fields stay as they were, and only the cause is
    // searched and, for AUTH, masked.
    for (const secret of ["AUTH", "登录"]) {
      const clean = withoutSecret(error, secret, { causeOnly: true });
      expect(fields(clean)).toEqual(fields(error));
      expect(String((clean.cause as Error).message)).not.toContain(secret);
    }
  });

  it("keeps retry-after when it rebuilds the error", () => {
    const error = new ApiError("RATE_LIMITED", `x ${token}`, { status: 429, retryAfterSeconds: 4 });
    // The rebuilt error is a new object, so the wait has to be handed over to it; otherwise a
    // caller would lose the 4 seconds the service asked for.
    expect(withoutSecret(error, token).retryAfterSeconds).toBe(4);
  });
});

// --- The JSON request core ------------------------------------------------------------

const TOKEN = "token-abc-XYZ-987";
/**
 * The .test domain is reserved for testing, so no real host answers under this address.
 */
const BASE = "https://svc.test";

/**
 * Gives every test a fresh core with its clock and fetch. Both share one clock, so advancing it
 * moves the core's time-outs and the scripted replies together. Overrides are spread last and win
 * over the defaults; overriding fetchImpl or clock would leave the returned fetch or clock
 * unconnected to the core.
 */
function setup(overrides: Partial<RequestCoreConfig> = {}) {
  const clock = createFakeClock();
  const fetch = createScriptedFetch({ clock });
  let token: string | null | undefined = TOKEN;
  const core = createRequestCore({
    baseUrl: BASE,
    // Reads the variable at the moment of the call, so setToken changes what an already built core
    // sees.
    getAccessToken: () => token,
    fetchImpl: fetch,
    clock,
    ...overrides,
  });
  return {
    clock,
    fetch,
    core,
    setToken: (next: string | null | undefined) => {
      token = next;
    },
  };
}

/** Watches a promise without awaiting it, so a test can check it is still pending. */
function watch<T>(promise: Promise<T>) {
  // This one object is updated when the promise settles. Callers must keep the object and read it
  // after moving the clock; taking settled out of it early would freeze the value at false.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Passing both handlers to a single then also marks a rejection as handled. Without the second
  // one, a request failing while the test moves the clock would be reported as an unhandled
  // rejection.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be examined as if the request had failed.
  throw new Error("expected the request to fail");
}

const url = `${BASE}/api/v2/thing`;

describe("createRequestCore", () => {
  // One fetch can serve the whole group because these tests only construct a core and never send
  // anything.
  const fetchImpl = createScriptedFetch();
  const getAccessToken = () => TOKEN;

  it.each([
    ["no record", undefined, "baseUrl, getAccessToken and fetchImpl are required"],
    ["no baseUrl", { getAccessToken, fetchImpl }, "baseUrl, getAccessToken and fetchImpl are required"],
    [
      "a baseUrl of null",
      { baseUrl: null, getAccessToken, fetchImpl },
      "baseUrl, getAccessToken and fetchImpl are required",
    ],
    [
      "a token that is not an operation",
      { baseUrl: BASE, getAccessToken: TOKEN, fetchImpl },
      "baseUrl, getAccessToken and fetchImpl are required",
    ],
    ["no fetchImpl", { baseUrl: BASE, getAccessToken }, "baseUrl, getAccessToken and fetchImpl are required"],
    [
      "a baseUrl that is no URL",
      { baseUrl: "svc.test", getAccessToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a baseUrl without an origin",
      { baseUrl: "mailto:x@y.z", getAccessToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a zero time-out",
      { baseUrl: BASE, getAccessToken, fetchImpl, requestTimeoutMs: 0 },
      "requestTimeoutMs must be a positive number",
    ],
    [
      "an infinite time-out",
      { baseUrl: BASE, getAccessToken, fetchImpl, requestTimeoutMs: Infinity },
      "requestTimeoutMs must be a positive number",
    ],
    [
      "a NaN time-out",
      { baseUrl: BASE, getAccessToken, fetchImpl, requestTimeoutMs: NaN },
      "requestTimeoutMs must be a positive number",
    ],
    [
      "a text time-out",
      { baseUrl: BASE, getAccessToken, fetchImpl, requestTimeoutMs: "15000" },
      "requestTimeoutMs must be a positive number",
    ],
  ])("refuses %s", (_label, config, message) => {
    // The cast lets values of the wrong type reach the checks made at run time. Matching with
    // objectContaining compares the name and the full message, whereas a plain text given to
    // toThrow would accept any message that contains it.
    expect(() => createRequestCore(config as unknown as RequestCoreConfig)).toThrow(
      expect.objectContaining({ name: "TypeError", message }) as Error,
    );
  });

  // Both timer methods must be present and callable, since a request starts a timer and later
  // stops it. A clock of null is refused, while leaving the clock out is allowed and selects the
  // global timers, as the default clock tests do.
  it.each([
    ["null", null],
    ["a number", 5],
    ["a clock without clearTimeout", { setTimeout: (): number => 1 }],
    ["a clock without setTimeout", { clearTimeout: () => {} }],
    ["a clock whose clearTimeout is no operation", { setTimeout: (): number => 1, clearTimeout: 1 }],
  ])("refuses a clock that is %s", (_label, clock) => {
    const config = { baseUrl: BASE, getAccessToken, fetchImpl, clock } as unknown as RequestCoreConfig;
    expect(() => createRequestCore(config)).toThrow(
      expect.objectContaining({
        name: "TypeError",
        message: "clock must provide setTimeout and clearTimeout",
      }) as Error,
    );
  });

  it("attaches the parse failure of a bad baseUrl as cause", () => {
    let failure: unknown;
    try {
      createRequestCore({ baseUrl: "svc.test", getAccessToken, fetchImpl });
    } catch (error) {
      failure = error;
    }
    expect((failure as Error).cause).toBeInstanceOf(Error);
    try {
      // A mailto address parses without error, yet it has no usable origin: URL reports the text
      // "null" for it. It therefore needs a check separate from the parse failure above.
      createRequestCore({ baseUrl: "mailto:x@y.z", getAccessToken, fetchImpl });
    } catch (error) {
      failure = error;
    }
    // The variable still holds the first failure if the second call does not throw. Comparing the
    // exact message proves that the value belongs to the second call.
    expect((failure as Error).cause).toMatchObject({ message: "the address has no origin" });
  });

  it("derives the service root, API root and origin", () => {
    // Blanks and trailing slashes are removed before the paths are joined, which prevents a double
    // slash in front of "api". The two roots keep the host as it was written, while the origin
    // comes from the parsed URL and so has a lower-case host and ends in a slash.
    const core = createRequestCore({ baseUrl: "  https://Svc.Test:8443/// ", getAccessToken, fetchImpl });
    expect(core.serviceRoot).toBe("https://Svc.Test:8443");
    expect(core.apiRoot).toBe("https://Svc.Test:8443/api/v2");
    expect(core.serviceOrigin).toBe("https://svc.test:8443/");
    expect(core.requestTimeoutMs).toBe(15000);
  });
});

describe("requestJson", () => {
  it("sends method, headers and body bound to its own signal, and returns any JSON value", async () => {
    const { fetch, core } = setup();
    fetch.enqueue({ status: 201, json: [1, { a: null }] });
    const callerSignal = new AbortController().signal;
    const result = await core.requestJson(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"x":1}',
      signal: callerSignal,
    });
    expect(result).toEqual([1, { a: null }]);
    const [request] = fetch.requests;
    expect(request).toMatchObject({
      url,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"x":1}',
    });
    expect(request?.signal).toBeInstanceOf(AbortSignal);
    // The core hands its own signal to the client because two things can end a request, the timer
    // and the caller. Only a signal it controls itself can be aborted when the time-out strikes.
    expect(request?.signal).not.toBe(callerSignal);
  });

  it("sends a plain GET with neither headers nor a body", async () => {
    const inits: object[] = [];
    const core = createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      clock: createFakeClock(),
      // Keeps the raw options as they were passed. The check on their keys below would notice a
      // headers or body member set to undefined, so both must be left out entirely for a plain
      // GET.
      fetchImpl: (_url, init) => {
        inits.push(init ?? {});
        return Promise.resolve({
          ok: true,
          status: 200,
          headers: { get: () => null },
          text: () => Promise.resolve("{}"),
          json: () => Promise.resolve({}),
        });
      },
    });
    await core.requestJson(url);
    expect(Object.keys(inits[0] ?? {}).sort()).toEqual(["method", "signal"]);
  });

  it.each([200, 201, 299])("returns the body of a %i reply", async (status) => {
    const { fetch, core } = setup();
    fetch.enqueue({ status, json: { n: status } });
    await expect(core.requestJson(url)).resolves.toEqual({ n: status });
  });

  it("uses GET when no method is given and stops its timer once the reply is in", async () => {
    const { fetch, core, clock } = setup();
    // null is a valid JSON body and must come back as a value, not be taken for a missing reply.
    fetch.enqueue({ json: null });
    await expect(core.requestJson(url)).resolves.toBeNull();
    expect(fetch.requests[0]?.method).toBe("GET");
    expect(clock.pendingTimers()).toBe(0);
  });

  it("times out at exactly 15000 ms and cancels the request", async () => {
    const { fetch, core, clock } = setup();
    fetch.enqueue({ hang: true });
    const pending = watch(core.requestJson(url));
    // Stops one millisecond short of the limit and then steps onto it, which fixes the time-out
    // from both sides.
    await clock.advance(14999);
    expect(pending.settled).toBe(false);
    expect(fetch.requests[0]?.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(pending.settled).toBe(true);
    expect(pending.error).toMatchObject({
      code: "REQUEST_TIMEOUT",
      message: "服务器响应超时，请稍后重试",
      status: 0,
    });
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("honours a time-out of its own configuration", async () => {
    const { fetch, core, clock } = setup({ requestTimeoutMs: 500 });
    fetch.enqueue({ hang: true });
    const pending = watch(core.requestJson(url));
    await clock.advance(499);
    expect(pending.settled).toBe(false);
    await clock.advance(1);
    expect(pending.error).toMatchObject({ code: "REQUEST_TIMEOUT" });
  });

  it("does not fire early for a time-out beyond the platform timer range", async () => {
    // Platform timers hold the delay in a signed 32-bit number, about 2.1 billion ms, and a larger
    // one fires almost at once. 1e12 lies far beyond that, so passing it on unchanged would end
    // the request immediately instead of after decades.
    const { fetch, core, clock } = setup({ requestTimeoutMs: 1e12 });
    fetch.enqueue({ hang: true });
    const pending = watch(core.requestJson(url));
    await clock.advance(60_000);
    expect(pending.settled).toBe(false);
  });

  it("ends at the time-out even when the HTTP client ignores its signal", async () => {
    const clock = createFakeClock();
    const core = createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      // This promise never settles, whatever happens to the signal. The request can only end if
      // the core's own timer settles it, without waiting for the client to react to the abort.
      fetchImpl: () => new Promise(() => {}),
      clock,
    });
    const pending = watch(core.requestJson(url));
    await clock.advance(15000);
    expect(pending.error).toMatchObject({ code: "REQUEST_TIMEOUT" });
  });

  it("does not time the reading of the body", async () => {
    const clock = createFakeClock();
    // A placeholder until text() is called, which puts the real resolver here. The test can then
    // hold the body back for as long as it needs.
    let releaseBody: (text: string) => void = () => {};
    const core = createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      clock,
      fetchImpl: () =>
        Promise.resolve({
          ok: true,
          status: 200,
          headers: { get: () => null },
          text: () => new Promise<string>((resolve) => (releaseBody = resolve)),
          // Rejects when used, so the successful result below also shows that the body is read
          // through text().
          json: () => Promise.reject(new Error("unused")),
        }),
    });
    const pending = watch(core.requestJson(url));
    // 20000 ms is past the 15000 ms limit, yet the request stays pending: the timer covers the
    // wait for the reply and is finished once the status and headers are in.
    await clock.advance(20000);
    expect(pending.settled).toBe(false);
    releaseBody('{"ok":true}');
    await clock.flush();
    expect(pending.value).toEqual({ ok: true });
  });

  it("is cancelled by its caller and lets go of the caller's signal", async () => {
    const { fetch, core, clock } = setup();
    fetch.enqueue({ hang: true });
    const caller = new AbortController();
    const removed = vi.spyOn(caller.signal, "removeEventListener");
    const pending = watch(core.requestJson(url, { signal: caller.signal }));
    await clock.advance(1000);
    caller.abort();
    await clock.flush();
    expect(pending.error).toMatchObject({ code: "REQUEST_ABORTED", message: "请求已取消", status: 0 });
    expect(fetch.requests[0]?.signal?.aborted).toBe(true);
    // A caller's signal may outlive many requests. A listener left on it after each one would pile
    // up and keep finished requests in memory.
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    ["before the call", true],
    ["while it waits", false],
  ])(
    "keeps a caller's recorded reason %s: an ApiError unchanged, else as the cause",
    async (_when, early) => {
      const owned = new ApiError("SIGNED_OUT", "已退出");
      const other = new Error("left the screen");
      // The two reasons part ways. An ApiError used as the reason comes out as that same object,
      // so the caller sees SIGNED_OUT and not a general cancellation; any other reason becomes the
      // cause of REQUEST_ABORTED. In the early case the queued reply is never taken, because
      // nothing is sent for a signal that is already aborted.
      for (const reason of [owned, other]) {
        const { fetch, core, clock } = setup();
        fetch.enqueue({ hang: true });
        const caller = new AbortController();
        if (early) abortWithReason(caller, reason);
        const pending = watch(core.requestJson(url, { signal: caller.signal }));
        if (!early) abortWithReason(caller, reason);
        await clock.flush();
        if (reason === owned) expect(pending.error).toBe(owned);
        else expect(pending.error).toMatchObject({ code: "REQUEST_ABORTED", status: 0, cause: other });
      }
    },
  );

  it("gives a plain abort an AbortError as the cause, and a time-out too", async () => {
    const { fetch, core, clock } = setup();
    // Two hanging replies for two requests. Aborting the caller ends only the first; the second
    // has its own signal and timer and runs on until 15000 ms.
    fetch.enqueue({ hang: true });
    fetch.enqueue({ hang: true });
    const caller = new AbortController();
    const cancelled = watch(core.requestJson(url, { signal: caller.signal }));
    const timedOut = watch(core.requestJson(url));
    caller.abort();
    await clock.advance(15000);
    expect(cancelled.error).toMatchObject({ code: "REQUEST_ABORTED", cause: { name: "AbortError" } });
    expect(timedOut.error).toMatchObject({ code: "REQUEST_TIMEOUT", cause: { name: "AbortError" } });
  });

  it("removes its subscription from the caller's signal after a normal reply", async () => {
    const { fetch, core } = setup();
    fetch.enqueue({ json: {} });
    const caller = new AbortController();
    const added = vi.spyOn(caller.signal, "addEventListener");
    const removed = vi.spyOn(caller.signal, "removeEventListener");
    await core.requestJson(url, { signal: caller.signal });
    // Compares the function itself, because removeEventListener silently does nothing when it is
    // given a different function from the one that was added.
    expect(removed.mock.calls[0]?.[1]).toBe(added.mock.calls[0]?.[1]);
    caller.abort();
    expect(caller.signal.aborted).toBe(true);
  });

  it("sends nothing when the caller's signal is already aborted", async () => {
    const { fetch, core } = setup();
    const caller = new AbortController();
    caller.abort();
    const error = await failureOf(core.requestJson(url, { signal: caller.signal }));
    expect(error.code).toBe("REQUEST_ABORTED");
    expect(fetch.requests).toHaveLength(0);
  });

  it("reports a time-out even when the caller aborts in the same moment", async () => {
    const clock = createFakeClock();
    const caller = new AbortController();
    const core = createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      clock,
      fetchImpl: (_url, init) =>
        new Promise((_resolve, reject) => {
          // Builds the tie in a fixed order: the timer aborts the core's signal, this listener
          // then aborts the caller's, and only after that does the client reject with an
          // AbortError. When the core looks at the outcome, both signals are aborted, and the
          // time-out must win because it came first.
          init?.signal?.addEventListener("abort", () => {
            caller.abort();
            reject(new DOMException("aborted", "AbortError"));
          });
        }),
    });
    const pending = watch(core.requestJson(url, { signal: caller.signal }));
    await clock.advance(15000);
    expect(caller.signal.aborted).toBe(true);
    expect(pending.error).toMatchObject({ code: "REQUEST_TIMEOUT" });
  });

  // The middle row comes from neither the caller nor the timer: an abort reported by the client
  // alone is still given as REQUEST_ABORTED and not as a network failure.
  it.each([
    ["a broken connection", true, "NETWORK_ERROR"],
    [
      "an abort reported by the client",
      new DOMException("The user aborted a request.", "AbortError"),
      "REQUEST_ABORTED",
    ],
    ["a failure that is no Error", "offline", "NETWORK_ERROR"],
  ])("maps %s to %s with the failure as cause", async (_label, networkError, code) => {
    const { fetch, core } = setup();
    fetch.enqueue({ networkError });
    const error = await failureOf(core.requestJson(url));
    expect(error).toMatchObject({ code, status: 0 });
    expect(error.cause).toBeDefined();
  });

  // Rejects with exactly the given value, null and undefined included, so the test can check that
  // the very same value ends up as the cause.
  function rejectingWith(failure: unknown) {
    return createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      clock: createFakeClock(),
      fetchImpl: () => Promise.reject(failure as Error),
    });
  }

  // An abort is recognised by the name AbortError, or by a code member of 20 or "ABORT_ERR". The
  // bare number 20 does not count, since the code has to be a member of the failure. null and
  // undefined show that looking for those members must not itself throw.
  it.each([
    ["an AbortError record", { name: "AbortError" }, "REQUEST_ABORTED"],
    ["the legacy abort code", { name: "Error", code: 20 }, "REQUEST_ABORTED"],
    ["the abort code name", { name: "Error", code: "ABORT_ERR" }, "REQUEST_ABORTED"],
    ["another coded failure", { name: "Error", code: "ECONNRESET" }, "NETWORK_ERROR"],
    ["null", null, "NETWORK_ERROR"],
    ["undefined", undefined, "NETWORK_ERROR"],
    ["a number", 20, "NETWORK_ERROR"],
  ])("maps a client failure that is %s to %s, keeping it as the cause", async (_label, failure, code) => {
    const error = await failureOf(rejectingWith(failure).requestJson(url));
    expect(error).toMatchObject({ code, status: 0 });
    expect(error.cause).toBe(failure);
  });

  it("fails at once with NETWORK_ERROR when the HTTP client throws instead of rejecting", async () => {
    const clock = createFakeClock();
    const thrown = new TypeError("unsupported header");
    const core = createRequestCore({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      clock,
      // Throws before any promise exists. The core has to turn this into the same kind of failure
      // as a rejection and still stop its timer; flush moves no time, so the failure cannot come
      // from the time-out.
      fetchImpl: () => {
        throw thrown;
      },
    });
    const pending = watch(core.requestJson(url));
    await clock.flush();
    expect(pending.error).toMatchObject({ code: "NETWORK_ERROR", status: 0, cause: thrown });
    expect(clock.pendingTimers()).toBe(0);
  });

  it("passes an ApiError from the client through unchanged", async () => {
    const { fetch, core } = setup();
    const own = new ApiError("CUSTOM", "自定义", { status: 418 });
    fetch.enqueue({ networkError: own });
    await expect(core.requestJson(url)).rejects.toBe(own);
  });

  // The status alone separates success from failure: 199 and 300 sit just outside the 2xx range
  // and fail although their body is good JSON. Inside the range a body that cannot be parsed is
  // INVALID_RESPONSE with the reply's own status, which includes an empty 204 unless the request
  // asks for something else. Outside it an unreadable body is no problem, and the standard code
  // and text are used.
  it.each([
    [
      "a 200 reply that is not JSON",
      { status: 200, text: "<html>ok</html>" },
      { code: "INVALID_RESPONSE", message: "服务器响应无效", status: 200 },
    ],
    ["a 204 reply without a body", { status: 204, text: "" }, { code: "INVALID_RESPONSE", status: 204 }],
    ["a reply of status 0", { status: 0, json: { ok: true } }, { code: "HTTP_0", status: 0 }],
    ["a 1xx reply", { status: 199, json: { ok: true } }, { code: "HTTP_199", status: 199 }],
    ["a 300 reply", { status: 300, json: { ok: true } }, { code: "HTTP_300", status: 300 }],
    [
      "a 500 reply with an HTML body",
      { status: 500, text: "<h1>500</h1>" },
      { code: "HTTP_500", message: "请求失败，请稍后重试", status: 500 },
    ],
    [
      "a 404 naming its code",
      { status: 404, json: { error: { code: "JOB_NOT_FOUND" } } },
      { code: "JOB_NOT_FOUND", message: "资源不存在", status: 404 },
    ],
    [
      "a 401",
      { status: 401, json: {} },
      { code: "UNAUTHORIZED", message: "登录状态无效，请重新登录", status: 401 },
    ],
    [
      "a 409 with its own message",
      { status: 409, json: { error: { message: "换一张图" } } },
      { code: "REQUEST_ID_CONFLICT", message: "换一张图", status: 409 },
    ],
  ])("turns %s into an ApiError", async (_label, reply, expected) => {
    const { fetch, core } = setup();
    fetch.enqueue(reply);
    const error = await failureOf(core.requestJson(url));
    expect(error).toMatchObject(expected);
  });

  it("gives a 401 reply as an authentication failure", async () => {
    const { fetch, core } = setup();
    fetch.enqueue({ status: 401, json: { error: { code: "TOKEN_EXPIRED" } } });
    // The body replaces the code with TOKEN_EXPIRED, yet the failure still counts as one of
    // authentication because the check looks at the status.
    expect(isAuthFailure(await failureOf(core.requestJson(url)))).toBe(true);
  });

  // Follows the header from the reply into the error. A 429 without the header gives 0, while one
  // with a date gives undefined: no header means no wait was asked for, and an unreadable one
  // means the wait is not known.
  it.each([
    [429, { "Retry-After": "2.1" }, 3],
    [429, {}, 0],
    [503, { "retry-after": "3" }, 3],
    [429, { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, undefined],
    [500, { "retry-after": "5" }, undefined],
  ])("reads retry-after of a %i reply %o", async (status, headers, expected) => {
    const { fetch, core } = setup();
    fetch.enqueue({ status, headers, json: {} });
    const error = await failureOf(core.requestJson(url));
    expect(error.retryAfterSeconds).toBe(expected);
  });

  it("keeps the access token out of every error it raises", async () => {
    const { fetch, core } = setup();
    const leaky = new Error(`request to ${url} failed; headers: {"authorization":"Bearer ${TOKEN}"}`);
    fetch.enqueue({ networkError: leaky });
    fetch.enqueue({ status: 400, json: { error: { code: "BAD_TOKEN", message: `令牌 ${TOKEN} 无效` } } });
    fetch.enqueue({ networkError: new ApiError("ECHO", `x ${TOKEN}`, { cause: { token: TOKEN } }) });
    // The three queued failures are taken in order: a client error whose message quotes the
    // headers, a reply body that echoes the token, and an ApiError from the client. The last kind
    // is normally passed through as the same object, so it shows that the removal of the token
    // comes before that rule.
    for (let i = 0; i < 3; i += 1) {
      const error = await failureOf(core.requestJson(url, { authorized: true }));
      const cause = error.cause as Error | undefined;
      const texts = [
        error.message,
        error.code,
        String(error.stack),
        String(cause?.message),
        String(cause?.stack),
      ];
      for (const text of texts) expect(text).not.toContain(TOKEN);
    }
  });
});

describe("access token headers", () => {
  it("reads the token anew for every call", () => {
    const { core, setToken } = setup();
    expect(core.authorizationValue()).toBe(`Bearer ${TOKEN}`);
    setToken("other");
    expect(core.authorizationValue()).toBe("Bearer other");
  });

  it.each([[null], [undefined], [""], [42]])("fails with UNAUTHORIZED (401) for the token %o", (token) => {
    const { core, setToken } = setup();
    setToken(token as string);
    const unauthorized = expect.objectContaining({
      code: "UNAUTHORIZED",
      message: "尚未登录，请先使用内测账号登录",
      status: 401,
    }) as Error;
    expect(() => core.authorizationValue()).toThrow(unauthorized);
    expect(() => core.imageRequestHeaders()).toThrow(unauthorized);
    // Leaving out the token is a choice for image headers only, where it gives an empty record.
    // authorizationValue has no such option and fails for a token that is missing, empty or not a
    // text.
    expect(core.imageRequestHeaders({ allowMissing: true })).toEqual({});
  });

  it("gives image headers with the token, or none when allowed to", () => {
    const { core, setToken } = setup();
    expect(core.imageRequestHeaders()).toEqual({ Authorization: `Bearer ${TOKEN}` });
    setToken(null);
    expect(core.imageRequestHeaders({ allowMissing: true })).toEqual({});
    expect(() => core.imageRequestHeaders()).toThrow(expect.objectContaining({ status: 401 }) as Error);
    expect(() => core.imageRequestHeaders({ allowMissing: false })).toThrow(ApiError);
    // A default parameter value replaces undefined but not null, so reading an option from null
    // would raise a TypeError. The call must act as if no options were given and fail with 401.
    expect(() => core.imageRequestHeaders(null as never)).toThrow(
      expect.objectContaining({ status: 401 }) as Error,
    );
  });

  it("passes any other failure of the token supplier through", () => {
    const broken = new Error("store unavailable");
    const core = createRequestCore({
      baseUrl: BASE,
      // allowMissing excuses an absent token, not a supplier that fails. Giving empty headers here
      // would hide a broken store behind what looks like a signed-out user.
      getAccessToken: () => {
        throw broken;
      },
      fetchImpl: createScriptedFetch(),
    });
    expect(() => core.imageRequestHeaders({ allowMissing: true })).toThrow(broken);
  });
});

describe("the default clock", () => {
  afterEach(() => {
    // Runs even after a failed test, so fake timers never carry over into a later one, where real
    // waits would then hang.
    vi.useRealTimers();
  });

  it("looks the global timers up when a request starts, not when the module loads", async () => {
    const fetch = createScriptedFetch();
    const core = createRequestCore({ baseUrl: BASE, getAccessToken: () => TOKEN, fetchImpl: fetch });
    // Installed after the core is built. A core that had kept the global setTimeout at
    // construction would hold the real one, and advancing the fake time would never end the
    // request.
    vi.useFakeTimers();
    fetch.enqueue({ hang: true });
    const pending = watch(core.requestJson(url));
    await vi.advanceTimersByTimeAsync(14999);
    expect(pending.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.error).toMatchObject({ code: "REQUEST_TIMEOUT" });
  });

  it("leaves no timer behind once the reply is in", async () => {
    const fetch = createScriptedFetch();
    const core = createRequestCore({ baseUrl: BASE, getAccessToken: () => TOKEN, fetchImpl: fetch });
    vi.useFakeTimers();
    fetch.enqueue({ json: {} });
    await core.requestJson(url);
    // The request started under fake timers, so a count of zero means the timer it set was cleared
    // through the same fake functions.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a service's own request rules", () => {
  it("waits without a time-out when the request says so", async () => {
    const { fetch, core, clock } = setup({ requestTimeoutMs: 500 });
    fetch.enqueue({ hang: true });
    const pending = watch(core.requestJson(url, { timeout: false }));
    await clock.advance(60_000);
    expect(pending.settled).toBe(false);
    // No timer exists at all: the option overrides the configured 500 ms and does not merely
    // replace it with a very long delay.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("gives null for 204 only when the request says so", async () => {
    const { fetch, core } = setup();
    // Two equal replies, so the only difference between the calls is the option: with it an empty
    // 204 is a null result, without it the same reply is refused.
    fetch.enqueue({ status: 204 });
    fetch.enqueue({ status: 204 });
    await expect(core.requestJson(url, { emptyOn204: true })).resolves.toBeNull();
    await expect(core.requestJson(url)).rejects.toMatchObject({ code: "INVALID_RESPONSE", status: 204 });
  });

  it("reads an error reply by the service's rule, success replies as usual", async () => {
    const { fetch, core } = setup();
    // The message is the JSON text of whatever body arrives, which shows that the rule receives
    // the parsed value and the status. The count at the end shows that it was called for the 410
    // reply and left alone for the 200 one.
    const errorFromReply = vi.fn(
      (status: number, body: unknown) => new ApiError("OWN", JSON.stringify(body), { status }),
    );
    fetch.enqueue({ status: 410, json: { error: { code: "QR_EXPIRED" } } });
    fetch.enqueue({ status: 200, json: { ok: 1 } });
    await expect(core.requestJson(url, { errorFromReply })).rejects.toMatchObject({
      code: "OWN",
      message: '{"error":{"code":"QR_EXPIRED"}}',
      status: 410,
    });
    await expect(core.requestJson(url, { errorFromReply })).resolves.toEqual({ ok: 1 });
    expect(errorFromReply).toHaveBeenCalledTimes(1);
  });

  it("sends the token first among the headers, never one the caller passed", async () => {
    const { fetch, core } = setup();
    fetch.enqueue({ json: {} });
    await core.requestJson(url, {
      authorized: true,
      headers: { "content-type": "application/json", authorization: "Bearer forged" },
    });
    const headers = fetch.requests[0]?.headers ?? {};
    // Comparing entries as an array checks the order too, which toEqual on two objects would
    // ignore. The caller's authorization value is gone, not sent along as a second header, while
    // its other headers are kept.
    expect(Object.entries(headers)).toEqual([
      ["authorization", `Bearer ${TOKEN}`],
      ["content-type", "application/json"],
    ]);
  });
});
