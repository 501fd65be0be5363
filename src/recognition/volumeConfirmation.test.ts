/*
 * Exercises the volume confirmation flow in layers: the pure helpers, then the submitter that
 * sends a choice, then the executor that turns outcomes into state changes. A scripted service
 * stands in for the client; a test queues its replies, errors or held promises first, acts, and
 * then compares the call log with the exact sequence it expects. The state that matters is kept
 * per job in the submitter: the payload frozen at the first send, whether the next attempt must
 * look the job up before sending, and whether a send is out. Executor tests add a harness that
 * logs collaborator calls in order and runs the real reducer, so they check both the sequence of
 * effects and the resulting state.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  analysisReducer,
  createInitialAnalysisState,
  type AnalysisAction,
  type AnalysisState,
} from "./analysisReducer";
import type {
  RecognitionJob,
  VolumeConfirmation,
  VolumeConfirmationReply,
  VolumeConfirmationRequest,
} from "../records";
import { validateRecommendations } from "./recommendationsModel";
import {
  executeVolumeConfirmation,
  handleRecognitionJob,
  handleRecognitionOutcome,
  type VolumeConfirmationContext,
} from "./confirmationExecutor";
import {
  createVolumeConfirmationSubmitter,
  type ConfirmationOutcome,
  type VolumeConfirmationSubmitter,
} from "./confirmationSubmitter";
import {
  VOLUME_CONFIRMATION_MESSAGES as TEXT,
  confirmationPayload,
  isConfirmationExpired,
  routePolledRecognitionJob,
} from "./volumeConfirmation";
import { deferred } from "../platform/testing";

// --- fixtures --------------------------------------------------------------------------

const NOW = Date.UTC(2026, 0, 1, 8, 0, 0);
const JOB_ID = "job-7";
const QUESTION_ID = "3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c";
const LABEL_2_1 = "二年级上册";
const LABEL_2_2 = "二年级下册";
/**
 * Injected as the submitter's clock, so expiry is judged against a fixed moment. The default
 * question expires 120,000 ms after it and therefore stays open however slowly the tests run.
 */
const now = (): number => NOW;

/**
 * Override values are typed unknown so that a test can put in a wrong type, such as a number for
 * expiresAt; the cast hides this from the compiler. Each call builds a new object, so repeated
 * sends carry equal but not identical questions.
 */
function question(overrides: Partial<Record<keyof VolumeConfirmation, unknown>> = {}): VolumeConfirmation {
  return {
    id: QUESTION_ID,
    kind: "volume",
    version: 1,
    expiresAt: new Date(NOW + 120_000).toISOString(),
    candidates: [
      { grade: 2, term: 1, label: LABEL_2_1 },
      { grade: 2, term: 2, label: LABEL_2_2 },
    ],
    ...overrides,
  } as VolumeConfirmation;
}

/**
 * The status is a plain string so that unknown ones such as "paused" can be built. Overrides are
 * spread last, which lets a test swap the default question of a waiting job for one with another
 * version or expiry.
 */
function job(status: string, overrides: Record<string, unknown> = {}): RecognitionJob {
  const base: Record<string, unknown> = { id: JOB_ID, status };
  // Only a waiting job gets a question by default. Without it a waiting job could not be matched
  // against the frozen payload.
  if (status === "awaiting_confirmation") base.confirmation = question();
  return { ...base, ...overrides } as unknown as RecognitionJob;
}

/**
 * Carries no label, unlike the candidates. It is still accepted as a choice, so grade and term are
 * enough to match a candidate.
 */
const SECOND_VOLUME = { grade: 2, term: 2 };

/**
 * Builds a real Error with the code and status that the submitter and executor branch on. Every
 * call gives a new object, so a test can check with toBe that the very same error comes out again.
 */
function coded(code: string, status = 0): Error & { code: string; status: number } {
  return Object.assign(new Error(`fault ${code}`), { code, status });
}

/**
 * A held step hands the test control over timing: the call stays pending until the test resolves
 * or rejects the promise it passed in.
 */
type Step<T> = { reply: T } | { error: unknown } | { hold: Promise<T> };

/**
 * The payload is kept by reference, not copied. Code that alters the body after the call would
 * therefore alter the log too, which is why the test with the meddling service logs a copy.
 */
interface ServiceCall {
  op: "confirmVolume" | "getJob";
  jobId: string;
  payload?: VolumeConfirmationRequest;
}

/** The client's two operations, answering from a script and logging every call in order. */
function scriptedService() {
  const calls: ServiceCall[] = [];
  const confirmSteps: Step<VolumeConfirmationReply>[] = [];
  const lookupSteps: Step<RecognitionJob>[] = [];
  // Takes steps from the front, so replies are used in the order they were queued. Because the
  // function is async, its throws reach the submitter as rejected promises, the way a failing
  // client call would.
  const answer = async <T>(steps: Step<T>[], op: string): Promise<T> => {
    const step = steps.shift();
    // An unscripted call fails with an error that has no code. Some tests swallow rejections, so
    // they also compare ops() to notice a call too many. Steps left over in a queue raise nothing.
    if (step === undefined) throw new Error(`${op} was not expected`);
    if ("error" in step) throw step.error;
    if ("hold" in step) return step.hold;
    return step.reply;
  };
  return {
    calls,
    ops: () => calls.map((call) => call.op),
    sent: () => calls.filter((call) => call.op === "confirmVolume").map((call) => call.payload),
    // Returns the service itself, so a send and its lookup can be scripted in one chain. It relies
    // on being called as a method, whereas confirmVolume and getJob use closures and can be handed
    // to the submitter on their own.
    onConfirm(...steps: Step<VolumeConfirmationReply>[]) {
      confirmSteps.push(...steps);
      return this;
    },
    onLookup(...steps: Step<RecognitionJob>[]) {
      lookupSteps.push(...steps);
      return this;
    },
    confirmVolume: (jobId: string, payload: VolumeConfirmationRequest) => {
      // Logged before the reply is taken from the script, so a send that is still held, or one
      // that fails, already shows in ops().
      calls.push({ op: "confirmVolume", jobId, payload });
      return answer(confirmSteps, "confirmVolume");
    },
    getJob: (jobId: string) => {
      calls.push({ op: "getJob", jobId });
      return answer(lookupSteps, "getJob");
    },
  };
}

/**
 * Has the form of a script step, with the reply wrapped. Tests that need the bare reply, for
 * instance to resolve a held promise, read accepted().reply.
 */
const accepted = (replyJob: RecognitionJob = job("recognizing"), idempotentReplay = false) => ({
  reply: { job: replyJob, idempotentReplay } as VolumeConfirmationReply,
});

/**
 * Every test gets its own submitter. Frozen payloads outlive a single send, so a shared instance
 * would let one test's choice block the next one's with CONFIRMATION_PAYLOAD_FROZEN.
 */
function setup() {
  const service = scriptedService();
  const submitter = createVolumeConfirmationSubmitter({
    confirmVolume: service.confirmVolume,
    getJob: service.getJob,
    now,
  });
  return { service, submitter };
}

/**
 * Builds a fresh question on each call. A repeat without overrides is therefore accepted because
 * its values equal the frozen ones, not because the same object is passed again.
 */
function send(
  submitter: VolumeConfirmationSubmitter,
  overrides: Partial<Parameters<VolumeConfirmationSubmitter["submit"]>[0]> = {},
) {
  return submitter.submit({
    jobId: JOB_ID,
    confirmation: question(),
    selectedVolume: SECOND_VOLUME,
    setAsDefault: false,
    ...overrides,
  });
}

