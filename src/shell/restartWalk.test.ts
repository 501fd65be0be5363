// Nothing the pupil had is lost across a restart: the process killed at every await point
// of the upload road, and a single failing platform call anywhere on the road, each
// followed by a fresh start over the same storage that must pick up where things stood.
import { describe, expect, it } from "vitest";
import { SESSION_STORAGE_KEY } from "../persistence";
import { friendlyMessageFor } from "../recognition";
import { pickedImage } from "../platform/testing";
import {
  captureAndUpload,
  completedJob,
  createDoubles,
  jobJson,
  requestsTo,
  signIn,
  startApp,
  storedSession,
  uploadRequestIds,
  type Doubles,
  type RunningApp,
} from "./testing/rootHarness";

/**
 * The two stored traces of a recognition: the request id of a photo not yet accepted, and the id
 * of a job the service has accepted.
 */
interface StoredRoad {
  pending: string | null;
  activeJob: string | null;
}

/**
 * No session record at all and a record without either member both read as null, so a signed-out
 * store compares equal to one with no work left.
 */
function whatIsStored(doubles: Doubles): StoredRoad {
  const record = storedSession(doubles);
  const pending = record?.pendingSubmission as { clientRequestId?: string } | null | undefined;
  const activeJob = record?.activeJob as { jobId?: string } | null | undefined;
  return { pending: pending?.clientRequestId ?? null, activeJob: activeJob?.jobId ?? null };
}

/** A fresh start over the same storage, as after the process was killed; faults are over. */
async function restart(
  doubles: Doubles,
  old: RunningApp,
): Promise<{ app: RunningApp; uploadsBefore: number; pollsBefore: number }> {
  // The old root goes first, so it can't act on the replies set up here for the new start.
  old.root.dispose();
  doubles.faults.clearFaults();
  doubles.service.jobs = [{ json: { job: completedJob() } }];
  doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
  // Both counts are taken before the new root exists, so anything beyond them was sent after the
  // restart began.
  const uploadsBefore = doubles.fileSystem.uploads.length;
  const pollsBefore = requestsTo(doubles, /analysis-jobs\/job-1$/).length;
  const app = startApp(doubles);
  await app.settle();
  // A resent photo gets a queued job, whose first lookup comes 750 ms later. Without this step the
  // results of a resent upload would not be reached.
  await app.settle(750);
  return { app, uploadsBefore, pollsBefore };
}

/** The platform calls a road makes, as (operation, occurrence) pairs from `from` on. */
function callsOf(doubles: Doubles, from = 0): { op: string; occurrence: number; index: number }[] {
  // The operation with its occurrence serves to hold a call, the index to make it fail. Both mean
  // the same call only if the replay repeats the steps of the recording.
  return doubles.faults.calls.slice(from).map(({ op, occurrence, index }) => ({ op, occurrence, index }));
}

/**
 * Calls that can take effect and still report a failure. They get a second fault case; for the
 * other operations only the plain failure is tried.
 */
const WRITES = new Set([
  "secureStore.setItemAsync",
  "secureStore.deleteItemAsync",
  "fileSystem.copyAsync",
  "fileSystem.deleteAsync",
  "fileSystem.makeDirectoryAsync",
  "fileSystem.uploadAsync",
  "fetch",
]);

async function signedInPolling(): Promise<{ doubles: Doubles; app: RunningApp; from: number }> {
  const doubles = createDoubles();
  doubles.service.jobs = [{ json: { job: jobJson("recognizing") } }];
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  // The count is taken after the sign-in, so a recording sliced from here starts with the road
  // itself. Tests that replay such a call begin with this same helper, which keeps its numbering
  // valid.
  return { doubles, app, from: doubles.faults.count() };
}

