/*
 * Checks what wireModules builds from a platform record and how the result behaves once an app
 * runs on it. The first group varies one input at a time, such as the address, status-bar height
 * or app configuration, and reads the returned modules. The second group holds store writes open,
 * starts an operation on the modules of a disposed root, and expects storeWork to stay unsettled
 * until the writes are let go. Doubles stand in for the platform in both groups, so clock, stores
 * and faults are under the test's control.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_API_ORIGIN } from "./buildSettings";
import { ApiError } from "../service";
import { createDoubles, startApp, withStoredPending, type Doubles } from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";
import { wireModules, type Modules, type WiringPlatform } from "./wiring";

describe("wireModules", () => {
  it("applies the release rules to the configured address and makes every client", () => {
    const modules = wireModules(createDoubles().platform);
    expect(modules.serviceAddress).toEqual({
      baseUrl: PRODUCTION_API_ORIGIN,
      apiRoot: `${PRODUCTION_API_ORIGIN}/api/v2`,
    });
    expect(modules.serviceAddressError).toBeNull();
    expect(modules.analysisApi).not.toBeNull();
    expect(modules.testerSession).not.toBeNull();
    expect(modules.gradingApi).not.toBeNull();
    expect(modules.learningProfileApi).not.toBeNull();
    expect(modules.pollTimeoutMs).toBe(90000);
  });

  it.each([
    ["missing", undefined],
    ["another origin", "https://evil.example"],
    ["plain http", "http://api.mivora.app"],
  ])("with the address %s keeps the reason and makes no client", async (_label, publicBaseUrl) => {
    const doubles = createDoubles({ publicBaseUrl });
    const modules = wireModules(doubles.platform);
    expect(modules.serviceAddress).toBeNull();
    expect(modules.serviceAddressError).not.toBe("");
    // testerSession is made only when analysisApi exists, so an unresolved address leaves it null
    // along with the clients.
    expect([modules.analysisApi, modules.testerSession, modules.gradingApi]).toEqual([null, null, null]);
    // The stores exist all the same.
    expect(typeof modules.sessionStore.load).toBe("function");
    expect(typeof modules.pendingLinkStore.take).toBe("function");

    // The app gets the same modules object, so the message on the screen can be compared with the
    // reason kept there.
    const app = startApp(doubles, { modules });
    await app.settle();
    const screen = selectScreen(app.root.getState(), modules);
    expect(screen).toMatchObject({ name: "config-error", message: modules.serviceAddressError });
    // Nothing of the session was read.
    expect(doubles.faults.count("secureStore.getItemAsync")).toBe(0);
  });

  it("applies the development rules to an injected address for the web preview", () => {
    const doubles = createDoubles({ publicBaseUrl: undefined });
    const modules = wireModules(doubles.platform, {
      development: true,
      developmentBaseUrl: "http://127.0.0.1:8001",
    });
    expect(modules.serviceAddress?.baseUrl).toBe("http://127.0.0.1:8001");
    // In development the platform's own address is not consulted: without developmentBaseUrl the
    // resolver gets null, and the error it throws is caught and kept.
    expect(wireModules(doubles.platform, { development: true }).serviceAddress).toBeNull();
  });

  it.each([
    [undefined, 24],
    [0, 24],
    [-3, 24],
    [Number.POSITIVE_INFINITY, 24],
    [Number.NaN, 24],
    [31, 31],
  ])("takes the status-bar height %s as %s", (height, expected) => {
    // For undefined the key is left out altogether. NaN fails the test for above 0 and infinity
    // the upper bound, so both fall back to 24, while 31 passes through.
    const modules = wireModules(
      createDoubles({ ...(height === undefined ? {} : { statusBarHeight: height }) }).platform,
    );
    expect(modules.statusBarHeight).toBe(expected);
  });

  it("takes a status-bar height given as text for none", () => {
    const { platform } = createDoubles();
    // "31" > 0 is true in JavaScript through coercion, so only the typeof check turns this value
    // away.
    const modules = wireModules({ ...platform, statusBarHeight: "31" as unknown as number });
    expect(modules.statusBarHeight).toBe(24);
  });

  it.each([
    ["null", null],
    ["missing", undefined],
    ["a text", "platform"],
  ])("refuses a platform that is %s", (_label, platform) => {
    expect(() => wireModules(platform as unknown as WiringPlatform)).toThrow(
      new TypeError("platform is required"),
    );
  });

  it("reads no version and no address from a build without app configuration", () => {
    const { platform } = createDoubles();
    // Optional chaining turns the absent configuration into undefined for both reads, so wiring
    // finishes with nulls instead of throwing.
    const modules = wireModules({ ...platform, appConfig: undefined } as unknown as WiringPlatform);
    expect(modules.appVersion).toBeNull();
    expect(modules.serviceAddress).toBeNull();
  });
});

// A new root waits for this work before it reads the stores, so each of these must count.
describe("the store work a new root waits for", () => {
  async function expectTracked(doubles: Doubles, modules: Modules, run: () => Promise<unknown>) {
    // Both kinds of write are held because an operation may begin with either; the race below goes
    // on at the first one reached. An operation that reaches neither would leave the test waiting
    // until it times out.
    const holds = ["secureStore.setItemAsync", "secureStore.deleteItemAsync"].map((op) =>
      doubles.faults.hold(op),
    );
    const work = run();
    await Promise.race(holds.map((h) => h.reached));
    let settled = false;
    // Asked for only after the work has reached a store, so the operation is already under way
    // when the wait begins.
    const waiting = modules.storeWork.settled().then(() => (settled = true));
    await doubles.clock.advance(0);
    expect(settled).toBe(false);
    for (const hold of holds) hold.release();
    // A rejection of the operation itself is ignored: what counts is that the wait ends once the
    // work does.
    await work.catch(() => undefined);
    await waiting;
    expect(settled).toBe(true);
  }

  it.each<[string, (modules: Modules, clientRequestId: string) => Promise<unknown>]>([
    ["completing the submission", (m, id) => m.submissionFlow.complete({ id: "job-1" }, id)],
    ["discarding the submission", (m) => m.submissionFlow.discardCurrent()],
    ["signing out", (m) => m.testerSession!.logout()],
    [
      "ending a rejected session",
      (m) => m.testerSession!.handleAuthFailure(new ApiError("UNAUTHORIZED", "登录已失效", { status: 401 })),
    ],
  ])("counts %s", async (_label, run) => {
    const doubles = createDoubles();
    const { app, pending } = await withStoredPending(doubles);
    // The modules outlive the root, so the operation runs after disposal, as work left over when a
    // new root starts would.
    app.root.dispose();
    await expectTracked(doubles, app.modules, () => run(app.modules, pending.clientRequestId));
  });
});
