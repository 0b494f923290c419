// The Fill tool's flood fill: every comparison is against the seed's colour,
// never against a neighbour's neighbour, so a fill cannot creep along a
// gradient. A span fill over 32-bit words: each seed is widened left and right
// over matching unfilled pixels, the span is filled, and the rows above and
// below are walked across it, pushing one seed per run of matching pixels.
// Iterative over a growing stack, so a 4096² fill never touches the call
// stack. A pixel of exactly the seed's colour (the usual case inside an area)
// is taken without measuring. When the fill colour is itself within reach of
// the seed, filled pixels would still match, so a w × h map then keeps every
// pixel's verdict; otherwise the picture is its own map.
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
  // The fill colour's own distance to the seed picks the form.
  const fo = new Uint8Array(new Uint32Array([fill]).buffer);
  const fr = fo[0] - sr, fg = fo[1] - sg, fb = fo[2] - sb, fa = fo[3] - sa;
  if (fill !== seed && fr * fr + fg * fg + fb * fb + fa * fa > t2) return spanFill(bytes, words, rgba, w, n, start, seed, fill, sr, sg, sb, sa, t2);
  // 0 = not yet looked at, 1 = filled, 2 = measured and refused, 3 = matches and waits for a span.
  const seen = new Uint8Array(n);
  // A pixel is pushed only when it first turns 3, so the stack never outgrows the picture.
  let stack = new Int32Array(Math.min(n, 4096));
  let top = 0, changed = 0;
  seen[start] = 3;
  stack[top++] = start;
  while (top) {
    const p = stack[--top];
    if (seen[p] === 1) continue;
    const row = p - (p % w), end = row + w - 1;
    let l = p, r = p, s = 0;
    // The verdict is written out in each loop, as a shared helper costs these loops much of their speed.
    while (l > row) {
      const q = l - 1;
      s = seen[q];
      if (s === 0) {
        s = 3;
        if (words[q] !== seed) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; if (dr * dr + dg * dg + db * db + da * da > t2) { seen[q] = 2; s = 2; } }
      }
      if (s !== 3) break;
      l = q;
    }
    while (r < end) {
      const q = r + 1;
      s = seen[q];
      if (s === 0) {
        s = 3;
        if (words[q] !== seed) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; if (dr * dr + dg * dg + db * db + da * da > t2) { seen[q] = 2; s = 2; } }
      }
      if (s !== 3) break;
      r = q;
    }
    for (let q = l; q <= r; q++) {
      if (words[q] !== fill) { changed++; words[q] = fill; }
      seen[q] = 1;
    }
    // The rows above and below: one seed per run, and none for a run already holding a waiting pixel, whose seed is on the stack.
    for (let side = 0; side < 2; side++) {
      const d = side === 0 ? -w : w;
      if (side === 0 ? row === 0 : end === n - 1) continue;
      if (top + r - l + 1 > stack.length) { const grown = new Int32Array(Math.min(n, Math.max(stack.length * 2, top + r - l + 1))); grown.set(stack.subarray(0, top)); stack = grown; }
      let inRun = false;
      for (let q = l + d, last = r + d; q <= last; q++) {
        s = seen[q];
        if (s === 0) {
          s = 3;
          if (words[q] !== seed) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; if (dr * dr + dg * dg + db * db + da * da > t2) s = 2; }
          seen[q] = s;
          if (s === 3 && !inRun) stack[top++] = q;
        }
        inRun = s === 3;
      }
    }
  }
  if (bytes !== rgba) rgba.set(bytes);
  return changed;
}

/**
 * The usual case, a fill colour out of the seed's reach: a filled pixel then
 * refuses itself, so the picture is its own map and every filled pixel is a
 * changed one. Each seed carries the span it came from, whose row is already
 * filled and so is walked back only beyond that span's ends. A run may be
 * pushed twice; the second pop finds it filled.
 */
function spanFill(
  bytes: Uint8Array | Uint8ClampedArray, words: Uint32Array, rgba: Uint8Array | Uint8ClampedArray, w: number, n: number, start: number,
  seed: number, fill: number, sr: number, sg: number, sb: number, sa: number, t2: number,
): number {
  // Four numbers a seed: its pixel, its direction (±w) and the columns of the span it came from.
  let stack = new Int32Array(4096);
  // The last colour refused, as an area's edge is mostly one colour: it is then refused without measuring.
  let top = 0, changed = 0, refused = fill;
  stack[0] = start; stack[1] = w; stack[2] = 1; stack[3] = 0;
  top = 4;
  while (top) {
    top -= 4;
    const p = stack[top], d = stack[top + 1], pl = stack[top + 2], pr = stack[top + 3];
    if (words[p] === fill) continue;
    const row = p - (p % w), end = row + w - 1;
    let l = p, r = p;
    while (l > row) {
      const q = l - 1, v = words[q];
      if (v === fill || v === refused) break;
      if (v !== seed) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; if (dr * dr + dg * dg + db * db + da * da > t2) { refused = v; break; } }
      l = q;
    }
    while (r < end) {
      const q = r + 1, v = words[q];
      if (v === fill || v === refused) break;
      if (v !== seed) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; if (dr * dr + dg * dg + db * db + da * da > t2) { refused = v; break; } }
      r = q;
    }
    for (let q = l; q <= r; q++) words[q] = fill;
    changed += r - l + 1;
    const need = top + 4 * (r - l + 4);
    if (need > stack.length) { const grown = new Int32Array(Math.max(stack.length * 2, need)); grown.set(stack.subarray(0, top)); stack = grown; }
    const x0 = l - row, x1 = r - row;
    // Onward over the whole span, then back only where the span reaches past the one it came from.
    for (let k = 0; k < 3; k++) {
      const dir = k === 0 ? d : -d;
      const a = k === 2 ? Math.max(x0, pr + 1) : x0, b = k === 1 ? Math.min(x1, pl - 1) : x1;
      const base = row + dir;
      if (a > b || base < 0 || base >= n) continue;
      let inRun = false;
      for (let q = base + a, last = base + b; q <= last; q++) {
        const v = words[q];
        let ok = v === seed;
        if (!ok && v !== fill && v !== refused) { const o = q * 4, dr = bytes[o] - sr, dg = bytes[o + 1] - sg, db = bytes[o + 2] - sb, da = bytes[o + 3] - sa; ok = dr * dr + dg * dg + db * db + da * da <= t2; if (!ok) refused = v; }
        if (ok && !inRun) { stack[top] = q; stack[top + 1] = dir; stack[top + 2] = x0; stack[top + 3] = x1; top += 4; }
        inRun = ok;
      }
    }
  }
  if (bytes !== rgba) rgba.set(bytes);
  return changed;
}
