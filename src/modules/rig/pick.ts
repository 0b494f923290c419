// Hit tests of the Rig stage and the arithmetic of its transform drags. Pure
// over the rig, a pose and the view, so the rules are checked in Node; the
// pointer wiring lives in screen-pointer.ts.
import { attachmentOf } from './model';
import { meshVertices, regionVertices, seqImage } from './draw-list';
import { RAD, type Pose, type World } from './pose';
import { toScreen, toWorld } from './screen-view';
import type { RigView } from './state';
import type { Bone, MeshAttachment, RegionAttachment, Rig, Skin, Slot, Texture } from './types';

/** How near (screen px, strictly less) a press must come to a bone to pick it. */
export const BONE_REACH = 9;
/** A press this near a bone's origin counts as on the joint. */
export const JOINT_REACH = 8;
/** Texels of this alpha or less let a press through to the picture below. */
export const SEE_THROUGH = 20;

export interface PickFilter { locked?: (id: string) => boolean; hidden?: ReadonlySet<string> | null; isolate?: ReadonlySet<string> | null }

/** The bone nearest to a screen point within 9 px; the earlier bone wins a tie, a joint counts as 1 px. */
export function pickBone(rig: Rig, pose: Pose, view: RigView, sx: number, sy: number, f: PickFilter = {}): Bone | null {
  let best = BONE_REACH, hit: Bone | null = null;
  for (let i = 0; i < rig.bones.length; i++) {
    const b = rig.bones[i];
    if (f.locked?.(b.id) || f.hidden?.has(b.id)) continue;
    const w = pose.world[i];
    if (!w) continue;
    const len = b.length || 0;
    const [x0, y0] = toScreen(view, w.x, w.y);
    const [x1, y1] = toScreen(view, w.x + w.a * len, w.y + w.c * len);
    const dx = x1 - x0, dy = y1 - y0, L2 = dx * dx + dy * dy;
    const t = L2 > 0 ? Math.max(0, Math.min(1, ((sx - x0) * dx + (sy - y0) * dy) / L2)) : 0;
    let d = Math.hypot(sx - (x0 + t * dx), sy - (y0 + t * dy));
    if (Math.hypot(sx - x0, sy - y0) < JOINT_REACH) d = Math.min(d, 1);
    if (d < best) { best = d; hit = b; }
  }
  return hit;
}

const alphaAt = (tex: Texture, u: number, v: number): number => {
  const col = Math.min(tex.width - 1, Math.floor(u * tex.width)), row = Math.min(tex.height - 1, Math.floor(v * tex.height));
  if (col < 0 || row < 0) return 0;
  return tex.data[(row * tex.width + col) * 4 + 3] ?? 0;
};

function hitsMesh(m: MeshAttachment, pose: Pose, bone: number, slot: number, wx: number, wy: number, tex: Texture | undefined): boolean {
  const { positions: p, uvs, triangles: tri } = meshVertices(m, pose, bone, pose.slots[slot]?.deform ?? null);
  for (let k = 0; k + 2 < tri.length; k += 3) {
    const i = tri[k], j = tri[k + 1], l = tri[k + 2];
    const ax = p[2 * i], ay = p[2 * i + 1], bx = p[2 * j], by = p[2 * j + 1], cx = p[2 * l], cy = p[2 * l + 1];
    const den = (by - cy) * (ax - cx) + (cx - bx) * (ay - cy);
    if (!(Math.abs(den) >= 1e-9)) continue;
    const w0 = ((by - cy) * (wx - cx) + (cx - bx) * (wy - cy)) / den;
    const w1 = ((cy - ay) * (wx - cx) + (ax - cx) * (wy - cy)) / den;
    const w2 = 1 - w0 - w1;
    if (w0 < 0 || w1 < 0 || w2 < 0) continue;
    if (!tex) return true;
    const u = w0 * uvs[2 * i] + w1 * uvs[2 * j] + w2 * uvs[2 * l];
    const v = w0 * uvs[2 * i + 1] + w1 * uvs[2 * j + 1] + w2 * uvs[2 * l + 1];
    if (alphaAt(tex, u, v) > SEE_THROUGH) return true;
  }
  return false;
}

function hitsRegion(r: RegionAttachment, w: World, wx: number, wy: number, tex: Texture | undefined): boolean {
  if (!tex) return false;
  const det = w.a * w.d - w.b * w.c;
  if (!(Math.abs(det) > 1e-12)) return false;
  const dx = wx - w.x, dy = wy - w.y;
  const bx = (dx * w.d - dy * w.b) / det - (r.x || 0), by = (dy * w.a - dx * w.c) / det - (r.y || 0);
  const rad = -(r.rotation || 0) * Math.PI / 180, cos = Math.cos(rad), sin = Math.sin(rad);
  const lx = bx * cos - by * sin, ly = bx * sin + by * cos;
  const u = lx / (r.width * r.scaleX) + 0.5, v = 0.5 - ly / (r.height * r.scaleY);
  if (!(u >= 0 && u < 1 && v >= 0 && v < 1)) return false;
  return alphaAt(tex, u, v) > SEE_THROUGH;
}

