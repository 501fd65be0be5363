/*
 * Drives the grading flow of link or scan, confirmation, unlock, answer and exit, at first through
 * a whole running root on test doubles and at the end through the grading operations alone on a
 * bare root context. A test scripts the service or platform doubles, calls a root operation or
 * emits a link, lets pending work settle, and then reads the screen, the root's record or the
 * requests that went out. The shown screen and gradingState are checked separately because they
 * can differ: an analysis or the account page can cover a grading screen that is already set.
 */
import { describe, expect, it } from "vitest";
import { permissionResponse } from "../platform/testing";
import { createGradingOperations, GRADING_FIELDS, type GradingOperations } from "./gradingOperations";
import { bareSnapshot, createRootContext, createStateCell, fieldWriter, killRootContext } from "./rootState";
import { sessionLossNoticeFor, sessionLossNotices } from "./rootConstants";
import {
  createDoubles,
  jobJson,
  captureAndUpload,
  QR_ID,
  QR_LINK,
  requestsTo,
  signIn,
  startApp,
  storedSession,
  type Doubles,
  type RunningApp,
} from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";

/**
 * Settles before signing in so that the start-up work is over first. The doubles can be passed in,
 * which lets a caller script them beforehand or start a second app on the session the first one
 * stored.
 */
async function signedIn(doubles: Doubles = createDoubles()) {
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  return { doubles, app };
}

/**
 * Returns one key per unlock request in sending order, so the length counts the requests and equal
 * entries show a repeated key.
 */
const unlockKeys = (doubles: Doubles) =>
  requestsTo(doubles, /\/book-page-grading\/unlock$/).map(
    (r) => (r.json as { idempotencyKey: string }).idempotencyKey,
  );

