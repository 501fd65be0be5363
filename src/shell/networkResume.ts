// When the network comes back, a recognition that failed only for the network goes on by
// itself, as "重试" would: the same job polled again, or the same staged photo sent again
// under its request id. Each failure gets one such try; a press, a sign-out or a teardown
// ends the wait for it.
import { isNetworkConnected, type NetworkStatus, type TimerHandle } from "../platform/types";
import { failureActionFor, type AnalysisState, type FriendlyError } from "../recognition";
import type { FieldWriter, RootContext } from "./rootState";

/** The fields this concern writes. */
export const NETWORK_FIELDS = ["networkConnected", "resumesWhenOnline"] as const;

// A lost connection under an upload reaches the root as UPLOAD_FAILED ("…请检查网络后重试").
const RESUMABLE_CODES: ReadonlySet<string> = new Set([
  "NETWORK_ERROR",
  "REQUEST_TIMEOUT",
  "RATE_LIMITED",
  "UPLOAD_FAILED",
]);
// The wait the rate-limit text names when the service gave none.
const DEFAULT_RATE_LIMIT_SECONDS = 60;
const ATTEMPT_PHASES: ReadonlySet<string> = new Set(["preparing", "uploading", "processing"]);

export interface NetworkResumeDependencies {
  /** What "重试" runs, leaving the screen shown as it is. */
  readonly retry: () => Promise<void>;
}

export interface NetworkResume {
  /** Follows the network and the analysis state; gives back the step that stops following. */
  readonly start: () => () => void;
  /** The failure shown now is never tried again by itself (sign-out, teardown). */
  readonly cancel: () => void;
}

interface WaitingFailure {
  readonly error: FriendlyError;
  /** Before this instant a rate limit still holds. */
  readonly readyAt: number;
}

function waitMsOf(error: FriendlyError): number {
  if (error.code.toUpperCase() !== "RATE_LIMITED") return 0;
  const seconds = error.retryAfterSeconds;
  const wait =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? seconds
      : DEFAULT_RATE_LIMIT_SECONDS;
  return wait * 1000;
}

export function createNetworkResume(
  ctx: RootContext,
  write: FieldWriter<(typeof NETWORK_FIELDS)[number]>,
  deps: NetworkResumeDependencies,
): NetworkResume {
  const { cell, platform, modules } = ctx;
  const { clock } = platform;

  let connected = true;
  let heard = false;
  // Outages seen so far, and how many there were when the current attempt began: a failure
  // that ends an attempt the network dropped out of may meet a network that is back already.
  let outages = 0;
  let outagesAtAttempt = 0;
  let lastAnalysis: AnalysisState = cell.get().analysisState;
  let waiting: WaitingFailure | null = null;
  // Failures tried once already or given up: never tried by themselves again.
  const settled = new WeakSet<FriendlyError>();
  let timer: TimerHandle = null;

  function clearTimer(): void {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timer = null;
  }

  function somethingToSend(state: AnalysisState): boolean {
    if (typeof state.jobId === "string" && state.jobId !== "") return true;
    try {
      return modules.sessionStore.getPendingSubmission() !== null;
    } catch {
      return false;
    }
  }

  // Only where the failure screen offers "重试" does the network's return press it.
  function retryOffered(state: AnalysisState): boolean {
    const hasActiveJob = typeof state.jobId === "string" && state.jobId !== "";
    return failureActionFor(state.error, { hasActiveJob }).retry;
  }

  function stillShown(failure: WaitingFailure): boolean {
    const state = cell.get().analysisState;
    return state.phase === "failed" && state.error === failure.error;
  }

  function showWaiting(): void {
    const resumes = waiting !== null && stillShown(waiting) && somethingToSend(cell.get().analysisState);
    write({ resumesWhenOnline: resumes });
  }

  function drop(): void {
    if (waiting) settled.add(waiting.error);
    waiting = null;
    clearTimer();
    showWaiting();
  }

  function tryNow(): void {
    const failure = waiting;
    if (!failure || !ctx.alive() || !connected) return;
    if (cell.get().sessionSnapshot.status !== "active") return;
    if (!stillShown(failure) || !somethingToSend(cell.get().analysisState)) {
      drop();
      return;
    }
    const wait = failure.readyAt - clock.now();
    if (wait > 0) {
      clearTimer();
      timer = clock.setTimeout(() => {
        timer = null;
        tryNow();
      }, wait);
      return;
    }
    drop();
    deps.retry().catch(() => undefined);
  }

  function onAnalysis(): void {
    const state = cell.get().analysisState;
    if (state === lastAnalysis) return;
    const before = lastAnalysis;
    lastAnalysis = state;
    if (ATTEMPT_PHASES.has(state.phase) && !ATTEMPT_PHASES.has(before.phase)) outagesAtAttempt = outages;
    if (waiting && !stillShown(waiting)) {
      waiting = null;
      clearTimer();
    }
    const error = state.error;
    const fresh = state.phase === "failed" && error !== null && error !== before.error;
    if (
      fresh &&
      !settled.has(error) &&
      RESUMABLE_CODES.has(error.code.toUpperCase()) &&
      retryOffered(state)
    ) {
      waiting = { error, readyAt: clock.now() + waitMsOf(error) };
      showWaiting();
      if (connected && outages > outagesAtAttempt) tryNow();
      return;
    }
    showWaiting();
  }

  function onNetwork(status: NetworkStatus | null | undefined): void {
    if (!ctx.alive()) return;
    const next = isNetworkConnected(status);
    if (next === connected) return;
    connected = next;
    write({ networkConnected: next });
    if (next) {
      tryNow();
      return;
    }
    outages += 1;
    clearTimer();
  }

  function start(): () => void {
    const unfollowState = cell.subscribe(onAnalysis);
    let subscription: { remove(): void } | null = null;
    try {
      subscription = platform.network.addNetworkStateListener((status) => {
        heard = true;
        onNetwork(status);
      });
    } catch {
      // Without change events the app simply never resumes by itself.
    }
    platform.network
      .getNetworkStateAsync()
      .then((status) => {
        // A change reported meanwhile is newer than this answer.
        if (!heard) onNetwork(status);
      })
      .catch(() => undefined);
    return () => {
      unfollowState();
      subscription?.remove();
      waiting = null;
      clearTimer();
    };
  }

  return { start, cancel: drop };
}
