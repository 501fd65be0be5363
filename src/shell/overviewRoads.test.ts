// The two roads of the app, walked end to end on the platform doubles and the fake clock.
import { describe, expect, it } from "vitest";
import {
  CAMERA_URI,
  completedJob,
  createDoubles,
  jobJson,
  questionJob,
  QR_LINK,
  requestsTo,
  startApp,
  storedSession,
} from "./testing/rootHarness";

describe("the road of one recognition", () => {
  it("sign-in → capture → upload → polling → volume question → results → selection → viewer → back", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    const { root } = app;
    // Start-up finishes asynchronously, so the loading screen stands until the first settle has
    // let that work run.
    expect(app.screen()).toBe("loading");
    await app.settle();
    expect(app.screen()).toBe("sign-in");

    root.setLoginName("pupil");
    root.setLoginPassword("secret");
    await root.signIn();
    expect(app.screen()).toBe("home");

    await root.onPhotoUpload();
    expect(app.screen()).toBe("capture");
    root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    expect(app.screen()).toBe("capture");

    const expiresAt = doubles.clock.now() + 120000;
    // One reply per lookup, taken in order: the first two are used up before the volume question
    // is answered, the last two after it. The sequence has to match the 750 ms steps below.
    doubles.service.jobs = [
      { json: { job: jobJson("recognizing") } },
      { json: { job: questionJob(expiresAt) } },
      { json: { job: jobJson("recommending") } },
      { json: { job: completedJob(3) } },
    ];
    // The held upload stays at half its progress, which makes the uploading phase observable. Its
    // promise can't be awaited before the release below, or the test would wait for itself.
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    const upload = root.onUpload();
    await app.settle();
    expect(app.screen()).toBe("recognition");
    expect(root.getState().analysisState).toMatchObject({ phase: "uploading", uploadProgress: 0.5 });
    doubles.fileSystem.uploads[0]!.release();
    await upload;
    expect(root.getState().analysisState.phase).toBe("processing");

    // The accepted job is the first answer: the first lookup comes one interval later.
    await app.settle();
    expect(requestsTo(doubles, /analysis-jobs\/job-1$/)).toHaveLength(0);
    await app.settle(750);
    expect(app.screen()).toBe("recognition");
    expect(root.getState().analysisState.jobStatus).toBe("recognizing");
    await app.settle(750);
    expect(root.getState().analysisState.phase).toBe("awaiting_confirmation");
    expect(app.screen()).toBe("recognition");

    await root.submitVolumeConfirmation({ grade: 4, term: 1 });
    expect(requestsTo(doubles, /volume-confirmation$/)[0]?.json).toMatchObject({
      grade: 4,
      term: 1,
      setAsDefault: false,
    });
    expect(app.screen()).toBe("recognition");
    // This status comes with the reply to the confirmation, not from a lookup: the next scripted
    // lookup already says recommending.
    expect(root.getState().analysisState.jobStatus).toBe("recognizing");
    await app.settle(750);
    expect(root.getState().analysisState.jobStatus).toBe("recommending");
    expect(app.screen()).toBe("recognition");
    await app.settle(750);
    expect(app.screen()).toBe("results");
    // With the active job gone from storage, a later start has nothing of this recognition to
    // resume.
    expect(storedSession(doubles)?.activeJob).toBeNull();

    root.toggleSelection("rev-2");
    expect(app.screen()).toBe("results");
    root.confirmSelection();
    expect(root.getState().viewerPapers).toHaveLength(2);
    // A scroll that ends at 400 on pages 400 wide gives 400 / 400 = 1, the second of the two
    // papers.
    root.onViewerScrollEnd(400, 400);
    expect(root.getState().viewerPageIndex).toBe(1);
    // True tells the platform that the press was handled, so it closes the viewer and does not
    // leave the app.
    expect(doubles.backButton.press()).toBe(true);
    expect(app.screen()).toBe("results");
    expect(root.getState().viewerPapers).toHaveLength(0);
  });
});

describe("the road of one grading", () => {
  it("link while signed out → sign-in → quote → confirm → membership → unlock → answer → exit → close", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    const { root } = app;
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    // The link arrives while nobody is signed in and is emitted only once, so it has to be kept
    // through the sign-in for the confirm screen to appear.
    doubles.links.emit(QR_LINK);
    await app.settle();
    expect(app.screen()).toBe("sign-in");

    root.setLoginName("pupil");
    root.setLoginPassword("secret");
    await root.signIn();
    await app.settle();
    expect(app.screen()).toBe("confirm");

    // The first press is refused with 402 and the second opens session-9, which takes the road
    // over the membership screen and back.
    doubles.service.unlock = [
      { status: 402, json: { error: { code: "INSUFFICIENT_ENTITLEMENT", message: "额度不足" } } },
      { json: { session: { id: "session-9" } } },
    ];
    await root.confirmGradingUnlock();
    expect(app.screen()).toBe("membership");
    root.returnToGradingConfirmation();
    expect(app.screen()).toBe("confirm");
    await root.confirmGradingUnlock();
    expect(app.screen()).toBe("answer");
    const [first, second] = requestsTo(doubles, /unlock$/).map((r) => r.json as { idempotencyKey: string });
    // Both presses carry one key, so the service can take the second as a repeat of the same
    // unlock.
    expect(second?.idempotencyKey).toBe(first?.idempotencyKey);

    root.requestGradingExit();
    expect(app.screen()).toBe("exit-confirm");
    await root.endGrading();
    expect(app.screen()).toBe("home");
    // The session id came with the second unlock reply, and exactly one close request may go out
    // for it.
    expect(requestsTo(doubles, /sessions\/session-9\/close$/)).toHaveLength(1);
  });
});
