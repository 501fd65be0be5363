// The scripted testers of the stand-in, their sign-in and their bearer tokens. Each tester
// walks one road of the app; the user name chooses the road.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export type TesterScenario = "complete" | "confirm-volume" | "fail" | "busy";

export interface StandinTester {
  readonly username: string;
  readonly displayName: string;
  readonly scenario: TesterScenario;
  /** Whether the tester holds grading entitlements at start. */
  readonly grading: boolean;
}

function tester(
  username: string,
  displayName: string,
  scenario: TesterScenario,
  grading = true,
): StandinTester {
  return Object.freeze({ username, displayName, scenario, grading });
}

export const STANDIN_TESTERS: readonly StandinTester[] = Object.freeze([
  tester("demo", "演示同学", "complete"),
  tester("demo-volume", "选册演示", "confirm-volume"),
  tester("demo-fail", "失败演示", "fail"),
  tester("demo-no-grading", "无批改额度", "complete", false),
  tester("demo-busy", "繁忙演示", "busy"),
  // Fault testers: each meets one fault of the service (see faults.ts) on a completing job.
  tester("demo-slow", "慢速演示", "complete"),
  tester("demo-drop", "断线演示", "complete"),
  tester("demo-401", "登录失效演示", "complete"),
  tester("demo-409", "请求冲突演示", "complete"),
  tester("demo-429", "请求过多演示", "complete"),
  tester("demo-500", "服务故障演示", "complete"),
]);

