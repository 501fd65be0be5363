import type {
  AppStateSource,
  Clock,
  FetchImpl,
  MivoraAppUpdate,
  PendingDownloadRecord,
  Subscription,
  TimerHandle,
} from "../platform/types";
import {
  runUpdateCheck,
  shouldCheckForUpdate,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_PROGRESS_POLL_INTERVAL_MS,
  type UpdateCheckResult,
} from "./updateCheck";
import {
  createInitialUpdateGateState,
  getPendingDownloadRecoveryAction,
  getUpdateOperationFailureAction,
  UPDATE_DOWNLOAD_UNSUPPORTED_MESSAGE,
  UPDATE_FAILURE_SITUATIONS,
  UPDATE_INSTALLER_UNSUPPORTED_MESSAGE,
  updateGateReducer,
  type UpdateGateEvent,
  type UpdateGateState,
} from "./updateGateState";
import { isPendingDownloadForManifest, type UpdateManifest } from "./updateManifest";

export type RunCheckResult = UpdateCheckResult | { readonly status: "skipped" };

export interface UpdateControllerDependencies {
  /** The native update module; null or absent on a build without one, which is never blocked. */
  appUpdate?: MivoraAppUpdate | null;
  /** Without an HTTP client every check fails open. */
  fetchImpl?: FetchImpl | null;
  clock: Clock;
  appState: AppStateSource;
  /** Whether the owner starts the controller enabled; default false. */
  enabled?: boolean;
  timeoutMs?: number;
}

export interface UpdateController {
  getState(): UpdateGateState;
  /** Adds a listener of state changes; returns the operation that removes it. */
  subscribe(listener: (state: UpdateGateState) => void): () => void;
  isEnabled(): boolean;
  /** Enabling runs the cold-start check; disabling stops the progress poll. */
  setEnabled(enabled: boolean): void;
  runCheck(options?: { coldStart?: boolean; force?: boolean }): Promise<RunCheckResult>;
  /**
   * The manual check: marks that one was asked for, then checks regardless of the cooldown.
   * From then on a running check no longer covers the app unless it finds an update.
   */
  checkForUpdate(): Promise<RunCheckResult>;
  /** Whether a manual check was asked for during this controller's life; never cleared. */
  hasManualCheck(): boolean;
  /**
   * Whether the running check leaves the app on screen until it finds an update: every
   * check but the cold-start one, which covers the app unless a manual check came first.
   */
  isQuietCheck(): boolean;
  beginDownload(): Promise<void>;
  requestInstall(options?: { openSettings?: boolean }): Promise<void>;
  /** "立即更新": back to "required", then download. */
  startUpdate(): Promise<void>;
  /** "重新下载": drop what the module holds (a failure is ignored), then as `startUpdate`. */
  restartDownload(): Promise<void>;
  /** The gate went away: stop listening and polling, and apply no later answer. */
  dispose(): void;
}

type ModuleOperation = keyof MivoraAppUpdate;

function sameState(a: UpdateGateState, b: UpdateGateState): boolean {
  return (
    a.status === b.status && a.manifest === b.manifest && a.progress === b.progress && a.message === b.message
  );
}

