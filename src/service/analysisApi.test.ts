/*
 * Checks the recognition service client from the outside: what each operation sends, what it makes
 * of the reply, and which ApiError comes out when something goes wrong. The setup function builds
 * a client over a scripted fetch, an in-memory file system and a fake clock, so a test first
 * queues a reply, then makes the call, then reads the recorded requests or uploads. JSON
 * operations go through the fetch, while createJob goes through the file system and returns a
 * handle with a promise and a cancel. Failures are collected with failureOf, and textsOf gathers
 * the texts in which a secret must not appear. A closing property test sends generated bodies and
 * statuses through the JSON operations.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  createFakeClock,
  createMemoryFileSystem,
  createScriptedFetch,
  deepFreeze,
  type UploadReplyScript,
} from "../platform/testing";
import { UPLOAD_TYPE_BINARY_CONTENT, type FileSystem } from "../platform/types";
import type { ImageAsset } from "../recognition";
import {
  createAnalysisApi,
  isValidLearningProfile,
  type AnalysisApi,
  type AnalysisApiConfig,
} from "./analysisApi";
import { ApiError } from "./requestCore";

/**
 * Long and distinctive on purpose of the searches below: a check that a text does not contain it
 * means something only if the value cannot turn up there by chance.
 */
const TOKEN = "tkn-7f3a-secret-value";
const BASE = "https://svc.test";
const API = `${BASE}/api/v2`;
const REQUEST_ID = "3b241101-e2bb-4255-8caf-4136c566a962";
const DOCUMENTS = "file:///data/docs/";
/**
 * The same URI is registered in the file system by setup and named by image(), so an upload finds
 * its file; changing one without the other would break the upload tests.
 */
const STAGED_URI = `${DOCUMENTS}mivora-pending/pending-1767225600000-${REQUEST_ID}.jpg`;

/**
 * Builds one independent client per call, so queued replies, recorded requests and the clock are
 * not shared between tests. The base URL is given with a trailing slash while the expected URLs
 * are built without one, so the URL assertions also prove that the slash does not end up doubled.
 * Overrides are spread last and therefore win.
 */
function setup(overrides: Partial<AnalysisApiConfig> = {}) {
  const clock = createFakeClock();
  const fetch = createScriptedFetch({ clock });
  const fileSystem = createMemoryFileSystem({ documentDirectory: DOCUMENTS });
  fileSystem.addFile(STAGED_URI, { size: 1000 });
  let token: string | null = TOKEN;
  const api = createAnalysisApi({
    baseUrl: `${BASE}/`,
    // Reads the variable at call time instead of capturing its value, which lets signOut take
    // effect on a client that already exists.
    getAccessToken: () => token,
    fetchImpl: fetch,
    fileSystem,
    clock,
    ...overrides,
  });
  return {
    api,
    clock,
    fetch,
    fileSystem,
    signOut: () => {
      token = null;
    },
  };
}

function image(overrides: Partial<ImageAsset> = {}): ImageAsset {
  // Frozen so that a client writing to the caller's image would throw in the test instead of
  // passing unnoticed.
  return deepFreeze({
    uri: STAGED_URI,
    fileName: `pending-1767225600000-${REQUEST_ID}.jpg`,
    mimeType: "image/jpeg",
    ...overrides,
  });
}

function job(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "job-1", status: "queued", ...overrides };
}

/**
 * One image URL is relative and the other absolute, so a single paper covers both accepted forms.
 * After resolving, both must start with the API root.
 */
function paper(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    paperRevisionId: "rev-1",
    title: "练习一",
    grade: 1,
    term: 1,
    lessonId: "l1",
    lessonName: "数一数",
    knowledgePoints: [],
    relevanceScore: 0.9,
    imageUrl: "/api/v2/paper-revisions/rev-1/image",
    thumbnailUrl: `${API}/paper-revisions/rev-1/thumbnail`,
    ...overrides,
  };
}

function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    improvementConsent: false,
    defaultVolume: { subject: "math", grade: 2, term: 1 },
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value that can be inspected. The final throw stands outside
 * the try block; inside it, the catch would pick up that error and report a wrong type rather than
 * the missing failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error("expected a failure");
}

/**
 * Collects the message, code and stack of the error and of its cause. A missing cause yields the
 * text "undefined", so callers can run the same containment check on each entry without testing
 * for it first.
 */
function textsOf(error: ApiError): string[] {
  const cause = error.cause as { message?: unknown; stack?: unknown } | undefined;
  return [error.message, error.code, String(error.stack), String(cause?.message), String(cause?.stack)];
}

