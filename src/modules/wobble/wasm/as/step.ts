// The soft body's solver stages as a WebAssembly kernel (AssemblyScript). It
// does what logic/step.ts does, number for number: every value is worked in
// 64-bit floats and rounded to 32 bits exactly where step.ts stores it into a
// Float32Array, except the edge corrections, which both work in 32-bit floats
// throughout, and every sum is taken in the same order. SIMD lanes only ever
// hold pieces of work that do not touch each other (edges with no shared end,
// cells checked at once, two vertices of a cluster row), and the triangles'
// quick test in 32-bit floats only ever waves through what the exact test
// would.
// The tremor's sines and cosines are logic/sine.ts's, worked here with the
// same operations in the same order (see `sinLanes`), so they agree bit for
// bit with the plain stages on every engine; shape matching's rotation keeps
// the host's Math.
//
// One instance serves one mesh: `setup` keeps where its arrays lie in this
// instance's memory, which the caller lays out after `heapBase`.

@external("env", "atan2") declare function hostAtan2(y: f64, x: f64): f64;
@external("env", "cos") declare function hostCos(x: f64): f64;
@external("env", "sin") declare function hostSin(x: f64): f64;

/** The first byte the caller may use. */
export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}

let nv: i32 = 0, nx: i32 = 0, nfree: i32 = 0, ne: i32 = 0, both: i32 = 0, ncell: i32 = 0, nclus: i32 = 0;
// per vertex, 32-bit floats unless said
let X: usize = 0, Y: usize = 0, VX: usize = 0, VY: usize = 0, PX: usize = 0, PY: usize = 0;
let OX: usize = 0, OY: usize = 0, OVX: usize = 0, OVY: usize = 0;
let RX: usize = 0, RY: usize = 0, WT: usize = 0, INV: usize = 0, HZ: usize = 0, PH: usize = 0;
let SOFT: usize = 0; // 64-bit
let FREE: usize = 0; // 32-bit integers
let SA: usize = 0, SB: usize = 0, SL: usize = 0, LAM: usize = 0; // ends (integers), rest length and lambda (32-bit)
let TCELL: usize = 0, TMIN: usize = 0; // integers, 64-bit pairs
let TLIM: usize = 0; // per cell, the limits again as 32-bit floats rounded up: all first triangles', then all second ones'
let RUNS: usize = 0, nruns: i32 = 0; // the two-free-end edges as runs: (count, first a, first b, step)
let CLB: usize = 0, CLQ: usize = 0; // per cluster: (first vertex, width, height) integers; (qx, qy) 64-bit

export function setup(
  nv_: i32, nx_: i32, nfree_: i32, ne_: i32, both_: i32, ncell_: i32, nclus_: i32,
  x: usize, y: usize, vx: usize, vy: usize, px: usize, py: usize,
  ox: usize, oy: usize, ovx: usize, ovy: usize,
  rx: usize, ry: usize, wt: usize, inv: usize, hz: usize, ph: usize, soft: usize, free: usize,
  sa: usize, sb: usize, sl: usize, lam: usize, tcell: usize, tmin: usize, clb: usize, clq: usize, runs: usize, nruns_: i32, tlim: usize,
): void {
  RUNS = runs; nruns = nruns_; TLIM = tlim;
  nv = nv_; nx = nx_; nfree = nfree_; ne = ne_; both = both_; ncell = ncell_; nclus = nclus_;
  X = x; Y = y; VX = vx; VY = vy; PX = px; PY = py; OX = ox; OY = oy; OVX = ovx; OVY = ovy;
  RX = rx; RY = ry; WT = wt; INV = inv; HZ = hz; PH = ph; SOFT = soft; FREE = free;
  SA = sa; SB = sb; SL = sl; LAM = lam; TCELL = tcell; TMIN = tmin; CLB = clb; CLQ = clq;
}

@inline function f4(base: usize, i: i32): usize { return base + (<usize>i << 2); }
@inline function f8(base: usize, i: i32): usize { return base + (<usize>i << 3); }
@inline function lf(p: usize): f64 { return <f64>load<f32>(p); }
@inline function sf(p: usize, v: f64): void { store<f32>(p, <f32>v); }

// Two neighbouring 32-bit values as 64-bit lanes, and back.
@inline function ld(p: usize): v128 { return f64x2.promote_low_f32x4(v128.load64_zero(p)); }
@inline function st(p: usize, v: v128): void { v128.store64_lane(p, f32x4.demote_f64x2_zero(v), 0); }
@inline function r32(v: v128): v128 { return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(v)); }

