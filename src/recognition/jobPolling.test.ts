/*
 * Drives pollAnalysisJob and pollIntervalFor through scripted job lookups and checks when lookups
 * happen, what onUpdate is told, and how a run ends. Most cases call startRun, which wires a fresh
 * fake clock to a scripted getJob, records lookups and updates relative to START, and folds either
 * ending into an outcome object. A case then advances or flushes the clock by hand and reads those
 * records, so time moves only when the case moves it. The last two cases use vitest's fake global
 * timers instead, to cover a run that is given no clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { abortReasonOf, abortWithReason } from "../foundation";
import { createFakeClock, type FakeClock } from "../platform/testing";
import type { RecognitionJob } from "../records";
import {
  AnalysisAbortError,
  AnalysisJobError,
  AnalysisTimeoutError,
  pollAnalysisJob,
  pollIntervalFor,
  type PollAnalysisJobOptions,
} from "./jobPolling";

const JOB_ID = "job-1";

/**
 * Overrides are spread last, so `{ id: undefined }` really removes the default id; the failed-job
 * table relies on this to reach the fallback to the requested id.
 */
function job(status: string, overrides: Record<string, unknown> = {}): RecognitionJob {
  return { id: JOB_ID, status, ...overrides };
}

/**
 * A promise settled from outside, used to hold a lookup or an onUpdate open while the clock moves.
 * It is a class so that scriptedGetJob can tell it from a plain job with instanceof.
 */
class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The definite assignment holds because a Promise executor runs synchronously, so both functions
   * are set before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

function deferred<T>(): Deferred<T> {
  return new Deferred<T>();
}

type Step = RecognitionJob | Error | Deferred<RecognitionJob>;

/** A job lookup that answers from a script, one entry per call; the last entry repeats. */
function scriptedGetJob(clock: FakeClock, steps: readonly Step[]) {
  const calls: { at: number; id: string; signal: AbortSignal }[] = [];
  const getJob = (id: string, signal: AbortSignal): Promise<RecognitionJob> => {
    // Recorded before the step is picked, so calls.length is already the 1-based number of this
    // call. With three steps, the third call reads index 2, and a fourth reads min(4, 3) - 1 = 2
    // again.
    calls.push({ at: clock.now() - START, id, signal });
    const step = steps[Math.min(calls.length, steps.length) - 1];
    // An empty script gives index min(1, 0) - 1 = -1 and so no step. The throw is synchronous, and
    // the poller's raceSignal turns it into a rejection of the run.
    if (step === undefined) throw new Error("empty script");
    if (step instanceof Error) return Promise.reject(step);
    if (step instanceof Deferred) return step.promise;
    return Promise.resolve(step);
  };
  return { getJob, calls };
}

/**
 * Start time of the latest run, shared by the recorders below and in scriptedGetJob, which read it
 * at the moment they are called. A second startRun in the same case would therefore shift the
 * times still being recorded for the first.
 */
let START = 0;

/**
 * What a case inspects. The arrays and the outcome object are filled in place while the clock
 * advances, so they can be read midway. `done` fulfils even when the poll fails; the failure is
 * found in outcome.error.
 */
interface Run {
  clock: FakeClock;
  calls: { at: number; id: string; signal: AbortSignal }[];
  updates: { at: number; status: unknown }[];
  outcome: { settled: boolean; value?: RecognitionJob; error?: unknown; at?: number };
  done: Promise<void>;
}

function startRun(steps: readonly Step[], options: Partial<PollAnalysisJobOptions> = {}): Run {
  const clock = createFakeClock();
  // Must be set before the poll starts: pollAnalysisJob runs synchronously up to its first await,
  // so without a waiting known job the first lookup is recorded during the call itself, and should
  // read 0.
  START = clock.now();
  const { getJob, calls } = scriptedGetJob(clock, steps);
  const updates: Run["updates"] = [];
  const outcome: Run["outcome"] = { settled: false };
  // Options are spread last and replace the defaults. A case that passes its own onUpdate
  // therefore leaves `updates` empty, and one that passes timeoutMs replaces the 90000 ms budget.
  const done = pollAnalysisJob({
    id: JOB_ID,
    getJob,
    clock,
    timeoutMs: 90000,
    onUpdate: (polled) => {
      updates.push({ at: clock.now() - START, status: (polled as { status?: unknown }).status });
    },
    ...options,
  }).then(
    (value) => {
      Object.assign(outcome, { settled: true, value, at: clock.now() - START });
    },
    (error: unknown) => {
      Object.assign(outcome, { settled: true, error, at: clock.now() - START });
    },
  );
  return { clock, calls, updates, outcome, done };
}

