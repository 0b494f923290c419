/*
 * Checks the mask refinement functions in three ways: against slow versions written straight from
 * the definitions, against small drawn masks, and on seeded random data. The brute-force box mean
 * feeds the brute-force guided filter, so an error in the first would show in both comparisons.
 * Specks, holes, growing, feathering and colour cleaning work in place on the array they are
 * given, so those tests build a new one per case and copy it where the old state matters. The full
 * refinement and the final composition must leave their inputs as they were, which is asserted
 * too.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { boxMean, composeCutout, decontaminate, dilate, featherEdge, fillHoles, growShrink, guidedFilter, mergeNearKept, refineMask, refineRadius, removeSpecks } from './refine';
import { count, maskOf, maskRows, picture } from './test-pictures';

/** The box mean by its definition: every window summed afresh, edge pixels repeated. */
function bruteBox(src: ArrayLike<number>, w: number, h: number, r: number): Float64Array {
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          const xx = Math.min(w - 1, Math.max(0, x + dx)), yy = Math.min(h - 1, Math.max(0, y + dy));
          s += src[yy * w + xx];
        }
      }
      // The divisor stays the full window even at the borders, because clamped reads count an edge
      // pixel as often as the window hangs over it. A 1 × 1 picture at radius 2 adds its one pixel
      // 25 times and divides by 25.
      out[y * w + x] = s / (2 * r + 1) ** 2;
    }
  }
  return out;
}

/**
 * The guided filter by its definition: each window gets a straight-line fit p ≈ a × I + b, and
 * every pixel then uses the mean a and b of the windows that cover it.
 */
function bruteGuided(I: ArrayLike<number>, p: ArrayLike<number>, w: number, h: number, r: number, eps: number): Float64Array {
  const n = w * h;
  const mul = (a: ArrayLike<number>, b: ArrayLike<number>) => Float64Array.from({ length: n }, (_, i) => a[i] * b[i]);
  const mI = bruteBox(I, w, h, r), mp = bruteBox(p, w, h, r), mIp = bruteBox(mul(I, p), w, h, r), mII = bruteBox(mul(I, I), w, h, r);
  const a = new Float64Array(n), b = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // Covariance over variance; eps keeps the divisor above zero where the guide is flat and pulls
    // a towards 0 where it hardly varies.
    a[i] = (mIp[i] - mI[i] * mp[i]) / (mII[i] - mI[i] * mI[i] + eps);
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = bruteBox(a, w, h, r), mb = bruteBox(b, w, h, r);
  return Float64Array.from({ length: n }, (_, i) => ma[i] * I[i] + mb[i]);
}

/**
 * Each call starts its own generator, so the same length and seed give the same values and a
 * failing case can be repeated.
 */
const randomField = (n: number, seed: number) => { const g = rng(seed); return Float32Array.from({ length: n }, () => g()); };

describe('box mean and guided filter against their definitions', () => {
  it.each([
    [7, 5, 1, 1], [13, 9, 2, 2], [4, 11, 3, 3], [1, 1, 2, 4], [20, 3, 6, 5],
  ])('%i × %i, radius %i (seed %i)', (w, h, r, seed) => {
    const I = randomField(w * h, seed), p = randomField(w * h, seed + 100);
    const box = boxMean(I, w, h, r), want = bruteBox(I, w, h, r);
    box.forEach((v, i) => expect(v).toBeCloseTo(want[i], 5));
    // Three digits here against five for the box mean: the fit divides by as little as eps = 0.01,
    // which can magnify rounding errors a hundredfold.
    const q = guidedFilter(I, p, w, h, r, 0.01), wq = bruteGuided(I, p, w, h, r, 0.01);
    q.forEach((v, i) => expect(v).toBeCloseTo(wq[i], 3));
  });

  it('a flat guide leaves only the twice box-filtered p', () => {
    // A constant guide has no variance and no covariance with p, so a is 0 and b is the window
    // mean of p. Averaging b once more gives the second box filter.
    const I = new Float32Array(30).fill(0.5), p = randomField(30, 9);
    const q = guidedFilter(I, p, 6, 5, 1, 0.001), m = bruteBox(bruteBox(p, 6, 5, 1), 6, 5, 1);
    q.forEach((v, i) => expect(v).toBeCloseTo(m[i], 4));
  });
});

