// The key tools' checks that need the pose pipeline, kept apart from the
// screen so that they run in Node and in the benchmarks: Clean up with its
// check that the mix with the layers on does not move, a bone's world track,
// the feet under the hips and the left / right pairs of the mirror-pose tool.
import { smoothBoneKeys } from './animtools';
import { boneSubtree } from './model';
import { basePose } from './pipeline';
import { createPose, type Pose } from './pose';
import type { AnimLayer, Animation, Rig } from './types';

export const CLEAN_TOLERANCES = { rotate: 1e-4, translate: 1e-4, scale: 1e-6, shear: 1e-4 };
/** A clean-up that moves the mix more than this (px) is refused. */
export const CLEAN_LIMIT = 0.01;

export interface PoseSetting { layers: readonly AnimLayer[]; values: Record<string, number> | null; skinId: string | null; fps: number; duration: number }

/** The worst distance between the same bone's world origin in two animations, over every frame of the setting. */
export function worstBoneDistance(rig: Rig, a: Animation, b: Animation, o: PoseSetting): number {
  const layers = o.layers.filter((l) => l.anim !== a.id);
  const pa = createPose(rig), pb = createPose(rig);
  const n = Math.round(o.duration * o.fps);
  let worst = 0;
  for (let f = 0; f <= n; f++) {
    const t = Math.min(o.duration, f / o.fps);
    basePose(rig, a, t, pa, o.skinId, layers, o.values);
    basePose(rig, b, t, pb, o.skinId, layers, o.values);
    for (let i = 0; i < pa.world.length; i++) {
      const d = Math.hypot(pa.world[i].x - pb.world[i].x, pa.world[i].y - pb.world[i].y);
      if (d > worst) worst = d;
    }
  }
  return worst;
}

/** Clean up: the keys that change nothing, removed only when the mix with the layers on stays within 0.01 px. */
export function cleanUp(rig: Rig, anim: Animation, o: PoseSetting): { removed: number; worstPx: number; bones: Animation['bones'] | null } {
  const r = smoothBoneKeys(anim, null, CLEAN_TOLERANCES, o.fps);
  if (!r.removed) return { removed: 0, worstPx: 0, bones: null };
  const worst = worstBoneDistance(rig, anim, { ...anim, bones: r.bones }, o);
  if (worst > CLEAN_LIMIT) return { removed: 0, worstPx: worst, bones: null };
  return { removed: r.removed, worstPx: worst, bones: r.bones };
}

/** The bone's world origin at every frame of an animation, each pose fresh. */
export function worldTrack(poseAt: (t: number) => Pose, boneId: string, fps: number, duration: number): [number, number][] {
  const out: [number, number][] = [];
  const n = Math.round(duration * fps);
  for (let f = 0; f <= n; f++) {
    const p = poseAt(Math.min(duration, f / fps));
    const i = p.index.get(boneId);
    out.push(i === undefined ? [NaN, NaN] : [p.world[i].x, p.world[i].y]);
  }
  return out;
}

export function trackDistance(a: readonly [number, number][], b: readonly [number, number][]): number {
  let worst = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = Math.hypot(a[i][0] - b[i][0], a[i][1] - b[i][1]);
    if (d > worst) worst = d;
  }
  return worst;
}

