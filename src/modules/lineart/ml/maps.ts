// Float maps: one value a pixel, rows top to bottom, size passed beside them.
import { boxTaps, resample, tentTaps } from '../../../ai/resample';

export type FloatMap = Float32Array;
/** Picture-buffer bytes, as typed arrays of either kind (views are read at their own offset). */
export type PictureBytes = Uint8Array | Uint8ClampedArray;

/** Throws the sentence a caller shows when a buffer is smaller than its stated size. */
export function checkSize(length: number, w: number, h: number, perPixel: number, what = 'picture'): void {
  if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0)) throw new Error(`The ${what} has no usable size (${w} × ${h}).`);
  if (length < w * h * perPixel) throw new Error(`The ${what} data is shorter than ${w} × ${h} pixels.`);
}

/** 0.299 R + 0.587 G + 0.114 B per pixel, on the 0..255 scale; alpha is not read. */
export function luma(rgba: PictureBytes, w: number, h: number): FloatMap {
  checkSize(rgba.length, w, h, 4);
  const out = new Float32Array(w * h);
  for (let i = 0, s = 0; i < out.length; i++, s += 4) out[i] = 0.299 * rgba[s] + 0.587 * rgba[s + 1] + 0.114 * rgba[s + 2];
  return out;
}

/** The map reduced to W × H by area averaging. */
export function boxDown(map: FloatMap, w: number, h: number, W: number, H: number): FloatMap {
  checkSize(map.length, w, h, 1, 'map');
  return resample(map, { channels: 1, pitch: w, x0: 0, y0: 0, w, h }, W, H, boxTaps(w, W), boxTaps(h, H));
}

/** The map enlarged to W × H by bilinear interpolation between pixel centres. */
export function bilinear(map: FloatMap, w: number, h: number, W: number, H: number): FloatMap {
  checkSize(map.length, w, h, 1, 'map');
  return resample(map, { channels: 1, pitch: w, x0: 0, y0: 0, w, h }, W, H, tentTaps(w, W), tentTaps(h, H));
}

/** Gaussian blur: radius max(1, ⌈3σ⌉), normalised weights, horizontal then vertical, edges repeat the border pixel. */
export function blur(map: FloatMap, w: number, h: number, sigma: number): FloatMap {
  checkSize(map.length, w, h, 1, 'map');
  const r = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += (k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma)));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(w * h), out = new Float32Array(w * h);
  // Horizontal: clamped reads only near the left and right edges.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      if (x >= r && x < w - r) {
        for (let i = -r, j = row + x - r; i <= r; i++, j++) acc += k[i + r] * map[j];
      } else {
        for (let i = -r; i <= r; i++) {
          const xx = x + i < 0 ? 0 : x + i >= w ? w - 1 : x + i;
          acc += k[i + r] * map[row + xx];
        }
      }
      tmp[row + x] = acc;
    }
  }
  // Vertical: whole rows at a time, the edge rows repeated.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let i = -r; i <= r; i++) {
      const yy = y + i < 0 ? 0 : y + i >= h ? h - 1 : y + i;
      const q = k[i + r], s = yy * w;
      for (let x = 0; x < w; x++) out[o + x] += q * tmp[s + x];
    }
  }
  return out;
}
