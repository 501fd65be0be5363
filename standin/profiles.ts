// The learning profile of each tester, kept in memory.
import { isSupportedVolume } from "../src/profile";
import { failure, isRecord, own, ReplyError } from "./http";

export interface DefaultVolume {
  readonly subject: "math";
  readonly grade: number;
  readonly term: number;
}

/**
 * Its fields can be written, but the book below changes a copy and then replaces the map entry, so
 * a view handed out earlier keeps its old values.
 */
export interface StoredProfile {
  improvementConsent: boolean;
  defaultVolume: DefaultVolume | null;
  updatedAt: string;
}

const VALIDATION_MESSAGE = "请求参数无效";
/**
 * Kept in alphabetical order because readDefaultVolume sorts the incoming keys before comparing
 * the joined strings; in another order, even a valid volume would be refused.
 */
const DEFAULT_VOLUME_KEYS = ["grade", "subject", "term"];
const CHANGE_KEYS: ReadonlySet<string> = new Set(["defaultVolume", "improvementConsent"]);

/**
 * The `never` return type lets callers write `return invalid()` in a function of any return type,
 * and TypeScript narrows the checked value after it.
 */
function invalid(): never {
  throw new ReplyError(failure(400, "VALIDATION_ERROR", VALIDATION_MESSAGE));
}

function readDefaultVolume(value: unknown): DefaultVolume | null {
  if (value === null) return null;
  if (!isRecord(value)) return invalid();
  const keys = Object.keys(value).sort();
  if (keys.join(",") !== DEFAULT_VOLUME_KEYS.join(",")) return invalid();
  const grade = own(value, "grade");
  const term = own(value, "term");
  if (own(value, "subject") !== "math" || !isSupportedVolume({ grade, term })) return invalid();
  return Object.freeze({ subject: "math", grade: grade as number, term: term as number });
}

export function createProfileBook(now: () => number) {
  const profiles = new Map<string, StoredProfile>();
  // Creates the profile on first use, so even a plain `get` can add an entry, with `updatedAt` set
  // to the time of that first look.
  const profileOf = (username: string): StoredProfile => {
    let profile = profiles.get(username);
    if (profile === undefined) {
      profile = { improvementConsent: false, defaultVolume: null, updatedAt: new Date(now()).toISOString() };
      profiles.set(username, profile);
    }
    return profile;
  };
  const view = (profile: StoredProfile) => ({ ...profile });
  return {
    get(username: string) {
      return view(profileOf(username));
    },
    /** Applies a change of `defaultVolume` and/or `improvementConsent`; anything else is refused. */
    change(username: string, body: unknown) {
      if (!isRecord(body)) return invalid();
      const keys = Object.keys(body);
      if (keys.length === 0 || keys.some((key) => !CHANGE_KEYS.has(key))) return invalid();
      // Edits a copy that is stored only after the last check. A valid volume sent with a consent
      // of "yes" throws before `profiles.set`, so neither half is kept.
      const next: StoredProfile = { ...profileOf(username) };
      if (keys.includes("defaultVolume")) next.defaultVolume = readDefaultVolume(own(body, "defaultVolume"));
      if (keys.includes("improvementConsent")) {
        const consent = own(body, "improvementConsent");
        if (typeof consent !== "boolean") return invalid();
        next.improvementConsent = consent;
      }
      next.updatedAt = new Date(now()).toISOString();
      profiles.set(username, next);
      return view(next);
    },
    // Skips the check made in readDefaultVolume, so the caller has to pass a supported grade and
    // term.
    setDefaultVolume(username: string, grade: number, term: number) {
      const next = { ...profileOf(username) };
      next.defaultVolume = Object.freeze({ subject: "math", grade, term });
      next.updatedAt = new Date(now()).toISOString();
      profiles.set(username, next);
    },
  };
}

export type ProfileBook = ReturnType<typeof createProfileBook>;
