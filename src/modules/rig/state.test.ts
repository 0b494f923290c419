import { describe, expect, it } from 'vitest';
import { setKey } from './anim';
import { createHistory } from './history';
import { createAnimation, createBone, createMesh, createRegion, createRig, createSlot, setAttachment } from './model';
import { makeSample } from './sample';
import { triangleMap } from './screen-draw';
import { evalPose, ghostPose, ghostShown, paramGhostPose } from './screen-pose';
import { fitView, ghostAlpha, onionPasses, toWorld, viewM, wheelZoom, ZOOM_MAX, ZOOM_MIN } from './screen-view';
import {
  animLen, attPath, createEditorState, currentAnim, enterMode, esc, fmt, infoLine, refreshState, rigStats, runBusy, slotAttNames, snap,
  subtreeIds, WARN_MEMORY, WARN_POINTS, type EditorState,
} from './state';
import type { Key, Rig, Texture } from './types';

/** An editor state over a rig with a history whose refresh is the state half of the tab's. */
function editing(rig: Rig, textures: Record<string, Texture> = {}): EditorState {
  const st = createEditorState();
  st.rig = rig;
  st.textures = textures;
  st.hist = createHistory<Rig>(rig, { onChange: () => refreshState(st) });
  st.animId = rig.editor.activeAnimation ?? rig.animations[0]?.id ?? null;
  refreshState(st);
  return st;
}

describe('formatting and the frame grid', () => {
  it.each([
    [0, 2, '0'], [0.5, 2, '0.5'], [1.25, 2, '1.25'], [1.005, 2, '1.01'], [2.675, 2, '2.68'], [-0.004, 2, '0'], [1.5, 0, '2'], [-1.5, 0, '-1'], [3, 2, '3'], [0.1 + 0.2, 2, '0.3'],
  ])('fmt(%s, %s) = %s', (v, d, out) => expect(fmt(v, d)).toBe(out));

  it('escapes every markup character of an outside name, the apostrophe included', () => {
    expect(esc(`a<b>&"c"'d'`)).toBe('a&lt;b&gt;&amp;&quot;c&quot;&#39;d&#39;');
    expect(esc(null)).toBe('');
  });

  it.each([[0.51, 30, 0.5], [0.52, 30, 0.5333333333333333], [1.04, 12, 1], [0.02, 0, 0.03333333333333333]])('snap(%s) at %s fps', (t, fps, out) => {
    const rig = createRig({ fps: 30 });
    rig.fps = fps;
    expect(snap(t, rig)).toBeCloseTo(out, 12);
  });
});

describe('view', () => {
  it('fits a 512 × 512 rig into a 600 × 400 view with a 20 px margin', () => {
    expect(fitView(600, 400, 512, 512)).toEqual({ x: 300, y: 380, scale: 360 / 512 });
    // A view without a size yet is taken as 600 × 400.
    expect(fitView(0, 0, 512, 512)).toEqual({ x: 300, y: 380, scale: 360 / 512 });
    expect(fitView(30, 30, 512, 512).scale).toBe(1);
  });

  it('keeps the world point under the pointer while zooming and stops at 0.05 and 40', () => {
    let v = { x: 300, y: 380, scale: 1 };
    const before = toWorld(v, 123, 77);
    for (let i = 0; i < 40; i++) {
      v = wheelZoom(v, 123, 77, -300);
      const w = toWorld(v, 123, 77);
      expect(w[0]).toBeCloseTo(before[0], 9);
      expect(w[1]).toBeCloseTo(before[1], 9);
    }
    expect(v.scale).toBe(ZOOM_MAX);
    for (let i = 0; i < 80; i++) v = wheelZoom(v, 10, 10, 500);
    expect(v.scale).toBe(ZOOM_MIN);
  });

  it('maps world to device pixels with y flipped and the pixel ratio applied', () => {
    const m = viewM({ x: 100, y: 200, scale: 2 }, 1.5);
    const [wx, wy] = [10, 30];
    expect([m[0] * wx + m[2] * wy + m[4], m[1] * wx + m[3] * wy + m[5]]).toEqual([(100 + 20) * 1.5, (200 - 60) * 1.5]);
  });

  it.each([
    [0, [{ t: 2 / 30, alpha: 0.22 }, { t: 4 / 30, alpha: 0.12 }]],
    [1, [{ t: 1 - 4 / 30, alpha: 0.12 }, { t: 1 - 2 / 30, alpha: 0.22 }]],
    [0.5, [{ t: 0.5 - 4 / 30, alpha: 0.12 }, { t: 0.5 - 2 / 30, alpha: 0.22 }, { t: 0.5 + 2 / 30, alpha: 0.22 }, { t: 0.5 + 4 / 30, alpha: 0.12 }]],
  ])('onion passes at %s of a 1 s animation', (t, passes) => {
    const got = onionPasses(t, 1, 30);
    expect(got.map((p) => p.alpha)).toEqual(passes.map((p) => p.alpha));
    got.forEach((p, i) => expect(p.t).toBeCloseTo(passes[i].t, 12));
  });

  it.each([[0.9, 0.8], [0.01, 0.05], [0.3, 0.3], [undefined, 0.3], [Number.NaN, 0.3]])('ghost alpha %s draws at %s', (a, out) => expect(ghostAlpha(a)).toBe(out));
});

