// From a chosen image to a followed job: capture-screen operations, staging and sending,
// retry, recapture, re-upload, the start-up resume, and the moves between home and the
// analysis. Every long step takes a run number and goes on only while it is current.
import type { PermissionResponse, Subscription } from "../platform/types";
import type { PreparedSubmission } from "../persistence";
import type { ImageAsset, RecognitionFlowController } from "../recognition";
import {
  capturedPictureToImageAsset,
  createBackgroundAnalysisTask,
  imageAssetFromPickerResult,
  recognitionStatusLabel,
  recoverMeasurementFailure,
  recoverPendingImageAsset,
} from "../recognition";
import { ownMessage, type RootContext } from "./rootState";

/**
 * BUSY and PENDING_EXISTS are written directly and LIBRARY_PERMISSION travels as an Error's
 * message. The others are fallbacks for errors from which ownMessage gets no text.
 */
export const CAPTURE_MESSAGES = Object.freeze({
  BUSY: "正在保存或上传当前图片，请稍候",
  PENDING_EXISTS: "上次图片仍待上传，请先重试或重新拍照清除旧任务",
  LIBRARY_PERMISSION: "需要相册权限才能选择试卷",
  PICK_FAILED: "选择图片失败",
  RECOVERY_FAILED: "恢复拍摄照片失败，请重新拍照",
  CAPTURE_FAILED: "拍照失败，请重试",
  PERMISSION_REQUEST_FAILED: "无法请求相机权限，请稍后重试",
  SETTINGS_FAILED: "无法打开系统设置，请手动检查相机权限",
});

const PICK_OPTIONS = Object.freeze({ mediaTypes: ["images"] as ["images"], quality: 0.9 });

/**
 * What these operations need from the rest of the root. failWith is called here only while the
 * failing run is still current, so an outdated failure does not reach the user.
 */
export interface CaptureDependencies {
  readonly failWith: (error: unknown) => Promise<void>;
  /** The flow controller is made after these operations, from them. */
  readonly flow: () => RecognitionFlowController;
  /** Empties the selection and closes the viewer. */
  readonly clearResults: () => void;
  readonly closeViewer: () => void;
}

/**
 * The calls fall into three groups: start-up and teardown work, the upload cycle, and the capture
 * screen's own controls. They work together through the run number, the two in-flight flags and
 * activeUpload, all of which live in the context and not in this closure.
 */
export interface CaptureOperations {
  readonly startPickerRecovery: () => Promise<void>;
  readonly subscribeAppState: () => Subscription | null;
  readonly recheckCameraPermission: () => Promise<void>;
  readonly stopRecognitionWork: (options: { waitForCancel: boolean }) => Promise<void>;
  readonly resetRecognition: () => void;
  readonly resumeAtStartup: () => Promise<void>;
  readonly uploadStaged: (prepared: PreparedSubmission, expectedRun?: number) => Promise<void>;
  readonly onUpload: () => Promise<void>;
  readonly onRetry: () => Promise<void>;
  readonly onRecapture: () => Promise<void>;
  readonly onReuploadOriginal: () => Promise<void>;
  readonly onPickFromLibrary: () => Promise<void>;
  readonly onClose: () => void;
  readonly onCaptured: (picture: unknown) => void;
  readonly onCaptureError: (error?: unknown) => void;
  readonly requestCameraPermission: () => Promise<PermissionResponse | null>;
  readonly openCameraSettings: () => Promise<void>;
  readonly onPhotoUpload: () => Promise<void>;
  readonly onReturnHome: () => void;
  readonly onOpenBackgroundTask: () => void;
}

