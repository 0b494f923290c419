import { describe, expect, it } from 'vitest';
import { createBone, createRig, createSlot, setAttachment, createPoint } from './model';
import {
  consOf, consOff, createPose, hexColor, localForParent, localToWorldPoint, pointWorld, setupPose, skinActivity,
  updateWorld, worldRotation, worldToLocalPoint, type World,
} from './evaluate';
import type { Bone, Rig } from './types';

function chain(parent: Partial<Bone>, child: Partial<Bone>, skeleton = { x: 0, y: 0, scaleX: 1, scaleY: 1 }): Rig {
  const rig = createRig();
  rig.skeleton = skeleton;
  rig.bones = [createBone({ id: 'p', name: 'p', ...parent }), createBone({ id: 'c', name: 'c', parent: 'p', ...child })];
  return rig;
}

const worldOf = (rig: Rig, i = 1) => updateWorld(rig, createPose(rig)).world[i];
const axisLengths = (w: World) => [Math.hypot(w.a, w.c), Math.hypot(w.b, w.d)];

describe('updateWorld under the inherit modes', () => {
  it('a scaled bone under the origin has a = 2, d = 3', () => {
    const w = worldOf(chain({ scaleX: 2, scaleY: 3 }, {}), 0);
    expect(w.a).toBeCloseTo(2, 12);
    expect(w.d).toBeCloseTo(3, 12);
    expect(w.b).toBeCloseTo(0, 12);
    expect(w.c).toBeCloseTo(0, 12);
  });

  it.each([
    ['normal', 2],
    ['noScale', 1],
    ['noScaleOrReflection', 1],
    ['onlyTranslation', 1],
    ['noRotationOrReflection', 2],
  ])('%s under a parent scaled (2, 2) has axes %d long', (inherit, len) => {
    const w = worldOf(chain({ scaleX: 2, scaleY: 2 }, { inherit, x: 5 }));
    expect(axisLengths(w)[0]).toBeCloseTo(len, 10);
    expect(axisLengths(w)[1]).toBeCloseTo(len, 10);
    expect([w.x, w.y]).toEqual([10, 0]);
  });

  it.each([
    ['normal', 120],
    ['noRotationOrReflection', 30],
    ['onlyTranslation', 30],
    ['noScale', 120],
  ])('%s under a parent rotated 90° turns the child to %d°', (inherit, deg) => {
    const w = worldOf(chain({ rotation: 90 }, { inherit, rotation: 30, x: 10 }));
    expect(worldRotation(w)).toBeCloseTo(deg, 9);
    expect(w.x).toBeCloseTo(0, 9);
    expect(w.y).toBeCloseTo(10, 9);
  });

  it('onlyTranslation under a mirrored skeleton is mirrored only by the skeleton', () => {
    const w = worldOf(chain({ rotation: 45, scaleX: 3 }, { inherit: 'onlyTranslation' }, { x: 0, y: 0, scaleX: 1, scaleY: -1 }));
    expect([w.a, w.b, w.c, w.d].map((v) => +v.toFixed(12))).toEqual([1, 0, 0, -1]);
  });

  it('noScale keeps a reflection that noScaleOrReflection drops', () => {
    const mirrored = { scaleX: -1 };
    const keep = worldOf(chain(mirrored, { inherit: 'noScale' }));
    const drop = worldOf(chain(mirrored, { inherit: 'noScaleOrReflection' }));
    expect(Math.sign(keep.a * keep.d - keep.b * keep.c)).toBe(-1);
    expect(Math.sign(drop.a * drop.d - drop.b * drop.c)).toBe(1);
  });

  it('a root ignores its inherit mode and takes the skeleton placement', () => {
    const sk = { x: 7, y: -3, scaleX: 2, scaleY: 0.5 };
    for (const inherit of ['normal', 'onlyTranslation', 'noScale']) {
      const w = worldOf(chain({ inherit, x: 1, y: 4 }, {}, sk), 0);
      expect([w.a, w.d, w.x, w.y]).toEqual([2, 0.5, 9, -1]);
    }
  });

  it('setupPose resets what an earlier frame changed and keeps the records', () => {
    const rig = chain({}, { x: 3 });
    const pose = createPose(rig);
    const rec = pose.bones[1];
    pose.bones[1].x = 99;
    pose.drawOrder.reverse();
    setupPose(rig, pose);
    expect(pose.bones[1]).toBe(rec);
    expect(rec.x).toBe(3);
  });
});

