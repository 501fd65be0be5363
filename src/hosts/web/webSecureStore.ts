// PREVIEW ONLY, NOT SECURE STORAGE. The browser preview keeps the "secure" store in
// localStorage, in the clear, readable by any script of this origin and by anyone at this
// browser profile. It exists so the preview can keep a session across reloads; the phone
// keeps these values in the Android keystore-backed secure store.
import type { SecureStore } from "../../platform/types";

/** Prefix of the preview's keys in localStorage. */
export const PREVIEW_SECURE_STORE_PREFIX = "mivora.preview-insecure-store:";

// The key form expo-secure-store accepts, so a key that the phone refuses fails here too.
const KEY_PATTERN = /^[\w.-]+$/;

function checkKey(key: unknown): string {
  if (typeof key !== "string" || !KEY_PATTERN.test(key)) {
    throw new TypeError("secure store keys are non-empty texts of letters, digits, '.', '-' and '_'");
  }
  return key;
}

export function createWebSecureStore(storage: Storage): SecureStore {
  return {
    getItemAsync: (key) =>
      Promise.resolve().then(() => storage.getItem(PREVIEW_SECURE_STORE_PREFIX + checkKey(key))),
    setItemAsync: (key, value) =>
      Promise.resolve().then(() => {
        if (typeof value !== "string") throw new TypeError("secure store values are texts");
        storage.setItem(PREVIEW_SECURE_STORE_PREFIX + checkKey(key), value);
      }),
    deleteItemAsync: (key) =>
      Promise.resolve().then(() => storage.removeItem(PREVIEW_SECURE_STORE_PREFIX + checkKey(key))),
  };
}
