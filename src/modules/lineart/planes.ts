// Planes of one value a pixel (row-major, index y × w + x) and the filters the
// line finder runs over them. Every filter here is linear in the pixel count:
// the blur and the maximum filter are separable, the median is a fixed network.
import { checkSize, type PictureBytes } from './ml/maps';
import { round } from '../../shared/rounding';

export type { PictureBytes };

/** Grey 0 black to 1 white; transparent pixels read as white paper. */
export function toGray(rgba: PictureBytes, w: number, h: number): Float32Array {
  checkSize(rgba.length, w, h, 4);
  const out = new Float32Array(w * h);
  for (let i = 0, s = 0; i < out.length; i++, s += 4) {
    const l = (0.2126 * rgba[s] + 0.7152 * rgba[s + 1] + 0.0722 * rgba[s + 2]) / 255;
    const a = rgba[s + 3] / 255;
    out[i] = l * a + (1 - a);
  }
  return out;
}

/** One row of the 3 × 3 median from the rows above, at and below it (edges repeated). */
function medianRow(r0: Float32Array, r1: Float32Array, r2: Float32Array, out: Float32Array, w: number): void {
  for (let x = 0; x < w; x++) {
    const xl = x > 0 ? x - 1 : 0, xr = x < w - 1 ? x + 1 : w - 1;
    let p0 = r0[xl], p1 = r0[x], p2 = r0[xr];
    let p3 = r1[xl], p4 = r1[x], p5 = r1[xr];
    let p6 = r2[xl], p7 = r2[x], p8 = r2[xr];
    let t: number;
    if (p1 > p2) { t = p1; p1 = p2; p2 = t; }
    if (p4 > p5) { t = p4; p4 = p5; p5 = t; }
    if (p7 > p8) { t = p7; p7 = p8; p8 = t; }
    if (p0 > p1) { t = p0; p0 = p1; p1 = t; }
    if (p3 > p4) { t = p3; p3 = p4; p4 = t; }
    if (p6 > p7) { t = p6; p6 = p7; p7 = t; }
    if (p1 > p2) { t = p1; p1 = p2; p2 = t; }
    if (p4 > p5) { t = p4; p4 = p5; p5 = t; }
    if (p7 > p8) { t = p7; p7 = p8; p8 = t; }
    if (p0 > p3) { p3 = p0; }
    if (p5 > p8) { p5 = p8; }
    if (p4 > p7) { t = p4; p4 = p7; p7 = t; }
    if (p3 > p6) { p6 = p3; }
    if (p1 > p4) { p4 = p1; }
    if (p2 > p5) { p2 = p5; }
    if (p4 > p7) { p4 = p7; }
    if (p4 > p2) { t = p4; p4 = p2; p2 = t; }
    if (p6 > p4) { p4 = p6; }
    if (p4 > p2) { p4 = p2; }
    out[x] = p4;
  }
}

/**
 * `passes` rounds of the 3 × 3 median, edges repeated. The fifth smallest of nine
 * comes from the classic 19-exchange median network, which selects exactly that value.
 */
export function median3(plane: Float32Array, w: number, h: number, passes: number): Float32Array {
  checkSize(plane.length, w, h, 1, 'plane');
  let src = plane.slice(0, w * h);
  if (!(passes > 0)) return src;
  let dst = new Float32Array(w * h);
  const row = (p: Float32Array, y: number) => p.subarray(y * w, y * w + w);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) medianRow(row(src, y > 0 ? y - 1 : 0), row(src, y), row(src, y < h - 1 ? y + 1 : h - 1), row(dst, y), w);
    const t = src; src = dst; dst = t;
  }
  return src;
}

function axisTaps(n: number, N: number): { i0: Int32Array; i1: Int32Array; f: Float64Array } {
  const i0 = new Int32Array(N), i1 = new Int32Array(N), f = new Float64Array(N);
  for (let x = 0; x < N; x++) {
    let s = ((x + 0.5) * n) / N - 0.5;
    if (s < 0) s = 0;
    if (s > n - 1) s = n - 1;
    const a = Math.floor(s);
    i0[x] = a; i1[x] = Math.min(a + 1, n - 1); f[x] = s - a;
  }
  return { i0, i1, f };
}

