/*
 * These tests check how a session starts, signs in, ends and fails, at two levels. The first
 * describe blocks run a whole root through startApp over doubles and look at the chosen screen,
 * the requests sent and the stored session. The last block builds the session operations alone
 * over wired modules, with steps that record what they are asked, so that a root can be killed at
 * a chosen point. The doubles stand for the device: a second root over the same doubles finds the
 * files and the session the first one left. What a test puts in the store has to be there before
 * the start reads it.
 */
import { describe, expect, it } from "vitest";
import { SESSION_STORAGE_KEY } from "../persistence";
import { deferred } from "../platform/testing";
import type { AnalysisAction } from "../recognition";
import { ApiError } from "../service";
import { PRODUCTION_API_ORIGIN } from "./buildSettings";
import {
  captureAndUpload,
  createDoubles,
  signIn,
  startApp,
  storedSession,
  TOKEN,
  withStoredPending,
  type Doubles,
} from "./testing/rootHarness";
import { sessionLossNoticeFor, sessionLossNotices } from "./rootConstants";
import { createRootContext, createStateCell, fieldWriter, killRootContext } from "./rootState";
import { selectScreen } from "./selectScreen";
import { createSessionOperations, SESSION_FIELDS } from "./sessionOperations";
import { wireModules, type Modules } from "./wiring";

/**
 * In milliseconds, 24 × 60 × 60 × 1000, the unit of the doubles' clock.
 */
const DAY = 86400000;
/**
 * Has to be the folder the submission store cleans; otherwise the seeded copies would survive
 * unnoticed by the clean-up.
 */
const STAGING = "file:///data/mivora-pending/";

/** A staged copy made at `createdAt`, under the name the staging gives it. */
function stagedCopy(doubles: Doubles, createdAt: number): string {
  // The age sits in the name, because addFile is told a size and no time. A copy "made" two days
  // ago therefore needs no change to the clock.
  const uri = `${STAGING}pending-${String(createdAt)}-${doubles.platform.uuid.randomUUID()}.jpg`;
  doubles.fileSystem.addFile(uri, { size: 2048 });
  return uri;
}

/**
 * Puts a session straight into the store's map, past setItemAsync, so that counts and holds on
 * store calls see none of it. The defaults make a session that is still valid: it ends a day after
 * the doubles' clock, belongs to the production origin and has no work pending. The overrides are
 * spread last, so a test names just the field it wants to spoil.
 */
function storeSession(doubles: Doubles, overrides: Record<string, unknown> = {}): void {
  (doubles.secureStore.contents as Map<string, string>).set(
    SESSION_STORAGE_KEY,
    JSON.stringify({
      accessToken: TOKEN,
      displayName: "小明",
      expiresAt: new Date(doubles.clock.now() + DAY).toISOString(),
      apiOrigin: PRODUCTION_API_ORIGIN,
      activeJob: null,
      pendingSubmission: null,
      ...overrides,
    }),
  );
}