/**
 * The body that send() produces without overrides: id and version 1 from question(), grade 2 and
 * term 2 from SECOND_VOLUME. Tests compare sent bodies and stored payloads with it by value.
 */
const FROZEN: VolumeConfirmationRequest = {
  confirmationId: QUESTION_ID,
  expectedVersion: 1,
  grade: 2,
  term: 2,
  setAsDefault: false,
};

// --- pure parts ------------------------------------------------------------------------

describe("failure texts", () => {
  it("are the ones the pupil reads", () => {
    // Compares the whole map, so a code that is added, removed or renamed fails here as well as a
    // changed text.
    expect(TEXT).toEqual({
      CONFIRMATION_JOB_INVALID: "识别任务无效",
      VOLUME_CONFIRMATION_EXPIRED: "册次确认已过期",
      CONFIRMATION_INVALID: "册次确认信息无效",
      CONFIRMATION_SELECTION_INVALID: "请选择本次识别给出的册次",
      CONFIRMATION_PAYLOAD_FROZEN: "本次任务已提交过册次，只能使用完全相同的选择重试",
      INVALID_REPLY: "册次确认响应无效",
      INVALID_JOB_STATUS: "识别任务状态无效",
      CONFIRMATION_STATE_CONFLICT: "册次确认信息已变化，请重新上传试卷",
      CONFIRMATION_RECONCILIATION_FAILED: "暂时无法确认册次提交状态，请保持当前选择后重试",
      CONFIRMATION_RETRY_REQUIRED: "尚未确认提交结果，请保持当前选择后重试",
      ANALYSIS_CANCELLED: "识别任务已取消",
      ANALYSIS_FAILED: "识别任务处理失败",
    });
  });
});

