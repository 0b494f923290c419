// The pose pipeline: the one order in which a pose is built from a rig, an
// animation and a time (setup, skin activity, slider values, animation,
// layers, slider physics, sliders, world, IK, transform, path, bone physics,
// look-at, glue), animation layers limited to a subtree, transitions between
// animations, and sliders that swing on a bone's movement.
import { applyAnimation, bezierAt, duration, keyIndex, rigDuration, sampleChannel, sampleKeys } from './anim';
import { applyParams, applyPath, applyTransform } from './constraints';
import { applyGlue } from './glue';
import { applyIk } from './ik';
import { applyLook } from './look';
import { attachmentOf, boneSubtree } from './model';
import { revisionOf } from './history';
import { createPhysicsSim, type PhysicsSim } from './physics';
import { createPose, setupPose, skinActivity, type Pose } from './pose';
import type { AnimLayer, Animation, BoneTimelines, Key, Param, Rig, Skin } from './types';
import { updateWorld } from './world';

/** The slider-physics step, in seconds. */
export const PP_TICK = 1 / 60;

export type SliderValues = Record<string, number> | null | undefined;

export function skinById(rig: Rig, id: string | null | undefined): Skin {
  return rig.skins.find((k) => k.id === id) || rig.skins[0];
}

const animById = (rig: Rig, id: string) => rig.animations.find((a) => a.id === id) || null;

export function hasPhysics(rig: Rig): boolean {
  return (rig.constraints?.physics?.length || 0) > 0;
}

const isPhysSlider = (p: Param) => !!p.phys?.bone && !p.drivers && !p.axes;

export function hasParamPhysics(rig: Rig): boolean {
  return (rig.params || []).some(isPhysSlider);
}

// ---- masked layers ----

interface MaskEntry { key: string; anim: Animation }
const maskCache = new WeakMap<Animation, Map<string, MaskEntry>>();

/** The animation limited to the bone's subtree: its bone and slot timelines only; everything else stays whole. */
export function maskedAnim(rig: Rig, anim: Animation, boneId: string): Animation {
  // The edit history changes records in place, so the cache is keyed by content, not identity.
  const key = JSON.stringify([rig.bones.map((b) => [b.id, b.parent]), anim.bones, anim.slots]);
  let byBone = maskCache.get(anim);
  if (!byBone) maskCache.set(anim, (byBone = new Map()));
  const slot = boneId + '\u0000' + rig.bones.length;
  const hit = byBone.get(slot);
  if (hit && hit.key === key) return hit.anim;
  const kept = boneSubtree(rig, boneId);
  const keptSlots = new Set(rig.slots.filter((s) => kept.has(s.bone)).map((s) => s.id));
  const pick = <T>(map: Record<string, T>, keep: Set<string>): Record<string, T> => {
    const out = Object.create(null) as Record<string, T>;
    for (const id of Object.keys(map || {})) if (keep.has(id)) out[id] = map[id];
    return out;
  };
  const masked: Animation = { ...anim, bones: pick(anim.bones, kept), slots: pick(anim.slots, keptSlots) };
  byBone.set(slot, { key, anim: masked });
  return masked;
}

// ---- base pose ----

interface ResolvedLayer { anim: Animation; alpha: number; mode: 'replace' | 'add'; under?: string; start?: number; loop?: boolean }

function applyLayers(rig: Rig, pose: Pose, main: Animation | null, t: number, layers: readonly ResolvedLayer[], skinId: string | null | undefined): void {
  for (const l of layers) {
    let a: Animation | null = l.anim;
    if (!a || a === main || !(l.alpha > 0)) continue;
    if (l.under) a = maskedAnim(rig, a, l.under);
    applyAnimation(rig, pose, a, layerTime(rig, l, a, t), l.alpha, l.mode || 'replace', skinId);
  }
}

/** The time of the layer's animation `a` when the pose is at t. */
function layerTime(rig: Rig, l: ResolvedLayer, a: Animation, t: number): number {
  const d = rigDuration(rig, a) || 1;
  const u = Math.max(0, t - (l.start || 0));
  return l.loop === false ? Math.min(u, d) : u % d;
}

// ---- cross-fades ----
//
// A blend from one animation into another (a state machine's switch, a
// transition) poses two animations on every frame. What that needs of each
// animation's bone timelines is worked out once per pose, animation and rig
// revision (the rig's animations change only through its edit history, which
// raises the revision): which pose bone each timeline moves, and its rotate
// and translate key lists grouped by their key times, with their values
// copied into flat arrays, so that one key search serves a whole group. A
// frame samples each group into its buffer and blends the buffer in place.
// The numbers are the sampler's, blended in its order; the rest of each
// animation (slots, draw order, mesh shapes, sliders, constraints) goes
// through `applyAnimation`.

