// The one place where the app decides how numbers become pixels and positions.
// Effects, encoders and tools must all agree, or the same settings would give
// different frames on different screens.

/** "Round" as the app means it: ⌊x + 0.5⌋, so -2.5 becomes -2 (not -3 as Math.round's mirror would). */
export function round(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * The byte a value becomes when stored into a picture: clamped to 0..255 and
 * rounded half to even, exactly as a Uint8ClampedArray store does. NaN is 0.
 */
export function toByte(x: number): number {
  if (!(x > 0)) return 0;
  if (x >= 255) return 255;
  const f = Math.floor(x);
  const d = x - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}
