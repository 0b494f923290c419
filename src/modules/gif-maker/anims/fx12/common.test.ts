/*
 * Tests the FX12 helpers as plain functions of numbers and byte arrays, with no picture drawn. The
 * first group pins the random generator, the overshoot curve and the timing curves of the presets,
 * including that several of them repeat after one loop. The second group covers the picture
 * analysis: working size, contour levels, blur, dominant colours and hex output.
 */
import { describe, expect, it } from 'vitest';
import { back, boxBlur, contourLevel, dominantColors, hex, rng, workSize } from './common';
import { barPos, carvePhase, contourPhase, wipeReveal } from './maps';
import { echoRing, flameCount, sandwichPhase } from './frames';
import { batteryLevel, muffPhase, notePhase } from './reactions';

const px = (cols: [number, number, number, number][]) => new Uint8ClampedArray(cols.flat());
const repeat = <T>(v: T, n: number): T[] => Array.from({ length: n }, () => v);

describe('FX12 generator and curves', () => {
  it('rng is the 32-bit LCG, seed 0 counting as 1', () => {
    const a = rng(1), b = rng(0);
    // From state 1 the first step gives 1015568748, which divided by 2^32 is about 0.236.
    const first = (1664525 + 1013904223) / 4294967296;
    expect(a()).toBe(first);
    expect(b()).toBe(first);
    // The second step needs the product past 32 bits.
    const s1 = 1664525 + 1013904223;
    // BigInt forms the whole product before reducing it, giving an independent answer for the
    // generator's Math.imul step to match.
    expect(a()).toBe(Number((BigInt(1664525) * BigInt(s1) + BigInt(1013904223)) % BigInt(2 ** 32)) / 2 ** 32);
    // The seed is folded to 32 bits, so 7 and 7 + 2^32 start the same sequence.
    expect(Array.from({ length: 5 }, rng(7))).toEqual(Array.from({ length: 5 }, rng(7 + 2 ** 32)));
  });

  it('back starts at 0, ends at 1 and peaks just under 1.1', () => {
    expect(back(0)).toBe(0);
    expect(back(1)).toBe(1);
    let peak = 0;
    for (let x = 0; x <= 1; x += 0.001) peak = Math.max(peak, back(x));
    expect(peak).toBeGreaterThan(1.09);
    expect(peak).toBeLessThan(1.1);
    // With u = x - 1 the slope 8.1u² + 3.4u is zero at u = -3.4 / 8.1, so the peak lies at x ≈
    // 0.58 with a value of about 1.0998.
    expect(back(1 - 3.4 / 8.1)).toBeCloseTo(peak, 6);
  });

  // Each case is a function, so a curve that throws fails its own row and not the building of the
  // table.
  it.each<[string, () => unknown, unknown]>([
    ['contourPhase 0.5', () => contourPhase(0.5), { a: 1, dash: 4 }],
    ['contourPhase 0.02', () => contourPhase(0.02).a, 0],
    ['contourPhase 0.97', () => contourPhase(0.97).a, 0],
    ['carvePhase 0.3', () => carvePhase(0.3).p, 0.5],
    ['wipeReveal hold', () => wipeReveal(0.4), 0],
    ['wipeReveal start', () => wipeReveal(0.05), 1],
    ['barPos at rest', () => barPos(0.4, 0), 1],
    ['barPos gone', () => barPos(0.95, 5), 2],
    ['echoRing', () => [0, 1, 2, 3].map((k) => echoRing(0, k, 4)), [0, 0.25, 0.5, 0.75]],
    ['sandwich open', () => sandwichPhase(0.05).close, 0],
    ['battery 0.4', () => Math.round(batteryLevel(0.4) * 100), 48],
    ['battery 0.6', () => Math.round(batteryLevel(0.6) * 100), 16],
    ['battery empty', () => batteryLevel(0.77), 0],
    ['battery full again', () => batteryLevel(0.99), 1],
    ['notes at 0.5', () => [0, 1, 2, 3].map((i) => notePhase(0.5, i).w), [1, 1, 1, 0]],
    ['muffs shake to rest at 0.5', () => Math.abs(muffPhase(0.5).angle) < 1e-12, true],
    ['muffs off at the seam', () => muffPhase(0.99).on, 0],
    ['flames on a square', () => flameCount(0.576, 0.576, 1), 66],
    ['flames on 2 : 1', () => flameCount(0.576, 0.288, 1), 49],
  ])('%s', (_n, run, want) => {
    const got = run();
    // Numbers may differ by rounding, while objects and arrays must match exactly.
    if (typeof want === 'number') expect(got as number).toBeCloseTo(want, 9);
    else expect(got).toEqual(want);
  });

  it('every curve answers the same at t and t + 1', () => {
    for (const t of [0, 0.13, 0.5, 0.87]) {
      // Adding 1 to t costs its lowest bits, so the curves are compared to 12 decimals; the dash
      // must be identical.
      expect(contourPhase(t + 1).a).toBeCloseTo(contourPhase(t).a, 12);
      expect(contourPhase(t + 1).dash).toBe(contourPhase(t).dash);
      expect(wipeReveal(t + 1)).toBeCloseTo(wipeReveal(t), 12);
      expect(batteryLevel(t + 1)).toBeCloseTo(batteryLevel(t), 12);
    }
  });
});

