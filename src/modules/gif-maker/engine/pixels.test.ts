/*
 * Checks the byte routines on small frames with no canvas. Colour tests change an array in place
 * and compare it with a copy or worked values; warp tests compare the returned bytes with the
 * untouched source.
 */
import { describe, expect, it } from 'vitest';
import { hueMat, hueRotate, warpBytes } from './pixels';

const frame = (W: number) => {
  const d = new Uint8ClampedArray(W * W * 4);
  // Mixes the byte index with the pixel index, so neighbouring pixels differ and a misplaced one
  // is noticed.
  for (let i = 0; i < d.length; i++) d[i] = (i * 37 + (i >> 2) * 11) & 255;
  return d;
};

describe('hueMat and hueRotate', () => {
  it.each([0, 360])('the matrix at %i degrees is the identity', (deg) => {
    // At 360 degrees the sine is a tiny number rather than 0, hence the tolerance.
    const m = hueMat(deg);
    const id = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    m.forEach((v, k) => expect(v).toBeCloseTo(id[k], 6));
  });

  it('turning by 0 degrees at saturation 1 keeps the colours up to rounding', () => {
    const d = frame(8);
    const before = d.slice();
    hueRotate(d, 0, 1);
    for (let i = 0; i < d.length; i++) expect(Math.abs(d[i] - before[i])).toBeLessThanOrEqual(1);
  });

  it('saturation 0 gives grey and leaves alpha alone', () => {
    const d = new Uint8ClampedArray([200, 30, 90, 77]);
    hueRotate(d, 45, 0);
    expect(d[0]).toBe(d[1]);
    expect(d[1]).toBe(d[2]);
    expect(d[3]).toBe(77);
  });

  it('clamps channels pushed out of range by strong saturation', () => {
    // Pure red turned by 120 degrees is (-93, 113, -92) with luminance 28;
    // saturation 1.7 pushes red and blue below 0 and green to 172.6.
    const d = new Uint8ClampedArray([255, 0, 0, 255]);
    hueRotate(d, 120, 1.7);
    expect(Array.from(d)).toEqual([0, 173, 0, 255]);
  });
});

describe('warpBytes', () => {
  it('leaves the frame unchanged for the identity mapping', () => {
    const d = frame(9);
    expect(warpBytes(d, 9, (x, y, out) => { out[0] = x; out[1] = y; })).toEqual(d);
  });

  it('repeats the edge pixels for positions beyond an edge', () => {
    const W = 5;
    const d = frame(W);
    // On a side of 5, x + 100 is held at 4 and y - 100 at 0, so every pixel reads the top right
    // corner, index 4.
    const out = warpBytes(d, W, (x, y, o) => { o[0] = x + 100; o[1] = y - 100; });
    const px = new Uint32Array(out.buffer);
    const src = new Uint32Array(d.buffer);
    for (let i = 0; i < W * W; i++) expect(px[i]).toBe(src[W - 1]);
  });

  it('cuts fractional positions down and moves whole pixels', () => {
    const W = 4;
    const d = frame(W);
    // Position 1.9 is cut to 1, not rounded to 2, so each pixel keeps its place.
    const out = warpBytes(d, W, (x, y, o) => { o[0] = x + 0.9; o[1] = y; });
    expect(Array.from(out.slice(0, 4))).toEqual(Array.from(d.slice(0, 4)));
    expect(Array.from(out.slice(4, 8))).toEqual(Array.from(d.slice(4, 8)));
  });
});
