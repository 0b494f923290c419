/*
 * Checks the filter kernels on tiny frames built in memory, so no canvas is needed. A test builds
 * RGBA bytes, runs one kernel and reads single pixels or a row back. Most kernels change the array
 * they are given, so the input is built anew for each call; the RGB split returns its result
 * instead. The size and offset helpers are checked apart, with values chosen to reach both their
 * normal result and their lower limit.
 */
import { describe, expect, it } from 'vitest';
import {
  borderWidth, fringe, fringeOffset, glitchBandHeight, grayscale, invert, mirrorHalf, pixelSort, pixelateBlocks,
  posterize, sortLowBound, tvStatic,
} from './kernels';
import { gridSettings, GRID_DEFAULTS } from './grid-noise';
import { rgbSplitBytes, rgbSplitOffset } from '../anims/fx2-split';

/** A W × W frame whose pixel (x, y) is [r, g, b, a] from `px`. */
const frame = (W: number, px: (x: number, y: number) => number[]) => {
  const d = new Uint8ClampedArray(W * W * 4);
  for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) d.set(px(x, y), (y * W + x) * 4);
  return d;
};
/**
 * Gives a plain array, so that a pixel can be compared with an array literal.
 */
const at = (d: Uint8ClampedArray, W: number, x: number, y: number) => Array.from(d.slice((y * W + x) * 4, (y * W + x) * 4 + 4));

describe('sizes that follow the frame side', () => {
  // At 88 the block side is held at 6 px, and 88 / 6 rounds to 15. At 320 it is 7 px, giving 46.
  // At 20 the division gives 3, so the minimum of 12 blocks applies.
  it.each([[88, 15], [320, 46], [480, 48], [20, 12]])('pixelate at W = %i gives %i blocks', (W, n) => {
    expect(pixelateBlocks(W)).toBe(n);
  });
  it.each([[480, 3], [88, 2]])('glitch-wave bands at W = %i are %i rows', (W, h) => {
    expect(glitchBandHeight(W)).toBe(h);
  });
  it.each([[480, 17], [40, 3]])('borders at W = %i are %i px', (W, b) => {
    expect(borderWidth(W)).toBe(b);
  });
  // The base shift is 3.84 px, rounded to 4; the sine doubles it to 7.68 at t = 0.25 and cancels
  // it at t = 0.75, where the minimum of 1 takes over.
  it.each([[0, 4], [0.25, 8], [0.75, 1]])('fringe at W = 480, t = %s shifts by %i', (t, off) => {
    expect(fringeOffset(t, 480)).toBe(off);
  });
  it.each([[0, 70], [0.25, 110], [0.75, 30]])('pixel sort at t = %s starts at %i', (t, lo) => {
    expect(sortLowBound(t)).toBe(lo);
  });
});

describe('colour kernels', () => {
  // The inputs sit on both sides of the steps of 64: 127 / 64 floors to 1 and gives 85, while 128
  // gives 170. The alpha of 99 must come through unchanged.
  it.each([[0, 0], [63, 0], [64, 85], [127, 85], [128, 170], [192, 255], [255, 255]])('posterize maps %i to %i', (v, want) => {
    const d = new Uint8ClampedArray([v, v, v, 99]);
    posterize(d);
    expect(Array.from(d)).toEqual([want, want, want, 99]);
  });

  // Pure red gives 0.299 × 255 = 76.2 and pure blue 0.114 × 255 = 29.1, both rounded by the
  // clamped store.
  it('grayscale uses the luminance weights and keeps alpha', () => {
    const d = new Uint8ClampedArray([255, 0, 0, 10, 0, 0, 255, 20]);
    grayscale(d);
    expect(Array.from(d)).toEqual([76, 76, 76, 10, 29, 29, 29, 20]);
  });

  it('invert keeps alpha', () => {
    const d = new Uint8ClampedArray([0, 100, 255, 7]);
    invert(d);
    expect(Array.from(d)).toEqual([255, 155, 0, 7]);
  });
});

describe('mirrorHalf', () => {
  it.each([4, 5])('copies the left half onto the right at W = %i', (W) => {
    // Alpha differs by column, so the comparison also proves that whole pixels are copied, not
    // just colours.
    const d = frame(W, (x, y) => [x * 10, y, 0, 255 - x]);
    mirrorHalf(d, W);
    for (let y = 0; y < W; y++) {
      for (let x = 0; x < Math.floor(W / 2); x++) expect(at(d, W, W - 1 - x, y)).toEqual(at(d, W, x, y));
    }
    // At W = 5 column 2 has no partner and must keep its own bytes.
    if (W % 2) expect(at(d, W, 2, 1)).toEqual([20, 1, 0, 253]);
  });
});

describe('fringe', () => {
  it('takes red from the right and blue from the left, clamped at the edges', () => {
    const W = 4;
    const d = frame(W, (x) => [x * 10, 50, x * 20, 255]);
    fringe(d, W, 1);
    // Red comes from x = 1, which holds 10. Blue would come from x = -1 and is clamped to x = 0,
    // which holds 0.
    expect(at(d, W, 0, 0)).toEqual([10, 50, 0, 255]);
    expect(at(d, W, 2, 2)).toEqual([30, 50, 20, 255]);
    expect(at(d, W, 3, 3)).toEqual([30, 50, 40, 255]);
  });
});

