// Client of the book-page grading service: resolve, unlock, close and the answer image.
// Its calls go through the request core without a time-out or cancellation, and its
// replies are read here into typed records. Every address it builds lies below the
// service address, so the bearer token only ever goes there.
import { isNonEmptyText, isRecord, ownMember } from "../foundation";
import type { FetchImpl } from "../platform/types";
import {
  API_ROOT_PATH,
  ApiError,
  bearerAuthorization,
  createRequestCore,
  GRADING_RESOLVE_PATH,
  GRADING_UNLOCK_PATH,
  gradingSessionAnswerPath,
  gradingSessionClosePath,
  REQUEST_ERROR_MESSAGES,
  stripTrailingSlashes,
} from "../service";
import {
  INVALID_GRADING_QUOTE,
  type GradingPage,
  type GradingQuote,
  type GradingSession,
} from "./gradingState";
import { isPublicQrId } from "./paperQr";

export interface BookPageGradingApiOptions {
  baseUrl: string;
  /** The current access token, or none while signed out; asked at every call. */
  getAccessToken: () => string | null | undefined;
  fetchImpl: FetchImpl;
}

/** The resolve answer; a member of the wrong shape is read as absent. */
export interface GradingResolveReply {
  readonly requiresConfirmation: boolean;
  /** A quote with a non-empty text `id`, else null. */
  readonly quote: GradingQuote | null;
  readonly page: GradingPage | null;
}

export interface GradingUnlockReply {
  /** A session whose `id` names one path segment, else null. */
  readonly session: GradingSession | null;
}

export interface BookPageGradingApi {
  /** The resolve answer; null for 204. */
  resolve(publicQrId: string): Promise<GradingResolveReply | null>;
  /** The unlock answer; null for 204. */
  unlock(
    publicQrId: string,
    quoteId: string,
    deviceId: string,
    idempotencyKey: string,
  ): Promise<GradingUnlockReply | null>;
  /** Whatever the service answers; the root ignores it. */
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
 * for a refusal before sending; absent for transport and parse failures, and for an error
 * reply that names none. `status` is the HTTP status, 0 when no reply was involved.
 */
export class GradingServiceError extends ApiError {
  override readonly name = "GradingServiceError";

  constructor(message: string, options: { code?: string; status?: number; cause?: unknown } = {}) {
    super(options.code ?? "", message, {
      status: options.status ?? 0,
      ...(options.cause !== undefined ? { cause: options.cause } : {}),
    });
    // No code of the service's means none at all: the screens then show no made-up one.
    if (options.code === undefined) Reflect.deleteProperty(this, "code");
  }
}

function errorMember(body: unknown, key: "code" | "message"): string | undefined {
  const value = ownMember(ownMember(body, "error"), key);
  return isNonEmptyText(value) ? value : undefined;
}

/** An error reply, kept apart from the core's own failures until it is read below. */
class GradingReplyError extends ApiError {}

function errorFromReply(status: number, body: unknown): ApiError {
  return new GradingReplyError(errorMember(body, "code") ?? "", errorMember(body, "message") ?? "", {
    status,
  });
}

/** A failure as a grading error: the service's message and code as sent, else the core's text. */
function gradingFailure(failure: unknown): GradingServiceError {
  if (failure instanceof GradingServiceError) return failure;
  if (failure instanceof GradingReplyError) {
    return new GradingServiceError(failure.message || GRADING_REQUEST_FAILED_MESSAGE, {
      status: failure.status,
      ...(failure.code === "" ? {} : { code: failure.code }),
    });
  }
  if (!(failure instanceof ApiError)) {
    return new GradingServiceError(GRADING_CLIENT_MESSAGES.NETWORK_ERROR, { cause: failure });
  }
  // Of the core's own failures only a missing sign-in keeps its code.
  return new GradingServiceError(failure.message, {
    status: failure.status,
    ...(failure.code === "UNAUTHORIZED" ? { code: failure.code } : {}),
    ...(failure.cause !== undefined ? { cause: failure.cause } : {}),
  });
}

function objectWithId<T extends { readonly id: string }>(value: unknown): T | null {
  return isRecord(value) && isNonEmptyText(value.id) ? (value as T) : null;
}

function readResolveReply(body: unknown): GradingResolveReply {
  const page = ownMember(body, "page");
  return Object.freeze({
    requiresConfirmation: ownMember(body, "requiresConfirmation") === true,
    quote: objectWithId<GradingQuote>(ownMember(body, "quote")),
    page: isRecord(page) ? page : null,
  });
}

function readUnlockReply(body: unknown): GradingUnlockReply {
  const session = objectWithId<GradingSession>(ownMember(body, "session"));
  // A session whose answer address cannot be built is no session.
  return Object.freeze({ session: session && isSessionId(session.id) ? session : null });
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
function isSessionId(sessionId: unknown): sessionId is string {
  return isNonEmptyText(sessionId) && sessionId !== "." && sessionId !== "..";
}

function checkSessionId(sessionId: unknown): string {
  if (!isSessionId(sessionId)) {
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

  const core = createRequestCore({ baseUrl: address, getAccessToken, fetchImpl });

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
    try {
      if (!onServiceOrigin(url)) throw new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_REQUEST);
      return await core.requestJson(url, {
        method: "POST",
        authorized: true,
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeout: false,
        emptyOn204: true,
        errorFromReply,
      });
    } catch (failure) {
      throw gradingFailure(failure);
    }
  }

  return {
    resolve(publicQrId) {
      // Nothing from a link but a valid public QR id may reach a request.
      if (!isPublicQrId(publicQrId)) {
        return Promise.reject(
          new GradingServiceError(GRADING_CLIENT_MESSAGES.INVALID_QR, { code: "INVALID_QR" }),
        );
      }
      return post(GRADING_RESOLVE_PATH, { publicQrId }).then((body) =>
        body === null ? null : readResolveReply(body),
      );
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
      return post(GRADING_UNLOCK_PATH, { publicQrId, quoteId, deviceId, idempotencyKey }).then((body) =>
        body === null ? null : readUnlockReply(body),
      );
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
      const token: unknown = getAccessToken();
      return isNonEmptyText(token) ? { authorization: bearerAuthorization(token) } : {};
    },
  };
}
