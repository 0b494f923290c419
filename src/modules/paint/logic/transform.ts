// A layer's transform: its source picture's centre (tx, ty) in document
// pixels, a uniform scale, a turn in radians (clockwise on screen, since y
// grows downwards) and two flips. A local point (origin at the source's
// centre) goes to the document scaled by (s·fx, s·fy), turned by r, then
// moved by (tx, ty); drawing the layer uses the same order.
import { clamp } from '../../../shared/math';
import type { Point } from './helpers';

export interface Xf { tx: number; ty: number; s: number; r: number; fx: number; fy: number }
export interface Corners { tl: Point; tr: Point; br: Point; bl: Point }
export type XfHit = 'rotate' | 'scale' | 'move' | null;

const flip = (f: number) => (f < 0 ? -1 : 1);

export function toDoc(xf: Xf, lx: number, ly: number): Point {
  const x = lx * xf.s * flip(xf.fx), y = ly * xf.s * flip(xf.fy);
  const c = Math.cos(xf.r), s = Math.sin(xf.r);
  return { x: xf.tx + x * c - y * s, y: xf.ty + x * s + y * c };
}

export function toLocal(xf: Xf, px: number, py: number): Point {
  const dx = px - xf.tx, dy = py - xf.ty;
  const c = Math.cos(xf.r), s = Math.sin(xf.r);
  const x = dx * c + dy * s, y = -dx * s + dy * c;
  return { x: x / (xf.s * flip(xf.fx)), y: y / (xf.s * flip(xf.fy)) };
}

/** Where each corner of the source lands; with a flip a corner keeps its name. */
export function xfCorners(xf: Xf, sw: number, sh: number): Corners {
  return {
    tl: toDoc(xf, -sw / 2, -sh / 2),
    tr: toDoc(xf, sw / 2, -sh / 2),
    br: toDoc(xf, sw / 2, sh / 2),
    bl: toDoc(xf, -sw / 2, sh / 2),
  };
}

/** The rotate knob, `knob` document pixels beyond the top edge's middle along the turned upward direction; an upside-down flip does not move it. */
export function rotateKnob(xf: Xf, sw: number, sh: number, knob: number): Point {
  return toDoc({ ...xf, fy: 1 }, 0, -sh / 2 - knob / Math.max(1e-6, xf.s));
}

const near = (a: Point, px: number, py: number, d: number) => (a.x - px) ** 2 + (a.y - py) ** 2 <= d * d;

/** What a press at (px, py) grabs: the knob, a corner, the layer (with a margin of hr document pixels) or nothing. */
export function hitXf(xf: Xf, sw: number, sh: number, px: number, py: number, hr: number, knob: number): XfHit {
  const reach = 1.3 * hr;
  if (near(rotateKnob(xf, sw, sh, knob), px, py, reach)) return 'rotate';
  const c = xfCorners(xf, sw, sh);
  for (const p of [c.tl, c.tr, c.br, c.bl]) if (near(p, px, py, reach)) return 'scale';
  const l = toLocal(xf, px, py);
  const m = hr / xf.s;
  if (Math.abs(l.x) <= sw / 2 + m && Math.abs(l.y) <= sh / 2 + m) return 'move';
  return null;
}

/** The scale at which a sw × sh source fits inside ("fit") or covers ("fill") a W × H canvas. */
export function fitScale(sw: number, sh: number, W: number, H: number, mode: 'fit' | 'fill' = 'fit'): number {
  if (!sw || !sh) return 1;
  return mode === 'fill' ? Math.max(W / sw, H / sh) : Math.min(W / sw, H / sh);
}

/**
 * The transform that keeps two fingers holding the same points of the layer: `xf` as it was when they
 * landed at a0 and b0, now at a1 and b1. The midpoint carries the layer, the spread scales it about the
 * midpoint and the angle turns it; at a scale limit the centre moves by the limited factor as well.
 */
export function pinchXf(xf: Xf, a0: Point, b0: Point, a1: Point, b1: Point, minS = 0.02, maxS = 50): Xf {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y), d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const k = d0 === 0 ? 1 : d1 / d0;
  const dr = Math.atan2(b1.y - a1.y, b1.x - a1.x) - Math.atan2(b0.y - a0.y, b0.x - a0.x);
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 }, m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  const s = clamp(xf.s * k, minS, maxS);
  const kk = s / xf.s;
  const ox = xf.tx - m0.x, oy = xf.ty - m0.y;
  const c = Math.cos(dr), sn = Math.sin(dr);
  return {
    tx: m1.x + (ox * c - oy * sn) * kk,
    ty: m1.y + (ox * sn + oy * c) * kk,
    s,
    r: xf.r + dr,
    fx: xf.fx,
    fy: xf.fy,
  };
}
