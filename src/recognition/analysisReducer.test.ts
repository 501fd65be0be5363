/*
 * Drives the recognition reducer from a state with nearly all fields moved off their defaults, so
 * a field that an action wrongly resets or wrongly keeps shows up in the comparison. Fixed tables
 * come first, then a grid of phases against actions, then random runs of actions that check what
 * must hold after each step. Calls to the reducer go through one helper that passes state and
 * action to deepFreeze beforehand. Identity counts as much as content: an ignored action, or one
 * that changes no field, must return the very same record.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { friendlyMessageFor } from "./failureMessages";
import type { Recommendation, RecognitionJob, VolumeConfirmation } from "../records";
import {
  analysisReducer,
  createInitialAnalysisState,
  friendlyErrorFrom,
  type AnalysisAction,
  type AnalysisPhase,
  type AnalysisState,
} from "./analysisReducer";
import { deepFreeze } from "../platform/testing";

/**
 * Both candidates share a grade and differ in term, so a lookup that compared the grade alone
 * would pick the wrong one.
 */
const CANDIDATE_A = { grade: 1, term: 1, label: "一年级上册" };
const CANDIDATE_B = { grade: 1, term: 2, label: "一年级下册" };

/**
 * The candidates are copied on each call, so freezing one fixture leaves the two constants alone.
 * Overrides replace whole fields: passing candidates drops both defaults.
 */
function confirmationFixture(overrides: Partial<VolumeConfirmation> = {}): VolumeConfirmation {
  return {
    id: "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e",
    kind: "volume",
    version: 1,
    expiresAt: "2030-01-01T00:02:00Z",
    candidates: [{ ...CANDIDATE_A }, { ...CANDIDATE_B }],
    ...overrides,
  };
}

/**
 * The loose override type lets a test give a job an empty id or odd field values; the overrides
 * are spread last, so an empty id really replaces "job-1".
 */
function jobFixture(overrides: Record<string, unknown> = {}): RecognitionJob {
  return { id: "job-1", status: "recognizing", ...overrides };
}

/**
 * The type rejects a misspelt phase but does not notice one left out. A new phase has to be added
 * here by hand, or the phase grid skips it and the random run fails when it meets it.
 */
const PHASES: readonly AnalysisPhase[] = [
  "ready",
  "preparing",
  "uploading",
  "processing",
  "awaiting_confirmation",
  "confirmation_expired",
  "completed",
  "failed",
];

/**
 * The cast allows a bare item, because the reducer stores the list without looking inside its
 * items.
 */
const RECOMMENDATIONS = [{ paperRevisionId: "rev-1" }] as unknown as readonly Recommendation[];

/** A state deep in a recognition: every field away from its initial value. */
function busyState(overrides: Partial<AnalysisState> = {}): AnalysisState {
  // Held in a variable so that confirmationChoice below is the same object as the first candidate.
  // A second fixture would give an equal candidate that is not the record's own.
  const confirmation = confirmationFixture();
  return deepFreeze({
    ...createInitialAnalysisState(),
    phase: "awaiting_confirmation",
    uploadProgress: 0.5,
    clientRequestId: "0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b",
    jobId: "job-1",
    jobStatus: "awaiting_confirmation",
    analysis: { lesson: "l-1" },
    recommendations: RECOMMENDATIONS,
    confirmation,
    confirmationChoice: confirmation.candidates[0] ?? null,
    setAsDefault: true,
    confirmationSubmitting: false,
    confirmationError: friendlyErrorFrom({ code: "NETWORK_ERROR", message: "x" }),
    error: friendlyErrorFrom({ code: "BLUR", message: "y" }),
    ...overrides,
  });
}

/**
 * Takes the action as unknown so that malformed ones can be sent. The toBe checks on state and
 * payload depend on deepFreeze handing back the object it was given, not a copy.
 */
function reduce(state: AnalysisState, action: unknown): AnalysisState {
  return analysisReducer(deepFreeze(state), deepFreeze(action) as AnalysisAction);
}

/**
 * Written out by hand rather than taken from createInitialAnalysisState, so a changed default
 * fails here. The phase is left out because each expected state names its own.
 */
