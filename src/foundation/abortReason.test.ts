/*
 * Checks that a reason handed to abortWithReason can be read back with abortReasonOf from the same
 * signal, and that no other way of aborting leaves one. Each test makes its own controllers, since
 * a signal can be aborted only once.
 */
import { describe, expect, it } from "vitest";
import { abortReasonOf, abortWithReason } from "./abortReason";

describe("abortWithReason", () => {
  it("aborts and keeps the reason, already there for the signal's listeners", () => {
    const controller = new AbortController();
    const reason = new Error("signed out");
    const seen: unknown[] = [];
    // The listener runs inside abort(), so seen holds the reason only if it was recorded before
    // that call; recorded afterwards, seen would be [undefined].
    controller.signal.addEventListener("abort", () => seen.push(abortReasonOf(controller.signal)));
    abortWithReason(controller, reason);
    expect(controller.signal.aborted).toBe(true);
    expect(abortReasonOf(controller.signal)).toBe(reason);
    expect(seen).toEqual([reason]);
  });

  it("keeps the first reason and aborts only once", () => {
    const controller = new AbortController();
    let aborts = 0;
    controller.signal.addEventListener("abort", () => (aborts += 1));
    abortWithReason(controller, "first");
    abortWithReason(controller, "second");
    expect(abortReasonOf(controller.signal)).toBe("first");
    expect(aborts).toBe(1);
  });

  it("records nothing for a signal aborted some other way", () => {
    const plain = new AbortController();
    plain.abort(new Error("dropped on the phone"));
    expect(abortReasonOf(plain.signal)).toBeUndefined();
    const late = new AbortController();
    late.abort();
    // The signal is already aborted, so the call returns before recording and "too late" is not
    // kept.
    abortWithReason(late, "too late");
    expect(abortReasonOf(late.signal)).toBeUndefined();
    expect(abortReasonOf(new AbortController().signal)).toBeUndefined();
  });
});
