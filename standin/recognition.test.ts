import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { createSessionStore, createTesterSessionModel } from "../src/persistence";
import { createMemorySecureStore } from "../src/platform/testing";
import {
  confirmationPayload,
  createVolumeConfirmationSubmitter,
  friendlyMessageFor,
  pollAnalysisJob,
  routePolledRecognitionJob,
  validateRecommendations,
  type RecognitionJob,
} from "../src/recognition";
import { ApiError, isAuthFailure, type AnalysisApi } from "../src/service";
import { CONFIRMATION_TTL_MS, FAILING_JOB_CODE, JOB_TIMELINE } from "./jobs";
import { PNG_SIGNATURE } from "./png";
import { nodeFetch, startStandin, type RunningStandin } from "./standinFixture";

/**
 * Shared by the tests and the hook below. A test that starts a server has to assign it here, or
 * nothing closes it.
 */
let standin: RunningStandin | undefined;

afterEach(async () => {
  await standin?.server.close();
  standin = undefined;
});

/**
 * Assigns the module variable before signing in, so the hook still closes the server when sign-in
 * fails. The client receives a function rather than the token itself, the same form the session
 * model test uses to supply a changing token.
 */
async function signedIn(username: string, options = {}) {
  standin = await startStandin(options);
  const token = await standin.signIn(username);
  return { standin, api: standin.client(() => token), token };
}