const INITIAL_FIELDS = {
  uploadProgress: 0,
  clientRequestId: null,
  jobId: null,
  jobStatus: null,
  analysis: null,
  recommendations: [],
  confirmation: null,
  confirmationChoice: null,
  setAsDefault: false,
  confirmationSubmitting: false,
  confirmationError: null,
  error: null,
};

/**
 * The fields that belong to one volume question and are dropped together. It repeats the reducer's
 * own list on purpose, so a field lost from that list is noticed.
 */
const CONFIRMATION_FIELDS_CLEARED = {
  confirmation: null,
  confirmationChoice: null,
  setAsDefault: false,
  confirmationSubmitting: false,
  confirmationError: null,
};

describe("createInitialAnalysisState", () => {
  it("starts ready with every field at its initial value", () => {
    expect(createInitialAnalysisState()).toEqual({ phase: "ready", ...INITIAL_FIELDS });
  });

  // An equality check cannot tell a shared record from a fresh one, so identity is compared, for
  // the nested list as well.
  it("hands out a new record each time", () => {
    const first = createInitialAnalysisState();
    const second = createInitialAnalysisState();
    expect(first).not.toBe(second);
    expect(first.recommendations).not.toBe(second.recommendations);
  });
});

describe("analysisReducer transitions", () => {
  // One frozen state serves every row, both as the input and as the base of the expected states.
  const from = busyState();
  const expiredJob = { code: "VOLUME_CONFIRMATION_EXPIRED", message: "册次确认已过期" };

  // Each row gives the whole expected state: spreading `from` says what survives, spreading
  // INITIAL_FIELDS says what is forgotten. For example, job.accepted clears the question but keeps
  // analysis and recommendations, while confirmation.expired keeps nothing, not even the job id.
  // The confirmation.accepted row sends an empty status and expects "queued".
  it.each<[string, unknown, Partial<AnalysisState>]>([
    ["reset", { type: "reset" }, { phase: "ready", ...INITIAL_FIELDS }],
    ["upload.preparing", { type: "upload.preparing" }, { ...INITIAL_FIELDS, phase: "preparing" }],
    [
      "upload.started",
      { type: "upload.started" },
      {
        ...from,
        phase: "uploading",
        uploadProgress: 0,
        jobId: null,
        jobStatus: null,
        analysis: null,
        recommendations: [],
        error: null,
      },
    ],
    [
      "upload.progress",
      { type: "upload.progress", progress: 0.25 },
      { ...from, phase: "uploading", uploadProgress: 0.25 },
    ],
    [
      "confirmation.selected",
      { type: "confirmation.selected", volume: { grade: 1, term: 2 } },
      { ...from, confirmationChoice: from.confirmation?.candidates[1] ?? null, confirmationError: null },
    ],
    [
      "confirmation.default-changed",
      { type: "confirmation.default-changed", value: false },
      { ...from, setAsDefault: false, confirmationError: null },
    ],
    [
      "confirmation.submit-started",
      { type: "confirmation.submit-started" },
      { ...from, confirmationSubmitting: true, confirmationError: null },
    ],
    [
      "job.accepted",
      { type: "job.accepted", job: { id: "job-2", status: "recognizing" } },
      {
        ...from,
        ...CONFIRMATION_FIELDS_CLEARED,
        phase: "processing",
        uploadProgress: 1,
        jobId: "job-2",
        jobStatus: "recognizing",
        error: null,
      },
    ],
    [
      "job.updated",
      { type: "job.updated", job: jobFixture({ id: "job-3", status: "recommending" }) },
      { ...from, phase: "processing", jobId: "job-3", jobStatus: "recommending", error: null },
    ],
    [
      "job.completed",
      {
        type: "job.completed",
        job: jobFixture({ status: "completed", analysis: { grade: 2 } }),
        recommendations: [{ paperRevisionId: "rev-9" }],
      },
      {
        ...from,
        ...CONFIRMATION_FIELDS_CLEARED,
        phase: "completed",
        uploadProgress: 1,
        jobId: "job-1",
        jobStatus: "completed",
        analysis: { grade: 2 },
        recommendations: [{ paperRevisionId: "rev-9" }] as unknown as Recommendation[],
        error: null,
      },
    ],
    [
      "confirmation.submit-failed",
      { type: "confirmation.submit-failed", error: { code: "NETWORK_ERROR", message: "m" } },
      {
        ...from,
        phase: "awaiting_confirmation",
        confirmationSubmitting: false,
        confirmationError: friendlyErrorFrom({ code: "NETWORK_ERROR", message: "m" }),
      },
    ],
    [
      "confirmation.accepted",
      { type: "confirmation.accepted", job: jobFixture({ status: "" }) },
      {
        ...from,
        ...CONFIRMATION_FIELDS_CLEARED,
        phase: "processing",
        jobId: "job-1",
        jobStatus: "queued",
        error: null,
      },
    ],
    [
      "confirmation.expired",
      { type: "confirmation.expired" },
      { ...INITIAL_FIELDS, phase: "confirmation_expired", error: friendlyErrorFrom(expiredJob) },
    ],
    [
      "job.failed",
      { type: "job.failed", error: { code: "BLUR", message: "模糊" } },
      {
        ...from,
        phase: "failed",
        jobStatus: "failed",
        error: friendlyErrorFrom({ code: "BLUR", message: "模糊" }),
      },
    ],
    [
      "resume.started",
      { type: "resume.started", jobId: "job-7", clientRequestId: "c-1" },
      {
        ...INITIAL_FIELDS,
        phase: "processing",
        jobId: "job-7",
        clientRequestId: "c-1",
        jobStatus: "queued",
      },
    ],
  ])("%s from a busy state", (_name, action, expected) => {
    const next = reduce(from, action);
    expect(next).not.toBe(from);
    expect(next).toEqual(expected);
  });

  it("job.awaiting-confirmation opens the job's question with nothing chosen", () => {
    // A different expiry from the one in the busy state, so keeping the old question would fail
    // the comparison. The job's id is empty, which must leave "job-1" in place.
    const confirmation = confirmationFixture({ expiresAt: "2031-05-05T00:00:00Z" });
    const next = reduce(busyState({ phase: "processing" }), {
      type: "job.awaiting-confirmation",
      job: jobFixture({ id: "", status: "awaiting_confirmation", confirmation }),
    });
    expect(next).toEqual({
      ...busyState(),
      ...CONFIRMATION_FIELDS_CLEARED,
      phase: "awaiting_confirmation",
      uploadProgress: 1,
      jobId: "job-1",
      jobStatus: "awaiting_confirmation",
      analysis: null,
      recommendations: [],
      confirmation,
      error: null,
    });
    // The record is stored by reference; candidates picked later are compared by identity with
    // those inside it.
    expect(next.confirmation).toBe(confirmation);
  });

  // Only "preparing" survives this action; the other phases tried here fall back to "ready", and
  // the remaining fields start over.
  it.each([
    ["preparing", "preparing"],
    ["failed", "ready"],
    ["uploading", "ready"],
    ["ready", "ready"],
  ] as const)("submission.prepared from %s gives %s with only the request id", (phase, next) => {
    expect(reduce(busyState({ phase }), { type: "submission.prepared", clientRequestId: "c-2" })).toEqual({
      ...INITIAL_FIELDS,
      phase: next,
      clientRequestId: "c-2",
    });
  });

  // Out-of-range numbers are clamped and NaN becomes 0, while infinity is a number above the range
  // and gives 1. Numeric text is read, but true and an object with valueOf give 0; plain Number()
  // would turn them into 1 and 0.5.
  it.each<[unknown, number]>([
    [0.25, 0.25],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
    ["0.5", 0.5],
    ["abc", 0],
    [true, 0],
    [{ valueOf: () => 0.5 }, 0],
    [undefined, 0],
    [null, 0],
  ])("upload.progress %j gives %d", (progress, expected) => {
    const next = reduce(busyState({ phase: "preparing" }), { type: "upload.progress", progress });
    expect(next.phase).toBe("uploading");
    // toBe compares with Object.is, so a result of -0 would not pass for 0.
    expect(next.uploadProgress).toBe(expected);
  });

  // Starts from the initial state, whose jobStatus is null, so "queued" can only come from the
  // fallback.
  it.each([undefined, "", 42])("job.accepted with status %j counts as queued", (status) => {
    const next = reduce(createInitialAnalysisState(), {
      type: "job.accepted",
      job: { id: "job-2", status },
    });
    expect(next.jobStatus).toBe("queued");
  });

  it("job.updated for a job without id keeps the current one", () => {
    const next = reduce(busyState({ phase: "processing" }), {
      type: "job.updated",
      job: { status: "recommending" },
    });
    expect(next.jobId).toBe("job-1");
    expect(next.jobStatus).toBe("recommending");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["takes the job's own id", { id: "job-5", status: "queued" }, "job-5"],
    ["keeps the current id for a job without one", { status: "queued" }, "job-1"],
    ["keeps the current id for an empty one", { id: "", status: "queued" }, "job-1"],
  ])("confirmation.accepted %s", (_name, acceptedJob, jobId) => {
    expect(reduce(busyState(), { type: "confirmation.accepted", job: acceptedJob }).jobId).toBe(jobId);
  });

  // Differs from job.updated and confirmation.accepted: the busy state holds "job-1", yet a
  // finished job without an id leaves null.
  it("job.completed takes the job's id with no fallback", () => {
    const next = reduce(busyState(), {
      type: "job.completed",
      job: { status: "completed" },
      recommendations: [],
    });
    expect(next.jobId).toBeNull();
  });

  // Any falsy analysis counts as none, 0 and the empty string included; the recommendations are
  // still stored, as the same list.
  it.each([undefined, null, false, 0, ""])("job.completed keeps no analysis for %j", (analysis) => {
    const next = reduce(busyState(), {
      type: "job.completed",
      job: jobFixture({ status: "completed", analysis }),
      recommendations: RECOMMENDATIONS,
    });
    expect(next.analysis).toBeNull();
    expect(next.recommendations).toBe(RECOMMENDATIONS);
  });

  it.each(["VOLUME_CONFIRMATION_EXPIRED", "volume_confirmation_expired"])(
    "job.failed with %s lands in the expired state, job forgotten",
    (code) => {
      const next = reduce(busyState(), { type: "job.failed", error: { code, message: "whatever" } });
      // Compared with the result of confirmation.expired, so both routes into the expired state
      // have to agree. The message "whatever" must not survive.
      expect(next).toEqual(reduce(busyState(), { type: "confirmation.expired" }));
      expect(next.jobId).toBeNull();
      expect(next.error).toEqual({
        code: "VOLUME_CONFIRMATION_EXPIRED",
        message: "册次确认已过期",
        friendlyMessage: "册次确认已过期，请重新拍摄试卷",
      });
    },
  );

  it("job.failed keeps the job, request id, progress and confirmation fields for a retry", () => {
    const from = busyState();
    const next = reduce(from, { type: "job.failed", error: { code: "NETWORK_ERROR" } });
    // Takes out the three fields a failure may change; whatever is left in `kept` has to come
    // through untouched.
    const { phase: _p, jobStatus: _s, error: _e, ...kept } = from;
    expect(next).toMatchObject(kept);
  });

  it("resume.started without a request id stores null", () => {
    expect(reduce(busyState(), { type: "resume.started", jobId: "job-8" }).clientRequestId).toBe(null);
  });
});

