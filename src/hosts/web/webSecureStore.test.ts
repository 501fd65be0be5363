// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createWebSecureStore, PREVIEW_SECURE_STORE_PREFIX } from "./webSecureStore";

// jsdom gives all these tests the same localStorage, so it is emptied after each one; otherwise a
// key left by one test would still be found by the next.
afterEach(() => localStorage.clear());

describe("preview secure store", () => {
  it("keeps values under its prefix and deletes them", async () => {
    const store = createWebSecureStore(localStorage);
    await store.setItemAsync("mivora.beta.session.v1", '{"a":1}');
    expect(localStorage.getItem(`${PREVIEW_SECURE_STORE_PREFIX}mivora.beta.session.v1`)).toBe('{"a":1}');
    // A new store over the same localStorage acts as a page reload: the value can come only from
    // storage, since the two store objects share nothing else.
    expect(await createWebSecureStore(localStorage).getItemAsync("mivora.beta.session.v1")).toBe('{"a":1}');
    await store.deleteItemAsync("mivora.beta.session.v1");
    expect(await store.getItemAsync("mivora.beta.session.v1")).toBeNull();
  });

  it.each([
    ["an empty key", ""],
    ["a key with a slash", "a/b"],
    ["a key with a space", "a b"],
    ["a key that is no text", 7],
  ])("rejects %s as the phone's store does", async (_case, key) => {
    const store = createWebSecureStore(localStorage);
    // checkKey runs inside the promise callback, so a bad key shows as a rejection. The number 7
    // passes the compiler through the cast and fails at the typeof test, before the pattern is
    // tried.
    await expect(store.setItemAsync(key as string, "v")).rejects.toThrow(TypeError);
    await expect(store.getItemAsync(key as string)).rejects.toThrow(TypeError);
  });

  it("rejects a value that is not a text", async () => {
    await expect(
      createWebSecureStore(localStorage).setItemAsync("k", 5 as unknown as string),
    ).rejects.toThrow(TypeError);
  });

  it("rejects, rather than throws, when the browser refuses the write", async () => {
    const full = {
      ...localStorage,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as Storage;
    // The key "k" and the text "v" pass both checks, so the write is reached and its DOMException
    // becomes the rejection.
    await expect(createWebSecureStore(full).setItemAsync("k", "v")).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
  });
});