/** Sign-in, upload, acceptance, the first poll, the results and sign-out. */
async function wholeRoad(doubles: Doubles): Promise<RunningApp> {
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  // A fault may have stopped the sign-in. The road then ends on whatever screen the app shows, and
  // the caller judges that screen; the sign-out below depends on the results in the same way.
  if (app.screen() === "home") {
    await captureAndUpload(app);
    await app.settle(750);
    if (app.screen() === "results") await app.root.signOut();
  }
  return app;
}

/** A stored session whose upload failed on the network: its pending submission waits. */
async function withPending(options: {
  needsCleaning: boolean;
}): Promise<{ doubles: Doubles; pending: string }> {
  const doubles = createDoubles();
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  doubles.service.upload = { networkError: new Error("offline") };
  await captureAndUpload(app);
  app.root.dispose();
  const pending = whatIsStored(doubles).pending;
  // Without a stored submission the resume tests would have nothing to lose and could prove
  // nothing, so the setup stops here.
  if (!pending) throw new Error("no pending submission was stored");
  if (options.needsCleaning) {
    // An older build wrote a member this one no longer keeps: the start rewrites the record.
    const text = doubles.secureStore.contents.get(SESSION_STORAGE_KEY) ?? "";
    // Written straight into the contents of the double, not through a platform call, so the edit
    // itself can't become one of the fault cases.
    (doubles.secureStore.contents as Map<string, string>).set(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...(JSON.parse(text) as object), legacyDeviceLabel: "old" }),
    );
  }
  // The numbering begins anew here, so index values recorded from the resuming start point to the
  // same calls when a test replays that start.
  doubles.faults.reset();
  doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
  return { doubles, pending };
}

/** Drives a start to the results, whatever screen it begins on. */
async function driveToResults(app: RunningApp): Promise<void> {
  // Each step handles one screen and then lets an interval pass. A start on the sign-in screen
  // takes two steps, sign-in and then upload; the limit of four ends a road that never arrives,
  // and the check below fails.
  for (let step = 0; step < 4 && app.screen() !== "results"; step += 1) {
    const screen = app.screen();
    if (screen === "sign-in") await signIn(app);
    else if (screen === "home" || screen === "capture") await captureAndUpload(app);
    else if (screen === "recognition") {
      // Only a failed or an expired recognition needs a press. In the other phases the job is
      // still on its way and the wait below moves it on.
      const phase = app.root.getState().analysisState.phase;
      if (phase === "failed") await app.root.onRetry();
      else if (phase === "confirmation_expired") await app.root.onRecapture();
    }
    await app.settle(750);
  }
  expect(app.screen()).toBe("results");
}

/**
 * One recorded platform call, typed from what the recorder returns so that the two can't drift
 * apart.
 */
type Call = ReturnType<typeof callsOf>[number];

/** Each call fails before its effect; a write also lands and then reports a failure. */
function faultCases(calls: readonly Call[]) {
  // Each row is label, index and whether the effect lands first, in the order the tests take them.
  // A read gives one row; a write such as fetch #2 gives two, "fetch #2 fails" and "fetch #2
  // lands, then fails".
  return calls.flatMap((c) => [
    [`${c.op} #${String(c.occurrence)} fails`, c.index, false] as const,
    ...(WRITES.has(c.op)
      ? [[`${c.op} #${String(c.occurrence)} lands, then fails`, c.index, true] as const]
      : []),
  ]);
}

// Synchronous calls are no await points and cannot be held.
const asynchronous = (c: Call) => c.op !== "fileSystem.createUploadTask";

/**
 * Recorded with a top-level await because the test tables need the list while the tests are being
 * declared. An error in a recording therefore stops the whole file and not a single test.
 */
const uploadRoadCalls = await (async () => {
  const { doubles, app, from } = await signedInPolling();
  await captureAndUpload(app);
  // Up to the first lookup, one interval after the accepted job.
  await app.settle(750);
  app.root.dispose();
  return callsOf(doubles, from).filter(asynchronous);
})();

