// The JSON request core that every client call goes through: bearer token, time-out, caller
// cancellation, error bodies. Its one error type lives beside it (apiError.ts).
import { abortReasonOf, abortWithReason, ownMember, textOrNull } from "../foundation";
import type { Clock, FetchImpl, FetchResponse, TimerHandle } from "../platform/types";
import { ApiError, type ApiErrorOptions } from "./apiError";
import { API_ROOT_PATH, stripTrailingSlashes } from "./endpoints";

export { ApiError, isAuthFailure, type ApiErrorOptions } from "./apiError";

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

const GENERIC_FAILURE_MESSAGE = "请求失败，请稍后重试";

/** Code and message for the HTTP statuses the service gives a meaning to. */
export const HTTP_STATUS_ERRORS: Readonly<Record<number, Readonly<{ code: string; message: string }>>> =
  Object.freeze({
    400: Object.freeze({ code: "BAD_REQUEST", message: "请求失败，请稍后重试" }),
    401: Object.freeze({ code: "UNAUTHORIZED", message: "登录状态无效，请重新登录" }),
    403: Object.freeze({ code: "FORBIDDEN", message: "请求失败，请稍后重试" }),
    404: Object.freeze({ code: "NOT_FOUND", message: "资源不存在" }),
    409: Object.freeze({ code: "REQUEST_ID_CONFLICT", message: "同一请求编号不能对应不同的图片" }),
    413: Object.freeze({ code: "IMAGE_TOO_LARGE", message: "图片过大，请压缩后重试" }),
    415: Object.freeze({ code: "UNSUPPORTED_IMAGE_TYPE", message: "只支持 JPEG、PNG 或 WebP 图片" }),
    429: Object.freeze({ code: "RATE_LIMITED", message: "请求过于频繁，请稍后再试" }),
    503: Object.freeze({ code: "UPLOAD_BUSY", message: "图片处理繁忙，请稍后重试" }),
  });

/** Errors the core raises itself, with no reply behind them (except INVALID_RESPONSE). */
export const REQUEST_ERROR_MESSAGES = Object.freeze({
  UNAUTHORIZED: "尚未登录，请先使用内测账号登录",
  REQUEST_TIMEOUT: "服务器响应超时，请稍后重试",
  REQUEST_ABORTED: "请求已取消",
  NETWORK_ERROR: "网络连接失败，请检查网络后重试",
  INVALID_RESPONSE: "服务器响应无效",
});

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Seconds to wait from a retry-after value; undefined when it is not a plain number of seconds. */
function retryAfterFrom(value: unknown): number | undefined {
  const raw = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const text = raw.trim();
  if (text === "") return 0;
  if (text.length > 64 || !DECIMAL_NUMBER.test(text)) return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  // Adding 0 turns -0 into 0.
  return Math.ceil(seconds) + 0;
}

/** The ApiError of an HTTP reply that is not 2xx, from its status, parsed body and retry-after. */
export function errorFromHttp(status: number, body?: unknown, retryAfter?: string | number | null): ApiError {
  const errorObject = ownMember(body, "error");
  const known = Object.prototype.hasOwnProperty.call(HTTP_STATUS_ERRORS, status)
    ? HTTP_STATUS_ERRORS[status]
    : undefined;
  const code = textOrNull(ownMember(errorObject, "code")) ?? known?.code ?? `HTTP_${String(status)}`;
  const message = textOrNull(ownMember(errorObject, "message")) ?? known?.message ?? GENERIC_FAILURE_MESSAGE;
  const options: ApiErrorOptions = { status };
  if (status === 429 || status === 503) {
    const seconds = retryAfterFrom(retryAfter);
    if (seconds !== undefined) options.retryAfterSeconds = seconds;
  }
  return new ApiError(code, message, options);
}

/** A failure without a reply: REQUEST_ABORTED when it was an abort, else NETWORK_ERROR. */
export function networkError(cause: unknown, aborted = false): ApiError {
  return aborted
    ? new ApiError("REQUEST_ABORTED", REQUEST_ERROR_MESSAGES.REQUEST_ABORTED, { cause })
    : new ApiError("NETWORK_ERROR", REQUEST_ERROR_MESSAGES.NETWORK_ERROR, { cause });
}

