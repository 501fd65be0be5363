/*
 * Checks the functions that carry a grading record from confirmation through unlock to an answer
 * or a failure. createGradingConfirmation makes the record, beginGradingUnlock adds an idempotency
 * key and gives the request, and completeGradingUnlock or failGradingUnlock takes the record that
 * is unlocking and ends the attempt. The key lives in the record, so much of the testing is about
 * when it is kept and when a new one is drawn. Unusable input is expected to raise a
 * GradingStateError.
 */
import { describe, expect, it } from "vitest";
import {
  beginGradingUnlock,
  completeGradingUnlock,
  createGradingConfirmation,
  failGradingUnlock,
  GradingStateError,
  IDLE_GRADING_STATE,
} from "./gradingState";
import type { GradingFlowState } from "./gradingState";
import { deepFreeze } from "../platform/testing";
import { gradingMessage } from "./gradingTexts";

const ID = "Zm9vYmFyYmF6cXV4cXV1dw";
/**
 * Frozen because many tests share these objects, and a change made in one would show up in the
 * others.
 */
const page = Object.freeze({ title: "第一单元", pageNumber: 12 });
const quote = Object.freeze({ id: "quote-1", unitPriceFen: 150 });

/**
 * Starts from a real confirmation and applies the overrides last, so a test can set up a record in
 * mid-unlock without calling beginGradingUnlock. The result goes through deepFreeze, as a write to
 * a frozen input throws in module code instead of passing unnoticed.
 */
function confirmState(overrides: Partial<GradingFlowState> = {}): GradingFlowState {
  return deepFreeze({ ...createGradingConfirmation(ID, page, quote), ...overrides });
}

/**
 * Hands out the given keys in order and counts the calls. Once they run out it gives
 * "fallback-key", so one call too many shows in the key as well as in the count.
 */
function keyMaker(...keys: string[]) {
  let calls = 0;
  const make = () => {
    calls += 1;
    return keys.shift() ?? "fallback-key";
  };
  // The count is returned as a function, since a plain number would be copied here while it is
  // still 0.
  return { make, calls: () => calls };
}

function stateError(run: () => unknown): GradingStateError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(GradingStateError);
    return error as GradingStateError;
  }
  // Reached only when run did not throw; inside the try block the catch would swallow it.
  throw new Error("expected a GradingStateError");
}

describe("the idle grading state", () => {
  it("is home with nothing in it", () => {
    expect(IDLE_GRADING_STATE).toEqual({
      screen: "home",
      page: null,
      quote: null,
      qrId: null,
      session: null,
      error: null,
      errorCode: null,
      idempotencyKey: null,
      unlocking: false,
    });
    // isFrozen looks at one level only, which is enough here because the values are text, null or
    // false.
    expect(Object.isFrozen(IDLE_GRADING_STATE)).toBe(true);
  });
});

describe("createGradingConfirmation", () => {
  it("opens the confirmation for the quote, without a key", () => {
    // Spreading the idle record also pins the fields not listed: the key is still null and
    // unlocking is false.
    expect(createGradingConfirmation(ID, page, quote)).toEqual({
      ...IDLE_GRADING_STATE,
      screen: "confirm",
      page,
      quote,
      qrId: ID,
    });
  });

  it.each([
    ["an empty id", "", page, quote],
    ["an id that is no text", 7, page, quote],
    ["no page", ID, null, quote],
    ["a page that is text", ID, "page", quote],
    ["no quote", ID, page, undefined],
    ["a quote without id", ID, page, { unitPriceFen: 1 }],
    ["a quote with an empty id", ID, page, { id: "" }],
    ["a quote with a numeric id", ID, page, { id: 5 }],
  ])("refuses %s", (_name, id, givenPage, givenQuote) => {
    const error = stateError(() => createGradingConfirmation(id, givenPage, givenQuote));
    // The same code also marks an unusable session further down, so the message is what tells the
    // two refusals apart.
    expect(error.code).toBe("INVALID_GRADING_QUOTE");
    expect(error.message).toBe("批改报价无效");
  });
});