describe("analysisReducer volume question", () => {
  // Nothing is chosen and the default is off, while the confirmationError of the busy state stays
  // set, so the tests can see an accepted input clear it.
  const open = busyState({ confirmationChoice: null, setAsDefault: false });

  it("confirmation.selected stores the record's own candidate and clears the error", () => {
    // The label matches no candidate, which shows that grade and term alone decide, and that the
    // stored object is the record's and not the action's.
    const volume = { grade: 1, term: 2, label: "anything" };
    const next = reduce(open, { type: "confirmation.selected", volume });
    expect(next.confirmationChoice).toBe(open.confirmation?.candidates[1]);
    expect(next.confirmationChoice).not.toBe(volume);
    expect(next.confirmationError).toBeNull();
  });

  // The comparison is strict, so the text "1" does not match the grade 1.
  it.each<[string, unknown]>([
    ["a volume neither candidate has", { grade: 3, term: 1 }],
    ["a grade given as text", { grade: "1", term: 1 }],
    ["no volume", undefined],
  ])("confirmation.selected for %s returns the same state", (_name, volume) => {
    const next = reduce(open, { type: "confirmation.selected", volume });
    expect(next).toBe(open);
    // An ignored choice must leave the shown error alone; clearing it before the lookup would
    // break this.
    expect(next.confirmationError).not.toBeNull();
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
  ])("confirmation.default-changed with %j sets %s", (value, expected) => {
    // Starts from the opposite value, so an action that did nothing could not pass.
    const next = reduce(busyState({ setAsDefault: !expected }), {
      type: "confirmation.default-changed",
      value,
    });
    expect(next.setAsDefault).toBe(expected);
    expect(next.confirmationError).toBeNull();
  });

  it("confirmation.submit-started locks the question", () => {
    expect(reduce(open, { type: "confirmation.submit-started" })).toMatchObject({
      confirmationSubmitting: true,
      confirmationError: null,
    });
  });

  it("confirmation.submit-failed always lands back on the question", () => {
    // The phase has moved on and a submit is under way, the state furthest from an open question.
    // With no error given, the code falls back to UNKNOWN_ERROR.
    const next = reduce(busyState({ phase: "processing", confirmationSubmitting: true }), {
      type: "confirmation.submit-failed",
    });
    expect(next.phase).toBe("awaiting_confirmation");
    expect(next.confirmationSubmitting).toBe(false);
    expect(next.confirmationError?.code).toBe("UNKNOWN_ERROR");
  });

  // Every phase against every action: only the pupil's input to a question is ever
  // ignored, and only unless the question is open (awaiting, nothing being sent).
  const actions: readonly { action: AnalysisAction; guarded: boolean }[] = [
    { action: { type: "reset" }, guarded: false },
    { action: { type: "upload.preparing" }, guarded: false },
    { action: { type: "submission.prepared", clientRequestId: "c-3" }, guarded: false },
    { action: { type: "upload.started" }, guarded: false },
    // Not the busy state's own 0.5: an action that changes no field keeps the record too.
    { action: { type: "upload.progress", progress: 0.7 }, guarded: false },
    { action: { type: "job.accepted", job: { id: "job-2" } }, guarded: false },
    { action: { type: "job.updated", job: jobFixture() }, guarded: false },
    {
      action: { type: "job.completed", job: jobFixture({ status: "completed" }), recommendations: [] },
      guarded: false,
    },
    {
      action: {
        type: "job.awaiting-confirmation",
        job: jobFixture({ status: "awaiting_confirmation", confirmation: confirmationFixture() }),
      },
      guarded: false,
    },
    { action: { type: "confirmation.selected", volume: { grade: 1, term: 1 } }, guarded: true },
    { action: { type: "confirmation.default-changed", value: true }, guarded: true },
    { action: { type: "confirmation.submit-started" }, guarded: true },
    { action: { type: "confirmation.submit-failed", error: undefined }, guarded: false },
    { action: { type: "confirmation.accepted", job: jobFixture() }, guarded: false },
    { action: { type: "confirmation.expired" }, guarded: false },
    { action: { type: "job.failed", error: undefined }, guarded: false },
    { action: { type: "resume.started", jobId: "job-9" }, guarded: false },
  ];
  // 8 phases, 2 submitting values and 17 actions make 272 cells. The question is open in just one
  // of the 16 state combinations, so each of the 3 guarded actions is ignored in 15 of them, 45
  // cells in all.
  const cells = PHASES.flatMap((phase) =>
    [false, true].flatMap((submitting) =>
      actions.map(({ action, guarded }) => ({
        phase,
        submitting,
        action,
        ignored: guarded && !(phase === "awaiting_confirmation" && !submitting),
      })),
    ),
  );

  it.each(cells)(
    "$action.type in $phase (sending: $submitting) ignored: $ignored",
    ({ phase, submitting, action, ignored }) => {
      // With no choice and the default off, each guarded action has a field of its own to change
      // once the question is open.
      const state = busyState({
        phase,
        confirmationSubmitting: submitting,
        confirmationChoice: null,
        setAsDefault: false,
      });
      const next = reduce(state, action);
      if (ignored) {
        expect(next).toBe(state);
      } else {
        expect(next).not.toBe(state);
      }
    },
  );
});

