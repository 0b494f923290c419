// The stage's two picture renderers against the reference renderer the
// exports use: the GPU renderer must match renderCpu within 2 levels on
// nearly every pixel (compared premultiplied, as both composite), and the 2D
// fallback, which draws no tint, must match it by alpha.
import { describe, expect, it } from 'vitest';
import { drawList, type DrawItem } from './draw-list';
import { createBone, createClipping, createRegion, createRig, createSlot, setAttachment } from './model';
import { poseAt } from './pipeline';
import { createPose } from './pose';
import { makeView, renderCpu } from './render-cpu';
import { createGlRenderer } from './render-gl';
import { makeSample } from './sample';
import { bitmapOf, drawItems2d } from './screen-draw';
import { viewM } from './screen-view';
import type { Bitmap } from './state';
import type { Rig, Texture } from './types';

interface Scene { rig: Rig; textures: Record<string, Texture>; list: DrawItem[]; W: number; H: number; view: { x: number; y: number; scale: number } }

/**
 * A name that matches no animation becomes null, the same as asking for no animation, so the pose
 * is then taken without one. Pose and draw list both use the rig's first skin.
 */
function sceneOf(rig: Rig, textures: Record<string, Texture>, W: number, H: number, animName: string | null, t: number, scale = 1): Scene {
  const anim = animName ? rig.animations.find((a) => a.name === animName) ?? null : null;
  const pose = poseAt(rig, anim, t, createPose(rig), rig.skins[0].id);
  // The view puts the rig's origin at the middle of the bottom edge, with y pointing up. In a 64
  // by 64 scene at scale 1, rig point (10, 20) lands at x = 32 + 10 = 42 and y = 64 - 20 = 44.
  return { rig, textures, list: drawList(rig, pose, rig.skins[0]), W, H, view: { x: W / 2, y: H, scale } };
}

/**
 * Draws the scene through the GPU renderer and returns premultiplied RGBA with the top row first,
 * the layout cpuPremultiplied gives. The pixels are read in the same task as the draw, because the
 * drawing buffer need not survive once the browser has presented it.
 */
function gpuPixels(s: Scene): Uint8Array {
  const c = document.createElement('canvas');
  c.width = s.W;
  c.height = s.H;
  const r = createGlRenderer(c)!;
  r.render(s.list, s.textures, s.view, { dpr: 1 });
  // Asking the canvas again for the same context type returns the context the renderer already
  // draws with, not a second one.
  const gl = c.getContext('webgl2')!;
  const raw = new Uint8Array(s.W * s.H * 4);
  gl.readPixels(0, 0, s.W, s.H, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  // Rows come bottom first.
  const out = new Uint8Array(raw.length), row = s.W * 4;
  // With H = 64, output row 0 is copied from raw row 63 and output row 63 from raw row 0.
  for (let y = 0; y < s.H; y++) out.set(raw.subarray((s.H - 1 - y) * row, (s.H - y) * row), y * row);
  return out;
}

/**
 * Scales each colour by its alpha, since renderCpu returns them unscaled: a channel of 200 at
 * alpha 128 becomes 100. Colour under zero alpha becomes 0 and so cannot count as a difference.
 */
function cpuPremultiplied(s: Scene): Uint8Array {
  const px = renderCpu(s.list, s.textures, makeView(s.W, s.H, s.view));
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    out[i] = Math.round((px[i] * a) / 255); out[i + 1] = Math.round((px[i + 1] * a) / 255); out[i + 2] = Math.round((px[i + 2] * a) / 255); out[i + 3] = a;
  }
  return out;
}

/**
 * Runs the 2D fallback at pixel ratio 1 and keeps one alpha byte per pixel, so its result is
 * compared with a step of 1 rather than 4.
 */
