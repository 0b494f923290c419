import { describe, expect, it } from 'vitest';
import { createBone, createRegion, createRig, createSlot, setAttachment } from './model';
import { createPose, setupPose, type World } from './pose';
import { updateWorld } from './world';
import { moveLocal, newBoneShape, pickBone, pickSlot, rotateDelta, routePress, scaleFactor, scaleValues } from './pick';
import type { Rig, Texture } from './types';

// View: world origin at screen (100, 200), 1 px per unit, y up.
const VIEW = { x: 100, y: 200, scale: 1 };

/** Parent from world (0,0) to (50,0); child from (50,0) to (100,0). Two pictures on them, the top one half see-through. */
function chain(): { rig: Rig; textures: Record<string, Texture> } {
  const rig = createRig();
  const root = rig.bones[0];
  root.length = 50;
  rig.bones.push(createBone({ id: 'child', name: 'child', parent: root.id, x: 50, length: 50 }));
  rig.bones.push(createBone({ id: 'far', name: 'far', parent: root.id, x: 0, y: 100, length: 10 }));
  rig.slots.push(createSlot({ id: 'under', bone: root.id, attachment: 'u' }), createSlot({ id: 'over', bone: 'far', attachment: 'o' }));
  setAttachment(rig, 'under', 'u', createRegion({ image: 'opaque', width: 40, height: 40, y: 100 }));
  setAttachment(rig, 'over', 'o', createRegion({ image: 'half', width: 40, height: 40 }));
  // "half": left column alpha 20 (see-through), right column alpha 21.
  const half: Texture = { width: 2, height: 1, data: new Uint8Array([0, 0, 0, 20, 0, 0, 0, 21]) };
  const opaque: Texture = { width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) };
  return { rig, textures: { half, opaque } };
}

const posed = (rig: Rig) => updateWorld(rig, setupPose(rig, createPose(rig)));

describe('pickBone and pickSlot', () => {
  const { rig, textures } = chain();
  const pose = posed(rig);
  const root = rig.bones[0].id;
  const cases: [string, number, number, object, string | null][] = [
    ['the shared joint picks the parent (earlier bone)', 150, 200, {}, root],
    ['3 px toward the child picks the child', 153, 200, {}, 'child'],
    ['9 px away picks nothing', 125, 209, {}, null],
    ['8.9 px away picks the bone', 125, 208.9, {}, root],
    ['a locked bone is unpickable', 153, 200, { locked: (id: string) => id === 'child' }, root],
    ['a hidden character\'s bone is unpickable', 153, 200, { hidden: new Set(['child']) }, root],
  ];
  it.each(cases)('%s', (_n, sx, sy, f, want) => {
    expect(pickBone(rig, pose, VIEW, sx, sy, f)?.id ?? null).toBe(want);
  });

  it('reads the alpha of the texel under the press: 20 falls through, 21 hits', () => {
    // "over" (far bone at world y 100) lies exactly on "under"; left half is alpha 20.
    expect(pickSlot(rig, pose, VIEW, textures, null, 90, 100)?.id).toBe('under');
    expect(pickSlot(rig, pose, VIEW, textures, null, 110, 100)?.id).toBe('over');
    expect(pickSlot(rig, pose, VIEW, textures, null, 300, 100)).toBeNull();
  });

  it('skips pictures on locked bones and outside the isolated subtree, but not those of hidden characters', () => {
    expect(pickSlot(rig, pose, VIEW, textures, null, 110, 100, { locked: (id) => id === 'far' })?.id).toBe('under');
    expect(pickSlot(rig, pose, VIEW, textures, null, 110, 100, { isolate: new Set([root]) })?.id).toBe('under');
    expect(pickSlot(rig, pose, VIEW, textures, null, 110, 100, { hidden: new Set(['far']) })?.id).toBe('over');
  });

  it('lets a bone within 9 px win over a picture under it (the stage asks pickBone first)', () => {
    // far runs from world (0,100) to (10,100): screen (100..110, 100).
    expect(pickBone(rig, pose, VIEW, 108, 104)?.id).toBe('far');
    expect(pickSlot(rig, pose, VIEW, textures, null, 108, 104)?.id).toBe('over');
  });
});

