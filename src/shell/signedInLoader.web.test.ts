// The preview's fetch of the signed-in operations: one fetch for the page, a failed one
// forgotten so the next ask fetches again, and a root made after it has them at once.
import { afterEach, describe, expect, it, vi } from "vitest";

// The loader keeps its fetch in module state, so without resetModules the second test would find
// the operations already loaded. The unmock here also covers a test that fails before its own.
afterEach(() => {
  vi.doUnmock("./signedInOperations");
  vi.resetModules();
});

describe("signedInLoader.web", () => {
  it("fetches once, and has them in place from then on", async () => {
    const loader = await import("./signedInLoader.web");
    expect(loader.signedInOperationsIfLoaded()).toBeNull();
    const first = loader.loadSignedInOperations();
    // A second ask while the first is still open shares its promise instead of starting another
    // import.
    expect(loader.loadSignedInOperations()).toBe(first);
    const { createSignedInOperations } = await import("./signedInOperations");
    await expect(first).resolves.toBe(createSignedInOperations);
    expect(loader.signedInOperationsIfLoaded()).toBe(createSignedInOperations);
  });

  it("forgets a failed fetch, so the next ask fetches again", async () => {
    // doMock is not hoisted and affects only later imports. The loader imports the operations
    // inside its load call, so the throw surfaces there as a rejection, not when the loader itself
    // is imported.
    vi.doMock("./signedInOperations", () => {
      throw new Error("offline");
    });
    const loader = await import("./signedInLoader.web");
    const failed = loader.loadSignedInOperations();
    await expect(failed).rejects.toThrow();
    expect(loader.signedInOperationsIfLoaded()).toBeNull();

    // The mock must go before the second ask, which runs the import anew; a remembered failure
    // would return the same rejected promise.
    vi.doUnmock("./signedInOperations");
    const again = loader.loadSignedInOperations();
    expect(again).not.toBe(failed);
    await expect(again).resolves.toBeTypeOf("function");
    expect(loader.signedInOperationsIfLoaded()).toBeTypeOf("function");
  });

  it("arrive with the recognition reducer in place, since their steps reduce at once", async () => {
    const loader = await import("./signedInLoader.web");
    const reducer = await import("./analysisReducerLoader.web");
    // Null here shows that importing the loader alone does not fetch the reducer; the load call
    // does.
    expect(reducer.analysisReducerIfLoaded()).toBeNull();
    await loader.loadSignedInOperations();
    expect(reducer.analysisReducerIfLoaded()).toBeTypeOf("function");
  });
});

describe("analysisReducerLoader.web", () => {
  it("fetches the recognition reducer once", async () => {
    const loader = await import("./analysisReducerLoader.web");
    expect(loader.analysisReducerIfLoaded()).toBeNull();
    const { analysisReducer } = await import("../recognition");
    await expect(loader.loadAnalysisReducer()).resolves.toBe(analysisReducer);
    expect(loader.analysisReducerIfLoaded()).toBe(analysisReducer);
  });
});
