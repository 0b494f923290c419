// The kernel in Chromium: it compiles on the page, draws what the plain code
// draws, and a picture in its memory goes onto a canvas as it is.
import { describe, expect, it } from 'vitest';
import { createSim, defaultParams, field, render, step, type PictureBuffer } from '../logic';
import { renderPlain } from '../logic/render';
import { kernelPicture, releaseKernelPicture, renderKernelReady } from './render-kernel';

/**
 * An opaque disc that fades out to clear. With h = 150, alpha is 255 inside radius 45 and 0 from
 * 67.5 outwards; halfway, at 56.25, it comes to 127.5, which the clamped array stores as 128.
 * Clear pixels keep their colour bytes, so those get compared too.
 */
function sticker(w: number, h: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4, r = Math.hypot(x - w / 2, y - h / 2);
      data[i] = (x * 37) & 255; data[i + 1] = (y * 53) & 255; data[i + 2] = ((x ^ y) * 7) & 255;
      data[i + 3] = r < h * 0.3 ? 255 : r < h * 0.45 ? 255 * (h * 0.45 - r) / (h * 0.15) : 0;
    }
  }
  return data;
}

describe('the render kernel in Chromium', () => {
  it('draws every frame mode as the plain code does, into a picture the canvas shows unchanged', async () => {
    expect(await renderKernelReady()).toBe(true);
    const w = 203, h = 150;
    const src: PictureBuffer = { width: w, height: h, data: sticker(w, h) };
    const mask = new Uint8Array(w * h).fill(255);
    const sim = createSim(mask, w, h, { ...defaultParams(), auto: 'orbit' }, { cells: 24, seed: 3 });
    // dx runs from 60 down to -56 and changes sign after k = 15, so the shake reverses while still
    // held.
    for (let k = 0; k < 30; k++) step(sim, { held: true, dx: 60 - 4 * k, dy: 20 });
    const fl = field(sim);
    // Taken only after the kernel has settled: before that, kernelPicture hands back an ordinary
    // buffer and nothing would be drawn in place.
    const out = kernelPicture(w, h);
    const g = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
    for (const frame of ['asis', 'follow', 'crop'] as const) {
      for (const bilinear of [false, true]) {
        const plain = renderPlain(sim, src, { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }, fl, { frame, bilinear }).data;
        render(sim, src, out, fl, { frame, bilinear });
        expect(out.data.buffer).not.toBe(src.data.buffer);
        expect(out.data.every((v, i) => v === plain[i]), `${frame}, bilinear ${bilinear}`).toBe(true);
        // only opaque pixels come back from a canvas exactly
        g.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, w, h), 0, 0);
        const shown = g.getImageData(0, 0, w, h).data;
        let opaque = 0;
        for (let i = 3; i < shown.length; i += 4) {
          // i points at the alpha byte, and the plain picture decides which pixels count.
          if (plain[i] !== 255) continue;
          opaque++;
          expect([shown[i - 3], shown[i - 2], shown[i - 1], shown[i]]).toEqual([plain[i - 3], plain[i - 2], plain[i - 1], 255]);
        }
        // Keeps the pixel loop from passing by skipping everything. The unwarped disc covers about
        // 6360 pixels, and the bar is 203 * 150 / 5 = 6090.
        expect(opaque).toBeGreaterThan(w * h / 5);
      }
    }
    releaseKernelPicture(out);
  });
});