describe("createAnalysisApi", () => {
  it("checks its configuration like the request core", () => {
    expect(() => createAnalysisApi({ baseUrl: BASE } as AnalysisApiConfig)).toThrow(
      new TypeError("baseUrl, getAccessToken and fetchImpl are required"),
    );
  });

  it("refuses a file system that cannot upload", () => {
    const fetchImpl = createScriptedFetch();
    // An object without createUploadTask is refused when the client is built, not at the first
    // upload, so a wrong configuration shows up at start.
    const config = { baseUrl: BASE, getAccessToken: () => TOKEN, fetchImpl, fileSystem: {} as never };
    expect(() => createAnalysisApi(config)).toThrow(
      new TypeError("fileSystem must provide createUploadTask"),
    );
  });

  it("takes a file system of null as none", () => {
    const fetchImpl = createScriptedFetch();
    const api = createAnalysisApi({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      fetchImpl,
      fileSystem: null as never,
    });
    // The call is wrapped in a function because this error is thrown synchronously. A missing file
    // system is a configuration mistake, whereas a bad request id or a missing token is reported
    // through the handle's promise.
    expect(() => api.createJob(image(), REQUEST_ID)).toThrow(
      new TypeError("fileSystem is required for uploads"),
    );
  });

  it("works without a file system for everything but uploads", async () => {
    const { fetch } = setup();
    const api = createAnalysisApi({ baseUrl: BASE, getAccessToken: () => TOKEN, fetchImpl: fetch });
    fetch.enqueue({ json: { profile: profile() } });
    await expect(api.getLearningProfile()).resolves.toEqual(profile());
    expect(() => api.createJob(image(), REQUEST_ID)).toThrow(
      new TypeError("fileSystem is required for uploads"),
    );
  });
});

describe("loginTester", () => {
  it("posts the credentials in order, without authorisation, and returns the whole reply", async () => {
    const { api, fetch } = setup();
    const reply = {
      accessToken: "new-token",
      expiresAt: "2026-02-01T00:00:00Z",
      tester: { displayName: "小明" },
      extra: 1,
    };
    fetch.enqueue({ status: 201, json: reply });
    await expect(api.loginTester("pupil", "pw", "Pixel")).resolves.toEqual(reply);
    const [request] = fetch.requests;
    expect(request?.url).toBe(`${API}/tester-sessions`);
    expect(request?.method).toBe("POST");
    // Full equality, not a partial match: an authorization header would fail here even though a
    // token is available. The body below is compared as text, which also fixes the order of its
    // keys.
    expect(request?.headers).toEqual({ "content-type": "application/json" });
    expect(request?.body).toBe('{"username":"pupil","password":"pw","deviceName":"Pixel"}');
  });

  // The token needs only to be a string, so an empty one passes, while the number 5 does not. The
  // tester must be present and not null, false, 0 or an empty text; its type is otherwise open, so
  // the text "x" passes. Refused replies carry status 200 because the exchange itself succeeded.
  it.each([
    ["an empty token", { accessToken: "", tester: {} }, true],
    ["a tester that is a text", { accessToken: "t", tester: "x" }, true],
    ["no tester", { accessToken: "t" }, false],
    ["a tester of null", { accessToken: "t", tester: null }, false],
    ["a tester of false", { accessToken: "t", tester: false }, false],
    ["a tester of 0", { accessToken: "t", tester: 0 }, false],
    ["a tester of an empty text", { accessToken: "t", tester: "" }, false],
    ["no token", { tester: {} }, false],
    ["a numeric token", { accessToken: 5, tester: {} }, false],
    ["an array", [{ accessToken: "t", tester: {} }], false],
    ["null", null, false],
  ])("with %s in the reply %s", async (_label, reply, accepted) => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: reply });
    const result = api.loginTester("u", "p", "d");
    if (accepted) await expect(result).resolves.toEqual(reply);
    else
      expect(await failureOf(result)).toMatchObject({
        code: "INVALID_RESPONSE",
        message: "服务器响应无效",
        status: 200,
      });
  });

  it("keeps the password out of a failure's cause", async () => {
    const { api, fetch } = setup();
    const password = "hunter2-long-pass";
    // The network error quotes the request body, password included. The client has to remove it
    // from the cause, and textsOf looks at both message and stack because a stack usually repeats
    // the message.
    fetch.enqueue({ networkError: new Error(`request body {"password":"${password}"} not sent`) });
    const error = await failureOf(api.loginTester("u", password, "d"));
    expect(error.code).toBe("NETWORK_ERROR");
    for (const text of textsOf(error)) expect(text).not.toContain(password);
  });

  it("keeps a new token out of the failure of a reply that is not JSON", async () => {
    const { api, fetch } = setup();
    const issued = "issued-7Q2w";
    // This text cannot be parsed as JSON, and a parser's error may quote it. The client therefore
    // replaces the failure with a fresh one that keeps only the status, here 200, and has no
    // cause.
    fetch.enqueue({ status: 200, text: `tok:${issued}` });
    const error = await failureOf(api.loginTester("u", "p", "d"));
    expect(error).toMatchObject({ code: "INVALID_RESPONSE", message: "服务器响应无效", status: 200 });
    for (const text of textsOf(error)) expect(text).not.toContain(issued);
  });

  // Each of these passwords occurs in the expected failure: 1 and 4 are digits of 401, AUTH sits
  // inside UNAUTHORIZED, and 登录 opens the message. Removal is limited to the cause for sign-in;
  // applied to the code as well, it would damage the value that callers compare against.
  it.each([["1"], ["4"], ["AUTH"], ["登录"]])(
    "leaves the code and text alone when the short password %s happens to occur in them",
    async (password) => {
      const { api, fetch } = setup();
      fetch.enqueue({ status: 401, json: {} });
      expect(await failureOf(api.loginTester("u", password, "d"))).toMatchObject({
        code: "UNAUTHORIZED",
        message: "登录状态无效，请重新登录",
        status: 401,
      });
    },
  );
});

