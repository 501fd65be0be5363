// The one error type of the recognition service client. It lives apart from the request
// core because the sign-in and the session model need it long before any request is made.
import { CodedError } from "../foundation";

export interface ApiErrorOptions {
  /** HTTP status of the reply behind the error; 0 (the default) when there was none. */
  status?: number;
  retryAfterSeconds?: number;
  cause?: unknown;
}

export class ApiError extends CodedError {
  // Wide enough for the subclasses of services with their own error rules.
  override readonly name: string = "ApiError";
  readonly status: number;
  // Declared, not initialised: the member exists only when a rule sets it.
  declare readonly retryAfterSeconds?: number;

  constructor(code: string, message: string, options: ApiErrorOptions = {}) {
    super(code, message, options);
    this.status = options.status ?? 0;
    if (options.retryAfterSeconds !== undefined) {
      Object.defineProperty(this, "retryAfterSeconds", {
        value: options.retryAfterSeconds,
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
  }
}

/** True exactly for an ApiError with status 401, whatever its code. */
export function isAuthFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}
