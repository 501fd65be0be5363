import {
  APP_UPDATE_OPERATIONS,
  type Clock,
  type InstalledVersion,
  type MivoraAppUpdate,
  type PendingDownloadRecord,
  type TimerHandle,
} from "../types";
import { createFaults, type Faults } from "./faults";

/** The seven operations of the native update module. */
export type AppUpdateOperation = keyof MivoraAppUpdate;

export { APP_UPDATE_OPERATIONS };

/** How the next download ends once its bytes are in. */
export type FakeDownloadOutcome =
  | "complete"
  /** The file does not match the digest or size it was started with; the module deletes it. */
  | "integrity-mismatch"
  /** The download stops with this reason, as a lost connection or a full disk would. */
  | { readonly failWith: string };

export interface FakeAppUpdateOptions {
  /** Drives download progress; needed only when a download is started. */
  clock?: Clock;
  faults?: Faults;
  /** What `getInstalledVersion` reports; any value, so tests can hand back junk. */
  installedVersion?: unknown;
  /** A download the module already knows, as from an earlier run of the app. */
  pendingDownload?: PendingDownloadRecord | null;
  /** Whether the app may install packages; default false. */
  canInstall?: boolean;
  /** Operations the module does not offer. */
  missing?: readonly AppUpdateOperation[];
  /** Time a download takes on the clock; default 3000 ms. */
  downloadMs?: number;
  /** Number of progress steps over that time; default 4. */
  downloadSteps?: number;
  /** How downloads end; default "complete". */
  downloadOutcome?: FakeDownloadOutcome;
}

export interface FakeAppUpdate {
  /** The module as the app sees it: only the offered operations are present. */
  readonly module: MivoraAppUpdate;
  readonly faults: Faults;
  /** The record `getPendingDownload` would give now (a copy), or null. */
  pendingDownload(): PendingDownloadRecord | null;
  /** Whether a complete or partial package file is on the device. */
  fileExists(): boolean;
  /** Times the system installer and the settings page were opened. */
  installerOpenings(): number;
  settingsOpenings(): number;
  setCanInstall(allowed: boolean): void;
  setInstalledVersion(version: unknown): void;
  setPendingDownload(record: PendingDownloadRecord | null): void;
  setDownloadOutcome(outcome: FakeDownloadOutcome): void;
}

/** A failure as the native module raises one: an Error carrying a `code`. */
export function appUpdateError(
  code: string,
  message = `native update failure ${code}`,
): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const DEFAULT_INSTALLED: InstalledVersion = { versionCode: 41, versionName: "1.3.0" };

function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}

export function createFakeAppUpdate(options: FakeAppUpdateOptions = {}): FakeAppUpdate {
  const faults = options.faults ?? createFaults();
  const missing = new Set(options.missing ?? []);
  const downloadMs = options.downloadMs ?? 3000;
  const steps = Math.max(1, Math.floor(options.downloadSteps ?? 4));
  let installed: unknown = "installedVersion" in options ? options.installedVersion : DEFAULT_INSTALLED;
  let record: PendingDownloadRecord | null = options.pendingDownload ? { ...options.pendingDownload } : null;
  let file = record?.status === "ready" || record?.status === "downloading";
  let canInstall = options.canInstall ?? false;
  let outcome: FakeDownloadOutcome = options.downloadOutcome ?? "complete";
  let nextDownloadId = 101;
  let ticker: { handle: TimerHandle } | null = null;
  let installerOpenings = 0;
  let settingsOpenings = 0;

  function stopTicker(): void {
    if (ticker !== null) options.clock?.clearInterval(ticker.handle);
    ticker = null;
  }

  function finish(current: PendingDownloadRecord): void {
    stopTicker();
    if (outcome === "complete") {
      record = { ...current, status: "ready", progress: 1 };
      return;
    }
    file = false;
    const reason = outcome === "integrity-mismatch" ? "INTEGRITY_CHECK_FAILED" : outcome.failWith;
    record = { ...current, status: "failed", reason };
  }

  const operations: Required<MivoraAppUpdate> = {
    getInstalledVersion: () =>
      faults.run("appUpdate.getInstalledVersion", [], () => installed as InstalledVersion),
    getPendingDownload: () =>
      faults.run("appUpdate.getPendingDownload", [], () => (record === null ? null : { ...record })),
    cancelPendingDownload: () =>
      faults.run("appUpdate.cancelPendingDownload", [], () => {
        stopTicker();
        record = null;
        file = false;
      }),
    startDownload: (apkUrl, sha256, sizeBytes, versionCode) =>
      faults.run("appUpdate.startDownload", [apkUrl, sha256, sizeBytes, versionCode], () => {
        const clock = options.clock;
        if (!clock) throw new Error("the fake update module needs a clock to download");
        stopTicker();
        const started: PendingDownloadRecord = {
          status: "downloading",
          downloadId: nextDownloadId++,
          apkUrl,
          fileName: lastSegment(apkUrl),
          sha256,
          sizeBytes,
          versionCode,
          progress: 0,
        };
        record = started;
        file = true;
        let done = 0;
        ticker = {
          handle: clock.setInterval(() => {
            done += 1;
            const current = { ...started, progress: done / steps };
            record = current;
            if (done >= steps) finish(current);
          }, downloadMs / steps),
        };
      }),
    canRequestPackageInstalls: () => faults.run("appUpdate.canRequestPackageInstalls", [], () => canInstall),
    installPendingDownload: () =>
      faults.run("appUpdate.installPendingDownload", [], () => {
        if (record?.status !== "ready" || !file) throw appUpdateError("NO_DOWNLOADED_PACKAGE");
        if (!canInstall) throw appUpdateError("INSTALL_NOT_ALLOWED");
        installerOpenings += 1;
      }),
    openUnknownSourcesSettings: () =>
      faults.run("appUpdate.openUnknownSourcesSettings", [], () => {
        settingsOpenings += 1;
      }),
  };

  const module: MivoraAppUpdate = {};
  for (const name of APP_UPDATE_OPERATIONS) {
    if (!missing.has(name)) Object.assign(module, { [name]: operations[name] });
  }

  return {
    module,
    faults,
    pendingDownload: () => (record === null ? null : { ...record }),
    fileExists: () => file,
    installerOpenings: () => installerOpenings,
    settingsOpenings: () => settingsOpenings,
    setCanInstall(allowed) {
      canInstall = allowed;
    },
    setInstalledVersion(version) {
      installed = version;
    },
    setPendingDownload(next) {
      stopTicker();
      record = next === null ? null : { ...next };
      file = next?.status === "ready" || next?.status === "downloading";
    },
    setDownloadOutcome(next) {
      outcome = next;
    },
  };
}
