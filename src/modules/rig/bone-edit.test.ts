import { describe, expect, it } from 'vitest';
import { createHistory } from './history';
import { createAnimation, createBone, createMesh, createRegion, createRig, createSlot, serialize, setAttachment, openDocument } from './model';
import { createPose, setupPose } from './pose';
import { updateWorld } from './world';
import { decompose, deleteKeysAt, deleteSelected, mul, regionMatrix, reparent, TEXT_OWN_CHILD, TEXT_ROOT_STAYS, writeBone, type BoneValues } from './bone-edit';
import { drawList } from './draw-list';
import { poseAt } from './pipeline';
import { makeView, renderCpu } from './render-cpu';
import { rigSource } from './frame-source';
import type { Rig } from './types';

/** root → arm (turned 30°, scaled) → hand, a picture on the arm and one animation. */
function arm(): Rig {
  const rig = createRig({ id: 'r' });
  rig.bones[0].id = 'root';
  rig.bones.push(createBone({ id: 'arm', name: 'arm', parent: 'root', x: 10, y: 5, rotation: 30, scaleX: 2, scaleY: 2, length: 40 }));
  rig.bones.push(createBone({ id: 'hand', name: 'hand', parent: 'arm', x: 40, rotation: -15, length: 10 }));
  rig.slots.push(createSlot({ id: 'pic', bone: 'arm', attachment: 'p' }));
  rig.images.img = { name: 'img', width: 8, height: 6, path: null };
  setAttachment(rig, 'pic', 'p', createRegion({ image: 'img', x: 3, y: -2, rotation: 20, width: 8, height: 6 }));
  rig.animations.push({ ...createAnimation({ id: 'walk', name: 'walk' }), duration: 1 });
  return rig;
}

const setupWorld = (rig: Rig) => updateWorld(rig, setupPose(rig, createPose(rig)));

function run(rig: Rig, mode: 'setup' | 'animate', vals: BoneValues, t = 0.5) {
  const h = createHistory(rig);
  const anim = mode === 'animate' ? rig.animations[0] : null;
  const pose = poseAt(rig, anim, t);
  const e = writeBone(rig, { mode, anim, t, pose }, 'arm', vals);
  if (e) h.apply(e.ops, e.label);
  return { h, e };
}

