/*
 * Checks the in-memory secure store through its async calls and its live contents view. Starting
 * entries, writes and deletes must show up in that view, while refused keys and values must reject
 * and store nothing. The last case adds a fault plan, so a call can fail with its change either
 * absent or already made.
 */
import { describe, expect, it } from "vitest";
import { createFaults } from "./faults";
import { createMemorySecureStore } from "./memorySecureStore";

describe("createMemorySecureStore", () => {
  it("reads, writes and deletes texts, and shows its contents", async () => {
    const store = createMemorySecureStore({ "a.key": "one" });
    expect(await store.getItemAsync("a.key")).toBe("one");
    expect(await store.getItemAsync("missing")).toBeNull();
    await store.setItemAsync("b_key", "two");
    await store.deleteItemAsync("a.key");
    await store.deleteItemAsync("never-there");
    expect([...store.contents]).toEqual([["b_key", "two"]]);
  });

  // `\w` without the `u` flag covers ASCII letters, digits and the underscore only, so the
  // Cyrillic key is refused like the empty one.
  it.each(["", "has space", "slash/key", "ключ"])(
    "refuses the key %j as the real store does",
    async (key) => {
      const store = createMemorySecureStore();
      await expect(store.setItemAsync(key, "v")).rejects.toThrow(/Invalid key/);
      await expect(store.getItemAsync(key)).rejects.toThrow(/Invalid key/);
    },
  );

  it("refuses a value that is not a text", async () => {
    const store = createMemorySecureStore();
    // The cast gets the number past the compiler, so the runtime check is what answers.
    await expect(store.setItemAsync("k", 5 as unknown as string)).rejects.toThrow(/Values must be strings/);
    expect(store.contents.size).toBe(0);
  });

  it("logs calls in a shared log and fails the chosen one, before or after its effect", async () => {
    const faults = createFaults();
    const store = createMemorySecureStore({}, { faults });
    faults.failOn("secureStore.setItemAsync", { occurrence: 2 });
    // With `afterEffect` the delete rejects though the key is already gone; the failed second
    // write above leaves "1" in place.
    faults.failOn("secureStore.deleteItemAsync", { afterEffect: true });
    await store.setItemAsync("k", "1");
    await expect(store.setItemAsync("k", "2")).rejects.toThrow("injected fault: secureStore.setItemAsync #2");
    expect(store.contents.get("k")).toBe("1");
    await expect(store.deleteItemAsync("k")).rejects.toThrow();
    expect(store.contents.has("k")).toBe(false);
    expect(faults.ops()).toEqual([
      "secureStore.setItemAsync",
      "secureStore.setItemAsync",
      "secureStore.deleteItemAsync",
    ]);
  });
});
