import { describe, expect, it, vi } from 'vitest';

const log: string[] = vi.hoisted(() => []);

function wrap<M extends Record<string, unknown>>(mod: M, names: Record<string, string>): M {
  const out: Record<string, unknown> = { ...mod };
  for (const [fn, label] of Object.entries(names)) {
    const real = mod[fn] as (...a: unknown[]) => unknown;
    out[fn] = (...a: unknown[]) => { log.push(label); return real(...a); };
  }
  return out as M;
}

vi.mock('./pose', async (orig) => wrap(await orig(), { setupPose: 'setup', skinActivity: 'skin' }));
vi.mock('./anim', async (orig) => wrap(await orig(), { applyAnimation: 'animation' }));
vi.mock('./constraints', async (orig) => wrap(await orig(), { applyParams: 'sliders', applyTransform: 'transform', applyPath: 'path' }));
vi.mock('./world', async (orig) => wrap(await orig(), { updateWorld: 'world' }));
vi.mock('./ik', async (orig) => wrap(await orig(), { applyIk: 'ik' }));
vi.mock('./look', async (orig) => wrap(await orig(), { applyLook: 'look' }));
vi.mock('./glue', async (orig) => wrap(await orig(), { applyGlue: 'glue' }));

const { createBone, createAnimation, createRig } = await import('./model');
const { createPose } = await import('./pose');
const { poseAt } = await import('./pipeline');

describe('the pose pipeline', () => {
  it('runs its stages in the one fixed order, bone physics between path and look-at', () => {
    const rig = createRig();
    rig.bones.push(createBone({ id: 'b', parent: rig.bones[0].id }));
    const main = createAnimation({ name: 'main' }), layer = createAnimation({ name: 'layer' });
    main.bones.b = { rotate: [{ t: 0, v: [0] }, { t: 1, v: [10] }] };
    layer.bones.b = { rotate: [{ t: 0, v: [0] }, { t: 1, v: [10] }] };
    rig.animations = [main, layer];
    rig.editor.layers = [{ anim: layer.id, alpha: 0.5, mode: 'add' }];
    rig.glue = [{ id: 'g', a: { slot: 'x', attachment: 'x' }, b: { slot: 'y', attachment: 'y' }, pairs: [] }];
    const pose = createPose(rig);
    const sim = { poseAt: () => { log.push('physics'); return pose; }, reset() {}, time: 0, state: () => [] };
    log.length = 0;
    poseAt(rig, main, 0.5, pose, null, sim);
    const order = log.filter((s, i) => s !== 'world' || log[i - 1] !== 'world');
    expect(order).toEqual([
      'setup', 'skin', 'animation', 'animation', 'sliders', 'world', 'ik', 'transform', 'path', 'physics', 'look', 'glue',
    ]);
  });
});