describe('removeSpecks', () => {
  it('a mask without kept pixels is left alone, soft pixels too', () => {
    const { mask, w, h } = maskRows(['.3...', '.....', '...5.']);
    const before = mask.slice();
    // Soft pixels far from kept ones are normally cleared, as a later test shows; with nothing
    // kept at all that step must not run, or the whole mask would be wiped.
    expect(removeSpecks(mask, w, h)).toBe(0);
    expect(mask).toEqual(before);
  });

  it('keepLargest keeps the first of two equally large parts', () => {
    const { mask, w, h } = maskRows(['##..##', '##..##', '......', '#.....']);
    // The two blocks tie at 4 pixels. The one met first in row order wins, so the other block and
    // the lone pixel go: 4 + 1 = 5.
    expect(removeSpecks(mask, w, h, { keepLargest: true })).toBe(5);
    expect(maskRows(['##....', '##....', '......', '......']).mask).toEqual(mask);
  });

  it.each([
    ['exactly total × minFrac stays', 10, 0],
    ['one pixel fewer is cleared', 9, 9],
  ])('%s', (_n, small, cleared) => {
    // a big part of 90 pixels and a small one; minFrac 0.1 of the total
    const w = 30, h = 6;
    const mask = maskOf(w, h, (x, y) => (y < 3 && x < 30 ? 255 : 0));
    for (let k = 0; k < small; k++) mask[5 * w + k] = 255;
    const total = 90 + small;
    // The limit comes to 10 pixels in both cases, whatever the total: 100 × 10/100 and 99 × 10/99.
    // Ten pixels reach it and stay, nine fall short and go. Two empty rows keep the parts from
    // joining.
    const minFrac = 10 / total;
    expect(removeSpecks(mask, w, h, { minFrac })).toBe(cleared);
  });

  it('clears soft pixels with no kept pixel in their 5 × 5 square', () => {
    const { mask, w, h } = maskRows(['#.4.....', '........', '....4...', '........', '.......4']);
    // the first soft pixel sits two columns from the kept one, the others farther
    expect(removeSpecks(mask, w, h, { minFrac: 0 })).toBe(2);
    expect(mask[2]).toBe(100);
    expect(mask[2 * w + 4]).toBe(0);
    expect(mask[4 * w + 7]).toBe(0);
  });
});

describe('removeSpecks finds one soft pixel wherever it lies', () => {
  // Soft pixels inside four-byte words, across them and in the tail after the last whole word.
  it.each([[11, 5], [11, 9], [11, 30], [11, 32], [16, 6], [16, 47]])('%i × 3, soft pixel at %i', (w, at) => {
    const h = 3, mask = new Uint8Array(w * h);
    mask.fill(255, 0, 4);
    mask[at] = 100;
    // The kept pixels fill columns 0 to 3 of the top row and a 5 × 5 square reaches two pixels
    // each way, so column 5 is the last one in reach. With three rows, height never puts a pixel
    // out of reach.
    const far = at % w > 5;
    removeSpecks(mask, w, h, { minFrac: 0 });
    expect(mask[at]).toBe(far ? 0 : 100);
  });
});

describe('fillHoles', () => {
  // The left gap is closed all round and holds 2 × 2 = 4 pixels. The right one opens onto the
  // picture's edge at row 2, column 6, the pixel read after filling.
  const rows = ['#######', '#..#..#', '#..#...', '#######'];
  it.each([
    ['a hole of exactly maxArea fills, one reaching the edge never does', 4, 4],
    ['maxArea below the hole fills nothing', 3, 0],
  ])('%s', (_n, maxArea, filled) => {
    const { mask, w, h } = maskRows(rows);
    expect(fillHoles(mask, w, h, maxArea)).toBe(filled);
    expect(mask[2 * 7 + 6]).toBe(0);
  });
});