describe('writeBone', () => {
  const table: [string, BoneValues, (r: Rig) => unknown, unknown, unknown][] = [
    ['rotate', { rotation: 75 }, (r) => r.bones[1].rotation, 75, { rotate: [{ t: 0.5, v: [45] }] }],
    ['translate', { x: 10, y: 9 }, (r) => [r.bones[1].x, r.bones[1].y], [10, 9], { translate: [{ t: 0.5, v: [0, 4] }] }],
    ['scale', { scaleX: 3 }, (r) => r.bones[1].scaleX, 3, { scale: [{ t: 0.5, v: [1.5, 1] }] }],
    ['shear', { shearY: 12 }, (r) => r.bones[1].shearY, 12, { shear: [{ t: 0.5, v: [0, 12] }] }],
  ];
  it.each(table)('%s in Setup edits the bone, in Animate keys relative to setup: one step each', (_n, vals, read, setupWant, keysWant) => {
    const s = run(arm(), 'setup', vals);
    expect(read(s.h.doc)).toEqual(setupWant);
    expect(s.h.steps.map((x) => x.label)).toEqual(['edit bone']);
    const a = run(arm(), 'animate', vals);
    expect(a.h.doc.animations[0].bones.arm).toEqual(keysWant);
    expect(a.h.steps.map((x) => x.label)).toEqual(['key bone']);
    expect(read(a.h.doc)).toEqual(read(arm())); // setup untouched
  });

  it.each([
    ['rotate', { rotation: 75 }, { rotation: 45 }],
    ['translate', { x: 10, y: 9 }, { x: 0, y: 4 }],
    ['scale', { scaleX: 3 }, { scaleX: 1 }],
    ['shear', { shearY: 12 }, { shearY: 12 }],
  ] as [string, BoneValues, object][])('%s with an armed slider keys offsets into the slider, in either mode, one step', (_n, vals, want) => {
    for (const mode of ['setup', 'animate'] as const) {
      const r = arm();
      r.params = [{ id: 'p', name: 'p', min: 0, max: 1, default: 0, keys: [] }];
      r.editor!.paramValues = { p: 1 };
      const e = writeBone(r, { mode, anim: r.animations[0], t: 0.5, pose: null, param: 'p', skinId: null }, 'arm', vals)!;
      const h = createHistory(r).apply(e.ops, e.label);
      expect(h.doc.params[0].keys[1].pose.bones!.arm).toEqual(want);
      expect([h.steps.map((x) => x.label), h.doc.animations[0].bones.arm]).toEqual([['parameter key'], undefined]);
    }
  });

  it('a bone dragged back onto its setup place keys [0, 0]; a setup scale of 0 keys the value itself', () => {
    expect(run(arm(), 'animate', { x: 10, y: 5 }).h.doc.animations[0].bones.arm.translate![0].v).toEqual([0, 0]);
    const r = arm();
    r.bones[1].scaleX = 0;
    expect(run(r, 'animate', { scaleX: 0.7 }).h.doc.animations[0].bones.arm.scale![0].v).toEqual([0.7, 1]);
  });

  it('takes missing values of a channel from the pose at the time, and ignores entries that are no number', () => {
    const r = arm();
    r.animations[0].bones.arm = { translate: [{ t: 0, v: [2, 2] }, { t: 1, v: [4, 4] }] };
    const { h } = run(r, 'animate', { x: 20 });
    expect(h.doc.animations[0].bones.arm.translate!.find((k) => k.t === 0.5)!.v).toEqual([10, 3]);
    expect(writeBone(arm(), { mode: 'setup', anim: null, t: 0, pose: null }, 'arm', { x: Number.NaN })).toBeNull();
    expect(writeBone(arm(), { mode: 'setup', anim: null, t: 0, pose: null }, 'arm', { x: 'ten' as unknown as number })).toBeNull();
  });
});

describe('deleteKeysAt', () => {
  it('removes keys within 1e-4 s (5e-5 goes, 2e-4 stays) and leaves no step when nothing goes', () => {
    const r = arm();
    r.animations[0].bones.arm = { rotate: [{ t: 0.50005, v: [1] }, { t: 0.5002, v: [2] }], scale: [{ t: 0.5, v: [1, 1] }] };
    const e = deleteKeysAt(r, r.animations[0], 'arm', 0.5)!;
    expect(e.label).toBe('delete key');
    const h = createHistory(r).apply(e.ops, e.label);
    expect(h.doc.animations[0].bones.arm).toEqual({ rotate: [{ t: 0.5002, v: [2] }] });
    expect(deleteKeysAt(h.doc, h.doc.animations[0], 'arm', 0.9)).toBeNull();
    expect(deleteKeysAt(h.doc, null, 'arm', 0.5)).toBeNull();
  });
});

describe('decompose', () => {
  it.each([
    ['turned and scaled', { a: 0, b: -3, c: 2, d: 0, x: 1, y: 2 }],
    ['mirrored (negative determinant)', { a: -1.5, b: 0.2, c: 0.3, d: 2, x: -4, y: 0 }],
    ['mirrored and turned', { a: 0.5, b: 1, c: 1, d: -0.3, x: 0, y: 7 }],
  ])('round trips a %s matrix', (_n, m) => {
    const d = decompose(m);
    const back = mul({ a: 1, b: 0, c: 0, d: 1, x: d.x, y: d.y }, (() => {
      const r = d.rotation * Math.PI / 180, s = (d.rotation + 90 + d.shearY) * Math.PI / 180;
      return { a: Math.cos(r) * d.scaleX, c: Math.sin(r) * d.scaleX, b: Math.cos(s) * d.scaleY, d: Math.sin(s) * d.scaleY, x: 0, y: 0 };
    })());
    for (const k of ['a', 'b', 'c', 'd', 'x', 'y'] as const) expect(back[k]).toBeCloseTo(m[k], 9);
  });
});

