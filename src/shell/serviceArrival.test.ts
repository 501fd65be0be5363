// The preview's wiring holds stand-ins for the service clients and the staged-work stores
// until their module arrives. The sign-in screen must work without them, a signed-out start
// must reach neither the file system nor their code, and the root lets signed-in work in only
// once they are here, so every synchronous use (an upload's start, the image headers, the
// answer address) finds them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SESSION_STORAGE_KEY } from "../persistence";
import type * as Loader from "./serviceLoader.web";
import type * as Harness from "./testing/rootHarness";

const fetches = vi.hoisted(() => ({
  /** Each fetch of the service modules still open, oldest first. */
  open: [] as { resolve: () => void; reject: (error: Error) => void }[],
  count: 0,
}));

const DAY = 86400000;
const STAGING = "file:///data/mivora-pending/";

/** The root harness over the preview's service loader, with a fresh page's module cache. */
async function preview(): Promise<typeof Harness & { loader: typeof Loader }> {
  vi.resetModules();
  vi.doMock("./serviceLoader", () => vi.importActual("./serviceLoader.web"));
  vi.doMock("./serviceModules", async () => {
    fetches.count += 1;
    await new Promise<void>((resolve, reject) => fetches.open.push({ resolve, reject }));
    return vi.importActual("./serviceModules");
  });
  const harness = await import("./testing/rootHarness");
  return { ...harness, loader: await import("./serviceLoader.web") };
}

function arrive(): void {
  for (const fetch of fetches.open.splice(0)) fetch.resolve();
}

function failFetches(): void {
  for (const fetch of fetches.open.splice(0)) fetch.reject(new Error("offline"));
}

const fileSystemCalls = (doubles: Harness.Doubles) =>
  doubles.faults.ops().filter((op) => op.startsWith("fileSystem."));

function staleCopy(doubles: Harness.Doubles): string {
  const uri = `${STAGING}pending-${String(doubles.clock.now() - 2 * DAY)}-${doubles.platform.uuid.randomUUID()}.jpg`;
  doubles.fileSystem.addFile(uri, { size: 2048 });
  return uri;
}

afterEach(() => {
  vi.doUnmock("./serviceLoader");
  vi.doUnmock("./serviceModules");
  fetches.open.splice(0);
  fetches.count = 0;
});

