/*
 * Drives a whole root over the platform doubles to check what happens to a photo from the upload
 * tap until its job is followed, and what is left after failures, restarts and sign-outs. Most
 * checks compare three views of the same moment: the root's state or selected screen, the stored
 * session record, and the uploads and requests the doubles recorded. One client request id ties
 * these together, since a resend has to carry the id stored with the pending submission. Tests of
 * interleavings hold a named platform call, wait until it is reached, act, and only then release
 * it. Time passes only through the fake clock, so steps such as settle(750) decide when a poll
 * happens.
 */
import { describe, expect, it } from "vitest";
import { InjectedFault } from "../platform/testing";
import { sessionLossNoticeFor, sessionLossNotices } from "./rootConstants";
import {
  CAMERA_URI,
  captureAndUpload,
  completedJob,
  createDoubles,
  jobJson,
  questionJob,
  requestsTo,
  signIn,
  signedIn,
  startApp,
  storedSession,
  uploadRequestIds,
  withStoredPending,
  type Doubles,
} from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";

describe("onUpload", () => {
  it("stores the pending submission, reports progress, then follows the accepted job", async () => {
    const { doubles, app } = await signedIn();
    // Holding the upload makes the uploading state last long enough to be looked at; the plain
    // reply would go straight on to processing.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    await app.root.onPhotoUpload();
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    // Kept as a promise, because awaiting it here would wait for an upload that is released only
    // further down.
    const upload = app.root.onUpload();
    await app.settle();
    expect(app.screen()).toBe("recognition");
    const pending = storedSession(doubles)?.pendingSubmission as { clientRequestId: string };
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "uploading",
      uploadProgress: 0.5,
      clientRequestId: pending.clientRequestId,
    });
    // The same id in the stored record, in the state and in the request header: that is what lets
    // a later resend be recognised as the same submission.
    expect(uploadRequestIds(doubles)).toEqual([pending.clientRequestId]);
    doubles.fileSystem.uploads[0]!.release();
    await upload;
    // Enough fake time for the first job lookup after the upload was accepted.
    await app.settle(750);
    expect(app.root.getState().analysisState).toMatchObject({ phase: "processing", jobId: "job-1" });
    // Acceptance turns the pending submission into the active job under the same request id; a
    // record holding both, or neither, would send a restart down another path.
    expect(storedSession(doubles)).toMatchObject({
      pendingSubmission: null,
      activeJob: { jobId: "job-1", clientRequestId: pending.clientRequestId },
    });
    // The app uploads from a staged copy of its own, which has to go once the job is accepted.
    expect(doubles.fileSystem.paths().filter((p) => p.includes("mivora-pending/"))).toEqual([]);
  });

  it("sends one upload when tapped twice, and the capture screen's close waits for it", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    await app.root.onPhotoUpload();
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    const first = app.root.onUpload();
    // Called before anything was awaited, so the second tap arrives while the first is still at
    // its very beginning.
    const second = app.root.onUpload();
    await app.settle();
    app.root.onClose();
    // Closing has no effect while the upload is held.
    expect(app.root.getState().captureOpen).toBe(true);
    doubles.fileSystem.uploads[0]!.release();
    await Promise.all([first, second]);
    expect(doubles.fileSystem.uploads).toHaveLength(1);
  });

  it("a photo taken after a trip home brings the recognition to the front", async () => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    app.root.onReturnHome();
    await app.root.onPhotoUpload();
    // The state in question: the camera is open while the analysis still counts as sent home.
    // Unless the upload resets analysisView, the recognition would run unseen behind the home
    // screen.
    expect(app.root.getState()).toMatchObject({ captureOpen: true, analysisView: "home" });
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    // Held so that the test looks at the recognition during the upload and not at a later screen.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    void app.root.onUpload();
    await app.settle();
    expect(app.screen()).toBe("recognition");
    expect(app.root.getState().analysisView).toBe("foreground");
  });

  it("with nothing chosen and nothing stored does nothing", async () => {
    const { doubles, app } = await signedIn();
    // Neither a photo in the state nor a pending submission in the store, so the tap has to end
    // without an upload and without a failure.
    await app.root.onUpload();
    expect(doubles.fileSystem.uploads).toHaveLength(0);
    expect(app.root.getState().analysisState.phase).toBe("ready");
  });

  it("an old session's upload that ends late leaves the next session's upload guarded and cancellable", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    // The sign-out's cancel never reaches the old upload's task, so it ends only later, on its own.
    doubles.faults.failOn("fileSystem.cancelAsync", { always: true });
    await app.root.onPhotoUpload();
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    void app.root.onUpload();
    await app.settle();
    // The upload of the first session is still held here, because its cancel fails; the second
    // session starts its own beside it.
    await app.root.signOut();
    await signIn(app);
    await app.root.onPhotoUpload();
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    void app.root.onUpload();
    await app.settle();
    // The old upload ends while the new one is held. If its clean-up reset the shared bookkeeping,
    // the next tap would start a third upload.
    doubles.fileSystem.uploads[0]!.release();
    await app.settle();
    void app.root.onUpload();
    await app.settle();
    // Two entries, not three: the extra tap was refused although the older upload had just
    // finished.
    expect(doubles.fileSystem.uploads.map((u) => u.state)).toEqual(["completed", "held"]);
    expect(app.root.getState().analysisState.phase).toBe("uploading");
    // Cancelling has to work again for the last step, which shows that the root still holds on to
    // the second upload's task and can stop it at teardown.
    doubles.faults.clearFaults();
    app.root.dispose();
    await app.settle();
    expect(doubles.fileSystem.uploads.map((u) => u.state)).toEqual(["completed", "cancelled"]);
  });

  // Three points before anything is sent. The first two belong to a new photo, the third to one
  // that is already stored and is being resumed.
  it.each([
    ["a new photo is copied", "fileSystem.copyAsync"],
    ["a new photo's pending submission is stored", "secureStore.setItemAsync"],
    ["a stored photo is read back", "fileSystem.getInfoAsync"],
  ])("a teardown while %s sends nothing and keeps the photo stored for the next start", async (_name, op) => {
    const doubles = createDoubles();
    const stored = op === "fileSystem.getInfoAsync";
    const { app } = stored ? await withStoredPending(doubles) : await signedIn(doubles);
    if (!stored) {
      await app.root.onPhotoUpload();
      app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    }
    // Compared with this count and not with zero, because withStoredPending has already recorded
    // one failed upload.
    const uploads = doubles.fileSystem.uploads.length;
    // Set up before the tap and aimed at the next call: if the operation has run three times so
    // far, occurrence 4 is held. Signing in and storing use some of the same operations, so a
    // fixed number would catch the wrong call.
    const hold = doubles.faults.hold(op, { occurrence: doubles.faults.count(op) + 1 });
    void app.root.onUpload();
    await hold.reached;
    expect(app.screen()).toBe("recognition");
    expect(app.root.getState().analysisState.phase).toBe("preparing");
    // Teardown comes before the release, so the rest of onUpload continues in a root that is
    // already disposed.
    app.root.dispose();
    hold.release();
    await app.settle();
    expect(doubles.fileSystem.uploads).toHaveLength(uploads);
    // Work begun before the teardown still finishes storing the submission, even when it was
    // caught at the copy. One record and exactly one staged file remain, which is what the next
    // start needs to resume.
    const pending = storedSession(doubles)?.pendingSubmission as { clientRequestId?: unknown } | null;
    expect(typeof pending?.clientRequestId).toBe("string");
    expect(doubles.fileSystem.paths().filter((p) => p.includes("mivora-pending/"))).toHaveLength(1);
  });
});

