// A solid outline of a chosen width around a cut-out's opaque shape, behind the picture.
import { clamp } from '../../shared/math';
import { round, toByte } from '../../shared/rounding';

export type Colour = [number, number, number];
export interface PaddedPicture { data: Uint8ClampedArray; w: number; h: number; pad: number }

/**
 * Marks a pixel off the shape. It has to be finite: envelope subtracts one sample from another,
 * and Infinity minus Infinity would be NaN.
 */
const FAR = 1e20;

/** Lower envelope of parabolas over one line (Felzenszwalb and Huttenlocher), squared distances. */
function envelope(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0;
  v[0] = 0; z[0] = -Infinity; z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    let s = ((f[q] + q * q) - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    // Drops parabolas that the new one hides. z[0] is -Infinity, so k can't fall below 0 while the
    // samples are finite. With f = [0, FAR, 0], q = 2 meets parabola 1 at about -5e19, left of
    // z[1], so that one goes; it then meets parabola 0 at 1, and d becomes [0, 1, 0].
    while (s <= z[k]) {
      k--;
      s = ((f[q] + q * q) - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    }
    k++;
    v[k] = q; z[k] = s; z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    d[q] = (q - v[k]) * (q - v[k]) + f[v[k]];
  }
}

/** Exact Euclidean distance to the nearest pixel with alpha ≥ threshold, 0 on the shape. */
export function distanceToShape(alpha: ArrayLike<number>, w: number, h: number, threshold = 128): Float64Array {
  const out = new Float64Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = alpha[i] >= threshold ? 0 : FAR;
  const len = Math.max(w, h);
  const f = new Float64Array(len), d = new Float64Array(len), v = new Int32Array(len), z = new Float64Array(len + 1);
  // Columns first, then rows over their results: squared distances add across the two axes, so the
  // square root has to wait for the second pass.
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) f[y] = out[y * w + x];
    envelope(f, h, d, v, z);
    for (let y = 0; y < h; y++) out[y * w + x] = d[y];
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) f[x] = out[row + x];
    envelope(f, w, d, v, z);
    for (let x = 0; x < w; x++) out[row + x] = Math.sqrt(d[x]);
  }
  return out;
}

export function addOutline(rgba: ArrayLike<number>, w: number, h: number, size: number, color: Colour, pad = 0): PaddedPicture {
  const W = w + 2 * pad, H = h + 2 * pad;
  const plane = new Uint8Array(W * H);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) plane[(y + pad) * W + x + pad] = rgba[4 * (y * w + x) + 3];
  const dist = size > 0 ? distanceToShape(plane, W, H, 128) : null;
  const data = new Uint8ClampedArray(W * H * 4);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const o = Y * W + X;
      // Gives the rim a one-pixel soft edge: for size 3, distance 2 yields 1, distance 3 yields
      // 0.5 and distance 4 yields 0.
      const oa = dist ? clamp(size + 0.5 - dist[o], 0, 1) : 0;
      const x = X - pad, y = Y - pad;
      const inPic = x >= 0 && y >= 0 && x < w && y < h;
      const s = inPic ? 4 * (y * w + x) : 0;
      const pa = inPic ? rgba[s + 3] / 255 : 0;
      const ta = pa + oa * (1 - pa);
      // Skipped pixels keep the zeros of the new array, and the division by ta below never meets
      // 0.
      if (!(ta > 0)) continue;
      const under = oa * (1 - pa);
      for (let c = 0; c < 3; c++) data[4 * o + c] = toByte(((inPic ? rgba[s + c] : 0) * pa + color[c] * under) / ta);
      data[4 * o + 3] = round(ta * 255);
    }
  }
  return { data, w: W, h: H, pad };
}
