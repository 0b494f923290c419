import { describe, expect, it } from 'vitest';
import { applyParams, applyPath, applyTransform, keyWeights, paramShares } from './constraints';
import { createBone, createMesh, createRig, createSlot, setAttachment } from './model';
import { createPose, skinActivity, updateWorld, worldRotation } from './evaluate';
import type { Param, Rig } from './types';

function sliderRig(params: Param[]): Rig {
  const rig = createRig();
  rig.bones = [createBone({ id: 'b' }), createBone({ id: 'c', parent: 'b' })];
  rig.slots = [createSlot({ id: 'face', bone: 'b', attachment: 'm' }), createSlot({ id: 'eye', bone: 'b' }), createSlot({ id: 'hat', bone: 'b' })];
  setAttachment(rig, 'face', 'm', createMesh({ image: 'i', uvs: [0, 0, 1, 0], vertices: [0, 0, 1, 0] }));
  rig.params = params;
  return rig;
}

const smile: Param = {
  id: 'smile', name: 'Smile', min: 0, max: 1, default: 0,
  keys: [
    { value: 0, pose: {} },
    { value: 1, pose: { deform: { face: { m: [2, 4, 6, 8] } }, bones: { c: { rotation: 40, x: 10 } }, slots: { eye: { attachment: 'happy' } }, order: { face: 2 }, warps: { w: [1, 1] } } },
  ],
};

function posed(rig: Rig, values: Record<string, number>) {
  const pose = createPose(rig);
  for (const [k, v] of Object.entries(values)) pose.params.set(k, v);
  applyParams(rig, pose);
  return pose;
}

describe('applyParams on a plain slider', () => {
  it.each([
    [0, null, 0, null, [0, 1, 2]],
    [0.25, [0.5, 1, 1.5, 2], 10, null, [0, 1, 2]],
    [0.5, [1, 2, 3, 4], 20, 'happy', [1, 2, 0]],
    [1, [2, 4, 6, 8], 40, 'happy', [1, 2, 0]],
    [3, [2, 4, 6, 8], 40, 'happy', [1, 2, 0]],
  ])('at %d: offsets %j, rotation %d, eye %s, order %j', (v, offs, rot, eye, order) => {
    const pose = posed(sliderRig([smile]), { smile: v });
    expect(pose.slots[0].deform ? Array.from(pose.slots[0].deform) : null).toEqual(offs);
    expect(pose.bones[1].rotation).toBe(rot);
    expect(pose.slots[1].attachment).toBe(eye);
    expect(pose.drawOrder).toEqual(order);
  });

  it('swaps pictures at switchAt', () => {
    const rig = sliderRig([{ ...smile, switchAt: 0.2 }]);
    expect(posed(rig, { smile: 0.25 }).slots[1].attachment).toBe('happy');
    expect(posed(rig, { smile: 0.15 }).slots[1].attachment).toBeNull();
  });

  it('blends between three keys by the value', () => {
    const p: Param = { id: 'p', name: 'p', min: -1, max: 1, default: 0, keys: [
      { value: 1, pose: { bones: { b: { x: 10 } } } }, { value: -1, pose: { bones: { b: { x: -30 } } } }, { value: 0, pose: {} },
    ] };
    const rig = sliderRig([p]);
    expect([-1, -0.5, 0, 0.5, 1].map((v) => posed(rig, { p: v }).bones[0].x)).toEqual([-30, -15, 0, 5, 10]);
  });

  it('keeps warp offsets in the pose and zeroes them on the next frame', () => {
    const rig = sliderRig([smile]);
    const pose = posed(rig, { smile: 0.5 });
    expect(Array.from(pose.warps!.get('w')!)).toEqual([0.5, 0.5]);
    pose.params.set('smile', 0);
    applyParams(rig, pose);
    expect(Array.from(pose.warps!.get('w')!)).toEqual([0, 0]);
  });
});

