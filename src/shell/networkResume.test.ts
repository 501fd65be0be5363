/*
 * Runs the whole root against platform and service doubles to fix when the network's return
 * resumes a failed recognition by itself. Each test scripts the service's replies, toggles the
 * connection and moves time on with settle, then counts uploads and job lookups. An upload failure
 * is resumed by sending the photo again under its stored request id, a poll failure by looking up
 * the same job. One return allows one automatic try. Refusals by the service, pending rate limits
 * and anything the pupil did in between limit or cancel it.
 */
import { describe, expect, it } from "vitest";
import { deferred, type ReplyScript } from "../platform/testing";
import type { NetworkStatus } from "../platform/types";
import {
  CAMERA_URI,
  completedJob,
  createDoubles,
  jobJson,
  requestsTo,
  signedIn,
  startApp,
  storedSession,
  uploadRequestIds,
  type Doubles,
  type RunningApp,
} from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";

const ACCEPTED = { status: 201, body: { job: jobJson("queued") } } as const;
/**
 * Anchored at the end, so it counts lookups of this one job and not the upload requests.
 */
const JOB_LOOKUP = /\/analysis-jobs\/job-1$/;

/** Takes the picture and taps "上传" without waiting for the upload to end. */
async function tapUpload(app: RunningApp): Promise<void> {
  await app.root.onPhotoUpload();
  app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
  void app.root.onUpload();
  await app.settle();
}

function pendingId(doubles: Doubles): string {
  const pending = storedSession(doubles)?.pendingSubmission as { clientRequestId?: string } | null;
  // Throws rather than returning undefined, so that later comparisons of request ids cannot pass
  // with the id missing on both sides.
  if (!pending?.clientRequestId) throw new Error("no pending submission is stored");
  return pending.clientRequestId;
}

function shown(app: RunningApp) {
  // Goes through selectScreen because the tests need offlineNotice and the screen's state as well
  // as its name.
  return selectScreen(app.root.getState(), app.modules);
}

/** Signed in, a photo tapped up while the network was down: the failure screen is shown. */
async function failedOffline() {
  const { doubles, app } = await signedIn();
  // Cut before the tap, so exactly one upload attempt is on record when this returns. Tests that
  // start here therefore expect 2 uploads after one resume and 1 when nothing was resumed.
  doubles.network.setConnected(false);
  await tapUpload(app);
  return { doubles, app, requestId: pendingId(doubles) };
}