describe("analysisReducer actions that change no field", () => {
  // A state that a repeated poll leaves as it is: already processing, same status, no error. Were
  // `error` set, job.updated would clear it and so produce a new record.
  const polling = busyState({
    phase: "processing",
    jobStatus: "recognizing",
    confirmation: null,
    confirmationChoice: null,
    setAsDefault: false,
    confirmationError: null,
    error: null,
  });
  // A progress of 0.5 equals the stored fraction and still gives a new record, because the phase
  // moves from "processing" to "uploading".
  it.each<[string, AnalysisAction, boolean]>([
    ["job.updated with the same status", { type: "job.updated", job: jobFixture() }, true],
    ["job.updated without an id", { type: "job.updated", job: { status: "recognizing" } }, true],
    ["upload.progress with the same fraction", { type: "upload.progress", progress: 0.5 }, false],
    [
      "job.updated with a new status",
      { type: "job.updated", job: jobFixture({ status: "recommending" }) },
      false,
    ],
    ["job.updated for another job", { type: "job.updated", job: jobFixture({ id: "job-2" }) }, false],
  ])("%s keeps the record: %s", (_name, action, kept) => {
    const next = reduce(polling, action);
    if (kept) expect(next).toBe(polling);
    else expect(next).not.toBe(polling);
  });

  it("a progress report of the fraction already shown keeps the record", () => {
    const uploading = busyState({ phase: "uploading", uploadProgress: 0.5 });
    expect(reduce(uploading, { type: "upload.progress", progress: 0.5 })).toBe(uploading);
    expect(reduce(uploading, { type: "upload.progress", progress: 0.6 }).uploadProgress).toBe(0.6);
  });
});

