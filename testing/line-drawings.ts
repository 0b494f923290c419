// Small drawings for the Lines tests and benchmarks, made from plain shapes:
// each shape is a test of a pixel centre, painted in a grey over white paper
// (or into a byte mask).

export type Shape = (x: number, y: number) => boolean;

export const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ring = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
export const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
/** A stroke of the given width along a segment, with round ends. */
export const segment = (x0: number, y0: number, x1: number, y1: number, width: number): Shape => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (width / 2) ** 2;
};
/** A zig-zag polyline through the given points, each leg a segment of the width. */
export const polyline = (pts: [number, number][], width: number): Shape => {
  const legs = pts.slice(1).map((p, i) => segment(pts[i][0], pts[i][1], p[0], p[1], width));
  return (x, y) => legs.some((s) => s(x, y));
};
export const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

/** A picture buffer: white paper (or transparent when `paper` is null) with each shape painted in its grey. */
export function picture(w: number, h: number, shapes: [Shape, number][], paper: number | null = 255): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p += 4) {
      let v = paper, a = paper === null ? 0 : 255;
      for (const [s, grey] of shapes) if (s(x + 0.5, y + 0.5)) { v = grey; a = 255; }
      rgba[p] = rgba[p + 1] = rgba[p + 2] = v ?? 0;
      rgba[p + 3] = a;
    }
  }
  return rgba;
}

/** A byte mask, 1 inside any of the shapes. */
export function maskOf(w: number, h: number, shapes: Shape[]): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (shapes.some((s) => s(x + 0.5, y + 0.5))) m[y * w + x] = 1;
  return m;
}

/**
 * An outlined head: a dark outline, two eyes and a mouth inside, thin light
 * hatching strands across one cheek and freckle dots on the other. Sizes
 * scale with `size`; `at` names a pixel inside each part, for looking up its stroke.
 */
export function headDrawing(size: number): { rgba: Uint8ClampedArray; w: number; h: number; at: Record<'outline' | 'eye' | 'mouth' | 'strand' | 'dot', [number, number][]> } {
  const s = size / 400;
  const c = size / 2, R = 150 * s;
  const shapes: [Shape, number][] = [];
  shapes.push([ring(c, c, R - 2.5 * s, R + 2.5 * s), 20]);
  const eyes: [number, number][] = [[c - 55 * s, c - 35 * s], [c + 55 * s, c - 35 * s]];
  for (const [x, y] of eyes) shapes.push([ring(x, y, 11 * s, 14 * s), 30]);
  const mouth = minus(ring(c, c + 10 * s, 72 * s, 76 * s), (x, y) => y < c + 45 * s);
  shapes.push([mouth, 30]);
  const strands: [number, number][] = [];
  for (let i = 0; i < 5; i++) {
    const x0 = c + 40 * s + i * 12 * s, y0 = c + 5 * s;
    shapes.push([segment(x0, y0, x0 + 18 * s, y0 + 26 * s, 1.6 * s), 140]);
    strands.push([x0 + 9 * s, y0 + 13 * s]);
  }
  const dots: [number, number][] = [];
  for (let i = 0; i < 6; i++) {
    const x = c - 100 * s + (i % 3) * 14 * s, y = c + 5 * s + Math.floor(i / 3) * 14 * s;
    shapes.push([disc(x, y, 3.2 * s), 60]);
    dots.push([x, y]);
  }
  return {
    rgba: picture(size, size, shapes),
    w: size, h: size,
    at: { outline: [[c + R, c]], eye: eyes.map(([x, y]) => [x + 12.5 * s, y]), mouth: [[c, c + 84 * s]], strand: strands, dot: dots },
  };
}

import type { LineAnalysis } from '../src/modules/lineart/analyze';
import { label, outside } from '../src/modules/lineart/masks';
import { strokeStats, type StrokeStat } from '../src/modules/lineart/stats';

/**
 * A line analysis straight from a mask (8-connected strokes, as the finder
 * labels them), with stroke records measured as usual and then overridden by
 * `over` where a test needs a given score or flag.
 */
export function analysisOfMask(mask: Uint8Array, w: number, h: number, over: Record<number, Partial<StrokeStat>> = {}, ink: Float32Array | null = null): LineAnalysis {
  const { labels, n } = label(mask, w, h);
  const out = outside(mask, w, h);
  const stats = strokeStats(labels, n, ink ?? new Float32Array(w * h).fill(0.9), out, w, h);
  for (const [id, o] of Object.entries(over)) Object.assign(stats[Number(id)] as StrokeStat, o);
  return { w, h, scale: 1, srcW: w, srcH: h, labels, n, stats, out, ink };
}
