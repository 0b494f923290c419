import { describe, expect, it } from 'vitest';
import { boneId, boneRig, reopened, solid, unchanged } from '../../../testing/rig-builders';
import { sampleChannel } from './anim';
import { drawList } from './draw-list';
import { handOff, handOffsOf, type HandOffResult } from './handoff';
import { createAnimation, createRegion, createSlot, newId, setAttachment } from './model';
import { poseAt } from './pipeline';
import { makeView, renderCpu } from './render-cpu';
import type { Animation, Rig } from './types';

/** Three hands that move during a 3 s animation, and a cup on the root bone (on a holder bone when asked). */
function scene(o: { cupParent?: string; holderScale?: number } = {}): { rig: Rig; anim: Animation } {
  const rig = boneRig([
    { name: 'hand_a', x: -40, y: 60, length: 10 },
    { name: 'hand_b', x: 40, y: 60, rotation: 40, length: 10, scaleX: o.holderScale ?? 2, scaleY: 0.5 },
    { name: 'hand_c', x: 0, y: 90, rotation: -30, length: 10 },
    { name: 'arm', x: 0, y: 20 },
    { name: 'cup', parent: o.cupParent ?? 'root', x: -40, y: 70, rotation: 10, length: 8 },
  ], { width: 160, height: 160 });
  rig.bones.find((b) => b.name === 'hand_b')!.shearY = 20;
  const anim: Animation = { ...createAnimation({ name: 'pass' }), duration: 3 };
  anim.bones[boneId(rig, 'hand_a')] = { translate: [{ t: 0, v: [0, 0] }, { t: 3, v: [30, 15] }], rotate: [{ t: 0, v: [0] }, { t: 3, v: [90] }] };
  anim.bones[boneId(rig, 'hand_b')] = { translate: [{ t: 0, v: [0, 0] }, { t: 3, v: [-20, 25] }], rotate: [{ t: 0, v: [0] }, { t: 3, v: [-60] }] };
  anim.bones[boneId(rig, 'hand_c')] = { translate: [{ t: 0, v: [0, 0] }, { t: 3, v: [10, -30] }] };
  anim.bones[boneId(rig, 'cup')] = { translate: [{ t: 0, v: [0, 0] }, { t: 3, v: [5, 5] }] };
  rig.animations = [anim];
  return { rig, anim };
}

const store = (rig: Rig, anim: Animation, r: HandOffResult) => {
  rig.constraints.transform = r.transform;
  anim.cons = r.cons;
  anim.bones = r.bones;
};

function pass(rig: Rig, anim: Animation, holder: string | null, t: number): HandOffResult {
  const r = handOff(rig, anim, poseAt(rig, anim, t), boneId(rig, 'cup'), holder && boneId(rig, holder), t);
  store(rig, anim, r);
  return r;
}

const cupWorld = (rig: Rig, anim: Animation, t: number) => {
  const p = poseAt(rig, anim, t);
  return p.world[p.index.get(boneId(rig, 'cup'))!];
};

function expectSamePlace(a: { a: number; b: number; c: number; d: number; x: number; y: number }, b: typeof a): void {
  for (const k of ['x', 'y'] as const) expect(Math.abs(a[k] - b[k])).toBeLessThan(1e-6);
  expect(Math.abs(Math.atan2(a.c, a.a) - Math.atan2(b.c, b.a))).toBeLessThan(1e-9);
}

const mix = (anim: Animation, id: string, t: number) => ['mixRotate', 'mixX', 'mixY'].map((f) => sampleChannel(anim.cons![id][f], t, 0));

