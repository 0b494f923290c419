import { describe, expect, it } from 'vitest';
import { encodeGif, type ReadableSurface } from './encode-gif';
import { decodeGif } from '../../../../testing/anim-decode';

/** A 2D surface stand-in: `fill` paints it one colour, `getImageData` reads it. */
function fakeSurface(size: number) {
  const data = new Uint8ClampedArray(size * size * 4);
  return {
    fill(r: number, g: number, b: number, a = 255) { for (let i = 0; i < data.length; i += 4) data.set([r, g, b, a], i); },
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: data.slice(0, w * h * 4) }),
  } satisfies ReadableSurface & { fill(r: number, g: number, b: number, a?: number): void };
}

describe('encodeGif', () => {
  it('draws every frame in order, reports progress and answers a GIF blob of those frames', async () => {
    const ctx = fakeSurface(16);
    const drawn: number[] = [];
    const progress: number[] = [];
    const blob = await encodeGif({
      size: 16, frames: 4, fps: 12.5, transparent: false, dither: false, ctx,
      drawFrame: async (i, c) => { drawn.push(i); c.fill(i * 60, 0, 0); },
      onProgress: (t) => progress.push(t),
      isCancelled: () => false,
    });
    expect(blob.type).toBe('image/gif');
    expect(drawn).toEqual([0, 1, 2, 3]);
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    const d = decodeGif(new Uint8Array(await blob.arrayBuffer()));
    expect(d.frames.map((f) => f[0])).toEqual([0, 60, 120, 180]);
    expect(d.delays).toEqual([8, 8, 8, 8]);
  });

  it('keeps transparency when asked', async () => {
    const ctx = fakeSurface(4);
    const blob = await encodeGif({ size: 4, frames: 2, fps: 10, transparent: true, ctx, drawFrame: (i, c) => c.fill(200, 0, 0, i ? 255 : 0) });
    expect(decodeGif(new Uint8Array(await blob.arrayBuffer())).frames.map((f) => f[3])).toEqual([0, 255]);
  });

  it.each([
    ['before the first frame', 0],
    ['half way', 2],
  ])('rejects with "cancelled" when cancelled %s', async (_n, after) => {
    let drawn = 0;
    const job = encodeGif({ size: 8, frames: 5, fps: 10, ctx: fakeSurface(8), drawFrame: () => { drawn++; }, isCancelled: () => drawn === after });
    await expect(job).rejects.toThrow(/cancelled/);
    expect(drawn).toBe(after);
  });

  it.each([
    ['a zero size', { size: 0 }],
    ['no frames', { frames: 0 }],
    ['a frame rate of 0', { fps: 0 }],
  ])('fails with a readable error for %s', async (_n, bad) => {
    await expect(encodeGif({ size: 8, frames: 2, fps: 10, ctx: fakeSurface(8), drawFrame: () => undefined, ...bad })).rejects.toThrow(/GIF/);
  });
});