function poll(running: RunningStandin, api: AnalysisApi, id: string, seen: string[] = []) {
  return pollAnalysisJob({
    id,
    getJob: (jobId, signal) => api.getJob(jobId, { signal }),
    onUpdate: (job) => {
      // Records a status only when it differs from the last one: queued, queued, recognizing
      // becomes two entries, so the result doesn't depend on how many polls fall into one stage.
      if (seen[seen.length - 1] !== job.status) seen.push(job.status);
    },
    clock: running.clock,
    // The wait moves the stand-in's clock on instead of sleeping.
    delay: (ms) => running.clock.advance(ms),
    timeoutMs: 90000,
  });
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds yields undefined,
 * which fails the instance check, so a missing refusal can't pass unnoticed.
 */
async function apiError(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("tester sign-in", () => {
  it("gives a bearer token, its expiry and the tester's display name", async () => {
    standin = await startStandin();
    const reply = await standin.client().loginTester("demo", standin.password, "vitest");
    expect(reply.accessToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(reply.tester).toMatchObject({ displayName: "演示同学" });
    expect(Date.parse(String(reply.expiresAt))).toBeGreaterThan(standin.clock.now());
  });

  // An undefined password means the correct one is sent, so the second row fails on the user name
  // alone. Both rows expect identical code and message, so a reply doesn't tell which part was
  // wrong.
  it.each([
    ["a wrong password", "demo", "wrong"],
    ["an unknown user name", "nobody", undefined],
  ])("refuses %s with 401 and one message for both", async (_case, username, password) => {
    standin = await startStandin();
    const error = await apiError(
      standin.client().loginTester(username, password ?? standin.password, "vitest"),
    );
    expect(error).toMatchObject({ status: 401, code: "INVALID_CREDENTIALS", message: "用户名或密码错误" });
  });

  it("signs the app's session model in, and its stored session expires with the token", async () => {
    standin = await startStandin({ tokenTtlMs: 60000 });
    const running = standin;
    const sessionStore = createSessionStore({ secureStore: createMemorySecureStore() });
    // The model reads the same clock as the server; with the real time, its view of expiry would
    // drift from the server's once the test moves the clock.
    const options = { sessionStore, apiOrigin: running.baseUrl, now: () => running.clock.now() };
    const model = createTesterSessionModel({ ...options, api: running.client() });
    await expect(model.login("demo", running.password, "vitest")).resolves.toMatchObject({
      status: "active",
      displayName: "演示同学",
    });
    const api = running.client(() => model.getAccessToken());
    await expect(api.getLearningProfile()).resolves.toBeDefined();

    // Moves exactly the token lifetime, so this also pins the boundary: at 60000 ms the session
    // already counts as expired. The second model shares only the session store with the first, as
    // after an app restart.
    await running.clock.advance(60000);
    const restarted = createTesterSessionModel({ ...options, api: running.client() });
    await expect(restarted.initialize()).resolves.toMatchObject({ status: "expired" });
  });

  it("makes a user name wait after repeated wrong passwords, with retry-after", async () => {
    standin = await startStandin();
    const api = standin.client();
    // Five refusals come first, and the sixth attempt uses the correct password. Its 429 shows
    // that the wait applies to the user name whatever password is sent.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await apiError(api.loginTester("demo", "wrong", "vitest"));
    }
    const locked = await apiError(api.loginTester("demo", standin.password, "vitest"));
    expect(locked).toMatchObject({ status: 429, code: "RATE_LIMITED", retryAfterSeconds: 60 });
    // Equals the 60 seconds announced in retry-after, so a client that waits exactly that long
    // must get in.
    await standin.clock.advance(60000);
    await expect(api.loginTester("demo", standin.password, "vitest")).resolves.toHaveProperty("accessToken");
  });
});

describe("upload and job lookup", () => {
  it("uploads the raw bytes with progress, then the job moves on to completion", async () => {
    const { standin: running, api } = await signedIn("demo");
    const fractions: number[] = [];
    // The chained fills write 0x89, 0x50, 0x4e, 0x47 into bytes 0 to 3, as the end index of `fill`
    // is exclusive; these are the first PNG signature bytes. The 200 KiB size gives the upload
    // room to report progress more than once.
    const photo = running.photo(
      "page",
      new Uint8Array(200 * 1024).fill(7).fill(0x89, 0, 1).fill(0x50, 1, 2).fill(0x4e, 2, 3).fill(0x47, 3, 4),
    );
    const handle = api.createJob(photo, randomUUID(), { onProgress: (fraction) => fractions.push(fraction) });
    const { job, idempotentReplay } = await handle.promise;
    expect(idempotentReplay).toBe(false);
    expect(job.status).toBe("queued");
    expect(fractions.length).toBeGreaterThan(1);
    // Compares with a sorted copy, so progress may repeat a value but must not go back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);

    const seen: string[] = [];
    const done = await poll(running, api, job.id, seen);
    // Holds only if polling moves the clock in steps small enough to land in every stage; a longer
    // delay could jump over one.
    expect(seen).toEqual(["queued", "recognizing", "recommending", "completed"]);
    const papers = validateRecommendations(done.recommendations);
    expect(papers.length).toBeGreaterThan(0);
    expect(papers.length).toBeLessThanOrEqual(5);
    for (const paper of papers) {
      expect(paper.imageUrl.startsWith(`${running.baseUrl}/api/v2/paper-revisions/`)).toBe(true);
    }
  });

  it("serves the paper images to a signed-in tester only", async () => {
    const { standin: running, api } = await signedIn("demo");
    const { job } = await api.createJob(running.photo("page"), randomUUID()).promise;
    const done = await poll(running, api, job.id);
    const [paper] = validateRecommendations(done.recommendations);
    for (const url of [paper!.imageUrl, paper!.thumbnailUrl]) {
      const image = await fetch(url, { headers: api.imageRequestHeaders() });
      expect(image.status).toBe(200);
      expect(image.headers.get("content-type")).toBe("image/png");
      // Spread into a plain array because PNG_SIGNATURE is one, and `toEqual` would not treat a
      // typed array as equal to it.
      expect([...new Uint8Array(await image.arrayBuffer()).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      const anonymous = await fetch(url);
      expect(anonymous.status).toBe(401);
      expect(await anonymous.json()).toMatchObject({ error: { code: "UNAUTHORIZED" } });
    }
    // Sends valid sign-in headers, so the 404 comes from the unknown revision id and not from a
    // missing token.
    const unknown = await fetch(`${running.baseUrl}/api/v2/paper-revisions/rev-9-9-9/image`, {
      headers: api.imageRequestHeaders(),
    });
    expect(unknown.status).toBe(404);
  });

  it("ends a cancelled upload as UPLOAD_CANCELLED", async () => {
    const { standin: running, api } = await signedIn("demo");
    const photo = running.photo("big", new Uint8Array(1024 * 1024).fill(0x89, 0, 1));
    // The callback uses `handle` before its declaration has finished. That works only while
    // progress is reported after createJob has returned; a synchronous first report would throw a
    // ReferenceError.
    const handle = api.createJob(photo, randomUUID(), { onProgress: () => handle.cancel() });
    const error = await apiError(handle.promise);
    // Status is 0, not an HTTP code, so callers have to recognise a cancelled upload by its
    // `code`.
    expect(error).toMatchObject({ code: "UPLOAD_CANCELLED", status: 0 });
  });

  it("answers the same request id and image with the first job, marked as a replay", async () => {
    const { standin: running, api } = await signedIn("demo");
    const requestId = randomUUID();
    const first = await api.createJob(running.photo("page"), requestId).promise;
    // Builds the photo anew instead of reusing the object, so the replay depends on equal content
    // under the same request id, not on object identity.
    const again = await api.createJob(running.photo("page"), requestId).promise;
    expect(again.idempotentReplay).toBe(true);
    expect(again.job.id).toBe(first.job.id);
  });

  it("refuses the same request id with another image as a conflict", async () => {
    const { standin: running, api } = await signedIn("demo");
    const requestId = randomUUID();
    await api.createJob(running.photo("first"), requestId).promise;
    const error = await apiError(api.createJob(running.photo("second"), requestId).promise);
    expect(error).toMatchObject({
      status: 409,
      code: "REQUEST_ID_CONFLICT",
      message: "同一请求编号不能对应不同的图片",
    });
  });

  it("keeps request ids apart per tester", async () => {
    const { standin: running, api } = await signedIn("demo");
    const requestId = randomUUID();
    const mine = await api.createJob(running.photo("first"), requestId).promise;
    // The second tester signs in to the same server, so both jobs live side by side under one
    // request id.
    const otherToken = await running.signIn("demo-no-grading");
    const other = running.client(() => otherToken);
    const theirs = await other.createJob(running.photo("second"), requestId).promise;
    expect(theirs.idempotentReplay).toBe(false);
    expect(theirs.job.id).not.toBe(mine.job.id);
    // Another tester's job is answered like one that doesn't exist, so the reply doesn't reveal
    // that the id is in use.
    const error = await apiError(other.getJob(mine.job.id));
    expect(error).toMatchObject({ status: 404, code: "JOB_NOT_FOUND" });
  });

  // The first size is 15 * 1024 * 1024 + 1 = 15728641 bytes. Together with the next test, which
  // sends 15728640 and succeeds, it fixes the limit to the byte.
  it.each([
    ["one byte over the image limit", 15 * 1024 * 1024 + 1, 413, "IMAGE_TOO_LARGE"],
    ["an empty file", 0, 400, "EMPTY_IMAGE"],
  ])("refuses %s", async (_case, size, status, code) => {
    const { standin: running, api } = await signedIn("demo");
    const bytes = new Uint8Array(size);
    // The slice cuts the signature to the array's size. For the empty file it gives no bytes;
    // setting four bytes into an array of length 0 would throw a RangeError before any upload.
    bytes.set([0x89, 0x50, 0x4e, 0x47].slice(0, size));
    const error = await apiError(api.createJob(running.photo("big", bytes), randomUUID()).promise);
    expect(error).toMatchObject({ status, code });
  });

  it("accepts an image of exactly the limit", async () => {
    const { standin: running, api } = await signedIn("demo");
    const bytes = new Uint8Array(15 * 1024 * 1024);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    await expect(api.createJob(running.photo("full", bytes), randomUUID()).promise).resolves.toMatchObject({
      idempotentReplay: false,
    });
  });

  it("refuses bytes that are not the declared image type", async () => {
    const { standin: running, api } = await signedIn("demo");
    // Declares image/jpeg over plain text, so the refusal has to come from looking at the bytes,
    // as the declared type alone is acceptable.
    const photo = {
      ...running.photo("text", new TextEncoder().encode("not an image")),
      mimeType: "image/jpeg" as const,
    };
    const error = await apiError(api.createJob(photo, randomUUID()).promise);
    expect(error).toMatchObject({ status: 415, code: "UNSUPPORTED_IMAGE_TYPE" });
  });

  it("refuses a busy upload once with retry-after, then takes the same request", async () => {
    const { standin: running, api } = await signedIn("demo-busy");
    const requestId = randomUUID();
    const busy = await apiError(api.createJob(running.photo("page"), requestId).promise);
    expect(busy).toMatchObject({ status: 503, code: "UPLOAD_BUSY", retryAfterSeconds: 2 });
    // Reuses the refused request id. A replay flag of false shows that the busy answer left no job
    // behind under that id.
    await expect(api.createJob(running.photo("page"), requestId).promise).resolves.toMatchObject({
      idempotentReplay: false,
    });
  });

  it("limits the jobs a tester has in progress, telling when to try again", async () => {
    const { standin: running, api } = await signedIn("demo");
    // Fresh request ids make these three separate jobs instead of replays. Nothing moves the clock
    // here, so all three are still in progress when the fourth arrives.
    for (let index = 0; index < 3; index += 1) {
      await api.createJob(running.photo(`page-${index}`), randomUUID()).promise;
    }
    const full = await apiError(api.createJob(running.photo("page-3"), randomUUID()).promise);
    // As no time has passed, the oldest job still has its whole timeline ahead, and the announced
    // wait is the sum of the three stages, divided by 1000 to give seconds.
    const total = JOB_TIMELINE.queuedMs + JOB_TIMELINE.recognizingMs + JOB_TIMELINE.recommendingMs;
    expect(full).toMatchObject({ status: 429, code: "TESTER_QUEUE_FULL", retryAfterSeconds: total / 1000 });
    await running.clock.advance(total);
    await expect(api.createJob(running.photo("page-3"), randomUUID()).promise).resolves.toBeDefined();
  });

  it("ends the failing tester's job with a code the app has a text for", async () => {
    const { standin: running, api } = await signedIn("demo-fail");
    const { job } = await api.createJob(running.photo("page"), randomUUID()).promise;
    // The rejection is caught as a plain value, without `apiError`, because the failure comes from
    // the polling code and need not be an ApiError.
    const failure = await poll(running, api, job.id).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: FAILING_JOB_CODE });
    // This text is the general fallback; getting it would mean that the app has no message of its
    // own for the code.
    expect(friendlyMessageFor(failure)).not.toBe("操作失败，请稍后重试");
  });
});

describe("volume confirmation", () => {
  // Uploads as the tester whose jobs stop for a question. Polling resolves at that point, so
  // `asked` carries the confirmation that the tests answer.
  async function awaitingJob() {
    const context = await signedIn("demo-volume");
    const { job } = await context.api.createJob(context.standin.photo("page"), randomUUID()).promise;
    const asked = await poll(context.standin, context.api, job.id);
    return { ...context, asked };
  }

  it("asks a question the app accepts, applies the answer and answers a repeat as a repeat", async () => {
    const { standin: running, api, asked } = await awaitingJob();
    expect(routePolledRecognitionJob(asked, { now: () => running.clock.now() }).kind).toBe(
      "awaiting_confirmation",
    );
    const confirmation = asked.confirmation!;
    // Takes the second candidate, so a server that simply fell back to the first one would fail
    // the paper and profile checks below.
    const chosen = confirmation.candidates[1];
    const payload = confirmationPayload({ confirmation, selectedVolume: chosen, setAsDefault: true });

    const first = await api.confirmVolume(asked.id, payload);
    expect(first).toMatchObject({ idempotentReplay: false, job: { status: "recommending" } });
    // Sends the very same payload again. It counts as a repeat, while the different volume sent
    // next under the same confirmation is refused, so a used question can't be given a new answer.
    const repeat = await api.confirmVolume(asked.id, payload);
    expect(repeat).toMatchObject({ idempotentReplay: true, job: { id: asked.id } });

    const other = confirmationPayload({
      confirmation,
      selectedVolume: confirmation.candidates[0],
      setAsDefault: true,
    });
    const refused = await apiError(api.confirmVolume(asked.id, other));
    expect(refused).toMatchObject({ status: 409, code: "CONFIRMATION_ALREADY_USED" });

    const done: RecognitionJob = await poll(running, api, asked.id);
    const papers = validateRecommendations(done.recommendations);
    expect(papers.every((paper) => paper.grade === chosen.grade && paper.term === chosen.term)).toBe(true);
    // The profile changes because the payload asked for `setAsDefault`; the volume set by the
    // answer is read back through the ordinary profile call.
    await expect(api.getLearningProfile()).resolves.toMatchObject({
      defaultVolume: { subject: "math", grade: chosen.grade, term: chosen.term },
    });
  });

  it("lets the app's submitter send once and reconcile a second attempt by lookup", async () => {
    const { standin: running, api, asked } = await awaitingJob();
    // One submitter serves all three attempts, because it has to remember that the answer was
    // already sent; a new one per attempt would lose that.
    const submitter = createVolumeConfirmationSubmitter({
      confirmVolume: (jobId, payload) => api.confirmVolume(jobId, payload),
      getJob: (jobId) => api.getJob(jobId),
      now: () => running.clock.now(),
    });
    const attempt = () =>
      submitter.submit({
        jobId: asked.id,
        confirmation: asked.confirmation!,
        selectedVolume: asked.confirmation!.candidates[0],
        setAsDefault: false,
      });
    await expect(attempt()).resolves.toMatchObject({ status: "processing", idempotentReplay: false });
    // The second attempt only looks the job up: an outcome of a send would carry the replay flag.
    const second = await attempt();
    expect(second).toMatchObject({ status: "processing" });
    expect(second.idempotentReplay).toBeUndefined();
    // Moves past the last stage after the answer, so the third attempt finds the finished job by
    // lookup.
    await running.clock.advance(JOB_TIMELINE.recommendingMs);
    await expect(attempt()).resolves.toMatchObject({ status: "completed" });
  });

  it("refuses an answer after the question's expiresAt", async () => {
    const { standin: running, api, asked } = await awaitingJob();
    const confirmation = asked.confirmation!;
    // The question was asked no later than the current clock time, so moving on by its full
    // lifetime reaches or passes `expiresAt`, however polling landed.
    await running.clock.advance(CONFIRMATION_TTL_MS);
    const later = await api.getJob(asked.id);
    expect(routePolledRecognitionJob(later, { now: () => running.clock.now() }).kind).toBe(
      "confirmation_expired",
    );
    const payload = confirmationPayload({
      confirmation,
      selectedVolume: confirmation.candidates[0],
      setAsDefault: false,
    });
    // Sent although the app's routing already reports expiry, to show that the server checks the
    // deadline itself.
    const error = await apiError(api.confirmVolume(asked.id, payload));
    expect(error).toMatchObject({ status: 409, code: "VOLUME_CONFIRMATION_EXPIRED" });
  });

  it("honours a shorter question lifetime when configured", async () => {
    const { standin: running, api } = await signedIn("demo-volume", { confirmationTtlMs: 5000 });
    const { job } = await api.createJob(running.photo("page"), randomUUID()).promise;
    const asked = await poll(running, api, job.id);
    // Read after polling has returned, when the question may already have aged a little. The
    // remaining time is therefore checked as a range, above 0 and at most 5000 ms, not as an exact
    // value.
    const askedAt = running.clock.now();
    expect(Date.parse(asked.confirmation!.expiresAt) - askedAt).toBeLessThanOrEqual(5000);
    expect(Date.parse(asked.confirmation!.expiresAt) - askedAt).toBeGreaterThan(0);
  });

  it.each([
    ["another confirmation id", { confirmationId: randomUUID() }, 409, "CONFIRMATION_VERSION_CONFLICT"],
    ["a volume that is not a candidate", { grade: 6, term: 1 }, 400, "CONFIRMATION_SELECTION_INVALID"],
  ])("refuses %s", async (_case, change, status, code) => {
    const { api, asked } = await awaitingJob();
    const confirmation = asked.confirmation!;
    const payload = confirmationPayload({
      confirmation,
      selectedVolume: confirmation.candidates[0],
      setAsDefault: false,
    });
    // `change` is spread last, so it overrides single fields of an otherwise valid payload and the
    // refusal can come only from that field or pair.
    const error = await apiError(api.confirmVolume(asked.id, { ...payload, ...change }));
    expect(error).toMatchObject({ status, code });
  });
});

describe("learning profile", () => {
  it("reads and changes the default volume", async () => {
    const { api } = await signedIn("demo");
    await expect(api.getLearningProfile()).resolves.toMatchObject({
      improvementConsent: false,
      defaultVolume: null,
    });
    const volume = { subject: "math" as const, grade: 2, term: 2 };
    await expect(api.updateLearningProfile({ defaultVolume: volume })).resolves.toMatchObject({
      defaultVolume: volume,
    });
    await expect(api.getLearningProfile()).resolves.toMatchObject({ defaultVolume: volume });
    // An explicit null clears the stored volume, whereas leaving the member out would keep it.
    await expect(api.updateLearningProfile({ defaultVolume: null })).resolves.toMatchObject({
      defaultVolume: null,
    });
  });

  it.each([
    ["an unsupported volume", { defaultVolume: { subject: "math", grade: 3, term: 2 } }],
    ["another subject", { defaultVolume: { subject: "chinese", grade: 1, term: 1 } }],
    ["an unknown member", { nickname: "x" }],
  ])("refuses %s", async (_case, change) => {
    const { api } = await signedIn("demo");
    // The cast gets shapes past the compiler that the client's types would reject, so the server's
    // own validation is exercised.
    const error = await apiError(api.updateLearningProfile(change as never));
    expect(error).toMatchObject({ status: 400, code: "VALIDATION_ERROR" });
  });
});

describe("bearer tokens", () => {
  // The second token contains a space, so it can't form a single bearer credential, yet it gets
  // the same code as a well-formed token that is unknown.
  it.each([
    ["an unknown token", "not-a-real-token", "SESSION_INVALID"],
    ["a malformed header value", "two words", "SESSION_INVALID"],
  ])("answers %s with 401", async (_case, token, code) => {
    standin = await startStandin();
    const error = await apiError(standin.client(() => token).getLearningProfile());
    expect(isAuthFailure(error)).toBe(true);
    expect(error).toMatchObject({ code, message: "登录状态无效，请重新登录" });
  });

  it("answers a token past its expiry with 401", async () => {
    const { standin: running, api } = await signedIn("demo", { tokenTtlMs: 60000 });
    await expect(api.getLearningProfile()).resolves.toBeDefined();
    await running.clock.advance(60000);
    const error = await apiError(api.getLearningProfile());
    // An expired token has its own code, distinct from SESSION_INVALID for a token the server
    // doesn't know.
    expect(error).toMatchObject({ status: 401, code: "SESSION_EXPIRED" });
  });

  it("never accepts a request without a token", async () => {
    standin = await startStandin();
    // Uses a bare request instead of the client. With no token the code is UNAUTHORIZED, and
    // `toEqual` fixes the whole body, so an extra member with a value would fail.
    const reply = await nodeFetch(`${standin.baseUrl}/api/v2/me/learning-profile`);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({
      error: { code: "UNAUTHORIZED", message: "登录状态无效，请重新登录" },
    });
  });
});