describe("getJob", () => {
  it("looks the job up with the token and resolves its image URLs", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { job: job({ status: "completed", recommendations: [paper()] }) } });
    const result = await api.getJob("job-1");
    expect(fetch.requests[0]).toMatchObject({
      url: `${API}/analysis-jobs/job-1`,
      method: "GET",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // The relative image URL gains the service origin, while the thumbnail, already absolute,
    // comes back unchanged.
    expect(result.recommendations).toEqual([
      paper({
        imageUrl: `${API}/paper-revisions/rev-1/image`,
        thumbnailUrl: `${API}/paper-revisions/rev-1/thumbnail`,
      }),
    ]);
  });

  // These ids would change which path is addressed. An empty one leaves the collection path, and
  // dot segments are folded away when a URL is normalised, so ".." would climb out of the jobs
  // path. Percent-encoding does not help, since it leaves dots as they are.
  it.each([[""], ["."], [".."]])("refuses the job id %j before sending anything", async (id) => {
    const { api, fetch } = setup();
    const request = {
      confirmationId: "c0ffee00-0000-4000-8000-000000000001",
      expectedVersion: 1,
      grade: 2,
      term: 1,
      setAsDefault: false,
    };
    // The calls are kept as functions so that the second starts only after the first rejection has
    // been awaited. Both operations are async, so the id error arrives as a rejection and not as a
    // synchronous throw.
    for (const call of [() => api.getJob(id), () => api.confirmVolume(id, request)]) {
      await expect(call()).rejects.toMatchObject({
        name: "ApiError",
        code: "INVALID_JOB_ID",
        message: "识别任务无效",
      });
    }
    expect(fetch.requests).toHaveLength(0);
  });

  it("sends a job id holding a slash as one encoded segment", async () => {
    const { api, fetch } = setup();
    // The reply names the id in its raw form, because the client compares it with the id the
    // caller gave and uses the encoded form only in the path.
    fetch.enqueue({ json: { job: job({ id: "a/b?c" }) } });
    await api.getJob("a/b?c");
    expect(fetch.requests[0]?.url).toBe(`${API}/analysis-jobs/a%2Fb%3Fc`);
  });

  // Each row breaks one rule, and one broken rule refuses the whole reply. A confirmation member
  // on a queued job is refused even when its value is null, and a single bad image URL is enough
  // to reject a job that is otherwise complete.
  it.each([
    ["names another job", { job: job({ id: "job-2" }) }],
    ["has no job", {}],
    ["is an array", [job()]],
    ["carries a confirmation for a queued job", { job: job({ confirmation: null }) }],
    [
      "has an image URL on another host",
      {
        job: job({
          status: "completed",
          recommendations: [paper({ imageUrl: "https://evil.test/api/v2/paper-revisions/r/image" })],
        }),
      },
    ],
    [
      "has an image URL with a query",
      {
        job: job({
          status: "completed",
          recommendations: [paper({ thumbnailUrl: "/api/v2/paper-revisions/r/thumbnail?x=1" })],
        }),
      },
    ],
  ])("refuses a reply that %s", async (_label, body) => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: body });
    expect(await failureOf(api.getJob("job-1"))).toMatchObject({ code: "INVALID_RESPONSE", status: 200 });
  });

  it("fails with 401 before sending anything when signed out", async () => {
    const { api, fetch, signOut } = setup();
    signOut();
    // The 401 here is produced by the client from the missing token; the empty request list on the
    // next line shows that no service answered it.
    expect(await failureOf(api.getJob("job-1"))).toMatchObject({ code: "UNAUTHORIZED", status: 401 });
    expect(fetch.requests).toHaveLength(0);
  });

  it("passes the caller's signal on and reports the service's own errors", async () => {
    const { api, fetch, clock } = setup();
    fetch.enqueue({ hang: true });
    const caller = new AbortController();
    // The failure handler is attached before the abort, so the rejection has a listener when it
    // occurs. Advancing the clock by 10 ms in between puts the abort during the request and well
    // before the time-out.
    const pending = failureOf(api.getJob("job-1", { signal: caller.signal }));
    await clock.advance(10);
    caller.abort();
    expect(await pending).toMatchObject({ code: "REQUEST_ABORTED" });
    fetch.enqueue({ status: 404, json: { error: { code: "JOB_NOT_FOUND" } } });
    expect(await failureOf(api.getJob("job-1"))).toMatchObject({
      code: "JOB_NOT_FOUND",
      message: "资源不存在",
      status: 404,
    });
  });

  it("takes options of null as none", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { job: job() } });
    // A default parameter applies only to undefined, so null really reaches the code that reads
    // the signal and has to be tolerated there.
    await expect(api.getJob("job-1", null as never)).resolves.toMatchObject({ id: "job-1" });
  });

  // No time-out is passed to setup, so the default of the request core is what counts here. Status
  // 0 marks a failure for which no reply was received.
  it("times out after 15000 ms", async () => {
    const { api, fetch, clock } = setup();
    fetch.enqueue({ hang: true });
    const pending = failureOf(api.getJob("job-1"));
    await clock.advance(15000);
    expect(await pending).toMatchObject({ code: "REQUEST_TIMEOUT", status: 0 });
  });
});

