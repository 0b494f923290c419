/** A full turn in radians. */
export const TAU = Math.PI * 2;

/** Limits `x` to [lo, hi]; NaN falls to `lo` so a bad input never spreads. */
export function clamp(x: number, lo: number, hi: number): number {
  if (!(x >= lo)) return lo;
  return x > hi ? hi : x;
}
