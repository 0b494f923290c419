import { describe, expect, it } from 'vitest';
import { boneId, boneRig, reopened, slotId, unchanged } from '../../../testing/rig-builders';
import { drawList, regionVertices } from './draw-list';
import { expressionPresets, regionGrid } from './expressions';
import { createMesh, createRegion, createSlot, newId, setAttachment } from './model';
import { basePose } from './pipeline';
import { createPose, updateWorld } from './evaluate';
import { makeView, renderCpu } from './render-cpu';
import type { MeshAttachment, Param, RegionAttachment, Rig, Texture } from './types';

/** A texture whose every pixel differs, so that a wrong mapping shows. */
function gradient(w: number, h: number): Texture {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([(x * 255) / (w - 1), (y * 255) / (h - 1), 128, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}

/** One region and its grid mesh, each alone on a bone turned by `boneRotation`, drawn into a 120 × 120 frame. */
function drawBoth(region: RegionAttachment, boneRotation: number): [Uint8ClampedArray, Uint8ClampedArray] {
  const rig = boneRig([{ name: 'b', y: 60, rotation: boneRotation }], { width: 120, height: 120 });
  rig.images.img = { name: 'img', width: 16, height: 12, path: null };
  const textures = { img: gradient(16, 12) };
  const slot = createSlot({ id: newId('s'), name: 'pic', bone: boneId(rig, 'b'), attachment: 'a' });
  rig.slots.push(slot);
  const out: Uint8ClampedArray[] = [];
  for (const a of [region, regionGrid(region)]) {
    setAttachment(rig, slot.id, 'a', a);
    const pose = updateWorld(rig, createPose(rig));
    out.push(renderCpu(drawList(rig, pose), textures, makeView(120, 120)));
  }
  return [out[0], out[1]];
}

describe('regionGrid', () => {
  it('makes 55 points, 80 triangles and an outline of 28 starting clockwise at the top-left corner', () => {
    const region = createRegion({ image: 'img', x: 5, y: -3, width: 40, height: 20, rotation: 30, scaleX: 1.5, scaleY: 0.5, color: '336699ff' });
    const m = unchanged([region], () => regionGrid(region));
    expect([m.uvs.length / 2, m.triangles.length / 3, m.hull, m.weighted, m.edges, m.image, m.color, m.width, m.height])
      .toEqual([55, 80, 28, false, [], 'img', '336699ff', 40, 20]);
    // The region's corners: bottom-left, bottom-right, top-right, top-left.
    const c = regionVertices(region, { a: 1, b: 0, c: 0, d: 1, x: 0, y: 0 }).positions;
    const corner = (k: number) => [c[2 * k], c[2 * k + 1]];
    const point = (i: number) => [m.vertices[2 * i] as number, m.vertices[2 * i + 1] as number];
    for (const [i, k, uv] of [[0, 3, [0, 0]], [10, 2, [1, 0]], [14, 1, [1, 1]], [24, 0, [0, 1]]] as const) {
      point(i).forEach((v, j) => expect(v).toBeCloseTo(corner(k)[j], 4));
      expect([m.uvs[2 * i], m.uvs[2 * i + 1]]).toEqual(uv);
    }
    expect(new Set(m.triangles).size).toBe(55);
    expect(regionGrid(createRegion({ image: 'img', width: 4, height: 4 }), 3, 2).hull).toBe(10);
  });

  it.each([
    ['upright', createRegion({ image: 'img', width: 48, height: 36 }), 0],
    ['rotated', createRegion({ image: 'img', x: 4, y: 2, width: 48, height: 36, rotation: 27 }), 0],
    ['scaled', createRegion({ image: 'img', width: 40, height: 30, scaleX: 1.4, scaleY: -0.8 }), 0],
    ['on a turned bone', createRegion({ image: 'img', x: 10, width: 44, height: 30, rotation: -15 }), 90],
  ])('covers the same pixels as the region, %s', (_name, region, rotation) => {
    const [plain, grid] = drawBoth(region, rotation);
    let covered = 0, worst = 0;
    for (let i = 0; i < plain.length; i += 4) {
      expect(grid[i + 3]).toBe(plain[i + 3]);
      if (plain[i + 3]) covered++;
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(grid[i + c] - plain[i + c]));
    }
    expect(covered).toBeGreaterThan(500);
    expect(worst).toBeLessThanOrEqual(2);
  });
});

/** A face bone with grid meshes for the named slots, each centred at its x; `kinds` picks what each slot shows. */
function face(parts: { name: string; x: number; y?: number; kind?: 'mesh' | 'weighted' | 'region' | 'missing' }[], rotation = 0): Rig {
  const rig = boneRig([{ name: 'face', y: 100, rotation }]);
  rig.images.img = { name: 'img', width: 16, height: 12, path: null };
  for (const p of parts) {
    const slot = createSlot({ id: newId('s'), name: p.name, bone: boneId(rig, 'face'), attachment: p.name });
    rig.slots.push(slot);
    const region = createRegion({ image: 'img', x: p.x, y: p.y ?? 0, width: 20, height: 8 });
    const grid = regionGrid(region, 4, 2);
    const kind = p.kind ?? 'mesh';
    if (kind === 'mesh') setAttachment(rig, slot.id, p.name, grid);
    if (kind === 'region') setAttachment(rig, slot.id, p.name, region);
    if (kind === 'missing') setAttachment(rig, slot.id, 'other', grid);
    if (kind === 'weighted') {
      const n = grid.uvs.length / 2;
      const vertices = Array.from({ length: n }, (_, i) => [{ bone: boneId(rig, 'face'), x: grid.vertices[2 * i] as number, y: grid.vertices[2 * i + 1] as number, w: 1 }]);
      setAttachment(rig, slot.id, p.name, createMesh({ ...grid, vertices, weighted: true }));
    }
  }
  return rig;
}

const offsetsOf = (rig: Rig, p: Param, slot: string) => p.keys[1].pose.deform![slotId(rig, slot)][slot];
const pointsOf = (rig: Rig, slot: string) => (rig.skins[0].attachments[slotId(rig, slot)][slot] as MeshAttachment).vertices as number[];
/** [dx, dy] of the point at the left or right end of the mesh's middle row. */
function endOffset(rig: Rig, p: Param, slot: string, end: 'left' | 'right'): [number, number] {
  const pts = pointsOf(rig, slot), offs = offsetsOf(rig, p, slot);
  const ys = pts.filter((_, i) => i % 2 === 1), cy = (Math.min(...ys) + Math.max(...ys)) / 2;
  let best = -1;
  for (let i = 0; i < pts.length / 2; i++) {
    if (Math.abs(pts[2 * i + 1] - cy) > 1e-6) continue;
    if (best < 0 || (end === 'left' ? pts[2 * i] < pts[2 * best] : pts[2 * i] > pts[2 * best])) best = i;
  }
  return [offs[2 * best], offs[2 * best + 1]];
}

describe('expressionPresets', () => {
  it('takes a lone brow\'s own centre as the middle of the face, so its inner end is its right end', () => {
    const rig = face([{ name: 'brow', x: -30 }]);
    const r = expressionPresets(rig, rig.slots, { names: ['Angry'] })!;
    expect([r.brows, r.mouths, r.params.length]).toEqual([1, 0, 1]);
    // Half width 10, half height 4: the right (inner) end drops by 0.75 half heights and moves 0.075 half widths inward.
    const [dx, dy] = endOffset(rig, r.params[0], 'brow', 'right');
    expect(dx).toBeCloseTo(0.75, 9);
    expect(dy).toBeCloseTo(-3, 9);
    expect(endOffset(rig, r.params[0], 'brow', 'left')[1]).toBeCloseTo(1.4, 9);
  });

  it('turns both inner ends of two brows down and toward each other with Angry', () => {
    const rig = face([{ name: 'brow_l', x: -20, y: 10 }, { name: 'brow_r', x: 20, y: 10 }, { name: 'mouth', x: 0, y: -20 }]);
    const r = expressionPresets(rig, rig.slots)!;
    expect(r.params.map((p) => p.name)).toEqual(['Smile', 'Angry', 'Surprised', 'Sad']);
    expect([r.brows, r.mouths]).toEqual([2, 1]);
    const angry = r.params[1];
    const left = endOffset(rig, angry, 'brow_l', 'right'), right = endOffset(rig, angry, 'brow_r', 'left');
    expect(left[1]).toBeCloseTo(-3, 9);
    expect(right[1]).toBeCloseTo(-3, 9);
    expect(left[0]).toBeGreaterThan(0);
    expect(right[0]).toBeCloseTo(-left[0], 9);
    // Smile lifts the mouth corners by 0.55 half heights.
    expect(endOffset(rig, r.params[0], 'mouth', 'right')[1]).toBeCloseTo(0.55 * 4, 9);
    for (const p of r.params) {
      expect(p.id).toMatch(/^p[0-9a-z]{7}$/);
      expect([p.min, p.max, p.default, p.keys[0]]).toEqual([0, 1, 0, { value: 0, pose: {} }]);
      expect(p.keys[1].value).toBe(1);
    }
  });

  it.each(['weighted', 'region', 'missing'] as const)('gives null when the only brow shows a %s picture', (kind) => {
    const rig = face([{ name: 'brow', x: 0, kind }, { name: 'nose', x: 0 }]);
    expect(expressionPresets(rig, rig.slots)).toBeNull();
  });

  it('halves every offset at strength 0.5 and makes one slider for ["Sad"]', () => {
    const rig = face([{ name: 'brow_l', x: -20 }, { name: 'brow_r', x: 20 }, { name: 'upper_lip', x: 0, y: -20 }]);
    const full = expressionPresets(rig, rig.slots, { names: ['Sad', 'Frown'] })!;
    const half = expressionPresets(rig, rig.slots, { names: ['Sad'], strength: 0.5 })!;
    expect(full.params.map((p) => p.name)).toEqual(['Sad']);
    for (const s of ['brow_l', 'brow_r', 'upper_lip']) {
      expect(offsetsOf(rig, half.params[0], s)).toEqual(offsetsOf(rig, full.params[0], s).map((v) => v * 0.5));
    }
  });

  it('gives a face on a bone turned by 90° offsets that point up and down on screen', () => {
    const upright = face([{ name: 'mouth', x: 0 }]);
    const turned = face([{ name: 'mouth', x: 0 }], 90);
    // The turned face's mesh holds the upright points turned back by 90°, so on screen both look the same.
    const mesh = turned.skins[0].attachments[turned.slots[0].id].mouth as MeshAttachment;
    const up = pointsOf(upright, 'mouth');
    mesh.vertices = up.map((_, i) => (i % 2 ? -up[i - 1] : up[i + 1]));
    const a = expressionPresets(upright, upright.slots, { names: ['Surprised'] })!.params[0];
    const b = expressionPresets(turned, turned.slots, { names: ['Surprised'], angleOf: () => 90 })!.params[0];
    const oa = offsetsOf(upright, a, 'mouth'), ob = offsetsOf(turned, b, 'mouth');
    for (let i = 0; i < oa.length; i += 2) {
      // Turning the offset by the bone's 90° gives the upright face's offset.
      expect(-ob[i + 1]).toBeCloseTo(oa[i], 9);
      expect(ob[i]).toBeCloseTo(oa[i + 1], 9);
    }
    expect(Math.max(...oa.filter((_, i) => i % 2 === 1))).toBeCloseTo(0.7 * 4, 9);
  });

  it('answers sliders that move the mesh points by their offsets at 1, without changing the rig, and the rig with them reopens', () => {
    const rig = face([{ name: 'brow', x: 0, y: 10 }, { name: 'mouth', x: 0, y: -10 }]);
    const r = unchanged([rig], () => expressionPresets(rig, rig.slots, { names: ['Surprised'] }))!;
    const withSlider = reopened({ ...rig, params: r.params });
    const mouth = withSlider.slots.findIndex((s) => s.name === 'mouth');
    const at = (v: number) => {
      const pose = basePose(withSlider, null, 0, createPose(withSlider), null, [], { [r.params[0].id]: v });
      return drawList(withSlider, pose).find((d) => d.slot === withSlider.slots[mouth].id)!.positions;
    };
    const rest = at(0), open = at(1), offs = offsetsOf(rig, r.params[0], 'mouth');
    for (let i = 0; i < rest.length; i++) expect(open[i] - rest[i]).toBeCloseTo(offs[i], 4);
  });
});
