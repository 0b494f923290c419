// The Wobble warp as a WebAssembly kernel (AssemblyScript). It does what the
// word loops of logic/render.ts do, number for number: the same column and row
// set-up in 64-bit floats, the same 16.16 stepping along each span, the same
// integer mix of four opaque neighbours (here four pixels at a time in SIMD
// lanes) and the same exact alpha mix everywhere else. The caller lays out
// the memory: the field, both pictures and a scratch area (`scratchBytes`).

const ONE: i32 = 65536;
const RB: i32 = 0xff00ff;
const GA: i32 = ~RB;
const HALF: i32 = 0x800080;
/** Bytes of a span's record: its first column and width, its cell, and its ends' positions across. */
const SPAN: i32 = 64;

/** Bytes the caller leaves after a source picture, which the kernel may read. */
export function sourcePad(): i32 {
  return 16;
}

/** The first byte the caller may use. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

@inline function up16(n: i32): i32 { return (n + 15) & ~15; }

/** Scratch bytes `render` needs for a picture `w` wide and a grid `nx` vertices across. */
export function scratchBytes(w: i32, nx: i32): i32 {
  return up16(w * 8) * 2 + up16(w * 4) * 2 + up16(w + 1) + up16((w + 1) * 4) + up16(nx * 16) + up16((w + 12) * 4) * 2 + (w + 1) * SPAN;
}

// JavaScript's `x | 0`: wraps modulo 2^32 where a plain conversion would saturate.
function toInt32(x: f64): i32 {
  if (x > -2147483649.0 && x < 2147483648.0) return <i32>x;
  if (!isFinite(x)) return 0;
  const t = Math.trunc(x);
  return <i32><i64>(t - Math.floor(t / 4294967296.0) * 4294967296.0);
}

// The same for two lanes at once, into the first two lanes of the answer.
@inline function toInt32x2(v: v128): v128 {
  const ok = v128.and(f64x2.gt(v, f64x2.splat(-2147483649.0)), f64x2.lt(v, f64x2.splat(2147483648.0)));
  if (i64x2.all_true(ok)) return i32x4.trunc_sat_f64x2_s_zero(v);
  return i32x4(toInt32(f64x2.extract_lane(v, 0)), toInt32(f64x2.extract_lane(v, 1)), 0, 0);
}

// A Uint8ClampedArray store: clamped, rounded half to even, NaN to 0.
@inline function toByte(v: f64): u8 {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  return <u8><i32>nearest<f64>(v);
}

@inline function clampI(v: i32, hi: i32): i32 { return v < 0 ? 0 : v > hi ? hi : v; }

/** One sample where some of the four pixels are not opaque: the colours mixed by alpha. */
function mixByAlpha(S: usize, o: usize, sx: f64, sy: f64, w: i32, h: i32): void {
  const x0 = <i32>Math.floor(sx), y0 = <i32>Math.floor(sy);
  const x1 = x0 < w - 1 ? x0 + 1 : x0, y1 = y0 < h - 1 ? y0 + 1 : y0;
  const a = sx - <f64>x0, bb = sy - <f64>y0;
  const i00 = S + (<usize>(y0 * w + x0) << 2), i10 = S + (<usize>(y0 * w + x1) << 2);
  const i01 = S + (<usize>(y1 * w + x0) << 2), i11 = S + (<usize>(y1 * w + x1) << 2);
  const k00 = (1 - a) * (1 - bb) * <f64>load<u8>(i00, 3), k10 = a * (1 - bb) * <f64>load<u8>(i10, 3);
  const k01 = (1 - a) * bb * <f64>load<u8>(i01, 3), k11 = a * bb * <f64>load<u8>(i11, 3);
  const sum = k00 + k10 + k01 + k11;
  if (sum == 0) {
    store<u32>(o, load<u32>(i00) & 0xffffff);
    return;
  }
  for (let c: usize = 0; c < 3; c++) {
    store<u8>(o + c, toByte((<f64>load<u8>(i00 + c) * k00 + <f64>load<u8>(i10 + c) * k10 + <f64>load<u8>(i01 + c) * k01 + <f64>load<u8>(i11 + c) * k11) / sum));
  }
  store<u8>(o, toByte(sum), 3);
}

