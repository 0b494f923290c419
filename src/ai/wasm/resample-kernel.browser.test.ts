// The kernel in Chromium: it compiles on the page, and the page's resampling
// of a picture (the selection engine's crop into its frame, a see-through
// picture scaled premultiplied) gives the plain code's values.
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { resample, resamplePlain, smoothTaps, type ResampleTarget, type SourceRect } from '../resample';
import { resampleInKernel, resampleKernelReady } from './resample-kernel';

/**
 * Floats are compared as their 32-bit patterns, so 0 and −0 count as different and a NaN matches a
 * NaN of the same bits. Bytes are compared as they stand.
 */
const sameBits = (a: ResampleTarget, b: ResampleTarget) => {
  const bits = (t: ResampleTarget) => (t instanceof Float32Array ? new Uint32Array(t.buffer, t.byteOffset, t.length) : t);
  const x = bits(a), y = bits(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

describe('the resample kernel in Chromium', () => {
  it.each([
    { name: 'a crop of a larger picture shrunk into bytes', w: 301, h: 257, rect: { x0: 17, y0: 9, w: 260, h: 230 }, W: 71, H: 63, pm: false, bytes: true },
    { name: 'a see-through picture shrunk premultiplied into floats', w: 190, h: 120, rect: { x0: 0, y0: 0, w: 190, h: 120 }, W: 61, H: 37, pm: true, bytes: false },
    { name: 'a picture grown into bytes', w: 40, h: 30, rect: { x0: 0, y0: 0, w: 40, h: 30 }, W: 97, H: 71, pm: false, bytes: true },
  ])('$name: the plain code\'s values', async ({ w, h, rect, W, H, pm, bytes }) => {
    // The kernel must have settled first: until it is there resampleInKernel answers false and
    // writes nothing.
    expect(await resampleKernelReady()).toBe(true);
    const g = rng(w + h);
    // Every fourth value is alpha. It is 255 unless the case is premultiplied, where alpha is
    // noise like the colours, with about one value in ten forced to 0.
    const px = Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => ((i & 3) === 3 && !pm ? 255 : g() < 0.1 ? 0 : Math.floor(g() * 256)));
    // The pitch is the whole picture's: in the crop case 301 · 4 = 1204 values a row, though the
    // rectangle takes only 260 · 4 = 1040 of them.
    const r: SourceRect = { channels: 4, pitch: w * 4, ...rect, premultiply: pm };
    const tx = smoothTaps(rect.w, W), ty = smoothTaps(rect.h, H);
    const make = () => (bytes ? new Uint8ClampedArray(W * H * 4) : new Float32Array(W * H * 4));
    const plain = resamplePlain(px, r, W, H, tx, ty, make());
    const ours = make();
    expect(resampleInKernel(px, r, W, H, tx, ty, ours)).toBe(true);
    expect(sameBits(ours, plain)).toBe(true);
    expect(sameBits(resample(px, r, W, H, tx, ty, make()), plain)).toBe(true);
  });
});
