// The planes of the flat fill: ink from a drawing, exact squared distances,
// dilation, a four-neighbour flood, lassos and soft edges. Every walk keeps
// one queue of at most width × height entries over flat planes.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';

export type Plane = ArrayLike<number>;

/** Squared distance of a pixel with no set pixel at all (as single precision stores it). */
export const FAR2 = 1e20;
const FAR2_STORED = Math.fround(FAR2);

export interface InkOptions { source?: 'dark' | 'alpha' | string; tolerance?: number }

/** 1 where the drawing has ink: dark over white, or opaque enough for source "alpha". */
export function lineMask(rgba: Plane, width: number, height: number, o: InkOptions = {}): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n);
  const tv = o.tolerance ?? 50;
  const t = clamp(round(typeof tv === 'number' && !Number.isNaN(tv) ? tv : 0), 0, 100);
  const thr = 255 - 2.55 * t;
  if (o.source === 'alpha') {
    const need = Math.max(1, thr);
    for (let i = 0; i < n; i++) out[i] = rgba[i * 4 + 3] >= need ? 1 : 0;
    return out;
  }
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = rgba[p + 3] / 255;
    const lum = (0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]) * a + 255 * (1 - a);
    out[i] = lum < thr ? 1 : 0;
  }
  return out;
}