// The tremor's sine and cosine in two lanes: logic/sine.ts, operation for
// operation. t = x × 2/π + 1.5 × 2^52 holds the quarter-turn count k in its
// lowest bits; the angle is reduced by π/2 in three parts and held to ±0.8
// (p-min and p-max are its two comparisons), and the fdlibm polynomials finish
// on [−π/4, π/4]; no step may be fused or reordered.
@inline function shifted(x: v128): v128 {
  return f64x2.add(f64x2.mul(x, f64x2.splat(6.36619772367581382433e-01)), f64x2.splat(6755399441055744.0));
}
@inline function reduced(x: v128, t: v128): v128 {
  const k = f64x2.sub(t, f64x2.splat(6755399441055744.0));
  const r = f64x2.sub(f64x2.sub(f64x2.sub(x, f64x2.mul(k, f64x2.splat(1.57079632673412561417e+00))),
    f64x2.mul(k, f64x2.splat(6.07710050630396597660e-11))), f64x2.mul(k, f64x2.splat(2.02226624879595063154e-21)));
  return f64x2.pmin(f64x2.pmax(r, f64x2.splat(-0.8)), f64x2.splat(0.8));
}
@inline function sinPoly(r: v128): v128 {
  const z = f64x2.mul(r, r), v = f64x2.mul(z, r);
  const p = f64x2.add(f64x2.splat(8.33333333332248946124e-03), f64x2.mul(z, f64x2.add(f64x2.splat(-1.98412698298579493134e-04),
    f64x2.mul(z, f64x2.add(f64x2.splat(2.75573137070700676789e-06), f64x2.mul(z, f64x2.add(f64x2.splat(-2.50507602534068634195e-08),
      f64x2.mul(z, f64x2.splat(1.58969099521155010221e-10)))))))));
  const s = f64x2.add(r, f64x2.mul(v, f64x2.add(f64x2.splat(-1.66666666666666324348e-01), f64x2.mul(z, p))));
  // ±0 keeps its sign
  return v128.bitselect(r, s, f64x2.eq(r, f64x2.splat(0)));
}
@inline function cosPoly(r: v128): v128 {
  const z = f64x2.mul(r, r), w2 = f64x2.mul(z, z);
  const p = f64x2.add(
    f64x2.mul(z, f64x2.add(f64x2.splat(4.16666666666666019037e-02), f64x2.mul(z, f64x2.add(f64x2.splat(-1.38888888888741095749e-03),
      f64x2.mul(z, f64x2.splat(2.48015872894767294178e-05)))))),
    f64x2.mul(f64x2.mul(w2, w2), f64x2.add(f64x2.splat(-2.75573143513906633035e-07), f64x2.mul(z, f64x2.add(f64x2.splat(2.08757232129817482790e-09),
      f64x2.mul(z, f64x2.splat(-1.13596475577881948265e-11)))))));
  const one = f64x2.splat(1), hz = f64x2.mul(f64x2.splat(0.5), z), w = f64x2.sub(one, hz);
  return f64x2.add(w, f64x2.add(f64x2.sub(f64x2.sub(one, w), hz), f64x2.mul(z, p)));
}
/** All ones in the lanes whose k is odd. */
@inline function odd(t: v128): v128 { return i64x2.eq(v128.and(t, i64x2.splat(1)), i64x2.splat(1)); }
const SIGN = 0x8000000000000000;

function sinLanes(x: v128): v128 {
  const t = shifted(x), r = reduced(x, t);
  // negated where bit 1 of k is set
  return v128.xor(v128.bitselect(cosPoly(r), sinPoly(r), odd(t)), v128.and(i64x2.shl(t, 62), i64x2.splat(SIGN)));
}
function cosLanes(x: v128): v128 {
  const t = shifted(x), r = reduced(x, t);
  // negated where bits 0 and 1 of k differ
  return v128.xor(v128.bitselect(sinPoly(r), cosPoly(r), odd(t)), v128.and(v128.xor(i64x2.shl(t, 62), i64x2.shl(t, 63)), i64x2.splat(SIGN)));
}

/**
 * The sines of the `n` angles at `at` (64-bit), written after them, and then
 * their cosines: the lanes as the tremor uses them, for checking them against
 * logic/sine.ts bit for bit.
 */
export function tremorSines(at: usize, n: i32): void {
  const s = at + (<usize>n << 3), c = s + (<usize>n << 3);
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const x = v128.load(f8(at, i));
    v128.store(f8(s, i), sinLanes(x)); v128.store(f8(c, i), cosLanes(x));
  }
  if (i < n) {
    const x = f64x2.splat(load<f64>(f8(at, i)));
    store<f64>(f8(s, i), f64x2.extract_lane(sinLanes(x), 0)); store<f64>(f8(c, i), f64x2.extract_lane(cosLanes(x), 0));
  }
}

/**
 * Stages 10 and 11: predict each free vertex and pull it softly to rest, and
 * put each pinned one at rest. When `trem` is not 0 each vertex trembles at
 * its own pace (`hz`, `ph`) at time `t`. Two free vertices side by side are
 * worked in two lanes.
 */