const wholeRoadCalls = await (async () => {
  const doubles = createDoubles();
  const app = await wholeRoad(doubles);
  // A recording that stopped early would leave out later calls, and the fault cases would silently
  // cover less of the road.
  if (app.screen() !== "sign-in") throw new Error("the road did not end signed out");
  app.root.dispose();
  // Start-up and sign-in stay in this list, since the tests that use it also begin from new
  // doubles.
  return callsOf(doubles).filter(asynchronous);
})();

async function resumeCalls(needsCleaning: boolean): Promise<Call[]> {
  const { doubles } = await withPending({ needsCleaning });
  const app = startApp(doubles);
  await app.settle();
  await app.settle(750);
  if (app.screen() !== "results") throw new Error("the resume did not reach the results");
  app.root.dispose();
  return callsOf(doubles).filter(asynchronous);
}
/**
 * The record that needs cleaning may take other calls at start-up than the clean one, so each
 * variant has its own recording and its own indexes.
 */
const resumeRoadCalls = { clean: await resumeCalls(false), needsCleaning: await resumeCalls(true) };

describe("killed at every await point of the upload road", () => {
  it("covers the whole road", () => {
    const ops = uploadRoadCalls.map((c) => c.op);
    // The table below is built from the recording, so a missing operation would simply produce no
    // test. This check makes such a gap visible.
    for (const op of ["fileSystem.copyAsync", "secureStore.setItemAsync", "fileSystem.uploadAsync", "fetch"])
      expect(ops).toContain(op);
  });

  it.each(uploadRoadCalls.map((c) => [`${c.op} #${String(c.occurrence)}`, c] as const))(
    "at %s the next start resumes what was stored",
    async (_label, call) => {
      const { doubles, app } = await signedInPolling();
      // Set before the road starts, so the chosen call is caught when it is made. Its occurrence
      // is the one recorded after the same sign-in.
      const hold = doubles.faults.hold(call.op, { occurrence: call.occurrence });
      // A promise can't be asked whether it has settled, so this flag lets the loop below stop
      // advancing time as soon as the call is held.
      let reached = false;
      void hold.reached.then(() => {
        reached = true;
      });
      // Not awaited: with one of its calls held, the upload may not finish.
      void captureAndUpload(app);
      await doubles.clock.flush();
      // The first lookup waits an interval after the accepted job: let that time pass.
      for (let step = 0; step < 4 && !reached; step += 1) await app.settle(750);
      // If the recorded call is never made, this wait does not end and the test fails on its time
      // limit.
      await hold.reached;
      // Read while the call is still held, so it is exactly what a process killed at that moment
      // leaves behind.
      const stored = whatIsStored(doubles);
      const { app: next, uploadsBefore, pollsBefore } = await restart(doubles, app);
      const resent = uploadRequestIds(doubles).slice(uploadsBefore);
      // An accepted job takes precedence over a pending photo: it is only looked up, and nothing
      // is sent again.
      if (stored.activeJob) {
        expect(resent).toEqual([]);
        expect(requestsTo(doubles, /analysis-jobs\/job-1$/).length).toBeGreaterThan(pollsBefore);
        expect(next.screen()).toBe("results");
      } else if (stored.pending) {
        // Exactly one resend, under the stored id. A new id would make the service see a second
        // request.
        expect(resent).toEqual([stored.pending]);
        expect(next.screen()).toBe("results");
      } else {
        // The kill came before anything was stored, so the photo is gone, but the session still
        // opens the home screen.
        expect(resent).toEqual([]);
        expect(next.screen()).toBe("home");
      }
      expect(whatIsStored(doubles)).toEqual({ pending: null, activeJob: null });
      next.root.dispose();
    },
  );
});

