// One fixed tick of the soft body. Time inside a step is only ever
// `tick` × DT, never the wall clock, so that a replay from a saved state
// reproduces the motion bit for bit.

import { rng } from '../../../shared/rng';
import { TAU, clamp } from '../../../shared/math';
import { derive, GRAVITY_DIRS, type Derived } from './params';
import { cosine, sine } from './sine';
import type { WobbleSim } from './sim';

export { rng };

export const TICK_HZ = 120;
export const DT = 1 / TICK_HZ;
export const ITERATIONS = 4;

export const AUTO_MODES: readonly { key: string; label: string }[] = [
  { key: 'sway', label: 'Side to side' },
  { key: 'hop', label: 'Jump up and down' },
  { key: 'orbit', label: 'Circle around' },
];

export interface StepInput { held?: boolean; dx?: number; dy?: number; ax?: number; ay?: number }

const CURVE: readonly [number, number][] = [[0, 0], [25, 0.3], [50, 0.6], [80, 0.84], [100, 1]];

export function autoCurve(s: number): number {
  const x = clamp(s, 0, 100);
  for (let i = 1; i < CURVE.length; i++) {
    const [bx, by] = CURVE[i];
    if (x <= bx) {
      const [ax, ay] = CURVE[i - 1];
      return ay + (by - ay) * (x - ax) / (bx - ax);
    }
  }
  return 1;
}

// A crouch, the jump, a hang at the top, the landing squash and two rebounds.
const HOP: readonly [number, number][] = [
  [0, 0], [0.06, 0.1], [0.12, 0], [0.3, -1], [0.36, -1], [0.55, 0], [0.62, 0.22], [0.7, -0.065], [0.78, 0.035], [0.88, 0], [1, 0],
];

const TANH_22 = Math.tanh(2.2);

export function autoOffset(mode: string, u: number): [number, number] {
  const f = u - Math.floor(u);
  if (mode === 'sway') return [-Math.tanh(2.2 * Math.cos(TAU * f)) / TANH_22, 0];
  if (mode === 'hop') {
    let i = 1;
    while (i < HOP.length - 1 && HOP[i][0] < f) i++;
    const [a, va] = HOP[i - 1], [b, vb] = HOP[i];
    const k = (f - a) / (b - a || 1);
    return [0, va + (vb - va) * (0.5 - 0.5 * Math.cos(Math.PI * k))];
  }
  if (mode === 'orbit') {
    const r = 1 + 0.06 * Math.sin(3 * TAU * f);
    const ang = TAU * f + 0.08 * Math.sin(2 * TAU * f);
    return [r * Math.cos(ang), r * Math.sin(ang)];
  }
  return [0, 0];
}

const isAuto = (key: string | null) => !!key && AUTO_MODES.some((m) => m.key === key);

/** The seed of one tick's generator, (seed × 7919 + tick × 2654435761) mod 2³², in exact 32-bit arithmetic. */
export function tickSeed(seed: number, tick: number): number {
  return (Math.imul(seed, 7919) + Math.imul(tick, 2654435761)) >>> 0;
}

const FRAME_OMEGA = 38;
const NO_INPUT: StepInput = {};

