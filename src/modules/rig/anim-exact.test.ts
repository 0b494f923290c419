// The sampler and the bake take short cuts (bone maps walked in the rig's
// order, samples kept between a bake's two passes, bones-only poses); these
// tables hold them to the plain way, written out here as it was: every number
// of every pose and take must come out the same, -0 and NaN included.
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { dumpPose, dumpValue } from '../../../testing/rig-dump';
import { aliasSamples, applyAnimation, beginSampleMemo, duration, endSampleMemo } from './anim';
import { frameTimes, joinTranslate, spliceRange } from './animtools';
import { bakeTake, constrainedBones } from './bake';
import { placeStepped } from './handoff';
import { createAnimation, createBone, createLinkedMesh, createMesh, createRig, createSlot, own, setAttachment } from './model';
import { basePose, poseAt } from './pipeline';
import { createPose, hexColor, setupPose, slotOffsets, type Pose } from './pose';
import type { AnimLayer, Animation, AttachmentKey, BoneTimelines, Key, Rig } from './types';
import { localForParent } from './world';

// ---- the plain sampler ----

function keyIndex(keys: readonly { t: number }[], t: number): number {
  let lo = 0, hi = keys.length - 1, at = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid].t <= t) { at = mid; lo = mid + 1; } else hi = mid - 1;
  }
  return at;
}

function bezier(t: number, t0: number, v0: number, cx1: number, cy1: number, cx2: number, cy2: number, t1: number, v1: number): number {
  const lo = Math.min(t0, t1), hi = Math.max(t0, t1);
  const x1 = Math.min(hi, Math.max(lo, cx1)), x2 = Math.min(hi, Math.max(lo, cx2));
  let a = 0, b = 1, s = (t - t0) / (t1 - t0);
  for (let i = 0; i < 40; i++) {
    const u = 1 - s;
    const x = u * u * u * t0 + 3 * u * u * s * x1 + 3 * u * s * s * x2 + s * s * s * t1;
    if (Math.abs(x - t) < 1e-9) break;
    if (x < t) a = s; else b = s;
    s = (a + b) / 2;
  }
  const u = 1 - s;
  return u * u * u * v0 + 3 * u * u * s * cy1 + 3 * u * s * s * cy2 + s * s * s * v1;
}

function channel(keys: readonly Key[], t: number, ch: number): number {
  const i = keyIndex(keys, t);
  if (i < 0) return keys[0].v[ch] ?? 0;
  const k = keys[i], v0 = k.v[ch] ?? 0, next = keys[i + 1];
  if (!next || k.curve === 'stepped' || next.t <= k.t) return v0;
  const v1 = next.v[ch] ?? 0, c = k.curve;
  if (Array.isArray(c) && c.length >= 4 * ch + 4) return bezier(t, k.t, v0, c[4 * ch], c[4 * ch + 1], c[4 * ch + 2], c[4 * ch + 3], next.t, v1);
  return v0 + ((v1 - v0) * (t - k.t)) / (next.t - k.t);
}

const blend = (cur: number, target: number, delta: number, w: number, add: boolean) => (add ? cur + delta * w : cur + (target - cur) * w);
const nonEmpty = (keys: unknown): keys is Key[] => Array.isArray(keys) && keys.length > 0;

function constraintField(rig: Rig, id: string, field: string): number {
  const c = rig.constraints as unknown as Record<string, Record<string, unknown>[] | undefined>;
  for (const kind of ['ik', 'transform', 'path', 'physics', 'look']) for (const x of c[kind] || []) if (x.id === id) return typeof x[field] === 'number' ? (x[field] as number) : 0;
  return 0;
}

function deformName(rig: Rig, slotId: string, name: string, skinId: string): string {
  const skin = rig.skins.find((k) => k.id === skinId) || rig.skins[0];
  const a = (skin && own(own(skin.attachments, slotId), name)) || (rig.skins[0] && own(own(rig.skins[0].attachments, slotId), name));
  return a && a.type === 'linkedmesh' && a.timelines !== false ? a.parent : name;
}

