/*
 * Checks the grading client against a scripted fetch: what it refuses up front, the exact requests
 * it sends, how replies become typed records and how failures become GradingServiceError. A
 * typical test builds a client with `fixture`, scripts a reply, makes a call and then reads the
 * recorded requests. Tests of refusals also assert that the request list stayed empty, since an
 * error alone would not show that nothing was sent. The last group adds property tests that feed
 * generated ids to one shared client.
 */
import { describe, expect, it, vi } from "vitest";
// Node's Base64 is the oracle here; the app code has no Buffer on the phone.
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { createScriptedFetch } from "../platform/testing";
import { ApiError, isAuthFailure } from "../service";
import type { ReplyScript } from "../platform/testing";
import { createBookPageGradingApi, GradingServiceError } from "./gradingApi";
import type { BookPageGradingApiOptions } from "./gradingApi";
import { gradingMessage } from "./gradingTexts";
import { isPublicQrId } from "./paperQr";

const BASE = "https://api.example.test";
/**
 * Written out instead of taken from the client's path constants, so a changed path makes these
 * tests fail.
 */
const ADDRESS = `${BASE}/api/v2/book-page-grading`;
/**
 * Has the shape the client demands: 16 bytes are 128 bits, which fill 21 base64url characters with
 * 126 bits and put the last 2 into a 22nd.
 */
const ID = "Zm9vYmFyYmF6cXV4cXV1dw";
const TOKEN = "token-abc";

/**
 * Gives each caller its own client, request log and token. The overrides are spread last, so a
 * test can replace the base URL or the token getter.
 */
function fixture(overrides: Partial<BookPageGradingApiOptions> = {}) {
  const fetch = createScriptedFetch();
  let token: string | null = TOKEN;
  const api = createBookPageGradingApi({
    baseUrl: BASE,
    // Reads the variable at call time, which is what lets `setToken` affect a client that already
    // exists.
    getAccessToken: () => token,
    fetchImpl: fetch,
    ...overrides,
  });
  return {
    api,
    fetch,
    setToken(next: string | null) {
      token = next;
    },
  };
}

/**
 * Turns an expected rejection into a value whose code, status and cause can be inspected.
 */