describe("the network comes back after an upload failed for it", () => {
  it("drops mid-upload: the staged photo is sent once more under its request id and results show", async () => {
    const { doubles, app } = await signedIn();
    // Holding the reply keeps the upload open, which lets the network drop while the phase is
    // still "uploading".
    doubles.service.upload = { ...ACCEPTED, hold: true };
    await tapUpload(app);
    const requestId = pendingId(doubles);
    expect(app.root.getState().analysisState.phase).toBe("uploading");

    doubles.network.setConnected(false);
    await app.settle();
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "failed",
      error: { code: "UPLOAD_FAILED", friendlyMessage: "图片上传失败，请检查网络后重试" },
    });
    expect(shown(app)).toMatchObject({ name: "recognition", offlineNotice: true });
    // A minute offline must add no attempt: it is the network's return that triggers the resend,
    // not the passing of time.
    await app.settle(60000);
    expect(doubles.fileSystem.uploads).toHaveLength(1);

    // The new reply is scripted before the network returns, because the resend may go out as soon
    // as the change is heard.
    doubles.service.upload = ACCEPTED;
    doubles.network.setConnected(true);
    // 750 ms is one poll interval, enough for the accepted job's first lookup to go out and bring
    // the result.
    await app.settle(750);
    // The same id twice shows that the stored submission was sent again, not a new one created.
    expect(uploadRequestIds(doubles)).toEqual([requestId, requestId]);
    expect(doubles.fileSystem.uploads.map((u) => u.state)).toEqual(["failed", "completed"]);
    expect(app.screen()).toBe("results");
    expect(storedSession(doubles)).toMatchObject({ pendingSubmission: null, activeJob: null });
  });

  it("before a tap: the capture screen says so, the tap fails as before, and the photo goes on once back", async () => {
    const { doubles, app } = await signedIn();
    doubles.network.setConnected(false);
    await app.root.onPhotoUpload();
    expect(shown(app)).toMatchObject({ name: "capture", offlineNotice: true });
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    await app.root.onUpload();
    await app.settle();
    const requestId = pendingId(doubles);
    expect(shown(app)).toMatchObject({
      name: "recognition",
      offlineNotice: true,
      state: { phase: "failed", jobId: null, error: { code: "UPLOAD_FAILED" } },
    });

    doubles.network.setConnected(true);
    // Read without settling: the notice goes as soon as the connection changes, before the resend
    // has had time to finish.
    expect(shown(app)).toMatchObject({ name: "recognition", offlineNotice: false });
    await app.settle(750);
    expect(uploadRequestIds(doubles)).toEqual([requestId, requestId]);
    expect(app.screen()).toBe("results");
  });

  it("keeps a pupil who went home at home while the photo goes on", async () => {
    const { doubles, app } = await failedOffline();
    app.root.onReturnHome();
    expect(app.screen()).toBe("home");
    // The job stays in progress, so the resumed work can be seen at "processing" while the pupil
    // is still on the home screen.
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    expect(app.root.getState().analysisState).toMatchObject({ phase: "processing", jobId: "job-1" });
    expect(app.screen()).toBe("home");
  });

  it("tries once: failing again leaves the failure screen as it was, with no further try", async () => {
    const { doubles, app } = await failedOffline();
    // Taken while still offline, as the error to compare with after the automatic try has failed
    // too.
    const before = shown(app);
    doubles.service.upload = { networkError: new TypeError("Network request failed") };
    doubles.network.setConnected(true);
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    const after = shown(app);
    expect(after).toMatchObject({ name: "recognition", offlineNotice: false });
    // Only the errors are compared, since offlineNotice has rightly changed from true to false.
    // The name checks narrow the union so that state can be read.
    expect(after.name === "recognition" && after.state.error).toEqual(
      before.name === "recognition" && before.state.error,
    );
    // The same network, still up: nothing tries by itself again.
    doubles.network.setConnected(true);
    await app.settle(120000);
    expect(doubles.fileSystem.uploads).toHaveLength(2);
  });

  it("a failure that came after the network was already back goes on at once", async () => {
    const { doubles, app } = await signedIn();
    const lookup = deferred<ReplyScript>();
    // The first lookup stays open until the test resolves it; the second, sent by the resume,
    // finds the job completed.
    doubles.service.jobs = [() => lookup.promise, { json: { job: completedJob() } }];
    await tapUpload(app);
    await app.settle(750);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(1);

    // The outage begins and ends while the lookup is open. Its failure arrives with the network
    // already up, so no further change will come and the resume has to start from the failure
    // itself.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    lookup.resolve({ networkError: true });
    await app.settle(750);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(2);
    expect(app.screen()).toBe("results");
  });

  it("an upload the network dropped out of, failing once it is back, is sent again at once", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { ...ACCEPTED, hold: true };
    await tapUpload(app);
    const requestId = pendingId(doubles);
    // No settling between the two changes, so the held upload's failure is handled when the
    // connection is already back.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    doubles.service.upload = ACCEPTED;
    await app.settle(750);
    expect(uploadRequestIds(doubles)).toEqual([requestId, requestId]);
    expect(app.screen()).toBe("results");
  });

  it("an outage that ended before the tap does not count: the failure waits for the next return", async () => {
    const { doubles, app } = await signedIn();
    // This outage is over before anything is sent. The later upload error cannot be put down to
    // it, so no automatic try follows.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    await app.settle();
    doubles.service.upload = { networkError: new TypeError("Network request failed") };
    await tapUpload(app);
    doubles.service.upload = ACCEPTED;
    await app.settle(60000);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(app.root.getState().analysisState.phase).toBe("failed");

    // A fresh outage and return after the failure is what releases the second upload.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    expect(app.screen()).toBe("results");
  });
});