/** One output pixel from the 16.16 source point (fx, fy), clamped here. */
function pixel(S: usize, o: usize, fx: i32, fy: i32, w: i32, h: i32): void {
  const maxX = (w - 1) * ONE, maxY = (h - 1) * ONE;
  const cx = clampI(fx, maxX), cy = clampI(fy, maxY);
  const x0 = cx >> 16, y0 = cy >> 16;
  const i00 = y0 * w + x0;
  const i10 = x0 < w - 1 ? i00 + 1 : i00;
  const dn = y0 < h - 1 ? w : 0;
  const p00 = load<i32>(S + (<usize>i00 << 2)), p10 = load<i32>(S + (<usize>i10 << 2));
  const p01 = load<i32>(S + (<usize>(i00 + dn) << 2)), p11 = load<i32>(S + (<usize>(i10 + dn) << 2));
  if ((p00 & p10 & p01 & p11) >> 24 != -1) {
    if (<u32>(p00 | p10 | p01 | p11) >> 24 == 0) store<i32>(o, p00);
    else mixByAlpha(S, o, <f64>cx / <f64>ONE, <f64>cy / <f64>ONE, w, h);
    return;
  }
  const a = (cx >> 8) & 255, b = (cy >> 8) & 255, ia = 256 - a, ib = 256 - b;
  const rbT = (((p00 & RB) * ia + (p10 & RB) * a + HALF) >> 8) & RB;
  const rbB = (((p01 & RB) * ia + (p11 & RB) * a + HALF) >> 8) & RB;
  const gaT = ((((p00 >> 8) & RB) * ia + ((p10 >> 8) & RB) * a + HALF) >> 8) & RB;
  const gaB = ((((p01 >> 8) & RB) * ia + ((p11 >> 8) & RB) * a + HALF) >> 8) & RB;
  store<i32>(o, (((rbT * ib + rbB * b + HALF) >> 8) & RB) | ((gaT * ib + gaB * b + HALF) & GA));
}

// Four output pixels from the source points in (fx, fy) lanes. Four opaque
// neighbours at every one take the integer mix in 16-bit lanes, two pixels a
// vector; four clear ones at every one copy the first; anything else goes one
// by one. The source needs `sourcePad` bytes after it.
@inline function quad(S: usize, o: usize, fxv: v128, fyv: v128, w: i32, h: i32, maxXv: v128, maxYv: v128, wv: v128, alpha: v128, frac: v128): void {
  const zero = i32x4.splat(0);
  const cx = i32x4.min_s(i32x4.max_s(fxv, zero), maxXv), cy = i32x4.min_s(i32x4.max_s(fyv, zero), maxYv);
  // A row and a width below 2^15 each (16.16 positions need far less) fit
  // one 16-bit half of a lane: a pair product is y0 × w in one instruction.
  const idx = i32x4.shl(i32x4.add(i32x4.dot_i16x8_s(i32x4.shr_u(cy, 16), wv), i32x4.shr_u(cx, 16)), 2);
  // On the last row the row below is the same row. On the last column the
  // pixel read as the right neighbour is the next row's first (or, at the
  // very end, the padding after the picture), but its weight is 0 there, and
  // it can only send the four pixels to `pixel`, never change an answer.
  const bdx = i32x4.add(idx, v128.andnot(i32x4.shl(wv, 2), i32x4.eq(cy, maxYv)));
  // Most often the four pixels read four neighbouring columns of one row
  // (and of the row below): four loads then take all their neighbours.
  // Elsewhere they are gathered a pair at a time, [p00 p10] of pixels 0 and
  // 1, then of 2 and 3, above and below.
  let p00: v128, p10: v128, p01: v128, p11: v128;
  const side = i32x4(0, 4, 8, 12);
  const near = v128.and(i32x4.eq(i32x4.sub(idx, i32x4.shuffle(idx, idx, 0, 0, 0, 0)), side), i32x4.eq(i32x4.sub(bdx, i32x4.shuffle(bdx, bdx, 0, 0, 0, 0)), side));
  const a0 = S + <usize>i32x4.extract_lane(idx, 0), c0 = S + <usize>i32x4.extract_lane(bdx, 0);
  if (i32x4.all_true(near)) {
    p00 = v128.load(a0); p10 = v128.load(a0, 4); p01 = v128.load(c0); p11 = v128.load(c0, 4);
  } else {
    const a1 = S + <usize>i32x4.extract_lane(idx, 1);
    const a2 = S + <usize>i32x4.extract_lane(idx, 2), a3 = S + <usize>i32x4.extract_lane(idx, 3);
    const c1 = S + <usize>i32x4.extract_lane(bdx, 1);
    const c2 = S + <usize>i32x4.extract_lane(bdx, 2), c3 = S + <usize>i32x4.extract_lane(bdx, 3);
    const t01 = v128.load64_lane(a1, v128.load64_lane(a0, zero, 0), 1);
    const t23 = v128.load64_lane(a3, v128.load64_lane(a2, zero, 0), 1);
    const b01 = v128.load64_lane(c1, v128.load64_lane(c0, zero, 0), 1);
    const b23 = v128.load64_lane(c3, v128.load64_lane(c2, zero, 0), 1);
    p00 = i32x4.shuffle(t01, t23, 0, 2, 4, 6); p10 = i32x4.shuffle(t01, t23, 1, 3, 5, 7);
    p01 = i32x4.shuffle(b01, b23, 0, 2, 4, 6); p11 = i32x4.shuffle(b01, b23, 1, 3, 5, 7);
  }
  const all = v128.and(v128.and(p00, p10), v128.and(p01, p11));
  if (v128.any_true(v128.andnot(alpha, all))) {
    const any = v128.or(v128.or(p00, p10), v128.or(p01, p11));
    if (!v128.any_true(v128.and(any, alpha))) { v128.store(o, p00); return; }
    for (let k = 0; k < 4; k++) pixel(S, o + (<usize>k << 2), laneI(fxv, k), laneI(fyv, k), w, h);
    return;
  }
  // the weights in 1/256 of a pixel, times 128 (see `lerp`), each in both
  // halves of its lane, then spread over their pixel's four channels
  // ((c >> 8) & 255) << 7 is (c >> 1) & 0x7f80
  const av = v128.and(i32x4.shr_u(cx, 1), frac), bv = v128.and(i32x4.shr_u(cy, 1), frac);
  const aw = v128.or(av, i32x4.shl(av, 16)), bw = v128.or(bv, i32x4.shl(bv, 16));
  const aLo = i32x4.shuffle(aw, aw, 0, 0, 1, 1), aHi = i32x4.shuffle(aw, aw, 2, 2, 3, 3);
  const bLo = i32x4.shuffle(bw, bw, 0, 0, 1, 1), bHi = i32x4.shuffle(bw, bw, 2, 2, 3, 3);
  // each neighbour's channels widened to 16 bits
  const lo = lerp(lerp(i16x8.extend_low_i8x16_u(p00), i16x8.extend_low_i8x16_u(p10), aLo), lerp(i16x8.extend_low_i8x16_u(p01), i16x8.extend_low_i8x16_u(p11), aLo), bLo);
  const hi = lerp(lerp(i16x8.extend_high_i8x16_u(p00), i16x8.extend_high_i8x16_u(p10), aHi), lerp(i16x8.extend_high_i8x16_u(p01), i16x8.extend_high_i8x16_u(p11), aHi), bHi);
  v128.store(o, i8x16.narrow_i16x8_u(lo, hi));
}

