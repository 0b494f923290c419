import { describe, expect, it } from 'vitest';
import { boneId, boneRig, unchanged } from '../../../testing/rig-builders';
import { whoMoves } from './inspect';
import { createAnimation, createMesh, createSlot, newId, setAttachment } from './model';
import type { AnimLayer, Animation, Rig } from './types';

const anim = (name: string, bones: Animation['bones'] = {}): Animation => ({ ...createAnimation({ name }), duration: 2, bones });
const px = (r: ReturnType<typeof whoMoves>) => Object.fromEntries(r!.stages.map((s) => [s.name, s.px]));

/** hip → arm (the bone looked at, tip 10 along x) → hand, and a leg on another branch. */
function limb(): Rig {
  return boneRig([
    { name: 'hip', y: 50, length: 10 },
    { name: 'arm', parent: 'hip', x: 10, length: 10 },
    { name: 'hand', parent: 'arm', x: 10, length: 5 },
    { name: 'leg', parent: 'hip', rotation: -90, length: 20 },
    { name: 'spot', parent: 'hand' },
    { name: 'goal', x: 12, y: 70 },
  ]);
}

describe('whoMoves', () => {
  it('answers null for a bone that is not in the rig', () => {
    expect(whoMoves(limb(), 'nope')).toBeNull();
  });

  it('counts a move made by the parent in the stage that turned the parent; without an animation that stage measures 0', () => {
    const rig = limb();
    const walk = anim('walk', { [boneId(rig, 'hip')]: { rotate: [{ t: 0, v: [0] }, { t: 2, v: [180] }] } });
    rig.animations = [walk];
    const moved = whoMoves(rig, boneId(rig, 'arm'), { anim: walk, t: 1 })!;
    // Turned by 90° about the hip, the tip at 20 from it goes from (20, 50) to (0, 70).
    expect(px(moved)).toEqual({ animation: 28.28, 'mix layers': 0, sliders: 0, 'IK / follow / path': 0, physics: 0, 'look-at': 0, glue: 0 });
    expect(moved.sources).toEqual(['animation "walk" has no keys on it (it moves only with its parents)']);
    const still = whoMoves(rig, boneId(rig, 'arm'), { t: 1 })!;
    expect(Object.values(px(still))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(still.sources).toEqual([]);
  });

  it('measures 0 in every stage for a bone of length 0 that only turns about its own origin', () => {
    const rig = limb();
    const spin = anim('spin', { [boneId(rig, 'spot')]: { rotate: [{ t: 0, v: [0] }, { t: 2, v: [300] }] } });
    rig.animations = [spin];
    const r = whoMoves(rig, boneId(rig, 'spot'), { anim: spin, t: 1 })!;
    expect(Object.values(px(r))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(r.totalPx).toBe(0);
  });

  it('gives totalPx as the straight distance from the setup tip to the final tip, not the sum of the stages', () => {
    const rig = limb();
    const main = anim('main', { [boneId(rig, 'arm')]: { translate: [{ t: 0, v: [3, 0] }] } });
    const lift = anim('lift', { [boneId(rig, 'arm')]: { translate: [{ t: 0, v: [0, 4] }] } });
    rig.animations = [main, lift];
    const r = whoMoves(rig, boneId(rig, 'arm'), { anim: main, t: 0.5, layers: [{ anim: lift.id, alpha: 1, mode: 'add' }] })!;
    expect(px(r)).toEqual({ animation: 3, 'mix layers': 4, sliders: 0, 'IK / follow / path': 0, physics: 0, 'look-at': 0, glue: 0 });
    expect(r.totalPx).toBe(5);
  });

  it.each([
    ['an IK chain still moves it', true, ['layer "wave" leaves this bone out, but a constraint still moves it (constraints run after the layers)']],
    ['nothing else moves it', false, []],
  ])('reads "masked out here" for a layer limited to another branch, and warns when %s', (_case, ik, warnings) => {
    const rig = limb();
    const main = anim('main');
    const wave = anim('wave', { [boneId(rig, 'arm')]: { rotate: [{ t: 0, v: [40] }] } });
    rig.animations = [main, wave];
    if (ik) rig.constraints.ik = [{ id: newId('ik'), name: 'reach', bones: [boneId(rig, 'arm'), boneId(rig, 'hand')], target: boneId(rig, 'goal') }];
    const r = whoMoves(rig, boneId(rig, 'arm'), { anim: main, t: 0, layers: [{ anim: wave.id, alpha: 0.5, mode: 'replace', under: boneId(rig, 'leg') }] })!;
    expect(r.sources[1]).toBe('layer "wave" mixes at 50% (only bones under leg): masked out here');
    expect(r.warnings).toEqual(warnings);
    expect(px(r)['mix layers']).toBe(0);
  });

  it('names a slider driven by physics as such', () => {
    const rig = limb();
    const walk = anim('walk', { [boneId(rig, 'hip')]: { translate: [{ t: 0, v: [0, 0] }, { t: 1, v: [0, 30] }, { t: 2, v: [0, 0] }] } });
    rig.animations = [walk];
    rig.params = [{ id: newId('p'), name: 'Bob', min: -1, max: 1, default: 0, phys: { bone: boneId(rig, 'hip'), input: 'y' },
      keys: [{ value: -1, pose: { bones: { [boneId(rig, 'arm')]: { rotation: -20 } } } }, { value: 1, pose: { bones: { [boneId(rig, 'arm')]: { rotation: 20 } } } }] }];
    const r = whoMoves(rig, boneId(rig, 'arm'), { anim: walk, t: 0.8 })!;
    expect(r.sources[1]).toMatch(/^slider "Bob" at -?\d+(\.\d{1,2})? - driven by physics$/);
    expect(px(r).sliders).toBeGreaterThan(0);
    const hip = whoMoves(rig, boneId(rig, 'hip'), { anim: walk, t: 0.8 })!;
    expect(hip.sources).toContain('its up / down motion drives slider "Bob" (read in world space before the sliders: one-way)');
  });

  it('writes every sentence in its fixed words and order on a rig made to show them all', () => {
    const rig = limb();
    const id = (n: string) => boneId(rig, n);
    const arm = id('arm');
    rig.bones.find((b) => b.id === arm)!.skinRequired = true;
    rig.skins[0].bones = [arm];
    const walk = anim('walk', { [arm]: { rotate: [{ t: 0, v: [0] }, { t: 2, v: [30] }], scale: [], translate: [{ t: 0, v: [1, 1] }] } });
    const wave = anim('wave', { [arm]: { rotate: [{ t: 0, v: [40] }] } });
    const breathe = anim('breathe', { [arm]: { rotate: [{ t: 0, v: [4] }] } });
    const idle = anim('idle', { [id('leg')]: { rotate: [{ t: 0, v: [4] }] } });
    rig.animations = [walk, wave, breathe, idle];
    const layers: AnimLayer[] = [
      { anim: wave.id, alpha: 0.5, mode: 'replace', under: id('leg') },
      { anim: breathe.id, alpha: 0.25, mode: 'add' },
      { anim: idle.id, alpha: 1, mode: 'replace' },
      { anim: breathe.id, alpha: 0, mode: 'add' },
      { anim: walk.id, alpha: 1, mode: 'add' },
      { anim: 'gone', alpha: 1, mode: 'add' },
    ];
    const lift = newId('p'), swing = newId('p');
    const turns = (bone: string, by: number) => ({ bones: { [bone]: { rotation: by } } });
    rig.params = [
      { id: lift, name: 'Lift', min: 0, max: 1, default: 0, keys: [{ value: 0, pose: {} }, { value: 1, pose: turns(arm, 10) }] },
      { id: newId('p'), name: 'Fix', min: 0, max: 1, default: 0, drivers: [{ param: lift, at: 1.5, from: 0 }], keys: [{ value: 0, pose: {} }, { value: 1, pose: turns(arm, 5) }] },
      { id: newId('p'), name: 'Full', min: 0, max: 1, default: 1, keys: [{ value: 0, pose: {} }, { value: 1, pose: turns(arm, 2) }] },
      { id: newId('p'), name: 'Elsewhere', min: 0, max: 1, default: 1, keys: [{ value: 1, pose: turns(id('leg'), 2) }] },
      { id: swing, name: 'Swing', min: -1, max: 1, default: 0, phys: { bone: arm, input: 'angle' }, keys: [{ value: 1, pose: turns(id('hip'), 3) }] },
    ];
    rig.constraints.ik = [
      { id: newId('ik'), name: 'reach', bones: [arm, id('hand')], target: id('goal'), mix: 0.8 },
      { id: newId('ik'), name: 'aim', bones: [id('leg')], target: arm },
    ];
    rig.constraints.transform = [{ id: newId('tc'), name: 'stick', bones: [arm], target: id('goal') }];
    rig.constraints.path = [{ id: newId('pc'), name: 'rail', bones: [arm], target: 'no-slot' }];
    rig.constraints.physics = [{ id: newId('ph'), name: 'arm physics', bone: arm, preset: 'Soft', strength: 45, damping: 5 }];
    rig.constraints.look = [{ id: newId('lk'), name: 'watch', bone: arm, target: id('goal') }];
    rig.images.img = { name: 'img', width: 2, height: 2, path: null };
    const patch = () => createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 4, 0, 0, 4], triangles: [0, 1, 2] });
    const a = createSlot({ id: newId('s'), name: 'sleeve', bone: arm, attachment: 'm' });
    const b = createSlot({ id: newId('s'), name: 'glove', bone: id('hand'), attachment: 'm' });
    rig.slots.push(a, b);
    setAttachment(rig, a.id, 'm', patch());
    setAttachment(rig, b.id, 'm', patch());
    rig.glue = [{ id: newId('gl'), a: { slot: a.id, attachment: 'm' }, b: { slot: b.id, attachment: 'm' }, pairs: [[1, 0, 1]] }];

    const r = unchanged([rig], () => whoMoves(rig, arm, { anim: walk, t: 1, layers, paramValues: { [lift]: 0.5 } }))!;
    expect(r.bone).toBe('arm');
    expect(r.stages.map((s) => s.name)).toEqual(['animation', 'mix layers', 'sliders', 'IK / follow / path', 'physics', 'look-at', 'glue']);
    expect(r.stages.every((s) => Number.isFinite(s.px) && s.px >= 0)).toBe(true);
    expect(px(r).glue).toBe(0);
    expect(px(r).sliders).toBeGreaterThan(0);
    expect(r.sources).toEqual([
      'animation "walk" keys it (rotate, translate)',
      'layer "wave" mixes at 50% (only bones under leg): masked out here',
      'layer "breathe" adds at 25%: keys rotate',
      'layer "idle" mixes at 100%: no keys on it',
      'slider "Lift" at 0.5',
      'slider "Fix" (corrective) at 0.33',
      'slider "Full" at 1',
      'IK "reach" bends it toward goal (mix 80%)',
      'it is the target of IK "aim"',
      'follow constraint "stick"',
      'path constraint "rail"',
      'physics "arm physics" (Soft)',
      'look-at "watch"',
      'glue keeps one of its meshes stuck to another',
      'its turning motion drives slider "Swing" (read in world space before the sliders: one-way)',
      'skin only: works only in skins that include it',
    ]);
    expect(r.warnings).toEqual([
      'layer "wave" leaves this bone out, but a constraint still moves it (constraints run after the layers)',
      'slider "Swing" moves the bone that drives it (or its parent): Zumora reads the driver BEFORE the slider, so there is no loop, but the swing follows the pose without that slider',
    ]);
  });
});