/**
 * A stored pending submission with an active job of the same request beside it, as an
 * interrupted promotion leaves them; the app that stored them is torn down.
 */
async function withPendingBesideActiveJob(doubles: Doubles): Promise<void> {
  const { app, pending } = await withStoredPending(doubles);
  // Built from the record as stored, so sign-in and pending submission stay as they are and only
  // the active job is added, under the same request id.
  const record = {
    ...storedSession(doubles)!,
    activeJob: { jobId: "job-1", clientRequestId: pending.clientRequestId },
  };
  // Puts the record straight into the store's map, past setItemAsync, so neither the fault log nor
  // the running app takes part. The key must match the one storedSession reads.
  (doubles.secureStore.contents as Map<string, string>).set("mivora.beta.session.v1", JSON.stringify(record));
  app.root.dispose();
}

describe("resumeAtStartup", () => {
  it("after a teardown mid-upload: the upload is cancelled, the next start shows preparing and sends the same id", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    // Not awaited, since the held upload would keep it from returning.
    void captureAndUpload(app);
    await app.settle();
    const pending = (storedSession(doubles)?.pendingSubmission as { clientRequestId: string })
      .clientRequestId;
    app.root.dispose();
    await app.settle();
    expect(doubles.fileSystem.uploads[0]?.state).toBe("cancelled");
    // Cancelling stops the transfer only: the stored submission has to survive, as it carries the
    // id for the next start.
    expect((storedSession(doubles)?.pendingSubmission as { clientRequestId: string }).clientRequestId).toBe(
      pending,
    );

    // Replaced before the next start, so the resumed upload is answered at once instead of being
    // held as well.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
    const hold = doubles.faults.hold("fileSystem.getInfoAsync", {
      occurrence: doubles.faults.count("fileSystem.getInfoAsync") + 1,
    });
    const next = startApp(doubles);
    await hold.reached;
    // Everything else at start-up may finish while the stored photo is still being read, so
    // "preparing" is what a pupil sees for as long as that takes.
    await next.settle();
    expect(next.screen()).toBe("recognition");
    expect(next.root.getState().analysisState.phase).toBe("preparing");
    hold.release();
    await next.settle();
    // One entry for the cancelled upload and one for the resumed one, both under the stored id.
    expect(uploadRequestIds(doubles)).toEqual([pending, pending]);
    next.root.dispose();
  });

  it("sends a stored pending submission again with the same request id, even when older than the cleanup's age", async () => {
    const doubles = createDoubles();
    const { app, pending } = await withStoredPending(doubles);
    app.root.dispose();
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    // 2 * 86400000 ms is two days, well inside the seven days for which the scripted login is
    // valid, so the age of the submission is tested and not the end of the session.
    doubles.clock.setNow(doubles.clock.now() + 2 * 86400000);
    const next = startApp(doubles);
    await next.settle();
    expect(uploadRequestIds(doubles)).toEqual([pending.clientRequestId, pending.clientRequestId]);
    expect(storedSession(doubles)).toMatchObject({ activeJob: { clientRequestId: pending.clientRequestId } });
  });

  it("once the resumed submission has gone, the next photo can be sent", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    app.root.dispose();
    const next = startApp(doubles);
    // The default job reply is already completed, so the resumed upload and one poll lead to the
    // results.
    await next.settle(750);
    expect(next.screen()).toBe("results");
    // The failed upload from the set-up and the resumed one.
    expect(doubles.fileSystem.uploads).toHaveLength(2);
    await next.root.onRecapture();
    await captureAndUpload(next);
    // A third upload shows that the resumed submission gave up the guard against double sending
    // when it ended.
    expect(doubles.fileSystem.uploads).toHaveLength(3);
    expect(next.screen()).toBe("recognition");
  });

  it("with an active job and a pending submission drops the pending one (also when its file stays) and polls", async () => {
    const doubles = createDoubles();
    await withPendingBesideActiveJob(doubles);
    const { clientRequestId } = storedSession(doubles)!.activeJob as { clientRequestId: string };
    // Fails each delete, so the staged file cannot be removed; the record has to be tidied and the
    // job followed all the same.
    doubles.faults.failOn("fileSystem.deleteAsync", { always: true });
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    const next = startApp(doubles);
    await next.settle();
    expect(next.root.getState().analysisState).toMatchObject({
      phase: "processing",
      jobId: "job-1",
      clientRequestId,
    });
    expect(storedSession(doubles)?.pendingSubmission).toBeNull();
    // Only the failed upload from the set-up. The job already exists on the service, so sending
    // the photo again would be a second submission.
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(requestsTo(doubles, /analysis-jobs\/job-1$/).length).toBeGreaterThan(0);
    next.root.dispose();
  });

  it("a sign-out while the left-over pending copy is being dropped polls nothing afterwards", async () => {
    const doubles = createDoubles();
    await withPendingBesideActiveJob(doubles);
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    // Stops the start-up between finding both entries and following the job, the gap into which
    // the sign-out falls.
    const hold = doubles.faults.hold("fileSystem.deleteAsync", {
      occurrence: doubles.faults.count("fileSystem.deleteAsync") + 1,
    });
    const next = startApp(doubles);
    await hold.reached;
    await next.root.signOut();
    hold.release();
    // Two steps of fake time, so a poll started by mistake after the release would have had its
    // chance before the requests are counted.
    await next.settle(750);
    await next.settle(750);
    expect(next.screen()).toBe("sign-in");
    expect(next.root.getState().sessionSnapshot.status).toBe("signed-out");
    expect(next.root.getState().analysisState.phase).toBe("ready");
    expect(requestsTo(doubles, /analysis-jobs\/job-1$/)).toHaveLength(0);
    next.root.dispose();
  });

  it("a pending submission whose staged copy is gone shows the failure screen; 重新拍照 clears it", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    app.root.dispose();
    // The pattern asks for something after the slash, so only entries inside the folder are
    // deleted. The record still points to the missing file.
    for (const path of doubles.fileSystem.paths().filter((p) => /mivora-pending\/.+/.test(p)))
      await doubles.fileSystem.deleteAsync(path);
    const next = startApp(doubles);
    await next.settle();
    expect(next.screen()).toBe("recognition");
    expect(next.root.getState().analysisState.phase).toBe("failed");
    // Null means not asked yet, not refused; failing at start-up must not bring up a question
    // about the camera.
    expect(next.root.getState().cameraPermission).toBeNull();
    await next.root.onRecapture();
    await next.settle();
    expect(next.screen()).toBe("capture");
    // Recapture is the pupil's way out: without dropping the record, each start would meet the
    // same missing file again.
    expect(storedSession(doubles)?.pendingSubmission).toBeNull();
    // The camera has not been asked about in this run; the capture screen asks as it opens.
    expect(next.root.getState().cameraPermission).toMatchObject({ status: "granted" });
  });

  it("a sign-out while a stored photo whose copy is gone is read back shows no failure afterwards", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    app.root.dispose();
    for (const path of doubles.fileSystem.paths().filter((p) => /mivora-pending\/.+/.test(p)))
      await doubles.fileSystem.deleteAsync(path);
    // The missing copy is noticed only when this call returns, so holding it places the sign-out
    // just before the failure.
    const hold = doubles.faults.hold("fileSystem.getInfoAsync", {
      occurrence: doubles.faults.count("fileSystem.getInfoAsync") + 1,
    });
    const next = startApp(doubles);
    await hold.reached;
    await next.root.signOut();
    hold.release();
    await next.settle();
    expect(next.screen()).toBe("sign-in");
    // The late failure belongs to a session that has ended and must not be written into the
    // cleared state.
    expect(next.root.getState().analysisState).toMatchObject({ phase: "ready", error: null });
  });
});