function canvasAlpha(s: Scene): Uint8Array {
  const c = document.createElement('canvas');
  c.width = s.W;
  c.height = s.H;
  const ctx = c.getContext('2d')!;
  const bitmaps = new Map<string, Bitmap>();
  // The bitmaps are keyed by the same image ids as the textures, which is how the drawing code
  // finds the picture for an item.
  for (const [id, t] of Object.entries(s.textures)) bitmaps.set(id, bitmapOf(t)!);
  drawItems2d(ctx, s.list, bitmaps, viewM(s.view, 1), 1);
  const d = ctx.getImageData(0, 0, s.W, s.H).data;
  return Uint8Array.from({ length: s.W * s.H }, (_, i) => d[4 * i + 3]);
}

/** Share of pixels where some channel differs by more than `tol`, and the largest difference. */
function compare(a: Uint8Array, b: Uint8Array, step: number, tol: number): { off: number; max: number; covered: number } {
  let off = 0, max = 0, covered = 0;
  const n = a.length / step;
  for (let p = 0; p < n; p++) {
    let d = 0;
    // A pixel's difference is that of its worst channel, not a sum, so an error in one channel
    // counts in full.
    for (let c = 0; c < step; c++) d = Math.max(d, Math.abs(a[p * step + c] - b[p * step + c]));
    if (d > tol) off++;
    // The last channel of a pixel is its alpha for both step 4 and step 1. A pixel is covered when
    // either picture has something there, which lets the tests rule out two empty pictures that
    // agree perfectly.
    if (a[p * step + step - 1] || b[p * step + step - 1]) covered++;
    max = Math.max(max, d);
  }
  return { off: off / n, max, covered };
}

/**
 * Red rises with x and green with y, so a flipped or shifted picture shows up as a difference.
 * Both sides must be at least 2, as the divisors are w - 1 and h - 1.
 */
function gradient(w: number, h: number, seed: number, alpha: (x: number, y: number) => number): Texture {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      data[o] = (x * 255) / (w - 1);
      data[o + 1] = (y * 255) / (h - 1);
      // The mask wraps the sum into a byte: seed 1 at (15, 15) gives 53 + 105 + 165 = 323, stored
      // as 67.
      data[o + 2] = (seed * 53 + x * 7 + y * 11) & 255;
      data[o + 3] = alpha(x, y);
    }
  }
  return { width: w, height: h, data };
}

/** A backdrop picture and over it a see-through, tinted, turned picture with the given blend. */
function blendRig(blend: string): { rig: Rig; textures: Record<string, Texture> } {
  const rig = createRig({ width: 64, height: 64 });
  const root = rig.bones[0].id;
  rig.bones.push(createBone({ id: 'b', parent: root, x: 2, y: 30, rotation: 17 }));
  rig.images = { back: { name: 'back', width: 16, height: 16, path: null }, top: { name: 'top', width: 12, height: 10, path: null } };
  // The backdrop has a fully transparent corner and is 200 to 249 elsewhere, never opaque, so the
  // blend modes meet both empty and partly covered destinations. The top picture's alpha climbs
  // from 60 to 236 across its columns.
  const textures = {
    back: gradient(16, 16, 1, (x, y) => (x + y < 6 ? 0 : 200 + ((x * y) % 50))),
    top: gradient(12, 10, 2, (x) => 60 + x * 16),
  };
  rig.slots = [createSlot({ id: 's0', bone: root, attachment: 'back' }), createSlot({ id: 's1', bone: 'b', attachment: 'top', blend, color: 'ffc080d0' })];
  setAttachment(rig, 's0', 'back', createRegion({ image: 'back', width: 44, height: 40, y: 28 }));
  setAttachment(rig, 's1', 'top', createRegion({ image: 'top', width: 36, height: 30 }));
  return { rig, textures };
}

