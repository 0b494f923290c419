// The mesh laid over the picture. It always has about `cells` cells along the
// longer side, whatever the picture's size, so a step costs the same for a
// thumbnail and for a photo. Everything per vertex is a flat typed array.

import { round } from '../../../shared/rounding';
import { TAU } from '../../../shared/math';
import type { WobbleParams } from './params';
import { compileKernel, type CompiledKernel } from '../../../shared/wasm-kernel';
import { STEP_WASM } from '../wasm/step.wasm';

export interface Cluster { v: Int32Array; qx: number; qy: number }

export interface WobbleSim {
  w: number; h: number; short: number;
  cp: number; nx: number; ny: number; nv: number;
  rx: Float32Array; ry: Float32Array;
  wt: Float32Array; inv: Float32Array;
  /** How far a vertex follows the forces, min(1, weight / 0.8). */
  soft: Float64Array;
  hz: Float32Array; ph: Float32Array;
  free: Int32Array;
  ea: Int32Array; eb: Int32Array; el: Float32Array;
  /**
   * The edges again in the solver's order: first the `both` edges whose ends
   * are both free, then those with one pinned end, whose free end is in `sa`.
   */
  sa: Int32Array; sb: Int32Array; sl: Float32Array; both: number; lam: Float32Array;
  /** The clusters flattened: vertex lists back to back from `clStart`, and each vertex's rest offset from its cluster's centre. */
  clV: Int32Array; clStart: Int32Array; clQx: Float64Array; clQy: Float64Array;
  ta: Int32Array; tb: Int32Array; tc: Int32Array; tA: Float32Array;
  /**
   * The triangles again by cell, for the solver: the top-left vertex of each
   * cell that holds one, and per cell the smallest area each of its two
   * triangles may keep (0.08 × the rest area, −∞ where it has none).
   */
  tcell: Int32Array; tmin: Float64Array;
  clusters: Cluster[];
  params: WobbleParams;
  seed: number;
  x: Float32Array; y: Float32Array; vx: Float32Array; vy: Float32Array;
  px: Float32Array; py: Float32Array;
  ox: Float32Array; oy: Float32Array; ovx: Float32Array; ovy: Float32Array;
  fx: number; fy: number; fvx: number; fvy: number;
  act: number;
  tick: number;
  /** The solver in WebAssembly, over this record's own arrays; null where the JavaScript stages serve. */
  kernel: StepKernel | null;
}

/** One mesh's WebAssembly solver: the arrays of the record live in its memory. */
export interface StepKernel {
  /** Predicts the free vertices and pulls them to rest, working out the tremor itself (none when `trem` is 0). */
  predict(fx0: number, fy0: number, trem: number, t: number, tau: number, dt: number, damp: number, alpha: number, dgx: number, dgy: number): void;
  solve(edgeComp: number, iterations: number, shape: number): void;
  finish(dt: number, maxDisp: number, pushX: number, pushY: number, zeta: number, spread: number, tau: number): void;
}

export interface SimOptions { cells?: number; seed?: number }

export const BAD_SIZE = 'The picture must be at least 1 × 1 pixel.';
export const BAD_MASK = 'The weight mask is smaller than the picture.';
export const BAD_CELLS = 'The mesh needs at least one cell.';

/** A vertex moves when its weight is above this; below it is pinned to the picture. */
const FREE_MIN = 0.02;
const EDGE_GROUPS = 8;

function grow(list: number[]): Int32Array { return Int32Array.from(list); }