describe("a single failing call on sign-in → upload → accept → complete → sign-out", () => {
  it.each(faultCases(wholeRoadCalls))(
    "%s: the next start agrees with what was shown and recovers",
    async (_label, index, afterEffect) => {
      const doubles = createDoubles();
      // The index counts from the creation of the doubles, just as in the recording, so start-up
      // calls can fail too.
      doubles.faults.failNth(index, { afterEffect });
      const app = await wholeRoad(doubles);
      const shown = app.screen();
      // Screen and storage are both read before the restart, which changes them; the checks below
      // compare the next start with this moment.
      const stored = whatIsStored(doubles);
      const { app: next, uploadsBefore } = await restart(doubles, app);
      // The pupil shown the sign-in screen is not signed in by the next start.
      if (shown === "sign-in") expect(next.root.getState().sessionSnapshot.status).not.toBe("active");
      // What the session still held is sent again under the same request id.
      if (stored.pending && !stored.activeJob)
        expect(uploadRequestIds(doubles).slice(uploadsBefore)[0]).toBe(stored.pending);
      await driveToResults(next);
      next.root.dispose();
    },
  );
});

describe.each([
  ["a clean record", false],
  ["a record that needs cleaning", true],
] as const)(
  "a single failing call while a start resumes a pending upload, from %s",
  (_title, needsCleaning) => {
    // The rows have to come from the recording of the same variant, or an index could point to a
    // different call.
    it.each(faultCases(needsCleaning ? resumeRoadCalls.needsCleaning : resumeRoadCalls.clean))(
      "%s: the pending upload is not lost",
      async (_label, index, afterEffect) => {
        const { doubles, pending } = await withPending({ needsCleaning });
        doubles.faults.failNth(index, { afterEffect });
        const faulty = startApp(doubles);
        await faulty.settle();
        await faulty.settle(750);
        const { app: next } = await restart(doubles, faulty);
        // Sent under its own request id only, by the faulty start or by the next one, and
        // accepted by the service; nothing of it waits in storage afterwards.
        expect(new Set(uploadRequestIds(doubles))).toEqual(new Set([pending]));
        // An id on a request does not show that the service took the photo, so a 201 reply is
        // asked for as well.
        const accepted = doubles.fileSystem.uploads.filter((u) => u.reply?.status === 201);
        expect(accepted.map((u) => u.headers["X-Client-Request-Id"])).toContain(pending);
        expect(whatIsStored(doubles).pending).toBeNull();
        // Home is right when the faulty start already finished the job and cleared the storage:
        // the next start then has nothing to resume.
        expect(["results", "home"]).toContain(next.screen());
        next.root.dispose();
      },
    );
  },
);

const PICK_URI = "file:///cache/ImagePicker/older.jpg";
/**
 * The two photos differ in size, so the size of the sent file tells which of them went out.
 */
const PICK_SIZE = 2048;
const CAMERA_SIZE = 4096;

/** Picks a photo from the library and taps "上传". */
async function pickAndUpload(doubles: Doubles, app: RunningApp): Promise<void> {
  doubles.fileSystem.addFile(PICK_URI, { size: PICK_SIZE });
  doubles.photoLibrary.queuePick(pickedImage({ uri: PICK_URI, fileSize: PICK_SIZE }));
  await app.root.onPhotoUpload();
  await app.root.onPickFromLibrary();
  await app.root.onUpload();
}

const pickRoadCalls = await (async () => {
  const { doubles, app, from } = await signedInPolling();
  await pickAndUpload(doubles, app);
  // No interval passes here, so this recording ends before the first lookup, unlike that of the
  // camera road.
  await app.settle();
  app.root.dispose();
  return callsOf(doubles, from).filter(asynchronous);
})();

/** What a root shows may not contradict what is stored. */
function expectShownAsStored(doubles: Doubles, app: RunningApp): void {
  const stored = whatIsStored(doubles);
  const screen = app.screen();
  if (stored.pending || stored.activeJob) expect(["recognition", "results"]).toContain(screen);
  if (stored.pending && !stored.activeJob)
    expect(app.root.getState().analysisState.clientRequestId).toBe(stored.pending);
  if (!storedSession(doubles)) expect(screen).toBe("sign-in");
}