/**
 * Reading the code of an undefined error throws, so a run that unexpectedly succeeded fails its
 * case here instead of comparing quietly.
 */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

describe("pollAnalysisJob", () => {
  it("polls every 750 ms until the job completes, telling each job to onUpdate", async () => {
    const run = startRun([job("queued"), job("recognizing"), job("completed", { analysis: 1 })]);
    await run.clock.advance(1500);
    await run.done;
    expect(run.outcome.value).toEqual(job("completed", { analysis: 1 }));
    expect(run.calls.map((call) => call.at)).toEqual([0, 750, 1500]);
    expect(run.calls.every((call) => call.id === JOB_ID)).toBe(true);
    expect(run.updates).toEqual([
      { at: 0, status: "queued" },
      { at: 750, status: "recognizing" },
      { at: 1500, status: "completed" },
    ]);
    // Each wait's timer has fired by now, and the deadline timer, still 88500 ms away, was
    // cancelled in the poller's finally block.
    expect(run.clock.pendingTimers()).toBe(0);
  });

  it("returns a job that waits for the volume choice", async () => {
    const run = startRun([job("recommending"), job("awaiting_confirmation")]);
    await run.clock.advance(750);
    await run.done;
    expect(run.outcome.value).toEqual(job("awaiting_confirmation"));
  });

  it("waits the job's own interval when it names one", async () => {
    const run = startRun([job("queued", { pollAfterMs: 2000 }), job("queued"), job("completed")]);
    await run.clock.advance(1999);
    expect(run.calls).toHaveLength(1);
    await run.clock.advance(1 + 750);
    await run.done;
    // An interval applies only to the wait after the job that named it: 2000 ms after the first
    // answer, then the default 750 ms after the second, giving 2750.
    expect(run.calls.map((call) => call.at)).toEqual([0, 2000, 2750]);
  });

  // Code, message and id fall back separately, and only non-empty text counts. So 42, an array and
  // an empty string all give way to the defaults, while a failed job's own id wins over the
  // requested one.
  it.each<[string, Step, string, string, string]>([
    [
      "with its error",
      job("failed", { error: { code: "BLUR", message: "太模糊" } }),
      "BLUR",
      "太模糊",
      JOB_ID,
    ],
    ["without an error", job("failed"), "ANALYSIS_FAILED", "分析任务处理失败", JOB_ID],
    ["with a null error", job("failed", { error: null }), "ANALYSIS_FAILED", "分析任务处理失败", JOB_ID],
    [
      "with an empty error",
      job("failed", { error: { code: "", message: "" } }),
      "ANALYSIS_FAILED",
      "分析任务处理失败",
      JOB_ID,
    ],
    [
      "with an error whose code and message are not text",
      job("failed", { error: { code: 42, message: ["太模糊"] } }),
      "ANALYSIS_FAILED",
      "分析任务处理失败",
      JOB_ID,
    ],
    [
      "without an id of its own",
      job("failed", { id: undefined }),
      "ANALYSIS_FAILED",
      "分析任务处理失败",
      JOB_ID,
    ],
    [
      "naming its own id",
      job("failed", { id: "job-1-retry" }),
      "ANALYSIS_FAILED",
      "分析任务处理失败",
      "job-1-retry",
    ],
  ])("raises a failed job %s", async (_name, failed, code, message, jobId) => {
    const run = startRun([job("queued"), failed]);
    await run.clock.advance(750);
    await run.done;
    expect(run.outcome.error).toBeInstanceOf(AnalysisJobError);
    expect(run.outcome.error).toMatchObject({ name: "AnalysisJobError", code, message, jobId });
    // onUpdate hears of the failed job before the error is raised, because the status is examined
    // only after the update step.
    expect(run.updates.map((update) => update.status)).toEqual(["queued", "failed"]);
  });

  it.each(["cancelled", "paused", ""])(
    "keeps polling a job whose status is %j until the budget is spent",
    async (status) => {
      const run = startRun([job(status)]);
      await run.clock.advance(89999);
      expect(run.outcome.settled).toBe(false);
      await run.clock.advance(1);
      await run.done;
      expect(run.outcome.error).toBeInstanceOf(AnalysisTimeoutError);
      expect(run.outcome.error).toMatchObject({
        name: "AnalysisTimeoutError",
        code: "ANALYSIS_TIMEOUT",
        message: "分析任务处理超时",
        jobId: JOB_ID,
      });
      expect(run.outcome.at).toBe(90000);
      // Lookups fall at 0, 750, and so on up to 89250, which is 90000 / 750 = 120 of them. The
      // last wait ends exactly at 90000, where the deadline check refuses another lookup.
      expect(run.calls).toHaveLength(120);
      expect(run.calls.at(-1)?.at).toBe(89250);
      expect(run.clock.pendingTimers()).toBe(0);
    },
  );

  it("abandons a lookup still pending at the deadline and times out then", async () => {
    const hanging = deferred<RecognitionJob>();
    const run = startRun([job("queued"), hanging]);
    await run.clock.advance(89999);
    expect(run.outcome.settled).toBe(false);
    await run.clock.advance(1);
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    expect(run.outcome.at).toBe(90000);
    const signal = run.calls[1]?.signal;
    expect(signal?.aborted).toBe(true);
    // The lookup's signal must carry the very error object the run raised, so getJob can learn why
    // it was abandoned.
    expect(signal && abortReasonOf(signal)).toBe(run.outcome.error);
    // The abandoned lookup may still answer; nothing more happens.
    hanging.resolve(job("completed"));
    await run.clock.advance(10000);
    expect(run.calls).toHaveLength(2);
  });

  it.each([
    ["exactly at", 90000],
    ["after", 90001],
  ])("discards a completed job that answers %s the deadline", async (_when, at) => {
    const late = deferred<RecognitionJob>();
    const run = startRun([late]);
    // The phone's clock reaches the budget while the deadline timer has not yet run.
    run.clock.setNow(START + at);
    late.resolve(job("completed"));
    await run.clock.flush();
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    // The deadline is checked again between the answer and the update step, with elapsed >=
    // budget, so an answer at exactly 90000 ms is already late and onUpdate never sees it.
    expect(run.updates).toEqual([]);
  });

  it("waits only the time that remains when the job's interval is longer", async () => {
    const run = startRun([job("queued", { pollAfterMs: 5000 })], { timeoutMs: 7000 });
    await run.clock.advance(6999);
    // After the second answer only 7000 - 5000 = 2000 ms remain, less than the job's 5000 ms
    // interval, so no third lookup fits. This alone does not show that the wait was shortened,
    // since the deadline timer would end the run at 7000 too; the next case records the waits
    // requested.
    expect(run.calls.map((call) => call.at)).toEqual([0, 5000]);
    expect(run.outcome.settled).toBe(false);
    await run.clock.advance(1);
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    expect(run.outcome.at).toBe(7000);
    expect(run.calls).toHaveLength(2);
  });

  it("asks the wait for no more than the budget that remains", async () => {
    const waits: number[] = [];
    const run = startRun([job("queued", { pollAfterMs: 5000 })], {
      timeoutMs: 7000,
      // Reading `run` here works because the first wait is asked for only after a lookup has been
      // awaited. With a known job that starts with a wait, delay would be called inside startRun,
      // before `run` is assigned.
      delay: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => run.clock.setTimeout(resolve, ms));
      },
    });
    await run.clock.advance(7000);
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    expect(waits).toEqual([5000, 2000]);
  });

  it("asks for no wait once onUpdate has used up the budget, and times out at once", async () => {
    const waits: number[] = [];
    const run = startRun([job("queued")], {
      // The phone's clock reaches the deadline while onUpdate runs; no timer has run yet.
      onUpdate: () => {
        run.clock.setNow(START + 90000);
      },
      delay: (ms) => {
        waits.push(ms);
        return new Promise<void>(() => undefined);
      },
    });
    await run.clock.flush();
    // Asserted without awaiting `done`: had a wait begun, its promise would never settle and, with
    // the clock's timers not run, awaiting would hang.
    expect(run.outcome.settled).toBe(true);
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    expect(waits).toEqual([]);
    expect(run.calls).toHaveLength(1);
  });

  it("leaves no abort listener on the signal it handed to the lookups once it ends", async () => {
    // Watched from the first lookup on: every later step adds its listener and must take it off.
    let watched: { added: unknown[][]; removed: unknown[][] } | null = null;
    // Every lookup gets the same internal signal, so spying on it once is enough. The first
    // lookup's own listener was added just before getJob ran and is missing from `added`; only
    // later ones are seen.
    const track = (signal: AbortSignal): void => {
      watched ??= {
        added: vi.spyOn(signal, "addEventListener").mock.calls,
        removed: vi.spyOn(signal, "removeEventListener").mock.calls,
      };
    };
    const clock = createFakeClock();
    const steps = [job("queued"), job("recognizing"), job("completed")];
    let lookups = 0;
    const done = pollAnalysisJob({
      id: JOB_ID,
      clock,
      getJob: (_id, signal) => {
        track(signal);
        lookups += 1;
        return Promise.resolve(steps[lookups - 1] as RecognitionJob);
      },
    });
    await clock.advance(1500);
    await expect(done).resolves.toMatchObject({ status: "completed" });
    expect(lookups).toBe(3);
    const { added, removed } = watched ?? { added: [], removed: [] };
    // Keeps the check below from passing on an empty list. Nine additions are expected: two for
    // later lookups, three for updates, and two for each of the two waits, one by the race and one
    // by the default delay.
    expect(added.length).toBeGreaterThan(0);
    // Registering with `once` is not enough here, because a run that completes normally never
    // fires this signal; each listener has to be removed explicitly, with the same function it was
    // added with.
    const left = added
      .filter((call) => call[0] === "abort")
      .map((call) => call[1])
      .filter((listener) => !removed.some((call) => call[0] === "abort" && call[1] === listener));
    expect(left).toEqual([]);
  });

  it("ends with the lookup's own error and looks up no more", async () => {
    const networkError = Object.assign(new Error("网络连接失败"), { code: "NETWORK_ERROR", status: 0 });
    const run = startRun([job("queued"), job("recognizing"), networkError, job("completed")]);
    await run.clock.advance(1500);
    await run.done;
    // Identity matters: the caller gets the lookup's error with its own code and status, neither
    // wrapped nor retried. The completed job scripted after it must stay unread.
    expect(run.outcome.error).toBe(networkError);
    await run.clock.advance(5000);
    expect(run.calls).toHaveLength(3);
    expect(run.clock.pendingTimers()).toBe(0);
  });

  // This onUpdate throws synchronously rather than returning a rejected promise; both must end the
  // run in the same way.
  it("passes a failing onUpdate's error through", async () => {
    const failure = new Error("dispatch failed");
    const run = startRun([job("queued")], {
      onUpdate: () => {
        throw failure;
      },
    });
    await run.clock.flush();
    await run.done;
    expect(run.outcome.error).toBe(failure);
  });

  it("waits for an asynchronous onUpdate before looking again", async () => {
    const gate = deferred<undefined>();
    const run = startRun([job("queued"), job("completed")], { onUpdate: () => gate.promise });
    await run.clock.advance(5000);
    expect(run.calls).toHaveLength(1);
    gate.resolve(undefined);
    await run.clock.advance(5000);
    // The interval counts from the end of the update step, not from the answer: the gate opens at
    // 5000, and 5000 + 750 = 5750.
    expect(run.calls.map((call) => call.at)).toEqual([0, 5750]);
  });

  it("times out an onUpdate that never finishes", async () => {
    const run = startRun([job("queued")], { onUpdate: () => new Promise<void>(() => undefined) });
    await run.clock.advance(90000);
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
  });
});

