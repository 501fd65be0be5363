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

/** Tokens are kept only as hashes, so nothing in memory can be replayed as a token. */
export function createTokenStore(now: () => number, ttlMs: number): TokenStore {
  const sessions = new Map<string, { username: string; expiresAt: number }>();
  const keyOf = (token: string) => digest(token).toString("hex");
  return {
    issue(username) {
      const token = randomBytes(32).toString("base64url");
      const expiresAt = now() + ttlMs;
      sessions.set(keyOf(token), { username, expiresAt });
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
        sessions.delete(key);
        return { ok: false, code: "SESSION_EXPIRED" };
      }
      return { ok: true, username: session.username };
    },
  };
}

// Bounds the memory that guessed user names can take.
const MAX_THROTTLED_NAMES = 1000;

/** Failed sign-ins per user name within a window; past the limit the name waits. */
export function createSignInThrottle(now: () => number, limit: number, windowMs: number) {
  const failures = new Map<string, number[]>();
  const recent = (name: string) => (failures.get(name) ?? []).filter((at) => now() - at < windowMs);
  // Makes room by forgetting the oldest names that are not blocked. A blocked name keeps its
  // block for its whole time, however many other names fail meanwhile, and so does the name
  // that just failed; blocked names leave by themselves once their window has passed.
  function forgetOldest(keep: string): void {
    for (const name of failures.keys()) {
      if (failures.size <= MAX_THROTTLED_NAMES) return;
      if (name === keep) continue;
      const list = recent(name);
      if (list.length < limit) failures.delete(name);
    }
  }
  return {
    /** Seconds to wait before the next attempt, or 0. */
    waitSeconds(name: string): number {
      const list = recent(name);
      if (list.length < limit) return 0;
      const oldest = list[0] ?? now();
      return Math.max(1, Math.ceil((oldest + windowMs - now()) / 1000));
    },
    failed(name: string): void {
      const list = recent(name);
      list.push(now());
      failures.delete(name);
      failures.set(name, list);
      if (failures.size > MAX_THROTTLED_NAMES) forgetOldest(name);
    },
    succeeded(name: string): void {
      failures.delete(name);
    },
  };
}