export function createUpdateController(deps: UpdateControllerDependencies): UpdateController {
  const { clock, appState } = deps ?? {};
  const clockOperations = ["now", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const;
  if (
    typeof clock !== "object" ||
    clock === null ||
    clockOperations.some((name) => typeof clock[name] !== "function") ||
    typeof appState?.addEventListener !== "function"
  ) {
    throw new TypeError("clock and appState are required");
  }
  const appUpdate = deps.appUpdate ?? null;
  const fetchImpl = deps.fetchImpl ?? null;
  const timeoutMs = deps.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;

  let state = createInitialUpdateGateState();
  let enabled = false;
  let disposed = false;
  let checkRunning = false;
  let coldStartCheck = false;
  let manualCheck = false;
  let lastSuccessfulCheckAt: number | null = null;
  let lastActivity = appState.currentState;
  let downloadStarting = 0;
  let pollTimer: { handle: TimerHandle } | null = null;
  let pollGeneration = 0;
  let pollInFlight = false;
  const listeners = new Set<(state: UpdateGateState) => void>();

  // Looked up at each call: the module may be swapped or lose an operation, and a
  // native module's methods may need their object as `this`.
  function offers(name: ModuleOperation): boolean {
    return appUpdate !== null && typeof appUpdate[name] === "function";
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // One broken listener must not stop the others or the controller.
      }
    }
  }

  function emit(event: UpdateGateEvent): void {
    if (disposed) return;
    const previous = state;
    const reduced = updateGateReducer(state, event);
    // Listeners hear only real changes: a new record with the same values is dropped.
    if (!sameState(reduced, previous)) {
      state = reduced;
      notify();
    }
    syncPoll();
  }

  function stopPoll(): void {
    if (pollTimer !== null) clock.clearInterval(pollTimer.handle);
    pollTimer = null;
    pollGeneration += 1;
    pollInFlight = false;
  }

  // The poll runs exactly while enabled and downloading, but not before a download we
  // asked for has been accepted: until then the module still reports the old record.
  function syncPoll(): void {
    const wanted =
      !disposed &&
      enabled &&
      state.status === "downloading" &&
      downloadStarting === 0 &&
      offers("getPendingDownload");
    if (!wanted) {
      if (pollTimer !== null) stopPoll();
      return;
    }
    if (pollTimer !== null) return;
    pollGeneration += 1;
    pollTimer = { handle: clock.setInterval(pollOnce, UPDATE_PROGRESS_POLL_INTERVAL_MS) };
    pollOnce();
  }

  function pollOnce(): void {
    if (pollInFlight || appUpdate === null) return;
    const generation = pollGeneration;
    pollInFlight = true;
    Promise.resolve()
      .then(() => appUpdate.getPendingDownload?.())
      .then(
        (record) => {
          if (generation !== pollGeneration) return;
          pollInFlight = false;
          applyPolledRecord(record);
        },
        () => {
          // A failing poll is retried on the next tick.
          if (generation === pollGeneration) pollInFlight = false;
        },
      );
  }

  function applyPolledRecord(record: PendingDownloadRecord | null | undefined): void {
    if (typeof record !== "object" || record === null) return;
    switch (record.status) {
      case "ready":
        emit({ type: "download.ready" });
        return;
      case "downloading":
        emit({ type: "download.progress", progress: record.progress });
        return;
      case "failed":
      case "none":
        emit(getUpdateOperationFailureAction(record.reason, UPDATE_FAILURE_SITUATIONS.downloadUnfinished));
        return;
      default:
        return;
    }
  }

  async function recoveryEventFor(manifest: UpdateManifest): Promise<UpdateGateEvent | null> {
    if (appUpdate === null || !offers("getPendingDownload")) return null;
    let record: PendingDownloadRecord | null | undefined;
    try {
      record = await appUpdate.getPendingDownload?.();
    } catch {
      return null;
    }
    if (typeof record !== "object" || record === null) return null;
    if (isPendingDownloadForManifest(record, manifest))
      return getPendingDownloadRecoveryAction(record, manifest);
    const status: unknown = record.status;
    if (status === undefined || status === null || status === "none") return null;
    // A download of another package would stand in the way of this one; a module that
    // cannot cancel leaves it to the download that replaces it.
    try {
      await appUpdate.cancelPendingDownload?.();
      return null;
    } catch (error) {
      return getUpdateOperationFailureAction(error, UPDATE_FAILURE_SITUATIONS.downloadUnfinished);
    }
  }

  // The module may never answer; the block must still show, so the lookup gets the same
  // time as the check itself and counts as finding nothing after that.
  function withinCheckTime(lookup: Promise<UpdateGateEvent | null>): Promise<UpdateGateEvent | null> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), timeoutMs);
      void lookup.then((event) => {
        clock.clearTimeout(timer);
        resolve(event);
      });
    });
  }

  async function runCheck(options: { coldStart?: boolean; force?: boolean } = {}): Promise<RunCheckResult> {
    const coldStart = options.coldStart ?? false;
    const force = options.force ?? false;
    if (
      disposed ||
      !enabled ||
      checkRunning ||
      state.manifest !== null ||
      (!force && !shouldCheckForUpdate({ coldStart, lastSuccessfulCheckAt, now: clock.now() }))
    ) {
      return Object.freeze({ status: "skipped" });
    }
    checkRunning = true;
    coldStartCheck = coldStart;
    try {
      emit({ type: "check.started" });
      const result = await runUpdateCheck({
        fetchImpl,
        // Without the operation the call fails, and the check fails open like any native failure.
        getInstalledVersion: () =>
          appUpdate?.getInstalledVersion?.() ?? Promise.reject(new Error("getInstalledVersion is missing")),
        timeoutMs,
        now: () => clock.now(),
        timers: clock,
      });
      if (result.status === "current") {
        lastSuccessfulCheckAt = result.checkedAt;
        emit({ type: "check.current" });
      } else if (result.status === "required") {
        lastSuccessfulCheckAt = result.checkedAt;
        const recovery = await withinCheckTime(recoveryEventFor(result.manifest));
        emit({ type: "check.required", manifest: result.manifest });
        if (recovery !== null) emit(recovery);
      } else {
        emit({ type: "check.fail-open" });
      }
      return result;
    } catch {
      // runUpdateCheck never fails, but a failing clock or reducer must not wedge the gate.
      emit({ type: "check.fail-open" });
      return Object.freeze({ status: "fail-open", reason: "UPDATE_CHECK_NATIVE", checkedAt: null });
    } finally {
      checkRunning = false;
    }
  }

  async function checkForUpdate(): Promise<RunCheckResult> {
    if (!manualCheck && !disposed) {
      manualCheck = true;
      // What the gate shows depends on the flag, so its view has to hear of it.
      notify();
    }
    return runCheck({ force: true });
  }

  async function beginDownload(): Promise<void> {
    const { manifest } = state;
    if (manifest === null || appUpdate === null || !offers("startDownload")) {
      emit({ type: "operation.failed", message: UPDATE_DOWNLOAD_UNSUPPORTED_MESSAGE });
      return;
    }
    downloadStarting += 1;
    emit({ type: "download.started" });
    try {
      await appUpdate.startDownload?.(
        manifest.apkUrl,
        manifest.sha256,
        manifest.sizeBytes,
        manifest.versionCode,
      );
      downloadStarting -= 1;
      syncPoll();
    } catch (error) {
      downloadStarting -= 1;
      emit(getUpdateOperationFailureAction(error, UPDATE_FAILURE_SITUATIONS.downloadStartFailed));
    }
  }

  async function requestInstall(options: { openSettings?: boolean } = {}): Promise<void> {
    const openSettings = options.openSettings ?? true;
    if (appUpdate === null || !offers("canRequestPackageInstalls") || !offers("installPendingDownload")) {
      emit({ type: "operation.failed", message: UPDATE_INSTALLER_UNSUPPORTED_MESSAGE });
      return;
    }
    try {
      const allowed = await appUpdate.canRequestPackageInstalls?.();
      if (allowed === true) {
        await appUpdate.installPendingDownload?.();
        emit({ type: "install.opened" });
        return;
      }
      emit({ type: "permission.required" });
      if (openSettings) {
        if (!offers("openUnknownSourcesSettings")) throw new Error("openUnknownSourcesSettings is missing");
        await appUpdate.openUnknownSourcesSettings?.();
      }
    } catch (error) {
      emit(getUpdateOperationFailureAction(error, UPDATE_FAILURE_SITUATIONS.installerFailed));
    }
  }

  async function startUpdate(): Promise<void> {
    emit({ type: "retry" });
    await beginDownload();
  }

  async function restartDownload(): Promise<void> {
    try {
      await appUpdate?.cancelPendingDownload?.();
    } catch {
      // The new download replaces whatever the module still holds.
    }
    await startUpdate();
  }

  function onActivityChange(next: string): void {
    const previous = lastActivity;
    lastActivity = next;
    if (disposed || !enabled || next !== "active" || previous === "active") return;
    if (state.status === "permission-required") {
      void requestInstall({ openSettings: false });
    } else if (state.status === "installing") {
      // Back from the system installer without the update installed: offer it again.
      emit({ type: "download.ready" });
    } else if (state.manifest === null) {
      void runCheck({ coldStart: false });
    }
  }

  const activitySubscription: Subscription = appState.addEventListener("change", onActivityChange);

  function setEnabled(next: boolean): void {
    if (disposed || next === enabled) return;
    enabled = next;
    if (enabled) {
      syncPoll();
      void runCheck({ coldStart: true });
    } else {
      stopPoll();
    }
  }

  const controller: UpdateController = {
    getState: () => state,
    subscribe(listener) {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isEnabled: () => enabled,
    setEnabled,
    runCheck,
    checkForUpdate,
    hasManualCheck: () => manualCheck,
    isQuietCheck: () => checkRunning && (!coldStartCheck || manualCheck),
    beginDownload,
    requestInstall,
    startUpdate,
    restartDownload,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopPoll();
      listeners.clear();
      try {
        activitySubscription.remove();
      } catch {
        // Nothing more will be applied either way.
      }
    },
  };
  if (deps.enabled === true) setEnabled(true);
  return controller;
}