describe("links", () => {
  it("a link opened while signed out waits and is resolved right after sign-in", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    doubles.links.emit(QR_LINK);
    await app.settle();
    // Without this check before sign-in, a request sent too early would look the same as one sent
    // by the sign-in.
    expect(requestsTo(doubles, /resolve$/)).toHaveLength(0);
    await signIn(app);
    await app.settle();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "confirm",
      gradingState: {
        qrId: QR_ID,
        page: { title: "练习册第 3 课", pageNumber: 12 },
        quote: { id: "quote-1", displayText: "会员额度抵扣" },
        error: null,
        unlocking: false,
      },
    });
    // Resolving a link must not leave an unlock key behind; the key belongs to an unlock attempt,
    // as the failed unlock below shows.
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
    expect(requestsTo(doubles, /resolve$/)[0]?.json).toEqual({ publicQrId: QR_ID });
  });

  it("a waiting link past the store's lifetime is dropped", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    doubles.links.emit(`mivora://grading/${QR_ID}`);
    // The link ages here, before the sign-in that would take it. Ending on home instead of the
    // confirmation shows that it was dropped and not merely delayed.
    await app.settle(600000);
    await signIn(app);
    await app.settle();
    expect(app.screen()).toBe("home");
  });

  it("the launch link of a restored session opens its confirmation", async () => {
    const doubles = createDoubles();
    const first = await signedIn(doubles);
    // Only the first root goes; the doubles keep the stored session. The launch link has to be set
    // before the second startApp, since it is read as the app starts.
    first.app.root.dispose();
    doubles.links.initialUrl = QR_LINK;
    const app = startApp(doubles);
    await app.settle();
    expect(app.screen()).toBe("confirm");
  });

  it("an invalid link opened while signed out shows the scan screen with its error after sign-in", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    doubles.links.emit("https://elsewhere.example/q/whatever");
    await app.settle();
    await signIn(app);
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "scan",
      errorMessage: "无效二维码",
    });
  });

  // Each row drops one part the confirmation depends on: the requiresConfirmation flag, the
  // quote's id, or the whole quote. None of them scripts an error status, so it is the content of
  // the answer that gets refused.
  it.each([
    ["without requiresConfirmation", { quote: { id: "q" }, page: { title: "t", pageNumber: 1 } }],
    ["without a quote id", { requiresConfirmation: true, quote: {}, page: { title: "t" } }],
    ["without a quote", { requiresConfirmation: true, page: { title: "t" } }],
  ])("a resolve answer %s shows the scan screen with the unavailable text", async (_label, answer) => {
    const { doubles, app } = await signedIn();
    doubles.service.resolve = { json: answer };
    await app.root.onScanCorrection();
    await app.root.onBarcodeScanned({ data: QR_LINK });
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "scan",
      errorMessage: "批改服务暂时不可用，请稍后再试",
    });
    expect(app.root.getState().gradingState.errorCode).toBe("GRADING_UNAVAILABLE");
  });

  it("an invalid scanned text keeps the scan screen with 无效二维码; back goes home", async () => {
    const { app } = await signedIn();
    await app.root.onScanCorrection();
    await app.root.onBarcodeScanned({ data: "hello" });
    // The code is checked beside the text because the two are separate fields: the text is for the
    // pupil, the code names the case.
    expect(app.root.getState().gradingState).toMatchObject({
      screen: "scan",
      error: "无效二维码",
      errorCode: "INVALID_QR",
    });
    app.root.onScanBack();
    expect(app.screen()).toBe("home");
  });

  // Each row pairs the platform call made to fail with the root method that makes it, then the
  // code and text expected. The const assertion keeps the method names literal, so that
  // app.root[operation] type-checks.
  it.each([
    [
      "camera.requestCameraPermissionsAsync",
      "onRequestScanCameraPermission",
      "CAMERA_PERMISSION_REQUEST_FAILED",
      "无法请求相机权限，请稍后重试",
    ],
    [
      "settings.openSettings",
      "onOpenScanCameraSettings",
      "CAMERA_SETTINGS_FAILED",
      "无法打开系统设置，请手动检查相机权限",
    ],
  ] as const)(
    "on the scan screen a failing %s shows its code and text there",
    async (op, operation, code, text) => {
      const { doubles, app } = await signedIn();
      await app.root.onScanCorrection();
      doubles.faults.failOn(op, { error: new Error("") });
      await app.root[operation]();
      expect(app.root.getState().gradingState).toMatchObject({
        screen: "scan",
        errorCode: code,
        error: text,
      });
      // The capture screen has a message field of its own. A failure met on the scan screen must
      // stay in gradingState, or it would turn up later on the wrong screen.
      expect(app.root.getState().captureMessage).toBeNull();
    },
  );
});

