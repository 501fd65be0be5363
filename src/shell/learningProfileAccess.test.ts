/*
 * Pins down when a failed profile call reaches the root and what the caller gets back. The wrapper
 * reads the token before the call and again after an auth failure, and reports only if both
 * readings are the same non-null token. The relay hands the report to the handler attached last.
 * In each failure case the caller must still receive the api's own error, whatever became of the
 * report.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnalysisApi } from "../service";
import { ApiError } from "../service";
import { createAuthFailureRelay, createLearningProfileAccess } from "./learningProfileAccess";

const PROFILE = { improvementConsent: true, defaultVolume: null };

function rejected(status: number): ApiError {
  return new ApiError("X", "失败", { status });
}

/** An api whose profile calls answer with `outcome`, and a relay that records what reaches the root. */
function setUp(outcome: () => Promise<unknown>, token: () => string | null | undefined = () => "token-1") {
  // Both calls share one outcome, so a test can run either against the same failure. The default
  // token stays the same throughout, which lets a 401 through to the relay.
  const getLearningProfile = vi.fn(outcome);
  const updateLearningProfile = vi.fn(outcome);
  const api = { getLearningProfile, updateLearningProfile } as unknown as AnalysisApi;
  const relay = createAuthFailureRelay();
  const reported: unknown[] = [];
  relay.attach((error) => {
    reported.push(error);
  });
  const access = createLearningProfileAccess(api, relay, token);
  return { access, reported, getLearningProfile, updateLearningProfile };
}

describe("createAuthFailureRelay", () => {
  it("hands a report to the root attached last, and to none once it detached", async () => {
    const relay = createAuthFailureRelay();
    const first = vi.fn();
    const second = vi.fn();
    const detachFirst = relay.attach(first);
    // Attaching replaces the current handler, so detachFirst later finds a different one in place
    // and changes nothing.
    const detachSecond = relay.attach(second);
    // An older root that goes away takes the newer one's reports with it only if it was current.
    detachFirst();
    await relay.report("a");
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [["a"]]]);

    detachSecond();
    await relay.report("b");
    expect(second.mock.calls).toEqual([["a"]]);
  });

  it("answers a report with no root attached", async () => {
    await expect(createAuthFailureRelay().report("a")).resolves.toBeUndefined();
  });

  it("waits for the root to finish handling the report", async () => {
    const relay = createAuthFailureRelay();
    let finish = (): void => undefined;
    relay.attach(() => new Promise<void>((resolve) => (finish = resolve)));
    let done = false;
    // report runs the handler before it first yields, so finish already holds the real resolve
    // when this line ends.
    const report = relay.report("a").then(() => (done = true));
    // One microtask turn would be enough to set done if report did not wait for the handler.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await report;
    expect(done).toBe(true);
  });
});

describe("createLearningProfileAccess", () => {
  it("passes both calls through with their arguments and answers", async () => {
    const { access, getLearningProfile, updateLearningProfile } = setUp(() => Promise.resolve(PROFILE));
    const signal = new AbortController().signal;
    await expect(access.getLearningProfile({ signal })).resolves.toBe(PROFILE);
    await expect(access.updateLearningProfile({ improvementConsent: true }, { signal })).resolves.toBe(
      PROFILE,
    );
    expect(getLearningProfile).toHaveBeenCalledWith({ signal });
    expect(updateLearningProfile).toHaveBeenCalledWith({ improvementConsent: true }, { signal });
  });

  it.each<[string, "getLearningProfile" | "updateLearningProfile"]>([
    ["reading", "getLearningProfile"],
    ["changing", "updateLearningProfile"],
  ])("reports a rejected sign-in while %s the profile and still fails the call", async (_label, call) => {
    const error = rejected(401);
    const { access, reported } = setUp(() => Promise.reject(error));
    const run =
      call === "getLearningProfile"
        ? access.getLearningProfile()
        : access.updateLearningProfile({ improvementConsent: false });
    // toBe asks for the very same error object, so wrapping or copying it on the way would fail
    // here.
    await expect(run).rejects.toBe(error);
    expect(reported).toEqual([error]);
  });

  // Each row breaks one condition for reporting: the error is no auth failure, or there is no
  // token to compare. A getter that throws counts as no session, and its exception must not
  // replace the 401.
  it.each<[string, Error, () => string | null | undefined]>([
    ["another failure", rejected(500), () => "token-1"],
    ["a failure that is no service answer", new Error("offline"), () => "token-1"],
    ["a 401 without a session", rejected(401), () => null],
    ["a 401 without a session (undefined)", rejected(401), () => undefined],
    [
      "a 401 when the session cannot be read",
      rejected(401),
      () => {
        throw new Error("store locked");
      },
    ],
  ])("reports nothing for %s", async (_label, error, token) => {
    const { access, reported } = setUp(() => Promise.reject(error), token);
    await expect(access.getLearningProfile()).rejects.toBe(error);
    expect(reported).toEqual([]);
  });

  it("reports nothing when the answer comes after the session changed", async () => {
    let token: string | null = "token-1";
    const error = rejected(401);
    let fail = (): void => undefined;
    const { access, reported } = setUp(
      () => new Promise((_resolve, reject) => (fail = () => reject(error))),
      () => token,
    );
    const call = access.getLearningProfile();
    // The call began under token-1. When its 401 arrives the token is token-2, so the two readings
    // differ and the new session is not ended by the old one's answer.
    token = "token-2";
    fail();
    await expect(call).rejects.toBe(error);
    expect(reported).toEqual([]);
  });

  it("fails the call with its own error when the root's handling fails", async () => {
    const relay = createAuthFailureRelay();
    // The wrapper waits for this handler but drops its rejection, so the caller sees the 401 and
    // not "handler".
    relay.attach(() => Promise.reject(new Error("handler")));
    const error = rejected(401);
    const api = { getLearningProfile: () => Promise.reject(error) } as unknown as AnalysisApi;
    await expect(createLearningProfileAccess(api, relay, () => "t").getLearningProfile()).rejects.toBe(error);
  });
});
