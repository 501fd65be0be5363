/*
 * Runs the submission flow over in-memory doubles of the secure store, the file system and the
 * upload service. Both platform doubles report to one faults object, so a single log shows the
 * order of calls across them and a failure can be set on a chosen call. The first suites take the
 * steps one by one: prepare, restore, complete and the two ways to discard. The last suite walks a
 * whole upload again and again, failing one platform call each time, then checks the state left
 * behind and the recovery from it. A restart is played by building new stores over the same
 * platform.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_API_ORIGIN } from "../foundation";
import {
  createFakeClock,
  createFaults,
  createMemoryFileSystem,
  createMemorySecureStore,
  type Faults,
  type MemoryFileSystem,
  type MemorySecureStore,
  type RecordedUpload,
} from "../platform/testing";
import type { ImageAsset } from "../recognition";
import { createAnalysisApi } from "../service";
import {
  createSessionStore,
  SESSION_STORAGE_KEY,
  type PendingSubmission,
  type SessionRecord,
} from "./sessionStore";
import {
  createSubmissionFlow,
  storeFailure,
  SubmissionFlowError,
  type SubmissionFlow,
} from "./submissionFlow";
import { createTesterSessionModel } from "./testerSessionModel";
import { createSubmissionStore, STAGED_FILE_TTL_MS, STAGING_DIRECTORY_NAME } from "./submissionStore";

/**
 * The staging directory lies below the document directory and the source photo in a cache path
 * outside both, so a listing of staged files does not include the photo.
 */
const DOCUMENTS = "file:///data/user/0/app/files/";
const STAGING = `${DOCUMENTS}${STAGING_DIRECTORY_NAME}/`;
const SOURCE_URI = "file:///data/user/0/app/cache/Camera/photo.jpg";
const SOURCE_SIZE = 2048;
const REQUEST_ID = "3f2b8c1d-4e5a-4b6c-8d7e-9f0a1b2c3d4e";
const OTHER_REQUEST_ID = "7c6d5e4f-3a2b-4c1d-9e8f-0a1b2c3d4e5f";
const TOKEN = "tok-flow-1";
const SOURCE_IMAGE: ImageAsset = { uri: SOURCE_URI, fileName: "photo.jpg", mimeType: "image/jpeg" };

/**
 * Has neither a job nor a pending submission, so prepare can run at once. The access token is the
 * one expectAllowed looks for later, which is how a lost session would show.
 */
const SIGNED_IN = JSON.stringify({
  accessToken: TOKEN,
  displayName: "小明",
  expiresAt: "",
  apiOrigin: "",
  activeJob: null,
  pendingSubmission: null,
});

/** The business service's side of an upload: one job per client request id, replayed on repeats. */
function createUploadService() {
  const jobs = new Map<string, string>();
  // The first upload under an id finds no entry and gets job-1 with status 201. A repeat of that
  // id gets job-1 again with status 200, and the map stays at one entry. A different id would get
  // job-2. The recovery checks rely on this: more than one entry means the photo was submitted
  // twice.
  const reply = (upload: RecordedUpload) => {
    const requestId = upload.headers["X-Client-Request-Id"] ?? "";
    const known = jobs.get(requestId);
    const id = known ?? `job-${String(jobs.size + 1)}`;
    jobs.set(requestId, id);
    return { status: known ? 200 : 201, body: { job: { id, status: "queued" }, idempotentReplay: !!known } };
  };
  return { jobs, reply };
}

/**
 * What outlives one start of the app: stored text, files, clock and the service's jobs. Handing
 * the same object to start or signedIn again models a restart, in which only the state held in
 * memory by the stores is lost.
 */
interface Platform {
  faults: Faults;
  secureStore: MemorySecureStore;
  fileSystem: MemoryFileSystem;
  clock: ReturnType<typeof createFakeClock>;
  service: ReturnType<typeof createUploadService>;
}

/**
 * Passing null leaves the secure store empty, so no session is signed in. The same faults object
 * goes to both doubles; with one each, the order of a file copy and a record write could not be
 * compared.
 */
function createPlatform(stored: string | null = SIGNED_IN): Platform {
  const faults = createFaults();
  const secureStore = createMemorySecureStore(stored === null ? {} : { [SESSION_STORAGE_KEY]: stored }, {
    faults,
  });
  const fileSystem = createMemoryFileSystem({ documentDirectory: DOCUMENTS, faults });
  fileSystem.addFile(SOURCE_URI, { size: SOURCE_SIZE });
  const service = createUploadService();
  fileSystem.setDefaultUploadReply(service.reply);
  return { faults, secureStore, fileSystem, clock: createFakeClock(), service };
}

