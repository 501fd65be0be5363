/*
 * Decides whether the installed app must be updated, by reading its version code, fetching the
 * manifest and comparing the two. runUpdateCheck takes these steps in order under one shared time
 * limit and turns a failure in them into a fail-open result whose reason names the step reached.
 * shouldCheckForUpdate keeps no state; the caller passes in the time of the last successful check,
 * which is the checkedAt of a result that did not fail open.
 */
import type { Clock, FetchImpl, FetchResponse, InstalledVersion, TimerHandle } from "../platform/types";
import { parseUpdateManifest, UPDATE_DOWNLOAD_ORIGIN, type UpdateManifest } from "./updateManifest";

export const UPDATE_MANIFEST_URL = `${UPDATE_DOWNLOAD_ORIGIN}/android/latest.json`;
export const UPDATE_CHECK_TIMEOUT_MS = 8000;
export const UPDATE_CHECK_COOLDOWN_MS = 600000;
export const UPDATE_PROGRESS_POLL_INTERVAL_MS = 750;

export type UpdateCheckFailureReason =
  | "UPDATE_CHECK_TIMEOUT"
  | "UPDATE_CHECK_NATIVE"
  | "UPDATE_CHECK_NETWORK"
  | "UPDATE_CHECK_HTTP"
  | "UPDATE_CHECK_INVALID_MANIFEST";

export type UpdateCheckResult =
  | {
      readonly status: "required" | "current";
      readonly manifest: UpdateManifest;
      readonly installedVersion: Readonly<InstalledVersion>;
      readonly checkedAt: number;
    }
  | { readonly status: "fail-open"; readonly reason: UpdateCheckFailureReason; readonly checkedAt: null };

export interface RunUpdateCheckOptions {
  fetchImpl?: FetchImpl | null;
  getInstalledVersion?: (() => Promise<InstalledVersion>) | null;
  timeoutMs?: number;
  /** Milliseconds clock for `checkedAt`; defaults to the system clock. */
  now?: () => number;
  /** Timers for the time-out; default the global ones, looked up when the check runs. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/**
 * The names are the endings of the failure reasons: the catch block appends the current one to
 * UPDATE_CHECK_, so a new stage needs a matching member in UpdateCheckFailureReason.
 */
type Stage = "NATIVE" | "NETWORK" | "HTTP" | "INVALID_MANIFEST";

class CheckTimedOut extends Error {
  override readonly name = "CheckTimedOut";
}

/**
 * The arrows read globalThis at each call, so timers replaced after this module was loaded are
 * used.
 */
const globalTimers: Pick<Clock, "setTimeout" | "clearTimeout"> = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * The value crosses the native bridge, where the declared type guarantees nothing. Accepts whole
 * codes from 1 up; 0, 41.5, "41" and null are refused.
 */
function isInstalledVersion(value: unknown): value is InstalledVersion {
  if (typeof value !== "object" || value === null) return false;
  const { versionCode } = value as { versionCode?: unknown };
  return typeof versionCode === "number" && Number.isSafeInteger(versionCode) && versionCode >= 1;
}

/** Fetches and validates the manifest; never fails: every failure lets the app run. */
export async function runUpdateCheck(options: RunUpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const { fetchImpl, getInstalledVersion } = options;
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? (() => Date.now());
  const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;

  // Must be moved on before a step starts, since the catch block reads it to tell which step
  // failed.
  let stage: Stage = "NATIVE";
  let timedOut = false;
  const request = new AbortController();
  // The promise executor below runs at once, so the real reject function is in place before the
  // timer is set.
  let rejectOnTimeout: (reason: unknown) => void = () => undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    rejectOnTimeout = reject;
  });
  // Nobody may be waiting on the time-out when it fires.
  timeout.catch(() => undefined);
  let timer: { handle: TimerHandle } | null = null;

  // The native call cannot be cancelled, so each step races the time-out instead.
  const withinTime = <T>(step: () => Promise<T>): Promise<T> =>
    Promise.race([Promise.resolve().then(step), timeout]);

  try {
    // Set inside the try, so timers that throw also end in a fail-open result.
    timer = {
      handle: timers.setTimeout(() => {
        // Raised before the abort, because aborting may itself reject the fetch. The catch block
        // goes by this flag and not by the error that arrives first.
        timedOut = true;
        request.abort();
        rejectOnTimeout(new CheckTimedOut("update check timed out"));
      }, timeoutMs),
    };

    if (typeof fetchImpl !== "function" || typeof getInstalledVersion !== "function") {
      throw new Error("update check needs an HTTP client and the installed version");
    }
    const reported = await withinTime(() => getInstalledVersion());
    if (!isInstalledVersion(reported)) throw new Error("installed version has no usable versionCode");
    // A frozen copy, detached from the object the module handed over.
    const installedVersion = Object.freeze({ ...reported });

    stage = "NETWORK";
    const response: FetchResponse | null | undefined = await withinTime(() =>
      fetchImpl(UPDATE_MANIFEST_URL, {
        method: "GET",
        headers: { Accept: "application/json" },
        signal: request.signal,
      }),
    );
    if (
      typeof response !== "object" ||
      response === null ||
      typeof response.status !== "number" ||
      response.status < 200 ||
      response.status > 299
    ) {
      stage = "HTTP";
      throw new Error("manifest request got no usable reply");
    }

    stage = "INVALID_MANIFEST";
    // Reading the body counts against the same time limit; a body that is not JSON or breaks off
    // here is reported as an invalid manifest.
    const body = await withinTime(() => response.json());
    const manifest = parseUpdateManifest(body);

    const checkedAt = now();
    // Manifest 42 over installed 41 is required; 42 over 42 or 43 is current.
    const status = manifest.versionCode > installedVersion.versionCode ? "required" : "current";
    return Object.freeze({ status, manifest, installedVersion, checkedAt });
  } catch {
    const reason: UpdateCheckFailureReason = timedOut ? "UPDATE_CHECK_TIMEOUT" : `UPDATE_CHECK_${stage}`;
    return Object.freeze({ status: "fail-open", reason, checkedAt: null });
  } finally {
    if (timer !== null) {
      try {
        timers.clearTimeout(timer.handle);
      } catch {
        // A timer that cannot be cleared only fires into a settled race.
      }
    }
  }
}

export interface ShouldCheckForUpdateInput {
  coldStart: boolean;
  lastSuccessfulCheckAt: number | null | undefined;
  now: number;
}

/** At most one automatic check per cooldown; a clock that went back checks again. */
export function shouldCheckForUpdate({
  coldStart,
  lastSuccessfulCheckAt,
  now,
}: ShouldCheckForUpdateInput): boolean {
  if (coldStart) return true;
  // Without a usable time of a success there is no cooldown, so a failed first check can be
  // repeated at once.
  if (typeof lastSuccessfulCheckAt !== "number" || !Number.isFinite(lastSuccessfulCheckAt)) return true;
  // A NaN or infinite `now` ends up checking again, as a clock that went back does.
  if (typeof now === "number" && now >= lastSuccessfulCheckAt) {
    // Reaching the cooldown exactly is enough: 600000 ms checks, 599999 ms does not.
    return now - lastSuccessfulCheckAt >= UPDATE_CHECK_COOLDOWN_MS;
  }
  return true;
}
