/*
 * Exercises the recognition flow controller end to end against the real reducer and a session
 * store on in-memory storage, with time, service replies and failures under the test's control.
 * `flowHarness` wires these together: the controller calls the scripted API, dispatches into a
 * locally held state, and that state notifies the controller back through its subscription. Two
 * mutable refs, the run number and the abort source of the current poll, are shared between test
 * and controller, and a test supersedes a run by raising the number. Order matters throughout:
 * replies, faults and holds are set up before the call meant to meet them, and the clock moves
 * only when a test advances or sets it. The last group swaps the scripted API for the HTTP client
 * over a scripted fetch.
 */
import { describe, expect, it } from "vitest";
import { createSessionStore } from "../persistence";
import { ApiError, createAnalysisApi } from "../service";
import {
  createFakeClock,
  createFaults,
  createMemorySecureStore,
  createScriptedFetch,
  FAKE_CLOCK_START,
  type FakeClock,
  type Faults,
} from "../platform/testing";
import {
  analysisReducer,
  createInitialAnalysisState,
  type AnalysisAction,
  type AnalysisState,
} from "./analysisReducer";
import { createRecognitionFlowController, type RecognitionFlowControllerOptions } from "./flowController";
import type { Recommendation, RecognitionJob, VolumeConfirmation, VolumeConfirmationReply } from "../records";

// --- fixtures --------------------------------------------------------------------------

const START = FAKE_CLOCK_START;
const JOB_ID = "job-7";
const QUESTION_ID = "3f1c2a9e-8b7d-4c6e-9a5b-1d2e3f4a5b6c";
/**
 * Longer than the 90,000 ms poll budget on purpose of the arithmetic: a test can run a poll past
 * its time-out while a question opened at START still has 30,000 ms left.
 */
const EXPIRES_IN = 120_000;
const LABEL_2_1 = "二年级上册";
const LABEL_2_2 = "二年级下册";

/**
 * The deadline is counted from START, not from the harness clock. A test that has already advanced
 * 120,000 ms or more must pass its own expiresAt, or the question arrives expired. Overrides are
 * typed unknown so that malformed values such as the expiresAt "later" can be passed in.
 */
function question(overrides: Partial<Record<keyof VolumeConfirmation, unknown>> = {}): VolumeConfirmation {
  return {
    id: QUESTION_ID,
    kind: "volume",
    version: 1,
    expiresAt: new Date(START + EXPIRES_IN).toISOString(),
    candidates: [
      { grade: 2, term: 1, label: LABEL_2_1 },
      { grade: 2, term: 2, label: LABEL_2_2 },
    ],
    ...overrides,
  } as VolumeConfirmation;
}

/**
 * A waiting job gets a default question because the flow needs one to open; other statuses carry
 * just what the overrides give. Overrides are spread last, so they can replace the question or the
 * id, as the "job-8" cases do.
 */
function job(status: string, overrides: Record<string, unknown> = {}): RecognitionJob {
  const base: Record<string, unknown> = { id: JOB_ID, status };
  if (status === "awaiting_confirmation") base.confirmation = question();
  return { ...base, ...overrides } as unknown as RecognitionJob;
}

/**
 * Holds exactly the fields that survive validation. Tests add `extra: true` and expect this object
 * back, or set relevanceScore to 2 to make the list fail, so a field added here must also be one
 * that the validator keeps.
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

/**
 * Mimics the two fields by which a failure is told apart: `code` names it and `status` carries the
 * HTTP status. The default of 0 stands for a failure without a reply, as with NETWORK_ERROR; 401
 * and 429 are passed explicitly.
 */
function coded(code: string, status = 0): Error & { code: string; status: number } {
  return Object.assign(new Error(`fault ${code}`), { code, status });
}

/**
 * One scripted answer: a value to return, or a wrapper around something to throw. The wrapper
 * keeps a thrown value distinct from a job or a reply, which are plain objects too.
 */
type Step<T> = T | { fail: unknown };

/**
 * Tells the two kinds apart by the presence of the `fail` key, so `{ fail: undefined }` would
 * still count as a failure. The null check comes before `in`, which throws on null.
 */
function isFail<T>(step: Step<T>): step is { fail: unknown } {
  return typeof step === "object" && step !== null && "fail" in step;
}

/** getJob and confirmVolume answering from scripts; every call goes through `faults`, so it can be held. */
function scriptedApi(faults: Faults) {
  const lookups: Step<RecognitionJob>[] = [];
  const replies: Step<VolumeConfirmationReply>[] = [];
  let steady: Step<RecognitionJob> | null = null;
  // Queued steps are used up first, in order, and the fallback answers once the queue is empty.
  // With neither, the call throws, so an unplanned request shows up as a failure rather than as a
  // silent undefined. Example: lookups(queued) plus always(recognizing) answers queued once, then
  // recognizing for as long as it is asked.
  const take = <T>(queue: Step<T>[], fallback: Step<T> | null, op: string): T => {
    const step = queue.length > 0 ? queue.shift() : fallback;
    if (step === undefined || step === null) throw new Error(`${op} was not expected`);
    if (isFail(step)) throw step.fail;
    return step;
  };
  return {
    lookups(...steps: Step<RecognitionJob>[]) {
      lookups.push(...steps);
    },
    // Sets a lookup answer that is not used up, for polls whose number of lookups doesn't matter
    // to the test. A second call replaces the first. confirmVolume has no such fallback, so a send
    // needs its own queued reply or an injected fault.
    always(step: Step<RecognitionJob>) {
      steady = step;
    },
    replies(...steps: Step<VolumeConfirmationReply>[]) {
      replies.push(...steps);
    },
    // The signal is recorded as the second argument, where the cancellation test reads it back.
    // The script step is taken inside the callback handed to `faults.run`, so it is chosen when
    // that callback runs and not when getJob is called.
    getJob: (jobId: string, options?: { signal?: AbortSignal }) =>
      faults.run("api.getJob", [jobId, options?.signal], () => take(lookups, steady, "getJob")),
    confirmVolume: (jobId: string, payload: unknown) =>
      faults.run("api.confirmVolume", [jobId, payload], () => take(replies, null, "confirmVolume")),
  };
}

const acceptedAs = (replyJob: RecognitionJob): VolumeConfirmationReply => ({
  job: replyJob,
  idempotentReplay: false,
});

/**
 * Builds a controller with its surroundings, with a job already stored so that tests can see
 * whether the flow clears it. Overrides are spread last into the options: an explicit undefined
 * therefore replaces the default, which is how the tests reach the controller's own behaviour for
 * a missing pollTimeoutMs or analysisApi. Creation errors surface as a rejection, since the
 * function is async.
 */