describe("the service modules fetched on first use", () => {
  it("start signed out without them: no file system, no service code, until the sign-in press", async () => {
    const { createDoubles, startApp } = await preview();
    const doubles = createDoubles();
    const stale = staleCopy(doubles);
    const before = fileSystemCalls(doubles).length;
    const app = startApp(doubles);
    await app.settle();
    expect(app.screen()).toBe("sign-in");
    expect(fetches.count).toBe(0);
    expect(fileSystemCalls(doubles)).toHaveLength(before);

    app.root.setLoginName("pupil");
    app.root.setLoginPassword("secret");
    const signingIn = app.root.signIn();
    await app.settle();
    expect(fetches.count).toBe(1);
    expect(app.root.getState().sessionSnapshot.status).toBe("signing-in");
    arrive();
    await signingIn;
    await app.settle();
    expect(app.screen()).toBe("home");
    // The stale copy goes once the signed-in operations are here, not with the first screen.
    expect(doubles.fileSystem.exists(stale)).toBe(true);
    await app.root.loadSignedIn();
    await app.settle();
    expect(doubles.fileSystem.exists(stale)).toBe(false);
  });

  it("fails a sign-in whose fetch failed with its notice, and the next press fetches again", async () => {
    const { createDoubles, startApp, signIn } = await preview();
    const app = startApp(createDoubles());
    await app.settle();
    app.root.setLoginName("pupil");
    app.root.setLoginPassword("secret");
    const failing = app.root.signIn();
    await app.settle();
    failFetches();
    await failing;
    expect(app.root.getState().sessionSnapshot).toMatchObject({
      status: "signed-out",
      errorMessage: "登录失败，请稍后重试",
    });
    const again = signIn(app);
    await app.settle();
    expect(fetches.count).toBe(2);
    arrive();
    await again;
    expect(app.screen()).toBe("home");
  });

  it("holds the signed-in operations, and the taps that wait for them, until they are here", async () => {
    const { createDoubles, startApp, loader } = await preview();
    const doubles = createDoubles();
    const stale = staleCopy(doubles);
    const app = startApp(doubles);
    await app.settle();
    let loaded = false;
    const loading = app.root.loadSignedIn().then(() => (loaded = true));
    const opening = app.root.onPhotoUpload();
    await app.settle();
    expect([fetches.count, loaded]).toEqual([1, false]);
    expect(doubles.fileSystem.exists(stale)).toBe(true);
    arrive();
    await Promise.all([loader.loadServiceModules(), loading, opening]);
    await app.settle();
    expect(doubles.fileSystem.exists(stale)).toBe(false);
    // Signed out, the tap that waited shows the sign-in screen still.
    expect(app.screen()).toBe("sign-in");
  });

  it("lets signed-in work in only once they arrive, and every synchronous use then finds them", async () => {
    const { createDoubles, startApp, signIn, captureAndUpload, completedJob, QR_LINK } = await preview();
    const doubles = createDoubles();
    const app = startApp(doubles);
    await app.settle();
    const signingIn = signIn(app);
    await app.settle();
    arrive();
    await signingIn;

    // The capture's upload starts through the client's synchronous createJob.
    doubles.service.jobs = [{ json: { job: completedJob() } }];
    await captureAndUpload(app);
    await app.settle(750);
    // The results screen's image headers come from the client at selection.
    expect(app.screen()).toBe("results");
    const { selectScreen } = await import("./selectScreen");
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      imageHeaders: { Authorization: "Bearer token-1" },
    });

    // The answer screen's address comes from grading's client at selection.
    app.root.onReturnHome();
    await app.root.routeIncomingLink(QR_LINK);
    await app.root.confirmGradingUnlock();
    expect(selectScreen(app.root.getState(), app.modules)).toMatchObject({
      name: "answer",
      answerImageUrl: expect.stringMatching(/\/book-page-grading\/sessions\/session-1\/answer$/) as unknown,
    });
    expect(fetches.count).toBe(1);
  });

  /** A first page of the preview, signed in with the modules arrived. */
  async function signedInFirst() {
    const harness = await preview();
    const doubles = harness.createDoubles();
    const first = harness.startApp(doubles);
    await first.settle();
    const signingIn = harness.signIn(first);
    await first.settle();
    arrive();
    await signingIn;
    return { harness, doubles, first };
  }

  it("resumes a stored submission at the start once they arrive, asking again after a failed fetch", async () => {
    const { harness, doubles, first } = await signedInFirst();
    doubles.service.upload = { networkError: new Error("offline") };
    await harness.captureAndUpload(first);
    const pending = harness.storedSession(doubles)?.pendingSubmission as { clientRequestId: string };
    first.root.dispose();
    doubles.service.upload = { status: 201, body: { job: harness.jobJson("queued") } };

    // A new page: the modules are fetched again, and the stored submission waits for them.
    const { startApp, uploadRequestIds } = await preview();
    const sent = uploadRequestIds(doubles).length;
    const app = startApp(doubles);
    await app.settle();
    expect(app.screen()).toBe("home");
    expect(fetches.count).toBe(2);
    failFetches();
    await app.settle(999);
    expect(fetches.count).toBe(2);
    await app.settle(1);
    expect(fetches.count).toBe(3);
    arrive();
    await app.root.loadSignedIn();
    await app.settle();
    expect(uploadRequestIds(doubles).slice(sent)).toEqual([pending.clientRequestId]);
  });

  it("finds a session past its expiry without fetching them, unless its pending copy must go with it", async () => {
    const { harness, doubles, first } = await signedInFirst();
    const stored = harness.storedSession(doubles);
    first.root.dispose();

    // Expired with nothing pending: the start reads the secure store only.
    doubles.clock.setNow(doubles.clock.now() + 8 * DAY);
    const bare = await preview();
    const before = fileSystemCalls(doubles).length;
    const app = bare.startApp(doubles);
    await app.settle();
    expect(app.root.getState().sessionSnapshot.status).toBe("expired");
    expect([fetches.count, fileSystemCalls(doubles).length - before]).toEqual([1, 0]);
    app.root.dispose();

    // Expired with a pending submission: its staged copy, fresh enough to outlive any
    // clean-up, is deleted with the session.
    doubles.clock.setNow(doubles.clock.now() + 8 * DAY);
    const copy = `${STAGING}pending-${String(doubles.clock.now() - 1000)}-${doubles.platform.uuid.randomUUID()}.jpg`;
    doubles.fileSystem.addFile(copy, { size: 2048 });
    const clientRequestId = copy.slice(-40, -4);
    (doubles.secureStore.contents as Map<string, string>).set(
      SESSION_STORAGE_KEY,
      JSON.stringify({
        ...stored,
        pendingSubmission: {
          clientRequestId,
          image: { fileName: copy.slice(STAGING.length), mimeType: "image/jpeg", fileSize: 2048 },
          createdAt: new Date(doubles.clock.now() - 1000).toISOString(),
        },
      }),
    );
    const pending = await preview();
    const next = pending.startApp(doubles);
    await next.settle();
    expect(fetches.count).toBe(2);
    arrive();
    await pending.loader.loadServiceModules();
    await next.settle();
    expect(next.root.getState().sessionSnapshot.status).toBe("expired");
    expect(doubles.fileSystem.exists(copy)).toBe(false);
    expect(harness.storedSession(doubles)).toBeNull();
  });

  it("starts nothing of theirs once the root is gone, whatever arrives after", async () => {
    const { createDoubles, startApp, signIn, storedSession } = await preview();
    const doubles = createDoubles();
    const first = startApp(doubles);
    await first.settle();
    const signingIn = signIn(first);
    await first.settle();
    arrive();
    await signingIn;
    first.root.dispose();
    expect(storedSession(doubles)).not.toBeNull();

    const { startApp: startAgain, loader } = await preview();
    const stale = staleCopy(doubles);
    const app = startAgain(doubles);
    await app.settle();
    let opened = false;
    void app.root.onPhotoUpload().then(() => (opened = true));
    app.root.dispose();
    arrive();
    await loader.loadServiceModules();
    await app.settle(5000);
    // The page's one fetch: the root asked the same loader.
    expect(fetches.count).toBe(2);
    expect(opened).toBe(false);
    expect(doubles.fileSystem.exists(stale)).toBe(true);
    expect(app.root.getState().captureOpen).toBe(false);
  });
});
