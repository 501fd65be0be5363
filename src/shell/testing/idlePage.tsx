// The browser's idle callbacks in the test's hands: each waits under its own handle (so a
// cancel after an idle page is still exact) until the test lets the page idle.
import { act } from "@testing-library/react";
import { vi } from "vitest";

export function stubIdleCallbacks() {
  const idle = new Map<number, () => void>();
  let lastHandle = 0;
  return {
    /** Puts the stubs in place, with nothing waiting; `vi.unstubAllGlobals` takes them away. */
    install(): void {
      idle.clear();
      vi.stubGlobal("requestIdleCallback", (callback: () => void) => {
        lastHandle += 1;
        idle.set(lastHandle, callback);
        return lastHandle;
      });
      vi.stubGlobal("cancelIdleCallback", (handle: number) => idle.delete(handle));
    },
    /** Runs what waits for an idle page now. */
    async browserIdles(): Promise<void> {
      await act(async () => {
        const due = [...idle.values()];
        idle.clear();
        for (const callback of due) callback();
        await Promise.resolve();
      });
    },
  };
}