// (p × (256 − a) + q × a + 128) >> 8 per 16-bit lane, for channels p, q and
// a weight a below 256, is p + ((q − p) × a + 128) >> 8, and with a7 = 128 a
// (below 2^15) the rounding Q15 multiply (x × y + 2^14) >> 15 of q − p and a7
// is that very shift: one instruction where the sum took five.
@inline function lerp(p: v128, q: v128, a7: v128): v128 {
  return i16x8.add(p, i16x8.q15mulr_sat_s(i16x8.sub(q, p), a7));
}

@inline function laneI(v: v128, k: i32): i32 {
  return k == 0 ? i32x4.extract_lane(v, 0) : k == 1 ? i32x4.extract_lane(v, 1) : k == 2 ? i32x4.extract_lane(v, 2) : i32x4.extract_lane(v, 3);
}

/**
 * Warps the picture at `src` into `out` (RGBA words, w × h) by the field at
 * `d` (two 32-bit floats per vertex), with the frame offset and zoom already
 * chosen by the frame mode.
 */
export function render(w: i32, h: i32, cp: f64, nx: i32, ny: i32, d: usize, offX: f64, offY: f64, zoom: f64, bilinear: bool, extend: bool, src: usize, out: usize, scratch: usize): void {
  const colQ = scratch, colU = colQ + <usize>up16(w * 8);
  const colC = colU + <usize>up16(w * 8), pX = colC + <usize>up16(w * 4);
  const colOut = pX + <usize>up16(w * 4), spans = colOut + <usize>up16(w + 1);
  const rowD = spans + <usize>up16((w + 1) * 4), posX = rowD + <usize>up16(nx * 16);
  const posY = posX + <usize>up16((w + 12) * 4), spanTab = posY + <usize>up16((w + 12) * 4);
  const hw = <f64>w / 2, hh = <f64>h / 2;
  const maxI = <f64>(nx - 1), maxJ = <f64>(ny - 1);
  // the columns, as the word loops set them up
  let ns = 0, lastSide = -1, first = w, last = -1;
  for (let X = 0; X < w; X++) {
    const qx = (<f64>X - hw) / zoom + hw - offX;
    store<f64>(colQ + (<usize>X << 3), qx);
    const isOut: i32 = !extend && (qx < -0.5 || qx > <f64>w - 0.5) ? 1 : 0;
    store<u8>(colOut + <usize>X, <u8>isOut);
    if (!isOut) { if (X < first) first = X; last = X; }
    let gi = qx / cp;
    gi = gi < 0 ? 0 : gi > maxI ? maxI : gi;
    const ci = min(<i32>Math.floor(gi), nx - 2);
    store<i32>(colC + (<usize>X << 2), ci);
    store<f64>(colU + (<usize>X << 3), gi - <f64>ci);
    const side = (qx < 0 ? 0 : gi >= maxI && qx / cp > maxI ? 2 : 1) + 3 * isOut;
    if (X == 0 || ci != load<i32>(colC + (<usize>(X - 1) << 2)) || side != lastSide) { store<i32>(spans + (<usize>ns << 2), X); ns++; }
    lastSide = side;
  }
  store<i32>(spans + (<usize>ns << 2), w);
  // what each span needs in every row, read in one place
  for (let k = 0; k < ns; k++) {
    const X0 = load<i32>(spans + (<usize>k << 2)), X1 = load<i32>(spans + (<usize>(k + 1) << 2)), Xe = X1 - 1;
    const sp = spanTab + <usize>(k * SPAN);
    store<i32>(sp, X0); store<i32>(sp, X1 - X0, 4);
    store<i32>(sp, load<i32>(colC + (<usize>X0 << 2)) << 4, 8); store<i32>(sp, load<u8>(colOut + <usize>X0), 12);
    store<f64>(sp, load<f64>(colQ + (<usize>X0 << 3)), 16); store<f64>(sp, load<f64>(colQ + (<usize>Xe << 3)), 24);
    store<f64>(sp, load<f64>(colU + (<usize>X0 << 3)), 32); store<f64>(sp, load<f64>(colU + (<usize>Xe << 3)), 40);
    // a span of one column divides its zero step by 1, not 0, and steps by 0
    store<f64>(sp, <f64>(X1 - X0 > 1 ? X1 - X0 - 1 : 1), 48);
  }
  const maxXv = i32x4.splat((w - 1) * ONE), maxYv = i32x4.splat((h - 1) * ONE), mxy = f64x2(<f64>(w - 1), <f64>(h - 1));
  const wv = i32x4.splat(w), alpha = i32x4.splat(0xff000000), frac = i32x4.splat(0x7f80);
  for (let Y = 0; Y < h; Y++) {
    const o0 = out + (<usize>(Y * w) << 2);
    const qy = (<f64>Y - hh) / zoom + hh - offY;
    if (!extend && (qy < -0.5 || qy > <f64>h - 0.5)) { memory.fill(o0, 0, <usize>w << 2); continue; }
    let gj = qy / cp;
    gj = gj < 0 ? 0 : gj > maxJ ? maxJ : gj;
    const cj = min(<i32>Math.floor(gj), ny - 2);
    const t = gj - <f64>cj;
    // the grid mixed down to this row, dx and dy side by side
    const top = d + (<usize>(cj * nx) << 3), bot = top + (<usize>nx << 3);
    const tv = f64x2.splat(t), it = f64x2.splat(1 - t);
    for (let i = 0; i < nx; i++) {
      const k = <usize>i << 3;
      const dt = f64x2.promote_low_f32x4(v128.load64_zero(top + k)), db = f64x2.promote_low_f32x4(v128.load64_zero(bot + k));
      v128.store(rowD + (<usize>i << 4), f64x2.add(f64x2.mul(dt, it), f64x2.mul(db, tv)));
    }
    const qyv = f64x2.splat(qy);
    if (!bilinear) {
      for (let k = 0; k < ns; k++) {
        const sp = spanTab + <usize>(k * SPAN);
        const X0 = load<i32>(sp), X1 = X0 + load<i32>(sp, 4);
        if (load<i32>(sp, 12)) { memory.fill(o0 + (<usize>X0 << 2), 0, <usize>(X1 - X0) << 2); continue; }
        // (sx, sy) side by side; pmax against 0 also sends NaN to 0
        const r = rowD + <usize>load<i32>(sp, 8);
        const A = v128.load(r), B = f64x2.sub(v128.load(r, 16), A);
        for (let X = X0; X < X1; X++) {
          const q = f64x2.replace_lane(qyv, 0, load<f64>(colQ + (<usize>X << 3)));
          const sv = f64x2.pmin(f64x2.pmax(f64x2.splat(0), f64x2.sub(q, f64x2.add(A, f64x2.mul(B, v128.load64_splat(colU + (<usize>X << 3)))))), mxy);
          const iv = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(sv, f64x2.splat(0.5)));
          store<i32>(o0 + (<usize>X << 2), load<i32>(src + (<usize>(i32x4.extract_lane(iv, 1) * w + i32x4.extract_lane(iv, 0)) << 2)));
        }
      }
      continue;
    }
    for (let k = 0; k < ns; k++) {
      const sp = spanTab + <usize>(k * SPAN);
      const X0 = load<i32>(sp), n = load<i32>(sp, 4);
      if (load<i32>(sp, 12)) { memory.fill(o0 + (<usize>X0 << 2), 0, <usize>n << 2); continue; }
      // both coordinates side by side, the same operations on each as one at a time
      const r = rowD + <usize>load<i32>(sp, 8);
      const A = v128.load(r), B = f64x2.sub(v128.load(r, 16), A);
      const s0 = f64x2.sub(f64x2.replace_lane(qyv, 0, load<f64>(sp, 16)), f64x2.add(A, f64x2.mul(B, v128.load64_splat(sp, 32))));
      const s1 = f64x2.sub(f64x2.replace_lane(qyv, 0, load<f64>(sp, 24)), f64x2.add(A, f64x2.mul(B, v128.load64_splat(sp, 40))));
      const g0 = f64x2.floor(f64x2.add(f64x2.mul(s0, f64x2.splat(65536)), f64x2.splat(0.5)));
      const g1 = f64x2.floor(f64x2.add(f64x2.mul(f64x2.div(f64x2.sub(s1, s0), v128.load64_splat(sp, 48)), f64x2.splat(65536)), f64x2.splat(0.5)));
      // one test for both: the start and the step nearly always fit 32 bits
      const lo = f64x2.splat(-2147483649.0), hi = f64x2.splat(2147483648.0);
      const ok = v128.and(v128.and(f64x2.gt(g0, lo), f64x2.lt(g0, hi)), v128.and(f64x2.gt(g1, lo), f64x2.lt(g1, hi)));
      let f0: v128, df: v128;
      if (i64x2.all_true(ok)) { f0 = i32x4.trunc_sat_f64x2_s_zero(g0); df = i32x4.trunc_sat_f64x2_s_zero(g1); }
      else { f0 = toInt32x2(g0); df = toInt32x2(g1); }
      // the span's source points, four at a time; lanes past its end are
      // written over by the next span. Spans are rarely longer than twelve
      // columns, so the first three stores take no test.
      const dx = i32x4.shuffle(df, df, 0, 0, 0, 0), dy = i32x4.shuffle(df, df, 1, 1, 1, 1);
      let vx = i32x4.add(i32x4.shuffle(f0, f0, 0, 0, 0, 0), i32x4.mul(dx, i32x4(0, 1, 2, 3)));
      let vy = i32x4.add(i32x4.shuffle(f0, f0, 1, 1, 1, 1), i32x4.mul(dy, i32x4(0, 1, 2, 3)));
      const sx4 = i32x4.shl(dx, 2), sy4 = i32x4.shl(dy, 2);
      let at = posX + (<usize>X0 << 2);
      const end = at + (<usize>n << 2), toY = posY - posX;
      v128.store(at, vx); v128.store(at + toY, vy);
      vx = i32x4.add(vx, sx4); vy = i32x4.add(vy, sy4);
      v128.store(at, vx, 16); v128.store(at + toY, vy, 16);
      vx = i32x4.add(vx, sx4); vy = i32x4.add(vy, sy4);
      v128.store(at, vx, 32); v128.store(at + toY, vy, 32);
      for (at += 48; at < end; at += 16) {
        vx = i32x4.add(vx, sx4); vy = i32x4.add(vy, sy4);
        v128.store(at, vx); v128.store(at + toY, vy);
      }
    }
    if (last < first) continue;
    let X = first;
    for (; X + 4 <= last + 1; X += 4) quad(src, o0 + (<usize>X << 2), v128.load(posX + (<usize>X << 2)), v128.load(posY + (<usize>X << 2)), w, h, maxXv, maxYv, wv, alpha, frac);
    for (; X <= last; X++) pixel(src, o0 + (<usize>X << 2), load<i32>(posX + (<usize>X << 2)), load<i32>(posY + (<usize>X << 2)), w, h);
  }
}
