/*
 * Exercises the model that holds a tester's sign-in, built on a real session store over an
 * in-memory secure store whose calls can be made to fail. Most tests go through setup, which wires
 * a fake clock, a recording login call and a recording discard callback into one model. They then
 * arm storage faults if needed, run initialize, login, logout or handleAuthFailure, and compare
 * the resolved snapshot, the token handed out and the text left in storage. Faults are armed after
 * initialize wherever its own storage calls must succeed first. The last group checks origin
 * normalisation on its own, without a model.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { PRODUCTION_API_ORIGIN } from "../foundation";
import {
  createFakeClock,
  createMemorySecureStore,
  createScriptedFetch,
  FAKE_CLOCK_START,
} from "../platform/testing";
import { ApiError, createAnalysisApi, errorFromHttp, networkError } from "../service";
import { createSessionStore, SESSION_STORAGE_KEY, type SessionRecord } from "./sessionStore";
import { createTesterSessionModel, normalizeApiOrigin, type SessionSnapshot } from "./testerSessionModel";

/**
 * The tables below append a slash, ":443", ":8443" and "/api" to this value and swap its "https:"
 * for "http:". They hold only while it is a bare https origin with no port or trailing slash.
 */
const ORIGIN = PRODUCTION_API_ORIGIN;
/**
 * A distinctive text, so that the secrecy property at the end can find a leak by a plain substring
 * search of the serialised snapshot.
 */
const TOKEN = "tok-SECRET-7f3a9c0e5b";
/**
 * The text a clear writes over the record before deleting it. If the delete then fails, this stays
 * behind in place of the token.
 */
const TOMBSTONE = '{"invalidated":true}';
const REQUEST_ID = "0b9f2c1e-8d4a-4c6b-9e2f-1a3b5c7d9e0f";

/**
 * Builds the stored text of a session that restores as active: the origin matches and an empty
 * expiry counts as no expiry. Overrides are typed unknown so that tests can store values of the
 * wrong shape. The key order is fixed, so calling this twice with the same overrides gives equal
 * text, which the "left untouched" checks compare directly.
 */
function storedRecord(overrides: Partial<Record<keyof SessionRecord, unknown>> = {}): string {
  return JSON.stringify({
    accessToken: TOKEN,
    displayName: "小明",
    expiresAt: "",
    apiOrigin: ORIGIN,
    activeJob: null,
    pendingSubmission: null,
    ...overrides,
  });
}

interface SetupOptions {
  stored?: string;
  /**
   * Passing the key with the value undefined differs from leaving it out: setup tests for the
   * key's presence, so an explicit undefined reaches the model, while a missing key gives ORIGIN.
   */
  apiOrigin?: unknown;
  login?: (username: string, password: string, deviceName: string) => Promise<unknown>;
  onSessionDiscard?: (record: SessionRecord | null) => Promise<unknown>;
}

/**
 * Builds one model with its collaborators and returns the handles for inspecting them. Nothing is
 * loaded yet: the model stays signed out until the test awaits initialize or login.
 */
function setup(options: SetupOptions = {}) {
  // Without stored text the store starts with no entry at all, which is a different case from an
  // entry holding unusable text.
  const secureStore = createMemorySecureStore(
    options.stored === undefined ? {} : { [SESSION_STORAGE_KEY]: options.stored },
  );
  const clock = createFakeClock();
  const sessionStore = createSessionStore({ secureStore });
  const discarded: (SessionRecord | null)[] = [];
  const logins: string[][] = [];
  const model = createTesterSessionModel({
    api: {
      // Arguments are recorded before the reply is produced, so logins also counts requests that
      // go on to fail. The default reply carries the name 小红 while stored records carry 小明, which
      // lets a test tell a fresh sign-in from a restored one.
      loginTester: (username, password, deviceName) => {
        logins.push([username, password, deviceName]);
        return options.login
          ? options.login(username, password, deviceName)
          : Promise.resolve({ accessToken: TOKEN, tester: { displayName: "小红" }, expiresAt: "" });
      },
    },
    sessionStore,
    apiOrigin: "apiOrigin" in options ? options.apiOrigin : ORIGIN,
    now: () => clock.now(),
    // The record is pushed before the optional callback is awaited, so a discard is still counted
    // when that callback rejects.
    onSessionDiscard: async (record) => {
      discarded.push(record);
      await options.onSessionDiscard?.(record);
    },
  });
  return { model, sessionStore, secureStore, faults: secureStore.faults, clock, discarded, logins };
}

/**
 * Builds the full expected snapshot. Without an error pair both error fields are null, so
 * comparing with this also asserts that no error is reported.
 */
function snapshotOf(status: SessionSnapshot["status"], displayName = "", error?: [string, string]) {
  return { status, displayName, errorCode: error?.[0] ?? null, errorMessage: error?.[1] ?? null };
}

/**
 * Expected when neither the tombstone write nor the delete succeeds. It takes the place of
 * whatever error led to the clearing.
 */
