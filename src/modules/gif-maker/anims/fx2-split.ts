// The RGB split of the "More effects" pack: red and blue pulled apart from
// green, swinging once per loop. Pure over bytes so it can be checked anywhere.

import { TAU } from '../../../shared/math';
import { round } from '../../../shared/rounding';

/** The split distance in pixels at loop phase t for frame side W. */
export function rgbSplitOffset(t: number, W: number): number {
  return Math.max(1, round(W * 0.006 * (2 + Math.sin(t * TAU))));
}

/**
 * Red comes from `off` pixels to the right and one row below, blue from `off`
 * to the left and one row above; alpha is the strongest of the three taps so
 * the coloured edges show over a clear frame too. Answers new bytes.
 */
export function rgbSplitBytes(src: Uint8ClampedArray, W: number, off: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(src.length);
  const last = W - 1;
  const dy = Math.max(1, off >> 1);
  for (let y = 0; y < W; y++) {
    const yr = Math.min(last, y + dy), yb = Math.max(0, y - dy);
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const ir = (yr * W + Math.min(last, x + off)) * 4;
      const ib = (yb * W + Math.max(0, x - off)) * 4;
      out[i] = src[ir];
      out[i + 1] = src[i + 1];
      out[i + 2] = src[ib + 2];
      out[i + 3] = Math.max(src[i + 3], src[ir + 3], src[ib + 3]);
    }
  }
  return out;
}