export function requestTimeoutError(cause?: unknown): ApiError {
  return new ApiError("REQUEST_TIMEOUT", REQUEST_ERROR_MESSAGES.REQUEST_TIMEOUT, { cause });
}

/** A reply the client cannot use; status is the reply's (200 for a body of the wrong shape). */
export function invalidResponseError(status: number, cause?: unknown): ApiError {
  return new ApiError("INVALID_RESPONSE", REQUEST_ERROR_MESSAGES.INVALID_RESPONSE, { status, cause });
}

/** No access token when a request needs one; status 401 so callers treat it as a lost sign-in. */
export function unauthorizedError(): ApiError {
  return new ApiError("UNAUTHORIZED", REQUEST_ERROR_MESSAGES.UNAUTHORIZED, { status: 401 });
}

// --- Keeping the access token out of errors ---------------------------------------------

const REDACTED = "***";

function redactText(text: string, secret: string): string {
  return text.split(secret).join(REDACTED);
}

/** Whether a failure's texts (message, stack, name, JSON form, nested causes) name the secret. */
function mentionsSecret(value: unknown, secret: string, depth = 0): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "string") return value.includes(secret);
  // Numbers, booleans and symbols carry no text of the caller's.
  if (typeof value !== "object" && typeof value !== "function") return false;
  if (depth > 4) return true;
  try {
    const record = value as { message?: unknown; stack?: unknown; name?: unknown; cause?: unknown };
    for (const text of [record.message, record.stack, record.name]) {
      if (typeof text === "string" && text.includes(secret)) return true;
    }
    if (value instanceof Error && String(value).includes(secret)) return true;
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json !== undefined && json.includes(secret)) return true;
    return mentionsSecret(record.cause, secret, depth + 1);
  } catch {
    // A failure that cannot even be read is not passed on.
    return true;
  }
}

function redactedCause(cause: unknown, secret: string): unknown {
  if (!mentionsSecret(cause, secret)) return cause;
  let message = "";
  let name = "Error";
  try {
    const record = cause as { message?: unknown; name?: unknown };
    if (typeof cause === "string") message = cause;
    else if (typeof record.message === "string") message = record.message;
    if (typeof record.name === "string") name = record.name;
  } catch {
    message = "";
  }
  const replacement = new Error(redactText(message, secret));
  replacement.name = redactText(name, secret);
  return replacement;
}

/**
 * The same error with every mention of the secret (the access token) removed from its code,
 * message and cause; the very same object when there was none.
 */
export function withoutSecret(
  error: ApiError,
  secret: string | null | undefined,
  options: { causeOnly?: boolean } = {},
): ApiError {
  if (typeof secret !== "string" || secret.length === 0) return error;
  const cause = redactedCause(error.cause, secret);
  // A short secret such as a password may occur in a code or table text by chance;
  // those texts never came from the request, so only the cause is searched then.
  const inTexts =
    options.causeOnly !== true &&
    (error.code.includes(secret) || error.message.includes(secret) || (error.stack ?? "").includes(secret));
  if (!inTexts && cause === error.cause) return error;
  const rebuilt: ApiErrorOptions = { status: error.status, cause };
  if (error.retryAfterSeconds !== undefined) rebuilt.retryAfterSeconds = error.retryAfterSeconds;
  return inTexts
    ? new ApiError(redactText(error.code, secret), redactText(error.message, secret), rebuilt)
    : new ApiError(error.code, error.message, rebuilt);
}

// --- The request core ----------------------------------------------------------------

/** The only timers a request needs. */
type RequestTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

/** The global timers, looked up at each call so that the ecosystem's fake timers apply. */
const systemTimers: RequestTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

// Longer delays overflow the platform timers, which then fire at once.
const MAX_TIMER_DELAY_MS = 2147483647;

export interface RequestCoreConfig {
  baseUrl: string;
  /** Asked anew for every request; anything but a non-empty text means "not signed in". */
  getAccessToken: () => string | null | undefined;
  fetchImpl: FetchImpl;
  requestTimeoutMs?: number;
  clock?: Clock;
}