describe("the scan screen reads the camera permission however it is reached", () => {
  const refused = (status: number, code: string) => ({
    status,
    json: { error: { code, message: "refused" } },
  });
  // Each way returns as soon as its last step is started, often with the link still being handled,
  // so the test has to settle after calling it. The doubles arrive with the camera permission
  // already set.
  const ways: [string, (doubles: Doubles) => Promise<RunningApp>][] = [
    [
      "home",
      async (doubles) => {
        const { app } = await signedIn(doubles);
        await app.root.onScanCorrection();
        return app;
      },
    ],
    [
      "an invalid link",
      async (doubles) => {
        const { app } = await signedIn(doubles);
        doubles.links.emit("https://elsewhere.example/q/whatever");
        return app;
      },
    ],
    [
      "an expired link",
      async (doubles) => {
        const { app } = await signedIn(doubles);
        doubles.service.resolve = refused(410, "QR_EXPIRED");
        doubles.links.emit(QR_LINK);
        return app;
      },
    ],
    [
      "a link with no answer yet",
      async (doubles) => {
        const { app } = await signedIn(doubles);
        doubles.service.resolve = refused(409, "ANSWER_MISSING");
        doubles.links.emit(QR_LINK);
        return app;
      },
    ],
    [
      "a launch link that fails",
      async (doubles) => {
        // This first app exists only to store a session. The refusal and the launch link are both
        // set before the second start, which meets them while restoring that session.
        (await signedIn(doubles)).app.root.dispose();
        doubles.service.resolve = refused(410, "QR_EXPIRED");
        doubles.links.initialUrl = QR_LINK;
        return startApp(doubles);
      },
    ],
    [
      "an invalid link taken after sign-in",
      async (doubles) => {
        const app = startApp(doubles);
        await app.settle();
        // Emitted while signed out, so the link is held and its error appears only through the
        // sign-in that follows.
        doubles.links.emit("https://elsewhere.example/q/whatever");
        await app.settle();
        await signIn(app);
        return app;
      },
    ],
  ];

  it.each(ways)("from %s", async (_way, reach) => {
    const doubles = createDoubles();
    // Set before the app is reached, so that the first showing of the scan screen already reads
    // the refusal.
    doubles.camera.permission = { granted: false, status: "denied", canAskAgain: true };
    const app = await reach(doubles);
    await app.settle();
    expect(app.screen()).toBe("scan");
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "denied", canAskAgain: true });

    // Shown again later, it reads again: the pupil may have changed the setting meanwhile.
    app.root.onScanBack();
    // Changed only after the scan screen is left. The cell still holds "denied" at this point, so
    // "granted" further down can only come from a second read.
    doubles.camera.permission = { granted: true, status: "granted", canAskAgain: true };
    doubles.links.emit("https://elsewhere.example/q/again");
    await app.settle();
    expect(app.screen()).toBe("scan");
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "granted" });
  });

  it("reads once per showing, and a failing read keeps what was known", async () => {
    const { doubles, app } = await signedIn();
    // Counts calls to the platform's read, not changes of the field, so a repeated read that gives
    // the same answer would still be noticed.
    const reads = () => doubles.faults.count("camera.getCameraPermissionsAsync");
    await app.root.onScanCorrection();
    await app.settle();
    expect(reads()).toBe(1);
    // The bad scan changes the error in gradingState while the screen stays "scan". The count must
    // remain 1: a new read is tied to showing the screen, not to each change of the grading state.
    await app.root.onBarcodeScanned({ data: "hello" });
    await app.settle();
    expect(reads()).toBe(1);
    app.root.onScanBack();
    // The first showing has already stored "granted". The second one fails to read, and the stored
    // value must survive instead of being cleared or replaced by an error.
    doubles.faults.failOn("camera.getCameraPermissionsAsync", { error: new Error("busy") });
    doubles.links.emit("https://elsewhere.example/q/whatever");
    await app.settle();
    expect(app.screen()).toBe("scan");
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "granted" });
  });
});

