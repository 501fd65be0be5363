// The preview fetches the recognition reducer with the signed-in operations: an action that
// comes before it waits, in order, and nothing is lost to a failed fetch.
import { afterEach, describe, expect, it, vi } from "vitest";
import { analysisReducer, type AnalysisAction, type AnalysisReducer } from "../recognition";
import type * as PhoneLoader from "./analysisReducerLoader";
import { createDoubles } from "./testing/rootHarness";
import { wireModules } from "./wiring";

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted too. The
 * tests steer the loader through this object: a null reducer means not loaded yet, and each load
 * request waits in asks until a test settles it.
 */
const arrival = vi.hoisted(() => ({
  reducer: null as AnalysisReducer | null,
  asks: [] as { resolve: () => void; reject: (error: unknown) => void }[],
}));

vi.mock("./analysisReducerLoader", () => ({
  // The reducer is read at call time, so a test can make it available between two dispatches.
  analysisReducerIfLoaded: () => arrival.reducer,
  loadAnalysisReducer: () =>
    new Promise<AnalysisReducer>((resolve, reject) => {
      arrival.asks.push({
        // The reducer is stored before the promise resolves, so code that continues from the load
        // already finds it through analysisReducerIfLoaded.
        resolve: () => {
          arrival.reducer = analysisReducer;
          resolve(analysisReducer);
        },
        reject,
      });
    }),
}));

const { createRootContext, createStateCell, killRootContext } = await import("./rootState");

// The object is shared by the tests, so it is emptied after each one. Otherwise asks[0] could be a
// request left over from an earlier test.
afterEach(() => {
  arrival.reducer = null;
  arrival.asks.length = 0;
});

function context() {
  const doubles = createDoubles();
  const cell = createStateCell();
  const ctx = createRootContext(doubles.platform, wireModules(doubles.platform), cell);
  return { ctx, cell };
}

// Taken the other way round, these two end in another phase.
const preparing: AnalysisAction = { type: "upload.preparing" };
const failed: AnalysisAction = { type: "job.failed", error: { code: "NETWORK_ERROR", message: "offline" } };

/**
 * Lets promise continuations run for five microtask turns. It moves no timer, so it covers only
 * work chained on promises.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe("a recognition action before the reducer has arrived", () => {
  it("waits, and is applied on arrival in the order given; later ones at once", async () => {
    const { ctx, cell } = context();
    const before = cell.get().analysisState;
    ctx.dispatchAnalysis(preparing);
    ctx.dispatchAnalysis(failed);
    // Identity, not equality: a waiting action must not even produce a new state object.
    expect(cell.get().analysisState).toBe(before);

    arrival.asks[0]?.resolve();
    await settle();
    // The inner call runs first, so this is preparing and then failed, the order of the
    // dispatches.
    const expected = analysisReducer(analysisReducer(before, preparing), failed);
    expect(cell.get().analysisState).toEqual(expected);
    // Guards the test itself: if both orders gave the same state, the check above could not tell
    // whether the order was kept.
    expect(cell.get().analysisState).not.toEqual(analysisReducer(analysisReducer(before, failed), preparing));

    // With the reducer here the action is applied inside the dispatch, so the state is read
    // without settling first.
    ctx.dispatchAnalysis({ type: "reset" });
    expect(cell.get().analysisState).toEqual(before);
  });

  it("is kept through a failed fetch and applied before the next action once the reducer is here", async () => {
    const { ctx, cell } = context();
    const before = cell.get().analysisState;
    ctx.dispatchAnalysis(preparing);
    arrival.asks[0]?.reject(new Error("offline"));
    await settle();
    expect(cell.get().analysisState).toBe(before);

    // The signed-in arrival fetched it again meanwhile.
    arrival.reducer = analysisReducer;
    // The reducer was put in place without settling any request, so this dispatch itself has to
    // apply the action still waiting and then its own.
    ctx.dispatchAnalysis(failed);
    expect(cell.get().analysisState).toEqual(analysisReducer(analysisReducer(before, preparing), failed));
  });

  it("changes nothing once the root is gone and its state sealed", async () => {
    const { ctx, cell } = context();
    const before = cell.get().analysisState;
    ctx.dispatchAnalysis(preparing);
    // The root is ended and its state sealed while the load is still open, so the arrival that
    // follows finds a waiting action but must not write it.
    killRootContext(ctx);
    cell.seal();
    arrival.asks[0]?.resolve();
    await settle();
    expect(cell.get().analysisState).toBe(before);
  });
});

describe("the phone's reducer loader", () => {
  it("has the reducer in place from the start", async () => {
    // importActual goes past the mock above and gets the real loader, which has to offer the same
    // reducer both directly and through its promise.
    const phone = await vi.importActual<typeof PhoneLoader>("./analysisReducerLoader");
    expect(phone.analysisReducerIfLoaded()).toBe(analysisReducer);
    await expect(phone.loadAnalysisReducer()).resolves.toBe(analysisReducer);
  });
});
