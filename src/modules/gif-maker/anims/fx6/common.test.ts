/*
 * Pins down the numeric side of the presets: the seeded generator, the option reader, the stage
 * timings and the grid sizes. It works on plain numbers and draws nothing. The timing functions
 * are sampled at the points where one stage hands over to the next, because an edit to a boundary
 * shows there first. Loose comparisons are used where the arithmetic leaves rounding errors.
 */
import { describe, expect, it } from 'vitest';
import {
  coinAngle, crtPhase, dustSweep, flapState, grainMove, helixCard, optOf, peelAmount, pressPhase, prismBand, ripple, rng, shatterPhase, sm,
} from './common';
import { flapRows } from './paper';
import { dustRows, shardProgress, shatterShards } from './pieces';
import { cylinderHeight } from './turning';
import type { DrawOptions } from '../../engine/types';

const seq = (seed: number) => { const r = rng(seed); return [r(), r(), r()]; };
/**
 * The cast lets wrong types such as null or text reach the reader.
 */
const opt = (v: unknown) => ({ opt: v }) as unknown as DrawOptions;

describe('generator and option reader', () => {
  // These pairs cover the seed folding: wrapping at 2 ** 32, negative seeds, dropped fractions,
  // and 0 standing for 1.
  it.each([[0, 1], [2 ** 32 + 5, 5], [-1, 2 ** 32 - 1], [5.9, 5]])('seed %d runs as seed %d', (a, b) => {
    expect(seq(a)).toEqual(seq(b));
  });
  it('is the published Mulberry32', () => {
    // First output of mulberry32(1), as every copy of it gives.
    expect(rng(1)()).toBeCloseTo(0.6270739405881613, 15);
    expect(seq(2)).not.toEqual(seq(3));
  });
  // null gives 0 and not the default, because Number(null) is 0, which is finite; NaN and 'x' fall
  // back to 7.
  it.each<[DrawOptions | undefined, number]>([[undefined, 7], [opt(12), 12], [opt('12'), 12], [opt(NaN), 7], [opt(null), 0], [opt('x'), 7]])(
    'optOf(%j, 7) is %d', (o, want) => { expect(optOf(o, 7)).toBe(want); });
});