// The limit is inclusive: a question whose expiry equals the current time has already expired.
// Offsets are honoured, since 16:00:01+08:00 is 08:00:01 UTC, one second after NOW. What cannot be
// read as a date text counts as expired, even the number NOW + 60,000, which would lie ahead if it
// were taken as a timestamp.
describe("isConfirmationExpired", () => {
  it.each([
    ["one millisecond ahead", new Date(NOW + 1).toISOString(), false],
    ["exactly now", new Date(NOW).toISOString(), true],
    ["in the past", new Date(NOW - 1).toISOString(), true],
    ["with an offset, still ahead", "2026-01-01T16:00:01+08:00", false],
    ["a text that is no date", "soon", true],
    ["an empty text", "", true],
    ["a number instead of a text", NOW + 60_000, true],
  ])("%s", (_label, expiresAt, expired) => {
    expect(isConfirmationExpired(question({ expiresAt }), now)).toBe(expired);
  });

  it("counts a missing question as expired and reads a Clock as well as a function", () => {
    expect(isConfirmationExpired(null, now)).toBe(true);
    // Called without a clock on purpose: with no question the answer is the same at any time, so
    // the real clock cannot make this line flaky.
    expect(isConfirmationExpired(undefined)).toBe(true);
    expect(isConfirmationExpired(question(), { now: () => NOW + 120_000 })).toBe(true);
  });

  it("reads the given Clock's time, and the wall clock at call time when given none", () => {
    const expiresAt = NOW + 120_000;
    expect(isConfirmationExpired(question(), { now: () => expiresAt - 1 })).toBe(false);
    expect(isConfirmationExpired(question(), { now: () => expiresAt })).toBe(true);
    // Moving the system time between two calls shows that the default clock is read at each call.
    // A time captured when the module loaded would give the same answer twice.
    vi.useFakeTimers();
    try {
      vi.setSystemTime(expiresAt - 1);
      expect(isConfirmationExpired(question())).toBe(false);
      vi.setSystemTime(expiresAt);
      expect(isConfirmationExpired(question())).toBe(true);
    } finally {
      // In a finally block so that a failed expectation does not leave the faked clock running for
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

// One status can lead to two routes: a waiting job is split by its question's expiry, and an
// expiry equal to NOW already routes to confirmation_expired. Status names are matched exactly, so
// "COMPLETED" is unexpected, while failed and cancelled share the terminal route.
describe("routePolledRecognitionJob", () => {
  it.each([
    ["awaiting_confirmation", {}, "awaiting_confirmation"],
    [
      "awaiting_confirmation",
      { confirmation: question({ expiresAt: new Date(NOW).toISOString() }) },
      "confirmation_expired",
    ],
    ["queued", {}, "processing"],
    ["recognizing", {}, "processing"],
    ["recommending", {}, "processing"],
    ["completed", {}, "completed"],
    ["failed", {}, "terminal"],
    ["cancelled", {}, "terminal"],
    ["paused", {}, "unexpected"],
    ["COMPLETED", {}, "unexpected"],
  ])("%s %o routes to %s", (status, overrides, kind) => {
    const polled = job(status, overrides);
    expect(routePolledRecognitionJob(polled, { now })).toEqual({ kind, job: polled });
  });

  it("routes no job as unexpected", () => {
    expect(routePolledRecognitionJob(null, { now }).kind).toBe("unexpected");
  });
});

describe("confirmationPayload", () => {
  it("takes id and version from the question and grade and term from the chosen candidate, in wire order", () => {
    const payload = confirmationPayload({
      confirmation: question(),
      selectedVolume: SECOND_VOLUME,
      setAsDefault: true,
    });
    expect(payload).toEqual({ ...FROZEN, setAsDefault: true });
    // Checked apart from the values because toEqual ignores key order. Object.keys lists text keys
    // in the order they were added, so this fails if the payload is assembled in another order.
    expect(Object.keys(payload)).toEqual([
      "confirmationId",
      "expectedVersion",
      "grade",
      "term",
      "setAsDefault",
    ]);
  });

  // Only the boolean true switches the default on. The text "true" and the number 1 are truthy,
  // yet they give false, so a loosely typed caller cannot change the pupil's default by accident.
  it.each([["true"], [1], [null], [undefined]])("reads setAsDefault %o as false", (value) => {
    expect(
      confirmationPayload({ confirmation: question(), selectedVolume: SECOND_VOLUME, setAsDefault: value })
        .setAsDefault,
    ).toBe(false);
  });

  // A choice has to equal one of the question's candidates in value and type: grade "2" is refused
  // although the number 2 is offered. A missing question or one of another kind gives
  // CONFIRMATION_INVALID; a bad choice gives CONFIRMATION_SELECTION_INVALID.
  it.each([
    ["no question", null, SECOND_VOLUME, "CONFIRMATION_INVALID", TEXT.CONFIRMATION_INVALID],
    [
      "a question of another kind",
      question({ kind: "lesson" }),
      SECOND_VOLUME,
      "CONFIRMATION_INVALID",
      TEXT.CONFIRMATION_INVALID,
    ],
    [
      "a volume that is no candidate",
      question(),
      { grade: 3, term: 1 },
      "CONFIRMATION_SELECTION_INVALID",
      TEXT.CONFIRMATION_SELECTION_INVALID,
    ],
    ["no choice", question(), null, "CONFIRMATION_SELECTION_INVALID", TEXT.CONFIRMATION_SELECTION_INVALID],
    [
      "a grade given as text",
      question(),
      { grade: "2", term: 2 },
      "CONFIRMATION_SELECTION_INVALID",
      TEXT.CONFIRMATION_SELECTION_INVALID,
    ],
  ])("refuses %s", (_label, confirmation, selectedVolume, code, message) => {
    // The builder throws at once, so the call is wrapped in a function. The submitter passes on
    // the same codes, but as a rejected promise.
    expect(() =>
      confirmationPayload({
        confirmation: confirmation,
        selectedVolume: selectedVolume as { grade: number; term: number } | null,
      }),
    ).toThrow(expect.objectContaining({ code, message }));
  });
});

// --- submitter -------------------------------------------------------------------------

describe("createVolumeConfirmationSubmitter", () => {
  // The empty options object reports confirmVolume, which fixes the order of the checks:
  // confirmVolume comes before getJob. A number given as the clock is refused here rather than
  // failing later, in the middle of a submit.
  it.each([
    [{ getJob: () => Promise.resolve(job("queued")) }, "confirmVolume is required"],
    [{ confirmVolume: () => Promise.resolve(accepted().reply) }, "getJob is required"],
    [{}, "confirmVolume is required"],
    [
      {
        confirmVolume: () => Promise.resolve(accepted().reply),
        getJob: () => Promise.resolve(job("queued")),
        now: NOW,
      },
      "now must be a function",
    ],
  ])("checks its operations at creation (%#)", (options, message) => {
    // The error is thrown by the factory itself, before any job is involved.
    expect(() => createVolumeConfirmationSubmitter(options as never)).toThrow(new TypeError(message));
  });

  describe("without a clock of its own", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // The two times lie on either side of the limit. At NOW + 119,999 the question has one
    // millisecond left and the send goes out; at NOW + 120,000 it has expired and the service is
    // not called.
    it.each([
      ["before the question expires", NOW + 119_999, ["confirmVolume"]],
      ["once it has expired", NOW + 120_000, []],
    ])("reads the wall clock: a send %s", async (_label, wallClock, ops) => {
      vi.useFakeTimers({ now: wallClock });
      const service = scriptedService().onConfirm(accepted());
      const submitter = createVolumeConfirmationSubmitter({
        confirmVolume: service.confirmVolume,
        getJob: service.getJob,
      });
      // The expired case rejects, and the rejection is dropped because the call log alone tells
      // the two cases apart.
      await send(submitter).catch(() => undefined);
      expect(service.ops()).toEqual(ops);
    });
  });
});

describe("submit: refusals before anything is sent", () => {
  // Each row spoils one argument and leaves the others valid, so the expected code can come only
  // from the check for that argument.
  it.each([
    ["no job id", { jobId: null }, "CONFIRMATION_JOB_INVALID", TEXT.CONFIRMATION_JOB_INVALID],
    ["an empty job id", { jobId: "" }, "CONFIRMATION_JOB_INVALID", TEXT.CONFIRMATION_JOB_INVALID],
    [
      "a question that expires now",
      { confirmation: question({ expiresAt: new Date(NOW).toISOString() }) },
      "VOLUME_CONFIRMATION_EXPIRED",
      TEXT.VOLUME_CONFIRMATION_EXPIRED,
    ],
    [
      "a question of another kind",
      { confirmation: question({ kind: "lesson" }) },
      "CONFIRMATION_INVALID",
      TEXT.CONFIRMATION_INVALID,
    ],
    [
      "a choice outside the candidates",
      { selectedVolume: { grade: 1, term: 1 } },
      "CONFIRMATION_SELECTION_INVALID",
      TEXT.CONFIRMATION_SELECTION_INVALID,
    ],
  ])("%s", async (_label, overrides, code, message) => {
    const { service, submitter } = setup();
    await expect(send(submitter, overrides)).rejects.toMatchObject({ name: "Error", code, message });
    expect(service.calls).toEqual([]);
    // A refused choice leaves nothing behind: no entry and no in-flight mark. If the payload were
    // frozen before the checks, the pupil could not correct the choice afterwards.
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
    expect(submitter.frozenPayload(JOB_ID)).toBeNull();
    expect(submitter.isInFlight()).toBe(false);
  });

  it("refuses a payload that differs from the frozen one in any value and sends nothing", async () => {
    const { service, submitter } = setup();
    // A 429 is passed through without a lookup and leaves the payload frozen. Later tests use the
    // same reply as the shortest way to get a frozen entry.
    service.onConfirm({ error: coded("RATE_LIMITED", 429) });
    await expect(send(submitter)).rejects.toMatchObject({ code: "RATE_LIMITED" });
    // Each override changes one payload value: setAsDefault, then term, then confirmationId. All
    // three are valid choices by themselves, since grade 2 term 1 is a candidate too, so nothing
    // but the comparison with the frozen payload can refuse them.
    for (const overrides of [
      { setAsDefault: true },
      { selectedVolume: { grade: 2, term: 1 } },
      { confirmation: question({ id: "0b0a7d8e-5f4e-4d3c-8b2a-1f0e9d8c7b6a" }) },
    ]) {
      await expect(send(submitter, overrides)).rejects.toMatchObject({
        code: "CONFIRMATION_PAYLOAD_FROZEN",
        message: TEXT.CONFIRMATION_PAYLOAD_FROZEN,
      });
    }
    expect(service.ops()).toEqual(["confirmVolume"]);
    expect(submitter.frozenPayload(JOB_ID)).toEqual(FROZEN);
  });
});

describe("submit: uncertain outcomes are settled by a lookup", () => {
  it("a lost reply followed by a lookup showing the job at work counts as accepted, without a second send", async () => {
    const { service, submitter } = setup();
    const lost = coded("NETWORK_ERROR");
    // NETWORK_ERROR leaves open whether the service applied the choice. The lookup finds the job
    // recognizing, which it would not be while waiting for an answer, so the outcome is processing
    // and the lost reply's error is kept as the cause.
    service.onConfirm({ error: lost }).onLookup({ reply: job("recognizing") });
    const outcome = await send(submitter);
    expect(outcome).toMatchObject({ status: "processing", payload: FROZEN, cause: lost });
    expect(outcome.job?.status).toBe("recognizing");
    expect(service.ops()).toEqual(["confirmVolume", "getJob"]);
  });

  it("a timed-out send whose lookup shows the job still waiting for the same question asks for the same payload again", async () => {
    const { service, submitter } = setup();
    const timedOut = coded("REQUEST_TIMEOUT");
    // The job still shows the same question id and version and still offers the frozen volume, so
    // the choice is taken as not applied. The promise resolves with retry_same_payload instead of
    // rejecting, because the state is now known.
    service.onConfirm({ error: timedOut }).onLookup({ reply: job("awaiting_confirmation") });
    await expect(send(submitter)).resolves.toMatchObject({
      status: "retry_same_payload",
      payload: FROZEN,
      cause: timedOut,
    });
    // The job was seen waiting for this very payload: the next attempt sends at once.
    service.onConfirm(accepted());
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing" });
    expect(service.ops()).toEqual(["confirmVolume", "getJob", "confirmVolume"]);
    expect(service.sent()).toEqual([FROZEN, FROZEN]);
  });

  // These codes do not show whether the choice was applied, or they say that the job changed
  // meanwhile, so a lookup has to decide. Other codes, such as RATE_LIMITED or HTTP_500, are
  // passed to the caller without one.
  it.each([
    ["NETWORK_ERROR"],
    ["REQUEST_TIMEOUT"],
    ["REQUEST_ABORTED"],
    ["INVALID_RESPONSE"],
    ["CONFIRMATION_CONFLICT"],
    ["CONFIRMATION_VERSION_CONFLICT"],
  ])("%s from the send leads to a lookup", async (code) => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded(code, code.startsWith("CONFIRMATION") ? 409 : 0) });
    service.onLookup({ reply: job("completed") });
    await expect(send(submitter)).resolves.toMatchObject({ status: "completed" });
    expect(service.ops()).toEqual(["confirmVolume", "getJob"]);
    // A completed job has no further use for the choice, so its entry is dropped.
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });

  // The reply must hold a job with the id that was sent: an answer for job-8 to a send for job-7
  // counts as unreadable. The submitter then makes its own INVALID_RESPONSE error, which becomes
  // the outcome's cause, and the lookup supplies the status.
  it.each([
    ["a reply without a job", { idempotentReplay: false }],
    ["a reply naming another job", { job: job("recognizing", { id: "job-8" }), idempotentReplay: false }],
    ["a reply that is not an object", null],
  ])("%s is unreadable: the lookup decides", async (_label, reply) => {
    const { service, submitter } = setup();
    service
      .onConfirm({ reply: reply as unknown as VolumeConfirmationReply })
      .onLookup({ reply: job("queued") });
    const outcome = await send(submitter);
    expect(outcome).toMatchObject({ status: "processing" });
    expect(outcome.cause).toMatchObject({ code: "INVALID_RESPONSE", message: TEXT.INVALID_REPLY });
    expect(service.ops()).toEqual(["confirmVolume", "getJob"]);
  });

  it.each([
    ["the job has failed", job("failed", { error: { code: "BLUR", message: "m" } }), undefined],
    [
      "the job waits for another question",
      job("awaiting_confirmation", { confirmation: question({ version: 2 }) }),
      "CONFIRMATION_STATE_CONFLICT",
    ],
  ])(
    "a lost reply whose lookup shows %s ends terminal and names the send's error",
    async (_label, seen, code) => {
      const { service, submitter } = setup();
      const lost = coded("NETWORK_ERROR");
      service.onConfirm({ error: lost }).onLookup({ reply: seen });
      const outcome = await send(submitter);
      expect(outcome).toMatchObject({ status: "terminal", job: seen, cause: lost });
      // A failed job brings no error from the submitter, so the code is undefined here; the
      // executor later takes it from the job. The state conflict is the submitter's own finding
      // and has to be named in the outcome.
      expect((outcome.error as { code?: unknown } | undefined)?.code).toBe(code);
      expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
    },
  );

  // An accepted reply does not clear the entry while the job is at work. A repeated submit
  // therefore asks for the job's state first, and with the job recognizing it ends as processing
  // after one confirmVolume in all.
  it("a send once accepted looks the job up before sending again, and sends nothing while the job is at work", async () => {
    const { service, submitter } = setup();
    service.onConfirm(accepted(job("queued")));
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing", idempotentReplay: false });
    service.onLookup({ reply: job("recognizing") });
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing", payload: FROZEN });
    expect(service.ops()).toEqual(["confirmVolume", "getJob"]);
  });

  it("a lookup that finds an unknown status ends terminal, names the send's error and keeps the frozen choice", async () => {
    const { service, submitter } = setup();
    const lost = coded("NETWORK_ERROR");
    service.onConfirm({ error: lost }).onLookup({ reply: job("paused") });
    const outcome = await send(submitter);
    expect(outcome).toMatchObject({
      status: "terminal",
      cause: lost,
      error: { code: "INVALID_RESPONSE", message: TEXT.INVALID_JOB_STATUS },
    });
    // An unknown status does not show whether the choice was applied. Dropping the payload here
    // would let a different choice be sent for a job that may already have taken this one.
    expect(submitter.frozenPayload(JOB_ID)).toEqual(FROZEN);
  });

  it("a lookup that finds an unknown status leaves the outcome unsettled: the next attempt looks first", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("NETWORK_ERROR") }).onLookup({ reply: job("paused") });
    await expect(send(submitter)).resolves.toMatchObject({ status: "terminal" });
    service.onLookup({ reply: job("recognizing") });
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing", payload: FROZEN });
    // Two lookups and one send: the first lookup settled nothing, so the second attempt starts
    // with a lookup of its own. Going straight to confirmVolume could submit the choice twice.
    expect(service.ops()).toEqual(["confirmVolume", "getJob", "getJob"]);
  });

  it("when the lookup fails too, the next attempt looks the job up before it sends anything", async () => {
    const { service, submitter } = setup();
    const lost = coded("NETWORK_ERROR");
    const lookupFault = coded("HTTP_502", 502);
    service.onConfirm({ error: lost }).onLookup({ error: lookupFault });
    // Turns the rejection into a value so that both errors can be checked. The send's error is the
    // cause, while the lookup's own error goes into reconcileCause, so neither hides the other.
    const failure = await send(submitter).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: "Error",
      code: "CONFIRMATION_RECONCILIATION_FAILED",
      message: TEXT.CONFIRMATION_RECONCILIATION_FAILED,
      cause: lost,
      reconcileCause: lookupFault,
    });

    // The service had in fact applied the choice: the lookup finds it and nothing is resent.
    service.onLookup({ reply: job("recommending") });
    // The cause is null because this attempt sent nothing: the lookup before sending settled it,
    // and the error of the earlier attempt is not carried over.
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing", cause: null });
    expect(service.ops()).toEqual(["confirmVolume", "getJob", "getJob"]);

    // Seen at work once: a further attempt also looks first; waiting again for the same
    // payload, it is sent once more, unchanged.
    service.onLookup({ reply: job("awaiting_confirmation") }).onConfirm(accepted());
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing" });
    expect(service.ops()).toEqual(["confirmVolume", "getJob", "getJob", "getJob", "confirmVolume"]);
    expect(service.sent()).toEqual([FROZEN, FROZEN]);
  });

  // The need to look first survives repeated failures. The first attempt sends and its lookup
  // fails; the second fails on the lookup alone, so it has no send error to name; the third finds
  // the job waiting and sends.
  it("a failing pre-send lookup marks the entry again and raises with no send cause", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("REQUEST_ABORTED") }).onLookup({ error: coded("NETWORK_ERROR") });
    await expect(send(submitter)).rejects.toMatchObject({ code: "CONFIRMATION_RECONCILIATION_FAILED" });
    service.onLookup({ error: coded("NETWORK_ERROR") });
    await expect(send(submitter)).rejects.toMatchObject({
      code: "CONFIRMATION_RECONCILIATION_FAILED",
      cause: null,
    });
    service.onLookup({ reply: job("awaiting_confirmation") }).onConfirm(accepted());
    await send(submitter);
    expect(service.ops()).toEqual(["confirmVolume", "getJob", "getJob", "getJob", "confirmVolume"]);
  });

  // A 401 means the session is gone, so a lookup could not settle anything either. It leaves as
  // the original error object in both places, and even on the lookup it is not wrapped as a
  // reconciliation failure.
  it.each([
    [
      "on the send",
      (s: ReturnType<typeof scriptedService>, e: unknown) => s.onConfirm({ error: e }),
      ["confirmVolume"],
    ],
    [
      "on the reconciling lookup",
      (s: ReturnType<typeof scriptedService>, e: unknown) =>
        s.onConfirm({ error: coded("NETWORK_ERROR") }).onLookup({ error: e }),
      ["confirmVolume", "getJob"],
    ],
  ])("a 401 %s passes through unchanged", async (_label, script, ops) => {
    const { service, submitter } = setup();
    const revoked = coded("SESSION_REVOKED", 401);
    script(service, revoked);
    await expect(send(submitter)).rejects.toBe(revoked);
    expect(service.ops()).toEqual(ops);
    expect(submitter.isInFlight()).toBe(false);
  });

  it("a service error that is not reconcilable passes through and keeps the entry as it was", async () => {
    const { service, submitter } = setup();
    const limited = coded("RATE_LIMITED", 429);
    service.onConfirm({ error: limited });
    await expect(send(submitter)).rejects.toBe(limited);
    // Not marked for a lookup: the repeat goes straight to the service with the same body.
    service.onConfirm(accepted(job("queued"), true));
    await expect(send(submitter)).resolves.toMatchObject({ status: "processing", idempotentReplay: true });
    expect(service.ops()).toEqual(["confirmVolume", "confirmVolume"]);
  });
});

