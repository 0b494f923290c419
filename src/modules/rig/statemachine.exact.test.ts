// A state machine's tick poses two animations during a switch, and that pose
// takes a short cut (each animation's bones planned once, their keys sampled a
// group at a time). These tables hold the tick to the plain way, written out
// here as it was: the run, its pose arguments and every number of every pose
// must come out the same, -0 and NaN included.
import { describe, expect, it } from 'vitest';
import { rng } from '../../shared/rng';
import { dumpPose, dumpValue } from '../../../testing/rig-dump';
import { applyAnimation, rigDuration } from './anim';
import { applyParams, applyPath, applyTransform } from './constraints';
import { touchRevision } from './history';
import { applyIk } from './ik';
import { attachmentOf, createAnimation, createBone, createLinkedMesh, createMesh, createRig, createSlot, setAttachment } from './model';
import { basePose, maskedAnim, skinById } from './pipeline';
import { createPose, setupPose, skinActivity, type Pose } from './pose';
import { createRun, simulate, smPoseArgs, smStep, type SmFrame, type SmRun } from './statemachine';
import type { AnimLayer, Animation, BoneTimelines, Key, Rig, StateMachine } from './types';
import { updateWorld } from './world';

// ---- the tick as it was ----

const EPS = 1e-9;
type State = StateMachine['states'][number];
type Transition = StateMachine['transitions'][number];

const animOf = (rig: Rig, id: string | undefined) => (id ? rig.animations.find((a) => a.id === id) ?? null : null);
const lenIn = (rig: Rig, a: Animation | null) => (a ? Math.max(typeof a.duration === 'number' ? a.duration : 0, rigDuration(rig, a)) || 1 : 1);
const stateOf = (sm: StateMachine, id: string) => sm.states.find((s) => s.id === id);

function localTime(rig: Rig, s: State | undefined, t: number): number {
  const L = lenIn(rig, animOf(rig, s?.anim)), u = t * (s?.speed ?? 1);
  return s?.loop === false ? Math.min(u, L) : u - L * Math.floor(u / L + EPS);
}

function holds(rig: Rig, sm: StateMachine, run: SmRun, tr: Transition, dt: number, fired: readonly string[], values: Record<string, number>): boolean {
  switch (tr.when) {
    case 'trigger': return !!tr.trigger && fired.includes(tr.trigger);
    case 'after': return run.t >= (tr.after ?? 2) - EPS;
    case 'end': {
      const s = stateOf(sm, run.state);
      const L = lenIn(rig, animOf(rig, s?.anim)) / Math.abs(s?.speed || 1);
      if (s?.loop === false) return run.t >= L - EPS;
      return run.t > EPS && Math.floor(run.t / L + EPS) > Math.floor((run.t - dt) / L + EPS);
    }
    case 'param': {
      const v = tr.param && Object.hasOwn(values, tr.param) ? values[tr.param] : undefined;
      if (typeof v !== 'number') return false;
      return tr.op === '<' ? v < (tr.value ?? 0.5) : v > (tr.value ?? 0.5);
    }
    default: return false;
  }
}

function plainStep(rig: Rig, sm: StateMachine, run: SmRun, dt: number, fired: readonly string[], values: Record<string, number> | null): void {
  const d = Math.max(0, dt);
  run.time += d;
  run.t += d;
  if (run.prev) {
    run.prevT += d;
    run.blend += d;
    if (run.blend >= run.mix - EPS) { run.prev = ''; run.blend = 0; }
  }
  for (const tr of sm.transitions) {
    if (tr.from !== '*' && tr.from !== run.state) continue;
    if (tr.from === '*' && tr.to === run.state && tr.when !== 'trigger') continue;
    if (!stateOf(sm, tr.to) || !holds(rig, sm, run, tr, d, fired, values ?? {})) continue;
    const mix = Math.max(0, tr.mix ?? 0.25);
    run.log.push({ to: tr.to, from: run.state, at: Math.round(run.time * 1e6) / 1e6, via: tr.id });
    if (mix > 0 && stateOf(sm, run.state)) { run.prev = run.state; run.prevT = run.t; run.blend = 0; run.mix = mix; } else { run.prev = ''; run.blend = 0; }
    run.state = tr.to;
    run.t = 0;
    return;
  }
}