describe('grids and correctives', () => {
  const grid: Param = {
    id: 'g', name: 'look', min: 0, max: 1, default: 0, axes: ['gx', 'gy'],
    keys: [
      { at: [-1, -1], pose: { bones: { b: { x: -10, y: -10 } } } }, { at: [1, -1], pose: { bones: { b: { x: 10, y: -10 } } } },
      { at: [-1, 1], pose: { bones: { b: { x: -10, y: 10 } } } }, { at: [1, 1], pose: { bones: { b: { x: 10, y: 10 } }, slots: { eye: { attachment: 'ne' } } } },
    ],
  };
  const axes: Param[] = [{ id: 'gx', name: 'x', min: -1, max: 1, default: 0, keys: [] }, { id: 'gy', name: 'y', min: -1, max: 1, default: 0, keys: [] }];

  it.each([
    [0, 0, 0, 0, null], [1, 1, 10, 10, 'ne'], [0.5, -1, 5, -10, null], [0.6, 0.6, 6, 6, 'ne'], [5, -5, 10, -10, null],
  ])('at (%d, %d) the bone sits at (%d, %d), eye %s', (x, y, bx, by, eye) => {
    const pose = posed(sliderRig([...axes, grid]), { gx: x, gy: y });
    expect(pose.bones[0].x).toBeCloseTo(bx, 12);
    expect(pose.bones[0].y).toBeCloseTo(by, 12);
    expect(pose.slots[1].attachment).toBe(eye);
  });

  it('a grid with a missing corner shares the weight among the others', () => {
    const kw = keyWeights({ ...grid, keys: grid.keys.slice(0, 3) }, new Map([['gx', 0.5], ['gy', 0.5]]));
    expect(kw.keys).toEqual(grid.keys.slice(0, 3));
    kw.weights.forEach((w, i) => expect(w).toBeCloseTo([1 / 7, 3 / 7, 3 / 7][i], 12));
  });

  it('a corrective follows the product of its drivers', () => {
    const fix: Param = { id: 'fix', name: 'fix', min: 0, max: 1, default: 0, drivers: [{ param: 'gx', from: 0, at: 1 }, { param: 'gy', from: 0, at: 1 }],
      keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { b: { rotation: 100 } } } }] };
    const rig = sliderRig([...axes, fix]);
    expect(posed(rig, { gx: 1, gy: 1, fix: 0 }).bones[0].rotation).toBe(100);
    expect(posed(rig, { gx: 0.5, gy: 1 }).bones[0].rotation).toBe(50);
    expect(posed(rig, { gx: 1, gy: -1 }).bones[0].rotation).toBe(0);
    expect(paramShares(rig, { gx: 0.5, gy: 1 }, 'b')).toEqual([{ id: 'fix', name: 'fix', value: 0.5, driven: true }]);
  });
});

describe('paramShares', () => {
  const rig = sliderRig([smile, { ...smile, id: 'other', name: 'Other', keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { b: { y: 3 } } } }] }]);
  it.each([
    [{ smile: 1, other: 1 }, 'c', [{ id: 'smile', name: 'Smile', value: 1, driven: false }]],
    [{ smile: 0, other: 1 }, 'c', []],
    [{ smile: 1, other: 0.5 }, 'b', [{ id: 'other', name: 'Other', value: 0.5, driven: false }]],
    [null, 'b', []],
  ])('at %j for bone %s', (values, bone, want) => expect(paramShares(rig, values, bone)).toEqual(want));
});

function followRig(): Rig {
  const rig = createRig();
  rig.bones = [
    createBone({ id: 'root' }), createBone({ id: 'target', parent: 'root', x: 50, y: 20, rotation: 60, scaleX: 2 }),
    createBone({ id: 'prop', parent: 'root', x: -10, rotation: 10 }), createBone({ id: 'tip', parent: 'prop', x: 5 }),
  ];
  return rig;
}

describe('applyTransform', () => {
  it('with the three mixes at 1 the bone takes the target origin (with offsets) and rotation', () => {
    const rig = followRig();
    rig.constraints.transform = [{ id: 't', name: 't', bones: ['prop'], target: 'target', mixRotate: 1, mixX: 1, mixY: 1, offsetX: 3, offsetRotation: 15 }];
    const pose = updateWorld(rig, createPose(rig));
    applyTransform(rig, pose);
    const w = pose.world[2], tw = pose.world[1];
    expect(w.x).toBeCloseTo(tw.a * 3 + tw.x, 9);
    expect(w.y).toBeCloseTo(tw.c * 3 + tw.y, 9);
    expect(worldRotation(w)).toBeCloseTo(75, 9);
    expect(Math.hypot(w.a, w.c)).toBeCloseTo(1, 9);
    // The child is carried along.
    expect(pose.world[3].x).toBeCloseTo(w.x + w.a * 5, 9);
    expect(pose.world[3].y).toBeCloseTo(w.y + w.c * 5, 9);
  });

  it.each([
    ['all mixes 0', { mixRotate: 0, mixX: 0, mixY: 0, mixScaleX: 0, mixScaleY: 0, mixShearY: 0 }, false],
    ['switched off by the skin', { mixRotate: 1, mixX: 1, mixY: 1, skinRequired: true }, false],
    ['mixed to 0 by an animated override', { mixRotate: 1, mixX: 1, mixY: 1, cons: true }, false],
    ['scale followed', { mixScaleX: 1 }, true],
  ])('%s', (_n, fields, moves) => {
    const rig = followRig();
    const { cons, ...rest } = fields as Record<string, unknown>;
    rig.constraints.transform = [{ id: 't', name: 't', bones: ['prop'], target: 'target', ...rest }];
    const pose = skinActivity(rig, updateWorld(rig, createPose(rig)));
    if (cons) pose.cons = new Map([['t', { mixRotate: 0, mixX: 0, mixY: 0 }]]);
    const before = { ...pose.world[2] };
    applyTransform(rig, pose);
    expect(JSON.stringify(pose.world[2]) !== JSON.stringify(before)).toBe(moves);
    if (moves) expect(Math.hypot(pose.world[2].a, pose.world[2].c)).toBeCloseTo(2, 9);
  });
});

