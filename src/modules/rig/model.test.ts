/*
 * Checks the rig document from construction to reading it back from text. Several groups start
 * from smallRig, whose fixed ids let messages and lookups be compared exactly. The validate table
 * spoils a fresh rig per row and uses serialize to show that checking changes nothing. migrate
 * gets raw values, while parse gets text and must refuse with a full sentence. The lookups group
 * builds one rig and shares it, so a test that changed it would affect those after it.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentOf, boneById, boneIndex, children, clone, createAnimation, createBone, createClipping, createLinkedMesh,
  createMesh, createPoint, createRegion, createRig, createSlot, migrate, newId, parse, serialize, setAttachment, sortBones, validate,
} from './model';
import type { Rig } from './types';

/**
 * Returns a new rig on each call, so a test may spoil it freely. Ids equal names, which keeps the
 * expected messages short. The slot hand has no attachment, leaving later cases an empty place for
 * theirs.
 */
function smallRig(): Rig {
  const rig = createRig({ id: 'r1', name: 'Test' });
  rig.bones = [createBone({ id: 'root', name: 'root' }), createBone({ id: 'arm', name: 'arm', parent: 'root' })];
  rig.slots = [createSlot({ id: 'body', name: 'body', bone: 'root', attachment: 'pic' }), createSlot({ id: 'hand', name: 'hand', bone: 'arm' })];
  rig.images = { img: { name: 'img', width: 4, height: 4, path: null } };
  setAttachment(rig, 'body', 'pic', createRegion({ image: 'img', width: 4, height: 4 }));
  return rig;
}

describe('constructors', () => {
  it('createRig fills defaults, replacing falsy options', () => {
    // createRig picks defaults with ||, so a width of 0 becomes 512 and an empty name becomes
    // Untitled rig.
    const rig = createRig({ width: 0, name: '' });
    expect(rig).toMatchObject({
      format: 'zumora-rig', version: 1, name: 'Untitled rig', width: 512, height: 512, fps: 30,
      skeleton: { x: 0, y: 0, scaleX: 1, scaleY: 1 }, audio: null,
      constraints: { ik: [], transform: [], path: [], physics: [], look: [] },
      editor: { activeAnimation: null, activeSkin: null, view: { x: 0, y: 0, zoom: 1 } },
    });
    expect(rig.bones.map((b) => b.name)).toEqual(['root']);
    expect(rig.skins).toHaveLength(1);
    expect(rig.skins[0].name).toBe('default');
    expect(rig.skins[0].id.startsWith('k')).toBe(true);
  });

  it('createBone keeps explicit zeros and replaces empty texts', () => {
    // Unlike in createRig, a zero must survive here: num replaces just null and undefined, while
    // text also replaces the empty string.
    const b = createBone({ length: 0, x: 0, rotation: 0, scaleX: 0, name: '', inherit: '', color: '' });
    expect(b).toMatchObject({ length: 0, x: 0, rotation: 0, scaleX: 0, scaleY: 1, name: 'bone', inherit: 'normal', color: '989898ff', parent: null, skinRequired: false });
  });

  it('createPoint replaces every false value with 0', () => {
    // NaN falls back too, because createPoint uses || where createRegion uses num, which would let
    // NaN through.
    expect(createPoint({ x: null, y: undefined, rotation: NaN })).toMatchObject({ type: 'point', x: 0, y: 0, rotation: 0, color: 'f1f100ff' });
  });

  // The makers are wrapped in functions so they run inside the test, not while the table is built.
  // The linked mesh default comes from comparing timelines with false, so undefined counts as
  // true.
  it.each([
    ['slot', () => createSlot({ bone: 'b' }), { name: 'slot', color: 'ffffffff', dark: null, attachment: null, blend: 'normal' }],
    ['region', () => createRegion({ image: 'i' }), { type: 'region', x: 0, y: 0, rotation: 0, scaleX: 1, scaleY: 1, width: 0, height: 0, color: 'ffffffff' }],
    ['mesh', () => createMesh({ image: 'i' }), { type: 'mesh', uvs: [], triangles: [], vertices: [], hull: 0, edges: [], weighted: false }],
    ['linked mesh', () => createLinkedMesh({ parent: 'm', timelines: undefined }), { type: 'linkedmesh', skin: null, timelines: true, color: 'ffffffff' }],
    ['clipping', () => createClipping({}), { type: 'clipping', end: null, vertices: [], color: 'ce3a3aff' }],
    ['animation', () => createAnimation({}), { name: 'animation', bones: {}, slots: {}, deform: {}, drawOrder: [], events: [], params: {} }],
  ])('%s defaults', (_n, make, want) => expect(make()).toMatchObject(want));
});