/** What one start of the app creates over the platform. */
function start(platform: Platform) {
  const sessionStore = createSessionStore({ secureStore: platform.secureStore });
  const submissionStore = createSubmissionStore({
    fileSystem: platform.fileSystem,
    // Asks the clock at each call, so a store built earlier sees the time after a later advance.
    now: () => platform.clock.now(),
  });
  const flow = createSubmissionFlow({ sessionStore, submissionStore });
  const api = createAnalysisApi({
    baseUrl: PRODUCTION_API_ORIGIN,
    getAccessToken: () => TOKEN,
    // Uploads go through the file system double. A JSON request made by mistake is rejected here
    // instead of reaching the network.
    fetchImpl: () => Promise.reject(new Error("no JSON requests on this road")),
    fileSystem: platform.fileSystem,
  });
  return { sessionStore, submissionStore, flow, api };
}

type App = ReturnType<typeof start> & { platform: Platform };

/**
 * The stored session is loaded before the app is handed out, so tests can use the synchronous
 * getters straight away. The default platform is built anew per call. Given a platform made with
 * null, the app that comes back is signed out in spite of the helper's name.
 */
async function signedIn(platform = createPlatform()): Promise<App> {
  const app = start(platform);
  await app.sessionStore.load();
  return { platform, ...app };
}

function stagedFiles(fileSystem: MemoryFileSystem): string[] {
  return fileSystem
    .paths()
    .filter((uri) => uri.startsWith(STAGING))
    .map((uri) => uri.slice(STAGING.length));
}

/**
 * Reads the double's contents directly, past the session store and its cache, so a test can tell
 * what was really written from what is merely held in memory. The read does not show up in the
 * call log.
 */
function storedRecord(secureStore: MemorySecureStore): SessionRecord | null {
  const text = secureStore.contents.get(SESSION_STORAGE_KEY);
  return text === undefined ? null : (JSON.parse(text) as SessionRecord);
}

/**
 * Both handlers go to one `then` on purpose. With a `catch` chained behind it, the "expected a
 * rejection" error would be caught too and returned as if it were the failure under test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

/** A pending record that passes the store's rules, naming the given file. */
function pendingNamed(fileName: string): PendingSubmission {
  return {
    clientRequestId: REQUEST_ID,
    image: { fileName, mimeType: "image/jpeg", fileSize: SOURCE_SIZE },
    createdAt: "2026-01-01T00:00:00.000Z",
  };
}

describe("createSubmissionFlow", () => {
  it("needs both stores", async () => {
    const { sessionStore, submissionStore } = await signedIn();
    const getPendingSubmission = () => sessionStore.getPendingSubmission();
    // Each entry lacks a store or a usable method of one: a store with a single getter, a discard
    // that is undefined, a method replaced by text. Checking this at creation matters because a
    // missing discard would otherwise surface only once a copy had been staged. A null argument
    // must give the same error, not the one that reading a property of null would raise.
    for (const options of [
      { sessionStore },
      { submissionStore },
      {},
      null,
      { sessionStore: null, submissionStore },
      { sessionStore, submissionStore: null },
      { sessionStore: {}, submissionStore },
      { sessionStore, submissionStore: {} },
      { sessionStore: { getPendingSubmission }, submissionStore },
      { sessionStore, submissionStore: { ...submissionStore, discard: undefined } },
      { sessionStore: { ...sessionStore, promotePendingToActive: "promote" }, submissionStore },
    ]) {
      expect(() => createSubmissionFlow(options as never)).toThrow(
        new TypeError("sessionStore and submissionStore are required"),
      );
    }
  });
});

describe("storeFailure", () => {
  it("passes a failure with a code of its own unchanged", () => {
    const own = Object.assign(new Error("存储不可用"), { code: "SESSION_STORAGE_UNAVAILABLE" });
    expect(storeFailure(own, "ACTIVE_JOB_CLEAR_FAILED")).toBe(own);
  });

  // Only a non-empty text counts as a code of the failure's own, so the number 5 and the empty
  // text are wrapped like a plain error. The thrown value is kept as the cause by identity, even
  // when it is null or no error object at all.
  it.each<[string, unknown]>([
    ["a platform error", new Error("Could not encrypt/decrypt the value")],
    ["an empty code", Object.assign(new Error("x"), { code: "" })],
    ["a code that is no text", { code: 5 }],
    ["a text", "disk full"],
    ["null", null],
    ["nothing", undefined],
  ])("gives the situation's own error for %s", (_name, failure) => {
    const error = storeFailure(failure, "ACTIVE_JOB_CLEAR_FAILED");
    expect(error).toBeInstanceOf(SubmissionFlowError);
    expect(error).toMatchObject({
      code: "ACTIVE_JOB_CLEAR_FAILED",
      message: "无法清除识别任务记录，请稍后重试",
    });
    expect((error as Error).cause).toBe(failure);
  });
});

