/*
 * Draws tiny scenes with renderCpu and compares the RGBA bytes it returns with expected pixels.
 * The quad helper supplies the geometry and px and block read the result back; on the shared 4 × 4
 * frame, whole-number world coordinates fall on pixel boundaries, so coverage can be stated in
 * whole pixels. An item finds its texture by the key in its image field, 't' unless a test
 * overrides it, and an unmatched key draws nothing. The rig test at the end goes through
 * createPose, updateWorld and drawList instead, so it depends on those modules too.
 */
import { describe, expect, it } from 'vitest';
import { makeView, renderCpu } from './render-cpu';
import { createBone, createClipping, createRegion, createRig, createSlot, setAttachment } from './model';
import { createPose, drawList, updateWorld, type DrawItem, type PictureItem } from './evaluate';
import type { Texture } from './types';

// A 4 × 4 frame with the world origin at its bottom centre: world (X, Y) is pixel (2 + X, 4 − Y).
const VIEW = makeView(4, 4, { x: 2, y: 4, scale: 1 });

const solid = (rgba: number[], w = 1, h = 1): Texture => ({ width: w, height: h, data: new Uint8Array(Array.from({ length: w * h }, () => rgba).flat()) });

/** A quad over world x0..x1, y0..y1 as two triangles, texture mapped whole. */
function quad(x0: number, y0: number, x1: number, y1: number, extra: Partial<PictureItem> = {}): PictureItem {
  // World y points up while texture rows run down, so the lower corners carry v = 1 and the upper
  // ones v = 0. Both triangles share the diagonal from corner 0 to corner 2.
  return {
    slot: 's', attachment: 'a', image: 't',
    positions: new Float32Array([x0, y0, x1, y0, x1, y1, x0, y1]),
    uvs: new Float32Array([0, 1, 1, 1, 1, 0, 0, 0]),
    triangles: [0, 1, 2, 2, 3, 0],
    color: [1, 1, 1, 1], dark: null, blend: 'normal', ...extra,
  };
}

/**
 * The row stride of 4 is fixed here, so this reads only frames 4 pixels wide.
 */
