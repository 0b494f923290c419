import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { addOutline, distanceToShape } from './outline';

function bruteDistance(alpha: Uint8Array, w: number, h: number, threshold: number): Float64Array {
  const shape: [number, number][] = [];
  for (let i = 0; i < w * h; i++) if (alpha[i] >= threshold) shape.push([i % w, Math.floor(i / w)]);
  return Float64Array.from({ length: w * h }, (_, i) => {
    const x = i % w, y = Math.floor(i / w);
    return Math.min(...shape.map(([sx, sy]) => Math.hypot(x - sx, y - sy)));
  });
}

/** A w × h picture, transparent apart from the given opaque pixels. */
function shapePicture(w: number, h: number, opaque: (x: number, y: number) => boolean, rgb = [200, 40, 90]) {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (opaque(x, y)) rgba.set([rgb[0], rgb[1], rgb[2], 255], 4 * (y * w + x));
  return rgba;
}

describe('distanceToShape', () => {
  it.each([[9, 7, 1, 0.1], [16, 16, 2, 0.05], [5, 23, 3, 0.3], [31, 4, 4, 0.02], [12, 12, 5, 0.5]])(
    'matches the brute-force distance on random shapes (%i × %i, seed %i)', (w, h, seed, density) => {
      const g = rng(seed);
      const alpha = Uint8Array.from({ length: w * h }, () => (g() < density ? 128 + Math.floor(g() * 128) : Math.floor(g() * 128)));
      if (!alpha.some((v) => v >= 128)) alpha[0] = 255;
      const got = distanceToShape(alpha, w, h), want = bruteDistance(alpha, w, h, 128);
      got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
    });

  it('uses the threshold', () => {
    const d = distanceToShape(new Uint8Array([10, 0, 0, 0]), 4, 1, 10);
    expect(Array.from(d)).toEqual([0, 1, 2, 3]);
  });
});

describe('addOutline', () => {
  it('size 0 answers the picture in its margin, transparent pixels made transparent black', () => {
    const rgba = new Uint8ClampedArray([10, 20, 30, 0, 40, 50, 60, 128]);
    const r = addOutline(rgba, 2, 1, 0, [255, 0, 0], 1);
    expect([r.w, r.h, r.pad]).toEqual([4, 3, 1]);
    expect(Array.from(r.data.slice(16, 32))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 40, 50, 60, 128, 0, 0, 0, 0]);
    expect(r.data.filter((_, k) => k < 16 || k >= 32).every((v) => v === 0)).toBe(true);
  });

  it('a fully transparent picture answers a fully transparent picture', () => {
    const r = addOutline(new Uint8ClampedArray(5 * 5 * 4), 5, 5, 3, [255, 255, 255], 2);
    expect(r.data.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ['distance exactly size: half cover', 3, 128],
    ['distance size + 0.5: none', 3.5, 0],
    ['distance size − 0.5: full cover', 2.5, 255],
  ])('%s', (_n, away, alpha) => {
    // one opaque pixel at (0, 5); the probe sits `away` to its right along the row... on whole pixels only
    const size = 3 + (3 - away); // the probe at 3 px, so the size sets the distance in between
    const rgba = shapePicture(11, 11, (x, y) => x === 0 && y === 5);
    const r = addOutline(rgba, 11, 11, size, [0, 0, 255], 0);
    const o = 4 * (5 * 11 + 3);
    expect(r.data[o + 3]).toBe(alpha);
    if (alpha) expect(Array.from(r.data.slice(o, o + 3))).toEqual([0, 0, 255]);
  });

  it('the picture lies over its outline, with soft pixels blended over the outline colour', () => {
    const rgba = shapePicture(5, 5, (x, y) => x === 2 && y === 2);
    rgba.set([100, 100, 100, 51], 4 * (2 * 5 + 3)); // a soft pixel next to the shape
    const r = addOutline(rgba, 5, 5, 2, [0, 0, 0], 0);
    expect(Array.from(r.data.slice(4 * 12, 4 * 12 + 4))).toEqual([200, 40, 90, 255]);
    // pa 0.2 over a full outline: colour 0.2 × 100, alpha 255
    expect(Array.from(r.data.slice(4 * 13, 4 * 13 + 4))).toEqual([20, 20, 20, 255]);
  });

  it('with pad 0 an outline around a shape at the edge is cut off there', () => {
    const rgba = shapePicture(4, 4, (x) => x === 0);
    const cut = addOutline(rgba, 4, 4, 2, [9, 9, 9], 0);
    expect([cut.w, cut.pad]).toEqual([4, 0]);
    expect(cut.data[4 * (1 * 4 + 2) + 3]).toBe(128);
    const padded = addOutline(rgba, 4, 4, 2, [9, 9, 9], 2);
    expect(padded.w).toBe(8);
    expect(padded.data[4 * (4 * 8 + 1) + 3]).toBe(255); // one left of the shape
    expect(padded.data[4 * (4 * 8 + 0) + 3]).toBe(128); // two left: the soft rim
    expect(padded.data[4 * (4 * 8 + 2) + 3]).toBe(255); // the shape
  });
});