describe("beginGradingUnlock", () => {
  it("makes a key once and builds the request from the record", () => {
    const keys = keyMaker("key-1");
    // Carries the error of an earlier attempt, to show that a new attempt clears both error
    // fields.
    const before = confirmState({ error: "上次失败", errorCode: "X" });
    const { state, request } = beginGradingUnlock(before, "android-app", keys.make);
    // The QR id and the quote id come from the record, the device id from the argument and the key
    // from the key maker.
    expect(request).toEqual({
      publicQrId: ID,
      quoteId: "quote-1",
      deviceId: "android-app",
      idempotencyKey: "key-1",
    });
    expect(state).toEqual({
      ...before,
      idempotencyKey: "key-1",
      unlocking: true,
      error: null,
      errorCode: null,
    });
    expect(keys.calls()).toBe(1);
  });

  it("returns the very same state and no request while unlocking, even with no device id", () => {
    const before = confirmState({ unlocking: true, idempotencyKey: "key-1" });
    // Both missing arguments would be refused on a record that is not unlocking, so the unlocking
    // check has to come first.
    const result = beginGradingUnlock(before, undefined, undefined);
    // Checks identity, not equal content: a repeated call while unlocking leaves the caller with
    // the same object, and the null request means there is nothing to send.
    expect(result.state).toBe(before);
    expect(result.request).toBeNull();
  });

  it("sends the same key after a failed unlock and after the way back from membership", () => {
    const keys = keyMaker("key-1", "key-2");
    const first = beginGradingUnlock(confirmState(), "android-app", keys.make);
    const failed = failGradingUnlock(first.state, { code: "INSUFFICIENT_ENTITLEMENT", message: "不足" });
    // Imitates the return from the membership screen: the screen and the error fields change,
    // while the key stays as the failed attempt left it.
    const back = { ...failed, screen: "confirm" as const, error: null, errorCode: null };
    const second = beginGradingUnlock(back, "android-app", keys.make);
    // key-2 was available, so getting key-1 with a count of 1 proves that the stored key was
    // reused and no other was drawn.
    expect(second.request?.idempotencyKey).toBe("key-1");
    expect(keys.calls()).toBe(1);
  });

  it("draws a new key for a newly confirmed quote", () => {
    const keys = keyMaker("key-1", "key-2");
    const first = beginGradingUnlock(confirmState(), "android-app", keys.make);
    // The failed record is dropped on purpose. The next confirmation has the same id and quote but
    // starts with a null key, so the following unlock draws key-2.
    failGradingUnlock(first.state, {});
    const again = createGradingConfirmation(ID, page, quote);
    expect(beginGradingUnlock(again, "android-app", keys.make).request?.idempotencyKey).toBe("key-2");
  });

  it.each([
    ["no record", undefined],
    ["the scan screen", { ...IDLE_GRADING_STATE, screen: "scan" }],
    // A full quote does not help off the confirmation screen: no second unlock from there.
    ["the membership screen", { ...IDLE_GRADING_STATE, screen: "membership", quote, qrId: ID }],
    ["the answer screen", { ...IDLE_GRADING_STATE, screen: "answer", quote, qrId: ID }],
    ["a quote without id", { ...IDLE_GRADING_STATE, screen: "confirm", quote: { id: "" }, qrId: ID }],
    ["no QR id", { ...IDLE_GRADING_STATE, screen: "confirm", quote, qrId: null }],
  ])("refuses %s as an unusable quote", (_name, state) => {
    // The device id and the key maker are usable here, so the record alone causes the refusal.
    expect(
      stateError(() => beginGradingUnlock(state as GradingFlowState, "android-app", () => "k")).message,
    ).toBe("批改报价无效");
  });

  it.each([
    ["an empty device id", "", () => "k"],
    ["no key maker", "android-app", undefined],
    ["a key maker giving an empty key", "android-app", () => ""],
    ["a key maker giving no text", "android-app", () => 42],
    [
      "a key maker that throws",
      "android-app",
      () => {
        // This error must not get out as it is; the caller sees the same GradingStateError as for
        // an empty key.
        throw new Error("no random source");
      },
    ],
  ])("refuses %s as an unusable request", (_name, deviceId, make) => {
    // The record is a good one here, and the message differs from that of an unusable quote.
    expect(stateError(() => beginGradingUnlock(confirmState(), deviceId, make)).message).toBe("批改请求无效");
  });
});