describe('drag arithmetic', () => {
  it('floors the Scale factor at 0.01 for a drag of 120 px or more to the left', () => {
    expect(scaleFactor(-20, 100)).toBe(0.01);
    expect(scaleFactor(160, 100)).toBeCloseTo(1.5);
  });

  it.each([
    ['a quarter turn', 0, [0, 1], 1, 90],
    ['past half a turn becomes the shorter way', 0, [-1, -0.1], 1, -174.29],
    ['from a press direction near 180°', Math.PI * 0.95, [-1, -0.2], 1, 20.31],
    ['mirrored under a flipped parent', 0, [0, 1], -1, -90],
  ] as [string, number, [number, number], number, number][])('rotate delta: %s', (_n, ang0, [wx, wy], det, want) => {
    const d = rotateDelta(ang0, 0, 0, wx, wy, det);
    expect(d).toBeCloseTo(want, 1);
    expect(Math.abs(d)).toBeLessThanOrEqual(180);
  });

  it('moves in the parent\'s space and leaves the bone alone under a parent of scale 0', () => {
    const P: World = { a: 0, b: -2, c: 2, d: 0, x: 10, y: 0 }; // turned 90°, scale 2
    expect(moveLocal(P, 10, 0, 0, 4)).toEqual({ x: 2, y: 0 });
    expect(moveLocal({ a: 0, b: 0, c: 0, d: 1, x: 0, y: 0 }, 0, 0, 5, 5)).toBeNull();
    expect(newBoneShape({ a: 0, b: 0, c: 0, d: 0, x: 0, y: 0 }, 3, 4)).toBeNull();
    const s = newBoneShape({ a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 }, 0, 5)!;
    expect([s.rotation, s.length]).toEqual([90, 5]);
  });
});

describe('press routing', () => {
  const base = { button: 0, alt: false, trailKey: false, bone: false, slot: false };
  it.each([
    ['right button pans with any tool', { ...base, button: 2, tool: 'rotate', bone: true }, 'pan'],
    ['middle button pans', { ...base, button: 1, tool: 'select' }, 'pan'],
    ['Alt pans with Select', { ...base, alt: true, tool: 'select', bone: true }, 'pan'],
    ['Alt goes to Brush cut itself', { ...base, alt: true, tool: 'cutbrush', bone: true }, 'select'],
    ['the Bone tool draws a bone', { ...base, tool: 'bone', bone: true }, 'newbone'],
    ['a trail key with Select', { ...base, tool: 'select', trailKey: true, bone: true }, 'trailkey'],
    ['no trail key with Rotate: the bone turns', { ...base, tool: 'rotate', trailKey: true, bone: true }, 'rotate'],
    ['no trail key with Scale', { ...base, tool: 'scale', trailKey: true, slot: true }, 'scale'],
    ['empty space clears and pans', { ...base, tool: 'move' }, 'clear'],
    ['a slot with Select only selects', { ...base, tool: 'select', slot: true }, 'select'],
    ['a slot with Move drags its bone', { ...base, tool: 'move', slot: true }, 'move'],
    ['a bone with Select drags it', { ...base, tool: 'select', bone: true }, 'move'],
  ] as [string, Parameters<typeof routePress>[0], string][])('%s', (_n, o, want) => expect(routePress(o)).toBe(want));

  it('Shift scales X alone', () => {
    expect(scaleValues({ scaleX: 2, scaleY: 3 }, 0.5, true)).toEqual({ scaleX: 1 });
    expect(scaleValues({ scaleX: 2, scaleY: 3 }, 0.5, false)).toEqual({ scaleX: 1, scaleY: 1.5 });
  });
});
