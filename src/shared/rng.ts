// Many effects draw their randomness from seeds and must give the same frames
// forever, so this generator is fixed: mulberry32 over a 32-bit state. Changing
// it would change every saved look of every seeded effect.

const mixBuf = new DataView(new ArrayBuffer(8));

/** The 32-bit state a seed starts from; fractional and negative seeds are fine. */
export function seedState(seed: number): number {
  if (Number.isInteger(seed) && Math.abs(seed) <= 0xffffffff) return seed >>> 0;
  if (!Number.isFinite(seed)) return 0x9e3779b9;
  mixBuf.setFloat64(0, seed);
  return (mixBuf.getUint32(0) ^ Math.imul(mixBuf.getUint32(4), 0x85ebca6b)) >>> 0;
}

/** A generator of numbers in [0, 1); the same seed gives the same sequence. */
export function rng(seed: number): () => number {
  let a = seedState(seed);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
