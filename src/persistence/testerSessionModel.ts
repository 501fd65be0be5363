// Decides whether a tester is signed in and hands out the access token. No operation
// fails towards the caller: every outcome is a snapshot, and the token itself never
// appears in one.
import { ApiError, isAuthFailure } from "../service";
import type { SessionRecord, SessionStore } from "./sessionStore";

export type SessionStatus = "signed-out" | "signing-in" | "active" | "expired" | "origin-changed" | "revoked";

export interface SessionSnapshot {
  status: SessionStatus;
  displayName: string;
  errorCode: string | null;
  errorMessage: string | null;
}

/** Only the sign-in request of the recognition client is used here. */
export interface TesterSessionApi {
  loginTester(username: string, password: string, deviceName: string): Promise<unknown>;
}

/** The session-store operations the model relies on. */
export type TesterSessionStore = Pick<SessionStore, "load" | "save" | "clear" | "get">;

export interface TesterSessionModelOptions {
  api: TesterSessionApi;
  sessionStore: TesterSessionStore;
  apiOrigin?: unknown;
  now?: () => number | Date;
  onSessionDiscard?: (record: SessionRecord | null) => unknown;
}

// Operations are plain functions, so the wiring can hand them on unbound.
export interface TesterSessionModel {
  readonly initialize: () => Promise<SessionSnapshot>;
  readonly login: (username: string, password: string, deviceName: string) => Promise<SessionSnapshot>;
  readonly handleAuthFailure: (error: unknown) => Promise<SessionSnapshot>;
  readonly logout: () => Promise<SessionSnapshot>;
  readonly getAccessToken: () => string | null;
  readonly snapshot: () => SessionSnapshot;
}

const LOAD_FAILED_MESSAGE = "无法读取本地登录状态，请重新登录";
const CLEAR_FAILED_MESSAGE = "本地登录状态未能清除，请稍后重试";
const INVALID_ORIGIN_MESSAGE = "业务地址无效，请检查应用配置";
const LOGIN_FAILED_MESSAGE = "登录失败，请稍后重试";

/** The origin of an http(s) service address given as a bare origin, or null. */
export function normalizeApiOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  return url.origin;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

// Instant of an ISO 8601 date-time, or null. Stamps without a zone are read as UTC,
// the form the service writes, so the answer does not depend on the phone's zone.
function parseIsoInstant(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, , sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // A month, day or hour out of range rolls the date over, which shows here.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  let instant = date.getTime() + (fraction === undefined ? 0 : Number(`${fraction}00`.slice(0, 3)));
  if (sign !== undefined) {
    const offsetHours = Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60000;
    instant += sign === "+" ? -offset : offset;
  }
  return Number.isFinite(instant) ? instant : null;
}