export function predict(fx0: f64, fy0: f64, trem: f64, t: f64, tau: f64, dt: f64, damp: f64, alpha: f64, dgx: f64, dgy: f64): void {
  if (nfree < nv) {
    for (let v = 0; v < nv; v++) {
      if (load<f32>(f4(INV, v)) == 0) { store<f32>(f4(PX, v), load<f32>(f4(RX, v))); store<f32>(f4(PY, v), load<f32>(f4(RY, v))); }
    }
  }
  const vdt = f64x2.splat(dt), vdamp = f64x2.splat(damp), valpha = f64x2.splat(alpha), vdgx = f64x2.splat(dgx), vdgy = f64x2.splat(dgy);
  const one = f64x2.splat(1), floor = f64x2.splat(0.05);
  const vfx0 = f64x2.splat(fx0), vfy0 = f64x2.splat(fy0), vtrem = f64x2.splat(trem), vt = f64x2.splat(t), vtau = f64x2.splat(tau);
  const trembles = trem != 0;
  let n = 0;
  for (; n + 1 < nfree; n += 2) {
    const v = load<i32>(f4(FREE, n));
    if (load<i32>(f4(FREE, n), 4) != v + 1) { predict1(n, fx0, fy0, trem, t, tau, dt, damp, alpha, dgx, dgy); n--; continue; }
    const sw = v128.load(f8(SOFT, v));
    let Fx = vfx0, Fy = vfy0;
    if (trembles) {
      const ang = f64x2.add(f64x2.mul(f64x2.mul(vtau, f64x2.add(f64x2.splat(8), f64x2.mul(f64x2.splat(4), ld(f4(HZ, v))))), vt), ld(f4(PH, v)));
      Fx = f64x2.add(vfx0, f64x2.mul(vtrem, sinLanes(ang)));
      Fy = f64x2.add(vfy0, f64x2.mul(vtrem, cosLanes(f64x2.mul(f64x2.splat(1.13), ang))));
    }
    const nvx = r32(f64x2.mul(f64x2.add(ld(f4(VX, v)), f64x2.mul(f64x2.mul(Fx, sw), vdt)), vdamp));
    const nvy = r32(f64x2.mul(f64x2.add(ld(f4(VY, v)), f64x2.mul(f64x2.mul(Fy, sw), vdt)), vdamp));
    st(f4(VX, v), nvx); st(f4(VY, v), nvy);
    const ppx = r32(f64x2.add(ld(f4(X, v)), f64x2.mul(nvx, vdt)));
    const ppy = r32(f64x2.add(ld(f4(Y, v)), f64x2.mul(nvy, vdt)));
    const a = f64x2.mul(valpha, f64x2.max(floor, sw));
    const gxr = f64x2.add(ld(f4(RX, v)), f64x2.mul(vdgx, sw)), gyr = f64x2.add(ld(f4(RY, v)), f64x2.mul(vdgy, sw));
    const keep = f64x2.div(a, f64x2.add(one, a));
    st(f4(PX, v), f64x2.add(gxr, f64x2.mul(f64x2.sub(ppx, gxr), keep)));
    st(f4(PY, v), f64x2.add(gyr, f64x2.mul(f64x2.sub(ppy, gyr), keep)));
  }
  if (n < nfree) predict1(n, fx0, fy0, trem, t, tau, dt, damp, alpha, dgx, dgy);
}

function predict1(n: i32, fx0: f64, fy0: f64, trem: f64, t: f64, tau: f64, dt: f64, damp: f64, alpha: f64, dgx: f64, dgy: f64): void {
  const v = load<i32>(f4(FREE, n));
  const sw = load<f64>(f8(SOFT, v));
  let Fx = fx0, Fy = fy0;
  if (trem != 0) {
    const ang = tau * (8 + 4 * lf(f4(HZ, v))) * t + lf(f4(PH, v));
    Fx += trem * f64x2.extract_lane(sinLanes(f64x2.splat(ang)), 0);
    Fy += trem * f64x2.extract_lane(cosLanes(f64x2.splat(1.13 * ang)), 0);
  }
  const nvx = <f32>((lf(f4(VX, v)) + Fx * sw * dt) * damp);
  const nvy = <f32>((lf(f4(VY, v)) + Fy * sw * dt) * damp);
  store<f32>(f4(VX, v), nvx); store<f32>(f4(VY, v), nvy);
  const ppx = <f64><f32>(lf(f4(X, v)) + <f64>nvx * dt);
  const ppy = <f64><f32>(lf(f4(Y, v)) + <f64>nvy * dt);
  const a = alpha * Math.max(0.05, sw);
  const gxr = lf(f4(RX, v)) + dgx * sw, gyr = lf(f4(RY, v)) + dgy * sw;
  const keep = a / (1 + a);
  sf(f4(PX, v), gxr + (ppx - gxr) * keep);
  sf(f4(PY, v), gyr + (ppy - gyr) * keep);
}

// Two 32-bit values `d` apart (1 or 2) as the two low lanes, and back.
@inline function ld2(p: usize, d: i32): v128 {
  if (d == 1) return v128.load64_zero(p);
  const q = v128.load(p);
  return i32x4.shuffle(q, q, 0, 2, 0, 2);
}
@inline function st2(p: usize, d: i32, v: v128): void {
  if (d == 1) v128.store64_lane(p, v, 0);
  else { v128.store32_lane(p, v, 0); v128.store32_lane(p, v, 1, 8); }
}

// Whether edge e + 1 runs beside edge e, its ends `d` further on and sharing
// neither: then the two are worked at once. Answers d, or 0.
@inline function pairStride(e: i32, a: i32, b: i32): i32 {
  const d = load<i32>(f4(SA, e), 4) - a;
  if ((d == 1 || d == 2) && load<i32>(f4(SB, e), 4) - b == d && a - b != d && b - a != d) return d;
  return 0;
}