describe('newId', () => {
  it('gives distinct fixed-width ids within one millisecond', () => {
    // Many of these ids share a millisecond, so the counter has to keep them apart; two random
    // digits have just 1296 values.
    const ids = Array.from({ length: 2000 }, () => newId('b'));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^b[0-9a-z]{14}$/);
    const [a, b] = [newId('p'), newId('p')];
    // Characters 9 to 12 hold the counter, after one prefix character and eight of time. Comparing
    // that slice shows the ids differ by count and not by luck.
    expect(a.slice(9, 13)).not.toBe(b.slice(9, 13));
    expect(newId()).toMatch(/^x/);
  });
});

describe('lookups', () => {
  const rig = smallRig();
  // Its pic is 9 wide against 4 in the default skin, so the width tells which skin answered. body
  // is an ordinary object that inherits constructor, which the prototype row relies on.
  const other = { id: 'k2', name: 'other', attachments: { body: { pic: createRegion({ image: 'img', width: 9 }) } }, bones: [], constraints: [] };
  rig.skins.push(other);
  // An attachment really named null is planted here: looking up the value null would find it if
  // the name were turned into text.
  setAttachment(rig, 'body', 'null', createRegion({ image: 'img' }));
  setAttachment(rig, 'hand', 'glove', createRegion({ image: 'img', width: 2 }));

  it('finds bones and children', () => {
    expect(boneById(rig, 'arm')?.name).toBe('arm');
    expect(boneById(rig, 'nope')).toBeNull();
    expect(boneIndex(rig, 'arm')).toBe(1);
    expect(boneIndex(rig, 'nope')).toBe(-1);
    expect(children(rig, 'root').map((b) => b.id)).toEqual(['arm']);
  });

  it.each([
    ['null name', 'body', null, other, null],
    ['own skin first', 'body', 'pic', other, 9],
    ['falls back to default', 'hand', 'glove', other, 2],
    ['neither has it', 'hand', 'ring', other, null],
    ['prototype names are not attachments', 'body', 'constructor', other, null],
  ])('attachmentOf: %s', (_n, slot, name, skin, width) => {
    const a = attachmentOf(rig, slot, name, skin);
    expect(a === null ? null : (a as { width: number }).width).toBe(width);
  });
});

describe('sortBones', () => {
  it('puts parents first and keeps the rest of the order', () => {
    const rig = createRig();
    // c needs b and b needs a, so visiting c first writes a, b, c. x follows in list order, and o,
    // whose parent is not in the list, is placed like a root and keeps its parent id.
    rig.bones = [
      createBone({ id: 'c', name: 'c', parent: 'b' }), createBone({ id: 'x', name: 'x' }),
      createBone({ id: 'b', name: 'b', parent: 'a' }), createBone({ id: 'a', name: 'a' }), createBone({ id: 'o', name: 'o', parent: 'gone' }),
    ];
    expect(sortBones(rig).bones.map((b) => b.id)).toEqual(['a', 'b', 'c', 'x', 'o']);
    expect(rig.bones[4].parent).toBe('gone');
  });

  it('throws on a loop, naming the first bone listed, and leaves the list', () => {
    const rig = createRig();
    rig.bones = [createBone({ id: 'p', name: 'first', parent: 'q' }), createBone({ id: 'q', name: 'second', parent: 'p' })];
    const before = rig.bones;
    // The walk goes from p to q and meets p again while it is still open. The new list is assigned
    // as the last step, so the same array must still be in place after the throw.
    expect(() => sortBones(rig)).toThrow('Bone loop at first');
    expect(rig.bones).toBe(before);
  });

  it('walks deep chains without overflowing', () => {
    const rig = createRig();
    // Reversed, the list starts with the deepest bone, so the first visit climbs through 5000
    // bones before writing one; recursion would need as many nested calls.
    rig.bones = Array.from({ length: 5000 }, (_, i) => createBone({ id: 'b' + i, parent: i ? 'b' + (i - 1) : null })).reverse();
    expect(sortBones(rig).bones[0].id).toBe('b0');
  });
});

