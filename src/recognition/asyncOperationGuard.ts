// One operation at a time: a second start while the first runs is declined, not queued.
export interface AsyncOperationGuard {
  isBusy(): boolean;
  run<T>(operation: () => Promise<T> | T): Promise<T | { readonly status: "ignored_in_flight" }>;
}

type BusyListener = (busy: boolean) => void;

/** Takes `onBusyChange` itself or in a record. */
export function createAsyncOperationGuard(
  options: BusyListener | { onBusyChange?: BusyListener } = {},
): AsyncOperationGuard {
  const onBusyChange = typeof options === "function" ? options : options?.onBusyChange;
  let busy = false;
  return {
    isBusy: () => busy,
    async run(operation) {
      if (busy) return { status: "ignored_in_flight" as const };
      busy = true;
      onBusyChange?.(true);
      try {
        return await operation();
      } finally {
        busy = false;
        onBusyChange?.(false);
      }
    },
  };
}