/** The two feet under the hips: IK targets of chains below them, else bones named like feet, else the two lowest tips. */
export function feetFor(rig: Rig, hipId: string, setup: Pose): string[] {
  const under = boneSubtree(rig, hipId);
  under.delete(hipId);
  const y = (id: string) => { const i = setup.index.get(id); return i === undefined ? Infinity : setup.world[i].y; };
  const tipY = (id: string) => {
    const i = setup.index.get(id);
    if (i === undefined) return Infinity;
    const w = setup.world[i], len = rig.bones[i].length || 0;
    return w.y + w.c * len;
  };
  const lowest = (ids: string[], by: (id: string) => number) => [...ids].sort((a, b) => by(a) - by(b)).slice(0, 2);
  const targets = [...new Set((rig.constraints?.ik || []).filter((c) => c.target !== hipId && c.bones.some((b) => under.has(b))).map((c) => c.target))];
  if (targets.length >= 2) return lowest(targets, y);
  const named = rig.bones.filter((b) => under.has(b.id) && /foot|toe|ankle|heel/i.test(b.name));
  const namedIds = new Set(named.map((b) => b.id));
  const feet = named.filter((b) => !rig.bones.some((c) => c.parent === b.id && namedIds.has(c.id))).map((b) => b.id);
  if (feet.length >= 2) return lowest(feet, y);
  const leaves = [...under].filter((id) => !rig.bones.some((b) => b.parent === id));
  return lowest(leaves, tipY);
}

/** Bones named …_l whose …_r partner exists (case ignored), as [left, right] ids. */
export function lrPairs(rig: Rig): [string, string][] {
  const byLower = new Map(rig.bones.map((b) => [b.name.toLowerCase(), b.id]));
  const out: [string, string][] = [];
  for (const b of rig.bones) {
    const n = b.name.toLowerCase();
    if (!n.endsWith('_l')) continue;
    const r = byLower.get(n.slice(0, -2) + '_r');
    if (r && r !== b.id) out.push([b.id, r]);
  }
  return out;
}

/** The writes of the mirror-pose tool: each side takes the other's offsets from setup, turns and sideways moves mirrored. */
export function mirrorPoseWrites(rig: Rig, pose: Pose): { id: string; vals: { rotation: number; x: number; y: number } }[] {
  const off = (id: string) => {
    const i = pose.index.get(id)!, b = rig.bones[i], p = pose.bones[i];
    return { rotation: p.rotation - b.rotation, x: p.x - b.x, y: p.y - b.y, b };
  };
  const out: { id: string; vals: { rotation: number; x: number; y: number } }[] = [];
  for (const [l, r] of lrPairs(rig)) {
    const oL = off(l), oR = off(r);
    out.push({ id: l, vals: { rotation: oL.b.rotation - oR.rotation, x: oL.b.x - oR.x, y: oL.b.y + oR.y } });
    out.push({ id: r, vals: { rotation: oR.b.rotation - oL.rotation, x: oR.b.x - oL.x, y: oR.b.y + oL.y } });
  }
  return out;
}

// ---- the numbers the tools read from their boxes ----

/** The breakdown favour: 0.5 when empty, held to [−0.2, 1.2]. */
export const favourOf = (n: number | null): number => Math.min(1.2, Math.max(-0.2, n ?? 0.5));
/** Frames per level: rounded, at least 0. */
export const overlapOf = (n: number | null): number => Math.max(0, Math.round(n ?? 0));

/** The layers Flatten uses: those that play (alpha above 0) another animation that exists. */
export function layersToFlatten(layers: readonly AnimLayer[], shownId: string, animIds: readonly string[]): AnimLayer[] {
  return layers.filter((l) => l.alpha > 0 && l.anim !== shownId && animIds.includes(l.anim));
}

/** The fade-in of a transition: a second animation moved for the feet never switches at once. */
export function transitionMix(text: string | number | null, feetMoved: boolean, fps: number): number {
  const mix = Math.max(0, Number(text) || 0);
  return feetMoved && mix === 0 ? Math.max(0.25, 6 / (fps > 0 ? fps : 30)) : mix;
}

/** Bake take's range: From held to [0, L] (0 when not given), To to [From, L] (L when not given). */
export function bakeRange(from: number | null, to: number | null, L: number): [number, number] {
  const a = Math.min(L, Math.max(0, from ?? 0));
  return [a, Math.min(L, Math.max(a, to ?? L))];
}

/** The two plant clicks in time order, or null when they fall on the same frame. */
export function plantSpan(first: number, second: number): [number, number] | null {
  const [t0, t1] = second < first ? [second, first] : [first, second];
  return t1 - t0 < 1e-6 ? null : [t0, t1];
}
