import { describe, expect, it } from 'vitest';
import { boneId, boneRig, reopened, solid, unchanged } from '../../../testing/rig-builders';
import { applyArtwork, artworkDiff } from './artwork';
import { drawList } from './draw-list';
import { regionGrid } from './expressions';
import { createMesh, createRegion, createSlot, newId, setAttachment } from './model';
import { createPose, updateWorld } from './evaluate';
import { makeView, renderCpu } from './render-cpu';
import type { MeshAttachment, RegionAttachment, Rig, Texture } from './types';

interface Pic { slot: string; name?: string; x: number; y: number; w: number; h: number; rgba?: number[]; bone?: string }

/** A rig as a layered file would build it: one region picture a layer, each upright at its world centre. */
function art(pics: readonly Pic[], bones: Parameters<typeof boneRig>[0] = []): { rig: Rig; textures: Record<string, Texture> } {
  const rig = boneRig(bones, { width: 120, height: 120 });
  const textures: Record<string, Texture> = {};
  const pose = updateWorld(rig, createPose(rig));
  for (const p of pics) {
    let slot = rig.slots.find((s) => s.name === p.slot);
    const bone = p.bone ? boneId(rig, p.bone) : rig.bones[0].id;
    if (!slot) rig.slots.push((slot = createSlot({ id: newId('s'), name: p.slot, bone, attachment: p.name ?? p.slot })));
    const image = newId('i');
    rig.images[image] = { name: p.name ?? p.slot, width: p.w, height: p.h, path: null };
    textures[image] = solid(p.w, p.h, p.rgba ?? [200, 100, 50, 255]);
    const W = pose.world[pose.index.get(bone)!];
    const det = W.a * W.d - W.b * W.c, dx = p.x - W.x, dy = p.y - W.y;
    setAttachment(rig, slot.id, p.name ?? p.slot, createRegion({
      image, width: p.w, height: p.h, rotation: -Math.atan2(W.c, W.a) * 180 / Math.PI,
      x: (W.d * dx - W.b * dy) / det, y: (-W.c * dx + W.a * dy) / det,
    }));
  }
  return { rig, textures };
}

const FACE: Pic[] = [{ slot: 'body', x: 0, y: 30, w: 40, h: 50 }, { slot: 'head', x: 0, y: 70, w: 30, h: 30 }, { slot: 'hat', x: 0, y: 90, w: 20, h: 10 }];
const regionOf = (rig: Rig, slot: string, name = slot) => rig.skins[0].attachments[rig.slots.find((s) => s.name === slot)!.id][name] as RegionAttachment;

