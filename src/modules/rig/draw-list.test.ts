/*
 * Checks the geometry, sequence frames, draw items and box hits that the evaluator computes for a
 * rig in a given pose. Most cases build a small rig through one shared helper, hang attachments on
 * its slots, create a pose and run the world update before asking for results, since the geometry
 * is read from the bones' world transforms. Expected numbers are small enough to work out by hand
 * from a root at the origin and a second bone 10 to its right.
 */
import { describe, expect, it } from 'vitest';
import { createBone, createBoundingBox, createClipping, createLinkedMesh, createMesh, createRegion, createRig, createSlot, setAttachment } from './model';
import { createPose, drawList, hitBoxes, meshVertices, regionVertices, seqImage, skinActivity, updateWorld, type ClipItem, type PictureItem } from './evaluate';
import type { Rig } from './types';

const ID = { a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 };
/**
 * Results are Float32Array values, so they are rounded to five decimals to let them be compared
 * with plain number lists.
 */
const arr = (f: ArrayLike<number>) => Array.from(f, (v) => +v.toFixed(5));

/**
 * Bone order matters to callers: root has index 0 and b2 index 1, and the mesh tests pass these
 * indices directly. A slot sits on root unless its own entry names a bone, because the spread
 * comes after the default.
 */
function rigWith(slots: { id: string; bone?: string; attachment?: string | null; color?: string }[]): Rig {
  const rig = createRig();
  rig.bones = [createBone({ id: 'root' }), createBone({ id: 'b2', parent: 'root', x: 10 })];
  rig.images = { img: { name: 'img', width: 2, height: 2, path: null }, lm: { name: 'lm', width: 2, height: 2, path: null } };
  rig.slots = slots.map((s) => createSlot({ bone: 'root', ...s }));
  return rig;
}

const TRI_MESH = { image: 'img', uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], vertices: [0, 0, 4, 0, 0, 4] };

describe('attachment geometry', () => {
  // Half sizes are 50 and 25, and v is 1 at the corners with negative y, so the picture's lower
  // edge lies at the smaller y.
  it('a 100 × 50 region on an identity bone has its four corners in order', () => {
    const g = regionVertices(createRegion({ image: 'i', width: 100, height: 50 }), ID);
    expect(arr(g.positions)).toEqual([-50, -25, 50, -25, 50, 25, -50, 25]);
    expect(arr(g.uvs)).toEqual([0, 1, 1, 1, 1, 0, 0, 0]);
    expect(Array.from(g.triangles)).toEqual([0, 1, 2, 2, 3, 0]);
  });

  // Scaling makes the half sizes 2 and 1. The corner (-2, -1) turns by 90 degrees to (1, -2),
  // moves to (6, -2) by the region's x, and the bone's 100 takes it to (106, -2).
  it('a region is scaled, turned and placed before the bone takes it to the world', () => {
    const g = regionVertices(createRegion({ image: 'i', width: 2, height: 2, scaleX: 2, rotation: 90, x: 5 }), { a: 1, b: 0, c: 0, d: 1, x: 100, y: 0 });
    expect(arr(g.positions)).toEqual([106, -2, 106, 2, 104, 2, 104, -2]);
  });

  // Three vertices need six offsets. The full list moves only the first vertex, from (10, 0) to
  // (11, 1), while the list of two is ignored as a whole and leaves the mesh undeformed.
  it('an unweighted mesh goes through the slot bone with its offsets', () => {
    const rig = rigWith([]);
    const pose = updateWorld(rig, createPose(rig));
    const m = createMesh(TRI_MESH);
    expect(arr(meshVertices(m, pose, 1, [1, 1, 0, 0, 0, 0]).positions)).toEqual([11, 1, 14, 0, 10, 4]);
    expect(arr(meshVertices(m, pose, 1, [1, 1]).positions)).toEqual([10, 0, 14, 0, 10, 4]);
  });

  // The halves add up as 0.5 × 0 + 0.5 × 10 = 5. Weighted offsets come one pair per influence, so
  // shifting the first influence by 2 moves the vertex by only 0.5 × 2 = 1.
  it('a weighted vertex of two half influences on bones 10 apart lies half way', () => {
    const rig = rigWith([]);
    const pose = updateWorld(rig, createPose(rig));
    const v = [{ bone: 'root', x: 0, y: 2, w: 0.5 }, { bone: 'b2', x: 0, y: 2, w: 0.5 }];
    const m = createMesh({ image: 'img', uvs: [0, 0], triangles: [], vertices: [v], weighted: true });
    expect(arr(meshVertices(m, pose, 0, null).positions)).toEqual([5, 2]);
    expect(arr(meshVertices(m, pose, 0, [2, 0, 0, 0]).positions)).toEqual([6, 2]);
  });
});