function clockValue(now: () => number | Date): number {
  const value = now();
  return value instanceof Date ? value.getTime() : value;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createTesterSessionModel(options: TesterSessionModelOptions): TesterSessionModel {
  const given = (options as Partial<TesterSessionModelOptions> | null | undefined) ?? {};
  const api = given.api;
  const sessionStore = given.sessionStore;
  if (
    typeof api?.loginTester !== "function" ||
    !sessionStore ||
    typeof sessionStore.load !== "function" ||
    typeof sessionStore.save !== "function" ||
    typeof sessionStore.clear !== "function" ||
    typeof sessionStore.get !== "function"
  ) {
    throw new TypeError("api and sessionStore are required");
  }
  if (given.now !== undefined && typeof given.now !== "function") {
    throw new TypeError("now must be a function");
  }
  if (given.onSessionDiscard !== undefined && typeof given.onSessionDiscard !== "function") {
    throw new TypeError("onSessionDiscard must be a function");
  }
  const store = sessionStore;
  const loginApi = api;
  const now = given.now ?? (() => Date.now());
  const onSessionDiscard = given.onSessionDiscard;
  const configuredOrigin = normalizeApiOrigin(given.apiOrigin);

  let status: SessionStatus = "signed-out";
  let displayName = "";
  let lastError: ApiError | null = null;

  function snapshot(): SessionSnapshot {
    return {
      status,
      displayName,
      errorCode: lastError ? lastError.code : null,
      errorMessage: lastError ? lastError.message : null,
    };
  }

  // Hands the record to the discard callback first so its staged image goes with it,
  // then clears the store. Resolves to the clearing error, or null.
  async function discard(record: SessionRecord | null): Promise<ApiError | null> {
    if (onSessionDiscard) {
      try {
        await onSessionDiscard(record);
      } catch {
        // Ending a session never depends on the staged image going.
      }
    }
    try {
      await store.clear();
      return null;
    } catch (error) {
      return new ApiError("SESSION_STORAGE_UNAVAILABLE", CLEAR_FAILED_MESSAGE, { status: 0, cause: error });
    }
  }

  function hasExpired(record: SessionRecord): boolean {
    // An empty or unreadable expiry never ends a session.
    const instant = parseIsoInstant(record.expiresAt);
    return instant !== null && instant <= clockValue(now);
  }

  // A failing read says nothing about what is stored: a keystore that fails once may answer
  // the next time. So it is tried once more, and the stored record is never cleared for it.
  async function loadStored(): Promise<SessionRecord | null | undefined> {
    try {
      return await store.load();
    } catch {
      return store.load();
    }
  }

  // A failed save may still have landed. Storage must agree with the failure the pupil was
  // shown, so whatever was written goes; clear leaves a tombstone, which no start restores.
  async function undoFailedSave(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await store.clear();
        return;
      } catch {
        // Tried once more; after that the sign-in stays failed either way.
      }
    }
  }

  async function initialize(): Promise<SessionSnapshot> {
    lastError = null;
    let record: SessionRecord | null | undefined;
    try {
      record = await loadStored();
    } catch (error) {
      status = "signed-out";
      displayName = "";
      lastError = new ApiError("SESSION_STORAGE_UNAVAILABLE", LOAD_FAILED_MESSAGE, {
        status: 0,
        cause: error,
      });
      return snapshot();
    }
    if (!record) {
      status = "signed-out";
      displayName = "";
      return snapshot();
    }
    if (configuredOrigin === null || normalizeApiOrigin(record.apiOrigin) !== configuredOrigin) {
      lastError = await discard(record);
      status = "origin-changed";
      displayName = "";
      return snapshot();
    }
    if (!hasExpired(record)) {
      status = "active";
      displayName = textOrEmpty(record.displayName);
      return snapshot();
    }
    displayName = textOrEmpty(record.displayName);
    lastError = await discard(record);
    status = "expired";
    return snapshot();
  }

  async function login(username: string, password: string, deviceName: string): Promise<SessionSnapshot> {
    lastError = null;
    status = "signing-in";
    if (configuredOrigin === null) {
      status = "signed-out";
      lastError = new ApiError("INVALID_API_ORIGIN", INVALID_ORIGIN_MESSAGE);
      return snapshot();
    }
    try {
      const reply = (await loginApi.loginTester(username, password, deviceName)) as {
        accessToken?: unknown;
        tester?: { displayName?: unknown } | null;
        expiresAt?: unknown;
      } | null;
      const tester = reply?.tester;
      const accessToken = reply?.accessToken;
      // The store would refuse a record without a usable token; it ends as LOGIN_FAILED.
      if (typeof accessToken !== "string" || accessToken === "") {
        throw new TypeError("session requires an accessToken");
      }
      let saved: SessionRecord;
      try {
        saved = await store.save({
          accessToken,
          displayName: textOrEmpty(tester?.displayName),
          expiresAt: textOrEmpty(reply?.expiresAt),
          apiOrigin: configuredOrigin,
          activeJob: null,
          pendingSubmission: null,
        });
      } catch (error) {
        await undoFailedSave();
        throw error;
      }
      status = "active";
      displayName = saved.displayName;
    } catch (error) {
      status = "signed-out";
      lastError =
        error instanceof ApiError
          ? error
          : new ApiError("LOGIN_FAILED", LOGIN_FAILED_MESSAGE, { status: 0, cause: error });
    }
    return snapshot();
  }

  async function handleAuthFailure(error: unknown): Promise<SessionSnapshot> {
    if (!isAuthFailure(error)) return snapshot();
    const clearingError = await discard(store.get() ?? null);
    status = "revoked";
    lastError = clearingError ?? (error as ApiError);
    return snapshot();
  }

  async function logout(): Promise<SessionSnapshot> {
    lastError = await discard(store.get() ?? null);
    status = "signed-out";
    displayName = "";
    return snapshot();
  }

  function getAccessToken(): string | null {
    if (status !== "active") return null;
    const record = store.get();
    const token = record?.accessToken;
    return typeof token === "string" && token !== "" ? token : null;
  }

  return { initialize, login, handleAuthFailure, logout, getAccessToken, snapshot };
}