describe("submit: one send per job at a time", () => {
  it("a second send during a pending one sends nothing and the job leaves the in-flight set however the send ends", async () => {
    const { service, submitter } = setup();
    const pending = deferred<VolumeConfirmationReply>();
    service.onConfirm({ hold: pending.promise });
    const first = send(submitter);
    // Checked before anything is awaited: the job has to be marked as in flight during the submit
    // call itself, or a quick second click could slip through. Without an id, or with null,
    // isInFlight asks about any job.
    expect(submitter.isInFlight(JOB_ID)).toBe(true);
    expect(submitter.isInFlight()).toBe(true);
    expect(submitter.isInFlight(null)).toBe(true);
    expect(submitter.isInFlight("job-8")).toBe(false);
    // Even a different choice is not examined while the first is out.
    await expect(send(submitter, { setAsDefault: true })).resolves.toEqual({ status: "ignored_in_flight" });
    expect(service.ops()).toEqual(["confirmVolume"]);

    // HTTP_500 is not settled by a lookup, so the send rejects with it directly. The in-flight
    // mark has to go on this path too, otherwise the job could not be submitted again.
    pending.reject(coded("HTTP_500", 500));
    await expect(first).rejects.toMatchObject({ code: "HTTP_500" });
    expect(submitter.isInFlight()).toBe(false);
  });

  it("another job's send is not held up", async () => {
    const { service, submitter } = setup();
    const pending = deferred<VolumeConfirmationReply>();
    // Steps are shared by all jobs and used in call order: the held promise answers job-7 and the
    // second step job-8. That reply has to name job-8, since another id would make it unreadable
    // and cause a lookup.
    service.onConfirm({ hold: pending.promise }, accepted(job("queued", { id: "job-8" })));
    const first = send(submitter);
    await expect(send(submitter, { jobId: "job-8" })).resolves.toMatchObject({ status: "processing" });
    pending.resolve(accepted().reply);
    await expect(first).resolves.toMatchObject({ status: "processing" });
  });

  it("forget during a pending send, then a lost reply whose lookup fails too: the failure is the reconciliation's", async () => {
    const { service, submitter } = setup();
    const pending = deferred<VolumeConfirmationReply>();
    service.onConfirm({ hold: pending.promise }).onLookup({ error: coded("HTTP_502", 502) });
    const first = send(submitter);
    // Removes the entry while the send is still out. The failure path must manage without it and
    // still report CONFIRMATION_RECONCILIATION_FAILED, and it must not store the entry again.
    submitter.forget(JOB_ID);
    pending.reject(coded("NETWORK_ERROR"));
    await expect(first).rejects.toMatchObject({ code: "CONFIRMATION_RECONCILIATION_FAILED" });
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
    expect(submitter.isInFlight()).toBe(false);
  });

  it("forget during a pending send does not end the in-flight state, and the entry is not brought back", async () => {
    const { service, submitter } = setup();
    const pending = deferred<VolumeConfirmationReply>();
    service.onConfirm({ hold: pending.promise }).onLookup({ reply: job("awaiting_confirmation") });
    const first = send(submitter);
    submitter.forget(JOB_ID);
    expect(submitter.isInFlight(JOB_ID)).toBe(true);
    pending.reject(coded("NETWORK_ERROR"));
    // With the entry gone there is no payload to retry, so a job waiting with the same question is
    // reported as a plain open question instead of retry_same_payload.
    await expect(first).resolves.toMatchObject({ status: "awaiting_confirmation" });
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });
});

