/*
 * Runs the sign-in throttle and the token store on a fake clock, so waits and expiries can be
 * checked to the second. The first suite sets the per-client and overall limits to Infinity to
 * examine the per-name window alone, while the second uses the default limits, where the three
 * counts work together. The last suite judges the token table by its size and by what check
 * answers for tokens issued earlier. Failures recorded without a clock.advance between them share
 * one timestamp, which is why a fresh block reads as exactly 60 seconds.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../src/platform/testing";
import { createSignInThrottle, createTokenStore, SIGN_IN_LIMITS } from "./testers";

/**
 * Fixed here instead of read from SIGN_IN_LIMITS, so the literal waits of 60, 30 and 1 below do
 * not depend on the defaults.
 */
const LIMIT = 5;
const WINDOW_MS = 60_000;

// Only the per-name count: every failure from a client of its own, no overall limit.
function throttle() {
  // A list's length is below Infinity whatever it holds, so the client and overall windows answer
  // 0 and the maximum that waitSeconds returns is the name's own wait.
  const clock = createFakeClock();
  return {
    clock,
    throttle: createSignInThrottle(() => clock.now(), {
      perName: LIMIT,
      perClient: Infinity,
      overall: Infinity,
      windowMs: WINDOW_MS,
    }),
  };
}

type Throttle = ReturnType<typeof createSignInThrottle>;

/**
 * The default client is derived from the name, so different names do not share a client count;
 * wait below uses the same default to ask about the same pair.
 */
function failTimes(target: Throttle, name: string, times: number, client = `client-of-${name}`) {
  for (let count = 0; count < times; count += 1) target.failed(name, client);
}

const wait = (target: Throttle, name: string, client = `client-of-${name}`) =>
  target.waitSeconds(name, client);

describe("sign-in throttle", () => {
  it("blocks a name after the limit until its window has passed", async () => {
    const { clock, throttle: names } = throttle();
    // Four failures are still under the limit of 5. The fifth starts the block: 60 s at once, 1 s
    // after 59 s, and 0 at exactly 60 s, because a failure counts only while its age is less than
    // the window.
    failTimes(names, "demo", LIMIT - 1);
    expect(wait(names, "demo")).toBe(0);
    names.failed("demo", "client-of-demo");
    expect(wait(names, "demo")).toBe(60);
    await clock.advance(WINDOW_MS - 1000);
    expect(wait(names, "demo")).toBe(1);
    await clock.advance(1000);
    expect(wait(names, "demo")).toBe(0);
  });

  it.each([
    ["1,000 other names fail once each", 1000, 1],
    ["5,000 other names fail twice each", 5000, 2],
  ])("keeps a block for its whole time when %s", async (_case, others, times) => {
    const { clock, throttle: names } = throttle();
    failTimes(names, "demo", LIMIT);
    // The flood comes after the block, so a table that made room by evicting its oldest entry
    // would lose demo first.
    for (let index = 0; index < others; index += 1) failTimes(names, `guess-${index}`, times);
    await clock.advance(30_000);
    expect(wait(names, "demo")).toBe(30);
  });

  it("keeps the failures of a name that is not blocked yet while other names flood in", () => {
    const { throttle: names } = throttle();
    failTimes(names, "demo", LIMIT - 1);
    for (let index = 0; index < 5000; index += 1) failTimes(names, `junk-${index}`, 1);
    // This is demo's fifth failure only if the first four survived the flood; otherwise the count
    // would be 1 and the wait 0.
    failTimes(names, "demo", 1);
    expect(wait(names, "demo")).toBe(60);
  });

  it("keeps every blocked name when more than 1,000 names are blocked at once", () => {
    const { throttle: names } = throttle();
    for (let index = 0; index < 1200; index += 1) failTimes(names, `blocked-${index}`, LIMIT);
    // The first and the last name are checked because a size cap would either evict the earliest
    // entry or turn away the latest.
    expect(wait(names, "blocked-0")).toBeGreaterThan(0);
    expect(wait(names, "blocked-1199")).toBeGreaterThan(0);
  });

  it("still counts the failures of a new name while the table is full of blocked names", () => {
    const { throttle: names } = throttle();
    for (let index = 0; index < 1000; index += 1) failTimes(names, `blocked-${index}`, LIMIT);
    failTimes(names, "newcomer", LIMIT);
    expect(wait(names, "newcomer")).toBe(60);
  });

  it("forgets a name's failures on success", () => {
    const { throttle: names } = throttle();
    failTimes(names, "demo", LIMIT);
    names.succeeded("demo");
    expect(wait(names, "demo")).toBe(0);
  });

  it("drops the entries whose window has passed, so the tables do not grow", async () => {
    const { clock, throttle: names } = throttle();
    for (let index = 0; index < 500; index += 1) failTimes(names, `old-${index}`, 1);
    await clock.advance(WINDOW_MS);
    // Pruning happens inside failed, so this failure is what clears the 500 old entries from both
    // tables before adding its own.
    failTimes(names, "demo", 1);
    expect(names.size()).toEqual({ names: 1, clients: 1 });
  });
});