/** A clip triangle over three pictures; with an end slot the last one is drawn unclipped. */
function clipRig(withEnd: boolean): { rig: Rig; textures: Record<string, Texture> } {
  const rig = createRig({ width: 64, height: 64 });
  const root = rig.bones[0].id;
  rig.images = { p: { name: 'p', width: 8, height: 8, path: null } };
  const textures = { p: gradient(8, 8, 3, () => 255) };
  rig.slots = [
    createSlot({ id: 'c', bone: root, attachment: 'clip' }),
    createSlot({ id: 'a', bone: root, attachment: 'pic' }),
    createSlot({ id: 'e', bone: root, attachment: 'pic' }),
    createSlot({ id: 'z', bone: root, attachment: 'pic2' }),
  ];
  // The clip is lifted only after the end slot's own item has been drawn, so the picture on 'e' is
  // still clipped and 'z' is the first free one. With null no slot matches and the clip stays open
  // for the whole list.
  setAttachment(rig, 'c', 'clip', createClipping({ end: withEnd ? 'e' : null, vertices: [-20, 4, 22, 10, 0, 58] }));
  setAttachment(rig, 'a', 'pic', createRegion({ image: 'p', width: 30, height: 30, x: -10, y: 32 }));
  setAttachment(rig, 'e', 'pic', createRegion({ image: 'p', width: 30, height: 30, x: 10, y: 20 }));
  setAttachment(rig, 'z', 'pic2', createRegion({ image: 'p', width: 20, height: 50, x: 18, y: 32, rotation: 30 }));
  return { rig, textures };
}

const sample = makeSample();
/**
 * Each case is a function, so its scene is built inside the test that uses it. The sample rig and
 * its textures are made once and shared by the first two cases.
 */
const CASES: [string, () => Scene][] = [
  ['the sample in its setup pose', () => sceneOf(sample.rig, sample.textures, 200, 200, null, 0, 0.5)],
  ['a frame of "wave"', () => sceneOf(sample.rig, sample.textures, 220, 220, 'wave', 0.7, 0.55)],
  ...['normal', 'additive', 'multiply', 'screen'].map((b): [string, () => Scene] => [`blend "${b}"`, () => { const r = blendRig(b); return sceneOf(r.rig, r.textures, 64, 64, null, 0); }]),
  ['a clip with an end slot', () => { const r = clipRig(true); return sceneOf(r.rig, r.textures, 64, 64, null, 0); }],
  ['a clip without an end slot', () => { const r = clipRig(false); return sceneOf(r.rig, r.textures, 64, 64, null, 0); }],
];

describe('the three renderers agree', () => {
  it.each(CASES)('%s: GPU against CPU within 2 levels', (_name, make) => {
    const s = make();
    const gpu = gpuPixels(s), cpu = cpuPremultiplied(s);
    const r = compare(gpu, cpu, 4, 2);
    expect(r.covered).toBeGreaterThan(100);
    // The GPU's texel weights and coordinates are a little coarser than the
    // CPU's doubles; on a turned picture with hard outlines that moves a few
    // pixels by more than 2 levels, and almost none by more than 16.
    expect(r.off).toBeLessThan(0.02);
    // In a 64 by 64 scene of 4096 pixels this allows at most 8 pixels, where the limit above
    // allows 81.
    expect(compare(gpu, cpu, 4, 16).off).toBeLessThan(0.002);
  });

  it.each(CASES)('%s: the 2D fallback against CPU by alpha', (_name, make) => {
    const s = make();
    const cpu = renderCpu(s.list, s.textures, makeView(s.W, s.H, s.view));
    // Alpha is the same in straight and premultiplied form, so the CPU result needs no conversion
    // here.
    const alpha = Uint8Array.from({ length: s.W * s.H }, (_, i) => cpu[4 * i + 3]);
    const r = compare(canvasAlpha(s), alpha, 1, 8);
    expect(r.covered).toBeGreaterThan(100);
    // Edges differ: the canvas smooths each triangle's clip and grows it by 0.6 px.
    expect(r.off).toBeLessThan(0.06);
  });

  it('without an end slot the clip holds to the end of the list and not after it', () => {
    const s = (() => { const r = clipRig(false); return sceneOf(r.rig, r.textures, 64, 64, null, 0); })();
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const ctx = c.getContext('2d')!;
    const bitmaps = new Map<string, Bitmap>([['p', bitmapOf(s.textures.p)!]]);
    drawItems2d(ctx, s.list, bitmaps, viewM(s.view, 1), 1);
    // Inside the last picture but outside the triangle: clipped away.
    expect(ctx.getImageData(55, 30, 1, 1).data[3]).toBe(0);
    // Inside both: drawn.
    expect(ctx.getImageData(34, 34, 1, 1).data[3]).toBe(255);
    // Drawing after the list is not clipped any more.
    ctx.fillStyle = '#f00';
    // The corner lies outside the clip triangle, so a clip left open on the context would keep
    // this fill from showing and leave alpha at 0.
    ctx.fillRect(0, 0, 2, 2);
    expect(ctx.getImageData(0, 0, 1, 1).data[3]).toBe(255);
  });
});