// Math.hypot is several times slower than a square root here, and the inputs
// are far from overflowing.
export function step(sim: WobbleSim, input: StepInput = NO_INPUT): void {
  const p = sim.params;
  const C = derive(p, sim.short);
  const dt = DT, t = sim.tick * dt, short = sim.short;
  const held = !!input.held;

  // 1. The target the whole picture follows.
  let tx = 0, ty = 0;
  if (held) {
    tx = 0.32 * (input.dx ?? 0);
    ty = 0.32 * (input.dy ?? 0);
    const len = Math.sqrt(tx * tx + ty * ty), lim = 0.08 * short;
    if (len > lim) { tx *= lim / len; ty *= lim / len; }
  }
  if (isAuto(p.auto)) {
    const [ux, uy] = autoOffset(p.auto as string, t * 1000 / Math.max(200, p.autoPeriod));
    const amp = autoCurve(p.autoStrength) * 0.16 * short;
    tx += ux * amp;
    ty += uy * amp;
  }
  // 2. A critically damped spring pulls the frame after it.
  const w = FRAME_OMEGA;
  const fax = w * w * (tx - sim.fx) - 2 * w * sim.fvx;
  const fay = w * w * (ty - sim.fy) - 2 * w * sim.fvy;
  sim.fvx += fax * dt; sim.fvy += fay * dt;
  sim.fx += sim.fvx * dt; sim.fy += sim.fvy * dt;
  // 3.
  const iax = input.ax ?? 0, iay = input.ay ?? 0;
  const ax = fax + iax, ay = fay + iay;
  // 4. Activity fades gravity, jitter and tremor in and out.
  const busy = held || !!p.auto || Math.sqrt(iax * iax + iay * iay) > 0.5 * short;
  sim.act += ((busy ? 1 : 0) - sim.act) * (1 - Math.exp(-dt / 0.3));
  // 5.
  const dir = GRAVITY_DIRS.find((g) => g.key === p.gravityDir);
  const gx = dir ? dir.x : 0, gy = dir ? dir.y : 0;
  const G = p.gravity * short * 4 * sim.act;
  // 6.
  const R = rng(tickSeed(sim.seed, sim.tick));
  const jit = short * 20 * C.variation * sim.act;
  const jx = (R() - 0.5) * 2 * jit;
  const jy = (R() - 0.5) * 2 * jit;
  // 7, 8.
  const trem = short * 30 * Math.max(0, C.variation - 0.2) * sim.act;
  const damp = Math.exp(-C.rate * dt);
  // 9. Slow drift, only for a body that floats.
  let dgx = 0, dgy = 0;
  if (p.gravityDir === 'none' || p.gravity === 0) {
    const drift = short * 0.02 * (0.5 + C.variation) * p.stretch / 100;
    dgx = drift * Math.sin(TAU * 0.21 * t);
    dgy = drift * Math.sin(TAU * 0.17 * t + 1.1);
  }

  const Fx0 = -ax * C.gain + gx * G + jx, Fy0 = -ay * C.gain + gy * G + jy;
  const alpha = 1 / (C.k * dt * dt);
  const kernel = sim.kernel;
  if (kernel) {
    kernel.predict(Fx0, Fy0, trem, t, TAU, dt, damp, alpha, dgx, dgy);
    kernel.solve(C.edgeComp, ITERATIONS, C.shape);
    kernel.finish(dt, C.maxDisp, ax * C.gain * 0.25, ay * C.gain * 0.25, C.zeta, 0.4 + C.variation, TAU);
    sim.tick += 1;
    return;
  }
  const { px, py, rx, ry, inv } = sim;
  const nv = sim.nv;
  for (let v = 0; v < nv; v++) {
    if (!inv[v]) { px[v] = rx[v]; py[v] = ry[v]; }
  }
  predict(sim, Fx0, Fy0, trem, t, damp);
  pullToRest(sim, alpha, dgx, dgy);
  // 12. Compliant edges, then triangles that may not flip.
  sim.lam.fill(0);
  for (let it = 0; it < ITERATIONS; it++) {
    solveEdges(sim, C.edgeComp);
    solveTriangles(sim);
  }
  if (C.shape > 1e-5) matchShapes(sim, C.shape);
  commit(sim, C.maxDisp);
  jiggle(sim, ax, ay, C);
  sim.tick += 1;
}

// The stages are separate functions so that each small loop is compiled on
// its own, with its arrays in registers.

/** 10. Predict the free vertices. */
function predict(sim: WobbleSim, Fx0: number, Fy0: number, trem: number, t: number, damp: number): void {
  const { x, y, vx, vy, px, py, free, soft, hz, ph } = sim;
  const dt = DT;
  for (let n = 0; n < free.length; n++) {
    const v = free[n];
    const sw = soft[v];
    let Fx = Fx0, Fy = Fy0;
    if (trem !== 0) {
      // our own sines, which round alike on every engine and in the kernel
      const ang = TAU * (8 + 4 * hz[v]) * t + ph[v];
      Fx += trem * sine(ang);
      Fy += trem * cosine(1.13 * ang);
    }
    vx[v] = (vx[v] + Fx * sw * dt) * damp;
    vy[v] = (vy[v] + Fy * sw * dt) * damp;
    px[v] = x[v] + vx[v] * dt;
    py[v] = y[v] + vy[v] * dt;
  }
}