describe("confirmVolume", () => {
  const request = {
    confirmationId: "c0ffee00-0000-4000-8000-000000000001",
    expectedVersion: 1,
    grade: 2,
    term: 1,
    setAsDefault: true,
  };

  it("posts the request in its key order and returns the job and the replay flag", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { job: job({ status: "recommending" }), idempotentReplay: true } });
    // The client copies the five members into a new object before serialising, so the caller's key
    // order has no influence and the body equals the serialised request above. Members outside
    // those five would not be sent.
    const shuffled = {
      setAsDefault: true,
      term: 1,
      grade: 2,
      expectedVersion: 1,
      confirmationId: request.confirmationId,
    };
    const reply = await api.confirmVolume("job-1", shuffled);
    expect(reply.idempotentReplay).toBe(true);
    expect(reply.job).toMatchObject({ id: "job-1", status: "recommending" });
    expect(fetch.requests[0]).toMatchObject({
      url: `${API}/analysis-jobs/job-1/volume-confirmation`,
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    });
    expect(fetch.requests[0]?.body).toBe(JSON.stringify(request));
  });

  it.each([["true"], [1], [undefined]])("reads idempotentReplay %o as false", async (flag) => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { job: job(), idempotentReplay: flag } });
    expect((await api.confirmVolume("job-1", request)).idempotentReplay).toBe(false);
  });

  it("refuses a reply naming another job", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { job: job({ id: "other" }) } });
    expect(await failureOf(api.confirmVolume("job-1", request))).toMatchObject({
      code: "INVALID_RESPONSE",
      status: 200,
    });
  });
});

describe("the authorised JSON operations", () => {
  const confirmation = deepFreeze({
    confirmationId: "c0ffee00-0000-4000-8000-000000000001",
    expectedVersion: 1,
    grade: 2,
    term: 1,
    setAsDefault: false,
  });
  // Lists the operations that need a token and accept a signal, so each rule below is checked for
  // them in one place. Sign-in is absent because it takes neither, and createJob because it
  // answers with a handle and is cancelled through that. A new operation of this kind belongs in
  // the table.
  const operations: [string, (api: AnalysisApi, signal?: AbortSignal) => Promise<unknown>][] = [
    ["getJob", (api, signal) => api.getJob("job-1", { signal })],
    ["confirmVolume", (api, signal) => api.confirmVolume("job-1", confirmation, { signal })],
    ["getLearningProfile", (api, signal) => api.getLearningProfile({ signal })],
    [
      "updateLearningProfile",
      (api, signal) => api.updateLearningProfile(deepFreeze({ defaultVolume: null }), { signal }),
    ],
  ];

  it.each(operations)("%s fails with 401 and sends nothing when signed out", async (_name, run) => {
    const { api, fetch, signOut } = setup();
    signOut();
    expect(await failureOf(run(api))).toMatchObject({
      code: "UNAUTHORIZED",
      message: "尚未登录，请先使用内测账号登录",
      status: 401,
    });
    expect(fetch.requests).toHaveLength(0);
  });

  it.each(operations)("%s honours a signal aborted before the call", async (_name, run) => {
    const { api, fetch } = setup();
    const caller = new AbortController();
    caller.abort();
    expect(await failureOf(run(api, caller.signal))).toMatchObject({ code: "REQUEST_ABORTED", status: 0 });
    // No reply was queued and nothing was recorded, so the signal is looked at before the request
    // goes out.
    expect(fetch.requests).toHaveLength(0);
  });
});

