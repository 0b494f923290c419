// The outline of a picture's visible shape, in texel corners: the alpha
// mask grown by a margin, its outer boundary traced along texel edges, and
// the trace simplified. The margin is at least the simplifying tolerance, so
// the simplified outline still holds every visible texel; a picture of
// several separate pieces gets the convex hull of all of them instead.
import type { Texture } from './types';

/** Texels with any alpha, grown by `grow` texels (a chamfer distance, so the growth is round). */
export function grownMask(tex: Texture, grow: number, alphaMin = 1): Uint8Array {
  const w = tex.width, h = tex.height, n = w * h, d = tex.data;
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = d[4 * i + 3] >= alphaMin ? 1 : 0;
  if (grow <= 0) return mask;
  // Chamfer 3-4 distance to the nearest set texel, in thirds of a texel.
  const far = 1 << 28;
  const dist = new Int32Array(n);
  for (let i = 0; i < n; i++) dist[i] = mask[i] ? 0 : far;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = dist[i];
      if (v === 0) continue;
      if (x > 0) v = Math.min(v, dist[i - 1] + 3);
      if (y > 0) {
        v = Math.min(v, dist[i - w] + 3);
        if (x > 0) v = Math.min(v, dist[i - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, dist[i - w + 1] + 4);
      }
      dist[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = dist[i];
      if (v === 0) continue;
      if (x < w - 1) v = Math.min(v, dist[i + 1] + 3);
      if (y < h - 1) {
        v = Math.min(v, dist[i + w] + 3);
        if (x < w - 1) v = Math.min(v, dist[i + w + 1] + 4);
        if (x > 0) v = Math.min(v, dist[i + w - 1] + 4);
      }
      dist[i] = v;
    }
  }
  const reach = Math.ceil(grow * 3);
  for (let i = 0; i < n; i++) mask[i] = dist[i] <= reach ? 1 : 0;
  return mask;
}

/** The mask shrunk by `by` texels (texels within `by` of an empty texel or the edge are dropped). */
export function shrunkMask(mask: Uint8Array, w: number, h: number, by: number): Uint8Array {
  if (by <= 0) return mask;
  const inv: Texture = { width: w + 2, height: h + 2, data: new Uint8Array((w + 2) * (h + 2) * 4) };
  for (let y = 0; y < h + 2; y++) for (let x = 0; x < w + 2; x++) {
    const inside = x > 0 && y > 0 && x <= w && y <= h && mask[(y - 1) * w + x - 1];
    inv.data[(y * (w + 2) + x) * 4 + 3] = inside ? 0 : 255;
  }
  const grown = grownMask(inv, by);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = grown[(y + 1) * (w + 2) + x + 1] ? 0 : 1;
  return out;
}

/**
 * The outer boundary of the first set texel's piece (raster order) as texel
 * corners, the piece on the right of the walk (clockwise on the screen), only
 * the corners where the walk turns. Empty when the mask is empty.
 */
export function traceOuter(mask: Uint8Array, w: number, h: number): number[] {
  let start = -1;
  for (let i = 0; i < w * h; i++) if (mask[i]) { start = i; break; }
  if (start < 0) return [];
  const at = (x: number, y: number) => x >= 0 && y >= 0 && x < w && y < h && mask[y * w + x] === 1;
  // Directions: 0 +x, 1 +y, 2 −x, 3 −y (rows grow downward). The texels on the right and left of the edge leaving a corner.
  const right = (x: number, y: number, d: number) => (d === 0 ? at(x, y) : d === 1 ? at(x - 1, y) : d === 2 ? at(x - 1, y - 1) : at(x, y - 1));
  const left = (x: number, y: number, d: number) => (d === 0 ? at(x, y - 1) : d === 1 ? at(x, y) : d === 2 ? at(x - 1, y) : at(x - 1, y - 1));
  const DX = [1, 0, -1, 0], DY = [0, 1, 0, -1];
  const x0 = start % w, y0 = (start / w) | 0;
  const out: number[] = [x0, y0];
  let x = x0 + 1, y = y0, d = 0;
  const limit = 4 * (w + 1) * (h + 1) + 8;
  for (let steps = 0; steps < limit; steps++) {
    let nd: number;
    if (!right(x, y, d)) nd = (d + 1) & 3;
    else if (left(x, y, d)) nd = (d + 3) & 3;
    else nd = d;
    if (x === x0 && y === y0) {
      // Back at the start: done when the walk would go on along the first edge.
      if (nd === 0) break;
    }
    if (nd !== d) out.push(x, y);
    d = nd;
    x += DX[d]; y += DY[d];
  }
  return out;
}