function plainArgs(rig: Rig, sm: StateMachine, r: SmFrame): { anim: Animation | null; t: number; layers: AnimLayer[] } {
  const cur = stateOf(sm, r.state), anim = animOf(rig, cur?.anim), t = localTime(rig, cur, r.t);
  const from = r.prev ? stateOf(sm, r.prev) : undefined, fromAnim = animOf(rig, from?.anim);
  if (!from || !fromAnim || !anim || fromAnim === anim || !(r.mix > 0)) return { anim, t, layers: [] };
  const w = Math.min(1, Math.max(0, r.blend / r.mix)), e = w * w * (3 - 2 * w), ft = localTime(rig, from, r.prevT);
  return { anim: fromAnim, t: ft, layers: e > 0 ? [{ anim: anim.id, alpha: e, mode: 'replace', start: ft - t, loop: cur?.loop !== false }] : [] };
}

/** The base pose as it was: the main animation and then each layer through `applyAnimation`. */
function plainPose(rig: Rig, anim: Animation | null, t: number, pose: Pose, skinId: string | null, layers: readonly AnimLayer[] | null | undefined, values?: Record<string, number> | null): Pose {
  const vals = values === undefined ? rig.editor?.paramValues : values;
  const resolved: { anim: Animation; alpha: number; mode: 'replace' | 'add'; under?: string; start?: number; loop?: boolean }[] = [];
  for (const l of layers ?? rig.editor?.layers ?? []) {
    const a = rig.animations.find((x) => x.id === l.anim) || null;
    if (a) resolved.push({ anim: a, alpha: l.alpha, mode: l.mode, under: l.under, start: l.start, loop: l.loop });
  }
  const skin = skinById(rig, skinId);
  setupPose(rig, pose);
  skinActivity(rig, pose, skin);
  pose.time = anim ? t : null;
  pose.params.clear();
  pose.warps = null;
  pose.cons = null;
  for (const p of rig.params || []) {
    if (p.axes) continue;
    const given = vals && Object.hasOwn(vals, p.id) ? vals[p.id] : undefined;
    pose.params.set(p.id, typeof given === 'number' ? given : p.default ?? 0);
  }
  if (anim) applyAnimation(rig, pose, anim, t, 1, 'replace', skin?.id);
  for (const l of resolved) {
    let a: Animation | null = l.anim;
    if (!a || a === anim || !(l.alpha > 0)) continue;
    if (l.under) a = maskedAnim(rig, a, l.under);
    const d = rigDuration(rig, a) || 1, u = Math.max(0, t - (l.start || 0));
    applyAnimation(rig, pose, a, l.loop === false ? Math.min(u, d) : u % d, l.alpha, l.mode || 'replace', skin?.id);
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

const dumpArgs = (a: { anim: Animation | null; t: number; layers: readonly AnimLayer[] }) => dumpValue({ anim: a.anim?.id ?? null, t: a.t, layers: a.layers });

// ---- seeded rigs and animations ----

function makeRig(rand: () => number, bones: number): Rig {
  const rig = createRig({ fps: 30 });
  rig.skins[0].id = 'skin';
  rig.bones = [createBone({ id: 'root' })];
  for (let i = 1; i < bones; i++) {
    const parent = rig.bones[Math.floor(rand() * i)].id;
    rig.bones.push(createBone({ id: 'b' + i, parent, length: 20 + rand() * 30, x: rand() * 40, y: rand() * 10 - 5, rotation: rand() * 90 - 45, scaleX: 0.5 + rand(), scaleY: 0.5 + rand(), shearX: rand() * 4 - 2 }));
  }
  // A second bone with an id already used (timelines move only the first) and ids an object inherits.
  rig.bones.push(createBone({ id: 'b1', parent: 'root', x: 5 }), createBone({ id: 'constructor', parent: 'root', x: 3 }), createBone({ id: 'toString', parent: 'root', x: 4 }));
  for (let s = 0; s < 5; s++) {
    const slot = createSlot({ id: 's' + s, bone: rig.bones[1 + s].id, attachment: 'm' });
    rig.slots.push(slot);
    setAttachment(rig, slot.id, 'm', createMesh({ image: 'i', uvs: [0, 0, 1, 0, 0, 1, 1, 1], vertices: [0, 0, 10, 0, 0, 10, 10, 10], triangles: [0, 1, 2, 1, 3, 2] }));
    setAttachment(rig, slot.id, 'l', createLinkedMesh({ parent: 'm', image: 'i', timelines: s % 2 === 0 }));
  }
  rig.params = [{ id: 'p', name: 'p', min: 0, max: 1, default: 0.5, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { b2: { rotation: 30 } } } }] }];
  rig.constraints.transform = [{ id: 'tc', name: 'tc', bones: ['b2'], target: 'b3', mixRotate: 0.5, mixX: 1, mixY: 1 }];
  rig.bones.push(createBone({ id: 'tgt', parent: 'root', x: 40, y: 30 }));
  rig.constraints.ik = [{ id: 'ik', name: 'ik', bones: ['b4', 'b5'].filter((id) => rig.bones.some((b) => b.id === id)), target: 'tgt', mix: 0.8, bendPositive: true }];
  return rig;
}

