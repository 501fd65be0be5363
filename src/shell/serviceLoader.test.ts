// The phone's service modules: made with the rest of the wiring, so every synchronous member
// answers from the start and there is nothing to wait for.
import { describe, expect, it } from "vitest";
import { createSessionStore } from "../persistence";
import { loadServiceModules, serviceModulesInPlace, wireServiceModules } from "./serviceLoader";
import { createDoubles } from "./testing/rootHarness";

describe("serviceLoader on the phone", () => {
  it("makes the real objects at once, with nothing to fetch", async () => {
    const { platform } = createDoubles();
    const modules = wireServiceModules({
      ...platform,
      sessionStore: createSessionStore({ secureStore: platform.secureStore }),
      baseUrl: "https://api.example.test",
      getAccessToken: () => "token-1",
    });
    expect(serviceModulesInPlace()).toBe(true);
    expect(modules.gradingApi?.answerHeaders()).toEqual({ authorization: "Bearer token-1" });
    expect(modules.analysisApi?.imageRequestHeaders()).toEqual({ Authorization: "Bearer token-1" });
    await expect(loadServiceModules()).resolves.toBeUndefined();
  });
});
