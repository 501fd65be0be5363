/*
 * Pins down how the scripted fetch chooses a reply, reads bodies, fails, delays and reacts to
 * abort signals. Each test builds its own fetch, so queued replies and recorded requests do not
 * leak between tests. Delays run on a fake clock that the test advances by hand, and an injected
 * failure goes through a `faults` object shared with the fetch.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./fakeClock";
import { createFaults } from "./faults";
import { createScriptedFetch } from "./scriptedFetch";

// Aborted, with `reason` on the signal on either platform: the phone's polyfill keeps none of
// its own, so it is put there the way expo's AbortSignal.timeout and any put theirs.
function abortedSignal(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  // Without a reason the signal is left as the platform made it, which is the case where the fetch
  // must come up with an AbortError itself.
  if (reason !== undefined && controller.signal.reason !== reason) {
    // An own property on this one signal hides the inherited `reason`, leaving other signals
    // untouched.
    Object.defineProperty(controller.signal, "reason", { value: reason, configurable: true });
  }
  return controller.signal;
}

describe("createScriptedFetch", () => {
  // The request goes out with "post" and is recorded as "POST". Headers are looked up in a
  // different case from the one they were set in, and the JSON content type appears without being
  // scripted.
  it("answers with a JSON reply and records the request", async () => {
    const fetch = createScriptedFetch();
    fetch.enqueue({ status: 201, json: { ok: 1 }, headers: { "X-Trace": "t" } });
    const response = await fetch("https://api.test/api/v2/x", {
      method: "post",
      headers: { Authorization: "Bearer a" },
      body: '{"a":1}',
    });
    expect([
      response.ok,
      response.status,
      response.headers.get("x-trace"),
      response.headers.get("Content-Type"),
    ]).toEqual([true, 201, "t", "application/json"]);
    expect(await response.json()).toEqual({ ok: 1 });
    expect(fetch.requests[0]).toMatchObject({
      url: "https://api.test/api/v2/x",
      method: "POST",
      headers: { Authorization: "Bearer a" },
      body: '{"a":1}',
      json: { a: 1 },
    });
  });

  it("gives raw text bodies; a body is read once; bad JSON rejects at json()", async () => {
    const fetch = createScriptedFetch();
    fetch.enqueue({ status: 502, text: "<html>bad gateway</html>" });
    const response = await fetch("https://api.test/");
    expect(response.ok).toBe(false);
    await expect(response.json()).rejects.toThrow(SyntaxError);
    // The failed `json()` above already used up the body, so this second read gets a TypeError
    // although nothing was parsed successfully.
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it("takes one-off replies by matcher before standing routes, and fails unscripted requests", async () => {
    const fetch = createScriptedFetch();
    fetch.route({ method: "GET", url: /\/jobs\// }, { json: "route" });
    fetch.enqueue({ json: "once" }, "/api/v2/jobs/1");
    fetch.enqueue({ json: "post" }, { method: "POST" });
    const read = async (url: string, method = "GET") => (await fetch(url, { method })).json();
    // Neither queued reply fits: one wants the exact path ending in 1, the other wants POST. The
    // standing route answers, and both stay queued.
    expect(await read("https://h/api/v2/jobs/2")).toBe("route");
    expect(await read("https://h/api/v2/jobs/1")).toBe("once");
    // The one-off reply was used up by the previous request, so the same URL now falls through to
    // the route.
    expect(await read("https://h/api/v2/jobs/1")).toBe("route");
    expect(await read("https://h/other", "POST")).toBe("post");
    // A GET to this URL finds the POST reply gone and no route with "/jobs/" in it, so the error
    // names the method and URL.
    await expect(fetch("https://h/other")).rejects.toThrow(/no scripted reply for GET https:\/\/h\/other/);
    expect(fetch.pendingReplies()).toBe(0);
  });

  it("fails like a broken connection", async () => {
    const fetch = createScriptedFetch();
    fetch.enqueue({ networkError: true });
    await expect(fetch("https://h/")).rejects.toThrow(TypeError);
  });

  it("never answers a hanging request until its signal aborts, then rejects with an AbortError", async () => {
    const fetch = createScriptedFetch();
    fetch.enqueue({ hang: true });
    const controller = new AbortController();
    const pending = fetch("https://h/", { signal: controller.signal });
    let settled = false;
    // The empty catch handles the later rejection on this side chain; without it the abort would
    // surface as an unhandled rejection. The assertion below uses `pending` itself.
    void pending.catch(() => {}).finally(() => (settled = true));
    // Waiting for a macrotask lets queued promise steps run first, so a request that did settle
    // would be noticed.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });

  it("rejects at once for an aborted signal, with the signal's own reason when it has one", async () => {
    const fetch = createScriptedFetch();
    fetch.route("/", { json: 1 });
    const reason = new Error("owner gone");
    // `toBe` demands the very same error object, not a wrapped or copied one.
    await expect(fetch("https://h/", { signal: abortedSignal(reason) })).rejects.toBe(reason);
    await expect(fetch("https://h/", { signal: abortedSignal() })).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  // The abort comes after the fetch has resolved, so only the body read can show it.
  it("an abort after the reply makes reading the body fail", async () => {
    const fetch = createScriptedFetch();
    fetch.enqueue({ json: 1 });
    const controller = new AbortController();
    const response = await fetch("https://h/", { signal: controller.signal });
    controller.abort();
    await expect(response.text()).rejects.toMatchObject({ name: "AbortError" });
  });

  it("delays a reply on the fake clock", async () => {
    const clock = createFakeClock(0);
    const fetch = createScriptedFetch({ clock });
    fetch.enqueue({ json: "late", delayMs: 8000 });
    let answered = false;
    const pending = fetch("https://h/").then((r) => {
      answered = true;
      return r.json();
    });
    // One millisecond short of 8000 must not deliver the reply; the single millisecond after it
    // must. Together they fix the exact moment.
    await clock.advance(7999);
    expect(answered).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe("late");
  });

  it("leaves no timer behind when a delayed request is aborted", async () => {
    const clock = createFakeClock(0);
    const fetch = createScriptedFetch({ clock });
    fetch.enqueue({ json: "late", delayMs: 8000 });
    const controller = new AbortController();
    const pending = fetch("https://h/", { signal: controller.signal });
    await clock.flush();
    // Proves the timer was really set; otherwise the count of 0 at the end would pass without
    // anything having been cleared.
    expect(clock.pendingTimers()).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(clock.pendingTimers()).toBe(0);
  });

  it("answers through a function of the request, and fails a chosen call through the shared log", async () => {
    const faults = createFaults();
    const fetch = createScriptedFetch({ faults });
    fetch.route("/echo", (request) => ({ json: request.json }));
    // Only the second fetch is chosen, so the first proves that the function route works and the
    // second fails although that route would match.
    faults.failOn("fetch", { occurrence: 2 });
    expect(await (await fetch("https://h/echo", { method: "POST", body: "[1]" })).json()).toEqual([1]);
    await expect(fetch("https://h/echo")).rejects.toThrow(/injected fault: fetch #2/);
    // The failed call is logged like the successful one, so the log counts attempts, not answers.
    expect(faults.ops()).toEqual(["fetch", "fetch"]);
  });
});
