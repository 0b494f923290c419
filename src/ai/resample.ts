// The resampler behind every "draw scaled with smoothing" of the AI engines:
// area averaging where an axis shrinks, bilinear (pixel centres) where it
// grows. Separable, and it keeps only a few rows in flight, so a 4096 × 4096
// picture needs no full-size temporary. It imports nothing, so that the
// desktop host builds it on its own; the faster road for sources of bytes
// (the WebAssembly kernel in ./wasm) installs itself here when it is loaded.

/** For each output index, the source indices first..first+len-1 and their weights (summing to 1, or all 0). */
export interface AxisTaps { first: Int32Array; len: Int32Array; off: Int32Array; weight: Float32Array }

/** Area averaging: output i covers [i·s, (i+1)·s) of the source, s = n ÷ N; each source cell weighs by its overlap. */
export function boxTaps(n: number, N: number): AxisTaps {
  const s = n / N;
  const first = new Int32Array(N), len = new Int32Array(N), off = new Int32Array(N + 1);
  const ws: number[] = [];
  for (let i = 0; i < N; i++) {
    const a = i * s, b = (i + 1) * s;
    const lo = Math.max(0, Math.floor(a)), hi = Math.min(n, Math.ceil(b));
    let total = 0;
    const start = ws.length;
    for (let x = lo; x < hi; x++) {
      const w = Math.min(b, x + 1) - Math.max(a, x);
      ws.push(w > 0 ? w : 0);
      total += w > 0 ? w : 0;
    }
    for (let k = start; k < ws.length; k++) ws[k] = total > 0 ? ws[k] / total : 0;
    first[i] = lo; len[i] = ws.length - start; off[i] = start;
  }
  off[N] = ws.length;
  return { first, len, off, weight: Float32Array.from(ws) };
}

/** Bilinear interpolation between the two nearest source centres; beyond the outer centres the edge value holds. */
export function tentTaps(n: number, N: number): AxisTaps {
  const first = new Int32Array(N), len = new Int32Array(N).fill(n > 1 ? 2 : 1), off = new Int32Array(N + 1);
  const weight = new Float32Array(2 * N);
  for (let i = 0; i < N; i++) {
    const c = Math.min(Math.max((i + 0.5) * n / N - 0.5, 0), n - 1);
    const x0 = Math.min(Math.floor(c), Math.max(0, n - 2));
    const f = n > 1 ? c - x0 : 0;
    first[i] = x0; off[i] = 2 * i;
    weight[2 * i] = 1 - f;
    weight[2 * i + 1] = n > 1 ? f : 0;
  }
  off[N] = 2 * N;
  return { first, len, off, weight };
}

/** The taps a canvas-like high-quality draw would use along one axis. */
export const smoothTaps = (n: number, N: number): AxisTaps => (N < n ? boxTaps(n, N) : tentTaps(n, N));

export interface SourceRect {
  /** Values per pixel, interleaved. */
  channels: number;
  /** Values from one row to the next. */
  pitch: number;
  x0: number; y0: number; w: number; h: number;
  /** With four channels: weigh colour by alpha (÷ 255) as it is read, as a premultiplied surface does. */
  premultiply?: boolean;
}

/** Typed arrays the resampler writes; a Uint8ClampedArray stores bytes as a picture does. */
export type ResampleTarget = Float32Array | Uint8ClampedArray;

// Horizontal first, each source row once (a small ring of finished rows),
// then a plain weighted sum of rows. The loops are small and separate so that
// each sees few array kinds and stays fast: a 4096 × 4096 picture passes
// through them per call.

function rowPremultiplied(src: ArrayLike<number>, base: number, tx: AxisTaps, W: number, out: Float32Array): void {
  const { first, len, off, weight } = tx;
  for (let X = 0, d = 0; X < W; X++, d += 4) {
    const w0 = off[X], n = len[X];
    let r = 0, g = 0, b = 0, a = 0;
    for (let k = 0, s = base + first[X] * 4; k < n; k++, s += 4) {
      const q = weight[w0 + k], qa = q * src[s + 3], m = qa / 255;
      r += m * src[s]; g += m * src[s + 1]; b += m * src[s + 2]; a += qa;
    }
    out[d] = r; out[d + 1] = g; out[d + 2] = b; out[d + 3] = a;
  }
}