async function flowHarness(overrides: Partial<RecognitionFlowControllerOptions> = {}) {
  // The harness and the controller must share one clock. Otherwise advancing the harness clock
  // would not fire the controller's timers.
  const clock = (overrides.clock as FakeClock | undefined) ?? createFakeClock();
  const faults = createFaults();
  const store = createSessionStore({ secureStore: createMemorySecureStore({}, { faults }) });
  await store.save({ accessToken: "token", activeJob: { jobId: JOB_ID, clientRequestId: "" } });
  const api = scriptedApi(faults);
  let state: AnalysisState = createInitialAnalysisState();
  const listeners = new Set<() => void>();
  const actions: string[] = [];
  const failures: unknown[] = [];
  const completions: [RecognitionJob, readonly Recommendation[]][] = [];
  const runIdRef = { current: 0 };
  const pollAbortRef: { current: AbortController | null } = { current: null };
  // The new state is in place before the listeners run, because the controller reads it through
  // getAnalysisState when it is notified. Freezing makes a later write to a top-level field throw
  // instead of changing the state behind the reducer's back.
  const dispatch = (action: AnalysisAction): void => {
    actions.push(action.type);
    state = Object.freeze(analysisReducer(state, action));
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being notified
    // does not change the current round.
    for (const listener of [...listeners]) listener();
  };
  const flow = createRecognitionFlowController({
    analysisApi: api,
    getAnalysisState: () => state,
    subscribeAnalysis: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatchAnalysis: dispatch,
    // As the root does: a 401 signs out, anything else becomes the failure screen.
    failWith: (error) =>
      faults.run("root.failWith", [error], () => {
        // Recorded before the status is looked at, so `failures` holds 401 errors as well, while
        // "job.failed" appears in `actions` just for the others. Tests tell the two outcomes apart
        // by this pair.
        failures.push(error);
        if ((error as { status?: unknown }).status !== 401) dispatch({ type: "job.failed", error });
      }),
    onCompleted: (completed, recommendations) =>
      faults.run("root.onCompleted", [completed], () => {
        completions.push([completed, recommendations]);
      }),
    runIdRef,
    pollAbortRef,
    pollTimeoutMs: 90_000,
    sessionStore: {
      // Goes through `faults` so that a test can count the clears and hold one open, while the
      // real store still does the work. `cleared()` counts the calls; `storedJob()` shows their
      // effect.
      clearActiveJob: () => faults.run("sessionStore.clearActiveJob", [], () => store.clearActiveJob()),
    },
    clock,
    ...overrides,
  });
  return {
    clock,
    faults,
    api,
    flow,
    actions,
    failures,
    completions,
    runIdRef,
    pollAbortRef,
    dispatch,
    state: () => state,
    cleared: () => faults.count("sessionStore.clearActiveJob"),
    storedJob: () => store.get()?.activeJob?.jobId ?? null,
    lookupCount: () => faults.count("api.getJob"),
    // Reads the payload from the second recorded argument of confirmVolume. A send that fails
    // through an injected fault is recorded too, so tests look at the last body or compare the
    // whole list.
    sentBodies: () =>
      faults.calls.filter((call) => call.op === "api.confirmVolume").map((call) => call.args[1]),
  };
}

type FlowHarness = Awaited<ReturnType<typeof flowHarness>>;

/** The state the pupil sees when a job asks which volume it is, with the second one chosen. */
function openQuestion(h: FlowHarness, waiting: RecognitionJob = job("awaiting_confirmation")): void {
  h.dispatch({ type: "job.awaiting-confirmation", job: waiting });
  h.dispatch({ type: "confirmation.selected", volume: { grade: 2, term: 2 } });
}

// --- creation ----------------------------------------------------------------------------

describe("createRecognitionFlowController", () => {
  const REQUIRED =
    "getAnalysisState, subscribeAnalysis, dispatchAnalysis, failWith, onCompleted, runIdRef, pollAbortRef, sessionStore and clock are required";
  const API_REQUIRED = "analysisApi must offer getJob and confirmVolume";
  const BUDGET_REQUIRED = "pollTimeoutMs must be a positive number";

  // A set of options that passes the checks, so that each row's patch is the one reason for a
  // refusal. analysisApi is null here because running without a client is allowed; just a client
  // that lacks one of its two methods is refused.
  function baseOptions(): Record<string, unknown> {
    return {
      analysisApi: null,
      getAnalysisState: () => createInitialAnalysisState(),
      subscribeAnalysis: () => () => undefined,
      dispatchAnalysis: () => undefined,
      failWith: () => Promise.resolve(),
      onCompleted: () => Promise.resolve(),
      runIdRef: { current: 0 },
      pollAbortRef: { current: null },
      sessionStore: { clearActiveJob: () => Promise.resolve(null) },
      clock: createFakeClock(),
    };
  }

  it.each<[string, Record<string, unknown>, string]>([
    ...[
      "getAnalysisState",
      "subscribeAnalysis",
      "dispatchAnalysis",
      "failWith",
      "onCompleted",
      "runIdRef",
      "pollAbortRef",
      "sessionStore",
      "clock",
    ].map((missing): [string, Record<string, unknown>, string] => [
      `without ${missing}`,
      { [missing]: undefined },
      REQUIRED,
    ]),
    ["with a null runIdRef", { runIdRef: null }, REQUIRED],
    ["with a null pollAbortRef", { pollAbortRef: null }, REQUIRED],
    ["with a session store that cannot clear the job", { sessionStore: {} }, REQUIRED],
    ...["now", "setTimeout", "clearTimeout"].map((missing): [string, Record<string, unknown>, string] => [
      `with a clock without ${missing}`,
      { clock: { ...createFakeClock(), [missing]: undefined } },
      REQUIRED,
    ]),
    [
      "with a client without confirmVolume",
      { analysisApi: { getJob: () => Promise.reject(new Error("x")) } },
      API_REQUIRED,
    ],
    [
      "with a client without getJob",
      { analysisApi: { confirmVolume: () => Promise.reject(new Error("x")) } },
      API_REQUIRED,
    ],
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY, "5000"].map(
      (ms): [string, Record<string, unknown>, string] => [
        `with a poll budget of ${String(ms)} (${typeof ms})`,
        { pollTimeoutMs: ms },
        BUDGET_REQUIRED,
      ],
    ),
  ])("refuses to start %s", (_label, patch, message) => {
    // The patch is spread over the base, so `{ clock: undefined }` overwrites the working clock
    // instead of leaving it in place. The message is compared as well as the throw, which
    // separates a missing option from a bad client or a bad budget. The string "5000" is refused
    // with the rest: the budget is not coerced to a number.
    const options = { ...baseOptions(), ...patch } as unknown as RecognitionFlowControllerOptions;
    expect(() => createRecognitionFlowController(options)).toThrow(new TypeError(message));
  });

  it("refuses to start with no options at all", () => {
    expect(() =>
      createRecognitionFlowController(undefined as unknown as RecognitionFlowControllerOptions),
    ).toThrow(new TypeError(REQUIRED));
  });

  it("refuses a poll budget that is not a positive number", async () => {
    await expect(flowHarness({ pollTimeoutMs: 0 })).rejects.toThrow(
      "pollTimeoutMs must be a positive number",
    );
  });
});

// --- polling -----------------------------------------------------------------------------