describe("unlock", () => {
  // Awaits the routing itself rather than emitting the link, so no settle is needed. The check
  // inside makes a broken setup fail here and not in the middle of an unlock test.
  async function atConfirm() {
    const context = await signedIn();
    await context.app.root.routeIncomingLink(QR_LINK);
    expect(context.app.screen()).toBe("confirm");
    return context;
  }

  it("opens the answer with the session's image and headers; exit, continue, end", async () => {
    const { doubles, app } = await atConfirm();
    await app.root.confirmGradingUnlock();
    expect(requestsTo(doubles, /unlock$/)[0]?.json).toMatchObject({
      publicQrId: QR_ID,
      quoteId: "quote-1",
      deviceId: "android-app",
    });
    // The image address names the session from the unlock answer, and the token travels in a
    // separate header, so whoever loads the image has to pass both on.
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "answer",
      answerImageUrl: expect.stringMatching(/\/book-page-grading\/sessions\/session-1\/answer/) as unknown,
      answerImageHeaders: { authorization: "Bearer token-1" },
    });
    // Leaving takes two steps. Asking to exit only changes the screen and can be undone;
    // endGrading is what closes the session at the service, and the single close request below
    // confirms it.
    app.root.requestGradingExit();
    expect(app.screen()).toBe("exit-confirm");
    app.root.continueGradingAnswer();
    expect(app.screen()).toBe("answer");
    app.root.requestGradingExit();
    await app.root.endGrading();
    expect(app.screen()).toBe("home");
    expect(requestsTo(doubles, /sessions\/session-1\/close$/)).toHaveLength(1);
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
  });

  it("too few entitlements show the membership screen; confirming again repeats the same key", async () => {
    const { doubles, app } = await atConfirm();
    // The answers are used in order: the first unlock gets the 402, the second gets the session.
    doubles.service.unlock = [
      { status: 402, json: { error: { code: "INSUFFICIENT_ENTITLEMENT", message: "额度不足" } } },
      { json: { session: { id: "session-1" } } },
    ];
    await app.root.confirmGradingUnlock();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "membership",
      gradingState: { quote: { id: "quote-1" }, errorCode: "INSUFFICIENT_ENTITLEMENT" },
    });
    // Going back clears the error and its code but must keep the key, which the second unlock
    // needs.
    app.root.returnToGradingConfirmation();
    expect(app.root.getState().gradingState).toMatchObject({
      screen: "confirm",
      error: null,
      errorCode: null,
    });
    await app.root.confirmGradingUnlock();
    expect(app.screen()).toBe("answer");
    const keys = unlockKeys(doubles);
    expect(keys).toHaveLength(2);
    // Both requests belong to one purchase. With the same idempotency key, a service that honours
    // it can treat the second as a repeat; a new key would make it a separate unlock.
    expect(keys[1]).toBe(keys[0]);
  });

  it("a second tap while the first unlock is out sends nothing", async () => {
    const { doubles, app } = await atConfirm();
    // Holds the next fetch from now: if five have gone out already, the sixth is held, and that is
    // the unlock request.
    const hold = doubles.faults.hold("fetch", { occurrence: doubles.faults.count("fetch") + 1 });
    const first = app.root.confirmGradingUnlock();
    await hold.reached;
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "confirm",
      gradingState: { unlocking: true },
    });
    // Awaited while the first request is still held, so the second call must return without
    // waiting for the first; otherwise the test would hang here before reaching the release.
    await app.root.confirmGradingUnlock();
    hold.release();
    await first;
    expect(unlockKeys(doubles)).toHaveLength(1);
  });

  it("a failed unlock stays on the confirmation with its text; 取消 forgets the key", async () => {
    const { doubles, app } = await atConfirm();
    doubles.service.unlock = [{ networkError: true }];
    await app.root.confirmGradingUnlock();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "confirm",
      gradingState: { unlocking: false },
    });
    expect(app.root.getState().gradingState.error).not.toBeNull();
    // After a network error the client can't know whether the service handled the request, so the
    // key stays for a retry. Cancelling ends the attempt and drops it.
    expect(app.root.getState().unlockIdempotencyKey).not.toBeNull();
    app.root.cancelGradingConfirmation();
    expect(app.screen()).toBe("home");
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
  });

  // The session id becomes part of a request path. An id of ".." would step out of it, as
  // sessions/../answer resolves to /answer, so such an answer counts as invalid and no answer
  // screen opens.
  it.each([
    ["without a session", { session: { id: "" } }],
    ["with a session id that names no path segment", { session: { id: ".." } }],
  ])("an answer %s stays on the confirmation with 批改结果无效", async (_name, json) => {
    const { doubles, app } = await atConfirm();
    doubles.service.unlock = [{ json }];
    await app.root.confirmGradingUnlock();
    expect(app.root.getState().gradingState).toMatchObject({ screen: "confirm", error: "批改结果无效" });
  });

  it("确认退出 with the service unreachable still returns home", async () => {
    const { doubles, app } = await atConfirm();
    await app.root.confirmGradingUnlock();
    app.root.requestGradingExit();
    // Only the close call is made to fail, after the unlock has succeeded. The pupil must not be
    // stuck on the exit question because the service can't be reached.
    doubles.service.close = { networkError: true };
    await app.root.endGrading();
    expect(app.screen()).toBe("home");
  });

  it("membership 返回首页 goes home and forgets the key", async () => {
    const { doubles, app } = await atConfirm();
    doubles.service.unlock = [{ status: 402, json: { error: { code: "INSUFFICIENT_ENTITLEMENT" } } }];
    await app.root.confirmGradingUnlock();
    // Unlike returnToGradingConfirmation, which keeps the key for another try, going home ends the
    // attempt and the key goes with it.
    app.root.leaveGradingToHome();
    expect(app.screen()).toBe("home");
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
  });
});

