import { describe, expect, it } from 'vitest';
import { boneId, boneRig, reopened, solid, unchanged } from '../../../testing/rig-builders';
import { richRig } from '../../../testing/rig-fixtures';
import { drawList, type PictureItem } from './draw-list';
import { createAnimation, createMesh, createRegion, createSlot, newId, setAttachment, validate } from './model';
import { poseAt } from './pipeline';
import { createPose } from './pose';
import { makeSample } from './sample';
import { addCharacter, characters } from './scene';
import type { Animation, Rig, Texture } from './types';

const names = (rig: Rig) => rig.bones.map((b) => b.name);
const walk = (a: Animation | undefined, bones: Animation['bones'], duration: number): Animation => ({ ...(a ?? createAnimation({ name: 'idle' })), duration, bones });

/** root → body → head, an idle of the given length moving the head. */
function person(o: { width?: number; idle?: number } = {}): Rig {
  const rig = boneRig([{ name: 'body', y: 40, length: 30 }, { name: 'head', parent: 'body', x: 30 }], { width: o.width ?? 200 });
  rig.animations = [walk(undefined, { [boneId(rig, 'head')]: { rotate: [{ t: 0, v: [0] }, { t: o.idle ?? 1, v: [10] }] } }, o.idle ?? 1)];
  return rig;
}

describe('addCharacter and characters', () => {
  it('append the added bones prefixed, its top bone on the host root moved right and marked; characters lists Main and B', () => {
    const host = person({ width: 500 });
    const other = person();
    const r = unchanged([host, other], () => addCharacter(host, {}, other, {}));
    expect(names(r.rig)).toEqual(['root', 'body', 'head', 'B_root', 'B_body', 'B_head']);
    const top = r.rig.bones[3];
    expect([top.parent, top.x, top.character]).toEqual([host.bones[0].id, 300, 'B']);
    expect(r.rig.bones[4].character).toBeUndefined();
    expect(r.report).toEqual({ bones: 3, slots: 0, merged: 1, added: 0, prefix: 'B_' });
    // From the host's left edge (−250) to the added picture's right edge (300 + 100).
    expect(r.rig.width).toBe(650);
    const chars = characters(r.rig);
    expect(chars.map((c) => [c.name, c.root, c.bones.size, c.main])).toEqual([['Main', host.bones[0].id, 3, true], ['B', top.id, 3, false]]);
    expect(reopened(r.rig).bones).toHaveLength(6);
    expect(addCharacter(host, {}, other, {}, { offsetX: -40 }).rig.bones[3].x).toBe(-40);
  });

  it('widens the canvas to a whole number of pixels, so the merged rig still opens', () => {
    // 121 + 100 ÷ 2 + 201 ÷ 2 = 271.5 pixels from the host's left edge to the added picture's right edge.
    const r = addCharacter(person({ width: 201 }), {}, person({ width: 100 }), {});
    expect(r.rig.width).toBe(272);
    expect(reopened(r.rig).width).toBe(272);
  });

  it.each([
    ['C_root', undefined, ['Main', 'C']],
    ['Cat_root', undefined, ['Main']],
    ['Cat_root', 'Cat', ['Main', 'Cat']],
    ['c_root', undefined, ['Main']],
  ])('makes a character of a bone named %s on the root (character %s)', (name, character, want) => {
    const rig = boneRig([{ name }, { name: 'tail', parent: name }]);
    if (character) rig.bones[1].character = character;
    expect(characters(rig).map((c) => c.name)).toEqual(want);
  });

  it.each([
    ['Cat_', 'Cat'],
    ['_', '_'],
    ['D', 'D'],
  ])('names the character of prefix %s %s', (prefix, name) => {
    const r = addCharacter(person(), {}, person(), {}, { prefix });
    expect(r.rig.bones[3].name).toBe(prefix + 'root');
    expect(characters(r.rig)[1].name).toBe(name);
  });

  it('merges an idle of both rigs into one that moves both characters and lasts the longer', () => {
    const host = person({ idle: 1 }), other = person({ idle: 2.5 });
    other.animations.push({ ...createAnimation({ name: 'jump' }), duration: 1 });
    const r = addCharacter(host, {}, other, {});
    expect(r.rig.animations.map((a) => [a.name, a.duration])).toEqual([['idle', 2.5], ['jump', 1]]);
    expect(Object.keys(r.rig.animations[0].bones)).toEqual([boneId(host, 'head'), r.rig.bones[5].id]);
    expect([r.report.merged, r.report.added]).toEqual([1, 1]);
    expect(host.animations[0].duration).toBe(1);
    expect(Object.keys(host.animations[0].bones)).toHaveLength(1);
  });

  it('answers only Main, holding the bone and every slot, for a one-bone rig', () => {
    const rig = boneRig([]);
    rig.slots = [createSlot({ id: newId('s'), bone: rig.bones[0].id }), createSlot({ id: newId('s'), bone: rig.bones[0].id })];
    expect(characters(rig)).toEqual([{ name: 'Main', root: rig.bones[0].id, bones: new Set([rig.bones[0].id]), slots: rig.slots.map((s) => s.id), main: true }]);
    expect(characters({ ...rig, bones: [] })).toEqual([]);
  });
});

