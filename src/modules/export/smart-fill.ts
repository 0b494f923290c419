// Flat colouring of line art, offered by no screen yet: mark the ink, fill
// the area under a tap while closing small gaps in the lines, fill every
// closed area at once, fill a lasso, soften the edges, pick flat colours.
//
// A fill spreads over the open pixels: those farther than ⌈closeGaps ÷ 2⌉
// from any ink, so a gap up to closeGaps wide holds. The region is then
// closed back to its lines: grown back over the thickened wall (never into
// ink), given the small holes it encloses, and run a few pixels under the
// neighbouring ink. That closing works inside the region's box grown by its
// reach, so a fill of all areas costs the areas' boxes, not the picture, per area.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';
import { dilate, floodInto, type Bounds, type Plane } from './smart-fill-planes';

export { lineMask, distance2, dilate, flood, lasso, soften, FAR2 } from './smart-fill-planes';
export type { Plane, FloodResult, InkOptions, LassoPoint } from './smart-fill-planes';
export { paint, flatColour, hex } from './smart-fill-colour';
export type { Colour } from './smart-fill-colour';

export const ON_A_LINE = "That's a line. Tap inside an area.";
export const LEAKED = 'The colour ran out of the area: a gap is wider than Close gaps. Raise it, or use the Lasso.';

export interface FillOptions { closeGaps?: number | null; underLines?: number | null; holes?: number | null }
export interface FillAllOptions extends FillOptions { minArea?: number | null }

export interface BucketResult { mask: Uint8Array; area: number; leaked: boolean; why: string }
export interface FillAllResult { labels: Int32Array; count: number; masks: () => Uint8Array[] }

const whole = (v: unknown) => round(typeof v === 'number' && !Number.isNaN(v) ? v : 0);
const option = (v: unknown, def: number, hi: number) => (v === undefined || v === null ? def : clamp(whole(v), 0, hi));

interface Settled { r: number; under: number; holes: number }

function settle(o: FillOptions): Settled {
  return { r: Math.ceil(option(o.closeGaps, 4, 64) / 2), under: option(o.underLines, 2, 32), holes: option(o.holes, 16, 100000) };
}

function openPlane(ink: Plane, width: number, height: number, r: number): Uint8Array {
  const wall = dilate(ink, width, height, r);
  for (let i = 0; i < wall.length; i++) wall[i] = wall[i] ? 0 : 1;
  return wall;
}

interface Local { x0: number; y0: number; bw: number; bh: number; mask: Uint8Array }

/** The region's pixels (indices into the picture) in a box grown by `margin`, clipped to the picture. */
function localRegion(pixels: Int32Array, count: number, b: Bounds, width: number, height: number, margin: number): Local {
  const x0 = Math.max(0, b.x0 - margin), y0 = Math.max(0, b.y0 - margin);
  const bw = Math.min(width - 1, b.x1 + margin) - x0 + 1, bh = Math.min(height - 1, b.y1 + margin) - y0 + 1;
  const mask = new Uint8Array(bw * bh);
  for (let k = 0; k < count; k++) {
    const p = pixels[k], x = p % width, y = (p - x) / width;
    mask[(y - y0) * bw + (x - x0)] = 1;
  }
  return { x0, y0, bw, bh, mask };
}

/**
 * Grow, swallow holes, run under the lines, in the local box. The box reaches past the grown region on
 * every side (or stops at the picture's edge), so a hole that meets the box's border meets the picture's edge.
 */