const CURVES = [undefined, undefined, 'stepped', [0.2, 0.5, 0.7, 0.2], [0.1, 1, 0.3, 2, 0.6, -1, 0.9, 4], [0.5, 0.5], 'linear'] as const;

/** Keys at the given times; values now and then -0, null or missing, segments eased every way the sampler knows. */
function keysAt(rand: () => number, times: readonly number[], channels: number): Key[] {
  return times.map((t) => {
    const v = Array.from({ length: rand() < 0.1 ? channels - 1 : channels }, () => (rand() < 0.08 ? -0 : rand() < 0.05 ? null : rand() * 60 - 30)) as number[];
    const k: Key = { t, v };
    const c = CURVES[Math.floor(rand() * CURVES.length)];
    if (c !== undefined) k.curve = (Array.isArray(c) ? c.map((x, j) => (j % 2 === 0 ? t + x : x * 20)) : c) as Key['curve'];
    return k;
  });
}

/** Key times most bones share (keys set on many bones at once), and now and then a list of its own. */
function timesFor(rand: () => number, shared: number[][]): number[] {
  if (rand() < 0.75) return shared[Math.floor(rand() * shared.length)];
  const n = 1 + Math.floor(rand() * 4), out: number[] = [];
  let t = rand() < 0.2 ? -0 : rand() * 0.5;
  for (let i = 0; i < n; i++) { out.push(t); t += rand() < 0.15 ? 0 : 0.1 + rand(); }
  return out;
}

const CHANNELS = [['rotate', 1], ['translate', 2], ['translatex', 1], ['translatey', 1], ['scale', 2], ['shear', 2]] as const;

function makeAnim(rand: () => number, rig: Rig, id: string): Animation {
  const a = createAnimation({ id, name: id });
  // Some with two keys at one time, one out of order.
  const shared = [[0, 0.5, 1.2], [-0, 0.8], [0.3, 0.3, 0.9, 1.6], [0.4], [0.6, 0.2, 1]];
  for (const bone of [...rig.bones.map((b) => b.id), 'nobody']) {
    if (rand() < 0.2) continue;
    const tl: BoneTimelines = {};
    for (const [ch, n] of CHANNELS) if (rand() < (n === 2 && ch !== 'translate' ? 0.15 : 0.6)) tl[ch] = keysAt(rand, timesFor(rand, shared), n);
    if (rand() < 0.05) tl.rotate = [];
    a.bones[bone] = tl;
  }
  // A value no flat copy holds as it is, and a timeline that is nothing.
  a.bones.b3 = { ...a.bones.b3, rotate: [{ t: 0, v: ['4' as unknown as number] }, { t: 1, v: [8] }] };
  (a.bones as Record<string, unknown>).b6 = null;
  a.deform.skin = {};
  for (const s of rig.slots) if (rand() < 0.7) a.deform.skin[s.id] = { [rand() < 0.5 ? 'm' : 'l']: keysAt(rand, timesFor(rand, shared), 8) };
  a.slots.s1 = { attachment: [{ t: 0, name: 'm' }, { t: 0.7, name: 'l' }, { t: 1.4, name: null }] };
  a.drawOrder = [{ t: 0.5, order: ['s3', 's1'] }];
  a.params.p = keysAt(rand, [0, 1.5], 1);
  a.cons = { tc: { mixRotate: keysAt(rand, [0.2, 1], 1) } };
  return a;
}