describe("onRetry, onRecapture, onReuploadOriginal", () => {
  it("onRetry without a job sends the stored pending submission again under its request id", async () => {
    const doubles = createDoubles();
    const { app, pending } = await withStoredPending(doubles);
    // No job was created, so a retry here means sending the photo; the service accepts it because
    // withStoredPending has put the reply back.
    await app.root.onRetry();
    expect(uploadRequestIds(doubles)).toEqual([pending.clientRequestId, pending.clientRequestId]);
    expect(app.root.getState().analysisState.phase).toBe("processing");
  });

  it("onRetry after a failed poll polls the same job again", async () => {
    const { doubles, app } = await signedIn();
    // A lookup that succeeds but reports a failed job. The upload itself was accepted, so the
    // state keeps a jobId and a retry can poll.
    doubles.service.jobs = [
      { json: { job: jobJson("failed", { error: { code: "NETWORK_ERROR", message: "x" } }) } },
    ];
    await captureAndUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState).toMatchObject({ phase: "failed", jobId: "job-1" });
    // Read before the retry so that the state afterwards can be compared with it.
    const { clientRequestId } = app.root.getState().analysisState;
    doubles.service.jobs = [{ json: { job: completedJob() } }];
    await app.root.onRetry();
    // Checked before time moves on: the error goes and the job stays as soon as onRetry returns,
    // while the result comes with the next poll.
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "processing",
      jobId: "job-1",
      clientRequestId,
      error: null,
    });
    await app.settle(750);
    expect(app.screen()).toBe("results");
    // Still the first upload only, which tells polling again from sending again.
    expect(doubles.fileSystem.uploads).toHaveLength(1);
  });

  it("onRecapture clears the pending submission and the active job and opens the camera", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    await app.root.onRecapture();
    expect(app.screen()).toBe("capture");
    expect(storedSession(doubles)).toMatchObject({ pendingSubmission: null, activeJob: null });
    expect(app.root.getState()).toMatchObject({ imageAsset: null, captureMessage: null, captureOpen: true });
  });

  it("onRecapture after a failed poll forgets the stored job", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [
      { json: { job: jobJson("failed", { error: { code: "NETWORK_ERROR", message: "x" } }) } },
    ];
    await captureAndUpload(app);
    await app.settle(750);
    // A failed job stays stored until the pupil decides, so that a retry can follow it.
    expect(storedSession(doubles)?.activeJob).toMatchObject({ jobId: "job-1" });
    await app.root.onRecapture();
    expect(app.screen()).toBe("capture");
    expect(storedSession(doubles)?.activeJob).toBeNull();
  });

  it("onRecapture whose discard fails shows the failure and changes nothing else", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    // Makes the discard of the staged copy fail, which has to stop the recapture before the camera
    // opens.
    doubles.faults.failOn("fileSystem.deleteAsync", { always: true });
    await app.root.onRecapture();
    expect(app.root.getState().analysisState).toMatchObject({
      phase: "failed",
      error: { code: "STAGED_IMAGE_CLEANUP_FAILED", friendlyMessage: "无法删除待上传图片，请稍后重试" },
    });
    expect(app.screen()).toBe("recognition");
    // The record is kept as long as its file could not be deleted; dropping it would leave a photo
    // on the device that nothing points to.
    expect(storedSession(doubles)?.pendingSubmission).not.toBeNull();
  });

  it("a discard of onRecapture that fails after a sign-out shows no failure to the signed-out pupil", async () => {
    const doubles = createDoubles();
    const { app } = await withStoredPending(doubles);
    const hold = doubles.faults.hold("fileSystem.deleteAsync", {
      occurrence: doubles.faults.count("fileSystem.deleteAsync") + 1,
    });
    // Works together with the hold: the next delete first waits at the hold and then fails when
    // released, after the sign-out.
    doubles.faults.failOn("fileSystem.deleteAsync", { always: true });
    const recapture = app.root.onRecapture();
    await hold.reached;
    await app.root.signOut();
    hold.release();
    // Has to resolve: a failed discard is reported through the state and not thrown at the caller.
    await recapture;
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    expect(app.root.getState().analysisState).toMatchObject({ phase: "ready", error: null });
  });

  it.each([
    ["still there", true, "原图已保留，可直接重新上传"],
    ["gone", false, "原图已失效，请重新选择或拍摄"],
  ])(
    "onReuploadOriginal with the original %s opens the camera with its message",
    async (_l, keep, message) => {
      const { doubles, app } = await signedIn();
      doubles.service.jobs = [
        { json: { job: jobJson("failed", { error: { code: "QUALITY_MEASUREMENT_FAILED" } }) } },
      ];
      await captureAndUpload(app);
      await app.settle(750);
      expect(app.root.getState().analysisState.phase).toBe("failed");
      // Deleted after the job has failed, so the upload itself ran normally and only the later
      // check finds the original missing.
      if (!keep) await doubles.fileSystem.deleteAsync(CAMERA_URI);
      await app.root.onReuploadOriginal();
      expect(app.screen()).toBe("capture");
      expect(app.root.getState().captureMessage).toBe(message);
      // The photo is offered again exactly when its file is still there; otherwise the capture
      // screen starts empty.
      expect(app.root.getState().imageAsset === null).toBe(!keep);
      expect(storedSession(doubles)?.activeJob).toBeNull();
    },
  );

  it("a sign-out while onReuploadOriginal checks the original leaves no message or camera behind", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [
      { json: { job: jobJson("failed", { error: { code: "QUALITY_MEASUREMENT_FAILED" } }) } },
    ];
    await captureAndUpload(app);
    await app.settle(750);
    // The next file check is the one onReuploadOriginal makes on the original picture, so the
    // sign-out lands while its answer is outstanding.
    const hold = doubles.faults.hold("fileSystem.getInfoAsync", {
      occurrence: doubles.faults.count("fileSystem.getInfoAsync") + 1,
    });
    const reupload = app.root.onReuploadOriginal();
    await hold.reached;
    await app.root.signOut();
    hold.release();
    await reupload;
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    // All three would otherwise be set after the release and carry one pupil's photo and message
    // over to the sign-in screen.
    expect(app.root.getState()).toMatchObject({ captureMessage: null, captureOpen: false, imageAsset: null });
  });

  it("onReuploadOriginal from a failure opened off the home screen opens the camera again", async () => {
    const { doubles, app } = await signedIn();
    // Used in turn: the poll within the first 750 ms finds the job still recognizing, and a later
    // one, while the pupil is on the home screen, finds it failed.
    doubles.service.jobs = [
      { json: { job: jobJson("recognizing") } },
      { json: { job: jobJson("failed", { error: { code: "QUALITY_MEASUREMENT_FAILED" } }) } },
    ];
    await captureAndUpload(app);
    await app.settle(750);
    app.root.onReturnHome();
    await app.settle(1500);
    // Going home closed the capture screen, so onReuploadOriginal has to open it itself and cannot
    // count on its being open underneath.
    expect(app.root.getState()).toMatchObject({ captureOpen: false, analysisState: { phase: "failed" } });
    app.root.onOpenBackgroundTask();
    await app.root.onReuploadOriginal();
    expect(app.screen()).toBe("capture");
    expect(app.root.getState().captureMessage).toBe("原图已保留，可直接重新上传");
  });
});

