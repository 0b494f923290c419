// The full-frame warps of the classic animations (swirl, bulge, kaleidoscope)
// as direct loops over whole pixels. They are the inverse mappings the
// animations describe, with everything that depends only on the frame side
// (offsets, radius, angle) worked out once per side instead of per frame.

import { TAU } from '../../../shared/math';

interface Geometry { W: number; rn: Float64Array; theta: Float64Array }

let geo: Geometry | null = null;

/** Per pixel: distance from the centre over R, and the angle from the centre. */
function geometry(W: number): Geometry {
  if (geo && geo.W === W) return geo;
  const R = W / 2;
  const rn = new Float64Array(W * W);
  const theta = new Float64Array(W * W);
  for (let y = 0, i = 0; y < W; y++) {
    const dy = y - R;
    for (let x = 0; x < W; x++, i++) {
      const dx = x - R;
      rn[i] = Math.sqrt(dx * dx + dy * dy) / R;
      theta[i] = Math.atan2(dy, dx);
    }
  }
  geo = { W, rn, theta };
  return geo;
}

const clampTo = (v: number, last: number) => (v < 0 ? 0 : v > last ? last : v) | 0;

/** Twist by a × (1 − r)² inside the circle of radius W/2. Answers new bytes. */
export function swirlBytes(src: Uint8ClampedArray, W: number, a: number): Uint8ClampedArray {
  const { rn } = geometry(W);
  const from = new Uint32Array(src.buffer, src.byteOffset, W * W);
  const dst = new Uint8ClampedArray(W * W * 4);
  const to = new Uint32Array(dst.buffer);
  const R = W / 2, last = W - 1;
  for (let y = 0, i = 0; y < W; y++) {
    const dy = y - R;
    for (let x = 0; x < W; x++, i++) {
      const r = rn[i];
      if (r >= 1) { to[i] = from[i]; continue; }
      const dx = x - R;
      const g = a * (1 - r) * (1 - r);
      const cs = Math.cos(g), sn = Math.sin(g);
      to[i] = from[clampTo(R + dx * sn + dy * cs, last) * W + clampTo(R + dx * cs - dy * sn, last)];
    }
  }
  return dst;
}

/** Swell the middle by m inside the circle of radius W/2. Answers new bytes. */
export function bulgeBytes(src: Uint8ClampedArray, W: number, m: number): Uint8ClampedArray {
  const { rn } = geometry(W);
  const from = new Uint32Array(src.buffer, src.byteOffset, W * W);
  const dst = new Uint8ClampedArray(W * W * 4);
  const to = new Uint32Array(dst.buffer);
  const R = W / 2, last = W - 1;
  for (let y = 0, i = 0; y < W; y++) {
    const dy = y - R;
    for (let x = 0; x < W; x++, i++) {
      const r = rn[i];
      if (r >= 1 || r === 0) { to[i] = from[i]; continue; }
      const k = 1 - m * (1 - r);
      to[i] = from[clampTo(R + k * dy, last) * W + clampTo(R + k * (x - R), last)];
    }
  }
  return dst;
}

/**
 * Six mirrored wedges, the slice turned by `rot`. The source angle is the
 * pixel's own angle moved by a whole number of wedges and perhaps mirrored, so
 * its cosine and sine follow from the pixel's offsets and fourteen angles
 * worked out per frame: no trigonometry per pixel.
 */
export function kaleidoscopeBytes(src: Uint8ClampedArray, W: number, rot: number): Uint8ClampedArray {
  const { theta } = geometry(W);
  const seg = TAU / 6;
  const from = new Uint32Array(src.buffer, src.byteOffset, W * W);
  const dst = new Uint8ClampedArray(W * W * 4);
  const to = new Uint32Array(dst.buffer);
  const R = W / 2, last = W - 1;
  // Wedge k from -4 to 4, mirrored or not: the source angle is c0 + s·θ.
  const cosT = new Float64Array(18), sinT = new Float64Array(18);
  for (let k = -4; k <= 4; k++) {
    for (let m = 0; m < 2; m++) {
      const c0 = m ? seg - (rot - k * seg) : rot - k * seg;
      cosT[(k + 4) * 2 + m] = Math.cos(c0);
      sinT[(k + 4) * 2 + m] = Math.sin(c0);
    }
  }
  for (let y = 0, i = 0; y < W; y++) {
    const dy = y - R;
    for (let x = 0; x < W; x++, i++) {
      const dx = x - R;
      const a = theta[i] + rot;
      const k = Math.floor(a / seg);
      const m = a - k * seg > seg / 2 ? 1 : 0;
      const j = (k + 4) * 2 + m;
      const s = m ? -1 : 1;
      const cc = cosT[j], sn = sinT[j];
      to[i] = from[clampTo(R + sn * dx + s * cc * dy, last) * W + clampTo(R + cc * dx - s * sn * dy, last)];
    }
  }
  return dst;
}