const CLEAR_FAILED: [string, string] = ["SESSION_STORAGE_UNAVAILABLE", "本地登录状态未能清除，请稍后重试"];

describe("createTesterSessionModel", () => {
  const sessionStore = createSessionStore({ secureStore: createMemorySecureStore() });
  const api = { loginTester: () => Promise.resolve({}) };
  // Overrides a single operation with undefined and keeps the rest of a real store, so each case
  // fails for exactly one missing method.
  const storeWithout = (operation: string) => ({ ...sessionStore, [operation]: undefined });

  it.each<[string, unknown, string]>([
    ["no sessionStore", { api }, "api and sessionStore are required"],
    ["no api", { sessionStore }, "api and sessionStore are required"],
    ["nothing in the options", {}, "api and sessionStore are required"],
    ["null options", null, "api and sessionStore are required"],
    ["no options", undefined, "api and sessionStore are required"],
    ["an api without loginTester", { api: {}, sessionStore }, "api and sessionStore are required"],
    [
      "a store without load",
      { api, sessionStore: storeWithout("load") },
      "api and sessionStore are required",
    ],
    [
      "a store without save",
      { api, sessionStore: storeWithout("save") },
      "api and sessionStore are required",
    ],
    [
      "a store without clear",
      { api, sessionStore: storeWithout("clear") },
      "api and sessionStore are required",
    ],
    ["a store without get", { api, sessionStore: storeWithout("get") }, "api and sessionStore are required"],
    ["a clock that is no function", { api, sessionStore, now: 5 }, "now must be a function"],
    [
      "a discard callback that is no function",
      { api, sessionStore, onSessionDiscard: "clear" },
      "onSessionDiscard must be a function",
    ],
  ])("refuses to be created with %s", (_name, options, message) => {
    // The cast lets deliberately malformed options past the type checker, because the check under
    // test happens at run time.
    expect(() => createTesterSessionModel(options as never)).toThrow(new TypeError(message));
  });

  it("starts signed out with no token", () => {
    const { model } = setup();
    expect(model.snapshot()).toEqual(snapshotOf("signed-out"));
    expect(model.getAccessToken()).toBeNull();
  });
});

