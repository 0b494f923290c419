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

// Uint8ClampedArray stores of two values: NaN and anything below 0 to 0,
// above 255 to 255, the rest rounded half to even. A value in 0..255 plus
// 2^52 is rounded to a whole number by the addition itself (half to even,
// as 2^52 has no bits below 1) and holds it in its lowest byte.
@inline function clampRound(v: v128): v128 {
  const c = f64x2.pmin(f64x2.splat(255), f64x2.pmax(f64x2.splat(0), v));
  return f64x2.add(c, f64x2.splat(4503599627370496.0));
}
@inline function storeBytes4(at: usize, lo: v128, hi: v128): void {
  v128.store32_lane(at, i8x16.shuffle(clampRound(lo), clampRound(hi), 0, 8, 16, 24, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 0);
}

@inline function toByte(v: f64): u8 {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  return <u8><i32>nearest<f64>(v);
}

// Four bytes (one pixel) as two pairs of 64-bit floats: (c0, c1) and (c2, c3).
// The bytes are spread into 32-bit lanes by one byte shuffle (indices past 15
// give 0); as whole numbers under 2^31 they convert exactly as signed ones.
@inline function pixelLo(p: v128): v128 {
  return f64x2.convert_low_i32x4_s(p);
}
@inline function pixelHi(p: v128): v128 {
  return f64x2.convert_low_i32x4_s(i32x4.shuffle(p, p, 2, 3, 2, 3));
}
@inline function widen(at: usize): v128 {
  return i8x16.swizzle(v128.load32_zero(at), i8x16(0, -1, -1, -1, 1, -1, -1, -1, 2, -1, -1, -1, 3, -1, -1, -1));
}

// The weight of a tap's colours: with `pm` colour is weighed by alpha ÷ 255
// as it is read, so the colours take (q · alpha) ÷ 255 and the alpha q · alpha;
// without, every channel takes q. Called with a constant `pm`, each road is
// inlined as code of its own.
@inline function colourWeight(q: f64, s: usize, pm: bool): f64 {
  return pm ? (q * <f64>load<u8>(s, 3)) / 255 : q;
}

// One row along x: output X sums len[X] taps from source index first[X],
// weights from off[X]. `first`, `len` and `off` are i32 arrays, `weight` f32.
@inline function row4(src: usize, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize, pm: bool): void {
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const n = load<i32>(len + i);
    let w = weight + (<usize>load<i32>(off + i) << 2);
    let s = src + (<usize>load<i32>(first + i) << 2);
    let lo = f64x2.splat(0), hi = f64x2.splat(0);
    for (let k = 0; k < n; k++, w += 4, s += 4) {
      const q = <f64>load<f32>(w);
      const p = widen(s);
      const m = colourWeight(q, s, pm);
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

// The same sums with every output reading L taps, `weight` holding L
// weights an output as 64-bit floats (the 32-bit weights, exactly): outputs
// with fewer taps have theirs padded with weight 0 (and the source row with
// zero bytes past its end), which adds exactly 0 to a sum of products of
// non-negative bytes. The loops then run the same count every time, which the
// processor predicts. `pm` as for `colourWeight`.
@inline function row4Fixed(src: usize, first: usize, weight: usize, L: i32, W: i32, out: usize, pm: bool): void {
  let w = weight;
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    let s = src + (<usize>load<i32>(first + i) << 2);
    let lo = f64x2.splat(0), hi = f64x2.splat(0);
    for (let k = 0; k < L; k++, w += 8, s += 4) {
      const q = load<f64>(w);
      const p = widen(s);
      const m = colourWeight(q, s, pm);
      lo = f64x2.add(lo, f64x2.mul(f64x2.splat(m), pixelLo(p)));
      hi = f64x2.add(hi, f64x2.mul(f64x2(m, q), pixelHi(p)));
    }
    v128.store(out + (i << 2), i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2));
  }
}

function row1Fixed(src: usize, first: usize, weight: usize, L: i32, W: i32, out: usize): void {
  let w = weight;
  for (let X = 0; X < W; X++) {
    const i = <usize>X << 2;
    const s = src + <usize>load<i32>(first + i);
    let acc: f64 = 0;
    for (let k = 0; k < L; k++, w += 8) acc += load<f64>(w) * <f64>load<u8>(s + <usize>k);
    store<f32>(out + i, <f32>acc);
  }
}

/** As `row` with L taps for every output (weights padded with 0, L a pixel of zero bytes after the row); one or four channels. */
export function rowFixed(src: usize, C: i32, first: usize, weight: usize, L: i32, W: i32, out: usize, pm: i32): void {
  if (C == 1) row1Fixed(src, first, weight, L, W, out);
  else if (pm) row4Fixed(src, first, weight, L, W, out, true);
  else row4Fixed(src, first, weight, L, W, out, false);
}

/** One source row of bytes (`C` a pixel) along x into `W` × `C` floats at `out`; `pm` weighs colour by alpha (four channels only). */
export function row(src: usize, C: i32, first: usize, len: usize, off: usize, weight: usize, W: i32, out: usize, pm: i32): void {
  if (C == 4) {
    if (pm) row4(src, first, len, off, weight, W, out, true);
    else row4(src, first, len, off, weight, W, out, false);
  } else if (C == 1) row1(src, first, len, off, weight, W, out);
  else rowN(src, C, first, len, off, weight, W, out);
}

// Four floats at `at` as two pairs of 64-bit floats.
@inline function floatsLo(at: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(at));
}
@inline function floatsHi(at: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(at, 8));
}
@inline function storeFloats4(at: usize, lo: v128, hi: v128): void {
  v128.store(at, i64x2.shuffle(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 2));
}