/** 11. A soft pull back to rest; softer vertices are pulled less. */
function pullToRest(sim: WobbleSim, alpha: number, dgx: number, dgy: number): void {
  const { px, py, rx, ry, free, soft } = sim;
  for (let n = 0; n < free.length; n++) {
    const v = free[n];
    const sw = soft[v];
    const a = alpha * Math.max(0.05, sw);
    const gxr = rx[v] + dgx * sw, gyr = ry[v] + dgy * sw;
    const keep = a / (1 + a);
    px[v] = gxr + (px[v] - gxr) * keep;
    py[v] = gyr + (py[v] - gyr) * keep;
  }
}

// The edges are corrected in 32-bit floats, each operation rounded as a
// 32-bit float operation would round it (Math.fround of a double +, −, ×, ÷ or
// √ of 32-bit values is exactly that, a double having more than twice their
// precision and two bits more), so that the kernel can work four edges in one
// lane group and still land on these very bits. The positions were 32-bit
// floats already; a correction is far smaller than the ones it rounds away.
const f = Math.fround;
const MIN_LEN = f(1e-6);

function solveEdges(sim: WobbleSim, aE: number): void {
  const { px, py, sa, sb, sl, lam, both } = sim;
  const ne = sa.length;
  const cE = f(aE);
  // Two free ends share the correction.
  const r2 = f(1 / (2 + aE));
  for (let e = 0; e < both; e++) {
    const a = sa[e], b = sb[e];
    const dx = f(px[a] - px[b]), dy = f(py[a] - py[b]);
    const L = f(Math.sqrt(f(f(dx * dx) + f(dy * dy)))) || MIN_LEN;
    const dl = f(f(f(sl[e] - L) - f(cE * lam[e])) * r2);
    lam[e] += dl;
    const k = f(dl / L);
    const sx = f(k * dx), sy = f(k * dy);
    px[a] += sx; py[a] += sy;
    px[b] -= sx; py[b] -= sy;
  }
  // A pinned end: the free one, `a`, takes it all.
  const r1 = f(1 / (1 + aE));
  for (let e = both; e < ne; e++) {
    const a = sa[e], b = sb[e];
    const dx = f(px[a] - px[b]), dy = f(py[a] - py[b]);
    const L = f(Math.sqrt(f(f(dx * dx) + f(dy * dy)))) || MIN_LEN;
    const dl = f(f(f(sl[e] - L) - f(cE * lam[e])) * r1);
    lam[e] += dl;
    const k = f(dl / L);
    px[a] += f(k * dx); py[a] += f(k * dy);
  }
}

// Triangles are visited cell by cell, in the stored order: a cell's four
// corners are read once for both of its triangles, and the rare triangle
// that nearly flips is pushed back by `unflip`.
function solveTriangles(sim: WobbleSim): void {
  const { px, py, inv, tcell, tmin, nx } = sim;
  for (let k = 0; k < tcell.length; k++) {
    const a = tcell[k], b = a + 1, c = a + nx, d = c + 1;
    const xa = px[a], ya = py[a], xb = px[b], yb = py[b], xc = px[c], yc = py[c];
    const A1 = 0.5 * ((xb - xa) * (yc - ya) - (yb - ya) * (xc - xa));
    if (!(A1 >= tmin[2 * k])) unflip(px, py, inv, a, b, c, A1, tmin[2 * k]);
    // the second triangle (b, d, c) sees the first one's correction
    const xb2 = px[b], yb2 = py[b], xc2 = px[c], yc2 = py[c];
    const A2 = 0.5 * ((px[d] - xb2) * (yc2 - yb2) - (py[d] - yb2) * (xc2 - xb2));
    if (!(A2 >= tmin[2 * k + 1])) unflip(px, py, inv, b, d, c, A2, tmin[2 * k + 1]);
  }
}