describe('sequence frames', () => {
  const seq = (mode: string, extra = {}) => ({ image: 'own', sequence: { images: ['A', 'B', 'C'], mode, fps: 12, setup: 1, ...extra } });
  // At 12 frames a second, time f / 12 falls exactly on the boundary of frame f, so these six
  // samples also exercise the rounding at boundaries.
  const frames = (mode: string) => [0, 1, 2, 3, 4, 5].map((f) => seqImage(seq(mode), f / 12));

  it.each([
    ['pingpong', ['A', 'B', 'C', 'B', 'A', 'B']],
    ['once', ['A', 'B', 'C', 'C', 'C', 'C']],
    ['loop', ['A', 'B', 'C', 'A', 'B', 'C']],
    ['hold', ['B', 'B', 'B', 'B', 'B', 'B']],
  ])('%s', (mode, want) => expect(frames(mode)).toEqual(want));

  it('without a time shows the setup frame; without a sequence the own picture', () => {
    expect(seqImage(seq('loop'), null)).toBe('B');
    expect(seqImage({ image: 'own' }, 3)).toBe('own');
    // A single image does not count as a sequence, so the attachment's own picture is shown.
    expect(seqImage({ image: 'own', sequence: { images: ['A'], mode: 'loop' } }, 3)).toBe('own');
  });

  it('4.1 s at 30 frames a second is frame 123', () => {
    const images = Array.from({ length: 200 }, (_, i) => 'f' + i);
    expect(seqImage({ image: 'x', sequence: { images, mode: 'loop', fps: 30 } }, 4.1)).toBe('f123');
  });
});