// The edges are worked in 32-bit floats, as logic/step.ts rounds them, four
// to a lane group. One correction in the lanes: answers Δλ / L, having added
// Δλ to λ at `lp`.
@inline function lanes(dx: v128, dy: v128, lp: usize, lv: v128, sl: v128, vaE: v128, vr: v128): v128 {
  let L = f32x4.sqrt(f32x4.add(f32x4.mul(dx, dx), f32x4.mul(dy, dy)));
  L = v128.bitselect(L, f32x4.splat(<f32>1e-6), f32x4.gt(L, f32x4.splat(0)));
  const dl = f32x4.mul(f32x4.sub(f32x4.sub(sl, L), f32x4.mul(vaE, lv)), vr);
  v128.store(lp, f32x4.add(lv, dl));
  return f32x4.div(dl, L);
}

// One edge alone: the share `r` of the correction moves a, and b too when `both`.
@inline function edge1(e: i32, a: i32, b: i32, aE: f32, r: f32, both: bool): void {
  const pa = <usize>a << 2, pb = <usize>b << 2;
  const xa = load<f32>(PX + pa), ya = load<f32>(PY + pa), xb = load<f32>(PX + pb), yb = load<f32>(PY + pb);
  const dx = xa - xb, dy = ya - yb;
  let L = Mathf.sqrt(dx * dx + dy * dy);
  if (!(L > 0)) L = <f32>1e-6;
  const lp = f4(LAM, e);
  const lv = load<f32>(lp);
  const dl = (load<f32>(f4(SL, e)) - L - aE * lv) * r;
  store<f32>(lp, lv + dl);
  const k = dl / L;
  const sx = k * dx, sy = k * dy;
  store<f32>(PX + pa, xa + sx); store<f32>(PY + pa, ya + sy);
  if (both) { store<f32>(PX + pb, xb - sx); store<f32>(PY + pb, yb - sy); }
}

/**
 * Stage 12's edges: first those with two free ends, then those whose only
 * free end is `a`. The first kind come in runs of edges side by side (each
 * one's ends `step` past the one before's, no two sharing an end), worked
 * four at a time: a run along a row or column reads and writes its ends as
 * whole lanes, and a run of horizontal edges finds both ends of four edges in
 * two lane groups.
 */
function solveEdges(aE64: f64): void {
  const aE = <f32>aE64, r2 = <f32>(1 / (2 + aE64));
  const vr2 = f32x4.splat(r2), vaE = f32x4.splat(aE);
  let e = 0;
  for (let r = 0; r < nruns; r++) {
    const len = load<i32>(f4(RUNS, 4 * r)), a0 = load<i32>(f4(RUNS, 4 * r + 1)), b0 = load<i32>(f4(RUNS, 4 * r + 2)), d = load<i32>(f4(RUNS, 4 * r + 3));
    const end = e + len;
    let k = 0;
    if (d == 1) {
      for (; k + 4 <= len; k += 4, e += 4) {
        const A = <usize>(a0 + k) << 2, B = <usize>(b0 + k) << 2, lp = f4(LAM, e);
        const xa = v128.load(PX + A), ya = v128.load(PY + A), xb = v128.load(PX + B), yb = v128.load(PY + B);
        const dx = f32x4.sub(xa, xb), dy = f32x4.sub(ya, yb);
        const q = lanes(dx, dy, lp, v128.load(lp), v128.load(f4(SL, e)), vaE, vr2);
        const sx = f32x4.mul(q, dx), sy = f32x4.mul(q, dy);
        v128.store(PX + A, f32x4.add(xa, sx)); v128.store(PY + A, f32x4.add(ya, sy));
        v128.store(PX + B, f32x4.sub(xb, sx)); v128.store(PY + B, f32x4.sub(yb, sy));
      }
    } else if (d == 2 && b0 == a0 + 1) {
      for (; k + 4 <= len; k += 4, e += 4) {
        const A = <usize>(a0 + 2 * k) << 2, lp = f4(LAM, e);
        const qx0 = v128.load(PX + A), qx1 = v128.load(PX + A, 16), qy0 = v128.load(PY + A), qy1 = v128.load(PY + A, 16);
        const xa = i32x4.shuffle(qx0, qx1, 0, 2, 4, 6), xb = i32x4.shuffle(qx0, qx1, 1, 3, 5, 7);
        const ya = i32x4.shuffle(qy0, qy1, 0, 2, 4, 6), yb = i32x4.shuffle(qy0, qy1, 1, 3, 5, 7);
        const dx = f32x4.sub(xa, xb), dy = f32x4.sub(ya, yb);
        const q = lanes(dx, dy, lp, v128.load(lp), v128.load(f4(SL, e)), vaE, vr2);
        const sx = f32x4.mul(q, dx), sy = f32x4.mul(q, dy);
        const nxa = f32x4.add(xa, sx), nya = f32x4.add(ya, sy), nxb = f32x4.sub(xb, sx), nyb = f32x4.sub(yb, sy);
        v128.store(PX + A, i32x4.shuffle(nxa, nxb, 0, 4, 1, 5)); v128.store(PX + A, i32x4.shuffle(nxa, nxb, 2, 6, 3, 7), 16);
        v128.store(PY + A, i32x4.shuffle(nya, nyb, 0, 4, 1, 5)); v128.store(PY + A, i32x4.shuffle(nya, nyb, 2, 6, 3, 7), 16);
      }
    }
    for (; e < end; e++, k++) edge1(e, a0 + k * d, b0 + k * d, aE, r2, true);
  }
  e = both;
  const r1 = <f32>(1 / (1 + aE64));
  const vr1 = f32x4.splat(r1);
  while (e < ne) {
    const a = load<i32>(f4(SA, e)), b = load<i32>(f4(SB, e));
    const d = e + 1 < ne ? pairStride(e, a, b) : 0;
    if (d) {
      const pa = <usize>a << 2, pb = <usize>b << 2, lp = f4(LAM, e);
      const xa = ld2(PX + pa, d), ya = ld2(PY + pa, d), xb = ld2(PX + pb, d), yb = ld2(PY + pb, d);
      const dx = f32x4.sub(xa, xb), dy = f32x4.sub(ya, yb);
      const lv = v128.load64_zero(lp);
      // the two high lanes are idle: their λ is not stored back
      let L = f32x4.sqrt(f32x4.add(f32x4.mul(dx, dx), f32x4.mul(dy, dy)));
      L = v128.bitselect(L, f32x4.splat(<f32>1e-6), f32x4.gt(L, f32x4.splat(0)));
      const dl = f32x4.mul(f32x4.sub(f32x4.sub(v128.load64_zero(f4(SL, e)), L), f32x4.mul(vaE, lv)), vr1);
      v128.store64_lane(lp, f32x4.add(lv, dl), 0);
      const q = f32x4.div(dl, L);
      st2(PX + pa, d, f32x4.add(xa, f32x4.mul(q, dx))); st2(PY + pa, d, f32x4.add(ya, f32x4.mul(q, dy)));
      e += 2;
      continue;
    }
    edge1(e, a, b, aE, r1, false);
    e++;
  }
}

