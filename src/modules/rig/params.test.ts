import { describe, expect, it } from 'vitest';
import { writeBone } from './bone-edit';
import { createHistory } from './history';
import { createAnimation, createBone, createRig, createSlot } from './model';
import {
  addCorrective, editParamKey, orderEdit, orderText, paramAnimKey, paramDepth, resolveDrivers, setParamDepth, setParamPhys, swapEdit, switchValue, TEXT_TWO_SLIDERS,
} from './params';
import type { Param, Rig } from './types';

function rig(): Rig {
  const r = createRig();
  r.bones[0].id = 'root';
  r.bones.push(createBone({ id: 'arm', parent: 'root', x: 10, rotation: 30 }));
  r.slots.push(createSlot({ id: 's', name: 'eye', bone: 'arm', attachment: 'open' }));
  const p = (id: string, name: string): Param => ({ id, name, min: 0, max: 1, default: 0, keys: [] });
  r.params = [p('smile', 'Smile'), p('turn', 'AngleX')];
  r.editor!.paramValues = { smile: 1 };
  r.animations.push({ ...createAnimation({ id: 'w' }), duration: 1 });
  return r;
}
const ARMED = { mode: 'setup' as const, anim: null, t: 0, pose: null, param: 'smile', skinId: null };
const keysOf = (r: Rig, id = 'smile') => r.params.find((p) => p.id === id)!.keys;

describe('slider keys', () => {
  it('the first bone edit at 1 makes keys at 0 (empty) and 1, offsets against the pose under the other sliders', () => {
    const r = rig();
    const e = writeBone(r, ARMED, 'arm', { rotation: 45, x: 12 })!;
    expect(e.label).toBe('parameter key');
    const h = createHistory(r).apply(e.ops, e.label);
    expect(keysOf(h.doc).map((k) => k.value)).toEqual([0, 1]);
    expect(keysOf(h.doc)[0].pose).toEqual({ bones: {}, deform: {} });
    expect(keysOf(h.doc)[1].pose.bones!.arm).toEqual({ rotation: 15, x: 2 });
    expect(h.doc.bones[1].rotation).toBe(30); // the rig itself is untouched
  });

  it('at the default edits the default key; a new key is rounded to 4 decimals by editParamKey only', () => {
    const r = rig();
    r.editor!.paramValues = { smile: 0 };
    const e = writeBone(r, ARMED, 'arm', { rotation: 40 })!;
    expect(createHistory(r).apply(e.ops).doc.params[0].keys.map((k) => k.value)).toEqual([0]);
    const q = rig();
    q.editor!.paramValues = { smile: 0.123456 };
    const d = editParamKey(q, 'smile', 'x', () => undefined)!;
    expect(createHistory(q).apply(d.ops).doc.params[0].keys.map((k) => k.value)).toEqual([0, 0.1235]);
    const w = rig();
    w.editor!.paramValues = { smile: 0.123456 };
    const b = writeBone(w, ARMED, 'arm', { rotation: 31 })!;
    expect(createHistory(w).apply(b.ops).doc.params[0].keys.map((k) => k.value)).toEqual([0, 0.123456]);
  });

  it('a depth of 0 on a bone whose only entry was the depth removes the bone from the key', () => {
    const r = rig();
    const h = createHistory(r).apply(setParamDepth(r, 'smile', 'arm', 2)!.ops);
    expect(paramDepth(h.doc, 'smile', 'arm')).toBe(2);
    h.apply(setParamDepth(h.doc, 'smile', 'arm', 0)!.ops);
    expect(keysOf(h.doc)[1].pose.bones).toEqual({});
  });

  it('picture swaps: the setup picture removes the swap (and the empty map); draw-order +1 after −1 removes the entry', () => {
    const r = rig();
    const h = createHistory(r);
    h.apply(swapEdit(h.doc, 'smile', 's', null)!.edit.ops);
    expect(keysOf(h.doc)[1].pose.slots).toEqual({ s: { attachment: null } });
    const back = swapEdit(h.doc, 'smile', 's', 'open')!;
    expect(back.back).toBe(true);
    h.apply(back.edit.ops);
    expect(keysOf(h.doc)[1].pose.slots).toBeUndefined();
    const down = orderEdit(h.doc, 'smile', 's', -1)!;
    h.apply(down.edit.ops);
    const up = orderEdit(h.doc, 'smile', 's', 1)!;
    h.apply(up.edit.ops);
    expect([up.steps, keysOf(h.doc)[1].pose.order, orderText('eye', 0), orderText('eye', 2)])
      .toEqual([0, undefined, 'Keyed: "eye" back in its normal place here.', 'Keyed: "eye" 2 steps in front here.']);
  });

  it('no armed slider (or a grid slider) writes nothing', () => {
    const r = rig();
    r.params.push({ id: 'g', name: 'grid', min: 0, max: 1, default: 0, keys: [], axes: ['smile', 'turn'] });
    expect(editParamKey(r, 'g', 'x', () => undefined)).toBeNull();
    expect(editParamKey(r, 'gone', 'x', () => undefined)).toBeNull();
  });
});