describe("completeGradingUnlock", () => {
  it("shows the answer of the session", () => {
    const before = confirmState({ unlocking: true, idempotencyKey: "key-1", error: "x", errorCode: "Y" });
    const session = { id: "session-1" };
    // The spread keeps the page, the quote and the key in the answer record; only the fields
    // listed after it change.
    expect(completeGradingUnlock(before, session)).toEqual({
      ...before,
      screen: "answer",
      session,
      unlocking: false,
      error: null,
      errorCode: null,
    });
  });

  it.each([
    ["no session", undefined],
    ["an empty answer", {}],
    ["a session with an empty id", { id: "" }],
    ["a session with a numeric id", { id: 3 }],
    // The answer address puts the id in a path segment, where these would be path steps.
    ["a session whose id is a dot segment", { id: "." }],
    ["a session whose id is a double-dot segment", { id: ".." }],
  ])("refuses %s", (_name, session) => {
    // The client's checkSessionId refuses empty and dot-segment ids with this same message, so a
    // session accepted here does not fail there on those grounds.
    const error = stateError(() => completeGradingUnlock(confirmState({ unlocking: true }), session));
    expect([error.code, error.message]).toEqual(["INVALID_GRADING_QUOTE", "批改结果无效"]);
  });
});

describe("failGradingUnlock", () => {
  // Gives a fresh record for each test. The stale session is there to show that a failure clears
  // it.
  const unlocking = () =>
    confirmState({ unlocking: true, idempotencyKey: "key-1", session: Object.freeze({ id: "stale" }) });

  // Only the exact code INSUFFICIENT_ENTITLEMENT leads to the membership screen; the lower-case
  // form stays on the confirmation and is kept as received. A missing code becomes null and a
  // missing message becomes the general text, even when the failure itself is undefined.
  it.each([
    [
      "lack of entitlement",
      { code: "INSUFFICIENT_ENTITLEMENT", message: "不足" },
      { screen: "membership", error: "不足", errorCode: "INSUFFICIENT_ENTITLEMENT" },
    ],
    [
      "another code",
      { code: "QR_EXPIRED", message: "二维码过期" },
      { screen: "confirm", error: "二维码过期", errorCode: "QR_EXPIRED" },
    ],
    [
      "no code and no message",
      {},
      { screen: "confirm", error: "批改服务暂时不可用，请稍后再试", errorCode: null },
    ],
    [
      "nothing at all",
      undefined,
      { screen: "confirm", error: "批改服务暂时不可用，请稍后再试", errorCode: null },
    ],
    [
      "a code in other letter case",
      { code: "insufficient_entitlement" },
      { screen: "confirm", errorCode: "insufficient_entitlement" },
    ],
  ])("with %s", (_name, failure, expected) => {
    const before = unlocking();
    const after = failGradingUnlock(before, failure);
    // toMatchObject compares only the listed fields, so the lower-case row leaves its error text
    // open.
    expect(after).toMatchObject({ ...expected, session: null, unlocking: false });
    // What a retry needs survives the failure, the key included.
    expect([after.page, after.quote, after.qrId, after.idempotencyKey]).toEqual([
      before.page,
      before.quote,
      before.qrId,
      "key-1",
    ]);
  });

  // The refusal of an empty unlock answer travels the same road as a service failure.
  it.each<[string, { session?: unknown } | null]>([
    ["an empty answer (204)", null],
    ["an answer without a session", {}],
    ["a session without an id", { session: { id: "" } }],
  ])("turns %s into the confirmation with 批改结果无效, keeping the key", (_name, answer) => {
    const before = unlocking();
    let after: GradingFlowState | undefined;
    try {
      // Both the null answer and the empty one give an undefined session here.
      completeGradingUnlock(before, answer?.session);
    } catch (error) {
      const code = (error as GradingStateError).code;
      // The refusal is fed back as an ordinary failure with its own code and text. Had
      // completeGradingUnlock not thrown, after would still be undefined and the check below would
      // fail.
      after = failGradingUnlock(before, { code, message: gradingMessage(error) });
    }
    expect(after).toMatchObject({
      screen: "confirm",
      error: "批改结果无效",
      errorCode: "INVALID_GRADING_QUOTE",
      unlocking: false,
      idempotencyKey: "key-1",
    });
  });

  it("refuses something that is no record", () => {
    // An empty failure is acceptable, as the table above shows, so the null record is what gets
    // refused.
    expect(stateError(() => failGradingUnlock(null as unknown as GradingFlowState, {})).message).toBe(
      "批改报价无效",
    );
  });
});
