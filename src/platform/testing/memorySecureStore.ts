/*
 * Keeps secure-store texts in a Map behind the same async calls the app uses. Each operation goes
 * through `faults.run` with its name and arguments, and the key check and Map access happen inside
 * the callback given to it. Passing in a shared `faults` puts these calls in one log with other
 * doubles.
 */
import type { SecureStore } from "../types";
import { createFaults, type Faults } from "./faults";

export interface MemorySecureStore extends SecureStore {
  /** What is stored now, for assertions (a live view). */
  readonly contents: ReadonlyMap<string, string>;
  readonly faults: Faults;
}

export interface MemorySecureStoreOptions {
  /** Share one call log and fault plan with other doubles. */
  faults?: Faults;
}

// expo-secure-store refuses keys outside this set.
const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: unknown): string {
  if (typeof key !== "string" || !VALID_KEY.test(key)) {
    throw new Error(
      `Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".`,
    );
  }
  return key;
}

export function createMemorySecureStore(
  initial?: Record<string, string> | Iterable<readonly [string, string]>,
  options: MemorySecureStoreOptions = {},
): MemorySecureStore {
  const faults = options.faults ?? createFaults();
  const contents = new Map<string, string>();
  if (initial) {
    // A Map or an array of pairs is iterated as it is; a plain record has no iterator and goes
    // through `Object.entries`.
    const entries = Symbol.iterator in initial ? initial : Object.entries(initial);
    // A bad starting key throws from the creator itself, not from a later promise.
    for (const [key, value] of entries) contents.set(checkKey(key), value);
  }

  return {
    contents,
    faults,
    getItemAsync: (key) =>
      faults.run("secureStore.getItemAsync", [key], () => contents.get(checkKey(key)) ?? null),
    setItemAsync: (key, value) =>
      faults.run("secureStore.setItemAsync", [key, value], () => {
        // Both checks come before `set`, so a refused write leaves the old value.
        checkKey(key);
        if (typeof value !== "string") {
          throw new Error("Invalid value provided to SecureStore. Values must be strings.");
        }
        contents.set(key, value);
      }),
    deleteItemAsync: (key) =>
      faults.run("secureStore.deleteItemAsync", [key], () => {
        contents.delete(checkKey(key));
      }),
  };
}