describe('correctives, switch point, physics and animation keys', () => {
  it('needs two sliders more than 5 % away from rest', () => {
    const r = rig();
    r.editor!.paramValues = { smile: 1, turn: 0.05 };
    expect(addCorrective(r)).toEqual({ ok: false, error: TEXT_TWO_SLIDERS });
    r.editor!.paramValues = { smile: 1, turn: 0.5 };
    const c = addCorrective(r);
    if (!c.ok) throw new Error(c.error);
    expect([c.param.name, c.param.drivers, c.param.keys.map((k) => k.value)]).toEqual([
      'Fix: Smile + AngleX', [{ param: 'smile', at: 1, from: 0 }, { param: 'turn', at: 0.5, from: 0 }], [0, 1],
    ]);
    r.params.push(c.param);
    expect(resolveDrivers(r, r.editor!.paramValues)[c.param.id]).toBe(1);
    expect(resolveDrivers(r, { smile: 0, turn: 0.5 })[c.param.id]).toBe(0);
  });

  it.each([['2', 0.05], ['99', 0.95], ['', 0.5], ['0', 0.5], ['80', 0.8]])('switch %j → %d', (text, want) => expect(switchValue(text)).toBe(want));

  it('physics: a bone fills the defaults, "off" is null, fields are never negative', () => {
    const r = rig();
    const on = setParamPhys(r, 'smile', 'bone', 'arm')!;
    expect(on.phys).toEqual({ bone: 'arm', input: 'x', amount: 0.5, strength: 40, damping: 4 });
    r.params[0].phys = on.phys!;
    expect(setParamPhys(r, 'smile', 'damping', '-3')!.phys!.damping).toBe(0);
    expect(setParamPhys(r, 'smile', 'bone', 'off')).toMatchObject({ phys: null, edit: { label: 'slider physics off' } });
  });

  it('two moves of a slider at one time in Animate leave one key there', () => {
    const r = rig();
    const h = createHistory(r).apply(paramAnimKey(r, 'w', 'smile', 0.3, 0.2)!);
    h.apply(paramAnimKey(h.doc, 'w', 'smile', 0.3, 0.7)!);
    expect(h.doc.animations[0].params.smile).toEqual([{ t: 0.3, v: [0.7] }]);
  });
});

describe('comboCheck', () => {
  it('lists a pair of sliders that together mirror a picture as folded, and a clean rig as clean', async () => {
    const { comboCheck, comboText } = await import('./combos');
    const { createRegion, setAttachment } = await import('./model');
    const r = rig();
    r.images.img = { name: 'img', width: 2, height: 2, path: null };
    setAttachment(r, 's', 'open', createRegion({ image: 'img', width: 10, height: 10 }));
    expect(comboCheck(r, { skin: r.skins[0] }).worst).toEqual([]);
    // Each slider at max takes 0.6 off the arm's x scale: both at max mirror it (1 − 1.2 < 0); any other pair does not.
    r.params[0].keys = [{ value: 0, pose: { bones: {} } }, { value: 1, pose: { bones: { arm: { scaleX: -0.6 } } } }];
    r.params[1].keys = [{ value: 0, pose: { bones: {} } }, { value: 1, pose: { bones: { arm: { scaleX: -0.6 } } } }];
    const res = comboCheck(r, { skin: r.skins[0] });
    expect(res.checked).toBe(2);
    expect(res.worst.map((w) => w.label)).toEqual(['Smile max + AngleX max']);
    expect(res.worst[0]).toMatchObject({ flipped: 2, values: { smile: 1, turn: 1 }, pictures: ['open'] });
    expect(comboText(res, 3).toast).toBe('Check combos: 1 combination fold or crush a mesh - "Show" sets the sliders, then + Corrective fixes it.');
  });
});
