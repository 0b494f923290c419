// The resampler's WebAssembly road for sources of bytes: each source row is
// copied into the kernel's memory as it is first needed (a few rows are in
// flight, as on the plain road), the kernel works out the rows along x and
// their weighted sums, and each finished output row is copied out. The
// kernel's memory thus stays a few rows big whatever the picture. Taps along
// x whose counts differ by at most one are padded to one count with weight 0
// (which adds exactly nothing), so that the kernel's loops run a count the
// processor predicts. Loading this module installs the road for every
// caller of the shared resampler.

import { ensureSlot, keptKernel } from '../../shared/wasm-kernel';
import { useResampleRoad, type AxisTaps, type ResampleTarget, type SourceRect } from '../resample';
import { RESAMPLE_WASM } from './resample.wasm';

interface ResampleExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  row(src: number, C: number, first: number, len: number, off: number, weight: number, W: number, out: number, pm: number): void;
  rowFixed(src: number, C: number, first: number, weight: number, L: number, W: number, out: number, pm: number): void;
  blend(a: number, wa: number, b: number, wb: number, two: number, dst: number, n: number, bytes: number): void;
  sumRows(rows: number, weights: number, count: number, dst: number, n: number, bytes: number): void;
}

const kernel = keptKernel<ResampleExports>(RESAMPLE_WASM);
/** One block kept from call to call, grown when a call needs more. */
const work = { at: -1, size: 0 };

/** Settles true once the kernel can resample here, false when this engine cannot run it. */
export function resampleKernelReady(): Promise<boolean> {
  return kernel.ready();
}

/** Whether every output's taps lie inside 0..n − 1, as the kernel reads only the rectangle's own rows. */
function tapsInside(t: AxisTaps, N: number, n: number): boolean {
  if (t.first.length < N || t.len.length < N || t.off.length < N) return false;
  for (let i = 0; i < N; i++) {
    const f = t.first[i], k = t.len[i], o = t.off[i];
    if (f < 0 || k < 0 || (k > 0 && f + k > n) || o < 0 || o + k > t.weight.length) return false;
  }
  return true;
}

const up16 = (n: number) => Math.ceil(n / 16) * 16;

/**
 * The x taps with every output given the same count L, its missing taps of
 * weight 0, when the counts differ by at most one (as area averaging and
 * bilinear taps do): L weights an output, or null.
 */
function paddedWeights(tx: AxisTaps, W: number): { L: number; weight: Float64Array } | null {
  let lo = Infinity, hi = 0;
  for (let X = 0; X < W; X++) { lo = Math.min(lo, tx.len[X]); hi = Math.max(hi, tx.len[X]); }
  // An output with no taps at all has no place to read its padding from.
  if (lo < 1 || hi - lo > 1) return null;
  const weight = new Float64Array(W * hi);
  for (let X = 0; X < W; X++) weight.set(tx.weight.subarray(tx.off[X], tx.off[X] + tx.len[X]), X * hi);
  return { L: hi, weight };
}

/**
 * Resamples as `resample` does, writing the same values into `dst`. Answers
 * false, having written nothing, when the kernel is not there, the source is
 * not bytes, or the rectangle or the taps reach outside what the source holds.
 */
