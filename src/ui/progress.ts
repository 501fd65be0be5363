/**
 * A share from 0 to 1 as a whole per cent, halves upwards (0.125 gives 13); a share outside
 * the range is held within it, and one that is not a number counts as nothing done.
 */
export function progressPercent(share: number): number {
  if (!Number.isFinite(share)) return 0;
  // Rounding the product to a few places first keeps 0.145 from reading as 14.499…
  return Math.round(Number((Math.min(1, Math.max(0, share)) * 100).toFixed(6)));
}