describe("prepare", () => {
  it("stages the image and stores the pending submission naming it", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    expect(prepared.pending.clientRequestId).toBe(REQUEST_ID);
    expect(prepared.image.uri).toBe(`${STAGING}${prepared.pending.image.fileName}`);
    expect(stagedFiles(platform.fileSystem)).toEqual([prepared.pending.image.fileName]);
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toEqual(prepared.pending);
    expect(sessionStore.getPendingSubmission()).toEqual(prepared.pending);
    // The copy is written before the record that names it.
    const ops = platform.faults.ops();
    // Were the record written first, a stop between the two calls would leave it naming a file
    // that does not exist. In this order the worst outcome is a copy that no record names, which
    // the stale cleanup can remove.
    expect(ops.indexOf("fileSystem.copyAsync")).toBeLessThan(ops.indexOf("secureStore.setItemAsync"));
  });

  it("refuses a second submission without touching the file system", async () => {
    const { flow, platform } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // Taken after the first prepare, so an equal count later shows that the second one was refused
    // before any call to either double: no copy was made and no record written.
    const calls = platform.faults.count();
    const error = await rejection(flow.prepare(SOURCE_IMAGE, OTHER_REQUEST_ID));
    expect(error).toBeInstanceOf(SubmissionFlowError);
    expect(error).toMatchObject({
      name: "SubmissionFlowError",
      code: "PENDING_SUBMISSION_EXISTS",
      message: "上次图片仍待上传，请先重试或重新拍照",
    });
    expect(platform.faults.count()).toBe(calls);
  });

  it("deletes the copy again when no session is signed in", async () => {
    const { flow, platform } = await signedIn(createPlatform(null));
    const error = await rejection(flow.prepare(SOURCE_IMAGE, REQUEST_ID));
    expect(error).toMatchObject({
      code: "PENDING_SESSION_SAVE_FAILED",
      message: "无法保存待上传任务，请稍后重试",
    });
    // The copy is in the log and yet the staging directory is empty, so it was made and then
    // removed. Removal is right here because nothing was stored that could name it, unlike a write
    // that throws, which leaves that question open.
    expect(platform.faults.ops()).toContain("fileSystem.copyAsync");
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    expect(platform.secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it("deletes the copy again when the store answers with a record naming no submission", async () => {
    const { platform, sessionStore, submissionStore } = await signedIn();
    const flow = createSubmissionFlow({
      sessionStore: {
        ...sessionStore,
        // Resolves without storing anything and answers with a session that has no pending
        // submission. prepare therefore has to check the record it gets back; a promise that
        // merely resolves is no proof that the submission was kept.
        setPendingSubmission: () =>
          Promise.resolve({
            ...(sessionStore.get() as SessionRecord),
            pendingSubmission: null,
          }),
      },
      submissionStore,
    });
    const error = await rejection(flow.prepare(SOURCE_IMAGE, REQUEST_ID));
    expect(error).toMatchObject({
      code: "PENDING_SESSION_SAVE_FAILED",
      message: "无法保存待上传任务，请稍后重试",
    });
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
  });

  it("passes staging failures through unchanged", async () => {
    const { flow, platform } = await signedIn();
    // Staging refuses this address itself. The error still has the submission store's name and
    // code, which shows that prepare has not wrapped it.
    const error = await rejection(flow.prepare({ ...SOURCE_IMAGE, uri: "content://media/1" }, REQUEST_ID));
    expect(error).toMatchObject({ name: "SubmissionStoreError", code: "INVALID_IMAGE_URI" });
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toBeNull();
  });

  it("keeps the copy when the record write fails, since the write may have landed", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    // The write lands and the call fails all the same, so storage names the copy while the record
    // in memory does not. Deleting the copy at this point would leave the next start with a
    // pending submission whose image is gone.
    platform.faults.failOn("secureStore.setItemAsync", { afterEffect: true });
    const error = await rejection(flow.prepare(SOURCE_IMAGE, REQUEST_ID));
    expect(error).toMatchObject({ code: "PENDING_SESSION_SAVE_FAILED" });
    expect((error as Error).cause).toBeDefined();
    expect(sessionStore.getPendingSubmission()).toBeNull();
    const stored = storedRecord(platform.secureStore)?.pendingSubmission;
    expect(stagedFiles(platform.fileSystem)).toEqual([stored?.image.fileName]);
  });
});

describe("restore", () => {
  it("gives nothing when no submission is pending", async () => {
    const { flow } = await signedIn();
    expect(await flow.restore()).toBeNull();
  });

  it("gives the stored submission and its staged copy after a restart", async () => {
    const first = await signedIn();
    const prepared = await first.flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // Shares the platform but has new stores, so the result must be rebuilt from the stored text
    // and the staged file. Nothing remembered by the first app can help.
    const second = await signedIn(first.platform);
    expect(await second.flow.restore()).toEqual(prepared);
  });

  it("passes a missing copy through and leaves the record alone", async () => {
    const { flow, platform } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // Removes the copy behind the flow's back. restore has to report the loss without clearing the
    // record; dropping it is left to a separate discard.
    await platform.fileSystem.deleteAsync(prepared.image.uri);
    const error = await rejection(flow.restore());
    expect(error).toMatchObject({
      code: "PENDING_IMAGE_MISSING",
      message: "上次待上传的图片无法恢复，请重新拍照",
    });
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toEqual(prepared.pending);
  });
});

describe("complete", () => {
  it("records the job before deleting the copy", async () => {
    const { flow, platform } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // Drops the calls made by prepare from the log, so the exact list at the end holds those of
    // complete alone.
    platform.faults.reset();
    expect(await flow.complete({ id: "job-9" }, REQUEST_ID)).toEqual({
      pending: prepared.pending,
      cleanupFailed: false,
    });
    expect(storedRecord(platform.secureStore)).toMatchObject({
      activeJob: { jobId: "job-9", clientRequestId: REQUEST_ID },
      pendingSubmission: null,
    });
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    // Deleting first would be dangerous: if the write then failed, the record would still be
    // pending but its image gone, and the upload could not be repeated. With the job recorded
    // first, a failure leaves at most a spare copy.
    expect(platform.faults.ops()).toEqual(["secureStore.setItemAsync", "fileSystem.deleteAsync"]);
  });

  it("refuses another client request id before writing anything", async () => {
    const { flow, platform } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    platform.faults.reset();
    // Letter case counts: the id must be the stored one exactly.
    for (const id of [OTHER_REQUEST_ID, REQUEST_ID.toUpperCase()]) {
      const error = await rejection(flow.complete({ id: "job-9" }, id));
      expect(error).toMatchObject({
        code: "PENDING_SUBMISSION_MISSING",
        message: "待上传任务已变化，请重新拍照后上传",
      });
    }
    // Neither double was called, so the id is compared with the record already in memory before
    // anything else happens.
    expect(platform.faults.count()).toBe(0);
  });

  it("refuses when nothing is pending", async () => {
    const { flow } = await signedIn();
    await expect(flow.complete({ id: "job-9" }, REQUEST_ID)).rejects.toMatchObject({
      code: "PENDING_SUBMISSION_MISSING",
    });
  });

  // The job comes from a server's answer and its id must be a non-empty text. The check has to
  // come before the promotion, so that the pending record and its copy both survive and the same
  // request can be sent again.
  it.each([
    ["an empty id", { id: "" }],
    ["a numeric id", { id: 7 }],
    ["no id", {}],
    ["no job", null],
  ])("refuses a job with %s and keeps the pending submission", async (_name, job) => {
    const { flow, platform } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    const error = await rejection(flow.complete(job, REQUEST_ID));
    expect(error).toMatchObject({
      code: "INVALID_JOB_RESPONSE",
      message: "服务器返回的任务无效，请稍后重试",
    });
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toEqual(prepared.pending);
    expect(stagedFiles(platform.fileSystem)).toEqual([prepared.pending.image.fileName]);
  });

  // Each entry is a promotion that resolves without having recorded this job for this request: no
  // record, a record still pending, job-8 where job-9 was asked for, or the right job under the
  // wrong request id. complete must compare both ids and see the pending submission gone before it
  // deletes the copy, since that copy is what a new attempt would upload.
  it.each([
    ["resolves to nothing", () => Promise.resolve(null)],
    ["leaves the submission pending", (record: SessionRecord | null) => Promise.resolve(record)],
    [
      "names another job",
      (record: SessionRecord | null) =>
        Promise.resolve(
          record && {
            ...record,
            activeJob: { jobId: "job-8", clientRequestId: REQUEST_ID },
            pendingSubmission: null,
          },
        ),
    ],
    [
      "records another client request id",
      (record: SessionRecord | null) =>
        Promise.resolve(
          record && {
            ...record,
            activeJob: { jobId: "job-9", clientRequestId: OTHER_REQUEST_ID },
            pendingSubmission: null,
          },
        ),
    ],
  ])("keeps the copy when the promotion %s", async (_name, promote) => {
    const { sessionStore, submissionStore, platform } = await signedIn();
    // The session record is read when the promotion is called, after prepare has run. The "leaves
    // the submission pending" case thus really returns a record that still has the submission in
    // it.
    const flow = createSubmissionFlow({
      sessionStore: { ...sessionStore, promotePendingToActive: () => promote(sessionStore.get()) },
      submissionStore,
    });
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    await expect(flow.complete({ id: "job-9" }, REQUEST_ID)).rejects.toMatchObject({
      code: "PENDING_SUBMISSION_MISSING",
    });
    expect(stagedFiles(platform.fileSystem)).toEqual([prepared.pending.image.fileName]);
  });

  it("still succeeds when the copy cannot be deleted", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // By the time of the delete the job is already recorded, so a rejection would report a failed
    // upload that in fact succeeded. The leftover file is reported through cleanupFailed instead.
    platform.faults.failOn("fileSystem.deleteAsync");
    expect((await flow.complete({ id: "job-9" }, REQUEST_ID)).cleanupFailed).toBe(true);
    expect(sessionStore.get()).toMatchObject({ activeJob: { jobId: "job-9" }, pendingSubmission: null });
  });
});

