/*
 * Drives the grading controller through its public methods against in-memory fakes and checks the
 * state it shows and the calls it sends. A fixture builds a fresh controller for each test, and
 * its switches for sign-in, launch link and incoming links are read at call time, so a test can
 * change them midway. Replies are queued on the mocks before the step that consumes them; a
 * deferred or never-settling reply holds a call open while the test stops, resets or disposes the
 * controller. Comparisons with toBe matter here: an ignored action must leave the very same state
 * object, since listeners are told only when a field changed.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../platform/testing";
import type { Links } from "../platform/types";
import { ApiError } from "../service";
import type { BookPageGradingApi, GradingResolveReply, GradingUnlockReply } from "./gradingApi";
import { GradingServiceError } from "./gradingApi";
import {
  createGradingController,
  type GradingController,
  type GradingControllerOptions,
} from "./gradingController";
import { IDLE_GRADING_STATE } from "./gradingState";
import type { PendingGradingLinkStore } from "./pendingGradingLinkStore";

/**
 * Used both in direct resolve calls and inside LINK, so a routed link can be checked by the id
 * that reaches the service.
 */
const QR_ID = "AAECAwQFBgcICQoLDA0ODw";
/**
 * The controller needs both requiresConfirmation and a quote to reach the confirm screen; the
 * refusal cases below spread this reply and spoil one of the two.
 */
const CONFIRMABLE: GradingResolveReply = {
  requiresConfirmation: true,
  quote: { id: "quote-1", unitPriceFen: 150 },
  page: { title: "第 3 课", pageNumber: 12 },
};

/**
 * Overrides are spread last, so they replace a default even with undefined or null. The returned
 * api and pendingLinkStore are still the default fakes then, not the ones the controller was
 * given.
 */
function fixture(overrides: Partial<GradingControllerOptions> = {}) {
  // Each call succeeds by default, and tests queue one-off outcomes with the Once variants, after
  // which the default applies again. Checking with satisfies instead of a type annotation keeps
  // the mock methods visible to the tests.
  const api = {
    resolve: vi.fn((_id: string): Promise<GradingResolveReply | null> => Promise.resolve(CONFIRMABLE)),
    unlock: vi.fn(
      (_q: string, _quote: string, _device: string, _key: string): Promise<GradingUnlockReply | null> =>
        Promise.resolve({ session: { id: "s1" } }),
    ),
    close: vi.fn((_id: string): Promise<unknown> => Promise.resolve(null)),
    answerUrl: (id: string) => `https://svc.test/${id}`,
    answerHeaders: () => ({}),
  } satisfies BookPageGradingApi;
  // A single slot: a later save replaces the link before it.
  let pending: { publicQrId: string } | null = null;
  const pendingLinkStore: PendingGradingLinkStore = {
    save: (link) => {
      pending = link;
      return Promise.resolve();
    },
    // Empties the slot before handing the link out, so a second take without a new save gives
    // null.
    take: () => {
      const link = pending;
      pending = null;
      return Promise.resolve(link);
    },
    clear: () => Promise.resolve(),
  };
  // Hands each event only to the handlers of its own type, as the platform does.
  const handlers = new Map<string, Set<(event: { url: string }) => void>>();
  // Read when getInitialURL runs, which startLinkIntake defers to a microtask; a launch link
  // therefore has to be set before that.
  let initialUrl: string | null = null;
  const links: Links = {
    addEventListener: (type, handler) => {
      const forType = handlers.get(type) ?? new Set();
      forType.add(handler);
      handlers.set(type, forType);
      return { remove: () => forType.delete(handler) };
    },
    getInitialURL: () => Promise.resolve(initialUrl),
  };
  let signedIn = true;
  let uuids = 0;
  // Keys are numbered in the order they are drawn, so key-1 appearing twice proves a reuse and
  // key-2 proves a second draw.
  const controller = createGradingController({
    gradingApi: api,
    pendingLinkStore,
    links,
    uuid: { randomUUID: () => `key-${String((uuids += 1))}` },
    // Closes over the variable instead of its value, so signIn also affects a controller that
    // already exists.
    isSignedIn: () => signedIn,
    ...overrides,
  });
  // setImmediate fires after the microtask queue has drained, so chains of settled promises have
  // finished by then. Needed for entry points that return no promise to await, such as
  // sessionChanged and startLinkIntake.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    api,
    controller,
    pendingLinkStore,
    flush,
    signIn(value: boolean) {
      signedIn = value;
    },
    openUrl(url: string) {
      // Without a registered handler this does nothing, which is what the teardown test relies on.
      for (const handler of handlers.get("url") ?? []) handler({ url });
    },
    setInitialUrl(url: string | null) {
      initialUrl = url;
    },
  };
}