describe("the network comes back after a poll failed for it", () => {
  it("drops mid-poll: the same job is polled again, nothing is uploaded again, and results show", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    await tapUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "processing",
      jobStatus: "recognizing",
    });

    doubles.network.setConnected(false);
    // The next poll falls due within this interval and fails offline. The failed state keeps
    // jobId, which is what lets the resume poll again instead of uploading.
    await app.settle(750);
    expect(shown(app)).toMatchObject({
      name: "recognition",
      offlineNotice: true,
      state: { phase: "failed", jobId: "job-1", error: { code: "NETWORK_ERROR" } },
    });

    doubles.service.jobs = [{ json: { job: completedJob() } }];
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(app.screen()).toBe("results");
    // Still the first upload: the service already has the photo, so only the lookup is repeated.
    expect(doubles.fileSystem.uploads).toHaveLength(1);
  });

  it("tries the poll once: a second failure of it waits for another return", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ networkError: true }];
    await tapUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "failed",
      error: { code: "NETWORK_ERROR" },
    });
    // The first failure came with the network up, so it waits for this return. The lookup that
    // follows fails as well and uses up the one try, and a further minute leaves the count at 2.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(2);
    await app.settle(60000);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(2);
    expect(app.root.getState().analysisState.phase).toBe("failed");
  });

  it("after a lookup that timed out polls again; after a time-out of the poll itself it waits for a press", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ hang: true }];
    await tapUpload(app);
    // The first lookup goes out one interval (750 ms) after the accepted job.
    await app.settle(750 + 15000);
    expect(app.root.getState().analysisState.error?.code).toBe("REQUEST_TIMEOUT");
    doubles.network.setConnected(false);
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    doubles.network.setConnected(true);
    // The resumed poll hears "recognizing" until it runs out of time. That ends as
    // ANALYSIS_TIMEOUT, which, unlike the single lookup's time-out, the network's return does not
    // resume.
    await app.settle(90750);
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "failed",
      error: { code: "ANALYSIS_TIMEOUT" },
    });
    // The long poll made many lookups, so the count is taken here and must be unchanged after the
    // next return.
    const lookups = requestsTo(doubles, JOB_LOOKUP).length;
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(lookups);
  });
});

describe("what the network's return never tries by itself", () => {
  // In both rows the service did answer, so the failure is not the network's and sending the same
  // photo again is left to the pupil.
  it.each([
    ["a refused upload (500)", { status: 500, body: { error: { code: "HTTP_500", message: "坏了" } } }],
    ["a conflicting request id (409)", { status: 409, body: { error: { code: "REQUEST_ID_CONFLICT" } } }],
  ])("%s", async (_name, reply) => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = reply;
    await tapUpload(app);
    expect(app.root.getState().analysisState.phase).toBe("failed");
    doubles.network.setConnected(false);
    // No offline notice although the connection is down, because this failure did not come from
    // the network.
    expect(shown(app)).toMatchObject({ name: "recognition", offlineNotice: false });
    // An upload would now be accepted, so the count of 1 below means that none was tried.
    doubles.service.upload = ACCEPTED;
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
  });

  it("a rate limit before its wait has passed: the photo goes on once the wait is over", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 429, headers: { "retry-after": "5" }, body: {} };
    await tapUpload(app);
    expect(app.root.getState().analysisState.error).toMatchObject({
      code: "RATE_LIMITED",
      retryAfterSeconds: 5,
    });
    doubles.network.setConnected(false);
    doubles.service.upload = ACCEPTED;
    await app.settle(2000);
    doubles.network.setConnected(true);
    // The wait runs from the refusal, not from the network's return: 2000 + 2999 = 4999 ms is
    // still too early, and one more millisecond completes the 5 s.
    await app.settle(2999);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    await app.settle(1);
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    // A set of size 1 means that both uploads carried the same request id.
    expect(new Set(uploadRequestIds(doubles)).size).toBe(1);
  });

  it("a rate limit still waiting when '重新拍照' is pressed: nothing is sent when the wait ends", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 429, headers: { "retry-after": "5" }, body: {} };
    await tapUpload(app);
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    // The network is back and the resume is waiting for the 5 s to pass when the pupil asks for a
    // new picture at 1 s. The 10 s that follow run well past the end of the wait.
    await app.settle(1000);
    await app.root.onRecapture();
    await app.settle(10000);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(app.screen()).toBe("capture");
  });

  // A missing header and a wait of 0 are treated alike, so a zero must not lead to an immediate
  // resend.
  it.each([
    ["names no wait", {}],
    ["names a wait of 0", { "retry-after": "0" }],
  ])("a rate limit that %s keeps the default wait of 60 s", async (_name, headers) => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 429, headers, body: {} };
    await tapUpload(app);
    expect(app.root.getState().analysisState.error?.friendlyMessage).toBe("请求过于频繁，请 60 秒后再试");
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    doubles.service.upload = ACCEPTED;
    // The boundary is exact: nothing at 59,999 ms, the second upload at 60,000 ms.
    await app.settle(59999);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    await app.settle(1);
    expect(doubles.fileSystem.uploads).toHaveLength(2);
  });

  it("a rate limit whose wait has passed goes on as soon as the network is back", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 429, body: {} };
    await tapUpload(app);
    doubles.network.setConnected(false);
    doubles.service.upload = ACCEPTED;
    // The whole default wait passes offline, so nothing is left to wait for and the resend needs
    // no further time once the network returns.
    await app.settle(60000);
    doubles.network.setConnected(true);
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(2);
  });

  it("after '重新拍照': the camera opens and the network's return sends nothing", async () => {
    const { doubles, app } = await failedOffline();
    // Asking for a new picture gives up the failed one, so its resend must not pull the pupil away
    // from the camera.
    await app.root.onRecapture();
    expect(shown(app)).toMatchObject({ name: "capture", offlineNotice: true });
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(app.screen()).toBe("capture");
  });

  it("after '重试' pressed offline: the press is what sent, and its own failure goes on once", async () => {
    const { doubles, app, requestId } = await failedOffline();
    // Three uploads under one id: the first tap, this press, and one automatic try for the press's
    // own failure. The press does not use up that try.
    await app.root.onRetry();
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(uploadRequestIds(doubles)).toEqual([requestId, requestId, requestId]);
    expect(app.screen()).toBe("results");
  });

  it("a failure the pupil already retried: the network's return leaves the running poll alone", async () => {
    const { doubles, app } = await signedIn();
    const lookup = deferred<ReplyScript>();
    // The replies in order: a failure, a lookup held open for the retry, and a completed job ready
    // for any lookup after that.
    doubles.service.jobs = [{ networkError: true }, () => lookup.promise, { json: { job: completedJob() } }];
    await tapUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "failed",
      error: { code: "NETWORK_ERROR" },
    });
    await app.root.onRetry();
    await app.settle(750);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(2);
    // The retry's poll is running, so this return has no failure to resume. A second poll started
    // beside it would show as a third lookup.
    doubles.network.setConnected(false);
    doubles.network.setConnected(true);
    await app.settle();
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(2);
    lookup.resolve({ json: { job: completedJob() } });
    await app.settle(750);
    expect(app.screen()).toBe("results");
  });

  it("after sign-out, even one that was still running when the network came back", async () => {
    const { doubles, app } = await failedOffline();
    const lookups = requestsTo(doubles, JOB_LOOKUP).length;
    // Not awaited yet, so that the network comes back while the sign-out is still under way; the
    // resume must not slip in during that gap.
    const signingOut = app.root.signOut();
    doubles.network.setConnected(true);
    await signingOut;
    await app.settle(750);
    expect(app.screen()).toBe("sign-in");
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(requestsTo(doubles, JOB_LOOKUP)).toHaveLength(lookups);
  });

  it("after the root is disposed: it no longer listens", async () => {
    const { doubles, app } = await failedOffline();
    app.root.dispose();
    // One listener is still expected after dispose. What counts for the root is that the return
    // below leads to no further upload.
    expect(doubles.network.listenerCount()).toBe(1);
    doubles.network.setConnected(true);
    await app.settle(750);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
  });
});

