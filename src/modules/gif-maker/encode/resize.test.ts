import { describe, expect, it } from 'vitest';
import { placeOnCanvas, resizeRgba } from './resize';

describe('resizeRgba', () => {
  it.each([
    ['halving averages each 2 × 2 block', 4, 2, [10, 30, 50, 70, 10, 30, 50, 70, 0, 0, 200, 200, 0, 0, 200, 200], [20, 60, 0, 200]],
    ['a third keeps the mean', 3, 1, [0, 90, 180, 0, 90, 180, 0, 90, 180], [90]],
    ['the same size copies', 2, 2, [1, 2, 3, 4], [1, 2, 3, 4]],
  ])('%s', (_n, side, to, greys, want) => {
    const src = new Uint8Array(side * side * 4);
    greys.forEach((g, i) => src.set([g, g, g, 255], i * 4));
    const out = resizeRgba(src, side, side, to, to);
    expect(Array.from({ length: to * to }, (_, i) => out[i * 4])).toEqual(want);
    expect(Array.from({ length: to * to }, (_, i) => out[i * 4 + 3])).toEqual(want.map(() => 255));
  });

  it('does not darken the colour next to transparent pixels', () => {
    const src = new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]);
    const out = resizeRgba(src, 2, 2, 1, 1);
    expect(Array.from(out)).toEqual([255, 0, 0, 128]);
  });

  it('enlarges without leaving the colour range', () => {
    const out = resizeRgba(new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255]), 2, 1, 5, 1);
    const reds = Array.from({ length: 5 }, (_, i) => out[i * 4]);
    expect(reds[0]).toBe(0);
    expect(reds[4]).toBe(255);
    expect(reds).toEqual([...reds].sort((a, b) => a - b));
  });
});

describe('placeOnCanvas', () => {
  it('centres a picture on transparency and clips what falls outside', () => {
    const out = placeOnCanvas(new Uint8Array([9, 9, 9, 255, 8, 8, 8, 255]), 2, 1, 3, 2, 2, 1);
    expect(Array.from(out)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9, 9, 255]);
  });
});
