/*
 * Checks the Lab conversion, fills, component labelling, rings, border statistics and kept
 * fractions, first against small hand-written pictures and then against slower code. The labelling
 * checks build on one another: a depth-first labelling inside the tests vouches for `components`,
 * and `components` then supplies the expected result for `runComponents`. In the same way
 * `floodFill` is the yardstick for `floodFillMap`. A fault in `components` or `floodFill` can
 * therefore also show up as a failure in the comparisons that rest on them. Random maps come from
 * numbered seeds, which the test titles print.
 */
import { describe, expect, it } from 'vitest';
import { labImage, rgbToLab, deltaE, grayOf } from './lab';
import { borderRing, borderStats, components, floodFill, floodFillMap, innerRing, isEmptyCut, keptFraction, runComponents } from './regions';
import { count, maskOf, picture } from './test-pictures';
import { rng } from '../../shared/rng';

describe('Lab colour', () => {
  it.each([
    [[255, 255, 255], [100, 0, 0]],
    [[0, 0, 0], [0, 0, 0]],
    [[255, 0, 0], [53.24, 80.09, 67.2]],
    [[0, 255, 0], [87.73, -86.18, 83.18]],
    [[0, 0, 255], [32.3, 79.19, -107.86]],
    [[128, 128, 128], [53.59, 0, 0]],
  ])('rgb %j is Lab %j', (rgb, want) => {
    const got = rgbToLab(rgb[0], rgb[1], rgb[2]);
    // One digit means each channel may be off by less than 0.05, enough for table values given to
    // two decimals.
    got.forEach((v, k) => expect(v).toBeCloseTo(want[k], 1));
  });

  it('labImage agrees with rgbToLab, keeps 32-bit floats and ignores alpha', () => {
    // Two pixels with alpha 0 and 255; six floats come back, three a pixel, so alpha has no slot
    // of its own.
    const rgba = new Uint8Array([10, 200, 30, 0, 250, 0, 120, 255]);
    const lab = labImage(rgba);
    expect(lab).toBeInstanceOf(Float32Array);
    expect(lab.length).toBe(6);
    // The expected triple passes through a Float32Array too, because exact equality would fail
    // between 64-bit numbers and their 32-bit roundings.
    expect(Array.from(lab.slice(3))).toEqual(Array.from(new Float32Array(rgbToLab(250, 0, 120))));
    const [L, a, b] = rgbToLab(10, 200, 30);
    expect(deltaE(lab, 0, L, a, b)).toBeCloseTo(0, 4);
    // Offsets of 3 in L and 4 in a give √(9 + 16) = 5, which pins the difference down as a plain
    // Euclidean distance.
    expect(deltaE(lab, 0, L + 3, a + 4, b)).toBeCloseTo(5, 4);
  });

  it('grey map weighs the channels 0.299, 0.587, 0.114', () => {
    // Pure red, green and blue pixels, so each output is one channel's weight alone, with 255
    // scaled to 1; the alphas 255, 0 and 9 must not matter.
    const g = grayOf(new Uint8Array([255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 9]));
    expect(g).toBeInstanceOf(Float32Array);
    expect(Array.from(g)).toEqual(Array.from(new Float32Array([0.299, 0.587, 0.114])));
  });
});

describe('flood fill and components', () => {
  // 0 = open, 1 = wall
  const grid = ['00100', '00100', '11100', '00000'].map((r) => [...r].map(Number));
  const w = 5, h = 4;
  // Has no bounds check of its own: for −1 or 99 the row lookup is undefined and the next index
  // throws. The seed-list case thus also proves that `floodFill` rejects such seeds before testing
  // them.
  const open = (i: number) => grid[Math.floor(i / w)][i % w] === 0;

  it.each([
    ['one seed in the pocket', 0, undefined, [0, 1, 5, 6]],
    ['seed list, one of them out of bounds', [-1, 3, 99], undefined, [3, 4, 8, 9, 13, 14, 15, 16, 17, 18, 19]],
    ['a seed on a wall starts nothing', 2, undefined, []],
    ['limit keeps the fill in the right column', 4, (i: number) => i % w === 4, [4, 9, 14, 19]],
  ])('%s', (_n, seeds, limit, want) => {
    const r = floodFill(w, h, seeds as number | number[], open, limit as ((i: number) => boolean) | undefined);
    // Reading the keys in ascending order makes the result independent of the order in which the
    // fill visited the pixels.
    expect([...r.keys()].filter((i) => r[i])).toEqual(want);
  });

  it('numbers 4-connected components in raster order with sizes and border contact', () => {
    const on = maskOf(6, 5, (x, y) => Number(['110000', '100011', '000000', '001100', '000000'][y][x]));
    const c = components((i) => on[i] === 1, 6, 5);
    expect(c.sizes).toEqual([3, 2, 2]);
    expect(c.touchesBorder).toEqual([true, true, false]);
    // Index 10 is column 4 of row 1, and 20 is column 2 of row 3; an off pixel such as 2 keeps −1.
    expect(c.lab[0]).toBe(0); expect(c.lab[10]).toBe(1); expect(c.lab[20]).toBe(2); expect(c.lab[2]).toBe(-1);
  });

  it('diagonal neighbours are separate components', () => {
    const on = [1, 0, 0, 1];
    expect(components((i) => on[i] === 1, 2, 2).sizes).toEqual([1, 1]);
  });

  it('handles a region of a million pixels without recursion', () => {
    const r = floodFill(1000, 1000, 0, () => true);
    expect(r.reduce((s, v) => s + v, 0)).toBe(1_000_000);
    expect(components(() => true, 1000, 1000).sizes).toEqual([1_000_000]);
  });
});

