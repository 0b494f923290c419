// Raw sketch output into crisp line art: ink stretched to full black,
// specks and faint strokes dropped, a soft edge of the chosen weight.
import { clamp } from '../../../shared/math';
import { round } from '../../../shared/rounding';
import { blur, checkSize, type FloatMap } from './maps';

export interface CleanOptions {
  /** A stroke stays only if some pixel is darker than this (after the stretch). */
  strong?: number;
  /** Pixels at or below this darkness belong to no stroke. */
  weak?: number;
  /** Smallest stroke kept, as a fraction of the picture's pixels (never below 6 pixels). */
  minArea?: number;
  /** Line-weight factor of the final blur. */
  width?: number;
}

export const CLEAN_DEFAULTS: Required<CleanOptions> = { strong: 0.45, weak: 0.16, minArea: 4e-5, width: 1 };

/** Darkness below which a pixel does not count as ink for the stretch. */
const INK_FLOOR = 0.08;
const INK_PERCENTILE = 0.97;

export function cleanSketch(gray: FloatMap, w: number, h: number, opts: CleanOptions = {}): FloatMap {
  checkSize(gray.length, w, h, 1, 'map');
  const { strong, weak, minArea, width } = { ...CLEAN_DEFAULTS, ...opts };
  const n = w * h;
  const d = new Float32Array(n);
  const hist = new Uint32Array(256);
  let cnt = 0;
  for (let i = 0; i < n; i++) {
    const v = 1 - gray[i] / 255;
    d[i] = v;
    if (v > INK_FLOOR) { hist[Math.min(255, round(v * 255))]++; cnt++; }
  }
  let P = 1;
  if (cnt > 0) {
    let run = 0, i = 0;
    for (; i < 255; i++) { run += hist[i]; if (run >= INK_PERCENTILE * cnt) break; }
    P = Math.max(1, i) / 255;
  }
  for (let i = 0; i < n; i++) d[i] = Math.min(1, d[i] / P);

  // 8-connected strokes over d > weak, filled with an explicit stack.
  const minA = Math.max(6, round(minArea * w * h));
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const keep: boolean[] = [false];
  for (let seed = 0; seed < n; seed++) {
    if (label[seed] !== 0 || !(d[seed] > weak)) continue;
    const id = keep.length;
    let top = 0, size = 0, hasStrong = false;
    stack[top++] = seed;
    label[seed] = id;
    while (top > 0) {
      const p = stack[--top];
      size++;
      if (d[p] > strong) hasStrong = true;
      const x = p % w, y = (p - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (label[q] === 0 && d[q] > weak) { label[q] = id; stack[top++] = q; }
        }
      }
    }
    keep.push(hasStrong && size >= minA);
  }
  for (let i = 0; i < n; i++) if (!keep[label[i]]) d[i] = 0;

  const b = blur(d, w, h, 0.7 * width);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 255 - 255 * clamp((b[i] - 0.22) / 0.28, 0, 1);
  return out;
}
