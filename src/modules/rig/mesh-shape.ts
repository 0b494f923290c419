// Mesh shapes from pictures and point edits: the outline traced round the
// visible texels, points laid inside it, the two triangulated together and
// placed in the bone's space exactly as the region draws the picture, so a
// picture turned into a mesh looks the same. Adding or deleting a point
// triangulates the points again and answers, for each point, where it was.
import { createMesh } from './model';
import { triangulate } from './mesh-cdt';
import { distanceToOutline, pictureOutline } from './mesh-trace';
import type { Pose } from './pose';
import type { Influence, MeshAttachment, RegionAttachment, Texture } from './types';
import { insidePolygon, meshVertices } from './draw-list';

export type InnerLayout = 'auto' | 'grid' | 'radial';
export interface MeshOptions { detail?: number; edge?: number; inner?: number; layout?: InnerLayout | string }

const unit = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : d);

/** The region's map from picture coordinates (u, v in 0 … 1) to its bone's space. */
export function regionMap(r: RegionAttachment): (u: number, v: number) => [number, number] {
  const W = r.width * (r.scaleX ?? 1), H = r.height * (r.scaleY ?? 1);
  const rad = ((r.rotation || 0) * Math.PI) / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const ox = r.x || 0, oy = r.y || 0;
  return (u, v) => {
    const lx = (u - 0.5) * W, ly = (0.5 - v) * H;
    return [lx * cos - ly * sin + ox, lx * sin + ly * cos + oy];
  };
}

/** Inner points of the outline (texel units), a spacing apart, kept half a spacing from the outline. */
function innerPoints(ring: number[], spacing: number, layout: string): number[] {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < ring.length; i += 2) {
    x0 = Math.min(x0, ring[i]); x1 = Math.max(x1, ring[i]);
    y0 = Math.min(y0, ring[i + 1]); y1 = Math.max(y1, ring[i + 1]);
  }
  const cand: number[] = [];
  if (layout === 'radial') {
    const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2, R = Math.hypot(x1 - x0, y1 - y0) / 2;
    cand.push(cx, cy);
    for (let r = spacing; r <= R; r += spacing) {
      const k = Math.max(6, Math.round((2 * Math.PI * r) / spacing));
      for (let j = 0; j < k; j++) {
        const a = (j / k) * 2 * Math.PI + (r / spacing) * 0.5;
        cand.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
      }
    }
  } else {
    const row = layout === 'grid' ? spacing : spacing * 0.8660254;
    const ny = Math.floor((y1 - y0) / row), nx = Math.floor((x1 - x0) / spacing);
    const oy = y0 + ((y1 - y0) - ny * row) / 2, ox = x0 + ((x1 - x0) - nx * spacing) / 2;
    for (let j = 0; j <= ny; j++) {
      const shift = layout === 'grid' || j % 2 === 0 ? 0 : spacing / 2;
      for (let i = 0; i <= nx; i++) cand.push(ox + i * spacing + shift, oy + j * row);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < cand.length; i += 2) {
    // A tiny fixed nudge keeps lattice points off each other's edges.
    const x = cand[i] + 1e-3 * Math.sin(i * 12.9898), y = cand[i + 1] + 1e-3 * Math.cos(i * 78.233);
    if (insidePolygon(ring, x, y) && distanceToOutline(ring, x, y) >= spacing * 0.5) out.push(x, y);
  }
  return out;
}

/**
 * An unweighted mesh of the picture's visible shape placed like the region:
 * the outline points first, in outline order, then the inner points. With
 * nothing visible the mesh is the region's own rectangle.
 */
