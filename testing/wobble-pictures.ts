import type { PictureBuffer } from '../src/modules/wobble/logic/render';

// Colours jumping from pixel to pixel, so that any shift of a sample shows:
// opaque to the edges, or a sticker (an opaque disc with a soft rim in a
// clear field, its clear pixels keeping colours of their own).
export function busy(w: number, h: number, kind: 'photo' | 'sticker'): PictureBuffer {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4, r = Math.hypot(x - w * 0.55, y - h * 0.45);
      data[i] = (x * 37) & 255; data[i + 1] = (y * 53) & 255; data[i + 2] = ((x ^ y) * 7) & 255;
      data[i + 3] = kind === 'photo' || r < h * 0.3 ? 255 : r < h * 0.4 ? 255 * (h * 0.4 - r) / (h * 0.1) : 0;
    }
  }
  return { width: w, height: h, data };
}