/** Pushes triangle (a, b, c) of area A back out to area `min`. */
function unflip(a: i32, b: i32, c: i32, A: f64, min: f64): void {
  const pax = f4(PX, a), pay = f4(PY, a), pbx = f4(PX, b), pby = f4(PY, b), pcx = f4(PX, c), pcy = f4(PY, c);
  const gax = 0.5 * (lf(pby) - lf(pcy)), gay = 0.5 * (lf(pcx) - lf(pbx));
  const gbx = 0.5 * (lf(pcy) - lf(pay)), gby = 0.5 * (lf(pax) - lf(pcx));
  const gcx = 0.5 * (lf(pay) - lf(pby)), gcy = 0.5 * (lf(pbx) - lf(pax));
  const wa = lf(f4(INV, a)), wb = lf(f4(INV, b)), wc = lf(f4(INV, c));
  const den = wa * (gax * gax + gay * gay) + wb * (gbx * gbx + gby * gby) + wc * (gcx * gcx + gcy * gcy);
  if (den < 1e-9) return;
  const s = (min - A) / den;
  sf(pax, lf(pax) + s * wa * gax); sf(pay, lf(pay) + s * wa * gay);
  sf(pbx, lf(pbx) + s * wb * gbx); sf(pby, lf(pby) + s * wb * gby);
  sf(pcx, lf(pcx) + s * wc * gcx); sf(pcy, lf(pcy) + s * wc * gcy);
}

/** Both triangles of the cell at `k`, in order, the second seeing the first one's push. */
function cell(k: i32): void {
  const a = load<i32>(f4(TCELL, k)), b = a + 1, c = a + nx, d = c + 1;
  const m1 = load<f64>(f8(TMIN, 2 * k)), m2 = load<f64>(f8(TMIN, 2 * k + 1));
  const xa = lf(f4(PX, a)), ya = lf(f4(PY, a)), xb = lf(f4(PX, b)), yb = lf(f4(PY, b)), xc = lf(f4(PX, c)), yc = lf(f4(PY, c));
  const A1 = 0.5 * ((xb - xa) * (yc - ya) - (yb - ya) * (xc - xa));
  if (!(A1 >= m1)) unflip(a, b, c, A1, m1);
  const xb2 = lf(f4(PX, b)), yb2 = lf(f4(PY, b)), xc2 = lf(f4(PX, c)), yc2 = lf(f4(PY, c));
  const A2 = 0.5 * ((lf(f4(PX, d)) - xb2) * (yc2 - yb2) - (lf(f4(PY, d)) - yb2) * (xc2 - xb2));
  if (!(A2 >= m2)) unflip(b, d, c, A2, m2);
}

