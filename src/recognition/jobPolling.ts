// Looks a recognition job up until the client must act on it, within one time budget.
import { abortReasonOf, abortWithReason, CodedError, readMember } from "../foundation";
import type { Clock, TimerHandle } from "../platform/types";
import type { RecognitionJob } from "../records";

export const DEFAULT_POLL_INTERVAL_MS = 750;
export const DEFAULT_POLL_TIMEOUT_MS = 30000;

export class AnalysisAbortError extends CodedError<"ANALYSIS_ABORTED"> {
  override readonly name = "AbortError";

  constructor(options?: { cause?: unknown }) {
    super("ANALYSIS_ABORTED", "分析轮询已取消", options);
  }
}

export class AnalysisTimeoutError extends CodedError<"ANALYSIS_TIMEOUT"> {
  override readonly name = "AnalysisTimeoutError";
  readonly jobId: string;

  constructor(jobId: string) {
    super("ANALYSIS_TIMEOUT", "分析任务处理超时");
    this.jobId = jobId;
  }
}

export class AnalysisJobError extends CodedError {
  override readonly name = "AnalysisJobError";
  readonly jobId: string;

  constructor(code: string, message: string, jobId: string) {
    super(code, message);
    this.jobId = jobId;
  }
}

/** A job as a reply gave it: an upload's accepted job or a checked lookup's. */
export interface RepliedJob {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly pollAfterMs?: unknown;
}

export interface PollAnalysisJobOptions {
  readonly id: string;
  readonly getJob: (id: string, signal: AbortSignal) => Promise<RecognitionJob>;
  /** Interval for jobs that name none of their own. */
  readonly pollAfterMs?: number;
  readonly onUpdate?: (job: RecognitionJob) => void | Promise<void>;
  /**
   * The job as a reply the caller already holds gave it (the upload's accepted job, a
   * confirmation's answer). While it is still running the run starts with the wait its
   * interval asks for, not with a lookup: the service has just said how long to wait.
   */
  readonly knownJob?: RepliedJob | null;
  /** The owner's cancellation. */
  readonly signal?: AbortSignal;
  /** Budget of the whole run, counted from its start. */
  readonly timeoutMs?: number;
  /** Supplies `now`, the deadline timer and the wait when those are not given one by one. */
  readonly clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The wait between lookups; the signal fires when the run no longer needs it. */
  readonly delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly now?: () => number;
  readonly scheduleTimeout?: (callback: () => void, ms: number) => TimerHandle;
  readonly cancelTimeout?: (handle: TimerHandle) => void;
}

// An owner hands its reason on through abortWithReason; a plain abort() carries none on the
// phone. A generic AbortError (a DOMException, or a look-alike from a polyfill) is a plain
// cancellation too, not an error to pass on.
function ownerAbortError(signal: AbortSignal): Error {
  const reason = abortReasonOf(signal);
  if (!(reason instanceof Error)) return new AnalysisAbortError();
  if (reason.name === "AbortError" && !(reason instanceof AnalysisAbortError)) {
    return new AnalysisAbortError({ cause: reason });
  }
  return reason;
}

function readText(value: unknown, key: string): string | null {
  if (typeof value !== "object" || value === null) return null;
  const text = (value as Record<string, unknown>)[key];
  return typeof text === "string" && text !== "" ? text : null;
}

// Of unknown: a status of any other type is simply not one of these.
const SETTLED_STATUSES: ReadonlySet<unknown> = new Set(["completed", "awaiting_confirmation", "failed"]);

function intervalCandidate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}

/** The wait before the next lookup of `job`, in milliseconds. */
export function pollIntervalFor(job: unknown, fallbackPollAfterMs?: unknown): number {
  const own = readMember(job, "pollAfterMs");
  const chosen = own !== undefined && own !== null ? own : fallbackPollAfterMs;
  const ms = intervalCandidate(chosen);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_POLL_INTERVAL_MS;
}

/** Settles with `start()`'s outcome, or rejects with the run's stop reason once `signal` fires. */
function raceSignal<T>(
  start: () => T | Promise<T>,
  signal: AbortSignal,
  stopReason: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A signal that fired before the step began never fires again: give up at once.
    if (signal.aborted) {
      reject(stopReason());
      return;
    }
    const onAbort = (): void => {
      reject(stopReason());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const settle = (): void => {
      signal.removeEventListener("abort", onAbort);
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(start());
    } catch (error) {
      pending = Promise.reject(error as Error);
    }
    // Handlers stay attached after a cancellation, so a late failure is ignored, not unhandled.
    pending.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: Error) => {
        settle();
        reject(error);
      },
    );
  });
}