const LINK = `mivora://grading/${QR_ID}`;

describe("createGradingController", () => {
  it("refuses missing dependencies", () => {
    expect(() => createGradingController({} as GradingControllerOptions)).toThrow(TypeError);
    // The message is compared because destructuring undefined would throw a TypeError too; the
    // controller falls back to an empty object first, so its own check is the one that speaks.
    expect(() => createGradingController(undefined as unknown as GradingControllerOptions)).toThrow(
      "gradingApi, pendingLinkStore, links, uuid and isSignedIn are required",
    );
  });

  it.each([
    ["no grading client", { gradingApi: undefined }],
    ["no pending store", { pendingLinkStore: undefined }],
    ["no links", { links: undefined }],
    ["no uuid source", { uuid: undefined }],
    ["a sign-in status that is no operation", { isSignedIn: true }],
  ])("refuses creation with %s", (_name, overrides) => {
    // An undefined gradingApi is refused here, while null is accepted and means the service is
    // unavailable.
    expect(() => fixture(overrides as unknown as Partial<GradingControllerOptions>)).toThrow(
      new TypeError("gradingApi, pendingLinkStore, links, uuid and isSignedIn are required"),
    );
  });

  it("shows grading as unavailable, sending nothing, without a grading client", async () => {
    // Null passes the creation check, and the failure is raised inside resolveGradingQr, where it
    // becomes scan screen state instead of a rejected promise.
    const f = fixture({ gradingApi: null });
    await f.controller.resolveGradingQr(QR_ID);
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "scan",
      error: "批改服务暂时不可用，请稍后再试",
      errorCode: "GRADING_UNAVAILABLE",
    });
    expect(f.api.resolve).not.toHaveBeenCalled();
  });

  it("starts idle and tells its listeners of each new state, never of the same one", async () => {
    const f = fixture();
    expect(f.controller.getState()).toEqual({ gradingState: IDLE_GRADING_STATE, unlockIdempotencyKey: null });
    const listener = vi.fn();
    const unsubscribe = f.controller.subscribe(listener);
    // Writes the same two field values again, so the controller keeps its state object and
    // notifies no one.
    f.controller.toIdle();
    expect(listener).not.toHaveBeenCalled();
    await f.controller.resolveGradingQr(QR_ID);
    // The cleared key and the new grading state are written in one step; two separate writes could
    // notify twice.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "confirm", qrId: QR_ID });
    unsubscribe();
    f.controller.toIdle();
    // The state did change from confirm to idle here, so the unchanged count shows the unsubscribe
    // worked.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, GradingResolveReply | null]>([
    ["an empty answer", null],
    ["an answer without confirmation", { ...CONFIRMABLE, requiresConfirmation: false }],
    ["an answer without a quote", { ...CONFIRMABLE, quote: null }],
  ])("shows the scan screen as unavailable for %s", async (_name, reply) => {
    // All three replies raise the same unavailable error in the controller, so the screen does not
    // tell them apart.
    const f = fixture();
    f.api.resolve.mockResolvedValueOnce(reply);
    await f.controller.resolveGradingQr(QR_ID);
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "scan",
      error: "批改服务暂时不可用，请稍后再试",
      errorCode: "GRADING_UNAVAILABLE",
      unlocking: false,
    });
  });

  it("sends the same key again after a failed unlock, a new one for a new quote", async () => {
    const f = fixture();
    f.api.unlock.mockRejectedValueOnce(
      new GradingServiceError("额度不足", { code: "INSUFFICIENT_ENTITLEMENT" }),
    );
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState().gradingState.screen).toBe("membership");
    // Changes the screen and clears the error but leaves the stored key alone, which is why the
    // retry below sends key-1 again.
    f.controller.returnToGradingConfirmation();
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "answer", session: { id: "s1" } });
    await f.controller.resolveGradingQr(QR_ID);
    // A successful resolve brings a new quote and drops the old key with it; the next confirm has
    // to draw key-2.
    expect(f.controller.getState().unlockIdempotencyKey).toBeNull();
    await f.controller.confirmGradingUnlock();
    // Index 3 is the idempotency key, the fourth argument of unlock.
    expect(f.api.unlock.mock.calls.map((call) => call[3])).toEqual(["key-1", "key-1", "key-2"]);
  });

  it("drops answers that arrive after a stop, and changes nothing once disposed", async () => {
    const f = fixture();
    const answer = deferred<GradingResolveReply | null>();
    f.api.resolve.mockReturnValueOnce(answer.promise);
    // Not awaited: the call runs up to its first await and has noted the current epoch. The reset
    // then raises the epoch, so the answer no longer matches and is dropped.
    const resolving = f.controller.resolveGradingQr(QR_ID);
    f.controller.reset();
    answer.resolve(CONFIRMABLE);
    await resolving;
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);

    const listener = vi.fn();
    f.controller.subscribe(listener);
    f.controller.dispose();
    // Disposal marks the controller as no longer alive, and every state write checks that first,
    // so neither this resolve nor openScan can move the screen.
    await f.controller.resolveGradingQr(QR_ID);
    f.controller.openScan();
    expect(listener).not.toHaveBeenCalled();
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);
  });

  it("resolves the pending link when the session becomes active, not when it ended meanwhile", async () => {
    const f = fixture();
    await f.pendingLinkStore.save({ publicQrId: QR_ID });
    f.controller.sessionChanged(true);
    // The fixture's sign-in flag stays true throughout, so it is the counted session change that
    // holds the link back: it was taken at change 1, and the count is 2 when it arrives.
    f.controller.sessionChanged(false);
    await f.flush();
    expect(f.api.resolve).not.toHaveBeenCalled();
    // Saved again because the first sessionChanged had already emptied the slot, though its link
    // was never resolved.
    await f.pendingLinkStore.save({ publicQrId: QR_ID });
    f.controller.sessionChanged(true);
    await f.flush();
    expect(f.api.resolve).toHaveBeenCalledWith(QR_ID);
  });

  it.each([
    ["the token the call was made with", "token-1", true],
    ["a token of a later session", "token-2", false],
  ])("hands a 401 on as a lost session only while %s is current", async (_name, tokenAfter, reported) => {
    let token = "token-1";
    const reportAuthFailure = vi.fn(() => Promise.resolve());
    const f = fixture({ accessToken: () => token, reportAuthFailure });
    f.api.resolve.mockImplementationOnce(() => {
      // Switches the token while the call is under way, after the controller noted token-1. With
      // token-2 current, the 401 belongs to an earlier session and must not end the new one.
      token = tokenAfter;
      return Promise.reject(new GradingServiceError("登录已失效", { code: "SESSION_REVOKED", status: 401 }));
    });
    await f.controller.resolveGradingQr(QR_ID);
    expect(reportAuthFailure).toHaveBeenCalledTimes(reported ? 1 : 0);
    if (reported) {
      expect(reportAuthFailure).toHaveBeenCalledWith(
        expect.objectContaining({ code: "SESSION_REVOKED", message: "登录已失效", status: 401 }),
      );
      // The controller goes idle before it hands the failure on, so no grading screen outlives the
      // session.
      expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);
    } else {
      expect(f.controller.getState().gradingState).toMatchObject({ screen: "scan", error: "登录已失效" });
    }
  });

  it("closes the session and returns to idle even when the close fails", async () => {
    const f = fixture();
    f.api.close.mockRejectedValueOnce(new Error("offline"));
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    f.controller.requestGradingExit();
    expect(f.controller.getState().gradingState.screen).toBe("exit-confirm");
    await f.controller.endGrading();
    expect(f.api.close).toHaveBeenCalledWith("s1");
    // The key must go as well as the screen, so the whole state is compared.
    expect(f.controller.getState()).toEqual({ gradingState: IDLE_GRADING_STATE, unlockIdempotencyKey: null });
  });
});