describe("learning profile", () => {
  it("reads the profile with the token", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { profile: profile({ nickname: "小红" }) } });
    await expect(api.getLearningProfile()).resolves.toEqual(profile({ nickname: "小红" }));
    expect(fetch.requests[0]).toMatchObject({
      url: `${API}/me/learning-profile`,
      method: "GET",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
  });

  it("patches the change as JSON", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { profile: profile({ defaultVolume: null }) } });
    await expect(api.updateLearningProfile({ defaultVolume: null })).resolves.toEqual(
      profile({ defaultVolume: null }),
    );
    expect(fetch.requests[0]).toMatchObject({
      method: "PATCH",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: '{"defaultVolume":null}',
    });
  });

  // The default volume must have exactly the keys grade, subject and term, in whatever order. With
  // only subject and grade, two keys are compared with three and the value is refused; a label
  // makes four and fails the same way. Null means no default volume, whereas an undefined value is
  // neither null nor a record. The profile itself is more lenient and may carry further members.
  it.each([
    ["a valid profile", profile(), true],
    [
      "no default volume and further members",
      { improvementConsent: true, defaultVolume: null, a: [1], b: { c: 2 } },
      true,
    ],
    ["each supported volume", profile({ defaultVolume: { subject: "math", grade: 1, term: 2 } }), true],
    ["no defaultVolume member", { improvementConsent: true }, false],
    ["an undefined defaultVolume", { improvementConsent: true, defaultVolume: undefined }, false],
    ["consent as text", profile({ improvementConsent: "true" }), false],
    ["consent as a number", profile({ improvementConsent: 1 }), false],
    ["no consent", { defaultVolume: null }, false],
    ["another subject", profile({ defaultVolume: { subject: "chinese", grade: 2, term: 1 } }), false],
    [
      "a fourth key",
      profile({ defaultVolume: { subject: "math", grade: 2, term: 1, label: "二年级上册" } }),
      false,
    ],
    ["a missing key", profile({ defaultVolume: { subject: "math", grade: 2 } }), false],
    ["an unsupported volume", profile({ defaultVolume: { subject: "math", grade: 3, term: 2 } }), false],
    ["a grade as text", profile({ defaultVolume: { subject: "math", grade: "2", term: 1 } }), false],
    ["a volume that is a list", profile({ defaultVolume: ["math", 2, 1] }), false],
    ["an array", [profile()], false],
    ["null", null, false],
  ])("checks %s", (_label, value, valid) => {
    expect(isValidLearningProfile(value)).toBe(valid);
  });

  it("counts inherited members as missing", () => {
    expect(isValidLearningProfile(Object.create(profile()))).toBe(false);
    // JSON.parse creates an own member called __proto__ where an object literal would set the
    // prototype. The required members therefore stay own members and the profile is valid.
    const proto = JSON.parse(
      '{"improvementConsent":true,"defaultVolume":null,"__proto__":{"x":1}}',
    ) as unknown;
    expect(isValidLearningProfile(proto)).toBe(true);
  });

  it("refuses a reply whose profile fails its check", async () => {
    const { api, fetch } = setup();
    fetch.enqueue({ json: { profile: profile({ improvementConsent: "yes" }) } });
    expect(await failureOf(api.getLearningProfile())).toMatchObject({
      code: "INVALID_RESPONSE",
      status: 200,
    });
    // This profile is valid but lacks the surrounding profile member, so the client reads
    // undefined and refuses it.
    fetch.enqueue({ json: profile() });
    expect(await failureOf(api.updateLearningProfile({ defaultVolume: null }))).toMatchObject({
      code: "INVALID_RESPONSE",
    });
  });

  it("answers any JSON value with a boolean and changes nothing", () => {
    // The check runs on unverified data, so it must neither throw nor alter its input, whatever
    // its shape. Comparing the serialised text before and after reveals a change at any depth.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const before = JSON.stringify(value);
        expect(typeof isValidLearningProfile(value)).toBe("boolean");
        expect(JSON.stringify(value)).toBe(before);
      }),
    );
  });
});

