import { describe, expect, it } from 'vitest';
import { round, toByte } from './rounding';
import { clamp, TAU } from './math';
import { rng, seedState } from './rng';

describe('round', () => {
  it.each([
    [2.5, 3], [-2.5, -2], [-2.6, -3], [0.49999, 0], [-0.5, 0], [7, 7], [-7.5, -7],
  ])('round(%d) = %d', (x, want) => expect(round(x)).toBe(want));
});

describe('toByte stores as a clamped byte array does', () => {
  const cases = [-1, 0, 0.5, 1.5, 2.5, 3.5, 126.5, 127.5, 254.5, 254.6, 255, 300, NaN, 12.4999, 12.5001, Infinity, -Infinity];
  it.each(cases)('%d', (x) => {
    const ref = new Uint8ClampedArray(1);
    ref[0] = x;
    expect(toByte(x)).toBe(ref[0]);
  });
});

describe('clamp', () => {
  it.each([[5, 0, 10, 5], [-1, 0, 10, 0], [11, 0, 10, 10], [NaN, 0, 10, 0]])('clamp(%d, %d, %d) = %d', (x, lo, hi, want) =>
    expect(clamp(x, lo, hi)).toBe(want));
  it('TAU is a full turn', () => expect(Math.cos(TAU)).toBeCloseTo(1, 12));
});

describe('rng', () => {
  it('gives the same sequence for the same seed and stays in [0, 1)', () => {
    const a = rng(42), b = rng(42);
    const xs = Array.from({ length: 1000 }, () => a());
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
  });

  it('keeps the generator fixed: seeded effects must give the same frames in every release', () => {
    const g = rng(1);
    expect([g(), g(), g()].map((x) => Math.round(x * 1e9))).toEqual([627073941, 2735721, 527447040]);
  });

  it('separates nearby, fractional and negative seeds', () => {
    const firsts = [0, 1, 2, -1, 0.25, 0.5, 1e12].map((s) => rng(s)());
    expect(new Set(firsts).size).toBe(firsts.length);
    expect(seedState(0.25)).toBe(seedState(0.25));
    expect(seedState(-1)).toBe(0xffffffff);
  });
});