describe('validate', () => {
  // Each row holds a title, a change and the exact list of messages. The whole list is compared,
  // so a change must cause no second problem: the duplicate arm gets a valid parent for that
  // reason.
  const cases: [string, (r: Rig) => void, string[]][] = [
    ['a sound rig', () => {}, []],
    ['wrong format', (r) => { r.format = 'x'; }, ['not a rig document']],
    ['duplicate bone id', (r) => { r.bones.push(createBone({ id: 'arm', name: 'arm2', parent: 'root' })); }, ['duplicate id arm']],
    ['missing parent', (r) => { r.bones[1].parent = 'gone'; }, ['bone arm has a missing parent']],
    ['unknown inherit', (r) => { r.bones[1].inherit = 'wobbly'; }, ['bone arm: unknown inherit wobbly']],
    ['child before parent', (r) => { r.bones.reverse(); }, ['bone arm comes before its parent']],
    ['slot id taken by a bone', (r) => { r.slots[1].id = 'arm'; }, ['duplicate id arm']],
    ['slot without bone', (r) => { r.slots[1].bone = 'gone'; }, ['slot hand has no bone']],
    ['attachments of a missing slot', (r) => { r.skins[0].attachments.ghost = {}; }, ['skin default: attachments for a missing slot']],
    ['linked mesh without parent', (r) => { setAttachment(r, 'body', 'lm', createLinkedMesh({ parent: 'm', image: 'img' })); }, ['linked mesh lm: parent mesh m missing']],
    ['clipping end missing', (r) => { setAttachment(r, 'body', 'clip', createClipping({ end: 'gone' })); }, ['clipping clip: end slot missing']],
    ['missing image', (r) => { setAttachment(r, 'hand', 'h', createRegion({ image: 'nope' })); }, ['attachment h: missing image nope']],
    ['unweighted mesh short of vertices', (r) => { setAttachment(r, 'hand', 'm', createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 1, 0, 0], triangles: [0, 1, 2] })); }, ['mesh m: vertex count does not match uvs']],
    ['weighted mesh, one entry a vertex', (r) => {
      const infl = [{ bone: 'root', x: 0, y: 0, w: 1 }];
      setAttachment(r, 'hand', 'm', createMesh({ image: 'img', weighted: true, uvs: [0, 0, 1, 0, 0, 1], vertices: [infl, infl, infl], triangles: [0, 1, 2] }));
    }, []],
    ['the same mesh marked unweighted', (r) => {
      // Weighted vertices hold one influence list each, so 3 entries fit 3 uv pairs. Unweighted
      // ones take two numbers each, so the same 3 entries fall short of 6.
      const infl = [{ bone: 'root', x: 0, y: 0, w: 1 }];
      setAttachment(r, 'hand', 'm', createMesh({ image: 'img', weighted: false, uvs: [0, 0, 1, 0, 0, 1], vertices: [infl, infl, infl], triangles: [0, 1, 2] }));
    }, ['mesh m: vertex count does not match uvs']],
    ['triangle out of range', (r) => { setAttachment(r, 'hand', 'm', createMesh({ image: 'img', uvs: [0, 0, 1, 0, 0, 1], vertices: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 3] })); }, ['mesh m: triangle index out of range']],
  ];
  it.each(cases)('%s', (_n, spoil, want) => {
    const rig = smallRig();
    spoil(rig);
    const before = serialize(rig);
    expect(validate(rig)).toEqual(want);
    expect(serialize(rig)).toBe(before);
  });

  it('reports instead of throwing on lists holding null entries', () => {
    const rig = smallRig();
    // The cast gets null past the types. Such entries must raise neither an exception nor a
    // message.
    for (const k of ['bones', 'slots', 'skins'] as const) (rig[k] as unknown[]).push(null);
    rig.skins[0].attachments.body.gap = null as never;
    expect(validate(rig)).toEqual([]);
  });

  it('accepts a linked mesh whose parent mesh is in another skin', () => {
    const rig = smallRig();
    // The parent m sits in k2 and the linked mesh in the default skin, both under slot body, so
    // the search has to reach beyond the linked mesh's own skin.
    rig.skins.push({ id: 'k2', name: 'k2', attachments: { body: { m: createMesh({ image: 'img' }) } }, bones: [], constraints: [] });
    setAttachment(rig, 'body', 'lm', createLinkedMesh({ parent: 'm', image: 'img' }));
    expect(validate(rig)).toEqual([]);
  });
});

