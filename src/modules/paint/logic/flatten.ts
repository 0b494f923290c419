// A plain flatten of layers, bottom first, by opacity and alpha only; the
// screen composites with blend modes on its drawing surface instead.
import { clamp } from '../../../shared/math';
import { toByte } from '../../../shared/rounding';

export interface FlattenLayer { visible?: boolean; opacity?: number; data?: ArrayLike<number> | null }

export function flattenLayers(layers: readonly (FlattenLayer | null | undefined)[], w: number, h: number): Uint8ClampedArray {
  const n = Math.max(0, w * h) | 0;
  const out = new Uint8ClampedArray(n * 4);
  for (const l of layers) {
    if (!l || l.visible === false) continue;
    const op = clamp(l.opacity ?? 100, 0, 100);
    const src = l.data;
    if (op === 0 || !src || src.length < n * 4) continue;
    const k = op / 100 / 255;
    for (let o = 0; o < n * 4; o += 4) {
      const aS = src[o + 3] * k;
      if (!(aS > 0)) continue;
      const aD = out[o + 3] / 255;
      const keep = aD * (1 - aS);
      const aOut = aS + keep;
      out[o] = toByte((src[o] * aS + out[o] * keep) / aOut);
      out[o + 1] = toByte((src[o + 1] * aS + out[o + 1] * keep) / aOut);
      out[o + 2] = toByte((src[o + 2] * aS + out[o + 2] * keep) / aOut);
      out[o + 3] = toByte(aOut * 255);
    }
  }
  return out;
}
