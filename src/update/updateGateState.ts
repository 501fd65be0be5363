import { readMember } from "../foundation";
import type { PendingDownloadRecord } from "../platform/types";
import { isPendingDownloadForManifest, type UpdateManifest } from "./updateManifest";

export type UpdateGateStatus =
  | "checking"
  | "allowed"
  | "required"
  | "downloading"
  | "ready-to-install"
  | "permission-required"
  | "installing"
  | "failed";

export interface UpdateGateState {
  readonly status: UpdateGateStatus;
  readonly manifest: UpdateManifest | null;
  /** Fraction of the download done, 0 to 1. */
  readonly progress: number;
  readonly message: string | null;
}

export type UpdateGateEvent =
  | { readonly type: "check.started" }
  | { readonly type: "check.current" }
  | { readonly type: "check.fail-open" }
  | { readonly type: "check.required"; readonly manifest: UpdateManifest }
  | { readonly type: "download.started" }
  | { readonly type: "download.progress"; readonly progress?: unknown }
  | { readonly type: "download.ready" }
  | { readonly type: "permission.required" }
  | { readonly type: "install.opened" }
  | { readonly type: "operation.failed"; readonly message?: string | null }
  | { readonly type: "retry" };

export const UPDATE_FAILED_FALLBACK_MESSAGE = "更新失败，请重试";

/** What was being done when an operation failed without a code of its own. */
export const UPDATE_FAILURE_SITUATIONS = Object.freeze({
  downloadUnfinished: "下载未完成，请检查网络和存储空间后重试。",
  downloadStartFailed: "下载失败，请检查网络和存储空间后重试。",
  installerFailed: "无法打开系统安装器，请确认安装权限后重试。",
});

export const UPDATE_DOWNLOAD_UNSUPPORTED_MESSAGE = "当前安装包不支持应用内更新，请联系老师获取新版。";
export const UPDATE_INSTALLER_UNSUPPORTED_MESSAGE = "系统安装服务不可用，请联系老师获取新版。";

const FAILURE_TEXT_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  INTEGRITY_CHECK_FAILED: "安装包校验失败，已删除文件，请重新下载。",
  E_DOWNLOAD_CLEANUP: "旧安装包未能删除，请清理存储空间后重试。",
  STORAGE_CLEANUP_FAILED: "旧安装包未能删除，请清理存储空间后重试。",
});

export function createInitialUpdateGateState(): UpdateGateState {
  return Object.freeze({ status: "checking", manifest: null, progress: 0, message: null });
}

function clampProgress(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function next(state: UpdateGateState, changes: Partial<UpdateGateState>): UpdateGateState {
  return Object.freeze({ ...state, ...changes });
}

/** Gate state transitions; an event that does not apply returns the very same state. */
export function updateGateReducer(state: UpdateGateState, event: UpdateGateEvent): UpdateGateState {
  const hasManifest = state.manifest !== null;
  switch (event.type) {
    case "check.started":
      return hasManifest ? state : next(state, { status: "checking", message: null });
    case "check.current":
    case "check.fail-open":
      return hasManifest ? state : next(state, { status: "allowed", message: null });
    case "check.required":
      // Without a manifest a "required" state could later be let through by a check.
      if (typeof event.manifest !== "object" || event.manifest === null) return state;
      return next(state, { status: "required", manifest: event.manifest, progress: 0, message: null });
    default:
      break;
  }
  if (!hasManifest) return state;
  switch (event.type) {
    case "download.started":
      return next(state, { status: "downloading", progress: 0, message: null });
    case "download.progress":
      return next(state, { status: "downloading", progress: clampProgress(event.progress), message: null });
    case "download.ready":
      return next(state, { status: "ready-to-install", progress: 1, message: null });
    case "permission.required":
      return next(state, { status: "permission-required", message: null });
    case "install.opened":
      return next(state, { status: "installing", progress: 1, message: null });
    case "operation.failed": {
      const message =
        typeof event.message === "string" && event.message !== ""
          ? event.message
          : UPDATE_FAILED_FALLBACK_MESSAGE;
      return next(state, { status: "failed", message });
    }
    case "retry":
      return next(state, { status: "required", progress: 0, message: null });
    default:
      return state;
  }
}

function failureCode(failure: unknown): string | null {
  if (typeof failure === "string") return failure;
  const code = readMember(failure, "code");
  return typeof code === "string" ? code : null;
}

/**
 * The text for a failed download or install step: by the failure's code (a failure
 * with a `code`, or the code itself as text), else the situation's text.
 */
export function getUpdateFailureMessage(failure: unknown, situationText: string): string {
  const code = failureCode(failure);
  if (code !== null && Object.prototype.hasOwnProperty.call(FAILURE_TEXT_BY_CODE, code)) {
    return FAILURE_TEXT_BY_CODE[code] ?? situationText;
  }
  return situationText;
}

export function getUpdateOperationFailureAction(
  failure: unknown,
  situationText: string,
): { readonly type: "operation.failed"; readonly message: string } {
  return Object.freeze({
    type: "operation.failed",
    message: getUpdateFailureMessage(failure, situationText),
  });
}

/** The event that resumes a download the native module already knows for this manifest. */
export function getPendingDownloadRecoveryAction(
  record: PendingDownloadRecord | null | undefined,
  manifest: UpdateManifest | null | undefined,
): UpdateGateEvent | null {
  if (record === null || record === undefined || !isPendingDownloadForManifest(record, manifest)) return null;
  if (record.status === "ready") return Object.freeze({ type: "download.ready" });
  if (record.status === "failed") {
    return getUpdateOperationFailureAction(record.reason, UPDATE_FAILURE_SITUATIONS.downloadUnfinished);
  }
  return Object.freeze({ type: "download.progress", progress: record.progress });
}

const BYTES_PER_MIB = 1048576;

/** "12.3 MB" for a positive size; the empty text for anything else. */
export function formatUpdateSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  const mebibytes = bytes / BYTES_PER_MIB;
  // toFixed rounds the exact value half up, but turns to exponent form from 1e21 on;
  // doubles that large are whole numbers already.
  const text = mebibytes < 1e21 ? mebibytes.toFixed(1) : `${BigInt(mebibytes).toString()}.0`;
  return `${text} MB`;
}
