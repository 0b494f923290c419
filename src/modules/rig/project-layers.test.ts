import { describe, expect, it } from 'vitest';
import { reopened, unchanged } from '../../../testing/rig-builders';
import { writePsd, type WLayer } from '../../../testing/psd-writer';
import { readPsd } from '../export/psd';
import { cropToAlpha, rigFromImages, rigFromPsd, type LayerTree, type TreeLayer, type TreeNode } from './project-layers';
import type { RegionAttachment, Rig } from './types';

const fill = (w: number, h: number, a = 255) => {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set([10, 20, 30, a], i * 4);
  return out;
};
const lay = (name: string, o: Partial<TreeLayer> = {}): TreeLayer => ({
  kind: 'layer', name, left: 0, top: 0, width: 10, height: 10, rgba: fill(o.width ?? 10, o.height ?? 10), visible: true, ...o,
});
const group = (name: string, children: TreeNode[], visible = true): TreeNode => ({ kind: 'group', name, visible, children });
const tree = (layers: TreeNode[], width = 100, height = 80): LayerTree => ({ width, height, layers, warnings: [] });

const regions = (rig: Rig, slot: string) => rig.skins[0].attachments[rig.slots.find((s) => s.name === slot)!.id] as Record<string, RegionAttachment>;
const bone = (rig: Rig, name: string) => rig.bones.find((b) => b.name === name)!;

describe('rigFromPsd', () => {
  it('makes a bone at the centre of a group\'s layers, both slots on it, and none without groupBones', () => {
    const t = tree([group('arm', [lay('a', { left: 10, top: 10 }), lay('b', { left: 30, top: 30 })])]);
    const made = unchanged([t], () => rigFromPsd(t));
    const arm = bone(made.rig, 'arm');
    // Box 10..40 by 10..40: world centre (25 − 50, 80 − 25).
    expect([arm.x, arm.y, arm.fromGroup, arm.parent]).toEqual([-25, 55, true, made.rig.bones[0].id]);
    expect(made.rig.slots.map((s) => [s.name, s.bone])).toEqual([['b', arm.id], ['a', arm.id]]);
    // Slot a: crop centre (15 − 50, 80 − 15) = (−35, 65), less the bone.
    expect([regions(made.rig, 'a').a.x, regions(made.rig, 'a').a.y]).toEqual([-10, 10]);
    expect(made.report).toEqual({ slots: 2, attachments: 2, bones: 1, variants: 0, hidden: 0 });
    expect(reopened(made.rig).slots).toHaveLength(2);

    const flat = rigFromPsd(t, { groupBones: false });
    expect(flat.rig.bones).toHaveLength(1);
    expect(flat.rig.slots.every((s) => s.bone === flat.rig.bones[0].id)).toBe(true);
  });

  it('makes no bone for a group of empty layers and hangs its slots on the enclosing bone', () => {
    const made = rigFromPsd(tree([group('outer', [lay('x'), group('empty', [lay('e', { rgba: null }), lay('z', { width: 0 })])])]));
    expect(made.rig.bones.map((b) => b.name)).toEqual(['root', 'outer']);
  });

  it.each([
    ['underscore variants, one hidden', [lay('mouth_open'), lay('mouth_closed', { visible: false })], [['mouth', 'mouth_open', ['mouth_closed', 'mouth_open']]], 1, 1],
    ['underscore names all shown stay apart', [lay('eye_l'), lay('eye_r')], [['eye_r', 'eye_r', ['eye_r']], ['eye_l', 'eye_l', ['eye_l']]], 0, 0],
    ['colon variants whatever their visibility', [lay('mouth:smile', { visible: false }), lay('mouth: frown')], [['mouth', 'frown', ['frown', 'smile']]], 1, 1],
    ['a leading underscore is no key', [lay('_a', { visible: false }), lay('_b')], [['_b', '_b', ['_b']], ['_a', null, ['_a']]], 0, 1],
  ])('%s', (_, layers, slots, variants, hidden) => {
    const made = rigFromPsd(tree([group('face', layers)]));
    expect(made.rig.slots.map((s) => [s.name, s.attachment, Object.keys(regions(made.rig, s.name)).sort()])).toEqual(slots);
    expect([made.report.variants, made.report.hidden]).toEqual([variants, hidden]);
  });

  it('writes opacity × fill as the colour\'s alpha digits and maps the blends', () => {
    const made = rigFromPsd(tree([lay('half', { opacity: 0.5, fill: 0.5, blend: 'linear-dodge' }), lay('odd', { blend: 'overlay', left: 20 })]));
    expect(regions(made.rig, 'half').half.color).toBe('ffffff40');
    expect(made.rig.slots.map((s) => s.blend)).toEqual(['normal', 'additive']);
    expect(made.warnings).toEqual(['odd: blend "overlay" has no Spine match, drawn as normal']);
  });

  it('crops a clear layer to one pixel and counts what cropping removed', () => {
    const made = rigFromPsd(tree([lay('clear', { rgba: fill(10, 10, 0) })]));
    expect(made.rig.images[Object.keys(made.rig.images)[0]]).toMatchObject({ width: 1, height: 1, path: null });
    expect(made.report.croppedPx).toBe(99);
  });

  it('bakes a mask and a clip into the pixels, the clip keeping only what lies over its base', () => {
    const base = lay('base', { left: 2, top: 0, width: 2, height: 1, rgba: fill(2, 1) });
    const clipped = lay('clip', { width: 6, height: 1, rgba: fill(6, 1), clipping: true });
    const masked = lay('masked', { left: 0, top: 5, width: 2, height: 1, rgba: fill(2, 1), mask: { top: 5, left: 0, width: 1, height: 1, defaultColor: 0, disabled: false, relative: false, alpha: Uint8Array.of(128) } });
    const t = tree([masked, clipped, base], 10, 10);
    const made = unchanged([t], () => rigFromPsd(t));
    const tex = (name: string) => made.textures[regions(made.rig, name)[name].image];
    expect([tex('clip').width, tex('clip').data[3]]).toEqual([2, 255]);
    expect([tex('masked').width, tex('masked').data[3]]).toEqual([1, 128]);
    expect(made.warnings).toEqual(['clip: Photoshop clipping mask applied to the pixels', 'masked: layer mask applied to the pixels']);
  });

  it('puts the tree\'s warnings first and builds from a read PSD', async () => {
    const layers: WLayer[] = [{ section: 3 }, { name: 'Eyes', width: 4, height: 4, rgba: fill(4, 4), blocks: [{ key: 'lfx2' }] }, { name: 'Head', section: 1, blendKey: 'pass' }];
    const d = await readPsd(writePsd({ width: 8, height: 8, layers }).bytes);
    const made = rigFromPsd(d);
    expect(made.warnings[0]).toMatch(/^Eyes: layer effects/);
    expect(reopened(made.rig).bones.map((b) => b.name)).toEqual(['root', 'Head']);
  });
});

