/*
 * Drives the sign-in throttle with a fake clock, so its one-minute window passes without real
 * waiting. Each test builds its own clock and throttle, records failures by name, then reads the
 * seconds left, where 0 means the name may try again.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../src/platform/testing";
import { createSignInThrottle } from "./testers";

const LIMIT = 5;
const WINDOW_MS = 60_000;

function throttle() {
  // The throttle reads the time through the callback, so advancing the returned clock is what
  // moves its window.
  const clock = createFakeClock();
  return { clock, throttle: createSignInThrottle(() => clock.now(), LIMIT, WINDOW_MS) };
}

function failTimes(target: ReturnType<typeof createSignInThrottle>, name: string, times: number) {
  for (let count = 0; count < times; count += 1) target.failed(name);
}

describe("sign-in throttle", () => {
  it("blocks a name after the limit until its window has passed", async () => {
    const { clock, throttle: names } = throttle();
    // Four failures stay under the limit of 5; the fifth starts a wait of 60 s. After 59,000 ms, 1
    // s is left.
    failTimes(names, "demo", LIMIT - 1);
    expect(names.waitSeconds("demo")).toBe(0);
    names.failed("demo");
    expect(names.waitSeconds("demo")).toBe(60);
    await clock.advance(WINDOW_MS - 1000);
    expect(names.waitSeconds("demo")).toBe(1);
    await clock.advance(1000);
    expect(names.waitSeconds("demo")).toBe(0);
  });

  it.each([
    ["1,000 other names fail once each", 1000, 1],
    ["5,000 other names fail twice each", 5000, 2],
  ])("keeps a block for its whole time when %s", async (_case, others, times) => {
    const { clock, throttle: names } = throttle();
    failTimes(names, "demo", LIMIT);
    // Every name differs and stays below the limit. The block on "demo" must be neither dropped
    // nor lengthened by them: 60 - 30 = 30 s.
    for (let index = 0; index < others; index += 1) failTimes(names, `guess-${index}`, times);
    await clock.advance(30_000);
    expect(names.waitSeconds("demo")).toBe(30);
  });

  it("keeps every blocked name when more than 1,000 names are blocked at once", () => {
    const { throttle: names } = throttle();
    // The clock stands still here, so the first block is still running when the last begins.
    for (let index = 0; index < 1200; index += 1) failTimes(names, `blocked-${index}`, LIMIT);
    expect(names.waitSeconds("blocked-0")).toBeGreaterThan(0);
    expect(names.waitSeconds("blocked-1199")).toBeGreaterThan(0);
  });

  it("still counts the failures of a new name while the table is full of blocked names", () => {
    const { throttle: names } = throttle();
    for (let index = 0; index < 1000; index += 1) failTimes(names, `blocked-${index}`, LIMIT);
    failTimes(names, "newcomer", LIMIT);
    expect(names.waitSeconds("newcomer")).toBe(60);
  });

  it("forgets a name's failures on success", () => {
    const { throttle: names } = throttle();
    failTimes(names, "demo", LIMIT);
    names.succeeded("demo");
    expect(names.waitSeconds("demo")).toBe(0);
  });
});
