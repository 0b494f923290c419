// The two ways a line mask is found: the filter road (difference of Gaussians
// on the picture itself) and the ink road (hysteresis on the AI's line picture).
import { gauss } from './planes';

export interface LineMask { mask: Uint8Array; dark: Float32Array }

/** Line pixels by a difference of Gaussians; solid dark areas count unless clearly lighter than around them. */
export function detectLines(grey: Float32Array, w: number, h: number, opts: { strength?: number; sigma?: number } = {}): LineMask {
  const strength = opts.strength ?? 0.5, sigma = opts.sigma ?? 1;
  const g1 = gauss(grey, w, h, 0.7 * sigma);
  const g2 = gauss(grey, w, h, 2.2 * sigma);
  const edge = 0.09 - 0.07 * strength, solid = 0.22 + 0.25 * strength;
  const mask = new Uint8Array(w * h);
  const dark = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const d = g2[i] - g1[i];
    dark[i] = 1 - g1[i];
    if (d > edge || (g1[i] < solid && d > -0.02)) mask[i] = 1;
  }
  return { mask, dark };
}

/** Ink kept by hysteresis: strong pixels seed it, and it grows through weaker 8-neighbours. */
export function inkMask(grey: Float32Array, w: number, h: number, strength = 0.5): LineMask {
  const strong = 0.42 + 0.12 * strength, weak = 0.62 + 0.15 * strength;
  const mask = new Uint8Array(w * h);
  const dark = new Float32Array(w * h);
  const stack = new Int32Array(w * h);
  for (let i = 0; i < w * h; i++) dark[i] = 1 - grey[i];
  for (let s = 0; s < w * h; s++) {
    if (mask[s] || !(grey[s] < strong)) continue;
    mask[s] = 1;
    let top = 0;
    stack[top++] = s;
    while (top) {
      const p = stack[--top];
      const x = p % w, y = (p - x) / w;
      const x0 = x > 0 ? x - 1 : 0, x1 = x < w - 1 ? x + 1 : x;
      const y0 = y > 0 ? y - 1 : 0, y1 = y < h - 1 ? y + 1 : y;
      for (let yy = y0; yy <= y1; yy++) {
        for (let xx = x0, q = yy * w + x0; xx <= x1; xx++, q++) {
          if (!mask[q] && grey[q] < weak) { mask[q] = 1; stack[top++] = q; }
        }
      }
    }
  }
  return { mask, dark };
}