/** A rig with a bending mesh (deform keys in "wave"), a picture on a skin-only bone, an IK, a slider and a glue link. */
function newcomer(): { rig: Rig; textures: Record<string, Texture> } {
  const rig = boneRig([{ name: 'hip', y: 60, rotation: 90, length: 30 }, { name: 'tail', parent: 'hip', x: 10, rotation: 100, length: 20 }, { name: 'aim', x: -30, y: 40 }], { width: 160, height: 200 });
  const tail = rig.bones.find((b) => b.name === 'tail')!;
  tail.skinRequired = true;
  const skin = rig.skins[0];
  skin.bones = [tail.id];
  const img = newId('i');
  rig.images[img] = { name: 'fur', width: 4, height: 4, path: null };
  const body = createSlot({ id: newId('s'), name: 'body', bone: boneId(rig, 'hip'), attachment: 'blob' });
  const furry = createSlot({ id: newId('s'), name: 'tail', bone: tail.id, attachment: 'tuft' });
  rig.slots = [body, furry];
  setAttachment(rig, body.id, 'blob', createMesh({ image: img, uvs: [0, 0, 1, 0, 1, 1, 0, 1], vertices: [0, -10, 30, -10, 30, 10, 0, 10], triangles: [0, 1, 2, 2, 3, 0], hull: 4 }));
  setAttachment(rig, furry.id, 'tuft', createRegion({ image: img, x: 10, width: 16, height: 8 }));
  const wave: Animation = { ...createAnimation({ name: 'wave' }), duration: 1 };
  wave.deform[skin.id] = { [body.id]: { blob: [{ t: 0, v: [0, 0, 0, 0, 0, 0, 0, 0] }, { t: 1, v: [0, 0, 8, 6, 8, 6, 0, 0] }] } };
  wave.bones[tail.id] = { rotate: [{ t: 0, v: [0] }, { t: 1, v: [40] }] };
  rig.animations = [wave];
  rig.constraints.ik = [{ id: newId('ik'), name: 'tail reach', bones: [tail.id], target: boneId(rig, 'aim'), mix: 0.3, skinRequired: true }];
  skin.constraints = [rig.constraints.ik[0].id];
  const p = newId('p');
  rig.params = [{ id: p, name: 'Puff', min: 0, max: 1, default: 0.5, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { [tail.id]: { scaleX: 0.4 } } } }] }];
  rig.editor.paramValues = { [p]: 0.5 };
  rig.glue = [{ id: newId('gl'), a: { slot: body.id, attachment: 'blob' }, b: { slot: furry.id, attachment: 'tuft' }, pairs: [[0, 0, 1]] }];
  return { rig, textures: { [img]: solid(4, 4, [90, 60, 30, 255]) } };
}

/** Every text value and map key of a document, at any depth. */
function texts(v: unknown, out = new Set<string>()): Set<string> {
  if (typeof v === 'string') out.add(v);
  else if (v && typeof v === 'object' && !ArrayBuffer.isView(v)) {
    for (const [k, x] of Object.entries(v)) { out.add(k); texts(x, out); }
  }
  return out;
}