function applyOrder(pose: Pose, ids: readonly string[] | undefined): void {
  if (!Array.isArray(ids)) return;
  const seen = new Array<number>(pose.slots.length).fill(0), placed: number[] = [], rest: number[] = [];
  for (const id of ids) { const si = pose.slotIndex.get(id); if (si === undefined || seen[si]) continue; seen[si] = 1; placed.push(si); }
  for (const si of pose.drawOrder) if (!seen[si]) rest.push(si);
  let k = 0;
  for (const si of placed) pose.drawOrder[k++] = si;
  for (const si of rest) pose.drawOrder[k++] = si;
}

/** The sampler as it was: the map walked by its keys, every channel searched and blended on its own. */
function plainApply(rig: Rig, pose: Pose, anim: Animation, time: number, weight = 1, mode: 'replace' | 'add' = 'replace', skinId?: string | null): void {
  if (!anim || !(weight > 0)) return;
  const add = mode === 'add', t = Number.isFinite(time) ? time : 0;
  for (const boneId in anim.bones) {
    const tl = own(anim.bones, boneId), bi = pose.index.get(boneId);
    if (!tl || bi === undefined) continue;
    const b = pose.bones[bi], rb = rig.bones[bi];
    if (nonEmpty(tl.rotate)) { const v = channel(tl.rotate, t, 0); b.rotation = blend(b.rotation, rb.rotation + v, v, weight, add); }
    if (nonEmpty(tl.translate)) {
      const x = channel(tl.translate, t, 0), y = channel(tl.translate, t, 1);
      b.x = blend(b.x, rb.x + x, x, weight, add); b.y = blend(b.y, rb.y + y, y, weight, add);
    }
    if (nonEmpty(tl.translatex)) { const v = channel(tl.translatex, t, 0); b.x = blend(b.x, rb.x + v, v, weight, add); }
    if (nonEmpty(tl.translatey)) { const v = channel(tl.translatey, t, 0); b.y = blend(b.y, rb.y + v, v, weight, add); }
    if (nonEmpty(tl.scale)) {
      const tx = rb.scaleX * channel(tl.scale, t, 0), ty = rb.scaleY * channel(tl.scale, t, 1);
      b.scaleX = blend(b.scaleX, tx, tx - rb.scaleX, weight, add); b.scaleY = blend(b.scaleY, ty, ty - rb.scaleY, weight, add);
    }
    if (nonEmpty(tl.shear)) {
      const x = channel(tl.shear, t, 0), y = channel(tl.shear, t, 1);
      b.shearX = blend(b.shearX, rb.shearX + x, x, weight, add); b.shearY = blend(b.shearY, rb.shearY + y, y, weight, add);
    }
  }
  if (weight >= 0.5) {
    for (const slotId in anim.slots) {
      const keys: AttachmentKey[] | undefined = own(anim.slots, slotId)?.attachment;
      const si = pose.slotIndex.get(slotId);
      if (!nonEmpty(keys) || si === undefined) continue;
      const i = keyIndex(keys, t);
      if (i >= 0) pose.slots[si].attachment = keys[i].name ?? null;
    }
    if (nonEmpty(anim.drawOrder)) { const i = keyIndex(anim.drawOrder, t); if (i >= 0) applyOrder(pose, anim.drawOrder[i].order); }
  }
  const shapes = !pose.bonesOnly || (rig.constraints?.path?.length ?? 0) > 0;
  const bySlot = shapes && skinId != null ? own(anim.deform, skinId) : undefined;
  if (bySlot) {
    for (const slotId in bySlot) {
      const si = pose.slotIndex.get(slotId);
      const name = si === undefined ? null : pose.slots[si].attachment;
      if (si === undefined || name == null) continue;
      const keys = own(own(bySlot, slotId), deformName(rig, slotId, name, skinId as string));
      if (!nonEmpty(keys)) continue;
      const n = keys[0].v.length, off = slotOffsets(pose, si, n);
      for (let c = 0; c < n; c++) { const v = channel(keys, t, c); off[c] = add ? off[c] + v * weight : off[c] + (v - off[c]) * weight; }
    }
  }
  for (const pid in anim.params) {
    const keys = own(anim.params, pid);
    if (!nonEmpty(keys)) continue;
    const v = channel(keys, t, 0), cur = pose.params.get(pid) ?? 0;
    pose.params.set(pid, add ? cur + v * weight : cur + (v - cur) * weight);
  }
  for (const cid in anim.cons) {
    const fields = own(anim.cons, cid);
    if (!fields) continue;
    for (const field in fields) {
      const keys = own(fields, field);
      if (!nonEmpty(keys)) continue;
      const v = channel(keys, t, 0);
      if (!pose.cons) pose.cons = new Map();
      let rec = pose.cons.get(cid);
      if (!rec) { rec = Object.create(null) as Record<string, number>; pose.cons.set(cid, rec); }
      const cur = Object.hasOwn(rec, field) ? rec[field] : constraintField(rig, cid, field);
      rec[field] = add ? cur + v * weight : cur + (v - cur) * weight;
    }
  }
}