function unflip(px: Float32Array, py: Float32Array, inv: Float32Array, a: number, b: number, c: number, A: number, min: number): void {
  const gax = 0.5 * (py[b] - py[c]), gay = 0.5 * (px[c] - px[b]);
  const gbx = 0.5 * (py[c] - py[a]), gby = 0.5 * (px[a] - px[c]);
  const gcx = 0.5 * (py[a] - py[b]), gcy = 0.5 * (px[b] - px[a]);
  const wa = inv[a], wb = inv[b], wc = inv[c];
  const den = wa * (gax * gax + gay * gay) + wb * (gbx * gbx + gby * gby) + wc * (gcx * gcx + gcy * gcy);
  if (den < 1e-9) return;
  const s = (min - A) / den;
  px[a] += s * wa * gax; py[a] += s * wa * gay;
  px[b] += s * wb * gbx; py[b] += s * wb * gby;
  px[c] += s * wc * gcx; py[c] += s * wc * gcy;
}

/** 13. Shape matching of the overlapping clusters. */
function matchShapes(sim: WobbleSim, shape: number): void {
  const { px, py, inv, clV, clStart, clQx, clQy } = sim;
  for (let c = 0; c + 1 < clStart.length; c++) {
    const n0 = clStart[c], n1 = clStart[c + 1], m = n1 - n0;
    let cx = 0, cy = 0;
    for (let n = n0; n < n1; n++) { cx += px[clV[n]]; cy += py[clV[n]]; }
    cx /= m; cy /= m;
    let s00 = 0, s01 = 0;
    for (let n = n0; n < n1; n++) {
      const v = clV[n];
      const qx = clQx[n], qy = clQy[n];
      const dx = px[v] - cx, dy = py[v] - cy;
      s00 += dx * qx + dy * qy;
      s01 += dy * qx - dx * qy;
    }
    const th = Math.atan2(s01, s00), cs = Math.cos(th), sn = Math.sin(th);
    for (let n = n0; n < n1; n++) {
      const v = clV[n];
      if (!inv[v]) continue;
      const qx = clQx[n], qy = clQy[n];
      px[v] += (cx + cs * qx - sn * qy - px[v]) * shape;
      py[v] += (cy + sn * qx + cs * qy - py[v]) * shape;
    }
  }
}

/** 14. Limit the stretch and commit. */
function commit(sim: WobbleSim, maxDisp: number): void {
  const { x, y, vx, vy, px, py, rx, ry, wt, free } = sim;
  const dt = DT;
  for (let n = 0; n < free.length; n++) {
    const v = free[n];
    let dx = px[v] - rx[v], dy = py[v] - ry[v];
    const M = maxDisp * Math.min(1, 0.3 + wt[v]);
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len > M) {
      dx *= M / len; dy *= M / len;
      px[v] = rx[v] + dx; py[v] = ry[v] + dy;
    }
    vx[v] = (px[v] - x[v]) / dt;
    vy[v] = (py[v] - y[v]) / dt;
    x[v] = px[v];
    y[v] = py[v];
  }
}

/** 15. Secondary jiggle on top. */
function jiggle(sim: WobbleSim, ax: number, ay: number, C: Derived): void {
  const { ox, oy, ovx, ovy, free, soft, hz } = sim;
  const dt = DT;
  const oc = 0.4 * C.maxDisp;
  const zeta = C.zeta, pushX = ax * C.gain * 0.25, pushY = ay * C.gain * 0.25, spread = 0.4 + C.variation;
  for (let n = 0; n < free.length; n++) {
    const v = free[n];
    const sw = soft[v];
    const w0 = TAU * (1.7 + 1.1 * (0.5 + (hz[v] - 0.5) * spread));
    ovx[v] += (-w0 * w0 * ox[v] - 2 * zeta * w0 * ovx[v] - pushX * sw) * dt;
    ovy[v] += (-w0 * w0 * oy[v] - 2 * zeta * w0 * ovy[v] - pushY * sw) * dt;
    const nx = ox[v] + ovx[v] * dt, ny = oy[v] + ovy[v] * dt;
    // clamp, with NaN falling to the low end
    ox[v] = !(nx >= -oc) ? -oc : nx > oc ? oc : nx;
    oy[v] = !(ny >= -oc) ? -oc : ny > oc ? oc : ny;
  }
}
