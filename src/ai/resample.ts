// The resampler behind every "draw scaled with smoothing" of the AI engines:
// area averaging where an axis shrinks, bilinear (pixel centres) where it
// grows. Separable, one output row at a time, so a 4096 × 4096 picture needs
// no full-size temporary.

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

/** Resamples a rectangle of `src` to W × H with the given taps; answers interleaved values in `out` (floats by default). */
export function resample<T extends ResampleTarget = Float32Array>(src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, out?: T): T {
  const C = r.channels;
  const dst = out ?? (new Float32Array(W * H * C) as T);
  if (dst.length < W * H * C) throw new Error('resample target is too small');
  const row = new Float32Array(r.w * C);
  const pm = r.premultiply === true && C === 4;
  for (let Y = 0; Y < H; Y++) {
    row.fill(0);
    for (let k = 0; k < ty.len[Y]; k++) {
      const wy = ty.weight[ty.off[Y] + k];
      if (wy === 0) continue;
      const base = (r.y0 + ty.first[Y] + k) * r.pitch + r.x0 * C;
      if (pm) {
        for (let x = 0, s = base, d = 0; x < r.w; x++, s += 4, d += 4) {
          const a = src[s + 3], m = wy * a / 255;
          row[d] += m * src[s]; row[d + 1] += m * src[s + 1]; row[d + 2] += m * src[s + 2]; row[d + 3] += wy * a;
        }
      } else {
        for (let i = 0, n = r.w * C; i < n; i++) row[i] += wy * src[base + i];
      }
    }
    const o = Y * W * C;
    for (let X = 0; X < W; X++) {
      const f = tx.first[X], w0 = tx.off[X];
      for (let c = 0; c < C; c++) {
        let acc = 0;
        for (let k = 0; k < tx.len[X]; k++) acc += tx.weight[w0 + k] * row[(f + k) * C + c];
        dst[o + X * C + c] = acc;
      }
    }
  }
  return dst;
}