describe("pollAnalysisJob from a job a reply already gave", () => {
  // The run begins with a wait only when the known job has the requested id and its status is not
  // a settled one; a missing status counts as running. A settled job is looked up at once, because
  // its reply is not used as the result.
  it.each<[string, Record<string, unknown> | null, number[]]>([
    [
      "a running job with its own interval",
      { id: JOB_ID, status: "queued", pollAfterMs: 2000 },
      [2000, 2750],
    ],
    ["a running job without one", { id: JOB_ID, status: "queued" }, [750, 1500]],
    ["a job without a status", { id: JOB_ID }, [750, 1500]],
    ["a job that has completed", { id: JOB_ID, status: "completed" }, [0, 750]],
    ["a job that waits for the volume", { id: JOB_ID, status: "awaiting_confirmation" }, [0, 750]],
    ["a job that has failed", { id: JOB_ID, status: "failed" }, [0, 750]],
    ["another job", { id: "job-2", status: "queued" }, [0, 750]],
    ["nothing", null, [0, 750]],
  ])("%s: lookups at %j", async (_name, knownJob, times) => {
    const run = startRun([job("recognizing"), job("completed")], { knownJob });
    await run.clock.advance(5000);
    await run.done;
    expect(run.calls.map((call) => call.at)).toEqual(times);
    // The known job itself is never passed to onUpdate; only looked-up jobs are, whichever way the
    // run started.
    expect(run.updates.map((update) => update.status)).toEqual(["recognizing", "completed"]);
  });

  it("spends the budget on the first wait like on any other", async () => {
    const run = startRun([job("completed")], {
      knownJob: { id: JOB_ID, status: "queued", pollAfterMs: 5000 },
      timeoutMs: 3000,
    });
    await run.clock.advance(3000);
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
    expect(run.outcome.at).toBe(3000);
    // The first wait is cut to min(5000, 3000) = 3000 ms, which uses the whole budget, so the run
    // times out without ever asking for the job.
    expect(run.calls).toHaveLength(0);
    expect(run.clock.pendingTimers()).toBe(0);
  });

  it("cancelled during the first wait: ends at once without a lookup", async () => {
    const owner = new AbortController();
    const run = startRun([job("completed")], {
      knownJob: { id: JOB_ID, status: "queued" },
      signal: owner.signal,
    });
    await run.clock.advance(300);
    owner.abort();
    await run.clock.flush();
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_ABORTED");
    expect(run.outcome.at).toBe(300);
    expect(run.calls).toHaveLength(0);
    expect(run.clock.pendingTimers()).toBe(0);
  });
});