describe("sign-in limits across names and clients", () => {
  const { perName, perClient, overall, windowMs } = SIGN_IN_LIMITS;

  function limited() {
    const clock = createFakeClock();
    return { clock, throttle: createSignInThrottle(() => clock.now()) };
  }

  // Each row reaches just one limit. Ten names from one client give 10 for the client but 1 per
  // name; 30 failures over 11 names give at most 3 per name and 1 per client; five on demo come
  // from five clients. The waiting attempt is therefore held by that limit alone.
  it.each([
    // [case, failures as name@client, the attempt that must wait]
    [
      "one client guessing across names",
      Array.from({ length: perClient }, (_, i) => [`name-${i}`, "10.0.0.1"]),
      ["demo", "10.0.0.1"],
    ],
    [
      "many clients guessing across names",
      Array.from({ length: overall }, (_, i) => [`name-${i % 11}`, `10.0.${i}.1`]),
      ["demo", "10.9.9.9"],
    ],
    [
      "many clients guessing one name",
      Array.from({ length: perName }, (_, i) => ["demo", `10.1.${i}.1`]),
      ["demo", "10.9.9.9"],
    ],
  ])("makes %s wait", async (_case, failures, [name, client]) => {
    const { clock, throttle: guard } = limited();
    for (const [failedName, failedClient] of failures) guard.failed(failedName ?? "", failedClient ?? "");
    expect(guard.waitSeconds(name ?? "", client ?? "")).toBe(60);
    await clock.advance(windowMs);
    expect(guard.waitSeconds(name ?? "", client ?? "")).toBe(0);
  });

  it("lets another client sign in while one client is blocked, until everyone's limit is reached", () => {
    const { throttle: guard } = limited();
    for (let index = 0; index < perClient; index += 1) guard.failed(`name-${index}`, "10.0.0.1");
    // The overall count stands at 10 of 30 here, and neither demo nor this client has failed.
    expect(guard.waitSeconds("demo", "10.0.0.2")).toBe(0);
  });
});

describe("token table", () => {
  it("drops expired tokens when a new one is issued, and keeps the live ones", async () => {
    const clock = createFakeClock();
    const tokens = createTokenStore(() => clock.now(), 1000);
    const first = tokens.issue("demo");
    for (let index = 0; index < 99; index += 1) tokens.issue("demo");
    await clock.advance(1000);
    const live = tokens.issue("demo");
    expect(tokens.size()).toBe(1);
    // The answer is SESSION_INVALID, not SESSION_EXPIRED, because the issue above already purged
    // the entry and check no longer finds it.
    expect(tokens.check(`Bearer ${first.token}`)).toEqual({ ok: false, code: "SESSION_INVALID" });
    expect(tokens.check(`Bearer ${live.token}`)).toEqual({ ok: true, username: "demo" });
  });

  it("holds at most so many sign-ins per tester, ending the oldest", () => {
    const clock = createFakeClock();
    const tokens = createTokenStore(() => clock.now(), 60_000, 3);
    const issued = Array.from({ length: 5 }, () => tokens.issue("demo"));
    const other = tokens.issue("demo-volume");
    // The fourth issue drops the first token and the fifth drops the second, leaving 3 for demo
    // plus 1 for the other tester, whose cap is counted separately.
    expect(tokens.size()).toBe(4);
    expect(issued.map(({ token }) => tokens.check(`Bearer ${token}`).ok)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(tokens.check(`Bearer ${other.token}`).ok).toBe(true);
  });
});