describe("session start-up", () => {
  // Each seed runs before the root starts. The notices are compared with the table's own entries,
  // so a change of wording leaves these cases alone, while a status without an entry, such as
  // "signed-out", has to give null.
  it.each([
    ["no stored session", () => undefined, "signed-out", null],
    [
      "a session of another service origin",
      (d: Doubles) => storeSession(d, { apiOrigin: "https://old.mivora.app" }),
      "origin-changed",
      sessionLossNotices["origin-changed"],
    ],
    [
      "a session past its expiry",
      (d: Doubles) => storeSession(d, { expiresAt: new Date(d.clock.now() - 1000).toISOString() }),
      "expired",
      sessionLossNotices.expired,
    ],
  ])("with %s shows the sign-in screen and its notice", async (_label, seed, status, notice) => {
    const doubles = createDoubles();
    seed(doubles);
    const app = startApp(doubles);
    await app.settle();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status },
    });
    expect(sessionLossNoticeFor(status)).toBe(notice);
  });

  it("restores a valid session to the home screen", async () => {
    const doubles = createDoubles();
    storeSession(doubles);
    const app = startApp(doubles);
    await app.settle();
    expect(app.screen()).toBe("home");
    expect(app.root.getState().sessionSnapshot).toMatchObject({ status: "active", displayName: "小明" });
  });

  // The hold stops the clean-up inside its folder read. Reaching "home" before the release proves
  // that the start does not wait for it. After the release the two-day-old copy is gone and the
  // one-second-old copy remains, hence [false, true].
  it("shows the restored session without waiting for the stale-copy cleanup, which runs beside it", async () => {
    const doubles = createDoubles();
    storeSession(doubles);
    const stale = stagedCopy(doubles, doubles.clock.now() - 2 * DAY);
    const fresh = stagedCopy(doubles, doubles.clock.now() - 1000);
    const hold = doubles.faults.hold("fileSystem.readDirectoryAsync");
    const app = startApp(doubles);
    await hold.reached;
    await app.settle();
    expect(app.screen()).toBe("home");
    hold.release();
    await app.settle();
    expect([doubles.fileSystem.exists(stale), doubles.fileSystem.exists(fresh)]).toEqual([false, true]);
  });

  it("keeps the pending submission's copy through the cleanup, however old", async () => {
    const doubles = createDoubles();
    const { app: first, pending } = await withStoredPending(doubles);
    first.root.dispose();
    // Two days make the pending copy as old as the stale one that the test above sees deleted, so
    // its age alone would condemn it.
    doubles.clock.setNow(doubles.clock.now() + 2 * DAY);
    const { image } = storedSession(doubles)?.pendingSubmission as { image: { fileName: string } };
    const copy = `${STAGING}${image.fileName}`;
    // The resend fails, so the copy stays named by the stored submission.
    doubles.service.upload = { networkError: new Error("offline") };
    // The count is taken after the first root's own start, so one more read shows that the second
    // root's clean-up did run. Without this check the copy could survive merely because nothing
    // was cleaned.
    const cleanups = doubles.faults.count("fileSystem.readDirectoryAsync");
    const app = startApp(doubles);
    await app.settle();
    expect(doubles.faults.count("fileSystem.readDirectoryAsync")).toBe(cleanups + 1);
    expect(doubles.fileSystem.exists(copy)).toBe(true);
    expect(storedSession(doubles)).toMatchObject({
      pendingSubmission: { clientRequestId: pending.clientRequestId },
    });
    app.root.dispose();
  });

  // The root is disposed before anything settles, with its start still under way. Both that start
  // and the later setLoginName have to leave the very same record in place, so the status stays at
  // its first value, "loading".
  it("keeps getState's last record after dispose, and changes nothing afterwards", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    const before = app.root.getState();
    app.root.dispose();
    await app.settle();
    app.root.setLoginName("x");
    expect(app.root.getState()).toBe(before);
    expect(app.root.getState().sessionSnapshot.status).toBe("loading");
  });

  it("gives the same record while nothing changes and a frozen new one after a change", async () => {
    const app = startApp(createDoubles());
    await app.settle();
    const first = app.root.getState();
    // The name is already empty, so this write changes no value and must not make a new record;
    // otherwise comparing records by identity would report a change where there is none.
    app.root.setLoginName("");
    expect(app.root.getState()).toBe(first);
    app.root.setLoginName("a");
    expect(app.root.getState()).not.toBe(first);
    expect(Object.isFrozen(app.root.getState())).toBe(true);
  });
});