describe('a second rig merged into the sample character', () => {
  const sample = makeSample();
  const other = newcomer();
  const r = unchanged([sample.rig, sample.textures, other.rig, other.textures], () => addCharacter(sample.rig, sample.textures, other.rig, other.textures));

  it('keeps no id of the added document, and every reference follows the new ids', () => {
    const old = new Set<string>([
      ...other.rig.bones.map((b) => b.id), ...other.rig.slots.map((s) => s.id), ...Object.keys(other.rig.images),
      ...other.rig.skins.map((k) => k.id), ...other.rig.animations.map((a) => a.id), ...other.rig.params.map((p) => p.id),
      ...other.rig.glue!.map((g) => g.id), ...Object.values(other.rig.constraints).flat().map((c) => c.id),
    ]);
    const found = texts({ ...r.rig, editor: null, id: null });
    expect([...old].filter((id) => found.has(id))).toEqual([]);
    expect(validate(r.rig)).toEqual([]);
    expect(reopened(r.rig).slots).toHaveLength(16);
    expect(Object.keys(r.textures)).toHaveLength(17);
    expect(r.rig.skins).toHaveLength(1);
    expect(r.rig.constraints.ik.map((c) => [c.name, c.id.startsWith('c')])).toEqual([['B_tail reach', true]]);
  });

  it('still bends its mesh by its deform keys, draws its skin-only bone and runs its skin-only IK, where the rig alone does, moved right', () => {
    expect(r.rig.skins[0].constraints).toEqual([r.rig.constraints.ik[0].id]);
    expect(r.rig.skins[0].bones).toEqual([r.rig.bones.find((b) => b.name === 'B_tail')!.id]);
    const dx = Math.floor(400 * 0.6 + 0.5);
    const t = 0.75;
    const merged = r.rig.animations.find((a) => a.name === 'wave')!;
    expect(r.report).toMatchObject({ merged: 1, added: 0 });
    const mergedItems = drawList(r.rig, poseAt(r.rig, merged, t, createPose(r.rig), r.rig.skins[0].id)) as PictureItem[];
    const aloneItems = drawList(other.rig, poseAt(other.rig, other.rig.animations[0], t, createPose(other.rig), other.rig.skins[0].id)) as PictureItem[];
    expect(mergedItems).toHaveLength(14 + 2);
    const restBlob = drawList(other.rig, poseAt(other.rig, null, 0))[0].positions;
    for (const [k, want] of aloneItems.entries()) {
      const got = mergedItems[14 + k];
      expect(got.slot).toBe(r.rig.slots[14 + k].id);
      for (let i = 0; i < want.positions.length; i++) expect(got.positions[i]).toBeCloseTo(want.positions[i] + (i % 2 ? 0 : dx), 3);
    }
    // The deform keys really act: the bent mesh is not where it rests.
    expect(Math.abs(aloneItems[0].positions[3] - restBlob[3])).toBeGreaterThan(3);
  });
});

describe('names that are data', () => {
  it('never rename a field of a record after a short id read from a file ("a", "b")', () => {
    const { rig, textures } = richRig();
    const r = addCharacter(makeSample().rig, {}, rig, textures);
    const link = r.rig.glue![0];
    expect(Object.keys(link)).toEqual(['id', 'a', 'b', 'pairs']);
    expect(link.a.slot).toBe(r.rig.slots.find((x) => x.name === 'B_mesh')!.id);
    expect(Object.keys(r.rig.images)).not.toContain('a');
    expect(() => reopened(r.rig)).not.toThrow();
  });

  it('merge a rig read from a file whose picture, slot and slider names are words objects know', () => {
    const { rig, textures } = newcomer();
    const body = rig.slots[0];
    const rename = (m: object, from: string, to: string) => {
      Object.defineProperty(m, to, { value: (m as Record<string, unknown>)[from], enumerable: true, writable: true, configurable: true });
      delete (m as Record<string, unknown>)[from];
    };
    rename(rig.skins[0].attachments[body.id], 'blob', 'constructor');
    body.attachment = 'constructor';
    body.name = 'toString';
    rig.params[0].name = 'hasOwnProperty';
    rig.glue = [];
    const wave = rig.animations[0];
    rename(wave.deform[rig.skins[0].id][body.id], 'blob', 'constructor');
    const opened = reopened(rig);
    const r = addCharacter(makeSample().rig, {}, opened, textures, { prefix: 'Q_' });
    const merged = reopened(r.rig);
    const slot = merged.slots.find((x) => x.name === 'Q_toString')!;
    expect(Object.keys(merged.skins[0].attachments[slot.id])).toEqual(['constructor']);
    expect(merged.params.map((p) => p.name)).toEqual(['Q_hasOwnProperty']);
    const items = drawList(merged, poseAt(merged, merged.animations.find((a) => a.name === 'wave')!, 1, createPose(merged), merged.skins[0].id));
    expect(items.some((d) => d.slot === slot.id)).toBe(true);
  });
});

