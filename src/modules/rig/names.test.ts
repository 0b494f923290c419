// Names are data: every name the editor can write, also those that are the
// members of a plain object, goes through the history, saves and reopens.
import { describe, expect, it } from 'vitest';
import { drawList } from './draw-list';
import { createHistory } from './history';
import { attachmentOf, createRegion, createRig, createSlot, serialize } from './model';
import { poseAt } from './pipeline';
import { createPose } from './pose';
import { openRigFile, saveRigFile } from './rig-file';
import type { Rig } from './types';

const NAMES = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf', 'length', '0'];

describe('a name that is also a member of plain objects', () => {
  it.each(NAMES)('"%s" as attachment, deform and slider-key name goes through the history and reopens', async (name) => {
    const rig = createRig({ width: 32, height: 32 });
    const root = rig.bones[0].id, skin = rig.skins[0].id;
    const h = createHistory<Rig>(rig);
    h.apply([
      { op: 'set', path: ['images', name], value: { name, width: 1, height: 1, path: null } },
      { op: 'insert', path: ['slots'], value: createSlot({ id: name, name, bone: root, attachment: name }) },
      { op: 'set', path: ['skins', 0, 'attachments', name], value: {} },
      { op: 'set', path: ['skins', 0, 'attachments', name, name], value: createRegion({ image: name, width: 8, height: 8 }) },
      { op: 'insert', path: ['animations'], value: { id: 'a', name, bones: {}, slots: {}, deform: { [skin]: { [name]: { [name]: [{ t: 0, v: [0, 0, 0, 0, 0, 0, 0, 0] }] } } }, drawOrder: [], events: [], params: {} } },
      { op: 'insert', path: ['params'], value: { id: name, name, min: 0, max: 1, default: 0, keys: [{ value: 1, pose: { deform: { [name]: { [name]: [1, 1] } } } }] } },
    ], 'add');
    h.apply({ op: 'set', path: ['skins', 0, 'attachments', name, name, 'width'], value: 10 }, 'resize');
    expect(h.undo() && h.undo()).toBe(true);
    expect(rig.slots).toHaveLength(0);
    expect(h.redo() && h.redo()).toBe(true);
    const text = serialize(rig);

    const back = await openRigFile(await saveRigFile(rig, { [name]: { width: 1, height: 1, data: new Uint8Array([9, 8, 7, 255]) } }));
    expect(serialize(back.rig)).toBe(text);
    expect(attachmentOf(back.rig, name, name, null)).toMatchObject({ type: 'region', width: 10 });
    expect(attachmentOf(back.rig, name, 'other', null)).toBeNull();
    expect(Array.from(back.textures[name].data)).toEqual([9, 8, 7, 255]);
    const items = drawList(back.rig, poseAt(back.rig, back.rig.animations[0], 0, createPose(back.rig)), back.rig.skins[0]);
    expect(items.map((i) => [i.slot, 'image' in i ? i.image : null])).toEqual([[name, name]]);
  });

  it('keeps the guard on "__proto__" in files and in the history', async () => {
    const h = createHistory(createRig());
    expect(() => h.apply({ op: 'set', path: ['skins', 0, 'attachments', '__proto__'], value: {} })).toThrow('refused path');
    const text = `{"format":"zumora-rig-file","rig":${serialize(createRig()).replace('"images":{}', '"images":{"__proto__":{"name":"x","width":1,"height":1,"path":null}}')}}`;
    await expect(openRigFile(new TextEncoder().encode(text))).rejects.toThrow('This rig is damaged: it holds a member named "__proto__".');
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });
});
