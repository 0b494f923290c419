// The enhanced outline: kept lines redrawn as smoothed strokes of one even
// width from their skeleton, as antialiased capsules at 1 to 4 times the work size.
import { round } from '../../shared/rounding';
import type { LineAnalysis } from './analyze';
import { closeMask, distance, median } from './masks';
import { skeletonPaths, thin, type Pt, type SkeletonPath } from './skeleton';

/**
 * Coordinates and R are in work-size pixels; drawStrokes multiplies them by U, so one set can be
 * drawn at several output sizes.
 */
export interface StrokeSet { paths: SkeletonPath[]; R: number }

export interface DrawOptions { thickness?: number; taper?: number; hierarchy?: boolean; thr?: number }

/**
 * Both planes are W × H, and `a` runs from 0 to 1. `weak` is 1 where the capsule that set a
 * pixel's coverage belongs to a low-scored inner stroke, and null unless hierarchy is on.
 */
export interface Coverage { a: Float32Array; weak: Uint8Array | null }

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const finite = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Gaussian smoothing along a path; open paths keep their ends, loops wrap. Points land on pixel centres. */
export function smoothPath(points: readonly Pt[], sigma: number, loop = false): Pt[] {
  const n = points.length;
  if (n < 4) return points.map(([x, y]) => [x + 0.5, y + 0.5]);
  const radius = Math.ceil(2.5 * sigma);
  const wt = new Float64Array(2 * radius + 1);
  for (let j = -radius; j <= radius; j++) wt[j + radius] = Math.exp(-(j * j) / (2 * sigma * sigma));
  const out: Pt[] = new Array(n);
  for (let i = 0; i < n; i++) {
    if (!loop && (i === 0 || i === n - 1)) { out[i] = [points[i][0] + 0.5, points[i][1] + 0.5]; continue; }
    // Near an open end the window shrinks equally on both sides, so the average isn't pulled
    // inward: with radius 4, point 2 uses offsets −2 to 2. On a loop the cap of (n − 1) / 2 keeps
    // a point from being counted twice.
    const hw = loop ? Math.min(radius, Math.floor((n - 1) / 2)) : Math.min(radius, i, n - 1 - i);
    let sx = 0, sy = 0, sw = 0;
    for (let j = -hw; j <= hw; j++) {
      const q = loop ? (((i + j) % n) + n) % n : i + j;
      const k = wt[j + radius];
      sx += points[q][0] * k; sy += points[q][1] * k; sw += k;
    }
    // The weights aren't normalised in advance because the window length varies, hence the
    // division by their sum here.
    out[i] = [sx / sw + 0.5, sy / sw + 0.5];
  }
  return out;
}

/** The stroke id carried by most of the points (ties: the first met), 0 when none is labelled. */
function majorityLabel(pts: readonly Pt[], labels: Int32Array, w: number): number {
  const count = new Map<number, number>();
  for (const [x, y] of pts) {
    const id = labels[y * w + x];
    if (id) count.set(id, (count.get(id) ?? 0) + 1);
  }
  let best = 0, bestN = 0;
  for (const [id, c] of count) if (c > bestN) { best = id; bestN = c; }
  return best;
}

/** The kept lines as pruned, labelled and smoothed skeleton paths, with their typical half-width R. */
export function strokePaths(analysis: LineAnalysis, kept: Uint8Array): StrokeSet {
  const { w, h } = analysis;
  // This first thinning only measures R; the paths come from a second one, after the mask has been
  // closed by an amount that depends on R.
  const d0 = distance(kept, w, h), s0 = thin(kept, w, h);
  const onSkeleton: number[] = [];
  for (let p = 0; p < w * h; p++) if (s0[p]) onSkeleton.push(d0[p]);
  const R = Math.max(0.8, median(onSkeleton));
  const k = clamp(round(R), 1, 4);
  const m = closeMask(kept, w, h, k);
  const dist = distance(m, w, h);
  let skeleton = thin(m, w, h);
  const diag = Math.hypot(w, h);
  // For a 1600 × 1200 plane the diagonal is 2000, so with R = 2 the limit is max(5, 12, 6) = 12
  // points.
  const crumb = Math.max(5, 0.006 * diag, 3 * R);
  // Dropping a spur can turn its junction into a plain stretch of line, so the skeleton is traced
  // again, at most three times, until a pass drops nothing.
  for (let pass = 0; pass < 3; pass++) {
    const next = new Uint8Array(w * h);
    let dropped = false;
    for (const path of skeletonPaths(skeleton, w, h)) {
      const len = path.pts.length;
      const free = (path.a === 1 ? 1 : 0) + (path.b === 1 ? 1 : 0);
      const [fx, fy] = path.pts[0], [lx, ly] = path.pts[len - 1];
      const jr = Math.max(dist[fy * w + fx], dist[ly * w + lx]);
      // One free end marks a spur, judged against the line's half-width: with jr = 3 and R = 2 the
      // limit is 7.8, so 7 points go and 8 stay. Two free ends mark an isolated piece, judged by
      // crumb. Paths without a free end stay, whatever their length.
      if ((free === 1 && len < Math.max(4, 2.6 * Math.max(jr, R))) || (free === 2 && len < crumb)) { dropped = true; continue; }
      // The next skeleton is built from kept paths instead of erasing dropped ones, so a junction
      // pixel shared with a kept path survives.
      for (const [x, y] of path.pts) next[y * w + x] = 1;
    }
    skeleton = next;
    if (!dropped) break;
  }
  const sigma = Math.max(1.6, 1.2 * R);
  const paths: SkeletonPath[] = [];
  for (const path of skeletonPaths(skeleton, w, h)) {
    if (path.pts.length < 2) continue;
    const label = majorityLabel(path.pts, analysis.labels, w);
    // Label and half-width are read at the unsmoothed points, whose whole coordinates index the
    // planes; smoothed points are fractional.
    const r = Math.max(0.6, median(path.pts.map(([x, y]) => dist[y * w + x])));
    paths.push({ ...path, pts: smoothPath(path.pts, sigma, path.loop), label, r });
  }
  return { paths, R };
}