describe("analysisReducer ignored actions", () => {
  // "toString" would be found by a lookup in a plain object of handlers, so it checks that
  // inherited names do not count as action types.
  it.each<[string, unknown]>([
    ["an unrecognised type", { type: "job.cancelled" }],
    ["a type in other case", { type: "RESET" }],
    ["an empty type", { type: "" }],
    ["no type", {}],
    ["a type that is not text", { type: 1 }],
    ["an inherited name", { type: "toString" }],
    ["no action", undefined],
    ["a null action", null],
  ])("%s returns the very same state", (_name, action) => {
    const state = busyState();
    expect(reduce(state, action)).toBe(state);
  });
});

describe("friendlyErrorFrom", () => {
  it("fills the defaults for nothing", () => {
    expect(friendlyErrorFrom()).toEqual({
      code: "UNKNOWN_ERROR",
      message: "操作失败",
      friendlyMessage: "操作失败，请稍后重试",
    });
    // toEqual treats a key holding undefined as absent, so the missing retry hint needs this
    // separate check.
    expect(friendlyErrorFrom({ code: "X", message: "m" })).not.toHaveProperty("retryAfterSeconds");
  });

  it("keeps the code as given, the retry hint, and the table text", () => {
    const error = { code: "rate_limited", message: "慢一点", retryAfterSeconds: 5 };
    expect(friendlyErrorFrom(error)).toEqual({
      code: "rate_limited",
      message: "慢一点",
      retryAfterSeconds: 5,
      friendlyMessage: friendlyMessageFor(error),
    });
  });

  // A bare string is not taken as a code, even when it spells one.
  it.each([[{ code: "", message: "" }], [{ code: 5, message: ["x"] }], ["NETWORK_ERROR"], [42]])(
    "treats %j as carrying no code or message",
    (error) => {
      expect(friendlyErrorFrom(error)).toMatchObject({ code: "UNKNOWN_ERROR", message: "操作失败" });
    },
  );

  it("reads an Error subclass's own fields", () => {
    // The extra `status` has to be left out of the result; toEqual would fail on it.
    const error = Object.assign(new Error("网络断了"), { code: "NETWORK_ERROR", status: 0 });
    expect(friendlyErrorFrom(error)).toEqual({
      code: "NETWORK_ERROR",
      message: "网络断了",
      friendlyMessage: friendlyMessageFor(error),
    });
  });
});