export function regionToMesh(region: RegionAttachment, texture: Texture, options: MeshOptions = {}): MeshAttachment {
  const w = texture.width, h = texture.height;
  const detail = typeof options.detail === 'number' ? unit(options.detail, 0.5) : null;
  const edge = detail ?? unit(options.edge, 0.5), inner = detail ?? unit(options.inner, 0.5);
  const layout = options.layout === 'grid' || options.layout === 'radial' ? options.layout : 'auto';
  const diag = Math.hypot(w, h);
  const eps = Math.max(0.75, Math.min(64, diag * (0.03 - 0.026 * edge)));
  // A picture without pixels (or without their bytes) has no shape to trace: the region's rectangle stands in.
  const readable = w > 0 && h > 0 && texture.data?.length >= w * h * 4;
  let ring = readable ? pictureOutline(texture, eps, Math.max(1, Math.ceil(eps))) : [];
  if (ring.length < 6) ring = readable ? [0, 0, w, 0, w, h, 0, h] : [0, 0, 1, 0, 1, 1, 0, 1];
  const hull = ring.length >> 1;
  const spacing = Math.max(2, diag * (0.22 - 0.19 * inner));
  const pts = ring.concat(innerPoints(ring, spacing, layout));
  const tris = triangulate(pts, hull);
  // Only points that a triangle uses are kept (an inner point the outline lost).
  const used = new Uint8Array(pts.length >> 1);
  for (let i = 0; i < hull; i++) used[i] = 1;
  for (const i of tris) used[i] = 1;
  const index = new Int32Array(pts.length >> 1).fill(-1);
  const uvs: number[] = [], vertices: number[] = [];
  const place = regionMap(region);
  for (let i = 0, k = 0; i < used.length; i++) {
    if (!used[i]) continue;
    index[i] = k++;
    const u = readable ? pts[2 * i] / w : pts[2 * i], v = readable ? pts[2 * i + 1] / h : pts[2 * i + 1];
    uvs.push(u, v);
    vertices.push(...place(u, v));
  }
  const mesh = createMesh({
    image: region.image, uvs, vertices, triangles: tris.map((i) => index[i]), hull, edges: [],
    width: region.width, height: region.height, color: region.color,
  });
  if (region.sequence) mesh.sequence = structuredClone(region.sequence);
  return mesh;
}

/**
 * A flat x, y list round the picture's visible part in the region's bone
 * space: at most `maxPoints` points (default 24), drawn `inset` texels inside
 * the visible edge (default 0). Under three points means none was found.
 */
export function clipFromPicture(region: RegionAttachment, texture: Texture, _unused?: unknown, o: { maxPoints?: number; inset?: number } = {}): number[] {
  const w = texture.width, h = texture.height;
  const max = Math.max(3, Math.floor(o.maxPoints ?? 24));
  let eps = 0.75, ring: number[] = [];
  for (let tries = 0; tries < 24; tries++) {
    ring = pictureOutline(texture, eps, -(o.inset ?? 0));
    if (ring.length >> 1 <= max) break;
    eps *= 1.5;
  }
  if (ring.length < 6) return [];
  const place = regionMap(region);
  const out: number[] = [];
  for (let i = 0; i < ring.length; i += 2) out.push(...place(ring[i] / w, ring[i + 1] / h));
  return out;
}

// ---- point edits ----

/** The picture size the mesh's uvs are measured in for triangulating (its own size, else a square). */
const uvScale = (m: MeshAttachment): [number, number] => [m.width > 0 ? m.width : 100, m.height > 0 ? m.height : 100];

/** Barycentric place of (u, v) in the mesh's uv triangles: triangle index and weights, or null when outside every one. */
export function locateUv(m: MeshAttachment, u: number, v: number, tol = 0): { t: number; w: [number, number, number] } | null {
  const uv = m.uvs, tri = m.triangles;
  for (let t = 0; t + 2 < tri.length; t += 3) {
    const i = tri[t], j = tri[t + 1], k = tri[t + 2];
    const ax = uv[2 * i], ay = uv[2 * i + 1], bx = uv[2 * j], by = uv[2 * j + 1], cx = uv[2 * k], cy = uv[2 * k + 1];
    const den = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
    if (!(Math.abs(den) >= 1e-12)) continue;
    const w0 = ((by - cy) * (u - cx) + (cx - bx) * (v - cy)) / den;
    const w1 = ((cy - ay) * (u - cx) + (ax - cx) * (v - cy)) / den;
    const w2 = 1 - w0 - w1;
    if (w0 >= -tol && w1 >= -tol && w2 >= -tol) return { t, w: [w0, w1, w2] };
  }
  return null;
}

