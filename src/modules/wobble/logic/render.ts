// Drawing a moment of the soft body: the mesh's displacement, taken at the
// output pixel from the coarse grid and subtracted. That is not the exact
// inverse of the warp, but the grid is smooth and the error stays well below
// a pixel at the displacements the limits allow.

import { round } from '../../../shared/rounding';
import type { WobbleSim } from './sim';
import { warpInKernel } from '../wasm/render-kernel';

export interface WobbleField { d: Float32Array; fx: number; fy: number }

/** Straight-alpha RGBA rows from the top, like ImageData. */
export interface PictureBuffer { width: number; height: number; data: Uint8ClampedArray }

export type FrameMode = 'asis' | 'follow' | 'crop';
export interface RenderOptions { frame?: FrameMode; bilinear?: boolean; extend?: boolean }

export const FRAME_MODES: readonly { key: FrameMode; label: string }[] = [
  { key: 'asis', label: 'Move in frame' },
  { key: 'follow', label: 'Follow' },
  { key: 'crop', label: 'Crop edges' },
];

export const BAD_BUFFER = 'The picture buffers must match the simulation’s size.';
export const BAD_FIELD = 'The field belongs to another mesh.';

const CROP = 0.17;

export function field(sim: WobbleSim): WobbleField {
  const d = new Float32Array(sim.nv * 2);
  const { x, y, rx, ry, ox, oy } = sim;
  for (let v = 0; v < sim.nv; v++) {
    d[2 * v] = x[v] - rx[v] + ox[v];
    d[2 * v + 1] = y[v] - ry[v] + oy[v];
  }
  return { d, fx: sim.fx, fy: sim.fy };
}

export function maxDisplacement(fl: WobbleField): number {
  let m = 0;
  for (let i = 0; i + 1 < fl.d.length; i += 2) {
    const l = Math.hypot(fl.d[i], fl.d[i + 1]);
    if (l > m) m = l;
  }
  return m;
}

function checkBuffer(b: PictureBuffer, sim: WobbleSim): void {
  if (!b || b.width !== sim.w || b.height !== sim.h || !b.data || b.data.length !== sim.w * sim.h * 4) throw new Error(BAD_BUFFER);
}

/** A moment of the soft body drawn into `out`, by the WebAssembly kernel where it runs and gives the same bytes, else by `renderPlain`. */
export function render(sim: WobbleSim, src: PictureBuffer, out: PictureBuffer, fl: WobbleField, opts: RenderOptions = {}): PictureBuffer {
  const f = frameOf(sim, src, out, fl, opts);
  const S = src.data, O = out.data;
  // The kernel does what the word loops do; where this engine would take the
  // byte loops instead (their bilinear rounding differs), they keep the work.
  const sameRoad = LITTLE_ENDIAN && (!f.bilinear || (S.byteOffset % 4 === 0 && O.byteOffset % 4 === 0 && Math.max(sim.w, sim.h) <= MAX_FIXED));
  if (sameRoad && Number.isFinite(f.offX) && Number.isFinite(f.offY) && warpInKernel(sim, S, O, fl.d, f.offX, f.offY, f.zoom, f.bilinear, f.extend)) return out;
  drawPlain(sim, S, O, fl.d, f);
  return out;
}

/** The same drawing in plain JavaScript: the road when the kernel cannot run, and the kernel's yardstick. */
export function renderPlain(sim: WobbleSim, src: PictureBuffer, out: PictureBuffer, fl: WobbleField, opts: RenderOptions = {}): PictureBuffer {
  drawPlain(sim, src.data, out.data, fl.d, frameOf(sim, src, out, fl, opts));
  return out;
}

interface Framing { offX: number; offY: number; zoom: number; bilinear: boolean; extend: boolean }

function frameOf(sim: WobbleSim, src: PictureBuffer, out: PictureBuffer, fl: WobbleField, opts: RenderOptions): Framing {
  checkBuffer(src, sim);
  checkBuffer(out, sim);
  if (!fl || !fl.d || fl.d.length !== sim.nv * 2) throw new Error(BAD_FIELD);
  const frame = opts.frame ?? 'asis';
  return {
    offX: frame === 'follow' ? 0 : fl.fx, offY: frame === 'follow' ? 0 : fl.fy,
    zoom: frame === 'crop' ? 1 / (1 - 2 * CROP) : 1,
    bilinear: opts.bilinear ?? false, extend: opts.extend ?? true,
  };
}