/** Bilinear resampling to W × H with pixel centres aligned. */
export function resize(plane: Float32Array, w: number, h: number, W: number, H: number): Float32Array {
  checkSize(plane.length, w, h, 1, 'plane');
  checkSize(W * H, W, H, 1, 'target');
  const out = new Float32Array(W * H);
  const tx = axisTaps(w, W), ty = axisTaps(h, H);
  for (let y = 0; y < H; y++) {
    const ra = ty.i0[y] * w, rb = ty.i1[y] * w, fy = ty.f[y];
    for (let x = 0; x < W; x++) {
      const a = tx.i0[x], b = tx.i1[x], fx = tx.f[x];
      const top = plane[ra + a] + (plane[ra + b] - plane[ra + a]) * fx;
      const bot = plane[rb + a] + (plane[rb + b] - plane[rb + a]) * fx;
      out[y * W + x] = top + (bot - top) * fy;
    }
  }
  return out;
}

/** Normalised Gaussian weights for offsets −r … r. */
export function gaussWeights(sigma: number): Float64Array {
  const r = Math.max(1, Math.ceil(2.5 * sigma));
  const k = new Float64Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += (k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma)));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  return k;
}

/** Separable Gaussian blur, rows first, edges repeated; σ ≤ 0 answers a copy. */
export function gauss(plane: Float32Array, w: number, h: number, sigma: number): Float32Array {
  checkSize(plane.length, w, h, 1, 'plane');
  if (!(sigma > 0)) return plane.slice(0, w * h);
  const k = gaussWeights(sigma);
  const r = (k.length - 1) >> 1;
  const mid = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      if (x >= r && x + r < w) {
        // Symmetric weights: each pair of mirrored taps shares one multiplication.
        const c = o + x;
        acc = plane[c] * k[r];
        for (let j = 1; j <= r; j++) acc += (plane[c - j] + plane[c + j]) * k[r + j];
      } else {
        for (let j = -r; j <= r; j++) {
          const q = x + j < 0 ? 0 : x + j >= w ? w - 1 : x + j;
          acc += plane[o + q] * k[j + r];
        }
      }
      mid[o + x] = acc;
    }
  }
  // Columns one at a time would stride through memory; a sweep of whole rows
  // keeps the reads sequential.
  const out = new Float32Array(w * h);
  const acc = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    const c = y * w, wc = k[r];
    for (let x = 0; x < w; x++) acc[x] = mid[c + x] * wc;
    for (let j = 1; j <= r; j++) {
      const up = (y - j < 0 ? 0 : y - j) * w, dn = (y + j >= h ? h - 1 : y + j) * w, wt = k[r + j];
      for (let x = 0; x < w; x++) acc[x] += (mid[up + x] + mid[dn + x]) * wt;
    }
    out.set(acc, y * w);
  }
  return out;
}

/** The work factor of the filter road: small pictures doubled, big ones brought down to `maxSide`. */
export function workScale(w: number, h: number, maxSide = 1600): number {
  const side = Math.max(w, h);
  if (side * 2 <= 900) return 2;
  if (side > maxSide) return maxSide / side;
  return 1;
}

/** The work size for a factor: each side rounded, at least 1. */
export function workSize(w: number, h: number, k: number): { W: number; H: number } {
  return { W: Math.max(1, round(w * k)), H: Math.max(1, round(h * k)) };
}

/**
 * The largest value in the (2r + 1)² window around each pixel; positions outside
 * are ignored. With `only`, the second (column) pass runs just where it is set,
 * leaving 0 elsewhere: callers that read the result at line pixels skip the rest.
 */