describe("a rejected sign-in at each stage", () => {
  // One rejection for every stage. The fetch routes take it whole, while the upload needs its
  // payload under body, hence revoked.json below.
  const revoked = { status: 401, json: { error: { code: "SESSION_REVOKED", message: "登录已失效" } } };
  it.each([
    ["the upload", (d: Doubles) => (d.service.upload = { status: 401, body: revoked.json })],
    ["the poll", (d: Doubles) => (d.service.jobs = [revoked])],
    [
      "the volume confirmation",
      (d: Doubles) => {
        // Two minutes ahead on the fake clock, so the question is still open when the test answers
        // it 750 ms later.
        d.service.jobs = [{ json: { job: questionJob(d.clock.now() + 120000) } }];
        d.service.confirm = revoked;
      },
    ],
  ])("ends on the sign-in screen with the revoked notice: %s", async (stage, script) => {
    const { doubles, app } = await signedIn();
    script(doubles);
    await captureAndUpload(app);
    await app.settle(750);
    // The upload and poll stages are rejected on their own; this one needs the pupil's answer to
    // send the request that is refused.
    if (stage === "the volume confirmation") {
      expect(app.root.getState().analysisState.phase).toBe("awaiting_confirmation");
      await app.root.submitVolumeConfirmation({ grade: 3, term: 1 });
      await app.settle();
    }
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "revoked" },
    });
    expect(sessionLossNoticeFor(app.root.getState().sessionSnapshot.status)).toBe(sessionLossNotices.revoked);
    // Also holds when the record is kept but marked invalidated, since storedSession returns null
    // for both.
    expect(storedSession(doubles)).toBeNull();
    // A rejected sign-in takes the staged photo with it, so the next pupil on the device does not
    // find it.
    expect(doubles.fileSystem.paths().filter((p) => /mivora-pending\/.+/.test(p))).toEqual([]);
    // After signing in again nothing of the old recognition is left on screen.
    await signIn(app);
    expect(app.root.getState().analysisState.phase).toBe("ready");
    expect(app.screen()).not.toBe("recognition");
  });

  it("ends on the sign-in screen with the revoked notice: the learning profile", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.profile = revoked;
    app.root.onOpenProfile();
    const screen = selectScreen(app.root.getState(), app.modules);
    expect(screen.name).toBe("account");
    // Also narrows the type: api exists only on the account screen and may be missing even there.
    if (screen.name !== "account" || !screen.api) throw new Error("no learning-profile calls");
    // The rejection does two things: it reaches the caller as an error with its status, and it
    // ends the session, which the next check sees without any further settling.
    await expect(screen.api.getLearningProfile()).rejects.toMatchObject({ status: 401 });
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "revoked" },
    });
  });

  it("a learning-profile call of an ended session, rejected late, leaves the next session alone", async () => {
    const { doubles, app } = await signedIn();
    app.root.onOpenProfile();
    const screen = selectScreen(app.root.getState(), app.modules);
    if (screen.name !== "account" || !screen.api) throw new Error("no learning-profile calls");
    // Holds the next request, which is the profile call made just below, so the sign-out and the
    // new sign-in happen while it is on its way.
    const hold = doubles.faults.hold("fetch", { occurrence: doubles.faults.count("fetch") + 1 });
    // The catch is attached at once and turns the rejection into a value, so it is handled even
    // though the test looks at it much later.
    const loading = screen.api.getLearningProfile().catch((error: unknown) => error);
    await hold.reached;
    await app.root.signOut();
    // A different token makes the second session distinct from the first; with the same one, a
    // late rejection could not be told apart by its token.
    doubles.service.login = {
      json: { ...(doubles.service.login as { json: object }).json, accessToken: "token-2" },
    };
    await signIn(app, "another");
    expect(app.root.getState().sessionSnapshot.status).toBe("active");
    // Set only after the new sign-in. The held call gets its answer on release and so receives
    // this 401 although it was sent under the old session.
    doubles.service.profile = revoked;
    hold.release();
    await expect(loading).resolves.toMatchObject({ status: 401 });
    await app.settle();
    // The old call still fails for its caller, but its rejection must not revoke the session that
    // has taken over since.
    expect(app.root.getState().sessionSnapshot.status).toBe("active");
    expect(storedSession(doubles)).not.toBeNull();
  });

  it("a failure that is no rejected sign-in shows the failure screen", async () => {
    const { doubles, app } = await signedIn();
    // Fails while the photo is being staged, before any request goes out, so no status from the
    // service is involved.
    doubles.faults.failOn("fileSystem.copyAsync", { error: new InjectedFault("fileSystem.copyAsync", 1) });
    // Returns normally although the copy failed: onUpload turns the error into the failed phase.
    await captureAndUpload(app);
    expect(app.screen()).toBe("recognition");
    expect(app.root.getState().analysisState.phase).toBe("failed");
  });
});
