/*
 * Checks how elapsed time becomes whole ticks plus a carried rest, and how pictures shrink to the
 * working size.
 */
import { describe, expect, it } from 'vitest';
import { liveTicks, MAX_TICKS_PER_FRAME, workingSize } from './clock';

describe('live clock', () => {
  it.each([
    [0, 16.7, 2, 16.7 - 2000 / 120],
    [5, 3.4, 1, 8.4 - 1000 / 120],
    [0, 4, 0, 4],
    [0, 5000, MAX_TICKS_PER_FRAME, 0],
    [0, -20, 0, 0],
    [0, Number.NaN, 0, 0],
  ])('carry %s + %s ms runs %i ticks', (carry, ms, ticks, left) => {
    const r = liveTicks(carry, ms);
    expect(r.ticks).toBe(ticks);
    expect(r.carryMs).toBeCloseTo(left, 9);
  });

  it('a second of 60 Hz frames runs 120 ticks', () => {
    let carry = 0, n = 0;
    for (let i = 0; i < 60; i++) { const r = liveTicks(carry, 1000 / 60); n += r.ticks; carry = r.carryMs; }
    // Rounding can leave the last tick in the carry; × 0.12 converts milliseconds to ticks, so a
    // leftover of 8.33 ms counts as 1.
    expect(n + Math.round(carry * 0.12)).toBe(120);
  });

  it.each([[4000, 3000, 1024, 768], [300, 200, 300, 200], [1, 5000, 1, 1024]])('working size of %i × %i is %i × %i', (w, h, W, H) => {
    expect(workingSize(w, h)).toEqual({ w: W, h: H });
  });
});
