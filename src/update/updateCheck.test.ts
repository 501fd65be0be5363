/*
 * Pins down how runUpdateCheck turns a native version reading and one manifest request into a
 * result, and when shouldCheckForUpdate asks for another check. Many cases go through the check
 * helper, which puts the fake module, the scripted HTTP client and the time-out on one fake clock
 * and then moves that clock past the time-out. Cases that need their own order of events, a
 * malformed reply object or the global timers call runUpdateCheck directly. The property test
 * compares the outcome with what parseUpdateManifest says about the same body.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { UPDATE_DOWNLOAD_ORIGIN } from "../foundation";
import type { FetchImpl, FetchResponse } from "../platform/types";
import {
  appUpdateError,
  createFakeAppUpdate,
  createFakeClock,
  createScriptedFetch,
  type FakeAppUpdateOptions,
  type ReplyScript,
} from "../platform/testing";
import { manifestBody } from "./manifestFixture";
import {
  runUpdateCheck,
  shouldCheckForUpdate,
  UPDATE_CHECK_COOLDOWN_MS,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_MANIFEST_URL,
  type UpdateCheckResult,
} from "./updateCheck";
import { parseUpdateManifest } from "./updateManifest";

interface Scenario {
  reply?: ReplyScript;
  /**
   * Null stands for an app without the update module: check then passes null for
   * getInstalledVersion, although it still builds a fake so that prepare has something to work on.
   */
  module?: FakeAppUpdateOptions | null;
  noFetch?: boolean;
  prepare?: (fake: ReturnType<typeof createFakeAppUpdate>) => void;
}

async function check({
  reply = { json: manifestBody() },
  module = {},
  noFetch = false,
  prepare,
}: Scenario = {}) {
  // Reply delays and the time-out count on this same clock, so a reply at 7999 ms and a time-out
  // at 8000 ms are ordered exactly, without real waiting.
  const clock = createFakeClock();
  const fetchImpl = createScriptedFetch({ clock });
  fetchImpl.route(UPDATE_MANIFEST_URL, reply);
  const fake = createFakeAppUpdate({ clock, ...module });
  // Runs before the check starts, because a fault or hold set later could miss the call for the
  // installed version.
  prepare?.(fake);
  const pending = runUpdateCheck({
    fetchImpl: noFetch ? null : fetchImpl,
    getInstalledVersion:
      module === null ? null : (fake.module.getInstalledVersion?.bind(fake.module) ?? null),
    now: () => clock.now(),
    timers: clock,
  });
  let result: UpdateCheckResult | undefined;
  // Collected through then instead of being awaited here: time stands still until the clock is
  // advanced, so awaiting first would hang on a delayed or hanging reply.
  void pending.then((r) => (result = r));
  // Moves to 9000 ms, beyond both the 8000 ms time-out and the late reply at 8001 ms, so that
  // answer has also had its chance to do harm.
  await clock.advance(UPDATE_CHECK_TIMEOUT_MS + 1000);
  return { result: result ?? (await pending), fetchImpl, clock };
}