// ---- seeded rigs and animations ----

function makeRig(rand: () => number, bones: number): Rig {
  const rig = createRig({ fps: 30 });
  rig.id = 'rig';
  rig.skins[0].id = 'skin';
  rig.bones = [createBone({ id: 'root' })];
  for (let i = 1; i < bones; i++) {
    const parent = rig.bones[Math.floor(rand() * i)].id;
    rig.bones.push(createBone({ id: 'b' + i, parent, length: 20 + rand() * 30, x: rand() * 40, y: rand() * 10 - 5, rotation: rand() * 90 - 45, scaleX: 0.5 + rand(), scaleY: 0.5 + rand(), shearX: rand() * 4 - 2 }));
  }
  // A second bone with an id already used: timelines move only the first; and ids an object inherits.
  rig.bones.push(createBone({ id: 'b1', parent: 'root', x: 5 }), createBone({ id: 'constructor', parent: 'root', x: 3 }), createBone({ id: 'toString', parent: 'root', x: 4 }));
  for (let s = 0; s < 6; s++) {
    const slot = createSlot({ id: 's' + s, bone: rig.bones[1 + s].id, attachment: 'm' });
    rig.slots.push(slot);
    setAttachment(rig, slot.id, 'm', createMesh({ image: 'i', uvs: [0, 0, 1, 0, 0, 1, 1, 1], vertices: [0, 0, 10, 0, 0, 10, 10, 10], triangles: [0, 1, 2, 1, 3, 2] }));
    setAttachment(rig, slot.id, 'l', createLinkedMesh({ parent: 'm', image: 'i', timelines: s % 2 === 0 }));
  }
  rig.params = [{ id: 'p', name: 'p', min: 0, max: 1, default: 0.5, keys: [] }];
  rig.constraints.transform = [{ id: 'tc', name: 'tc', bones: ['b2'], target: 'b3', mixRotate: 0.5, mixX: 1, mixY: 1 }];
  return rig;
}

const CURVES = [undefined, 'stepped', [0.2, 0.5, 0.7, 0.2], [0.1, 1, 0.3, 2, 0.6, -1, 0.9, 4], [0.5, 0.5]] as const;

function keyList(rand: () => number, channels: number): Key[] {
  const n = 1 + Math.floor(rand() * 4);
  const keys: Key[] = [];
  let t = rand() < 0.2 ? -0 : rand() * 0.5;
  for (let i = 0; i < n; i++) {
    const v = Array.from({ length: rand() < 0.1 ? channels - 1 : channels }, () => (rand() < 0.1 ? -0 : rand() * 60 - 30));
    const k: Key = { t, v };
    const c = CURVES[Math.floor(rand() * CURVES.length)];
    if (c !== undefined) k.curve = Array.isArray(c) ? c.map((x, j) => (j % 2 === 0 ? t + x : x * 20)) : (c as 'stepped');
    keys.push(k);
    t += rand() < 0.15 ? 0 : 0.1 + rand();
  }
  return keys;
}