/** The same animation with its bone map built another way: as a file gives it, with no prototype, or inheriting timelines it does not own. */
function variant(a: Animation, kind: number): Animation {
  if (kind === 1) return JSON.parse(JSON.stringify(a, (_k, v) => (Object.is(v, -0) ? '\u0000-0' : v)), (_k, v) => (v === '\u0000-0' ? -0 : v)) as Animation;
  if (kind === 2) return { ...a, bones: Object.assign(Object.create(null) as Record<string, BoneTimelines>, a.bones) };
  if (kind === 3) {
    const inherited: Record<string, BoneTimelines> = { b1: { rotate: [{ t: 0, v: [40] }] }, b2: { translate: [{ t: 0, v: [9, 9] }] } };
    const bones = Object.assign(Object.create(inherited) as Record<string, BoneTimelines>, a.bones);
    // A map from a file may own a "__proto__" timeline, which moves nothing.
    Object.defineProperty(bones, '__proto__', { value: { rotate: [{ t: 0, v: [50] }] }, enumerable: true, writable: true, configurable: true });
    return { ...a, bones };
  }
  return a;
}

function fixture(seed: number): Rig {
  const rand = rng(seed);
  const rig = makeRig(rand, 8 + Math.floor(rand() * 24));
  rig.animations = [variant(makeAnim(rand, rig, 'idle'), seed % 4), variant(makeAnim(rand, rig, 'walk'), (seed + 1) % 4), makeAnim(rand, rig, 'jump')];
  rig.animations[2].duration = 0.9;
  return rig;
}

// ---- the tables ----

// Each with whether its switches blend two animations.
const MACHINES: [string, boolean, StateMachine['transitions'], StateMachine['states']?][] = [
  ['a trigger with a blend, back after a time', true, [
    { id: 'go', from: 'A', to: 'B', when: 'trigger', trigger: 'go', mix: 0.4 },
    { id: 'back', from: 'B', to: 'A', when: 'after', after: 0.7, mix: 0.3 },
  ]],
  ['at the end of a loop and of a one-shot, from any state', true, [
    { id: 'e1', from: 'A', to: 'C', when: 'end', mix: 0.25 },
    { id: 'e2', from: 'C', to: 'B', when: 'end', mix: 0.5 },
    { id: 'any', from: '*', to: 'A', when: 'trigger', trigger: 'home', mix: 0.2 },
  ]],
  ['a slider past a value, a switch without a blend, and a blend longer than the run', true, [
    { id: 'up', from: 'A', to: 'B', when: 'param', param: 'p', op: '>', value: 0.6, mix: 1e9 },
    { id: 'cut', from: 'B', to: 'C', when: 'trigger', trigger: 'cut', mix: 0 },
    { id: 'down', from: 'C', to: 'A', when: 'param', param: 'p', op: '<', value: 0.3, mix: 0.35 },
  ]],
  ['states at other speeds, one playing backwards and one not looping', true, [
    { id: 'go', from: 'A', to: 'B', when: 'trigger', trigger: 'go', mix: 0.6 },
    { id: 'on', from: 'B', to: 'C', when: 'after', after: 0.45, mix: 0.5 },
    { id: 'off', from: 'C', to: 'A', when: 'trigger', trigger: 'go', mix: 0.15 },
  ], [
    { id: 'A', name: 'Idle', anim: 'idle', loop: true, speed: 2 },
    { id: 'B', name: 'Walk', anim: 'walk', loop: false, speed: 0.5 },
    { id: 'C', name: 'Jump', anim: 'jump', loop: true, speed: -1 },
  ]],
  ['two states on one animation, and a state whose animation is missing', false, [
    { id: 'go', from: 'A', to: 'D', when: 'trigger', trigger: 'go', mix: 0.3 },
    { id: 'lost', from: 'D', to: 'E', when: 'after', after: 0.3, mix: 0.3 },
    { id: 'back', from: 'E', to: 'A', when: 'after', after: 0.3, mix: 0.4 },
  ]],
];

function machineFor(transitions: StateMachine['transitions'], states?: StateMachine['states']): StateMachine {
  return {
    id: 'sm', name: 'm', start: 'A', triggers: ['go', 'home', 'cut'], transitions,
    states: states ?? [
      { id: 'A', name: 'Idle', anim: 'idle', loop: true, speed: 1 },
      { id: 'B', name: 'Walk', anim: 'walk', loop: true, speed: 1 },
      { id: 'C', name: 'Jump', anim: 'jump', loop: false, speed: 1 },
      { id: 'D', name: 'Idle again', anim: 'idle', loop: true, speed: 1.5 },
      { id: 'E', name: 'Gone', anim: 'gone', loop: true, speed: 1 },
    ],
  };
}

