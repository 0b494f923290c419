import { describe, expect, it } from 'vitest';
import { createHistory } from './history';
import { createAnimation, createBone, createRegion, createRig, createSlot, setAttachment } from './model';
import { createPose, setupPose } from './pose';
import { regionVertices } from './draw-list';
import { updateWorld } from './world';
import { copySkin, deleteSkin, moveSlot, newSkin, slotChange, TEXT_DEFAULT_SKIN_STAYS, TEXT_SELECT_SLOT, withOpacity } from './slot-edit';
import type { Rig } from './types';

function rig(): Rig {
  const r = createRig({ fps: 30 });
  r.bones[0].id = 'root';
  r.bones.push(createBone({ id: 'arm', parent: 'root', x: 5, rotation: 40, scaleX: 1.5, scaleY: 1.5 }), createBone({ id: 'leg', parent: 'root', x: -5, rotation: -70 }));
  r.slots.push(createSlot({ id: 'a', name: 'A', bone: 'arm', attachment: 'pa' }), createSlot({ id: 'b', name: 'B', bone: 'leg' }), createSlot({ id: 'c', name: 'C', bone: 'leg' }));
  r.images.img = { name: 'img', width: 4, height: 4, path: null };
  setAttachment(r, 'a', 'pa', createRegion({ image: 'img', x: 2, y: 1, rotation: 15, width: 4, height: 4 }));
  r.animations.push({ ...createAnimation({ id: 'w' }), duration: 1 });
  return r;
}
const SETUP = { mode: 'setup' as const, anim: null, t: 0, pose: null };
const run = (r: Rig, e: { ops: unknown[]; label: string }) => createHistory(r).apply(e.ops as never, e.label);

describe('slot fields', () => {
  it.each([[50, '80'], [0, '00'], [100, 'ff']])('opacity %d stores the alpha digits %s', (p, hex) => {
    expect(withOpacity('12345678', p)).toBe('123456' + hex);
  });

  it('picture: a setup value in Setup, a key at the unsnapped time in Animate; "(none)" is null', () => {
    const r = rig();
    const s = slotChange(r, SETUP, 'a', 'attachment', '');
    if (!s?.ok) throw new Error('refused');
    expect([s.edit.label, run(r, s.edit).doc.slots[0].attachment]).toEqual(['picture', null]);
    const a = slotChange(r, { mode: 'animate', anim: r.animations[0], t: 0.51, pose: null }, 'a', 'attachment', '');
    if (!a?.ok) throw new Error('refused');
    expect(a.edit.label).toBe('key picture');
    expect(run(r, a.edit).doc.animations[0].slots.a).toEqual({ attachment: [{ t: 0.51, name: null }] });
  });

  it('moving a slot to another bone leaves its region picture where it was', () => {
    const r = rig();
    const corners = (x: Rig) => {
      const pose = updateWorld(x, setupPose(x, createPose(x)));
      const s = x.slots[0];
      return Array.from(regionVertices(x.skins[0].attachments.a.pa as never, pose.world[pose.index.get(s.bone)!]).positions);
    };
    const before = corners(r);
    const e = slotChange(r, SETUP, 'a', 'bone', 'leg');
    if (!e?.ok) throw new Error('refused');
    const doc = run(r, e.edit).doc;
    expect([e.edit.label, doc.slots[0].bone]).toEqual(['slot bone', 'leg']);
    corners(doc).forEach((v, i) => expect(v).toBeCloseTo(before[i], 4));
  });

  it('an empty name gives "slot"; an unknown blend or bone changes nothing', () => {
    const r = rig();
    const e = slotChange(r, SETUP, 'a', 'name', '  ');
    expect(e?.ok && run(r, e.edit).doc.slots[0].name).toBe('slot');
    expect(slotChange(r, SETUP, 'a', 'blend', 'overlay')).toBeNull();
    expect(slotChange(r, SETUP, 'a', 'bone', 'nope')).toBeNull();
  });
});