/** Lower envelope of parabolas over one line (Felzenszwalb and Huttenlocher): d[q] = min over p of (q − p)² + f[p]. */
function envelope(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0;
  v[0] = 0; z[0] = -Infinity; z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    const fq = f[q] + q * q;
    let s = (fq - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    while (s <= z[k]) {
      k--;
      s = (fq - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    }
    k++;
    v[k] = q; z[k] = s; z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const dq = q - v[k];
    d[q] = dq * dq + f[v[k]];
  }
}

/**
 * For every pixel the exact squared Euclidean distance to the nearest set pixel; 1e20 everywhere when none is set.
 * The column pass of a two-valued set is the squared distance to the nearest set pixel of the column, which two
 * sweeps in row order give exactly (and without reading the plane a column at a time); the row pass is the
 * lower envelope of parabolas over each row. Between and after the passes the plane is single precision.
 */
export function distance2(set: Plane, width: number, height: number): Float32Array {
  const n = width * height;
  const out = new Float32Array(n);
  if (n === 0) return out;
  // Steps to the nearest set pixel above, then below, in each column; a column without one stays far.
  const NONE = 0x7fffffff;
  const steps = new Int32Array(n);
  for (let x = 0; x < width; x++) steps[x] = set[x] ? 0 : NONE;
  for (let i = width; i < n; i++) steps[i] = set[i] ? 0 : steps[i - width] === NONE ? NONE : steps[i - width] + 1;
  for (let i = n - width - 1; i >= 0; i--) {
    const below = steps[i + width];
    if (below !== NONE && below + 1 < steps[i]) steps[i] = below + 1;
  }
  for (let i = 0; i < n; i++) out[i] = steps[i] === NONE ? FAR2 : steps[i] * steps[i];
  const f = new Float64Array(width), d = new Float64Array(width), v = new Int32Array(width), z = new Float64Array(width + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let far = true;
    for (let x = 0; x < width; x++) { f[x] = out[row + x]; if (f[x] !== FAR2_STORED) far = false; }
    if (far) continue; // a row with no set pixel in any column stays far
    envelope(f, width, d, v, z);
    for (let x = 0; x < width; x++) out[row + x] = d[x];
  }
  return out;
}

/** ⌊√x⌋ for x ≥ 0, exact at perfect squares. */
function isqrt(x: number): number {
  let r = Math.floor(Math.sqrt(x));
  while ((r + 1) * (r + 1) <= x) r++;
  while (r > 0 && r * r > x) r--;
  return r;
}

/**
 * The pixels within `radius` of the set (squared distance ≤ radius² + 0.01); a copy of the set for radius ≤ 0.
 * The same pixels as thresholding `distance2`, found without it: a set pixel k rows away in a column reaches
 * ⌊√(R − k²)⌋ columns either side, so each row marks those spans from its columns' nearest set pixels.
 */
export function dilate(set: Plane, width: number, height: number, radius: number): Uint8Array {
  const n = Math.max(0, width * height);
  const out = new Uint8Array(n);
  if (!(radius > 0)) {
    for (let i = 0; i < n; i++) out[i] = set[i] ? 1 : 0;
    return out;
  }
  if (n === 0) return out;
  const R = radius * radius + 0.01;
  const kmax = Math.min(isqrt(R), height);
  const half = new Int32Array(kmax + 1);
  for (let k = 0; k <= kmax; k++) half[k] = isqrt(R - k * k);
  // Rows to the nearest set pixel above or below in the column, counted no further than kmax + 1.
  const cap = kmax + 1;
  const steps = new Int32Array(n);
  for (let x = 0; x < width; x++) steps[x] = set[x] ? 0 : cap;
  for (let i = width; i < n; i++) steps[i] = set[i] ? 0 : Math.min(cap, steps[i - width] + 1);
  for (let i = n - width - 1; i >= 0; i--) if (steps[i + width] + 1 < steps[i]) steps[i] = steps[i + width] + 1;
  const marks = new Int32Array(width + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    marks.fill(0);
    let any = false;
    for (let x = 0; x < width; x++) {
      const k = steps[row + x];
      if (k > kmax) continue;
      const h = half[k];
      marks[x - h > 0 ? x - h : 0]++;
      marks[x + h + 1 < width ? x + h + 1 : width]--;
      any = true;
    }
    if (!any) continue;
    for (let x = 0, c = 0; x < width; x++) {
      c += marks[x];
      if (c > 0) out[row + x] = 1;
    }
  }
  return out;
}

export interface FloodResult { mask: Uint8Array; area: number; border: boolean }
export interface Bounds { x0: number; y0: number; x1: number; y1: number }
export interface FloodWithBounds extends FloodResult { bounds: Bounds | null; edgeCount: number }

/**
 * Breadth-first over open pixels (four neighbours) from (x, y), marking `mask` with `mark`; the region's pixels
 * end up in `queue[0 … area)`. With `edges`, the pixels with a closed side neighbour are listed there too.
 */
export function floodInto(
  open: Plane, width: number, height: number, x: number, y: number, mask: Uint8Array | Int32Array, mark: number, queue: Int32Array,
  edges: Int32Array | null = null,
): FloodWithBounds {
  const sx = Math.trunc(x), sy = Math.trunc(y);
  if (!(sx >= 0 && sy >= 0 && sx < width && sy < height) || !open[sy * width + sx] || mask[sy * width + sx]) {
    return { mask: mask as Uint8Array, area: 0, border: false, bounds: null, edgeCount: 0 };
  }
  let head = 0, tail = 0, border = false, edgeCount = 0;
  let x0 = sx, y0 = sy, x1 = sx, y1 = sy;
  const start = sy * width + sx;
  mask[start] = mark;
  queue[tail++] = start;
  const n = width * height;
  while (head < tail) {
    const p = queue[head++];
    const px = p % width, py = (p - px) / width;
    if (px === 0 || py === 0 || px === width - 1 || py === height - 1) border = true;
    if (px < x0) x0 = px; else if (px > x1) x1 = px;
    if (py < y0) y0 = py; else if (py > y1) y1 = py;
    if (px > 0 && open[p - 1] && !mask[p - 1]) { mask[p - 1] = mark; queue[tail++] = p - 1; }
    if (px < width - 1 && open[p + 1] && !mask[p + 1]) { mask[p + 1] = mark; queue[tail++] = p + 1; }
    if (p >= width && open[p - width] && !mask[p - width]) { mask[p - width] = mark; queue[tail++] = p - width; }
    if (p < n - width && open[p + width] && !mask[p + width]) { mask[p + width] = mark; queue[tail++] = p + width; }
    if (edges && ((px > 0 && !open[p - 1]) || (px < width - 1 && !open[p + 1]) || (p >= width && !open[p - width]) || (p < n - width && !open[p + width]))) {
      edges[edgeCount++] = p;
    }
  }
  return { mask: mask as Uint8Array, area: tail, border, bounds: { x0, y0, x1, y1 }, edgeCount };
}

/** The open region (non-zero = open) reached from (x, y) by four-neighbour steps; `border` when it touches the picture's edge. */
export function flood(open: Plane, width: number, height: number, x: number, y: number): FloodResult {
  const n = Math.max(0, width * height);
  const r = floodInto(open, width, height, x, y, new Uint8Array(n), 1, new Int32Array(n));
  return { mask: r.mask, area: r.area, border: r.border };
}

export type LassoPoint = readonly [unknown, unknown] | { x?: unknown; y?: unknown };

const coord = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** The polygon's inside by the even-odd rule, pixel centres on each row's scan line; `skip` pixels stay out. */
export function lasso(points: readonly LassoPoint[] | null | undefined, width: number, height: number, o: { skip?: Plane | null } = {}): Uint8Array {
  const out = new Uint8Array(Math.max(0, width * height));
  if (!points || points.length < 3) return out;
  const xs = new Float64Array(points.length), ys = new Float64Array(points.length);
  points.forEach((p, i) => {
    if (Array.isArray(p)) { xs[i] = coord(p[0]); ys[i] = coord(p[1]); }
    else { const q = (p ?? {}) as { x?: unknown; y?: unknown }; xs[i] = coord(q.x); ys[i] = coord(q.y); }
  });
  let lo = Infinity, hi = -Infinity;
  for (const y of ys) { if (y < lo) lo = y; if (y > hi) hi = y; }
  const skip = o.skip;
  const cuts: number[] = [];
  for (let y = Math.max(0, Math.floor(lo)), yEnd = Math.min(height - 1, Math.ceil(hi)); y <= yEnd; y++) {
    const line = y + 0.5;
    cuts.length = 0;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const ya = ys[j], yb = ys[i];
      if ((ya <= line && yb > line) || (yb <= line && ya > line)) cuts.push(xs[j] + ((line - ya) / (yb - ya)) * (xs[i] - xs[j]));
    }
    cuts.sort((a, b) => a - b);
    for (let k = 0; k + 1 < cuts.length; k += 2) {
      const xa = Math.max(0, Math.ceil(cuts[k] - 0.5)), xb = Math.min(width - 1, Math.floor(cuts[k + 1] - 0.5));
      for (let x = xa, i = y * width + xa; x <= xb; x++, i++) if (!skip || !skip[i]) out[i] = 1;
    }
  }
  return out;
}

/** 255 inside the region; outside, 160 × (region pixels) ÷ (picture pixels) of the 3 × 3 neighbourhood. */
export function soften(region: Plane, width: number, height: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, width * height));
  for (let y = 0; y < height; y++) {
    const ya = y > 0 ? y - 1 : 0, yb = y < height - 1 ? y + 1 : y;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (region[i]) { out[i] = 255; continue; }
      const xa = x > 0 ? x - 1 : 0, xb = x < width - 1 ? x + 1 : x;
      let s = 0;
      for (let yy = ya; yy <= yb; yy++) for (let xx = xa, j = yy * width + xa; xx <= xb; xx++, j++) if (region[j]) s++;
      if (s) out[i] = round((160 * s) / ((yb - ya + 1) * (xb - xa + 1)));
    }
  }
  return out;
}
