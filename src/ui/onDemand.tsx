// A component whose code the preview fetches on first showing (or ahead of it, by `preload`):
// until it has arrived the fallback shows in its place, never a blank or a Suspense hold-up.
import { useEffect, useReducer, useState, type ComponentType } from "react";
import { fetchOnce, refetchWaitMs } from "../foundation";

export interface OnDemand<P extends object> {
  readonly Component: ComponentType<P>;
  /** Fetches it ahead of need; settles once it has arrived or the fetch failed. */
  readonly preload: () => Promise<void>;
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Fallback: ComponentType<P>,
): OnDemand<P> {
  // A failed fetch is forgotten, so the next ask fetches again.
  const fetched = fetchOnce(load);
  const preload = () =>
    fetched().then(
      () => undefined,
      () => undefined,
    );

  function OnDemandComponent(props: P) {
    const [, arrived] = useReducer((count: number) => count + 1, 0);
    const [failures, setFailures] = useState(0);
    const Loaded = fetched.current();
    useEffect(() => {
      if (Loaded !== null) return undefined;
      let current = true;
      let refetch: ReturnType<typeof setTimeout> | undefined;
      fetched().then(
        () => {
          if (current) arrived();
        },
        () => {
          if (!current) return;
          // The fallback has no control of its own: one dropped connection must not leave it there.
          refetch = setTimeout(() => setFailures(failures + 1), refetchWaitMs(failures + 1));
        },
      );
      return () => {
        current = false;
        if (refetch !== undefined) clearTimeout(refetch);
      };
    }, [Loaded, failures]);
    if (Loaded === null) return <Fallback {...props} />;
    return <Loaded {...props} />;
  }
  return { Component: OnDemandComponent, preload };
}
