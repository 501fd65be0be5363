// The preview's stand-ins for the service modules: an asynchronous method fetches the module
// and calls the real object; a synchronous member answers only once the module is here and
// fails loudly before; a failed fetch is forgotten, so the next ask fetches again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSessionStore } from "../persistence";
import { createDoubles, type Doubles } from "./testing/rootHarness";
import type { ServiceModuleNeeds, ServiceModules } from "./serviceModules";
import type * as ServiceModulesModule from "./serviceModules";

const BASE_URL = "https://api.example.test";
const STAGING = "file:///data/mivora-pending/";

// Unmocking alone leaves evaluated modules cached. Resetting them too gives the next test's
// dynamic import a loader that has fetched nothing; otherwise a module that arrived in one test
// would already be in place in the next.
afterEach(() => {
  vi.doUnmock("./serviceModules");
  vi.resetModules();
});

function needsOf(doubles: Doubles, baseUrl: string | null = BASE_URL): ServiceModuleNeeds {
  const { secureStore, fileSystem, fetchImpl, clock } = doubles.platform;
  return {
    secureStore,
    fileSystem,
    fetchImpl,
    clock,
    sessionStore: createSessionStore({ secureStore }),
    baseUrl,
    getAccessToken: () => "token-1",
  };
}

/** Counts how often the real objects are made, per wiring. */
function countMakes(): { made: ServiceModules[] } {
  // The caller keeps this object and the mocked factory pushes into its array later, so the list
  // starts empty and fills as wirings make their objects. Call this before anything triggers the
  // loader's fetch, since doMock affects only imports that come after it.
  const counted = { made: [] as ServiceModules[] };
  vi.doMock("./serviceModules", async () => {
    const actual = await vi.importActual<typeof ServiceModulesModule>("./serviceModules");
    return {
      ...actual,
      makeServiceModules: (needs: ServiceModuleNeeds) => {
        const made = actual.makeServiceModules(needs);
        counted.made.push(made);
        return made;
      },
    };
  });
  return counted;
}

/**
 * Each entry reads or calls one member that answers without a promise. The optional chaining means
 * a null client would yield undefined instead of throwing, so these entries prove something only
 * for a wiring that has an address.
 */
const SYNCHRONOUS: readonly [string, (modules: ServiceModules) => unknown][] = [
  ["analysisApi.createJob", (m) => m.analysisApi?.createJob({ uri: "file:///a.jpg" } as never, "id")],
  ["analysisApi.imageRequestHeaders", (m) => m.analysisApi?.imageRequestHeaders({ allowMissing: true })],
  ["analysisApi.resolveUrl", (m) => m.analysisApi?.resolveUrl(`${BASE_URL}/api/v2/paper-revisions/r/image`)],
  ["analysisApi.baseUrl", (m) => m.analysisApi?.baseUrl],
  ["analysisApi.apiRoot", (m) => m.analysisApi?.apiRoot],
  ["gradingApi.answerUrl", (m) => m.gradingApi?.answerUrl("session-1")],
  ["gradingApi.answerHeaders", (m) => m.gradingApi?.answerHeaders()],
  ["submissionStore.parseManagedFileName", (m) => m.submissionStore.parseManagedFileName("x.jpg")],
];

const PENDING = { clientRequestId: "r", image: { fileName: "f.jpg", mimeType: "image/jpeg" } } as never;

const ASYNCHRONOUS: readonly [string, (modules: ServiceModules) => Promise<unknown> | undefined][] = [
  ["submissionStore.stage", (m) => m.submissionStore.stage(null, "id")],
  ["submissionStore.resolve", (m) => m.submissionStore.resolve(PENDING)],
  ["submissionStore.discard", (m) => m.submissionStore.discard(PENDING)],
  ["submissionStore.cleanupStale", (m) => m.submissionStore.cleanupStale()],
  ["submissionFlow.prepare", (m) => m.submissionFlow.prepare({ uri: "file:///a.jpg" } as never, "id")],
  ["submissionFlow.restore", (m) => m.submissionFlow.restore()],
  ["submissionFlow.complete", (m) => m.submissionFlow.complete({ id: "job" }, "id")],
  ["submissionFlow.discardCurrent", (m) => m.submissionFlow.discardCurrent()],
  ["pendingLinkStore.take", (m) => m.pendingLinkStore.take()],
  ["pendingLinkStore.clear", (m) => m.pendingLinkStore.clear()],
  ["pendingLinkStore.save", (m) => m.pendingLinkStore.save({ publicQrId: "x" })],
  ["analysisApi.getJob", (m) => m.analysisApi?.getJob("job-1")],
  ["analysisApi.confirmVolume", (m) => m.analysisApi?.confirmVolume("job-1", {} as never)],
  ["analysisApi.getLearningProfile", (m) => m.analysisApi?.getLearningProfile()],
  ["analysisApi.updateLearningProfile", (m) => m.analysisApi?.updateLearningProfile({})],
  ["gradingApi.resolve", (m) => m.gradingApi?.resolve("x")],
  ["gradingApi.unlock", (m) => m.gradingApi?.unlock("x", "q", "android-app", "k")],
  ["gradingApi.close", (m) => m.gradingApi?.close("session-1")],
];

/** What a call settled to, comparable across objects. */
function outcome(call: Promise<unknown> | undefined): Promise<unknown> {
  // A null client makes the optional call return undefined. Giving that its own string keeps it
  // distinct from a call that resolved to undefined, which becomes { value: undefined }.
  if (call === undefined) return Promise.resolve("no such client");
  // Rejections become plain values as well, so a call that is expected to fail can still be
  // compared. Two calls create two error objects, hence only name, code and message are kept.
  return call.then(
    (value) => ({ value }),
    (error: { name?: unknown; code?: unknown; message?: unknown }) => ({
      failed: [error.name, error.code, error.message],
    }),
  );
}