describe('moveSlot', () => {
  it('in Setup moves one place and not past either end', () => {
    const r = rig();
    const e = moveSlot(r, SETUP, { kind: 'slot', id: 'a' }, 1);
    if (!e?.ok) throw new Error('refused');
    expect(run(r, e.edit).doc.slots.map((s) => s.id)).toEqual(['b', 'a', 'c']);
    const fresh = rig();
    expect(moveSlot(fresh, SETUP, { kind: 'slot', id: 'c' }, 1)).toBeNull();
    expect(moveSlot(fresh, SETUP, { kind: 'slot', id: 'a' }, -1)).toBeNull();
    expect(moveSlot(r, SETUP, { kind: 'bone', id: 'arm' }, 1)).toEqual({ ok: false, error: TEXT_SELECT_SLOT });
  });

  it('in Animate keys the whole order on the frame grid: 0.51 s lands on 0.5 s', () => {
    const r = rig();
    const pose = setupPose(r, createPose(r));
    const e = moveSlot(r, { mode: 'animate', anim: r.animations[0], t: 0.51, pose }, { kind: 'slot', id: 'c' }, -1);
    if (!e?.ok) throw new Error('refused');
    expect(e.say).toBe('Keyed draw order at 0.50 s ("C" behind).');
    expect(run(r, e.edit).doc.animations[0].drawOrder).toEqual([{ t: 0.5, order: ['a', 'c', 'b'] }]);
    expect(moveSlot(r, { mode: 'animate', anim: r.animations[0], t: 0.5, pose }, { kind: 'slot', id: 'c' }, 1)).toBeNull();
  });
});

describe('skins', () => {
  it('names new skins by count and copies after the active one; the default skin stays', () => {
    const r = rig();
    r.skins.push({ ...r.skins[0], id: 'k2', name: 'red' }, { ...r.skins[0], id: 'k3', name: 'blue' });
    expect(newSkin(r).skin.name).toBe('skin 3');
    const c = copySkin(r, r.skins[1]);
    expect([c.skin.name, c.skin.id !== 'k2', c.edit.label]).toEqual(['red copy', true, 'copy skin']);
    expect(deleteSkin(r, r.skins[0])).toEqual({ ok: false, error: TEXT_DEFAULT_SKIN_STAYS });
    const d = deleteSkin(r, r.skins[2]);
    if (!d?.ok) throw new Error('refused');
    expect(run(r, d.edit).doc.skins.map((k) => k.name)).toEqual(['default', 'red']);
  });
});

describe('skin check', () => {
  it('finds a name that shows nothing in a skin and a key naming a picture no skin has', async () => {
    const { skinCheck, skinCheckText } = await import('./skincheck');
    const r = rig();
    expect(skinCheck(r).ok).toBe(true);
    r.skins.push({ id: 'k2', name: 'red', attachments: { b: { only: createRegion({ image: 'img' }) } }, bones: [], constraints: [] });
    r.animations[0].slots.a = { attachment: [{ t: 0.25, name: 'gone' }] };
    const res = skinCheck(r);
    expect(res.gaps).toEqual([{ slot: 'B', name: 'only', skin: 'default' }]);
    expect(res.badKeys).toEqual([{ anim: 'animation', slot: 'A', name: 'gone', t: 0.25 }]);
    expect(skinCheckText(res)).toContain('"only" of B in skin "default"');
  });
});

describe('skin-only bones', () => {
  it('on in the default skin is one step; in another skin a second step puts the bone in it; out takes it out', async () => {
    const { setInSkin, setSkinRequired } = await import('./slot-edit');
    const r = rig();
    expect(setSkinRequired(r, 'arm', true, r.skins[0])!.map((e) => e.label)).toEqual(['skin only']);
    r.skins.push({ id: 'k2', name: 'cape', attachments: {}, bones: [], constraints: [] });
    const steps = setSkinRequired(r, 'arm', true, r.skins[1])!;
    expect(steps.map((e) => e.label)).toEqual(['skin only', 'bone in skin']);
    const h = createHistory(r);
    for (const e of steps) h.apply(e.ops, e.label);
    expect([h.doc.bones[1].skinRequired, h.doc.skins[1].bones]).toEqual([true, ['arm']]);
    const out = setInSkin(h.doc, 'arm', false, h.doc.skins[1])!;
    expect([out.count, out.edit.label]).toEqual([0, 'bone out of skin']);
    expect(setInSkin(h.doc, 'arm', true, h.doc.skins[1])!.count).toBe(1);
    expect(setSkinRequired(r, 'nope', true, null)).toBeNull();
  });
});