function drawPlain(sim: WobbleSim, S: Uint8ClampedArray, O: Uint8ClampedArray, d: Float32Array, f: Framing): void {
  const { bilinear, extend, zoom, offX, offY } = f;
  const { w, h, cp, nx, ny } = sim;
  const hw = w / 2, hh = h / 2;
  // Whole pixels as words, when the bytes lie in memory as R, G, B, A.
  const words = LITTLE_ENDIAN && S.byteOffset % 4 === 0 && O.byteOffset % 4 === 0;
  const S32 = words ? new Int32Array(S.buffer, S.byteOffset, w * h) : null;
  const O32 = words ? new Int32Array(O.buffer, O.byteOffset, w * h) : null;
  const maxI = nx - 1, maxJ = ny - 1;
  // Everything across depends on X alone, and the grid mix down a row is the
  // same for the whole row, so a pixel costs one linear mix along its cell.
  const colQ = new Float64Array(w), colU = new Float64Array(w);
  const colC = new Int32Array(w), colOut = new Uint8Array(w);
  const spans: number[] = [];
  let lastSide = -1;
  for (let X = 0; X < w; X++) {
    const qx = (X - hw) / zoom + hw - offX;
    colQ[X] = qx;
    colOut[X] = !extend && (qx < -0.5 || qx > w - 0.5) ? 1 : 0;
    let gi = qx / cp;
    gi = gi < 0 ? 0 : gi > maxI ? maxI : gi;
    const ci = Math.min(Math.floor(gi), nx - 2);
    colC[X] = ci;
    colU[X] = gi - ci;
    // A new span wherever the cell, the side of the grid's clamp or being
    // outside the picture changes.
    const side = (qx < 0 ? 0 : gi >= maxI && qx / cp > maxI ? 2 : 1) + 3 * colOut[X];
    if (X === 0 || ci !== colC[X - 1] || side !== lastSide) spans.push(X);
    lastSide = side;
  }
  spans.push(w);
  const rowDx = new Float64Array(nx), rowDy = new Float64Array(nx);
  for (let Y = 0; Y < h; Y++) {
    const qy = (Y - hh) / zoom + hh - offY;
    const outY = !extend && (qy < -0.5 || qy > h - 0.5);
    let gj = qy / cp;
    gj = gj < 0 ? 0 : gj > maxJ ? maxJ : gj;
    const cj = Math.min(Math.floor(gj), ny - 2);
    const t = gj - cj;
    const top = 2 * cj * nx, bot = top + 2 * nx;
    for (let i = 0; i < nx; i++) {
      rowDx[i] = d[top + 2 * i] * (1 - t) + d[bot + 2 * i] * t;
      rowDy[i] = d[top + 2 * i + 1] * (1 - t) + d[bot + 2 * i + 1] * t;
    }
    const row: Row = { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy, spans };
    if (bilinear && S32 && O32 && Math.max(w, h) <= MAX_FIXED) bilinearRow32(row, S32, O32, S, O);
    else if (bilinear) bilinearRowBytes(row, S, O);
    else if (S32 && O32) nearestRow32(row, S32, O32);
    else nearestRowBytes(row, S, O);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** What one output row needs: its source row, the columns' cells and the row's grid mix. */
interface Row {
  Y: number; qy: number; outY: boolean; w: number; h: number;
  colQ: Float64Array; colU: Float64Array; colC: Int32Array; colOut: Uint8Array;
  rowDx: Float64Array; rowDy: Float64Array;
  /** Where each run of columns starts over which the source point moves linearly, and w at the end. */
  spans: number[];
}

function nearestRowBytes(r: Row, S: Uint8ClampedArray, O: Uint8ClampedArray): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy } = r;
  for (let X = 0; X < w; X++) {
    const b = (Y * w + X) * 4;
    if (outY || colOut[X]) { O[b] = O[b + 1] = O[b + 2] = O[b + 3] = 0; continue; }
    const ci = colC[X], u = colU[X];
    const ddx = rowDx[ci] + (rowDx[ci + 1] - rowDx[ci]) * u;
    const ddy = rowDy[ci] + (rowDy[ci + 1] - rowDy[ci]) * u;
    let sx = colQ[X] - ddx, sy = qy - ddy;
    sx = !(sx >= 0) ? 0 : sx > w - 1 ? w - 1 : sx;
    sy = !(sy >= 0) ? 0 : sy > h - 1 ? h - 1 : sy;
    const a = (Math.floor(sy + 0.5) * w + Math.floor(sx + 0.5)) * 4;
    O[b] = S[a]; O[b + 1] = S[a + 1]; O[b + 2] = S[a + 2]; O[b + 3] = S[a + 3];
  }
}