describe("startPolling", () => {
  // Works out the budget in numbers: lookups fall at 0, 750, 1,500 and so on up to 89,250 ms,
  // which makes 119 intervals plus the first one, 120 in all. At 89,999 ms nothing has been
  // reported; the next millisecond ends the poll. A time-out does not say that the job is lost, so
  // the stored job must survive for a later resume.
  it("runs its whole 90000 ms budget, then reports the time-out and keeps the stored job", async () => {
    const h = await flowHarness();
    h.dispatch({ type: "resume.started", jobId: JOB_ID, clientRequestId: null });
    h.api.always(job("recognizing"));
    const polling = h.flow.startPolling(JOB_ID);
    // Checked without an await in between: the abort source has to be in the holder as soon as
    // startPolling returns, so that the root can cancel straight away.
    expect(h.pollAbortRef.current).toBeInstanceOf(AbortController);

    await h.clock.advance(89_999);
    expect(h.failures).toEqual([]);
    expect(h.lookupCount()).toBe(120); // one at 0 ms, then every 750 ms
    expect(h.actions.filter((type) => type === "job.updated")).toHaveLength(120);

    await h.clock.advance(1);
    await polling;
    expect(h.failures).toEqual([expect.objectContaining({ code: "ANALYSIS_TIMEOUT", jobId: JOB_ID })]);
    expect(h.state()).toMatchObject({ phase: "failed", jobId: JOB_ID, error: { code: "ANALYSIS_TIMEOUT" } });
    expect(h.cleared()).toBe(0);
    expect(h.storedJob()).toBe(JOB_ID);
    expect(h.pollAbortRef.current).toBeNull();
  });

  // Cancelling an older poll is left to whoever starts the new one. Raising the number from 4 to 5
  // is what makes the older run stale, and its abort source is replaced in the holder without
  // being aborted. A caller that wants its request ended must abort it before calling.
  it("takes a new run number and does not cancel an earlier poll", async () => {
    const h = await flowHarness();
    h.api.always(job("queued"));
    const earlier = new AbortController();
    h.pollAbortRef.current = earlier;
    h.runIdRef.current = 4;
    void h.flow.startPolling(JOB_ID);
    expect(h.runIdRef.current).toBe(5);
    expect(earlier.signal.aborted).toBe(false);
    expect(h.pollAbortRef.current).not.toBe(earlier);
  });

  // Covers the cleanup at the end of a poll. It may empty the holder just when its own source is
  // still there; clearing it unconditionally would leave the later poll without a handle to cancel
  // it. The earlier poll's network error is not reported either, because the second startPolling
  // has already taken a newer run number.
  it("an earlier poll that ends leaves a later poll's source in the holder", async () => {
    const h = await flowHarness();
    h.faults.failOn("api.getJob", { error: coded("NETWORK_ERROR") });
    const hold = h.faults.hold("api.getJob");
    h.api.always(job("queued"));
    const earlier = h.flow.startPolling(JOB_ID);
    await hold.reached;
    void h.flow.startPolling(JOB_ID);
    const later = h.pollAbortRef.current;
    hold.release();
    await earlier;
    expect(h.pollAbortRef.current).toBe(later);
    expect(later?.signal.aborted).toBe(false);
    expect(h.failures).toEqual([]);
  });

  // Two answers, two actions: the queued job gives "job.updated" and the completed one gives
  // "confirmation.accepted", not another update. The root receives the list without the `extra`
  // field, so it gets the validated copy and not the raw reply.
  it("hands a completed job to the root with the validated list, after the state has left the question", async () => {
    const h = await flowHarness();
    h.api.lookups(job("queued"), job("completed", { recommendations: [{ ...RECOMMENDATION, extra: true }] }));
    const polling = h.flow.startPolling(JOB_ID);
    await h.clock.advance(750);
    await polling;
    expect(h.actions).toEqual(["job.updated", "confirmation.accepted"]);
    expect(h.completions).toEqual([[expect.objectContaining({ status: "completed" }), [RECOMMENDATION]]]);
    expect(h.failures).toEqual([]);
  });

  // The state change comes before validation, so a bad list leaves "confirmation.accepted"
  // followed by the "job.failed" that the harness dispatches from failWith. The completion handler
  // must not run with a list that was refused.
  it("reports a rejected recommendations list; the state had already moved to processing", async () => {
    const h = await flowHarness();
    h.api.lookups(job("completed", { recommendations: [{ ...RECOMMENDATION, relevanceScore: 2 }] }));
    await h.flow.startPolling(JOB_ID);
    expect(h.actions).toEqual(["confirmation.accepted", "job.failed"]);
    expect(h.failures).toEqual([expect.objectContaining({ code: "INVALID_RECOMMENDATIONS" })]);
    expect(h.completions).toEqual([]);
  });

  // Starts from the state in which a frozen choice exists: a send that failed with 429 keeps the
  // lock, so that a retry repeats the same choice. A 401 ends the session, and a choice kept
  // beyond it would tie the next sign-in to the old answer.
  it("a 401 during polling resets the state, forgets the frozen choice and reports to the root", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) });
    h.api.replies(acceptedAs(job("queued")));
    await h.flow.submitVolumeConfirmation();
    expect(h.flow.confirmationLocked).toBe(true);

    const revoked = coded("SESSION_REVOKED", 401);
    h.api.lookups({ fail: revoked });
    await h.flow.startPolling(JOB_ID);
    // "reset" is the last action because failWith in the harness dispatches nothing for a 401. The
    // order is thus reset first, report second, with no failure screen in between.
    expect(h.actions.slice(-1)).toEqual(["reset"]);
    expect(h.state()).toEqual(createInitialAnalysisState());
    expect(h.failures).toEqual([revoked]);
    expect(h.flow.confirmationLocked).toBe(false);

    // The frozen choice is gone: a different choice may now be sent.
    openQuestion(h);
    // Picks term 1 where the frozen choice was term 2. Had the frozen one survived, the last body
    // would still carry term 2.
    h.dispatch({ type: "confirmation.selected", volume: { grade: 2, term: 1 } });
    h.api.replies(acceptedAs(job("queued")));
    h.api.always(job("queued"));
    await h.flow.submitVolumeConfirmation();
    expect(h.sentBodies().at(-1)).toMatchObject({ grade: 2, term: 1 });
  });

  it.each([
    [
      "during a lookup",
      (h: FlowHarness) => {
        // This hold is not released anywhere in the test, so `await polling` can finish only if
        // the abort itself ends the poll rather than the arrival of the reply.
        const hold = h.faults.hold("api.getJob");
        return { polling: h.flow.startPolling(JOB_ID), ready: hold.reached };
      },
    ],
    [
      "during the wait between lookups",
      (h: FlowHarness) => {
        // At 100 ms the first lookup has been answered and the next is due at 750 ms, so the abort
        // lands inside the wait. "job.updated" has already been dispatched by then, which is why
        // the test counts from `before` and not from zero.
        return { polling: h.flow.startPolling(JOB_ID), ready: h.clock.advance(100) };
      },
    ],
  ])("a poll cancelled through the holder %s ends without a dispatch or a report", async (_label, start) => {
    const h = await flowHarness();
    h.api.always(job("queued"));
    const { polling, ready } = start(h);
    await ready;
    const before = h.actions.length;
    h.pollAbortRef.current?.abort();
    await polling;
    // Long enough for six more lookups at 750 ms apart if the loop were still alive. The count of
    // 1 below shows that neither a timer nor the loop outlived the abort.
    await h.clock.advance(5_000);
    expect(h.actions.length).toBe(before);
    expect(h.failures).toEqual([]);
    expect(h.pollAbortRef.current).toBeNull();
    expect(h.lookupCount()).toBe(1);
    // The lookup was handed the poll's signal, so cancelling also ends its request.
    const lookup = h.faults.calls.find((call) => call.op === "api.getJob");
    expect((lookup?.args[1] as AbortSignal | undefined)?.aborted).toBe(true);
  });

  // The poll ends here, since `await polling` returns with the question open. What follows is up
  // to the pupil's answer or the expiry, and a send starts a new poll if the job goes on.
  it("a job waiting for the volume opens the question without a job.updated for it", async () => {
    const h = await flowHarness();
    h.api.lookups(job("queued"), job("awaiting_confirmation"));
    const polling = h.flow.startPolling(JOB_ID);
    await h.clock.advance(750);
    await polling;
    expect(h.actions).toEqual(["job.updated", "job.awaiting-confirmation"]);
  });

  it.each([
    [5_000, 5_000],
    [undefined, 90_000],
  ])("with pollTimeoutMs %j the poll times out after %i ms", async (pollTimeoutMs, budget) => {
    // The undefined row reaches the controller as an explicit undefined and checks its built-in
    // default, which equals the harness value of 90,000 ms. The two advances pin the boundary:
    // nothing at budget - 1, the report at budget.
    const h = await flowHarness({ pollTimeoutMs });
    h.api.always(job("queued"));
    const polling = h.flow.startPolling(JOB_ID);
    await h.clock.advance(budget - 1);
    expect(h.failures).toEqual([]);
    await h.clock.advance(1);
    await polling;
    expect(h.failures).toEqual([expect.objectContaining({ code: "ANALYSIS_TIMEOUT" })]);
  });

  it.each([
    ["null", null],
    ["absent", undefined],
  ])("without a service client (%s) looks nothing up and reports nothing", async (_label, analysisApi) => {
    // Neither method may fail when there is no client: polling returns without leaving an abort
    // source in the holder, and clearing an operation still works.
    const h = await flowHarness({ analysisApi });
    await h.flow.startPolling(JOB_ID);
    h.flow.clearConfirmationOperation(JOB_ID);
    expect(h.lookupCount()).toBe(0);
    expect(h.failures).toEqual([]);
    expect(h.pollAbortRef.current).toBeNull();
  });

  // A failure found by polling is passed on with the job's own code and message and leaves the
  // stored job alone. This differs from a failed job found by a send, which clears the stored job
  // before it reports.
  it("a failed job found by the poll is reported with its own code and keeps the stored job", async () => {
    const h = await flowHarness();
    h.api.lookups(job("failed", { error: { code: "BLUR", message: "m" } }));
    await h.flow.startPolling(JOB_ID);
    expect(h.failures).toEqual([expect.objectContaining({ code: "BLUR", message: "m" })]);
    expect(h.cleared()).toBe(0);
  });

  // Two parts of the flow learn about the same question here. While a send is out, its outcome
  // decides, so the poll must not expire the question or clear the stored job. Otherwise the pupil
  // could be shown an expiry for a choice that the service has accepted.
  it("a poll that finds the question expired while a send is out leaves the question to that send", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.api.replies(acceptedAs(job("recognizing")));
    const hold = h.faults.hold("api.confirmVolume");
    const sending = h.flow.submitVolumeConfirmation();
    await hold.reached;
    h.api.lookups(job("failed", { error: { code: "VOLUME_CONFIRMATION_EXPIRED", message: "m" } }));
    const run = h.runIdRef.current;
    await h.flow.startPolling(JOB_ID);
    // Only the poll's own run number is taken; the stored job stays and nothing expires.
    expect(h.runIdRef.current).toBe(run + 1);
    expect(h.actions).not.toContain("confirmation.expired");
    expect(h.cleared()).toBe(0);
    expect(h.failures).toEqual([]);
    // Lets the held send finish before the test ends, with a lookup answer ready in case it polls.
    h.api.always(job("recognizing"));
    hold.release();
    await sending;
  });

  // The expiry code on a failed job is handled as an expiry and not as a failure: the state gets
  // its own phase, the stored job is cleared, and failWith is not called.
  it("a job that the service reports as expired expires the question", async () => {
    const h = await flowHarness();
    h.api.lookups(job("failed", { error: { code: "VOLUME_CONFIRMATION_EXPIRED", message: "m" } }));
    await h.flow.startPolling(JOB_ID);
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(1);
    expect(h.failures).toEqual([]);
  });
});