/** Whether every set texel's centre lies inside the closed polygon (even-odd). */
export function polygonHolds(poly: ArrayLike<number>, mask: Uint8Array, w: number, h: number): boolean {
  const n = poly.length >> 1;
  const xs: number[] = [];
  for (let y = 0; y < h; y++) {
    const cy = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = poly[2 * i + 1], yj = poly[2 * j + 1];
      if (yi > cy !== yj > cy) xs.push(poly[2 * i] + ((poly[2 * j] - poly[2 * i]) * (cy - yi)) / (yj - yi));
    }
    xs.sort((a, b) => a - b);
    let k = 0, inside = false, next = xs.length ? xs[0] : Infinity;
    for (let x = 0; x < w; x++) {
      const cx = x + 0.5;
      while (cx > next) { inside = !inside; k++; next = k < xs.length ? xs[k] : Infinity; }
      if (mask[y * w + x] && !inside) return false;
    }
  }
  return true;
}

/** Convex hull (counter-clockwise on the screen's y-down axes reversed: the same turning as `traceOuter`) of the set texels' corners. */
export function maskHull(mask: Uint8Array, w: number, h: number): number[] {
  const pts: [number, number][] = [];
  for (let y = 0; y < h; y++) {
    let lo = -1, hi = -1;
    for (let x = 0; x < w; x++) if (mask[y * w + x]) { if (lo < 0) lo = x; hi = x; }
    if (lo < 0) continue;
    pts.push([lo, y], [lo, y + 1], [hi + 1, y], [hi + 1, y + 1]);
  }
  pts.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [], upper: [number, number][] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  const hull = lower.slice(0, -1).concat(upper.slice(0, -1));
  // Reversed: `traceOuter` walks clockwise on the screen.
  return hull.reverse().flat();
}

function segDist2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay, L = dx * dx + dy * dy;
  const t = L > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / L)) : 0;
  const ex = ax + t * dx - px, ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** Douglas–Peucker over a closed polygon: no original corner ends farther than `eps` from the result. */
export function simplifyClosed(poly: number[], eps: number): number[] {
  const n = poly.length >> 1;
  if (n <= 4) return poly.slice();
  // Split the ring at its first corner and the corner farthest from it.
  let far = 0, best = -1;
  for (let i = 1; i < n; i++) {
    const d = (poly[2 * i] - poly[0]) ** 2 + (poly[2 * i + 1] - poly[1]) ** 2;
    if (d > best) { best = d; far = i; }
  }
  const keep = new Uint8Array(n);
  keep[0] = 1; keep[far] = 1;
  const e2 = eps * eps;
  const stack: [number, number][] = [[0, far], [far, n]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    if (b - a < 2) continue;
    const ax = poly[2 * a], ay = poly[2 * a + 1], bx = poly[2 * (b % n)], by = poly[2 * (b % n) + 1];
    let idx = -1, dmax = e2;
    for (let i = a + 1; i < b; i++) {
      const d = segDist2(poly[2 * i], poly[2 * i + 1], ax, ay, bx, by);
      if (d > dmax) { dmax = d; idx = i; }
    }
    if (idx >= 0) { keep[idx] = 1; stack.push([a, idx], [idx, b]); }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(poly[2 * i], poly[2 * i + 1]);
  return out;
}

/** Distance from a point to the nearest edge of a closed polygon. */
export function distanceToOutline(poly: ArrayLike<number>, x: number, y: number): number {
  const n = poly.length >> 1;
  let best = Infinity;
  for (let i = 0, j = n - 1; i < n; j = i++) best = Math.min(best, segDist2(x, y, poly[2 * j], poly[2 * j + 1], poly[2 * i], poly[2 * i + 1]));
  return Math.sqrt(best);
}

/**
 * The simplified outline of a picture's visible shape in texel corners, or
 * an empty list for a picture with nothing visible. `grow` widens the shape
 * first (negative shrinks it).
 */
export function pictureOutline(tex: Texture, eps: number, grow: number): number[] {
  const w = tex.width, h = tex.height;
  let mask = grownMask(tex, Math.max(0, grow));
  if (grow < 0) mask = shrunkMask(mask, w, h, -grow);
  let ring = traceOuter(mask, w, h);
  if (ring.length < 6) return [];
  if (!polygonHolds(ring, mask, w, h)) ring = maskHull(mask, w, h);
  const out = simplifyClosed(ring, eps);
  return out.length >= 6 ? out : ring;
}