describe('FX12 picture analysis', () => {
  // Only the width is capped, so 100 × 5000 keeps its height. For 5000 × 1 the height would round
  // from 0.08 to 0 and is lifted to 1.
  it.each<[number, number, number, number]>([
    [1000, 500, 384, 192], [200, 100, 200, 100], [100, 5000, 100, 5000], [5000, 1, 384, 1],
  ])('a %d × %d picture works on %d × %d', (iw, ih, w, h) => expect(workSize(iw, ih)).toEqual({ w, h }));

  // Level 42 gives 42 / 256 × 6 = 0.98, so band 0, and 43 gives 1.008, so band 1. Dividing by 256
  // keeps 255 in the last band.
  it.each<[number, number]>([[255, 5], [42, 0], [43, 1], [0, 0]])('contourLevel(%d, 6) = %d', (l, n) => expect(contourLevel(l, 6)).toBe(n));

  it('boxBlur keeps a constant map constant, edges included, and leaves its source', () => {
    const src = new Float32Array(7 * 5).fill(42.5);
    const out = boxBlur(src, 7, 5, 4);
    expect(Array.from(out).every((v) => Math.abs(v - 42.5) < 1e-4)).toBe(true);
    expect(out).not.toBe(src);
    const step = new Float32Array([0, 0, 0, 9]);
    // Samples beyond the edge are left out of the mean: the third value is (0 + 0 + 9) / 3 = 3 and
    // the last (0 + 9) / 2 = 4.5.
    expect(Array.from(boxBlur(step, 4, 1, 1))).toEqual([0, 0, 3, 4.5]);
  });

  // In the near-colour case 200 and 225 fall into different bins, so only the distance rule can
  // drop the second: 25 × √3 ≈ 43.3, below the required 48. Alpha 127 and 128 straddle the cut-off
  // for counted pixels.
  it.each<[string, Uint8ClampedArray, number, [number, number, number][]]>([
    ['70 % red, 30 % blue', px([...repeat<[number, number, number, number]>([250, 10, 10, 255], 7), ...repeat<[number, number, number, number]>([10, 10, 250, 255], 3)]), 6, [[250, 10, 10], [10, 10, 250]]],
    ['a near colour is skipped even when common', px([...repeat<[number, number, number, number]>([200, 200, 200, 255], 5), ...repeat<[number, number, number, number]>([225, 225, 225, 255], 4), [0, 0, 0, 255]]), 6, [[200, 200, 200], [0, 0, 0]]],
    ['faint pixels count for nothing', px([...repeat<[number, number, number, number]>([0, 255, 0, 127], 9), [255, 0, 0, 128]]), 6, [[255, 0, 0]]],
    ['fully transparent', px(repeat<[number, number, number, number]>([9, 9, 9, 0], 4)), 6, []],
    ['stops at n', px([[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255]]), 2, [[255, 0, 0], [0, 255, 0]]],
    ['equal counts keep the scan order', px([[0, 0, 255, 255], [255, 0, 0, 255]]), 6, [[0, 0, 255], [255, 0, 0]]],
  ])('dominantColors: %s', (_n, data, n, want) => expect(dominantColors(data, n)).toEqual(want));

  it('hex writes two upper-case digits a channel', () => {
    // The 0 channel shows the padding: without it the result would be one digit short.
    expect(hex([255, 0, 16])).toBe('#FF0010');
    expect(hex([38, 42, 64])).toBe('#262A40');
  });
});