const px = (img: Uint8ClampedArray, x: number, y: number) => Array.from(img.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
/**
 * The four middle pixels are exactly what quad(-1, 1, 1, 3) covers in VIEW: x 2 − 1 to 2 + 1, y 4
 * − 3 to 4 − 1.
 */
const block = (img: Uint8ClampedArray) => [px(img, 1, 1), px(img, 2, 1), px(img, 1, 2), px(img, 2, 2)];

describe('renderCpu', () => {
  it('ends on a picture stretched to 10¹⁷ world units across, drawing what falls inside the frame', () => {
    // Corners this far out lie beyond exact whole numbers in double precision.
    const item = { ...quad(0, 0, 1, 1), positions: new Float32Array([-5.85e17, 93.4, 5.85e17, -193.4, 5.85e17, -73.4, -5.85e17, 213.4]) };
    // At x = 0 the band spans world y −50 to 70, which at scale 0.3 is from pixel row 9 to below
    // the frame, roughly 21 of 30 rows. Without the renderer's clamping of each row's span,
    // stepping by 1 at such magnitudes would never move and the call would hang.
    const img = renderCpu([item], { t: solid([10, 20, 30, 255]) }, makeView(30, 30, { scale: 0.3 }));
    const opaque = Array.from({ length: 900 }, (_, i) => img[i * 4 + 3]).filter((a) => a === 255).length;
    expect(opaque).toBeGreaterThan(100);
    expect(opaque).toBeLessThan(900);
  });

  it('maps a texture the right way up onto the pixels its quad covers', () => {
    const tex: Texture = { width: 2, height: 2, data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 200]) };
    const img = renderCpu([quad(-1, 1, 1, 3)], { t: tex }, VIEW);
    // One texel falls on each pixel with centres aligned, so bilinear filtering returns texels
    // unchanged. The last one also shows that alpha 200 survives premultiplying and dividing back
    // with its colour intact.
    expect(block(img)).toEqual([[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 200]]);
    expect(px(img, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(px(img, 3, 3)).toEqual([0, 0, 0, 0]);
  });

  // At half opacity the source is premultiplied to (120, 15, 45). For red over 60, normal gives
  // 120 + 30 = 150, additive 120 + 60 = 180, multiply 30 + 120 × 60 / 255 ≈ 58, and screen 120 +
  // 60 − 28 ≈ 152.
  it.each([
    ['normal', [150, 75, 135, 255]],
    ['additive', [180, 135, 225, 255]],
    ['multiply', [58, 67, 122, 255]],
    ['screen', [152, 128, 193, 255]],
  ])('%s blends a half-transparent picture over the background', (blend, want) => {
    const img = renderCpu([quad(-1, 1, 1, 3, { blend, color: [1, 1, 1, 0.5] })], { t: solid([240, 30, 90, 255]) }, VIEW, { background: [60, 120, 180, 255] });
    expect(block(img)).toEqual([want, want, want, want]);
    expect(px(img, 0, 0)).toEqual([60, 120, 180, 255]);
  });

  // With an empty destination all four formulas reduce to the source itself. Dividing by alpha 0.5
  // restores 240, 30, 90, and 127.5 is stored as 128.
  it.each([
    ['normal', [240, 30, 90, 128]],
    ['additive', [240, 30, 90, 128]],
    ['multiply', [240, 30, 90, 128]],
    ['screen', [240, 30, 90, 128]],
  ])('%s over transparency gives straight alpha', (blend, want) => {
    const img = renderCpu([quad(-1, 1, 1, 3, { blend, color: [1, 1, 1, 0.5] })], { t: solid([240, 30, 90, 255]) }, VIEW);
    expect(px(img, 1, 1)).toEqual(want);
  });

  it('tints by the item colour', () => {
    const img = renderCpu([quad(-1, 1, 1, 3, { color: [0.5, 1, 0, 1] })], { t: solid([200, 100, 50, 255]) }, VIEW);
    expect(px(img, 2, 2)).toEqual([100, 100, 0, 255]);
  });

  it('filters between texels when a texture is enlarged', () => {
    const tex: Texture = { width: 2, height: 1, data: new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255]) };
    const img = renderCpu([quad(-2, 0, 2, 4)], { t: tex }, VIEW);
    // Pixel centres sample at texel positions −0.25, 0.25, 0.75 and 1.25. The outer two clamp to
    // the edge texels; the inner two mix to 63.75 and 191.25.
    expect([0, 1, 2, 3].map((x) => px(img, x, 0)[0])).toEqual([0, 64, 191, 255]);
  });

  it('triangles sharing an edge through pixel centres cover each pixel exactly once', () => {
    const half = renderCpu([quad(-2, 0, 2, 4, { color: [1, 1, 1, 0.5] })], { t: solid([255, 255, 255, 255]) }, VIEW);
    // Half opacity exposes both errors: a pixel drawn twice would reach about 191, and a missed
    // one would stay 0.
    for (let i = 3; i < half.length; i += 4) expect(half[i]).toBe(128);
    // Four triangles around the frame's centre, so both diagonals run through pixel centres. The
    // zero-size quad only supplies the remaining fields.
    const fan: PictureItem = {
      ...quad(0, 0, 0, 0, { color: [1, 1, 1, 0.5] }),
      positions: new Float32Array([0, 2, -2, 0, 2, 0, 2, 4, -2, 4]),
      uvs: new Float32Array(10).fill(0.5),
      triangles: [0, 1, 2, 0, 2, 3, 0, 3, 4, 0, 4, 1],
    };
    const img = renderCpu([fan], { t: solid([255, 255, 255, 255]) }, VIEW);
    for (let i = 3; i < img.length; i += 4) expect(img[i]).toBe(128);
  });

  it('clips later items to the clip polygon until the end slot has been drawn', () => {
    const list: DrawItem[] = [
      { slot: 'c', clip: true, end: 'e', positions: new Float32Array([-2, 0, 0, 0, 0, 4, -2, 4]) },
      quad(-2, 3, 2, 4, { slot: 'x' }),
      quad(-2, 2, 2, 3, { slot: 'e' }),
      quad(-2, 1, 2, 2, { slot: 'after' }),
    ];
    const img = renderCpu(list, { t: solid([255, 255, 255, 255]) }, VIEW);
    const alpha = [0, 1, 2, 3].map((y) => [0, 1, 2, 3].map((x) => px(img, x, y)[3]));
    // The clip keeps columns 0 and 1. Slot 'e' in row 1 is still clipped because a clip is dropped
    // only after its end item has been handled; row 2 is then full width.
    expect(alpha).toEqual([[255, 255, 0, 0], [255, 255, 0, 0], [255, 255, 255, 255], [0, 0, 0, 0]]);
  });

  it('an end-only item closes a clip, and two open clips intersect', () => {
    // It has no geometry or image; only its slot name matters, as that is what ends a clip.
    const end = { ...quad(0, 0, 0, 0, { slot: 'e', image: null, attachment: null, endOnly: true as const }), positions: new Float32Array(0), uvs: new Float32Array(0), triangles: [] };
    const list: DrawItem[] = [
      { slot: 'c1', clip: true, end: 'e', positions: new Float32Array([-2, 0, 0, 0, 0, 4, -2, 4]) },
      { slot: 'c2', clip: true, end: null, positions: new Float32Array([-2, 2, 2, 2, 2, 4, -2, 4]) },
      quad(-2, 3, 2, 4, { slot: 'x' }),
      end,
      quad(-2, 2, 2, 3, { slot: 'y' }),
      quad(-2, 0, 2, 1, { slot: 'z' }),
    ];
    const img = renderCpu(list, { t: solid([255, 255, 255, 255]) }, VIEW);
    const alpha = [0, 1, 2, 3].map((y) => [0, 1, 2, 3].map((x) => px(img, x, y)[3]));
    // Row 0 shows the intersection of both clips. After 'e' only c2 remains, and with a null end
    // it lasts to the end of the list: 'y' lies inside it, 'z' in row 3 outside.
    expect(alpha).toEqual([[255, 255, 0, 0], [255, 255, 255, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
  });

  it('draws nothing for items without a texture, for end-only items and for malformed geometry', () => {
    // Index 9 is past the quad's four vertices, so the triangle is skipped.
    const bad = quad(-1, 1, 1, 3, { triangles: [0, 1, 9] });
    const img = renderCpu([quad(-1, 1, 1, 3, { image: 'none' }), bad], { t: solid([255, 0, 0, 255]), broken: { width: 5, height: 5, data: new Uint8Array(3) } }, VIEW);
    expect(img.every((v) => v === 0)).toBe(true);
    // A 5 × 5 texture needs 100 bytes; with 3 it is treated as absent.
    expect(renderCpu([quad(-1, 1, 1, 3, { image: 'broken' })], { broken: { width: 5, height: 5, data: new Uint8Array(3) } }, VIEW).every((v) => v === 0)).toBe(true);
  });

  // makeView accepts any size; renderCpu rejects it before allocating, so an empty list is enough.
  // 5000 × 5000 is 25,000,000 pixels, above the limit of 4096 × 4096 = 16,777,216.
  it.each([
    [makeView(0, 10), 'Cannot draw a picture of 0 × 10 pixels.'],
    [makeView(2.5, 10), 'Cannot draw a picture of 2.5 × 10 pixels.'],
    [makeView(5000, 5000), 'The picture is too large to draw (5000 × 5000 pixels).'],
  ])('refuses a frame of %j', (view, msg) => expect(() => renderCpu([], {}, view)).toThrow(msg));

  it('scales the world by the view', () => {
    const img = renderCpu([quad(-1, 0, 0, 1)], { t: solid([9, 9, 9, 255]) }, makeView(4, 4, { x: 2, y: 4, scale: 2 }));
    const alpha = [0, 1, 2, 3].map((y) => [0, 1, 2, 3].map((x) => px(img, x, y)[3]));
    // One world unit becomes two pixels: x runs from 2 − 2 to 2, y from 4 − 2 to 4.
    expect(alpha).toEqual([[0, 0, 0, 0], [0, 0, 0, 0], [255, 255, 0, 0], [255, 255, 0, 0]]);
  });

  it('makeView puts the world origin at the bottom centre by default', () => {
    expect(makeView(100, 50)).toEqual({ width: 100, height: 50, x: 50, y: 50, scale: 1 });
  });

  it('draws a rig through its draw list, clipping included', () => {
    const rig = createRig();
    rig.bones = [createBone({ id: 'root' }), createBone({ id: 'up', parent: 'root', y: 2 })];
    rig.images = { t: { name: 't', width: 1, height: 1, path: null } };
    rig.slots = [
      createSlot({ id: 'clip', bone: 'root', attachment: 'c' }),
      createSlot({ id: 'pic', bone: 'up', attachment: 'p', blend: 'multiply' }),
    ];
    setAttachment(rig, 'clip', 'c', createClipping({ vertices: [0, 0, 2, 0, 2, 4, 0, 4] }));
    setAttachment(rig, 'pic', 'p', createRegion({ image: 't', width: 4, height: 4 }));
    const pose = updateWorld(rig, createPose(rig));
    const img = renderCpu(drawList(rig, pose), { t: solid([255, 255, 255, 255]) }, VIEW, { background: [100, 200, 50, 255] });
    // Multiplying by opaque white leaves the background as it was, inside the clip and out.
    expect(px(img, 1, 1)).toEqual([100, 200, 50, 255]);
    expect(px(img, 2, 1)).toEqual([100, 200, 50, 255]);
    // Black makes the clip visible: column 1 keeps the background, while columns 2 and 3, world x
    // 0 to 2, turn black.
    const black = renderCpu(drawList(rig, pose), { t: solid([0, 0, 0, 255]) }, VIEW, { background: [100, 200, 50, 255] });
    expect([px(black, 1, 1), px(black, 2, 1), px(black, 3, 3)]).toEqual([[100, 200, 50, 255], [0, 0, 0, 255], [0, 0, 0, 255]]);
  });
});