describe("grading beside other screens", () => {
  it("a link during a foreground analysis changes the grading state behind the route; return-home shows it", async () => {
    const { doubles, app } = await signedIn();
    // The job stays at "recognizing", so the analysis is still in the foreground when the link
    // arrives and keeps its screen.
    doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
    await captureAndUpload(app);
    doubles.links.emit(QR_LINK);
    await app.settle();
    expect(app.root.getState().gradingState.screen).toBe("confirm");
    expect(app.screen()).toBe("recognition");
    app.root.onReturnHome();
    expect(app.screen()).toBe("confirm");
    app.root.dispose();
  });

  it("with the account page open a resolved link waits until the page is closed", async () => {
    const { app } = await signedIn();
    app.root.onOpenProfile();
    // Once this is awaited the link is resolved, yet the account page still covers the result.
    // Closing the page reveals the confirmation without another request.
    await app.root.routeIncomingLink(QR_LINK);
    expect(app.screen()).toBe("account");
    app.root.closeAccountPage();
    expect(app.screen()).toBe("confirm");
  });

  it("sign-out returns grading to idle", async () => {
    const { app } = await signedIn();
    await app.root.routeIncomingLink(QR_LINK);
    await app.root.confirmGradingUnlock();
    await app.root.signOut();
    expect(app.root.getState().gradingState.screen).toBe("home");
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
  });
});

describe("a 401 from grading", () => {
  // One refusal serves every call: the grading calls take it whole, while the upload below takes
  // its status and body separately.
  const rejected = { status: 401, json: { error: { code: "SESSION_REVOKED", message: "登录已失效" } } };
  // Makes no check of the screen it reaches, because in the resolve row the 401 leads to the
  // sign-in screen instead. The unlock row checks for the confirmation itself.
  const toConfirm = async (app: RunningApp): Promise<void> => {
    await app.root.routeIncomingLink(QR_LINK);
    await app.settle();
  };

  it.each([
    [
      "resolve",
      (d: Doubles): void => {
        d.service.resolve = rejected;
      },
      toConfirm,
    ],
    [
      "unlock",
      (d: Doubles): void => {
        d.service.unlock = [rejected];
      },
      async (app: RunningApp): Promise<void> => {
        await toConfirm(app);
        expect(app.screen()).toBe("confirm");
        await app.root.confirmGradingUnlock();
        await app.settle();
      },
    ],
  ] as const)("from %s signs out with the session-loss notice", async (_call, script, drive) => {
    const { doubles, app } = await signedIn();
    script(doubles);
    await drive(app);
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "revoked", errorMessage: "登录已失效" },
    });
    expect(sessionLossNoticeFor(app.root.getState().sessionSnapshot.status)).toBe(sessionLossNotices.revoked);
    // The stored copy has to go as well, or the next start would restore a session the service has
    // already refused.
    expect(storedSession(doubles)).toBeNull();
    // Signed in again, grading starts from home: no left-over screen or key.
    doubles.service.resolve = createDoubles().service.resolve;
    // The resolve script was put back just above, so a link left over from before would now open a
    // confirmation; landing on home shows that none was kept.
    await signIn(app);
    expect(app.screen()).toBe("home");
    expect(app.root.getState().unlockIdempotencyKey).toBeNull();
  });

  it("for a call of a session that has ended leaves the current session alone", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.resolve = rejected;
    const hold = doubles.faults.hold("fetch", { occurrence: doubles.faults.count("fetch") + 1 });
    // Deliberately not awaited: the resolve request goes out with the first session's token and
    // stays held until a second session exists.
    const resolving = toConfirm(app);
    await hold.reached;
    // The upload's 401 ends the session while the resolve is out; the pupil signs in again.
    doubles.service.upload = { status: 401, body: rejected.json };
    await captureAndUpload(app);
    expect(app.root.getState().sessionSnapshot.status).toBe("revoked");
    // The second login gives a different token, so the final checks can tell the new session from
    // the old one.
    doubles.service.login = {
      json: { ...(doubles.service.login as { json: object }).json, accessToken: "token-2" },
    };
    await signIn(app);
    // Only now does the old call receive its 401. If it were taken as news about the current
    // session, the pupil would be signed out right after signing in.
    hold.release();
    await resolving;
    await app.settle();
    expect(app.root.getState().sessionSnapshot.status).toBe("active");
    expect(app.modules.testerSession?.getAccessToken()).toBe("token-2");
    expect(storedSession(doubles)).not.toBeNull();
  });
});

