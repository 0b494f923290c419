import { describe, expect, it, vi } from 'vitest';

const log: string[] = vi.hoisted(() => []);
// While a real physics simulation runs its own base poses, only its own entry is logged.
const quiet = vi.hoisted(() => ({ on: false }));

function wrap<M extends Record<string, unknown>>(mod: M, names: Record<string, string>): M {
  const out: Record<string, unknown> = { ...mod };
  for (const [fn, label] of Object.entries(names)) {
    const real = mod[fn] as (...a: unknown[]) => unknown;
    out[fn] = (...a: unknown[]) => { if (!quiet.on) log.push(label); return real(...a); };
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
vi.mock('./physics', async (orig) => {
  const real = await orig<typeof import('./physics')>();
  return {
    ...real,
    createPhysicsSim: (...a: Parameters<typeof real.createPhysicsSim>) => {
      const sim = real.createPhysicsSim(...a);
      return {
        ...sim,
        poseAt: (t: number, pose: Parameters<typeof sim.poseAt>[1]) => {
          log.push('physics');
          quiet.on = true;
          try { return sim.poseAt(t, pose); } finally { quiet.on = false; }
        },
      };
    },
  };
});

const { createBone, createAnimation, createMesh, createRig, createSlot, setAttachment } = await import('./model');
const { createPose } = await import('./pose');
const { physicsSim, poseAt } = await import('./pipeline');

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

  it.each([
    ['a follow constraint', 'transform'],
    ['a path constraint', 'path'],
  ])('with real bone physics, look-at and glue after %s, the placed bone keeps its place', (_, kind) => {
    const rig = createRig();
    const root = rig.bones[0].id;
    rig.bones.push(
      createBone({ id: 't', parent: root, x: 100, y: 50 }), createBone({ id: 'f', parent: root, length: 10 }),
      createBone({ id: 'hair', parent: root, x: 60, length: 40 }), createBone({ id: 'eye', parent: root, x: -40 }),
    );
    rig.slots.push(createSlot({ id: 'track', bone: root, attachment: 'line' }), createSlot({ id: 'ga', bone: root, attachment: 'm' }), createSlot({ id: 'gb', bone: root, attachment: 'm' }));
    setAttachment(rig, 'track', 'line', { type: 'path', closed: false, color: 'ff7f00ff', vertices: [-66, 50, 0, 50, 66, 50, 133, 50, 200, 50, 266, 50] });
    rig.images.img = { name: 'img', width: 1, height: 1, path: null };
    for (const s of ['ga', 'gb']) setAttachment(rig, s, 'm', createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 9, 0, 0, 9], triangles: [0, 1, 2] }));
    rig.glue = [{ id: 'g', a: { slot: 'ga', attachment: 'm' }, b: { slot: 'gb', attachment: 'm' }, pairs: [[1, 2, 1]] }];
    if (kind === 'transform') rig.constraints.transform = [{ id: 'tc', name: 'follow', bones: ['f'], target: 't', mixX: 1, mixY: 1 }];
    else rig.constraints.path = [{ id: 'pc', name: 'path', bones: ['f'], target: 'track', position: 100, mixRotate: 0 }];
    rig.constraints.physics = [{ id: 'ph', name: 'hair physics', bone: 'hair', gravity: 1 }];
    rig.constraints.look = [{ id: 'lk', name: 'look', bone: 'eye', target: 't' }];
    const anim = createAnimation({ name: 'still' });
    const pose = createPose(rig);
    const sim = physicsSim(rig, anim, null);
    log.length = 0;
    poseAt(rig, anim, 0.25, pose, null, sim);
    // Look-at brings the world records up to date too; the one update that counts here follows the sliders.
    const order = log.filter((s, i) => s !== 'world' || log[i - 1] === 'sliders');
    expect(order).toEqual(['setup', 'skin', 'animation', 'sliders', 'world', 'ik', 'transform', 'path', 'physics', 'look', 'glue']);
    const f = pose.world[pose.index.get('f')!];
    expect([f.x, f.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([100, 50]);
  });
});
