// From a chosen image to a followed job: staging and sending, retry, recapture, re-upload,
// the start-up resume, and the recognition share of sign-out and teardown. Every long step
// takes a run number and goes on only while it is current.
import type { PreparedSubmission } from "../persistence";
import { storeFailure } from "../persistence";
import type { ImageAsset, RecognitionFlowController } from "../recognition";
import { recoverMeasurementFailure } from "../recognition";
import type { CaptureSteps } from "./captureOperations";
import type { RootContext, Settles } from "./rootState";

export interface UploadDependencies {
  readonly failWith: (error: unknown) => Promise<void>;
  readonly flow: RecognitionFlowController;
  /** The capture screen's fields move only through its own steps. */
  readonly capture: CaptureSteps;
  /** Empties the selection and closes the viewer. */
  readonly clearResults: () => void;
  readonly closeViewer: () => void;
}

export interface UploadOperations {
  readonly stopRecognitionWork: (options: { waitForCancel: boolean }) => Settles;
  readonly resetRecognition: () => void;
  readonly resumeAtStartup: () => Settles;
  readonly uploadStaged: (prepared: PreparedSubmission, expectedRun?: number) => Settles;
  readonly onUpload: () => Settles;
  readonly onRetry: () => Settles;
  /** What "重试" does, for a retry the pupil did not ask for: the screen shown stays. */
  readonly resumeAfterFailure: () => Settles;
  readonly onRecapture: () => Settles;
  readonly onReuploadOriginal: () => Settles;
}