describe('timing functions', () => {
  it.each([0, 0.04])('every split-flap cell is blank at %d', (t) => {
    for (let col = 0; col < 12; col++) for (let row = 0; row < 9; row++) expect(flapState(t, col, row, 12, 9)).toEqual({ cur: -1, next: -1, p: 0 });
  });
  it('every cell is blank again at 0.99 and lands on its own tile in between', () => {
    for (let col = 0; col < 12; col++) for (let row = 0; row < 9; row++) {
      expect(flapState(0.99, col, row, 12, 9)).toEqual({ cur: -1, next: -1, p: 0 });
      // At 0.8 every cell rests: the latest settles before 0.25 + 0.42 + 0.08 = 0.75 and the first
      // turns back at 0.86.
      expect(flapState(0.8, col, row, 12, 9)).toEqual({ cur: row * 12 + col, next: row * 12 + col, p: 0 });
    }
    // The same cell flips through the same tiles in every loop.
    const a = flapState(1.2, 3, 2, 12, 9), b = flapState(0.2, 3, 2, 12, 9);
    expect([a.cur, a.next]).toEqual([b.cur, b.next]);
    // The fraction of 1.2 is not exactly 0.2 in floating point, so p is compared loosely.
    expect(a.p).toBeCloseTo(b.p, 9);
  });
  it.each<[number, Partial<ReturnType<typeof crtPhase>>]>([
    [0, { w: 0.02, h: 0.01, glow: 0, on: 0 }], [0.5, { w: 1, h: 1, glow: 0, on: 1 }],
  ])('crtPhase(%d)', (t, want) => { expect(crtPhase(t)).toEqual(want); });
  it('crtPhase fades its dot to nearly nothing at the loop end', () => {
    // The dot fades from 0.93 to 1, so 0.999 leaves about 0.014.
    expect(crtPhase(0.999).glow).toBeLessThan(0.02);
    expect(crtPhase(0.27).glow).toBe(1);
    expect(crtPhase(0.29).glow).toBe(0);
  });
  it.each([[0.4, { plate: 0, ink: 1, slide: 0 }], [0, { plate: 0.3, ink: 0, slide: 0 }], [1.4, { plate: 0, ink: 1, slide: 0 }]])('pressPhase(%d)', (t, want) => {
    const p = pressPhase(t);
    expect(p.plate).toBeCloseTo(want.plate, 12);
    expect(p.ink).toBeCloseTo(want.ink, 12);
    expect(p.slide).toBeCloseTo(want.slide, 12);
  });
  it('helixCard: card 0 of 10 at t 0 is at the wrap and invisible; cards of 5 are 0.2 apart', () => {
    const k = helixCard(0, 0, 10);
    expect(k.u).toBe(0);
    expect(k.alpha).toBe(0);
    // At t 0.1 the cards sit at 0.1 and 0.3, so neither has wrapped and the plain difference is
    // valid.
    expect(helixCard(0.1, 1, 5).u - helixCard(0.1, 0, 5).u).toBeCloseTo(0.2, 12);
  });
  it.each<[string, (t: number) => number, [number, number][]]>([
    ['peelAmount', peelAmount, [[0, 0], [0.55, 1], [0.95, 0]]],
    ['dustSweep', dustSweep, [[0, 0], [0.56, 1.3], [0.96, 0]]],
    ['prismBand', prismBand, [[0, -1.3], [0.5, 0], [0.95, 1.3]]],
    ['coinAngle', coinAngle, [[0, 0], [0.25, Math.PI / 2], [1.25, Math.PI / 2]]],
  ])('%s at its stage points', (_n, fn, pts) => {
    for (const [t, want] of pts) expect(fn(t)).toBeCloseTo(want, 9);
  });
  it('grainMove is 0 up to the threshold and 1 from 0.3 past it', () => {
    expect(grainMove(0.2, 0.2)).toBe(0);
    expect(grainMove(0.1, 0.2)).toBe(0);
    expect(grainMove(0.5, 0.2)).toBe(1);
    expect(grainMove(0.35, 0.2)).toBeCloseTo(0.5, 12);
  });
  // At 0.62 the pieces are fully cracked and fully fallen; by 0.98 both values are back at 0 for
  // the next loop.
  it.each([[0, 0, 0], [0.62, 1, 1], [0.98, 0, 0]])('shatterPhase(%d) is {%d, %d}', (t, crack, fall) => {
    const p = shatterPhase(t);
    expect(p.crack).toBeCloseTo(crack, 12);
    expect(p.fall).toBeCloseTo(fall, 12);
  });
  it('ripple ring 0 is absent at 0.1 and at 0.2 has r 0.038 and its amplitude', () => {
    expect(ripple(0.1, 0)).toEqual({ r: 0, amp: 0 });
    // Ring 0 starts at 0.16, so its age here is 0.04 and its radius 0.95 * 0.04 = 0.038. Ring 1
    // starts at 0.23 and is still absent.
    const r = ripple(0.2, 0);
    expect(r.r).toBeCloseTo(0.038, 12);
    expect(r.amp).toBeCloseTo((0.8 / 0.84) ** 2, 12);
    expect(ripple(0.2, 1).amp).toBe(0);
  });
});

describe('grids', () => {
  // Six columns on 100 × 200 expect 12 rows, which keeps the cells square. Extreme shapes expect a
  // limit instead: 2 or 96 rows for split-flap, 4 or 256 for dust.
  it.each([
    ['split-flap, Columns 6, twice as tall', flapRows(6, 100, 200), 12],
    ['split-flap, a wide picture', flapRows(6, 1000, 10), 2],
    ['split-flap, a 1080 × 16000 screenshot', flapRows(24, 69, 1024), 96],
    ['dust, Grain 64 square', dustRows(64, 100, 100), 64],
    ['dust, Grain 64 four times as wide', dustRows(64, 400, 100), 16],
    ['dust, Grain 16 very wide', dustRows(16, 4000, 10), 4],
    ['dust, a 1080 × 16000 screenshot', dustRows(64, 69, 1024), 256],
  ])('%s: %i rows', (_n, got, want) => { expect(got).toBe(want); });
  // Both expected counts equal 2 * m * m, and the second check asks for the same shards on a
  // repeated call.
  it.each([[4, 32], [10, 200]])('Pieces %i gives %i shards', (m, n) => {
    expect(shatterShards(m, 100, 80)).toHaveLength(n);
    expect(shatterShards(m, 100, 80)).toEqual(shatterShards(m, 100, 80));
  });
  it('a shard stays put until the fall passes its delay, also when its delay is past 1', () => {
    expect(shardProgress(0.5, 0.5)).toBe(0);
    expect(shardProgress(0, 1.2)).toBe(0);
    expect(shardProgress(1, 1.2)).toBe(0);
    expect(shardProgress(1, 0)).toBe(1);
  });
  it('the cylinder of a picture twice as tall as wide is 0.66W high', () => {
    expect(cylinderHeight(500, 100, 200)).toBeCloseTo(330, 9);
  });
  it('smoothstep clamps', () => { expect([sm(-1), sm(0.5), sm(2)]).toEqual([0, 0.5, 1]); });
});