export function createSim(mask: Uint8Array, w: number, h: number, params: WobbleParams, opts: SimOptions = {}): WobbleSim {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) throw new Error(BAD_SIZE);
  if (!mask || mask.length < w * h) throw new Error(BAD_MASK);
  const cells = opts.cells ?? 96;
  if (!Number.isInteger(cells) || cells < 1) throw new Error(BAD_CELLS);
  const seed = opts.seed ?? 1;
  const cp = Math.max(w, h) / cells;
  // w / cp is a whole number on the longer side; the tiny margin keeps a
  // rounding error there from adding a column.
  const cx = Math.max(1, Math.ceil(w / cp - 1e-9)), cy = Math.max(1, Math.ceil(h / cp - 1e-9));
  const nx = cx + 1, ny = cy + 1, nv = nx * ny;
  const rx = new Float32Array(nv), ry = new Float32Array(nv), wt = new Float32Array(nv), inv = new Float32Array(nv);
  const soft = new Float64Array(nv);
  const hz = new Float32Array(nv), ph = new Float32Array(nv);
  const r = Math.max(1, 0.6 * cp);
  const freeList: number[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const v = j * nx + i;
      rx[v] = i * cp;
      ry[v] = j * cp;
      const px = Math.min(w - 1, i * cp), py = Math.min(h - 1, j * cp);
      let best = 0;
      for (const oy of [-r, 0, r]) {
        const sy = round(Math.min(h - 1, Math.max(0, py + oy)));
        for (const ox of [-r, 0, r]) {
          const sx = round(Math.min(w - 1, Math.max(0, px + ox)));
          const m = mask[sy * w + sx];
          if (m > best) best = m;
        }
      }
      wt[v] = best / 255;
      inv[v] = wt[v] > FREE_MIN ? 1 : 0;
      soft[v] = Math.min(1, wt[v] / 0.8);
      if (inv[v]) freeList.push(v);
      hz[v] = 0.5 + 0.5 * Math.sin(0.011 * rx[v] + 1.3) * Math.cos(0.009 * ry[v] + 0.4);
      ph[v] = (0.021 * rx[v] + 0.017 * ry[v]) % TAU;
    }
  }
  const ea: number[] = [], eb: number[] = [], el: number[] = [], eg: number[] = [];
  const ta: number[] = [], tb: number[] = [], tc: number[] = [], tA: number[] = [];
  const tcell: number[] = [], tmin: number[] = [];
  const edge = (a: number, b: number, group: number) => {
    if (!inv[a] && !inv[b]) return;
    ea.push(a); eb.push(b); el.push(Math.hypot(rx[b] - rx[a], ry[b] - ry[a])); eg.push(group);
  };
  const tri = (a: number, b: number, c: number): number => {
    if (!inv[a] && !inv[b] && !inv[c]) return -Infinity;
    ta.push(a); tb.push(b); tc.push(c);
    tA.push(0.5 * ((rx[b] - rx[a]) * (ry[c] - ry[a]) - (ry[b] - ry[a]) * (rx[c] - rx[a])));
    return 0.08 * Math.fround(tA[tA.length - 1]);
  };
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const v = j * nx + i;
      const right = i + 1 < nx, below = j + 1 < ny;
      // The group: edge direction and the parity of the column or row that
      // keeps edges of one group from sharing a vertex.
      if (right) edge(v, v + 1, i & 1);
      if (below) edge(v, v + nx, 2 + (j & 1));
      if (right && below) {
        edge(v, v + nx + 1, 4 + (j & 1));
        edge(v + 1, v + nx, 6 + (j & 1));
        const m1 = tri(v, v + 1, v + nx), m2 = tri(v + 1, v + nx + 1, v + nx);
        if (m1 > -Infinity || m2 > -Infinity) { tcell.push(v); tmin.push(m1, m2); }
      }
    }
  }
  // The solver visits the edges group by group. Within a group no two edges
  // share a vertex, so each correction is independent of the one before and
  // the processor can work on several at once; the order is fixed, so the
  // result is still the same for the same state and inputs.
  const ne = ea.length;
  const sa = new Int32Array(ne), sb = new Int32Array(ne), sl = new Float32Array(ne);
  let both = 0;
  let n = 0;
  for (const pass of [2, 1]) {
    for (let g = 0; g < EDGE_GROUPS; g++) {
      for (let e = 0; e < ne; e++) {
        if (eg[e] !== g || inv[ea[e]] + inv[eb[e]] !== pass) continue;
        const swap = !inv[ea[e]];
        sa[n] = swap ? eb[e] : ea[e]; sb[n] = swap ? ea[e] : eb[e]; sl[n] = el[e];
        n++;
      }
    }
    if (pass === 2) both = n;
  }
  // Overlapping blocks: each vertex sits in up to four clusters, so the shape
  // kept by one block blends into its neighbours' without seams.
  const clusters: Cluster[] = [];
  for (let j0 = 0; j0 < ny - 1; j0 += 4) {
    for (let i0 = 0; i0 < nx - 1; i0 += 4) {
      const list: number[] = [];
      let anyFree = false, sx = 0, sy = 0;
      for (let j = j0; j < Math.min(ny, j0 + 8); j++) {
        for (let i = i0; i < Math.min(nx, i0 + 8); i++) {
          const v = j * nx + i;
          list.push(v);
          if (inv[v]) anyFree = true;
          sx += rx[v]; sy += ry[v];
        }
      }
      if (anyFree && list.length >= 4) clusters.push({ v: grow(list), qx: sx / list.length, qy: sy / list.length });
    }
  }
  const sim: WobbleSim = {
    w, h, short: Math.min(w, h), cp, nx, ny, nv,
    rx, ry, wt, inv, soft, hz, ph, free: grow(freeList),
    ea: grow(ea), eb: grow(eb), el: Float32Array.from(el),
    sa, sb, sl, both, lam: new Float32Array(ne),
    ...flatClusters(clusters, rx, ry),
    ta: grow(ta), tb: grow(tb), tc: grow(tc), tA: Float32Array.from(tA),
    tcell: grow(tcell), tmin: Float64Array.from(tmin),
    clusters, params: { ...params }, seed,
    x: rx.slice(), y: ry.slice(), vx: new Float32Array(nv), vy: new Float32Array(nv),
    px: new Float32Array(nv), py: new Float32Array(nv),
    ox: new Float32Array(nv), oy: new Float32Array(nv), ovx: new Float32Array(nv), ovy: new Float32Array(nv),
    fx: 0, fy: 0, fvx: 0, fvy: 0, act: 0, tick: 0, kernel: null,
  };
  attachKernel(sim);
  return sim;
}

