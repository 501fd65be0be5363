// Work on the stores that outlive a root (staging, sign-in, sign-out). A new root waits
// for what an earlier one left running before it reads what is stored, so it never shows
// a state that work is about to change behind it.
export interface StoreWork {
  /** Starts the work at once and counts it as running until it settles. */
  readonly track: <T>(work: () => Promise<T>) => Promise<T>;
  /** Resolves once no tracked work runs, including work started while waiting; never rejects. */
  readonly settled: () => Promise<void>;
}

export function createStoreWork(): StoreWork {
  const running = new Set<Promise<unknown>>();

  function track<T>(work: () => Promise<T>): Promise<T> {
    let started: Promise<T>;
    try {
      started = Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const done = started.then(
      () => undefined,
      () => undefined,
    );
    running.add(done);
    void done.then(() => running.delete(done));
    return started;
  }

  async function settled(): Promise<void> {
    while (running.size > 0) await Promise.all([...running]);
  }

  return { track, settled };
}

/** The same operations, each tracked as store work while it runs. */
export function trackedOperations<T extends object, K extends keyof T>(
  work: StoreWork,
  target: T,
  names: readonly K[],
): T {
  const wrapped = { ...target } as Record<PropertyKey, unknown>;
  for (const name of names) {
    const operation = target[name];
    if (typeof operation !== "function") continue;
    wrapped[name] = (...args: unknown[]) =>
      work.track(() => (operation as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return Object.freeze(wrapped) as T;
}
