// Rendered line art to SVG: the outlines of the lit pixels traced by marching
// squares, thinned by Douglas–Peucker and written as one even-odd path of
// quadratic curves whose control points are the outline's vertices.
import { round } from '../../shared/rounding';
import { DEFAULT_COLOR } from './render';
import { checkSize, type PictureBytes } from './ml/maps';
import type { Pt } from './skeleton';

export type Loop = Pt[];

const MAX_LINKS = 1e7;

/**
 * Segments of each cell code as pairs of edge midpoints: 0 top, 1 right, 2 bottom, 3 left.
 * The saddles (5 and 10) join their two lit corners, so pixels touching at a corner share an outline.
 */
const SEGMENTS: readonly (readonly number[])[] = [
  [], [3, 2], [2, 1], [3, 1], [1, 0], [3, 0, 1, 2], [2, 0], [3, 0],
  [0, 3], [0, 2], [0, 1, 2, 3], [0, 1], [1, 3], [1, 2], [2, 3], [],
];
const MID_X = [1, 2, 1, 0], MID_Y = [0, 1, 2, 1];

/**
 * A table from contour point to link, sized by the number of links. The doubled
 * coordinates are the key themselves, compared whole, so no picture size can
 * make two points collide.
 */
class LinkTable {
  sx: Int32Array; sy: Int32Array; ex: Int32Array; ey: Int32Array;
  slots: Int32Array; mask: number; count = 0;
  constructor(cap = 1024) {
    this.sx = new Int32Array(cap); this.sy = new Int32Array(cap); this.ex = new Int32Array(cap); this.ey = new Int32Array(cap);
    this.mask = 2 * cap - 1;
    this.slots = new Int32Array(2 * cap).fill(-1);
  }
  private slot(x: number, y: number): number {
    return (Math.imul(x, 0x9e3779b1) ^ Math.imul(y, 0x85ebca77)) & this.mask;
  }
  find(x: number, y: number): number {
    for (let s = this.slot(x, y); ; s = (s + 1) & this.mask) {
      const i = this.slots[s];
      if (i < 0 || (this.sx[i] === x && this.sy[i] === y)) return i;
    }
  }
  add(x0: number, y0: number, x1: number, y1: number): void {
    if (this.count === this.sx.length) this.grow();
    const i = this.count++;
    this.sx[i] = x0; this.sy[i] = y0; this.ex[i] = x1; this.ey[i] = y1;
    this.put(i);
  }
  private put(i: number): void {
    let s = this.slot(this.sx[i], this.sy[i]);
    while (this.slots[s] >= 0) s = (s + 1) & this.mask;
    this.slots[s] = i;
  }
  private grow(): void {
    const cap = this.sx.length * 2;
    const copy = (a: Int32Array) => { const b = new Int32Array(cap); b.set(a); return b; };
    this.sx = copy(this.sx); this.sy = copy(this.sy); this.ex = copy(this.ex); this.ey = copy(this.ey);
    this.mask = 2 * cap - 1;
    this.slots = new Int32Array(2 * cap).fill(-1);
    for (let i = 0; i < this.count; i++) this.put(i);
  }
}

/** Closed outlines of the pixels at alpha 128 or more, lit side on the right (clockwise outer outlines). */
export function traceLoops(rgba: PictureBytes, w: number, h: number): Loop[] {
  checkSize(rgba.length, w, h, 4);
  const lit = (x: number, y: number) => (x >= 0 && y >= 0 && x < w && y < h && rgba[(y * w + x) * 4 + 3] >= 128 ? 1 : 0);
  const links = new LinkTable();
  for (let y = -1; y < h; y++) {
    // The cell's left pair carries over from the previous cell's right pair.
    let tl = 0, bl = 0;
    for (let x = -1; x < w; x++) {
      const tr = lit(x + 1, y), br = lit(x + 1, y + 1);
      const code = 8 * tl + 4 * tr + 2 * br + bl;
      if (code !== 0 && code !== 15) {
        const X = 2 * x + 2, Y = 2 * y + 2, seg = SEGMENTS[code];
        for (let k = 0; k < seg.length; k += 2) links.add(X + MID_X[seg[k]], Y + MID_Y[seg[k]], X + MID_X[seg[k + 1]], Y + MID_Y[seg[k + 1]]);
      }
      tl = tr; bl = br;
    }
  }
  const used = new Uint8Array(links.count);
  const loops: Loop[] = [];
  for (let i = 0; i < links.count; i++) {
    if (used[i]) continue;
    const loop: Loop = [];
    for (let j = i, steps = 0; j >= 0 && !used[j] && steps < MAX_LINKS; steps++) {
      used[j] = 1;
      loop.push([links.sx[j] / 2 - 1, links.sy[j] / 2 - 1]);
      j = links.find(links.ex[j], links.ey[j]);
    }
    if (loop.length > 2) loops.push(loop);
  }
  return loops;
}