describe('rings', () => {
  it.each([
    [3, 3, [0, 6, 1, 7, 2, 8, 3, 5]],
    [3, 1, [0, 0, 1, 1, 2, 2]],
    [2, 2, [0, 2, 1, 3]],
  ])('border ring of %i × %i', (w, h, want) => {
    // The order counts: top and bottom pixel of each column, then left and right of each inner
    // row. With a height of 1, top and bottom are the same pixel, so each index appears twice and
    // the length is still 2 × 3 = 6.
    expect(borderRing(w, h)).toEqual(want);
    expect(borderRing(w, h).length).toBe(2 * w + 2 * Math.max(0, h - 2));
  });

  it('inner ring lists edge pixels and region pixels next to the outside', () => {
    const inside = maskOf(5, 4, (x, y) => (x >= 1 && x <= 3 && y >= 0 && y <= 2 ? 1 : 0));
    // Of the 3 × 3 block only 7 is missing, since its four neighbours are all inside. Pixel 2 has
    // no outside neighbour within the picture but counts because it lies on row 0.
    expect(innerRing(inside, 5, 4)).toEqual([1, 2, 3, 6, 8, 11, 12, 13]);
  });

  it('border statistics: mean, spread and uniformity', () => {
    // The black pixel is off the border, so it must not affect the mean or the spread.
    const plain = labImage(picture(6, 6, (x, y) => (x === 3 && y === 3 ? [0, 0, 0] : [200, 100, 50])));
    const s = borderStats(plain, 6, 6);
    expect(s.uniform).toBe(true);
    expect(s.spread).toBeCloseTo(0, 4);
    rgbToLab(200, 100, 50).forEach((v, k) => expect(s.lab[k]).toBeCloseTo(v, 3));
    // Half the ring has L = 0 and half L = 100, so the mean is 50 and each pixel is about 50 away
    // from it, far over the limit of 6.
    const split = labImage(picture(6, 6, (x) => (x < 3 ? [0, 0, 0] : [255, 255, 255])));
    expect(borderStats(split, 6, 6)).toMatchObject({ uniform: false });
  });
});

describe('kept fraction', () => {
  const mask = new Uint8Array([0, 127, 128, 255]);
  it.each([
    ['whole mask', undefined, 0.5],
    ['area of the two right pixels', new Uint8Array([0, 0, 1, 1]), 1],
    ['area without pixels', new Uint8Array(4), 0],
  ])('%s', (_n, area, want) => expect(keptFraction(mask, area)).toBe(want));

  // The limit is strict: 3 of 100 is not below 0.03, so that cut is not empty. In the last case
  // the pixels at 100 are soft but under 128, so only two count as kept.
  it.each([
    ['all zero', new Uint8Array(100), true],
    ['exactly 3 % kept', maskOf(10, 10, (x, y) => (y === 0 && x < 3 ? 255 : 0)), false],
    ['2 % kept', maskOf(10, 10, (x, y) => (y === 0 && x < 2 ? 200 : 100)), true],
  ])('isEmptyCut: %s', (_n, m, want) => expect(isEmptyCut(m)).toBe(want));
});

describe('components against a plain depth-first labelling', () => {
  function reference(on: Uint8Array, w: number, h: number) {
    const lab = new Int32Array(w * h).fill(-1);
    const sizes: number[] = [], touches: boolean[] = [];
    // Starting from unlabelled pixels in raster order gives the same numbering as `components`, so
    // the maps can be compared directly without matching labels up.
    for (let s = 0; s < w * h; s++) {
      if (!on[s] || lab[s] >= 0) continue;
      const id = sizes.length, stack = [s];
      lab[s] = id; sizes.push(0); touches.push(false);
      while (stack.length) {
        const p = stack.pop() as number, x = p % w, y = Math.floor(p / w);
        sizes[id]++;
        if (x === 0 || y === 0 || x === w - 1 || y === h - 1) touches[id] = true;
        for (const [nx, ny] of [[x - 1, y], [x + 1, y], [x, y - 1], [x, y + 1]]) {
          const q = ny * w + nx;
          // The label is set when a pixel is pushed, so none is stacked twice. The column checks
          // matter because x = −1 would otherwise wrap to the end of the row above.
          if (nx >= 0 && ny >= 0 && nx < w && ny < h && on[q] && lab[q] < 0) { lab[q] = id; stack.push(q); }
        }
      }
    }
    return { lab, sizes, touchesBorder: touches };
  }

  it.each([[17, 13, 0.5, 1], [40, 3, 0.6, 2], [1, 30, 0.5, 3], [25, 25, 0.7, 4], [9, 9, 0.5, 5], [64, 48, 0.55, 6]])(
    '%i × %i at density %f (seed %i)', (w, h, density, seed) => {
      const g = rng(seed);
      const on = Uint8Array.from({ length: w * h }, () => (g() < density ? 1 : 0));
      expect(components((i) => on[i] === 1, w, h)).toEqual(reference(on, w, h));
    });

  it('a checkerboard, the most labels a picture can need', () => {
    const on = Uint8Array.from({ length: 15 * 7 }, (_, i) => ((i % 15) + Math.floor(i / 15)) % 2);
    expect(components((i) => on[i] === 1, 15, 7)).toEqual(reference(on, 15, 7));
  });
});