describe("grading link intake", () => {
  it("routes each incoming link and the launch link, and none once disposed", async () => {
    const f = fixture();
    f.setInitialUrl(LINK);
    f.controller.startLinkIntake();
    await f.flush();
    expect(f.api.resolve).toHaveBeenCalledTimes(1);
    f.openUrl(LINK);
    await f.flush();
    // The same link counts again; the controller does not filter repeats.
    expect(f.api.resolve).toHaveBeenCalledTimes(2);
    // Disposing does not remove the link handler, so the next event still reaches it and is
    // dropped by the handler's own alive check.
    f.controller.dispose();
    f.openUrl(LINK);
    await f.flush();
    expect(f.api.resolve).toHaveBeenCalledTimes(2);
  });

  it("stops listening at teardown, which may run twice", async () => {
    const f = fixture();
    const teardown = f.controller.startLinkIntake();
    teardown();
    // The first call clears the held subscription, leaving the second with nothing to remove.
    teardown();
    f.openUrl(LINK);
    await f.flush();
    expect(f.api.resolve).not.toHaveBeenCalled();
  });

  it("still reads the launch link when listening fails", async () => {
    const f = fixture({
      links: {
        // Throws at once instead of rejecting. The controller catches this apart from the launch
        // link read, so one source failing does not cost the other, and the teardown simply has no
        // subscription.
        addEventListener: () => {
          throw new Error("no linking");
        },
        getInitialURL: () => Promise.resolve(LINK),
      },
    });
    const teardown = f.controller.startLinkIntake();
    await f.flush();
    expect(f.api.resolve).toHaveBeenCalledWith(QR_ID);
    expect(teardown).not.toThrow();
  });

  it("shows the QR error on the current screen when a signed-out scan cannot be kept", async () => {
    const f = fixture({
      pendingLinkStore: {
        save: () => Promise.reject(new Error("store locked")),
        take: () => Promise.resolve(null),
        clear: () => Promise.resolve(),
      },
    });
    f.signIn(false);
    // Puts the scan screen up beforehand; when routing rejects, onBarcodeScanned changes just the
    // error and its code and keeps the screen it finds.
    f.controller.openScan();
    await f.controller.onBarcodeScanned({ data: LINK });
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "scan",
      error: "无效二维码",
      errorCode: "INVALID_QR",
    });
  });

  it("takes no pending link into a disposed controller", async () => {
    const f = fixture();
    await f.pendingLinkStore.save({ publicQrId: QR_ID });
    f.controller.sessionChanged(true);
    // Runs before the taken link is delivered, since promise callbacks wait for the current code
    // to finish.
    f.controller.dispose();
    await f.flush();
    expect(f.api.resolve).not.toHaveBeenCalled();
  });
});