function row1(src: ArrayLike<number>, base: number, tx: AxisTaps, W: number, out: Float32Array): void {
  const { first, len, off, weight } = tx;
  for (let X = 0; X < W; X++) {
    const w0 = off[X], n = len[X], s = base + first[X];
    let acc = 0;
    for (let k = 0; k < n; k++) acc += weight[w0 + k] * src[s + k];
    out[X] = acc;
  }
}

function row4(src: ArrayLike<number>, base: number, tx: AxisTaps, W: number, out: Float32Array): void {
  const { first, len, off, weight } = tx;
  for (let X = 0, d = 0; X < W; X++, d += 4) {
    const w0 = off[X], n = len[X];
    let r = 0, g = 0, b = 0, a = 0;
    for (let k = 0, s = base + first[X] * 4; k < n; k++, s += 4) {
      const q = weight[w0 + k];
      r += q * src[s]; g += q * src[s + 1]; b += q * src[s + 2]; a += q * src[s + 3];
    }
    out[d] = r; out[d + 1] = g; out[d + 2] = b; out[d + 3] = a;
  }
}

function rowN(src: ArrayLike<number>, base: number, C: number, tx: AxisTaps, W: number, out: Float32Array): void {
  for (let X = 0; X < W; X++) {
    const f = tx.first[X], w0 = tx.off[X];
    for (let c = 0; c < C; c++) {
      let acc = 0;
      for (let k = 0; k < tx.len[X]; k++) acc += tx.weight[w0 + k] * src[base + (f + k) * C + c];
      out[X * C + c] = acc;
    }
  }
}

function blend1(a: Float32Array, wa: number, dst: ResampleTarget, o: number, n: number): void {
  for (let i = 0; i < n; i++) dst[o + i] = wa * a[i];
}

function blend2(a: Float32Array, wa: number, b: Float32Array, wb: number, dst: ResampleTarget, o: number, n: number): void {
  for (let i = 0; i < n; i++) dst[o + i] = wa * a[i] + wb * b[i];
}

function addInto(acc: Float32Array, a: Float32Array, w: number): void {
  for (let i = 0; i < acc.length; i++) acc[i] += w * a[i];
}

/** Whether every output reads one source value with weight 1 or two whose weights sum to 1 (a map that grows, or keeps its size). */
function twoTapsWhole(t: AxisTaps, N: number): boolean {
  for (let i = 0; i < N; i++) {
    const n = t.len[i], w = t.off[i];
    if (n === 1 ? t.weight[w] !== 1 : n !== 2 || Math.abs(t.weight[w] + t.weight[w + 1] - 1) > 1e-6) return false;
  }
  return true;
}

/**
 * One-byte maps grown into bytes, as masks are: the general path's own
 * arithmetic pixel by pixel (rows in float32, then the weighted rows), except
 * where the two or four source bytes an output reads are one value, which
 * the output then is exactly; such plain stretches are filled at once.
 */
function growBytes(src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, dst: Uint8ClampedArray): void {
  const f32 = Math.fround;
  const { first, len, off, weight } = tx;
  // For each source column e, the first output reading a column at or past e: where a plain stretch ending at e stops.
  const reach = new Int32Array(r.w + 1);
  for (let X = W - 1, e = r.w; X >= -1; X--) {
    const last = X >= 0 ? first[X] + len[X] - 1 : -1;
    while (e > last) reach[e--] = X + 1;
  }
  for (let Y = 0; Y < H; Y++) {
    const two = ty.len[Y] === 2;
    const wa = ty.weight[ty.off[Y]], wb = two ? ty.weight[ty.off[Y] + 1] : 0;
    const b0 = (r.y0 + ty.first[Y]) * r.pitch + r.x0, b1 = two ? b0 + r.pitch : b0, o = Y * W;
    for (let X = 0; X < W; X++) {
      const x0 = first[X], x1 = x0 + len[X] - 1;
      const p = src[b0 + x0];
      if (src[b0 + x1] === p && src[b1 + x0] === p && src[b1 + x1] === p) {
        let e = x1 + 1;
        while (e < r.w && src[b0 + e] === p && src[b1 + e] === p) e++;
        const X2 = Math.max(X + 1, reach[e]);
        dst.fill(p, o + X, o + X2);
        X = X2 - 1;
        continue;
      }
      const w0 = weight[off[X]], w1 = len[X] === 2 ? weight[off[X] + 1] : 0;
      const top = len[X] === 2 ? f32(w0 * src[b0 + x0] + w1 * src[b0 + x1]) : f32(w0 * src[b0 + x0]);
      if (!two) { dst[o + X] = wa * top; continue; }
      const bot = len[X] === 2 ? f32(w0 * src[b1 + x0] + w1 * src[b1 + x1]) : f32(w0 * src[b1 + x0]);
      dst[o + X] = wa * top + wb * bot;
    }
  }
}

