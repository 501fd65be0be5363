// Work overtaken by a sign-out, a teardown or a new upload never shows: each await point of
// the upload, the poll, the volume confirmation, the grading unlock and the sign-out is held
// in turn, the other thing happens, the held call goes on, and nothing comes of it.
import { describe, expect, it } from "vitest";
import {
  CAMERA_URI,
  captureAndUpload,
  completedJob,
  createDoubles,
  jobJson,
  questionJob,
  QR_LINK,
  signIn,
  startApp,
  storedSession,
  type Doubles,
  type RunningApp,
} from "./testing/rootHarness";

/**
 * What overtakes the held call. The test branches on the first two by name and treats anything
 * else as a new upload, so another kind needs a branch of its own.
 */
type Intervention = "sign-out" | "teardown" | "new upload";

/**
 * One stretch of work whose calls are held one at a time. setup and run are played once
 * undisturbed to list the calls and then again for each row, so they must make the same calls in
 * the same order every time.
 */
interface Segment {
  readonly name: string;
  /** Brings a fresh app to where the segment starts. */
  setup(doubles: Doubles, app: RunningApp): Promise<void>;
  /** Starts the segment; its end is awaited only in the reference run. */
  run(doubles: Doubles, app: RunningApp): Promise<unknown>;
  readonly interventions: readonly Intervention[];
}

const JOB_2 = "job-2";

/**
 * Fresh doubles for each app start the call counters at zero, which keeps the occurrence numbers
 * of the reference run valid in the held runs.
 */
async function signedIn(): Promise<{ doubles: Doubles; app: RunningApp }> {
  const doubles = createDoubles();
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  return { doubles, app };
}

async function toQuestion(doubles: Doubles, app: RunningApp): Promise<void> {
  doubles.service.jobs = [{ json: { job: questionJob(doubles.clock.now() + 120000) } }];
  await captureAndUpload(app);
  // The first lookup comes one interval after the accepted job.
  await app.settle(750);
  expect(app.root.getState().analysisState.phase).toBe("awaiting_confirmation");
  // Set only once the question is on screen; earlier, the first lookup would return the completed
  // job and there would be nothing to confirm.
  doubles.service.jobs = [{ json: { job: completedJob() } }];
}

const segments: readonly Segment[] = [
  {
    name: "upload",
    async setup(doubles, app) {
      doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
      await app.root.onPhotoUpload();
      app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    },
    run: (_d, app) => app.root.onUpload(),
    interventions: ["sign-out", "teardown", "new upload"],
  },
  {
    name: "poll",
    async setup(doubles, app) {
      doubles.service.jobs = [{ json: { job: jobJson("queued") } }];
      await captureAndUpload(app);
      // One answer for each of the two 750 ms intervals in run: the first lookup finds the job
      // recognizing, the second finds it completed.
      doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }, { json: { job: completedJob() } }];
    },
    run: async (_d, app) => {
      await app.settle(750);
      await app.settle(750);
    },
    interventions: ["sign-out", "teardown", "new upload"],
  },
  {
    name: "volume confirmation",
    setup: toQuestion,
    run: async (_d, app) => {
      await app.root.submitVolumeConfirmation({ grade: 3, term: 1 });
      await app.settle(750);
    },
    interventions: ["sign-out", "teardown", "new upload"],
  },
  {
    name: "grading unlock",
    async setup(_d, app) {
      await app.root.routeIncomingLink(QR_LINK);
      expect(app.screen()).toBe("confirm");
    },
    run: (_d, app) => app.root.confirmGradingUnlock(),
    interventions: ["sign-out", "teardown"],
  },
  {
    name: "sign-out",
    async setup(doubles, app) {
      // An upload is on its way when the pupil signs out.
      doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
      // Not awaited, because the service holds the upload's answer and the promise would stay
      // open. The phase check below confirms that the upload is under way before the sign-out
      // starts.
      void captureAndUpload(app);
      await app.settle();
      expect(app.root.getState().analysisState.phase).toBe("uploading");
    },
    run: (_d, app) => app.root.signOut(),
    interventions: ["teardown", "new upload"],
  },
];

/**
 * Photo uploads go through the file system and not through fetch, so both lists are needed to
 * notice a late request of either kind.
 */
function requestCount(doubles: Doubles): number {
  return doubles.fetch.requests.length + doubles.fileSystem.uploads.length;
}

/**
 * Plays the segment undisturbed and returns the calls it made, which become the points to hold.
 * Occurrences are numbered per operation over the app's whole life, sign-in and setup included: if
 * three fetches came before, the segment's first is fetch #4, and that number can go straight to
 * faults.hold.
 */