describe('grow, shrink and feather', () => {
  it.each([
    ['px 0 changes nothing', 0, ['.....', '..#..', '.....']],
    ['grow 1 makes a cross', 1, ['..#..', '.###.', '..#..']],
    ['grow 2 reaches the diamond, cut by the edges', 2, ['.###.', '#####', '.###.']],
    ['shrink removes the lone pixel', -1, ['.....', '.....', '.....']],
  ])('%s', (_n, px, want) => {
    const { mask, w, h } = maskRows(['.....', '..#..', '.....']);
    growShrink(mask, w, h, px);
    expect(mask).toEqual(maskRows(want).mask);
  });

  it('shrinking a fully kept mask leaves it fully kept; dilate leaves its input alone', () => {
    const m = new Uint8Array(12).fill(255);
    // The picture's border does not count as background here. If it did, two passes would already
    // empty a 4 × 3 mask.
    growShrink(m, 4, 3, -3);
    expect(count(m, (v) => v === 255)).toBe(12);
    const one = maskRows(['...', '.#.', '...']).mask;
    expect(count(dilate(one, 3, 3, 1), (v) => v === 255)).toBe(5);
    expect(count(one, (v) => v === 255)).toBe(1);
  });

  it('feather softens both sides of a hard edge and leaves the outer frame hard', () => {
    const w = 6, h = 5;
    const mask = maskOf(w, h, (x) => (x < 3 ? 255 : 0));
    featherEdge(mask, w, h);
    for (let y = 0; y < h; y++) {
      const row = Array.from(mask.slice(y * w, y * w + w));
      // The numbers match 1-2-1 weights across the edge: (255 + 2 × 255 + 0) ÷ 4 gives 191 on the
      // kept side and 255 ÷ 4 gives 64 on the other.
      if (y === 0 || y === h - 1) expect(row).toEqual([255, 255, 255, 0, 0, 0]);
      else expect(row).toEqual([255, 255, 191, 64, 0, 0]);
    }
  });
});

describe('decontaminate', () => {
  it('gives soft pixels the colour of the nearest solid pixel, left-right-up-down first', () => {
    const w = 5, h = 1;
    const rgba = picture(w, h, (x) => [x * 10, 0, 0, 200]);
    const mask = new Uint8Array([255, 100, 0, 100, 250]);
    // Pixel 1 copies red 0 from its left neighbour. Pixel 3 has only the cleared pixel 2 on its
    // left, so it takes 40 from the right, where 250 counts as solid. Pixel 2 has mask 0 and keeps
    // its 20.
    expect(decontaminate(rgba, mask, w, h)).toBe(2);
    expect([rgba[4], rgba[12], rgba[8]]).toEqual([0, 40, 20]);
    expect(rgba[7]).toBe(200);
  });

  it.each([
    ['no solid pixel changes nothing', [241, 100, 50]],
    ['pixels with mask 0 never change', [255, 0, 0]],
  ])('%s', (_n, m) => {
    // The first mask has no colour to spread, since 241 falls just short of solid; the second has
    // a source but no soft pixel to receive it.
    const rgba = picture(3, 1, (x) => [x * 50, 7, 9]);
    const before = rgba.slice();
    const n = decontaminate(rgba, new Uint8Array(m), 3, 1);
    expect(n).toBe(0);
    expect(rgba).toEqual(before);
  });

  it('reaches no farther than maxDist steps', () => {
    const rgba = picture(9, 1, (x) => [x, 0, 0]);
    const mask = new Uint8Array([255, 50, 50, 50, 50, 50, 50, 50, 50]);
    // Pixels 1 to 6 take the colour of pixel 0; pixel 7 is seven steps away and keeps its own red
    // value of 7.
    expect(decontaminate(rgba, mask, 9, 1, 242, 6)).toBe(6);
    expect(rgba[4 * 7]).toBe(7);
  });
});

