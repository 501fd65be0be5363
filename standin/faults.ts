// Faults the stand-in can play, so the app's failure roads can be walked: chosen by signing in
// as a fault tester, or for everyone by a setting (MIVORA_STANDIN_FAULT) or by the test that
// runs the server. An upload fault hits the first attempt of each client request id, so the
// app's retry of the same staged image goes through and shows that nothing was lost. A 401
// hits only the tester's first upload.
import type { IncomingMessage } from "node:http";
import { failure, type Reply } from "./http";

export const STANDIN_FAULTS = Object.freeze([
  "slow",
  "drop-upload",
  "status-401",
  "status-409",
  "status-429",
  "status-500",
  "damaged-manifest",
] as const);

export type StandinFault = (typeof STANDIN_FAULTS)[number];

/** The fault each fault tester plays; they sign in with the demo password like the others. */
export const FAULT_TESTERS: Readonly<Record<string, StandinFault>> = Object.freeze({
  "demo-slow": "slow",
  "demo-drop": "drop-upload",
  "demo-401": "status-401",
  "demo-409": "status-409",
  "demo-429": "status-429",
  "demo-500": "status-500",
});

export const FAULT_DESCRIPTIONS: Readonly<Record<StandinFault, string>> = Object.freeze({
  slow: "every reply comes late",
  "drop-upload": "the connection drops in the middle of the first upload",
  "status-401": "the first upload is answered 401 (sign-in no longer valid)",
  "status-409": "the first upload is answered 409 (request id conflict)",
  "status-429": "the first upload is answered 429 with retry-after",
  "status-500": "the first upload is answered 500",
  "damaged-manifest": "the update manifest is not valid JSON",
});

const DEFAULT_SLOW_REPLY_MS = 3000;
const FAULT_RETRY_AFTER_SECONDS = 3;

export function parseFault(text: string | undefined): StandinFault | null {
  if (text === undefined || text.trim() === "") return null;
  const fault = STANDIN_FAULTS.find((entry) => entry === text.trim());
  if (fault === undefined)
    throw new Error(`MIVORA_STANDIN_FAULT must be one of ${STANDIN_FAULTS.join(", ")}`);
  return fault;
}

export type RequestKind = "upload" | "manifest" | "other";

export type FaultAction =
  { kind: "reply"; reply: Reply } | { kind: "drop" } | { kind: "delay"; ms: number } | { kind: "none" };

const UPLOAD_STATUS: Readonly<Partial<Record<StandinFault, { status: number; code: string }>>> =
  Object.freeze({
    "status-401": { status: 401, code: "SESSION_INVALID" },
    "status-409": { status: 409, code: "REQUEST_ID_CONFLICT" },
    "status-429": { status: 429, code: "RATE_LIMITED" },
    "status-500": { status: 500, code: "INTERNAL_ERROR" },
  });

export interface FaultDeskOptions {
  fault?: StandinFault | null;
  slowReplyMs?: number;
  /** The service's text for a status. */
  statusMessage: (status: number) => string;
}

export function createFaultDesk(options: FaultDeskOptions) {
  let everyone: StandinFault | null = options.fault ?? null;
  const slowReplyMs = options.slowReplyMs ?? DEFAULT_SLOW_REPLY_MS;
  const struck = new Set<string>();

  return {
    set(fault: StandinFault | null): void {
      if (fault !== null && !STANDIN_FAULTS.includes(fault)) throw new TypeError("unknown fault");
      everyone = fault;
      struck.clear();
    },
    current: () => everyone,
    /** What to do with a request of this kind from this tester (undefined before sign-in). */
    decide(kind: RequestKind, username: string | undefined, requestId: string | undefined): FaultAction {
      const fault = (username !== undefined ? FAULT_TESTERS[username] : undefined) ?? everyone;
      if (fault === null || fault === undefined) return { kind: "none" };
      if (fault === "damaged-manifest") {
        if (kind !== "manifest") return { kind: "none" };
        const text = new TextEncoder().encode('{"schemaVersion":1,"packageName":"com.');
        return {
          kind: "reply",
          reply: { kind: "bytes", status: 200, contentType: "application/json", bytes: text },
        };
      }
      if (fault === "slow")
        return kind === "manifest" ? { kind: "none" } : { kind: "delay", ms: slowReplyMs };
      if (kind !== "upload") return { kind: "none" };
      // A lost sign-in makes the app start a new submission after the pupil signs in again, so
      // a 401 strikes the tester's first upload only; the others strike each request id once.
      const key = fault === "status-401" ? `${username ?? ""}\n` : `${username ?? ""}\n${requestId ?? ""}`;
      if (struck.has(key)) return { kind: "none" };
      struck.add(key);
      if (fault === "drop-upload") return { kind: "drop" };
      const planned = UPLOAD_STATUS[fault];
      if (planned === undefined) return { kind: "none" };
      const { status, code } = planned;
      return {
        kind: "reply",
        reply: failure(status, code, options.statusMessage(status), {
          ...(status === 429 ? { retryAfterSeconds: FAULT_RETRY_AFTER_SECONDS } : {}),
          ...(status === 401 ? { headers: { "www-authenticate": "Bearer" } } : {}),
        }),
      };
    },
  };
}

/** Takes the first part of a request body, then cuts the connection. */
export function dropMidBody(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const cut = () => {
      request.socket.destroy();
      resolve();
    };
    request.once("data", cut);
    request.once("end", cut);
    request.once("error", () => resolve());
  });
}

/** A wait on the wall clock; tests pass their own. */
export const wallClockDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