const CHANNELS = [['rotate', 1], ['translate', 2], ['translatex', 1], ['translatey', 1], ['scale', 2], ['shear', 2]] as const;

function makeAnim(rand: () => number, rig: Rig, id: string): Animation {
  const a = createAnimation({ id, name: id });
  const ids = [...rig.bones.map((b) => b.id), 'nobody', '__proto__'];
  for (const bone of ids) {
    if (rand() < 0.25) continue;
    const tl: BoneTimelines = {};
    for (const [ch, n] of CHANNELS) if (rand() < 0.45) tl[ch] = keyList(rand, n);
    if (rand() < 0.05) tl.rotate = [];
    a.bones[bone] = tl;
  }
  const skin = rig.skins[0].id;
  a.deform[skin] = {};
  for (const s of rig.slots) if (rand() < 0.7) a.deform[skin][s.id] = { [rand() < 0.5 ? 'm' : 'l']: keyList(rand, 8) };
  a.slots.s1 = { attachment: [{ t: 0, name: 'm' }, { t: 0.7, name: 'l' }, { t: 1.4, name: null }] };
  a.drawOrder = [{ t: 0.5, order: ['s3', 's1'] }];
  a.params.p = keyList(rand, 1);
  a.cons = { tc: { mixRotate: keyList(rand, 1) } };
  return a;
}

/** The same animation with its bone map built another way: as a file gives it, or with no prototype. */
function variants(a: Animation): Animation[] {
  const parsed = JSON.parse(JSON.stringify(a, (_k, v) => (Object.is(v, -0) ? '\u0000-0' : v)), (_k, v) => (v === '\u0000-0' ? -0 : v)) as Animation;
  const bare = { ...a, bones: Object.assign(Object.create(null) as Record<string, BoneTimelines>, a.bones) };
  // Timelines a map only inherits are not its own and move nothing.
  const inherited: Record<string, BoneTimelines> = { b1: { rotate: [{ t: 0, v: [40] }] }, b3: { translate: [{ t: 0, v: [9, 9] }] } };
  const heir = { ...a, bones: Object.assign(Object.create(inherited) as Record<string, BoneTimelines>, a.bones) };
  return [a, parsed, bare, heir];
}

