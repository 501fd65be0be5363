// Start-up, sign-in, sign-out and the failure handler: everything that sets the session
// snapshot. The model turns its own failures into snapshots, so none of these raises.
import type { SessionSnapshot } from "../persistence";
import { isAuthFailure } from "../service";
import { SIGN_IN_DEVICE_NAME } from "./rootConstants";
import {
  bareSnapshot,
  type FieldWriter,
  type RootContext,
  type RootSessionSnapshot,
  type Settles,
} from "./rootState";

/** The fields this concern writes. */
export const SESSION_FIELDS = ["sessionSnapshot", "loginName", "loginPassword"] as const;

/** The other concerns' share of a session's start and end, handed over once they exist. */
export interface SessionSteps {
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
  readonly startSession: () => Settles;
  /**
   * Deletes the staged copies past their time to live, keeping the pending submission's, once
   * the start has read the stored session. It only deletes old files, so it may run beside
   * the resume and new staging.
   */
  readonly cleanupStaleCopies: () => Settles;
  readonly setLoginName: (text: string) => void;
  readonly setLoginPassword: (text: string) => void;
  readonly signIn: () => Settles;
  readonly signOut: () => Settles;
  readonly failWith: (error: unknown) => Settles;
  /** Takes the other concerns' steps; the session starts and ends nothing before it has them. */
  readonly handOver: (steps: SessionSteps) => void;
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

export function createSessionOperations(
  ctx: RootContext,
  write: FieldWriter<(typeof SESSION_FIELDS)[number]>,
): SessionOperations {
  const { cell, modules } = ctx;
  let handedOver: SessionSteps | null = null;
  const steps = (): SessionSteps => {
    if (!handedOver) throw new Error("the session's steps were not handed over");
    return handedOver;
  };

  // Settles once the start has read the stored session: true then, false when there is none to
  // read. A root torn down before it reads leaves it open: its clean-up never runs.
  let sessionRead: (read: boolean) => void = () => undefined;
  const whenSessionRead = new Promise<boolean>((resolve) => (sessionRead = resolve));

  async function startSession(): Promise<void> {
    const model = modules.testerSession;
    if (!modules.serviceAddress || !model) {
      sessionRead(false);
      write({ sessionSnapshot: bareSnapshot("config-error") });
      return;
    }
    // An earlier root's staging, sign-in or sign-out ends before this one reads the stores.
    await modules.storeWork.settled();
    if (!ctx.alive()) return;
    const snapshot = await model.initialize();
    sessionRead(true);
    if (!ctx.alive()) return;
    write({ sessionSnapshot: frozenSnapshot(snapshot) });
    if (snapshot.status === "active") await steps().resumeAtStartup();
  }

  async function cleanupStaleCopies(): Promise<void> {
    // Before the session is read the pending submission is unknown, and its copy may be old.
    if (!(await whenSessionRead) || !ctx.alive()) return;
    const pending = modules.sessionStore.getPendingSubmission();
    try {
      await modules.submissionStore.cleanupStale({ keepFileName: pending ? pending.image.fileName : null });
    } catch {
      // A copy left behind is removed by a later start.
    }
  }

  // A screen may hand over whatever its field gave; the state keeps text only.
  function setLoginName(text: string): void {
    write({ loginName: String(text ?? "") });
  }

  function setLoginPassword(text: string): void {
    write({ loginPassword: String(text ?? "") });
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
    write({ sessionSnapshot: bareSnapshot("signing-in") });
    const snapshot = await model.login(name, password, SIGN_IN_DEVICE_NAME);
    if (!ctx.alive()) return;
    write({ loginPassword: "", sessionSnapshot: frozenSnapshot(snapshot) });
  }

  async function signOut(): Promise<void> {
    const model = modules.testerSession;
    steps().stopGradingWork();
    await steps().stopRecognitionWork({ waitForCancel: true });
    // Torn down meanwhile: the session is the next root's to show, so it stays.
    if (!model || !ctx.alive()) return;
    const snapshot = await model.logout();
    if (!ctx.alive()) return;
    // Work started while the stored session was being cleared belongs to no session now.
    await steps().stopRecognitionWork({ waitForCancel: false });
    steps().resetRecognition();
    write({ sessionSnapshot: frozenSnapshot(snapshot) });
    steps().resetGrading();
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
      write({ sessionSnapshot: frozenSnapshot(snapshot) });
      return;
    }
    ctx.dispatchAnalysis({ type: "job.failed", error });
  }

  function handOver(given: SessionSteps): void {
    if (handedOver) throw new Error("the session's steps were already handed over");
    handedOver = given;
  }

  return {
    startSession,
    cleanupStaleCopies,
    setLoginName,
    setLoginPassword,
    signIn,
    signOut,
    failWith,
    handOver,
  };
}