describe("a secure-store write that fails", () => {
  // Has no code, so the flow must replace it with its own coded error and keep this object as the
  // cause.
  const platformFailure = new Error("Could not encrypt/decrypt the value");
  // Both steps write the session through the same secure-store call, yet each must report its own
  // code and message, so that the caller can tell which of them failed.
  it.each([
    [
      "promoting a completed job",
      (flow: SubmissionFlow) => flow.complete({ id: "job-9" }, REQUEST_ID),
      "ACTIVE_JOB_SAVE_FAILED",
      "无法保存识别任务，请稍后重试",
    ],
    [
      "clearing a discarded pending submission",
      (flow: SubmissionFlow) => flow.discardCurrent(),
      "PENDING_SESSION_CLEAR_FAILED",
      "无法清除待上传任务，请稍后重试",
    ],
  ] as const)("while %s reaches the caller in the app's own text", async (_name, step, code, message) => {
    const { flow, platform, sessionStore } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    platform.faults.failOn("secureStore.setItemAsync", { error: platformFailure });
    const error = await rejection(step(flow));
    expect(error).toBeInstanceOf(SubmissionFlowError);
    expect(error).toMatchObject({ code, message, cause: platformFailure });
    // Memory must not run ahead of storage: after a failed write the submission is still pending
    // in both. In the discard case the copy is already gone by then, because it is deleted before
    // the record is cleared.
    expect(sessionStore.getPendingSubmission()).toEqual(prepared.pending);
  });

  it("passes a failure that has a code of its own unchanged", async () => {
    const own = Object.assign(new Error("存储不可用"), { code: "SESSION_STORAGE_UNAVAILABLE" });
    const { sessionStore, submissionStore } = await signedIn();
    const flow = createSubmissionFlow({
      sessionStore: { ...sessionStore, promotePendingToActive: () => Promise.reject(own) },
      submissionStore,
    });
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    expect(await rejection(flow.complete({ id: "job-9" }, REQUEST_ID))).toBe(own);
  });
});