/** Antialiased capsules of the paths into a coverage plane of W × H (the work size times U). */
export function drawStrokes(set: StrokeSet, analysis: LineAnalysis, W: number, H: number, U: number, options: DrawOptions = {}): Coverage {
  const t = clamp(finite(options.thickness, 0), -1, 1);
  const tp = clamp(finite(options.taper, 0), 0, 1);
  const hierarchy = options.hierarchy === true;
  const thr = finite(options.thr, 0.55);
  // Thickness −1, 0 and 1 scale the width by about 0.45, 1 and 2.2.
  const grow = Math.pow(2.2, t);
  const base = set.R * grow;
  const a = new Float32Array(W * H);
  const weak = hierarchy ? new Uint8Array(W * H) : null;
  for (const path of set.paths) {
    const rec = path.label ? analysis.stats[path.label] : undefined;
    const inner = !!rec && !rec.outer;
    const minor = hierarchy && inner && !!rec && rec.score < thr ? 1 : 0;
    // Mostly the common width, with a hint of the path's own: path.r = 4 and R = 2 without growth
    // give 1.2 + 1.4 = 2.6.
    let r = 0.3 * (path.r ?? set.R) * grow + 0.7 * base;
    if (inner) r *= 1 - 0.6 * tp;
    r = Math.max(0.45, r) * U;
    const pts = path.pts, n = pts.length;
    const L = new Float64Array(n);
    for (let i = 1; i < n; i++) L[i] = L[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
    const total = L[n - 1] || 1;
    // Taper length is in work pixels like L, so r, already multiplied by U, is divided back. The
    // 45% cap keeps the tapers of a short path from meeting.
    const tl = Math.min(0.45 * total, (7 * r) / U);
    const rad = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      if (tp === 0) { rad[i] = r; continue; }
      let f = 1;
      if (path.a === 1) f = Math.min(f, 0.25 + 0.75 * Math.min(1, L[i] / tl));
      if (path.b === 1) f = Math.min(f, 0.25 + 0.75 * Math.min(1, (total - L[i]) / tl));
      // At a free end f is 0.25, so a taper of 0.5 leaves 0.5 + 0.125 = 0.625 of the radius there.
      rad[i] = r * (1 - tp + tp * f);
    }
    const segs = path.loop ? n : n - 1;
    for (let i = 0; i < segs; i++) {
      const j = (i + 1) % n;
      capsule(a, weak, minor, W, H, pts[i][0] * U, pts[i][1] * U, pts[j][0] * U, pts[j][1] * U, rad[i], rad[j]);
    }
  }
  return { a, weak };
}

function capsule(a: Float32Array, weak: Uint8Array | null, minor: number, W: number, H: number, x0: number, y0: number, x1: number, y1: number, r0: number, r1: number): void {
  const g = Math.max(r0, r1) + 1.5;
  const bx0 = Math.max(0, Math.floor(Math.min(x0, x1) - g)), bx1 = Math.min(W - 1, Math.ceil(Math.max(x0, x1) + g));
  const by0 = Math.max(0, Math.floor(Math.min(y0, y1) - g)), by1 = Math.min(H - 1, Math.ceil(Math.max(y0, y1) + g));
  const dx = x1 - x0, dy = y1 - y0;
  // The floor avoids 0 / 0 when both ends coincide; s is then 0 and the capsule becomes a disc of
  // radius r0.
  const len2 = Math.max(dx * dx + dy * dy, 1e-18);
  for (let y = by0; y <= by1; y++) {
    const cy = y + 0.5;
    for (let x = bx0, p = y * W + bx0; x <= bx1; x++, p++) {
      const cx = x + 0.5;
      let s = ((cx - x0) * dx + (cy - y0) * dy) / len2;
      s = s < 0 ? 0 : s > 1 ? 1 : s;
      const ex = cx - (x0 + dx * s), ey = cy - (y0 + dy * s);
      // Coverage falls linearly over one pixel across the edge: with radius 2, a pixel centre 1.5
      // away gets 1, 2 away gets 0.5 and 2.5 away gets 0.
      const c = r0 + (r1 - r0) * s - Math.sqrt(ex * ex + ey * ey) + 0.5;
      if (c > 0) {
        const v = c < 1 ? c : 1;
        // Keeping the maximum instead of adding stops overlapping capsules from darkening their
        // joints. On equal coverage the earlier capsule keeps its weak flag.
        if (v > a[p]) { a[p] = v; if (weak) weak[p] = minor; }
      }
    }
  }
}