/** Key lists of one channel kind whose keys fall at the same times, one per bone. */
interface Track {
  /** The first member's list, whose key search serves all. */
  keys: Key[];
  /** Channels per key: 1 for rotate, 2 for translate. */
  ch: number;
  /** Pose bone of each member. */
  bones: number[];
  /** Member m, key k, channel c at (m × keys + k) × ch + c: the key's value (0 when missing). */
  vals: Float64Array;
  /** Member m, key k at m × keys + k: 1 when the key is stepped; how many of its channels follow Bezier handles; the key itself. */
  stepped: number[]; bent: number[]; recs: Key[];
  /** The sampled values, ch per member. */
  out: Float64Array;
}

interface BonePlan {
  rotate: Track[]; translate: Track[];
  /** Bones whose rotate or translate keys hold values a flat copy cannot, with those lists (null when not keyed). */
  loose: { bi: number; rotate: Key[] | null; translate: Key[] | null }[];
  /** Bones whose timelines key translatex, translatey, scale or shear. */
  more: { bi: number; tl: BoneTimelines }[];
}

interface PlanEntry {
  rig: Rig; rev: number; map: Animation['bones'];
  /** Null until the plan is made (see `bonePlan`). */
  plan: BonePlan | null;
  /** The animation seen without its bones (everything else read from the animation itself). */
  rest: Animation;
}

const plans = new WeakMap<Pose, WeakMap<Animation, PlanEntry>>();
const firsts = new WeakMap<Pose, Uint8Array>();
const keyed = (keys: unknown): Key[] | null => (Array.isArray(keys) && keys.length > 0 ? keys as Key[] : null);

/** Which pose bones are the first of their id, the ones the pose's index names (a pose's bones never change). */
function firstOfId(pose: Pose): Uint8Array {
  let f = firsts.get(pose);
  if (!f) {
    f = new Uint8Array(pose.bones.length);
    for (let i = 0; i < f.length; i++) f[i] = pose.index.get(pose.bones[i].id) === i ? 1 : 0;
    firsts.set(pose, f);
  }
  return f;
}

/** Whether every key is a record with a numeric time and values that a flat copy holds as they are. */
function copyable(keys: Key[], ch: number): boolean {
  for (const k of keys) {
    if (!k || typeof k.t !== 'number' || !Array.isArray(k.v)) return false;
    for (let c = 0; c < ch; c++) { const v = k.v[c]; if (v != null && typeof v !== 'number') return false; }
  }
  return true;
}

function sameTimes(a: Key[], b: Key[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i].t, b[i].t)) return false;
  return true;
}

/** Groups key lists by their key times (bones keyed together share them) and copies each group into a track. */
function makeTracks(bis: number[], lists: Key[][], ch: number): Track[] {
  const groups: number[][] = [];
  let last = -1;
  for (let j = 0; j < lists.length; j++) {
    let g = last >= 0 && sameTimes(lists[groups[last][0]], lists[j]) ? last : -1;
    for (let k = 0; g < 0 && k < groups.length; k++) if (sameTimes(lists[groups[k][0]], lists[j])) g = k;
    if (g < 0) groups.push([j]); else groups[g].push(j);
    last = g < 0 ? groups.length - 1 : g;
  }
  return groups.map((members) => {
    const keys = lists[members[0]], K = keys.length, n = members.length;
    const tr: Track = { keys, ch, bones: [], vals: new Float64Array(n * K * ch), stepped: [], bent: [], recs: [], out: new Float64Array(n * ch) };
    for (let m = 0; m < n; m++) {
      const list = lists[members[m]];
      tr.bones.push(bis[members[m]]);
      for (let j = 0; j < K; j++) {
        const k = list[j], curve = k.curve, v = k.v, o = (m * K + j) * ch;
        tr.stepped.push(curve === 'stepped' ? 1 : 0);
        tr.bent.push(Array.isArray(curve) ? Math.min(ch, curve.length >> 2) : 0);
        tr.recs.push(k);
        for (let c = 0; c < ch; c++) tr.vals[o + c] = v[c] ?? 0;
      }
    }
    return tr;
  });
}

