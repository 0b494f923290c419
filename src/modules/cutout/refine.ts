// Cleaning keep-masks and turning a finished one into the cut-out picture.
import { round } from '../../shared/rounding';
import { grayOf } from './lab';
import { fillRuns, runComponents, wordsOf } from './regions';

/** Mean over the (2r + 1)² square, edges repeated; two running-sum passes, cost independent of r. */
export function boxMean(src: ArrayLike<number>, w: number, h: number, r: number, tmp: Float32Array = new Float32Array(w * h), out: Float32Array = new Float32Array(w * h)): Float32Array {
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + (k < 0 ? 0 : k > last ? last : k)];
    // Clamped ends apart, so the long middle runs without bounds checks.
    const lead = Math.min(w, r), midEnd = Math.max(lead, w - r - 1);
    let x = 0;
    for (; x < lead; x++) {
      tmp[row + x] = sum;
      const add = x + r + 1;
      sum += src[row + (add > last ? last : add)] - src[row];
    }
    for (; x < midEnd; x++) {
      tmp[row + x] = sum;
      sum += src[row + x + r + 1] - src[row + x - r];
    }
    for (; x < w; x++) {
      tmp[row + x] = sum;
      const add = x + r + 1, drop = x - r;
      sum += src[row + (add > last ? last : add)] - src[row + (drop < 0 ? 0 : drop)];
    }
  }
  // The vertical pass keeps one running sum per column, row by row, to stay in cache.
  const col = new Float64Array(w);
  for (let k = -r; k <= r; k++) {
    const row = Math.min(h - 1, Math.max(0, k)) * w;
    for (let x = 0; x < w; x++) col[x] += tmp[row + x];
  }
  const scale = 1 / ((2 * r + 1) * (2 * r + 1));
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const add = Math.min(h - 1, y + r + 1) * w, drop = Math.max(0, y - r) * w;
    for (let x = 0; x < w; x++) {
      const c = col[x];
      out[row + x] = c * scale;
      col[x] = c + tmp[add + x] - tmp[drop + x];
    }
  }
  return out;
}

/** The guided image filter of p with guide I. */
export function guidedFilter(I: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  // Six maps and one scratch row store serve all six means: fresh memory is slow to touch at millions of pixels.
  const tmp = new Float32Array(n);
  const Ip = new Float32Array(n), II = new Float32Array(n);
  for (let i = 0; i < n; i++) { Ip[i] = I[i] * p[i]; II[i] = I[i] * I[i]; }
  const mI = boxMean(I, w, h, r, tmp), mp = boxMean(p, w, h, r, tmp);
  const mIp = boxMean(Ip, w, h, r, tmp, Ip), mII = boxMean(II, w, h, r, tmp, II);
  const a = mIp, b = mII;
  for (let i = 0; i < n; i++) {
    const m = mI[i];
    const ai = (mIp[i] - m * mp[i]) / (mII[i] - m * m + eps);
    a[i] = ai;
    b[i] = mp[i] - ai * m;
  }
  const ma = boxMean(a, w, h, r, tmp, mp);
  const mb = boxMean(b, w, h, r, tmp, a);
  const q = mI;
  for (let i = 0; i < n; i++) q[i] = ma[i] * I[i] + mb[i];
  return q;
}

export interface SpeckOptions { minFrac?: number; keepLargest?: boolean }

/** Clears small kept islands and stray soft pixels; answers the pixels cleared. */
export function removeSpecks(mask: Uint8Array, w: number, h: number, options: SpeckOptions = {}): number {
  const minFrac = options.minFrac ?? 0.01;
  const comp = runComponents(mask, w, h, 128, 255);
  if (comp.sizes.length === 0) return 0;
  let total = 0, largest = 0;
  comp.sizes.forEach((s, k) => { total += s; if (s > comp.sizes[largest]) largest = k; });
  const drop = comp.sizes.map((s, k) => (options.keepLargest ? k !== largest : s < total * minFrac));
  let cleared = fillRuns(mask, w, comp, (c) => drop[c], 0);
  const n = w * h;
  let soft = false, from = 0;
  const words = wordsOf(mask);
  if (words) {
    const nw = Math.min(words.length, n >> 2);
    for (let k = 0; k < nw && !soft; k++) {
      const v = words[k];
      if (v !== 0 && v !== 0xffffffff) for (let i = 4 * k; i < 4 * k + 4 && !soft; i++) soft = mask[i] > 0 && mask[i] < 128;
    }
    from = nw * 4;
  }
  for (let i = from; i < n && !soft; i++) soft = mask[i] > 0 && mask[i] < 128;
  if (!soft) return cleared;
  // A soft pixel with no kept pixel in its 5 × 5 square is noise.
  const rowNear = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let last = -1e9; // column of the latest kept pixel up to x, which is c + 2
    for (let x = 0; x < w + 2; x++) {
      if (x < w && mask[row + x] >= 128) last = x;
      const c = x - 2;
      if (c >= 0 && c - last <= 2) rowNear[row + c] = 1;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (mask[i] === 0 || mask[i] >= 128) continue;
      let near = false;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(h - 1, y + 2) && !near; yy++) near = rowNear[yy * w + x] === 1;
      if (!near) { mask[i] = 0; cleared++; }
    }
  }
  return cleared;
}

