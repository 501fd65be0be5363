/*
 * Checks that a guard runs one operation at a time, declines a second start, and frees itself
 * however the operation ends. The busy listener's calls are collected in an array, so their order
 * and number are checked as well.
 */
import { describe, expect, it } from "vitest";
import { createAsyncOperationGuard } from "./asyncOperationGuard";

describe("createAsyncOperationGuard", () => {
  it("starts an operation once while it runs and tells when it is busy", async () => {
    const busy: boolean[] = [];
    const guard = createAsyncOperationGuard({ onBusyChange: (value) => busy.push(value) });
    let finish!: (value: string) => void;
    let started = 0;
    const operation = () => {
      started += 1;
      // Stays pending until the test calls `finish`, which keeps the guard busy while the second
      // `run` is tried.
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    };
    const first = guard.run(operation);
    await expect(guard.run(operation)).resolves.toEqual({ status: "ignored_in_flight" });
    expect(guard.isBusy()).toBe(true);
    finish("done");
    await expect(first).resolves.toBe("done");
    expect(started).toBe(1);
    expect(guard.isBusy()).toBe(false);
    expect(busy).toEqual([true, false]);
  });

  it("takes onBusyChange on its own as well as in a record", async () => {
    const busy: boolean[] = [];
    const guard = createAsyncOperationGuard((value) => busy.push(value));
    await expect(guard.run(() => "done")).resolves.toBe("done");
    expect(busy).toEqual([true, false]);
  });

  it("passes a failure on and is free again afterwards", async () => {
    const guard = createAsyncOperationGuard();
    const failure = new Error("no");
    // A rejected promise and a synchronous throw must both clear the busy flag; otherwise the next
    // run would resolve to `ignored_in_flight` instead of 1.
    await expect(guard.run(() => Promise.reject(failure))).rejects.toBe(failure);
    await expect(
      guard.run(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(guard.run(() => Promise.resolve(1))).resolves.toBe(1);
  });
});
