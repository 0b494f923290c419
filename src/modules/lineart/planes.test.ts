/*
 * Compares the plane filters with slow, direct versions of the same definitions, written out
 * inside the tests. Seeded random planes supply the input, so a failing case can be repeated.
 * Where both sides do the same arithmetic or merely select a value, equality is exact; the blur,
 * which sums in a different order, gets a tolerance. Small hand-worked cases pin down grey
 * conversion, pixel-centre alignment and the work-scale limits.
 */
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { gauss, median3, resize, toGray, workScale } from './index';
import { gaussWeights, maxFilter, workGray } from './planes';

const randomPlane = (w: number, h: number, seed: number) => { const g = rng(seed); return Float32Array.from({ length: w * h }, () => g()); };
/**
 * Reads outside the plane return the nearest edge pixel, the same edge rule as the median and the
 * blur.
 */
const at = (w: number, h: number) => (p: Float32Array, x: number, y: number) => p[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))];

describe('grey, median and resampling', () => {
  // The half-transparent row works out as alpha 51 / 255 = 0.2, so black contributes 0 and the
  // paper 0.8.
  it.each([
    ['white', [255, 255, 255, 255], 1],
    ['black', [0, 0, 0, 255], 0],
    ['transparent black reads as paper', [0, 0, 0, 0], 1],
    ['half-transparent black', [0, 0, 0, 51], 0.8],
    ['pure green by its luminance weight', [0, 255, 0, 255], 0.7152],
  ])('toGray: %s', (_n, px, grey) => {
    expect(toGray(Uint8Array.from(px), 1, 1)[0]).toBeCloseTo(grey, 6);
  });

  it('toGray refuses a buffer shorter than its size', () => {
    // A 2 × 2 picture needs 16 bytes, so 15 is the longest buffer that must be refused.
    expect(() => toGray(new Uint8Array(15), 2, 2)).toThrow(/shorter/);
  });

  it('median3 matches the fifth smallest of each clamped 3 × 3 window, pass after pass', () => {
    const w = 13, h = 9;
    const ref = (p: Float32Array) => {
      const get = at(w, h), out = new Float32Array(w * h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        const v: number[] = [];
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) v.push(get(p, x + dx, y + dy));
        out[y * w + x] = v.sort((a, b) => a - b)[4];
      }
      return out;
    };
    for (let seed = 1; seed <= 20; seed++) {
      const p = randomPlane(w, h, seed);
      expect(median3(p, w, h, 1)).toEqual(ref(p));
      // Three passes must equal the reference applied to its own output, which would fail if a
      // pass read rows it had already overwritten.
      expect(median3(p, w, h, 3)).toEqual(ref(ref(ref(p))));
    }
    const p = randomPlane(w, h, 99);
    const copy = median3(p, w, h, 0);
    expect(copy).toEqual(p);
    // Zero passes still return a new array, so a caller can change the result without touching its
    // input.
    expect(copy).not.toBe(p);
  });

  it('resize aligns pixel centres: a 2-pixel ramp doubled, and a plane kept at its own size', () => {
    const ramp = Float32Array.of(0, 1);
    // Target centres map to −0.25, 0.25, 0.75 and 1.25 in the source; the outer two are clamped to
    // 0 and 1.
    expect(Array.from(resize(ramp, 2, 1, 4, 1))).toEqual([0, 0.25, 0.75, 1]);
    const p = randomPlane(7, 5, 3);
    expect(resize(p, 7, 5, 7, 5)).toEqual(p);
    // Halving picks the midpoint of each pair.
    expect(Array.from(resize(Float32Array.of(0, 1, 2, 3), 4, 1, 2, 1))).toEqual([0.5, 2.5]);
  });
});

describe('separable filters against direct windows', () => {
  it('gauss equals the two-dimensional window sum with clamped edges', () => {
    // The last case has radius 8 on a 4 × 4 plane, so each pixel takes the clamped path; the wide
    // planes also reach the mirrored-pair shortcut.
    for (const [sigma, w, h, seed] of [[0.7, 17, 11, 1], [2.2, 23, 19, 2], [1.3, 5, 30, 3], [3, 4, 4, 4]]) {
      const p = randomPlane(w, h, seed);
      const k = gaussWeights(sigma), r = (k.length - 1) / 2;
      expect(r).toBe(Math.max(1, Math.ceil(2.5 * sigma)));
      const got = gauss(p, w, h, sigma), get = at(w, h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        let s = 0;
        for (let j = -r; j <= r; j++) for (let i = -r; i <= r; i++) s += get(p, x + i, y + j) * k[i + r] * k[j + r];
        expect(got[y * w + x]).toBeCloseTo(s, 5);
      }
    }
    const p = randomPlane(4, 4, 5);
    expect(gauss(p, 4, 4, 0)).toEqual(p);
  });

  it('the maximum filter equals the largest value of the window inside the picture', () => {
    // Radius 3 on a 3 × 3 plane makes each window span the whole picture.
    for (const [r, w, h, seed] of [[2, 19, 13, 7], [1, 6, 9, 8], [3, 3, 3, 9]]) {
      const p = randomPlane(w, h, seed);
      const got = maxFilter(p, w, h, r);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        let m = -Infinity;
        for (let j = -r; j <= r; j++) for (let i = -r; i <= r; i++) {
          const xx = x + i, yy = y + j;
          // Unlike the blur, positions outside are skipped, not repeated.
          if (xx >= 0 && yy >= 0 && xx < w && yy < h) m = Math.max(m, p[yy * w + xx]);
        }
        expect(got[y * w + x]).toBe(m);
      }
    }
  });
});

describe('work scale', () => {
  // The limits are inclusive: 450 doubles to exactly 900, while 451 would give 902 and stays at 1.
  // A side of 1600 isn't reduced, and 3200 gives 1600 / 3200 = 0.5.
  it.each([
    [450, 300, 2],
    [451, 300, 1],
    [300, 450, 2],
    [1600, 900, 1],
    [3200, 1000, 0.5],
  ])('%i × %i works at %f', (w, h, k) => {
    expect(workScale(w, h)).toBe(k);
  });
});

describe('the work-size grey plane, a few rows at a time', () => {
  // The sizes cover the unscaled shortcut, enlargement, where neighbouring output rows reuse
  // source rows, reduction, and targets one pixel high or wide.
  it.each([
    [37, 23, 0, 37, 23],
    [37, 23, 1, 74, 46],
    [41, 29, 3, 20, 14],
    [64, 5, 2, 13, 1],
    [3, 50, 1, 1, 17],
  ])('%i × %i, %i median passes, to %i × %i: the same values as the whole-plane steps', (w, h, passes, W, H) => {
    const g = rng(w * 31 + h);
    const rgba = Uint8ClampedArray.from({ length: w * h * 4 }, () => Math.floor(g() * 256));
    const whole = resize(median3(toGray(rgba, w, h), w, h, passes), w, h, W, H);
    expect(workGray(rgba, w, h, passes, W, H)).toEqual(whole);
  });
});

describe('the maximum filter limited to some pixels', () => {
  it('equals the whole filter where it runs and is 0 elsewhere', () => {
    const w = 23, h = 17, p = randomPlane(w, h, 11), g = rng(12);
    const only = Uint8Array.from({ length: w * h }, () => (g() < 0.3 ? 1 : 0));
    const all = maxFilter(p, w, h, 2), some = maxFilter(p, w, h, 2, only);
    // Pixels outside the mask must be exactly 0, while masked ones still see neighbours that the
    // mask leaves out.
    for (let i = 0; i < w * h; i++) expect(some[i]).toBe(only[i] ? all[i] : 0);
  });
});
