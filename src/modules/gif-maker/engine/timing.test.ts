/*
 * Checks that each curve runs from 0 to 1 without falling, sampled at 21 points, and that unknown
 * settings return the phase unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TIMING_CURVES, remapT } from './timing';

describe('remapT', () => {
  it.each(TIMING_CURVES)('%s starts at 0, rises, and ends at 1', (curve) => {
    expect(remapT(0, curve)).toBe(0);
    expect(remapT(1, curve)).toBeCloseTo(1, 12);
    let prev = -1;
    for (let k = 0; k <= 20; k++) {
      const v = remapT(k / 20, curve);
      expect(v).toBeGreaterThanOrEqual(prev);
      prev = v;
    }
  });

  it.each([undefined, 'bouncy', 3])('treats %s as linear', (timing) => {
    expect(remapT(0.37, timing)).toBe(0.37);
  });
});