describe("signIn", () => {
  it("sends the trimmed name, the password as typed and the device name, then empties the password", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName("  pupil ");
    app.root.setLoginPassword(" pw ");
    // Not awaited: signIn writes "signing-in" before its first await, so the state can be looked
    // at as soon as the call returns.
    const pending = app.root.signIn();
    // A bare status: no name, no error, so no notice and no error line either.
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "signing-in", displayName: "", errorCode: null, errorMessage: null },
    });
    await pending;
    const request = doubles.fetch.requests.find((r) => r.url.endsWith("/tester-sessions"));
    // The name loses its outer spaces, "  pupil " becoming "pupil", but the password keeps them,
    // since a space may be part of it.
    expect(request?.json).toEqual({ username: "pupil", password: " pw ", deviceName: "Android 手机" });
    // Trimming applies to what is sent; the field still holds the name as typed. The password is
    // emptied in the same write that shows the new session.
    expect(app.root.getState()).toMatchObject({ loginName: "  pupil ", loginPassword: "" });
    expect(app.screen()).toBe("home");
  });

  // The two guards differ: the name is trimmed before it is compared with the empty text, the
  // password is not. Both return before "signing-in" is written, so the status stays "signed-out".
  it.each([
    ["a name of spaces", "   ", "pw"],
    ["an empty password", "pupil", ""],
  ])("does nothing with %s", async (_label, name, password) => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName(name);
    app.root.setLoginPassword(password);
    await app.root.signIn();
    expect(doubles.fetch.requests).toHaveLength(0);
    expect(app.root.getState().sessionSnapshot.status).toBe("signed-out");
  });

  // The model turns the rejected login into a snapshot, so signIn does not raise here. The name
  // stays so that the pupil need retype just the password.
  it("a failed sign-in shows its error, empties the password and keeps the name", async () => {
    const doubles = createDoubles();
    doubles.service.login = {
      status: 401,
      json: { error: { code: "INVALID_CREDENTIALS", message: "账号或密码错误" } },
    };
    const app = startApp(doubles);
    await app.settle();
    await signIn(app, "pupil", "wrong");
    const screen = selectScreen(app.root.getState(), app.modules);
    expect(screen).toMatchObject({
      name: "sign-in",
      sessionSnapshot: { status: "signed-out" },
      loginName: "pupil",
      loginPassword: "",
    });
    // The check of the name narrows the screen's type so that the snapshot can be read. On another
    // screen the expression is false, and the expectation fails.
    expect(screen.name === "sign-in" && screen.sessionSnapshot.errorMessage).toBeTruthy();
  });

  // Three calls are stopped, each by a different guard: the first by the status "loading", the
  // second by the empty password, the last by the status "active". The helper's sign-in between
  // them accounts for the single request.
  it("does nothing without a typed password, while the session is read or once signed in", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    app.root.setLoginName("pupil");
    app.root.setLoginPassword("secret");
    await app.root.signIn();
    expect(app.root.getState().sessionSnapshot.status).toBe("loading");
    await app.settle();
    app.root.setLoginPassword("");
    await app.root.signIn();
    await signIn(app, "pupil", "secret");
    app.root.setLoginPassword("secret");
    await app.root.signIn();
    expect(doubles.fetch.requests.filter((r) => r.url.endsWith("/tester-sessions"))).toHaveLength(1);
  });

  it("a fresh root has no password typed", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName("pupil");
    await app.root.signIn();
    expect(doubles.fetch.requests).toHaveLength(0);
  });

  // The first call writes "signing-in" before it gives up control, so the second, made in the same
  // turn, finds that status and returns. Were the status written after the request, both would
  // send.
  it("a second tap while signing in sends one request", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    app.root.setLoginName("pupil");
    app.root.setLoginPassword("pw");
    await Promise.all([app.root.signIn(), app.root.signIn()]);
    expect(doubles.fetch.requests.filter((r) => r.url.endsWith("/tester-sessions"))).toHaveLength(1);
  });
});

describe("signOut", () => {
  // An opened account page is not part of what a sign-out resets, so it shows again after the next
  // sign-in. The results are reset, so that case comes back to "home".
  it.each(["from the account page", "from the results"])(
    "%s shows the sign-in screen, keeps the name, clears the store; the account page comes back",
    async (where) => {
      const doubles = createDoubles();
      const app = startApp(doubles);
      await app.settle();
      await signIn(app, "pupil");
      if (where === "from the account page") app.root.onOpenProfile();
      else {
        await captureAndUpload(app);
        await app.settle(1000);
        expect(app.screen()).toBe("results");
      }
      await app.root.signOut();
      expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
        name: "sign-in",
        sessionSnapshot: { status: "signed-out", errorMessage: null },
        loginName: "pupil",
      });
      expect(storedSession(doubles)).toBeNull();
      await signIn(app, "pupil");
      expect(app.screen()).toBe(where === "from the account page" ? "account" : "home");
    },
  );

  it("leaves the selection as it was and resets the analysis and capture state", async () => {
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    await signIn(app);
    await captureAndUpload(app);
    await app.settle(1000);
    app.root.confirmSelection();
    // Kept for a comparison by identity below: the sign-out must not even replace the selection
    // with an equal one.
    const selection = app.root.getState().selectedRevisionIds;
    await app.root.signOut();
    const state = app.root.getState();
    expect(state.selectedRevisionIds).toBe(selection);
    expect(state).toMatchObject({
      imageAsset: null,
      captureOpen: false,
      analysisView: "foreground",
      viewerPageIndex: 0,
    });
    expect(state.viewerPapers).toHaveLength(0);
    expect(state.analysisState.phase).toBe("ready");
  });
});