export function maxFilter(plane: Float32Array, w: number, h: number, r: number, only?: Uint8Array): Float32Array {
  const mid = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const a = x > r ? x - r : 0, b = x + r < w ? x + r : w - 1;
      let m = plane[o + a];
      for (let q = o + a + 1, e = o + b; q <= e; q++) if (plane[q] > m) m = plane[q];
      mid[o + x] = m;
    }
  }
  const out = new Float32Array(w * h);
  if (only) {
    for (let y = 0; y < h; y++) {
      const a = y > r ? y - r : 0, b = y + r < h ? y + r : h - 1;
      for (let x = 0, p = y * w; x < w; x++, p++) {
        if (!only[p]) continue;
        let m = mid[a * w + x];
        for (let q = a + 1; q <= b; q++) if (mid[q * w + x] > m) m = mid[q * w + x];
        out[p] = m;
      }
    }
    return out;
  }
  for (let y = 0; y < h; y++) {
    const a = y > r ? y - r : 0, b = y + r < h ? y + r : h - 1;
    const o = y * w;
    out.set(mid.subarray(a * w, a * w + w), o);
    for (let q = a + 1; q <= b; q++) {
      const s = q * w;
      for (let x = 0; x < w; x++) { const v = mid[s + x]; if (v > out[o + x]) out[o + x] = v; }
    }
  }
  return out;
}

/** Rows of a plane made on demand; callers ask in nondecreasing order, looking back at most one row. */
type Rows = (y: number) => Float32Array;

/** Keeps the last few rows a stage made, so each is computed once. */
function cachedRows(make: (y: number, into: Float32Array) => void, w: number): Rows {
  const ys = [-1, -1, -1, -1], rows = [0, 1, 2, 3].map(() => new Float32Array(w));
  let next = 0;
  return (y) => {
    for (let i = 0; i < 4; i++) if (ys[i] === y) return rows[i];
    const slot = next; next = (next + 1) & 3;
    ys[slot] = y;
    make(y, rows[slot]);
    return rows[slot];
  };
}

function greyRows(rgba: PictureBytes, w: number): Rows {
  return cachedRows((y, out) => {
    for (let x = 0, s = y * w * 4; x < w; x++, s += 4) {
      const l = (0.2126 * rgba[s] + 0.7152 * rgba[s + 1] + 0.0722 * rgba[s + 2]) / 255;
      const a = rgba[s + 3] / 255;
      out[x] = l * a + (1 - a);
    }
  }, w);
}

function medianRows(src: Rows, w: number, h: number): Rows {
  return cachedRows((y, out) => medianRow(src(y > 0 ? y - 1 : 0), src(y), src(y < h - 1 ? y + 1 : h - 1), out, w), w);
}

/**
 * The grey plane after `passes` median passes, brought to W × H: the same values
 * as `resize(median3(toGray(…)))`, made a few rows at a time, so a huge picture
 * costs its own bytes and the work-size plane, never a float plane of its size.
 */
export function workGray(rgba: PictureBytes, w: number, h: number, passes: number, W: number, H: number): Float32Array {
  checkSize(rgba.length, w, h, 4);
  let rows = greyRows(rgba, w);
  for (let p = 0; p < passes; p++) rows = medianRows(rows, w, h);
  const out = new Float32Array(W * H);
  if (W === w && H === h) {
    for (let y = 0; y < h; y++) out.set(rows(y), y * w);
    return out;
  }
  const tx = axisTaps(w, W), ty = axisTaps(h, H);
  for (let y = 0; y < H; y++) {
    const ra = rows(ty.i0[y]), rb = rows(ty.i1[y]), fy = ty.f[y];
    for (let x = 0; x < W; x++) {
      const a = tx.i0[x], b = tx.i1[x], fx = tx.f[x];
      const top = ra[a] + (ra[b] - ra[a]) * fx;
      const bot = rb[a] + (rb[b] - rb[a]) * fx;
      out[y * W + x] = top + (bot - top) * fy;
    }
  }
  return out;
}