describe("submit: the frozen payload is never changed", () => {
  it("whatever the service does to the body it was given", async () => {
    const service = scriptedService();
    const meddled = createVolumeConfirmationSubmitter({
      getJob: service.getJob,
      now,
      confirmVolume: (jobId, payload) => {
        // Logs a copy before altering the body, so the log shows what the submitter really passed.
        // Had the submitter handed out its stored object, the second send would carry grade 6.
        const promise = service.confirmVolume(jobId, { ...payload });
        Object.assign(payload, { grade: 6, setAsDefault: true, confirmationId: "x" });
        return promise;
      },
    });
    service.onConfirm({ error: coded("RATE_LIMITED", 429) }, accepted());
    await expect(send(meddled)).rejects.toMatchObject({ code: "RATE_LIMITED" });
    await send(meddled);
    expect(service.sent()).toEqual([FROZEN, FROZEN]);
    expect(meddled.frozenPayload(JOB_ID)).toEqual(FROZEN);
  });

  it("the copies handed out are copies", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("RATE_LIMITED", 429) }, accepted());
    await send(submitter).catch(() => undefined);
    const copy = submitter.frozenPayload(JOB_ID) as VolumeConfirmationRequest;
    (copy as { grade: number }).grade = 1;
    const outcome = submitter.observe(job("awaiting_confirmation"));
    // Both copies are altered, the one from frozenPayload and the one in the outcome, and the next
    // send must still equal FROZEN. Were either the stored object, the second body would show
    // grade 1 or term 1.
    (outcome.payload as { term: number }).term = 1;
    await send(submitter);
    expect(service.sent()).toEqual([FROZEN, FROZEN]);
  });

  it("holds for any run of attempts, replies and choices: every body sent equals the first one built", async () => {
    // None of these replies ends the job. A completed or failed job would drop the entry, and a
    // later attempt could then freeze a new payload, so the property would no longer hold across
    // the whole run.
    const replyArb = fc.constantFrom(
      "accepted-waiting",
      "network",
      "timeout",
      "invalid",
      "rate-limited",
      "lookup-fails",
    );
    const attemptArb = fc.record({
      choice: fc.constantFrom({ grade: 2, term: 1 }, { grade: 2, term: 2 }),
      setAsDefault: fc.boolean(),
      reply: replyArb,
    });
    await fc.assert(
      fc.asyncProperty(fc.array(attemptArb, { minLength: 1, maxLength: 8 }), async (attempts) => {
        const { service, submitter } = setup();
        let first: VolumeConfirmationRequest | null = null;
        for (const attempt of attempts) {
          switch (attempt.reply) {
            case "accepted-waiting":
              service.onConfirm(accepted(job("awaiting_confirmation")));
              break;
            case "network":
              service
                .onConfirm({ error: coded("NETWORK_ERROR") })
                .onLookup({ reply: job("awaiting_confirmation") });
              break;
            case "timeout":
              service
                .onConfirm({ error: coded("REQUEST_TIMEOUT") })
                .onLookup({ reply: job("awaiting_confirmation") });
              break;
            case "invalid":
              service
                .onConfirm({ reply: {} as VolumeConfirmationReply })
                .onLookup({ reply: job("awaiting_confirmation") });
              break;
            case "rate-limited":
              service.onConfirm({ error: coded("RATE_LIMITED", 429) });
              break;
            case "lookup-fails":
              service
                .onConfirm({ error: coded("NETWORK_ERROR") })
                .onLookup({ error: coded("NETWORK_ERROR") });
              break;
          }
          // A pre-send lookup may come first; let it find the job still waiting.
          service.onLookup({ reply: job("awaiting_confirmation") });
          // Refusals and service errors are expected here and dropped, because the property
          // concerns nothing but the bodies that reached the service.
          await send(submitter, { selectedVolume: attempt.choice, setAsDefault: attempt.setAsDefault }).catch(
            () => undefined,
          );
          // Read after the first attempt, which is sent because nothing is frozen yet. Later
          // passes leave the value alone, so every body is compared with the first choice.
          first ??= submitter.frozenPayload(JOB_ID);
        }
        const bodies = service.sent();
        // Keeps the loop below from passing without a comparison when no body was sent at all.
        expect(bodies.length).toBeGreaterThan(0);
        for (const body of bodies) expect(body).toEqual(first);
      }),
      { numRuns: 150 },
    );
  });
});