describe('tvStatic', () => {
  const base = () => frame(16, () => [120, 120, 120, 255]);
  it('gives the same noise for the same frame index and other noise for another', () => {
    const a = base(), b = base(), c = base();
    tvStatic(a, 16, 5);
    tvStatic(b, 16, 5);
    tvStatic(c, 16, 6);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });

  it('darkens every third row to 75 % where no noise fell', () => {
    const d = base();
    tvStatic(d, 16, 1);
    const row0 = Array.from({ length: 16 }, (_, x) => at(d, 16, x, 0)[0]);
    const row1 = Array.from({ length: 16 }, (_, x) => at(d, 16, x, 1)[0]);
    // Row 0 is a dark row, so 120 × 0.75 = 90 wherever no noise fell. Noise hits about one pixel
    // in ten, so more than half of the 16 should be clean.
    expect(row0.filter((v) => v === 90).length).toBeGreaterThan(8);
    expect(row1.filter((v) => v === 120).length).toBeGreaterThan(8);
    // Noise takes away 50 at most, and row 1 is not darkened, so 120 - 50 = 70 is the floor.
    expect(Math.min(...row1)).toBeGreaterThanOrEqual(70);
  });
});

describe('pixelSort', () => {
  const row = (lums: number[]) => {
    const W = lums.length;
    const d = new Uint8ClampedArray(W * W * 4);
    // Alpha holds the starting position plus one. It plays no part in the luminance, so it shows
    // where a pixel came from. The rows below stay at 0, under the low bound.
    lums.forEach((l, x) => d.set([l, l, l, x + 1], x * 4));
    return d;
  };
  const firstRow = (d: Uint8ClampedArray, W: number) => Array.from({ length: W }, (_, x) => d[x * 4]);

  // In the first case 180 and 150 would swap if runs of two were sorted. In the last, 250 is above
  // the default upper bound of 235, and the second run is closed by the end of the row.
  it.each([
    ['runs of 1 or 2 pixels stay', [200, 10, 180, 150, 10, 0], [200, 10, 180, 150, 10, 0]],
    ['a run of 3 is sorted darkest first', [10, 200, 150, 100, 10, 0], [10, 100, 150, 200, 10, 0]],
    ['too bright pixels end a run', [100, 90, 95, 250, 120, 110, 80], [90, 95, 100, 250, 80, 110, 120]],
  ])('%s', (_name, lums, want) => {
    const d = row(lums);
    pixelSort(d, lums.length, 70);
    expect(firstRow(d, lums.length)).toEqual(want);
  });

  it('moves whole pixels and keeps equal pixels in order', () => {
    const d = row([100, 100, 90, 0]);
    pixelSort(d, 4, 70);
    expect([d[3], d[7], d[11]]).toEqual([3, 1, 2]);
  });

  it('sorts a long bright stretch in pieces of 96', () => {
    const W = 200;
    // The values lie between 101 and 200, all within the bounds, so only the length limit can cut
    // the row: at 96 and at 192, leaving a last piece of 8.
    const lums = Array.from({ length: W }, (_, x) => 200 - (x % 100));
    const d = row(lums);
    pixelSort(d, W, 70);
    const got = firstRow(d, W);
    const want = [...lums.slice(0, 96).sort((a, b) => a - b), ...lums.slice(96, 192).sort((a, b) => a - b), ...lums.slice(192).sort((a, b) => a - b)];
    expect(got).toEqual(want);
  });
});

describe('rgbSplit kernel', () => {
  it.each([[0, 480, 6], [0.25, 480, 9], [0.75, 480, 3], [0.75, 20, 1]])('offset at t = %s, W = %i is %i', (t, W, off) => {
    expect(rgbSplitOffset(t, W)).toBe(off);
  });

  it('pulls red and blue apart and shows the split over a clear frame', () => {
    const W = 6;
    const d = frame(W, (x, y) => (x === 3 && y === 3 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
    const out = rgbSplitBytes(d, W, 2);
    // Offset 2 moves red two columns left and one row up, and blue the opposite way. Both land on
    // clear pixels and must become opaque to be seen.
    expect(at(out, W, 1, 2)).toEqual([255, 0, 0, 255]);
    expect(at(out, W, 5, 4)).toEqual([0, 0, 255, 255]);
    expect(at(out, W, 3, 3)).toEqual([0, 255, 0, 255]);
  });
});

describe('grid-noise settings', () => {
  it.each<[unknown, Partial<typeof GRID_DEFAULTS>]>([
    [undefined, GRID_DEFAULTS],
    [{ cells: 1e9, amount: -3, hold: 0.2 }, { cells: 128, amount: 0, hold: 1 }],
    [{ cells: 'x', color: 'yes' }, { cells: 24, color: false }],
    [{ cells: 10.4, amount: 0.5, color: true }, { cells: 10, amount: 0.5, color: true }],
  ])('%j is read as %j', (raw, want) => {
    expect(gridSettings(raw)).toMatchObject(want);
  });
});
