// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHistoryBackSource as createSource, type HistoryBackSource } from "./historyBack";

/**
 * All tests share one window, so each source is kept here for disposal; one left alive could
 * answer the presses of the next test.
 */
const sources: HistoryBackSource[] = [];

function createHistoryBackSource(win: Window): HistoryBackSource {
  const source = createSource(win);
  sources.push(source);
  return source;
}

function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

async function pressBack(): Promise<void> {
  // The listener goes on before the step back. The event comes later, and waiting for it is what
  // tells the test that the press has been handled.
  const done = popped();
  window.history.back();
  await done;
}

function touch(): void {
  window.dispatchEvent(new Event("pointerdown"));
}

afterEach(() => {
  for (const source of sources.splice(0)) source.dispose();
  vi.restoreAllMocks();
  // Clears a guard state left on the current entry. The entries themselves stay in the history,
  // which is why the length is compared with a value read at the start of the test and not with a
  // fixed number.
  window.history.replaceState(null, "", "/");
});

describe("browser back button", () => {
  it("puts a guard entry on top only once the page has been used", () => {
    const source = createHistoryBackSource(window);
    const before = window.history.length;
    source.addEventListener("hardwareBackPress", () => true);
    // Adding a handler alone must not touch the history; the entry waits for the first
    // pointerdown.
    expect(window.history.length).toBe(before);
    touch();
    expect(window.history.length).toBe(before + 1);
    expect(source.isGuardState(window.history.state)).toBe(true);
  });

  it("asks the handlers newest first, stops at the one that consumes the press and guards again", async () => {
    const source = createHistoryBackSource(window);
    const calls: string[] = [];
    source.addEventListener("hardwareBackPress", () => {
      calls.push("oldest");
      return true;
    });
    source.addEventListener("hardwareBackPress", () => {
      calls.push("newest");
      return true;
    });
    touch();
    await pressBack();
    // The newest handler returned true, so the older one is not reached.
    expect(calls).toEqual(["newest"]);
    // The press used up the guard entry by going back from it, so a new one has to be on top for
    // the next press.
    expect(source.isGuardState(window.history.state)).toBe(true);
  });

  it.each([
    ["false", false],
    ["null", null],
    ["undefined", undefined],
  ])(
    "lets a press through when every handler answers %s, going back through the history",
    async (_case, answer) => {
      const source = createHistoryBackSource(window);
      // The spy still calls the real method, so the press happens and is counted.
      const back = vi.spyOn(window.history, "back");
      const handler = vi.fn(() => answer);
      source.addEventListener("hardwareBackPress", handler);
      touch();
      await pressBack();
      expect(handler).toHaveBeenCalledTimes(1);
      // The first call is the press itself; the second takes it on out of the page.
      expect(back).toHaveBeenCalledTimes(2);
    },
  );

  it("guards the page again at its next use when a let-through press could not leave it", async () => {
    const source = createHistoryBackSource(window);
    // The first back really moves, through go(-1), because calling back here would run the mock
    // again. Later ones do nothing, like a page with no earlier entry to go to.
    vi.spyOn(window.history, "back")
      .mockImplementationOnce(() => window.history.go(-1))
      .mockImplementation(() => undefined);
    // The first press is let through and the second consumed. The ?? replaces only a missing
    // answer, so the false is kept.
    const answers = [false, true];
    const handler = vi.fn(() => answers.shift() ?? true);
    source.addEventListener("hardwareBackPress", handler);
    touch();
    await pressBack();
    expect(source.isGuardState(window.history.state)).toBe(false);
    touch();
    expect(source.isGuardState(window.history.state)).toBe(true);
    const done = popped();
    // Goes back with go(-1), since back is stubbed to do nothing by now and its popstate would
    // never come.
    window.history.go(-1);
    await done;
    expect(handler).toHaveBeenCalledTimes(2);
    expect(source.isGuardState(window.history.state)).toBe(true);
  });

  it("no longer asks a removed handler", async () => {
    const source = createHistoryBackSource(window);
    const removed = vi.fn(() => true);
    const kept = vi.fn(() => true);
    source.addEventListener("hardwareBackPress", kept);
    // Added last, this handler would be asked first and would consume the press, so the kept one
    // being called also shows that it is gone.
    source.addEventListener("hardwareBackPress", removed).remove();
    touch();
    await pressBack();
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("takes a new address opened in the page for a link, not a press, and guards it", () => {
    const source = createHistoryBackSource(window);
    const handler = vi.fn(() => true);
    source.addEventListener("hardwareBackPress", handler);
    touch();
    window.history.pushState(null, "", "/#link=mivora%3A%2F%2Fgrading%2Fx");
    // pushState fires no popstate of its own, so the test sends one, with the null state of an
    // entry that is no guard.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(handler).not.toHaveBeenCalled();
    expect(source.isGuardState(window.history.state)).toBe(true);
  });

  it("refuses a handler that is not a function", () => {
    const source = createHistoryBackSource(window);
    expect(() => source.addEventListener("hardwareBackPress", "nope" as never)).toThrow(TypeError);
  });
});
