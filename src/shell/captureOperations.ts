// The photo capture screen and the home entry that opens it: the picked or taken image,
// the screen's messages, the camera permission, the picker result left from before a
// restart, and the moves between home, the camera and a running analysis.
import { CodedError, errorMessageOf } from "../foundation";
import type { PermissionResponse, Subscription } from "../platform/types";
import type { ImageAsset } from "../recognition";
import {
  capturedPictureToImageAsset,
  createBackgroundAnalysisTask,
  imageAssetFromPickerResult,
  recognitionStatusLabel,
  recoverPendingImageAsset,
} from "../recognition";
import { CAMERA_ACCESS_MESSAGES } from "./rootConstants";
import type { FieldWriter, RootContext, RootState, Settles } from "./rootState";

export const CAPTURE_MESSAGES = Object.freeze({
  BUSY: "正在保存或上传当前图片，请稍候",
  PENDING_EXISTS: "上次图片仍待上传，请先重试或重新拍照清除旧任务",
  LIBRARY_PERMISSION: "需要相册权限才能选择试卷",
  PICK_FAILED: "选择图片失败",
  RECOVERY_FAILED: "恢复拍摄照片失败，请重新拍照",
  CAPTURE_FAILED: "拍照失败，请重试",
  ...CAMERA_ACCESS_MESSAGES,
});

/** The fields this concern writes. */
export const CAPTURE_FIELDS = [
  "imageAsset",
  "captureOpen",
  "captureMessage",
  "cameraPermission",
  "analysisView",
] as const;

/** The moves of the capture screen's fields that the upload and the scan screen make. */
export interface CaptureSteps {
  readonly setPicture: (asset: ImageAsset | null) => void;
  readonly showMessage: (message: string) => void;
  readonly openPreview: () => void;
  readonly showForeground: () => void;
  /** No picture, the camera closed, the analysis in front: a session's recognition forgotten. */
  readonly clearPicture: () => void;
  /** No picture and no message, with the camera open for a new one. */
  readonly reopenCamera: () => void;
  readonly setCameraPermission: (permission: PermissionResponse) => void;
}

const PICK_OPTIONS = Object.freeze({ mediaTypes: ["images"] as ["images"], quality: 0.9 });

export interface CaptureScreenOperations {
  readonly startPickerRecovery: () => Settles;
  readonly subscribeAppState: () => Subscription | null;
  readonly recheckCameraPermission: () => Settles;
  /** Reads the permission whenever a camera screen comes into view; returns the teardown. */
  readonly followCameraScreens: (isCameraScreen: (state: RootState) => boolean) => () => void;
  readonly onPickFromLibrary: () => Settles;
  readonly onClose: () => void;
  readonly onCaptured: (picture: unknown) => void;
  readonly onCaptureError: (error?: unknown) => void;
  readonly requestCameraPermission: () => Settles<PermissionResponse | null>;
  readonly openCameraSettings: () => Settles;
  readonly onPhotoUpload: () => Settles;
  readonly onReturnHome: () => void;
  readonly onOpenBackgroundTask: () => void;
  readonly steps: CaptureSteps;
}