/** A faster road for some calls: true once it has written into `dst` exactly what the plain code would, false to leave the call to it. */
export type ResampleRoad = (src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, dst: ResampleTarget) => boolean;

let road: ResampleRoad | null = null;

/** Installs the faster road for every caller; null leaves every call to the plain code. */
export function useResampleRoad(next: ResampleRoad | null): void {
  road = next;
}

/**
 * Resamples a rectangle of `src` to W × H with the given taps; answers
 * interleaved values in `out` (floats by default): by the installed road
 * where it serves, which gives the very same values, else by the plain code
 * (`resamplePlain`). One-byte maps grown into bytes stay with the plain
 * code, whose plain stretches are filled at once.
 */
export function resample<T extends ResampleTarget = Float32Array>(src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, out?: T): T {
  const dst = out ?? (new Float32Array(W * H * r.channels) as T);
  if (dst.length < W * H * r.channels) throw new Error('resample target is too small');
  if (road && !(r.channels === 1 && dst instanceof Uint8ClampedArray && twoTapsWhole(tx, W) && twoTapsWhole(ty, H))
    && road(src, r, W, H, tx, ty, dst)) return dst;
  return resamplePlain(src, r, W, H, tx, ty, dst);
}

/** `resample` in plain code: the road where the kernel cannot run, and what the kernel's answers are checked against. */
export function resamplePlain<T extends ResampleTarget = Float32Array>(src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, out?: T): T {
  const C = r.channels, n = W * C;
  const dst = out ?? (new Float32Array(W * H * C) as T);
  if (dst.length < W * H * C) throw new Error('resample target is too small');
  if (C === 1 && dst instanceof Uint8ClampedArray && twoTapsWhole(tx, W) && twoTapsWhole(ty, H)) {
    growBytes(src, r, W, H, tx, ty, dst);
    return dst;
  }
  const pm = r.premultiply === true && C === 4;
  let maxLen = 1;
  for (let Y = 0; Y < H; Y++) maxLen = Math.max(maxLen, ty.len[Y]);
  const ring = Array.from({ length: maxLen + 1 }, () => new Float32Array(n));
  const held = new Int32Array(ring.length).fill(-1);
  const rowAt = (y: number): Float32Array => {
    const slot = y % ring.length;
    if (held[slot] !== y) {
      const base = (r.y0 + y) * r.pitch + r.x0 * C;
      if (pm) rowPremultiplied(src, base, tx, W, ring[slot]);
      else if (C === 1) row1(src, base, tx, W, ring[slot]);
      else if (C === 4) row4(src, base, tx, W, ring[slot]);
      else rowN(src, base, C, tx, W, ring[slot]);
      held[slot] = y;
    }
    return ring[slot];
  };
  const acc = new Float32Array(n);
  for (let Y = 0; Y < H; Y++) {
    const f = ty.first[Y], w0 = ty.off[Y], len = ty.len[Y], o = Y * n;
    if (len === 1) blend1(rowAt(f), ty.weight[w0], dst, o, n);
    else if (len === 2) blend2(rowAt(f), ty.weight[w0], rowAt(f + 1), ty.weight[w0 + 1], dst, o, n);
    else {
      acc.fill(0);
      for (let k = 0; k < len; k++) if (ty.weight[w0 + k] !== 0) addInto(acc, rowAt(f + k), ty.weight[w0 + k]);
      blend1(acc, 1, dst, o, n);
    }
  }
  return dst;
}