export function createCaptureOperations(ctx: RootContext, deps: CaptureDependencies): CaptureOperations {
  const { cell, modules, platform, holders, runIdRef, pollAbortRef } = ctx;
  const { sessionStore, submissionFlow } = modules;

  // Taking a number outdates each earlier run at once. With the counter at 4, the new run is 5,
  // and whatever still holds 4 stops at its next isCurrent check.
  const takeRun = (): number => ++runIdRef.current;
  // False after teardown as well, so one check after an await covers both a newer run and an app
  // that is gone.
  const isCurrent = (run: number): boolean => ctx.alive() && runIdRef.current === run;

  function abortPoll(): void {
    pollAbortRef.current?.abort();
  }

  async function startPickerRecovery(): Promise<void> {
    try {
      const asset = await recoverPendingImageAsset(platform.photoLibrary);
      if (ctx.alive() && asset) cell.update({ captureMessage: null, imageAsset: asset });
    } catch (error) {
      if (ctx.alive()) cell.update({ captureMessage: ownMessage(error) ?? CAPTURE_MESSAGES.RECOVERY_FAILED });
    }
  }

  async function recheckCameraPermission(): Promise<void> {
    const source = platform.cameraPermissions;
    if (typeof source?.getCameraPermissionsAsync !== "function") return;
    try {
      const permission = await source.getCameraPermissionsAsync();
      if (ctx.alive()) cell.update({ cameraPermission: permission });
    } catch {
      // The screen keeps the permission it knew.
    }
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

  // Ends the upload and the poll without reporting anything to the user. With waitForCancel the
  // caller continues only once the cancellation has settled. activeUpload is not cleared here; the
  // finally block of uploadStaged does that.
  async function stopRecognitionWork(options: { waitForCancel: boolean }): Promise<void> {
    // Must come before the cancel: the upload's promise may reject while the cancellation is
    // awaited, and its handler has to find itself outdated by then, or it would report a failure.
    takeRun();
    const upload = holders.activeUpload;
    if (upload) {
      try {
        const cancelled = upload.cancel() as unknown;
        if (options.waitForCancel) await cancelled;
      } catch {
        // The run number already silences the upload.
      }
    }
    abortPoll();
  }

  // Returns image, view and analysis to their starting values. It takes no run number, so running
  // work is not silenced by it; that is the part of stopRecognitionWork.
  function resetRecognition(): void {
    // Reads the job id before the reset below, which replaces the analysis state.
    deps.flow().clearConfirmationOperation(cell.get().analysisState.jobId);
    cell.update({ imageAsset: null, captureOpen: false, analysisView: "foreground" });
    deps.closeViewer();
    ctx.dispatchAnalysis({ type: "reset" });
  }

  // Sends a prepared submission and hands the accepted job to polling. expectedRun passes the work
  // over from the caller: if the caller holds run 3, the upload starts only while 3 is current and
  // then takes 4. From there on failures are handled here, and the caller's own check for 3 fails,
  // so nothing is reported twice.
  async function uploadStaged(prepared: PreparedSubmission, expectedRun?: number): Promise<void> {
    if (expectedRun !== undefined && runIdRef.current !== expectedRun) return;
    const api = modules.analysisApi;
    if (!api || !ctx.alive()) return;
    const run = takeRun();
    const { clientRequestId } = prepared.pending;
    ctx.dispatchAnalysis({ type: "submission.prepared", clientRequestId });
    ctx.dispatchAnalysis({ type: "upload.started" });
    // Declared outside the try so that the finally block can tell whether this call ever got a
    // handle.
    let handle: typeof holders.activeUpload = null;
    try {
      handle = api.createJob(prepared.image, clientRequestId, {
        onProgress: (progress) => {
          // Progress may still arrive after a newer run has begun, and it must not move that run's
          // display.
          if (isCurrent(run)) ctx.dispatchAnalysis({ type: "upload.progress", progress });
        },
      });
      holders.activeUpload = handle;
      const { job } = await handle.promise;
      // An outdated run stops before complete, so its answer neither completes the submission nor
      // reaches the analysis state.
      if (!isCurrent(run)) return;
      await submissionFlow.complete(job, clientRequestId);
      // Checked again because complete is awaited too, and a recapture or sign-out can fall into
      // that gap.
      if (!isCurrent(run)) return;
      ctx.dispatchAnalysis({ type: "job.accepted", job });
      // Not awaited: the upload is over once the job is accepted. Waiting here would keep
      // activeUpload and the caller's uploadInFlight set for as long as polling lasts.
      void deps.flow().startPolling(job.id);
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
    } finally {
      // Compares identity because a newer upload may have stored its own handle meanwhile;
      // clearing that one would leave stopRecognitionWork with nothing to cancel.
      if (handle && holders.activeUpload === handle) holders.activeUpload = null;
    }
  }

  // Picks up what the last session left. A stored job is followed without sending anything, a
  // pending submission is uploaded again, and with neither the state stays untouched. The job is
  // looked at first, since its image has already been accepted.
  async function resumeAtStartup(): Promise<void> {
    const record = sessionStore.get();
    const activeJob = record?.activeJob;
    // An active job with an empty id cannot be polled and counts as none, so the pending
    // submission gets its turn.
    if (activeJob && activeJob.jobId !== "") {
      if (record.pendingSubmission) {
        try {
          // A submission stored beside a job is a leftover. If discarding it fails, the next step
          // tries to clear at least its record in the session store, and a failure there does not
          // hold up the job either.
          await submissionFlow.discardCurrent();
        } catch {
          try {
            await sessionStore.clearPendingSubmission();
          } catch {
            // The job wins either way; the next start tries again.
          }
        }
      }
      if (!ctx.alive()) return;
      ctx.dispatchAnalysis({
        type: "resume.started",
        jobId: activeJob.jobId,
        clientRequestId: activeJob.clientRequestId,
      });
      void deps.flow().startPolling(activeJob.jobId);
      return;
    }
    if (!sessionStore.getPendingSubmission()) return;
    const run = takeRun();
    // Raised before the first await, so a tap on upload during the restore returns at once instead
    // of sending the same submission a second time.
    holders.uploadInFlight = true;
    ctx.dispatchAnalysis({ type: "upload.preparing" });
    try {
      const prepared = await submissionFlow.restore();
      if (!isCurrent(run)) return;
      // Nothing could be restored after all; the reset takes back the "preparing" state dispatched
      // above.
      if (!prepared) {
        ctx.dispatchAnalysis({ type: "reset" });
        return;
      }
      cell.update({ imageAsset: prepared.image });
      // Passing the run lets uploadStaged refuse the work if another run has begun since the check
      // above.
      await uploadStaged(prepared, run);
    } catch (error) {
      // Lowered before failWith is awaited, so that the user can already retry or close the screen
      // while the failure is handled. The finally block covers the other ways out.
      holders.uploadInFlight = false;
      if (isCurrent(run)) await deps.failWith(error);
    } finally {
      holders.uploadInFlight = false;
    }
  }

  // Does nothing while an upload is in flight, or when there is neither a chosen image nor a
  // stored submission. The flag goes up before the first await, so two quick taps start one
  // upload.
  async function onUpload(): Promise<void> {
    if (holders.uploadInFlight) return;
    const imageAsset = cell.get().imageAsset;
    if (!imageAsset && !sessionStore.getPendingSubmission()) return;
    holders.uploadInFlight = true;
    const run = takeRun();
    cell.update({ analysisView: "foreground" });
    ctx.dispatchAnalysis({ type: "upload.preparing" });
    try {
      // A stored pending submission goes first: its request id is already known to the service.
      const prepared =
        (await submissionFlow.restore()) ??
        (await submissionFlow.prepare(imageAsset as ImageAsset, platform.uuid.randomUUID()));
      // Torn down: what is stored is for the next start to send.
      if (!ctx.alive()) return;
      // A run overtaken during the preparation, for instance by a recapture, discards what it has
      // just stored; otherwise the next start would send a picture the user has given up. No
      // expectedRun is needed, since the check stands directly before the call.
      if (runIdRef.current === run) await uploadStaged(prepared);
      else await submissionFlow.discardCurrent();
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
    } finally {
      holders.uploadInFlight = false;
    }
  }

  // A job id means that the service has already accepted the image, so a retry only polls again.
  // Without one the upload itself is repeated, and onUpload prefers the stored submission with its
  // old request id.
  async function onRetry(): Promise<void> {
    const { jobId, clientRequestId } = cell.get().analysisState;
    if (jobId) {
      ctx.dispatchAnalysis({ type: "resume.started", jobId, clientRequestId });
      void deps.flow().startPolling(jobId);
      return;
    }
    await onUpload();
  }

  // Gives up the current image and job and opens the camera. The new run number comes first, so
  // that an upload or preparation still under way cannot write into the cleared state.
  async function onRecapture(): Promise<void> {
    const run = takeRun();
    abortPoll();
    deps.flow().clearConfirmationOperation(cell.get().analysisState.jobId);
    try {
      await submissionFlow.discardCurrent();
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
      // If the stored submission cannot be discarded, the recapture ends here: image and analysis
      // are not reset and the camera is not opened.
      return;
    }
    try {
      await sessionStore.clearActiveJob();
    } catch {
      // A job left stored is looked up once more at the next start and ends there.
    }
    // Two awaits lie behind this point. If another run has started meanwhile, clearing the image
    // and the analysis now would wipe out its work.
    if (!isCurrent(run)) return;
    cell.update({ imageAsset: null, captureMessage: null, captureOpen: true });
    deps.clearResults();
    ctx.dispatchAnalysis({ type: "reset" });
  }

  // Hands recoverMeasurementFailure the steps it needs to bring the original image back for
  // another upload. This method decides only which of them may still take effect.
  async function onReuploadOriginal(): Promise<void> {
    // A snapshot taken at the tap: image and job id belong together even if the state changes
    // while the recovery is running.
    const state = cell.get();
    // Holds no real run until cancelActiveRun assigns one. The wrapper below reads this variable
    // when a step is called, not when it is wrapped, so the steps compare against the assigned
    // number.
    let run = -1;
    const ifCurrent =
      <A extends unknown[]>(step: (...args: A) => void) =>
      (...args: A) => {
        // An outdated step is dropped silently, so the recovery can run to its end without
        // touching the state of a newer run.
        if (isCurrent(run)) step(...args);
      };
    try {
      await recoverMeasurementFailure<ImageAsset>({
        cancelActiveRun: () => {
          run = takeRun();
          abortPoll();
        },
        clearConfirmationOperation: (jobId) => deps.flow().clearConfirmationOperation(jobId),
        clearActiveJob: () => sessionStore.clearActiveJob(),
        fileSystem: platform.fileSystem,
        imageAsset: state.imageAsset,
        jobId: state.analysisState.jobId,
        setImageAsset: ifCurrent((asset: ImageAsset | null) => cell.update({ imageAsset: asset })),
        setMessage: ifCurrent((message: string) => cell.update({ captureMessage: message })),
        resetAnalysis: ifCurrent(() => ctx.dispatchAnalysis({ type: "reset" })),
        openPreview: ifCurrent(() => cell.update({ captureOpen: true })),
      });
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
    }
  }

  async function onPickFromLibrary(): Promise<void> {
    cell.update({ captureMessage: null });
    // uploadInFlight also covers preparation and the start-up restore, so the image cannot be
    // swapped while it is being stored.
    if (holders.pickInFlight || holders.uploadInFlight) {
      cell.update({ captureMessage: CAPTURE_MESSAGES.BUSY });
      return;
    }
    // A new picture is refused while an older one waits, because onUpload sends the stored
    // submission first and would leave the new choice unsent.
    if (sessionStore.getPendingSubmission()) {
      cell.update({ captureMessage: CAPTURE_MESSAGES.PENDING_EXISTS });
      return;
    }
    holders.pickInFlight = true;
    try {
      const permission = await platform.photoLibrary.requestMediaLibraryPermissionsAsync();
      if (permission?.granted !== true) throw new Error(CAPTURE_MESSAGES.LIBRARY_PERMISSION);
      const result = await platform.photoLibrary.launchImageLibraryAsync(PICK_OPTIONS);
      const asset = imageAssetFromPickerResult(result);
      // Needs only a living app, not a current run: picking takes no run number and is kept apart
      // from uploads by the flags.
      if (asset && ctx.alive()) cell.update({ imageAsset: asset });
    } catch (error) {
      if (ctx.alive()) cell.update({ captureMessage: ownMessage(error) ?? CAPTURE_MESSAGES.PICK_FAILED });
    } finally {
      holders.pickInFlight = false;
    }
  }

  function onClose(): void {
    // Closing is blocked until the upload call has ended. Polling does not raise this flag, so it
    // does not block closing.
    if (holders.uploadInFlight) return;
    cell.update({ captureMessage: null, captureOpen: false });
  }

  function onCaptured(picture: unknown): void {
    let asset: ImageAsset;
    try {
      asset = capturedPictureToImageAsset(picture);
    } catch (error) {
      cell.update({ captureMessage: ownMessage(error) ?? CAPTURE_MESSAGES.CAPTURE_FAILED });
      return;
    }
    // Replaces an earlier choice and its message together. Nothing is stored or sent until
    // onUpload is called.
    cell.update({ captureMessage: null, imageAsset: asset });
  }

  function onCaptureError(error?: unknown): void {
    cell.update({
      captureMessage:
        error === undefined || error === null ? null : (ownMessage(error) ?? CAPTURE_MESSAGES.CAPTURE_FAILED),
    });
  }

  async function requestCameraPermission(): Promise<PermissionResponse | null> {
    cell.update({ captureMessage: null });
    try {
      const permission = await platform.cameraPermissions.requestCameraPermissionsAsync();
      if (ctx.alive()) cell.update({ cameraPermission: permission });
      return permission;
    } catch (error) {
      if (ctx.alive())
        cell.update({ captureMessage: ownMessage(error) ?? CAPTURE_MESSAGES.PERMISSION_REQUEST_FAILED });
      return null;
    }
  }

  // Success shows nothing here; a permission changed in the settings is picked up by the app-state
  // listener on return.
  async function openCameraSettings(): Promise<void> {
    cell.update({ captureMessage: null });
    try {
      await platform.settings.openSettings();
    } catch (error) {
      if (ctx.alive()) cell.update({ captureMessage: ownMessage(error) ?? CAPTURE_MESSAGES.SETTINGS_FAILED });
    }
  }

  async function onPhotoUpload(): Promise<void> {
    if (createBackgroundAnalysisTask(cell.get().analysisState, recognitionStatusLabel) !== null) {
      cell.update({ analysisView: "foreground" });
      return;
    }
    const recheck = recheckCameraPermission();
    cell.update({ captureOpen: true });
    await recheck;
  }

  // Neither takes a run number nor aborts the poll, so an upload or analysis goes on behind the
  // home screen. Compare stopRecognitionWork, which ends both.
  function onReturnHome(): void {
    cell.update({ captureOpen: false, analysisView: "home" });
  }

  function onOpenBackgroundTask(): void {
    cell.update({ analysisView: "foreground" });
  }

  return {
    startPickerRecovery,
    subscribeAppState,
    recheckCameraPermission,
    stopRecognitionWork,
    resetRecognition,
    resumeAtStartup,
    uploadStaged,
    onUpload,
    onRetry,
    onRecapture,
    onReuploadOriginal,
    onPickFromLibrary,
    onClose,
    onCaptured,
    onCaptureError,
    requestCameraPermission,
    openCameraSettings,
    onPhotoUpload,
    onReturnHome,
    onOpenBackgroundTask,
  };
}