describe('GPU renderer', () => {
  it('uploads each texture once and again only when it is replaced', () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const r = createGlRenderer(c)!;
    const { rig, textures } = blendRig('normal');
    const s = sceneOf(rig, textures, 64, 64, null, 0);
    r.render(s.list, textures, s.view);
    // Neither the alpha nor the clear option touches the texture cache, so the count stays at the
    // two uploads of the first render.
    r.render(s.list, textures, s.view, { clear: false, alpha: 0.5 });
    expect(r.uploads).toBe(2);
    // The spread makes a new outer object but keeps the same 'back' record. The cache compares the
    // records themselves, so only 'top' is uploaded again, giving 2 + 1 = 3.
    const swapped = { ...textures, top: gradient(12, 10, 9, () => 255) };
    r.render(s.list, swapped, s.view);
    expect(r.uploads).toBe(3);
  });

  it('an empty list with only the pixel ratio leaves the surface empty; clear false draws over', () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const r = createGlRenderer(c)!;
    const { rig, textures } = blendRig('normal');
    const s = sceneOf(rig, textures, 64, 64, null, 0);
    const gl = c.getContext('webgl2')!;
    const at = () => { const p = new Uint8Array(4); gl.readPixels(32, 32, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, p); return p[3]; };
    r.render(s.list, textures, s.view, { alpha: 0.5 });
    const half = at();
    // Drawing the same half-strength list over itself must raise coverage: an alpha of 0.5 would
    // become 0.5 + 0.5 × 0.5 = 0.75.
    r.render(s.list, textures, s.view, { alpha: 0.5, clear: false });
    expect(at()).toBeGreaterThan(half);
    // The renderer clears before it returns early on an empty list, and clearing is on unless the
    // option is exactly false.
    r.render([], textures, s.view, { dpr: 1 });
    expect(at()).toBe(0);
  });

  it('a lost context is reported and drawing waits until it is restored', async () => {
    const c = document.createElement('canvas');
    const r = createGlRenderer(c)!;
    const told: boolean[] = [];
    r.onLost = (lost) => told.push(lost);
    const ext = c.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
    ext.loseContext();
    // The loss event arrives in a later task, so the flag and the callback can only be checked
    // after a wait.
    await new Promise((res) => setTimeout(res, 50));
    expect([r.lost, told]).toEqual([true, [true]]);
    const { rig, textures } = blendRig('normal');
    const s = sceneOf(rig, textures, 64, 64, null, 0);
    // This render must return before uploading anything; otherwise the final count would be higher
    // than 2.
    r.render(s.list, textures, s.view);
    // The browser restores a context only if the default action of the loss event was prevented,
    // which the renderer's listener does.
    ext.restoreContext();
    await new Promise((res) => setTimeout(res, 50));
    expect([r.lost, told]).toEqual([false, [true, false]]);
    r.render(s.list, textures, s.view);
    // The cache was emptied on loss, so both textures are uploaded afresh, and these are the first
    // uploads this renderer counts.
    expect(r.uploads).toBe(2);
  });
});
