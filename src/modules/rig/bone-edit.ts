// The bone edits of the Rig editor as pure writers: each reads the document
// and answers the edit operations and the step label that the tab hands to
// `apply`, or null when there is nothing to change. Keeping them free of the
// screen lets every mode be checked in Node and keeps one road into the
// history: a drag opens a step around them, a panel entry is a step of its own.
import type { EditOp } from './history';
import { clone, sortBones } from './model';
import { createPose, setupPose, type Pose, type World, RAD, DEG } from './pose';
import { setKey } from './anim';
import { localForParent, updateWorld } from './world';
import { armedParam, writeParamBone } from './params';
import type { Animation, BoneTimelines, Key, RegionAttachment, Rig } from './types';

export interface Edit { ops: EditOp[]; label: string }
export type EditAnswer = { ok: true; edit: Edit; say?: string } | { ok: false; error: string };

export const TRANSFORM_FIELDS = ['x', 'y', 'rotation', 'scaleX', 'scaleY', 'shearX', 'shearY'] as const;
export type TransformField = (typeof TRANSFORM_FIELDS)[number];
export type BoneValues = Partial<Record<TransformField | 'length' | 'name' | 'parent' | 'inherit', unknown>>;

export const TEXT_OWN_CHILD = 'A bone cannot go under its own child.';
export const TEXT_ROOT_STAYS = 'The root bone stays (every rig needs one).';

/** Where a write lands: the mode, the current animation and time, and a pose evaluated at that time. */
export interface WriteContext {
  mode: 'setup' | 'animate'; anim: Animation | null; t: number; pose: Pose | null;
  /** The slider armed for key editing, and the active skin its base pose is taken in. */
  param?: string | null; skinId?: string | null;
}

const isTransform = (k: string): k is TransformField => (TRANSFORM_FIELDS as readonly string[]).includes(k);

/**
 * The write of new local values of a bone: setup values in Setup (or with no
 * animation), keys at the current time in Animate. Fields the pose lacks
 * fall back to the setup values, so a key never holds a non-finite number.
 */
export function writeBone(rig: Rig, ctx: WriteContext, id: string, vals: BoneValues): Edit | null {
  const bi = rig.bones.findIndex((b) => b.id === id);
  if (bi < 0) return null;
  const bone = rig.bones[bi];
  const given = Object.entries(vals).filter(([k, v]) => v !== undefined && (!isTransform(k) || Number.isFinite(v)));
  if (!given.length) return null;
  if (armedParam(rig, ctx.param)) return writeParamBone(rig, ctx.param, ctx.skinId ?? null, id, vals);
  const ai = ctx.anim ? rig.animations.findIndex((a) => a.id === ctx.anim!.id) : -1;
  if (ctx.mode === 'setup' || ai < 0) {
    return { ops: given.map(([k, v]) => ({ op: 'set', path: ['bones', bi, k], value: v })), label: 'edit bone' };
  }
  const anim = rig.animations[ai];
  const pi = ctx.pose?.index.get(id);
  const pb = pi === undefined ? undefined : ctx.pose!.bones[pi];
  const cur = (k: TransformField): number => {
    const v = vals[k];
    if (typeof v === 'number') return v;
    const p = pb?.[k];
    return typeof p === 'number' && Number.isFinite(p) ? p : bone[k];
  };
  const has = (...ks: TransformField[]) => ks.some((k) => typeof vals[k] === 'number' && Number.isFinite(vals[k]));
  const tl: BoneTimelines = clone(anim.bones?.[id] ?? {});
  const t = ctx.t;
  const put = (ch: 'rotate' | 'translate' | 'scale' | 'shear', v: number[]) => { tl[ch] = setKey((tl[ch] ?? []) as Key[], { t, v }); };
  if (has('rotation')) put('rotate', [cur('rotation') - bone.rotation]);
  if (has('x', 'y')) put('translate', [cur('x') - bone.x, cur('y') - bone.y]);
  if (has('scaleX', 'scaleY')) put('scale', [cur('scaleX') / (bone.scaleX || 1), cur('scaleY') / (bone.scaleY || 1)]);
  if (has('shearX', 'shearY')) put('shear', [cur('shearX') - bone.shearX, cur('shearY') - bone.shearY]);
  const ops: EditOp[] = [{ op: 'set', path: ['animations', ai, 'bones', id], value: tl }];
  for (const [k, v] of given) if (!isTransform(k)) ops.push({ op: 'set', path: ['bones', bi, k], value: v });
  return { ops, label: 'key bone' };
}