describe("createJob", () => {
  // Queues the reply before calling createJob because the upload starts inside that call, not when
  // the promise is awaited. The harness is spread into the result, so tests can reach the clock
  // and the file system of the same upload.
  function upload(reply: UploadReplyScript, overrides: { progress?: number[] } = {}) {
    const harness = setup();
    harness.fileSystem.queueUploadReply(reply);
    const progress = overrides.progress ?? [];
    const handle = harness.api.createJob(image(), REQUEST_ID, { onProgress: (f) => progress.push(f) });
    return { ...harness, handle, progress };
  }

  it("sends the staged file's raw bytes with the four headers and reports progress", async () => {
    const { handle, fileSystem, progress } = upload({ status: 201, body: { job: job({ id: "new" }) } });
    await expect(handle.promise).resolves.toEqual({
      job: { id: "new", status: "queued" },
      idempotentReplay: false,
    });
    const [sent] = fileSystem.uploads;
    expect(sent).toMatchObject({
      url: `${API}/analysis-jobs`,
      fileUri: STAGED_URI,
      method: "POST",
      uploadType: UPLOAD_TYPE_BINARY_CONTENT,
    });
    // Exact equality limits the upload to these four headers. They travel beside the raw file
    // bytes, so the name and the request id have no other place in the request.
    expect(sent?.headers).toEqual({
      Authorization: `Bearer ${TOKEN}`,
      "Content-Type": "image/jpeg",
      "X-File-Name": `pending-1767225600000-${REQUEST_ID}.jpg`,
      "X-Client-Request-Id": REQUEST_ID,
    });
    // The listener receives shares, not byte counts: 500 of 1000 bytes sent gives 0.5.
    expect(progress).toEqual([0.5, 1]);
  });

  it("percent-encodes the file name", async () => {
    const { api, fileSystem } = setup();
    fileSystem.queueUploadReply({ status: 200, body: { job: job() } });
    await api.createJob(image({ fileName: "作业 1/2.jpg" }), REQUEST_ID).promise;
    // Header values cannot reliably carry Chinese characters, so the name is sent as UTF-8 percent
    // codes: 作 becomes %E4%BD%9C, the space %20 and the slash %2F.
    expect(fileSystem.uploads[0]?.headers["X-File-Name"]).toBe("%E4%BD%9C%E4%B8%9A%201%2F2.jpg");
  });

  it("reads idempotentReplay only as the JSON value true", async () => {
    const replay = upload({ status: 200, body: { job: job(), idempotentReplay: true } });
    expect((await replay.handle.promise).idempotentReplay).toBe(true);
    const text = upload({ status: 201, body: { job: job(), idempotentReplay: "true" } });
    expect((await text.handle.promise).idempotentReplay).toBe(false);
  });

  it("reports progress of 0 when no size is expected", async () => {
    const { api, fileSystem } = setup();
    fileSystem.addFile(STAGED_URI, { size: 0 });
    fileSystem.queueUploadReply({ status: 201, body: { job: job() } });
    const progress: number[] = [];
    await api.createJob(image(), REQUEST_ID, { onProgress: (f) => progress.push(f) }).promise;
    // With an expected size of 0 the division would be 0 / 0 and give NaN, so the client reports 0
    // instead.
    expect(progress).toEqual([0, 0]);
  });

  it("runs without a progress listener", async () => {
    const { api, fileSystem } = setup();
    fileSystem.queueUploadReply({ status: 201, body: { job: job() } });
    await expect(api.createJob(image(), REQUEST_ID).promise).resolves.toMatchObject({ job: { id: "job-1" } });
    fileSystem.queueUploadReply({ status: 201, body: { job: job() } });
    await expect(api.createJob(image(), REQUEST_ID, null as never).promise).resolves.toMatchObject({
      job: { id: "job-1" },
    });
  });

  // Only 200 and 201 lead to a job, so even 202 fails, with a code made from its number. The 413
  // row has an empty body and still gets its own code and text. A broken connection has no reply
  // at all, hence status 0.
  it.each([
    ["202", { status: 202, body: { job: job() } }, { code: "HTTP_202", status: 202 }],
    [
      "413",
      { status: 413, body: "" },
      { code: "IMAGE_TOO_LARGE", message: "图片过大，请压缩后重试", status: 413 },
    ],
    [
      "503 with retry-after",
      { status: 503, headers: { "Retry-After": "3" }, body: {} },
      { code: "UPLOAD_BUSY", retryAfterSeconds: 3, status: 503 },
    ],
    [
      "409",
      { status: 409, body: { error: { code: "REQUEST_ID_CONFLICT" } } },
      { code: "REQUEST_ID_CONFLICT", message: "同一请求编号不能对应不同的图片" },
    ],
    ["401", { status: 401, body: {} }, { code: "UNAUTHORIZED", status: 401 }],
    ["201 that is not JSON", { status: 201, body: "<html>" }, { code: "INVALID_RESPONSE", status: 201 }],
    [
      "200 without a job id",
      { status: 200, body: { job: { id: 7 } } },
      { code: "INVALID_RESPONSE", status: 200 },
    ],
    [
      "a broken connection",
      { networkError: new Error("socket closed") },
      { code: "UPLOAD_FAILED", message: "图片上传失败，请检查网络后重试", status: 0 },
    ],
  ])("fails for a reply of %s", async (_label, reply, expected) => {
    const { handle } = upload(reply);
    expect(await failureOf(handle.promise)).toMatchObject(expected);
  });

  // The token is removed in both forms, as part of the whole header value and standing alone. The
  // cause must still be an Error afterwards, so the failure can be diagnosed.
  it.each([
    ["in its header", `upload failed, Authorization: Bearer ${TOKEN}`],
    ["on its own", `upload failed for token=${TOKEN}`],
  ])("keeps the platform's failure as the cause, without the token %s", async (_label, message) => {
    const { handle } = upload({ networkError: new Error(message) });
    const error = await failureOf(handle.promise);
    expect(error.code).toBe("UPLOAD_FAILED");
    expect(error.cause).toBeInstanceOf(Error);
    for (const text of textsOf(error)) expect(text).not.toContain(TOKEN);
  });

  it("fails with UPLOAD_CANCELLED when cancelled mid-way", async () => {
    const { handle, fileSystem, clock } = upload({ status: 201, body: { job: job() }, hold: true });
    // Lets the upload get under way; the held state is asserted first so that the cancel falls in
    // the middle of the transfer. Cancelling does not reject the promise directly: the failure
    // follows when the platform ends the upload.
    await clock.flush();
    expect(fileSystem.uploads[0]?.state).toBe("held");
    handle.cancel();
    expect(await failureOf(handle.promise)).toMatchObject({
      code: "UPLOAD_CANCELLED",
      message: "上传已取消",
      status: 0,
    });
  });

  it.each([[null], [undefined]])("takes an upload that ends with %s as cancelled", async (reply) => {
    // Nobody calls cancel here. An upload that ends without a reply is enough to count as
    // cancelled, and that is how the client recognises a cancel.
    const fileSystem = {
      createUploadTask: () => ({
        uploadAsync: () => Promise.resolve(reply),
        cancelAsync: () => Promise.resolve(),
      }),
    } as unknown as FileSystem;
    const api = createAnalysisApi({
      baseUrl: BASE,
      getAccessToken: () => TOKEN,
      fetchImpl: createScriptedFetch(),
      fileSystem,
    });
    expect(await failureOf(api.createJob(image(), REQUEST_ID).promise)).toMatchObject({
      code: "UPLOAD_CANCELLED",
      status: 0,
    });
  });

  it("has no time-out of its own", async () => {
    const { handle, clock } = upload({ status: 201, body: { job: job() }, hold: true });
    const state = { settled: false };
    // Both handlers set the flag, so an early success would be noticed as well as an early
    // failure. The clock then moves ten minutes, 40 times the 15000 ms allowed for JSON requests.
    handle.promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    await clock.advance(600_000);
    expect(state.settled).toBe(false);
    handle.cancel();
    await expect(handle.promise).rejects.toMatchObject({ code: "UPLOAD_CANCELLED" });
  });

  // The first row differs from a valid id only in the version digit, 1255 instead of 4255 in the
  // third group. The braces of the second make it a different notation of the same id.
  it.each([
    ["a version-1 UUID", "3b241101-e2bb-1255-8caf-4136c566a962"],
    ["a non-canonical form", `{${REQUEST_ID}}`],
    ["an empty text", ""],
  ])("refuses %s as client request id and sends nothing", async (_label, requestId) => {
    const { api, fileSystem } = setup();
    const handle = api.createJob(image(), requestId);
    expect(await failureOf(handle.promise)).toMatchObject({
      code: "INVALID_REQUEST_ID",
      message: "客户端请求编号必须是 UUIDv4",
      status: 400,
    });
    // A handle that failed before any upload existed still offers a cancel that does nothing, so
    // callers need not tell the two kinds apart.
    expect(() => handle.cancel()).not.toThrow();
    expect(fileSystem.uploads).toHaveLength(0);
  });

  it("accepts a request id in capitals and sends it unchanged", async () => {
    const { api, fileSystem } = setup();
    fileSystem.queueUploadReply({ status: 201, body: { job: job() } });
    await api.createJob(image(), REQUEST_ID.toUpperCase()).promise;
    // Capitals pass the check, and the id is not lower-cased on the way, so the service receives
    // the very text the caller holds.
    expect(fileSystem.uploads[0]?.headers["X-Client-Request-Id"]).toBe(REQUEST_ID.toUpperCase());
  });

  it("fails with 401 and sends nothing when signed out", async () => {
    const { api, fileSystem, signOut } = setup();
    signOut();
    expect(await failureOf(api.createJob(image(), REQUEST_ID).promise)).toMatchObject({
      code: "UNAUTHORIZED",
      status: 401,
    });
    expect(fileSystem.uploads).toHaveLength(0);
  });

  it("reports a task that cannot be created through the handle", async () => {
    const { api, fileSystem } = setup();
    fileSystem.faults.failOn("fileSystem.createUploadTask");
    const handle = api.createJob(image(), REQUEST_ID);
    expect(await failureOf(handle.promise)).toMatchObject({ code: "UPLOAD_FAILED" });
    const own = new ApiError("STORAGE_FULL", "存储已满");
    fileSystem.faults.failOn("fileSystem.createUploadTask", { error: own });
    // A foreign error is wrapped as UPLOAD_FAILED, but an ApiError keeps its own code. The
    // identity check also shows that removing the token hands back the same object when there is
    // nothing to remove.
    await expect(api.createJob(image(), REQUEST_ID).promise).rejects.toBe(own);
  });

  it("survives a cancel that the platform refuses", async () => {
    const { handle, fileSystem } = upload({ status: 201, body: { job: job() } });
    // Cancelling is only a request. When the platform fails it, the error is swallowed and the
    // upload runs to its normal end, here with a job.
    fileSystem.faults.failOn("fileSystem.cancelAsync");
    expect(() => handle.cancel()).not.toThrow();
    await expect(handle.promise).resolves.toMatchObject({ job: { id: "job-1" } });
  });
});

