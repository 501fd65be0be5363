import { describe, expect, it, vi } from "vitest";
import { deferred } from "../platform/testing";
import type { Links } from "../platform/types";
import type { BookPageGradingApi, GradingResolveReply, GradingUnlockReply } from "./gradingApi";
import { GradingServiceError } from "./gradingApi";
import { createGradingController, type GradingControllerOptions } from "./gradingController";
import { IDLE_GRADING_STATE } from "./gradingState";
import type { PendingGradingLinkStore } from "./pendingGradingLinkStore";

const QR_ID = "AAECAwQFBgcICQoLDA0ODw";
const CONFIRMABLE: GradingResolveReply = {
  requiresConfirmation: true,
  quote: { id: "quote-1", unitPriceFen: 150 },
  page: { title: "第 3 课", pageNumber: 12 },
};

function fixture(overrides: Partial<GradingControllerOptions> = {}) {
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
  let pending: { publicQrId: string } | null = null;
  const pendingLinkStore: PendingGradingLinkStore = {
    save: (link) => {
      pending = link;
      return Promise.resolve();
    },
    take: () => {
      const link = pending;
      pending = null;
      return Promise.resolve(link);
    },
    clear: () => Promise.resolve(),
  };
  const links: Links = {
    addEventListener: () => ({ remove: () => undefined }),
    getInitialURL: () => Promise.resolve(null),
  };
  let signedIn = true;
  let uuids = 0;
  const controller = createGradingController({
    gradingApi: api,
    pendingLinkStore,
    links,
    uuid: { randomUUID: () => `key-${String((uuids += 1))}` },
    isSignedIn: () => signedIn,
    ...overrides,
  });
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    api,
    controller,
    pendingLinkStore,
    flush,
    signIn(value: boolean) {
      signedIn = value;
    },
  };
}

describe("createGradingController", () => {
  it("refuses missing dependencies", () => {
    expect(() => createGradingController({} as GradingControllerOptions)).toThrow(TypeError);
    expect(() => createGradingController(undefined as unknown as GradingControllerOptions)).toThrow(
      "gradingApi, pendingLinkStore, links, uuid and isSignedIn are required",
    );
  });

  it("starts idle and tells its listeners of each new state, never of the same one", async () => {
    const f = fixture();
    expect(f.controller.getState()).toEqual({ gradingState: IDLE_GRADING_STATE, unlockIdempotencyKey: null });
    const listener = vi.fn();
    const unsubscribe = f.controller.subscribe(listener);
    f.controller.toIdle();
    expect(listener).not.toHaveBeenCalled();
    await f.controller.resolveGradingQr(QR_ID);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "confirm", qrId: QR_ID });
    unsubscribe();
    f.controller.toIdle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<[string, GradingResolveReply | null]>([
    ["an empty answer", null],
    ["an answer without confirmation", { ...CONFIRMABLE, requiresConfirmation: false }],
    ["an answer without a quote", { ...CONFIRMABLE, quote: null }],
  ])("shows the scan screen as unavailable for %s", async (_name, reply) => {
    const f = fixture();
    f.api.resolve.mockResolvedValueOnce(reply);
    await f.controller.resolveGradingQr(QR_ID);
    expect(f.controller.getState().gradingState).toMatchObject({
      screen: "scan",
      error: "批改服务暂时不可用，请稍后再试",
      errorCode: "GRADING_UNAVAILABLE",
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
    f.controller.returnToGradingConfirmation();
    await f.controller.confirmGradingUnlock();
    expect(f.controller.getState().gradingState).toMatchObject({ screen: "answer", session: { id: "s1" } });
    await f.controller.resolveGradingQr(QR_ID);
    expect(f.controller.getState().unlockIdempotencyKey).toBeNull();
    await f.controller.confirmGradingUnlock();
    expect(f.api.unlock.mock.calls.map((call) => call[3])).toEqual(["key-1", "key-1", "key-2"]);
  });

  it("drops answers that arrive after a stop, and changes nothing once disposed", async () => {
    const f = fixture();
    const answer = deferred<GradingResolveReply | null>();
    f.api.resolve.mockReturnValueOnce(answer.promise);
    const resolving = f.controller.resolveGradingQr(QR_ID);
    f.controller.reset();
    answer.resolve(CONFIRMABLE);
    await resolving;
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);

    const listener = vi.fn();
    f.controller.subscribe(listener);
    f.controller.dispose();
    await f.controller.resolveGradingQr(QR_ID);
    f.controller.openScan();
    expect(listener).not.toHaveBeenCalled();
    expect(f.controller.getState().gradingState).toBe(IDLE_GRADING_STATE);
  });

  it("resolves the pending link when the session becomes active, not when it ended meanwhile", async () => {
    const f = fixture();
    await f.pendingLinkStore.save({ publicQrId: QR_ID });
    f.controller.sessionChanged(true);
    f.controller.sessionChanged(false);
    await f.flush();
    expect(f.api.resolve).not.toHaveBeenCalled();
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
      token = tokenAfter;
      return Promise.reject(new GradingServiceError("登录已失效", { code: "SESSION_REVOKED", status: 401 }));
    });
    await f.controller.resolveGradingQr(QR_ID);
    expect(reportAuthFailure).toHaveBeenCalledTimes(reported ? 1 : 0);
    if (reported) {
      expect(reportAuthFailure).toHaveBeenCalledWith(
        expect.objectContaining({ code: "SESSION_REVOKED", message: "登录已失效", status: 401 }),
      );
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
    expect(f.controller.getState()).toEqual({ gradingState: IDLE_GRADING_STATE, unlockIdempotencyKey: null });
  });
});