describe('reparent', () => {
  it('refuses a parent under the bone\'s own child', () => {
    expect(reparent(arm(), 'arm', 'hand')).toEqual({ ok: false, error: TEXT_OWN_CHILD });
    expect(reparent(arm(), 'arm', 'arm')).toBeNull();
  });

  it('keeps the setup world place and sorts a later new parent before the bone', () => {
    const r = arm();
    r.bones.push(createBone({ id: 'late', parent: 'root', x: -20, rotation: 90, scaleX: 1.5 }));
    const before = setupWorld(r).world[r.bones.findIndex((b) => b.id === 'hand')];
    const ans = reparent(r, 'hand', 'late');
    if (!ans?.ok) throw new Error('refused');
    const h = createHistory(r).apply(ans.edit.ops, ans.edit.label);
    const ids = h.doc.bones.map((b) => b.id);
    expect(ids.indexOf('late')).toBeLessThan(ids.indexOf('hand'));
    const after = setupWorld(h.doc).world[ids.indexOf('hand')];
    for (const k of ['a', 'b', 'c', 'd', 'x', 'y'] as const) expect(after[k]).toBeCloseTo(before[k], 9);
    expect(h.steps.map((s) => s.label)).toEqual(['reparent']);
  });

  it('under a parent of scale 0 stores no non-finite number', () => {
    const r = arm();
    r.bones.push(createBone({ id: 'flat', parent: 'root', scaleX: 0, scaleY: 0 }));
    const ans = reparent(r, 'hand', 'flat');
    if (!ans?.ok) throw new Error('refused');
    const h = createHistory(r).apply(ans.edit.ops);
    expect(JSON.stringify(h.doc)).not.toMatch(/NaN|Infinity/);
    expect(h.doc.bones.every((b) => Number.isFinite(b.x + b.y + b.rotation + b.scaleX + b.scaleY + b.shearY))).toBe(true);
  });
});