describe('the sampler against the plain way', () => {
  const TIMES = [-1, -0, 0, 0.05, 0.1, 0.37, 0.5, 0.7, 1, 1.4, 2.2, 5, NaN, Infinity];
  const WEIGHTS: [number, 'replace' | 'add'][] = [[1, 'replace'], [0.5, 'replace'], [1e-17, 'replace'], [0.3, 'add'], [1, 'add']];

  it.each([1, 2, 3, 4, 5, 6])('seed %i: every pose the same, number for number, walked either way and with a memo open', (seed) => {
    const rand = rng(seed);
    const rig = makeRig(rand, 6 + Math.floor(rand() * 30));
    const skin = rig.skins[0].id;
    for (let n = 0; n < 4; n++) {
      for (const a of variants(makeAnim(rand, rig, 'a' + n))) {
        const mine = createPose(rig), plain = createPose(rig);
        mine.bonesOnly = plain.bonesOnly = n === 3;
        // Several rounds: later rounds take the walk in the rig's order.
        for (let round = 0; round < 3; round++) {
          for (const t of TIMES) {
            setupPose(rig, mine); setupPose(rig, plain);
            for (const [w, mode] of WEIGHTS) {
              applyAnimation(rig, mine, a, t, w, mode, skin);
              plainApply(rig, plain, a, t, w, mode, skin);
            }
            expect(dumpPose(mine)).toBe(dumpPose(plain));
          }
        }
        // Kept samples: a second pose and a copy with two bones changed replay what the first pass sampled.
        const open = beginSampleMemo();
        const copy = structuredClone(a);
        copy.bones.b2 = { rotate: keyList(rand, 1) };
        copy.bones.b4 = { translate: keyList(rand, 2) };
        aliasSamples(open, copy, a, ['b2', 'b4']);
        try {
          const first = createPose(rig), second = createPose(rig), third = createPose(rig);
          for (const pass of [first, second, third]) {
            const ref = createPose(rig);
            for (const t of TIMES) {
              setupPose(rig, pass); setupPose(rig, ref);
              const anim = pass === third ? copy : a;
              applyAnimation(rig, pass, anim, t, 0.7, 'replace', skin);
              plainApply(rig, ref, anim, t, 0.7, 'replace', skin);
              expect(dumpPose(pass)).toBe(dumpPose(ref));
            }
          }
        } finally { endSampleMemo(open); }
      }
    }
  });

  it('samples kept at -0 s are not replayed at 0 s, where a key of -0 samples as 0', () => {
    const rig = createRig();
    rig.skins[0].id = 'skin';
    rig.bones = [createBone({ id: 'root', rotation: -0 })];
    const a: Animation = { ...createAnimation({ id: 'z' }), bones: { root: { rotate: [{ t: 0, v: [-0] }, { t: 1, v: [5] }] } } };
    const open = beginSampleMemo();
    try {
      const signs = [-0, 0, -0].map((t) => { const p = createPose(rig); applyAnimation(rig, p, a, t, 1, 'add', 'skin'); return Object.is(p.bones[0].rotation, -0); });
      expect(signs).toEqual([true, false, true]);
    } finally { endSampleMemo(open); }
  });

  it('a pose that needs only bones keeps its bones as a full pose has them, and its colours', () => {
    const rig = makeRig(rng(9), 20);
    rig.slots[2].color = '80402010';
    rig.slots[3].dark = '10203040';
    const a = makeAnim(rng(10), rig, 'a');
    const full = createPose(rig), lean = createPose(rig);
    lean.bonesOnly = true;
    for (const t of [0, 0.4, 1.3]) {
      basePose(rig, a, t, full, null, [], {});
      basePose(rig, a, t, lean, null, [], {});
      expect(dumpValue([lean.bones, lean.world])).toBe(dumpValue([full.bones, full.world]));
      expect(lean.slots.map((s) => [s.color, s.dark])).toEqual(full.slots.map((s) => [s.color, s.dark]));
      expect([full.slots[2].color, full.slots[3].dark]).toEqual([hexColor('80402010'), hexColor('10203040')]);
    }
  });
});

// ---- the bake as it was ----

interface BoneFrame { rotate: number; translate: [number, number]; scale: [number, number]; shear: [number, number] }
const REST: BoneFrame = { rotate: 0, translate: [0, 0], scale: [1, 1], shear: [0, 0] };
const round4 = (t: number) => Math.round(t * 1e4) / 1e4;
const differs = (a: number[], b: number[]) => a.some((x, i) => Math.abs(x - b[i]) > 1e-9);

function boneFrame(rig: Rig, pose: Pose, bi: number): BoneFrame {
  const rb = rig.bones[bi], v = localForParent(rig, pose, rb.id, rb.parent);
  return { rotate: v.rotation - rb.rotation, translate: [v.x - rb.x, v.y - rb.y], scale: [v.scaleX / (rb.scaleX || 1), v.scaleY / (rb.scaleY || 1)], shear: [v.shearX - rb.shearX, v.shearY - rb.shearY] };
}

function bonePoints(rig: Rig, pose: Pose): Float64Array {
  const pts = new Float64Array(rig.bones.length * 4);
  rig.bones.forEach((b, bi) => {
    const i = pose.index.get(b.id);
    if (i === undefined) return;
    const w = pose.world[i], len = b.length || 0;
    pts.set([w.x, w.y, w.x + w.a * len, w.y + w.c * len], bi * 4);
  });
  return pts;
}

