import { beforeAll, describe, expect, it } from 'vitest';
import { ANIMS, ANIM_OPTIONS, FILTER_LABELS, ensureAnim } from './registry';
import { OLD_ANIMS } from '../anims/classic';
import { renderFrame } from './renderer';
import { bytesOf, diff, dirty, frameSurface, testPicture } from './test-pictures';
import type { GifSettings } from './types';

const W = 64;
const N = 12;
const pic = testPicture();

const menuIds = ANIM_OPTIONS.map((e) => e.value);
const animIds = [...new Set([...menuIds, ...Object.keys(OLD_ANIMS)])];
const filterIds = FILTER_LABELS.map(([id]) => id).filter((id) => id !== 'none');

// Effects seeded by the frame index rather than the loop position: frame f and
// frame f + N differ by design.
const FRAME_SEEDED = new Set(['jitter', 'glitch', 'tv', 'gridNoise', 'f6CrtStartup', 'f6Projector']);
// Breaks in the loop that are meant: the Explosion filter bursts once a loop, the scratch-off card
// and the price tag start over. Spotlight noir sweeps unevenly, so twelve coarse frames overstate
// its seam; its pack's own test samples the seam finely.
const SEAM_ALLOWED = new Set(['explosion', 'f7ScratchOff', 'f7PriceTag', 'f13Noir']);

const animSettings = (anim: string): GifSettings => ({ img: pic, anim, frames: N, bgColor: '#203040', opts: {} });
const filterSettings = (id: string): GifSettings => ({ img: pic, anim: 'orbit', frames: N, bgColor: '#203040', filters: [id] });

function frames(s: GifSettings, from = 0, count = N): Uint8ClampedArray[] {
  const { c } = frameSurface(W);
  const out: Uint8ClampedArray[] = [];
  for (let f = from; f < from + count; f++) {
    renderFrame(c, W, s, f);
    out.push(bytesOf(c, W));
  }
  return out;
}

function checkLoop(name: string, s: GifSettings) {
  const loop = frames(s);
  const again = frames(s);
  const { c } = frameSurface(W);
  dirty(c, W);
  renderFrame(c, W, s, 5);
  expect(diff(bytesOf(c, W), loop[5]), `${name}: a used context gives other bytes`).toBe(0);
  again.forEach((b, f) => expect(diff(b, loop[f]), `${name}: frame ${f} twice`).toBe(0));
  if (!FRAME_SEEDED.has(name)) {
    const next = frames(s, N, 3);
    next.forEach((b, k) => expect(diff(b, loop[k]), `${name}: frame ${k} and ${k + N}`).toBe(0));
  }
  if (!SEAM_ALLOWED.has(name)) {
    // A frame-seeded effect steps at random, so its usual step is measured over a longer run.
    const run = FRAME_SEEDED.has(name) ? frames(s, 0, 4 * N) : loop;
    const steps = run.slice(1).map((b, k) => diff(b, run[k]));
    const seam = diff(loop[0], loop[N - 1]);
    // Random steps vary in size: a seam counts as a jump only well beyond the largest of them.
    const margin = FRAME_SEEDED.has(name) ? 1.5 : 1.1;
    expect(seam, `${name}: the seam jumps`).toBeLessThanOrEqual(Math.max(...steps) * margin + W * W * 0.02);
  }
}

describe('every animation', () => {
  // Packs that bring their drawings on first use.
  beforeAll(async () => { await Promise.all(animIds.map((id) => ensureAnim(id))); });
  it.each(animIds)('%s renders the same bytes, loops and closes its seam', (id) => {
    expect(Object.hasOwn(ANIMS, id)).toBe(true);
    checkLoop(id, animSettings(id));
  });
});

describe('every filter', () => {
  it.each(filterIds)('%s renders the same bytes, loops and closes its seam', (id) => {
    checkLoop(id, filterSettings(id));
  });
});

describe('frames of the whole settings', () => {
  it('gives the same bytes with every layer on, also on a used context, and loops', () => {
    const mask = testPicture(8, 8);
    const s: GifSettings = {
      img: pic, bg: testPicture(30, 50), frames: N, anim: 'purupuru', timing: 'easeInOut', shape: 'heart', feather: 30, zoom: 20,
      stickers: [
        { e: 'icon:heart', kind: 'icon', u: 0.3, v: 0.3, size: 0.3 },
        { e: 'GO', kind: 'text', u: 0.5, v: 0.8, keys: [{ t: 0, u: 0.2, v: 0.8 }, { t: 0.5, u: 0.8, v: 0.8 }] },
      ],
      overlay: { kind: 'bubbles', where: 'behind' },
      filters: ['ghostTrail', 'hue', 'sparkle'],
      captions: [{ text: 'Hello', at: 'bottom' }],
      opts: { __hideMask: mask, __texture: 'grain', __filterTimes: { sparkle: [0.2, 0.8] }, __ts_purupuru: { size: 150 } },
    };
    checkLoop('all layers', s);
    const front = frames({ ...s, overlay: { kind: 'vignette' } }, 2, 1)[0];
    expect(diff(front, frames(s, 2, 1)[0])).toBeGreaterThan(0);
  });

  it('draws nothing on a transparent frame without a picture', () => {
    const { c } = frameSurface(W);
    dirty(c, W);
    renderFrame(c, W, { transparent: true, anim: 'spin360', filters: ['invert'] }, 3);
    expect(bytesOf(c, W).every((v) => v === 0)).toBe(true);
  });

  it('covers the square with a background picture, centred', () => {
    const { c } = frameSurface(W);
    renderFrame(c, W, { bg: testPicture(40, 20), bgColor: '#fff' }, 0);
    const d = bytesOf(c, W);
    // Scaled by 64 / 20, the 40 × 20 picture spans 128 px and is cut on both sides.
    expect(Array.from(d.slice(3, 4))).toEqual([255]);
    expect(d[(W - 1) * W * 4 + 3]).toBe(0);
  });

  it('draws an unknown animation as the picture at rest', () => {
    const a = frames({ ...animSettings('noSuchThing') }, 3, 1)[0];
    const b = frames({ ...animSettings('none') }, 3, 1)[0];
    expect(diff(a, b)).toBe(0);
  });

  it('draws the ghost trail behind the picture from earlier frames', () => {
    const plain = frames({ ...animSettings('spin360') }, 4, 1)[0];
    const trail = frames({ ...animSettings('spin360'), filters: ['ghostTrail'] }, 4, 1)[0];
    expect(diff(plain, trail)).toBeGreaterThan(0);
    const one = frames({ ...animSettings('spin360'), frames: 1, filters: ['ghostTrail'] }, 0, 1)[0];
    const oneplain = frames({ ...animSettings('spin360'), frames: 1 }, 0, 1)[0];
    expect(diff(one, oneplain)).toBe(0);
  });

  it('gives a ghost trail of frame-seeded animations its own copies from negative indices', () => {
    const s = { ...animSettings('jitter'), transparent: true, filters: ['ghostTrail'] };
    const [f0] = frames(s, 0, 1);
    const [fN] = frames(s, N, 1);
    expect(diff(f0, fN)).toBeGreaterThan(0);
  });
});
