// Hard-edged pixel painting for pixel-art touch-ups: exact lines, optional
// thinning of one-pixel strokes and square stamps, all on RGBA bytes.

export type Point = readonly [number, number];
export type Rgb = readonly [number, number, number];

/** Keeps a stroke between far-apart or non-whole points from running on. */
export const MAX_LINE_POINTS = 100_000;

/** Bresenham's line from the first point to the second, both included. */
export function line(x0: number, y0: number, x1: number, y1: number): Point[] {
  const pts: Point[] = [];
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let e = dx + dy;
  let x = x0;
  let y = y0;
  while (pts.length < MAX_LINE_POINTS) {
    pts.push([x, y]);
    if (x === x1 && y === y1) break;
    const e2 = 2 * e;
    if (e2 >= dy) { e += dy; x += sx; }
    if (e2 <= dx) { e += dx; y += sy; }
  }
  return pts;
}

/** Drops repeated points and the inner point of every L-shaped corner. */
export function pixelPerfect(points: readonly Point[]): Point[] {
  const out: Point[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && last[0] === p[0] && last[1] === p[1]) continue;
    out.push(p);
    if (out.length < 3) continue;
    const [a, b, c] = out.slice(-3);
    const diagonal = Math.abs(a[0] - c[0]) === 1 && Math.abs(a[1] - c[1]) === 1;
    const lineUp = (u: Point, v: Point) => u[0] === v[0] || u[1] === v[1];
    if (diagonal && lineUp(a, b) && lineUp(b, c)) out.splice(out.length - 2, 1);
  }
  return out;
}

/** Writes a size × size square centred on (x, y), clipped; no colour erases (alpha 0, colour bytes kept). */
export function stamp(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, x: number, y: number, size: number, color: Rgb | null): void {
  const half = Math.floor((size - 1) / 2);
  const x0 = Math.max(0, x - half);
  const y0 = Math.max(0, y - half);
  const x1 = Math.min(width, x - half + size);
  const y1 = Math.min(height, y - half + size);
  for (let yy = y0; yy < y1; yy++) {
    for (let xx = x0; xx < x1; xx++) {
      const i = (yy * width + xx) * 4;
      if (color) {
        rgba[i] = color[0]; rgba[i + 1] = color[1]; rgba[i + 2] = color[2]; rgba[i + 3] = 255;
      } else {
        rgba[i + 3] = 0;
      }
    }
  }
}

const HEX6 = /^#?([0-9a-f]{6})$/i;

/** "#rrggbb" or "rrggbb" to [r, g, b]; anything else is black. */
export function hex(text: string): [number, number, number] {
  const m = HEX6.exec(typeof text === 'string' ? text : '');
  if (!m) return [0, 0, 0];
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export interface PaintOptions { size: number; color: string; erase?: boolean; perfect?: boolean }

/** A copy of the source with the stroke painted; the source is never changed. */
export function paint(src: Uint8Array | Uint8ClampedArray, width: number, height: number, points: readonly Point[], opts: PaintOptions): Uint8ClampedArray {
  const out = new Uint8ClampedArray(src);
  const size = Math.max(1, Math.floor(opts.size) || 1);
  const pts = opts.perfect && size === 1 ? pixelPerfect(points) : points;
  const color = opts.erase ? null : hex(opts.color);
  for (const [x, y] of pts) stamp(out, width, height, x, y, size, color);
  return out;
}
