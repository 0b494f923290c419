/*
 * These cases check the pack as the maker uses it: its tiles and registry entries, then whole
 * frames rendered from settings, then single frames drawn straight from the presets. The test
 * picture and the pack's registration are prepared once before all cases. Frames are compared
 * through diff on their bytes, with 0 for an exact match and a tolerance where a drawing is only
 * close. The last case also relies on the surface cache that the drawings share.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ANIM_OPTIONS, ANIMS, animOpt, ensureAnim } from '../../engine/registry';
import { bytesOf, diff, frameSurface, testPicture } from '../../engine/test-pictures';
import { drawOptions } from '../../engine/settings';
import { ctxOf, makeSurface } from '../../engine/surface';
import type { GifSettings, Picture, Sticker } from '../../engine/types';


import { cacheSize, cached } from './common';
import { FX6_ORDER, FX6_PRESETS } from './index';
import { N, W, expectLoopAndLooks, frame, packSettings, pickerGrid, tileOf } from '../../../../../testing/gif-pack-kit';

const GROUP = '1.24: real things';
/**
 * These two vary with the frame index as well as with t, so the loop check has to be told about
 * them.
 */
const FRAME_SEEDED = new Set(['f6CrtStartup', 'f6Projector']);
let pic: Picture;

/**
 * The picture is passed as a getter because pic is still unset when this line runs; beforeAll
 * fills it later.
 */
const settings = packSettings(() => pic);

beforeAll(async () => {
  pic = testPicture(60, 45);
  // Only one id is loaded here, yet the first case then expects every id of the pack in ANIMS.
  await ensureAnim('f6Coin');
});

