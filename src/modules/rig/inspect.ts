// "Who moves this?": replays the pose pipeline stage by stage for one bone at
// one moment, measures how far each stage carries the bone's tip, and names in
// plain sentences every animation, layer, slider and constraint acting on it.
// Each stage is a full base pose of a variant of the rig (constraints, sliders
// or warps left out), so a stage's distance is exactly what that stage adds.
import { paramShares } from './constraints';
import { applyGlue } from './glue';
import { applyLook } from './look';
import { boneById, own } from './model';
import { createPhysicsSim } from './physics';
import { basePose, hasParamPhysics, hasPhysics, paramPhysicsAt, skinById, type SliderValues } from './pipeline';
import { createPose, type Pose } from './pose';
import type { AnimLayer, Animation, BoneTimelines, Rig } from './types';
import { updateWorld } from './world';

export const STAGES = ['animation', 'mix layers', 'sliders', 'IK / follow / path', 'physics', 'look-at', 'glue'] as const;

export interface WhoMoves {
  bone: string;
  stages: { name: (typeof STAGES)[number]; px: number }[];
  totalPx: number;
  sources: string[];
  warnings: string[];
}

export interface WhoMovesOptions {
  anim?: Animation | null;
  t?: number;
  skinId?: string | null;
  layers?: readonly AnimLayer[] | null;
  paramValues?: Record<string, number> | null;
}

const round2 = (x: number) => Math.floor(x * 100 + 0.5) / 100;
const percent = (x: number) => Math.floor(x * 100 + 0.5);
const quoted = (name: string | null | undefined) => `"${name ?? ''}"`;
/** A constraint only a layer past this distance is said to move despite its mask. */
const MASK_WARNING_PX = 0.5;

function tip(rig: Rig, pose: Pose, bi: number): [number, number] {
  const w = pose.world[bi], len = rig.bones[bi].length || 0;
  return [w.x + w.a * len, w.y + w.c * len];
}