export function findTester(username: string): StandinTester | undefined {
  return STANDIN_TESTERS.find((entry) => entry.username === username);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The tester for a user name and password, or undefined. The password is compared in
 * constant time over hashes, and an unknown user name costs the same comparison.
 */
export function createCredentialCheck(
  password: string,
): (username: string, given: string) => StandinTester | undefined {
  const expected = digest(password);
  return (username, given) => {
    const matches = timingSafeEqual(digest(given), expected);
    const found = findTester(username);
    return matches && found !== undefined ? found : undefined;
  };
}

type TokenCheck =
  | { ok: true; username: string }
  | { ok: false; code: "UNAUTHORIZED" | "SESSION_INVALID" | "SESSION_EXPIRED" };

export interface TokenStore {
  issue(username: string): { token: string; expiresAt: number };
  check(authorization: string | undefined): TokenCheck;
}

/** Sign-ins a tester may hold at once; a newer one ends the oldest. */
const MAX_TOKENS_PER_TESTER = 1000;

/**
 * Tokens are kept only as hashes, so nothing in memory can be replayed as a token. Expired
 * tokens are dropped at every issue, and each tester holds at most `maxPerTester` of them,
 * so the table stays bounded however often someone signs in.
 */
export function createTokenStore(
  now: () => number,
  ttlMs: number,
  maxPerTester = MAX_TOKENS_PER_TESTER,
): TokenStore & { size(): number } {
  // In issue order, which with one lifetime for all is also expiry order.
  const sessions = new Map<string, { username: string; expiresAt: number }>();
  const byTester = new Map<string, Set<string>>();
  const keyOf = (token: string) => digest(token).toString("hex");
  function drop(key: string): void {
    const session = sessions.get(key);
    if (session === undefined) return;
    sessions.delete(key);
    const keys = byTester.get(session.username);
    keys?.delete(key);
    if (keys?.size === 0) byTester.delete(session.username);
  }
  function purgeExpired(): void {
    const time = now();
    for (const [key, session] of sessions) {
      if (session.expiresAt > time) return;
      drop(key);
    }
  }
  return {
    issue(username) {
      purgeExpired();
      const token = randomBytes(32).toString("base64url");
      const expiresAt = now() + ttlMs;
      const key = keyOf(token);
      sessions.set(key, { username, expiresAt });
      const keys = byTester.get(username) ?? new Set<string>();
      byTester.set(username, keys.add(key));
      const oldest = keys.values().next().value;
      if (keys.size > maxPerTester && oldest !== undefined) drop(oldest);
      return { token, expiresAt };
    },
    check(authorization) {
      const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(authorization ?? "");
      if (!authorization) return { ok: false, code: "UNAUTHORIZED" };
      if (match === null) return { ok: false, code: "SESSION_INVALID" };
      const key = keyOf(match[1] ?? "");
      const session = sessions.get(key);
      if (session === undefined) return { ok: false, code: "SESSION_INVALID" };
      if (session.expiresAt <= now()) {
        drop(key);
        return { ok: false, code: "SESSION_EXPIRED" };
      }
      return { ok: true, username: session.username };
    },
    size: () => sessions.size,
  };
}

export interface SignInLimits {
  /** Failed sign-ins one user name may take within the window. */
  readonly perName: number;
  /** Failed sign-ins one client (remote address) may make within the window, over all names. */
  readonly perClient: number;
  /** Failed sign-ins within the window from everyone together. */
  readonly overall: number;
  readonly windowMs: number;
}

// Every tester shares one password, so a name's own limit alone would let a guesser try it
// on each name in turn, or from several places at once.
export const SIGN_IN_LIMITS: SignInLimits = Object.freeze({
  perName: 5,
  perClient: 10,
  overall: 30,
  windowMs: 60 * 1000,
});

/** The failure times of each key within a sliding window. */
function createFailureWindow(now: () => number, limit: number, windowMs: number) {
  // Ordered by latest failure: a key moves to the end each time it fails, so the entries
  // whose window has passed are all at the front.
  const failures = new Map<string, number[]>();
  const live = (at: number) => now() - at < windowMs;
  function prune(): void {
    for (const [key, list] of failures) {
      if (live(list[list.length - 1] ?? -Infinity)) return;
      failures.delete(key);
    }
  }
  // Oldest first; only the latest `limit` failures can decide a wait, so no more are kept.
  function recent(key: string): number[] {
    const list = failures.get(key) ?? [];
    while (list.length > 0 && !live(list[0] ?? 0)) list.shift();
    return list;
  }
  return {
    waitSeconds(key: string): number {
      const list = recent(key);
      if (list.length < limit) return 0;
      // The block lasts until the oldest of these failures leaves the window.
      const oldest = list[0] ?? now();
      return Math.max(1, Math.ceil((oldest + windowMs - now()) / 1000));
    },
    failed(key: string): void {
      prune();
      const list = recent(key);
      list.push(now());
      if (list.length > limit) list.shift();
      failures.delete(key);
      failures.set(key, list);
    },
    forget(key: string): void {
      failures.delete(key);
    },
    size: () => failures.size,
  };
}

/**
 * Failed sign-ins counted per user name, per client and overall within one window; while any
 * of the three is at its limit the attempt waits, whatever its password. Only entries whose
 * window has passed ever leave the tables, so no flood of other names or clients can clear
 * a count; the overall limit bounds how many entries can be live at once.
 */
export function createSignInThrottle(now: () => number, limits: Partial<SignInLimits> = {}) {
  const { perName, perClient, overall, windowMs } = { ...SIGN_IN_LIMITS, ...limits };
  const names = createFailureWindow(now, perName, windowMs);
  const clients = createFailureWindow(now, perClient, windowMs);
  const everyone = createFailureWindow(now, overall, windowMs);
  return {
    /** Seconds to wait before the next attempt of this name from this client, or 0. */
    waitSeconds(name: string, client: string): number {
      return Math.max(names.waitSeconds(name), clients.waitSeconds(client), everyone.waitSeconds(""));
    },
    failed(name: string, client: string): void {
      names.failed(name);
      clients.failed(client);
      everyone.failed("");
    },
    /** A right password clears its name; the client's and the overall count run out by themselves. */
    succeeded(name: string): void {
      names.forget(name);
    },
    /** Names and clients with failures still counted. */
    size: () => ({ names: names.size(), clients: clients.size() }),
  };
}
