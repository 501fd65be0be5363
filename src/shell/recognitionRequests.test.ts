// What one recognition costs: the requests its job's interval allows and no more, and a root
// record only when a poll brings something new.
import { describe, expect, it } from "vitest";
import type { ReplyScript } from "../platform/testing";
import {
  captureAndUpload,
  completedJob,
  jobJson,
  questionJob,
  requestsTo,
  signedIn,
  startApp,
  type Doubles,
} from "./testing/rootHarness";

/**
 * Anchored at the end, so a request to a longer path under the same job, such as a confirmation,
 * is not counted as a lookup.
 */
const LOOKUP = /analysis-jobs\/job-1$/;

/**
 * A job that is queued, recognised and recommended in 4 s from `start`, as the service runs
 * one; `lookups` holds the fake time of each lookup, from `start`.
 */
function timelineJob(doubles: Doubles, start: number, pollAfterMs: number) {
  // The caller gets this same array and reads it after the polling, when the replies have filled
  // it.
  const lookups: number[] = [];
  // A function and not a fixed reply, because the status depends on the fake time at which the
  // lookup is made.
  const reply = (): ReplyScript => {
    const age = doubles.clock.now() - start;
    lookups.push(age);
    if (age >= 4000) return { json: { job: completedJob() } };
    // Each limit belongs to the later status: a lookup at 500 finds queued, at 1000 recognizing,
    // at 2500 recommending, and at 4000 the completed job returned above.
    const status = age < 1000 ? "queued" : age < 2500 ? "recognizing" : "recommending";
    return { json: { job: jobJson(status, { pollAfterMs }) } };
  };
  return { reply, lookups };
}

describe("the requests of one recognition", () => {
  it("is one upload and one lookup per interval: the first one interval after the accepted job", async () => {
    const { doubles, app } = await signedIn();
    const start = doubles.clock.now();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued", { pollAfterMs: 500 }) } };
    const job = timelineJob(doubles, start, 500);
    doubles.service.jobs = [job.reply];
    await captureAndUpload(app);
    // The job completes at 4000, so these 5000 ms leave room for two more lookups at 4500 and
    // 5000, which would show up in the list below.
    await app.settle(5000);

    expect(app.screen()).toBe("results");
    expect(doubles.fileSystem.uploads).toHaveLength(1);
    expect(job.lookups).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    // Nothing more is asked once the job has completed.
    await app.settle(10000);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(8);
  });

  // The last column is the wait expected before the first lookup. A missing or non-numeric
  // interval falls back to 750 ms.
  it.each<[string, Record<string, unknown>, number]>([
    ["its own interval", { pollAfterMs: 2000 }, 2000],
    ["no interval", {}, 750],
    ["an interval that is no number", { pollAfterMs: "soon" }, 750],
  ])("waits the accepted job's interval before the first lookup: %s", async (_name, extra, first) => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued", extra) } };
    doubles.service.jobs = [{ json: { job: completedJob() } }];
    await captureAndUpload(app);
    // Stopping one millisecond short and then adding it pins the wait exactly: for 2000, nothing
    // at 1999 and one lookup at 2000.
    await app.settle(first - 1);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(0);
    await app.settle(1);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(1);
    expect(app.screen()).toBe("results");
  });

  it("an accepted job that is already completed (a repeated upload) is looked up at once", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 200, body: { job: jobJson("completed"), idempotentReplay: true } };
    doubles.service.jobs = [{ json: { job: completedJob() } }];
    await captureAndUpload(app);
    // No fake time has been asked for since the upload, so this lookup did not wait for an
    // interval.
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(1);
    expect(app.screen()).toBe("results");
  });

  it("a job resumed at start-up has no answer yet and is looked up at once", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ json: { job: jobJson("recognizing", { pollAfterMs: 500 }) } }];
    await captureAndUpload(app);
    app.root.dispose();
    // Lookups made by the first root are taken off, so the check below counts only what the second
    // start asks.
    const before = requestsTo(doubles, LOOKUP).length;
    const next = startApp(doubles);
    // Settling without advancing by an interval is the point: with the 500 ms wait applied, no
    // lookup would be seen here.
    await next.settle();
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(before + 1);
    next.root.dispose();
  });

  it("after an accepted volume choice, the next lookup waits the interval the reply named", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ json: { job: questionJob(doubles.clock.now() + 120000) } }];
    await captureAndUpload(app);
    await app.settle(750);
    expect(app.root.getState().analysisState.phase).toBe("awaiting_confirmation");
    // The 400 ms differ from the 750 ms used when no interval is named, so the check at 399 and
    // 400 shows that the confirmation's own reply sets the wait.
    doubles.service.confirm = {
      json: { job: jobJson("recommending", { pollAfterMs: 400 }), idempotentReplay: false },
    };
    doubles.service.jobs = [{ json: { job: completedJob() } }];
    const before = requestsTo(doubles, LOOKUP).length;
    await app.root.submitVolumeConfirmation({ grade: 3, term: 1 });
    await app.settle(399);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(before);
    await app.settle(1);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(before + 1);
    expect(app.screen()).toBe("results");
  });
});

describe("the root record while a job is polled", () => {
  it("stays the same record through polls that bring nothing new, and changes once per new status", async () => {
    const { doubles, app } = await signedIn();
    // Seven replies for seven lookups: one before the record is captured, four that repeat its
    // status, then two with the new status.
    doubles.service.jobs = [
      ...Array.from({ length: 5 }, () => ({ json: { job: jobJson("recognizing") } })),
      { json: { job: jobJson("recommending") } },
      { json: { job: jobJson("recommending") } },
    ];
    await captureAndUpload(app);
    await app.settle(750);
    // Captured after the first lookup, so the change to recognizing is already in it and later
    // repeats have nothing to add.
    const first = app.root.getState();
    expect(first.analysisState.jobStatus).toBe("recognizing");

    let published = 0;
    const unsubscribe = app.root.subscribe(() => {
      published += 1;
    });
    await app.settle(4 * 750);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(5);
    expect(published).toBe(0);
    // Compared by identity: an equal but newly built record would fail here, even if no subscriber
    // had been told.
    expect(app.root.getState()).toBe(first);

    await app.settle(2 * 750);
    expect(requestsTo(doubles, LOOKUP)).toHaveLength(7);
    expect(app.root.getState().analysisState.jobStatus).toBe("recommending");
    // Of the last two lookups only the first brings a new status; the second repeats recommending
    // and publishes nothing.
    expect(published).toBe(1);
    unsubscribe();
    app.root.dispose();
  });
});
