// Client of the book-page grading service: resolve, unlock, close and the answer image.
// It has its own small request function (no time-out, no cancellation). Every address it
// builds lies below the service address, so the bearer token only ever goes there.
import { isNonEmptyText, ownMember } from "../foundation";
import type { FetchImpl, FetchResponse } from "../platform/types";
import {
  API_ROOT_PATH,
  GRADING_RESOLVE_PATH,
  GRADING_UNLOCK_PATH,
  gradingSessionAnswerPath,
  gradingSessionClosePath,
  REQUEST_ERROR_MESSAGES,
  stripTrailingSlashes,
} from "../service";
import { INVALID_GRADING_QUOTE } from "./gradingState";
import { isPublicQrId } from "./paperQr";

export interface BookPageGradingApiOptions {
  baseUrl: string;
  /** The current access token, or none while signed out; asked at every call. */
  getAccessToken: () => string | null | undefined;
  fetchImpl: FetchImpl;
}

export interface BookPageGradingApi {
  /** The resolve answer as sent (`requiresConfirmation`, `quote`, `page`); null for 204. */
  resolve(publicQrId: string): Promise<unknown>;
  /** The unlock answer as sent (`session`); null for 204. */
  unlock(publicQrId: string, quoteId: string, deviceId: string, idempotencyKey: string): Promise<unknown>;
  close(sessionId: string): Promise<unknown>;
  answerUrl(sessionId: string): string;
  /** Request headers of the answer image: "authorization" only, none while signed out. */
  answerHeaders(): Record<string, string>;
}

export const GRADING_REQUEST_FAILED_MESSAGE = "请求失败";

export const GRADING_CLIENT_MESSAGES = Object.freeze({
  UNAUTHORIZED: REQUEST_ERROR_MESSAGES.UNAUTHORIZED,
  NETWORK_ERROR: REQUEST_ERROR_MESSAGES.NETWORK_ERROR,
  INVALID_RESPONSE: REQUEST_ERROR_MESSAGES.INVALID_RESPONSE,
  INVALID_QR: "无效二维码",
  INVALID_REQUEST: "批改请求无效",
  INVALID_SESSION: "批改结果无效",
});

/**
 * A failed grading call. `code` is the service's error code, or one of the client's own
 * for a refusal before sending; absent for transport and parse failures. `status` is the
 * HTTP status, 0 when no reply was involved.
 */
export class GradingServiceError extends Error {
  override readonly name = "GradingServiceError";
  declare readonly code?: string;
  readonly status: number;

  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    if (options.code !== undefined) {
      Object.defineProperty(this, "code", { value: options.code, enumerable: true });
    }
    this.status = options.status ?? 0;
  }
}

function errorMember(body: unknown, key: "code" | "message"): string | undefined {
  const value = ownMember(ownMember(body, "error"), key);
  return isNonEmptyText(value) ? value : undefined;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; cause: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (cause) {
    return { ok: false, cause };
  }
}

function serviceAddressOf(baseUrl: string): { address: string; origin: string } {
  const root = stripTrailingSlashes(baseUrl);
  let url: URL;
  try {
    url = new URL(root);
  } catch (error) {
    throw new TypeError("baseUrl must be a valid URL", { cause: error });
  }
  // Anything after the path would swallow the endpoint paths into a query or fragment.
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.username !== "" ||
    url.password !== "" ||
    root.includes("?") ||
    root.includes("#")
  ) {
    throw new TypeError("baseUrl must be a valid URL");
  }
  return { address: `${root}${API_ROOT_PATH}`, origin: url.origin };
}

// A session id comes from the service's unlock answer; it must name one path segment.
function checkSessionId(sessionId: unknown): string {
  if (!isNonEmptyText(sessionId) || sessionId === "." || sessionId === "..") {
    throw new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_SESSION, { code: INVALID_GRADING_QUOTE });
  }
  return sessionId;
}

export function createBookPageGradingApi(options: BookPageGradingApiOptions): BookPageGradingApi {
  const { baseUrl, getAccessToken, fetchImpl } = options ?? ({} as Partial<BookPageGradingApiOptions>);
  if (!isNonEmptyText(baseUrl) || typeof getAccessToken !== "function" || typeof fetchImpl !== "function") {
    throw new TypeError("baseUrl, getAccessToken and fetchImpl are required");
  }
  const { address, origin } = serviceAddressOf(baseUrl);

  function currentToken(): string | undefined {
    const token: unknown = getAccessToken();
    return isNonEmptyText(token) ? token : undefined;
  }

  // The token is attached only to an address whose origin is the service's own.
  function onServiceOrigin(url: string): boolean {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  }

  async function post(path: string, body?: unknown): Promise<unknown> {
    const url = `${address}${path}`;
    const token = currentToken();
    if (token === undefined) {
      throw new GradingServiceError(GRADING_CLIENT_MESSAGES.UNAUTHORIZED, {
        code: "UNAUTHORIZED",
        status: 401,
      });
    }
    if (!onServiceOrigin(url)) throw new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_REQUEST);
    let response: FetchResponse;
    let text: string;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (response.status === 204) return null;
      text = await response.text();
    } catch (error) {
      throw new GradingServiceError(GRADING_CLIENT_MESSAGES.NETWORK_ERROR, { cause: error });
    }
    const status = response.status;
    const parsed = parseJson(text);
    if (status >= 200 && status <= 299) {
      if (!parsed.ok) {
        throw new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_RESPONSE, {
          status,
          cause: parsed.cause,
        });
      }
      return parsed.value;
    }
    const errorBody = parsed.ok ? parsed.value : undefined;
    const code = errorMember(errorBody, "code");
    throw new GradingServiceError(errorMember(errorBody, "message") ?? GRADING_REQUEST_FAILED_MESSAGE, {
      status,
      ...(code === undefined ? {} : { code }),
    });
  }

  return {
    resolve(publicQrId) {
      // Nothing from a link but a valid public QR id may reach a request.
      if (!isPublicQrId(publicQrId)) {
        return Promise.reject(
          new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_QR, { code: "INVALID_QR" }),
        );
      }
      return post(GRADING_RESOLVE_PATH, { publicQrId });
    },

    unlock(publicQrId, quoteId, deviceId, idempotencyKey) {
      if (!isPublicQrId(publicQrId)) {
        return Promise.reject(
          new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_QR, { code: "INVALID_QR" }),
        );
      }
      if (!isNonEmptyText(quoteId) || !isNonEmptyText(deviceId) || !isNonEmptyText(idempotencyKey)) {
        return Promise.reject(
          new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_REQUEST, { code: INVALID_GRADING_QUOTE }),
        );
      }
      return post(GRADING_UNLOCK_PATH, { publicQrId, quoteId, deviceId, idempotencyKey });
    },

    close(sessionId) {
      try {
        return post(gradingSessionClosePath(checkSessionId(sessionId)));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },

    answerUrl(sessionId) {
      return `${address}${gradingSessionAnswerPath(checkSessionId(sessionId))}`;
    },

    answerHeaders(): Record<string, string> {
      const token = currentToken();
      return token === undefined ? {} : { authorization: `Bearer ${token}` };
    },
  };
}