describe("a root re-created at every await point of pick → stage → upload → complete", () => {
  it("covers the whole road", () => {
    const ops = pickRoadCalls.map((c) => c.op);
    for (const op of [
      "photoLibrary.launchImageLibraryAsync",
      "fileSystem.copyAsync",
      "secureStore.setItemAsync",
      "fileSystem.uploadAsync",
    ])
      expect(ops).toContain(op);
  });

  it.each(pickRoadCalls.map((c) => [`${c.op} #${String(c.occurrence)}`, c] as const))(
    "at %s the new root shows what is stored and the last chosen photo is sent",
    async (_label, call) => {
      const { doubles, app } = await signedInPolling();
      doubles.service.jobs = [{ json: { job: completedJob() } }];
      const hold = doubles.faults.hold(call.op, { occurrence: call.occurrence });
      // The root is disposed in the middle of this road, so its promise may reject; the catch
      // keeps that from counting as an unhandled error.
      void pickAndUpload(doubles, app).catch(() => undefined);
      await hold.reached;
      // The old root goes while its call is held; the new one starts over the same stores.
      app.root.dispose();
      // The modules are handed on, which makes this a new root within the same process. The
      // restart helper passes none, as after a kill.
      const next = startApp(doubles, { modules: app.modules });
      await next.settle();
      // The old root's call finishes only now, with the new root already running, so its late
      // effects meet a state that the new root has read.
      hold.release();
      await next.settle();
      await next.settle(750);
      expectShownAsStored(doubles, next);

      const uploadsBefore = doubles.fileSystem.uploads.length;
      let lastChosen = PICK_SIZE;
      if (next.screen() === "home") {
        // Nothing was kept: the pupil takes another photo, and that one goes.
        lastChosen = CAMERA_SIZE;
        await captureAndUpload(next);
        await next.settle(750);
      }
      expect(next.screen()).toBe("results");
      // When the new root resumed by itself, its upload is already counted, so the slice steps
      // back by one: with a count of 1 it starts at 0, with 2 at 1. The last entry is then the
      // photo sent most recently.
      const sent = doubles.fileSystem.uploads.slice(uploadsBefore === 0 ? 0 : uploadsBefore - 1);
      expect(sent.at(-1)?.sentFile?.size).toBe(lastChosen);
      expect(whatIsStored(doubles)).toEqual({ pending: null, activeJob: null });
      next.root.dispose();
    },
  );
});

async function signInCalls(): Promise<Call[]> {
  const doubles = createDoubles();
  const app = startApp(doubles);
  await app.settle();
  // Start-up calls are left out; the test below also completes the start before it holds a call.
  const from = doubles.faults.count();
  await signIn(app);
  app.root.dispose();
  return callsOf(doubles, from).filter(asynchronous);
}

async function signOutCalls(): Promise<Call[]> {
  const { doubles, app } = await withStoredPendingShown();
  const from = doubles.faults.count();
  await app.root.signOut();
  app.root.dispose();
  return callsOf(doubles, from).filter(asynchronous);
}

/** Signed in with a staged copy waiting after a failed upload, so sign-out deletes it. */
async function withStoredPendingShown(): Promise<{ doubles: Doubles; app: RunningApp }> {
  const doubles = createDoubles();
  const app = startApp(doubles);
  await app.settle();
  await signIn(app);
  doubles.service.upload = { networkError: new Error("offline") };
  await captureAndUpload(app);
  // The failure was needed only to leave the photo waiting. A later resend has to be accepted, or
  // the road could not be driven to the results.
  doubles.service.upload = { status: 201, body: { job: jobJson("queued") } };
  return { doubles, app };
}

const sessionRoads = [
  ["sign-in", await signInCalls()],
  ["sign-out", await signOutCalls()],
] as const;