function flatClusters(clusters: Cluster[], rx: Float32Array, ry: Float32Array) {
  const clStart = new Int32Array(clusters.length + 1);
  clusters.forEach((cl, k) => { clStart[k + 1] = clStart[k] + cl.v.length; });
  const total = clStart[clusters.length];
  const clV = new Int32Array(total), clQx = new Float64Array(total), clQy = new Float64Array(total);
  clusters.forEach((cl, k) => {
    for (let n = 0; n < cl.v.length; n++) {
      const v = cl.v[n], at = clStart[k] + n;
      clV[at] = v;
      clQx[at] = rx[v] - cl.qx;
      clQy[at] = ry[v] - cl.qy;
    }
  });
  return { clV, clStart, clQx, clQy };
}

// The solver kernel is compiled once and instantiated once per record: each
// record's arrays live in its own instance's memory, sized when the record is
// made and never grown, so the views the record holds stay valid for its life
// and nothing is copied in or out around a step. (The render kernel's loader
// keeps one instance for everything, which suits buffers taken per call.)
// Where WebAssembly or its SIMD is missing, records keep the JavaScript stages.
let compiled: CompiledKernel | undefined;

/** The solver's module; records made while it still compiles keep the JavaScript stages. */
function kernelModule(): WebAssembly.Module | null {
  compiled ??= compileKernel(STEP_WASM);
  return compiled.module;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  setup(...args: number[]): void;
  predict(fx0: number, fy0: number, trem: number, t: number, tau: number, dt: number, damp: number, alpha: number, dgx: number, dgy: number): void;
  solve(edgeComp: number, iterations: number, shape: number): void;
  finish(dt: number, maxDisp: number, pushX: number, pushY: number, zeta: number, spread: number, tau: number): void;
}

type Numbers = Float32Array | Float64Array | Int32Array;

/** The arrays the kernel works on, in the order of its `setup`. */
const KERNEL_ARRAYS = [
  'x', 'y', 'vx', 'vy', 'px', 'py', 'ox', 'oy', 'ovx', 'ovy', 'rx', 'ry', 'wt', 'inv', 'hz', 'ph', 'soft', 'free',
  'sa', 'sb', 'sl', 'lam', 'tcell', 'tmin', 'clusterBlocks', 'clusterMeans', 'edgeRuns', 'cellLimits',
] as const;