describe("image rules", () => {
  it("gives the image headers of the current token", () => {
    const { api, signOut } = setup();
    expect(api.imageRequestHeaders()).toEqual({ Authorization: `Bearer ${TOKEN}` });
    // The headers are worked out anew on each call, so the same client stops handing out the old
    // token at once. With allowMissing the result is an empty object; without it the call throws
    // synchronously.
    signOut();
    expect(api.imageRequestHeaders({ allowMissing: true })).toEqual({});
    expect(() => api.imageRequestHeaders()).toThrow(
      expect.objectContaining({ code: "UNAUTHORIZED", status: 401 }) as Error,
    );
  });

  it.each([
    ["/api/v2/paper-revisions/r1/image", `${API}/paper-revisions/r1/image`],
    [`${API}/paper-revisions/r1/thumbnail`, `${API}/paper-revisions/r1/thumbnail`],
  ])("resolves %s", (input, expected) => {
    expect(setup().api.resolveUrl(input)).toBe(expected);
  });

  // Refusal has the same code as a malformed reply, since these URLs come from replies. Even the
  // number 42 must yield that error and not a TypeError from a string operation.
  it.each([
    ["another host", "https://other.test/api/v2/paper-revisions/r1/image"],
    ["a query", "/api/v2/paper-revisions/r1/image?size=big"],
    ["another ending", "/api/v2/paper-revisions/r1/original"],
    ["a value that is no text", 42],
  ])("refuses an image URL with %s as INVALID_RESPONSE", (_label, input) => {
    expect(() => setup().api.resolveUrl(input as never)).toThrow(
      expect.objectContaining({ code: "INVALID_RESPONSE", status: 200 }) as Error,
    );
  });
});

