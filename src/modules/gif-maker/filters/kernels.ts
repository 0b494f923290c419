// The pixel kernels of the whole-frame filters, over RGBA bytes of a W × W
// frame (straight alpha). Bytes are stored through the clamped store, which
// clamps to 0..255 and rounds half to even. Alpha stays unless said.

import { TAU, clamp } from '../../../shared/math';
import { rng } from '../../../shared/rng';
import { round } from '../../../shared/rounding';

export function grayscale(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    const l = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    d[i] = d[i + 1] = d[i + 2] = l;
  }
}

export function invert(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    d[i] = 255 - d[i];
    d[i + 1] = 255 - d[i + 1];
    d[i + 2] = 255 - d[i + 2];
  }
}

/** Four levels per channel: 0, 85, 170 and 255. */
export function posterize(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    d[i] = Math.floor(d[i] / 64) * 85;
    d[i + 1] = Math.floor(d[i + 1] / 64) * 85;
    d[i + 2] = Math.floor(d[i + 2] / 64) * 85;
  }
}

/** The left half mirrored onto the right half; an odd frame keeps its middle column. */
export function mirrorHalf(d: Uint8ClampedArray, W: number): void {
  const px = new Uint32Array(d.buffer, d.byteOffset, W * W);
  const h = Math.floor(W / 2);
  for (let y = 0; y < W; y++) {
    const row = y * W;
    for (let x = 0; x < h; x++) px[row + W - 1 - x] = px[row + x];
  }
}

export function fringeOffset(t: number, W: number): number {
  return Math.max(1, round(W * 0.008 * (1 + Math.sin(t * TAU))));
}

/** Red from `off` pixels to the right, blue from `off` to the left, edges clamped. */
export function fringe(d: Uint8ClampedArray, W: number, off: number): void {
  const src = d.slice();
  const last = W - 1;
  for (let y = 0; y < W; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      const i = (row + x) * 4;
      d[i] = src[(row + Math.min(last, x + off)) * 4];
      d[i + 2] = src[(row + Math.max(0, x - off)) * 4 + 2];
    }
  }
}

/** Scan lines and noise, the same for the same frame index. */
export function tvStatic(d: Uint8ClampedArray, W: number, f: number): void {
  const r = rng(f * 977 + 3);
  for (let y = 0; y < W; y++) {
    const dark = y % 3 === 0 ? 0.75 : 1;
    for (let x = 0, i = y * W * 4; x < W; x++, i += 4) {
      const n = r() < 0.1 ? r() * 150 - 50 : 0;
      d[i] = clamp(d[i] * dark + n, 0, 255);
      d[i + 1] = clamp(d[i + 1] * dark + n, 0, 255);
      d[i + 2] = clamp(d[i + 2] * dark + n, 0, 255);
    }
  }
}

export const SORT_RUN_MAX = 96;

export function sortLowBound(t: number): number {
  return 70 + round(40 * Math.sin(t * TAU));
}

/** Sorts runs of pixels whose luminance lies in [lo, hi] by luminance, darkest first, row by row. */
export function pixelSort(d: Uint8ClampedArray, W: number, lo: number, hi = 235): void {
  const px = new Uint32Array(d.buffer, d.byteOffset, W * W);
  const lum = new Float64Array(W);
  const idx: number[] = [];
  const sortRun = (row: number, a: number, b: number) => {
    if (b - a <= 2) return;
    idx.length = 0;
    for (let x = a; x < b; x++) idx.push(x);
    // Array sort is stable, so equal pixels keep their order.
    idx.sort((p, q) => lum[p] - lum[q]);
    const vals = idx.map((x) => px[row + x]);
    for (let k = 0; k < vals.length; k++) px[row + a + k] = vals[k];
  };
  for (let y = 0; y < W; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      const i = (row + x) * 4;
      lum[x] = (3 * d[i] + 6 * d[i + 1] + d[i + 2]) / 10;
    }
    let start = -1;
    for (let x = 0; x <= W; x++) {
      const l = x < W ? lum[x] : -1;
      const inRange = l >= lo && l <= hi;
      if (start < 0) {
        if (inRange) start = x;
      } else if (!inRange || x - start >= SORT_RUN_MAX) {
        sortRun(row, start, x);
        start = inRange ? x : -1;
      }
    }
  }
}

/** Blocks across the frame of the Pixelate filter. */
export function pixelateBlocks(W: number): number {
  return Math.max(12, round(W / Math.max(6, round(W / 48))));
}

export function glitchBandHeight(W: number): number {
  return Math.max(2, round(W / 140));
}

export function borderWidth(W: number): number {
  return Math.max(3, round(W * 0.035));
}