export interface JsonRequest {
  method?: string;
  /** False: no time-out of the core's own; the call waits as long as the service takes. */
  timeout?: boolean;
  /** A 204 reply gives null without its body being read. */
  emptyOn204?: boolean;
  /** The error of a reply that is not 2xx, for services with their own error rules. */
  errorFromReply?: (status: number, body: unknown) => ApiError;
  /**
   * Sends the current access token as "authorization"; fails with UNAUTHORIZED (401) when
   * there is none. The core keeps that token out of every error it raises.
   */
  authorized?: boolean;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface ImageRequestHeaderOptions {
  allowMissing?: boolean;
}

export interface RequestCore {
  /** The base address without surrounding blanks or trailing "/". */
  readonly serviceRoot: string;
  /** serviceRoot followed by the API root path. */
  readonly apiRoot: string;
  /** The origin of serviceRoot followed by "/". */
  readonly serviceOrigin: string;
  readonly requestTimeoutMs: number;
  /** The current access token; fails with UNAUTHORIZED (401) when there is none. */
  accessToken: () => string;
  /** "Bearer " + token; fails with UNAUTHORIZED (401) when there is no token. */
  authorizationValue: () => string;
  /** The headers for a protected image: Authorization, or none with allowMissing and no token. */
  imageRequestHeaders: (options?: ImageRequestHeaderOptions) => Record<string, string>;
  /** The parsed JSON body of a 2xx reply, or an ApiError. */
  requestJson: (url: string, request?: JsonRequest) => Promise<unknown>;
}

/** The one place the authorization value is made of an access token. */
export function bearerAuthorization(accessToken: string): string {
  return `Bearer ${accessToken}`;
}

/**
 * The header set for loading a protected image with the given access token: Authorization,
 * or no header at all when there is no token and `allowMissing` is set (else UNAUTHORIZED).
 */
export function imageRequestHeaders(
  accessToken: string | null | undefined,
  options: ImageRequestHeaderOptions = {},
): Record<string, string> {
  if (typeof accessToken !== "string" || accessToken.length === 0) {
    if (options?.allowMissing === true) return {};
    throw unauthorizedError();
  }
  return { Authorization: bearerAuthorization(accessToken) };
}

function isAbortFailure(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const { name, code } = failure as { name?: unknown; code?: unknown };
  return name === "AbortError" || code === 20 || code === "ABORT_ERR";
}

function isClock(value: unknown): value is Clock {
  if (typeof value !== "object" || value === null) return false;
  const clock = value as Record<string, unknown>;
  return typeof clock.setTimeout === "function" && typeof clock.clearTimeout === "function";
}

/**
 * Settles with the fetch, or rejects as soon as the handle is cancelled, so a client that
 * ignores its signal cannot hold a request past its time-out or its caller's cancel.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

function untilCancelled<T>(start: () => Promise<T>, signal: AbortSignal): Promise<Outcome<T>> {
  return new Promise<Outcome<T>>((resolve) => {
    if (signal.aborted) {
      resolve({ ok: false, failure: abortReasonOf(signal) });
      return;
    }
    const onAbort = () => resolve({ ok: false, failure: abortReasonOf(signal) });
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = (outcome: Outcome<T>) => {
      signal.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    try {
      Promise.resolve(start()).then(
        (value) => settle({ ok: true, value }),
        (failure: unknown) => settle({ ok: false, failure }),
      );
    } catch (failure) {
      settle({ ok: false, failure });
    }
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function retryAfterHeader(response: FetchResponse): string | null {
  try {
    return response.headers.get("retry-after");
  } catch {
    return null;
  }
}

export function createRequestCore(config: RequestCoreConfig): RequestCore {
  const { baseUrl, getAccessToken, fetchImpl, requestTimeoutMs, clock } = (config ??
    {}) as Partial<RequestCoreConfig>;
  if (
    baseUrl === undefined ||
    baseUrl === null ||
    typeof getAccessToken !== "function" ||
    typeof fetchImpl !== "function"
  ) {
    throw new TypeError("baseUrl, getAccessToken and fetchImpl are required");
  }
  const serviceRoot = stripTrailingSlashes(String(baseUrl).trim());
  let serviceOrigin: string;
  try {
    const origin = new URL(serviceRoot).origin;
    // Opaque origins ("null") have no place to send requests to.
    if (origin === "null") throw new Error("the address has no origin");
    serviceOrigin = `${origin}/`;
  } catch (cause) {
    throw new TypeError("baseUrl must be a valid URL", { cause });
  }
  const timeoutMs = requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // Number.isFinite is false for anything but a number, texts included.
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError("requestTimeoutMs must be a positive number");
  }
  if (clock !== undefined && !isClock(clock)) {
    throw new TypeError("clock must provide setTimeout and clearTimeout");
  }
  const timers: RequestTimers = clock ?? systemTimers;

  function currentToken(): string | undefined {
    const token = getAccessToken!();
    return typeof token === "string" && token.length > 0 ? token : undefined;
  }

  function accessToken(): string {
    const token = currentToken();
    if (token === undefined) throw unauthorizedError();
    return token;
  }

  function authorizationValue(): string {
    return bearerAuthorization(accessToken());
  }

  function imageHeaders(options: ImageRequestHeaderOptions = {}): Record<string, string> {
    return imageRequestHeaders(getAccessToken!(), options);
  }

  async function send(url: string, request: JsonRequest): Promise<unknown> {
    const handle = new AbortController();
    let timedOut = false;
    const callerSignal = request.signal;
    let onCallerAbort: (() => void) | undefined;
    // The failure a cancelled request ends with: the caller's own reason when it gave one.
    const cancel = (reason: unknown) =>
      abortWithReason(handle, reason ?? new DOMException("This operation was aborted", "AbortError"));
    if (callerSignal) {
      if (callerSignal.aborted) {
        cancel(abortReasonOf(callerSignal));
      } else {
        onCallerAbort = () => cancel(abortReasonOf(callerSignal));
        callerSignal.addEventListener("abort", onCallerAbort, { once: true });
      }
    }
    let timer: { handle: TimerHandle } | undefined;
    if (!handle.signal.aborted && request.timeout !== false) {
      const onTimeout = () => {
        timedOut = true;
        cancel(undefined);
      };
      timer = { handle: timers.setTimeout(onTimeout, Math.min(timeoutMs, MAX_TIMER_DELAY_MS)) };
    }

    let outcome: Outcome<FetchResponse>;
    try {
      outcome = await untilCancelled(
        () =>
          fetchImpl!(url, {
            method: request.method ?? "GET",
            ...(request.headers !== undefined ? { headers: { ...request.headers } } : {}),
            ...(request.body !== undefined ? { body: request.body } : {}),
            signal: handle.signal,
          }),
        handle.signal,
      );
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer.handle);
      if (callerSignal && onCallerAbort) callerSignal.removeEventListener("abort", onCallerAbort);
    }
    if (!outcome.ok) {
      const { failure } = outcome;
      if (failure instanceof ApiError) throw failure;
      if (timedOut) throw requestTimeoutError(failure);
      throw networkError(failure, handle.signal.aborted || isAbortFailure(failure));
    }
    const response = outcome.value;

    const status = response.status;
    if (status === 204 && request.emptyOn204 === true) return null;
    // Stays undefined when the body is not JSON.
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch (parseFailure) {
      if (isSuccess(status)) throw invalidResponseError(status, parseFailure);
    }
    if (isSuccess(status)) return body;
    if (request.errorFromReply) throw request.errorFromReply(status, body);
    throw errorFromHttp(status, body, retryAfterHeader(response));
  }

  async function requestJson(url: string, request: JsonRequest = {}): Promise<unknown> {
    // The token read here is the one sent, so it is the one kept out of the errors.
    const token = request.authorized === true ? accessToken() : undefined;
    let sent = request;
    if (token !== undefined) {
      // First among the headers, and never replaced by one the caller passed.
      const headers: Record<string, string> = { authorization: "", ...request.headers };
      headers.authorization = bearerAuthorization(token);
      sent = { ...request, headers };
    }
    try {
      return await send(url, sent);
    } catch (failure) {
      const error = failure instanceof ApiError ? failure : networkError(failure);
      throw withoutSecret(error, token);
    }
  }

  return Object.freeze({
    serviceRoot,
    apiRoot: `${serviceRoot}${API_ROOT_PATH}`,
    serviceOrigin,
    requestTimeoutMs: timeoutMs,
    accessToken,
    authorizationValue,
    imageRequestHeaders: imageHeaders,
    requestJson,
  });
}