describe('migrate and parse', () => {
  // The __proto__ row goes through JSON.parse because an object literal would set the prototype
  // instead of making an own member. The version with toString null cannot be turned into text, so
  // building a message from it would throw a TypeError instead of the expected sentence.
  it.each([
    ['nothing', null, 'This file is not a Zumora rig.'],
    ['another format', { format: 'other', version: 1 }, 'This file is not a Zumora rig.'],
    ['version 0', { format: 'zumora-rig', version: 0 }, 'No migration from rig format 0'],
    ['version 2', { format: 'zumora-rig', version: 2 }, 'This rig was saved by a newer Zumora (format 2). Please update Zumora.'],
    ['a prototype key in a map', JSON.parse('{"format":"zumora-rig","version":1,"images":{"__proto__":{"name":"x"}}}'), 'This rig is damaged: it holds a member named "__proto__".'],
    ['a constraints record that is a text', { format: 'zumora-rig', version: 1, constraints: 'ik' }, 'This rig is damaged: "constraints" is not a record.'],
    ['a constraints record that is a number', { format: 'zumora-rig', version: 1, constraints: 5 }, 'This rig is damaged: "constraints" is not a record.'],
    ['a version that is not a number', { format: 'zumora-rig', version: { toString: null } }, 'This rig is damaged: its format version is not a number.'],
    ['a value nested deeper than any document holds', { format: 'zumora-rig', version: 1, editor: { view: JSON.parse('['.repeat(200) + ']'.repeat(200)) } }, 'This rig is damaged: it is nested too deeply.'],
    ['bones that are not a list', { format: 'zumora-rig', version: 1, bones: { a: 1 } }, 'This rig is damaged: "bones" is not a list.'],
  ])('refuses %s', (_n, doc, msg) => expect(() => migrate(doc)).toThrow(msg));

  it('fills missing members and keeps partial constraint records as they are', () => {
    const doc = { format: 'zumora-rig', version: 1, bones: [], slots: [], skins: [], constraints: { ik: [1], transform: [] }, animations: [{ id: 'a', name: 'a' }] };
    const rig = migrate(doc);
    // The upgrade happens in place: the object passed in comes back, so a caller that needs the
    // old state must clone it first.
    expect(rig).toBe(doc);
    // look is added, but path and physics get no list, so readers of a migrated rig cannot count
    // on them.
    expect(rig.constraints).toEqual({ ik: [1], transform: [], look: [] });
    expect(rig).toMatchObject({ params: [], warps: [], events: [], editor: {}, skeleton: { x: 0, y: 0, scaleX: 1, scaleY: 1 } });
    expect(rig.animations[0]).toMatchObject({ bones: {}, slots: {}, deform: {}, params: {}, drawOrder: [], events: [] });
  });

  it('fills a missing constraints record with the four lists and look', () => {
    expect(migrate({ format: 'zumora-rig' }).constraints).toEqual({ ik: [], transform: [], path: [], physics: [], look: [] });
  });

  it('round-trips through JSON text', () => {
    const rig = smallRig();
    // toEqual ignores prototypes, so the null-prototype map made by setAttachment can equal its
    // counterpart read from text.
    expect(parse(serialize(rig))).toEqual(rig);
  });

  // Version 0 is worded differently than by migrate, as a sentence about a damaged rig. The frame
  // rate and skin rows start from a complete rig, so the spoiled member is what gets refused.
  it.each([
    ['text that is not JSON', '{oops', 'This rig is damaged: its text is not JSON.'],
    ['a document of version 0', '{"format":"zumora-rig","version":0}', 'This rig is damaged: no migration from rig format 0.'],
    ['constraints that are a number', '{"format":"zumora-rig","version":1,"constraints":7}', 'This rig is damaged: "constraints" is not a record.'],
    ['a frame rate past any export', serialize({ ...smallRig(), fps: 4294967295 }), 'This rig is damaged: its frame rate is not a number above 0 and at most 1000.'],
    ['no skin', serialize({ ...smallRig(), skins: [] }), 'This rig is damaged: it has no skin.'],
    ['a document of version 2', '{"format":"zumora-rig","version":2}', 'This rig was saved by a newer Zumora (format 2). Please update Zumora.'],
    ['another kind of JSON', '{"format":"zumora-paint"}', 'This file is not a Zumora rig.'],
  ])('parse answers %s with its sentence', (_n, text, msg) => {
    expect(() => parse(text)).toThrow(msg);
  });
});

describe('clone', () => {
  it('copies deeply and keeps typed arrays typed', () => {
    const v = { a: [1, { b: 2 }], f: new Float32Array([1.5, 2]) };
    const c = clone(v);
    expect(c).toEqual(v);
    expect(c.a[1]).not.toBe(v.a[1]);
    // A copy through JSON would give a plain object with index keys here.
    expect(c.f).toBeInstanceOf(Float32Array);
    expect(c.f).not.toBe(v.f);
  });
});