export function createUploadOperations(ctx: RootContext, deps: UploadDependencies): UploadOperations {
  const { cell, modules, platform, holders, runIdRef, pollAbortRef } = ctx;
  const { sessionStore, submissionFlow } = modules;

  const takeRun = (): number => ++runIdRef.current;
  const isCurrent = (run: number): boolean => ctx.alive() && runIdRef.current === run;

  function abortPoll(): void {
    pollAbortRef.current?.abort();
  }

  // The in-flight guard belongs to the upload that set it: a stop releases it, so an old
  // upload whose cancel never reached its task cannot keep the next session's guard set.
  let guardOwner: object | null = null;
  function claimGuard(): object {
    const owner = {};
    guardOwner = owner;
    holders.uploadInFlight = true;
    return owner;
  }
  function releaseGuard(owner: object | null): void {
    if (guardOwner !== owner) return;
    guardOwner = null;
    holders.uploadInFlight = false;
  }

  async function stopRecognitionWork(options: { waitForCancel: boolean }): Promise<void> {
    takeRun();
    releaseGuard(guardOwner);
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

  function resetRecognition(): void {
    deps.flow.clearConfirmationOperation(cell.get().analysisState.jobId);
    deps.capture.clearPicture();
    deps.closeViewer();
    ctx.dispatchAnalysis({ type: "reset" });
  }

  async function uploadStaged(prepared: PreparedSubmission, expectedRun?: number): Promise<void> {
    if (expectedRun !== undefined && runIdRef.current !== expectedRun) return;
    const api = modules.analysisApi;
    if (!api || !ctx.alive()) return;
    const run = takeRun();
    const { clientRequestId } = prepared.pending;
    ctx.dispatchAnalysis({ type: "submission.prepared", clientRequestId });
    ctx.dispatchAnalysis({ type: "upload.started" });
    let handle: typeof holders.activeUpload = null;
    try {
      handle = api.createJob(prepared.image, clientRequestId, {
        onProgress: (progress) => {
          if (isCurrent(run)) ctx.dispatchAnalysis({ type: "upload.progress", progress });
        },
      });
      holders.activeUpload = handle;
      const { job } = await handle.promise;
      if (!isCurrent(run)) return;
      await submissionFlow.complete(job, clientRequestId);
      if (!isCurrent(run)) return;
      ctx.dispatchAnalysis({ type: "job.accepted", job });
      // The accepted job names its interval: the first lookup waits for it.
      void deps.flow.startPolling(job.id, job);
    } catch (error) {
      if (!isCurrent(run)) return;
      // Nothing is in flight any more: a retry that the failure itself sets off (the network
      // came back meanwhile) must find the guard free.
      releaseGuard(guardOwner);
      await deps.failWith(error);
    } finally {
      if (handle && holders.activeUpload === handle) holders.activeUpload = null;
    }
  }

  async function resumeAtStartup(): Promise<void> {
    const record = sessionStore.get();
    const activeJob = record?.activeJob;
    if (activeJob && activeJob.jobId !== "") {
      // A sign-out while the left-over copy goes takes the job with it: nothing to follow then.
      const run = runIdRef.current;
      if (record.pendingSubmission) {
        try {
          await submissionFlow.discardCurrent();
        } catch {
          try {
            await sessionStore.clearPendingSubmission();
          } catch {
            // The job wins either way; the next start tries again.
          }
        }
      }
      if (!isCurrent(run)) return;
      ctx.dispatchAnalysis({
        type: "resume.started",
        jobId: activeJob.jobId,
        clientRequestId: activeJob.clientRequestId,
      });
      void deps.flow.startPolling(activeJob.jobId);
      return;
    }
    if (!sessionStore.getPendingSubmission()) return;
    const run = takeRun();
    const guard = claimGuard();
    ctx.dispatchAnalysis({ type: "upload.preparing" });
    try {
      const prepared = await submissionFlow.restore();
      if (!isCurrent(run)) return;
      if (!prepared) {
        ctx.dispatchAnalysis({ type: "reset" });
        return;
      }
      deps.capture.setPicture(prepared.image);
      await uploadStaged(prepared, run);
    } catch (error) {
      releaseGuard(guard);
      if (isCurrent(run)) await deps.failWith(error);
    } finally {
      releaseGuard(guard);
    }
  }

  async function onUpload(): Promise<void> {
    await sendUpload({ bringForward: true });
  }

  async function sendUpload(options: { bringForward: boolean }): Promise<void> {
    if (holders.uploadInFlight) return;
    const imageAsset = cell.get().imageAsset;
    if (!imageAsset && !sessionStore.getPendingSubmission()) return;
    const guard = claimGuard();
    const run = takeRun();
    if (options.bringForward) deps.capture.showForeground();
    ctx.dispatchAnalysis({ type: "upload.preparing" });
    try {
      // A stored pending submission goes first: its request id is already known to the service.
      const restored = await submissionFlow.restore();
      // Torn down: the next root may have read the stores already; nothing new is staged.
      if (!ctx.alive()) return;
      const prepared =
        restored ?? (await submissionFlow.prepare(imageAsset as ImageAsset, platform.uuid.randomUUID()));
      // Torn down: what is stored is for the next start to send.
      if (!ctx.alive()) return;
      if (runIdRef.current === run) await uploadStaged(prepared);
      else await submissionFlow.discardCurrent();
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
    } finally {
      releaseGuard(guard);
    }
  }

  async function retry(options: { bringForward: boolean }): Promise<void> {
    const { jobId, clientRequestId } = cell.get().analysisState;
    if (jobId) {
      ctx.dispatchAnalysis({ type: "resume.started", jobId, clientRequestId });
      void deps.flow.startPolling(jobId);
      return;
    }
    await sendUpload(options);
  }

  async function onRecapture(): Promise<void> {
    const run = takeRun();
    abortPoll();
    deps.flow.clearConfirmationOperation(cell.get().analysisState.jobId);
    try {
      await submissionFlow.discardCurrent();
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
      return;
    }
    try {
      await sessionStore.clearActiveJob();
    } catch {
      // A job left stored is looked up once more at the next start and ends there.
    }
    if (!isCurrent(run)) return;
    deps.capture.reopenCamera();
    deps.clearResults();
    ctx.dispatchAnalysis({ type: "reset" });
  }

  async function onReuploadOriginal(): Promise<void> {
    const state = cell.get();
    let run = -1;
    const ifCurrent =
      <A extends unknown[]>(step: (...args: A) => void) =>
      (...args: A) => {
        if (isCurrent(run)) step(...args);
      };
    try {
      await recoverMeasurementFailure<ImageAsset>({
        cancelActiveRun: () => {
          run = takeRun();
          abortPoll();
        },
        clearConfirmationOperation: (jobId) => deps.flow.clearConfirmationOperation(jobId),
        clearActiveJob: () =>
          sessionStore.clearActiveJob().catch((error: unknown) => {
            throw storeFailure(error, "ACTIVE_JOB_CLEAR_FAILED");
          }),
        fileSystem: platform.fileSystem,
        imageAsset: state.imageAsset,
        jobId: state.analysisState.jobId,
        setImageAsset: ifCurrent(deps.capture.setPicture),
        setMessage: ifCurrent(deps.capture.showMessage),
        resetAnalysis: ifCurrent(() => ctx.dispatchAnalysis({ type: "reset" })),
        openPreview: ifCurrent(deps.capture.openPreview),
      });
    } catch (error) {
      if (isCurrent(run)) await deps.failWith(error);
    }
  }

  return {
    stopRecognitionWork,
    resetRecognition,
    uploadStaged,
    resumeAtStartup,
    onUpload,
    onRetry: () => retry({ bringForward: true }),
    resumeAfterFailure: () => retry({ bringForward: false }),
    onRecapture,
    onReuploadOriginal,
  };
}