const distance = (p: [number, number], q: [number, number]) => Math.sqrt((p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2);

/** Names of the bone's channels that hold keys, in stored order, joined for a sentence. */
function keyedChannels(tl: BoneTimelines | undefined): string {
  if (!tl) return '';
  return Object.keys(tl).filter((k) => { const v = (tl as Record<string, unknown>)[k]; return Array.isArray(v) && v.length > 0; }).join(', ');
}

/** A test of whether bone `id` is the bone `top` or below it. */
function withinOf(rig: Rig): (id: string, top: string) => boolean {
  const parent = new Map(rig.bones.map((b) => [b.id, b.parent]));
  return (id, top) => {
    const seen = new Set<string>();
    for (let cur: string | null | undefined = id; cur != null && !seen.has(cur); cur = parent.get(cur)) {
      if (cur === top) return true;
      seen.add(cur);
    }
    return false;
  };
}

/** What moves the bone at time t, stage by stage; null when the rig has no such bone. */
export function whoMoves(rig: Rig, boneId: string, o: WhoMovesOptions = {}): WhoMoves | null {
  const bone = boneById(rig, boneId);
  if (!bone) return null;
  const bi = rig.bones.indexOf(bone);
  const anim = o.anim ?? null, t = o.t ?? 0;
  const skin = skinById(rig, o.skinId);
  const given = o.layers !== undefined ? o.layers : rig.editor?.layers ?? null;
  const values: SliderValues = o.paramValues !== undefined ? o.paramValues : rig.editor?.paramValues ?? null;
  const animOf = (id: string) => rig.animations.find((a) => a.id === id) || null;
  const live = (given || []).filter((l) => l.alpha > 0 && animOf(l.anim) && animOf(l.anim) !== anim && l.anim !== anim?.id);

  // The layers as given, so that the slider-physics cache the stage's own poses fill is the one read here.
  const physValues = anim && hasParamPhysics(rig) ? paramPhysicsAt(rig, anim, t, skin.id, { layers: given ?? [] }) : null;
  const sliderValues: Record<string, number> = Object.assign(Object.create(null) as Record<string, number>, values || {});
  if (physValues) for (const [id, v] of physValues) sliderValues[id] = v;

  const bare: Rig = { ...rig, _consOff: true, params: [], warps: [] };
  const noCons: Rig = { ...rig, _consOff: true };
  const pose = createPose(rig);
  const tips: [number, number][] = [tip(rig, updateWorld(rig, pose), bi)];
  const measure = () => tips.push(tip(rig, pose, bi));

  basePose(bare, anim, t, pose, skin.id, [], null); measure();
  basePose(bare, anim, t, pose, skin.id, live, null); measure();
  basePose(noCons, anim, t, pose, skin.id, live, sliderValues); measure();
  pose.paramOverride = physValues;
  basePose(rig, anim, t, pose, skin.id, live, values); measure();
  if (anim && hasPhysics(rig)) {
    // A fresh simulation of its own, run from time 0 on the same inputs as the stage before.
    const sim = createPhysicsSim(rig, (tt, p) => {
      p.paramOverride = anim && hasParamPhysics(rig) ? paramPhysicsAt(rig, anim, tt, skin.id, { layers: given ?? [] }) : null;
      basePose(rig, anim, tt, p, skin.id, live, values);
    });
    sim.poseAt(t, pose);
  }
  measure();
  applyLook(rig, pose); measure();
  if (rig.glue?.length) applyGlue(rig, pose, skin);
  measure();

  const moved = tips.slice(1).map((p, i) => distance(tips[i], p));
  const out: WhoMoves = {
    bone: bone.name,
    stages: STAGES.map((name, i) => ({ name, px: round2(moved[i]) })),
    totalPx: round2(distance(tips[0], tips[tips.length - 1])),
    sources: [],
    warnings: [],
  };
  const src = (s: string) => out.sources.push(s);
  const within = withinOf(rig);
  const nameOf = (id: string | null | undefined) => boneById(rig, id)?.name ?? '?';

  if (anim) {
    const ch = keyedChannels(own(anim.bones, boneId));
    src(ch ? `animation ${quoted(anim.name)} keys it (${ch})` : `animation ${quoted(anim.name)} has no keys on it (it moves only with its parents)`);
  }
  const consMoved = moved[3];
  for (const l of live) {
    const la = animOf(l.anim)!;
    const verb = l.mode === 'add' ? 'adds' : 'mixes';
    const limit = l.under ? ` (only bones under ${nameOf(l.under)})` : '';
    const masked = !!l.under && !within(boneId, l.under);
    const ch = keyedChannels(own(la.bones, boneId));
    const what = masked ? 'masked out here' : ch ? 'keys ' + ch : 'no keys on it';
    src(`layer ${quoted(la.name)} ${verb} at ${percent(l.alpha)}%${limit}: ${what}`);
    if (masked && consMoved > MASK_WARNING_PX) {
      out.warnings.push(`layer ${quoted(la.name)} leaves this bone out, but a constraint still moves it (constraints run after the layers)`);
    }
  }
  for (const s of paramShares(rig, sliderValues, boneId) || []) {
    const physics = physValues?.has(s.id) ? ' - driven by physics' : '';
    src(`slider ${quoted(s.name)}${s.driven ? ' (corrective)' : ''} at ${String(round2(s.value))}${physics}`);
  }
  const c = rig.constraints;
  for (const k of c?.ik || []) if ((k.bones || []).includes(boneId)) src(`IK ${quoted(k.name)} bends it toward ${nameOf(k.target)} (mix ${percent(k.mix ?? 1)}%)`);
  for (const k of c?.ik || []) if (!(k.bones || []).includes(boneId) && k.target === boneId) src(`it is the target of IK ${quoted(k.name)}`);
  for (const k of c?.transform || []) if ((k.bones || []).includes(boneId)) src(`follow constraint ${quoted(k.name)}`);
  for (const k of c?.path || []) if ((k.bones || []).includes(boneId)) src(`path constraint ${quoted(k.name)}`);
  for (const k of c?.physics || []) if (k.bone === boneId) src(`physics ${quoted(k.name)}${k.preset ? ` (${k.preset})` : ''}`);
  for (const k of c?.look || []) {
    const also = (k as { bones?: unknown }).bones;
    if (k.bone === boneId || (Array.isArray(also) && also.includes(boneId))) src(`look-at ${quoted(k.name)}`);
  }
  const onBone = new Set(rig.slots.filter((s) => s.bone === boneId).map((s) => s.id));
  if ((rig.glue || []).some((g) => onBone.has(g.a?.slot) || onBone.has(g.b?.slot))) src('glue keeps one of its meshes stuck to another');
  for (const p of rig.params || []) {
    const driver = p.phys?.bone;
    if (!driver) continue;
    if (driver === boneId) {
      const motion = p.phys!.input === 'y' ? 'up / down' : p.phys!.input === 'angle' ? 'turning' : 'side-to-side';
      src(`its ${motion} motion drives slider ${quoted(p.name)} (read in world space before the sliders: one-way)`);
    }
    if (!within(driver, boneId)) continue;
    const loops = (p.keys || []).some((key) => Object.keys(key.pose?.bones || {}).some((moves) => {
      const fields = own(key.pose?.bones, moves);
      const acts = !!fields && Object.values(fields).some((v) => typeof v === 'number' && v !== 0);
      return acts && within(boneId, moves) && within(driver, moves);
    }));
    if (loops) {
      out.warnings.push(`slider ${quoted(p.name)} moves the bone that drives it (or its parent): Zumora reads the driver BEFORE the slider, so there is no loop, but the swing follows the pose without that slider`);
    }
  }
  if (bone.skinRequired) src('skin only: works only in skins that include it');
  return out;
}
