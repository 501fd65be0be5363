// Start-up, sign-in, sign-out and the failure handler: everything that sets the session
// snapshot. The model turns its own failures into snapshots, so none of these raises.
import type { SessionSnapshot } from "../persistence";
import { isAuthFailure } from "../service";
import { SIGN_IN_DEVICE_NAME } from "./rootConstants";
import { bareSnapshot, type RootContext, type RootSessionSnapshot } from "./rootState";

export interface SessionDependencies {
  /** Raises the run counter, cancels the upload (waiting for the cancel when asked) and aborts the poll. */
  readonly stopRecognitionWork: (options: { waitForCancel: boolean }) => Promise<void>;
  /** Forgets the recognition of the session that ended (and closes the viewer). */
  readonly resetRecognition: () => void;
  /** Drops grading answers still on their way. */
  readonly stopGradingWork: () => void;
  /** Back to the idle grading state. */
  readonly resetGrading: () => void;
  readonly resumeAtStartup: () => Promise<void>;
}

export interface SessionOperations {
  readonly startSession: () => Promise<void>;
  readonly setLoginName: (text: string) => void;
  readonly setLoginPassword: (text: string) => void;
  readonly signIn: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly failWith: (error: unknown) => Promise<void>;
}

function frozenSnapshot(snapshot: SessionSnapshot): RootSessionSnapshot {
  return Object.freeze({
    status: snapshot.status,
    displayName: snapshot.displayName,
    errorCode: snapshot.errorCode,
    errorMessage: snapshot.errorMessage,
  });
}

const UPLOAD_PHASES: ReadonlySet<string> = new Set(["preparing", "uploading"]);

export function createSessionOperations(ctx: RootContext, deps: SessionDependencies): SessionOperations {
  const { cell, modules } = ctx;

  async function startSession(): Promise<void> {
    const model = modules.testerSession;
    if (!modules.serviceAddress || !model) {
      cell.update({ sessionSnapshot: bareSnapshot("config-error") });
      return;
    }
    // An earlier root's staging, sign-in or sign-out ends before this one reads the stores.
    await modules.storeWork.settled();
    if (!ctx.alive()) return;
    const snapshot = await model.initialize();
    const pending = modules.sessionStore.getPendingSubmission();
    try {
      await modules.submissionStore.cleanupStale({ keepFileName: pending ? pending.image.fileName : null });
    } catch {
      // A copy left behind is removed by a later start.
    }
    if (!ctx.alive()) return;
    cell.update({ sessionSnapshot: frozenSnapshot(snapshot) });
    if (snapshot.status === "active") await deps.resumeAtStartup();
  }

  function setLoginName(text: string): void {
    cell.update({ loginName: typeof text === "string" ? text : String(text ?? "") });
  }

  function setLoginPassword(text: string): void {
    cell.update({ loginPassword: typeof text === "string" ? text : String(text ?? "") });
  }

  async function signIn(): Promise<void> {
    const model = modules.testerSession;
    const state = cell.get();
    const status = state.sessionSnapshot.status;
    // Only the sign-in screen signs in, and only once at a time.
    if (
      !model ||
      status === "active" ||
      status === "signing-in" ||
      status === "loading" ||
      status === "config-error"
    )
      return;
    const name = state.loginName.trim();
    const password = state.loginPassword;
    if (name === "" || password === "") return;
    cell.update({ sessionSnapshot: bareSnapshot("signing-in") });
    const snapshot = await model.login(name, password, SIGN_IN_DEVICE_NAME);
    if (!ctx.alive()) return;
    cell.update({ loginPassword: "", sessionSnapshot: frozenSnapshot(snapshot) });
  }

  async function signOut(): Promise<void> {
    const model = modules.testerSession;
    deps.stopGradingWork();
    await deps.stopRecognitionWork({ waitForCancel: true });
    // Torn down meanwhile: the session is the next root's to show, so it stays.
    if (!model || !ctx.alive()) return;
    const snapshot = await model.logout();
    if (!ctx.alive()) return;
    // Work started while the stored session was being cleared belongs to no session now.
    await deps.stopRecognitionWork({ waitForCancel: false });
    deps.resetRecognition();
    cell.update({ sessionSnapshot: frozenSnapshot(snapshot) });
    deps.resetGrading();
  }

  async function failWith(error: unknown): Promise<void> {
    if (!ctx.alive()) return;
    if (isAuthFailure(error)) {
      const model = modules.testerSession;
      if (!model) return;
      const snapshot = await model.handleAuthFailure(error);
      if (!ctx.alive()) return;
      // The stored pending image went with the session: an upload phase would wait for nothing.
      if (UPLOAD_PHASES.has(cell.get().analysisState.phase)) ctx.dispatchAnalysis({ type: "reset" });
      cell.update({ sessionSnapshot: frozenSnapshot(snapshot) });
      return;
    }
    ctx.dispatchAnalysis({ type: "job.failed", error });
  }

  return { startSession, setLoginName, setLoginPassword, signIn, signOut, failWith };
}