describe("observe", () => {
  // Freezes the default payload without a lookup, by way of a 429. The expectation at the end
  // makes a test stop here if the entry it relies on was not made.
  async function frozenFor(
    submitter: VolumeConfirmationSubmitter,
    service: ReturnType<typeof scriptedService>,
  ) {
    service.onConfirm({ error: coded("RATE_LIMITED", 429) });
    await send(submitter).catch(() => undefined);
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(true);
  }

  // The frozen payload fits a waiting job only if id, version and volume all agree. In the third
  // row id and version still match, but grade 2 term 2 is no longer offered, so sending it again
  // could not succeed.
  it.each([
    ["another question id", { id: "0b0a7d8e-5f4e-4d3c-8b2a-1f0e9d8c7b6a" }],
    ["another version", { version: 2 }],
    [
      "candidates without the frozen volume",
      {
        candidates: [
          { grade: 1, term: 1, label: "x" },
          { grade: 2, term: 1, label: LABEL_2_1 },
        ],
      },
    ],
  ])("a job waiting with %s ends in a state conflict and drops the entry", async (_label, change) => {
    const { service, submitter } = setup();
    await frozenFor(submitter, service);
    const outcome = submitter.observe(job("awaiting_confirmation", { confirmation: question(change) }));
    expect(outcome.status).toBe("terminal");
    expect(outcome.error).toMatchObject({
      code: "CONFIRMATION_STATE_CONFLICT",
      message: TEXT.CONFIRMATION_STATE_CONFLICT,
    });
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });

  // The entry goes once the job is over and stays while it may still be needed. The unknown status
  // gives a terminal outcome but keeps the entry, since it does not show what became of the
  // choice.
  it.each([
    ["completed", "completed", false],
    ["failed", "terminal", false],
    ["cancelled", "terminal", false],
    ["queued", "processing", true],
    ["weird", "terminal", true],
  ])("a %s job gives %s; entry kept: %s", async (status, outcomeStatus, kept) => {
    const { service, submitter } = setup();
    await frozenFor(submitter, service);
    expect(submitter.observe(job(status)).status).toBe(outcomeStatus);
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(kept);
  });

  it.each([
    [
      "a waiting job with another question",
      job("awaiting_confirmation", { confirmation: question({ version: 2 }) }),
    ],
    ["a failed job", job("failed")],
    ["a job of an unknown status", job("paused")],
  ])("a terminal outcome for %s carries a cause only when one is given", async (_label, seen) => {
    const { service, submitter } = setup();
    await frozenFor(submitter, service);
    expect(submitter.observe(seen)).not.toHaveProperty("cause");
    // Freezes again because the first observation dropped the entry in the first two rows. Without
    // an entry the waiting job would be a plain open question rather than a terminal outcome.
    await frozenFor(submitter, service);
    const cause = coded("NETWORK_ERROR");
    expect(submitter.observe(seen, cause)).toMatchObject({ status: "terminal", cause });
  });

  it("an expired question drops the entry", async () => {
    const { service, submitter } = setup();
    await frozenFor(submitter, service);
    const expired = job("awaiting_confirmation", {
      confirmation: question({ expiresAt: new Date(NOW - 1).toISOString() }),
    });
    expect(submitter.observe(expired)).toEqual({ status: "confirmation_expired", job: expired });
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });

  it("an unrecognised status is a terminal invalid reply", () => {
    const { submitter } = setup();
    expect(submitter.observe(job("paused")).error).toMatchObject({
      code: "INVALID_RESPONSE",
      message: TEXT.INVALID_JOB_STATUS,
    });
  });

  // There is nothing to compare a waiting job with when no payload is frozen, so its question is
  // simply open. This is the path of a job that is seen before the pupil has chosen.
  it("without an entry: a waiting job is a plain question, a working one has no payload", () => {
    const { submitter } = setup();
    expect(submitter.observe(job("awaiting_confirmation")).status).toBe("awaiting_confirmation");
    expect(submitter.observe(job("queued"))).toMatchObject({
      status: "processing",
      payload: null,
      cause: null,
    });
  });

  it("forget without a job id changes nothing", async () => {
    const { service, submitter } = setup();
    await frozenFor(submitter, service);
    // A missing id is no wildcard here, unlike in isInFlight, where leaving it out asks about all
    // jobs. Treating it as one would drop the frozen choices of unrelated jobs.
    submitter.forget(undefined);
    submitter.forget("");
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(true);
  });
});

// --- executor --------------------------------------------------------------------------

interface Harness {
  context: VolumeConfirmationContext;
  /**
   * One shared list for all collaborators, so a test can check the order between, say, a dispatch
   * and a lock change, not just that both took place.
   */
  log: string[];
  actions: AnalysisAction[];
  failures: unknown[];
  completions: unknown[][];
  /**
   * Undefined until the lock setter is first called, so an untouched lock differs from a released
   * one. It is a function, like state, because the value changes after the harness is returned.
   */
  locked: () => boolean | undefined;
  state: () => AnalysisState;
}

/** A context whose collaborators log in one list and whose dispatch drives the real reducer. */
function harness(
  submitter: VolumeConfirmationSubmitter,
  start: AnalysisState = createInitialAnalysisState(),
  overrides: Partial<VolumeConfirmationContext> = {},
): Harness {
  const log: string[] = [];
  const actions: AnalysisAction[] = [];
  const failures: unknown[] = [];
  const completions: unknown[][] = [];
  let lock: boolean | undefined;
  let state = start;
  const context: VolumeConfirmationContext = {
    submitter,
    dispatchAnalysis: (action) => {
      log.push(`dispatch ${action.type}`);
      actions.push(action);
      // Each action goes through the real reducer at once, so later assertions see the state the
      // screen would have, not just a list of actions.
      state = analysisReducer(state, action);
    },
    setConfirmationLocked: (value) => {
      log.push(`lock ${String(value)}`);
      lock = value;
    },
    continuePolling: (jobId) => {
      log.push(`poll ${jobId}`);
      // Never settles, as polling may go on for long. The handlers must therefore not wait for it:
      // a handler that did would hang its test until the timeout.
      return new Promise(() => undefined);
    },
    sessionStore: {
      clearActiveJob: () => {
        log.push("clearActiveJob");
        return Promise.resolve(null);
      },
    },
    failWith: (error) => {
      log.push(`failWith ${String((error as { code?: unknown }).code)}`);
      failures.push(error);
      return Promise.resolve();
    },
    onCompleted: (completedJob, recommendations) => {
      log.push("onCompleted");
      completions.push([completedJob, recommendations]);
      return Promise.resolve();
    },
    validateRecommendations,
    expireConfirmation: (jobId) => {
      log.push(`expire ${String(jobId)}`);
      return Promise.resolve();
    },
    ...overrides,
  };
  return { context, log, actions, failures, completions, locked: () => lock, state: () => state };
}

