// The shared resampler's passes as a WebAssembly kernel (AssemblyScript), for
// sources of bytes. Every value is worked out as ../resample.ts works it out:
// products and sums in 64-bit floats, tap after tap in the same order, a
// finished row rounded to 32-bit floats, and the weighted rows stored as a
// Float32Array or a Uint8ClampedArray stores them. SIMD lanes only ever hold
// different channels or different values, never parts of one sum. The caller
// lays out the memory: a source row, the taps, the rows in flight and an
// output row.

/** The first byte the caller may use. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

// A Uint8ClampedArray store of two values in the first two lanes: NaN and
// anything below 0 to 0, above 255 to 255, the rest rounded half to even.
@inline function toBytes2(v: v128): v128 {
  const r = f64x2.pmin(f64x2.pmax(f64x2.nearest(v), f64x2.splat(0)), f64x2.splat(255));
  return i32x4.trunc_sat_f64x2_u_zero(r);
}

@inline function toByte(v: f64): u8 {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  return <u8><i32>nearest<f64>(v);
}

// Four bytes (one pixel) as two pairs of 64-bit floats: (c0, c1) and (c2, c3).
@inline function pixelLo(p: v128): v128 {
  return f64x2.convert_low_i32x4_u(p);
}
@inline function pixelHi(p: v128): v128 {
  return f64x2.convert_low_i32x4_u(i32x4.shuffle(p, p, 2, 3, 2, 3));
}
@inline function widen(at: usize): v128 {
  return i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(at)));
}

// One row along x: output X sums len[X] taps from source index first[X],
// weights from off[X]. `first`, `len` and `off` are i32 arrays, `weight` f32.
function row4(src: usize, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize): void {
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const n = load<i32>(len + i);
    let w = weight + (<usize>load<i32>(off + i) << 2);
    let s = src + (<usize>load<i32>(first + i) << 2);
    let lo = f64x2.splat(0), hi = f64x2.splat(0);
    for (let k = 0; k < n; k++, w += 4, s += 4) {
      const q = f64x2.splat(<f64>load<f32>(w));
      const p = widen(s);
      lo = f64x2.add(lo, f64x2.mul(q, pixelLo(p)));
      hi = f64x2.add(hi, f64x2.mul(q, pixelHi(p)));
    }
    v128.store(out + (i << 2), i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2));
  }
}

// As row4, colour weighed by alpha ÷ 255 as it is read: the colours take
// (q · alpha) ÷ 255, the alpha q · alpha.
function row4Premultiplied(src: usize, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize): void {
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const n = load<i32>(len + i);
    let w = weight + (<usize>load<i32>(off + i) << 2);
    let s = src + (<usize>load<i32>(first + i) << 2);
    let lo = f64x2.splat(0), hi = f64x2.splat(0);
    for (let k = 0; k < n; k++, w += 4, s += 4) {
      const q = <f64>load<f32>(w);
      const qa = q * <f64>load<u8>(s, 3), m = qa / 255;
      const p = widen(s);
      lo = f64x2.add(lo, f64x2.mul(f64x2.splat(m), pixelLo(p)));
      hi = f64x2.add(hi, f64x2.mul(f64x2(m, q), pixelHi(p)));
    }
    v128.store(out + (i << 2), i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2));
  }
}

function row1(src: usize, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize): void {
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const n = load<i32>(len + i);
    const w = weight + (<usize>load<i32>(off + i) << 2);
    const s = src + <usize>load<i32>(first + i);
    let acc: f64 = 0;
    for (let k = 0; k < n; k++) acc += <f64>load<f32>(w + (<usize>k << 2)) * <f64>load<u8>(s + <usize>k);
    store<f32>(out + i, <f32>acc);
  }
}

function rowN(src: usize, C: i32, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize): void {
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const n = load<i32>(len + i);
    const w = weight + (<usize>load<i32>(off + i) << 2);
    const f = load<i32>(first + i);
    for (let c = 0; c < C; c++) {
      let acc: f64 = 0;
      for (let k = 0; k < n; k++) acc += <f64>load<f32>(w + (<usize>k << 2)) * <f64>load<u8>(src + <usize>((f + k) * C + c));
      store<f32>(out + (<usize>(X * C + c) << 2), <f32>acc);
    }
  }
}

/** One source row of bytes (`C` a pixel) along x into `W` × `C` floats at `out`; `pm` weighs colour by alpha (four channels only). */
export function row(src: usize, C: i32, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize, pm: i32): void {
  if (C == 4) {
    if (pm) row4Premultiplied(src, first, len, off, weight, W, out);
    else row4(src, first, len, off, weight, W, out);
  } else if (C == 1) row1(src, first, len, off, weight, W, out);
  else rowN(src, C, first, len, off, weight, W, out);
}

/** dst[i] = wa · a[i] + wb · b[i] for n values (b unread when wb is not wanted: `two` 0), stored as floats or, with `bytes`, clamped bytes. */
export function blend(a: usize, wa: f64, b: usize, wb: f64, two: i32, dst: usize, n: i32, bytes: i32): void {
  const va = f64x2.splat(wa), vb = f64x2.splat(wb);
  let i = 0;
  for (; i + 2 <= n; i += 2) {
    const o = <usize>i << 2;
    let v = f64x2.mul(va, f64x2.promote_low_f32x4(v128.load64_zero(a + o)));
    if (two) v = f64x2.add(v, f64x2.mul(vb, f64x2.promote_low_f32x4(v128.load64_zero(b + o))));
    if (bytes) {
      const q = toBytes2(v);
      store<u8>(dst + <usize>i, <u8>i32x4.extract_lane(q, 0));
      store<u8>(dst + <usize>i, <u8>i32x4.extract_lane(q, 1), 1);
    } else v128.store64_lane(dst + o, f32x4.demote_f64x2_zero(v), 0);
  }
  for (; i < n; i++) {
    const o = <usize>i << 2;
    let v = wa * <f64>load<f32>(a + o);
    if (two) v = v + wb * <f64>load<f32>(b + o);
    if (bytes) store<u8>(dst + <usize>i, toByte(v));
    else store<f32>(dst + o, <f32>v);
  }
}

/** acc[i] += w · a[i] for n floats, each sum rounded to a 32-bit float. */
export function addInto(acc: usize, a: usize, w: f64, n: i32): void {
  const vw = f64x2.splat(w);
  let i = 0;
  for (; i + 2 <= n; i += 2) {
    const o = <usize>i << 2;
    const v = f64x2.add(f64x2.promote_low_f32x4(v128.load64_zero(acc + o)), f64x2.mul(vw, f64x2.promote_low_f32x4(v128.load64_zero(a + o))));
    v128.store64_lane(acc + o, f32x4.demote_f64x2_zero(v), 0);
  }
  for (; i < n; i++) {
    const o = <usize>i << 2;
    store<f32>(acc + o, <f32>(<f64>load<f32>(acc + o) + w * <f64>load<f32>(a + o)));
  }
}