// Stage 12's triangles, cell by cell. Neighbouring cells are first checked
// together, four in 32-bit lanes with a safe margin, else two at a time
// exactly: when none has a triangle to push, nothing moves and the check is
// what the one-by-one walk would have found; otherwise the walk goes one by
// one from the first cell that must move.
function solveTriangles(): void {
  const half = f64x2.splat(0.5);
  let k = 0;
  const K = f32x4.splat(<f32>(1.0 / 262144.0)), inf = f32x4.splat(Infinity), h32 = f32x4.splat(0.5);
  while (k < ncell) {
    const a = load<i32>(f4(TCELL, k));
    // cells are listed once each in raster order, so the fourth being three on means the four are side by side
    if (k + 3 < ncell && load<i32>(f4(TCELL, k), 12) == a + 3) {
      const c = a + nx;
      const xa = v128.load(f4(PX, a)), ya = v128.load(f4(PY, a)), xb = v128.load(f4(PX, a + 1)), yb = v128.load(f4(PY, a + 1));
      const xc = v128.load(f4(PX, c)), yc = v128.load(f4(PY, c)), xd = v128.load(f4(PX, c + 1)), yd = v128.load(f4(PY, c + 1));
      // The areas in 32-bit floats are within 2.01 × 2^-24 of (|P1| + |P2|) of the exact ones, and the
      // 64-bit ones nearer still; a margin of 2^-18 × (|P1| + |P2|) leaves room to spare, so a cell
      // clear here is clear in the exact test too. Anything else is decided by that test.
      const p1 = f32x4.mul(f32x4.sub(xb, xa), f32x4.sub(yc, ya)), p2 = f32x4.mul(f32x4.sub(yb, ya), f32x4.sub(xc, xa));
      const q1 = f32x4.mul(f32x4.sub(xd, xb), f32x4.sub(yc, yb)), q2 = f32x4.mul(f32x4.sub(yd, yb), f32x4.sub(xc, xb));
      const s1 = f32x4.add(f32x4.abs(p1), f32x4.abs(p2)), s2 = f32x4.add(f32x4.abs(q1), f32x4.abs(q2));
      const A1 = f32x4.mul(h32, f32x4.sub(p1, p2)), A2 = f32x4.mul(h32, f32x4.sub(q1, q2));
      const m1 = v128.load(f4(TLIM, k)), m2 = v128.load(f4(TLIM, ncell + k));
      const ok = v128.and(
        v128.and(f32x4.ge(A1, f32x4.add(m1, f32x4.mul(K, s1))), f32x4.ge(A2, f32x4.add(m2, f32x4.mul(K, s2)))),
        v128.and(f32x4.lt(s1, inf), f32x4.lt(s2, inf)),
      );
      if (!v128.all_true<i32>(ok)) {
        const half = f64x2.splat(0.5);
        // the exact test, two cells at a time while nothing moves
        for (let j = k; j < k + 4; j += 2) {
          const aj = a + (j - k), cj = aj + nx;
          const pxa = ld(f4(PX, aj)), pya = ld(f4(PY, aj)), pxb = ld(f4(PX, aj + 1)), pyb = ld(f4(PY, aj + 1));
          const pxc = ld(f4(PX, cj)), pyc = ld(f4(PY, cj)), pxd = ld(f4(PX, cj + 1)), pyd = ld(f4(PY, cj + 1));
          const e1 = f64x2.mul(half, f64x2.sub(f64x2.mul(f64x2.sub(pxb, pxa), f64x2.sub(pyc, pya)), f64x2.mul(f64x2.sub(pyb, pya), f64x2.sub(pxc, pxa))));
          const e2 = f64x2.mul(half, f64x2.sub(f64x2.mul(f64x2.sub(pxd, pxb), f64x2.sub(pyc, pyb)), f64x2.mul(f64x2.sub(pyd, pyb), f64x2.sub(pxc, pxb))));
          const t0 = v128.load(f8(TMIN, 2 * j)), t1 = v128.load(f8(TMIN, 2 * j + 2));
          if (!v128.all_true<i64>(v128.and(f64x2.ge(e1, i64x2.shuffle(t0, t1, 0, 2)), f64x2.ge(e2, i64x2.shuffle(t0, t1, 1, 3))))) {
            // from the first cell that must move, one by one
            for (let i = j; i < k + 4; i++) cell(i);
            break;
          }
        }
      }
      k += 4;
      continue;
    }
    if (k + 1 < ncell && load<i32>(f4(TCELL, k), 4) == a + 1) {
      const c = a + nx;
      const xa = f64x2.promote_low_f32x4(v128.load64_zero(f4(PX, a))), ya = f64x2.promote_low_f32x4(v128.load64_zero(f4(PY, a)));
      const xb = f64x2.promote_low_f32x4(v128.load64_zero(f4(PX, a + 1))), yb = f64x2.promote_low_f32x4(v128.load64_zero(f4(PY, a + 1)));
      const xc = f64x2.promote_low_f32x4(v128.load64_zero(f4(PX, c))), yc = f64x2.promote_low_f32x4(v128.load64_zero(f4(PY, c)));
      const xd = f64x2.promote_low_f32x4(v128.load64_zero(f4(PX, c + 1))), yd = f64x2.promote_low_f32x4(v128.load64_zero(f4(PY, c + 1)));
      const A1 = f64x2.mul(half, f64x2.sub(f64x2.mul(f64x2.sub(xb, xa), f64x2.sub(yc, ya)), f64x2.mul(f64x2.sub(yb, ya), f64x2.sub(xc, xa))));
      const A2 = f64x2.mul(half, f64x2.sub(f64x2.mul(f64x2.sub(xd, xb), f64x2.sub(yc, yb)), f64x2.mul(f64x2.sub(yd, yb), f64x2.sub(xc, xb))));
      const t0 = v128.load(f8(TMIN, 2 * k)), t1 = v128.load(f8(TMIN, 2 * k + 2));
      const m1 = i64x2.shuffle(t0, t1, 0, 2), m2 = i64x2.shuffle(t0, t1, 1, 3);
      if (v128.all_true<i64>(v128.and(f64x2.ge(A1, m1), f64x2.ge(A2, m2)))) { k += 2; continue; }
      cell(k); cell(k + 1);
      k += 2;
      continue;
    }
    cell(k);
    k++;
  }
}