function closeBack(ink: Plane, width: number, L: Local, s: Settled, edges: Int32Array, edgeCount: number): void {
  const { x0, y0, bw, bh, mask } = L;
  const n = bw * bh;
  const inkL = new Uint8Array(n);
  for (let j = 0; j < bh; j++) {
    const from = (y0 + j) * width + x0;
    for (let i = 0; i < bw; i++) inkL[j * bw + i] = ink[from + i] ? 1 : 0;
  }
  const queue = new Int32Array(n);
  // 1. Grow by at most r eight-neighbour steps, never into ink. Every way out of the region starts at a pixel
  // with a closed side neighbour (a corner step out has a side step from the pixel beside it), so those start it.
  if (s.r > 0) {
    let tail = 0;
    for (let k = 0; k < edgeCount; k++) {
      const p = edges[k], x = p % width, y = (p - x) / width;
      queue[tail++] = (y - y0) * bw + (x - x0);
    }
    let head = 0;
    for (let step = 0; step < s.r && head < tail; step++) {
      const end = tail;
      for (; head < end; head++) {
        const p = queue[head], x = p % bw, y = (p - x) / bw;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= bh) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx < 0 || xx >= bw) continue;
            const q = yy * bw + xx;
            if (!mask[q] && !inkL[q]) { mask[q] = 1; queue[tail++] = q; }
          }
        }
      }
    }
  }
  // 2. Enclosed groups outside the region (four neighbours) of at most `holes` pixels join it.
  if (s.holes > 0) {
    const seen = new Uint8Array(n);
    let tail = 0;
    for (let start = 0; start < n; start++) {
      if (mask[start] || seen[start]) continue;
      const base = tail;
      let edge = false;
      seen[start] = 1;
      queue[tail++] = start;
      for (let head = base; head < tail; head++) {
        const p = queue[head], x = p % bw, y = (p - x) / bw;
        if (x === 0 || y === 0 || x === bw - 1 || y === bh - 1) edge = true;
        if (x > 0 && !mask[p - 1] && !seen[p - 1]) { seen[p - 1] = 1; queue[tail++] = p - 1; }
        if (x < bw - 1 && !mask[p + 1] && !seen[p + 1]) { seen[p + 1] = 1; queue[tail++] = p + 1; }
        if (y > 0 && !mask[p - bw] && !seen[p - bw]) { seen[p - bw] = 1; queue[tail++] = p - bw; }
        if (y < bh - 1 && !mask[p + bw] && !seen[p + bw]) { seen[p + bw] = 1; queue[tail++] = p + bw; }
      }
      if (!edge && tail - base <= s.holes) for (let k = base; k < tail; k++) mask[queue[k]] = 1;
    }
  }
  // 3. Ink within `underLines` of the region joins it. Line art has little ink in a region's box, so each ink
  // pixel looks for the region within its disc (nearest offsets first); heavy ink takes the box's dilation.
  if (s.under > 0) {
    let inkCount = 0;
    for (let i = 0; i < n; i++) if (inkL[i] && !mask[i]) inkCount++;
    const disc = discOffsets(s.under);
    if (disc.length * inkCount > 8 * n) {
      const near = dilate(mask, bw, bh, s.under);
      for (let i = 0; i < n; i++) if (near[i] && inkL[i]) mask[i] = 1;
    } else {
      let joins = 0;
      for (let y = 0; y < bh; y++) {
        for (let x = 0; x < bw; x++) {
          const i = y * bw + x;
          if (!inkL[i] || mask[i]) continue;
          for (let k = 0; k < disc.length; k += 2) {
            const xx = x + disc[k], yy = y + disc[k + 1];
            if (xx >= 0 && yy >= 0 && xx < bw && yy < bh && mask[yy * bw + xx] === 1) { queue[joins++] = i; break; }
          }
        }
      }
      for (let k = 0; k < joins; k++) mask[queue[k]] = 1;
    }
  }
}

const discs = new Map<number, Int32Array>();

/** (dx, dy) pairs within √(u² + 0.01) of the origin, nearest first, the origin left out. */
function discOffsets(u: number): Int32Array {
  let d = discs.get(u);
  if (d) return d;
  const lim = u * u + 0.01, pts: [number, number, number][] = [];
  for (let dy = -u; dy <= u; dy++) for (let dx = -u; dx <= u; dx++) if ((dx || dy) && dx * dx + dy * dy <= lim) pts.push([dx * dx + dy * dy, dx, dy]);
  pts.sort((a, b) => a[0] - b[0]);
  d = Int32Array.from(pts.flatMap(([, dx, dy]) => [dx, dy]));
  discs.set(u, d);
  return d;
}

