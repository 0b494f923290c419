// The mask tools that act straight on the user's taps and strokes.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import { deltaE, type Lab, type LabImage } from './lab';
import { borderRing, borderStats, floodFill } from './regions';

/** The colour key's ramp between `tol` and `tol + feather`: linear, never falling. */
function ramp(d: number, tol: number, feather: number): number {
  if (d <= tol) return 0;
  if (d >= tol + feather) return 1;
  return (d - tol) / feather;
}

/** Lowers the mask towards the key value of every pixel near the seed's colour; never raises. */
export function colorKey(mask: Uint8Array, lab: LabImage, w: number, h: number, seed: number, tol: number, contiguous: boolean, feather = 6): number {
  const n = w * h;
  if (!(seed >= 0 && seed < n)) return 0;
  const L = lab[3 * seed], A = lab[3 * seed + 1], B = lab[3 * seed + 2];
  let lowered = 0;
  const key = (i: number) => {
    const v = 255 * ramp(deltaE(lab, i, L, A, B), tol, feather);
    if (v < mask[i]) { mask[i] = Math.floor(v); lowered++; }
  };
  if (!contiguous) {
    for (let i = 0; i < n; i++) key(i);
    return lowered;
  }
  const reach = tol + feather;
  const region = floodFill(w, h, seed, (i) => deltaE(lab, i, L, A, B) <= reach);
  for (let i = 0; i < n; i++) if (region[i]) key(i);
  return lowered;
}

/** Sets the pixels of the seed colour that the disc reaches from its centre to `value`. */
export function magicStamp(mask: Uint8Array, lab: LabImage, w: number, h: number, cx: number, cy: number, r: number, seedLab: Lab, tol: number, value = 0): number {
  if (!(cx >= 0 && cy >= 0 && cx < w && cy < h)) return 0;
  const sx = Math.min(w - 1, round(cx)), sy = Math.min(h - 1, round(cy));
  const [L, A, B] = seedLab;
  const r2 = r * r;
  const region = floodFill(
    w, h, sy * w + sx,
    (i) => deltaE(lab, i, L, A, B) <= tol,
    (i) => { const x = i % w, y = (i - x) / w; return (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r2; },
  );
  // Only the disc's box can hold reached pixels: the rounded centre lies in it too.
  let changed = 0;
  const x0 = Math.max(0, Math.floor(cx - r)), x1 = Math.min(w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r)), y1 = Math.min(h - 1, Math.ceil(cy + r));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = y * w + x;
      if (region[i] && mask[i] !== value) { mask[i] = value; changed++; }
    }
  }
  return changed;
}

/** Soft round brush: full strength within r − 0.5, a one-pixel soft rim. */
export function brushStamp(mask: Uint8Array, w: number, h: number, cx: number, cy: number, r: number, value: number): void {
  const x0 = Math.max(0, Math.floor(cx - r - 1)), x1 = Math.min(w - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1)), y1 = Math.min(h - 1, Math.ceil(cy + r + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const k = clamp(r + 0.5 - Math.hypot(x - cx, y - cy), 0, 1);
      if (k <= 0) continue;
      const i = y * w + x;
      mask[i] = round(mask[i] + (value - mask[i]) * k);
    }
  }
}

/** A new keep-mask: 0 on what floods in from the border in the border's mean colour. */
export function autoBackground(lab: LabImage, w: number, h: number, tol = 12): Uint8Array {
  const [L, A, B] = borderStats(lab, w, h).lab;
  const bg = floodFill(w, h, borderRing(w, h), (i) => deltaE(lab, i, L, A, B) <= tol);
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = bg[i] ? 0 : 255;
  return mask;
}

/** Keeps or removes the part under a tap. */
export function tapPart(mask: Uint8Array, lab: LabImage, w: number, h: number, seed: number, add: boolean, tol = 14): number {
  const n = w * h;
  if (!(seed >= 0 && seed < n)) return 0;
  const stats = borderStats(lab, w, h);
  let region: Uint8Array;
  if (add && stats.uniform) {
    const [L, A, B] = stats.lab;
    region = floodFill(w, h, seed, (i) => deltaE(lab, i, L, A, B) > tol);
  } else {
    const L = lab[3 * seed], A = lab[3 * seed + 1], B = lab[3 * seed + 2];
    region = floodFill(w, h, seed, (i) => deltaE(lab, i, L, A, B) <= tol);
  }
  const value = add ? 255 : 0;
  let changed = 0;
  for (let i = 0; i < n; i++) if (region[i] && mask[i] !== value) { mask[i] = value; changed++; }
  if (add) {
    // Grow the added part by one pixel all round, so its anti-aliased rim comes along.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (region[i]) continue;
        let near = false;
        for (let dy = -1; dy <= 1 && !near; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= h) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx >= 0 && xx < w && region[yy * w + xx]) { near = true; break; }
          }
        }
        if (near) mask[i] = 255;
      }
    }
  }
  return changed;
}