describe('refineMask and composeCutout', () => {
  it.each([[400, 300, 2], [3000, 2000, 10], [100, 100, 2], [1000, 500, 3]])('radius for %i × %i is %i', (w, h, r) => {
    expect(refineRadius(w, h)).toBe(r);
  });

  it('snaps a rough mask to the picture edge, drops specks and leaves the input alone', () => {
    const w = 60, h = 40;
    const rgba = picture(w, h, (x, y) => (x >= 15 && x < 45 && y >= 10 && y < 30 ? [20, 20, 20] : [240, 240, 240]));
    // The rough mask overshoots the dark square by two columns on each side and one row above and
    // below.
    const rough = maskOf(w, h, (x, y) => (x >= 13 && x < 47 && y >= 9 && y < 31 ? 255 : 0));
    rough[2 * w + 2] = 255; // a speck far off
    const before = rough.slice();
    const mask = refineMask(rgba, rough, w, h, { smoothEdges: false });
    expect(rough).toEqual(before);
    expect(mask[2 * w + 2]).toBe(0);
    expect(mask[20 * w + 30]).toBe(255);
    // the rough edge two pixels outside the dark square turns soft, the square itself stays kept
    expect(mask[20 * w + 13]).toBeGreaterThan(0);
    expect(mask[20 * w + 13]).toBeLessThan(255);
    expect(mask[20 * w + 10]).toBe(0);
    expect(mask[20 * w + 15]).toBe(255);
  });

  it('edge grows the result', () => {
    const w = 30, h = 30;
    // An even grey picture has no edges to snap to, so the two results can differ only through the
    // edge setting.
    const rgba = picture(w, h, () => [128, 128, 128]);
    const rough = maskOf(w, h, (x, y) => (x >= 10 && x < 20 && y >= 10 && y < 20 ? 255 : 0));
    const plain = refineMask(rgba, rough, w, h, { smoothEdges: false });
    const grown = refineMask(rgba, rough, w, h, { smoothEdges: false, edge: 2 });
    expect(count(grown, (v) => v >= 128)).toBeGreaterThan(count(plain, (v) => v >= 128));
  });

  it('composeCutout without decon changes only alpha, 255 × 128 ÷ 255 is 128', () => {
    const rgba = picture(3, 1, (x) => [10 + x, 20, 30, 255]);
    const out = composeCutout(rgba, new Uint8Array([128, 255, 0]), 3, 1, false);
    // The last pixel becomes fully transparent but keeps its colour, and the source's alpha is
    // still 255 afterwards because the result is a separate array.
    expect(Array.from(out)).toEqual([10, 20, 30, 128, 11, 20, 30, 255, 12, 20, 30, 0]);
    expect(rgba[3]).toBe(255);
  });

  it('composeCutout cleans soft edge colours by default', () => {
    const rgba = picture(3, 1, (x) => (x === 0 ? [200, 0, 0] : [0, 255, 0]));
    const out = composeCutout(rgba, new Uint8Array([255, 128, 0]), 3, 1);
    expect(Array.from(out)).toEqual([200, 0, 0, 255, 200, 0, 0, 128, 0, 255, 0, 0]);
  });
});

describe('mergeNearKept against the grown mask it stands for', () => {
  /** The plain form: 255 where kept, soft capped where two passes of grow reach, 0 elsewhere. */
  function plain(hard: Uint8Array, soft: Uint8Array, w: number, h: number, cap: number): Uint8Array {
    const grown = dilate(hard, w, h, 2);
    // With a cap of 200 and a kept pixel next door, a soft value of 240 becomes 200 and one of 90
    // stays 90. A hard value of 180 counts as kept and becomes 255.
    return hard.map((v, i) => (v >= 128 ? 255 : grown[i] >= 128 ? Math.min(soft[i], cap) : 0));
  }

  // Width and height share the index k % 5, so they stay paired. Each size runs twice, the second
  // time with another offset because that one follows k % 4.
  it.each(Array.from({ length: 10 }, (_, k) => ({ seed: k + 90, w: [1, 7, 16, 33, 8][k % 5], h: [9, 1, 12, 7, 8][k % 5], skew: k % 4 })))(
    'seeded $w × $h (seed $seed, offset $skew)', ({ seed, w, h, skew }) => {
      const g = rng(seed);
      const n = w * h;
      // The view starts 0 to 3 bytes into its buffer, so code that handles four bytes at a time
      // cannot assume that the mask begins on a word boundary.
      const hard = new Uint8Array(n + skew).subarray(skew);
      // Kept blocks with a few soft values, and a soft mask that is empty in places.
      const bx = Math.floor(g() * w), by = Math.floor(g() * h), bw = 1 + Math.floor(g() * w), bh = 1 + Math.floor(g() * h);
      for (let y = by; y < Math.min(h, by + bh); y++) hard.fill(255, y * w + bx, y * w + Math.min(w, bx + bw));
      // These values fall on both sides of 128, so they can add lone kept pixels as well as punch
      // holes into the block.
      for (let k = 0; k < n / 8; k++) hard[Math.floor(g() * n)] = Math.floor(g() * 256);
      const soft = Uint8Array.from({ length: n }, () => (g() < 0.3 ? 0 : Math.floor(g() * 256)));
      expect(mergeNearKept(hard, soft, w, h, 200)).toEqual(plain(hard, soft, w, h, 200));
    });
});