describe.each(sessionRoads)("a root re-created at every await point of %s", (road, calls) => {
  it.each(calls.map((c) => [`${c.op} #${String(c.occurrence)}`, c] as const))(
    "at %s the new root shows the side that is stored, and it works",
    async (_label, call) => {
      let doubles: Doubles;
      let app: RunningApp;
      if (road === "sign-in") {
        doubles = createDoubles();
        app = startApp(doubles);
        await app.settle();
      } else {
        ({ doubles, app } = await withStoredPendingShown());
      }
      // Held only after the setup of the chosen road, the same setup its calls were recorded with.
      const hold = doubles.faults.hold(call.op, { occurrence: call.occurrence });
      app.root.setLoginName("pupil");
      app.root.setLoginPassword("secret");
      void (road === "sign-in" ? app.root.signIn() : app.root.signOut());
      await hold.reached;
      app.root.dispose();
      const next = startApp(doubles, { modules: app.modules });
      await next.settle();
      hold.release();
      await next.settle();
      await next.settle(750);
      // Storage decides which side counts: depending on the held call, the session may or may not
      // be stored once both roots have settled. Screen and access token must then both agree with
      // it.
      const signedIn = storedSession(doubles) !== null;
      expect(next.screen() === "sign-in").toBe(!signedIn);
      expect(next.modules.testerSession?.getAccessToken() ?? null).toBe(signedIn ? "token-1" : null);
      expectShownAsStored(doubles, next);
      if (next.screen() === "sign-in") await signIn(next);
      // Agreeing with storage is not enough: the new root must also be able to carry a recognition
      // through to its end.
      await driveToResults(next);
      next.root.dispose();
    },
  );
});

/** Every text the screens may show from the root's state. */
function shownTexts(app: RunningApp): string[] {
  const state = app.root.getState();
  const failure = state.analysisState.error;
  return [
    state.captureMessage,
    state.sessionSnapshot.errorMessage,
    failure ? failure.friendlyMessage || friendlyMessageFor(failure) : null,
    state.analysisState.confirmationError?.friendlyMessage ?? null,
    state.updateNotice,
  ].filter((text): text is string => typeof text === "string" && text !== "");
}

// The doubles fail with "injected fault: …", a text no screen of the app may show.
const platformTexts = (app: RunningApp) => shownTexts(app).filter((text) => /injected fault/i.test(text));

describe("a single failing platform call shows only the app's own texts", () => {
  it.each(faultCases(pickRoadCalls))("on the pick road, %s", async (_label, index, afterEffect) => {
    const { doubles, app } = await signedInPolling();
    doubles.faults.failNth(index, { afterEffect });
    // A rejected promise is no text on a screen, so it is dropped here and only the state is
    // examined.
    await pickAndUpload(doubles, app).catch(() => undefined);
    await app.settle();
    expect(platformTexts(app)).toEqual([]);
    app.root.dispose();
  });

  it.each(faultCases(wholeRoadCalls))("on the whole road, %s", async (_label, index, afterEffect) => {
    const doubles = createDoubles();
    doubles.faults.failNth(index, { afterEffect });
    const app = await wholeRoad(doubles);
    expect(platformTexts(app)).toEqual([]);
    app.root.dispose();
  });
});

it("a failed clean-up after the results arrived leaves them on screen; the next start clears it", async () => {
  const { doubles, app } = await signedInPolling();
  await captureAndUpload(app);
  doubles.service.jobs = [{ json: { job: completedJob() } }];
  // The fault is set after the upload was accepted and its job stored, so the write it hits is the
  // one that would clear that job.
  doubles.faults.failOn("secureStore.setItemAsync");
  await app.settle(750);
  expect(app.screen()).toBe("results");
  expect(app.root.getState().analysisState.recommendations).toHaveLength(2);
  // The job is still stored because clearing it failed, although its results are already on
  // screen.
  expect(whatIsStored(doubles)).toEqual({ pending: null, activeJob: "job-1" });
  const { app: next } = await restart(doubles, app);
  // The restart lifts the fault, looks up the stored job again and shows its results; this time
  // the clearing write succeeds.
  expect(next.screen()).toBe("results");
  expect(whatIsStored(doubles)).toEqual({ pending: null, activeJob: null });
  next.root.dispose();
});