describe("grading answers after a stop", () => {
  it("drops a failed resolve that arrives after a reset", async () => {
    const f = fixture();
    const answer = deferred<GradingResolveReply | null>();
    f.api.resolve.mockReturnValueOnce(answer.promise);
    const resolving = f.controller.resolveGradingQr(QR_ID);
    f.controller.reset();
    // The failure path checks the epoch before anything else, so a late error is not shown over
    // the idle screen.
    answer.reject(new GradingServiceError("二维码过期", { code: "QR_EXPIRED" }));
    await resolving;
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);
  });

  it("drops a failed unlock after a reset and lets the next quote be unlocked", async () => {
    const f = fixture();
    const answer = deferred<GradingUnlockReply | null>();
    f.api.unlock.mockReturnValueOnce(answer.promise);
    await f.controller.resolveGradingQr(QR_ID);
    const unlocking = f.controller.confirmGradingUnlock();
    // Besides raising the epoch, this frees the in-flight flag. Otherwise the hanging first unlock
    // would block the confirm below.
    f.controller.reset();
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    expect(f.api.unlock).toHaveBeenCalledTimes(2);
    expect(f.controller.getState().gradingState.screen).toBe("answer");
    // The late failure belongs to the earlier epoch: it may neither replace the answer screen nor
    // touch the in-flight flag, which by now belongs to later unlocks.
    answer.reject(new GradingServiceError("额度不足", { code: "INSUFFICIENT_ENTITLEMENT" }));
    await unlocking;
    expect(f.controller.getState().gradingState.screen).toBe("answer");
  });

  it("keeps the unlock screen after a stop, and a second press sends nothing", async () => {
    const f = fixture();
    f.api.unlock.mockReturnValueOnce(new Promise(() => undefined));
    await f.controller.resolveGradingQr(QR_ID);
    // Awaiting would hang the test, as the reply never settles. The state is already marked
    // unlocking when this returns, because everything up to the request runs synchronously.
    void f.controller.confirmGradingUnlock();
    f.controller.stop();
    const shown = f.controller.getState();
    // The stop released the in-flight flag, so that guard no longer applies; the state still being
    // marked unlocking is what yields no new request.
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState()).toBe(shown);
    expect(shown.gradingState).toMatchObject({ screen: "confirm", unlocking: true });
    expect(f.api.unlock).toHaveBeenCalledTimes(1);
  });

  it("keeps the screen when a close finishes after a stop", async () => {
    const f = fixture();
    const closed = deferred<unknown>();
    f.api.close.mockReturnValueOnce(closed.promise);
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    const ending = f.controller.endGrading();
    // A stop keeps the state, unlike a reset, so the finished close must not send the screen to
    // idle afterwards.
    f.controller.stop();
    closed.resolve(null);
    await ending;
    expect(f.controller.getState().gradingState.screen).toBe("answer");
  });
});

