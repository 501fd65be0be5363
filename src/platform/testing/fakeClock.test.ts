/*
 * Pins down the ordering and timing that tests relying on the fake clock depend on: advance fires
 * due timers one by one, with now() at each due time and promise work settling in between, while
 * flush does only the promise part. Most cases record what ran in a local array or counter and
 * compare it after each advance.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock, FAKE_CLOCK_START } from "./fakeClock";

describe("createFakeClock", () => {
  it("starts at a fixed instant, or the one given", () => {
    expect(createFakeClock().now()).toBe(FAKE_CLOCK_START);
    expect(createFakeClock(5).now()).toBe(5);
  });

  it("runs due timers in time order, ties in creation order, with now() at each due time", async () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    // Due 1 ms past the advance to 300, so this is the one timer still pending at the end.
    clock.setTimeout(() => seen.push(`late@${clock.now()}`), 301);
    await clock.advance(300);
    expect(seen).toEqual(["a@100", "b@200", "c@200"]);
    expect(clock.now()).toBe(300);
    expect(clock.pendingTimers()).toBe(1);
  });

  it("lets promise continuations run between timers", async () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => {
      void (async () => {
        // Two awaits put the push more than one microtask deep, so the clock has to let a chain of
        // continuations finish before firing the next timer, even one due at the same instant.
        await Promise.resolve();
        await Promise.resolve();
        seen.push("continuation of first");
      })();
    }, 10);
    clock.setTimeout(() => seen.push("second"), 10);
    await clock.advance(10);
    expect(seen).toEqual(["continuation of first", "second"]);
  });

  it("runs timers created by timers when they fall due within the advance", async () => {
    const clock = createFakeClock(0);
    const seen: number[] = [];
    const tick = () => {
      seen.push(clock.now());
      // Each run schedules the next from its own due time, giving 750, 1500 and 2250; the fourth
      // is due at 3000, 1 ms beyond the first advance.
      if (seen.length < 5) clock.setTimeout(tick, 750);
    };
    clock.setTimeout(tick, 750);
    await clock.advance(2999);
    expect(seen).toEqual([750, 1500, 2250]);
    await clock.advance(1);
    expect(seen).toEqual([750, 1500, 2250, 3000]);
  });

  it("repeats intervals until cleared", async () => {
    const clock = createFakeClock(0);
    let runs = 0;
    const handle = clock.setInterval(() => {
      runs += 1;
    }, 100);
    await clock.advance(350);
    // Ticks fall at 100, 200 and 300; the one due at 400 is still waiting when the interval is
    // cleared.
    expect(runs).toBe(3);
    clock.clearInterval(handle);
    await clock.advance(1000);
    expect(runs).toBe(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("cancels a timeout; a zero or negative delay runs on the next advance, even advance(0)", async () => {
    const clock = createFakeClock(0);
    let ran = 0;
    clock.clearTimeout(clock.setTimeout(() => (ran += 100), 5));
    clock.setTimeout(() => (ran += 1), 0);
    clock.setTimeout(() => (ran += 1), -20);
    // An unknown handle must be ignored; a throw would end the test here.
    clock.clearTimeout("not a handle");
    await clock.advance(0);
    expect(ran).toBe(2);
  });

  it("flush runs continuations without moving time or firing timers", async () => {
    const clock = createFakeClock(0);
    let fired = false;
    let resolved = false;
    // Already due at time 0, so advance(0) would fire it, but flush must not.
    clock.setTimeout(() => (fired = true), 0);
    void Promise.resolve().then(() => (resolved = true));
    await clock.flush();
    expect({ fired, resolved, now: clock.now() }).toEqual({ fired: false, resolved: true, now: 0 });
  });

  it("refuses to go back in time", async () => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // expect could check it.
    await expect(createFakeClock().advance(-1)).rejects.toThrow(RangeError);
  });
});