describe('deleteSelected', () => {
  it('keeps the root', () => {
    expect(deleteSelected(arm(), { kind: 'bone', id: 'root' })).toEqual({ ok: false, error: TEXT_ROOT_STAYS });
  });

  it('deleting a middle bone keeps its children and pictures in place and drops its keys', () => {
    const r = arm();
    r.animations[0].bones.arm = { rotate: [{ t: 0, v: [5] }] };
    r.editor!.locked = ['arm', 'hand'];
    const textures = { img: { width: 2, height: 2, data: new Uint8Array(16).fill(200) } };
    const view = makeView(80, 80, { x: 20, y: 60, scale: 1 });
    const draw = (x: Rig) => renderCpu(drawList(x, setupWorld(x), x.skins[0]), textures, view);
    const before = draw(r);
    const handBefore = setupWorld(r).world[2];
    const ans = deleteSelected(r, { kind: 'bone', id: 'arm' });
    if (!ans?.ok) throw new Error('refused');
    const h = createHistory(r).apply(ans.edit.ops, ans.edit.label);
    expect(h.doc.bones.map((b) => [b.id, b.parent])).toEqual([['root', null], ['hand', 'root']]);
    expect(h.doc.slots[0].bone).toBe('root');
    expect(h.doc.animations[0].bones.arm).toBeUndefined();
    expect(h.doc.editor!.locked).toEqual(['hand']);
    const handAfter = setupWorld(h.doc).world[1];
    for (const k of ['a', 'b', 'c', 'd', 'x', 'y'] as const) expect(handAfter[k]).toBeCloseTo(handBefore[k], 9);
    const after = draw(h.doc);
    let diff = 0;
    for (let i = 0; i < before.length; i++) diff = Math.max(diff, Math.abs(before[i] - after[i]));
    expect(diff).toBeLessThanOrEqual(2);
    expect(before.some((v) => v > 0)).toBe(true);
    expect(h.steps.map((s) => s.label)).toEqual(['delete bone']);
    expect(() => openDocument(JSON.parse(serialize(h.doc)))).not.toThrow();
  });

  it('a slot leaves every skin and animation', () => {
    const r = arm();
    r.animations[0].slots.pic = { attachment: [{ t: 0, name: null }] };
    const ans = deleteSelected(r, { kind: 'slot', id: 'pic' });
    if (!ans?.ok) throw new Error('refused');
    const h = createHistory(r).apply(ans.edit.ops, ans.edit.label);
    expect([h.doc.slots.length, h.doc.skins[0].attachments.pic, h.doc.animations[0].slots.pic]).toEqual([0, undefined, undefined]);
  });

  it('leaves references that still name a deleted bone harmless (weighted mesh, IK, glue, slider key, draw-order key): the pose stays finite, renders and exports', () => {
    const r = arm();
    r.slots.push(createSlot({ id: 'skin', bone: 'root', attachment: 'm' }));
    setAttachment(r, 'skin', 'm', createMesh({
      image: 'img', uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], weighted: true,
      vertices: [[{ bone: 'arm', x: 0, y: 0, w: 1 }], [{ bone: 'arm', x: 10, y: 0, w: 0.5 }, { bone: 'root', x: 10, y: 0, w: 0.5 }], [{ bone: 'hand', x: 0, y: 10, w: 1 }]],
    }));
    r.constraints.ik.push({ id: 'ik1', name: 'ik', bones: ['arm', 'hand'], target: 'root', mix: 1, bendPositive: true } as never);
    r.animations[0].drawOrder = [{ t: 0.5, order: ['skin', 'pic'] }];
    r.params = [{ id: 'p', name: 'p', min: 0, max: 1, default: 0, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { arm: { rotation: 40, depth: 1 } } } }] }];
    r.editor!.paramValues = { p: 0.5 };
    r.animations[0].params.p = [{ t: 0, v: [0] }, { t: 1, v: [1] }];
    r.slots.push(createSlot({ id: 'skin2', bone: 'hand', attachment: 'm2' }));
    setAttachment(r, 'skin2', 'm2', createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], vertices: [0, 0, 5, 0, 0, 5] }));
    r.glue = [{ id: 'g', a: { slot: 'skin', attachment: 'm' }, b: { slot: 'skin2', attachment: 'm2' }, pairs: [[0, 0], [1, 1, 0.5]] }];
    const ans = deleteSelected(r, { kind: 'bone', id: 'arm' });
    if (!ans?.ok) throw new Error('refused');
    const doc = createHistory(r).apply(ans.edit.ops).doc;
    const pose = poseAt(doc, doc.animations[0], 0.6);
    for (const w of pose.world) expect(Number.isFinite(w.a + w.b + w.c + w.d + w.x + w.y)).toBe(true);
    const list = drawList(doc, pose, doc.skins[0]);
    for (const it of list) expect(Array.from(it.positions).every(Number.isFinite)).toBe(true);
    const textures = { img: { width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]) } };
    expect(() => renderCpu(list, textures, makeView(20, 20))).not.toThrow();
    const source = rigSource(doc, textures, doc.animations[0], { fps: 10 });
    for (let i = 0; i < source.count; i++) expect(source.frame(i).data.length).toBe(source.width * source.height * 4);
  });
});

describe('region placement', () => {
  it('its local matrix follows rotation and scales', () => {
    const m = regionMatrix(createRegion({ image: 'i', rotation: 90, scaleX: 2, scaleY: 3, x: 1, y: 2 }));
    expect([m.a, m.b, m.c, m.d, m.x, m.y].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, -3, 2, 0, 1, 2]);
  });
});