describe('applyPath', () => {
  function pathRig(closed = false): Rig {
    const rig = createRig();
    rig.bones = [
      createBone({ id: 'root' }),
      createBone({ id: 'a', parent: 'root', length: 10 }), createBone({ id: 'b', parent: 'a', x: 10, length: 10 }),
      createBone({ id: 'c', parent: 'b', x: 10, length: 10 }), createBone({ id: 'hang', parent: 'c', x: 2 }),
    ];
    rig.slots = [createSlot({ id: 'ps', bone: 'root', attachment: 'path' })];
    // Straight anchors up the y axis from (0, 0) to (0, 40), handles on the line.
    const anchors = [[0, 0], [0, 20], [0, 40]];
    const vertices = anchors.flatMap(([x, y]) => [x, y - 5, x, y, x, y + 5]);
    setAttachment(rig, 'ps', 'path', { type: 'path', closed, vertices, color: 'ff7f00ff' });
    rig.constraints.path = [{ id: 'pc', name: 'pc', bones: ['a', 'b', 'c'], target: 'ps', position: 5, spacingMode: 'length', rotateMode: 'chain', mixRotate: 1, mixX: 1, mixY: 1 }];
    return rig;
  }

  it('lays the chain along the path one bone length apart, each turned toward the next', () => {
    const rig = pathRig();
    const pose = updateWorld(rig, createPose(rig));
    applyPath(rig, pose, undefined, rig.skins[0]);
    const at = [1, 2, 3].map((i) => [pose.world[i].x, pose.world[i].y, worldRotation(pose.world[i])]);
    for (const [i, [x, y, r]] of at.entries()) {
      expect(x).toBeCloseTo(0, 6);
      expect(y).toBeCloseTo(5 + 10 * i, 3);
      expect(r).toBeCloseTo(90, 6);
    }
    expect(pose.world[4].y).toBeCloseTo(pose.world[3].y + 2, 3);
  });

  it('stays where it is when the target slot shows no path', () => {
    const rig = pathRig();
    const pose = updateWorld(rig, createPose(rig));
    pose.slots[0].attachment = null;
    const before = JSON.stringify(pose.world);
    applyPath(rig, pose);
    expect(JSON.stringify(pose.world)).toBe(before);
  });

  it('half the translate mix moves half way', () => {
    const rig = pathRig();
    rig.constraints.path[0].mixX = 0.5;
    rig.constraints.path[0].mixY = 0.5;
    rig.constraints.path[0].mixRotate = 0;
    const pose = updateWorld(rig, createPose(rig));
    applyPath(rig, pose);
    expect(pose.world[1].y).toBeCloseTo(2.5, 3);
    expect(pose.world[2].x).toBeCloseTo(5, 3);
    expect(worldRotation(pose.world[1])).toBeCloseTo(0, 9);
  });

  it.each([
    [50, 40, 10, 90],
    [170, 10, 0, 0],
    [130, 0, 30, -90],
  ])('on a closed square path, position %d lands at (%d, %d) facing %d°', (position, x, y, deg) => {
    const rig = createRig();
    rig.bones = [createBone({ id: 'root' }), createBone({ id: 'a', parent: 'root' })];
    rig.slots = [createSlot({ id: 'ps', bone: 'root', attachment: 'loop' })];
    const vertices = [0, 10, 0, 0, 10, 0, 30, 0, 40, 0, 40, 10, 40, 30, 40, 40, 30, 40, 10, 40, 0, 40, 0, 30];
    setAttachment(rig, 'ps', 'loop', { type: 'path', closed: true, vertices, color: 'ff7f00ff' });
    rig.constraints.path = [{ id: 'pc', name: 'pc', bones: ['a'], target: 'ps', position, spacingMode: 'length', rotateMode: 'tangent', mixRotate: 1, mixX: 1, mixY: 1 }];
    const pose = updateWorld(rig, createPose(rig));
    applyPath(rig, pose);
    expect(pose.world[1].x).toBeCloseTo(x, 6);
    expect(pose.world[1].y).toBeCloseTo(y, 6);
    expect(worldRotation(pose.world[1])).toBeCloseTo(deg, 6);
  });
});