function storedField(rig: Rig, kind: string, id: string, field: string): number {
  const v = ((rig.constraints as unknown as Record<string, Record<string, unknown>[]>)[kind] || []).find((x) => x.id === id)?.[field];
  return typeof v === 'number' ? v : ['mix', 'mixRotate', 'mixX', 'mixY'].includes(field) ? 1 : 0;
}

function plainBake(rig: Rig, anim: Animation, o: Parameters<typeof bakeTake>[2]): ReturnType<typeof bakeTake> {
  const fps = o.fps > 0 ? o.fps : 30;
  const { bones: set, cons } = constrainedBones(rig);
  const take: Animation = structuredClone(anim);
  take.id = o.newId();
  take.name = anim.name + ' (baked)';
  const end = Math.max(typeof anim.duration === 'number' ? anim.duration : 0, duration(anim), o.t1);
  take.duration = end;
  if (!set.size) return { take, bones: 0, frames: 0, worstPx: null, worstAt: 0 };
  const times = frameTimes(o.t0, o.t1, fps);
  const ids = rig.bones.map((b, bi) => [b.id, bi] as const).filter(([id]) => set.has(id));
  const rows = new Map<string, BoneFrame[]>(ids.map(([id]) => [id, []]));
  const seen: Float64Array[] = [];
  for (const t of times) {
    const pose = o.poseAt(t);
    for (const [id, bi] of ids) rows.get(id)!.push(boneFrame(rig, pose, bi));
    if (o.poseAtFor) seen.push(bonePoints(rig, pose));
  }
  for (const [id] of ids) {
    const tl: BoneTimelines = structuredClone(take.bones[id] ?? {});
    joinTranslate(tl);
    const r = rows.get(id)!;
    for (const ch of ['rotate', 'translate', 'scale', 'shear'] as const) {
      const inside: Key[] = times.map((t, i) => ({ t, v: ch === 'rotate' ? [r[i].rotate] : [...r[i][ch]] }));
      const rest = ch === 'rotate' ? [0] : REST[ch];
      const old = tl[ch];
      if (!old?.length && inside.every((k) => !differs(k.v, rest))) continue;
      tl[ch] = spliceRange(old?.length ? old : ch === 'scale' ? [{ t: 0, v: [1, 1] }] : undefined, o.t0, o.t1, fps, inside, rest.length, end);
    }
    take.bones[id] = tl;
  }
  const map: Record<string, Record<string, Key[]>> = structuredClone(take.cons ?? {});
  const after = round4(o.t1 + 1 / fps);
  for (const c of cons) {
    const fields = Object.hasOwn(map, c.id) ? map[c.id] : (map[c.id] = {});
    for (const f of c.fields) {
      const old = fields[f];
      const at = (t: number) => (old?.length ? channel(old, t, 0) : storedField(rig, c.kind, c.id, f));
      let keys: Key[] = old ? old.map((k) => ({ ...k })) : [];
      if (!keys.length && o.t0 > 1e-9) keys = [{ t: 0, v: [at(0)], curve: 'stepped' }];
      const back = at(after);
      keys = placeStepped(keys.filter((k) => k.t < o.t0 - 1e-6 || k.t > o.t1 + 1e-6), o.t0, [0]);
      if (after <= end + 1e-9) keys = placeStepped(keys, after, [back]);
      fields[f] = keys;
    }
  }
  take.cons = map;
  let worstPx: number | null = null, worstAt = 0;
  if (o.poseAtFor) {
    const played = o.poseAtFor(take);
    let worst = 0;
    times.forEach((t, f) => {
      const a = seen[f], b = bonePoints(rig, played(t));
      for (let k = 0; k < a.length; k += 2) {
        const d = Math.hypot(a[k] - b[k], a[k + 1] - b[k + 1]);
        if (d > worst) { worst = d; worstAt = t; }
      }
    });
    worstPx = Math.round(worst * 1000) / 1000;
  }
  return { take, bones: ids.length, frames: times.length, worstPx, worstAt };
}

