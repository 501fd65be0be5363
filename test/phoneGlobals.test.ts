/*
 * Checks what the setup leaves on globalThis: abort signals by behaviour, the URL classes by
 * identity, the rest by presence or type. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { URL as ExpoURL, URLSearchParams as ExpoURLSearchParams } from "expo/src/winter/url";

// Runs only under phoneGlobals.ts: if the setup stops applying, these say so.
describe("the phone's globals", () => {
  it("has React Native's AbortController, which keeps no reason and has no AbortSignal.abort", () => {
    const controller = new AbortController();
    controller.abort(new Error("lost"));
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBeUndefined();
    expect("abort" in AbortSignal).toBe(false);
  });

  it("has expo's AbortSignal.timeout and AbortSignal.any, whose signals do carry a reason", () => {
    expect(typeof AbortSignal.timeout).toBe("function");
    const owner = new AbortController();
    // Combined before the abort, so the case covers an abort being passed on.
    const combined = AbortSignal.any([owner.signal]);
    owner.abort();
    expect(combined.aborted).toBe(true);
    // The owner's signal keeps no reason, so the combined signal has to supply this AbortError
    // itself.
    expect(combined.reason).toMatchObject({ name: "AbortError" });
  });

  it("has expo's URL and URLSearchParams", () => {
    // Identity matters here, as Node's own URL would also parse the host below.
    expect(URL).toBe(ExpoURL);
    expect(URLSearchParams).toBe(ExpoURLSearchParams);
    expect(new URL("mivora://grading/abc").host).toBe("grading");
  });

  it.each(["Buffer", "crypto", "WebAssembly", "MessageChannel", "CompressionStream"])("has no %s", (name) => {
    // A global merely set to undefined would still fail; the property must be gone.
    expect(name in globalThis).toBe(false);
  });

  it.each(["TextEncoder", "TextDecoder", "atob", "btoa", "structuredClone", "DOMException", "fetch"])(
    "keeps %s, which the phone has",
    (name) => {
      expect(typeof (globalThis as Record<string, unknown>)[name]).toBe("function");
    },
  );
});