/** Moves the record's arrays into a kernel instance's memory and hands the kernel their places. */
function attachKernel(sim: WobbleSim): void {
  const mod = kernelModule();
  if (!mod) return;
  const blocks = clusterBlocks(sim);
  if (!blocks) return;
  const nfree = sim.free.length;
  const runs = edgeRuns(sim.sa, sim.sb, sim.both);
  const own: Record<string, Numbers> = {
    clusterBlocks: blocks.at, clusterMeans: blocks.mean, edgeRuns: runs, cellLimits: cellLimits(sim.tmin),
  };
  const rec = sim as unknown as Record<string, Numbers>;
  const arrays = KERNEL_ARRAYS.map((k) => own[k] ?? rec[k]);
  let ex: KernelExports;
  try {
    ex = new WebAssembly.Instance(mod, { env: { atan2: Math.atan2, cos: Math.cos, sin: Math.sin } }).exports as unknown as KernelExports;
  } catch { return; }
  // each array 16-byte aligned, with 16 bytes of slack after it: the kernel reads whole lanes past a row's last value
  const at: number[] = [];
  let end = ex.heapBase();
  for (const a of arrays) { at.push(end); end += (a.byteLength + 31) & ~15; }
  const more = Math.ceil((end - ex.memory.buffer.byteLength) / 65536);
  try { if (more > 0) ex.memory.grow(more); } catch { return; }
  const views = arrays.map((a, n) => {
    const View = a.constructor as new (b: ArrayBuffer, at: number, n: number) => Numbers;
    const view = new View(ex.memory.buffer, at[n], a.length);
    view.set(a as never);
    return view;
  });
  KERNEL_ARRAYS.forEach((k, n) => { if (!(k in own)) rec[k] = views[n]; });
  const last = at.length - 1;
  ex.setup(sim.nv, sim.nx, nfree, sim.sa.length, sim.both, sim.tcell.length, sim.clusters.length, ...at.slice(0, last), runs.length / 4, at[last]);
  sim.kernel = {
    predict: (fx0, fy0, trem, t, tau, dt, damp, alpha, dgx, dgy) => ex.predict(fx0, fy0, trem, t, tau, dt, damp, alpha, dgx, dgy),
    solve: (edgeComp, iterations, shape) => ex.solve(edgeComp, iterations, shape),
    finish: (dt, maxDisp, pushX, pushY, zeta, spread, tau) => ex.finish(dt, maxDisp, pushX, pushY, zeta, spread, tau),
  };
}

/**
 * Each cluster as the block it is (first vertex, width, height) and its mean
 * rest position; null when one is not a block of whole rows, which the
 * kernel could not walk.
 */
function clusterBlocks(sim: WobbleSim): { at: Int32Array; mean: Float64Array } | null {
  const n = sim.clusters.length;
  const at = new Int32Array(n * 3), mean = new Float64Array(n * 2);
  for (let c = 0; c < n; c++) {
    const { v, qx, qy } = sim.clusters[c];
    let w = 1;
    while (w < v.length && v[w] === v[0] + w) w++;
    for (let k = 0; k < v.length; k++) if (v[k] !== v[0] + Math.floor(k / w) * sim.nx + (k % w)) return null;
    if (v.length % w) return null;
    at[3 * c] = v[0]; at[3 * c + 1] = w; at[3 * c + 2] = v.length / w;
    mean[2 * c] = qx; mean[2 * c + 1] = qy;
  }
  return { at, mean };
}

/**
 * The cells' smallest areas as 32-bit floats for the kernel's quick test, each
 * rounded up so that passing it never lets a triangle through that the exact
 * test would push: all first triangles' limits, then all second ones'.
 */
function cellLimits(tmin: Float64Array): Float32Array {
  const n = tmin.length / 2, out = new Float32Array(2 * n);
  const bits = new Int32Array(out.buffer);
  for (let k = 0; k < 2 * n; k++) {
    const t = tmin[2 * (k % n) + (k < n ? 0 : 1)];
    out[k] = t;
    // one step up from a value rounded down: a larger pattern above zero, a smaller one below
    if (out[k] < t) bits[k] += out[k] >= 0 ? 1 : -1;
  }
  return out;
}

/**
 * The first `n` edges as runs (count, first a, first b, step): in a run each
 * edge's ends lie `step` (1 or 2) past the one before's, and no two of its
 * edges share an end, so the kernel may correct them all at once.
 */
function edgeRuns(sa: Int32Array, sb: Int32Array, n: number): Int32Array {
  const runs: number[] = [];
  let e = 0;
  while (e < n) {
    const a0 = sa[e], b0 = sb[e], off = Math.abs(b0 - a0);
    let len = 1, d = 0;
    if (e + 1 < n) {
      const step = sa[e + 1] - a0;
      if ((step === 1 || step === 2) && sb[e + 1] - b0 === step) d = step;
    }
    // two edges k apart share an end when the ends' offset is k steps
    while (d && e + len < n && sa[e + len] === a0 + len * d && sb[e + len] === b0 + len * d && !(off % d === 0 && off / d <= len)) len++;
    runs.push(len, a0, b0, d || 1);
    e += len;
  }
  return Int32Array.from(runs);
}
