/*
 * Drives the running-work counter and the operation wrapper with promises that the tests settle by
 * hand, so each check can look at the moment while work is still pending. A flag set from a `then`
 * on `settled()` shows whether the wait has ended without awaiting it.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../platform/testing";
import { createStoreWork, trackedOperations } from "./storeWork";

describe("createStoreWork", () => {
  it("settles only once no tracked work runs, including work started while waiting", async () => {
    const work = createStoreWork();
    const first = deferred<string>();
    const second = deferred<void>();
    const tracked = work.track(() => first.promise);
    let settled = false;
    void work.settled().then(() => {
      settled = true;
    });
    // Begins after settled() has taken its snapshot of the running set, so only another pass of
    // its loop can wait for this one. The catch keeps the later rejection from counting as
    // unhandled.
    void work.track(() => second.promise).catch(() => undefined);
    first.resolve("done");
    await expect(tracked).resolves.toBe("done");
    await Promise.resolve();
    expect(settled).toBe(false);
    second.reject(new Error("failed"));
    await work.settled();
    expect(settled).toBe(true);
  });

  it("passes a throwing start on as a rejection and counts nothing for it", async () => {
    const work = createStoreWork();
    await expect(
      work.track(() => {
        throw new Error("bad");
      }),
    ).rejects.toThrow("bad");
    await expect(work.settled()).resolves.toBeUndefined();
  });

  it("tracks only the named operations and keeps the rest as they are", async () => {
    const work = createStoreWork();
    const held = deferred<number>();
    const plain = () => 1;
    // With 1 passed in and 2 resolved the answer is 3, which needs the wrapper to forward both
    // argument and result.
    const target = { slow: (n: number) => held.promise.then((v) => v + n), plain };
    const wrapped = trackedOperations(work, target, ["slow"]);
    expect(wrapped.plain).toBe(plain);
    const result = wrapped.slow(1);
    let settled = false;
    void work.settled().then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    held.resolve(2);
    expect(await result).toBe(3);
    await work.settled();
    expect(settled).toBe(true);
  });
});