/** dst[i] = wa · a[i] + wb · b[i] for n values (b unread when wb is not wanted: `two` 0), stored as floats or, with `bytes`, clamped bytes. */
export function blend(a: usize, wa: f64, b: usize, wb: f64, two: i32, dst: usize, n: i32, bytes: i32): void {
  const va = f64x2.splat(wa), vb = f64x2.splat(wb);
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const o = <usize>i << 2;
    let lo = f64x2.mul(va, floatsLo(a + o)), hi = f64x2.mul(va, floatsHi(a + o));
    if (two) {
      lo = f64x2.add(lo, f64x2.mul(vb, floatsLo(b + o)));
      hi = f64x2.add(hi, f64x2.mul(vb, floatsHi(b + o)));
    }
    if (bytes) storeBytes4(dst + <usize>i, lo, hi);
    else storeFloats4(dst + o, lo, hi);
  }
  for (; i < n; i++) {
    const o = <usize>i << 2;
    let v = wa * <f64>load<f32>(a + o);
    if (two) v = v + wb * <f64>load<f32>(b + o);
    if (bytes) store<u8>(dst + <usize>i, toByte(v));
    else store<f32>(dst + o, <f32>v);
  }
}

/**
 * dst[i] = the sum over k < count of w_k · a_k[i], added row after row and
 * rounded to a 32-bit float after each row, as a row of floats summed in
 * place is; then stored as floats or, with `bytes`, clamped bytes. The rows'
 * addresses are i32s at `rows`, their weights f64s at `weights`.
 */
export function sumRows(rows: usize, weights: usize, count: i32, dst: usize, n: i32, bytes: i32): void {
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const o = <usize>i << 2;
    let lo = f64x2.splat(0), hi = f64x2.splat(0);
    for (let k = 0; k < count; k++) {
      const a = <usize>load<i32>(rows + (<usize>k << 2)) + o, w = v128.load64_splat(weights + (<usize>k << 3));
      lo = f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(f64x2.add(lo, f64x2.mul(w, floatsLo(a)))));
      hi = f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(f64x2.add(hi, f64x2.mul(w, floatsHi(a)))));
    }
    if (bytes) storeBytes4(dst + <usize>i, lo, hi);
    else storeFloats4(dst + o, lo, hi);
  }
  for (; i < n; i++) {
    const o = <usize>i << 2;
    let acc: f32 = 0;
    for (let k = 0; k < count; k++) {
      const a = <usize>load<i32>(rows + (<usize>k << 2));
      acc = <f32>(<f64>acc + load<f64>(weights + (<usize>k << 3)) * <f64>load<f32>(a + o));
    }
    if (bytes) store<u8>(dst + <usize>i, toByte(<f64>acc));
    else store<f32>(dst + o, acc);
  }
}
