/*
 * Checks the confirmation flow in two layers. First the decision functions are called alone: an
 * outcome or a submit error goes in, and the lock, the job to forget, the actions and the next
 * step come out as data. Then decisions are carried out against a context whose callbacks write to
 * a shared log, so the order of effects is checked along with the effects themselves. The last
 * cases run a whole send through a stub submitter, including one whose completion step fails.
 */
import { describe, expect, it } from "vitest";
import type { RecognitionJob, VolumeConfirmation } from "../records";
import {
  CONFIRMATION_SUBMIT_STARTED,
  carryOutConfirmationDecision,
  decideRecognitionOutcome,
  decideSubmitFailure,
  executeVolumeConfirmation,
  type ConfirmationDecision,
  type VolumeConfirmationContext,
} from "./confirmationExecutor";
import type { ConfirmationOutcome } from "./confirmationSubmitter";
import { createInitialAnalysisState } from "./analysisReducer";

const JOB_ID = "job-3";
/**
 * Both candidates are for grade 2, so a frozen choice of grade 3 is one the question no longer
 * offers.
 */
const QUESTION: VolumeConfirmation = {
  id: "3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c",
  kind: "volume",
  version: 1,
  expiresAt: "2026-01-01T08:02:00.000Z",
  candidates: [
    { grade: 2, term: 1, label: "二年级上册" },
    { grade: 2, term: 2, label: "二年级下册" },
  ],
};

/**
 * Extra fields are spread last, so a case can add a confirmation or replace a default.
 */
function job(status: string, extra: Record<string, unknown> = {}): RecognitionJob {
  return { id: JOB_ID, status, ...extra };
}

/** The decision without its result, in a form that reads as the flow carries it out. */
function shape(decision: ConfirmationDecision) {
  // Keeps action types and the kind of next step, leaving out jobs, errors and the result, so the
  // tables can state the expected flow in one line.
  return {
    lock: decision.lock,
    forget: decision.forget,
    actions: decision.actions.map((action) => action.type),
    next: decision.next.kind,
  };
}

describe("decideRecognitionOutcome", () => {
  // A null lock leaves the lock as it is, while false releases it; a send still out must therefore
  // give null, since its own outcome settles the lock later. The rows without a job show that
  // actions needing one are dropped, and that processing without a job has nothing to poll. An
  // expired question forgets nothing here and hands over to the expire step.
  it.each<[string, ConfirmationOutcome, ReturnType<typeof shape>]>([
    [
      "a send still out",
      { status: "ignored_in_flight" },
      { lock: null, forget: null, actions: [], next: "none" },
    ],
    [
      "an open question",
      { status: "awaiting_confirmation", job: job("awaiting_confirmation", { confirmation: QUESTION }) },
      { lock: false, forget: null, actions: ["job.awaiting-confirmation"], next: "none" },
    ],
    [
      "an accepted choice",
      { status: "processing", job: job("recognizing") },
      { lock: false, forget: null, actions: ["confirmation.accepted"], next: "poll" },
    ],
    [
      "processing without a job",
      { status: "processing" },
      { lock: false, forget: null, actions: [], next: "none" },
    ],
    [
      "a finished job",
      { status: "completed", job: job("completed") },
      { lock: false, forget: JOB_ID, actions: ["confirmation.accepted"], next: "complete" },
    ],
    [
      "an expired question",
      { status: "confirmation_expired", job: job("awaiting_confirmation") },
      { lock: false, forget: null, actions: [], next: "expire" },
    ],
    [
      "a failed job",
      { status: "terminal", job: job("failed") },
      { lock: false, forget: JOB_ID, actions: ["confirmation.accepted"], next: "fail" },
    ],
    [
      "a terminal outcome without a job",
      { status: "terminal" },
      { lock: false, forget: null, actions: [], next: "fail" },
    ],
  ])("%s", (_name, outcome, expected) => {
    expect(shape(decideRecognitionOutcome(outcome))).toEqual(expected);
  });

  // Grade 3, term 1 is not among the candidates, so the choice is rebuilt from the payload as a
  // bare grade and term without a label. The lock stays on, because the retry must send the same
  // payload.
  it("asks for the same payload again, with the frozen choice shown even when the question lost it", () => {
    const decision = decideRecognitionOutcome({
      status: "retry_same_payload",
      job: job("awaiting_confirmation", { confirmation: QUESTION }),
      payload: { confirmationId: QUESTION.id, expectedVersion: 1, grade: 3, term: 1, setAsDefault: true },
      cause: null,
    });
    expect(decision.lock).toBe(true);
    // The array comparison also fixes the order: the question, the choice, the default flag and
    // last the failure.
    expect(decision.actions).toEqual([
      expect.objectContaining({ type: "job.awaiting-confirmation" }),
      { type: "confirmation.selected", volume: { grade: 3, term: 1 } },
      { type: "confirmation.default-changed", value: true },
      {
        type: "confirmation.submit-failed",
        error: expect.objectContaining({ code: "CONFIRMATION_RETRY_REQUIRED" }) as unknown,
      },
    ]);
    const failed = decision.actions[3] as { error: Error };
    // `in` tells an absent field from one set to undefined; a null cause must leave no `cause`
    // field on the error.
    expect("cause" in failed.error).toBe(false);
  });

  it.each([
    ["with its cause", new Error("lost"), true],
    ["without a cause", null, false],
  ])("gives a terminal failure its job id, %s", (_name, cause, hasCause) => {
    // Neither the outcome nor the job carries an error code, so the code is derived from the
    // "cancelled" status.
    const next = decideRecognitionOutcome({ status: "terminal", job: job("cancelled"), cause }).next;
    expect(next).toMatchObject({ kind: "fail", clearActiveJob: true });
    const error = (next as { error: Error & { jobId?: string } }).error;
    expect(error).toMatchObject({ code: "ANALYSIS_CANCELLED", jobId: JOB_ID });
    expect("cause" in error).toBe(hasCause);
  });
});