/** Every member's channels at time t into the track's buffer, as `sampleKeys` gives them. */
function sampleTrack(tr: Track, t: number): void {
  const keys = tr.keys, K = keys.length, ch = tr.ch, n = tr.bones.length, vals = tr.vals, out = tr.out;
  const i = keyIndex(keys, t);
  if (i < 0 || i + 1 >= K || keys[i + 1].t <= keys[i].t) {
    const at = i < 0 ? 0 : i;
    for (let m = 0; m < n; m++) for (let c = 0; c < ch; c++) out[m * ch + c] = vals[(m * K + at) * ch + c];
    return;
  }
  const kt = keys[i].t, nt = keys[i + 1].t, since = t - kt, span = nt - kt;
  const stepped = tr.stepped, bentOf = tr.bent, recs = tr.recs;
  for (let m = 0; m < n; m++) {
    const r = m * K + i, o = r * ch, p = o + ch;
    if (stepped[r]) { for (let c = 0; c < ch; c++) out[m * ch + c] = vals[o + c]; continue; }
    const bent = bentOf[r];
    let c = 0;
    if (bent) {
      // A Bezier is worked out from the key records, as the sampler reads them.
      const a = recs[r].v, b = recs[r + 1].v, h = recs[r].curve as number[];
      for (; c < bent; c++) out[m * ch + c] = bezierAt(t, kt, a[c] ?? 0, h[4 * c], h[4 * c + 1], h[4 * c + 2], h[4 * c + 3], nt, b[c] ?? 0);
    }
    for (; c < ch; c++) { const v0 = vals[o + c]; out[m * ch + c] = v0 + ((vals[p + c] - v0) * since) / span; }
  }
}

function makePlan(pose: Pose, map: Animation['bones']): BonePlan {
  const first = firstOfId(pose), pb = pose.bones;
  const rotBones: number[] = [], rot: Key[][] = [], trBones: number[] = [], tr: Key[][] = [];
  const loose: BonePlan['loose'] = [], more: BonePlan['more'] = [];
  for (let bi = 0; bi < pb.length; bi++) {
    // A timeline moves the first pose bone of its id, and only the map's own timelines count.
    const id = pb[bi].id;
    if (!first[bi] || !Object.hasOwn(map, id)) continue;
    const tl = map[id];
    if (!tl) continue;
    const r = keyed(tl.rotate), t = keyed(tl.translate);
    const rOk = !r || copyable(r, 1), tOk = !t || copyable(t, 2);
    if (r && rOk) { rotBones.push(bi); rot.push(r); }
    if (t && tOk) { trBones.push(bi); tr.push(t); }
    if (!rOk || !tOk) loose.push({ bi, rotate: rOk ? null : r, translate: tOk ? null : t });
    if (keyed(tl.translatex) || keyed(tl.translatey) || keyed(tl.scale) || keyed(tl.shear)) more.push({ bi, tl });
  }
  return { rotate: makeTracks(rotBones, rot, 1), translate: makeTracks(trBones, tr, 2), loose, more };
}

/**
 * The animation's entry for the pose, its plan made the second time it is
 * asked for at a revision: a slider or a key being dragged changes the rig on
 * every frame, and such frames go the ordinary way rather than each making a
 * plan.
 */
function planFor(rig: Rig, pose: Pose, anim: Animation): PlanEntry {
  const rev = revisionOf(rig), map = anim.bones;
  let byAnim = plans.get(pose);
  if (!byAnim) plans.set(pose, (byAnim = new WeakMap()));
  let e = byAnim.get(anim);
  if (!e) byAnim.set(anim, (e = { rig, rev, map, plan: null, rest: Object.create(anim, { bones: { value: null } }) as Animation }));
  else if (e.rig !== rig || e.rev !== rev || e.map !== map) { e.rig = rig; e.rev = rev; e.map = map; e.plan = null; }
  else e.plan ??= makePlan(pose, map);
  return e;
}

const two = new Float64Array(2);

/**
 * The plan's timelines at time t blended into the pose by weight, as a
 * "replace" `applyAnimation` blends them. Each field is written by its
 * channels in the sampler's order (translate before translatex and
 * translatey), and no bone's channels touch another bone.
 */