/** The nearest place of (u, v) on the mesh: inside a triangle, else the closest point of the closest triangle. */
export function nearestUv(m: MeshAttachment, u: number, v: number): { t: number; w: [number, number, number] } | null {
  const hit = locateUv(m, u, v);
  if (hit) return hit;
  const uv = m.uvs, tri = m.triangles;
  let best: { t: number; w: [number, number, number] } | null = null, bestD = Infinity;
  for (let t = 0; t + 2 < tri.length; t += 3) {
    const ids = [tri[t], tri[t + 1], tri[t + 2]];
    for (let e = 0; e < 3; e++) {
      const a = ids[e], b = ids[(e + 1) % 3];
      const ax = uv[2 * a], ay = uv[2 * a + 1], dx = uv[2 * b] - ax, dy = uv[2 * b + 1] - ay, L = dx * dx + dy * dy;
      const s = L > 0 ? Math.max(0, Math.min(1, ((u - ax) * dx + (v - ay) * dy) / L)) : 0;
      const d = (ax + s * dx - u) ** 2 + (ay + s * dy - v) ** 2;
      if (d < bestD) {
        bestD = d;
        const w: [number, number, number] = [0, 0, 0];
        w[e] = 1 - s; w[(e + 1) % 3] = s;
        best = { t, w };
      }
    }
  }
  return best;
}

/** The points' positions in the setup pose, in the world. */
export function setupPositions(setup: Pose, m: MeshAttachment, boneIndex: number): Float32Array {
  return meshVertices(m, setup, boneIndex, null).positions;
}

/**
 * The positions of a weighted mesh's points under a pose, kept from call to
 * call: while the point list and the bones' places stay, only points given new
 * influences (a brush dab) are summed again, by the same sums as
 * meshVertices, so each position is the very same number. Deform offsets go
 * the whole way through meshVertices.
 */
export function keptPositions(): (pose: Pose, m: MeshAttachment, boneIndex: number, offsets?: ArrayLike<number> | null) => Float32Array {
  let kept: { list: Influence[][]; seen: (Influence[] | undefined)[]; bones: string[]; world: Float64Array; pos: Float32Array } | null = null;
  return (pose, m, boneIndex, offsets = null) => {
    const list = m.vertices as Influence[][], n = m.uvs.length >> 1;
    if (offsets?.length || !m.weighted) { kept = null; return meshVertices(m, pose, boneIndex, offsets).positions; }
    const bones = [...pose.index.keys()], world = new Float64Array(6 * pose.world.length);
    pose.world.forEach((w, i) => world.set([w.a, w.b, w.c, w.d, w.x, w.y], 6 * i));
    const k = kept;
    if (!k || k.list !== list || k.pos.length !== 2 * n || k.bones.length !== bones.length || k.bones.some((b, i) => b !== bones[i])
      || k.world.length !== world.length || k.world.some((v, i) => v !== world[i])) {
      kept = { list, seen: list.slice(0, n), bones, world, pos: meshVertices(m, pose, boneIndex, null).positions };
      return kept.pos;
    }
    for (let v = 0; v < n; v++) {
      const infl = list[v];
      if (infl === k.seen[v]) continue;
      k.seen[v] = infl;
      let x = 0, y = 0;
      for (const f of infl || []) {
        const bi = pose.index.get(f.bone);
        if (bi === undefined) continue;
        const w = pose.world[bi];
        x += f.w * (w.a * f.x + w.b * f.y + w.x);
        y += f.w * (w.c * f.x + w.d * f.y + w.y);
      }
      k.pos[2 * v] = x;
      k.pos[2 * v + 1] = y;
    }
    return k.pos;
  };
}

