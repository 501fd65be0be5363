// The preview fetches the signed-in operations after the sign-in screen is idle. Until they
// arrive the root must sign in as always, and nothing asked of them meanwhile may be lost:
// a tap, the launch link, a photo kept for the next start all wait for them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { pickedImage } from "../platform/testing";
import type * as SignedInOperationsModule from "./signedInOperations";
import type { CreateSignedInOperations } from "./signedInOperations";
import {
  captureAndUpload,
  createDoubles,
  jobJson,
  questionJob,
  QR_LINK,
  requestsTo,
  signIn,
  signedIn,
  startApp,
  storedSession,
  withStoredPending,
} from "./testing/rootHarness";

/**
 * The factory given to vi.mock runs before this module's own statements, so the state it shares
 * with the tests has to be made through vi.hoisted. While lazy is false the mocked loader hands
 * out the operations at once. While it is true, each load leaves an entry in open that settles
 * only when a test calls arrive or failFetches.
 */
const loader = vi.hoisted(() => ({
  /** Each fetch still open, oldest first. */
  open: [] as { resolve: (create: CreateSignedInOperations) => void; reject: (error: Error) => void }[],
  fetches: 0,
  lazy: false,
}));

// Both functions read loader.lazy on each call, so one mocked module serves the tests of late
// arrival and those that need the operations from the start. The operations themselves are the
// real ones; only their delivery is under the test's control.
vi.mock("./signedInLoader", async () => {
  const { createSignedInOperations } =
    await vi.importActual<typeof SignedInOperationsModule>("./signedInOperations");
  return {
    signedInOperationsIfLoaded: () => (loader.lazy ? null : createSignedInOperations),
    loadSignedInOperations: () => {
      if (!loader.lazy) return Promise.resolve(createSignedInOperations);
      // The total is counted apart from open because arrive and failFetches empty that list: after
      // one failure and one retry, fetches is 2 while open holds one entry.
      loader.fetches += 1;
      return new Promise<CreateSignedInOperations>((resolve, reject) =>
        loader.open.push({ resolve, reject }),
      );
    },
  };
});

const { createSignedInOperations } =
  await vi.importActual<typeof SignedInOperationsModule>("./signedInOperations");

function arrive(): void {
  // splice(0) takes the open fetches out before settling them, so a later call finds only fetches
  // opened since, and none is settled twice.
  for (const fetch of loader.open.splice(0)) fetch.resolve(createSignedInOperations);
}

function failFetches(): void {
  for (const fetch of loader.open.splice(0)) fetch.reject(new Error("offline"));
}

/** A root over these doubles whose signed-in operations have not been fetched yet. */
function startLazy(doubles = createDoubles()) {
  // The flag goes up before startApp, so a root that asks for the operations while it is being
  // made already gets null.
  loader.lazy = true;
  return { doubles, app: startApp(doubles) };
}

// The last describe signs in with the operations in place, so lazy must not leak out of a test.
// Fetches still open are dropped unsettled, which keeps a later arrive from waking a root of an
// earlier test.
afterEach(() => {
  loader.lazy = false;
  loader.fetches = 0;
  loader.open.splice(0);
});