describe("grading unlock", () => {
  it("shows an empty unlock answer as an invalid result on the confirm screen", async () => {
    const f = fixture();
    // A null reply carries no session, and without one the answer screen must not open. Clearing
    // unlocking leaves the confirm screen ready for another press.
    f.api.unlock.mockResolvedValueOnce(null);
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "confirm",
      error: "批改结果无效",
      errorCode: "INVALID_GRADING_QUOTE",
      unlocking: false,
    });
  });

  it("shows a failing key source on the confirm screen and sends nothing", async () => {
    const f = fixture({
      uuid: {
        // The key is drawn before the request goes out, so a failure here means unlock is not
        // called at all.
        randomUUID: () => {
          throw new Error("no randomness");
        },
      },
    });
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "confirm",
      error: "批改请求无效",
      errorCode: "INVALID_GRADING_QUOTE",
    });
    expect(f.api.unlock).not.toHaveBeenCalled();
  });

  it("sends nothing and changes nothing when confirmed off the confirm screen", async () => {
    const f = fixture();
    await f.controller.confirmGradingUnlock();
    f.api.unlock.mockRejectedValueOnce(
      new GradingServiceError("额度不足", { code: "INSUFFICIENT_ENTITLEMENT" }),
    );
    await f.controller.resolveGradingQr(QR_ID);
    await f.controller.confirmGradingUnlock();
    const membership = f.controller.getState();
    expect(membership.gradingState.screen).toBe("membership");
    // The quote is still held on the membership screen, since returning from there can retry it;
    // the screen check is what stops this press.
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState()).toBe(membership);
    expect(f.api.unlock).toHaveBeenCalledTimes(1);
  });

  it("stays on the confirm screen when cancelled while the unlock runs", async () => {
    const f = fixture();
    f.api.unlock.mockReturnValueOnce(new Promise(() => undefined));
    await f.controller.resolveGradingQr(QR_ID);
    void f.controller.confirmGradingUnlock();
    // Ignored while unlocking is set, so the screen stays with the request already sent.
    f.controller.cancelGradingConfirmation();
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "confirm", unlocking: true });
  });
});

