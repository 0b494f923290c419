// The Fill tool's flood fill: every comparison is against the seed's colour,
// never against a neighbour's neighbour, so a fill cannot creep along a
// gradient. Iterative over one preallocated stack, so a 4096² fill never
// touches the call stack.
import { clamp } from '../../../shared/math';

/** Farther than any two RGBA values can be apart (√(4 × 255²) = 510). */
const REACH = 510.05;

/** Fills the 4-connected area around (x, y) within the tolerance (0..100) of its colour; answers how many pixels changed. */
export function floodFill(
  rgba: Uint8Array | Uint8ClampedArray | null | undefined, w: number, h: number, x: number, y: number,
  color: readonly number[], tolerance: number,
): number {
  if (!rgba || !(w >= 1) || !(h >= 1) || rgba.length < w * h * 4) return 0;
  const px = Math.floor(x), py = Math.floor(y);
  if (!(px >= 0 && py >= 0 && px < w && py < h)) return 0;
  const t = (clamp(tolerance, 0, 100) / 100) * REACH;
  const t2 = t * t;
  const seed = (py * w + px) * 4;
  const sr = rgba[seed], sg = rgba[seed + 1], sb = rgba[seed + 2], sa = rgba[seed + 3];
  const fr = color[0], fg = color[1], fb = color[2], fa = color.length > 3 ? color[3] : 255;
  const n = w * h;
  const stack = new Int32Array(n);
  // 1 = pushed, 2 = tested and refused: a refused pixel is never measured again.
  const seen = new Uint8Array(n);
  const passes = (q: number) => {
    const o = q * 4;
    const dr = rgba[o] - sr, dg = rgba[o + 1] - sg, db = rgba[o + 2] - sb, da = rgba[o + 3] - sa;
    return dr * dr + dg * dg + db * db + da * da <= t2;
  };
  let top = 0, changed = 0;
  const start = py * w + px;
  seen[start] = 1;
  stack[top++] = start;
  while (top) {
    const p = stack[--top];
    const o = p * 4;
    if (rgba[o] !== fr || rgba[o + 1] !== fg || rgba[o + 2] !== fb || rgba[o + 3] !== fa) changed++;
    rgba[o] = fr; rgba[o + 1] = fg; rgba[o + 2] = fb; rgba[o + 3] = fa;
    const cx = p % w;
    // Left, right, up, down.
    if (cx > 0 && !seen[p - 1]) { if (passes(p - 1)) { seen[p - 1] = 1; stack[top++] = p - 1; } else seen[p - 1] = 2; }
    if (cx < w - 1 && !seen[p + 1]) { if (passes(p + 1)) { seen[p + 1] = 1; stack[top++] = p + 1; } else seen[p + 1] = 2; }
    if (p >= w && !seen[p - w]) { if (passes(p - w)) { seen[p - w] = 1; stack[top++] = p - w; } else seen[p - w] = 2; }
    if (p < n - w && !seen[p + w]) { if (passes(p + w)) { seen[p + w] = 1; stack[top++] = p + w; } else seen[p + w] = 2; }
  }
  return changed;
}