describe("pollAnalysisJob cancellation by its owner", () => {
  // Each row builds an owner that is already aborted. A reason that is not an Error, such as plain
  // text, cannot be raised as it stands and becomes an AnalysisAbortError.
  it.each<[string, () => AbortController, (error: unknown) => void]>([
    [
      "without a reason",
      () => {
        const owner = new AbortController();
        owner.abort();
        return owner;
      },
      (error) => {
        expect(error).toBeInstanceOf(AnalysisAbortError);
        expect(error).toMatchObject({
          name: "AbortError",
          code: "ANALYSIS_ABORTED",
          message: "分析轮询已取消",
        });
      },
    ],
    [
      "with a text reason",
      () => {
        const owner = new AbortController();
        abortWithReason(owner, "left");
        return owner;
      },
      (error) => {
        expect(codeOf(error)).toBe("ANALYSIS_ABORTED");
      },
    ],
  ])("already cancelled %s: raises at once and looks nothing up", async (_name, make, check) => {
    const run = startRun([job("completed")], { signal: make().signal });
    await run.clock.flush();
    await run.done;
    check(run.outcome.error);
    expect(run.calls).toHaveLength(0);
    // The owner's signal is tested before the deadline is scheduled, so there is no timer to clean
    // up.
    expect(run.clock.pendingTimers()).toBe(0);
  });

  // Only a generic error named AbortError gets replaced. The second row has that name too, but
  // passes as an AnalysisAbortError instance; the third is a DOMException with a different name.
  it.each<[string, Error]>([
    ["a coded error", Object.assign(new Error("signed out"), { code: "SIGNED_OUT" })],
    ["its own abort error", new AnalysisAbortError()],
    ["a time-out DOMException", new DOMException("timed out", "TimeoutError")],
  ])("raises an owner's reason that is %s unchanged", async (_name, reason) => {
    const owner = new AbortController();
    abortWithReason(owner, reason);
    const run = startRun([job("completed")], { signal: owner.signal });
    await run.clock.flush();
    await run.done;
    expect(run.outcome.error).toBe(reason);
  });

  it("treats a reason given to abort() alone as a plain cancellation, as the phone must", async () => {
    const owner = new AbortController();
    const run = startRun([deferred<RecognitionJob>()], { signal: owner.signal });
    owner.abort(Object.assign(new Error("signed out"), { code: "SIGNED_OUT" }));
    await run.clock.flush();
    await run.done;
    expect(run.outcome.error).toBeInstanceOf(AnalysisAbortError);
  });

  it("treats a polyfill's plain AbortError reason as a cancellation", async () => {
    const owner = new AbortController();
    const reason = Object.assign(new Error("Aborted"), { name: "AbortError" });
    const run = startRun([deferred<RecognitionJob>()], { signal: owner.signal });
    abortWithReason(owner, reason);
    await run.clock.flush();
    await run.done;
    expect(run.outcome.error).toBeInstanceOf(AnalysisAbortError);
    // The replacement keeps the original as its cause, so callers can rely on the one code without
    // losing the polyfill's error.
    expect(run.outcome.error).toMatchObject({ code: "ANALYSIS_ABORTED", cause: reason });
  });

  it.each(["during a lookup", "during a wait"])(
    "cancelled %s: ends at once and aborts the pending step",
    async (when) => {
      const owner = new AbortController();
      const hanging = deferred<RecognitionJob>();
      const run = startRun(when === "during a lookup" ? [hanging] : [job("queued")], {
        signal: owner.signal,
      });
      await run.clock.advance(300);
      owner.abort();
      await run.clock.flush();
      await run.done;
      expect(codeOf(run.outcome.error)).toBe("ANALYSIS_ABORTED");
      expect(run.outcome.at).toBe(300);
      // Lookups and waits share one internal signal, so even in the wait case, where this lookup
      // had long been answered, its signal shows as aborted.
      expect(run.calls[0]?.signal.aborted).toBe(true);
      expect(run.clock.pendingTimers()).toBe(0);
      // A lookup that fails after being abandoned is ignored, not left unhandled.
      if (when === "during a lookup") hanging.reject(new Error("aborted late"));
      await run.clock.advance(5000);
      expect(run.calls).toHaveLength(1);
    },
  );

  it("cancelled just after onUpdate settles: starts no wait and ends at once", async () => {
    const owner = new AbortController();
    const run = startRun([job("queued")], {
      signal: owner.signal,
      // Lands after onUpdate's result is taken but before the poll moves on to its wait.
      onUpdate: () => {
        // The depth is deliberate. One level down, the abort would run while the update step still
        // listens. Two levels down, that listener is gone and the wait has not begun, so only
        // raceSignal's check for an already fired signal catches it. Adding or removing a promise
        // hop in raceSignal would move this window.
        queueMicrotask(() => {
          queueMicrotask(() => {
            owner.abort();
          });
        });
      },
    });
    await run.clock.flush();
    expect(run.outcome.settled).toBe(true);
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_ABORTED");
    expect(run.outcome.at).toBe(0);
    expect(run.clock.pendingTimers()).toBe(0);
  });

  it("keeps the first cancellation's reason", async () => {
    const owner = new AbortController();
    const run = startRun([deferred<RecognitionJob>()], { signal: owner.signal, timeoutMs: 1000 });
    await run.clock.advance(1000);
    abortWithReason(owner, new Error("too late"));
    await run.done;
    expect(codeOf(run.outcome.error)).toBe("ANALYSIS_TIMEOUT");
  });

  it("unlinks the owner's signal whatever the ending", async () => {
    const owner = new AbortController();
    const add = vi.spyOn(owner.signal, "addEventListener");
    const remove = vi.spyOn(owner.signal, "removeEventListener");
    const run = startRun([job("completed")], { signal: owner.signal });
    await run.clock.flush();
    await run.done;
    // Exactly one listener goes on the owner's signal for the whole run; the individual steps
    // listen on the internal signal that it cancels.
    expect(add).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith("abort", add.mock.calls[0]?.[1]);
  });
});