// --- expiry ------------------------------------------------------------------------------

describe("the volume question's expiry", () => {
  it("expires exactly at expiresAt: state, stored job and the running poll", async () => {
    const h = await flowHarness();
    h.api.lookups(job("awaiting_confirmation"));
    await h.flow.startPolling(JOB_ID);
    expect(h.state().phase).toBe("awaiting_confirmation");
    // The poll ended when the question opened, so the test puts its own abort source into the
    // holder to see that expiry aborts whatever is there.
    const running = new AbortController();
    h.pollAbortRef.current = running;

    await h.clock.advance(EXPIRES_IN - 1);
    expect(h.state().phase).toBe("awaiting_confirmation");
    expect(h.cleared()).toBe(0);

    const run = h.runIdRef.current;
    await h.clock.advance(1);
    // Expiry takes a run number of its own, which turns any work still under way into a superseded
    // run. Aborting alone would not stop a step that does not listen to the signal.
    expect(h.runIdRef.current).toBe(run + 1);
    expect(h.clock.now()).toBe(START + EXPIRES_IN);
    expect(h.state()).toMatchObject({
      phase: "confirmation_expired",
      jobId: null,
      error: { code: "VOLUME_CONFIRMATION_EXPIRED" },
    });
    expect(h.cleared()).toBe(1);
    expect(h.storedJob()).toBeNull();
    expect(running.signal.aborted).toBe(true);
    expect(h.failures).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it.each([
    [
      "a poll returns it with expiresAt already past",
      (h: FlowHarness) => {
        // One millisecond in the past. The next row uses exactly now, so the deadline itself
        // counts as expired, and the last row uses text that does not parse as a date. That one
        // must expire as well: a comparison with NaN is false, and a timer built from it would
        // have no meaningful delay.
        h.api.lookups(
          job("awaiting_confirmation", {
            confirmation: question({ expiresAt: new Date(START - 1).toISOString() }),
          }),
        );
        void h.flow.startPolling(JOB_ID);
      },
    ],
    [
      "it arrives with an expiresAt of exactly now",
      (h: FlowHarness) => {
        h.dispatch({
          type: "job.awaiting-confirmation",
          job: job("awaiting_confirmation", {
            confirmation: question({ expiresAt: new Date(START).toISOString() }),
          }),
        });
      },
    ],
    [
      "it arrives with an expiresAt that does not parse",
      (h: FlowHarness) => {
        h.dispatch({
          type: "job.awaiting-confirmation",
          job: job("awaiting_confirmation", { confirmation: question({ expiresAt: "later" }) }),
        });
      },
    ],
  ])("a question expires at once when %s", async (_label, arrange) => {
    const h = await flowHarness();
    arrange(h);
    // Lets pending work run without moving time. The last expectation, that the clock still reads
    // START, proves that the expiry did not wait for a timer of even 1 ms.
    await h.clock.flush();
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(1);
    expect(h.clock.now()).toBe(START);
  });

  // Guards against remembering an expired question for too long. The same job id and the same
  // expiresAt arrive twice, and a controller that skipped a question it had already handled would
  // leave the second one open with no timer behind it. Two clears show that the whole expiry ran
  // twice.
  it("a question that comes back after it expired expires again", async () => {
    const h = await flowHarness();
    const stale = job("awaiting_confirmation", {
      confirmation: question({ expiresAt: new Date(START - 1).toISOString() }),
    });
    h.dispatch({ type: "job.awaiting-confirmation", job: stale });
    await h.clock.flush();
    expect(h.state().phase).toBe("confirmation_expired");
    // A stale stored job looked up once more brings the same question back.
    h.dispatch({ type: "job.awaiting-confirmation", job: stale });
    await h.clock.flush();
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(2);
  });

  // The deadline needs the clock, the state and the store, but no service call. A controller
  // created with a null client must therefore still subscribe to the state and arm its timer.
  it("expires an open question without a service client too", async () => {
    const h = await flowHarness({ analysisApi: null });
    openQuestion(h);
    await h.clock.advance(EXPIRES_IN);
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(1);
    expect(h.failures).toEqual([]);
  });

  it("is disarmed when the state leaves the question, and by teardown", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.dispatch({ type: "reset" });
    await h.clock.advance(EXPIRES_IN * 2);
    expect(h.state().phase).toBe("ready");

    // The clock stands at 240,000 ms by now, beyond the default deadline of 120,000 ms. Without a
    // fresh expiresAt the question would expire on arrival and dispose would have nothing left to
    // disarm.
    const later = question({ expiresAt: new Date(h.clock.now() + EXPIRES_IN).toISOString() });
    openQuestion(h, job("awaiting_confirmation", { confirmation: later }));
    h.flow.dispose();
    await h.clock.advance(EXPIRES_IN * 2);
    expect(h.state().phase).toBe("awaiting_confirmation");
    expect(h.cleared()).toBe(0);
  });

  it.each([
    [
      "fails (rate limited): the question expires at once",
      (h: FlowHarness) => h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) }),
      "confirmation_expired",
    ],
    [
      "is lost and the lookup finds the job still waiting: the question has expired",
      (h: FlowHarness) => {
        // With the reply lost, the flow asks for the job to learn what became of the send. The job
        // still waits, so the send did not take effect and the deadline, passed meanwhile,
        // applies.
        h.faults.failOn("api.confirmVolume", { error: coded("NETWORK_ERROR") });
        h.api.lookups(job("awaiting_confirmation"));
      },
      "confirmation_expired",
    ],
    [
      "is accepted: polling goes on and nothing expires",
      (h: FlowHarness) => {
        // An accepted answer beats a deadline that passed while it was on its way. The steady
        // lookup is there because the flow starts polling after this reply.
        h.api.replies(acceptedAs(job("recognizing")));
        h.api.always(job("recognizing"));
      },
      "processing",
    ],
  ])("a send in flight at the moment of expiry is waited for; when it %s", async (_label, script, phase) => {
    const h = await flowHarness();
    openQuestion(h);
    // The send goes out at 115,000 ms, 5,000 ms before the deadline. The 10,000 ms advance below
    // takes the clock to 125,000 ms, so the timer's moment passes while the reply is pending and
    // the expiry has to be put off, not dropped.
    await h.clock.advance(EXPIRES_IN - 5_000);
    script(h);
    // Set after `script`, so the fault and the hold both apply to the same send: it waits first
    // and gets its scripted outcome on release.
    const hold = h.faults.hold("api.confirmVolume");
    const sending = h.flow.submitVolumeConfirmation();
    await hold.reached;

    await h.clock.advance(10_000);
    expect(h.state()).toMatchObject({ phase: "awaiting_confirmation", confirmationSubmitting: true });
    expect(h.cleared()).toBe(0);

    hold.release();
    await sending;
    await h.clock.flush();
    expect(h.state().phase).toBe(phase);
    expect(h.cleared()).toBe(phase === "confirmation_expired" ? 1 : 0);
    expect(h.failures).toEqual([]);
  });

  // The send that blocks the expiry belongs to another job and to a superseded run, whose result
  // is ignored. Its end must still lead to a new look at the open question. If that step were
  // skipped along with the stale result, "job-8" would stay open past its deadline.
  it("a question that expired while an older run's send was out expires once that send ends", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.api.replies(acceptedAs(job("recognizing")));
    const hold = h.faults.hold("api.confirmVolume");
    const sending = h.flow.submitVolumeConfirmation();
    await hold.reached;

    // The pupil recaptured; the new job's question has already run out, but a send is still out.
    h.runIdRef.current += 1;
    h.dispatch({ type: "reset" });
    const stale = question({ expiresAt: new Date(START - 1).toISOString() });
    h.dispatch({
      type: "job.awaiting-confirmation",
      job: job("awaiting_confirmation", { id: "job-8", confirmation: stale }),
    });
    await h.clock.flush();
    expect(h.state().phase).toBe("awaiting_confirmation");

    hold.release();
    await sending;
    await h.clock.flush();
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(1);
  });

  // The deadline is compared with the clock at the moment of sending, since a timer can run late.
  // The time set here equals expiresAt exactly, so the comparison includes the deadline itself.
  it("a choice sent once the clock has passed expiresAt is not sent; the question expires", async () => {
    const h = await flowHarness();
    openQuestion(h);
    // The phone's clock jumps past the deadline before the expiry timer has run.
    h.clock.setNow(START + EXPIRES_IN);
    await h.flow.submitVolumeConfirmation();
    expect(h.faults.count("api.confirmVolume")).toBe(0);
    expect(h.state().phase).toBe("confirmation_expired");
    expect(h.cleared()).toBe(1);
  });

  // A failed send normally arms the expiry timer again for the time that remains. After dispose
  // that step has to be left out, or a torn-down controller would later dispatch and clear the
  // stored job. The zero pending timers show it directly.
  it("a send still out at teardown arms nothing when it ends", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) });
    const hold = h.faults.hold("api.confirmVolume");
    const sending = h.flow.submitVolumeConfirmation();
    await hold.reached;
    h.flow.dispose();
    hold.release();
    await sending;
    await h.clock.advance(EXPIRES_IN * 2);
    expect(h.state().phase).toBe("awaiting_confirmation");
    expect(h.cleared()).toBe(0);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  // The send fails at 60,000 ms. Adding 59,999 and 1 gives 120,000 ms, so the re-armed timer must
  // use the original deadline; a full new period would let the question live until 180,000 ms.
  it("after a failed send in time the timer is armed again with the time that remains", async () => {
    const h = await flowHarness();
    openQuestion(h);
    await h.clock.advance(60_000);
    h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) });
    await h.flow.submitVolumeConfirmation();
    expect(h.state().confirmationError).toMatchObject({ code: "RATE_LIMITED" });
    await h.clock.advance(59_999);
    expect(h.state().phase).toBe("awaiting_confirmation");
    await h.clock.advance(1);
    expect(h.state().phase).toBe("confirmation_expired");
  });

  it.each<[string, (h: FlowHarness) => void, boolean, number]>([
    [
      "choosing the other volume",
      (h) => h.dispatch({ type: "confirmation.selected", volume: { grade: 2, term: 1 } }),
      false,
      EXPIRES_IN,
    ],
    [
      "flipping the switch",
      (h) => h.dispatch({ type: "confirmation.default-changed", value: true }),
      false,
      EXPIRES_IN,
    ],
    [
      "a question with a later expiresAt",
      (h) =>
        h.dispatch({
          type: "job.awaiting-confirmation",
          job: job("awaiting_confirmation", {
            confirmation: question({ expiresAt: new Date(START + 2 * EXPIRES_IN).toISOString() }),
          }),
        }),
      true,
      2 * EXPIRES_IN,
    ],
    [
      "the same question for another job",
      (h) =>
        h.dispatch({ type: "job.awaiting-confirmation", job: job("awaiting_confirmation", { id: "job-8" }) }),
      true,
      EXPIRES_IN,
    ],
  ])(
    "after %s the timer is re-armed: %s; the question expires at %i ms",
    async (_label, change, rearmed, at) => {
      const base = createFakeClock();
      let armed = 0;
      // Wraps the fake clock to count how often a timer is set, while the real scheduling stays
      // with `base`. The spread copy keeps the other clock methods, so `advance` still drives the
      // timers set through the wrapper.
      const clock: FakeClock = {
        ...base,
        setTimeout: (callback, ms) => {
          armed += 1;
          return base.setTimeout(callback, ms);
        },
      };
      const h = await flowHarness({ clock });
      openQuestion(h);
      // Taken after the question was opened and a choice made, so the timer armed for that
      // question is not counted as a re-arm.
      const before = armed;
      change(h);
      expect(armed > before).toBe(rearmed);
      // One timer and not two: when the job or the deadline changes, the old timer is cleared as
      // the new one is set. A leftover would fire at 120,000 ms and could end a question that is
      // valid until 240,000 ms.
      expect(h.clock.pendingTimers()).toBe(1);
      await h.clock.advance(at - 1);
      expect(h.state().phase).toBe("awaiting_confirmation");
      await h.clock.advance(1);
      expect(h.state().phase).toBe("confirmation_expired");
    },
  );

  it("waits for a question further off than one platform timer reaches", async () => {
    const base = createFakeClock();
    // As on the phone: a timer longer than 2^31-1 ms fires at once.
    const clock: FakeClock = {
      ...base,
      setTimeout: (callback, ms) => base.setTimeout(callback, ms > 2_147_483_647 ? 1 : ms),
    };
    const h = await flowHarness({ clock });
    // 30 days are 2,592,000,000 ms, more than the timer limit of 2,147,483,647. Passed on whole,
    // the delay would fire after 1 ms in this clock and expire the question at once. The wait has
    // to be split into legs, with the remaining time checked again when a leg ends.
    const far = 30 * 86_400_000;
    openQuestion(
      h,
      job("awaiting_confirmation", {
        confirmation: question({ expiresAt: new Date(START + far).toISOString() }),
      }),
    );
    await h.clock.advance(far - 1);
    expect(h.state().phase).toBe("awaiting_confirmation");
    expect(h.cleared()).toBe(0);
    await h.clock.advance(1);
    expect(h.state().phase).toBe("confirmation_expired");
  });
});