const GROUP = { bone: 'bones', slot: 'slots' } as const;
/** Keys this close to a time (inclusive) count as at that time. */
export const AT_TIME = 1e-4;

/** Removes the keys of one bone, slot or constraint at time t; null when none is there. */
export function deleteKeysAt(rig: Rig, anim: Animation | null, id: string, t: number, kind = 'bone'): Edit | null {
  const ai = anim ? rig.animations.findIndex((a) => a.id === anim.id) : -1;
  if (ai < 0) return null;
  const group = (GROUP as Record<string, string>)[kind] ?? 'cons';
  const byId = (rig.animations[ai] as unknown as Record<string, Record<string, Record<string, unknown>> | undefined>)[group];
  const tl = byId && Object.hasOwn(byId, id) ? byId[id] : undefined;
  if (!tl || typeof tl !== 'object') return null;
  const copy: Record<string, unknown> = {};
  let removed = false;
  for (const [ch, keys] of Object.entries(tl)) {
    if (!Array.isArray(keys)) { copy[ch] = keys; continue; }
    // A float tolerance: 1e-4 written as a difference of two times may land a hair above it.
    const kept = keys.filter((k: { t: number }) => Math.abs(k.t - t) > AT_TIME + 1e-12);
    if (kept.length !== keys.length) removed = true;
    if (kept.length) copy[ch] = kept;
  }
  if (!removed) return null;
  return { ops: [{ op: 'set', path: ['animations', ai, group, id], value: copy }], label: 'delete key' };
}

function setupWorld(rig: Rig): Pose {
  const pose = createPose(rig);
  setupPose(rig, pose);
  return updateWorld(rig, pose);
}

const finiteValues = (l: Record<string, number>) => Object.values(l).every(Number.isFinite);

/** Moves a bone under another parent, keeping its place in the setup pose. */
export function reparent(rig: Rig, id: string, parentId: string): EditAnswer | null {
  if (id === parentId) return null;
  const bi = rig.bones.findIndex((b) => b.id === id);
  if (bi < 0 || !rig.bones.some((b) => b.id === parentId)) return null;
  const byId = new Map(rig.bones.map((b) => [b.id, b]));
  for (let p: string | null = parentId, n = 0; p != null && n <= rig.bones.length; p = byId.get(p)?.parent ?? null, n++) {
    if (p === id) return { ok: false, error: TEXT_OWN_CHILD };
  }
  const pose = setupWorld(rig);
  const l = localForParent(rig, pose, id, parentId);
  const bones = clone(rig.bones);
  // Under a parent without an inverse (a scale of 0) no local values keep the
  // place; the bone then keeps its own numbers rather than storing NaN.
  bones[bi] = finiteValues(l as unknown as Record<string, number>) ? { ...bones[bi], ...l, parent: parentId } : { ...bones[bi], parent: parentId };
  const sorted = sortBones({ ...rig, bones }).bones;
  return { ok: true, edit: { ops: [{ op: 'set', path: ['bones'], value: sorted }], label: 'reparent' } };
}

/** {x, y, rotation, scaleX, scaleY, shearY} of a 2D matrix; a negative determinant makes scaleY negative. */
export function decompose(m: World): { x: number; y: number; rotation: number; scaleX: number; scaleY: number; shearY: number } {
  const det = m.a * m.d - m.b * m.c;
  const rotation = Math.atan2(m.c, m.a) * RAD;
  let shearY = (det < 0 ? Math.atan2(-m.d, -m.b) : Math.atan2(m.d, m.b)) * RAD - rotation - 90;
  shearY -= 360 * Math.round(shearY / 360);
  const sy = Math.hypot(m.b, m.d);
  return { x: m.x, y: m.y, rotation, scaleX: Math.hypot(m.a, m.c), scaleY: det < 0 ? -sy : sy, shearY };
}

export function mul(A: World, B: World): World {
  return {
    a: A.a * B.a + A.b * B.c, b: A.a * B.b + A.b * B.d,
    c: A.c * B.a + A.d * B.c, d: A.c * B.b + A.d * B.d,
    x: A.a * B.x + A.b * B.y + A.x, y: A.c * B.x + A.d * B.y + A.y,
  };
}