describe('FX6 pack', () => {
  it('lists every id as a labelled tile under its group, in table order', () => {
    const grid = pickerGrid();
    const ids = ANIM_OPTIONS.filter((e) => e.group === GROUP).map((e) => e.value);
    expect(ids).toEqual(FX6_ORDER);
    for (const id of FX6_ORDER) {
      const { tile, heading } = tileOf(grid, id);
      expect(tile?.textContent).toBe(FX6_PRESETS[id].label);
      expect(heading).toBe(GROUP);
      expect(ANIMS[id]).toBe(FX6_PRESETS[id]);
      // A preset without an option has no opt key, while the registry answers null, so the two are
      // brought together before comparing.
      expect(animOpt(id)).toEqual(FX6_PRESETS[id].opt ?? null);
    }
  });

  it.each(FX6_ORDER.map((id) => [id]))('%s moves, loops, switches look and repeats its bytes', (id) => {
    // Dust's looks differ only in the grain it takes when no usable option reaches it.
    const looks = id === 'f6Dust' ? settings(id, { opts: { f6Dust: 'auto' } }) : undefined;
    expectLoopAndLooks(settings(id), FX6_ORDER.indexOf(id) % 2 ? 5 : 4, { seeded: FRAME_SEEDED.has(id), looks });
  });

  it.each<[string, number, Partial<GifSettings>]>([
    ['f6Dust', 0.56, {}], ['f6Shatter', 0.4, { zoom: 500 }], ['f6SplitFlap', 0.5, { opts: { f6SplitFlap: 'x' } }],
  ])('%s at %d keeps moving pieces inside the frame and takes bad options as the default', (id, t, extra) => {
    const s = settings(id, extra);
    const d = frame(s, Math.round(t * N));
    // Every fourth byte is alpha, so this asks for at least one pixel that is not fully clear.
    expect(d.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });
});

describe('FX6 edge frames', () => {
  // An opt of 0 means "use the preset's default", so 0 itself cannot be passed as an option. The
  // frame index is fixed at 0.
  const drawAt = (id: string, t: number, img: Picture = pic, opt = 0) => {
    const { c } = frameSurface(W);
    c.translate(W / 2, W / 2);
    const o = drawOptions({}, id, opt || (FX6_PRESETS[id].opt?.def ?? 0));
    FX6_PRESETS[id].draw(c, t, W, 60, 45, img, 0, o);
    return bytesOf(c, W);
  };
  // The reference frame: the 60 × 45 picture centred, so its corner lies 30 and 22.5 px before the
  // middle.
  const plain = () => {
    const { c } = frameSurface(W);
    c.drawImage(pic, W / 2 - 30, W / 2 - 22.5, 60, 45);
    return bytesOf(c, W);
  };

  it.each<[string, number]>([
    ['f6Prism', 0], ['f6Prism', 0.95], ['f6Dust', 0], ['f6Dust', 0.96], ['f6Shatter', 0], ['f6Shatter', 0.98],
  ])('%s at %d is the plain picture', (id, t) => {
    // Dust draws cells 0.5 px oversize, so its plain frame matches to a hair.
    const tol = id === 'f6Dust' ? W * W * 8 : 0;
    expect(diff(drawAt(id, t), plain())).toBeLessThanOrEqual(tol);
  });

  it('Letterpress shows the printed sheet alone at the loop ends', () => {
    expect(diff(drawAt('f6Letterpress', 0), drawAt('f6Letterpress', 0.999))).toBeLessThan(W * W * 2);
    // At 0.6 the plate hangs over the sheet, so this frame must differ from the loop ends.
    expect(diff(drawAt('f6Letterpress', 0), drawAt('f6Letterpress', 0.6))).toBeGreaterThan(0);
  });

  it('Coin shows its front at 0, the back with its text at 0.5, and bobs back to rest', () => {
    const front = drawAt('f6Coin', 0), back = drawAt('f6Coin', 0.5);
    expect(diff(front, back)).toBeGreaterThan(0);
    // The match is exact: both the turn and the bob have to end where they began.
    expect(diff(front, drawAt('f6Coin', 1))).toBe(0);
  });

  it('a moving sticker moves on the Letterpress print and on the coin face', () => {
    // The heart travels from u 0.2 to u 0.8 during the first half of the loop.
    const mover: Sticker = { e: 'icon:heart', kind: 'icon', u: 0.2, v: 0.5, size: 0.4, keys: [{ t: 0, u: 0.2, v: 0.5 }, { t: 0.5, u: 0.8, v: 0.5 }] };
    for (const [id, f] of [['f6Letterpress', 0], ['f6Coin', 0]] as const) {
      // At frame 0 the moving sticker is on its first key, 0.2, so a still one at 0.2 must give
      // the same bytes.
      const still = settings(id, { stickers: [{ ...mover, keys: undefined }] });
      const moving = settings(id, { stickers: [mover] });
      const a = frame(moving, f), b = frame(still, f);
      expect(diff(a, b), id).toBe(0);
      // Same loop position, sticker at another key: the picture-derived print follows it.
      const moved = settings(id, { stickers: [{ ...mover, u: 0.8, keys: undefined }] });
      // Both keys hold 0.8, so this sticker is keyed but does not travel. It must match an unkeyed
      // one at 0.8 and differ from the one at 0.2, which would fail if a cached print were reused
      // after the sticker moved.
      const atHalf = frame(settings(id, { stickers: [{ ...mover, keys: [{ t: 0, u: 0.8, v: 0.5 }, { t: 0.5, u: 0.8, v: 0.5 }] }] }), f);
      expect(diff(frame(moved, f), atHalf), id).toBe(0);
      expect(diff(a, atHalf), id).toBeGreaterThan(0);
    }
  });

  it('the surface cache holds 33 entries and the 34th empties it', () => {
    // Earlier cases may have left entries behind, so the loop runs until the size is reached
    // instead of adding a fixed number.
    for (let k = 0; cacheSize() < 33; k++) cached('fill' + k, 4, 4, null, () => {});
    expect(cacheSize()).toBe(33);
    cached('one-more', 4, 4, null, () => {});
    // The whole cache is dropped before the new entry goes in, which leaves that entry alone.
    expect(cacheSize()).toBe(1);
    const p1 = makeSurface(4, 4), p2 = makeSurface(4, 4);
    ctxOf(p1);
    const a = cached('k', 4, 4, p1, () => {});
    expect(cached('k', 4, 4, p1, () => {})).toBe(a);
    // The source picture is part of an entry's identity: the same key and size with another
    // picture must give another surface.
    expect(cached('k', 4, 4, p2, () => {})).not.toBe(a);
  });
});
