// The Fill tool's flood fill: every comparison is against the seed's colour,
// never against a neighbour's neighbour, so a fill cannot creep along a
// gradient. Iterative over one preallocated stack of w × h indices and one
// w × h map, so a 4096² fill never touches the call stack. The map also
// remembers refused pixels, so no pixel is measured twice; a pixel of exactly
// the seed's colour (the usual case inside an area) is taken without measuring.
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
  // Whole pixels are read and written as 32-bit words, which needs an aligned view.
  const bytes = rgba.byteOffset % 4 ? rgba.slice(0, w * h * 4) : rgba;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const t = (clamp(tolerance, 0, 100) / 100) * REACH;
  const t2 = t * t;
  const start = py * w + px;
  const so = start * 4;
  const sr = bytes[so], sg = bytes[so + 1], sb = bytes[so + 2], sa = bytes[so + 3];
  const seed = words[start];
  const fill = new Uint32Array(Uint8Array.of(color[0], color[1], color[2], color.length > 3 ? color[3] : 255).buffer)[0];
  const n = w * h;
  const stack = new Int32Array(n);
  // 1 = pushed, 2 = measured and refused.
  const seen = new Uint8Array(n);
  let top = 0, changed = 0;
  seen[start] = 1;
  stack[top++] = start;
  while (top) {
    const p = stack[--top];
    if (words[p] !== fill) { changed++; words[p] = fill; }
    const cx = p % w;
    // Left, right, up, down; written out four times, as a shared helper costs this loop a third of its speed.
    let q = p - 1;
    if (cx > 0 && seen[q] === 0) {
      let ok = words[q] === seed;
      if (!ok) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; ok = dr * dr + dg * dg + db * db + da * da <= t2; }
      if (ok) { seen[q] = 1; stack[top++] = q; } else seen[q] = 2;
    }
    q = p + 1;
    if (cx < w - 1 && seen[q] === 0) {
      let ok = words[q] === seed;
      if (!ok) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; ok = dr * dr + dg * dg + db * db + da * da <= t2; }
      if (ok) { seen[q] = 1; stack[top++] = q; } else seen[q] = 2;
    }
    q = p - w;
    if (q >= 0 && seen[q] === 0) {
      let ok = words[q] === seed;
      if (!ok) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; ok = dr * dr + dg * dg + db * db + da * da <= t2; }
      if (ok) { seen[q] = 1; stack[top++] = q; } else seen[q] = 2;
    }
    q = p + w;
    if (q < n && seen[q] === 0) {
      let ok = words[q] === seed;
      if (!ok) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; ok = dr * dr + dg * dg + db * db + da * da <= t2; }
      if (ok) { seen[q] = 1; stack[top++] = q; } else seen[q] = 2;
    }
  }
  if (bytes !== rgba) rgba.set(bytes);
  return changed;
}