describe("decideSubmitFailure", () => {
  // An expired question and a lost sign-in both release the lock, but the lost sign-in also
  // forgets the frozen payload and resets the analysis. Any other failure gives a null lock, so
  // the lock set at the start of the send stays on for a retry.
  it.each<[string, unknown, ReturnType<typeof shape>, string]>([
    [
      "an expired question",
      { code: "VOLUME_CONFIRMATION_EXPIRED" },
      { lock: false, forget: null, actions: [], next: "expire" },
      "confirmation_expired",
    ],
    [
      "a lost sign-in",
      { code: "UNAUTHORIZED", status: 401 },
      { lock: false, forget: JOB_ID, actions: ["reset"], next: "fail" },
      "auth_required",
    ],
    [
      "any other failure, which keeps the lock",
      { code: "CONFIRMATION_PAYLOAD_FROZEN" },
      { lock: null, forget: null, actions: ["confirmation.submit-failed"], next: "none" },
      "failed",
    ],
  ])("%s", (_name, error, expected, status) => {
    const decision = decideSubmitFailure(error, JOB_ID);
    expect(shape(decision)).toEqual(expected);
    expect(decision.result.status).toBe(status);
  });

  it("starts a send by locking the choice and showing it on its way", () => {
    expect(CONFIRMATION_SUBMIT_STARTED).toEqual({
      lock: true,
      forget: null,
      actions: [{ type: "confirmation.submit-started" }],
    });
  });
});

describe("carrying a decision out against a context", () => {
  // Builds a context whose callbacks append to `log` in call order. Overrides replace whole
  // members, so a test that passes its own `submitter` loses the logging `forget`.
  function context(overrides: Partial<VolumeConfirmationContext> = {}) {
    const log: string[] = [];
    const value: VolumeConfirmationContext = {
      submitter: {
        forget: (id: string | null | undefined) => {
          log.push(`forget ${String(id)}`);
        },
      } as unknown as VolumeConfirmationContext["submitter"],
      dispatchAnalysis: (action) => log.push(`dispatch ${action.type}`),
      setConfirmationLocked: (locked) => log.push(`lock ${String(locked)}`),
      continuePolling: (id) => log.push(`poll ${id}`),
      sessionStore: { clearActiveJob: () => Promise.resolve(log.push("clearActiveJob")) },
      failWith: (error) => {
        log.push(`fail ${String((error as { code?: string }).code)}`);
      },
      onCompleted: () => {
        log.push("completed");
      },
      validateRecommendations: () => [],
      expireConfirmation: (id) => {
        log.push(`expire ${String(id)}`);
      },
      ...overrides,
    };
    return { log, value };
  }

  it("reports a polling start that rejects", async () => {
    const { log, value } = context({
      continuePolling: () => Promise.reject(Object.assign(new Error(), { code: "X" })),
    });
    await carryOutConfirmationDecision(
      decideRecognitionOutcome({ status: "processing", job: job("queued") }),
      value,
    );
    // Polling is started without being awaited, so its rejection is reported in a later microtask.
    // These turns let that handler run before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    // No "poll" entry appears because the override replaces the logging callback.
    expect(log).toEqual(["lock false", "dispatch confirmation.accepted", "fail X"]);
  });

  it("unlocks and reports when carrying out the outcome fails", async () => {
    const broken = Object.assign(new Error("disk"), { code: "BROKEN" });
    const { log, value } = context({
      submitter: {
        forget: () => undefined,
        submit: () => Promise.resolve({ status: "completed", job: job("completed") }),
      } as unknown as VolumeConfirmationContext["submitter"],
      // Rejects after the effects of the decision were applied, so the failure arises while the
      // outcome is carried out, not while it is sent.
      onCompleted: () => Promise.reject(broken),
    });
    const state = { ...createInitialAnalysisState(), jobId: JOB_ID, confirmation: QUESTION };
    await expect(executeVolumeConfirmation(state, value)).resolves.toEqual({
      status: "failed",
      error: broken,
    });
    // The first "lock false" comes from the completed decision, the second from the error path,
    // which unlocks again before it reports. The job is forgotten too, but this stub's `forget`
    // writes nothing to the log.
    expect(log).toEqual([
      "lock true",
      "dispatch confirmation.submit-started",
      "lock false",
      "dispatch confirmation.accepted",
      "lock false",
      "fail BROKEN",
    ]);
  });

  it("returns an outcome of a send still out without acting on it", async () => {
    const { log, value } = context({
      submitter: {
        submit: () => Promise.resolve({ status: "ignored_in_flight" }),
      } as unknown as VolumeConfirmationContext["submitter"],
    });
    const state = { ...createInitialAnalysisState(), jobId: JOB_ID, confirmation: QUESTION };
    await expect(executeVolumeConfirmation(state, value)).resolves.toEqual({ status: "ignored_in_flight" });
    // The lock and the started action come before the submitter is asked, so they appear even
    // though the send is declined. Nothing unlocks afterwards: that is left to the send still out.
    expect(log).toEqual(["lock true", "dispatch confirmation.submit-started"]);
  });
});