describe("the signed-in operations fetched after the start", () => {
  it("signs in without them, and starts their work once they arrive", async () => {
    const { doubles, app } = startLazy();
    // The link is there before the root first settles, so a read made too early would find it and
    // show in the count of zero below.
    doubles.links.initialUrl = QR_LINK;
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    // Nothing of theirs runs, and nothing is fetched before the sign-in screen asks.
    expect(doubles.faults.count("links.getInitialURL")).toBe(0);
    expect(loader.fetches).toBe(0);

    await signIn(app);
    expect(app.screen()).toBe("home");

    const loaded = app.root.loadSignedIn();
    // The count is read with no await in between: the fetch must open within the call itself, or
    // arrive would find nothing to resolve.
    expect(loader.fetches).toBe(1);
    arrive();
    await loaded;
    await app.settle();
    // The launch link is read once they are there, and leads to its confirmation.
    expect(doubles.faults.count("links.getInitialURL")).toBe(1);
    expect(requestsTo(doubles, /book-page-grading/).length).toBeGreaterThan(0);
    // Asking again fetches nothing more.
    await app.root.loadSignedIn();
    expect(loader.fetches).toBe(1);
  });

  it("holds a tap made before they arrive and carries it out on arrival", async () => {
    const { app } = startLazy();
    await app.settle();
    await signIn(app);
    // Left unawaited on purpose: the promise settles only after arrive, so awaiting it here would
    // hang the test.
    const opening = app.root.onPhotoUpload();
    await app.settle();
    expect(app.screen()).toBe("home");
    arrive();
    await opening;
    await app.settle();
    expect(app.screen()).toBe("capture");
  });

  it("takes a step asked for before they arrive as a reason to fetch them", async () => {
    const { app } = startLazy();
    await app.settle();
    await signIn(app);
    app.root.onReturnHome();
    expect(loader.fetches).toBe(1);
    arrive();
    await app.settle();
    expect(app.screen()).toBe("home");
  });

  it("signs out before they arrive: there is no work of theirs to stop", async () => {
    const doubles = createDoubles();
    // This first root has the operations at once and leaves its session in the doubles. The second
    // root, over the same doubles, then starts at home without a sign-in.
    const { app: first } = await signedIn(doubles);
    first.root.dispose();
    const { app } = startLazy(doubles);
    await app.settle();
    expect(app.screen()).toBe("home");
    // Any fetch open by now is rejected, so signOut has to finish and clear the stored session
    // with the operations still absent.
    failFetches();
    await app.root.signOut();
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    expect(storedSession(doubles)).toBeNull();
  });

  it("asks again, later each time, after a failed fetch, and then carries out what waited", async () => {
    const { app } = startLazy();
    await app.settle();
    await signIn(app);
    const opening = app.root.onPhotoUpload();
    failFetches();
    // The waits stop one millisecond short, then take the last one, which pins the delays: the
    // second fetch comes 1000 ms after the first failure and the third 2000 ms after the second.
    // The tap's promise stays pending through both failures.
    await app.settle(999);
    expect(loader.fetches).toBe(1);
    await app.settle(1);
    expect(loader.fetches).toBe(2);
    failFetches();
    await app.settle(1999);
    expect(loader.fetches).toBe(2);
    await app.settle(1);
    expect(loader.fetches).toBe(3);
    arrive();
    await opening;
    await app.settle();
    expect(app.screen()).toBe("capture");
  });

  it("resumes a stored submission of an active session once they arrive", async () => {
    const doubles = createDoubles();
    const { app: first, pending } = await withStoredPending(doubles);
    first.root.dispose();
    // Both roots share one file system, so uploads of the first are already listed. Slicing from
    // this count leaves only what the second root sends.
    const uploadsBefore = doubles.fileSystem.uploads.length;

    const { app } = startLazy(doubles);
    await app.settle(750);
    // The session's start asks for them at once: resuming cannot wait for the idle page.
    expect(loader.fetches).toBe(1);
    expect(doubles.fileSystem.uploads).toHaveLength(uploadsBefore);
    arrive();
    await app.settle(750);
    const resent = doubles.fileSystem.uploads.slice(uploadsBefore);
    // The resend must carry the stored request id, not a new one, and comparing the whole list
    // also rules out a second resend.
    expect(resent.map((upload) => upload.headers["X-Client-Request-Id"])).toEqual([pending.clientRequestId]);
  });

  it("keeps a photo the system kept for the next start until they arrive", async () => {
    const doubles = createDoubles();
    doubles.fileSystem.addFile("file:///cache/ImagePicker/photo.jpg", { size: 2048 });
    doubles.photoLibrary.setPendingResult(pickedImage());
    const { app } = startLazy(doubles);
    await app.settle();
    await signIn(app);
    expect(app.root.getState().imageAsset).toBeNull();
    const loaded = app.root.loadSignedIn();
    arrive();
    await loaded;
    await app.settle();
    expect(app.root.getState().imageAsset).not.toBeNull();
  });

  it("starts nothing once the root is gone, whatever arrives after", async () => {
    const { doubles, app } = startLazy();
    doubles.links.initialUrl = QR_LINK;
    await app.settle();
    let opened = false;
    // A flag instead of an await, since this promise is expected never to resolve once the root is
    // disposed.
    void app.root.onPhotoUpload().then(() => (opened = true));
    app.root.dispose();
    arrive();
    // 5000 ms outlasts the first two retry delays together (1000 + 2000), so a retry still
    // scheduled after the teardown would raise the fetch count above 1.
    await app.settle(5000);
    expect(doubles.faults.count("links.getInitialURL")).toBe(0);
    expect(opened).toBe(false);
    expect(loader.fetches).toBe(1);
  });
});

describe("the signed-in operations in the root's record", () => {
  it("show a volume choice frozen by its first send, and let go of the flow with the root", async () => {
    const { doubles, app } = await signedIn();
    doubles.service.jobs = [{ json: { job: questionJob(doubles.clock.now() + 120000) } }];
    await captureAndUpload(app);
    await app.settle(750);
    expect(app.root.getState().confirmationLocked).toBe(false);
    // The refused send still counts as the first one: the lock is false before it and must be true
    // after the 429.
    doubles.service.confirm = { status: 429, json: { error: { code: "RATE_LIMITED" } } };
    await app.root.submitVolumeConfirmation({ grade: 3, term: 1 });
    expect(app.root.getState().confirmationLocked).toBe(true);

    doubles.service.confirm = { json: { job: jobJson("recognizing"), idempotentReplay: false } };
    const record = app.root.getState();
    app.root.dispose();
    await app.root.submitVolumeConfirmation();
    await app.settle(5000);
    // toBe compares identity, so even a write of equal values that replaced the record would fail.
    // The service would accept this second send, so a late success has every chance to show.
    expect(app.root.getState()).toBe(record);
  });
});
