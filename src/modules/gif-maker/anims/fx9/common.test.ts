/*
 * Pins the shared random generator to exact values and the timing curves to points worked out by
 * hand, so a change to a constant shows up as a named case. Everything here is pure arithmetic and
 * needs no canvas.
 */
import { describe, expect, it } from 'vitest';
import { boomPhase, clapGap, loopPhase, palmPhase, popScale, rng } from './common';

describe('FX9 generator and timings', () => {
  it('rng is Mulberry32, seed 0 counting as 1', () => {
    const a = rng(1), b = rng(0);
    expect(a()).toBe(0.6270739405881613);
    expect(b()).toBe(0.6270739405881613);
    // 1 + 2 ** 32 wraps to 1 as an unsigned 32-bit number, so both seeds must give the same
    // sequence.
    expect(Array.from({ length: 4 }, rng(1))).toEqual(Array.from({ length: 4 }, rng(1 + 2 ** 32)));
  });

  // Several cases sit on or just beside a stage edge: the boom's z is 1 at 0.1799 and already 1.55
  // at 0.18.
  it.each<[string, () => number, number]>([
    ['loopPhase(0.9, 1, 4)', () => loopPhase(0.9, 1, 4), 0.15],
    ['boom z before the hit', () => boomPhase(0.1799).z, 1],
    ['boom z at the hit', () => boomPhase(0.18).z, 1.55],
    ['boom shake at the hit', () => boomPhase(0.18).shake, 1],
    ['boom ring at the hit', () => boomPhase(0.18).ring, 0],
    ['boom shake at 0.3', () => boomPhase(0.3).shake, 0],
    ['boom ring at 0.4', () => boomPhase(0.4).ring, 1],
    ['boom z at 0.62', () => boomPhase(0.62).z, 1.43],
    ['boom z at 0.95', () => boomPhase(0.95).z, 1],
    ['palm 0', () => palmPhase(0), 0],
    ['palm 0.19', () => palmPhase(0.19), 0.5],
    ['palm 0.5', () => palmPhase(0.5), 1],
    ['palm 0.885', () => palmPhase(0.885), 0.5],
    ['clap 0', () => clapGap(0), 1],
    ['clap 0.25', () => clapGap(0.25), Math.SQRT1_2],
    ['clap 0.5', () => clapGap(0.5), 0],
    ['pop 0.05', () => popScale(0.05), 0],
    ['pop 0.175', () => popScale(0.175), 0.625],
    ['pop 0.3', () => popScale(0.3), 1],
    ['pop 0.99', () => popScale(0.99), 0],
    ['pop 0.995', () => popScale(0.995), 0],
  ])('%s', (_n, run, want) => expect(run()).toBeCloseTo(want, 9));
});