describe("serviceLoader.web", () => {
  it.each(SYNCHRONOUS)("fails loudly when %s is used before the module arrived", async (_name, use) => {
    // Imported inside the test, so that the loader's page-wide fetch state is the fresh one left
    // by the reset after the previous test.
    const loader = await import("./serviceLoader.web");
    const modules = loader.wireServiceModules(needsOf(createDoubles()));
    expect(() => use(modules)).toThrow(/before the service modules arrived/);
    expect(loader.serviceModulesInPlace()).toBe(false);
  });

  it("fetches the module on an asynchronous call, and answers every member as the real objects do", async () => {
    const counted = countMakes();
    const doubles = createDoubles();
    // Dated two days before the doubles' clock, which is old enough for the clean-up below to
    // delete it.
    const stale = `${STAGING}pending-${String(doubles.clock.now() - 2 * 86400000)}-${doubles.platform.uuid.randomUUID()}.jpg`;
    doubles.fileSystem.addFile(stale, { size: 10 });
    const loader = await import("./serviceLoader.web");
    const modules = loader.wireServiceModules(needsOf(doubles));
    // Wiring by itself makes nothing; the real objects appear with the first call that needs them.
    expect(counted.made).toHaveLength(0);

    // The result names files without their folder, so the expected name is the address with the
    // STAGING prefix cut off.
    await expect(modules.submissionStore.cleanupStale({ keepFileName: null })).resolves.toEqual({
      deleted: [stale.slice(STAGING.length)],
      failed: [],
    });
    expect(loader.serviceModulesInPlace()).toBe(true);
    const [real] = counted.made;
    if (!real) throw new Error("the real objects were not made");
    for (const [name, use] of SYNCHRONOUS) {
      // An upload's handle holds its own promise: compare what it settles to.
      if (name === "analysisApi.createJob") {
        const [given, expected] = [use(modules), use(real)] as { promise: Promise<unknown> }[];
        await expect(given?.promise).rejects.toEqual(
          await expected?.promise.catch((error: unknown) => error),
        );
      } else expect(use(modules)).toEqual(use(real));
    }
    // Made once for the wiring, however many members are used.
    await modules.pendingLinkStore.take();
    expect(counted.made).toHaveLength(1);
  });

  it.each(ASYNCHRONOUS)("hands %s to the real object with the same arguments", async (_name, call) => {
    const counted = countMakes();
    const loader = await import("./serviceLoader.web");
    const modules = loader.wireServiceModules(needsOf(createDoubles()));
    const given = await outcome(call(modules));
    const [real] = counted.made;
    if (!real) throw new Error("the real objects were not made");
    expect(given).toEqual(await outcome(call(real)));
  });

  it("has the module in place at once for a wiring made after it arrived", async () => {
    const loader = await import("./serviceLoader.web");
    await loader.loadServiceModules();
    const modules = loader.wireServiceModules(needsOf(createDoubles()));
    // No asynchronous call precedes this on the new wiring. The synchronous member itself makes
    // the real objects from the module already fetched.
    expect(modules.gradingApi?.answerUrl("session-1")).toBe(
      `${BASE_URL}/api/v2/book-page-grading/sessions/session-1/answer`,
    );
  });

  it("makes no clients without an address, and keeps the stores", async () => {
    const loader = await import("./serviceLoader.web");
    const modules = loader.wireServiceModules(needsOf(createDoubles(), null));
    // The clients are null from the start, before any fetch, so callers can test for them straight
    // away.
    expect([modules.analysisApi, modules.gradingApi]).toEqual([null, null]);
    await expect(modules.pendingLinkStore.take()).resolves.toBeNull();
    await expect(modules.submissionFlow.restore()).resolves.toBeNull();
  });

  it("rejects the call whose fetch failed, and fetches again on the next", async () => {
    // A throwing factory makes the loader's dynamic import reject, which stands for a failed
    // fetch.
    vi.doMock("./serviceModules", () => {
      throw new Error("offline");
    });
    const doubles = createDoubles();
    const loader = await import("./serviceLoader.web");
    const modules = loader.wireServiceModules(needsOf(doubles));
    await expect(modules.analysisApi?.loginTester("pupil", "secret", "Android 手机")).rejects.toThrow();
    expect(loader.serviceModulesInPlace()).toBe(false);
    // Ending a session never fails, and one without a pending submission fetches nothing.
    const pending = { clientRequestId: "r", image: { fileName: "f.jpg" } };
    await expect(
      modules.submissionFlow.discardSessionPending({ pendingSubmission: pending } as never),
    ).resolves.toBe(false);
    await expect(modules.submissionFlow.discardSessionPending(null)).resolves.toBe(false);
    expect(() => modules.gradingApi?.answerHeaders()).toThrow(/before the service modules arrived/);
    // The sign-in never reached the network, because its request is sent by the real client, which
    // was not made.
    expect(doubles.fetch.requests).toHaveLength(0);

    // The module cache is deliberately not reset here: the same loader and the same wiring must
    // recover by themselves once the import works.
    vi.doUnmock("./serviceModules");
    await modules.analysisApi?.loginTester("pupil", "secret", "Android 手机");
    // Exactly one request: the sign-in that failed earlier is not replayed when the module
    // arrives.
    expect(doubles.fetch.requests.map((request) => request.url)).toEqual([
      `${BASE_URL}/api/v2/tester-sessions`,
    ]);
    expect(modules.gradingApi?.answerHeaders()).toEqual({ authorization: "Bearer token-1" });
  });
});