/**
 * Polls job `id` until it completes or asks for a volume choice, and returns that job.
 * Raises the job's failure, the time-out, the owner's cancellation, or a lookup's error.
 */
export async function pollAnalysisJob(options: PollAnalysisJobOptions): Promise<RecognitionJob> {
  if (typeof options !== "object" || options === null) {
    throw new TypeError("id and getJob are required");
  }
  const { id, getJob, signal: ownerSignal, clock } = options;
  if (typeof id !== "string" || typeof getJob !== "function") {
    throw new TypeError("id and getJob are required");
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_POLL_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError("timeoutMs must be a positive number");
  }
  const onUpdate = options.onUpdate ?? ((): void => undefined);
  const now = options.now ?? (clock ? (): number => clock.now() : (): number => Date.now());
  const scheduleTimeout =
    options.scheduleTimeout ??
    (clock
      ? (callback: () => void, ms: number): TimerHandle => clock.setTimeout(callback, ms)
      : (callback: () => void, ms: number): TimerHandle => globalThis.setTimeout(callback, ms));
  const cancelTimeout =
    options.cancelTimeout ??
    (clock
      ? (handle: TimerHandle): void => {
          clock.clearTimeout(handle);
        }
      : (handle: TimerHandle): void => {
          globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
        });
  const delay =
    options.delay ??
    ((ms: number, signal: AbortSignal): Promise<void> =>
      new Promise<void>((resolve) => {
        const onAbort = (): void => {
          cancelTimeout(handle);
        };
        const handle = scheduleTimeout(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        }, ms);
        signal.addEventListener("abort", onAbort, { once: true });
      }));

  if (ownerSignal?.aborted) throw ownerAbortError(ownerSignal);

  const startedAt = now();
  const internal = new AbortController();
  const timeoutError = new AnalysisTimeoutError(id);
  const cancel = (reason: Error): void => {
    abortWithReason(internal, reason);
  };
  // Set only through cancel(), so a stopped run always has one.
  const stopReason = (): Error => abortReasonOf(internal.signal) as Error;
  const onOwnerAbort = (): void => {
    if (ownerSignal) cancel(ownerAbortError(ownerSignal));
  };
  ownerSignal?.addEventListener("abort", onOwnerAbort, { once: true });
  const deadline = scheduleTimeout(() => {
    cancel(timeoutError);
  }, timeoutMs);

  // A stopped run needs no check here: every step goes through raceSignal, which refuses to
  // start on a fired signal.
  const checkpoint = (): void => {
    if (now() - startedAt >= timeoutMs) {
      cancel(timeoutError);
      throw stopReason();
    }
  };

  // The rule: every lookup comes one interval after the answer before it. A run that starts
  // from a job it already holds waits that job's interval first; one that starts from an id
  // alone (a resume, a retry) has no answer yet and looks up at once.
  const known = options.knownJob;
  const startsWithWait = readText(known, "id") === id && !SETTLED_STATUSES.has(readMember(known, "status"));

  const waitAfter = async (answer: unknown): Promise<void> => {
    const remaining = timeoutMs - (now() - startedAt);
    if (remaining <= 0) {
      cancel(timeoutError);
      throw stopReason();
    }
    const wait = Math.min(pollIntervalFor(answer, options.pollAfterMs), remaining);
    await raceSignal(() => delay(wait, internal.signal), internal.signal, stopReason);
  };

  try {
    if (startsWithWait) await waitAfter(known);
    for (;;) {
      checkpoint();
      const job = await raceSignal(() => getJob(id, internal.signal), internal.signal, stopReason);
      // A reply that lands after the deadline is discarded, whatever it says.
      checkpoint();
      await raceSignal(() => onUpdate(job), internal.signal, stopReason);
      const status = readText(job, "status");
      if (status === "completed" || status === "awaiting_confirmation") return job;
      if (status === "failed") {
        const error: unknown = job.error;
        throw new AnalysisJobError(
          readText(error, "code") ?? "ANALYSIS_FAILED",
          readText(error, "message") ?? "分析任务处理失败",
          readText(job, "id") ?? id,
        );
      }
      await waitAfter(job);
    }
  } finally {
    cancelTimeout(deadline);
    ownerSignal?.removeEventListener("abort", onOwnerAbort);
  }
}