// --- teardown ----------------------------------------------------------------------------

describe("dispose", () => {
  // Both forms of subscription handle are accepted, a function to call or an object with
  // `remove()`. The controller has to drop the handle after using it, because the second dispose
  // must not end the subscription again.
  it.each<[string, (ended: () => void) => unknown]>([
    ["a function", (ended) => ended],
    ["an object with remove()", (ended) => ({ remove: ended })],
  ])("ends a subscription to the state given as %s, once however often it runs", async (_label, make) => {
    let ends = 0;
    const h = await flowHarness({
      subscribeAnalysis: () =>
        make(() => {
          ends += 1;
        }) as () => void,
    });
    h.flow.dispose();
    h.flow.dispose();
    expect(ends).toBe(1);
  });

  // Without an unsubscribe function the state may still notify the controller after dispose, so
  // the controller needs its own record of being disposed. The refused send shows that it keeps
  // one: the question is open and a choice is made, yet no request goes out.
  it("goes without a way to unsubscribe, and sends nothing afterwards", async () => {
    const h = await flowHarness({ subscribeAnalysis: () => undefined });
    openQuestion(h);
    expect(() => h.flow.dispose()).not.toThrow();
    await expect(h.flow.submitVolumeConfirmation()).resolves.toBeUndefined();
    expect(h.faults.count("api.confirmVolume")).toBe(0);
  });
});