describe("discardCurrent", () => {
  it("gives false when nothing is pending", async () => {
    const { flow } = await signedIn();
    expect(await flow.discardCurrent()).toBe(false);
  });

  it("deletes the copy, then clears the record", async () => {
    const { flow, platform } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    platform.faults.reset();
    expect(await flow.discardCurrent()).toBe(true);
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toBeNull();
    // The reverse of the order in complete. Clearing the record first would lose the file name
    // needed to try the delete again, should that delete fail.
    expect(platform.faults.ops()).toEqual(["fileSystem.deleteAsync", "secureStore.setItemAsync"]);
  });

  it("keeps the record when the copy cannot be deleted", async () => {
    const { flow, platform } = await signedIn();
    const prepared = await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    platform.faults.failOn("fileSystem.deleteAsync");
    await expect(flow.discardCurrent()).rejects.toMatchObject({ code: "STAGED_IMAGE_CLEANUP_FAILED" });
    expect(storedRecord(platform.secureStore)?.pendingSubmission).toEqual(prepared.pending);
  });

  it("refuses a record whose file name is not a staged name, and keeps it", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    // The session store accepts this name, so the refusal comes later, when the discard looks at
    // it. It comes before any platform call, and the record stays as it was.
    await sessionStore.setPendingSubmission(pendingNamed("photo.jpg"));
    platform.faults.reset();
    await expect(flow.discardCurrent()).rejects.toMatchObject({
      code: "PENDING_IMAGE_MISSING",
      message: "上次待上传的图片记录无效，请重新拍照",
    });
    expect(sessionStore.getPendingSubmission()?.image.fileName).toBe("photo.jpg");
    expect(platform.faults.count()).toBe(0);
  });

  it("gives a coded error for a delete failure that carries no code", async () => {
    const cause = new Error("disk gone");
    const { sessionStore, submissionStore } = await signedIn();
    // The name is not a staged one, but that plays no part here: discard is replaced, so the flow
    // sees just the plain error. As it has no code, the flow must supply the cleanup code and keep
    // the error as the cause.
    await sessionStore.setPendingSubmission(pendingNamed("photo.jpg"));
    const flow = createSubmissionFlow({
      sessionStore,
      submissionStore: { ...submissionStore, discard: () => Promise.reject(cause) },
    });
    const error = await rejection(flow.discardCurrent());
    expect(error).toBeInstanceOf(SubmissionFlowError);
    expect(error).toMatchObject({
      code: "STAGED_IMAGE_CLEANUP_FAILED",
      message: "无法删除待上传图片，请稍后重试",
      cause,
    });
  });
});