/** Fills enclosed unkept areas of at most `maxArea` pixels. */
export function fillHoles(mask: Uint8Array, w: number, h: number, maxArea: number): number {
  const comp = runComponents(mask, w, h, 0, 127);
  return fillRuns(mask, w, comp, (c) => !comp.touchesBorder[c] && comp.sizes[c] <= maxArea, 255);
}

/** px > 0 grows the kept part, px < 0 shrinks it, one 4-neighbour pass per pixel. */
export function growShrink(mask: Uint8Array, w: number, h: number, px: number): void {
  const grow = px > 0;
  const src = new Uint8Array(mask.length);
  for (let pass = 0; pass < Math.abs(px); pass++) {
    src.set(mask);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        let v = src[i];
        if (grow) {
          if (x > 0 && src[i - 1] > v) v = src[i - 1];
          if (x < w - 1 && src[i + 1] > v) v = src[i + 1];
          if (y > 0 && src[i - w] > v) v = src[i - w];
          if (y < h - 1 && src[i + w] > v) v = src[i + w];
        } else {
          if (x > 0 && src[i - 1] < v) v = src[i - 1];
          if (x < w - 1 && src[i + 1] < v) v = src[i + 1];
          if (y > 0 && src[i - w] < v) v = src[i - w];
          if (y < h - 1 && src[i + w] < v) v = src[i + w];
        }
        mask[i] = v;
      }
    }
  }
}

/** A grown copy: r passes of `growShrink`, a diamond of radius r. */
export function dilate(m: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = m.slice();
  growShrink(out, w, h, r);
  return out;
}

/**
 * A hard mask joined with a soft one along its edge: 255 where `hard` keeps
 * (≥ 128), and `soft` capped at `cap` where a kept pixel lies within city-block
 * distance 2, which is where `dilate(hard, w, h, 2)` keeps; 0 elsewhere.
 * The neighbourhood is looked at only where `soft` has something to give.
 */
export function mergeNearKept(hard: Uint8Array, soft: Uint8Array, w: number, h: number, cap: number): Uint8Array {
  const n = w * h;
  const out = new Uint8Array(n);
  const hardW = wordsOf(hard), softW = wordsOf(soft), outW = wordsOf(out);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      // Four pixels at once where the hard mask keeps them all, or neither mask has anything.
      if (hardW && softW && outW && (i & 3) === 0 && x + 4 <= w && i + 4 <= n) {
        const k = i >> 2, hv = hardW[k];
        if (hv === 0xffffffff) { outW[k] = hv; x += 3; i += 3; continue; }
        if (hv === 0 && softW[k] === 0) { x += 3; i += 3; continue; }
      }
      if (hard[i] >= 128) { out[i] = 255; continue; }
      const s = soft[i];
      if (!(s > 0) || !keptWithin2(hard, w, h, x, y)) continue;
      out[i] = s < cap ? s : cap;
    }
  }
  return out;
}

/** Whether a pixel of `mask` within city-block distance 2 of (x, y) is kept. */
function keptWithin2(mask: Uint8Array, w: number, h: number, x: number, y: number): boolean {
  for (let dy = -2; dy <= 2; dy++) {
    const yy = y + dy;
    if (yy < 0 || yy >= h) continue;
    const r = 2 - Math.abs(dy);
    const row = yy * w;
    for (let xx = Math.max(0, x - r), end = Math.min(w - 1, x + r); xx <= end; xx++) if (mask[row + xx] >= 128) return true;
  }
  return false;
}

