// The phases in which the recognition route owns the whole screen ("preparing" is added by
// the root, which shows the route for it as well).
const ROUTE_PHASES: ReadonlySet<string> = new Set([
  "uploading",
  "processing",
  "failed",
  "awaiting_confirmation",
  "confirmation_expired",
]);

export function isRecognitionRoutePhase(phase: unknown): boolean {
  return typeof phase === "string" && ROUTE_PHASES.has(phase);
}