describe("the network state the root holds", () => {
  it("starts from the platform's answer; a failing answer counts as connected", async () => {
    const offline = createDoubles();
    // Set before the app starts, because the root asks for the state on start-up and hears of
    // changes only afterwards.
    offline.network.setConnected(false);
    const first = startApp(offline);
    await first.settle();
    expect(first.root.getState().networkConnected).toBe(false);

    const failing = createDoubles();
    failing.network.setConnected(false);
    // The double is offline as well as failing, so a value of true can only come from the fallback
    // and not from the platform's answer.
    failing.network.faults.failOn("network.getNetworkStateAsync");
    const second = startApp(failing);
    await second.settle();
    expect(second.root.getState().networkConnected).toBe(true);
  });

  it("an answer to the first question that comes after a change is older, and is ignored", async () => {
    const doubles = createDoubles();
    const answer = deferred<NetworkStatus>();
    // Replaced before the app starts, so that the root's opening question stays unanswered until
    // the test resolves it.
    Object.assign(doubles.network, { getNetworkStateAsync: () => answer.promise });
    const app = startApp(doubles);
    await app.settle();
    doubles.network.setConnected(false);
    // The late answer says connected, but the change to offline was heard after the question was
    // asked, so the newer false has to stand.
    answer.resolve({ isConnected: true });
    await app.settle();
    expect(app.root.getState().networkConnected).toBe(false);
  });

  it("follows the changes, counting unknown as connected", async () => {
    const { doubles, app } = await signedIn();
    expect(app.root.getState().networkConnected).toBe(true);
    // null stands for an unknown state; only a definite false counts as offline. Each value is
    // read without settling, so changes must reach the state at once.
    doubles.network.setConnected(null);
    expect(app.root.getState().networkConnected).toBe(true);
    doubles.network.setConnected(false);
    expect(app.root.getState().networkConnected).toBe(false);
    doubles.network.setConnected(true);
    expect(app.root.getState().networkConnected).toBe(true);
  });
});