describe('artworkDiff and applyArtwork', () => {
  it('match a fresh rig of the same file unchanged, yet give every matched picture a new image id', () => {
    const { rig, textures } = art(FACE);
    const fresh = art(FACE);
    const diff = unchanged([rig, fresh.rig], () => artworkDiff(rig, fresh.rig));
    expect(diff).toEqual({
      matched: FACE.map((p) => ({ slot: p.slot, picture: p.slot, type: 'region', changed: false, moved: 0, from: [p.w, p.h], to: [p.w, p.h] })),
      added: [], missing: [],
    });
    const r = unchanged([rig, textures, fresh.rig, fresh.textures], () => applyArtwork(rig, textures, fresh.rig, fresh.textures));
    expect(r.report).toEqual({ replaced: 3, meshes: 0, added: 0, missing: 0 });
    for (const p of FACE) {
      const id = regionOf(r.rig, p.slot).image;
      expect(Object.hasOwn(rig.images, id) || Object.hasOwn(fresh.rig.images, id)).toBe(false);
      expect(r.textures[id]).toBe(fresh.textures[regionOf(fresh.rig, p.slot).image]);
      expect(r.rig.images[id]).toEqual(fresh.rig.images[regionOf(fresh.rig, p.slot).image]);
    }
    expect(Object.keys(r.textures)).toHaveLength(6);
    expect(reopened(r.rig).slots).toHaveLength(3);
  });

  it('list a renamed layer as added under its new name and missing under its old one; applied, it becomes a new slot in front', () => {
    const { rig, textures } = art(FACE);
    const fresh = art([FACE[0], FACE[1], { ...FACE[2], slot: 'cap' }]);
    const diff = artworkDiff(rig, fresh.rig);
    expect([diff.matched.length, diff.added, diff.missing]).toEqual([2, ['cap / cap'], ['hat']]);
    const oldHat = regionOf(rig, 'hat').image;
    const r = applyArtwork(rig, textures, fresh.rig, fresh.textures);
    expect(r.report).toEqual({ replaced: 2, meshes: 0, added: 1, missing: 1 });
    expect(regionOf(r.rig, 'hat').image).toBe(oldHat);
    const cap = r.rig.slots[r.rig.slots.length - 1];
    expect([cap.name, cap.bone, cap.attachment, r.rig.slots.length]).toEqual(['cap', r.rig.bones[0].id, 'cap', 4]);
    expect(cap.id).not.toBe(fresh.rig.slots[2].id);
    const placed = regionOf(r.rig, 'cap');
    expect(placed).toMatchObject({ rotation: 0, scaleX: 1, scaleY: 1, width: 20, height: 10 });
    expect(placed.x).toBeCloseTo(0, 9);
    expect(placed.y).toBeCloseTo(90, 9);
    const keep = applyArtwork(rig, textures, fresh.rig, fresh.textures, { addNew: false });
    expect([keep.rig.slots.length, keep.report.added]).toEqual([3, 0]);
  });

  it.each([
    ['moved by 1 px and resized by 1 px', 1, 1, false, 1],
    ['moved by 1.5 px', 1.5, 0, true, 1.5],
    ['resized by 1.5 px', 0, 1.5, true, 0],
  ])('count a picture %s as changed: %s', (_case, dx, grow, changed, moved) => {
    const { rig } = art(FACE);
    const fresh = art([FACE[0], { ...FACE[1], x: dx, w: 30 + grow }, FACE[2]]);
    expect(artworkDiff(rig, fresh.rig).matched[1]).toMatchObject({ slot: 'head', changed, moved, from: [30, 30], to: [Math.floor(30 + grow + 0.5), 30] });
  });

  it('keep a mesh\'s points, triangles and weights, giving it only new texture coordinates, size and picture', () => {
    const { rig, textures } = art(FACE, [{ name: 'arm', x: 0, y: 30, rotation: 30, length: 20 }]);
    const body = rig.slots[0];
    const arm = boneId(rig, 'arm');
    // A grid over the old body picture, and a weighted patch on the arm under the same picture name in another slot.
    const grid = regionGrid(regionOf(rig, 'body'), 4, 2);
    setAttachment(rig, body.id, 'body', grid);
    const sleeve = createSlot({ id: newId('s'), name: 'head', bone: arm, attachment: 'head' });
    rig.slots[1] = sleeve;
    const weighted = createMesh({ image: grid.image, weighted: true, uvs: [0, 0, 1, 0, 0, 1], triangles: [0, 1, 2], width: 5, height: 5,
      vertices: [[{ bone: arm, x: 0, y: 0, w: 1 }], [{ bone: arm, x: 10, y: 0, w: 0.5 }, { bone: rig.bones[0].id, x: 10, y: 30, w: 0.5 }], [{ bone: arm, x: 0, y: 10, w: 1 }]] });
    setAttachment(rig, sleeve.id, 'head', weighted);
    delete rig.skins[0].attachments[Object.keys(rig.skins[0].attachments)[1]];
    const fresh = art([{ ...FACE[0], w: 44 }, FACE[1]]);
    const r = applyArtwork(rig, textures, fresh.rig, fresh.textures);
    expect(r.report).toMatchObject({ replaced: 0, meshes: 2 });
    for (const [slot, before] of [[body.id, grid], [sleeve.id, weighted]] as const) {
      const after = r.rig.skins[0].attachments[slot][slot === body.id ? 'body' : 'head'] as MeshAttachment;
      const { uvs, width, height, image, ...rest } = after;
      const { uvs: u0, width: _w0, height: _h0, image: i0, ...rest0 } = before;
      expect(rest).toEqual(rest0);
      expect(image).not.toBe(i0);
      expect(uvs).toHaveLength(u0.length);
      if (slot === body.id) {
        expect([width, height]).toEqual([44, 50]);
        // The old picture's left edge lies 2 px inside the new, wider one.
        expect(uvs[0]).toBeCloseTo(2 / 44, 9);
        expect(uvs[1]).toBeCloseTo(0, 9);
      }
    }
  });

  it('give a region on a bone turned by 90° a rotation of −90, showing the new picture upright where the fresh rig shows it', () => {
    const bones = [{ name: 'neck', x: 0, y: 50, rotation: 90, length: 20 }];
    const { rig, textures } = art([{ ...FACE[1], bone: 'neck' }], bones);
    const fresh = art([{ ...FACE[1], x: 6, y: 64, w: 36, h: 20, rgba: [20, 200, 90, 255] }]);
    const r = applyArtwork(rig, textures, fresh.rig, fresh.textures);
    expect(regionOf(r.rig, 'head').rotation).toBeCloseTo(-90, 9);
    const draw = (x: Rig, t: Record<string, Texture>) => renderCpu(drawList(x, updateWorld(x, createPose(x))), t, makeView(120, 120));
    const got = draw(r.rig, r.textures), want = draw(fresh.rig, fresh.textures);
    expect(Array.from(got).filter((_, i) => i % 4 === 3 && got[i] > 0).length).toBe(36 * 20);
    expect(got).toEqual(want);
  });

  it('give a fresh picture without an image record one of its texture\'s size, so the updated rig still opens', () => {
    const { rig, textures } = art(FACE);
    const fresh = art(FACE);
    delete fresh.rig.images[regionOf(fresh.rig, 'head').image];
    const r = applyArtwork(rig, textures, fresh.rig, fresh.textures);
    expect(r.rig.images[regionOf(r.rig, 'head').image]).toEqual({ name: 'head', width: 30, height: 30, path: null });
    expect(() => reopened(r.rig)).not.toThrow();
  });

  it('leave attachments of other skins and unmatched attachments without a picture alone', () => {
    const { rig, textures } = art(FACE);
    const head = rig.slots[1];
    rig.skins.push({ id: newId('k'), name: 'winter', attachments: { [head.id]: { head: createRegion({ image: regionOf(rig, 'head').image, width: 9, height: 9 }) } }, bones: [], constraints: [] });
    setAttachment(rig, head.id, 'blank', { ...createRegion({ width: 3, height: 3 }), image: '' });
    const fresh = art(FACE);
    const diff = artworkDiff(rig, fresh.rig);
    expect(diff.missing).toEqual([]);
    const r = applyArtwork(rig, textures, fresh.rig, fresh.textures);
    expect(r.report.missing).toBe(0);
    expect(r.rig.skins[1]).toEqual(rig.skins[1]);
  });
});