describe("initialize", () => {
  // The three instants sit one millisecond apart around the fake clock's start. That pins the
  // boundary: an expiry equal to now is already expired, and one millisecond later is still
  // active.
  const past = new Date(FAKE_CLOCK_START - 1).toISOString();
  const exactlyNow = new Date(FAKE_CLOCK_START).toISOString();
  const future = new Date(FAKE_CLOCK_START + 1).toISOString();

  // Two kinds of expiry lead to active here: those really ahead of the clock, and those refused as
  // unreadable, which count as no expiry. For example 2026-01-01T07:00:00.001+07 is 00:00:00.001
  // UTC, one millisecond ahead. 2025-02-30 would become 2 March 2025 if it rolled over, and the
  // session would then be expired, so an active result shows that it was refused.
  it.each([
    ["the configured origin", { apiOrigin: ORIGIN }],
    ["the origin with a trailing slash", { apiOrigin: `${ORIGIN}/` }],
    ["the origin with the scheme's default port", { apiOrigin: `${ORIGIN}:443` }],
    ["an empty expiry", { expiresAt: "" }],
    ["an expiry that does not parse", { expiresAt: "tomorrow" }],
    ["an expiry one millisecond ahead", { expiresAt: future }],
    ["an expiry ahead given with an offset", { expiresAt: "2026-01-01T08:00:00.001+08:00" }],
    ["an expiry ahead given with an hour-only offset", { expiresAt: "2026-01-01T07:00:00.001+07" }],
    ["an expiry on a day that does not exist", { expiresAt: "2025-02-30T00:00:00Z" }],
    ["an expiry with minute 60", { expiresAt: "2025-12-31T10:60:00Z" }],
    ["an expiry with text before it", { expiresAt: "x2025-12-31T00:00:00Z" }],
    ["an expiry with text after it", { expiresAt: "2025-12-31T00:00:00Zx" }],
    ["an expiry one second ahead given with an offset", { expiresAt: "2026-01-01T08:00:01+08:00" }],
    ["an expiry ahead given with a negative offset", { expiresAt: "2025-12-31T19:00:00.001-05:00" }],
    // Each of these would fall in the past if it were rolled over instead of refused.
    ["an expiry in month 13", { expiresAt: "2024-13-01T00:00:00Z" }],
    ["an expiry in month 0", { expiresAt: "2025-00-10T00:00:00Z" }],
    ["an expiry on day 0", { expiresAt: "2025-12-00T00:00:00Z" }],
    ["an expiry at hour 24", { expiresAt: "2025-12-30T24:00:00Z" }],
    ["an expiry with second 60", { expiresAt: "2025-12-31T10:00:60Z" }],
    ["an expiry with an offset of 24 hours", { expiresAt: "2025-12-31T00:00:00+24:00" }],
    ["an expiry with offset minute 60", { expiresAt: "2025-12-31T00:00:00+05:60" }],
  ])("restores a session with %s as active", async (_name, overrides) => {
    const { model, secureStore, discarded } = setup({ stored: storedRecord(overrides) });
    expect(await model.initialize()).toEqual(snapshotOf("active", "小明"));
    expect(model.getAccessToken()).toBe(TOKEN);
    // Restoring must not rewrite the entry, even where the stored origin has a trailing slash or a
    // default port and matches only after normalisation.
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(storedRecord(overrides));
    expect(discarded).toEqual([]);
  });

  // Many of the offset cases land exactly on the clock's instant: 05:30 at +05:30, 23:00 at +23:00
  // and 05:59 at +05:59 are each 00:00 UTC. An offset that was ignored or misread would push them
  // ahead and leave the session active. The time without a zone is taken as UTC, one millisecond
  // before now. The last column shows that an origin change drops the display name while expiry
  // keeps it.
  it.each([
    ["another port", { apiOrigin: `${ORIGIN}:8443` }, "origin-changed", ""],
    ["a path", { apiOrigin: `${ORIGIN}/api` }, "origin-changed", ""],
    ["an empty origin", { apiOrigin: "" }, "origin-changed", ""],
    ["another scheme", { apiOrigin: ORIGIN.replace("https:", "http:") }, "origin-changed", ""],
    ["an expiry at the current instant", { expiresAt: exactlyNow }, "expired", "小明"],
    ["an expiry in the past", { expiresAt: past }, "expired", "小明"],
    ["an expiry past given with an offset", { expiresAt: "2026-01-01T08:00:00+08:00" }, "expired", "小明"],
    ["an expiry past given without a zone", { expiresAt: "2025-12-31T23:59:59.999" }, "expired", "小明"],
    [
      "an expiry past given with an hour-only offset",
      { expiresAt: "2026-01-01T08:00:00+08" },
      "expired",
      "小明",
    ],
    [
      "an expiry past given with a basic offset",
      { expiresAt: "2026-01-01T08:00:00+0800" },
      "expired",
      "小明",
    ],
    [
      "an expiry past given with a half-hour offset",
      { expiresAt: "2026-01-01T05:30:00+05:30" },
      "expired",
      "小明",
    ],
    ["an expiry past given without seconds", { expiresAt: "2025-12-31T23:59Z" }, "expired", "小明"],
    [
      "an expiry past given with the largest offset",
      { expiresAt: "2026-01-01T23:00:00+23:00" },
      "expired",
      "小明",
    ],
    [
      "an expiry past given with offset minute 59",
      { expiresAt: "2026-01-01T05:59:00+05:59" },
      "expired",
      "小明",
    ],
    ["an expiry past at second 59", { expiresAt: "2025-12-31T23:59:59Z" }, "expired", "小明"],
  ] as const)("discards a session with %s", async (_name, overrides, status, displayName) => {
    // The record carries an unfinished submission so that the test can prove the discard callback
    // receives the whole record, including the image file name, and not just a notice that the
    // session ended.
    const pending = {
      clientRequestId: REQUEST_ID,
      image: { fileName: `pending-1767225600000-${REQUEST_ID}.jpg`, mimeType: "image/jpeg", fileSize: 10 },
      createdAt: "2026-01-01T00:00:00.000Z",
    };
    const { model, secureStore, sessionStore, discarded } = setup({
      stored: storedRecord({ ...overrides, pendingSubmission: pending }),
    });
    expect(await model.initialize()).toEqual(snapshotOf(status, displayName));
    expect(model.getAccessToken()).toBeNull();
    expect(discarded).toHaveLength(1);
    expect(discarded[0]?.pendingSubmission).toEqual(pending);
    // Both layers must be empty: the persisted entry, so that nothing returns at the next start,
    // and the session store's own record, which getAccessToken depends on.
    expect(secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(sessionStore.get()).toBeNull();
  });

  it("counts a session as expired exactly when its expiry is at or before now", async () => {
    // Draws offsets up to 1e11 milliseconds, a little over three years, to either side of the
    // clock. Zero belongs to the expired side, matching the boundary cases above.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: -1e11, max: 1e11 }), async (delta) => {
        const { model } = setup({
          stored: storedRecord({ expiresAt: new Date(FAKE_CLOCK_START + delta).toISOString() }),
        });
        expect((await model.initialize()).status).toBe(delta <= 0 ? "expired" : "active");
      }),
      { numRuns: 100 },
    );
  });

  // An invalid configured origin must match nothing. The second case matters most: the stored
  // origin is unusable too, and a plain comparison of two failed normalisations would find them
  // equal and restore the session.
  it.each([
    ["the production origin", ORIGIN],
    ["no origin either", ""],
  ])(
    "treats a stored session with %s as from another origin when the configured origin is invalid",
    async (_name, apiOrigin) => {
      const { model, discarded } = setup({
        stored: storedRecord({ apiOrigin }),
        apiOrigin: "ftp://files.example",
      });
      expect(await model.initialize()).toEqual(snapshotOf("origin-changed"));
      expect(model.getAccessToken()).toBeNull();
      expect(discarded).toHaveLength(1);
    },
  );

  describe("without a clock given", () => {
    afterEach(() => {
      // Without this the faked date would carry over into the tests that run afterwards.
      vi.useRealTimers();
    });

    it.each([
      [0, "expired"],
      [1, "active"],
    ] as const)("reads the system time at start-up (expiry %i ms ahead)", async (ahead, status) => {
      // Months count from zero in Date.UTC, so this is 1 June 2030.
      const start = Date.UTC(2030, 5, 1);
      // Only Date is faked, so real timers keep running. The model is created while the clock says
      // 2020. Had it captured the time then, an expiry in 2030 would look years ahead and the
      // first case would come out active instead of expired.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2020, 0, 1) });
      const sessionStore = createSessionStore({
        secureStore: createMemorySecureStore({
          [SESSION_STORAGE_KEY]: storedRecord({ expiresAt: new Date(start + ahead).toISOString() }),
        }),
      });
      const model = createTesterSessionModel({
        api: { loginTester: () => Promise.resolve({}) },
        sessionStore,
        apiOrigin: ORIGIN,
      });
      // The time is looked up when it is needed, not when the model was made.
      vi.setSystemTime(start);
      expect((await model.initialize()).status).toBe(status);
    });
  });

  // Having nothing to restore is not a discard, so the callback must stay silent; it would
  // otherwise be called with no record to act on.
  it("reports no stored session as signed out without discarding", async () => {
    const { model, discarded } = setup();
    expect(await model.initialize()).toEqual(snapshotOf("signed-out"));
    expect(discarded).toEqual([]);
  });

  // Differs from the clearing error in its message only; both share the same code, so a test that
  // checks just errorCode cannot tell them apart.
  const LOAD_FAILED: [string, string] = ["SESSION_STORAGE_UNAVAILABLE", "无法读取本地登录状态，请重新登录"];

  it("reports a read that keeps failing as a storage error and leaves the stored session as it is", async () => {
    const pending = {
      clientRequestId: REQUEST_ID,
      image: { fileName: `pending-1767225600000-${REQUEST_ID}.jpg`, mimeType: "image/jpeg", fileSize: 10 },
      createdAt: "2026-01-01T00:00:00.000Z",
    };
    const stored = storedRecord({ activeJob: null, pendingSubmission: pending });
    const { model, faults, discarded, secureStore } = setup({ stored });
    // Fails every read, so the single retry fails as well. The ops list below then shows two reads
    // and nothing else: no write and no delete.
    faults.failOn("secureStore.getItemAsync", { always: true });
    expect(await model.initialize()).toEqual(snapshotOf("signed-out", "", LOAD_FAILED));
    expect(model.getAccessToken()).toBeNull();
    expect(discarded).toEqual([]);
    expect(faults.ops()).toEqual(["secureStore.getItemAsync", "secureStore.getItemAsync"]);
    // A failed read says nothing about whether the session is valid, so the entry and its pending
    // submission must survive for a later attempt. Clearing here would lose both over a storage
    // fault.
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(stored);
  });

  it("tries a failing read once more, so one keystore hiccup does not sign the pupil out", async () => {
    const { model, faults, discarded } = setup({ stored: storedRecord() });
    // With no options one call fails, so the second read succeeds and the count of 2 proves the
    // retry took place.
    faults.failOn("secureStore.getItemAsync");
    expect(await model.initialize()).toEqual(snapshotOf("active", "小明"));
    expect(faults.count("secureStore.getItemAsync")).toBe(2);
    expect(discarded).toEqual([]);
  });

  it("keeps the clearing error when a discarded session cannot be cleared", async () => {
    const { model, faults } = setup({ stored: storedRecord({ expiresAt: exactlyNow }) });
    // Both operations have to fail to provoke the error, because a tombstone that was written
    // already counts as cleared.
    faults.failOn("secureStore.setItemAsync", { always: true });
    faults.failOn("secureStore.deleteItemAsync", { always: true });
    // The status still says why the session ended, and the token is withheld although its entry
    // could not be removed from storage.
    expect(await model.initialize()).toEqual(snapshotOf("expired", "小明", CLEAR_FAILED));
    expect(model.getAccessToken()).toBeNull();
  });

  it("forgets the previous error and re-reads the store when called again", async () => {
    const { model, faults } = setup({ stored: storedRecord() });
    faults.failOn("secureStore.getItemAsync", { always: true });
    await model.initialize();
    expect(model.snapshot().errorCode).toBe("SESSION_STORAGE_UNAVAILABLE");
    faults.clearFaults();
    expect(await model.initialize()).toEqual(snapshotOf("active", "小明"));
  });

  it("still clears a text it cannot use, once its delete goes through", async () => {
    const { model, faults, secureStore } = setup({ stored: "{not json" });
    // One delete fails, yet the key is gone once initialize resolves, so a further delete must
    // have been made. No error is reported, since the clearing worked in the end.
    faults.failOn("secureStore.deleteItemAsync");
    expect(await model.initialize()).toEqual(snapshotOf("signed-out"));
    expect(secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});

describe("login", () => {
  it("saves a fresh record and becomes active", async () => {
    // The origin is given with spaces around it and a trailing slash, while the saved record below
    // must hold the normalised form.
    const { model, secureStore, logins } = setup({ apiOrigin: ` ${ORIGIN}/ ` });
    expect(await model.login("tester", "pw", "Pixel")).toEqual(snapshotOf("active", "小红"));
    expect(logins).toEqual([["tester", "pw", "Pixel"]]);
    expect(model.getAccessToken()).toBe(TOKEN);
    // The fallback text "null" turns a missing entry into an ordinary failed comparison instead of
    // a parse error.
    expect(JSON.parse(secureStore.contents.get(SESSION_STORAGE_KEY) ?? "null")).toEqual({
      accessToken: TOKEN,
      displayName: "小红",
      expiresAt: "",
      apiOrigin: ORIGIN,
      activeJob: null,
      pendingSubmission: null,
    });
  });

  // Only the token is essential in a reply. A missing or wrongly typed name or expiry, such as 7
  // or null, is stored as an empty text, so the record keeps text in both fields.
  it.each([
    ["no tester", { accessToken: TOKEN }],
    ["a tester without a name", { accessToken: TOKEN, tester: { displayName: 7 }, expiresAt: null }],
  ])("stores an empty name and expiry for a reply with %s", async (_name, reply) => {
    const { model, secureStore } = setup({ login: () => Promise.resolve(reply) });
    expect(await model.login("tester", "pw", "Pixel")).toEqual(snapshotOf("active"));
    expect(JSON.parse(secureStore.contents.get(SESSION_STORAGE_KEY) ?? "null")).toMatchObject({
      displayName: "",
      expiresAt: "",
    });
  });

  it("reports signing-in and hands out no token while the request runs", async () => {
    // Assigned when the model calls the fake login. No await stands between calling login and
    // using this, so the test also relies on login sending its request synchronously; with a delay
    // before it, answer would still be undefined.
    let answer!: (value: unknown) => void;
    const { model } = setup({
      stored: storedRecord(),
      login: () => new Promise((resolve) => (answer = resolve)),
    });
    await model.initialize();
    expect(model.getAccessToken()).toBe(TOKEN);
    const done = model.login("tester", "pw", "Pixel");
    // Read before the request is answered: the state has to change in the same turn as the call,
    // and the token of the restored session must be withheld from then on.
    expect(model.snapshot().status).toBe("signing-in");
    expect(model.getAccessToken()).toBeNull();
    answer({ accessToken: TOKEN, tester: { displayName: "小红" }, expiresAt: "" });
    expect((await done).status).toBe("active");
  });

  it("makes no request while the configured origin is invalid", async () => {
    // User information makes the origin invalid. The empty logins list proves that the check comes
    // before the request, so the credentials are not sent.
    const { model, logins } = setup({ apiOrigin: "https://user:pw@api.example" });
    expect(await model.login("tester", "pw", "Pixel")).toEqual(
      snapshotOf("signed-out", "", ["INVALID_API_ORIGIN", "业务地址无效，请检查应用配置"]),
    );
    expect(logins).toEqual([]);
  });

  // An ApiError keeps its own code and message, while any other failure, including a reply with an
  // empty token, becomes the general LOGIN_FAILED. The text "boom" must not reach the snapshot.
  it.each([
    [
      "a 401 reply to the sign-in itself",
      () => Promise.reject(errorFromHttp(401, null)),
      ["UNAUTHORIZED", "登录状态无效，请重新登录"],
    ],
    [
      "a network failure",
      () => Promise.reject(networkError(new TypeError("fetch failed"))),
      ["NETWORK_ERROR", "网络连接失败，请检查网络后重试"],
    ],
    [
      "a failure that is not an ApiError",
      () => Promise.reject(new Error("boom")),
      ["LOGIN_FAILED", "登录失败，请稍后重试"],
    ],
    [
      "a reply with an empty token",
      () => Promise.resolve({ accessToken: "", tester: { displayName: "小红" } }),
      ["LOGIN_FAILED", "登录失败，请稍后重试"],
    ],
  ] as const)("ends signed out after %s and stores nothing", async (_name, login, error) => {
    const { model, secureStore, sessionStore } = setup({ login });
    expect(await model.login("tester", "pw", "Pixel")).toEqual(snapshotOf("signed-out", "", [...error]));
    expect(secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(sessionStore.get()).toBeNull();
    expect(model.getAccessToken()).toBeNull();
  });

  // Uses the real API client over a scripted fetch, so it covers how the error body of a 401
  // travels into the snapshot. The list of requests also shows that the sign-in was sent once and
  // not repeated.
  it("ends signed out with the reply's error when the client gets a 401 to the sign-in", async () => {
    const fetchImpl = createScriptedFetch();
    fetchImpl.enqueue({
      status: 401,
      json: { error: { code: "INVALID_CREDENTIALS", message: "账号或密码错误" } },
    });
    const sessionStore = createSessionStore({ secureStore: createMemorySecureStore() });
    const api = createAnalysisApi({ baseUrl: ORIGIN, getAccessToken: () => null, fetchImpl });
    const model = createTesterSessionModel({ api, sessionStore, apiOrigin: ORIGIN });
    expect(await model.login("tester", "wrong", "Pixel")).toEqual(
      snapshotOf("signed-out", "", ["INVALID_CREDENTIALS", "账号或密码错误"]),
    );
    expect(fetchImpl.requests.map((r) => [r.method, r.json])).toEqual([
      ["POST", { username: "tester", password: "wrong", deviceName: "Pixel" }],
    ]);
  });

  it("rolls back when the record cannot be written, keeping the display name it had", async () => {
    const { model, faults, sessionStore } = setup({
      stored: storedRecord({ expiresAt: "2000-01-01T00:00:00Z" }),
    });
    await model.initialize();
    expect(model.snapshot()).toEqual(snapshotOf("expired", "小明"));
    // Armed after initialize, because discarding the expired record writes to the same store. The
    // next write is then the save made by login.
    faults.failOn("secureStore.setItemAsync");
    // The name is still 小明, not the 小红 from the reply: the reply's details take effect only once
    // the record has been saved.
    expect(await model.login("tester", "pw", "Pixel")).toEqual(
      snapshotOf("signed-out", "小明", ["LOGIN_FAILED", "登录失败，请稍后重试"]),
    );
    expect(sessionStore.get()).toBeNull();
    expect(model.getAccessToken()).toBeNull();
  });

  // The write went through but was reported as failed: the pupil was told the sign-in
  // failed, so the next start must not restore it as active.
  it.each([
    ["the clear goes through", [] as [string, number][]],
    [
      "the first clear fails as a whole",
      [
        ["secureStore.setItemAsync", 2],
        ["secureStore.deleteItemAsync", 1],
      ] as [string, number][],
    ],
  ])("leaves nothing to restore after a save that landed but failed, when %s", async (_name, clearFaults) => {
    const { model, faults, secureStore } = setup();
    // The value is stored first and the call rejects afterwards, so the token is in storage
    // although the save looks failed.
    faults.failOn("secureStore.setItemAsync", { afterEffect: true });
    // The save is write 1, so occurrence 2 is the tombstone write of the first clear and delete 1
    // is its delete. With both failing, only a second clear can remove the token.
    for (const [op, occurrence] of clearFaults) faults.failOn(op, { occurrence });
    expect(await model.login("tester", "pw", "Pixel")).toEqual(
      snapshotOf("signed-out", "", ["LOGIN_FAILED", "登录失败，请稍后重试"]),
    );
    expect(model.getAccessToken()).toBeNull();
    const stored = secureStore.contents.get(SESSION_STORAGE_KEY);
    // Either outcome is acceptable, since the tombstone holds no token that a later start could
    // restore.
    expect(stored === undefined || stored === TOMBSTONE).toBe(true);

    // A new session store over the same secure store imitates an app restart: it shares what was
    // persisted but no record held in memory. Its login rejects, so the result can only come from
    // initialize.
    const nextStart = createTesterSessionModel({
      api: { loginTester: () => Promise.reject(new Error("not called")) },
      sessionStore: createSessionStore({ secureStore }),
      apiOrigin: ORIGIN,
    });
    expect((await nextStart.initialize()).status).toBe("signed-out");
    expect(nextStart.getAccessToken()).toBeNull();
  });

  // These failures come before anything is saved, so there is nothing to roll back. The empty ops
  // list shows that storage is not touched at all, and an earlier session stays stored. A clear
  // made after every failed sign-in would wipe it.
  it.each([
    ["the sign-in request failed", () => Promise.reject(networkError(new Error("offline")))],
    [
      "the reply had an empty token",
      () => Promise.resolve({ accessToken: "", tester: { displayName: "小红" } }),
    ],
    ["the reply had a token that is no text", () => Promise.resolve({ accessToken: 42 })],
    ["the reply was empty", () => Promise.resolve(null)],
  ])("writes and clears nothing when %s", async (_name, login) => {
    const stored = storedRecord();
    const { model, faults, secureStore } = setup({ stored, login });
    expect((await model.login("tester", "pw", "Pixel")).status).toBe("signed-out");
    expect(faults.ops()).toEqual([]);
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(stored);
  });

  it("tries the clear twice at most when storage keeps failing", async () => {
    const { model, faults } = setup();
    // Write 1 is the save, which lands and then fails. Writes 2 and 3 are the tombstones of the
    // two clears, and each is followed by a failing delete. That gives three writes and two
    // deletes; a third clear would raise both counts.
    faults.failOn("secureStore.setItemAsync", { afterEffect: true });
    faults.failOn("secureStore.setItemAsync", { occurrence: 2 });
    faults.failOn("secureStore.setItemAsync", { occurrence: 3 });
    faults.failOn("secureStore.deleteItemAsync", { always: true });
    // The clears fail too, but the snapshot keeps the sign-in error and does not switch to the
    // clearing error, unlike logout and handleAuthFailure.
    expect(await model.login("tester", "pw", "Pixel")).toEqual(
      snapshotOf("signed-out", "", ["LOGIN_FAILED", "登录失败，请稍后重试"]),
    );
    expect([faults.count("secureStore.setItemAsync"), faults.count("secureStore.deleteItemAsync")]).toEqual([
      3, 2,
    ]);
  });
});

describe("handleAuthFailure", () => {
  // Gives a context whose session is already restored. Options are spread last, so a caller can
  // replace the stored record or any other default.
  async function activeSetup(options: SetupOptions = {}) {
    const context = setup({ stored: storedRecord(), ...options });
    await context.model.initialize();
    return context;
  }

  it("revokes the session on a 401 and discards the current record", async () => {
    const { model, secureStore, discarded } = await activeSetup();
    const error = errorFromHttp(401, { error: { code: "TOKEN_EXPIRED", message: "令牌已过期" } });
    // The error's own code and message are shown and the display name is kept, in contrast to
    // logout, which empties it.
    expect(await model.handleAuthFailure(error)).toEqual(
      snapshotOf("revoked", "小明", ["TOKEN_EXPIRED", "令牌已过期"]),
    );
    expect(model.getAccessToken()).toBeNull();
    expect(discarded.map((r) => r?.accessToken)).toEqual([TOKEN]);
    expect(secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  // Only an ApiError with status 401 ends the session. The plain error with a status property
  // shows that the status alone is not enough, and undefined has to be tolerated as well.
  it.each([
    ["a network failure", networkError(new TypeError("fetch failed"))],
    ["a 403 reply", errorFromHttp(403, null)],
    ["a plain error carrying status 401", Object.assign(new Error("x"), { status: 401 })],
    ["nothing", undefined],
  ])("changes nothing for %s", async (_name, error) => {
    const { model, secureStore, discarded } = await activeSetup();
    const before = model.snapshot();
    expect(await model.handleAuthFailure(error)).toEqual(before);
    expect(model.getAccessToken()).toBe(TOKEN);
    expect(discarded).toEqual([]);
    expect(secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(storedRecord());
  });

  it("reports the clearing error when the session cannot be cleared", async () => {
    const { model, faults } = await activeSetup();
    faults.failOn("secureStore.setItemAsync", { always: true });
    faults.failOn("secureStore.deleteItemAsync", { always: true });
    // Without a storage fault a 401 with no body would show UNAUTHORIZED. The clearing error
    // replaces it, while the status stays revoked.
    expect(await model.handleAuthFailure(errorFromHttp(401, null))).toEqual(
      snapshotOf("revoked", "小明", CLEAR_FAILED),
    );
    expect(model.getAccessToken()).toBeNull();
  });
});

describe("logout", () => {
  it("discards and clears the session", async () => {
    const context = setup({ stored: storedRecord() });
    await context.model.initialize();
    expect(await context.model.logout()).toEqual(snapshotOf("signed-out"));
    expect(context.discarded.map((r) => r?.displayName)).toEqual(["小明"]);
    expect(context.secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(context.model.getAccessToken()).toBeNull();
  });

  it("clears the store even when the discard callback fails", async () => {
    const context = setup({
      stored: storedRecord(),
      // A failed cleanup in the callback must not keep the token in storage. The rejection is
      // swallowed: logout resolves, and the snapshot carries no error.
      onSessionDiscard: () => Promise.reject(new Error("fs")),
    });
    await context.model.initialize();
    expect(await context.model.logout()).toEqual(snapshotOf("signed-out"));
    expect(context.secureStore.contents.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it("reports a failed clearing while still ending the session", async () => {
    const context = setup({ stored: storedRecord() });
    await context.model.initialize();
    context.faults.failOn("secureStore.setItemAsync", { always: true });
    context.faults.failOn("secureStore.deleteItemAsync", { always: true });
    // The session ends in memory whatever storage does, so no token is handed out even though the
    // entry may still be there.
    expect(await context.model.logout()).toEqual(snapshotOf("signed-out", "", CLEAR_FAILED));
    expect(context.model.getAccessToken()).toBeNull();
  });

  it("counts a cleared session as cleared when only the delete after the tombstone fails", async () => {
    const context = setup({ stored: storedRecord() });
    await context.model.initialize();
    // Only the delete fails. The tombstone has already replaced the record, so no error is
    // reported and that text is what remains under the key.
    context.faults.failOn("secureStore.deleteItemAsync");
    expect(await context.model.logout()).toEqual(snapshotOf("signed-out"));
    expect(context.secureStore.contents.get(SESSION_STORAGE_KEY)).toBe(TOMBSTONE);
  });
});

describe("getAccessToken", () => {
  it("hands out no token once the store no longer holds the session", async () => {
    const { model, sessionStore } = setup({ stored: storedRecord() });
    await model.initialize();
    // Clears the store behind the model's back. The model gets no notice, so a null token shows
    // that getAccessToken consults the store and does not rely on a copy of its own.
    await sessionStore.clear();
    expect(model.getAccessToken()).toBeNull();
  });
});

describe("the access token stays secret", () => {
  // One call on the model. The login step may get a reply with an empty token, and the auth step
  // carries either 401, which ends an active session, or 500, which must change nothing.
  type Step =
    | { kind: "initialize" }
    | { kind: "login"; emptyToken: boolean }
    | { kind: "logout" }
    | { kind: "auth"; status: number };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ kind: "initialize" }),
    fc.boolean().map<Step>((emptyToken) => ({ kind: "login", emptyToken })),
    fc.constant<Step>({ kind: "logout" }),
    fc.constantFrom(401, 500).map<Step>((status) => ({ kind: "auth", status })),
  );

  // Runs one to six random steps with up to three failing storage calls picked by position among
  // the first twelve. Any rejected call fails the property, because each step is awaited without a
  // catch.
  it("never rejects and never shows the token, whatever storage call fails", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 6 }),
        fc.array(fc.record({ n: fc.integer({ min: 1, max: 12 }), afterEffect: fc.boolean() }), {
          maxLength: 3,
        }),
        async (steps, failures) => {
          // Shared with the fake login below, which reads it at the moment of the call. It
          // therefore has to be set before model.login runs.
          let tokenless = false;
          const context = setup({
            stored: storedRecord(),
            login: () =>
              Promise.resolve({ accessToken: tokenless ? "" : TOKEN, tester: { displayName: "小红" } }),
          });
          for (const { n, afterEffect } of failures) {
            // A platform that echoes the value it failed to write must not leak it either.
            context.faults.failNth(n, { afterEffect, error: new Error(`cannot store ${TOKEN}`) });
          }
          for (const current of steps) {
            let snapshot: SessionSnapshot;
            if (current.kind === "initialize") snapshot = await context.model.initialize();
            else if (current.kind === "logout") snapshot = await context.model.logout();
            else if (current.kind === "auth")
              snapshot = await context.model.handleAuthFailure(
                new ApiError("X", "失败", { status: current.status }),
              );
            else {
              tokenless = current.emptyToken;
              snapshot = await context.model.login("tester", "pw", "Pixel");
            }
            expect(JSON.stringify(snapshot)).not.toContain(TOKEN);
            // The resolved value has to be the state the model is left in, so a caller may use
            // either one.
            expect(snapshot).toEqual(context.model.snapshot());
            const token = context.model.getAccessToken();
            // A token may come out only while the status is active, also after a save or clear
            // that failed halfway.
            if (token !== null) expect(snapshot.status).toBe("active");
            if (snapshot.status !== "active") expect(token).toBeNull();
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("normalizeApiOrigin", () => {
  // Host case, surrounding white space (the no-break space included), a trailing slash and the
  // scheme's default port make no difference. Other ports are kept, so :8080 remains part of the
  // origin. Plain http, IPv4 and IPv6 hosts are accepted.
  it.each([
    ["https://API.Example.test", "https://api.example.test"],
    ["  https://api.example.test/  ", "https://api.example.test"],
    ["https://api.example.test:443", "https://api.example.test"],
    ["http://api.example.test:80/", "http://api.example.test"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["http://[::1]:3000/", "http://[::1]:3000"],
    ["\u00a0https://api.example.test\u00a0", "https://api.example.test"],
  ])("%s gives %s", (input, origin) => {
    expect(normalizeApiOrigin(input)).toBe(origin);
  });

  // Anything beyond scheme, host and port is refused rather than cut off, so a mistyped address
  // with a path or query does not pass as its bare origin. Values that are not text give null
  // instead of throwing.
  it.each([
    ["an ftp address", "ftp://api.example.test"],
    ["user information", "https://user@api.example.test"],
    ["a password", "https://user:pw@api.example.test"],
    ["a password without a user name", "https://:pw@api.example.test"],
    ["a path", "https://api.example.test/api"],
    ["a query", "https://api.example.test/?a=1"],
    ["a fragment", "https://api.example.test/#top"],
    ["a blank text", "   "],
    ["no scheme", "api.example.test"],
    ["a file URL", "file:///data"],
    ["a number", 42],
    ["nothing", undefined],
  ])("refuses %s", (_name, input) => {
    expect(normalizeApiOrigin(input)).toBeNull();
  });

  // Normalising twice must equal normalising once: login stores the normalised origin, and
  // initialize must still match it at a later start. Texts that give null pass without a further
  // check.
  it("gives an origin that normalises to itself, or none, for any text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl()), (text) => {
        const origin = normalizeApiOrigin(text);
        if (origin !== null) expect(normalizeApiOrigin(origin)).toBe(origin);
      }),
    );
  });
});
