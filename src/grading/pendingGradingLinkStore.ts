// Keeps the one grading link that arrived while signed out, for at most ttlMs, and hands
// it out once after the next sign-in. Reads, writes and deletes of the key run one after
// another in call order, so a take after a save always sees that save.
import { isRecord, ownMember, readMember } from "../foundation";
import type { SecureStore } from "../platform/types";
import { GradingLinkError } from "./gradingLinks";
import type { ParsedGradingLink } from "./gradingLinks";
import { decodeBookPageQr, encodeBookPageQr } from "./paperQr";

export const DEFAULT_TTL_MS = 600000;
export const PENDING_GRADING_LINK_KEY = "mivora.pending-grading-link.v1";

export interface PendingGradingLinkStore {
  save(link: ParsedGradingLink): Promise<void>;
  take(): Promise<ParsedGradingLink | null>;
  clear(): Promise<void>;
}

export interface PendingGradingLinkStoreOptions {
  secureStore: SecureStore;
  /** Milliseconds since the Unix epoch; the system clock when absent. */
  now?: () => number;
  ttlMs?: number;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function isCanonicalId(publicQrId: unknown): publicQrId is string {
  try {
    return decodeBookPageQr(encodeBookPageQr({ publicQrId })).publicQrId === publicQrId;
  } catch {
    return false;
  }
}

function savedAtOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL_NUMBER.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * The link a stored text holds, or null unless it is a record with a valid id, a finite
 * `savedAt` and an age within the lifetime. Other members are no fault: a later version may
 * write one.
 */
function readRecord(text: string, now: number, ttlMs: number): ParsedGradingLink | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const publicQrId = ownMember(parsed, "publicQrId");
  if (!isCanonicalId(publicQrId)) return null;
  const savedAt = savedAtOf(ownMember(parsed, "savedAt"));
  if (!Number.isFinite(savedAt)) return null;
  // A savedAt in the future (the clock was set back) gives a negative age: still fresh.
  const age = now - savedAt;
  if (!(age < ttlMs)) return null;
  return { publicQrId };
}

export function createPendingGradingLinkStore(
  options: PendingGradingLinkStoreOptions,
): PendingGradingLinkStore {
  const secureStore = options?.secureStore;
  if (
    typeof secureStore?.getItemAsync !== "function" ||
    typeof secureStore.setItemAsync !== "function" ||
    typeof secureStore.deleteItemAsync !== "function"
  ) {
    throw new TypeError("secureStore with getItemAsync, setItemAsync and deleteItemAsync is required");
  }
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  if (typeof ttlMs !== "number" || !Number.isFinite(ttlMs) || ttlMs <= 0) {
    throw new TypeError("ttlMs must be a finite number greater than zero");
  }
  const givenNow = options.now;
  if (givenNow !== undefined && typeof givenNow !== "function") throw new TypeError("now must be a function");
  const now = givenNow ?? (() => Date.now());

  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    save(link) {
      // Checks and the clock reading belong to the call, not to the later write.
      const publicQrId = readMember(link, "publicQrId");
      if (!isCanonicalId(publicQrId)) return Promise.reject(new GradingLinkError());
      let savedAt: number;
      try {
        savedAt = Number(now());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new TypeError("now failed", { cause: error }));
      }
      if (!Number.isFinite(savedAt)) return Promise.reject(new TypeError("now must give a finite number"));
      const text = JSON.stringify({ publicQrId, savedAt });
      return inTurn(() => secureStore.setItemAsync(PENDING_GRADING_LINK_KEY, text));
    },

    take() {
      return inTurn(async () => {
        const text = await secureStore.getItemAsync(PENDING_GRADING_LINK_KEY);
        if (text === null || text === undefined) return null;
        // Handed out at most once: the key goes before its content is even looked at.
        await secureStore.deleteItemAsync(PENDING_GRADING_LINK_KEY);
        if (typeof text !== "string") return null;
        return readRecord(text, Number(now()), ttlMs);
      });
    },

    clear() {
      return inTurn(() => secureStore.deleteItemAsync(PENDING_GRADING_LINK_KEY));
    },
  };
}