export function invert(M: World): World | null {
  const det = M.a * M.d - M.b * M.c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const k = 1 / det;
  const a = M.d * k, b = -M.b * k, c = -M.c * k, d = M.a * k;
  return { a, b, c, d, x: -(a * M.x + b * M.y), y: -(c * M.x + d * M.y) };
}

export function regionMatrix(r: RegionAttachment): World {
  const rad = (r.rotation || 0) * DEG, cos = Math.cos(rad), sin = Math.sin(rad);
  return { a: cos * r.scaleX, c: sin * r.scaleX, b: -sin * r.scaleY, d: cos * r.scaleY, x: r.x || 0, y: r.y || 0 };
}

/**
 * Removes the selected slot or bone. A bone's children and the region
 * pictures of its slots keep their places in the setup pose, now under the
 * bone's parent; its id also leaves the lock list and the skins' bone lists
 * (other references are skipped by the evaluation).
 */
export function deleteSelected(rig: Rig, sel: { kind: 'bone' | 'slot'; id: string } | null): EditAnswer | null {
  if (!sel) return null;
  if (sel.kind === 'slot') {
    const si = rig.slots.findIndex((s) => s.id === sel.id);
    if (si < 0) return null;
    const ops: EditOp[] = [{ op: 'remove', path: ['slots'], index: si }];
    rig.skins.forEach((k, i) => { if (k.attachments && Object.hasOwn(k.attachments, sel.id)) ops.push({ op: 'delete', path: ['skins', i, 'attachments', sel.id] }); });
    rig.animations.forEach((a, i) => { if (a.slots && Object.hasOwn(a.slots, sel.id)) ops.push({ op: 'delete', path: ['animations', i, 'slots', sel.id] }); });
    if (rig.editor?.locked?.includes(sel.id)) ops.push({ op: 'set', path: ['editor', 'locked'], value: rig.editor.locked.filter((x) => x !== sel.id) });
    return { ok: true, edit: { ops, label: 'delete slot' } };
  }
  const bi = rig.bones.findIndex((b) => b.id === sel.id);
  if (bi < 0) return null;
  const bone = rig.bones[bi];
  if (bone.parent == null) return { ok: false, error: TEXT_ROOT_STAYS };
  const pose = setupWorld(rig);
  const BW = pose.world[bi];
  const pi = pose.index.get(bone.parent);
  const PW = pi === undefined ? null : pose.world[pi];
  const PWi = PW && invert(PW);
  const bones = clone(rig.bones).filter((b) => b.id !== bone.id);
  for (const b of bones) {
    if (b.parent !== bone.id) continue;
    const l = localForParent(rig, pose, b.id, bone.parent);
    if (finiteValues(l as unknown as Record<string, number>)) Object.assign(b, l);
    b.parent = bone.parent;
  }
  const moved = new Set<string>();
  const slots = clone(rig.slots).map((s) => { if (s.bone === bone.id) { moved.add(s.id); s.bone = bone.parent!; } return s; });
  const skins = clone(rig.skins);
  for (const k of skins) {
    k.bones = (k.bones || []).filter((x) => x !== bone.id);
    if (!PWi) continue;
    for (const sid of moved) {
      const byName = k.attachments?.[sid];
      for (const a of Object.values(byName || {})) {
        if (a.type !== 'region') continue;
        const d = decompose(mul(PWi, mul(BW, regionMatrix(a))));
        if (!finiteValues(d)) continue;
        a.x = d.x; a.y = d.y; a.rotation = d.rotation; a.scaleX = d.scaleX; a.scaleY = d.scaleY;
      }
    }
  }
  const animations = clone(rig.animations);
  for (const a of animations) if (a.bones && Object.hasOwn(a.bones, bone.id)) delete a.bones[bone.id];
  const ops: EditOp[] = [
    { op: 'set', path: ['bones'], value: bones },
    { op: 'set', path: ['slots'], value: slots },
    { op: 'set', path: ['skins'], value: skins },
    { op: 'set', path: ['animations'], value: animations },
  ];
  if (rig.editor?.locked?.includes(bone.id)) ops.push({ op: 'set', path: ['editor', 'locked'], value: rig.editor.locked.filter((x) => x !== bone.id) });
  return { ok: true, edit: { ops, label: 'delete bone' } };
}