describe('rigFromImages and cropToAlpha', () => {
  it('centres two pictures on the canvas, the first listed at the back', () => {
    const pic = (name: string) => ({ name, width: 100, height: 100, data: fill(100, 100) });
    const made = rigFromImages([pic('back'), pic('front')], { width: 300, height: 200 });
    expect(made.rig.name).toBe('Picture rig');
    expect(made.rig.slots.map((s) => s.name)).toEqual(['back', 'front']);
    // Placed at (100, 50): centre (150, 100) is world (0, 100).
    expect([regions(made.rig, 'back').back.x, regions(made.rig, 'back').back.y]).toEqual([0, 100]);
    expect(rigFromImages([pic('a')]).rig.width).toBe(100);
    expect(rigFromImages([]).rig.width).toBe(512);
  });

  it.each([
    ['all clear', fill(3, 2, 0), { x: 0, y: 0, width: 1, height: 1, saved: 5 }],
    ['all shown', fill(3, 2), { x: 0, y: 0, width: 3, height: 2, saved: 0 }],
  ])('%s', (_, data, want) => {
    const c = cropToAlpha(data, 3, 2);
    expect(c).toMatchObject(want);
    if (want.saved === 0) expect(c.data).toBe(data);
  });

  it('copies the box of shown pixels', () => {
    const data = fill(4, 3, 0);
    data[(1 * 4 + 2) * 4 + 3] = 9;
    data[(2 * 4 + 1) * 4 + 3] = 7;
    const c = cropToAlpha(data, 4, 3);
    expect([c.x, c.y, c.width, c.height, c.saved]).toEqual([1, 1, 2, 2, 8]);
    expect([...c.data].filter((_, i) => i % 4 === 3)).toEqual([0, 9, 7, 0]);
  });
});