// The grid mix is one straight line along a span, so its ends are read once
// a span. The source point itself is still worked out per pixel in floating
// point, so the pixel taken is exactly the one the rounding rule names.
function nearestRow32(r: Row, S32: Int32Array, O32: Int32Array): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy, spans } = r;
  const o0 = Y * w, mx = w - 1, my = h - 1;
  if (outY) { O32.fill(0, o0, o0 + w); return; }
  for (let k = 0; k + 1 < spans.length; k++) {
    const X0 = spans[k], X1 = spans[k + 1];
    if (colOut[X0]) { O32.fill(0, o0 + X0, o0 + X1); continue; }
    const ci = colC[X0];
    const ax = rowDx[ci], bx = rowDx[ci + 1] - ax, ay = rowDy[ci], by = rowDy[ci + 1] - ay;
    for (let X = X0; X < X1; X++) {
      const u = colU[X];
      let sx = colQ[X] - (ax + bx * u), sy = qy - (ay + by * u);
      // NaN falls to the low end
      sx = !(sx >= 0) ? 0 : sx > mx ? mx : sx;
      sy = !(sy >= 0) ? 0 : sy > my ? my : sy;
      // both are at least 0 here, so truncating is the floor
      O32[o0 + X] = S32[((sy + 0.5) | 0) * w + ((sx + 0.5) | 0)];
    }
  }
}

/** One source sample where some of the four pixels are not opaque: the colours mixed by alpha. */
function mixByAlpha(S: Uint8ClampedArray, O: Uint8ClampedArray, b: number, sx: number, sy: number, w: number, h: number): void {
  const x0 = Math.floor(sx), y0 = Math.floor(sy);
  const x1 = x0 < w - 1 ? x0 + 1 : x0, y1 = y0 < h - 1 ? y0 + 1 : y0;
  const a = sx - x0, bb = sy - y0;
  const i00 = (y0 * w + x0) * 4, i10 = (y0 * w + x1) * 4, i01 = (y1 * w + x0) * 4, i11 = (y1 * w + x1) * 4;
  const k00 = (1 - a) * (1 - bb) * S[i00 + 3], k10 = a * (1 - bb) * S[i10 + 3];
  const k01 = (1 - a) * bb * S[i01 + 3], k11 = a * bb * S[i11 + 3];
  const sum = k00 + k10 + k01 + k11;
  if (sum === 0) {
    O[b] = S[i00]; O[b + 1] = S[i00 + 1]; O[b + 2] = S[i00 + 2]; O[b + 3] = 0;
    return;
  }
  // Uint8ClampedArray stores round halves to even, as the picture rules want.
  O[b] = (S[i00] * k00 + S[i10] * k10 + S[i01] * k01 + S[i11] * k11) / sum;
  O[b + 1] = (S[i00 + 1] * k00 + S[i10 + 1] * k10 + S[i01 + 1] * k01 + S[i11 + 1] * k11) / sum;
  O[b + 2] = (S[i00 + 2] * k00 + S[i10 + 2] * k10 + S[i01 + 2] * k01 + S[i11 + 2] * k11) / sum;
  O[b + 3] = sum;
}

