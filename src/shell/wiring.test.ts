import { describe, expect, it } from "vitest";
import { PRODUCTION_API_ORIGIN } from "./buildSettings";
import { createDoubles, startApp } from "./testing/rootHarness";
import { selectScreen } from "./selectScreen";
import { wireModules } from "./wiring";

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
    expect([modules.analysisApi, modules.testerSession, modules.gradingApi]).toEqual([null, null, null]);
    // The stores exist all the same.
    expect(typeof modules.sessionStore.load).toBe("function");
    expect(typeof modules.pendingLinkStore.take).toBe("function");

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
    expect(wireModules(doubles.platform, { development: true }).serviceAddress).toBeNull();
  });

  it.each([
    [undefined, 24],
    [0, 24],
    [-3, 24],
    [31, 31],
  ])("takes the status-bar height %s as %s", (height, expected) => {
    const modules = wireModules(
      createDoubles({ ...(height === undefined ? {} : { statusBarHeight: height }) }).platform,
    );
    expect(modules.statusBarHeight).toBe(expected);
  });
});