/** Softens hard steps by a 1-2-1 blur where the 3 × 3 range exceeds 64. */
export function featherEdge(mask: Uint8Array, w: number, h: number): void {
  if (w < 3 || h < 3) return;
  const src = mask.slice();
  // Row-wise 3-wide minimum and maximum first, so each pixel needs three of each.
  const lo3 = new Uint8Array(w * h), hi3 = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const a = src[row + x - 1], b = src[row + x], c = src[row + x + 1];
      lo3[row + x] = a < b ? (a < c ? a : c) : (b < c ? b : c);
      hi3[row + x] = a > b ? (a > c ? a : c) : (b > c ? b : c);
    }
  }
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const lo = Math.min(lo3[i - w], lo3[i], lo3[i + w]);
      const hi = Math.max(hi3[i - w], hi3[i], hi3[i + w]);
      if (hi - lo <= 64) continue;
      const s = src[i - w - 1] + 2 * src[i - w] + src[i - w + 1]
        + 2 * src[i - 1] + 4 * src[i] + 2 * src[i + 1]
        + src[i + w - 1] + 2 * src[i + w] + src[i + w + 1];
      mask[i] = round(s / 16);
    }
  }
}

/**
 * Gives soft edge pixels the colour of the nearest solid pixel (breadth first, at most
 * `maxDist` steps), so the old background does not shine through the edge.
 */
export function decontaminate(rgba: Uint8Array | Uint8ClampedArray, mask: Uint8Array, w: number, h: number, solid = 242, maxDist = 6): number {
  const n = w * h;
  const source = new Int32Array(n).fill(-1);
  let front: number[] = [];
  for (let i = 0; i < n; i++) if (mask[i] >= solid) { source[i] = i; front.push(i); }
  if (!front.length) return 0;
  for (let step = 0; step < maxDist && front.length; step++) {
    const next: number[] = [];
    for (const p of front) {
      const x = p % w, s = source[p];
      if (x > 0 && source[p - 1] < 0) { source[p - 1] = s; next.push(p - 1); }
      if (x < w - 1 && source[p + 1] < 0) { source[p + 1] = s; next.push(p + 1); }
      if (p >= w && source[p - w] < 0) { source[p - w] = s; next.push(p - w); }
      if (p + w < n && source[p + w] < 0) { source[p + w] = s; next.push(p + w); }
    }
    front = next;
  }
  let replaced = 0;
  for (let i = 0; i < n; i++) {
    const m = mask[i];
    if (m === 0 || m >= solid || source[i] < 0) continue;
    const s = source[i] * 4;
    rgba[4 * i] = rgba[s]; rgba[4 * i + 1] = rgba[s + 1]; rgba[4 * i + 2] = rgba[s + 2];
    replaced++;
  }
  return replaced;
}

export interface RefineOptions { keepLargest?: boolean; edge?: number; smoothEdges?: boolean }

/** The guided filter's radius for a picture: about half a percent of its short side. */
export function refineRadius(w: number, h: number): number {
  return Math.max(2, round(Math.min(w, h) / 200));
}

/** Snaps a rough mask to the picture's edges and clears specks and holes; `aiMask` stays as it was. */
export function refineMask(rgba: ArrayLike<number>, aiMask: Uint8Array, w: number, h: number, options: RefineOptions = {}): Uint8Array {
  const n = w * h;
  const p = new Float32Array(n);
  for (let i = 0; i < n; i++) p[i] = aiMask[i] / 255;
  const q = guidedFilter(grayOf(rgba), p, w, h, refineRadius(w, h), 0.001);
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = q[i];
    let m = v >= 0.97 ? 255 : v <= 0.03 ? 0 : round(v * 255);
    if (aiMask[i] < 8 && m < 200) m = 0;
    mask[i] = m;
  }
  removeSpecks(mask, w, h, { keepLargest: options.keepLargest ?? false, minFrac: 0.01 });
  fillHoles(mask, w, h, Math.max(16, round(n * 0.0005)));
  if (options.edge) growShrink(mask, w, h, options.edge);
  if (options.smoothEdges ?? true) featherEdge(mask, w, h);
  return mask;
}

/** The cut-out picture: alpha × mask ÷ 255, edge colours cleaned unless `decon` is false. */
export function composeCutout(rgba: ArrayLike<number>, mask: Uint8Array, w: number, h: number, decon = true): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length);
  out.set(rgba);
  for (let i = 0; i < w * h; i++) out[4 * i + 3] = round(out[4 * i + 3] * mask[i] / 255);
  if (decon) decontaminate(out, mask, w, h);
  return out;
}