describe('space conversions', () => {
  const rig = chain({ x: 10, y: 5, rotation: 30, scaleX: 2, scaleY: 0.5, shearY: 10 }, { inherit: 'normal', x: 4, rotation: -70, scaleX: 1.5, shearX: 5 });
  rig.bones.push(createBone({ id: 'o', name: 'o', x: -20, y: 8, rotation: 200, scaleX: -1.2, scaleY: 0.8 }));

  it.each([['o'], ['p'], [null]])('localForParent keeps the world matrix under parent %s', (parent) => {
    const pose = updateWorld(rig, createPose(rig));
    const before = { ...pose.world[1] };
    const local = localForParent(rig, pose, 'c', parent);
    const moved: Rig = { ...rig, bones: rig.bones.map((b) => (b.id === 'c' ? { ...b, ...local, parent, inherit: 'normal' } : b)) };
    const order = parent === 'o' ? [0, 2, 1] : [0, 1, 2];
    moved.bones = order.map((i) => moved.bones[i]);
    const after = updateWorld(moved, createPose(moved)).world[moved.bones.findIndex((b) => b.id === 'c')];
    for (const k of ['a', 'b', 'c', 'd', 'x', 'y'] as const) expect(after[k]).toBeCloseTo(before[k], 9);
    expect(local.shearX).toBe(0);
    expect(local.shearY).toBeGreaterThanOrEqual(-180);
    expect(local.shearY).toBeLessThan(180);
  });

  it('world to bone space and back is the identity', () => {
    const w = updateWorld(rig, createPose(rig)).world[1];
    for (const [x, y] of [[0, 0], [3, -7], [-120.5, 44]]) {
      const [lx, ly] = worldToLocalPoint(w, x, y);
      const [bx, by] = localToWorldPoint(w, lx, ly);
      expect(bx).toBeCloseTo(x, 9);
      expect(by).toBeCloseTo(y, 9);
    }
  });

  it('pointWorld places a point and turns its direction with the bone', () => {
    const r = chain({ x: 10, rotation: 90 }, {});
    const pose = updateWorld(r, createPose(r));
    const p = pointWorld(pose, 0, createPoint({ x: 5, y: 0, rotation: 45 }));
    expect(p.x).toBeCloseTo(10, 9);
    expect(p.y).toBeCloseTo(5, 9);
    expect(p.rotation).toBeCloseTo(135, 9);
  });
});

describe('hexColor', () => {
  it.each([
    ['', [1, 1, 1, 1]],
    [undefined, [1, 1, 1, 1]],
    ['ff0000', [1, 0, 0, 1]],
    ['00ff0080', [0, 1, 0, 128 / 255]],
    ['zz', [1, 1, 1, 1]],
  ])('%s', (hex, want) => expect(hexColor(hex)).toEqual(want));
});

describe('skin activity and constraint overrides', () => {
  function skinned() {
    const rig = createRig();
    rig.bones = [
      createBone({ id: 'root' }), createBone({ id: 'cape', parent: 'root', skinRequired: true }),
      createBone({ id: 'tip', parent: 'cape' }), createBone({ id: 'arm', parent: 'root' }),
    ];
    rig.constraints.ik = [{ id: 'ik1', name: 'ik', bones: ['arm'], target: 'tip' }];
    rig.constraints.transform = [{ id: 'tc1', name: 't', bones: ['arm'], target: 'root', skinRequired: true }];
    rig.constraints.look = [{ id: 'lk', name: 'l', bone: 'arm', target: 'root' }];
    rig.skins.push({ id: 'k2', name: 'caped', attachments: {}, bones: ['cape'], constraints: ['tc1'] });
    return rig;
  }

  it('a skin-required bone the skin lacks takes its subtree and the constraints on it', () => {
    const rig = skinned();
    const pose = skinActivity(rig, createPose(rig));
    expect([...pose.inactive!]).toEqual(['cape', 'tip']);
    expect([...pose.inactiveCons!]).toEqual(['ik1', 'tc1']);
    expect(consOff(rig.constraints.ik[0], pose)).toBe(true);
  });

  it('a skin that lists them switches everything on', () => {
    const rig = skinned();
    const pose = skinActivity(rig, createPose(rig), rig.skins[1]);
    expect(pose.inactive).toBeNull();
    expect(pose.inactiveCons).toBeNull();
  });

  it('with the constraints switched off, every constraint and no bone is inactive', () => {
    const rig = { ...skinned(), _consOff: true };
    const pose = skinActivity(rig, createPose(rig), rig.skins[1]);
    expect(pose.inactive).toBeNull();
    expect([...pose.inactiveCons!]).toEqual(['ik1', 'tc1', 'lk']);
  });

  it('consOf lays the pose overrides over a copy', () => {
    const rig = skinned();
    const pose = createPose(rig);
    const c = rig.constraints.transform[0];
    expect(consOf(c, pose)).toBe(c);
    pose.cons = new Map([['tc1', { mixRotate: 0.25 }]]);
    expect(consOf(c, pose)).toEqual({ ...c, mixRotate: 0.25 });
    expect(c.mixRotate).toBeUndefined();
  });
});

describe('createPose', () => {
  it('copies the setup and the slider defaults', () => {
    const rig = createRig();
    rig.slots = [createSlot({ id: 's', bone: rig.bones[0].id, color: 'ff000080', dark: '00ff00', attachment: 'a' })];
    setAttachment(rig, 's', 'a', createPoint({}));
    rig.params = [{ id: 'p1', name: 'p', min: 0, max: 1, default: 0.3, keys: [] }, { id: 'p2', name: 'q', min: 0, max: 1, keys: [] } as never];
    const pose = createPose(rig);
    expect(pose.slots[0]).toMatchObject({ color: [1, 0, 0, 128 / 255], dark: [0, 1, 0, 1], attachment: 'a', deform: null });
    expect([...pose.params]).toEqual([['p1', 0.3], ['p2', 0]]);
    expect(pose.world[0]).toEqual({ a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 });
  });
});