/** Stage 13: shape matching of the clusters in order. */
function matchShapes(shape: f64): void {
  const vshape = f64x2.splat(shape);
  for (let c = 0; c < nclus; c++) {
    const v0 = load<i32>(f4(CLB, 3 * c)), w = load<i32>(f4(CLB, 3 * c + 1)), h = load<i32>(f4(CLB, 3 * c + 2));
    const qcx = load<f64>(f8(CLQ, 2 * c)), qcy = load<f64>(f8(CLQ, 2 * c + 1));
    let cx: f64 = 0, cy: f64 = 0;
    for (let r = 0; r < h; r++) {
      const row = v0 + r * nx;
      for (let i = 0; i < w; i++) { cx += lf(f4(PX, row + i)); cy += lf(f4(PY, row + i)); }
    }
    const m = <f64>(w * h);
    cx /= m; cy /= m;
    let s00: f64 = 0, s01: f64 = 0;
    for (let r = 0; r < h; r++) {
      const row = v0 + r * nx;
      for (let i = 0; i < w; i++) {
        const v = row + i;
        const qx = lf(f4(RX, v)) - qcx, qy = lf(f4(RY, v)) - qcy;
        const dx = lf(f4(PX, v)) - cx, dy = lf(f4(PY, v)) - cy;
        s00 += dx * qx + dy * qy;
        s01 += dy * qx - dx * qy;
      }
    }
    const th = hostAtan2(s01, s00), cs = hostCos(th), sn = hostSin(th);
    const vcx = f64x2.splat(cx), vcy = f64x2.splat(cy), vcs = f64x2.splat(cs), vsn = f64x2.splat(sn);
    const vqcx = f64x2.splat(qcx), vqcy = f64x2.splat(qcy);
    for (let r = 0; r < h; r++) {
      const row = v0 + r * nx;
      let i = 0;
      for (; i + 1 < w; i += 2) {
        const v = row + i;
        const qx = f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(f4(RX, v))), vqcx);
        const qy = f64x2.sub(f64x2.promote_low_f32x4(v128.load64_zero(f4(RY, v))), vqcy);
        const ox = v128.load64_zero(f4(PX, v)), oy = v128.load64_zero(f4(PY, v));
        const px = f64x2.promote_low_f32x4(ox), py = f64x2.promote_low_f32x4(oy);
        const nxv = f64x2.add(px, f64x2.mul(f64x2.sub(f64x2.sub(f64x2.add(vcx, f64x2.mul(vcs, qx)), f64x2.mul(vsn, qy)), px), vshape));
        const nyv = f64x2.add(py, f64x2.mul(f64x2.sub(f64x2.add(f64x2.add(vcy, f64x2.mul(vsn, qx)), f64x2.mul(vcs, qy)), py), vshape));
        // pinned vertices keep their place
        const free = f32x4.ne(v128.load64_zero(f4(INV, v)), f32x4.splat(0));
        v128.store64_lane(f4(PX, v), v128.bitselect(f32x4.demote_f64x2_zero(nxv), ox, free), 0);
        v128.store64_lane(f4(PY, v), v128.bitselect(f32x4.demote_f64x2_zero(nyv), oy, free), 0);
      }
      for (; i < w; i++) {
        const v = row + i;
        if (load<f32>(f4(INV, v)) == 0) continue;
        const qx = lf(f4(RX, v)) - qcx, qy = lf(f4(RY, v)) - qcy;
        const px = lf(f4(PX, v)), py = lf(f4(PY, v));
        sf(f4(PX, v), px + (cx + cs * qx - sn * qy - px) * shape);
        sf(f4(PY, v), py + (cy + sn * qx + cs * qy - py) * shape);
      }
    }
  }
}

/** Stage 12 and 13: the constraint passes and the shape matching. */
export function solve(aE: f64, iterations: i32, shape: f64): void {
  memory.fill(LAM, 0, <usize>ne << 2);
  for (let it = 0; it < iterations; it++) {
    solveEdges(aE);
    solveTriangles();
  }
  if (shape > 1e-5) matchShapes(shape);
}