describe("pollIntervalFor", () => {
  // The job's own value is chosen whenever it is neither null nor undefined, and only then
  // validated. So 0 with a run interval of 1200 gives the default 750, not 1200. Numeric text is
  // converted, but `[5]` is rejected even though Number([5]) would be 5.
  it.each<[unknown, unknown, number]>([
    [{ pollAfterMs: 2000 }, undefined, 2000],
    [{ pollAfterMs: 2000 }, 1200, 2000],
    [{}, 1200, 1200],
    [{ pollAfterMs: null }, 1200, 1200],
    [{ pollAfterMs: 0 }, 1200, 750],
    [{ pollAfterMs: -5 }, undefined, 750],
    [{ pollAfterMs: "abc" }, 1200, 750],
    [{ pollAfterMs: "500" }, undefined, 500],
    [{ pollAfterMs: Number.POSITIVE_INFINITY }, undefined, 750],
    [{ pollAfterMs: [5] }, undefined, 750],
    [{}, undefined, 750],
    [undefined, undefined, 750],
  ])("job %j with run interval %j waits %d ms", (polled, fallback, expected) => {
    expect(pollIntervalFor(polled, fallback)).toBe(expected);
  });
});

describe("pollAnalysisJob set-up", () => {
  // Runs after failed cases as well, so fake global timers do not leak into the cases that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The text "5000" is refused because Number.isFinite does not convert its argument. Bad options
  // surface as a rejected promise, not a synchronous throw, since pollAnalysisJob is async.
  it.each<[string, unknown, string]>([
    ["no getJob", { id: JOB_ID }, "id and getJob are required"],
    ["no id", { getJob: () => Promise.resolve(job("completed")) }, "id and getJob are required"],
    ["no options", undefined, "id and getJob are required"],
    ["null options", null, "id and getJob are required"],
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY, "5000"].map((timeoutMs): [string, unknown, string] => [
      `a budget of ${String(timeoutMs)} (${typeof timeoutMs})`,
      { id: JOB_ID, getJob: () => Promise.resolve(job("completed")), timeoutMs },
      "timeoutMs must be a positive number",
    ]),
  ])("refuses %s", async (_name, options, message) => {
    await expect(pollAnalysisJob(options as PollAnalysisJobOptions)).rejects.toThrow(new TypeError(message));
  });

  it("uses a 30000 ms budget and the global timers when given no clock", async () => {
    vi.useFakeTimers();
    const outcome = pollAnalysisJob({ id: JOB_ID, getJob: () => Promise.resolve(job("queued")) });
    // The handler is attached before time advances; otherwise the time-out would reject a promise
    // nobody handles yet.
    const caught = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30000);
    expect(codeOf(await caught)).toBe("ANALYSIS_TIMEOUT");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with the global timers, spaces lookups by the wall clock and disarms the deadline on completion", async () => {
    vi.useFakeTimers();
    let lookups = 0;
    const outcome = pollAnalysisJob({
      id: JOB_ID,
      getJob: () => {
        lookups += 1;
        // The counter is raised first, so lookups 1 and 2 answer queued and lookup 3 completes the
        // run: 0, 750 and 1500 ms.
        return Promise.resolve(job(lookups < 3 ? "queued" : "completed"));
      },
    });
    await vi.advanceTimersByTimeAsync(749);
    expect(lookups).toBe(1);
    await vi.advanceTimersByTimeAsync(751);
    await expect(outcome).resolves.toMatchObject({ status: "completed" });
    expect(lookups).toBe(3);
    // Completion came at 1500 ms, so a deadline left armed would still be counted here, waiting
    // for 30000.
    expect(vi.getTimerCount()).toBe(0);
  });
});
