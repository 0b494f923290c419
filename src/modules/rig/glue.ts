// Glue: seam points of two meshes pulled together through their slot offsets,
// so that a seam stays closed when either side bends; and the finder of the
// point pairs that the Glue action stores.
import { meshVertices } from './draw-list';
import { attachmentOf } from './model';
import { createPose, slotOffsets, type Pose } from './pose';
import type { GlueLink, MeshAttachment, Rig, Skin } from './types';
import { updateWorld } from './world';

interface Side { slot: number; bone: number; mesh: MeshAttachment; points: Float32Array }

function side(rig: Rig, pose: Pose, s: GlueLink['a'], skin: Skin): Side | null {
  const si = pose.slotIndex.get(s?.slot);
  if (si === undefined || pose.slots[si].attachment !== s.attachment) return null;
  const mesh = attachmentOf(rig, s.slot, s.attachment, skin);
  if (!mesh || mesh.type !== 'mesh') return null;
  const bone = pose.index.get(rig.slots[si].bone);
  if (bone === undefined) return null;
  return { slot: si, bone, mesh, points: meshVertices(mesh, pose, bone, pose.slots[si].deform).positions };
}

function push(pose: Pose, s: Side, vertex: number, wx: number, wy: number): void {
  if (s.mesh.weighted) return;
  const w = pose.world[s.bone];
  const det = w.a * w.d - w.b * w.c;
  if (det === 0) return;
  const n = s.mesh.vertices.length;
  const off = slotOffsets(pose, s.slot, n);
  off[vertex * 2] += (w.d * wx - w.b * wy) / det;
  off[vertex * 2 + 1] += (-w.c * wx + w.a * wy) / det;
}

export function applyGlue(rig: Rig, pose: Pose, skin?: Skin | null): Pose {
  const k = skin || rig.skins[0];
  for (const link of rig.glue || []) {
    const A = side(rig, pose, link.a, k), B = side(rig, pose, link.b, k);
    if (!A || !B) continue;
    const na = A.points.length / 2, nb = B.points.length / 2;
    for (const [ia, ib, weight] of link.pairs || []) {
      if (!(ia >= 0 && ia < na && ib >= 0 && ib < nb)) continue;
      const g = weight ?? 1;
      const ax = A.points[ia * 2], ay = A.points[ia * 2 + 1], bx = B.points[ib * 2], by = B.points[ib * 2 + 1];
      const [mx, my] = A.mesh.weighted ? [ax, ay] : B.mesh.weighted ? [bx, by] : [(ax + bx) / 2, (ay + by) / 2];
      push(pose, A, ia, (mx - ax) * g, (my - ay) * g);
      push(pose, B, ib, (mx - bx) * g, (my - by) * g);
    }
  }
  return pose;
}

/** Point pairs [index in a, index in b, 1] at most `distance` apart in the setup pose, nearest first, each point once. */
export function findGluePairs(rig: Rig, a: GlueLink['a'], b: GlueLink['b'], distance = 4, skin?: Skin | null): [number, number, number][] {
  const k = skin || rig.skins[0];
  const pose = updateWorld(rig, createPose(rig));
  const points = (s: GlueLink['a']): Float32Array | null => {
    const m = attachmentOf(rig, s.slot, s.attachment, k);
    const si = pose.slotIndex.get(s.slot);
    if (!m || m.type !== 'mesh' || si === undefined) return null;
    const bone = pose.index.get(rig.slots[si].bone);
    return bone === undefined ? null : meshVertices(m, pose, bone, null).positions;
  };
  const pa = points(a), pb = points(b);
  if (!pa || !pb) return [];
  const cand: [number, number, number][] = [];
  for (let i = 0; i < pa.length / 2; i++) {
    for (let j = 0; j < pb.length / 2; j++) {
      const d = Math.hypot(pa[i * 2] - pb[j * 2], pa[i * 2 + 1] - pb[j * 2 + 1]);
      if (d <= distance) cand.push([d, i, j]);
    }
  }
  cand.sort((x, y) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2]);
  const ta = new Set<number>(), tb = new Set<number>();
  const out: [number, number, number][] = [];
  for (const [, i, j] of cand) {
    if (ta.has(i) || tb.has(j)) continue;
    ta.add(i); tb.add(j);
    out.push([i, j, 1]);
  }
  return out;
}