// --- sending -----------------------------------------------------------------------------

describe("submitVolumeConfirmation", () => {
  it("locks the choice while sending and publishes each change of the lock", async () => {
    const h = await flowHarness();
    // Listeners are called without a value and read `confirmationLocked` themselves. The getter
    // must therefore already show the new value when they run; a notification sent too early would
    // record the old one.
    const seen: boolean[] = [];
    h.flow.subscribe(() => seen.push(h.flow.confirmationLocked));
    const gone: boolean[] = [];
    const unsubscribe = h.flow.subscribe(() => gone.push(h.flow.confirmationLocked));
    unsubscribe();
    openQuestion(h);
    h.api.replies(acceptedAs(job("recognizing")));
    h.api.always(job("recognizing"));
    // Resolves once the reply has been handled and does not wait for the poll that follows. The
    // steady "recognizing" answer keeps that poll running, so waiting for it would hang this line.
    await h.flow.submitVolumeConfirmation();
    expect(seen).toEqual([true, false]);
    expect(gone).toEqual([]);
    expect(h.state()).toMatchObject({ phase: "processing", jobStatus: "recognizing" });
    expect(h.pollAbortRef.current).toBeInstanceOf(AbortController); // polling goes on
  });

  it("sends nothing while a send is out or the state shows one", async () => {
    const h = await flowHarness();
    openQuestion(h);
    const hold = h.faults.hold("api.confirmVolume");
    h.api.replies(acceptedAs(job("queued")));
    h.api.always(job("queued"));
    const first = h.flow.submitVolumeConfirmation();
    // Waits until the first send has really reached the API. Calling again earlier would test a
    // different moment, in which the request is not yet out.
    await hold.reached;
    await expect(h.flow.submitVolumeConfirmation()).resolves.toBeUndefined();
    expect(h.faults.count("api.confirmVolume")).toBe(1);
    hold.release();
    await first;
  });

  // The reset has cleared `confirmationSubmitting`, so the state alone would allow a second send.
  // The controller's own record of the send in flight has to stop it, and it does so before
  // touching the state: the flag is still false afterwards. Two requests for the same question
  // could otherwise be out together.
  it("sends nothing while an earlier run's send for the same job is still out", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.api.replies(acceptedAs(job("recognizing")));
    h.api.always(job("recognizing"));
    const hold = h.faults.hold("api.confirmVolume");
    const first = h.flow.submitVolumeConfirmation();
    await hold.reached;
    // The root moved on, and the same job's question is open again.
    h.runIdRef.current += 1;
    h.dispatch({ type: "reset" });
    openQuestion(h);
    await expect(h.flow.submitVolumeConfirmation()).resolves.toBeUndefined();
    expect(h.state()).toMatchObject({ phase: "awaiting_confirmation", confirmationSubmitting: false });
    expect(h.faults.count("api.confirmVolume")).toBe(1);
    hold.release();
    await first;
  });

  // The reply itself succeeded, but the job in it has failed. That is final for the job, so the
  // stored job is cleared, the lock is released and the job's error is passed on with the job id
  // added to it.
  it("a send that finds the job failed clears the stored job and reports the job's error", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.api.replies(acceptedAs(job("failed", { error: { code: "BLUR", message: "m" } })));
    await h.flow.submitVolumeConfirmation();
    expect(h.failures).toEqual([expect.objectContaining({ code: "BLUR", message: "m", jobId: JOB_ID })]);
    expect(h.state()).toMatchObject({ phase: "failed", confirmation: null, error: { code: "BLUR" } });
    expect(h.storedJob()).toBeNull();
    expect(h.flow.confirmationLocked).toBe(false);
  });

  // The same path as a 401 during polling: the state is reset, the lock is released and the very
  // error from the service reaches the root, with no "job.failed" to overwrite the fresh state.
  it("a send answered with 401 resets the state and reports the error to the root", async () => {
    const h = await flowHarness();
    openQuestion(h);
    const revoked = coded("SESSION_REVOKED", 401);
    h.api.replies({ fail: revoked });
    await h.flow.submitVolumeConfirmation();
    expect(h.failures).toEqual([revoked]);
    expect(h.state()).toEqual(createInitialAnalysisState());
    expect(h.flow.confirmationLocked).toBe(false);
  });

  it("after a send answered with 401 a different choice may be sent", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.api.replies({ fail: coded("SESSION_REVOKED", 401) });
    await h.flow.submitVolumeConfirmation();
    openQuestion(h);
    h.dispatch({ type: "confirmation.selected", volume: { grade: 2, term: 1 } });
    h.api.replies(acceptedAs(job("queued")));
    h.api.always(job("queued"));
    await h.flow.submitVolumeConfirmation();
    expect(h.sentBodies().map((body) => (body as { term?: unknown }).term)).toEqual([2, 1]);
  });

  // The first clear finds nothing to release and stays silent. The failed send locks and keeps the
  // lock, since a 429 leaves the choice frozen, so it adds just `true`. The next clear adds
  // `false`, and the one after it changes nothing.
  it("tells the lock's listeners only when the lock changes", async () => {
    const h = await flowHarness();
    const seen: boolean[] = [];
    h.flow.subscribe(() => seen.push(h.flow.confirmationLocked));
    h.flow.clearConfirmationOperation(JOB_ID);
    expect(seen).toEqual([]);
    openQuestion(h);
    h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) });
    await h.flow.submitVolumeConfirmation();
    h.flow.clearConfirmationOperation(JOB_ID);
    h.flow.clearConfirmationOperation(JOB_ID);
    expect(seen).toEqual([true, false]);
  });

  it.each<[string, (h: FlowHarness) => void, string]>([
    [
      "a list that does not validate",
      (h) =>
        h.api.replies(
          acceptedAs(job("completed", { recommendations: [{ ...RECOMMENDATION, relevanceScore: 2 }] })),
        ),
      "INVALID_RECOMMENDATIONS",
    ],
    [
      "a completion handler that fails",
      (h) => {
        // The list is valid here, so the failure comes from the handler after validation has
        // passed. Both rows must end alike, or a failed handler would leave the choice locked with
        // no question on screen.
        h.api.replies(acceptedAs(job("completed", { recommendations: [RECOMMENDATION] })));
        h.faults.failOn("root.onCompleted", { error: coded("STORE_FAILED") });
      },
      "STORE_FAILED",
    ],
  ])(
    "a send that completes the job with %s reports it and releases the lock",
    async (_label, script, code) => {
      const h = await flowHarness();
      openQuestion(h);
      script(h);
      const result = await h.flow.submitVolumeConfirmation();
      // The caller gets the same error that was reported to the root, wrapped in a result instead
      // of thrown. A caller should not report it again.
      expect(result).toEqual({ status: "failed", error: h.failures[0] });
      expect(h.failures).toEqual([expect.objectContaining({ code })]);
      expect(h.flow.confirmationLocked).toBe(false);
      expect(h.state().phase).toBe("failed");
    },
  );

  it("does nothing without a service client", async () => {
    const h = await flowHarness({ analysisApi: null });
    openQuestion(h);
    await expect(h.flow.submitVolumeConfirmation()).resolves.toBeUndefined();
    // Just the two actions from opening the question. A send without a client must return before
    // it marks the state as submitting, since no reply would ever take that mark away.
    expect(h.actions).toEqual(["job.awaiting-confirmation", "confirmation.selected"]);
  });

  // A 500 does not tell whether the choice was stored, so the flow freezes it and keeps the lock.
  // Clearing the operation drops both, and the changed switch shows that the next body is built
  // from the current state rather than from the frozen choice.
  it("clearConfirmationOperation releases the lock and forgets the frozen choice", async () => {
    const h = await flowHarness();
    openQuestion(h);
    h.faults.failOn("api.confirmVolume", { error: coded("HTTP_500", 500) });
    await h.flow.submitVolumeConfirmation();
    expect(h.flow.confirmationLocked).toBe(true);
    h.flow.clearConfirmationOperation(JOB_ID);
    expect(h.flow.confirmationLocked).toBe(false);
    h.dispatch({ type: "confirmation.default-changed", value: true });
    h.api.replies(acceptedAs(job("queued")));
    h.api.always(job("queued"));
    await h.flow.submitVolumeConfirmation();
    expect(h.sentBodies().at(-1)).toMatchObject({ setAsDefault: true });
  });
});

