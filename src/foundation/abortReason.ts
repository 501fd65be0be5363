// The phone's AbortController (React Native installs the abort-controller polyfill) drops the
// reason given to abort(), and its signal has no `reason`. So whoever aborts with a reason
// that matters records it here, and whoever acts on an abort reads it back from here: a
// time-out stays a time-out and a cancel a cancel, on the phone and everywhere else.
const recorded = new WeakMap<AbortSignal, unknown>();

/**
 * Aborts `controller` and keeps `reason` for `abortReasonOf`. A controller that is already
 * aborted is left as it is: the first reason stays.
 */
export function abortWithReason(controller: AbortController, reason: unknown): void {
  if (controller.signal.aborted) return;
  // Recorded first: the signal's listeners run inside abort() and may ask for it.
  recorded.set(controller.signal, reason);
  controller.abort(reason);
}

/** The reason `signal` was aborted with through `abortWithReason`; undefined for any other. */
export function abortReasonOf(signal: AbortSignal): unknown {
  return recorded.get(signal);
}