function applyPlan(plan: BonePlan, rig: Rig, pose: Pose, t: number, w: number): void {
  const pb = pose.bones, rbs = rig.bones;
  for (const tr of plan.rotate) {
    sampleTrack(tr, t);
    const bones = tr.bones, out = tr.out;
    for (let m = 0; m < bones.length; m++) {
      const bi = bones[m], b = pb[bi];
      b.rotation = b.rotation + (rbs[bi].rotation + out[m] - b.rotation) * w;
    }
  }
  for (const l of plan.loose) {
    if (!l.rotate) continue;
    const b = pb[l.bi], v = sampleChannel(l.rotate, t, 0);
    b.rotation = b.rotation + (rbs[l.bi].rotation + v - b.rotation) * w;
  }
  for (const tr of plan.translate) {
    sampleTrack(tr, t);
    const bones = tr.bones, out = tr.out;
    for (let m = 0; m < bones.length; m++) {
      const bi = bones[m], b = pb[bi], rb = rbs[bi];
      b.x = b.x + (rb.x + out[2 * m] - b.x) * w;
      b.y = b.y + (rb.y + out[2 * m + 1] - b.y) * w;
    }
  }
  for (const l of plan.loose) {
    if (!l.translate) continue;
    const b = pb[l.bi], rb = rbs[l.bi];
    sampleKeys(l.translate, t, two);
    b.x = b.x + (rb.x + two[0] - b.x) * w;
    b.y = b.y + (rb.y + two[1] - b.y) * w;
  }
  for (const m of plan.more) moreChannels(m.tl, pb[m.bi], rbs[m.bi], t, w);
}

function moreChannels(tl: BoneTimelines, b: Pose['bones'][number], rb: Rig['bones'][number], t: number, w: number): void {
  const tx = keyed(tl.translatex), ty = keyed(tl.translatey), scale = keyed(tl.scale), shear = keyed(tl.shear);
  if (tx) { const v = sampleChannel(tx, t, 0); b.x = b.x + (rb.x + v - b.x) * w; }
  if (ty) { const v = sampleChannel(ty, t, 0); b.y = b.y + (rb.y + v - b.y) * w; }
  if (scale) {
    sampleKeys(scale, t, two);
    const sx = rb.scaleX * two[0], sy = rb.scaleY * two[1];
    b.scaleX = b.scaleX + (sx - b.scaleX) * w;
    b.scaleY = b.scaleY + (sy - b.scaleY) * w;
  }
  if (shear) {
    sampleKeys(shear, t, two);
    b.shearX = b.shearX + (rb.shearX + two[0] - b.shearX) * w;
    b.shearY = b.shearY + (rb.shearY + two[1] - b.shearY) * w;
  }
}

/** `applyAnimation` in "replace" mode, the bones through the animation's plan once there is one. */
function applyPlanned(rig: Rig, pose: Pose, anim: Animation, time: number, w: number, skinId: string | null | undefined): void {
  if (!(w > 0)) return;
  const t = Number.isFinite(time) ? time : 0;
  const e = planFor(rig, pose, anim);
  if (!e.plan) { applyAnimation(rig, pose, anim, t, w, 'replace', skinId); return; }
  applyPlan(e.plan, rig, pose, t, w);
  applyAnimation(rig, pose, e.rest, t, w, 'replace', skinId);
}

const boneMap = (a: Animation) => a.bones !== null && typeof a.bones === 'object';

/** The one layer when it cross-fades the main animation into another (replacing, over the whole rig). */
function crossFade(main: Animation, layers: readonly ResolvedLayer[]): ResolvedLayer | null {
  if (layers.length !== 1 || !boneMap(main)) return null;
  const l = layers[0];
  return l.anim !== main && boneMap(l.anim) && !l.under && (l.mode || 'replace') === 'replace' && l.alpha > 0 ? l : null;
}

function resolveLayers(rig: Rig, layers: readonly AnimLayer[] | null | undefined): ResolvedLayer[] {
  const out: ResolvedLayer[] = [];
  for (const l of layers || []) {
    const anim = animById(rig, l.anim);
    if (anim) out.push({ anim, alpha: l.alpha, mode: l.mode, under: l.under, start: l.start, loop: l.loop });
  }
  return out;
}

