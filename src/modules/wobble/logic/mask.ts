// The weight mask: one byte a pixel, 0 rigid to 255 fully soft, painted with a
// soft round brush. A pixel counts as painted from 3 up, so that stray
// anti-aliasing of a rim does not make a vertex free.

import { round } from '../../../shared/rounding';
import { clamp } from '../../../shared/math';

export const PAINTED_MIN = 3;

/**
 * Paints (or erases) a soft disc. The core (inner 70 %) sets the value; the
 * rim only ever raises it, so a weaker stroke lowers a painted area only where
 * its core passes. Strength is limited to 0..1 so no byte wraps.
 */
export function dab(mask: Uint8Array, w: number, h: number, cx: number, cy: number, r: number, strength: number, erase = false): void {
  if (!(r > 0) || !Number.isFinite(cx) || !Number.isFinite(cy)) return;
  const v = round(clamp(strength, 0, 1) * 255);
  const x0 = Math.max(0, Math.floor(cx - r)), x1 = Math.min(w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r)), y1 = Math.min(h - 1, Math.ceil(cy + r));
  if (mask.length < w * h) return;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      if (d >= 1) continue;
      const f = d < 0.7 ? 1 : 1 - (d - 0.7) / 0.3;
      const at = y * w + x;
      const cur = mask[at];
      if (erase) {
        mask[at] = round(cur * (1 - f));
      } else {
        const t = round(v * f);
        if (t > cur) mask[at] = t;
        else if (f === 1 && v < cur) mask[at] = v;
      }
    }
  }
}

export interface Box { x0: number; y0: number; x1: number; y1: number }

export function maskBounds(mask: Uint8Array, w: number, h: number, min = PAINTED_MIN): Box | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[row + x] < min) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

export function paintedFraction(mask: Uint8Array): number {
  if (mask.length === 0) return 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] >= PAINTED_MIN) n++;
  return n / mask.length;
}

const HEAT: readonly [number, number, number, number][] = [
  [0, 41, 126, 255],
  [0.33, 45, 215, 235],
  [0.55, 255, 216, 64],
  [1, 239, 54, 72],
];

/** The tint that shows a weight: cold blue for barely soft to red for fully soft. */
export function heatColor(weight: number): [number, number, number, number] {
  const wt = Number.isFinite(weight) ? weight : 0;
  const alpha = 0.08 + 0.5 * clamp(wt, 0, 1);
  let i = HEAT.findIndex((s) => s[0] >= wt);
  if (i < 0) i = HEAT.length - 1;
  const b = HEAT[i];
  if (i === 0 || wt > 1) return [b[1], b[2], b[3], alpha];
  const a = HEAT[i - 1];
  const k = (wt - a[0]) / (b[0] - a[0]);
  return [a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k, alpha];
}