export function createCaptureScreenOperations(
  ctx: RootContext,
  write: FieldWriter<(typeof CAPTURE_FIELDS)[number]>,
): CaptureScreenOperations {
  const { cell, modules, platform, holders } = ctx;

  const steps: CaptureSteps = {
    setPicture: (asset) => write({ imageAsset: asset }),
    showMessage: (message) => write({ captureMessage: message }),
    openPreview: () => write({ captureOpen: true }),
    showForeground: () => write({ analysisView: "foreground" }),
    clearPicture: () => write({ imageAsset: null, captureOpen: false, analysisView: "foreground" }),
    reopenCamera: () => write({ imageAsset: null, captureMessage: null, captureOpen: true }),
    setCameraPermission: (permission) => write({ cameraPermission: permission }),
  };

  async function startPickerRecovery(): Promise<void> {
    try {
      const asset = await recoverPendingImageAsset(platform.photoLibrary);
      if (ctx.alive() && asset) write({ captureMessage: null, imageAsset: asset });
    } catch (error) {
      if (ctx.alive()) write({ captureMessage: errorMessageOf(error) ?? CAPTURE_MESSAGES.RECOVERY_FAILED });
    }
  }

  let reads = 0;

  async function recheckCameraPermission(): Promise<void> {
    const source = platform.cameraPermissions;
    if (typeof source?.getCameraPermissionsAsync !== "function") return;
    reads += 1;
    try {
      const permission = await source.getCameraPermissionsAsync();
      if (ctx.alive()) write({ cameraPermission: permission });
    } catch {
      // The screen keeps the permission it knew.
    } finally {
      reads -= 1;
    }
  }

  // A camera screen can come into view by many roads (a failed link opens the scan screen,
  // a failure's "重新拍照" the capture screen); each showing reads the permission afresh,
  // unless the road itself has just started a read.
  function followCameraScreens(isCameraScreen: (state: RootState) => boolean): () => void {
    let shown = isCameraScreen(cell.get());
    if (shown && reads === 0) void recheckCameraPermission();
    return cell.subscribe(() => {
      const now = isCameraScreen(cell.get());
      if (now && !shown && reads === 0 && ctx.alive()) void recheckCameraPermission();
      shown = now;
    });
  }

  function subscribeAppState(): Subscription | null {
    let last = platform.appState?.currentState;
    try {
      return platform.appState.addEventListener("change", (next) => {
        const wasActive = last === "active";
        last = next;
        if (next === "active" && !wasActive && ctx.alive()) void recheckCameraPermission();
      });
    } catch {
      return null;
    }
  }

  async function onPickFromLibrary(): Promise<void> {
    write({ captureMessage: null });
    if (holders.pickInFlight || holders.uploadInFlight) {
      write({ captureMessage: CAPTURE_MESSAGES.BUSY });
      return;
    }
    if (modules.sessionStore.getPendingSubmission()) {
      write({ captureMessage: CAPTURE_MESSAGES.PENDING_EXISTS });
      return;
    }
    holders.pickInFlight = true;
    try {
      const permission = await platform.photoLibrary.requestMediaLibraryPermissionsAsync();
      if (permission?.granted !== true)
        throw new CodedError("LIBRARY_PERMISSION", CAPTURE_MESSAGES.LIBRARY_PERMISSION);
      const result = await platform.photoLibrary.launchImageLibraryAsync(PICK_OPTIONS);
      const asset = imageAssetFromPickerResult(result);
      if (asset && ctx.alive()) write({ imageAsset: asset });
    } catch (error) {
      // Only the app's own failures speak for themselves: a picker or storage failure (a full
      // browser storage, say) carries the platform's text, which the pupil cannot read.
      const message = error instanceof CodedError ? errorMessageOf(error) : null;
      if (ctx.alive()) write({ captureMessage: message ?? CAPTURE_MESSAGES.PICK_FAILED });
    } finally {
      holders.pickInFlight = false;
    }
  }

  function onClose(): void {
    if (holders.uploadInFlight) return;
    write({ captureMessage: null, captureOpen: false });
  }

  function onCaptured(picture: unknown): void {
    let asset: ImageAsset;
    try {
      asset = capturedPictureToImageAsset(picture);
    } catch (error) {
      write({ captureMessage: errorMessageOf(error) ?? CAPTURE_MESSAGES.CAPTURE_FAILED });
      return;
    }
    write({ captureMessage: null, imageAsset: asset });
  }

  function onCaptureError(error?: unknown): void {
    write({
      captureMessage:
        error === undefined || error === null
          ? null
          : (errorMessageOf(error) ?? CAPTURE_MESSAGES.CAPTURE_FAILED),
    });
  }

  async function requestCameraPermission(): Promise<PermissionResponse | null> {
    write({ captureMessage: null });
    try {
      const permission = await platform.cameraPermissions.requestCameraPermissionsAsync();
      if (ctx.alive()) write({ cameraPermission: permission });
      return permission;
    } catch (error) {
      if (ctx.alive())
        write({ captureMessage: errorMessageOf(error) ?? CAPTURE_MESSAGES.PERMISSION_REQUEST_FAILED });
      return null;
    }
  }

  async function openCameraSettings(): Promise<void> {
    write({ captureMessage: null });
    try {
      await platform.settings.openSettings();
    } catch (error) {
      if (ctx.alive()) write({ captureMessage: errorMessageOf(error) ?? CAPTURE_MESSAGES.SETTINGS_FAILED });
    }
  }

  async function onPhotoUpload(): Promise<void> {
    if (createBackgroundAnalysisTask(cell.get().analysisState, recognitionStatusLabel) !== null) {
      write({ analysisView: "foreground" });
      return;
    }
    const recheck = recheckCameraPermission();
    write({ captureOpen: true });
    await recheck;
  }

  function onReturnHome(): void {
    write({ captureOpen: false, analysisView: "home" });
  }

  function onOpenBackgroundTask(): void {
    write({ analysisView: "foreground" });
  }

  return {
    startPickerRecovery,
    recheckCameraPermission,
    followCameraScreens,
    subscribeAppState,
    onPickFromLibrary,
    onClose,
    onCaptured,
    onCaptureError,
    requestCameraPermission,
    openCameraSettings,
    onPhotoUpload,
    onReturnHome,
    onOpenBackgroundTask,
    steps,
  };
}
