// Pixel routines over RGBA bytes (four a pixel, rows top to bottom, straight
// alpha) shared by the classic animations and the filters. No drawing here.

import { clamp } from '../../../shared/math';

/** Writes a source position for the destination pixel (x, y) into `out`. */
export type WarpFn = (x: number, y: number, out: Float64Array) => void;

/**
 * Inverse mapping of a W × W frame: every destination pixel takes the whole
 * source pixel `fn` names, clamped into the frame and cut to whole numbers.
 * Answers new bytes; `src` is left as it was.
 */
export function warpBytes(src: Uint8ClampedArray, W: number, fn: WarpFn): Uint8ClampedArray {
  const from = new Uint32Array(src.buffer, src.byteOffset, W * W);
  const dst = new Uint8ClampedArray(W * W * 4);
  const to = new Uint32Array(dst.buffer);
  const out = new Float64Array(2);
  const last = W - 1;
  let i = 0;
  for (let y = 0; y < W; y++) {
    for (let x = 0; x < W; x++, i++) {
      fn(x, y, out);
      const sx = clamp(out[0], 0, last) | 0;
      const sy = clamp(out[1], 0, last) | 0;
      to[i] = from[sy * W + sx];
    }
  }
  return dst;
}

/** The hue-rotation matrix of feColorMatrix type hueRotate, row by row. */
export function hueMat(deg: number): number[] {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ];
}

/** Turns every pixel's hue by `deg` and scales its saturation by `sat`; alpha stays. */
export function hueRotate(d: Uint8ClampedArray, deg: number, sat: number): void {
  const m = hueMat(deg);
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i], g = d[i + 1], b = d[i + 2];
    let nr = m[0] * r + m[1] * g + m[2] * b;
    let ng = m[3] * r + m[4] * g + m[5] * b;
    let nb = m[6] * r + m[7] * g + m[8] * b;
    if (sat !== 1) {
      const l = 0.299 * nr + 0.587 * ng + 0.114 * nb;
      nr = l + (nr - l) * sat;
      ng = l + (ng - l) * sat;
      nb = l + (nb - l) * sat;
    }
    // The clamped byte store rounds half to even, as every picture byte is stored.
    d[i] = nr;
    d[i + 1] = ng;
    d[i + 2] = nb;
  }
}
