/*
 * Pins down the rules of the shared call log and fault plan. The first group drives `createFaults`
 * directly through the small `op` helper, covering numbering, the ways to choose a failing call,
 * holds and resetting. The second group gives one log to two doubles and checks that their calls
 * share a single order, so a position in that order can pick out a call of either.
 */
import { describe, expect, it } from "vitest";
import { createFaults, InjectedFault } from "./faults";
import { createMemoryFileSystem } from "./memoryFileSystem";
import { createMemorySecureStore } from "./memorySecureStore";

/**
 * Runs a named call with no arguments and, by default, an effect that does nothing, so a test can
 * concentrate on the log and the plan.
 */
function op(faults: ReturnType<typeof createFaults>, name: string, effect: () => void = () => {}) {
  return faults.run(name, [], effect);
}

describe("createFaults", () => {
  it("numbers calls overall and per operation", async () => {
    const faults = createFaults();
    await op(faults, "a");
    await op(faults, "b");
    await op(faults, "a");
    expect(faults.calls.map((c) => [c.index, c.op, c.occurrence])).toEqual([
      [1, "a", 1],
      [2, "b", 1],
      [3, "a", 2],
    ]);
    // An operation that was never called counts as 0, not undefined.
    expect([faults.count(), faults.count("a"), faults.count("zzz")]).toEqual([3, 2, 0]);
  });

  it("fails the next call of an operation once, with an InjectedFault by default", async () => {
    const faults = createFaults();
    await op(faults, "a");
    // One "a" has already run, so the rule is fixed to occurrence 2 at this moment. The third call
    // passes because its occurrence no longer matches and the rule is used up.
    faults.failOn("a");
    // Turning the rejection into a value lets the next lines look at both its class and its
    // fields.
    const error: unknown = await op(faults, "a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InjectedFault);
    expect(error).toMatchObject({ op: "a", occurrence: 2 });
    await expect(op(faults, "a")).resolves.toBeUndefined();
    expect(faults.calls.map((c) => c.failed)).toEqual([false, true, false]);
  });

  it("fails a given occurrence, every later call, or the Nth call overall, with the given error", async () => {
    const faults = createFaults();
    const boom = new Error("disk full");
    faults.failOn("a", { occurrence: 2, error: boom });
    faults.failOn("b", { always: true });
    // Counted over all operations: in the sequence below the fifth call is the third "a", which
    // neither of the other rules matches.
    faults.failNth(5);
    const outcomes: string[] = [];
    for (const name of ["a", "a", "b", "b", "a", "a"]) {
      outcomes.push(
        await op(faults, name).then(
          () => "ok",
          (e: unknown) => (e === boom ? "boom" : "fault"),
        ),
      );
    }
    // By position: a#1 passes, a#2 gets the given error, b#1 and b#2 meet the `always` rule, a#3
    // is call 5 overall, and a#4 matches nothing.
    expect(outcomes).toEqual(["ok", "boom", "fault", "fault", "fault", "ok"]);
  });

  it("runs the effect before failing when asked to fail after effect", async () => {
    const faults = createFaults();
    let written = 0;
    faults.failOn("write", { afterEffect: true });
    await expect(op(faults, "write", () => (written += 1))).rejects.toBeInstanceOf(InjectedFault);
    // The effect ran although the caller saw a rejection.
    expect(written).toBe(1);
    faults.failOn("write");
    await expect(op(faults, "write", () => (written += 1))).rejects.toBeInstanceOf(InjectedFault);
    // Still 1: the second fault is raised before the effect, so nothing more is written.
    expect(written).toBe(1);
  });

  it("fails synchronous calls too", () => {
    const faults = createFaults();
    faults.failOn("sync");
    // The throw comes straight out of the call rather than as a rejected promise, hence the
    // wrapping function.
    expect(() => faults.runSync("sync", [], () => 1)).toThrow(InjectedFault);
    expect(faults.runSync("sync", [], () => 2)).toBe(2);
  });

  it("holds a call before its effect until released", async () => {
    const faults = createFaults();
    const order: string[] = [];
    const hold = faults.hold("slow");
    // Must not be awaited here: it cannot settle before `release()`, so awaiting it would hang the
    // test.
    const slow = op(faults, "slow", () => order.push("slow effect"));
    await op(faults, "fast", () => order.push("fast effect"));
    // `reached` resolves with the call's record once the call is waiting, which proves it arrived
    // although its effect has not run.
    const held = await hold.reached;
    expect(held.op).toBe("slow");
    expect(order).toEqual(["fast effect"]);
    hold.release();
    await slow;
    expect(order).toEqual(["fast effect", "slow effect"]);
  });

  it("lets a test walk every call of a road and fail each in turn", async () => {
    const road = async (faults: ReturnType<typeof createFaults>) => {
      await op(faults, "read");
      await op(faults, "write");
      await op(faults, "delete");
    };
    // A run without faults counts the calls, here 3, and so gives the range of positions to fail.
    const dry = createFaults();
    await road(dry);
    const failedAt: string[] = [];
    for (let n = 1; n <= dry.count(); n += 1) {
      // A fresh log for each pass, because `failNth` counts from the log's start and calls of an
      // earlier pass would shift the positions.
      const faults = createFaults();
      faults.failNth(n);
      // The road stops at its first rejection, so the last logged call is the one that failed.
      await road(faults).catch(() => failedAt.push(faults.calls.at(-1)?.op ?? ""));
    }
    expect(failedAt).toEqual(["read", "write", "delete"]);
  });

  it("reset forgets the log and the plan; clearFaults keeps the log", async () => {
    const faults = createFaults();
    faults.failOn("a", { always: true });
    await op(faults, "a").catch(() => {});
    faults.clearFaults();
    await op(faults, "a");
    // The count includes the failed call, since a call is logged before its fault is applied.
    expect(faults.count()).toBe(2);
    // Two calls are logged, so position 1 can come up again only once the numbering restarts.
    // After `reset()` the next call is number 1 and still passes, which shows that the plan was
    // dropped with the log.
    faults.failNth(1);
    faults.reset();
    await op(faults, "a");
    expect(faults.calls).toHaveLength(1);
    expect(faults.calls[0]?.failed).toBe(false);
  });
});

describe("one log shared by several doubles", () => {
  it("orders the calls of every double on one road and fails any of them by position", async () => {
    const faults = createFaults();
    const secureStore = createMemorySecureStore({}, { faults });
    const fileSystem = createMemoryFileSystem({ documentDirectory: "file:///docs/", faults });
    // Setup helpers such as `addFile` bypass the log, so the road's copy is still call 1.
    fileSystem.addFile("file:///docs/a");
    const road = async () => {
      await fileSystem.copyAsync({ from: "file:///docs/a", to: "file:///docs/b" });
      await secureStore.setItemAsync("k", "b");
      await fileSystem.deleteAsync("file:///docs/a");
    };
    await road();
    expect(faults.ops()).toEqual([
      "fileSystem.copyAsync",
      "secureStore.setItemAsync",
      "fileSystem.deleteAsync",
    ]);
    faults.reset();
    // `reset()` clears the log and plan but not the stored files, and the first road deleted this
    // one, so it has to be put back.
    fileSystem.addFile("file:///docs/a");
    faults.failNth(2, { afterEffect: true });
    await expect(road()).rejects.toBeInstanceOf(InjectedFault);
    // Call 2 is the secure store write: its effect stands, but the rejection ends the road before
    // the delete, so the source file is still there.
    expect([secureStore.contents.get("k"), fileSystem.exists("file:///docs/a")]).toEqual(["b", true]);
  });
});