function buildBase(rig: Rig, anim: Animation | null, t: number, pose: Pose, skinId: string | null | undefined, layers: readonly ResolvedLayer[], values: SliderValues): Pose {
  const skin = skinById(rig, skinId);
  setupPose(rig, pose);
  skinActivity(rig, pose, skin);
  pose.time = anim ? t : null;
  pose.params.clear();
  pose.warps = null;
  pose.cons = null;
  for (const p of rig.params || []) {
    if (p.axes) continue;
    const given = values && Object.hasOwn(values, p.id) ? values[p.id] : undefined;
    pose.params.set(p.id, typeof given === 'number' ? given : p.default ?? 0);
  }
  const fade = anim && crossFade(anim, layers);
  if (fade) {
    applyPlanned(rig, pose, anim, t, 1, skin?.id);
    applyPlanned(rig, pose, fade.anim, layerTime(rig, fade, fade.anim, t), fade.alpha, skin?.id);
  } else {
    if (anim) applyAnimation(rig, pose, anim, t, 1, 'replace', skin?.id);
    applyLayers(rig, pose, anim, t, layers, skin?.id);
  }
  if (pose.paramOverride) {
    for (const [id, v] of pose.paramOverride) pose.params.set(id, v);
    pose.paramOverride = null;
  }
  applyParams(rig, pose);
  updateWorld(rig, pose);
  applyIk(rig, pose);
  applyTransform(rig, pose);
  applyPath(rig, pose, attachmentOf, skin);
  return pose;
}

/** The pose without bone physics, look-at and glue. */
export function basePose(
  rig: Rig, anim: Animation | null, t: number, pose: Pose, skinId?: string | null,
  layers?: readonly AnimLayer[] | null, values?: SliderValues,
): Pose {
  return buildBase(rig, anim, t, pose, skinId, resolveLayers(rig, layers ?? rig.editor?.layers), values === undefined ? rig.editor?.paramValues : values);
}

/** The fully built pose, as every export frame shows it. */
export function poseAt(rig: Rig, anim: Animation | null, t: number, pose: Pose = createPose(rig), skinId?: string | null, sim?: PhysicsSim | null): Pose {
  pose.paramOverride = anim && hasParamPhysics(rig) ? paramPhysicsAt(rig, anim, t, skinId) : null;
  basePose(rig, anim, t, pose, skinId);
  if (sim) sim.poseAt(t, pose);
  applyLook(rig, pose);
  if (rig.glue?.length) applyGlue(rig, pose, skinById(rig, skinId));
  return pose;
}

export interface TransitionOptions { from?: number; mix?: number; loopA?: boolean; raw?: boolean }

/** A cross-fade from A to B starting at `from` seconds, eased over `mix` seconds. */
export function transitionPose(
  rig: Rig, a: Animation, b: Animation, t: number, o: TransitionOptions = {}, pose: Pose = createPose(rig), skinId?: string | null,
): Pose {
  const from = o.from ?? 0, mix = o.mix ?? 0.25;
  const dA = duration(a) || 1;
  const tA = o.loopA === false ? Math.min(t, dA) : t % dA;
  const w = t < from ? 0 : mix > 0 ? Math.min(1, (t - from) / mix) : 1;
  const e = w * w * (3 - 2 * w);
  const values = rig.editor?.paramValues;
  pose.paramOverride = null;
  if (w >= 1) buildBase(rig, b, t - from, pose, skinId, [], values);
  else buildBase(rig, a, tA, pose, skinId, e > 0 ? [{ anim: b, alpha: e, mode: 'replace', loop: false, start: from + tA - t }] : [], values);
  if (!o.raw) {
    applyLook(rig, pose);
    if (rig.glue?.length) applyGlue(rig, pose, skinById(rig, skinId));
  }
  return pose;
}

// ---- slider physics ----

interface Spring { s: number; v: number; pin: number | null; pvel: number | null }
interface PhysInputs { rig: Rig; revision: number; skinId: string | null; layers: readonly AnimLayer[] | null; values: [string, unknown][] }
interface PhysEntry { inputs: PhysInputs; rows: Map<string, number>[]; springs: Spring[]; pose: Pose; size: number }
const physCache = new WeakMap<Animation, PhysEntry>();

const LAYER_FIELDS = ['anim', 'alpha', 'mode', 'under', 'start', 'loop'] as const;