const margin = (s: Settled) => s.r + 1 + s.under;

/** Fills the area under a tap at (x, y), closing gaps in the ink up to `closeGaps` wide. */
export function bucket(ink: Plane, width: number, height: number, x: number, y: number, o: FillOptions = {}): BucketResult {
  const n = Math.max(0, width * height);
  const empty = (why: string): BucketResult => ({ mask: new Uint8Array(n), area: 0, leaked: false, why });
  let tx = Math.trunc(x), ty = Math.trunc(y);
  if (!(tx >= 0 && ty >= 0 && tx < width && ty < height)) return empty('');
  const s = settle(o);
  const open = openPlane(ink, width, height, s.r);
  if (!open[ty * width + tx]) {
    if (ink[ty * width + tx]) return empty(ON_A_LINE);
    const reach = s.r + 3;
    let best = Infinity, bx = -1, by = -1;
    for (let yy = Math.max(0, ty - reach); yy <= Math.min(height - 1, ty + reach); yy++) {
      for (let xx = Math.max(0, tx - reach); xx <= Math.min(width - 1, tx + reach); xx++) {
        const d = (xx - tx) ** 2 + (yy - ty) ** 2;
        if (open[yy * width + xx] && d < best) { best = d; bx = xx; by = yy; }
      }
    }
    if (bx < 0) return empty(ON_A_LINE);
    tx = bx; ty = by;
  }
  const queue = new Int32Array(n), edges = new Int32Array(n);
  const f = floodInto(open, width, height, tx, ty, new Uint8Array(n), 1, queue, edges);
  if (!f.bounds) return empty(ON_A_LINE);
  const L = localRegion(queue, f.area, f.bounds, width, height, margin(s));
  closeBack(ink, width, L, s, edges, f.edgeCount);
  const mask = new Uint8Array(n);
  let area = 0;
  for (let j = 0; j < L.bh; j++) {
    for (let i = 0; i < L.bw; i++) {
      if (L.mask[j * L.bw + i]) { mask[(L.y0 + j) * width + L.x0 + i] = 1; area++; }
    }
  }
  const leaked = f.border && area > 0.6 * width * height;
  return { mask, area, leaked, why: leaked ? LEAKED : '' };
}

/** Every closed area of the drawing as labels 1, 2, … in the order a row-by-row scan meets them; the paper around is never one. */
export function fillAll(ink: Plane, width: number, height: number, o: FillAllOptions = {}): FillAllResult {
  const n = Math.max(0, width * height);
  const s = settle(o);
  const minRaw = o.minArea === undefined || o.minArea === null ? 0 : whole(o.minArea);
  const minArea = minRaw === 0 ? 9 : Math.max(4, minRaw);
  const open = openPlane(ink, width, height, s.r);
  const reached = new Uint8Array(n);
  const queue = new Int32Array(n), edges = new Int32Array(n);
  const labels = new Int32Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (!open[start] || reached[start]) continue;
    const f = floodInto(open, width, height, start % width, (start / width) | 0, reached, 1, queue, edges);
    if (!f.bounds || f.border || f.area < minArea) continue;
    const L = localRegion(queue, f.area, f.bounds, width, height, margin(s));
    closeBack(ink, width, L, s, edges, f.edgeCount);
    const k = ++count;
    for (let j = 0; j < L.bh; j++) {
      const row = (L.y0 + j) * width + L.x0;
      for (let i = 0; i < L.bw; i++) if (L.mask[j * L.bw + i] && !labels[row + i]) labels[row + i] = k;
    }
  }
  const masks = () => {
    const out = Array.from({ length: count }, () => new Uint8Array(n));
    for (let i = 0; i < n; i++) if (labels[i]) out[labels[i] - 1][i] = 1;
    return out;
  };
  return { labels, count, masks };
}
