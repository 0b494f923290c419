// Drawing a moment of the soft body: the mesh's displacement, taken at the
// output pixel from the coarse grid and subtracted. That is not the exact
// inverse of the warp, but the grid is smooth and the error stays well below
// a pixel at the displacements the limits allow.

import type { WobbleSim } from './sim';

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

export function render(sim: WobbleSim, src: PictureBuffer, out: PictureBuffer, fl: WobbleField, opts: RenderOptions = {}): PictureBuffer {
  checkBuffer(src, sim);
  checkBuffer(out, sim);
  if (!fl || !fl.d || fl.d.length !== sim.nv * 2) throw new Error(BAD_FIELD);
  const frame = opts.frame ?? 'asis';
  const bilinear = opts.bilinear ?? false;
  const extend = opts.extend ?? true;
  const { w, h, cp, nx, ny } = sim;
  const d = fl.d;
  const zoom = frame === 'crop' ? 1 / (1 - 2 * CROP) : 1;
  const offX = frame === 'follow' ? 0 : fl.fx, offY = frame === 'follow' ? 0 : fl.fy;
  const hw = w / 2, hh = h / 2;
  const S = src.data, O = out.data;
  const aligned = S.byteOffset % 4 === 0 && O.byteOffset % 4 === 0 && !bilinear;
  const S32 = aligned ? new Uint32Array(S.buffer, S.byteOffset, w * h) : null;
  const O32 = aligned ? new Uint32Array(O.buffer, O.byteOffset, w * h) : null;
  const maxI = nx - 1, maxJ = ny - 1;
  // Everything across depends on X alone, and the grid mix down a row is the
  // same for the whole row, so a pixel costs one linear mix along its cell.
  const colQ = new Float64Array(w), colU = new Float64Array(w);
  const colC = new Int32Array(w), colOut = new Uint8Array(w);
  for (let X = 0; X < w; X++) {
    const qx = (X - hw) / zoom + hw - offX;
    colQ[X] = qx;
    colOut[X] = !extend && (qx < -0.5 || qx > w - 0.5) ? 1 : 0;
    let gi = qx / cp;
    gi = gi < 0 ? 0 : gi > maxI ? maxI : gi;
    const ci = Math.min(Math.floor(gi), nx - 2);
    colC[X] = ci;
    colU[X] = gi - ci;
  }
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
    for (let X = 0; X < w; X++) {
      const o = Y * w + X;
      if (outY || colOut[X]) {
        if (O32) O32[o] = 0;
        else { const b = o * 4; O[b] = O[b + 1] = O[b + 2] = O[b + 3] = 0; }
        continue;
      }
      const qx = colQ[X], ci = colC[X], u = colU[X];
      const ddx = rowDx[ci] + (rowDx[ci + 1] - rowDx[ci]) * u;
      const ddy = rowDy[ci] + (rowDy[ci + 1] - rowDy[ci]) * u;
      let sx = qx - ddx, sy = qy - ddy;
      sx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
      sy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
      if (!bilinear) {
        const si = Math.floor(sy + 0.5) * w + Math.floor(sx + 0.5);
        if (O32 && S32) O32[o] = S32[si];
        else { const a = si * 4, b = o * 4; O[b] = S[a]; O[b + 1] = S[a + 1]; O[b + 2] = S[a + 2]; O[b + 3] = S[a + 3]; }
        continue;
      }
      const x0 = Math.floor(sx), y0 = Math.floor(sy);
      const x1 = x0 < w - 1 ? x0 + 1 : x0, y1 = y0 < h - 1 ? y0 + 1 : y0;
      const a = sx - x0, bb = sy - y0;
      const i00 = (y0 * w + x0) * 4, i10 = (y0 * w + x1) * 4, i01 = (y1 * w + x0) * 4, i11 = (y1 * w + x1) * 4;
      const b = o * 4;
      if ((S[i00 + 3] & S[i10 + 3] & S[i01 + 3] & S[i11 + 3]) === 255) {
        // All four opaque, the common case: the alpha weights cancel out.
        const m00 = (1 - a) * (1 - bb), m10 = a * (1 - bb), m01 = (1 - a) * bb, m11 = a * bb;
        O[b] = S[i00] * m00 + S[i10] * m10 + S[i01] * m01 + S[i11] * m11;
        O[b + 1] = S[i00 + 1] * m00 + S[i10 + 1] * m10 + S[i01 + 1] * m01 + S[i11 + 1] * m11;
        O[b + 2] = S[i00 + 2] * m00 + S[i10 + 2] * m10 + S[i01 + 2] * m01 + S[i11 + 2] * m11;
        O[b + 3] = 255;
        continue;
      }
      const k00 = (1 - a) * (1 - bb) * S[i00 + 3], k10 = a * (1 - bb) * S[i10 + 3];
      const k01 = (1 - a) * bb * S[i01 + 3], k11 = a * bb * S[i11 + 3];
      const sum = k00 + k10 + k01 + k11;
      if (sum === 0) {
        O[b] = S[i00]; O[b + 1] = S[i00 + 1]; O[b + 2] = S[i00 + 2]; O[b + 3] = 0;
        continue;
      }
      // Uint8ClampedArray stores round halves to even, as the picture rules want.
      O[b] = (S[i00] * k00 + S[i10] * k10 + S[i01] * k01 + S[i11] * k11) / sum;
      O[b + 1] = (S[i00 + 1] * k00 + S[i10 + 1] * k10 + S[i01 + 1] * k01 + S[i11 + 1] * k11) / sum;
      O[b + 2] = (S[i00 + 2] * k00 + S[i10 + 2] * k10 + S[i01 + 2] * k01 + S[i11 + 2] * k11) / sum;
      O[b + 3] = sum;
    }
  }
  return out;
}