/** A tick's inputs: uneven frame times (a stalled frame, a zero one), triggers now and then, a slider going up and down. */
function script(i: number): { dt: number; fired: string[]; values: Record<string, number> } {
  const dt = i % 23 === 7 ? 0.1 : i % 31 === 0 ? 0 : 1 / 60 + (i % 5) * 0.004;
  const fired = i % 37 === 5 ? ['go'] : i % 53 === 20 ? ['home', 'cut'] : i % 41 === 30 ? ['cut'] : [];
  return { dt, fired, values: { p: 0.5 + 0.5 * Math.sin(i / 17) } };
}

describe('state-machine ticks against the plain way', () => {
  it.each(MACHINES.flatMap(([name, blends, transitions, states], m) => [1, 2, 3, 4].map((seed) => [name, seed + 4 * m, blends, transitions, states] as const)))(
    '%s (seed %i): the same run, pose arguments and pose on every tick',
    (_name, seed, blends, transitions, states) => {
      const rig = fixture(seed);
      const sm = machineFor(transitions, states);
      const mine = createRun(sm), plain = createRun(sm);
      const pose = createPose(rig), ref = createPose(rig);
      let blended = 0, switches = 0;
      for (let i = 0; i < 400; i++) {
        const { dt, fired, values } = script(i);
        smStep(rig, sm, mine, dt, fired, values);
        plainStep(rig, sm, plain, dt, fired, values);
        expect(dumpValue(mine)).toBe(dumpValue(plain));
        const args = smPoseArgs(rig, sm, mine), want = plainArgs(rig, sm, plain);
        expect(dumpArgs(args)).toBe(dumpArgs(want));
        if (args.layers.length) blended++;
        basePose(rig, args.anim, args.t, pose, 'skin', args.layers, values);
        plainPose(rig, want.anim, want.t, ref, 'skin', want.layers, values);
        expect(dumpPose(pose)).toBe(dumpPose(ref));
        switches = mine.log.length;
      }
      // The table is only worth its time while its runs switch and blend; a switch between
      // states on one animation, or to or from a missing one, blends nothing.
      expect(switches).toBeGreaterThan(1);
      if (blends) expect(blended).toBeGreaterThan(4); else expect(blended).toBe(0);
    },
  );

  it.each([
    ['at the switch', 0], ['a hair in', 1e-12], ['a quarter in', 0.25], ['half way', 0.5], ['nearly done', 1 - 1e-12], ['at the end', 1], ['past the end', 1.5],
  ])('a frame %s of its blend poses the same', (_name, at) => {
    for (const seed of [21, 22, 23]) {
      const rig = fixture(seed);
      const sm = machineFor(MACHINES[0][2]);
      for (const [prevT, t] of [[0.3, 0], [1.1, 0.2], [-0, 2.5], [0.05, 0.9]]) {
        const frame: SmFrame = { state: 'B', t: t + at * 0.4, time: 3, prev: 'A', prevT: prevT + at * 0.4, blend: at * 0.4, mix: 0.4 };
        const args = smPoseArgs(rig, sm, frame), want = plainArgs(rig, sm, frame);
        expect(dumpArgs(args)).toBe(dumpArgs(want));
        expect(args.layers.length).toBe(at > 0 ? 1 : 0);
        const pose = createPose(rig);
        // The second pose of an animation at a revision is the one made through its plan.
        for (let round = 0; round < 2; round++) basePose(rig, args.anim, args.t, pose, 'skin', args.layers, {});
        expect(dumpPose(pose)).toBe(dumpPose(plainPose(rig, want.anim, want.t, createPose(rig), 'skin', want.layers, {})));
      }
    }
  });

  it('a recorded script simulates to the same frames and log, and each frame poses the same', () => {
    const rig = fixture(31);
    const sm = machineFor(MACHINES[1][2]);
    const fired = [{ t: 0.2, trigger: 'home' }, { t: 1.05, trigger: 'home' }, { t: 2.4, trigger: 'home' }];
    const sim = simulate(rig, sm, fired, { fps: 30, duration: 4, params: () => ({ p: 0.7 }) });
    const run = createRun(sm), frames: SmFrame[] = [];
    let next = 0;
    for (let f = 0; f <= 120; f++) {
      const time = f / 30, now: string[] = [];
      while (next < fired.length && fired[next].t <= time + EPS) now.push(fired[next++].trigger);
      plainStep(rig, sm, run, f === 0 ? 0 : time - run.time, now, { p: 0.7 });
      run.time = time;
      frames.push({ state: run.state, t: run.t, time: run.time, prev: run.prev, prevT: run.prevT, blend: run.blend, mix: run.mix });
    }
    expect(dumpValue(sim)).toBe(dumpValue({ frames, log: run.log }));
    const pose = createPose(rig), ref = createPose(rig);
    for (let round = 0; round < 2; round++) {
      for (const frame of sim.frames) {
        const args = smPoseArgs(rig, sm, frame), want = plainArgs(rig, sm, frame);
        basePose(rig, args.anim, args.t, pose, 'skin', args.layers);
        expect(dumpPose(pose)).toBe(dumpPose(plainPose(rig, want.anim, want.t, ref, 'skin', want.layers)));
      }
    }
  });
});