describe('bake take against the plain way', () => {
  function bakeRig(seed: number): Rig {
    const rand = rng(seed);
    const rig = makeRig(rand, 14);
    rig.bones.push(createBone({ id: 'tgt', parent: 'root', x: 40, y: 30 }));
    rig.constraints.ik = [{ id: 'ik', name: 'ik', bones: ['b5', 'b6'].filter((id) => rig.bones.some((b) => b.id === id)), target: 'tgt', mix: 0.8, bendPositive: true }];
    rig.animations = [makeAnim(rand, rig, 'src'), makeAnim(rand, rig, 'lay')];
    return rig;
  }

  it.each([
    ['layers on, whole length', 11, 0, 2, [{ anim: 'lay', alpha: 0.5, mode: 'add' }]],
    ['a replacing layer, part of the length', 12, 0.4, 1.3, [{ anim: 'lay', alpha: 0.7, mode: 'replace' }]],
    ['no layers', 13, 0, 1.5, []],
    ['one frame', 14, 0.6, 0.6, [{ anim: 'lay', alpha: 1, mode: 'replace' }]],
  ] as [string, number, number, number, AnimLayer[]][])('%s: the same take and check, and the poses handed back as they came', (_name, seed, t0, t1, layers) => {
    const run = (bake: typeof bakeTake) => {
      const rig = bakeRig(seed);
      rig.editor.layers = layers;
      const src = rig.animations[0];
      const before = dumpValue(src);
      const skin = rig.skins[0].id;
      const p1 = createPose(rig), p2 = createPose(rig);
      const r = bake(rig, src, { t0, t1, fps: 20, poseAt: (t) => poseAt(rig, src, t, p1, skin), poseAtFor: (a) => (t) => poseAt(rig, a, t, p2, skin), newId: () => 'take' });
      expect(dumpValue(src)).toBe(before);
      expect([p1.bonesOnly, p2.bonesOnly]).toEqual([false, false]);
      return dumpValue(r);
    };
    const mine = run(bakeTake), plain = run(plainBake);
    expect(mine).toContain('worstPx:');
    expect(mine).toBe(plain);
  });

  it('the check names the worst frame when the played take drifts by a hair more each frame', () => {
    const run = (bake: typeof bakeTake) => {
      const rig = bakeRig(16);
      const src = rig.animations[0];
      const p1 = createPose(rig), p2 = createPose(rig);
      return dumpValue(bake(rig, src, {
        t0: 0, t1: 2, fps: 30, newId: () => 'take', poseAt: (t) => poseAt(rig, src, t, p1),
        poseAtFor: (a) => (t) => { const p = poseAt(rig, a, t, p2); p.world[0].x += 10 * (1 + t * 1e-4); return p; },
      }));
    };
    const mine = run(bakeTake);
    expect(mine).toMatch(/worstAt:2}$/);
    expect(mine).toBe(run(plainBake));
  });

  it('a take copied from records a general copy handles (typed arrays, holes) comes out as structuredClone makes it', () => {
    const rig = bakeRig(15);
    const src = rig.animations[0];
    (src as unknown as Record<string, unknown>).extra = { typed: new Float32Array([1, -0, 3]), holes: [1, , 3] };
    const opts = { t0: 0, t1: 0.5, fps: 10, poseAt: (t: number) => poseAt(rig, src, t, createPose(rig)), newId: () => 'k' };
    const r = bakeTake(rig, src, opts);
    const extra = (r.take as unknown as { extra: { typed: Float32Array; holes: number[] } }).extra;
    expect(extra.typed).toBeInstanceOf(Float32Array);
    expect(1 in extra.holes).toBe(false);
    expect(dumpValue(r)).toBe(dumpValue(plainBake(rig, src, opts)));
  });
});