async function referenceCalls(segment: Segment) {
  const { doubles, app } = await signedIn();
  await segment.setup(doubles, app);
  const from = doubles.faults.count();
  await segment.run(doubles, app);
  // Calls that follow once run has resolved belong to the segment too, so they are let through
  // before the list is read.
  await app.settle();
  app.root.dispose();
  return doubles.faults.calls
    .slice(from)
    .filter((c) => c.op !== "fileSystem.createUploadTask")
    .map(({ op, occurrence }) => ({ op, occurrence }));
}

/**
 * Built with a top-level await because it.each needs its rows while the tests are being collected.
 * Each segment gives its calls times its interventions: four calls and three interventions make
 * twelve rows.
 */
const table = (
  await Promise.all(
    segments.map(async (segment) => {
      const calls = await referenceCalls(segment);
      return segment.interventions.flatMap((intervention) =>
        calls.map(
          (call) =>
            [segment.name, `${call.op} #${String(call.occurrence)}`, intervention, segment, call] as const,
        ),
      );
    }),
  )
).flat();

/** Starts a recognition of its own that the service accepts as job-2. */
async function startNewUpload(doubles: Doubles, app: RunningApp, afterRecapture: () => void): Promise<void> {
  doubles.service.upload = { status: 201, body: { job: { id: JOB_2, status: "queued" } } };
  doubles.service.jobsById[JOB_2] = [{ json: { job: { id: JOB_2, status: "recognizing" } } }];
  await app.root.onRecapture();
  // The watcher subscribes only after onRecapture has finished, so updates that still rightly show
  // the old job are not recorded against the new upload.
  afterRecapture();
  app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
  await app.root.onUpload();
}

describe("superseded work", () => {
  // A segment whose reference run listed no calls would add no rows and go untested without a
  // failure; this catches it.
  it("holds every kind of await point", () => {
    const names = new Set(table.map(([segment]) => segment));
    expect(names).toEqual(new Set(segments.map((s) => s.name)));
  });

  it.each(table)(
    "%s held at %s, then %s: nothing comes of it",
    async (_segment, _call, intervention, segment, call) => {
      const { doubles, app } = await signedIn();
      await segment.setup(doubles, app);
      // Placed after setup and before run, so the numbered call is still to come and cannot slip
      // past the hold.
      const hold = doubles.faults.hold(call.op, { occurrence: call.occurrence });
      // The overtaken work may reject, and it is awaited only near the end, so the catch is
      // attached at once to avoid an unhandled rejection.
      const running = segment.run(doubles, app).catch(() => undefined);
      await hold.reached;

      // The held call itself reaches the service only once it is let go.
      const heldRequest = call.op === "fetch" ? 1 : 0;
      const seenJobs: (string | null)[] = [];
      const watchJobs = () => {
        app.root.subscribe(() => seenJobs.push(app.root.getState().analysisState.jobId));
      };

      let afterIntervention: ReturnType<typeof app.root.getState>;
      let requestsAfter: number;
      if (intervention === "sign-out") {
        // Let the held call go only after the sign-out, unless the sign-out waits for it.
        let signedOut = false;
        const signingOut = app.root.signOut().then(() => {
          signedOut = true;
        });
        // Gives the sign-out the chance to finish while the call is held. If it does, the state is
        // recorded before the release, so anything the late call changes will show. If it is
        // waiting for that very call, the release must come first, or awaiting it would hang.
        await app.settle();
        if (signedOut) {
          afterIntervention = app.root.getState();
          requestsAfter = requestCount(doubles) + heldRequest;
          hold.release();
        } else {
          hold.release();
          await signingOut;
          afterIntervention = app.root.getState();
          requestsAfter = requestCount(doubles);
        }
      } else if (intervention === "teardown") {
        app.root.dispose();
        afterIntervention = app.root.getState();
        // The count is taken before the release, so a held fetch is added in advance: with six
        // requests seen, seven are expected at the end, and an eighth would be new work.
        requestsAfter = requestCount(doubles) + heldRequest;
        hold.release();
      } else {
        // In these two segments the second upload is asked for straight away, without a recapture,
        // while the first upload or the sign-out is still running. Elsewhere a full recapture
        // starts job-2. Either way the new work has begun before the hold is released.
        const newUpload =
          segment.name === "sign-out" || segment.name === "upload"
            ? (async () => {
                app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
                await app.root.onUpload();
              })()
            : startNewUpload(doubles, app, watchJobs);
        hold.release();
        await newUpload;
        afterIntervention = app.root.getState();
        requestsAfter = requestCount(doubles);
      }
      // Uploads the service still holds are answered now, after the intervention, so that their
      // late results actually arrive and can be seen to change nothing.
      doubles.fileSystem.uploads.forEach((u) => u.release());
      await running;
      // Two polling intervals give a poll that outlived the intervention time to send another
      // lookup.
      await app.settle(750);
      await app.settle(750);

      if (intervention === "teardown") {
        expect(app.root.getState()).toBe(afterIntervention);
        expect(requestCount(doubles)).toBe(requestsAfter);
        return;
      }
      if (intervention === "sign-out" || segment.name === "sign-out") {
        const state = app.root.getState();
        expect(app.screen()).toBe("sign-in");
        expect(state.analysisState.phase).toBe("ready");
        expect(state.gradingState.screen).toBe("home");
        expect(storedSession(doubles)).toBeNull();
        expect(requestCount(doubles)).toBe(requestsAfter);
        // Identity is asked only when the sign-out was the intervention, where the state was
        // recorded after it had ended. When the sign-out is the segment itself, the checks above
        // on screen, phases, session and requests decide.
        if (intervention === "sign-out") expect(state).toBe(afterIntervention);
        return;
      }
      // A new upload: only its own job shows from then on.
      if (segment.name === "upload") {
        // The second ask came while the first upload was still running, so it must not have
        // created another upload.
        expect(doubles.fileSystem.uploads).toHaveLength(1);
        return;
      }
      expect(seenJobs.filter((id) => id === "job-1")).toEqual([]);
      expect(app.root.getState().analysisState.jobId).toBe(JOB_2);
      // The stored session is checked as well as the state in memory, since a late write of the
      // old job could reach one without the other.
      expect((storedSession(doubles)?.activeJob as { jobId?: string } | null)?.jobId).toBe(JOB_2);
      void afterIntervention;
      app.root.dispose();
    },
  );
});