/**
 * Holds just the fields that validation keeps. A test that adds another field expects exactly this
 * object back.
 */
const RECOMMENDATION = {
  paperRevisionId: "rev-1",
  title: "t",
  grade: 2,
  term: 2,
  lessonId: "l-1",
  lessonName: "n",
  knowledgePoints: [],
  relevanceScore: 0.5,
  imageUrl: "https://api.example.test/api/v2/paper-revisions/rev-1/image",
  thumbnailUrl: "https://api.example.test/api/v2/paper-revisions/rev-1/thumbnail",
};

describe("handleRecognitionOutcome", () => {
  // The expected lists fix the order of effects. The lock is released before anything else, a
  // working or finished job dispatches confirmation.accepted before it is polled or handed over,
  // and a terminal job is cleared from the session store before the error is reported. An ignored
  // second send touches nothing, because the first one still owns the lock and the state.
  it.each<[string, ConfirmationOutcome, string[]]>([
    [
      "awaiting_confirmation",
      { status: "awaiting_confirmation", job: job("awaiting_confirmation") },
      ["lock false", "dispatch job.awaiting-confirmation"],
    ],
    [
      "processing",
      { status: "processing", job: job("queued"), payload: null, cause: null },
      ["lock false", "dispatch confirmation.accepted", `poll ${JOB_ID}`],
    ],
    [
      "completed",
      { status: "completed", job: job("completed", { recommendations: [RECOMMENDATION] }) },
      ["lock false", "dispatch confirmation.accepted", "onCompleted"],
    ],
    [
      "confirmation_expired",
      { status: "confirmation_expired", job: job("awaiting_confirmation") },
      ["lock false", `expire ${JOB_ID}`],
    ],
    [
      "terminal",
      { status: "terminal", job: job("failed") },
      ["lock false", "dispatch confirmation.accepted", "clearActiveJob", "failWith ANALYSIS_FAILED"],
    ],
    ["ignored_in_flight", { status: "ignored_in_flight" }, []],
  ])("%s", async (_label, outcome, expected) => {
    const { submitter } = setup();
    const h = harness(submitter);
    await handleRecognitionOutcome(outcome, h.context);
    expect(h.log).toEqual(expected);
  });

  it("retry_same_payload sets the lock and shows the frozen choice with the retry text", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("REQUEST_TIMEOUT") }).onLookup({ reply: job("awaiting_confirmation") });
    const h = harness(submitter);
    // The pupil had also switched "make default" on.
    const outcome = await send(submitter, { setAsDefault: true });
    await handleRecognitionOutcome(outcome, h.context);
    // The harness starts from the initial state with no question open, so the whole form is
    // rebuilt: the question from the job, then volume and default from the frozen payload, then
    // the error. The lock stays on because any other choice would be refused as frozen.
    expect(h.log).toEqual([
      "lock true",
      "dispatch job.awaiting-confirmation",
      "dispatch confirmation.selected",
      "dispatch confirmation.default-changed",
      "dispatch confirmation.submit-failed",
    ]);
    expect(h.locked()).toBe(true);
    const state = h.state();
    expect(state.phase).toBe("awaiting_confirmation");
    expect(state.confirmationChoice).toEqual({ grade: 2, term: 2, label: LABEL_2_2 });
    expect(state.setAsDefault).toBe(true);
    expect(state.confirmationError).toMatchObject({
      code: "CONFIRMATION_RETRY_REQUIRED",
      message: TEXT.CONFIRMATION_RETRY_REQUIRED,
    });
    // The text the pupil reads is general; the timeout that led to it remains reachable as the
    // cause.
    const failed = h.actions.at(-1) as { error: Error };
    expect(failed.error.cause).toMatchObject({ code: "REQUEST_TIMEOUT" });
  });

  // A job's own error is reported as it stands. Where it is empty or absent, the status picks the
  // default, ANALYSIS_FAILED or ANALYSIS_CANCELLED. The job id is attached in each case.
  it.each([
    [
      "a failed job with its own error",
      job("failed", { error: { code: "BLUR", message: "m" } }),
      { code: "BLUR", message: "m", jobId: JOB_ID },
    ],
    [
      "a failed job with an empty error",
      job("failed", { error: { code: "", message: "" } }),
      { code: "ANALYSIS_FAILED", message: TEXT.ANALYSIS_FAILED, jobId: JOB_ID },
    ],
    [
      "a cancelled job without an error",
      job("cancelled"),
      { code: "ANALYSIS_CANCELLED", message: TEXT.ANALYSIS_CANCELLED, jobId: JOB_ID },
    ],
  ])("terminal: %s", async (_label, terminalJob, expected) => {
    const { submitter } = setup();
    const h = harness(submitter);
    const result = await handleRecognitionOutcome({ status: "terminal", job: terminalJob }, h.context);
    expect(result.status).toBe("terminal");
    expect(h.failures).toEqual([expect.objectContaining(expected)]);
  });

  it("terminal: the outcome's own error wins, and a failing clearActiveJob is ignored", async () => {
    const { submitter } = setup();
    const h = harness(submitter, createInitialAnalysisState(), {
      sessionStore: { clearActiveJob: () => Promise.reject(new Error("disk full")) },
    });
    // This outcome brings its own INVALID_RESPONSE error, which must win over the default for the
    // job's status. It must also arrive although the session store rejects, since a failed cleanup
    // would otherwise hide the real reason.
    const conflict = submitter.observe(job("paused"));
    await handleRecognitionOutcome(conflict, h.context);
    expect(h.failures).toEqual([conflict.error]);
  });

  // The submitter's observe keeps the entry for an unknown status, but the executor ends the job
  // on a terminal outcome and so has to call forget itself.
  it("terminal: forgets the frozen choice, also for a job whose status is unknown", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("RATE_LIMITED", 429) });
    await send(submitter).catch(() => undefined);
    const h = harness(submitter);
    await handleRecognitionOutcome(submitter.observe(job("paused")), h.context);
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });

  it("terminal without a job id dispatches nothing but still reports", async () => {
    const { submitter } = setup();
    const h = harness(submitter);
    await handleRecognitionOutcome(submitter.observe(null), h.context);
    // With no job there is no id to dispatch for, so confirmation.accepted is left out. The stored
    // job is still cleared and the error still reported, or the pupil would be left with a stale
    // job and no message.
    expect(h.log).toEqual(["lock false", "clearActiveJob", "failWith INVALID_RESPONSE"]);
  });

  it("completed: hands the validated list to the root and forgets the job", async () => {
    const { service, submitter } = setup();
    service.onConfirm({ error: coded("RATE_LIMITED", 429) });
    await send(submitter).catch(() => undefined);
    const h = harness(submitter);
    // The additional field shows that the validated list is passed on, not the raw one:
    // onCompleted receives the entry without it, while the job itself is handed over unchanged.
    const done = job("completed", { recommendations: [{ ...RECOMMENDATION, extra: 1 }] });
    await handleRecognitionOutcome({ status: "completed", job: done }, h.context);
    expect(h.completions).toEqual([[done, [RECOMMENDATION]]]);
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
  });
});

