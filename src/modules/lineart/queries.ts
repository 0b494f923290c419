// Which strokes a user action means: under a tap, like a given one, inside or
// outside a drawn loop, or taken away by Simplify. Every list is in ascending id.
import { round } from '../../shared/rounding';
import type { StrokeStats } from './stats';

/** −1 (nothing goes) at level 0 or below, else 0.3 rising to 0.8 at level 1 and above. */
export function simplifyThreshold(level: number): number {
  if (!(level > 0)) return -1;
  return 0.3 + 0.5 * Math.min(1, level);
}

/** The inner strokes scored strictly under the level's threshold; the outer silhouette always stays. */
export function simplifyDrop(stats: StrokeStats, level: number): Set<number> {
  const thr = simplifyThreshold(level);
  const drop = new Set<number>();
  for (let id = 1; id < stats.length; id++) {
    const s = stats[id];
    if (s && s.area > 0 && !s.outer && s.score < thr) drop.add(id);
  }
  return drop;
}

/** The label nearest to the rounded point within radius r (ties: upper row, then left), or 0. */
export function strokeAt(labels: Int32Array, w: number, h: number, x: number, y: number, r = 12): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(r >= 0)) return 0;
  const px = round(x), py = round(y);
  // The window is clipped to the picture first, so a huge radius costs at most the picture.
  const R = Math.min(r, w + h + Math.abs(px) + Math.abs(py));
  const ir = Math.floor(R);
  const y0 = Math.max(0, py - ir), y1 = Math.min(h - 1, py + ir);
  const x0 = Math.max(0, px - ir), x1 = Math.min(w - 1, px + ir);
  let best = 0, bestD = Infinity;
  for (let yy = y0; yy <= y1; yy++) {
    const dy = yy - py, row = yy * w;
    for (let xx = x0; xx <= x1; xx++) {
      const id = labels[row + xx];
      if (!id) continue;
      const d = (xx - px) * (xx - px) + dy * dy;
      if (d < bestD) { bestD = d; best = id; }
    }
  }
  return bestD <= r * r ? best : 0;
}

/** Strokes of the same kind, length, width and darkness as `id`, itself included. */
export function similarStrokes(stats: StrokeStats, id: number): number[] {
  const a = Number.isInteger(id) ? stats[id] : undefined;
  if (!a || !(a.area > 0)) return [];
  const ids: number[] = [];
  for (let i = 1; i < stats.length; i++) {
    const b = stats[i];
    if (!b || !(b.area > 0)) continue;
    if (b.outer === a.outer && Math.abs(Math.log(b.length / a.length)) < 0.45 && Math.abs(Math.log(b.thick / a.thick)) < 0.4 && Math.abs(b.dark - a.dark) < 0.18) ids.push(i);
  }
  return ids;
}

export type Point = readonly [number, number];

/** Even-odd rule by a horizontal ray; the polygon closes by itself. */
export function pointInPoly(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i], [xj, yj] = polygon[j];
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The strokes to erase for a drawn loop: centres inside ("remove") or outside ("keep"). */
export function regionStrokes(stats: StrokeStats, polygon: readonly Point[], mode: string): number[] {
  if (mode !== 'remove' && mode !== 'keep') return [];
  const want = mode === 'remove';
  const ids: number[] = [];
  for (let i = 1; i < stats.length; i++) {
    const s = stats[i];
    if (s && s.area > 0 && pointInPoly(s.cx, s.cy, polygon) === want) ids.push(i);
  }
  return ids;
}