export function resampleInKernel(src: ArrayLike<number>, r: SourceRect, W: number, H: number, tx: AxisTaps, ty: AxisTaps, dst: ResampleTarget): boolean {
  if (!(src instanceof Uint8Array || src instanceof Uint8ClampedArray)) return false;
  const C = r.channels, n = W * C, rowBytes = r.w * C;
  if (!(C >= 1 && W >= 1 && H >= 1 && r.w >= 1 && r.h >= 1 && r.x0 >= 0 && r.y0 >= 0 && r.pitch >= 0)) return false;
  if ((r.y0 + r.h - 1) * r.pitch + (r.x0 + r.w) * C > src.length) return false;
  if (!tapsInside(tx, W, r.w) || !tapsInside(ty, H, r.h)) return false;
  const k = kernel.now();
  if (!k) return false;
  const { exports: e, mem } = k;
  const bytes = dst instanceof Uint8ClampedArray;
  let maxLen = 1;
  for (let Y = 0; Y < H; Y++) maxLen = Math.max(maxLen, ty.len[Y]);
  const slots = maxLen + 1;
  const fixed = C === 1 || C === 4 ? paddedWeights(tx, W) : null;
  const weightBytes = fixed ? 8 * fixed.weight.length : 4 * tx.weight.length;
  // Padded taps may read up to L pixels past the row's end (with weight 0): zero bytes lie there.
  const pad = fixed ? fixed.L * C : 0;
  // Layout: the x taps (first, len, off, weight), the source row, the rows in flight, the rows and weights of one sum, the output row.
  const tapsAt = 0, lenAt = up16(4 * W), offAt = 2 * lenAt, weightAt = 3 * lenAt;
  const srcAt = weightAt + up16(weightBytes), ringAt = srcAt + up16(rowBytes + pad);
  const rowStride = up16(4 * n), listAt = ringAt + slots * rowStride, sumWeightsAt = listAt + up16(4 * slots);
  const outAt = sumWeightsAt + up16(8 * slots), size = outAt + rowStride;
  if (!ensureSlot(mem, work, size)) return false;
  const base = work.at, buf = e.memory.buffer;
  new Int32Array(buf, base + tapsAt, W).set(tx.first.subarray(0, W));
  new Int32Array(buf, base + lenAt, W).set(tx.len.subarray(0, W));
  new Int32Array(buf, base + offAt, W).set(tx.off.subarray(0, W));
  if (fixed) new Float64Array(buf, base + weightAt, fixed.weight.length).set(fixed.weight);
  else new Float32Array(buf, base + weightAt, tx.weight.length).set(tx.weight);
  new Uint8Array(buf, base + srcAt + rowBytes, pad).fill(0);
  // A view of the source's own kind, so that each row is a plain copy.
  const srcRow = src instanceof Uint8ClampedArray ? new Uint8ClampedArray(buf, base + srcAt, rowBytes) : new Uint8Array(buf, base + srcAt, rowBytes);
  const list = new Int32Array(buf, base + listAt, slots), sumWeights = new Float64Array(buf, base + sumWeightsAt, slots);
  const out = bytes ? new Uint8ClampedArray(buf, base + outAt, n) : new Float32Array(buf, base + outAt, n);
  const pm = r.premultiply === true && C === 4 ? 1 : 0;
  const held = new Int32Array(slots).fill(-1);
  const rowAt = (y: number): number => {
    const slot = y % slots, at = base + ringAt + slot * rowStride;
    if (held[slot] !== y) {
      const from = (r.y0 + y) * r.pitch + r.x0 * C;
      srcRow.set(src.subarray(from, from + rowBytes));
      if (fixed) e.rowFixed(base + srcAt, C, base + tapsAt, base + weightAt, fixed.L, W, at, pm);
      else e.row(base + srcAt, C, base + tapsAt, base + lenAt, base + offAt, base + weightAt, W, at, pm);
      held[slot] = y;
    }
    return at;
  };
  const b = bytes ? 1 : 0;
  for (let Y = 0; Y < H; Y++) {
    const f = ty.first[Y], w0 = ty.off[Y], len = ty.len[Y];
    if (len === 1) e.blend(rowAt(f), ty.weight[w0], 0, 0, 0, base + outAt, n, b);
    else if (len === 2) {
      const a = rowAt(f);
      e.blend(a, ty.weight[w0], rowAt(f + 1), ty.weight[w0 + 1], 1, base + outAt, n, b);
    } else {
      // Rows of weight 0 are neither read nor added, as on the plain road.
      let count = 0;
      for (let k = 0; k < len; k++) {
        if (ty.weight[w0 + k] === 0) continue;
        list[count] = rowAt(f + k);
        sumWeights[count++] = ty.weight[w0 + k];
      }
      e.sumRows(base + listAt, base + sumWeightsAt, count, base + outAt, n, b);
    }
    (dst as Float32Array).set(out as Float32Array, Y * n);
  }
  return true;
}

useResampleRoad(resampleInKernel);