/** Influences of a world point on the given bones and weights, in each bone's setup space. */
export function influencesAt(setup: Pose, x: number, y: number, weights: [string, number][]): Influence[] {
  const out: Influence[] = [];
  for (const [bone, w] of weights) {
    const bi = setup.index.get(bone);
    if (bi === undefined || !(w > 0)) continue;
    const W = setup.world[bi], det = W.a * W.d - W.b * W.c;
    if (!(Math.abs(det) > 1e-12)) continue;
    const dx = x - W.x, dy = y - W.y;
    out.push({ bone, x: (dx * W.d - dy * W.b) / det, y: (dy * W.a - dx * W.c) / det, w });
  }
  return out;
}

function rebuilt(m: MeshAttachment, uvs: number[], verts: (number[] | Influence[])[], hull: number): MeshAttachment {
  const [sw, sh] = uvScale(m);
  const pts = uvs.map((x, i) => x * (i % 2 ? sh : sw));
  const tris = triangulate(pts, hull);
  const out: MeshAttachment = { ...m, uvs, hull, triangles: tris, edges: [] };
  delete out.prev;
  out.vertices = m.weighted ? (verts as Influence[][]) : (verts as number[][]).flat();
  return out;
}

const pointsOf = (m: MeshAttachment): (number[] | Influence[])[] => {
  const n = m.uvs.length >> 1;
  const out: (number[] | Influence[])[] = [];
  for (let i = 0; i < n; i++) {
    out.push(m.weighted ? structuredClone((m.vertices as Influence[][])[i] || []) : [(m.vertices as number[])[2 * i], (m.vertices as number[])[2 * i + 1]]);
  }
  return out;
};

/**
 * The mesh with a point at picture place (u, v), or null when (u, v) lies
 * outside every triangle. The point comes last; it takes the place and, on a
 * weighted mesh, the weights of the spot it was added on. `map` gives each
 * point's index in the old mesh, −1 for the new one.
 */
export function addPoint(setup: Pose, mesh: MeshAttachment, boneIndex: number, u: number, v: number): { mesh: MeshAttachment; map: number[] } | null {
  const at = locateUv(mesh, u, v);
  if (!at) return null;
  const tri = [mesh.triangles[at.t], mesh.triangles[at.t + 1], mesh.triangles[at.t + 2]];
  const pts = pointsOf(mesh);
  let made: number[] | Influence[];
  if (mesh.weighted) {
    const pos = setupPositions(setup, mesh, boneIndex);
    let x = 0, y = 0;
    const bones = new Map<string, number>();
    tri.forEach((p, k) => {
      x += at.w[k] * pos[2 * p]; y += at.w[k] * pos[2 * p + 1];
      for (const f of (mesh.vertices as Influence[][])[p] || []) bones.set(f.bone, (bones.get(f.bone) ?? 0) + at.w[k] * f.w);
    });
    made = influencesAt(setup, x, y, [...bones]);
  } else {
    const V = mesh.vertices as number[];
    let x = 0, y = 0;
    tri.forEach((p, k) => { x += at.w[k] * V[2 * p]; y += at.w[k] * V[2 * p + 1]; });
    made = [x, y];
  }
  const n = mesh.uvs.length >> 1;
  const out = rebuilt(mesh, [...mesh.uvs, u, v], [...pts, made], mesh.hull);
  const map = Array.from({ length: n + 1 }, (_, i) => (i < n ? i : -1));
  return { mesh: out, map };
}

/** The mesh without point `index`, or null when there is no such point or the outline would keep under 3 points. */
export function deletePoint(mesh: MeshAttachment, index: number): { mesh: MeshAttachment; map: number[] } | null {
  const n = mesh.uvs.length >> 1;
  if (!Number.isInteger(index) || index < 0 || index >= n) return null;
  const hull = index < mesh.hull ? mesh.hull - 1 : mesh.hull;
  if (hull < 3) return null;
  const keep: number[] = [];
  for (let i = 0; i < n; i++) if (i !== index) keep.push(i);
  const uvs = keep.flatMap((i) => [mesh.uvs[2 * i], mesh.uvs[2 * i + 1]]);
  const pts = pointsOf(mesh);
  const out = rebuilt(mesh, uvs, keep.map((i) => pts[i]), hull);
  return { mesh: out, map: keep };
}