// The operations over a root context of their own, so a torn-down root and a session that
// is already active when they start can be shown without the rest of the root.
describe("the grading operations on their own", () => {
  // The tester is signed in (grading calls carry the token); the cell says what the test needs.
  async function setUp(status: "signed-out" | "active" = "signed-out") {
    const { doubles, app } = await signedIn();
    app.root.dispose();
    const { modules } = app;
    const cell = createStateCell();
    cell.update({ sessionSnapshot: bareSnapshot(status) });
    const ctx = createRootContext(doubles.platform, modules, cell);
    const permissions: unknown[] = [];
    const ops = createGradingOperations(ctx, fieldWriter(cell, GRADING_FIELDS), {
      recheckCameraPermission: () => Promise.resolve(),
      capture: { setCameraPermission: (permission) => void permissions.push(permission) },
    });
    return { doubles, cell, ctx, ops, permissions, kill: () => killRootContext(ctx) };
  }

  it("takes the waiting link at once when the session is already active", async () => {
    const { doubles, cell, ops } = await setUp();
    // The cell says signed out, so the link is stored and no request is sent yet.
    await ops.routeIncomingLink(QR_LINK);
    cell.update({ sessionSnapshot: bareSnapshot("active") });
    // The status became active before this call, so no later change will announce it. The link is
    // taken only because followPendingLinks also looks at the status it starts with.
    ops.followPendingLinks();
    await doubles.clock.advance(0);
    expect(requestsTo(doubles, /resolve$/).map((r) => r.json)).toEqual([{ publicQrId: QR_ID }]);
    expect(cell.get().gradingState).toMatchObject({ qrId: QR_ID });
  });

  it("hands the scan screen's camera answer to the capture screen's field", async () => {
    const { doubles, ops, permissions } = await setUp("active");
    doubles.camera.permission = permissionResponse("denied");
    await ops.requestScanCameraPermission();
    expect(permissions).toEqual([permissionResponse("denied")]);
  });

  const askCamera = (ops: GradingOperations) => ops.requestScanCameraPermission();
  // The boolean says whether the held call fails once released. The first two rows share one
  // platform call and so cover both its answer and its failure.
  it.each<[string, string, boolean, (ops: GradingOperations) => Promise<void>]>([
    ["the camera answer", "camera.requestCameraPermissionsAsync", false, askCamera],
    ["a camera failure", "camera.requestCameraPermissionsAsync", true, askCamera],
    ["a settings failure", "settings.openSettings", true, (ops) => ops.openScanCameraSettings()],
  ])("shows nothing of %s once the root is torn down", async (_label, op, fails, run) => {
    const { doubles, cell, ops, permissions, kill } = await setUp("active");
    await ops.onScanCorrection();
    await doubles.clock.advance(0);
    // Taken after the scan screen's own writes have landed, because the check at the end compares
    // this very record by identity.
    const before = cell.get();
    // The hold lets the test stop between the call and its outcome. Killing the root in that gap,
    // before the release, makes the outcome arrive at a root that is already gone.
    const hold = doubles.faults.hold(op);
    if (fails) doubles.faults.failOn(op);
    const running = run(ops);
    await hold.reached;
    kill();
    hold.release();
    await running;
    expect(cell.get()).toBe(before);
    expect(permissions).toEqual([]);
  });

  it("shows no answer after it is disposed", async () => {
    const { doubles, cell, ops } = await setUp("active");
    ops.disposeGrading();
    // Read after disposal, so a change made by disposing itself would not count; only what the
    // later resolve writes could make the check fail.
    const before = cell.get();
    await ops.resolveGradingQr(QR_ID);
    await doubles.clock.advance(0);
    expect(cell.get()).toBe(before);
  });
});