describe("analysisReducer over any run of actions", () => {
  // With no required keys, a generated job may lack any field, which exercises the fallbacks. The
  // fixed "job-1" and "" make ordinary and empty ids common among the random ones.
  const job = fc.record(
    {
      id: fc.oneof(fc.constant("job-1"), fc.constant(""), fc.string()),
      status: fc.constantFrom("queued", "recognizing", "awaiting_confirmation", "completed", ""),
      analysis: fc.jsonValue(),
      confirmation: fc.constant(confirmationFixture()),
    },
    { requiredKeys: [] },
  );
  // The lower-case expired code is listed by itself, since random text would hardly ever hit it
  // and the expired route would go untested.
  const error = fc.oneof(
    fc.constant(undefined),
    fc.record({ code: fc.string(), message: fc.string() }, { requiredKeys: [] }),
    fc.constant({ code: "volume_confirmation_expired" }),
  );
  // Volumes cover 8 grades by 4 terms, 32 pairs of which two name a candidate, so both matching
  // and ignored choices occur. The last entry sends random text as the type, for actions the
  // reducer does not know.
  const action = fc.oneof(
    fc.constantFrom(
      { type: "reset" },
      { type: "upload.preparing" },
      { type: "upload.started" },
      { type: "confirmation.submit-started" },
      { type: "confirmation.expired" },
    ),
    fc.record({ type: fc.constant("submission.prepared"), clientRequestId: fc.string() }),
    fc.record({ type: fc.constant("upload.progress"), progress: fc.anything() }),
    fc.record({
      type: fc.constantFrom("job.accepted", "job.updated", "job.awaiting-confirmation"),
      job,
    }),
    fc.record({ type: fc.constant("confirmation.accepted"), job }),
    fc.record({
      type: fc.constant("job.completed"),
      job,
      recommendations: fc.constant(RECOMMENDATIONS),
    }),
    fc.record({
      type: fc.constant("confirmation.selected"),
      volume: fc.record({ grade: fc.integer({ min: 0, max: 7 }), term: fc.integer({ min: 0, max: 3 }) }),
    }),
    fc.record({ type: fc.constant("confirmation.default-changed"), value: fc.anything() }),
    fc.record({ type: fc.constantFrom("confirmation.submit-failed", "job.failed"), error }),
    fc.record({ type: fc.constant("resume.started"), jobId: fc.string(), clientRequestId: fc.string() }),
    fc.record({ type: fc.string() }),
  );

  it("never changes its input and keeps every field in range", () => {
    // fast-check shrinks a failing run, so a failure is reported as a short list of actions.
    fc.assert(
      fc.property(fc.array(action, { maxLength: 30 }), (actions) => {
        let state = deepFreeze(createInitialAnalysisState());
        for (const next of actions) {
          // A deep copy taken before the call, so a change inside a nested list or record is
          // caught too.
          const snapshot = structuredClone(state);
          const result = reduce(state, next);
          expect(state).toEqual(snapshot);
          // No action may add or drop a field: the reducer's own comparison walks the keys of one
          // state and relies on the other having the same.
          expect(Object.keys(result).sort()).toEqual(Object.keys(snapshot).sort());
          expect(PHASES).toContain(result.phase);
          expect(result.uploadProgress).toBeGreaterThanOrEqual(0);
          expect(result.uploadProgress).toBeLessThanOrEqual(1);
          if (result.confirmationChoice !== null) {
            // toContain compares by identity, so the choice has to be one of the current record's
            // own candidates. A choice left behind after the question is cleared fails as well.
            expect(result.confirmation?.candidates).toContain(result.confirmationChoice);
          }
          state = deepFreeze(result);
        }
      }),
    );
  });
});