describe("handleRecognitionJob", () => {
  it("observes the job and acts on the outcome", async () => {
    const { submitter } = setup();
    const h = harness(submitter);
    await expect(handleRecognitionJob(job("awaiting_confirmation"), h.context)).resolves.toMatchObject({
      status: "awaiting_confirmation",
    });
    expect(h.state().phase).toBe("awaiting_confirmation");
  });
});

describe("executeVolumeConfirmation", () => {
  // Runs the real reducer instead of writing the state by hand, so it has the form the executor
  // meets in use. The freeze makes a direct write to one of its top-level fields throw; changes
  // have to go through dispatch.
  function openQuestion(): AnalysisState {
    let state = analysisReducer(createInitialAnalysisState(), {
      type: "job.awaiting-confirmation",
      job: job("awaiting_confirmation"),
    });
    state = analysisReducer(state, { type: "confirmation.selected", volume: SECOND_VOLUME });
    return Object.freeze(state);
  }

  it("an accepted send moves the state on to processing and polls again", async () => {
    const { service, submitter } = setup();
    service.onConfirm(accepted());
    const h = harness(submitter, openQuestion());
    // The executor reads question and choice from the state passed in and reports changes by
    // dispatch. The harness keeps its own state, which begins equal to this one and then moves on.
    await expect(executeVolumeConfirmation(openQuestion(), h.context)).resolves.toMatchObject({
      status: "processing",
    });
    expect(h.log).toEqual([
      "lock true",
      "dispatch confirmation.submit-started",
      "lock false",
      "dispatch confirmation.accepted",
      `poll ${JOB_ID}`,
    ]);
    expect(h.state()).toMatchObject({ phase: "processing", jobStatus: "recognizing", confirmation: null });
  });

  it.each([
    [
      "the local expiry check",
      () => question({ expiresAt: new Date(NOW).toISOString() }),
      { error: coded("UNUSED") },
    ],
    ["the service's expiry error", () => question(), { error: coded("VOLUME_CONFIRMATION_EXPIRED", 410) }],
  ])("expiry from %s releases the lock and expires the question", async (_label, makeQuestion, step) => {
    const { service, submitter } = setup();
    service.onConfirm(step);
    const state = { ...openQuestion(), confirmation: makeQuestion() };
    const h = harness(submitter, state);
    await expect(executeVolumeConfirmation(state, h.context)).resolves.toEqual({
      status: "confirmation_expired",
    });
    // The first two entries, the lock and submit-started, are skipped. Both sources of expiry
    // carry the code VOLUME_CONFIRMATION_EXPIRED, so they end on the same path, with the lock
    // released before the question is expired.
    expect(h.log.slice(2)).toEqual(["lock false", `expire ${JOB_ID}`]);
  });

  it("a 401 forgets the job, unlocks, resets the state and reports", async () => {
    const { service, submitter } = setup();
    const revoked = coded("SESSION_EXPIRED", 401);
    // The 401 comes from the lookup after a lost reply, so a payload is already frozen by then.
    // The executor has to forget it along with resetting the state, or it would outlast the
    // session.
    service.onConfirm({ error: coded("NETWORK_ERROR") }).onLookup({ error: revoked });
    const h = harness(submitter, openQuestion());
    await expect(executeVolumeConfirmation(openQuestion(), h.context)).resolves.toEqual({
      status: "auth_required",
      error: revoked,
    });
    expect(h.log.slice(2)).toEqual(["lock false", "dispatch reset", "failWith SESSION_EXPIRED"]);
    expect(submitter.hasFrozenPayload(JOB_ID)).toBe(false);
    expect(h.state()).toEqual(createInitialAnalysisState());
  });

  it.each([
    ["a refusal before sending", { selectedVolume: null }, "CONFIRMATION_SELECTION_INVALID"],
    ["a service error passed through", {}, "RATE_LIMITED"],
    ["a failed reconciliation", {}, "CONFIRMATION_RECONCILIATION_FAILED"],
  ])("%s reaches the state as a submit failure and keeps the lock", async (_label, change, code) => {
    const { service, submitter } = setup();
    // The row about a refusal scripts nothing. A send that went out anyway would fail with an
    // error without a code, and the expected code would not match.
    if (code === "RATE_LIMITED") service.onConfirm({ error: coded("RATE_LIMITED", 429) });
    if (code === "CONFIRMATION_RECONCILIATION_FAILED") {
      service.onConfirm({ error: coded("NETWORK_ERROR") }).onLookup({ error: coded("NETWORK_ERROR") });
    }
    const state =
      "selectedVolume" in change ? { ...openQuestion(), confirmationChoice: null } : openQuestion();
    const h = harness(submitter, state);
    await expect(executeVolumeConfirmation(state, h.context)).resolves.toMatchObject({
      status: "failed",
      error: { code },
    });
    expect(h.log).toEqual([
      "lock true",
      "dispatch confirmation.submit-started",
      "dispatch confirmation.submit-failed",
    ]);
    // The lock stays on after a failure, because after a send the choice is frozen and nothing but
    // the same one can be retried. confirmationSubmitting is false again, which leaves the
    // question open for that retry.
    expect(h.locked()).toBe(true);
    expect(h.state()).toMatchObject({
      phase: "awaiting_confirmation",
      confirmationSubmitting: false,
      confirmationError: { code },
    });
  });

  it("goes without a lock setter", async () => {
    const { service, submitter } = setup();
    service.onConfirm(accepted());
    // The harness spreads overrides last, so an explicit undefined removes its setter. The
    // executor must treat the setter as optional and still carry the state on to processing.
    const h = harness(submitter, openQuestion(), { setConfirmationLocked: undefined });
    await expect(executeVolumeConfirmation(openQuestion(), h.context)).resolves.toMatchObject({
      status: "processing",
    });
    expect(h.state().phase).toBe("processing");
  });

  it("a second execution while the first is out does nothing more", async () => {
    const { service, submitter } = setup();
    const pending = deferred<VolumeConfirmationReply>();
    service.onConfirm({ hold: pending.promise });
    const h = harness(submitter, openQuestion());
    const first = executeVolumeConfirmation(openQuestion(), h.context);
    // Started while the first send is held. The submitter answers ignored_in_flight, and the
    // executor returns that as it is instead of reporting a failure.
    await expect(executeVolumeConfirmation(openQuestion(), h.context)).resolves.toEqual({
      status: "ignored_in_flight",
    });
    expect(service.ops()).toEqual(["confirmVolume"]);
    pending.resolve(accepted().reply);
    // Lets the first execution finish inside the test, so none of its effects run after the test
    // has ended.
    await first;
  });

  it("a completed job with no recommendations ends through the failure path with NO_RECOMMENDATIONS", async () => {
    const { service, submitter } = setup();
    // The service accepts the choice and the job is already completed, but its list is empty. The
    // confirmation itself did not fail, so the error goes to failWith with the lock released, not
    // into the question as a submit failure, and onCompleted is not called.
    service.onConfirm(accepted(job("completed", { recommendations: [] })));
    const h = harness(submitter, openQuestion());
    const result = await executeVolumeConfirmation(openQuestion(), h.context);
    expect(result).toMatchObject({ status: "failed", error: { code: "NO_RECOMMENDATIONS" } });
    expect(h.log.slice(-2)).toEqual(["lock false", "failWith NO_RECOMMENDATIONS"]);
    expect(h.completions).toEqual([]);
  });
});