/**
 * Douglas–Peucker on the loop cut at point 0 and at its middle. The nesting is
 * kept on a stack of our own: a long outline would otherwise nest once for every
 * kept point. Each chord's decision depends on its own points alone, so marking
 * kept points and reading them in order gives the nested form's answer.
 */
export function simplifyLoop(loop: readonly Pt[], eps = 0.7): Pt[] {
  const n = loop.length;
  if (n < 8) return loop.slice();
  const half = Math.floor(n / 2);
  const keep = new Uint8Array(n);
  const at = (i: number) => loop[i === n ? 0 : i];
  const stack: number[] = [0, half, half, n];
  while (stack.length) {
    const j = stack.pop() as number, i = stack.pop() as number;
    if (j - i < 2) continue;
    const [ax, ay] = at(i), [bx, by] = at(j);
    const dx = bx - ax, dy = by - ay;
    const len = Math.hypot(dx, dy) || 1;
    let best = -1, bestD = -1;
    for (let k = i + 1; k < j; k++) {
      const [px, py] = loop[k];
      const d = Math.abs(dx * (py - ay) - dy * (px - ax)) / len;
      if (d > bestD) { bestD = d; best = k; }
    }
    if (bestD > eps) {
      keep[best] = 1;
      stack.push(best, j, i, best);
    }
  }
  keep[0] = 1; keep[half] = 1;
  const out: Pt[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(loop[k]);
  return out;
}

/** At most one decimal, halves up, shortest form; no "-0". */
export function svgNumber(v: number): string {
  const r = round(v * 10) / 10;
  return Object.is(r, -0) || r === 0 ? '0' : String(r);
}

/** A colour safe to write into markup: "#rrggbb" stands, six digits get their "#", anything else is black. */
export function svgColor(text: unknown): string {
  if (typeof text !== 'string') return '#000000';
  if (/^#[0-9a-fA-F]{6}$/.test(text)) return text;
  if (/^[0-9a-fA-F]{6}$/.test(text)) return '#' + text;
  return '#000000';
}

/** The path data of the loops: each from the midpoint of its last and first points, vertices as control points. */
export function loopsPath(loops: readonly Pt[][]): string {
  const parts: string[] = [];
  const mid = (a: Pt, b: Pt) => svgNumber((a[0] + b[0]) / 2) + ' ' + svgNumber((a[1] + b[1]) / 2);
  for (const pts of loops) {
    const n = pts.length;
    if (n < 3) continue;
    parts.push('M' + mid(pts[n - 1], pts[0]));
    for (let i = 0; i < n; i++) {
      const p = pts[i], q = pts[(i + 1) % n];
      parts.push('Q' + svgNumber(p[0]) + ' ' + svgNumber(p[1]) + ' ' + mid(p, q));
    }
    parts.push('Z');
  }
  return parts.join('');
}

export function toSvg(rgba: PictureBytes, w: number, h: number, colour: string = DEFAULT_COLOR): string {
  const d = loopsPath(traceLoops(rgba, w, h).map((l) => simplifyLoop(l, 0.7)));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><path fill="${svgColor(colour)}" fill-rule="evenodd" d="${d}"/></svg>`;
}