function bilinearRowBytes(r: Row, S: Uint8ClampedArray, O: Uint8ClampedArray): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy } = r;
  for (let X = 0; X < w; X++) {
    const b = (Y * w + X) * 4;
    if (outY || colOut[X]) { O[b] = O[b + 1] = O[b + 2] = O[b + 3] = 0; continue; }
    const ci = colC[X], u = colU[X];
    const ddx = rowDx[ci] + (rowDx[ci + 1] - rowDx[ci]) * u;
    const ddy = rowDy[ci] + (rowDy[ci + 1] - rowDy[ci]) * u;
    let sx = colQ[X] - ddx, sy = qy - ddy;
    sx = !(sx >= 0) ? 0 : sx > w - 1 ? w - 1 : sx;
    sy = !(sy >= 0) ? 0 : sy > h - 1 ? h - 1 : sy;
    mixByAlpha(S, O, b, sx, sy, w, h);
  }
}

/** Source coordinates in 1/65536 of a pixel stay within 32 bits up to this size. */
const MAX_FIXED = 16384;
const ONE = 65536;
const RB = 0xff00ff, GA = ~RB, HALF = 0x800080;

// Within a span the source point moves by a fixed step per pixel, so it is
// stepped in 16.16 fixed point and the pixels are whole 32-bit words. Four
// opaque neighbours, the common case, mix two channels at a time in integers,
// red with blue and green with alpha, with weights in 1/256 of a pixel (their
// alpha weights cancel out); four clear ones keep the first one's colour at
// alpha 0; anything else takes the exact alpha mix.
function bilinearRow32(r: Row, S32: Int32Array, O32: Int32Array, S: Uint8ClampedArray, O: Uint8ClampedArray): void {
  const { Y, qy, outY, w, h, colQ, colU, colC, colOut, rowDx, rowDy, spans } = r;
  const o0 = Y * w, maxX = (w - 1) * ONE, maxY = (h - 1) * ONE;
  if (outY) { O32.fill(0, o0, o0 + w); return; }
  for (let k = 0; k + 1 < spans.length; k++) {
    const X0 = spans[k], X1 = spans[k + 1], n = X1 - X0;
    if (colOut[X0]) { O32.fill(0, o0 + X0, o0 + X1); continue; }
    // The source point at the span's first and last column. Math.round is a
    // slow call in V8; the shared rounding gives the same whole numbers here.
    const ci = colC[X0], Xe = X1 - 1;
    const ax = rowDx[ci], bx = rowDx[ci + 1] - ax, ay = rowDy[ci], by = rowDy[ci + 1] - ay;
    const sx0 = colQ[X0] - (ax + bx * colU[X0]), sy0 = qy - (ay + by * colU[X0]);
    const sx1 = colQ[Xe] - (ax + bx * colU[Xe]), sy1 = qy - (ay + by * colU[Xe]);
    // `| 0` keeps the stepping in integer registers.
    let fx = round(sx0 * ONE) | 0, fy = round(sy0 * ONE) | 0;
    const dfx = n > 1 ? round((sx1 - sx0) / (n - 1) * ONE) | 0 : 0;
    const dfy = n > 1 ? round((sy1 - sy0) / (n - 1) * ONE) | 0 : 0;
    const end = o0 + X1;
    let o = o0 + X0;
    // A straight run whose two ends have all four neighbours inside the
    // picture has them at every pixel: no clamps.
    const fxe = fx + dfx * (n - 1), fye = fy + dfy * (n - 1);
    if (fx >= 0 && fy >= 0 && fxe >= 0 && fye >= 0 && fx < maxX && fxe < maxX && fy < maxY && fye < maxY) {
      while (o < end) {
        // Nothing is called in this loop, so the arrays stay in registers.
        for (; o < end; o++) {
          const i = ((fy >> 16) * w + (fx >> 16)) | 0;
          const p00 = S32[i], p10 = S32[(i + 1) | 0], p01 = S32[(i + w) | 0], p11 = S32[(i + w + 1) | 0];
          if ((p00 & p10 & p01 & p11) >> 24 !== -1) break;
          const a = (fx >> 8) & 255, b = (fy >> 8) & 255, ia = 256 - a, ib = 256 - b;
          // across, rounded, then down, rounded; each 16-bit lane stays below 2^16
          const rbT = ((Math.imul(p00 & RB, ia) + Math.imul(p10 & RB, a) + HALF) >> 8) & RB;
          const rbB = ((Math.imul(p01 & RB, ia) + Math.imul(p11 & RB, a) + HALF) >> 8) & RB;
          const gaT = ((Math.imul((p00 >> 8) & RB, ia) + Math.imul((p10 >> 8) & RB, a) + HALF) >> 8) & RB;
          const gaB = ((Math.imul((p01 >> 8) & RB, ia) + Math.imul((p11 >> 8) & RB, a) + HALF) >> 8) & RB;
          O32[o] = (((Math.imul(rbT, ib) + Math.imul(rbB, b) + HALF) >> 8) & RB) | ((Math.imul(gaT, ib) + Math.imul(gaB, b) + HALF) & GA);
          fx = (fx + dfx) | 0; fy = (fy + dfy) | 0;
        }
        // then the clear ones, a run of them around a cut-out, then at most
        // one pixel with some alpha
        for (; o < end; o++) {
          const i = ((fy >> 16) * w + (fx >> 16)) | 0;
          const p00 = S32[i];
          if ((p00 | S32[(i + 1) | 0] | S32[(i + w) | 0] | S32[(i + w + 1) | 0]) >>> 24 !== 0) break;
          O32[o] = p00; // its alpha is 0 already
          fx = (fx + dfx) | 0; fy = (fy + dfy) | 0;
        }
        if (o === end) break;
        const i = ((fy >> 16) * w + (fx >> 16)) | 0;
        if ((S32[i] & S32[(i + 1) | 0] & S32[(i + w) | 0] & S32[(i + w + 1) | 0]) >> 24 !== -1) {
          mixByAlpha(S, O, o * 4, fx / ONE, fy / ONE, w, h);
          o++; fx = (fx + dfx) | 0; fy = (fy + dfy) | 0;
        }
      }
      continue;
    }
    for (; o < end; o++, fx = (fx + dfx) | 0, fy = (fy + dfy) | 0) {
      const cx = fx < 0 ? 0 : fx > maxX ? maxX : fx, cy = fy < 0 ? 0 : fy > maxY ? maxY : fy;
      const x0 = cx >> 16, y0 = cy >> 16;
      const i00 = y0 * w + x0;
      const i10 = x0 < w - 1 ? i00 + 1 : i00;
      const dn = y0 < h - 1 ? w : 0;
      const p00 = S32[i00], p10 = S32[i10], p01 = S32[i00 + dn], p11 = S32[i10 + dn];
      if ((p00 & p10 & p01 & p11) >> 24 !== -1) { mixSome(S, O, O32, o, p00, p00 | p10 | p01 | p11, cx, cy, w, h); continue; }
      const a = (cx >> 8) & 255, b = (cy >> 8) & 255, ia = 256 - a, ib = 256 - b;
      const rbT = ((Math.imul(p00 & RB, ia) + Math.imul(p10 & RB, a) + HALF) >> 8) & RB;
      const rbB = ((Math.imul(p01 & RB, ia) + Math.imul(p11 & RB, a) + HALF) >> 8) & RB;
      const gaT = ((Math.imul((p00 >> 8) & RB, ia) + Math.imul((p10 >> 8) & RB, a) + HALF) >> 8) & RB;
      const gaB = ((Math.imul((p01 >> 8) & RB, ia) + Math.imul((p11 >> 8) & RB, a) + HALF) >> 8) & RB;
      O32[o] = (((Math.imul(rbT, ib) + Math.imul(rbB, b) + HALF) >> 8) & RB) | ((Math.imul(gaT, ib) + Math.imul(gaB, b) + HALF) & GA);
    }
  }
}

/** Some of the four neighbours are not opaque: all clear keeps the first one's colour, else the exact alpha mix. */
function mixSome(S: Uint8ClampedArray, O: Uint8ClampedArray, O32: Int32Array, o: number, p00: number, any: number, fx: number, fy: number, w: number, h: number): void {
  if (any >>> 24 === 0) O32[o] = p00;
  else mixByAlpha(S, O, o * 4, fx / ONE, fy / ONE, w, h);
}