describe("any reply", () => {
  // Purely random JSON would seldom get past the outer checks. The shaped records supply the
  // expected wrappers, and the fixed id job-1 matches the job requested below, so generated values
  // also reach the deeper checks.
  const bodies = fc.oneof(
    fc.jsonValue(),
    fc.record({
      job: fc.oneof(fc.jsonValue(), fc.record({ id: fc.constant("job-1"), status: fc.string() })),
    }),
    fc.record({ profile: fc.jsonValue() }),
    fc.record({ accessToken: fc.string(), tester: fc.jsonValue() }),
  );

  it("gives a checked result or an ApiError for every operation, never a crash", async () => {
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom(200, 201, 204, 400, 404, 429, 500), async (body, status) => {
        const { api, fetch } = setup();
        // A route answers every request, which suits five calls sharing one generated reply; the
        // queue used elsewhere is filled one reply at a time.
        fetch.route(() => true, { status, text: JSON.stringify(body) });
        const calls: Promise<unknown>[] = [
          api.getJob("job-1"),
          api.confirmVolume("job-1", {
            confirmationId: "c0ffee00-0000-4000-8000-000000000001",
            expectedVersion: 1,
            grade: 1,
            term: 1,
            setAsDefault: false,
          }),
          api.getLearningProfile(),
          api.updateLearningProfile({ defaultVolume: null }),
          api.loginTester("u", "p", "d"),
        ];
        for (const call of calls) {
          try {
            await call;
          } catch (error) {
            // Success is accepted as it is. What this rules out is another kind of error, such as
            // a TypeError from reading a member of an unexpected value.
            expect(error).toBeInstanceOf(ApiError);
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});