// --- superseded runs ---------------------------------------------------------------------

interface SupersedeCase {
  /** Brings the flow to the await point; returns what lets it go on. */
  arrange: (h: FlowHarness) => Promise<() => Promise<void> | void>;
}

/**
 * Works in two steps because the order matters: the hold is set at once, before the caller starts
 * the flow, and the returned function waits until the flow arrives there. Its result is the
 * release, which the superseding test calls after raising the run number.
 */
function holdNext(h: FlowHarness, op: string): () => Promise<() => void> {
  const hold = h.faults.hold(op);
  return async () => {
    await hold.reached;
    return () => hold.release();
  };
}

const pollingPoints: [string, SupersedeCase][] = [
  [
    "a pending lookup that then completes the job",
    {
      arrange: async (h) => {
        h.api.lookups(job("completed", { recommendations: [RECOMMENDATION] }));
        const reached = holdNext(h, "api.getJob");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
  [
    "a pending lookup that then asks for the volume",
    {
      arrange: async (h) => {
        h.api.lookups(job("awaiting_confirmation"));
        const reached = holdNext(h, "api.getJob");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
  [
    "a pending lookup that then fails",
    {
      arrange: async (h) => {
        h.api.lookups({ fail: coded("NETWORK_ERROR") });
        const reached = holdNext(h, "api.getJob");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
  [
    "a pending lookup answered with 401",
    {
      arrange: async (h) => {
        h.api.lookups({ fail: coded("UNAUTHORIZED", 401) });
        const reached = holdNext(h, "api.getJob");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
  [
    "the wait between lookups",
    {
      // The first lookup is answered during the flush, so the run is superseded while the loop
      // waits. Advancing 750 ms would fire the next lookup, whose completed job a live run would
      // hand to the root.
      arrange: async (h) => {
        h.api.lookups(job("recognizing"), job("completed", { recommendations: [RECOMMENDATION] }));
        void h.flow.startPolling(JOB_ID);
        await h.clock.flush();
        return () => h.clock.advance(750);
      },
    },
  ],
  [
    "the poll's time-out",
    {
      // At 1,000 ms the poll is between two lookups. Another 90,000 ms takes it beyond its budget,
      // so a stale run that still reported its time-out would be seen in `failures`.
      arrange: async (h) => {
        h.api.always(job("queued"));
        void h.flow.startPolling(JOB_ID);
        await h.clock.advance(1_000);
        return () => h.clock.advance(90_000);
      },
    },
  ],
  [
    "the completion handler, which then fails",
    {
      // The job is complete and the root's handler is running when the run is superseded. The
      // handler's error then belongs to the old run and must not turn into a failure screen for
      // the new one.
      arrange: async (h) => {
        h.api.lookups(job("completed", { recommendations: [RECOMMENDATION] }));
        h.faults.failOn("root.onCompleted", { error: coded("STORE_FAILED") });
        const reached = holdNext(h, "root.onCompleted");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
  [
    "clearing the stored job of a job that waits for another question",
    {
      // The rate-limited send leaves a choice frozen for version 1, and the lookup then shows
      // version 2. The frozen answer no longer fits the question, so the flow clears the stored
      // job, and that clear is the await held here.
      arrange: async (h) => {
        openQuestion(h);
        h.faults.failOn("api.confirmVolume", { error: coded("RATE_LIMITED", 429) });
        await h.flow.submitVolumeConfirmation();
        h.api.lookups(job("awaiting_confirmation", { confirmation: question({ version: 2 }) }));
        const reached = holdNext(h, "sessionStore.clearActiveJob");
        void h.flow.startPolling(JOB_ID);
        return reached();
      },
    },
  ],
];

const confirmationPoints: [string, SupersedeCase][] = [
  ...(
    [
      ["accepted", acceptedAs(job("recognizing"))],
      ["rate limited", { fail: coded("RATE_LIMITED", 429) }],
      ["answered with 401", { fail: coded("SESSION_REVOKED", 401) }],
      ["answered with the expiry error", { fail: coded("VOLUME_CONFIRMATION_EXPIRED", 410) }],
      ["completing the job", acceptedAs(job("completed", { recommendations: [RECOMMENDATION] }))],
      ["completing the job with a bad list", acceptedAs(job("completed", { recommendations: [] }))],
      ["answering that the job is still waiting", acceptedAs(job("awaiting_confirmation"))],
      [
        "answering that the job has failed",
        acceptedAs(job("failed", { error: { code: "BLUR", message: "m" } })),
      ],
    ] as [string, Step<VolumeConfirmationReply>][]
  ).map(([label, reply]): [string, SupersedeCase] => [
    `a pending send, then ${label}`,
    {
      // One arrangement serves all eight replies, from acceptance to a failed job. The steady
      // lookup answer matters for detection: a poll wrongly started for the old run would receive
      // a normal job and dispatch it, which the test then sees.
      arrange: async (h) => {
        openQuestion(h);
        h.api.replies(reply);
        h.api.always(job("recognizing"));
        const reached = holdNext(h, "api.confirmVolume");
        void h.flow.submitVolumeConfirmation();
        return reached();
      },
    },
  ]),
  [
    "the lookup made before resending after an unsettled outcome",
    {
      // The first send loses both its reply and the lookup meant to settle it, so its outcome
      // stays unknown. A second send therefore begins with a lookup, to avoid answering twice. The
      // hold is set after the first send has ended, so it catches that second lookup and not the
      // earlier one.
      arrange: async (h) => {
        openQuestion(h);
        h.api.replies({ fail: coded("NETWORK_ERROR") });
        h.api.lookups({ fail: coded("NETWORK_ERROR") });
        await h.flow.submitVolumeConfirmation();
        h.api.lookups(job("awaiting_confirmation"));
        h.api.replies(acceptedAs(job("recognizing")));
        h.api.always(job("recognizing"));
        const reached = holdNext(h, "api.getJob");
        void h.flow.submitVolumeConfirmation();
        return reached();
      },
    },
  ],
  [
    "the completion handler after a send completed the job, which then fails",
    {
      arrange: async (h) => {
        openQuestion(h);
        h.api.replies(acceptedAs(job("completed", { recommendations: [RECOMMENDATION] })));
        h.faults.failOn("root.onCompleted", { error: coded("STORE_FAILED") });
        const reached = holdNext(h, "root.onCompleted");
        void h.flow.submitVolumeConfirmation();
        return reached();
      },
    },
  ],
  [
    "the reconciling lookup after a lost reply",
    {
      arrange: async (h) => {
        openQuestion(h);
        h.api.replies({ fail: coded("NETWORK_ERROR") });
        h.api.lookups(job("awaiting_confirmation"));
        const reached = holdNext(h, "api.getJob");
        void h.flow.submitVolumeConfirmation();
        return reached();
      },
    },
  ],
  [
    "clearing the stored job of a job that failed meanwhile",
    {
      arrange: async (h) => {
        openQuestion(h);
        h.api.replies(acceptedAs(job("failed", { error: { code: "ANALYSIS_FAILED", message: "m" } })));
        const reached = holdNext(h, "sessionStore.clearActiveJob");
        void h.flow.submitVolumeConfirmation();
        return reached();
      },
    },
  ],
  [
    "clearing the stored job while the question expires",
    {
      // The advance is not awaited: it triggers the expiry, which stops at the held clear, and
      // waiting for it here could block the test before it gets to supersede the run.
      arrange: async (h) => {
        openQuestion(h);
        const reached = holdNext(h, "sessionStore.clearActiveJob");
        void h.clock.advance(EXPIRES_IN);
        return reached();
      },
    },
  ],
];

describe.each([
  ["polling", pollingPoints],
  ["confirmation", confirmationPoints],
])("a superseded run of %s dispatches and reports nothing", (_group, points) => {
  it.each(points)("at %s", async (_label, { arrange }) => {
    const h = await flowHarness();
    const goOn = await arrange(h);
    // The root moves on (a recapture, a sign-out, a new upload) by taking a new run number.
    h.runIdRef.current += 1;
    // All baselines are taken after `arrange`, because reaching the await point may already have
    // dispatched, locked or begun a clear. The test is about what is added from here on.
    const superseding = h.runIdRef.current;
    const actions = h.actions.length;
    const cleared = h.cleared();
    const locked = h.flow.confirmationLocked;
    const holder = h.pollAbortRef.current;

    await goOn();
    await h.clock.flush();
    // Longer than the 90,000 ms poll budget, so a poll left running would time out and be noticed.
    // It is also shorter than 120,000 ms, so a question opened at START does not reach its own
    // deadline and add an action that has nothing to do with the old run.
    await h.clock.advance(100_000);

    expect(h.actions.slice(actions)).toEqual([]);
    expect(h.failures).toEqual([]);
    expect(h.completions).toEqual([]);
    // Nothing of the old run touches what the new run owns.
    expect(h.cleared()).toBe(cleared);
    // A lock held when the run was superseded stays as it was. The old send's late end must not
    // release it, since by then the lock may belong to the new run.
    expect(h.flow.confirmationLocked).toBe(locked);
    expect(h.runIdRef.current).toBe(superseding);
    // No poll was started for the old run: the holder keeps the old source or is emptied.
    expect([holder, null]).toContain(h.pollAbortRef.current);
  });
});

// --- over HTTP --------------------------------------------------------------------------

describe("against the recognition client over HTTP", () => {
  const BASE = "https://api.example.test";
  const JOB_PATH = `/api/v2/analysis-jobs/${JOB_ID}`;

  // The fetch, the client and the flow share one clock, so a single advance moves them together.
  // The client replaces the scripted API of the harness, which means lookups are counted from
  // `requests()` here and not from `faults`.
  async function wired() {
    const clock = createFakeClock();
    const fetchImpl = createScriptedFetch({ clock });
    const api = createAnalysisApi({ baseUrl: BASE, getAccessToken: () => "token", fetchImpl, clock });
    const h = await flowHarness({ analysisApi: api, clock });
    const requests = () =>
      fetchImpl.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`);
    return { h, fetchImpl, requests };
  }

  it("a lost confirmation reply is settled by a lookup, and the job then runs to completion", async () => {
    const { h, fetchImpl, requests } = await wired();
    fetchImpl.enqueue({ json: { job: job("awaiting_confirmation") } });
    await h.flow.startPolling(JOB_ID);
    expect(h.state().phase).toBe("awaiting_confirmation");

    h.dispatch({ type: "confirmation.selected", volume: { grade: 2, term: 2 } });
    h.dispatch({ type: "confirmation.default-changed", value: true });
    // Replies are used in the order of the requests: the POST gets the network error, the settling
    // GET gets "recognizing", and the two polling GETs get "recommending" and "completed". A
    // lookup too many or too few would shift the whole sequence.
    fetchImpl.enqueue({ networkError: true });
    fetchImpl.enqueue({ json: { job: job("recognizing") } });
    fetchImpl.enqueue({ json: { job: job("recommending") } });
    fetchImpl.enqueue({ json: { job: job("completed", { recommendations: [RECOMMENDATION] }) } });
    await h.flow.submitVolumeConfirmation();
    // The settling lookup is an answer: the next one waits an interval after it.
    await h.clock.flush();
    // Three requests: the first poll's GET, the POST and the settling GET. The next two follow at
    // 750 and 1,500 ms after it, which brings the total to five.
    expect(requests()).toHaveLength(3);
    await h.clock.advance(750);
    expect(requests()).toHaveLength(4);
    await h.clock.advance(750);

    expect(requests()).toEqual([
      `GET ${JOB_PATH}`,
      `POST ${JOB_PATH}/volume-confirmation`,
      `GET ${JOB_PATH}`,
      `GET ${JOB_PATH}`,
      `GET ${JOB_PATH}`,
    ]);
    // Compared as text, so the order of the keys counts as well as their values. The id and
    // version come from the question, the rest from the choice and the switch in the state.
    expect(fetchImpl.requests[1]?.body).toBe(
      JSON.stringify({
        confirmationId: QUESTION_ID,
        expectedVersion: 1,
        grade: 2,
        term: 2,
        setAsDefault: true,
      }),
    );
    expect(h.completions).toEqual([[expect.objectContaining({ status: "completed" }), [RECOMMENDATION]]]);
    expect(h.failures).toEqual([]);
    expect(h.flow.confirmationLocked).toBe(false);
  });

  it("a 401 reply during polling resets the state and reaches the root as that ApiError", async () => {
    const { h, fetchImpl } = await wired();
    h.dispatch({ type: "resume.started", jobId: JOB_ID, clientRequestId: null });
    fetchImpl.enqueue({ json: { job: job("queued") } });
    fetchImpl.enqueue({ status: 401, json: { error: { code: "SESSION_REVOKED" } } });
    const polling = h.flow.startPolling(JOB_ID);
    await h.clock.advance(750);
    await polling;
    expect(h.failures).toEqual([expect.any(ApiError)]);
    expect(h.failures[0]).toMatchObject({ code: "SESSION_REVOKED", status: 401 });
    expect(h.state()).toEqual(createInitialAnalysisState());
    // The flow leaves the stored job in place on a 401. Reporting the error is its last step, and
    // what happens to the session data is then for the root to decide.
    expect(h.storedJob()).toBe(JOB_ID);
  });
});

// --- helpers around a failure ------------------------------------------------------------