describe('components by runs', () => {
  it.each(Array.from({ length: 8 }, (_, k) => k))('seeded map %i: the same components, numbers, sizes and border contacts as components', (seed) => {
    const g = rng(seed + 40);
    // Size and density come from the same generator as the pixels, so an added or reordered draw
    // changes the map each seed stands for.
    const w = 5 + Math.floor(g() * 40), h = 1 + Math.floor(g() * 30), density = 0.2 + g() * 0.6;
    const map = new Uint8Array(w * h).map(() => (g() < density ? 200 : Math.floor(g() * 128)));
    const want = components((i) => map[i] >= 128, w, h);
    const got = runComponents(map, w, h, 128, 255);
    expect(got.sizes).toEqual(want.sizes);
    expect(got.touchesBorder).toEqual(want.touchesBorder);
    const lab = new Int32Array(w * h).fill(-1);
    // Loops to `runs`, not to the array length, as the run arrays have spare capacity. `x1` is
    // inclusive while `fill` stops before its end, hence the + 1.
    for (let r = 0; r < got.runs; r++) lab.fill(got.comp[r], got.row[r] * w + got.x0[r], got.row[r] * w + got.x1[r] + 1);
    expect(lab).toEqual(want.lab);
  });
});

/** A map of plain rectangles, with now and then a stray value: long equal stretches, as masks have. */
function blockyMap(seed: number, w: number, h: number, values: readonly number[]): Uint8Array {
  const g = rng(seed);
  const map = new Uint8Array(w * h);
  for (let k = 0; k < 6; k++) {
    const x0 = Math.floor(g() * w), y0 = Math.floor(g() * h), x1 = x0 + Math.floor(g() * w), y1 = y0 + Math.floor(g() * h);
    const v = values[Math.floor(g() * values.length)];
    // Both ends are clipped, since a rectangle may reach past the picture; an unclipped column end
    // would spill into the next row.
    for (let y = y0; y < Math.min(h, y1); y++) map.fill(v, y * w + x0, y * w + Math.min(w, x1));
  }
  for (let k = 0; k < (w * h) / 20; k++) map[Math.floor(g() * w * h)] = values[Math.floor(g() * values.length)];
  return map;
}

describe('word-at-a-time scans against their plain forms', () => {
  // Widths that are and are not multiples of four, and maps that start off a word boundary.
  const cases = Array.from({ length: 10 }, (_, k) => ({ seed: k + 70, w: [13, 16, 37, 64, 5][k % 5], h: [11, 20, 3, 9, 30][k % 5], skew: k % 4 }));

  it.each(cases)('runComponents on a blocky map $w × $h (seed $seed, offset $skew)', ({ seed, w, h, skew }) => {
    // An offset of 1 to 3 makes `wordsOf` answer null, so those cases take the byte-by-byte path;
    // offset 0 takes the word path.
    const map = new Uint8Array(w * h + skew).subarray(skew);
    map.set(blockyMap(seed, w, h, [0, 60, 127, 128, 200, 255]));
    // No pixel has the value 1, so the range [1, 1] checks a map without a single run.
    for (const [lo, hi] of [[128, 255], [0, 127], [1, 1], [60, 200]]) {
      const want = components((i) => map[i] >= lo && map[i] <= hi, w, h);
      const got = runComponents(map, w, h, lo, hi);
      const lab = new Int32Array(w * h).fill(-1);
      for (let r = 0; r < got.runs; r++) lab.fill(got.comp[r], got.row[r] * w + got.x0[r], got.row[r] * w + got.x1[r] + 1);
      expect({ lab, sizes: got.sizes, touchesBorder: got.touchesBorder }).toEqual(want);
    }
  });

  it.each(cases)('floodFillMap and keptFraction on a blocky map $w × $h (seed $seed, offset $skew)', ({ seed, w, h, skew }) => {
    // This map starts at offset 0 whatever the skew, so the fill uses words in all the cases; the
    // skew applies only to the mask below.
    const on = blockyMap(seed, w, h, [0, 1]);
    const seeds = borderRing(w, h);
    expect(floodFillMap(w, h, seeds, on)).toEqual(floodFill(w, h, seeds, (i) => on[i] === 1));
    const mask = new Uint8Array(w * h + skew).subarray(skew);
    mask.set(blockyMap(seed + 1, w, h, [0, 127, 128, 255]));
    expect(keptFraction(mask)).toBe(count(mask, (v) => v >= 128) / (w * h));
  });
});