/** Stages 14 and 15: limit and commit each free vertex, then its secondary jiggle; two side by side in two lanes. */
export function finish(dt: f64, maxDisp: f64, pushX: f64, pushY: f64, zeta: f64, spread: f64, tau: f64): void {
  const vdt = f64x2.splat(dt), vM = f64x2.splat(maxDisp), one = f64x2.splat(1), third = f64x2.splat(0.3);
  const vpx = f64x2.splat(pushX), vpy = f64x2.splat(pushY), v2z = f64x2.splat(2 * zeta), vspread = f64x2.splat(spread), vtau = f64x2.splat(tau);
  const half = f64x2.splat(0.5), c17 = f64x2.splat(1.7), c11 = f64x2.splat(1.1);
  const oc = 0.4 * maxDisp, hi = f64x2.splat(oc), lo = f64x2.splat(-oc);
  let n = 0;
  for (; n + 1 < nfree; n += 2) {
    const v = load<i32>(f4(FREE, n));
    if (load<i32>(f4(FREE, n), 4) != v + 1) { finish1(n, dt, maxDisp, pushX, pushY, zeta, spread, tau); n--; continue; }
    const rx = ld(f4(RX, v)), ry = ld(f4(RY, v));
    let px = ld(f4(PX, v)), py = ld(f4(PY, v));
    const dx = f64x2.sub(px, rx), dy = f64x2.sub(py, ry);
    const M = f64x2.mul(vM, f64x2.min(one, f64x2.add(third, ld(f4(WT, v)))));
    const len = f64x2.sqrt(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)));
    const over = f64x2.gt(len, M);
    if (v128.any_true(over)) {
      const f = f64x2.div(M, len);
      px = v128.bitselect(r32(f64x2.add(rx, f64x2.mul(dx, f))), px, over);
      py = v128.bitselect(r32(f64x2.add(ry, f64x2.mul(dy, f))), py, over);
      st(f4(PX, v), px); st(f4(PY, v), py);
    }
    st(f4(VX, v), f64x2.div(f64x2.sub(px, ld(f4(X, v))), vdt));
    st(f4(VY, v), f64x2.div(f64x2.sub(py, ld(f4(Y, v))), vdt));
    st(f4(X, v), px); st(f4(Y, v), py);
    const sw = v128.load(f8(SOFT, v));
    const w0 = f64x2.mul(vtau, f64x2.add(c17, f64x2.mul(c11, f64x2.add(half, f64x2.mul(f64x2.sub(ld(f4(HZ, v)), half), vspread)))));
    const nw2 = f64x2.mul(f64x2.neg(w0), w0), zw = f64x2.mul(v2z, w0);
    const ox = ld(f4(OX, v)), oy = ld(f4(OY, v)), ovx0 = ld(f4(OVX, v)), ovy0 = ld(f4(OVY, v));
    const ovx = r32(f64x2.add(ovx0, f64x2.mul(f64x2.sub(f64x2.sub(f64x2.mul(nw2, ox), f64x2.mul(zw, ovx0)), f64x2.mul(vpx, sw)), vdt)));
    const ovy = r32(f64x2.add(ovy0, f64x2.mul(f64x2.sub(f64x2.sub(f64x2.mul(nw2, oy), f64x2.mul(zw, ovy0)), f64x2.mul(vpy, sw)), vdt)));
    st(f4(OVX, v), ovx); st(f4(OVY, v), ovy);
    const nx_ = f64x2.add(ox, f64x2.mul(ovx, vdt)), ny_ = f64x2.add(oy, f64x2.mul(ovy, vdt));
    // the clamp, with NaN falling to the low end
    st(f4(OX, v), v128.bitselect(v128.bitselect(hi, nx_, f64x2.gt(nx_, hi)), lo, f64x2.ge(nx_, lo)));
    st(f4(OY, v), v128.bitselect(v128.bitselect(hi, ny_, f64x2.gt(ny_, hi)), lo, f64x2.ge(ny_, lo)));
  }
  if (n < nfree) finish1(n, dt, maxDisp, pushX, pushY, zeta, spread, tau);
}

function finish1(n: i32, dt: f64, maxDisp: f64, pushX: f64, pushY: f64, zeta: f64, spread: f64, tau: f64): void {
  const oc = 0.4 * maxDisp;
  const v = load<i32>(f4(FREE, n));
  const rx = lf(f4(RX, v)), ry = lf(f4(RY, v));
  let px = lf(f4(PX, v)), py = lf(f4(PY, v));
  let dx = px - rx, dy = py - ry;
  const M = maxDisp * Math.min(1, 0.3 + lf(f4(WT, v)));
  const len = Math.sqrt(dx * dx + dy * dy);
  if (len > M) {
    dx *= M / len; dy *= M / len;
    px = <f64><f32>(rx + dx); py = <f64><f32>(ry + dy);
    sf(f4(PX, v), px); sf(f4(PY, v), py);
  }
  sf(f4(VX, v), (px - lf(f4(X, v))) / dt);
  sf(f4(VY, v), (py - lf(f4(Y, v))) / dt);
  sf(f4(X, v), px);
  sf(f4(Y, v), py);
  const sw = load<f64>(f8(SOFT, v));
  const w0 = tau * (1.7 + 1.1 * (0.5 + (lf(f4(HZ, v)) - 0.5) * spread));
  const ox = lf(f4(OX, v)), oy = lf(f4(OY, v));
  const ovx = <f64><f32>(lf(f4(OVX, v)) + (-w0 * w0 * ox - 2 * zeta * w0 * lf(f4(OVX, v)) - pushX * sw) * dt);
  const ovy = <f64><f32>(lf(f4(OVY, v)) + (-w0 * w0 * oy - 2 * zeta * w0 * lf(f4(OVY, v)) - pushY * sw) * dt);
  sf(f4(OVX, v), ovx); sf(f4(OVY, v), ovy);
  const nx_ = ox + ovx * dt, ny_ = oy + ovy * dt;
  sf(f4(OX, v), !(nx_ >= -oc) ? -oc : nx_ > oc ? oc : nx_);
  sf(f4(OY, v), !(ny_ >= -oc) ? -oc : ny_ > oc ? oc : ny_);
}