function sameLayers(a: readonly AnimLayer[] | null, b: readonly AnimLayer[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((l, i) => LAYER_FIELDS.every((f) => l[f] === b[i][f]));
}

/**
 * The inputs of a slider-physics entry. Every edit of the document goes
 * through the edit history, which raises its revision; the slider values and
 * the layer list can also be handed in or written straight into the editor
 * settings, so those few values are compared as they stand.
 */
function physInputs(rig: Rig, skinId: string | null | undefined, layers: readonly AnimLayer[] | null | undefined): PhysInputs {
  const values = rig.editor?.paramValues;
  return {
    rig, revision: revisionOf(rig), skinId: skinId ?? null,
    layers: layers ? layers.map((l) => ({ ...l })) : null,
    values: values ? Object.entries(values) : [],
  };
}

function sameInputs(e: PhysInputs, rig: Rig, skinId: string | null | undefined, layers: readonly AnimLayer[] | null | undefined): boolean {
  if (e.rig !== rig || e.revision !== revisionOf(rig) || e.skinId !== (skinId ?? null) || !sameLayers(e.layers, layers ?? null)) return false;
  const values = rig.editor?.paramValues;
  const keys = values ? Object.keys(values) : [];
  return keys.length === e.values.length && e.values.every(([k, v]) => Object.hasOwn(values!, k) && Object.is(values![k], v));
}

/** Values of every physics-driven slider at time t, or null when the rig has none. */
export function paramPhysicsAt(
  rig: Rig, anim: Animation, t: number, skinId?: string | null, o: { layers?: readonly AnimLayer[] | null } = {},
): Map<string, number> | null {
  const sliders = (rig.params || []).filter(isPhysSlider);
  if (!sliders.length) return null;
  const layers = o.layers ?? rig.editor?.layers;
  let entry = physCache.get(anim);
  if (!entry || !sameInputs(entry.inputs, rig, skinId, layers)) {
    entry = { inputs: physInputs(rig, skinId, layers), rows: [], springs: sliders.map(() => ({ s: 0, v: 0, pin: null, pvel: null })), pose: createPose(rig), size: Math.max(100, rig.height, rig.width) };
    physCache.set(anim, entry);
  }
  const d = duration(anim) || 1;
  const round = (x: number) => Math.floor(x + 0.5);
  const n = Math.min(round(Math.max(0, t) / PP_TICK), round(d / PP_TICK) + 1);
  const resolved = resolveLayers(rig, layers);
  const size = entry.size;
  for (let k = entry.rows.length; k <= n; k++) {
    const pose = buildBase(rig, anim, Math.min(k * PP_TICK, d), entry.pose, skinId, resolved, rig.editor?.paramValues);
    const row = new Map<string, number>();
    sliders.forEach((p, i) => {
      const phys = p.phys!;
      const bi = pose.index.get(phys.bone);
      if (bi === undefined) { row.set(p.id, p.default ?? 0); return; }
      const w = pose.world[bi];
      const input = phys.input === 'y' ? w.y : phys.input === 'angle' ? (Math.atan2(w.c, w.a) * 180 / Math.PI) * size / 180 : w.x;
      const sp = entry!.springs[i];
      const vel = sp.pin === null ? 0 : (input - sp.pin) / PP_TICK;
      const acc = sp.pvel === null ? 0 : (vel - sp.pvel) / PP_TICK;
      sp.pin = input; sp.pvel = vel;
      const range = p.max - p.min || 1;
      const kk = phys.strength ?? 40, damping = phys.damping ?? 4;
      const gain = (phys.amount ?? 0.5) * range * 0.5 * kk / size;
      const clampedAcc = Math.max(-40 * size, Math.min(40 * size, acc));
      const a = -kk * sp.s - damping * sp.v - gain * clampedAcc;
      sp.v += a * PP_TICK;
      sp.s += sp.v * PP_TICK;
      const rest = p.default ?? (p.min + p.max) / 2;
      row.set(p.id, Math.max(p.min, Math.min(p.max, rest + sp.s)));
    });
    entry.rows.push(row);
  }
  const f = Math.max(0, t) / PP_TICK;
  const last = entry.rows.length - 1;
  const i0 = Math.min(last, Math.floor(f)), i1 = Math.min(last, i0 + 1), frac = f - Math.floor(f);
  const out = new Map<string, number>();
  for (const p of sliders) {
    const a = entry.rows[i0].get(p.id)!, b = entry.rows[i1].get(p.id)!;
    out.set(p.id, a + (b - a) * frac);
  }
  return out;
}

/** A bone spring simulation over the fully based pose of an animation and skin. */
export function physicsSim(rig: Rig, anim: Animation | null, skinId?: string | null): PhysicsSim {
  const sliders = hasParamPhysics(rig);
  // The base pose starts with a setup reset of its own.
  return createPhysicsSim(rig, (t, pose) => {
    pose.paramOverride = anim && sliders ? paramPhysicsAt(rig, anim, t, skinId) : null;
    basePose(rig, anim, t, pose, skinId);
  }, { baseResets: true });
}