describe("runUpdateCheck", () => {
  it("asks for the manifest once, as JSON, cancellable", async () => {
    const { result, fetchImpl, clock } = await check();
    expect(fetchImpl.requests).toHaveLength(1);
    const [request] = fetchImpl.requests;
    expect(request).toMatchObject({ url: `${UPDATE_DOWNLOAD_ORIGIN}/android/latest.json`, method: "GET" });
    expect(request?.headers).toEqual({ Accept: "application/json" });
    expect(request?.signal).toBeInstanceOf(AbortSignal);
    expect(clock.pendingTimers()).toBe(0);
    expect(result).toMatchObject({ status: "required", manifest: parseUpdateManifest(manifestBody()) });
  });

  it("copies the installed version and stamps the time of the answer", async () => {
    const installed = { versionCode: 41, versionName: "1.3.0", abi: "arm64" };
    const { result } = await check({
      module: { installedVersion: installed },
      reply: { json: manifestBody(), delayMs: 1500 },
    });
    expect(result).toMatchObject({ status: "required", installedVersion: installed });
    // Narrows the union for the type checker; the fail-open variant has no installedVersion to
    // read below.
    if (result.status === "fail-open") throw new Error("unexpected fail-open");
    // The result must hold its own copy, so a module that later changes its record cannot alter a
    // result already handed out.
    expect(result.installedVersion).not.toBe(installed);
    // A fresh fake clock gives the common start time. The stamp is start plus 1500, the moment of
    // the reply, although check has advanced the clock to 9000 by now.
    expect(result.checkedAt).toBe(createFakeClock().now() + 1500);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    ["the same version", 42, "current"],
    ["an older manifest", 43, "current"],
    ["a newer manifest", 41, "required"],
  ])("%s gives %s", async (_name, installedCode, status) => {
    // The fixture offers version code 42, and only a strictly higher code than the installed one
    // blocks: 42 over 42 and 42 over 43 are current, 42 over 41 is required.
    const { result } = await check({ module: { installedVersion: { versionCode: installedCode } } });
    expect(result.status).toBe(status);
  });

  // Every way the check can fail lets the app run.
  it.each<[string, Scenario, string]>([
    ["no update module", { module: null }, "UPDATE_CHECK_NATIVE"],
    [
      "a module without getInstalledVersion",
      { module: { missing: ["getInstalledVersion"] } },
      "UPDATE_CHECK_NATIVE",
    ],
    ["no HTTP client", { noFetch: true }, "UPDATE_CHECK_NATIVE"],
    [
      "a module that throws",
      {
        prepare: (f) =>
          f.faults.failOn("appUpdate.getInstalledVersion", { error: appUpdateError("E_NATIVE") }),
      },
      "UPDATE_CHECK_NATIVE",
    ],
    [
      "an installed version of 0",
      { module: { installedVersion: { versionCode: 0 } } },
      "UPDATE_CHECK_NATIVE",
    ],
    [
      "an installed version as text",
      { module: { installedVersion: { versionCode: "41" } } },
      "UPDATE_CHECK_NATIVE",
    ],
    ["no installed version record", { module: { installedVersion: null } }, "UPDATE_CHECK_NATIVE"],
    [
      "an installed version that is not whole",
      { module: { installedVersion: { versionCode: 41.5 } } },
      "UPDATE_CHECK_NATIVE",
    ],
    ["a broken connection", { reply: { networkError: true } }, "UPDATE_CHECK_NETWORK"],
    ["a 404", { reply: { status: 404, json: manifestBody() } }, "UPDATE_CHECK_HTTP"],
    ["a 500", { reply: { status: 500, text: "oops" } }, "UPDATE_CHECK_HTTP"],
    ["a redirect status", { reply: { status: 304, text: "" } }, "UPDATE_CHECK_HTTP"],
    ["a status below 200", { reply: { status: 199, json: manifestBody() } }, "UPDATE_CHECK_HTTP"],
    [
      "an HTML body",
      { reply: { text: "<!doctype html><title>portal</title>" } },
      "UPDATE_CHECK_INVALID_MANIFEST",
    ],
    ["an empty body", { reply: { text: "" } }, "UPDATE_CHECK_INVALID_MANIFEST"],
    [
      "a refused manifest",
      { reply: { json: manifestBody({ sha256: "ABC" }) } },
      "UPDATE_CHECK_INVALID_MANIFEST",
    ],
    [
      "a package off the update origin",
      { reply: { json: manifestBody({ apkUrl: "https://evil.example/android/releases/a.apk" }) } },
      "UPDATE_CHECK_INVALID_MANIFEST",
    ],
    ["no reply at all", { reply: { hang: true } }, "UPDATE_CHECK_TIMEOUT"],
    [
      "a reply after the time-out",
      { reply: { json: manifestBody(), delayMs: UPDATE_CHECK_TIMEOUT_MS + 1 } },
      "UPDATE_CHECK_TIMEOUT",
    ],
    [
      "a native call that never answers",
      { prepare: (f) => void f.faults.hold("appUpdate.getInstalledVersion") },
      "UPDATE_CHECK_TIMEOUT",
    ],
  ])("%s fails open with %s", async (_name, scenario, reason) => {
    // Compared with toEqual on the whole object, so a failure carries no manifest and its
    // checkedAt is null; a caller can therefore not mistake it for a successful check when working
    // out the cooldown.
    const { result, clock } = await check(scenario);
    expect(result).toEqual({ status: "fail-open", reason, checkedAt: null });
    expect(clock.pendingTimers()).toBe(0);
  });

  it("the last 2xx status still counts", async () => {
    const { result } = await check({ reply: { status: 299, json: manifestBody() } });
    expect(result.status).toBe("required");
  });

  it.each<[string, unknown]>([
    ["no reply object", null],
    ["nothing at all", undefined],
    ["a reply without a status", { json: () => Promise.resolve(manifestBody()) }],
    ["a status given as text", { status: "200", json: () => Promise.resolve(manifestBody()) }],
  ])("%s fails open at the HTTP stage", async (_name, reply) => {
    // The client is written by hand here because these replies break the FetchResponse type. The
    // last two rows carry a valid body, which shows that the status is judged before the body is
    // read.
    const result = await runUpdateCheck({
      fetchImpl: () => Promise.resolve(reply as FetchResponse),
      getInstalledVersion: () => Promise.resolve({ versionCode: 41 }),
      timers: createFakeClock(),
    });
    expect(result).toEqual({ status: "fail-open", reason: "UPDATE_CHECK_HTTP", checkedAt: null });
  });

  it("a reply just inside the time-out still counts", async () => {
    // Arrives at 7999 ms, one millisecond before the timer would fire.
    const { result } = await check({ reply: { json: manifestBody(), delayMs: UPDATE_CHECK_TIMEOUT_MS - 1 } });
    expect(result.status).toBe("required");
  });

  it("a native call that outlasts the time-out sends no request afterwards", async () => {
    const clock = createFakeClock();
    const fetchImpl = createScriptedFetch({ clock });
    fetchImpl.route(UPDATE_MANIFEST_URL, { json: manifestBody() });
    const fake = createFakeAppUpdate({ clock });
    const hold = fake.faults.hold("appUpdate.getInstalledVersion");
    const pending = runUpdateCheck({
      fetchImpl,
      getInstalledVersion: fake.module.getInstalledVersion?.bind(fake.module) ?? null,
      timers: clock,
    });
    // Advances exactly to the time-out while the version call is still held, so the race is lost
    // at the first step.
    await clock.advance(UPDATE_CHECK_TIMEOUT_MS);
    // The native answer now comes in too late. The check has already left that step through its
    // catch block, so the fetch after it must not run.
    hold.release();
    await clock.flush();
    expect(await pending).toMatchObject({ reason: "UPDATE_CHECK_TIMEOUT" });
    expect(fetchImpl.requests).toHaveLength(0);
  });

  it("the time-out cancels a hanging request", async () => {
    const { fetchImpl } = await check({ reply: { hang: true } });
    expect(fetchImpl.requests[0]?.signal?.aborted).toBe(true);
  });

  it("an HTTP client that throws at once fails open", async () => {
    // Throws synchronously instead of returning a rejected promise. The step runs inside a then
    // callback, which turns the throw into a rejection, so it is reported as a network failure
    // like any other.
    const throwing: FetchImpl = () => {
      throw new TypeError("no network stack");
    };
    const result = await runUpdateCheck({
      fetchImpl: throwing,
      getInstalledVersion: () => Promise.resolve({ versionCode: 1 }),
      timers: createFakeClock(),
    });
    expect(result).toMatchObject({ status: "fail-open", reason: "UPDATE_CHECK_NETWORK" });
  });

  it("only a valid manifest with a higher version code blocks, whatever the body", async () => {
    const installedCode = 41;
    // Mixes arbitrary JSON, small integers that fall on both sides of the installed code 41, and
    // the fixture's own values, which can put a valid value into the wrong field.
    const fieldValues = fc.oneof(
      fc.jsonValue(),
      fc.integer({ min: 1, max: 100 }),
      fc.constantFrom(...Object.values(manifestBody())),
    );
    // Purely random JSON would hardly ever form a valid manifest. Patching a valid one in some
    // fields lets the runs reach the required and current outcomes as well as refusals.
    const bodies = fc.oneof(
      fc.jsonValue(),
      fc
        .dictionary(fc.constantFrom(...Object.keys(manifestBody())), fieldValues)
        .map((patch) => manifestBody(patch)),
    );
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const fetchImpl = createScriptedFetch();
        fetchImpl.route(UPDATE_MANIFEST_URL, { text: JSON.stringify(body) });
        const result = await runUpdateCheck({
          fetchImpl,
          getInstalledVersion: () => Promise.resolve({ versionCode: installedCode }),
          timers: createFakeClock(),
        });
        // The parser itself is the yardstick: if it throws, the check must fail open, otherwise
        // the comparison of version codes decides. This test therefore checks the wiring around
        // the parser, not the manifest rules.
        let expected: string;
        try {
          expected = parseUpdateManifest(body).versionCode > installedCode ? "required" : "current";
        } catch {
          expected = "fail-open";
        }
        expect(result.status).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe("runUpdateCheck without a clock or timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("uses the global ones, looked up when the check runs", async () => {
    const start = 1_800_000_000_000;
    // Installed after the module was imported. A reference to setTimeout kept at import time would
    // still be the real one, and the hanging check below would not end when the fake time
    // advances.
    vi.useFakeTimers({ now: start });
    const getInstalledVersion = () => Promise.resolve({ versionCode: 41 });
    const hanging = createScriptedFetch();
    hanging.route(UPDATE_MANIFEST_URL, { hang: true });
    const timedOut = runUpdateCheck({ fetchImpl: hanging, getInstalledVersion });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    expect(await timedOut).toMatchObject({ reason: "UPDATE_CHECK_TIMEOUT" });

    const answering = createScriptedFetch();
    answering.route(UPDATE_MANIFEST_URL, { json: manifestBody() });
    const result = await runUpdateCheck({ fetchImpl: answering, getInstalledVersion });
    // Date.now follows the fake time too, which the first check moved on by 8000 ms; the second is
    // answered without any further wait.
    expect(result).toMatchObject({ status: "required", checkedAt: start + UPDATE_CHECK_TIMEOUT_MS });
    // The second check's timer was not due yet, so a count of zero means that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("shouldCheckForUpdate", () => {
  const last = 1_000_000;
  it.each<[string, boolean, number | null | undefined, number, boolean]>([
    ["a cold start", true, last, last + 1, true],
    ["no successful check yet", false, null, last, true],
    ["no successful check yet on a clock near zero", false, null, 0, true],
    ["no successful check yet, the time unknown", false, undefined, 1, true],
    ["a non-finite last check", false, Number.NaN, last, true],
    ["just before the cooldown", false, last, last + UPDATE_CHECK_COOLDOWN_MS - 1, false],
    ["at the cooldown", false, last, last + UPDATE_CHECK_COOLDOWN_MS, true],
    ["right after a check", false, last, last, false],
    ["a clock that went back", false, last, last - 1, true],
    ["a clock that is not a number", false, last, Number.NaN, true],
  ])("%s", (_name, coldStart, lastSuccessfulCheckAt, now, expected) => {
    // With the last check at 1,000,000 and a cooldown of 600,000, a time of 1,599,999 gives false
    // and 1,600,000 gives true. An unusable value on either side leans towards checking.
    expect(shouldCheckForUpdate({ coldStart, lastSuccessfulCheckAt, now })).toBe(expected);
  });
});