describe('textured triangles of the 2D fallback', () => {
  const apply = (m: number[], x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  it.each([
    { dev: [10, 20, 110, 25, 40, 90], tex: [0, 0, 64, 0, 0, 64] },
    { dev: [0, 0, -50, 10, 5, -70], tex: [3, 7, 30, 2, 12, 40] },
    { dev: [1, 1, 2, 1, 1, 2], tex: [100, 100, 100, 0, 0, 100] },
  ])('sends the three texture points onto the three device corners', ({ dev, tex }) => {
    const m = triangleMap(dev[0], dev[1], dev[2], dev[3], dev[4], dev[5], tex[0], tex[1], tex[2], tex[3], tex[4], tex[5])!;
    for (let i = 0; i < 3; i++) {
      const [x, y] = apply(m, tex[2 * i], tex[2 * i + 1]);
      expect(x).toBeCloseTo(dev[2 * i], 9);
      expect(y).toBeCloseTo(dev[2 * i + 1], 9);
    }
  });

  it('draws nothing for collinear texture points', () => {
    expect(triangleMap(0, 0, 10, 0, 0, 10, 0, 0, 5, 5, 10, 10)).toBeNull();
    expect(triangleMap(0, 0, 10, 0, 0, 10, 4, 4, 4, 4, 4, 4)).toBeNull();
  });
});

describe('setKey', () => {
  it('writing at one time many times leaves one key with the last value', () => {
    const keys: Key[] = [{ t: 0, v: [0] }, { t: 1, v: [10] }];
    for (let i = 0; i < 20; i++) expect(setKey(keys, { t: 0.5 + (i % 2) * 5e-5, v: [i] })).toBe(keys);
    expect(keys).toHaveLength(3);
    expect(keys[1].t).toBeCloseTo(0.5, 3);
    expect(keys[1].v).toEqual([19]);
  });

  it.each([
    [0.25, [0, 0.25, 0.5, 1]], [0.75, [0, 0.5, 0.75, 1]], [-1, [-1, 0, 0.5, 1]], [2, [0, 0.5, 1, 2]], [0.50015, [0, 0.5, 0.50015, 1]],
  ])('a key at %s lands in time order', (t, times) => {
    const keys: Key[] = [{ t: 0, v: [0] }, { t: 0.5, v: [5] }, { t: 1, v: [10] }];
    setKey(keys, { t, v: [7] });
    expect(keys.map((k) => k.t)).toEqual(times);
  });

  it('a replaced key keeps its curve unless the new key brings one', () => {
    const keys: Key[] = [{ t: 0, v: [0], curve: 'stepped' }, { t: 1, v: [1] }];
    setKey(keys, { t: 0, v: [3] });
    expect(keys[0]).toEqual({ t: 0, v: [3], curve: 'stepped' });
    setKey(keys, { t: 0, v: [4], curve: [0.3, 0, 0.6, 4] });
    expect(keys[0].curve).toEqual([0.3, 0, 0.6, 4]);
    const order = [{ t: 0.2, order: ['a'] }];
    setKey(order, { t: 0.2, order: ['b', 'a'] });
    expect(order).toEqual([{ t: 0.2, order: ['b', 'a'] }]);
  });
});

describe('statistics and the info line', () => {
  function meshRig(points: number, textureSide: number) {
    const rig = createRig();
    const slot = createSlot({ id: 's', bone: rig.bones[0].id, attachment: 'm' });
    rig.slots.push(slot);
    setAttachment(rig, 's', 'm', createMesh({ image: 'i', uvs: new Array(points * 2).fill(0), triangles: new Array(9).fill(0) }));
    setAttachment(rig, 's', 'r', createRegion({ image: 'i' }));
    rig.images.i = { name: 'i', width: textureSide, height: textureSide, path: null };
    // A texture record whose size alone counts; no pixels are needed to count memory.
    const textures = { i: { width: textureSide, height: textureSide, data: new Uint8Array(0) } };
    return editing(rig, textures);
  }

  it.each([
    [6001, 8200, WARN_POINTS], [6000, 8200, WARN_MEMORY], [6000, 8192, ''], [10, 100, ''],
  ])('%s mesh points (+4 of a region) and a %s px picture warn "%s"', (points, side, warn) => {
    const st = meshRig(points - 4, side);
    const s = rigStats(st);
    expect(s.verts).toBe(points);
    expect(s.tris).toBe(5);
    expect(s.mb).toBe(Math.round((side * side * 4) / 1048576));
    expect(s.warn).toBe(warn);
  });

  it('is counted once per change and reads in the info line', () => {
    const st = meshRig(10, 100);
    const first = rigStats(st);
    expect(rigStats(st)).toBe(first);
    st.hist!.apply({ op: 'set', path: ['name'], value: 'x' });
    expect(rigStats(st)).not.toBe(first);
    expect(infoLine(st)).toBe('Setup · 1 bones · 1 slots · 14 points · 5 triangles · 0 MB pictures');
    st.mode = 'animate';
    st.paramEdit = 'p';
    expect(infoLine(st)).toBe('Animate · 1 bones · 1 slots · 14 points · 5 triangles · 0 MB pictures · editing parameter keys');
  });
});

describe('the refresh', () => {
  function twoAnims() {
    const rig = createRig();
    const a = createAnimation({ id: 'a', name: 'a' }), b = createAnimation({ id: 'b', name: 'b' });
    rig.animations = [a, b];
    rig.editor.activeAnimation = 'b';
    return editing(rig);
  }

  it('clears a selection that vanished, also by undoing the step that made it', () => {
    const st = twoAnims();
    st.hist!.apply({ op: 'insert', path: ['bones'], value: createBone({ id: 'arm', parent: st.rig!.bones[0].id }) }, 'add bone');
    st.sel = { kind: 'bone', id: 'arm' };
    st.hist!.apply({ op: 'set', path: ['name'], value: 'still here' });
    expect(st.sel).toEqual({ kind: 'bone', id: 'arm' });
    st.hist!.undo();
    st.hist!.undo();
    expect(st.sel).toBeNull();
    st.sel = { kind: 'slot', id: 'nope' };
    refreshState(st);
    expect(st.sel).toBeNull();
  });

  it('falls back to the first animation, then to none, and writes the current one into the editor record', () => {
    const st = twoAnims();
    expect(st.animId).toBe('b');
    st.hist!.apply({ op: 'remove', path: ['animations'], index: 1 }, 'delete animation');
    expect([st.animId, st.rig!.editor.activeAnimation]).toEqual(['a', 'a']);
    st.hist!.apply({ op: 'remove', path: ['animations'], index: 0 }, 'delete animation');
    expect([st.animId, currentAnim(st), animLen(st)]).toEqual([null, null, 1]);
  });

  it('counts changes, drops the simulation and marks the stage dirty', () => {
    const st = twoAnims();
    const n = st.changes!;
    st.sim = {} as EditorState['sim'];
    st.dirty = false;
    const pose = st.pose;
    st.hist!.apply({ op: 'set', path: ['fps'], value: 24 });
    expect([st.changes, st.sim, st.dirty, st.pose === pose]).toEqual([n + 1, null, true, false]);
  });

  it('entering Animate twice on a rig without animations makes one "animation" of 1 s, current at time 0', () => {
    const st = editing(createRig());
    st.time = 3;
    const apply = (op: Parameters<NonNullable<EditorState['hist']>['apply']>[0], label: string) => st.hist!.apply(op, label);
    enterMode(st, 'animate', apply);
    enterMode(st, 'setup', apply);
    enterMode(st, 'animate', apply);
    expect(st.rig!.animations.map((a) => [a.name, a.duration])).toEqual([['animation', 1]]);
    expect([st.animId, st.time, st.mode]).toEqual([st.rig!.animations[0].id, 0, 'animate']);
    expect(st.hist!.steps.map((s) => s.label)).toEqual(['new animation']);
  });
});

describe('accessors', () => {
  it('look attachments up in the active skin first, then the default skin', () => {
    const { rig } = makeSample();
    const st = editing(rig);
    const eye = rig.slots.find((s) => s.name === 'eye_l')!;
    rig.skins.push({ id: 'k2', name: 'alt', attachments: { [eye.id]: { extra: createRegion({ image: 'x' }) } }, bones: [], constraints: [] });
    st.skinId = 'k2';
    expect(slotAttNames(st, eye.id)).toEqual(['eye_l_open', 'eye_l_closed', 'extra']);
    expect(attPath(st, eye.id, 'extra')).toEqual(['skins', 1, 'attachments', eye.id, 'extra']);
    expect(attPath(st, eye.id, 'eye_l_open')).toEqual(['skins', 0, 'attachments', eye.id, 'eye_l_open']);
    expect(attPath(st, eye.id, 'none')).toBeNull();
    const torso = rig.bones.find((b) => b.name === 'torso')!;
    const names = [...subtreeIds(st, torso.id)].map((id) => rig.bones.find((b) => b.id === id)!.name).sort();
    expect(names).toEqual(['arm_l', 'arm_r', 'forearm_l', 'forearm_r', 'head', 'torso']);
  });
});

describe('stage poses', () => {
  it('poses the current animation in Animate only, and the ghost of another animation behind it', () => {
    const { rig } = makeSample();
    const st = editing(rig);
    const arm = rig.bones.findIndex((b) => b.name === 'arm_r');
    st.time = 0.4;
    expect(evalPose(st).bones[arm].rotation).toBe(rig.bones[arm].rotation);
    st.mode = 'animate';
    expect(evalPose(st).bones[arm].rotation - rig.bones[arm].rotation).toBeCloseTo(120, 6);

    st.ghost = { anim: st.animId, alpha: 0.9 };
    expect(ghostShown(st)).toBe(false);
    const idle = rig.animations.find((a) => a.name === 'idle')!;
    st.ghost = { anim: idle.id, offset: 600 };
    expect(ghostShown(st)).toBe(true);
    // 600 frames on is past the end: held at idle's length (2 s), where idle is back at rest.
    const g = ghostPose(st)!;
    const rest = evalPose({ ...st, mode: 'setup' } as EditorState, 0, null);
    expect(g.world[arm].a).toBeCloseTo(rest.world[arm].a, 9);
    st.ghost = { anim: 'gone' };
    expect(ghostPose(st)).toBeNull();
  });

  it('the parameter ghost is the setup pose without the armed slider', () => {
    const { rig } = makeSample();
    const head = rig.bones.find((b) => b.name === 'head')!;
    rig.params.push({ id: 'p', name: 'nod', min: 0, max: 1, default: 0, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { [head.id]: { rotation: 30 } } } }] });
    rig.editor.paramValues = { p: 1 };
    const st = editing(rig);
    const hi = rig.bones.indexOf(head);
    st.paramEdit = 'p';
    const ghost = paramGhostPose(st)!;
    const posed = evalPose(st);
    const angle = (p: typeof ghost) => (Math.atan2(p.world[hi].c, p.world[hi].a) * 180) / Math.PI;
    expect(angle(posed) - angle(ghost)).toBeCloseTo(30, 6);
    st.paramEdit = null;
    expect(paramGhostPose(st)).toBeNull();
  });
});

describe('busy buttons', () => {
  it.each([
    ['an error', () => { throw new Error('Export failed.'); }, 'Export failed.'],
    ['a thrown text', () => { throw 'no space left'; }, 'no space left'],
    ['a thrown number', () => Promise.reject(42), '42'],
  ])('%s is shown for 6 s and the button comes back', async (_what, action, text) => {
    const b = { disabled: false };
    const shown: [string, number][] = [];
    let during = false;
    await runBusy(b, async () => { during = b.disabled; await action(); }, (t, ms) => shown.push([t, ms]));
    expect([during, b.disabled, shown]).toEqual([true, false, [[text, 6000]]]);
  });

  it('a good action shows nothing', async () => {
    const b = { disabled: false };
    const shown: string[] = [];
    await runBusy(b, async () => 1, (t) => shown.push(t));
    expect([b.disabled, shown]).toEqual([false, []]);
  });
});
