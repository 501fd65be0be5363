import type { Clock, TimerHandle } from "../types";

/** 2026-01-01T00:00:00.000Z: a fixed start so no test depends on today's date. */
export const FAKE_CLOCK_START = Date.UTC(2026, 0, 1);

export interface FakeClock extends Clock {
  /**
   * Moves time forward by `ms`, running every timer that falls due on the way in time
   * order (ties in creation order). Before each timer `now()` is its due time, and
   * pending promise continuations run between timers.
   */
  advance(ms: number): Promise<void>;
  /** Runs pending promise continuations without moving time. */
  flush(): Promise<void>;
  /** Timers (one-shot and repeating) still scheduled. */
  pendingTimers(): number;
  /** Jumps the wall clock (as a user changing the phone's time would); timers keep their due times. */
  setNow(ms: number): void;
}

interface Timer {
  id: number;
  due: number;
  /** Creation order, which breaks ties; a repeating timer keeps its own. */
  seq: number;
  callback: () => void;
  repeatMs: number | null;
}

class FakeTimerHandle {
  constructor(readonly id: number) {}
}

// Promise chains settle within one macrotask turn; a few turns also cover
// continuations that themselves schedule through setImmediate.
const FLUSH_ROUNDS = 5;

async function flushContinuations(): Promise<void> {
  for (let i = 0; i < FLUSH_ROUNDS; i += 1) {
    await new Promise<void>((resolve) => globalThis.setImmediate(resolve));
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
}

export function createFakeClock(start: number = FAKE_CLOCK_START): FakeClock {
  let now = start;
  let nextId = 1;
  let nextSeq = 1;
  const timers = new Map<number, Timer>();

  function schedule(callback: () => void, ms: number, repeat: boolean): TimerHandle {
    if (typeof callback !== "function") throw new TypeError("callback must be a function");
    const delay = delayOf(ms);
    const id = nextId++;
    // As on real platforms, a repeating timer waits at least 1 ms between runs.
    const repeatMs = repeat ? Math.max(1, delay) : null;
    timers.set(id, { id, due: now + (repeat ? (repeatMs ?? 1) : delay), seq: nextSeq++, callback, repeatMs });
    return new FakeTimerHandle(id);
  }

  function cancel(handle: TimerHandle): void {
    if (handle instanceof FakeTimerHandle) timers.delete(handle.id);
  }

  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    setInterval: (callback, ms) => schedule(callback, ms, true),
    clearTimeout: cancel,
    clearInterval: cancel,
    async advance(ms) {
      if (!Number.isFinite(ms) || ms < 0)
        throw new RangeError("advance takes a finite, non-negative number of ms");
      const target = now + ms;
      await flushContinuations();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        now = Math.max(now, timer.due);
        if (timer.repeatMs === null) {
          timers.delete(timer.id);
        } else {
          timer.due += timer.repeatMs;
        }
        timer.callback();
        await flushContinuations();
      }
      now = Math.max(now, target);
      await flushContinuations();
    },
    flush: flushContinuations,
    pendingTimers: () => timers.size,
    setNow(ms) {
      if (!Number.isFinite(ms)) throw new RangeError("setNow takes a finite number");
      now = ms;
    },
  };
}
