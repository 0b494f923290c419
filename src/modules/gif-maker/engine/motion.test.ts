/*
 * Checks the two pure motion functions by number, with no canvas involved.
 */
import { describe, expect, it } from 'vitest';
import { jitterPose, purupuruState } from './motion';

describe('purupuruState', () => {
  it.each([0, 0.5, 1])('is at rest at t = %s', (t) => {
    const s = purupuruState(t);
    expect(s.wobble).toBeCloseTo(0, 12);
    expect(s.sy).toBeCloseTo(1, 12);
    expect(s.sx).toBeCloseTo(1, 12);
  });

  it.each([0.04, 0.3, 0.62])('keeps the area while it wobbles at t = %s', (t) => {
    const s = purupuruState(t);
    expect(Math.abs(s.wobble)).toBeGreaterThan(0.001);
    expect(s.sx * s.sy).toBeCloseTo(1, 12);
  });
});

describe('jitterPose', () => {
  // Poses are seeded by the frame index halved and rounded down, so -2 and -1 both give -1 and
  // pair up like 2 and 3.
  it.each([[0, 1], [2, 3], [-2, -1], [40, 41]])('frames %i and %i share a pose', (a, b) => {
    expect(jitterPose(a, 500)).toEqual(jitterPose(b, 500));
  });

  it.each([[1, 2], [-1, 0], [3, 4]])('frames %i and %i differ', (a, b) => {
    expect(jitterPose(a)).not.toEqual(jitterPose(b));
  });

  it('scales the shift with the frame side and stays within its bounds', () => {
    const a = jitterPose(6, 100), b = jitterPose(6, 400);
    expect(b.dx).toBeCloseTo(a.dx * 4, 9);
    expect(b.angle).toBe(a.angle);
    // A random draw lies at most 0.5 from the middle, and 0.5 × 0.045 is 0.0225 of the side.
    expect(Math.abs(b.dx)).toBeLessThanOrEqual(400 * 0.0225);
    expect(Math.abs(a.angle)).toBeLessThanOrEqual(0.04);
  });
});