describe("grading screen moves", () => {
  // Reaches each screen by the same public steps the app would take, and asserts the arrival so
  // that a case cannot pass from the wrong screen.
  async function onScreen(screen: "confirm" | "answer" | "exit-confirm" | "membership") {
    const f = fixture();
    // Queued before the confirm below consumes it; the default reply would lead to the answer
    // screen.
    if (screen === "membership") {
      f.api.unlock.mockRejectedValueOnce(
        new GradingServiceError("额度不足", { code: "INSUFFICIENT_ENTITLEMENT" }),
      );
    }
    await f.controller.resolveGradingQr(QR_ID);
    if (screen !== "confirm") await f.controller.confirmGradingUnlock();
    if (screen === "exit-confirm") f.controller.requestGradingExit();
    expect(f.controller.getState().gradingState.screen).toBe(screen);
    return f;
  }

  it.each([
    ["returning to the confirmation", "answer", (c: GradingController) => c.returnToGradingConfirmation()],
    ["asking to leave", "confirm", (c: GradingController) => c.requestGradingExit()],
    ["asking to leave", "membership", (c: GradingController) => c.requestGradingExit()],
    ["continuing the answer", "answer", (c: GradingController) => c.continueGradingAnswer()],
    ["continuing the answer", "confirm", (c: GradingController) => c.continueGradingAnswer()],
  ] as const)("ignores %s on the %s screen", async (_name, screen, move) => {
    const f = await onScreen(screen);
    const before = f.controller.getState();
    move(f.controller);
    // Identity, not equality: a move that does not apply returns the current grading state, so no
    // new object is made and no listener would be told.
    expect(f.controller.getState()).toBe(before);
  });

  it.each([
    ["membership", (c: GradingController) => c.returnToGradingConfirmation(), "confirm"],
    ["exit-confirm", (c: GradingController) => c.continueGradingAnswer(), "answer"],
  ] as const)("moves on from the %s screen", async (screen, move, next) => {
    const f = await onScreen(screen);
    move(f.controller);
    expect(f.controller.getState().gradingState).toMatchObject({ screen: next, error: null });
  });

  it("ends a grading without a session at idle, closing nothing", async () => {
    const f = await onScreen("confirm");
    // No unlock has happened on the confirm screen, so there is no session id to close and the
    // state goes straight to idle.
    await f.controller.endGrading();
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);
    expect(f.api.close).not.toHaveBeenCalled();
  });
});

describe("a 401 during grading", () => {
  const revoked = () => new GradingServiceError("登录已失效", { code: "SESSION_REVOKED", status: 401 });

  it.each([
    ["no token getter", undefined],
    ["a token getter that gives none", () => null],
    [
      "a token getter that fails",
      () => {
        // The controller treats a throwing getter like one that gives null. Without a token it
        // cannot tell which session the 401 belongs to, so it reports none.
        throw new Error("keychain");
      },
    ],
  ])("shows as a failure, not a lost session, with %s", async (_name, accessToken) => {
    const reportAuthFailure = vi.fn(() => Promise.resolve());
    const f = fixture({ accessToken, reportAuthFailure });
    f.api.resolve.mockRejectedValueOnce(revoked());
    await f.controller.resolveGradingQr(QR_ID);
    expect(reportAuthFailure).not.toHaveBeenCalled();
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "scan", error: "登录已失效" });
  });

  it("reports a bare 401 as an unauthorized failure", async () => {
    const reportAuthFailure = vi.fn((_failure: ApiError) => Promise.resolve());
    const f = fixture({ accessToken: () => "token-1", reportAuthFailure });
    // A plain object with neither code nor message, so the reported failure has to fall back to
    // UNAUTHORIZED and an empty text while keeping the status.
    f.api.resolve.mockRejectedValueOnce({ status: 401 });
    await f.controller.resolveGradingQr(QR_ID);
    const failure = reportAuthFailure.mock.calls[0]?.[0];
    expect(failure).toBeInstanceOf(ApiError);
    expect([failure?.code, failure?.message, failure?.status]).toEqual(["UNAUTHORIZED", "", 401]);
  });
});