describe('cross-faded poses against the plain way', () => {
  const fade = (alpha: number, more: Partial<AnimLayer> = {}): AnimLayer => ({ anim: 'walk', alpha, mode: 'replace', start: 0.3, loop: true, ...more });
  const LAYERS: [string, AnimLayer[]][] = [
    ['a cross-fade', [fade(0.35)]], ['one at full weight', [fade(1)]], ['one under half', [fade(0.2, { loop: false, start: -0.4 })]],
    ['one with no start', [{ anim: 'walk', alpha: 0.5, mode: 'replace' }]], ['one at weight 0', [fade(0)]], ['one at NaN', [fade(NaN)]], ['one over the main animation itself', [{ anim: 'idle', alpha: 0.5, mode: 'replace' }]],
    ['one under a bone', [fade(0.6, { under: 'b2' })]], ['an added one', [fade(0.6, { mode: 'add' })]],
    ['two layers', [fade(0.4), { anim: 'jump', alpha: 0.5, mode: 'replace' }]], ['a missing animation', [{ anim: 'gone', alpha: 0.5, mode: 'replace' }]],
  ];
  const TIMES = [-1, -0, 0, 0.05, 0.3, 0.5, 0.8, 1.2, 1.6, 2.5, NaN, Infinity];

  it.each(LAYERS)('%s: every pose the same, on a pose kept across frames and on a bones-only one', (_name, layers) => {
    for (const seed of [41, 42, 43, 44]) {
      const rig = fixture(seed);
      const main = rig.animations[0];
      for (const bonesOnly of [false, true]) {
        const pose = createPose(rig), ref = createPose(rig);
        pose.bonesOnly = ref.bonesOnly = bonesOnly;
        for (let round = 0; round < 3; round++) {
          for (const t of TIMES) {
            basePose(rig, main, t, pose, 'skin', layers, { p: 0.25 });
            plainPose(rig, main, t, ref, 'skin', layers, { p: 0.25 });
            expect(dumpPose(pose)).toBe(dumpPose(ref));
          }
        }
      }
    }
  });

  it('a pose follows edits: keys changed through the history, a bone map replaced, another rig on the same pose', () => {
    const rig = fixture(51);
    const [main, other] = rig.animations;
    const layers = [fade(0.45)];
    const pose = createPose(rig);
    const same = (t: number, on: Rig = rig) => {
      for (let round = 0; round < 2; round++) basePose(on, main, t, pose, 'skin', layers, {});
      expect(dumpPose(pose)).toBe(dumpPose(plainPose(on, main, t, createPose(on), 'skin', layers, {})));
    };
    other.bones.b2 = { rotate: [{ t: 0, v: [10] }, { t: 1, v: [20] }], translate: [{ t: 0, v: [3, 4] }] };
    touchRevision(rig);
    same(0.6);
    // Keys edited in place, as the history does it, then counted as a change.
    other.bones.b2.rotate![0].v[0] = 77;
    other.bones.b2.translate!.push({ t: 2, v: [-3, 8] });
    touchRevision(rig);
    same(0.6);
    same(4);
    // A new bone map at the same revision, and a bone keyed that was not.
    other.bones = { ...other.bones, b1: { rotate: [{ t: 0, v: [12] }, { t: 2, v: [-12] }], translate: [{ t: 0, v: [1, 2] }] } };
    same(0.9);
    // A copy of the rig without its sliders, posed into the same pose.
    same(1.1, { ...rig, params: [] });
    same(1.1);
  });
});
