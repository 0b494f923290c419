// The coverage brush of Brush and Eraser. A stroke owns one coverage map (a
// byte a pixel) that its dabs raise by maximum, so overlapping dabs never build
// up past the stroke's strength; the layer is then computed from the snapshot
// taken at the press and that map alone, so re-blending a box after every
// pointer move gives the same bytes and a self-crossing stroke stays even.
import { clamp } from '../../../shared/math';
import { round } from '../../../shared/rounding';
import type { Point } from './helpers';

type Bytes = Uint8Array | Uint8ClampedArray;
export type StrokeColor = readonly [number, number, number] | readonly [number, number, number, number];

/** A one-pixel anti-aliased edge: solid to r − 1 from the centre, nothing beyond r. */
export function stampFalloff(dx: number, dy: number, r: number): number {
  return clamp(r - Math.sqrt(dx * dx + dy * dy), 0, 1);
}

/** One dab of radius r and strength 0..1 into a coverage map. */
export function stampCoverage(cov: Uint8Array | null | undefined, w: number, h: number, cx: number, cy: number, r: number, strength: number): void {
  if (!cov || !(w >= 1) || !(h >= 1) || !(r > 0) || !(strength > 0) || !Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(r)) return;
  const s = clamp(round(strength * 255), 0, 255);
  if (s === 0) return;
  const xa = Math.max(0, Math.floor(cx - r - 1)), xb = Math.min(w - 1, Math.ceil(cx + r + 1));
  const ya = Math.max(0, Math.floor(cy - r - 1)), yb = Math.min(h - 1, Math.ceil(cy + r + 1));
  for (let y = ya; y <= yb; y++) {
    const dy = y + 0.5 - cy;
    for (let x = xa, i = y * w + xa; x <= xb; x++, i++) {
      const f = stampFalloff(x + 0.5 - cx, dy, r);
      if (f > 0) {
        const v = round(f * s);
        if (v > cov[i]) cov[i] = v;
      }
    }
  }
}

/** Dabs from `from` to `to`, at most a third of the radius apart (never closer than half a pixel); the last sits on `to`. */
export function stampSegment(cov: Uint8Array | null | undefined, w: number, h: number, from: Point, to: Point, r: number, strength: number): void {
  stampCoverage(cov, w, h, from.x, from.y, r, strength);
  const dx = to.x - from.x, dy = to.y - from.y;
  const n = Math.max(1, Math.ceil(Math.sqrt(dx * dx + dy * dy) / Math.max(0.5, r / 3)));
  if (!Number.isFinite(n) || !(r > 0)) return;
  // Only the dabs whose reach meets the map are stamped: a segment far outside the picture costs nothing.
  const [k0, k1] = reachOnMap(from, dx, dy, w, h, r + 2, n);
  for (let k = k0; k <= k1; k++) stampCoverage(cov, w, h, from.x + (dx * k) / n, from.y + (dy * k) / n, r, strength);
}

/** The range of dab numbers 1..n whose centres lie within `pad` of the map (Liang–Barsky clipping of the segment). */
function reachOnMap(from: Point, dx: number, dy: number, w: number, h: number, pad: number, n: number): [number, number] {
  let t0 = 0, t1 = 1;
  const clip = (p: number, q: number) => {
    if (p === 0) return q >= 0;
    const t = q / p;
    if (p < 0) { if (t > t1) return false; if (t > t0) t0 = t; } else { if (t < t0) return false; if (t < t1) t1 = t; }
    return true;
  };
  if (!(clip(-dx, from.x + pad) && clip(dx, w + pad - from.x) && clip(-dy, from.y + pad) && clip(dy, h + pad - from.y))) return [1, 0];
  return [Math.max(1, Math.floor(t0 * n)), Math.min(n, Math.ceil(t1 * n))];
}

/** The stroke's result inside the box (inclusive, clipped), from the snapshot and the coverage map; uncovered pixels are not written. */
export function blendStroke(
  rgba: Bytes, snapshot: ArrayLike<number>, cov: ArrayLike<number>, w: number, h: number,
  x0: number, y0: number, x1: number, y1: number, color: StrokeColor, erase: boolean,
): void {
  const xa = Math.max(0, Math.floor(x0)), ya = Math.max(0, Math.floor(y0));
  const xb = Math.min(w - 1, Math.floor(x1)), yb = Math.min(h - 1, Math.floor(y1));
  const [cr, cg, cb] = color;
  for (let y = ya; y <= yb; y++) {
    for (let x = xa, i = y * w + xa; x <= xb; x++, i++) {
      const c = cov[i];
      if (!(c > 0)) continue;
      const aS = c / 255, o = i * 4;
      const aD = snapshot[o + 3] / 255;
      if (erase) {
        rgba[o + 3] = round(aD * (1 - aS) * 255);
        continue;
      }
      const keep = aD * (1 - aS);
      const aOut = aS + keep;
      rgba[o + 3] = round(aOut * 255);
      if (aOut > 0) {
        rgba[o] = round((cr * aS + snapshot[o] * keep) / aOut);
        rgba[o + 1] = round((cg * aS + snapshot[o + 1] * keep) / aOut);
        rgba[o + 2] = round((cb * aS + snapshot[o + 2] * keep) / aOut);
      }
    }
  }
}

export interface StrokeOptions { size?: number; opacity?: number; color?: StrokeColor | null; erase?: boolean }

/** A whole stroke along the points in one call; answers how many byte values (channels, not pixels) changed. */
export function paintStroke(rgba: Bytes | null | undefined, w: number, h: number, points: readonly Point[] | null | undefined, opts: StrokeOptions = {}): number {
  if (!rgba || !rgba.length || !points || !points.length || !(w >= 1) || !(h >= 1) || rgba.length < w * h * 4) return 0;
  const size = clamp(round(opts.size ?? NaN), 1, 400);
  const strength = clamp(opts.opacity ?? 100, 1, 100) / 100;
  const color = opts.color ?? [0, 0, 0];
  const r = size / 2;
  const snapshot = rgba.slice();
  const cov = new Uint8Array(w * h);
  stampSegment(cov, w, h, points[0], points[1] ?? points[0], r, strength);
  for (let i = 1; i < points.length - 1; i++) stampSegment(cov, w, h, points[i], points[i + 1], r, strength);
  blendStroke(rgba, snapshot, cov, w, h, 0, 0, w - 1, h - 1, color, opts.erase === true);
  let changed = 0;
  for (let i = 0; i < w * h * 4; i++) if (rgba[i] !== snapshot[i]) changed++;
  return changed;
}