async function failure(promise: Promise<unknown>): Promise<GradingServiceError> {
  const error: unknown = await promise.then(
    () => {
      // Both handlers are passed to one `then`, so this throw is not caught by the second one.
      // With a separate `catch`, an unexpected success would come back as if it were the awaited
      // failure.
      throw new Error("expected a failure");
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GradingServiceError);
  return error as GradingServiceError;
}

describe("createBookPageGradingApi", () => {
  // One fetch can serve the whole table because creation fails before a request is possible.
  const fetchImpl = createScriptedFetch();
  const noToken = (): null => null;
  // Missing members give the first message, and members that are present but unusable give the
  // second. A query in the base URL is refused because the endpoint path would be appended to it:
  // `/?a=` plus `/api/v2` would make the path part of the value of `a`. User name and password get
  // separate rows since the client tests them separately.
  it.each([
    ["no options", undefined, "baseUrl, getAccessToken and fetchImpl are required"],
    [
      "no base URL",
      { getAccessToken: noToken, fetchImpl },
      "baseUrl, getAccessToken and fetchImpl are required",
    ],
    ["no token getter", { baseUrl: BASE, fetchImpl }, "baseUrl, getAccessToken and fetchImpl are required"],
    [
      "no fetch",
      { baseUrl: BASE, getAccessToken: noToken },
      "baseUrl, getAccessToken and fetchImpl are required",
    ],
    [
      "a base URL that does not parse",
      { baseUrl: "not a url", getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a base URL of another scheme",
      { baseUrl: "ftp://api.example.test", getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a base URL with a query",
      { baseUrl: `${BASE}/?a=`, getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a base URL with user info",
      { baseUrl: "https://u:p@api.example.test", getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a base URL with a user name alone",
      { baseUrl: "https://u@api.example.test", getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
    [
      "a base URL with a password alone",
      { baseUrl: "https://:p@api.example.test", getAccessToken: noToken, fetchImpl },
      "baseUrl must be a valid URL",
    ],
  ])("refuses %s", (_name, options, message) => {
    // The cast lets the table pass options that the type forbids. Creation throws synchronously,
    // hence the wrapping function.
    expect(() => createBookPageGradingApi(options as BookPageGradingApiOptions)).toThrow(
      new TypeError(message),
    );
  });

  it("keeps the URL parser's error as the cause of a base URL that does not parse", () => {
    let error: unknown;
    try {
      createBookPageGradingApi({ baseUrl: "not a url", getAccessToken: noToken, fetchImpl });
    } catch (caught) {
      error = caught;
    }
    // Were creation to succeed, `error` would still be undefined and this read would throw, so the
    // test cannot pass by accident.
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });
});

describe("grading requests", () => {
  it("resolves with a POST of the id alone, with the token and a JSON content type", async () => {
    const f = fixture();
    f.fetch.enqueue({ json: { requiresConfirmation: true, quote: { id: "q" }, page: {} } });
    await expect(f.api.resolve(ID)).resolves.toEqual({
      requiresConfirmation: true,
      quote: { id: "q" },
      page: {},
    });
    // One call must make one request, with no retry or preliminary call.
    expect(f.fetch.requests).toHaveLength(1);
    const [request] = f.fetch.requests;
    expect(request).toMatchObject({
      url: `${ADDRESS}/resolve`,
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: `{"publicQrId":"${ID}"}`,
    });
    // `toMatchObject` tolerates extra members, so the header names are compared as a full list.
    expect(Object.keys(request?.headers ?? {})).toEqual(["authorization", "content-type"]);
  });

  it("unlocks with the four fields in order", async () => {
    const f = fixture();
    f.fetch.enqueue({ json: { session: { id: "s1" } } });
    await expect(f.api.unlock(ID, "q1", "android-app", "key-1")).resolves.toEqual({ session: { id: "s1" } });
    // The body is compared as text, which pins the order of the members as well as their values.
    // JSON.stringify writes them in the order in which the client lists them.
    expect(f.fetch.requests[0]).toMatchObject({
      url: `${ADDRESS}/unlock`,
      body: `{"publicQrId":"${ID}","quoteId":"q1","deviceId":"android-app","idempotencyKey":"key-1"}`,
    });
  });

  it("closes without a body but with both headers", async () => {
    const f = fixture();
    // A 204 has no body to parse; the client turns it into null instead of failing.
    f.fetch.enqueue({ status: 204 });
    await expect(f.api.close("s1")).resolves.toBeNull();
    expect(f.fetch.requests[0]).toMatchObject({
      url: `${ADDRESS}/sessions/s1/close`,
      method: "POST",
      body: undefined,
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    });
  });

  it("speaks to a plain-http test-build address", async () => {
    // Both http and https pass the scheme check, and the port has to survive into the request
    // address.
    const f = fixture({ baseUrl: "http://192.168.1.20:18001" });
    f.fetch.enqueue({ json: {} });
    await f.api.resolve(ID);
    expect(f.fetch.requests[0]?.url).toBe("http://192.168.1.20:18001/api/v2/book-page-grading/resolve");
  });

  it("gives the same address for a base URL ending in //", async () => {
    // Trailing slashes are stripped before the API path is added; otherwise the address would
    // contain `///api`. The answer address is checked too, because it is built without going
    // through a request.
    const f = fixture({ baseUrl: `${BASE}//` });
    f.fetch.enqueue({ json: {} });
    await f.api.resolve(ID);
    expect(f.fetch.requests[0]?.url).toBe(`${ADDRESS}/resolve`);
    expect(f.api.answerUrl("s1")).toBe(`${ADDRESS}/sessions/s1/answer`);
  });

  it("asks for the token at every call and every answerHeaders", async () => {
    const f = fixture();
    // A routed reply answers both resolves below, where a queued one would be used up by the
    // first.
    f.fetch.route({ method: "POST" }, { json: {} });
    await f.api.resolve(ID);
    expect(f.api.answerHeaders()).toEqual({ authorization: `Bearer ${TOKEN}` });
    f.setToken("token-2");
    await f.api.resolve(ID);
    // The first request keeps the old token and the second carries the new one, so the client
    // holds no copy from its creation.
    expect(f.fetch.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      "Bearer token-2",
    ]);
    expect(f.api.answerHeaders()).toEqual({ authorization: "Bearer token-2" });
  });

  it("sends nothing and hands out no header while there is no token", async () => {
    const f = fixture();
    f.setToken(null);
    const error = await failure(f.api.resolve(ID));
    // No reply was involved: the 401 comes from the client itself, and this is the one code of the
    // request core that a grading error keeps.
    expect([error.code, error.status]).toEqual(["UNAUTHORIZED", 401]);
    await failure(f.api.close("s1"));
    expect(f.fetch.requests).toHaveLength(0);
    // An empty object, not a header with an empty or null token in it.
    expect(f.api.answerHeaders()).toEqual({});
  });
});

describe("grading answers", () => {
  // Each row gives a scripted reply and the error it must become; `code` is left out where the
  // service names none. Error replies without a usable message fall back to one fixed text. A
  // success status with an unreadable body gets a different text but keeps its status, and a
  // broken connection has status 0.
  it.each<[string, ReplyScript, { message: string; code?: string; status: number }]>([
    [
      "an error body",
      { status: 402, json: { error: { code: "INSUFFICIENT_ENTITLEMENT", message: "额度不足" } } },
      { message: "额度不足", code: "INSUFFICIENT_ENTITLEMENT", status: 402 },
    ],
    [
      "an error body without message",
      { status: 410, json: { error: { code: "QR_EXPIRED" } } },
      { message: "请求失败", code: "QR_EXPIRED", status: 410 },
    ],
    ["no error body", { status: 500, json: {} }, { message: "请求失败", status: 500 }],
    ["a JSON null body", { status: 500, text: "null" }, { message: "请求失败", status: 500 }],
    ["a null error member", { status: 500, json: { error: null } }, { message: "请求失败", status: 500 }],
    [
      "an error member that is text",
      { status: 500, json: { error: "boom" } },
      { message: "请求失败", status: 500 },
    ],
    [
      "a body that is not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      { message: "请求失败", status: 502 },
    ],
    [
      "a 200 body that is not JSON",
      { status: 200, text: "<html>" },
      { message: "服务器响应无效", status: 200 },
    ],
    ["an empty 200 body", { status: 200, text: "" }, { message: "服务器响应无效", status: 200 }],
    ["a broken connection", { networkError: true }, { message: "网络连接失败，请检查网络后重试", status: 0 }],
  ])(
    "fail for %s with the message, the code only when sent, and the status",
    async (_name, reply, expected) => {
      const f = fixture();
      f.fetch.enqueue(reply);
      const error = await failure(f.api.resolve(ID));
      // The undefined default comes before the spread, so a row with a code overrides it and a row
      // without one still has its code compared.
      expect({ message: error.message, status: error.status, code: error.code }).toEqual({
        code: undefined,
        ...expected,
      });
      // `toEqual` treats an undefined member like a missing one, so only this line proves that the
      // error has no `code` member at all.
      if (expected.code === undefined) expect("code" in error).toBe(false);
      // Error messages can end up on the screen, so the access token must not appear in them.
      expect(error.message).not.toContain(TOKEN);
      expect(String(error)).not.toContain(TOKEN);
    },
  );

  it("show the code's fixed text, else the service's message", async () => {
    const f = fixture();
    // Replies are used in the order queued. This code has a fixed text, so the service's own
    // "expired" is not shown; the next reply's code has none, so its message is.
    f.fetch.enqueue({ status: 410, json: { error: { code: "QR_EXPIRED", message: "expired" } } });
    f.fetch.enqueue({ status: 409, json: { error: { code: "OTHER", message: "服务端说明" } } });
    expect(gradingMessage(await failure(f.api.resolve(ID)))).toBe("二维码过期");
    expect(gradingMessage(await failure(f.api.resolve(ID)))).toBe("服务端说明");
  });

  // 299 is the top of the success range. 204 is left out because it has no body and is tested
  // separately.
  it.each([200, 201, 299])("give the parsed body for status %d", async (status) => {
    const f = fixture();
    f.fetch.enqueue({ status, json: { session: { id: "s1" } } });
    await expect(f.api.unlock(ID, "q", "android-app", "k")).resolves.toEqual({ session: { id: "s1" } });
  });

  it("give an empty result for 204 to a resolve and an unlock", async () => {
    const f = fixture();
    // Two replies, one for each call below. Null is kept for 204: an empty body with status 200 is
    // a failure.
    f.fetch.enqueue({ status: 204 });
    f.fetch.enqueue({ status: 204 });
    await expect(f.api.resolve(ID)).resolves.toBeNull();
    await expect(f.api.unlock(ID, "q", "android-app", "k")).resolves.toBeNull();
  });

  it("keep what broke a call without a reply as the cause, and give an error reply none", async () => {
    const f = fixture();
    f.fetch.enqueue({ networkError: true });
    f.fetch.enqueue({ status: 500, json: {} });
    const broken = await failure(f.api.resolve(ID));
    expect(broken.cause).toEqual(new TypeError("fetch failed"));
    const refused = await failure(f.api.resolve(ID));
    // Tests for the member rather than its value, since the error sets a cause only when there is
    // one.
    expect("cause" in refused).toBe(false);
  });

  it("fail as a network failure, sending nothing, when the token cannot be read", async () => {
    // Kept in a variable so that the thrown error can be compared with the reported cause.
    const locked = new Error("keychain locked");
    const f = fixture({
      getAccessToken: () => {
        throw locked;
      },
    });
    const error = await failure(f.api.resolve(ID));
    expect([error.message, error.status, "code" in error, error.cause]).toEqual([
      "网络连接失败，请检查网络后重试",
      0,
      false,
      locked,
    ]);
    expect(f.fetch.requests).toHaveLength(0);
  });
});

describe("typed grading replies", () => {
  // Rows pair a raw body with the record read from it. Unknown members at the top are dropped,
  // while those inside a quote stay, as `unitPriceFen` shows. Only a literal true asks for
  // confirmation: "yes" is read as false. Wrong shapes become null instead of failing the call.
  it.each<[string, unknown, unknown]>([
    [
      "a confirmable answer",
      { requiresConfirmation: true, quote: { id: "q", unitPriceFen: 150 }, page: { title: "t" }, extra: 1 },
      { requiresConfirmation: true, quote: { id: "q", unitPriceFen: 150 }, page: { title: "t" } },
    ],
    [
      "members of the wrong shape",
      { requiresConfirmation: "yes", quote: { id: "" }, page: "p" },
      { requiresConfirmation: false, quote: null, page: null },
    ],
    [
      "a quote that is a list",
      { quote: ["q"], page: [] },
      { requiresConfirmation: false, quote: null, page: null },
    ],
    ["a body that is no object", 42, { requiresConfirmation: false, quote: null, page: null }],
  ])("read a resolve answer with %s", async (_name, body, expected) => {
    const f = fixture();
    f.fetch.enqueue({ json: body });
    await expect(f.api.resolve(ID)).resolves.toEqual(expected);
  });

  // The id `..` is non-empty text, yet it is rejected, because as a path segment it would climb
  // out of the sessions address. The session then reads as null and the call still resolves.
  it.each<[string, unknown, unknown]>([
    ["a session", { session: { id: "s1", expiresAt: "x" } }, { session: { id: "s1", expiresAt: "x" } }],
    ["a session without id", { session: { id: 7 } }, { session: null }],
    ["a session whose id is no path segment", { session: { id: ".." } }, { session: null }],
    ["no session", {}, { session: null }],
  ])("read an unlock answer with %s", async (_name, body, expected) => {
    const f = fixture();
    f.fetch.enqueue({ json: body });
    await expect(f.api.unlock(ID, "q", "android-app", "k")).resolves.toEqual(expected);
  });

  it("fail as ApiErrors, so a refused sign-in is seen as one", async () => {
    const f = fixture();
    f.fetch.enqueue({ status: 401, json: { error: { code: "TOKEN_EXPIRED", message: "过期" } } });
    const error = await failure(f.api.resolve(ID));
    // The sign-in check below works on the shared base class, so grading errors must stay derived
    // from it.
    expect(error).toBeInstanceOf(ApiError);
    expect([error.name, error.code, error.status]).toEqual(["GradingServiceError", "TOKEN_EXPIRED", 401]);
    expect(isAuthFailure(error)).toBe(true);
  });

  it("set no time-out: a slow service is waited for", async () => {
    // Installed before the client is made, so that a timer it sets at any point would be counted.
    vi.useFakeTimers();
    try {
      const f = fixture();
      f.fetch.enqueue({ hang: true });
      let settled = false;
      // Not awaited, because the scripted reply hangs and the promise stays pending.
      void f.api.unlock(ID, "q", "android-app", "k").finally(() => {
        settled = true;
      });
      // Ten minutes, 600,000 ms, pass at once on the fake clock.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(settled).toBe(false);
      // Also rules out a time-out longer than the ten minutes tried.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block so that a failed assertion does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe("what a link or a reply can make the client send", () => {
  // Several rows have the right length of 22, so length alone does not decide. In the spare-bits
  // row the final B has the value 1, which sets one of the four low bits that 16 bytes leave
  // unused. A full link is refused as well: the caller has to extract the id first.
  it.each([
    ["a canonical link", `https://q.example/q/${ID}`],
    ["an id with spare bits", `${"A".repeat(21)}B`],
    ["a 23-character id", `${ID}A`],
    ["an id with a slash", `${ID.slice(0, 21)}/`],
    ["a path trick", `../../tester-sessions`],
    ["a JSON trick", `${ID}","x":"y`],
    ["a full-width id", `Ｚ${ID.slice(1)}`],
    ["nothing", undefined],
  ])("refuses to resolve or unlock %s without sending", async (_name, id) => {
    const f = fixture();
    // Both calls are awaited while the list is built, so each has finished before the request
    // count is checked.
    for (const error of [
      await failure(f.api.resolve(id as string)),
      await failure(f.api.unlock(id as string, "q", "android-app", "k")),
    ]) {
      expect([error.code, error.message]).toEqual(["INVALID_QR", "无效二维码"]);
    }
    expect(f.fetch.requests).toHaveLength(0);
  });

  // The QR id is valid in these rows, so the refusal comes from the check on the other three
  // fields.
  it.each([
    ["no quote id", ["", "android-app", "k"]],
    ["no device id", ["q", "", "k"]],
    ["no key", ["q", "android-app", undefined]],
  ])("refuses an unlock with %s without sending", async (_name, [quoteId, deviceId, key]) => {
    const f = fixture();
    const error = await failure(f.api.unlock(ID, quoteId as string, deviceId as string, key as string));
    expect([error.code, error.message]).toEqual(["INVALID_GRADING_QUOTE", "批改请求无效"]);
    expect(f.fetch.requests).toHaveLength(0);
  });

  // `%j` prints the value in quotes, which keeps the empty id visible in the test name.
  it.each([".", "..", ""])("refuses the session id %j", async (sessionId) => {
    const f = fixture();
    // The same check surfaces in two ways: `answerUrl` throws at once, while `close` turns the
    // throw into a rejected promise.
    expect(() => f.api.answerUrl(sessionId)).toThrow(GradingServiceError);
    const error = await failure(f.api.close(sessionId));
    expect([error.code, error.message]).toEqual(["INVALID_GRADING_QUOTE", "批改结果无效"]);
    expect(f.fetch.requests).toHaveLength(0);
  });

  it("keeps every session address on the service origin, one segment below sessions", async () => {
    const f = fixture();
    f.fetch.route({ method: "POST" }, { status: 204 });
    // Random strings seldom look like URLs, so known awkward shapes are mixed in. `%2e%2e` matters
    // because URL parsers read it as `..`, so its percent signs have to be escaped again.
    const hostile = fc.oneof(
      fc.string({ minLength: 1 }),
      fc.constantFrom(
        "//evil.example",
        "https://evil.example/x",
        "@evil.example",
        "../../../x",
        "a/b",
        "?x",
        "#x",
        "%2e%2e",
      ),
    );
    await fc.assert(
      fc.asyncProperty(hostile, async (sessionId) => {
        // These two ids are refused by design, as the test above shows, so they are skipped here;
        // the generator's minimum length already excludes the empty one.
        fc.pre(sessionId !== "." && sessionId !== "..");
        const answer = new URL(f.api.answerUrl(sessionId));
        expect(answer.origin).toBe(BASE);
        // `[^/]+` allows exactly one segment, so the slash in `a/b` must arrive escaped.
        expect(answer.pathname).toMatch(/^\/api\/v2\/book-page-grading\/sessions\/[^/]+\/answer$/);
        // An unescaped `?` or `#` in the id would show up here and cut off the `/answer` ending.
        expect(answer.search + answer.hash).toBe("");
        await f.api.close(sessionId);
        // The log grows across runs because the client is shared, so the newest entry belongs to
        // this run.
        const sent = new URL(f.fetch.requests.at(-1)?.url ?? "");
        expect(sent.origin).toBe(BASE);
        expect(sent.pathname).toMatch(/^\/api\/v2\/book-page-grading\/sessions\/[^/]+\/close$/);
      }),
    );
  });

  it("sends a request exactly for a valid id, to the service origin, carrying that id alone", async () => {
    const f = fixture();
    f.fetch.route({ method: "POST" }, { json: {} });
    // Encodes 16 random bytes, which yields ids in canonical form.
    const validId = fc
      .uint8Array({ minLength: 16, maxLength: 16 })
      .map((b) => Buffer.from(b).toString("base64url"));
    // Keeps the length and alphabet but ends in B, whose low bits no 16-byte value produces, so
    // these ids come as close to valid as possible and must still be refused.
    const nearId = validId.map((id) => id.slice(0, 21) + "B");
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), validId, nearId), async (id) => {
        // Marks where this run starts in the shared log, so that earlier requests are not counted.
        const before = f.fetch.requests.length;
        // A refusal is expected for many inputs; the number of requests, not the rejection,
        // decides the outcome.
        await f.api.resolve(id).catch(() => undefined);
        const sent = f.fetch.requests.slice(before);
        // Ties sending to the validity check in both directions: a valid id must go out once, and
        // another string must not go out.
        expect(sent).toHaveLength(isPublicQrId(id) ? 1 : 0);
        for (const request of sent) {
          expect(new URL(request.url).origin).toBe(BASE);
          // Compares the whole parsed body, so an additional member would fail.
          expect(request.json).toEqual({ publicQrId: id });
        }
      }),
    );
  });
});