describe("discardSessionPending", () => {
  it("deletes the staged copy of the record it is given without writing the session", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    platform.faults.reset();
    expect(await flow.discardSessionPending(sessionStore.get())).toBe(true);
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    // No session write appears, because the record is handed in by a caller that is ending the
    // session and deals with the stored text itself, as the logout test further down shows.
    expect(platform.faults.ops()).toEqual(["fileSystem.deleteAsync"]);
  });

  it.each([
    ["nothing", null],
    ["a record without a pending submission", JSON.parse(SIGNED_IN) as SessionRecord],
  ])("gives false for %s", async (_name, record) => {
    const { flow } = await signedIn();
    expect(await flow.discardSessionPending(record)).toBe(false);
  });

  it("gives false instead of failing when the delete fails", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // The same fault makes discardCurrent reject. Here the answer is just false, so a caller in
    // the middle of a sign-out gets a result and not an error to handle.
    platform.faults.failOn("fileSystem.deleteAsync");
    expect(await flow.discardSessionPending(sessionStore.get())).toBe(false);
  });

  it("takes the staged copy with a session that the tester session model ends", async () => {
    const { flow, platform, sessionStore } = await signedIn();
    await flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    // The method is handed over detached from the flow object, so it must work without `this`.
    // Logout then has to remove both things: the staged copy through this callback, and the stored
    // session under its key.
    const model = createTesterSessionModel({
      api: { loginTester: () => Promise.reject(new Error("not used")) },
      sessionStore,
      apiOrigin: "",
      onSessionDiscard: flow.discardSessionPending,
    });
    expect((await model.logout()).status).toBe("signed-out");
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    expect(platform.secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  // The second name has the staged form but only behind a step up out of the directory, and the
  // third lies inside the directory without having the form. A check must therefore cover the
  // whole name; looking at its end or at the directory alone would let one of them through.
  it.each(["../../../shared_prefs/secrets.xml", `../pending-1767225600000-${REQUEST_ID}.jpg`, "photo.jpg"])(
    "never deletes outside its own staged names (%s)",
    async (fileName) => {
      const { flow, platform } = await signedIn();
      const outside = "file:///data/user/0/app/shared_prefs/secrets.xml";
      platform.fileSystem.addFile(outside);
      platform.fileSystem.addFile(`${DOCUMENTS}pending-1767225600000-${REQUEST_ID}.jpg`);
      platform.fileSystem.addFile(`${STAGING}photo.jpg`);
      // Files are placed at tempting spots first, and the full list of paths is compared
      // afterwards, so a delete of any file shows up, not just of the one named.
      const before = platform.fileSystem.paths();
      // Put together by hand and not through the session store, so the file name reaches the flow
      // exactly as given.
      const record = {
        ...(JSON.parse(SIGNED_IN) as SessionRecord),
        pendingSubmission: pendingNamed(fileName),
      };
      expect(await flow.discardSessionPending(record)).toBe(false);
      expect(platform.fileSystem.paths()).toEqual(before);
    },
  );
});

// The road of one upload, walked once cleanly and then once per platform call with
// that call failing (and, for calls that change something, failing after the change).
describe("prepare → upload accepted → complete under a single failing platform call", () => {
  // Calls in this set are failed twice, before and after their effect; the others, such as
  // getInfoAsync, just once. A new platform call that changes something has to be added here, or
  // its "done but reported as failed" case is not walked.
  const EFFECTFUL = new Set([
    "secureStore.setItemAsync",
    "secureStore.deleteItemAsync",
    "fileSystem.makeDirectoryAsync",
    "fileSystem.copyAsync",
    "fileSystem.deleteAsync",
    "fileSystem.uploadAsync",
  ]);

  // A rejection in one step skips the rest, as it would in the app. The request id is taken from
  // the pending record and not from the constant, so the upload and the completion use what was
  // stored.
  async function road(app: App): Promise<void> {
    const prepared = await app.flow.prepare(SOURCE_IMAGE, REQUEST_ID);
    const { job } = await app.api.createJob(prepared.image, prepared.pending.clientRequestId).promise;
    await app.flow.complete(job, prepared.pending.clientRequestId);
  }

  /** A signed-in app over fresh doubles whose call log starts with the road. */
  async function freshApp() {
    const app = await signedIn();
    // Loading the session may have made calls of its own. The clean run and each failing run start
    // from this same point, so call number n means the same call in both.
    app.platform.faults.reset();
    return app;
  }

  // The states a session record may be in at any moment, as stored or as cached: never both a
  // pending image and an active job, a staged copy whole, an accepted job never lost.
  function expectAllowed(record: SessionRecord | null, platform: Platform): void {
    // Also fails for a null record: no single failure on the road may end the session.
    expect(record?.accessToken).toBe(TOKEN);
    const pending = record?.pendingSubmission ?? null;
    const active = record?.activeJob ?? null;
    expect(pending !== null && active !== null).toBe(false);
    if (pending) {
      // The record never names a copy that is not there in full.
      expect(platform.fileSystem.file(`${STAGING}${pending.image.fileName}`)?.size).toBe(
        pending.image.fileSize,
      );
    }
    // The lookup gives undefined for a request the service never saw, so a recorded job has to be
    // one the service really created, under the same request id.
    if (active) expect(active.jobId).toBe(platform.service.jobs.get(active.clientRequestId));
    // A job the service accepted is either recorded or still pending, so it can be sent again.
    for (const requestId of platform.service.jobs.keys()) {
      // If the upload fails after its effect, the service holds job-1 for the request while the
      // record is still pending under that id, which is allowed. A record with neither id would
      // mean that the job could no longer be found.
      expect([pending?.clientRequestId, active?.clientRequestId]).toContain(requestId);
    }
  }

  /** Sends what is pending (or the photo again, when nothing is) and completes it. */
  async function sendAgain(app: App): Promise<void> {
    // A restored submission keeps its stored id, so an upload the service already accepted is
    // answered with job-1 again. A new id is used only when nothing is pending and no job is
    // recorded; by the rule in expectAllowed the service has then accepted nothing, and the total
    // still ends at one job.
    const prepared = (await app.flow.restore()) ?? (await app.flow.prepare(SOURCE_IMAGE, OTHER_REQUEST_ID));
    const { job } = await app.api.createJob(prepared.image, prepared.pending.clientRequestId).promise;
    await app.flow.complete(job, prepared.pending.clientRequestId);
  }

  /** The pupil taps retry in the same run of the app. */
  async function retryInPlace(app: App): Promise<void> {
    app.platform.faults.clearFaults();
    // The last write may have reached storage although it was reported as failed; memory then
    // still shows the submission as pending. Sending it again is harmless, since the same request
    // id brings back the same job. With a job already in memory, just the delete of the copy can
    // have gone wrong and nothing needs sending.
    if (!app.sessionStore.get()?.activeJob) await sendAgain(app);
  }

  /** A new start of the app over the same doubles, as the root controller runs it. */
  async function restart(app: App): Promise<void> {
    const { platform } = app;
    platform.faults.clearFaults();
    // The new stores know nothing of the failed run, so what happens from here on depends on
    // storage and files alone.
    const next = { platform, ...start(platform) };
    const record = await next.sessionStore.load();
    expectAllowed(record, platform);
    // Names the copy the cleanup must spare, since sendAgain still needs it. It can be read only
    // after load, and passing null while a submission is pending would put its image at risk.
    const keepFileName = next.sessionStore.getPendingSubmission()?.image.fileName ?? null;
    await next.submissionStore.cleanupStale({ keepFileName });
    if (!record?.activeJob) await sendAgain(next);
  }

  async function expectRecovered(platform: Platform): Promise<void> {
    const record = storedRecord(platform.secureStore);
    // One job on the service: a repeat under the same request id was answered with it.
    expect(platform.service.jobs.size).toBe(1);
    // The inner default keeps an empty map from throwing while it is taken apart; the size check
    // just before has already ruled that case out.
    const [[requestId, jobId] = []] = [...platform.service.jobs];
    expect(record).toMatchObject({
      accessToken: TOKEN,
      activeJob: { jobId, clientRequestId: requestId },
      pendingSubmission: null,
    });
    // Whatever copy was left behind goes with a start-up cleanup once it is stale.
    await platform.clock.advance(STAGED_FILE_TTL_MS + 1);
    const app = start(platform);
    await app.sessionStore.load();
    // No file needs sparing any more, because the record checked above has an active job and no
    // pending submission.
    await app.submissionStore.cleanupStale({ keepFileName: null });
    expect(stagedFiles(platform.fileSystem)).toEqual([]);
    // The pupil's own photo must survive all of this; the flow may delete just the copy it made.
    expect(platform.fileSystem.file(SOURCE_URI)?.size).toBe(SOURCE_SIZE);
  }

  async function cleanRun() {
    const app = await freshApp();
    await road(app);
    // The operation name travels with the index, so the walk can check later that the call it
    // failed was the one it meant to fail.
    return app.platform.faults.calls.map((call) => ({ index: call.index, op: call.op }));
  }

  it("runs cleanly through every kind of call it is walked over", async () => {
    const calls = await cleanRun();
    const ops = calls.map((c) => c.op);
    // Guards the walk below, which takes its cases from this run. If one of these calls dropped
    // out of the road, its failures would no longer be tried and the walk would still pass.
    expect(ops).toEqual(
      expect.arrayContaining([
        "fileSystem.getInfoAsync",
        "fileSystem.makeDirectoryAsync",
        "fileSystem.copyAsync",
        "secureStore.setItemAsync",
        "fileSystem.createUploadTask",
        "fileSystem.uploadAsync",
        "fileSystem.deleteAsync",
      ]),
    );
    // Staged before it is named; named as the job before the copy goes.
    const lastWrite = ops.lastIndexOf("secureStore.setItemAsync");
    expect(ops.indexOf("fileSystem.copyAsync")).toBeLessThan(ops.indexOf("secureStore.setItemAsync"));
    expect(ops.lastIndexOf("fileSystem.deleteAsync")).toBeGreaterThan(lastWrite);
  });

  it("leaves an allowed state after each failure and recovers after a restart or a retry", async () => {
    const calls = await cleanRun();
    // A copyAsync yields two cases and a getInfoAsync one.
    const cases = calls.flatMap(({ index, op }) =>
      EFFECTFUL.has(op)
        ? [
            { index, op, afterEffect: false },
            { index, op, afterEffect: true },
          ]
        : [{ index, op, afterEffect: false }],
    );
    // If no logged name matched the effectful set, say after a rename, both lengths would be equal
    // and the failures after an effect would vanish unnoticed.
    expect(cases.length).toBeGreaterThan(calls.length);
    for (const fault of cases) {
      for (const [recovery, recover] of [
        ["a restart", restart],
        ["a retry in place", retryInPlace],
      ] as const) {
        const label = `call ${String(fault.index)} (${fault.op}) ${fault.afterEffect ? "failing after its effect" : "failing"}, then ${recovery}`;
        // Each pair of fault and recovery gets doubles of its own, so no file, job or fault from
        // one case can leak into the next.
        const app = await freshApp();
        app.platform.faults.failNth(fault.index, { afterEffect: fault.afterEffect });
        // Whether the road rejects is left open: a failing delete at the very end, for one, lets
        // complete resolve with cleanupFailed. What counts is the state checked next.
        await road(app).catch(() => undefined);
        const failed = app.platform.faults.calls.find((call) => call.index === fault.index);
        // Proves that the fault was hit, and on the expected operation. Without this, a run whose
        // calls had shifted could pass with nothing having failed.
        expect(failed, label).toMatchObject({ op: fault.op, failed: true });
        try {
          // Storage and memory are checked separately because they may differ: a write that fails
          // after its effect leaves the new record stored and the old one in memory, and each has
          // to be an allowed state by itself.
          expectAllowed(storedRecord(app.platform.secureStore), app.platform);
          expectAllowed(app.sessionStore.get(), app.platform);
          await recover(app);
          await expectRecovered(app.platform);
        } catch (error) {
          // All cases share one test, so the label is put in front of the message to tell which
          // call, kind of failure and recovery broke.
          throw new Error(`${label}: ${(error as Error).message}`, { cause: error });
        }
      }
    }
  });
});