describe("an upload whose cancel does not reach its task, then sign-out and a new sign-in", () => {
  it.each([
    [
      "the cancel fails",
      (doubles: Doubles) => doubles.faults.failOn("fileSystem.cancelAsync", { always: true }),
    ],
    [
      "the cancel never arrives",
      (doubles: Doubles) => {
        // Sign-out cancels twice, before and after clearing the session.
        const next = doubles.faults.count("fileSystem.cancelAsync") + 1;
        doubles.faults.hold("fileSystem.cancelAsync", { occurrence: next });
        doubles.faults.hold("fileSystem.cancelAsync", { occurrence: next + 1 });
      },
    ],
  ] as const)("%s: the new session uploads, and the old upload's late end is dropped", async (_case, jam) => {
    const { doubles, app } = await signedIn();
    doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
    void captureAndUpload(app);
    await app.settle();
    expect(app.root.getState().analysisState.phase).toBe("uploading");
    // Jammed only once the upload is running, just before the sign-out. The awaited signOut must
    // still resolve, although its cancels fail or never settle.
    jam(doubles);
    await app.root.signOut();
    await signIn(app);

    // The capture screen answers as if no upload had ever been on its way.
    await app.root.onPhotoUpload();
    app.root.onClose();
    expect(app.root.getState().captureOpen).toBe(false);
    await app.root.onPhotoUpload();
    await app.root.onPickFromLibrary();
    expect(app.root.getState().captureMessage).toBeNull();

    doubles.service.upload = { status: 201, body: { job: { id: JOB_2, status: "queued" } } };
    // The id is overridden after the spread so that the completed job belongs to job-2, and the
    // first lookup already leads to the results.
    doubles.service.jobsById[JOB_2] = [{ json: { job: { ...completedJob(), id: JOB_2 } } }];
    const seenJobs: (string | null)[] = [];
    app.root.subscribe(() => seenJobs.push(app.root.getState().analysisState.jobId));
    app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
    await app.root.onUpload();
    expect(doubles.fileSystem.uploads).toHaveLength(2);

    // The first entry is the upload from before the sign-out. It ends only now, with the new job
    // already accepted, so a result wrongly taken over would put job-1 into the state and into
    // seenJobs.
    doubles.fileSystem.uploads[0]!.release();
    await app.settle(750);
    await app.settle(750);
    expect(app.screen()).toBe("results");
    expect(seenJobs.filter((id) => id === "job-1")).toEqual([]);
    expect(app.root.getState().analysisState.jobId).toBe(JOB_2);
    app.root.dispose();
  });
});
