import { describe, expect, it, vi } from "vitest";
import { deferredMethods, fetchOnce, refetchWaitMs } from "./fetchOnce";

function controllable<T>() {
  const asks: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry is there as soon as load has been
        // called and a test can settle it without waiting first.
        asks.push({ resolve, reject });
      }),
  );
  return { load, asks };
}

describe("fetchOnce", () => {
  it("fetches once for every ask, before and after the arrival", async () => {
    const { load, asks } = controllable<string>();
    const fetched = fetchOnce(load);
    const first = fetched();
    const second = fetched();
    // The second ask came before anything arrived, so this shows that the pending promise itself
    // is shared and not just the finished value.
    expect(load).toHaveBeenCalledTimes(1);
    expect(fetched.current()).toBeNull();
    asks[0]?.resolve("module");
    await expect(first).resolves.toBe("module");
    await expect(second).resolves.toBe("module");
    expect(fetched.current()).toBe("module");
    await expect(fetched()).resolves.toBe("module");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed fetch, so the next ask fetches again", async () => {
    const { load, asks } = controllable<string>();
    const fetched = fetchOnce(load);
    const failed = fetched();
    const dropped = new Error("connection dropped");
    asks[0]?.reject(dropped);
    await expect(failed).rejects.toBe(dropped);
    expect(fetched.current()).toBeNull();
    // The rejection cleared the stored promise, so this ask starts a second load; had the failed
    // promise been kept, asks[1] would not exist and again would reject with the old error.
    const again = fetched();
    expect(load).toHaveBeenCalledTimes(2);
    asks[1]?.resolve("module");
    await expect(again).resolves.toBe("module");
  });

  it("keeps a value that is itself empty as arrived", async () => {
    // Zero is falsy, so a plain truth test on the value would make current() answer null. The
    // arrived value is held in a wrapper object, and it is the wrapper that is tested.
    const load = vi.fn(() => Promise.resolve(0));
    const fetched = fetchOnce(load);
    await fetched();
    await fetched();
    expect(fetched.current()).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

interface Store {
  readonly prefix: string;
  read(key: string, fallback?: string): Promise<string>;
  write(key: string): Promise<void>;
  name(): string;
}

describe("deferredMethods", () => {
  const store: Store = {
    prefix: "p:",
    read(key, fallback = "-") {
      return Promise.resolve(`${this.prefix}${key}${fallback}`);
    },
    write: () => Promise.resolve(),
    name: () => "store",
  };

  it("waits for the arrival, then calls the real method on it with the same arguments", async () => {
    const { load, asks } = controllable<Store>();
    const deferred = deferredMethods<Store, "read">(fetchOnce(load), ["read"]);
    expect(load).not.toHaveBeenCalled();
    const reading = deferred.read("a", "!");
    expect(load).toHaveBeenCalledTimes(1);
    asks[0]?.resolve(store);
    await expect(reading).resolves.toBe("p:a!");
    // Only "b" is passed on, so the real method's own default fills in "-" and gives "p:b-". The
    // store has already arrived, so no second fetch is needed.
    await expect(deferred.read("b")).resolves.toBe("p:b-");
    expect(Object.keys(deferred)).toEqual(["read"]);
  });

  it("rejects only the calls of a failed fetch; a later call fetches again", async () => {
    const { load, asks } = controllable<Store>();
    const deferred = deferredMethods<Store, "read" | "write">(fetchOnce(load), ["read", "write"]);
    const reading = deferred.read("a");
    // Both calls wait on the same fetch, so the single rejection of asks[0] fails them both.
    const writing = deferred.write("a");
    const dropped = new Error("connection dropped");
    asks[0]?.reject(dropped);
    await expect(reading).rejects.toBe(dropped);
    await expect(writing).rejects.toBe(dropped);
    const later = deferred.read("c");
    asks[1]?.resolve(store);
    await expect(later).resolves.toBe("p:c-");
  });

  it("passes on the real method's own failure", async () => {
    const refused = new Error("refused");
    const refusing: Store = { ...store, write: () => Promise.reject(refused) };
    // Any function returning a promise will do as the source; here the store arrives at once, so
    // the rejection can only come from write itself.
    const deferred = deferredMethods<Store, "write">(() => Promise.resolve(refusing), ["write"]);
    await expect(deferred.write("a")).rejects.toBe(refused);
  });
});

describe("refetchWaitMs", () => {
  // The wait is 1,000 ms doubled for each failure after the first: 5 failures give 1,000 × 2^4 =
  // 16,000, while 6 would give 32,000 and are held at 30,000.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])("after %i failed fetches in a row waits %i ms", (failures, wait) => {
    expect(refetchWaitMs(failures)).toBe(wait);
  });
});