// The operations on their own, over the wired modules and steps that record what they are
// asked: what a torn-down root, a missing client or the handed-over steps make of them.
describe("the session operations on their own", () => {
  // Builds the operations without a root around them, so nothing starts until the test calls
  // startSession. The recording steps do no work of their own; the order of the entries in asked
  // is what the tests compare. Pass doubles and modules together when the modules were changed, so
  // that both share one store and one clock.
  function setUp(options: { doubles?: Doubles; modules?: Modules; handOver?: boolean } = {}) {
    const doubles = options.doubles ?? createDoubles();
    const modules = options.modules ?? wireModules(doubles.platform);
    const cell = createStateCell();
    const ctx = createRootContext(doubles.platform, modules, cell);
    const ops = createSessionOperations(ctx, fieldWriter(cell, SESSION_FIELDS));
    const asked: string[] = [];
    // Read anew at each call of stopRecognitionWork, so holdStopping has to be called before the
    // sign-out it is meant to hold. Left alone, the step settles at once.
    let stopping: Promise<void> = Promise.resolve();
    const steps = {
      stopRecognitionWork: ({ waitForCancel }: { waitForCancel: boolean }) => {
        asked.push(`stopRecognitionWork(waitForCancel: ${String(waitForCancel)})`);
        return stopping;
      },
      resetRecognition: () => void asked.push("resetRecognition"),
      stopGradingWork: () => void asked.push("stopGradingWork"),
      resetGrading: () => void asked.push("resetGrading"),
      resumeAtStartup: () => {
        asked.push("resumeAtStartup");
        return Promise.resolve();
      },
    };
    if (options.handOver !== false) ops.handOver(steps);
    return {
      doubles,
      modules,
      cell,
      ctx,
      ops,
      steps,
      asked,
      holdStopping: (until: Promise<void>) => {
        stopping = until;
      },
      // From here on ctx.alive() is false, which the operations ask after their waits before they
      // write or go on.
      kill: () => killRootContext(ctx),
    };
  }

  const rejectedSignIn = () => new ApiError("UNAUTHORIZED", "登录已失效", { status: 401 });

  // Runs a real start over a stored session, with some of the wired modules replaced if asked. The
  // change is given the wired modules so that it can wrap one instead of writing it anew.
  async function signedInSetUp(change: (modules: Modules) => Partial<Modules> = () => ({})) {
    const doubles = createDoubles();
    storeSession(doubles);
    const wired = wireModules(doubles.platform);
    const run = setUp({ doubles, modules: { ...wired, ...change(wired) } });
    await run.ops.startSession();
    expect(run.cell.get().sessionSnapshot.status).toBe("active");
    // Emptied in place, because the steps keep pushing to this same array. The start's
    // "resumeAtStartup" would otherwise head the list in later comparisons.
    run.asked.length = 0;
    return run;
  }

  describe("handing over the steps", () => {
    it("refuses a second hand-over", () => {
      const { ops, steps } = setUp();
      expect(() => ops.handOver(steps)).toThrow(new Error("the session's steps were already handed over"));
    });

    // signOut asks for the steps first, before it touches the session. As it is an async function,
    // the error arrives as a rejected promise and not as a throw from the call.
    it("refuses to end a session before the steps are handed over", async () => {
      const { ops } = setUp({ handOver: false });
      await expect(ops.signOut()).rejects.toThrow(new Error("the session's steps were not handed over"));
    });
  });

  describe("start-up", () => {
    // A valid session is stored in both cases, so a start that went on to read it would end
    // "active". Both conditions are checked before the first wait and the first read.
    it.each<[string, (modules: Modules) => Partial<Modules>]>([
      ["no tester-session client", () => ({ testerSession: null })],
      ["no service address", () => ({ serviceAddress: null })],
    ])("with %s shows the configuration error and reads nothing", async (_label, change) => {
      const doubles = createDoubles();
      storeSession(doubles);
      const wired = wireModules(doubles.platform);
      const { ops, cell, asked } = setUp({ doubles, modules: { ...wired, ...change(wired) } });
      await ops.startSession();
      expect(cell.get().sessionSnapshot.status).toBe("config-error");
      expect(doubles.faults.count("secureStore.getItemAsync")).toBe(0);
      expect(asked).toEqual([]);
    });

    it("resumes the stored work only for a session that is active", async () => {
      const active = setUp({ doubles: createDoubles() });
      // Storing after setUp is early enough: the wiring reads no session, the start does.
      storeSession(active.doubles);
      await active.ops.startSession();
      expect(active.asked).toEqual(["resumeAtStartup"]);

      const signedOut = setUp();
      await signedOut.ops.startSession();
      expect(signedOut.cell.get().sessionSnapshot.status).toBe("signed-out");
      expect(signedOut.asked).toEqual([]);
    });

    it("reads nothing once the root is torn down while earlier store work runs", async () => {
      const doubles = createDoubles();
      storeSession(doubles);
      const { ops, cell, modules, kill, asked } = setUp({ doubles });
      const earlier = deferred<void>();
      // The tracked work keeps storeWork.settled() open, so the start waits there while the root
      // is killed. The check after that wait then ends it before the model reads the store.
      void modules.storeWork.track(() => earlier.promise);
      const starting = ops.startSession();
      kill();
      earlier.resolve();
      await starting;
      expect(doubles.faults.count("secureStore.getItemAsync")).toBe(0);
      expect(cell.get().sessionSnapshot.status).toBe("loading");
      expect(asked).toEqual([]);
    });

    // Here the kill falls one wait later than in the test above: the store is already being read.
    // The read may finish, but the snapshot it gives is neither shown nor used to resume work.
    it("shows and resumes nothing once the root is torn down while the session is read", async () => {
      const doubles = createDoubles();
      storeSession(doubles);
      const { ops, cell, kill, asked } = setUp({ doubles });
      const reading = doubles.faults.hold("secureStore.getItemAsync");
      const starting = ops.startSession();
      await reading.reached;
      kill();
      reading.release();
      await starting;
      expect(cell.get().sessionSnapshot.status).toBe("loading");
      expect(asked).toEqual([]);
    });

    it("cleans up stale copies only once the start has read the session, and never once the root is gone", async () => {
      const doubles = createDoubles();
      storeSession(doubles);
      const stale = stagedCopy(doubles, doubles.clock.now() - 2 * DAY);
      const { ops } = setUp({ doubles });
      // Called before the start on purpose: the clean-up has to wait until the pending submission
      // is known, so no folder read may show yet.
      const cleaning = ops.cleanupStaleCopies();
      await Promise.resolve();
      expect(doubles.faults.count("fileSystem.readDirectoryAsync")).toBe(0);
      await ops.startSession();
      await cleaning;
      expect(doubles.fileSystem.exists(stale)).toBe(false);

      // A second set of operations over the same doubles, as a later root would be. Its wait for
      // the session is its own, so the first one's finished read does not let its clean-up
      // through.
      const later = setUp({ doubles });
      const again = stagedCopy(doubles, doubles.clock.now() - 2 * DAY);
      const reading = doubles.faults.hold("secureStore.getItemAsync");
      const starting = later.ops.startSession();
      const cleaningLater = later.ops.cleanupStaleCopies();
      // The kill has to come after the read has begun. The model then still finishes, the
      // clean-up's wait ends and its check finds the root gone. Killed before the read, that wait
      // would stay open, and Promise.all with it.
      await reading.reached;
      later.kill();
      reading.release();
      await Promise.all([starting, cleaningLater]);
      // The one read is from the first half of the test, since the doubles count across both
      // roots.
      expect(doubles.faults.count("fileSystem.readDirectoryAsync")).toBe(1);
      expect(doubles.fileSystem.exists(again)).toBe(true);
    });

    it("cleans up nothing without a service address", async () => {
      const doubles = createDoubles({ publicBaseUrl: null });
      const stale = stagedCopy(doubles, doubles.clock.now() - 2 * DAY);
      const { ops } = setUp({ doubles });
      // The two have to run together: the start reports that there is no session to read, and that
      // ends the clean-up's wait. The clean-up called alone would not settle.
      await Promise.all([ops.startSession(), ops.cleanupStaleCopies()]);
      expect(doubles.fileSystem.exists(stale)).toBe(true);
    });
  });

  // Missing values become the empty text instead of "undefined" or "null", and 42 becomes "42".
  // The cast is needed because the setters' type admits text alone.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    ["小明", "小明"],
  ])("takes the typed value %j as the text %j", (value, text) => {
    const { ops, cell } = setUp();
    ops.setLoginName(value as string);
    ops.setLoginPassword(value as string);
    expect(cell.get()).toMatchObject({ loginName: text, loginPassword: text });
  });

  describe("signIn", () => {
    it("sends nothing from the configuration error even with a client", async () => {
      const doubles = createDoubles();
      const wired = wireModules(doubles.platform);
      // The client stays in place and both fields are filled, so the status "config-error" is the
      // one thing left that can stop the sign-in.
      const { ops, cell } = setUp({ doubles, modules: { ...wired, serviceAddress: null } });
      await ops.startSession();
      ops.setLoginName("pupil");
      ops.setLoginPassword("secret");
      await ops.signIn();
      expect(cell.get().sessionSnapshot.status).toBe("config-error");
      expect(doubles.fetch.requests).toHaveLength(0);
    });

    // "signing-in" is written before the kill and therefore stays. The login itself runs to its
    // end, but its result is dropped, and the typed password is not emptied either.
    it("writes nothing once the root is torn down while the sign-in runs", async () => {
      const { ops, cell, kill } = setUp();
      await ops.startSession();
      ops.setLoginName("pupil");
      ops.setLoginPassword("secret");
      const signing = ops.signIn();
      kill();
      await signing;
      expect(cell.get()).toMatchObject({
        loginPassword: "secret",
        sessionSnapshot: { status: "signing-in" },
      });
    });
  });

  describe("signOut", () => {
    it("waits for the upload's cancel before clearing the session, then stops what started meanwhile", async () => {
      const { ops, cell, asked, holdStopping, doubles } = await signedInSetUp();
      const cancel = deferred<void>();
      holdStopping(cancel.promise);
      const signingOut = ops.signOut();
      // Lets the waiting promises run without moving the time on. The sign-out now stands at the
      // held cancel, and the stored session must still be there, because the model's logout comes
      // after it.
      await doubles.clock.advance(0);
      expect(asked).toEqual(["stopGradingWork", "stopRecognitionWork(waitForCancel: true)"]);
      expect(storedSession(doubles)).not.toBeNull();
      cancel.resolve();
      await signingOut;
      expect(asked).toEqual([
        "stopGradingWork",
        "stopRecognitionWork(waitForCancel: true)",
        "stopRecognitionWork(waitForCancel: false)",
        "resetRecognition",
        "resetGrading",
      ]);
      expect(storedSession(doubles)).toBeNull();
      expect(cell.get().sessionSnapshot.status).toBe("signed-out");
    });

    // The kill falls before the model's logout, so the session stays both in the store and in the
    // state, for the next root to show.
    it("keeps the stored session when the root is torn down while the upload is cancelled", async () => {
      const { ops, cell, kill, holdStopping, doubles } = await signedInSetUp();
      const cancel = deferred<void>();
      holdStopping(cancel.promise);
      const signingOut = ops.signOut();
      kill();
      cancel.resolve();
      await signingOut;
      expect(storedSession(doubles)).not.toBeNull();
      expect(cell.get().sessionSnapshot.status).toBe("active");
    });

    it("shows and resets nothing when the root is torn down while the session is cleared", async () => {
      const logout = deferred<void>();
      const { ops, cell, kill, asked, doubles } = await signedInSetUp((wired) => {
        const model = wired.testerSession!;
        // The copy replaces logout alone and delays the real one until the deferred resolves,
        // which gives the test a gap in which to kill the root.
        return { testerSession: { ...model, logout: () => logout.promise.then(() => model.logout()) } };
      });
      const signingOut = ops.signOut();
      // Needed so that the sign-out passes its first check and is inside logout when the kill
      // comes. Without it the kill would fall before logout, which is the case of the test above.
      await doubles.clock.advance(0);
      kill();
      logout.resolve();
      await signingOut;
      expect(cell.get().sessionSnapshot.status).toBe("active");
      expect(asked).toEqual(["stopGradingWork", "stopRecognitionWork(waitForCancel: true)"]);
    });

    // The work is stopped before the client is looked for, so both steps are asked even though
    // there is no session to clear.
    it("stops the work and ends quietly without a tester-session client", async () => {
      const doubles = createDoubles();
      const wired = wireModules(doubles.platform);
      const { ops, asked } = setUp({ doubles, modules: { ...wired, testerSession: null } });
      await expect(ops.signOut()).resolves.toBeUndefined();
      expect(asked).toEqual(["stopGradingWork", "stopRecognitionWork(waitForCancel: true)"]);
    });
  });

  describe("failWith", () => {
    // The actions bring the analysis to the phase in question. "preparing" and "uploading" are
    // reset to "ready", because their stored image is discarded with the session; "processing" is
    // not an upload phase, so it stays. The session is "revoked" and cleared in all three cases.
    it.each<[string, AnalysisAction[], string]>([
      ["preparing the upload", [{ type: "upload.preparing" }], "ready"],
      ["uploading", [{ type: "upload.preparing" }, { type: "upload.started" }], "ready"],
      ["waiting for the recognition", [{ type: "job.accepted", job: { id: "job-1" } }], "processing"],
    ])("on a rejected sign-in while %s leaves the analysis %s", async (_label, actions, phase) => {
      const { ops, cell, ctx, doubles } = await signedInSetUp();
      for (const action of actions) ctx.dispatchAnalysis(action);
      await ops.failWith(rejectedSignIn());
      expect(cell.get().analysisState.phase).toBe(phase);
      expect(cell.get().sessionSnapshot.status).toBe("revoked");
      expect(storedSession(doubles)).toBeNull();
    });

    // The two errors take the two branches of failWith, the rejected sign-in and the failed job.
    // The check at its top stops both, so the model is not asked to discard the stored session.
    it("changes nothing once the root is torn down", async () => {
      const { ops, cell, kill, doubles } = await signedInSetUp();
      const before = cell.get();
      kill();
      await ops.failWith(rejectedSignIn());
      await ops.failWith(new Error("offline"));
      expect(cell.get()).toBe(before);
      expect(storedSession(doubles)).not.toBeNull();
    });

    it("shows nothing when the root is torn down while the session is discarded", async () => {
      const { ops, cell, kill, ctx, doubles } = await signedInSetUp();
      // An upload phase is set up first, so that a wrongly continued failWith would show twice: as
      // a reset of the analysis and as a new snapshot.
      ctx.dispatchAnalysis({ type: "upload.preparing" });
      const before = cell.get();
      const hold = doubles.faults.hold("secureStore.setItemAsync");
      const failing = ops.failWith(rejectedSignIn());
      // The discarding writes to the secure store; the kill falls within that write, after the
      // check at the top of failWith and before the one that guards the state.
      await hold.reached;
      kill();
      hold.release();
      await failing;
      expect(cell.get()).toBe(before);
    });

    // Without a client a rejected sign-in is dropped. It must not fall through to the branch that
    // reports a failed job, which the unchanged record shows.
    it("ends quietly on a rejected sign-in without a tester-session client", async () => {
      const doubles = createDoubles();
      const wired = wireModules(doubles.platform);
      const { ops, cell } = setUp({ doubles, modules: { ...wired, testerSession: null } });
      const before = cell.get();
      await expect(ops.failWith(rejectedSignIn())).resolves.toBeUndefined();
      expect(cell.get()).toBe(before);
    });
  });
});
