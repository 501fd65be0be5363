// The record of which grading screen is shown and what it shows, and the pure steps that
// take it from a quote through an unlock. Each step returns a new record.
import { CodedError, isNonEmptyText, isRecord } from "../foundation";
import { QR_ERROR_COPY } from "./gradingTexts";
import { IDLE_GRADING_STATE, type GradingFlowState } from "./idleGradingState";

export {
  IDLE_GRADING_STATE,
  type GradingFlowState,
  type GradingPage,
  type GradingQuote,
  type GradingScreen,
  type GradingSession,
} from "./idleGradingState";

export interface GradingUnlockRequest {
  readonly publicQrId: string;
  readonly quoteId: string;
  readonly deviceId: string;
  readonly idempotencyKey: string;
}

export interface GradingUnlockStart {
  readonly state: GradingFlowState;
  /** Null when an unlock is already in flight and the state came back unchanged. */
  readonly request: GradingUnlockRequest | null;
}

export interface GradingFailure {
  readonly code?: unknown;
  readonly message?: unknown;
}

export const INVALID_GRADING_QUOTE = "INVALID_GRADING_QUOTE";
export const INSUFFICIENT_ENTITLEMENT = "INSUFFICIENT_ENTITLEMENT";

export const GRADING_STATE_MESSAGES = Object.freeze({
  INVALID_QUOTE: "批改报价无效",
  INVALID_REQUEST: "批改请求无效",
  INVALID_RESULT: "批改结果无效",
});

/**
 * Every error of this class carries the same code, so the message is what tells a bad quote,
 * request or result apart.
 */
export class GradingStateError extends CodedError<typeof INVALID_GRADING_QUOTE> {
  override readonly name = "GradingStateError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(INVALID_GRADING_QUOTE, message, options);
  }
}

function hasId(value: unknown): value is { id: string } {
  return isRecord(value) && isNonEmptyText(value.id);
}

export function createGradingConfirmation(
  publicQrId: unknown,
  page: unknown,
  quote: unknown,
): GradingFlowState {
  if (!isNonEmptyText(publicQrId) || !isRecord(page) || !hasId(quote)) {
    throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_QUOTE);
  }
  // Spreading the idle record, not an earlier state, drops any old idempotency key, session and
  // error. A new quote therefore gets a key of its own.
  return Object.freeze({
    ...IDLE_GRADING_STATE,
    screen: "confirm",
    page,
    quote: quote,
    qrId: publicQrId,
  });
}

export function beginGradingUnlock(
  state: GradingFlowState,
  deviceId: unknown,
  createIdempotencyKey: unknown,
): GradingUnlockStart {
  // This runs before the in-flight test, so a state on another screen throws even while its
  // unlocking flag is set.
  if (
    !isRecord(state) ||
    state.screen !== "confirm" ||
    !hasId(state.quote) ||
    typeof state.qrId !== "string"
  ) {
    throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_QUOTE);
  }
  // An unlock in flight wins over every other input: the second press sends nothing.
  if (state.unlocking === true) return { state, request: null };
  if (!isNonEmptyText(deviceId) || typeof createIdempotencyKey !== "function") {
    throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_REQUEST);
  }
  // One key per quote: a retry reuses the key the state already carries.
  let key: unknown = state.idempotencyKey;
  // On a first press the key is null and the factory runs. If it gives "k1" and the unlock fails,
  // failGradingUnlock keeps "k1" in the state, so the next press sends "k1" again without calling
  // the factory.
  if (!isNonEmptyText(key)) {
    try {
      key = (createIdempotencyKey as () => unknown)();
    } catch (error) {
      throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_REQUEST, { cause: error });
    }
  }
  // The factory's result is untyped, so an empty text or a promise from an async factory is
  // refused here.
  if (!isNonEmptyText(key)) throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_REQUEST);
  // The guard against a second press lives in this record. The caller must keep it as the current
  // state, since pressing again with the old one would start another request.
  const next: GradingFlowState = Object.freeze({
    ...state,
    idempotencyKey: key,
    unlocking: true,
    error: null,
    errorCode: null,
  });
  const request: GradingUnlockRequest = Object.freeze({
    publicQrId: state.qrId,
    quoteId: state.quote.id,
    deviceId,
    idempotencyKey: key,
  });
  return { state: next, request };
}

export function completeGradingUnlock(state: GradingFlowState, session: unknown): GradingFlowState {
  // A dot-segment id could never be addressed, so the answer screen would have nothing to show.
  if (!isRecord(state) || !hasId(session) || session.id === "." || session.id === "..") {
    throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_RESULT);
  }
  // The page, quote, QR id and key carry over, so the answer screen still has them beside the
  // session.
  return Object.freeze({
    ...state,
    screen: "answer",
    session: session,
    unlocking: false,
    error: null,
    errorCode: null,
  });
}

/**
 * A missing, empty or non-text member gives null, and so does a getter that throws, so reading a
 * failure cannot itself fail the step.
 */
function failureField(failure: unknown, key: "code" | "message"): string | null {
  if (typeof failure !== "object" || failure === null) return null;
  let value: unknown;
  try {
    value = (failure as Record<string, unknown>)[key];
  } catch {
    return null;
  }
  return isNonEmptyText(value) ? value : null;
}

export function failGradingUnlock(
  state: GradingFlowState,
  failure: GradingFailure | null | undefined,
): GradingFlowState {
  if (!isRecord(state)) throw new GradingStateError(GRADING_STATE_MESSAGES.INVALID_QUOTE);
  const code = failureField(failure, "code");
  // A null failure leads to "confirm" with the GRADING_UNAVAILABLE text and a null errorCode. A
  // failure's own non-empty message wins over that text, and the key survives for the retry.
  return Object.freeze({
    ...state,
    screen: code === INSUFFICIENT_ENTITLEMENT ? "membership" : "confirm",
    session: null,
    unlocking: false,
    error: failureField(failure, "message") ?? QR_ERROR_COPY.GRADING_UNAVAILABLE,
    errorCode: code,
  });
}
