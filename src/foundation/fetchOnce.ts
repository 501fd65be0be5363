// What the preview fetches on demand: one fetch at a time for the page, kept once it has
// arrived. A failed fetch is forgotten, so the next ask fetches again instead of failing for
// good on one dropped connection.

export interface FetchedOnce<T> {
  /** The value, fetching it on the first ask (or the first after a failure). */
  (): Promise<T>;
  /** The value once it has arrived, else null. */
  readonly current: () => T | null;
}

export function fetchOnce<T>(load: () => Promise<T>): FetchedOnce<T> {
  let arrived: { readonly value: T } | null = null;
  let loading: Promise<T> | null = null;
  const fetched = () =>
    (loading ??= load().then(
      (value) => {
        arrived = { value };
        return value;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.assign(fetched, { current: () => (arrived ? arrived.value : null) });
}

/**
 * How long to wait before asking again after `failures` failed fetches in a row: 1 s, doubling,
 * at most 30 s, so a dropped connection is soon retried and a long outage is not hammered.
 */
export function refetchWaitMs(failures: number): number {
  return Math.min(1_000 * 2 ** Math.max(0, failures - 1), 30_000);
}

type AsyncMethod = (...args: never[]) => Promise<unknown>;
type AsyncMethodNames<T> = { [K in keyof T]: T[K] extends AsyncMethod ? K : never }[keyof T];

/**
 * Stand-ins for the asynchronous methods `names` of what `fetched` gives: each waits for it,
 * then calls the real method with the same arguments. A failed fetch rejects that call only.
 */
export function deferredMethods<T extends object, K extends AsyncMethodNames<T>>(
  fetched: () => Promise<T>,
  names: readonly K[],
): Pick<T, K> {
  const methods: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    methods[name] = (...args: unknown[]) =>
      fetched().then((target) => (target[name] as (...given: unknown[]) => unknown).apply(target, args));
  }
  return methods as Pick<T, K>;
}