describe('handOff', () => {
  it('switches a follow constraint on at the hand-off time, and the prop does not move at that frame', () => {
    const { rig, anim } = scene();
    const before = cupWorld(rig, anim, 0.5);
    const r = unchanged([rig, anim], () => handOff(rig, anim, poseAt(rig, anim, 0.5), boneId(rig, 'cup'), boneId(rig, 'hand_a'), 0.5, () => 'tc-a'));
    const c = r.transform[0];
    expect([c.id, c.name, c.handoff, c.bones, c.target]).toEqual(['tc-a', 'cup → hand_a @0.50s', boneId(rig, 'cup'), [boneId(rig, 'cup')], boneId(rig, 'hand_a')]);
    expect([c.mixRotate, c.mixX, c.mixY, c.mixScaleX, c.mixScaleY, c.mixShearY, c.offsetScaleX, c.offsetScaleY, c.offsetShearY]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(r.cons['tc-a'].mixX).toEqual([{ t: 0, v: [0], curve: 'stepped' }, { t: 0.5, v: [1], curve: 'stepped' }]);

    const drawn = () => renderCpu(drawList(rig, poseAt(rig, anim, 0.5)), { img: solid(4, 4, [200, 40, 40, 255]) }, makeView(160, 160));
    rig.images.img = { name: 'img', width: 4, height: 4, path: null };
    const slot = createSlot({ id: newId('s'), name: 'cup', bone: boneId(rig, 'cup'), attachment: 'cup' });
    rig.slots.push(slot);
    setAttachment(rig, slot.id, 'cup', createRegion({ image: 'img', x: 4, width: 12, height: 16, rotation: 20 }));
    const frame = drawn();
    store(rig, anim, r);
    expect(mix(anim, 'tc-a', 0.49)).toEqual([0, 0, 0]);
    expect(mix(anim, 'tc-a', 0.5)).toEqual([1, 1, 1]);
    expect(mix(anim, 'tc-a', 2)).toEqual([1, 1, 1]);
    expectSamePlace(cupWorld(rig, anim, 0.5), before);
    expect(drawn()).toEqual(frame);
    // Later the cup rides on the hand: 1.5 s on, it has turned with it by 45°.
    const later = cupWorld(rig, anim, 2);
    expect(Math.atan2(later.c, later.a) - Math.atan2(before.c, before.a)).toBeCloseTo((45 * Math.PI) / 180, 9);
    expect(reopened(rig).constraints.transform[0].handoff).toBe(boneId(rig, 'cup'));
  });

  it('writes a single key per mix for a hand-off at time 0', () => {
    const { rig, anim } = scene();
    const r = pass(rig, anim, 'hand_a', 0);
    expect(Object.values(r.cons[r.transform[0].id])).toEqual([0, 1, 2].map(() => [{ t: 0, v: [1], curve: 'stepped' }]));
  });

  it('passes a prop A → B → C: each holder holds it exactly from its hand-off to the next, without a jump', () => {
    const { rig, anim } = scene();
    for (const [holder, t] of [['hand_a', 0], ['hand_b', 1], ['hand_c', 2]] as const) {
      const before = cupWorld(rig, anim, t);
      pass(rig, anim, holder, t);
      expectSamePlace(cupWorld(rig, anim, t), before);
    }
    const [a, b, c] = handOffsOf(rig, boneId(rig, 'cup')).map((x) => x.id);
    const times = [0, 0.5, 1, 1.5, 2, 2.5];
    expect(times.map((t) => [mix(anim, a, t)[0], mix(anim, b, t)[0], mix(anim, c, t)[0]])).toEqual([
      [1, 0, 0], [1, 0, 0], [0, 1, 0], [0, 1, 0], [0, 0, 1], [0, 0, 1],
    ]);
    // The holder's scale and shear never reach the prop.
    const w = cupWorld(rig, anim, 1.5);
    expect(Math.hypot(w.a, w.c)).toBeCloseTo(1, 9);
    expect(w.a * w.d - w.b * w.c).toBeCloseTo(1, 9);
  });

  it('lets go: switches every hand-off off at t and keys the prop in place, keeping its earlier keys', () => {
    const { rig, anim } = scene({ cupParent: 'arm' });
    pass(rig, anim, 'hand_a', 0.5);
    pass(rig, anim, 'hand_b', 1);
    const before = cupWorld(rig, anim, 2);
    const r = pass(rig, anim, null, 2);
    expect(r.transform).toHaveLength(2);
    for (const c of r.transform) expect(mix(anim, c.id, 2.5)).toEqual([0, 0, 0]);
    expect(mix(anim, r.transform[1].id, 1.5)).toEqual([1, 1, 1]);
    const cup = r.bones[boneId(rig, 'cup')];
    expect(cup.translate!.map((k) => [k.t, k.curve])).toEqual([[0, undefined], [2, 'stepped'], [3, undefined]]);
    expect(cup.rotate!.map((k) => [k.t, k.curve])).toEqual([[2, 'stepped']]);
    expectSamePlace(cupWorld(rig, anim, 2), before);
    expectSamePlace(cupWorld(rig, anim, 2.9), before);
  });

  it('replaces the keys at the same time (within 1e-6 s) in earlier hand-offs and adds one more constraint', () => {
    const { rig, anim } = scene();
    pass(rig, anim, 'hand_a', 1);
    const r = pass(rig, anim, 'hand_b', 1 + 5e-7);
    expect(r.transform).toHaveLength(2);
    expect(r.cons[r.transform[0].id].mixRotate).toEqual([{ t: 0, v: [0], curve: 'stepped' }, { t: 1 + 5e-7, v: [0], curve: 'stepped' }]);
    expect(mix(anim, r.transform[1].id, 1.2)).toEqual([1, 1, 1]);
  });

  it.each([
    ['a prop missing from the pose', 'ghost', 'hand_a', {}, 'no prop bone'],
    ['a holder missing from the pose', 'cup', 'ghost', {}, 'no holder bone'],
    ['a holder scaled to nothing', 'cup', 'hand_b', { holderScale: 0 }, 'holder bone has no size'],
    ['letting go under a parent scaled to nothing', 'cup', null, { cupParent: 'hand_b', holderScale: 0 }, 'parent bone has no size'],
  ])('throws for %s', (_case, prop, holder, o, message) => {
    const { rig, anim } = scene(o);
    const id = (n: string | null) => (n === null ? null : rig.bones.find((b) => b.name === n)?.id ?? n);
    expect(() => handOff(rig, anim, poseAt(rig, anim, 1), id(prop)!, id(holder), 1)).toThrow(message);
  });
});