/** The topmost slot whose picture is opaque (alpha above 20) under a screen point. */
export function pickSlot(
  rig: Rig, pose: Pose, view: RigView, textures: Record<string, Texture>, skin: Skin | null, sx: number, sy: number, f: PickFilter = {},
): Slot | null {
  const [wx, wy] = toWorld(view, sx, sy);
  for (let k = pose.drawOrder.length - 1; k >= 0; k--) {
    const si = pose.drawOrder[k];
    const slot = rig.slots[si];
    if (!slot || f.locked?.(slot.bone) || (f.isolate && !f.isolate.has(slot.bone))) continue;
    const bi = pose.index.get(slot.bone);
    if (bi === undefined) continue;
    const a = attachmentOf(rig, slot.id, pose.slots[si]?.attachment, skin);
    if (!a) continue;
    if (a.type === 'mesh') {
      const m = a;
      if (hitsMesh(m, pose, bi, si, wx, wy, textures[seqImage(m, pose.time)])) return slot;
    } else if (a.type === 'region') {
      if (hitsRegion(a, pose.world[bi], wx, wy, textures[seqImage(a, pose.time)])) return slot;
    }
  }
  return null;
}

/** Corner positions of a region in the world (for outlines and checks). */
export const regionCorners = regionVertices;

// ---- drag arithmetic ----

/** The turn from the press direction to the pointer, in degrees within [−180, 180], mirrored under a flipped parent. */
export function rotateDelta(ang0: number, wx0: number, wy0: number, wx: number, wy: number, parentDet: number): number {
  let delta = (Math.atan2(wy - wy0, wx - wx0) - ang0) * RAD;
  delta -= 360 * Math.round(delta / 360);
  return parentDet < 0 ? -delta : delta;
}

/** The scale factor of a Scale drag: 1 + travel ÷ 120, never below 0.01. */
export function scaleFactor(sx: number, pressSx: number): number {
  return Math.max(0.01, 1 + (sx - pressSx) / 120);
}

/**
 * The local position of a Move drag: the origin at the press plus the
 * pointer's world travel, in the parent's space; null under a parent with no
 * inverse, so the bone stays as it was.
 */
export function moveLocal(P: World, wx0: number, wy0: number, dwx: number, dwy: number): { x: number; y: number } | null {
  const det = P.a * P.d - P.b * P.c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const tx = wx0 + dwx - P.x, ty = wy0 + dwy - P.y;
  return { x: (tx * P.d - ty * P.b) / det, y: (ty * P.a - tx * P.c) / det };
}

/** Setup rotation and length of a bone being drawn: the drag's world travel in the parent's linear space. */
export function newBoneShape(P: World, dwx: number, dwy: number): { rotation: number; length: number } | null {
  const det = P.a * P.d - P.b * P.c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const lx = (dwx * P.d - dwy * P.b) / det, ly = (dwy * P.a - dwx * P.c) / det;
  return { rotation: Math.atan2(ly, lx) * RAD, length: Math.hypot(lx, ly) };
}

/** The parent's world matrix in the pose, or the skeleton's for a root bone. */
export function parentMatrix(rig: Rig, pose: Pose, id: string): World {
  const b = rig.bones.find((x) => x.id === id);
  const pi = b?.parent != null ? pose.index.get(b.parent) : undefined;
  if (pi !== undefined && pose.world[pi]) return pose.world[pi];
  const sk = rig.skeleton || { x: 0, y: 0, scaleX: 1, scaleY: 1 };
  return { a: sk.scaleX, b: 0, c: 0, d: sk.scaleY, x: sk.x, y: sk.y };
}

// ---- press routing ----

export type PressAction = 'none' | 'pan' | 'newbone' | 'trailkey' | 'clear' | 'select' | 'move' | 'rotate' | 'scale';

/** Tools whose presses take the Alt state themselves instead of panning. */
const OWN_ALT = new Set(['clickcut', 'cutbrush', 'weights']);

/**
 * What a press does, from the button, Alt, the tool and what lies under it:
 * pan (middle or right button, Alt), draw a bone, drag a trail key, clear the
 * selection and pan (nothing hit), only select (a slot with Select), or a
 * transform drag of the hit bone (or the bone of the hit slot).
 */
export function routePress(o: { button: number; alt: boolean; tool: string; trailKey: boolean; bone: boolean; slot: boolean }): PressAction {
  if (o.button === 1 || o.button === 2 || (o.alt && !OWN_ALT.has(o.tool))) return 'pan';
  if (o.tool === 'bone') return 'newbone';
  if (o.trailKey && o.tool !== 'rotate' && o.tool !== 'scale') return 'trailkey';
  if (!o.bone && !o.slot) return 'clear';
  if (o.tool === 'select') return o.bone ? 'move' : 'select';
  if (o.tool === 'move') return 'move';
  if (o.tool === 'rotate' || o.tool === 'scale') return o.tool;
  return 'select';
}

/** The values a Scale drag writes: both scales by the factor, or with Shift the X scale alone. */
export function scaleValues(start: { scaleX: number; scaleY: number }, f: number, shift: boolean): { scaleX: number; scaleY?: number } {
  return shift ? { scaleX: start.scaleX * f } : { scaleX: start.scaleX * f, scaleY: start.scaleY * f };
}