describe('drawList', () => {
  // The box slot and the slot without an attachment add nothing, so five slots give three items.
  it('gives one item per kind, in draw order, with colours multiplied', () => {
    const rig = rigWith([
      { id: 'reg', attachment: 'r', color: 'ffffff80' },
      { id: 'mesh', bone: 'b2', attachment: 'm' },
      { id: 'link', attachment: 'l' },
      { id: 'box', attachment: 'bb' },
      { id: 'hidden', attachment: null },
    ]);
    rig.slots[1].blend = 'screen';
    setAttachment(rig, 'reg', 'r', createRegion({ image: 'img', width: 2, height: 2, color: 'ffffff80' }));
    setAttachment(rig, 'mesh', 'm', createMesh(TRI_MESH));
    setAttachment(rig, 'link', 'base', createMesh(TRI_MESH));
    setAttachment(rig, 'link', 'l', createLinkedMesh({ parent: 'base', image: 'lm', color: 'ff0000ff' }));
    setAttachment(rig, 'box', 'bb', createBoundingBox({ vertices: [0, 0, 1, 0, 1, 1] }));
    const pose = updateWorld(rig, createPose(rig));
    // The entries are slot indices, so the linked mesh comes first, then the mesh, then the
    // region.
    pose.drawOrder = [2, 1, 0, 3, 4];
    const items = drawList(rig, pose) as PictureItem[];
    expect(items.map((i) => [i.slot, i.attachment, i.image, i.blend])).toEqual([
      ['link', 'l', 'lm', 'normal'], ['mesh', 'm', 'img', 'screen'], ['reg', 'r', 'img', 'normal'],
    ]);
    expect(items[0].color).toEqual([1, 0, 0, 1]);
    expect(arr(items[1].positions)).toEqual([10, 0, 14, 0, 10, 4]);
    // Slot and attachment both have alpha 80 in hex, which is 128 / 255, and the product is about
    // 0.252.
    expect(items[2].color[3]).toBeCloseTo((128 / 255) * (128 / 255), 12);
    expect(items[2].positions).toBeInstanceOf(Float32Array);
  });

  it('a linked mesh finds its parent in its named skin, then the default skin, else yields nothing', () => {
    const rig = rigWith([{ id: 's', attachment: 'l' }]);
    rig.skins.push({ id: 'k2', name: 'alt', attachments: {}, bones: [], constraints: [] });
    setAttachment(rig, 's', 'l', createLinkedMesh({ parent: 'base', skin: 'alt', image: 'lm' }));
    const pose = updateWorld(rig, createPose(rig));
    // No skin holds a mesh called base yet, so the linked mesh has no shape to borrow and is
    // skipped without an error.
    expect(drawList(rig, pose)).toEqual([]);
    setAttachment(rig, 's', 'base', createMesh({ ...TRI_MESH, vertices: [0, 0, 1, 0, 0, 1] }));
    expect(arr((drawList(rig, pose)[0] as PictureItem).positions)).toEqual([0, 0, 1, 0, 0, 1]);
    // The default skin still has its smaller triangle, so getting the one with legs of 4 shows
    // that the named skin is asked first.
    setAttachment(rig, 's', 'base', createMesh(TRI_MESH), rig.skins[1]);
    expect(arr((drawList(rig, pose)[0] as PictureItem).positions)).toEqual([0, 0, 4, 0, 0, 4]);
  });

  // The slot end0 is just as empty as end, but no clip names it, so it adds no item.
  it('a clip yields its world polygon; its empty end slot yields an end-only item after it', () => {
    const rig = rigWith([{ id: 'end0', attachment: null }, { id: 'clip', bone: 'b2', attachment: 'c' }, { id: 'end', attachment: null }]);
    setAttachment(rig, 'clip', 'c', createClipping({ end: 'end', vertices: [0, 0, 2, 0, 0, 2] }));
    const pose = updateWorld(rig, createPose(rig));
    const items = drawList(rig, pose);
    expect(items).toHaveLength(2);
    const clip = items[0] as ClipItem;
    expect([clip.slot, clip.clip, clip.end, arr(clip.positions)]).toEqual(['clip', true, 'end', [10, 0, 12, 0, 10, 2]]);
    expect(items[1]).toMatchObject({ slot: 'end', endOnly: true, image: null, attachment: null, color: [0, 0, 0, 0] });
    // Now end is passed before the clip has announced it, so no end-only item is due.
    pose.drawOrder = [2, 1, 0];
    expect(drawList(rig, pose).map((i) => i.slot)).toEqual(['clip']);
  });

  it('slots of inactive bones yield nothing, even as a clip end', () => {
    const rig = rigWith([{ id: 'clip', attachment: 'c' }, { id: 'end', bone: 'b2', attachment: null }]);
    // The update is run with no skin chosen, so a bone that needs a skin, here b2, counts as
    // inactive.
    rig.bones[1].skinRequired = true;
    setAttachment(rig, 'clip', 'c', createClipping({ end: 'end', vertices: [0, 0, 1, 0, 0, 1] }));
    const pose = skinActivity(rig, updateWorld(rig, createPose(rig)));
    expect(drawList(rig, pose).map((i) => i.slot)).toEqual(['clip']);
  });

  it('uses the sequence frame at the pose time', () => {
    const rig = rigWith([{ id: 's', attachment: 'r' }]);
    setAttachment(rig, 's', 'r', { ...createRegion({ image: 'img', width: 1, height: 1 }), sequence: { images: ['f0', 'f1', 'f2'], mode: 'loop', fps: 10 } });
    const pose = updateWorld(rig, createPose(rig));
    // 0.25 s × 10 frames a second is 2.5, which is floored to frame 2.
    pose.time = 0.25;
    expect((drawList(rig, pose)[0] as PictureItem).image).toBe('f2');
  });
});

// Box b is a triangle that its bone carries to (10, 0), (15, 0) and (10, 5). Point (11, 1) lies in
// it and in square a, while (16, 4) is only in the square. The region covers all five points and
// must still never be reported.
describe('hitBoxes', () => {
  const rig = rigWith([{ id: 'a', attachment: 'box' }, { id: 'b', bone: 'b2', attachment: 'box' }, { id: 'c', attachment: 'r' }]);
  setAttachment(rig, 'a', 'box', createBoundingBox({ vertices: [0, 0, 20, 0, 20, 20, 0, 20] }));
  setAttachment(rig, 'b', 'box', createBoundingBox({ vertices: [0, 0, 5, 0, 0, 5] }));
  setAttachment(rig, 'c', 'r', createRegion({ image: 'img', width: 100, height: 100 }));
  const pose = updateWorld(rig, createPose(rig));

  it.each([
    [11, 1, ['a', 'b']],
    [5, 5, ['a']],
    [16, 4, ['a']],
    [25, 1, []],
    [-1, 1, []],
  ])('(%d, %d) is inside %j', (x, y, want) => expect(hitBoxes(rig, pose, x, y).map((h) => h.slot)).toEqual(want));
});
